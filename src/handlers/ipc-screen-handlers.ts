/*
 * Answers the page's request for shareable sources by asking the capturer anew on each call and
 * passing its result on, with no list kept here between requests and no arguments taken from the
 * page.
 */
import { IPC_CHANNELS } from "@tavlin-orrin/shared";
import type { BrowserWindow } from "electron";
import type { ScreenCapturer } from "../services/screen-capture/screen-capturer";
import { type BridgeErrorCounter, IpcBaseHandlers } from "./ipc-base-handlers";

/** The `screen` group: what the page can share. */
export class IpcScreenHandlers extends IpcBaseHandlers {
  protected readonly name = "IpcScreenHandlers";

  constructor(
    mainWindow: BrowserWindow,
    errors: BridgeErrorCounter,
    private readonly capturer: ScreenCapturer,
  ) {
    super(mainWindow, errors);
  }

  protected setupHandlers(): void {
    this.registerHandler(IPC_CHANNELS.screen.getSources, () => this.capturer.getSources());
  }
}
