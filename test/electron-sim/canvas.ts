// The page's 2D canvas: Skia through @napi-rs/canvas, the same drawing library Chromium paints a canvas
// with. Fonts come from the machine (a family it lacks falls back, as in Chromium).
import { createCanvas } from "@napi-rs/canvas";

/** An HTML canvas starts at 300 × 150 pixels. */
const DEFAULT_CANVAS_WIDTH = 300;
const DEFAULT_CANVAS_HEIGHT = 150;

/** `document.createElement`: a working `<canvas>`; any other tag is an inert element. */
export function createPageElement(tagName: string): object {
  const tag = String(tagName).toLowerCase();
  if (tag === "canvas") return createCanvas(DEFAULT_CANVAS_WIDTH, DEFAULT_CANVAS_HEIGHT);
  return { tagName: tag.toUpperCase(), localName: tag };
}
