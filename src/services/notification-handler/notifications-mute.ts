import { DESKTOP_EVENTS, LogType } from "@tavlin-orrin/shared";
import type { BrowserWindow } from "electron";
import { AppLogger } from "../logger/app-logger";
import type { AppSettings } from "../settings/app-settings";
import { errorToJson } from "../utils/error-text";
import { sendToPage } from "../utils/page-events";

export type NotificationsMutedListener = (muted: boolean) => void;

const HOUR_MS = 60 * 60_000;
/**
 * The longest a timed mute can last: "until tomorrow morning" chosen just after the night ends, with an hour
 * of daylight saving time. A stored end further away than this means the clock went back.
 */
export const TIMED_MUTE_MAX_MS = 31 * HOUR_MS;

/**
 * The notification mute: the persisted switch, a timed mute's end on both clocks, and who hears of a change.
 * One for the run, shared by the page's operations, the tray and the timer that ends a timed mute.
 */
export class NotificationsMute {
  /**
   * Where this run's timed mute ends on the monotonic clock, for the stored end it was taken from. The wall
   * clock alone would keep a mute for as long as the clock was set back; the monotonic clock alone stops
   * during sleep on Linux and macOS. The mute ends at whichever comes first.
   */
  private monotonicEnd: { until: number; at: number } | null = null;
  /** The page told when a timed mute runs out; the tray's and the page's own changes pass their window. */
  private expiryWindow: () => BrowserWindow | null = () => null;
  private readonly listeners = new Set<NotificationsMutedListener>();
  private readonly logger = new AppLogger(LogType.NOTIFICATIONS);

  constructor(private readonly appSettings: AppSettings) {}

  /**
   * Changes the persisted switch, with no end: the page's own operation, and the tray's "until I turn it back
   * on" and "turn back on". A window is passed when the change did not come from the page (the tray), so that
   * the page learns of it; the page's own change is not echoed back. Fails with the policy's message, changing
   * nothing, when the administrator's policy sets the switch.
   */
  setNotificationsMuted(muted: boolean, window?: BrowserWindow | null): void {
    this.appSettings.assertChangeable("notificationsMuted", "setNotificationsMuted");
    const wasMuted = this.appSettings.notificationsMuted;
    if (wasMuted === muted && (!muted || this.appSettings.notificationsMutedUntil === 0)) return;
    this.apply(muted, 0, wasMuted !== muted ? window : null);
  }

  /**
   * Mutes until a wall-clock moment (milliseconds since the epoch). An end that is not a whole number in the
   * future, or lies beyond the longest timed mute, is refused with an error, as is any while the administrator's
   * policy sets the switch.
   */
  muteNotificationsUntil(until: number, window?: BrowserWindow | null): void {
    this.appSettings.assertChangeable("notificationsMuted", "muteNotificationsUntil");
    const now = Date.now();
    if (!Number.isSafeInteger(until) || until <= now || until - now > TIMED_MUTE_MAX_MS) {
      throw new RangeError(`A timed mute must end within ${TIMED_MUTE_MAX_MS} ms from now`);
    }
    const wasMuted = this.appSettings.notificationsMuted;
    this.monotonicEnd = { until, at: performance.now() + (until - now) };
    this.apply(true, until, wasMuted ? null : window);
  }

  /**
   * The stored end of the current timed mute; 0 when notifications are not muted, muted with no end, or the
   * administrator's policy sets the switch (an end stored before has no say then).
   */
  getNotificationsMutedUntil(): number {
    if (this.appSettings.isLocked("notificationsMuted") || !this.appSettings.notificationsMuted) return 0;
    return this.appSettings.notificationsMutedUntil;
  }

  /**
   * Whether notifications are muted now; a timed mute whose end has come is ended first. One whose end the
   * store could not yet record (a full disk) is over all the same.
   */
  isNotificationsMuted(): boolean {
    if (this.endTimedMuteIfDue()) return false;
    const left = this.timeToTimedMuteEnd();
    return this.appSettings.notificationsMuted && (left === null || left > 0);
  }

  /**
   * Milliseconds until the current timed mute ends by either clock, or null without one. Zero or less: due.
   */
  timeToTimedMuteEnd(): number | null {
    const until = this.getNotificationsMutedUntil();
    if (until === 0) return null;
    const byWallClock = until - Date.now();
    const byMonotonicClock = this.monotonicEndFor(until) - performance.now();
    return Math.min(byWallClock, byMonotonicClock);
  }

  /**
   * Ends a timed mute whose end has come; true when it did. The page hears of it through the usual event. Where
   * the store cannot record the end (a full disk), the failure is logged and false returned; the next look
   * tries again. Never throws.
   */
  endTimedMuteIfDue(): boolean {
    const left = this.timeToTimedMuteEnd();
    if (left === null || left > 0) return false;
    const until = this.appSettings.notificationsMutedUntil;
    try {
      this.apply(false, 0, this.expiryWindow());
    } catch (error) {
      this.logger.error(`Failed to end the timed notification mute: ${errorToJson(error)}`);
      return false;
    }
    this.logger.info(`Timed notification mute ended; it was set to end at ${new Date(until).toISOString()}`);
    return true;
  }

  /** The switch changed without a setter (the administrator's policy): the page and the this.listeners learn of it. */
  announceNotificationsMuted(window?: BrowserWindow | null): void {
    const muted = this.appSettings.notificationsMuted;
    if (window && !window.isDestroyed()) sendToPage(window, DESKTOP_EVENTS.muteChanged, muted);
    this.notifyListeners(muted);
  }

  /** Names the window whose page is told when a timed mute runs out. */
  setTimedMuteWindow(window: () => BrowserWindow | null): void {
    this.expiryWindow = window;
  }

  /** Calls the listener with every new state (the value, or a mute's end); gives back the operation that unsubscribes it. */
  onNotificationsMutedChanged(listener: NotificationsMutedListener): () => void {
    // A wrapper, so the same function subscribed twice is called twice and removed one at a time.
    const entry: NotificationsMutedListener = (muted) => listener(muted);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  private apply(muted: boolean, until: number, window: BrowserWindow | null | undefined): void {
    this.appSettings.setNotificationsMute(muted, until);
    if (until === 0) this.monotonicEnd = null;
    if (window) sendToPage(window, DESKTOP_EVENTS.muteChanged, muted);
    this.notifyListeners(muted);
  }

  private notifyListeners(muted: boolean): void {
    for (const listener of [...this.listeners]) listener(muted);
  }

  /**
   * The monotonic end for a stored wall-clock end. Taken when the mute was set in this run; for a mute set in
   * an earlier run, from the time left by the wall clock when first asked, never more than a timed mute lasts.
   */
  private monotonicEndFor(until: number): number {
    if (this.monotonicEnd?.until !== until) {
      const left = Math.min(Math.max(until - Date.now(), 0), TIMED_MUTE_MAX_MS);
      this.monotonicEnd = { until, at: performance.now() + left };
    }
    return this.monotonicEnd.at;
  }
}
