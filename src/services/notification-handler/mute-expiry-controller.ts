import { powerMonitor } from "electron";
import type { MainWindowHandle } from "../utils/main-window-handle";
import type { NotificationsMute } from "./notifications-mute";

/**
 * Longest wait between two looks at a timed mute's end: a timer does not run while the computer sleeps, and
 * a wall clock moved forward brings the end closer than the timer was set for.
 */
export const MUTE_CHECK_INTERVAL_MS = 60_000;

/** Ends a timed mute when its time comes: on a timer, and when the computer wakes or the screen is unlocked. */
export class MuteExpiryController {
  private timer: NodeJS.Timeout | null = null;
  private initialized = false;

  constructor(private readonly mute: NotificationsMute) {}

  init(mainWindow: MainWindowHandle): void {
    if (this.initialized) return;
    this.initialized = true;
    this.mute.setTimedMuteWindow(() => mainWindow.getWindow());
    this.mute.onNotificationsMutedChanged(() => this.schedule());
    powerMonitor.on("resume", () => this.check());
    powerMonitor.on("unlock-screen", () => this.check());
    // A mute that ran out while the host was not running ends now.
    this.check();
  }

  dispose(): void {
    this.clear();
  }

  private check(): void {
    // An end reached calls the listeners, which schedule again; otherwise the next look is set here.
    if (!this.mute.endTimedMuteIfDue()) this.schedule();
  }

  private schedule(): void {
    this.clear();
    const left = this.mute.timeToTimedMuteEnd();
    if (left === null) return;
    this.timer = setTimeout(
      () => {
        this.timer = null;
        this.check();
      },
      // Due already: the end could not be stored just now; looking again at once would spin.
      left <= 0 ? MUTE_CHECK_INTERVAL_MS : Math.min(left, MUTE_CHECK_INTERVAL_MS),
    );
  }

  private clear(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}
