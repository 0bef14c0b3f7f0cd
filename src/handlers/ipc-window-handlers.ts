import { IPC_CHANNELS } from "@tavlin-orrin/shared";
import type { BrowserWindow } from "electron";
import { ZoomGuard } from "../main/zoom-guard";
import { liveWindow } from "../services/utils/live-window";
import { type BridgeErrorCounter, IpcBaseHandlers } from "./ipc-base-handlers";

/**
 * The page acting on the main window: minimise, maximise or restore, close (which only hides, unless the host
 * is quitting), and the page's own zoom, which the zoom guard keeps against the engine's resets.
 */
export class IpcWindowHandlers extends IpcBaseHandlers {
  protected readonly name = "IpcWindowHandlers";
  private readonly zoomGuard: ZoomGuard;

  constructor(mainWindow: BrowserWindow, errors: BridgeErrorCounter) {
    super(mainWindow, errors);
    this.zoomGuard = new ZoomGuard(mainWindow);
  }

  override init(): void {
    super.init();
    this.zoomGuard.init();
  }

  override dispose(): void {
    super.dispose();
    this.zoomGuard.dispose();
  }

  protected setupHandlers(): void {
    this.registerHandler(IPC_CHANNELS.window.minimize, () => {
      this.liveWindow()?.minimize();
    });
    this.registerHandler(IPC_CHANNELS.window.maximize, () => {
      const window = this.liveWindow();
      if (!window) return;
      // unmaximize, not restore: restore() leaves a maximised window as it is on macOS.
      if (window.isMaximized()) window.unmaximize();
      else window.maximize();
    });
    this.registerHandler(IPC_CHANNELS.window.close, () => {
      this.liveWindow()?.close();
    });
    // The bridge takes only a factor the engine accepts: anything else must never become the zoom the guard
    // restores, or the guard would throw on every check.
    this.registerHandler(IPC_CHANNELS.window.setZoom, (_event, coefficient) => {
      const window = this.liveWindow();
      if (!window) return;
      this.zoomGuard.setLastZoomCoefficient(coefficient);
      window.webContents.setZoomFactor(coefficient);
    });
  }

  private liveWindow(): BrowserWindow | null {
    return liveWindow(this.mainWindow);
  }
}
