import { DESKTOP_EVENTS } from "@tavlin-orrin/shared";
import type { BrowserWindow } from "electron";
import { appSettings } from "../settings/app-settings";
import { sendToPage } from "../utils/page-events";

export type NotificationsMutedListener = (muted: boolean) => void;

const listeners = new Set<NotificationsMutedListener>();

/**
 * Changes the persisted switch. A window is passed when the change did not come from the page
 * (the tray), so that the page learns of it; the page's own change is not echoed back. Fails
 * with the policy's message, changing nothing, when the administrator's policy sets the switch.
 */
export function setNotificationsMuted(muted: boolean, window?: BrowserWindow | null): void {
  appSettings.assertChangeable("notificationsMuted", "setNotificationsMuted");
  if (appSettings.notificationsMuted === muted) return;
  appSettings.notificationsMuted = muted;
  if (window) sendToPage(window, DESKTOP_EVENTS.muteChanged, muted);
  notifyListeners(muted);
}

/** The switch changed without a setter (the administrator's policy): the page and the listeners learn of it. */
export function announceNotificationsMuted(window?: BrowserWindow | null): void {
  const muted = appSettings.notificationsMuted;
  if (window && !window.isDestroyed()) sendToPage(window, DESKTOP_EVENTS.muteChanged, muted);
  notifyListeners(muted);
}

function notifyListeners(muted: boolean): void {
  for (const listener of [...listeners]) listener(muted);
}

/** Calls the listener with every new value; gives back the operation that unsubscribes it. */
export function onNotificationsMutedChanged(listener: NotificationsMutedListener): () => void {
  // A wrapper, so the same function subscribed twice is called twice and removed one at a time.
  const entry: NotificationsMutedListener = (muted) => listener(muted);
  listeners.add(entry);
  return () => {
    listeners.delete(entry);
  };
}
