import { DESKTOP_EVENTS, LogType } from "@tavlin-orrin/shared";
import type { BrowserWindow } from "electron";
import { AppLogger } from "../logger/app-logger";
import { appSettings } from "../settings/app-settings";
import { errorToJson } from "../utils/error-text";
import { sendToPage } from "../utils/page-events";

export type NotificationsMutedListener = (muted: boolean) => void;

const HOUR_MS = 60 * 60_000;
/**
 * The longest a timed mute can last: "until tomorrow morning" chosen just after the night ends, with an hour
 * of daylight saving time. A stored end further away than this means the clock went back.
 */
export const TIMED_MUTE_MAX_MS = 31 * HOUR_MS;

const listeners = new Set<NotificationsMutedListener>();
const logger = new AppLogger(LogType.NOTIFICATIONS);

/**
 * Where this run's timed mute ends on the monotonic clock, for the stored end it was taken from. The wall
 * clock alone would keep a mute for as long as the clock was set back; the monotonic clock alone stops
 * during sleep on Linux and macOS. The mute ends at whichever comes first.
 */
let monotonicEnd: { until: number; at: number } | null = null;
/** The page told when a timed mute runs out; the tray's and the page's own changes pass their window. */
let expiryWindow: () => BrowserWindow | null = () => null;

/**
 * Changes the persisted switch, with no end: the page's own operation, and the tray's "until I turn it back
 * on" and "turn back on". A window is passed when the change did not come from the page (the tray), so that
 * the page learns of it; the page's own change is not echoed back. Fails with the policy's message, changing
 * nothing, when the administrator's policy sets the switch.
 */
export function setNotificationsMuted(muted: boolean, window?: BrowserWindow | null): void {
  appSettings.assertChangeable("notificationsMuted", "setNotificationsMuted");
  const wasMuted = appSettings.notificationsMuted;
  if (wasMuted === muted && (!muted || appSettings.notificationsMutedUntil === 0)) return;
  apply(muted, 0, wasMuted !== muted ? window : null);
}

/**
 * Mutes until a wall-clock moment (milliseconds since the epoch). An end that is not a whole number in the
 * future, or lies beyond the longest timed mute, is refused with an error, as is any while the administrator's
 * policy sets the switch.
 */
export function muteNotificationsUntil(until: number, window?: BrowserWindow | null): void {
  appSettings.assertChangeable("notificationsMuted", "muteNotificationsUntil");
  const now = Date.now();
  if (!Number.isSafeInteger(until) || until <= now || until - now > TIMED_MUTE_MAX_MS) {
    throw new RangeError(`A timed mute must end within ${TIMED_MUTE_MAX_MS} ms from now`);
  }
  const wasMuted = appSettings.notificationsMuted;
  monotonicEnd = { until, at: performance.now() + (until - now) };
  apply(true, until, wasMuted ? null : window);
}

/**
 * The stored end of the current timed mute; 0 when notifications are not muted, muted with no end, or the
 * administrator's policy sets the switch (an end stored before has no say then).
 */
export function getNotificationsMutedUntil(): number {
  if (appSettings.isLocked("notificationsMuted") || !appSettings.notificationsMuted) return 0;
  return appSettings.notificationsMutedUntil;
}

/**
 * Whether notifications are muted now; a timed mute whose end has come is ended first. One whose end the
 * store could not yet record (a full disk) is over all the same.
 */
export function isNotificationsMuted(): boolean {
  if (endTimedMuteIfDue()) return false;
  const left = timeToTimedMuteEnd();
  return appSettings.notificationsMuted && (left === null || left > 0);
}

/**
 * Milliseconds until the current timed mute ends by either clock, or null without one. Zero or less: due.
 */
export function timeToTimedMuteEnd(): number | null {
  const until = getNotificationsMutedUntil();
  if (until === 0) return null;
  const byWallClock = until - Date.now();
  const byMonotonicClock = monotonicEndFor(until) - performance.now();
  return Math.min(byWallClock, byMonotonicClock);
}

/**
 * Ends a timed mute whose end has come; true when it did. The page hears of it through the usual event. Where
 * the store cannot record the end (a full disk), the failure is logged and false returned; the next look
 * tries again. Never throws.
 */
export function endTimedMuteIfDue(): boolean {
  const left = timeToTimedMuteEnd();
  if (left === null || left > 0) return false;
  const until = appSettings.notificationsMutedUntil;
  try {
    apply(false, 0, expiryWindow());
  } catch (error) {
    logger.error(`Failed to end the timed notification mute: ${errorToJson(error)}`);
    return false;
  }
  logger.info(`Timed notification mute ended; it was set to end at ${new Date(until).toISOString()}`);
  return true;
}

/** The switch changed without a setter (the administrator's policy): the page and the listeners learn of it. */
export function announceNotificationsMuted(window?: BrowserWindow | null): void {
  const muted = appSettings.notificationsMuted;
  if (window && !window.isDestroyed()) sendToPage(window, DESKTOP_EVENTS.muteChanged, muted);
  notifyListeners(muted);
}

/** Names the window whose page is told when a timed mute runs out. */
export function setTimedMuteWindow(window: () => BrowserWindow | null): void {
  expiryWindow = window;
}

/** Calls the listener with every new state (the value, or a mute's end); gives back the operation that unsubscribes it. */
export function onNotificationsMutedChanged(listener: NotificationsMutedListener): () => void {
  // A wrapper, so the same function subscribed twice is called twice and removed one at a time.
  const entry: NotificationsMutedListener = (muted) => listener(muted);
  listeners.add(entry);
  return () => {
    listeners.delete(entry);
  };
}

function apply(muted: boolean, until: number, window: BrowserWindow | null | undefined): void {
  appSettings.setNotificationsMute(muted, until);
  if (until === 0) monotonicEnd = null;
  if (window) sendToPage(window, DESKTOP_EVENTS.muteChanged, muted);
  notifyListeners(muted);
}

function notifyListeners(muted: boolean): void {
  for (const listener of [...listeners]) listener(muted);
}

/**
 * The monotonic end for a stored wall-clock end. Taken when the mute was set in this run; for a mute set in
 * an earlier run, from the time left by the wall clock when first asked, never more than a timed mute lasts.
 */
function monotonicEndFor(until: number): number {
  if (monotonicEnd?.until !== until) {
    const left = Math.min(Math.max(until - Date.now(), 0), TIMED_MUTE_MAX_MS);
    monotonicEnd = { until, at: performance.now() + left };
  }
  return monotonicEnd.at;
}
