import { IPC_CHANNELS } from "@tavlin-orrin/shared";
import type { BrowserWindow } from "electron";
import type { Updater } from "../services/updater/updater";
import { type BridgeErrorCounter, IpcBaseHandlers } from "./ipc-base-handlers";

/**
 * The page's self-update: update, downgrade and cancel. The updater logs its own failures, a feed that is
 * no address included, and tells the page through the update events, so none of these requests fails.
 */
export class IpcUpdaterHandlers extends IpcBaseHandlers {
  protected readonly name = "IpcUpdaterHandlers";

  constructor(
    mainWindow: BrowserWindow,
    errors: BridgeErrorCounter,
    private readonly updater: Updater,
  ) {
    super(mainWindow, errors);
  }

  protected setupHandlers(): void {
    this.registerHandler(IPC_CHANNELS.updater.update, (_event, feedUrl) => this.updater.update(feedUrl));
    this.registerHandler(IPC_CHANNELS.updater.downgrade, (_event, feedUrl) => this.updater.downgrade(feedUrl));
    this.registerHandler(IPC_CHANNELS.updater.cancelUpdate, () => this.updater.cancelDownloadingUpdate());
  }
}
