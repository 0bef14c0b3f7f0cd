import { LogType } from "@tavlin-orrin/shared";
import type { BrowserWindow } from "electron";
import { badgeController } from "../services/badge/badge-controller";
import { phoneLinksController } from "../services/links/phone-links-controller";
import { AppLogger } from "../services/logger/app-logger";
import type { Updater } from "../services/updater/updater";
import { errorToJson } from "../services/utils/error-text";
import { IpcAppHandlers } from "./ipc-app-handlers";
import { IpcAuthHandlers } from "./ipc-auth-handlers";
import type { IpcBaseHandlers } from "./ipc-base-handlers";
import { IpcDialogHandlers } from "./ipc-dialog-handlers";
import { IpcDownloadsHandlers } from "./ipc-downloads-handlers";
import { IpcLoggerHandlers } from "./ipc-logger-handlers";
import { IpcNotificationHandlers } from "./ipc-notification-handlers";
import { IpcScreenHandlers } from "./ipc-screen-handlers";
import { IpcUpdaterHandlers } from "./ipc-updater-handlers";
import { IpcWindowHandlers } from "./ipc-window-handlers";

/**
 * Creates the bridge's handler groups against the main window, in a fixed order, each
 * initialised before the next is created, and disposes them in the same order.
 */
export class IpcHandlersFactory {
  private readonly groups: IpcBaseHandlers[] = [];
  private readonly logger = new AppLogger(LogType.IPC_HANDLERS);

  constructor(
    private readonly mainWindow: BrowserWindow,
    private readonly updater: Updater,
  ) {}

  init(): void {
    for (const create of this.groupFactories()) {
      const group = create(this.mainWindow);
      group.init();
      this.groups.push(group);
    }
  }

  /** A group that fails to let go of its channels does not keep the later ones registered. */
  dispose(): void {
    for (const group of this.groups) {
      try {
        group.dispose();
      } catch (error) {
        this.logger.error(`Failed to dispose ${group.groupName}: ${errorToJson(error)}`);
      }
    }
  }

  /** In the order in which the groups are created and disposed. */
  protected groupFactories(): ((window: BrowserWindow) => IpcBaseHandlers)[] {
    return [
      (window) => new IpcUpdaterHandlers(window, this.updater),
      (window) => new IpcWindowHandlers(window),
      (window) => new IpcScreenHandlers(window),
      (window) => new IpcAppHandlers(window, { badge: badgeController, phoneLinks: phoneLinksController }),
      (window) => new IpcDialogHandlers(window),
      (window) => new IpcLoggerHandlers(window),
      (window) => new IpcNotificationHandlers(window),
      (window) => new IpcAuthHandlers(window),
      (window) => new IpcDownloadsHandlers(window),
    ];
  }
}
