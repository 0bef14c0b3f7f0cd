import { powerMonitor } from "electron";
import type { MainWindow } from "../../main/main-window";
import {
  endTimedMuteIfDue,
  onNotificationsMutedChanged,
  setTimedMuteWindow,
  timeToTimedMuteEnd,
} from "./notifications-mute";

/**
 * Longest wait between two looks at a timed mute's end: a timer does not run while the computer sleeps, and
 * a wall clock moved forward brings the end closer than the timer was set for.
 */
export const MUTE_CHECK_INTERVAL_MS = 60_000;

/** Ends a timed mute when its time comes: on a timer, and when the computer wakes or the screen is unlocked. */
export class MuteExpiryController {
  private timer: NodeJS.Timeout | null = null;
  private initialized = false;

  init(mainWindow: MainWindow): void {
    if (this.initialized) return;
    this.initialized = true;
    setTimedMuteWindow(() => mainWindow.getWindow());
    onNotificationsMutedChanged(() => this.schedule());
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
    if (!endTimedMuteIfDue()) this.schedule();
  }

  private schedule(): void {
    this.clear();
    const left = timeToTimedMuteEnd();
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

export const muteExpiryController = new MuteExpiryController();
