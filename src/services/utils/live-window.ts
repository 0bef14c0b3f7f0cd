import type { BrowserWindow } from "electron";

/** The window while it can still be used: nearly every call on a destroyed one throws. */
export function liveWindow(window: BrowserWindow | null | undefined): BrowserWindow | null {
  return window && !window.isDestroyed() ? window : null;
}

/** Brings a window up from the taskbar or the tray and gives it the focus. */
export function showAndFocus(window: BrowserWindow): void {
  if (window.isMinimized()) window.restore();
  if (!window.isVisible()) window.show();
  window.focus();
}
