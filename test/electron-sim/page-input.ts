/// <reference types="electron" />
import { contextMenuParams, emitContextMenu } from "./context-menu";
import { createEvent } from "./event";
import type { SimPage } from "./page";
import { pageHooks } from "./page-hooks";
import { defer } from "./registry";

// Keys and the mouse reaching the page: the events Electron reports first, then the page's own handlers.

export interface InputEventSpec {
  type?: "keyDown" | "keyUp";
  /** The page's own key handler takes the key (calls preventDefault), so no menu accelerator runs. */
  handledByPage?: boolean;
  key: string;
  code?: string;
  shift?: boolean;
  control?: boolean;
  alt?: boolean;
  meta?: boolean;
  isAutoRepeat?: boolean;
  isComposing?: boolean;
  location?: number;
}

/** A mouse event as the engine has it: any button blink knows, where Electron's typings list only three. */
export type SimMouseEvent = Omit<Electron.MouseInputEvent, "button"> & {
  button?: "left" | "middle" | "right" | "none" | "back" | "forward" | "eraser";
};

/** A key event reaching the page: 'before-input-event', then menu accelerators. Returns false if prevented. */
export function sendInput(page: SimPage, keys: InputEventSpec): boolean {
  const modifiers: string[] = [];
  if (keys.shift) modifiers.push("shift");
  if (keys.control) modifiers.push("control");
  if (keys.alt) modifiers.push("alt");
  if (keys.meta) modifiers.push("meta");
  if (keys.isAutoRepeat) modifiers.push("isautorepeat");
  const input: Electron.Input = {
    type: keys.type ?? "keyDown",
    key: keys.key,
    code: keys.code ?? codeForKey(keys.key),
    isAutoRepeat: keys.isAutoRepeat ?? false,
    isComposing: keys.isComposing ?? false,
    shift: keys.shift ?? false,
    control: keys.control ?? false,
    alt: keys.alt ?? false,
    meta: keys.meta ?? false,
    location: keys.location ?? 0,
    modifiers,
  };
  return pageHooks.input ? pageHooks.input(page, input, keys.handledByPage ?? false) : true;
}

/**
 * The key reaches the page (after 'before-input-event'): a keydown/keyup Event on its document, then its window.
 * True when the page handled it (a listener called preventDefault).
 */
export function deliverKey(page: SimPage, input: Electron.Input): boolean {
  const document = page.mainFrame.simDocument;
  if (!document?.alive) return false;
  const event = new Event(input.type === "keyUp" ? "keyup" : "keydown", { cancelable: true, bubbles: true });
  Object.assign(event, {
    key: input.key,
    code: input.code,
    ctrlKey: input.control,
    shiftKey: input.shift,
    altKey: input.alt,
    metaKey: input.meta,
    repeat: input.isAutoRepeat,
  });
  document.documentEvents.dispatchEvent(event);
  if (!event.cancelBubble) document.window.dispatchEvent(event);
  return event.defaultPrevented;
}

/**
 * A mouse event reaching the page: 'before-mouse-event', whose listener gets the event as Electron converts it
 * (blink_converter.cc, Converter<WebMouseEvent>::ToV8: no modifiers; the button may also be "none", "back",
 * "forward" or "eraser"). Returns false if the listener prevented it.
 */
export function sendMouse(page: SimPage, mouse: SimMouseEvent): boolean {
  const event = createEvent();
  const seen = {
    type: mouse.type,
    clickCount: mouse.clickCount ?? 0,
    movementX: mouse.movementX ?? 0,
    movementY: mouse.movementY ?? 0,
    button: mouse.button ?? "none",
    globalX: mouse.globalX ?? 0,
    globalY: mouse.globalY ?? 0,
    x: mouse.x,
    y: mouse.y,
  };
  page.emit("before-mouse-event", event, seen);
  if (event.defaultPrevented) return false;
  page.mouseEventsReceived.push(structuredClone(mouse));
  // On Linux Blink opens the context menu on the right button's press (EventHandler::HandleMousePressEvent);
  // the renderer's message reaches the main process a hop later as `context-menu`.
  if (mouse.type === "mouseDown" && mouse.button === "right") {
    const target = page.contextMenuTarget ?? {};
    defer(() => {
      if (page.host.isDestroyed()) return;
      const contents = page.host as unknown as Electron.WebContents;
      const frame = (page.mainFrame as unknown as Electron.WebFrameMain) ?? null;
      emitContextMenu(contents, contextMenuParams(frame, page.url, { x: mouse.x, y: mouse.y, ...target }));
    });
  }
  return true;
}

function codeForKey(key: string): string {
  if (/^[a-z]$/i.test(key)) return `Key${key.toUpperCase()}`;
  if (/^[0-9]$/.test(key)) return `Digit${key}`;
  return key;
}
