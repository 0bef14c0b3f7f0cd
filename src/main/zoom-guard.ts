import { type BrowserWindow, type Display, screen } from "electron";

/** The guard stays active this long after its latest trigger. */
export const ZOOM_GUARD_DURATION_MS = 1000;
/** Interval between checks while the guard is active. */
export const ZOOM_GUARD_POLL_INTERVAL_MS = 50;
/** A difference up to this much counts as equal. */
export const ZOOM_TOLERANCE = 0.001;

/**
 * Keeps the page at the zoom the front-end chose. The engine drops a page's zoom back to its default on its
 * own (on full-screen changes, un-minimising, in-page navigation, display changes and moves to a display with
 * another scale factor), a little after the event; so after each such trigger the zoom is checked every 50 ms
 * for a second and put back when it moved.
 */
export class ZoomGuard {
  private lastZoomCoefficient = 1;
  private zoomGuardEndTime = 0;
  private zoomGuardInterval: NodeJS.Timeout | null = null;
  private lastDisplayId: number | null = null;
  private subscribed = false;

  private readonly startGuard = (): void => {
    // On the monotonic clock: with the wall clock set back, the guard would check for as long as it went back.
    this.zoomGuardEndTime = performance.now() + ZOOM_GUARD_DURATION_MS;
    if (this.zoomGuardInterval) return;
    this.zoomGuardInterval = setInterval(() => this.check(), ZOOM_GUARD_POLL_INTERVAL_MS);
  };

  private readonly onMoved = (): void => {
    const display = this.displayOfWindow();
    if (!display || display.id === this.lastDisplayId) return;
    this.lastDisplayId = display.id;
    this.startGuard();
  };

  constructor(private readonly window: BrowserWindow) {}

  init(): void {
    if (this.subscribed || this.window.isDestroyed()) return;
    this.subscribed = true;
    this.lastDisplayId = this.displayOfWindow()?.id ?? null;
    this.window.on("enter-full-screen", this.startGuard);
    this.window.on("leave-full-screen", this.startGuard);
    this.window.on("restore", this.startGuard);
    // 'move' comes during a drag too (Linux has no 'moved'); a move within one display costs one lookup.
    this.window.on("move", this.onMoved);
    this.window.webContents.on("did-navigate-in-page", this.startGuard);
    screen.on("display-metrics-changed", this.startGuard);
  }

  setLastZoomCoefficient(coefficient: number): void {
    this.lastZoomCoefficient = coefficient;
  }

  dispose(): void {
    this.stop();
    if (!this.subscribed) return;
    this.subscribed = false;
    // The screen outlives the window: its subscription goes in any case.
    screen.removeListener("display-metrics-changed", this.startGuard);
    if (this.window.isDestroyed()) return;
    this.window.removeListener("enter-full-screen", this.startGuard);
    this.window.removeListener("leave-full-screen", this.startGuard);
    this.window.removeListener("restore", this.startGuard);
    this.window.removeListener("move", this.onMoved);
    this.window.webContents.removeListener("did-navigate-in-page", this.startGuard);
  }

  private check(): void {
    if (this.window.isDestroyed() || performance.now() >= this.zoomGuardEndTime) {
      this.stop();
      return;
    }
    const contents = this.window.webContents;
    if (Math.abs(contents.getZoomFactor() - this.lastZoomCoefficient) > ZOOM_TOLERANCE) {
      contents.setZoomFactor(this.lastZoomCoefficient);
    }
  }

  private stop(): void {
    if (this.zoomGuardInterval) clearInterval(this.zoomGuardInterval);
    this.zoomGuardInterval = null;
  }

  /** The display nearest to the window's centre. */
  private displayOfWindow(): Display | null {
    if (this.window.isDestroyed()) return null;
    const bounds = this.window.getBounds();
    return screen.getDisplayNearestPoint({
      x: Math.round(bounds.x + bounds.width / 2),
      y: Math.round(bounds.y + bounds.height / 2),
    });
  }
}
