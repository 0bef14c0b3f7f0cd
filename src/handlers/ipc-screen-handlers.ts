import { IPC_CHANNELS } from "@tavlin-orrin/shared";
import type { BrowserWindow } from "electron";
import { type ScreenCapturer, screenCapturer } from "../services/screen-capture/screen-capturer";
import { IpcBaseHandlers } from "./ipc-base-handlers";

/** The `screen` group: what the page can share. */
export class IpcScreenHandlers extends IpcBaseHandlers {
  protected readonly name = "IpcScreenHandlers";

  constructor(
    mainWindow: BrowserWindow,
    private readonly capturer: ScreenCapturer = screenCapturer,
  ) {
    super(mainWindow);
  }

  protected setupHandlers(): void {
    this.registerHandler(IPC_CHANNELS.screen.getSources, () => this.capturer.getSources());
  }
}
