import { type BrowserWindow, type Session, session } from "electron";

/** The window while it can still be used: nearly every call on a destroyed one throws. */
export function liveWindow(window: BrowserWindow | null | undefined): BrowserWindow | null {
  return window && !window.isDestroyed() ? window : null;
}

/** The network session of the window's page while the window lives, else the default session. */
export function pageSessionOf(window: BrowserWindow | null | undefined): Session {
  return liveWindow(window)?.webContents.session ?? session.defaultSession;
}

/** Brings a window up from the taskbar or the tray and gives it the focus. */
export function showAndFocus(window: BrowserWindow): void {
  if (window.isMinimized()) window.restore();
  if (!window.isVisible()) window.show();
  window.focus();
}
