// The page's 2D canvas: Skia through @napi-rs/canvas, the same drawing library Chromium paints a canvas
// with. Fonts come from the machine (a family it lacks falls back, as in Chromium), except Segoe UI.
import { existsSync } from "node:fs";
import { createCanvas, GlobalFonts } from "@napi-rs/canvas";

/** An HTML canvas starts at 300 × 150 pixels. */
const DEFAULT_CANVAS_WIDTH = 300;
const DEFAULT_CANVAS_HEIGHT = 150;

/**
 * Segoe UI is on every Windows, and what the host draws for Windows asks for it; it cannot ship here. Liberation
 * Sans (Debian's fonts-liberation) has nearly its digit widths and stands in for it, so that a drawing never
 * depends on what a machine's fallback happens to be (DejaVu Sans, for one, draws "1000" other than Windows does).
 */
const SEGOE_UI = "Segoe UI";
const SEGOE_UI_STAND_INS = [
  "/usr/share/fonts/truetype/liberation/LiberationSans-Regular.ttf",
  "/usr/share/fonts/truetype/liberation2/LiberationSans-Regular.ttf",
];

/** What draws "Segoe UI" here: a stand-in's file (or the family itself on a machine that has it); null if nothing. */
export const segoeUiStandIn: string | null = registerSegoeUiStandIn();

function registerSegoeUiStandIn(): string | null {
  // Once per process: the module is loaded afresh for each test file, the font registry is not.
  if (GlobalFonts.has(SEGOE_UI)) return SEGOE_UI_STAND_INS.find((file) => existsSync(file)) ?? SEGOE_UI;
  for (const file of SEGOE_UI_STAND_INS) {
    if (existsSync(file) && GlobalFonts.registerFromPath(file, SEGOE_UI)) return file;
  }
  return null;
}

/** `document.createElement`: a working `<canvas>`; any other tag is an inert element. */
export function createPageElement(tagName: string): object {
  const tag = String(tagName).toLowerCase();
  if (tag === "canvas") return createCanvas(DEFAULT_CANVAS_WIDTH, DEFAULT_CANVAS_HEIGHT);
  return { tagName: tag.toUpperCase(), localName: tag };
}
