/// <reference types="electron" />
import { pageHooks } from "./page-hooks";
import { onReset } from "./registry";

// Things the browser engine does on its own, outside any API call of the app.

/** What the engine resets, and when; tests may change these, reset restores them. */
export const engineQuirks = {
  /**
   * Chromium drops a page's zoom back to its default on some state changes of its window: full-screen changes,
   * un-minimising, in-page navigation and a move to a display with another scale factor (reported by Electron
   * apps, e.g. CherryHQ/cherry-studio#6169 for restoring a minimised window). The reset lands with the next
   * frame, a little after the event.
   */
  resetsZoom: true,
  zoomResetDelayMs: 16,
};

const DEFAULTS = { ...engineQuirks };

interface ZoomResettable {
  engineResetZoom(): void;
  readonly host: { isDestroyed(): boolean };
}

const pendingResets = new Set<ReturnType<typeof setTimeout>>();

/** Why the engine reset a page's zoom, newest last (for assertions). */
export const zoomResets: { reason: string; at: number }[] = [];

/** The engine will drop the page's zoom to its default after the next frame. */
export function scheduleZoomReset(page: ZoomResettable, reason: string): void {
  if (!engineQuirks.resetsZoom) return;
  const timer = setTimeout(() => {
    pendingResets.delete(timer);
    if (page.host.isDestroyed()) return;
    zoomResets.push({ reason, at: Date.now() });
    page.engineResetZoom();
  }, engineQuirks.zoomResetDelayMs);
  pendingResets.add(timer);
}

pageHooks.emitted = (page, name, args) => {
  // did-navigate-in-page: (event, url, isMainFrame, ...)
  if (name === "did-navigate-in-page" && args[2] === true) scheduleZoomReset(page, "in-page navigation");
};

onReset(() => {
  for (const timer of pendingResets) clearTimeout(timer);
  pendingResets.clear();
  zoomResets.length = 0;
  Object.assign(engineQuirks, DEFAULTS);
});
