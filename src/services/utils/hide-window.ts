import type { BrowserWindow } from "electron";

/**
 * Hides a window. On macOS a full-screen window has a Space of its own, and hiding it there leaves that
 * Space black (Electron only orders the window out); so it leaves full screen first and is hidden once it
 * has, as macOS's own applications do with a window closed in full screen.
 */
export function hideWindow(window: BrowserWindow, platform: { readonly isMac: boolean }): void {
  if (platform.isMac && window.isFullScreen()) {
    window.once("leave-full-screen", () => {
      if (!window.isDestroyed()) window.hide();
    });
    window.setFullScreen(false);
    return;
  }
  window.hide();
}
