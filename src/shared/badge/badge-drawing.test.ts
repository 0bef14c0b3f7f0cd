// The overlay script in a real Chromium (Debian's chromium package, driven by playwright-core), where the
// page that runs it in the product draws its canvas the same way.
import { existsSync } from "node:fs";
import { type Browser, chromium, type Page } from "playwright-core";
import { PNG } from "pngjs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BADGE_OVERLAY, countText, drawBadgeScript } from "./badge-drawing";

/**
 * The first entry that is set and exists on disk wins, so CHROMIUM_PATH overrides the system
 * paths, and a wrong value there falls through to them.
 */
const CHROMIUM_CANDIDATES = [process.env.CHROMIUM_PATH, "/usr/lib/chromium/chromium", "/usr/bin/chromium"];
const executablePath = CHROMIUM_CANDIDATES.find(
  (candidate): candidate is string => !!candidate && existsSync(candidate),
);
const SKIP_REASON =
  "skipped: no Chromium here (install Debian's chromium package, as .ci/run does, or set CHROMIUM_PATH)";

if (!executablePath) console.warn(`The overlay drawing check in real Chromium is ${SKIP_REASON}`);

/**
 * Reads three two-digit pairs after the leading "#": "#ff8000" gives [255, 128, 0].
 */
function hex(colour: string): number[] {
  return [1, 3, 5].map((at) => Number.parseInt(colour.slice(at, at + 2), 16));
}

/**
 * The alpha floor comes first, so a transparent pixel matches no colour whatever its other
 * channels hold.
 */
const near = (pixel: number[], colour: number[], tolerance: number) =>
  pixel[3] > 200 && colour.every((value, i) => Math.abs(value - pixel[i]) <= tolerance);

describe.skipIf(!executablePath)(`the overlay script in Chromium${executablePath ? "" : ` (${SKIP_REASON})`}`, () => {
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    browser = await chromium.launch({ executablePath, headless: true });
    page = await browser.newPage();
    await page.setContent("<!doctype html><title>Tavlin Orrin</title>");
  });

  afterAll(async () => {
    // The browser stays undefined when the launch failed, and closing must not then throw a second
    // error.
    await browser?.close();
  });

  async function draw(count: number) {
    const dataUrl = (await page.evaluate(drawBadgeScript(count))) as string;
    expect(dataUrl.startsWith("data:image/png;base64,")).toBe(true);
    const png = PNG.sync.read(Buffer.from(dataUrl.slice(dataUrl.indexOf(",") + 1), "base64"));
    // Four bytes per pixel, row after row: in a 28 px wide image (1, 2) starts at byte (2 * 28 +
    // 1) * 4 = 228.
    const pixel = (x: number, y: number) =>
      Array.from(png.data.subarray((y * png.width + x) * 4, (y * png.width + x) * 4 + 4));
    const all = Array.from({ length: png.width * png.height }, (_, i) =>
      pixel(i % png.width, Math.floor(i / png.width)),
    );
    // One matching pixel at any height is enough; the wide tolerance of 60 also accepts text
    // pixels blended with what lies behind them.
    const columnHasText = (x: number) =>
      Array.from({ length: png.height }, (_, y) => pixel(x, y)).some((p) => near(p, hex(BADGE_OVERLAY.textColor), 60));
    return { png, pixel, all, columnHasText };
  }

  it("paints a 28 px red disc with the count in light text on a transparent ground", async () => {
    const { png, pixel, all, columnHasText } = await draw(5);
    expect([png.width, png.height]).toEqual([28, 28]);
    expect(near(pixel(14, 14), hex(BADGE_OVERLAY.discColor), 4)).toBe(true);
    expect(all.some((p) => near(p, hex(BADGE_OVERLAY.textColor), 8))).toBe(true);
    for (const [x, y] of [
      [0, 0],
      [27, 0],
      [0, 27],
      [27, 27],
    ]) {
      // A corner pixel's centre is about 19 px from the middle, well outside a disc of radius 14.
      expect(pixel(x, y)[3]).toBe(0);
    }
    expect([columnHasText(0), columnHasText(27)]).toEqual([false, false]);
  });

  it("draws every digit of 1000, past the disc on both sides", async () => {
    const { columnHasText } = await draw(1000);
    // Here the text must reach the outermost columns, which the single digit above leaves free.
    expect([columnHasText(0), columnHasText(27)]).toEqual([true, true]);
  });
});

describe("the overlay script's count", () => {
  it("is every digit, also beyond plain number text", () => {
    // Plain String(1e21) would give "1e+21".
    expect(countText(1e21)).toBe("1000000000000000000000");
    expect(drawBadgeScript(12)).toContain('"text":"12"');
  });
});
