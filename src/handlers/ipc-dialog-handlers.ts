import { IPC_CHANNELS } from "@tavlin-orrin/shared";
import type { BrowserWindow } from "electron";
import type { FileDialogs } from "../services/dialogs/file-dialogs";
import { type BridgeErrorCounter, IpcBaseHandlers } from "./ipc-base-handlers";

/**
 * The page's open and save dialogs. The page's options are never read: titles, filters, the
 * start folder and the single-file choice stay the host's own.
 */
export class IpcDialogHandlers extends IpcBaseHandlers {
  protected readonly name = "IpcDialogHandlers";

  constructor(
    mainWindow: BrowserWindow,
    errors: BridgeErrorCounter,
    private readonly dialogs: FileDialogs,
  ) {
    super(mainWindow, errors);
  }

  protected setupHandlers(): void {
    this.registerHandler(IPC_CHANNELS.dialog.showOpenDialog, () => this.dialogs.showOpenDialog(this.mainWindow));
    this.registerHandler(IPC_CHANNELS.dialog.showSaveDialog, () => this.dialogs.showSaveDialog(this.mainWindow, ""));
  }
}
