import { IPC_CHANNELS } from "@tavlin-orrin/shared";
import type { BrowserWindow } from "electron";
import { ZoomGuard } from "../main/zoom-guard";
import { describeValue } from "../services/utils/describe-value";
import { liveWindow } from "../services/utils/live-window";
import { IpcBaseHandlers } from "./ipc-base-handlers";

/**
 * The page acting on the main window: minimise, maximise or restore, close (which only hides, unless the host
 * is quitting), and the page's own zoom, which the zoom guard keeps against the engine's resets.
 */
export class IpcWindowHandlers extends IpcBaseHandlers {
  protected readonly name = "IpcWindowHandlers";
  private readonly zoomGuard: ZoomGuard;

  constructor(mainWindow: BrowserWindow) {
    super(mainWindow);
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
    this.registerHandler(IPC_CHANNELS.window.setZoom, (_event, coefficient: unknown) => {
      // Such a value must never become the zoom the guard restores.
      if (typeof coefficient !== "number" || !Number.isFinite(coefficient) || coefficient <= 0) {
        throw new TypeError(`setZoom needs a finite positive number, got ${describeValue(coefficient)}`);
      }
      // The engine refuses factors below this with an exception; the guard would then throw on every check.
      if (coefficient < Number.EPSILON) {
        throw new RangeError(`setZoom needs a zoom factor of at least ${Number.EPSILON}, got ${coefficient}`);
      }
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
