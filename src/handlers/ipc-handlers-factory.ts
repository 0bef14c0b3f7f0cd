/*
 * Builds the page's bridge out of handler groups and takes it down again. The list of groups is a
 * list of functions, not of objects: init calls each function with the main window, initialises
 * the group it gets and remembers it, and dispose later walks the remembered groups. The groups
 * receive just the controllers they need, picked from one shared bag. A subclass can override the
 * list to run the same life cycle with other groups.
 */
import { LogType } from "@tavlin-orrin/shared";
import type { BrowserWindow } from "electron";
import type { AuthController } from "../services/auth/auth-controller";
import type { BadgeController } from "../services/badge/badge-controller";
import type { ClientContextController } from "../services/client-context/client-context-controller";
import type { FileDialogs } from "../services/dialogs/file-dialogs";
import type { CompletedDownloads } from "../services/downloads/completed-downloads";
import type { DownloadManager } from "../services/downloads/download-manager";
import type { TranslateManager } from "../services/languages/translate-manager";
import type { PhoneLinksController } from "../services/links/phone-links-controller";
import { AppLogger } from "../services/logger/app-logger";
import type { ProxyLoginListeners } from "../services/network/proxy-auth-controller";
import type { NotificationsMute } from "../services/notification-handler/notifications-mute";
import type { PolicyService } from "../services/policy/policy-service";
import type { ScreenCapturer } from "../services/screen-capture/screen-capturer";
import type { AppSettings } from "../services/settings/app-settings";
import type { Updater } from "../services/updater/updater";
import { errorToJson } from "../services/utils/error-text";
import type { PlatformController } from "../services/utils/platform-controller";
import { IpcAppHandlers } from "./ipc-app-handlers";
import { IpcAuthHandlers } from "./ipc-auth-handlers";
import type { BridgeErrorCounter, IpcBaseHandlers } from "./ipc-base-handlers";
import { IpcDialogHandlers } from "./ipc-dialog-handlers";
import { IpcDownloadsHandlers } from "./ipc-downloads-handlers";
import { IpcLoggerHandlers } from "./ipc-logger-handlers";
import { IpcNotificationHandlers } from "./ipc-notification-handlers";
import { IpcScreenHandlers } from "./ipc-screen-handlers";
import { IpcUpdaterHandlers } from "./ipc-updater-handlers";
import { IpcWindowHandlers } from "./ipc-window-handlers";

/** The controllers the handler groups serve the page from, each the one the application created. */
export interface BridgeControllers {
  updater: Updater;
  /**
   * One counter for the whole bridge: every group created below receives this same object.
   */
  errors: BridgeErrorCounter;
  screenCapturer: ScreenCapturer;
  badge: BadgeController;
  /**
   * Goes to two groups, the app one and the auth one, which therefore work with the same
   * controller.
   */
  phoneLinks: PhoneLinksController;
  clientContext: ClientContextController;
  policy: PolicyService;
  platform: PlatformController;
  /**
   * The app group receives it under the name `texts`, the downloads group under its own name.
   */
  translateManager: TranslateManager;
  fileDialogs: FileDialogs;
  notificationsMute: NotificationsMute;
  proxyLogin: ProxyLoginListeners;
  authController: AuthController;
  downloadManager: DownloadManager;
  completedDownloads: CompletedDownloads;
  appSettings: AppSettings;
  /** The connection address of the stored sign-in, as stored; undefined before a first sign-in. */
  connectionAddress: () => string | undefined;
}

/**
 * Creates the bridge's handler groups against the main window, in a fixed order, each
 * initialised before the next is created, and disposes them in the same order.
 */
export class IpcHandlersFactory {
  /**
   * Filled by init alone, and its order is the order of disposal.
   */
  private readonly groups: IpcBaseHandlers[] = [];
  private readonly logger = new AppLogger(LogType.IPC_HANDLERS);

  constructor(
    private readonly mainWindow: BrowserWindow,
    private readonly controllers: BridgeControllers,
  ) {}

  init(): void {
    // The functions are called one at a time inside the loop, so a group is not even constructed
    // until the one before it has finished its init. IpcWindowHandlers, for example, is created
    // after IpcUpdaterHandlers.init has returned.
    for (const create of this.groupFactories()) {
      const group = create(this.mainWindow);
      group.init();
      // Reached once init has returned. A throw from creating or initialising a group leaves the
      // loop: that group is not remembered, the later ones are not created, and dispose still
      // covers those already in the list.
      this.groups.push(group);
    }
  }

  /** A group that fails to let go of its channels does not keep the later ones registered. */
  dispose(): void {
    for (const group of this.groups) {
      // The try is inside the loop, not around it; around it, the first failure would end the
      // walk. If the second of three groups throws, the error is logged and the third is still
      // disposed.
      try {
        group.dispose();
      } catch (error) {
        this.logger.error(`Failed to dispose ${group.groupName}: ${errorToJson(error)}`);
      }
    }
  }

  /** In the order in which the groups are created and disposed. */
  protected groupFactories(): ((window: BrowserWindow) => IpcBaseHandlers)[] {
    // Reads the bag when init asks for the list, not in the constructor. A new group belongs in
    // this array, at the position where it should be created and disposed.
    const c = this.controllers;
    const errors = c.errors;
    return [
      (window) => new IpcUpdaterHandlers(window, errors, c.updater),
      (window) => new IpcWindowHandlers(window, errors),
      (window) => new IpcScreenHandlers(window, errors, c.screenCapturer),
      (window) =>
        new IpcAppHandlers(window, errors, {
          badge: c.badge,
          phoneLinks: c.phoneLinks,
          clientContext: c.clientContext,
          policy: c.policy,
          platform: c.platform,
          texts: c.translateManager,
          connectionAddress: c.connectionAddress,
        }),
      (window) => new IpcDialogHandlers(window, errors, c.fileDialogs),
      (window) => new IpcLoggerHandlers(window, errors),
      (window) => new IpcNotificationHandlers(window, errors, c.notificationsMute, c.connectionAddress, c.proxyLogin),
      (window) => new IpcAuthHandlers(window, errors, { auth: c.authController, phoneLinks: c.phoneLinks }),
      (window) =>
        new IpcDownloadsHandlers(
          window,
          errors,
          c.downloadManager,
          c.appSettings,
          c.platform,
          c.completedDownloads,
          c.translateManager,
        ),
    ];
  }
}
