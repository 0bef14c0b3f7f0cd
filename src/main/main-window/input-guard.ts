import type { BrowserWindow } from "electron";

/** With Ctrl or Cmd, the engine's zoom shortcuts. */
const ZOOM_KEYS = new Set(["+", "-", "=", "0"]);

/** The buttons `sendInputEvent` can send (before-mouse-event also reports "back", "forward", "none", "eraser"). */
const CLICK_BUTTONS = new Map<string, "left" | "middle" | "right">([
  ["left", "left"],
  ["middle", "middle"],
  ["right", "right"],
]);

/**
 * Keeps the engine's zoom shortcuts from the page, and turns a click made with a key held on another page
 * than the front-end into an ordinary click.
 */
export class InputGuard {
  /** A key is held: any key-down until its key-up or a loss of focus. */
  private isAnyKeyPressed = false;
  /** A synthetic click is on its way. */
  private isInternalClick = false;

  constructor(private readonly isAppPageLoaded: () => boolean) {}

  attach(window: BrowserWindow): void {
    const contents = window.webContents;
    // The page's zoom is the front-end's: the engine's zoom shortcuts never reach the page or the menu.
    contents.on("before-input-event", (event, input) => {
      if ((input.control || input.meta) && ZOOM_KEYS.has(input.key)) event.preventDefault();
      if (input.type === "keyDown") this.isAnyKeyPressed = true;
      else if (input.type === "keyUp") this.isAnyKeyPressed = false;
    });
    window.on("blur", () => {
      // The key-up of a key held while focus went elsewhere never comes to this window.
      this.isAnyKeyPressed = false;
    });
    // Ctrl + wheel needs nothing: Electron only reports it ('zoom-changed') and zooms nothing by itself.
    contents.on("before-mouse-event", (event, mouse) => {
      if (this.isInternalClick || this.isAppPageLoaded()) return;
      if (!this.isAnyKeyPressed || mouse.type !== "mouseDown") return;
      // A side button (back, forward) cannot be sent again as itself: sendInputEvent would make it a left click
      // on whatever lies under the pointer.
      const button = CLICK_BUTTONS.get(mouse.button as string);
      if (!button) return;
      // On other pages (the identity provider's), a click with a key held would open a link elsewhere
      // (Shift: a new window, Ctrl: a new tab); it becomes an ordinary click.
      event.preventDefault();
      this.isInternalClick = true;
      const click = { x: mouse.x, y: mouse.y, button, clickCount: 1 };
      try {
        contents.sendInputEvent({ type: "mouseDown", ...click });
        contents.sendInputEvent({ type: "mouseUp", ...click });
      } finally {
        setImmediate(() => {
          this.isInternalClick = false;
        });
      }
    });
  }
}
