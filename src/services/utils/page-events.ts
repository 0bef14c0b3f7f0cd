import { type DesktopEventName, type DesktopEventPayloads, desktopEventChannel } from "@tavlin-orrin/shared";
import type { BrowserWindow } from "electron";
import { isAppPageUrl } from "./app-page";

/**
 * Pushes one event to the front-end. An event for a window or page that is gone (or
 * still being created) is dropped: sending into a destroyed page throws in Electron, and
 * the page keeps no queue for events it could not receive. So is an event while the window
 * shows another page (the identity provider's sign-in): events carry the user's data.
 * A crashed page, waiting for its reload, is reported as not reached without trying: the send
 * need not throw there, and a caller that keeps its event for the next load must keep it.
 */
export function sendToPage<E extends DesktopEventName>(
  window: BrowserWindow | null | undefined,
  event: E,
  ...payload: DesktopEventPayloads[E]
): boolean {
  if (!window || window.isDestroyed()) return false;
  const contents = window.webContents;
  if (!contents || contents.isDestroyed() || contents.isCrashed() || !isAppPageUrl(contents.getURL())) return false;
  try {
    contents.send(desktopEventChannel(event), ...payload);
    return true;
  } catch {
    // The frame went away between the check and the send (a reload or a crash).
    return false;
  }
}
