import { type BrowserWindow, type Rectangle, screen } from "electron";
import type { AppLogger } from "../../services/logger/app-logger";
import { type WindowState, windowStateStore } from "../../services/settings/window-state-store";

/** Delay between the last change of the window's geometry and its save. */
export const SAVE_STATE_DEBOUNCE_MS = 300;
/** Interval between attempts to re-apply a saved maximised or full-screen state. */
export const RESTORE_STATE_RETRY_INTERVAL_MS = 150;
/** Re-applying a saved state stops after this long. */
export const RESTORE_STATE_TIMEOUT_MS = 2000;

/**
 * Saves the window's geometry as it changes and brings back a saved maximised or full-screen state.
 * While `stateToRestore` is set the window is on its way to that state, and nothing is saved, so the
 * normal size it passes through never overwrites the saved one.
 */
export class WindowStateKeeper {
  private saveStateTimeout: NodeJS.Timeout | null = null;
  private restoreStateInterval: NodeJS.Timeout | null = null;
  /** Re-applying waits for the window to be shown or un-minimised again. */
  private restorePaused = false;
  private stateToRestore: WindowState | null = null;
  private isMaximized = false;
  private isFullScreen = false;
  private normalBounds: Rectangle | null = null;

  constructor(
    private readonly liveWindow: () => BrowserWindow | null,
    private readonly logger: AppLogger,
  ) {}

  /** The state the window was made from: the saved one, or none on a first start. */
  begin(window: BrowserWindow, saved: WindowState | undefined): void {
    this.stateToRestore = saved ?? null;
    this.normalBounds = saved ? { ...saved.bounds } : window.getNormalBounds();
  }

  attach(window: BrowserWindow): void {
    const scheduleSave = (): void => this.scheduleSave();
    // 'move' and 'resize' come during a drag as well (Linux has no 'moved'/'resized'); the save waits for the end.
    window.on("resize", scheduleSave);
    window.on("move", scheduleSave);
    window.on("maximize", () => {
      this.isMaximized = true;
      this.confirmRestore();
      this.scheduleSave();
    });
    window.on("unmaximize", () => {
      this.isMaximized = false;
      this.scheduleSave();
    });
    window.on("enter-full-screen", () => {
      this.isFullScreen = true;
      this.confirmRestore();
      this.scheduleSave();
    });
    window.on("leave-full-screen", () => {
      this.isFullScreen = false;
      this.scheduleSave();
    });
    const resumeRestoring = (): void => {
      if (!this.restorePaused) return;
      this.restorePaused = false;
      this.restore();
    };
    window.on("show", resumeRestoring);
    window.on("restore", resumeRestoring);
    window.on("closed", () => {
      this.cancelPendingSave();
      this.stopRestoring();
    });
  }

  /** Saves the window's geometry now; a minimised window or one still being restored saves nothing. */
  save(): void {
    this.cancelPendingSave();
    const window = this.liveWindow();
    if (!window || window.isMinimized() || this.stateToRestore) return;
    if (!this.isMaximized && !this.isFullScreen) this.normalBounds = window.getNormalBounds();
    else this.normalBounds = this.keepBoundsOnWindowDisplay();
    if (!this.normalBounds) return;
    windowStateStore.save({
      bounds: this.normalBounds,
      isMaximized: this.isMaximized,
      isFullScreen: this.isFullScreen,
    });
  }

  /**
   * Asks again and again for the saved maximised or full-screen state: Linux window managers ignore such
   * requests until they have taken the shown window under their management.
   */
  restore(): void {
    const wanted = this.stateToRestore;
    if (!wanted || (!wanted.isFullScreen && !wanted.isMaximized)) {
      this.stateToRestore = null;
      return;
    }
    if (this.restoreStateInterval) return;
    // The limit is a duration: on the wall clock, setting it back would keep the requests coming for as long.
    const startedAt = performance.now();
    this.restoreStateInterval = setInterval(() => {
      const window = this.liveWindow();
      if (!window || !this.stateToRestore) {
        this.stopRestoring();
        return;
      }
      if (wanted.isFullScreen ? window.isFullScreen() : window.isMaximized()) {
        this.stopRestoring();
        return;
      }
      if (!window.isVisible() || window.isMinimized()) {
        // maximize() and setFullScreen() would bring back a window the user has just hidden or minimised.
        this.pauseRestoring();
        return;
      }
      if (performance.now() - startedAt >= RESTORE_STATE_TIMEOUT_MS) {
        this.stopRestoring();
        this.logger.error(
          `window manager ignored restore of ${wanted.isFullScreen ? "fullscreen" : "maximized"} state`,
        );
        return;
      }
      if (wanted.isFullScreen) window.setFullScreen(true);
      else window.maximize();
    }, RESTORE_STATE_RETRY_INTERVAL_MS);
  }

  private scheduleSave(): void {
    this.cancelPendingSave();
    this.saveStateTimeout = setTimeout(() => {
      this.saveStateTimeout = null;
      this.save();
    }, SAVE_STATE_DEBOUNCE_MS);
  }

  private cancelPendingSave(): void {
    if (this.saveStateTimeout) clearTimeout(this.saveStateTimeout);
    this.saveStateTimeout = null;
  }

  /**
   * The normal bounds of a window that covers its display, moved onto that display: a window maximised on
   * another display than its normal bounds comes back maximised where it was.
   */
  private keepBoundsOnWindowDisplay(): Rectangle | null {
    const window = this.liveWindow();
    if (!this.normalBounds || !window || !windowStateStore.coversDisplay(window)) return this.normalBounds;
    return windowStateStore.moveBoundsToDisplay(this.normalBounds, screen.getDisplayMatching(window.getBounds()));
  }

  private confirmRestore(): void {
    const wanted = this.stateToRestore;
    if (!wanted) return;
    if (wanted.isFullScreen ? this.isFullScreen : this.isMaximized) this.stateToRestore = null;
  }

  private stopRestoring(): void {
    this.clearRestoreInterval();
    this.restorePaused = false;
    this.stateToRestore = null;
  }

  /** Stops asking but keeps the state to restore, so nothing is saved until it has been re-applied. */
  private pauseRestoring(): void {
    this.clearRestoreInterval();
    this.restorePaused = true;
  }

  private clearRestoreInterval(): void {
    if (this.restoreStateInterval) clearInterval(this.restoreStateInterval);
    this.restoreStateInterval = null;
  }
}
