// The overlay script in a real Chromium (Debian's chromium package, driven by playwright-core), where the
// page that runs it in the product draws its canvas the same way.
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { type Browser, chromium, type Page } from "playwright-core";
import { PNG } from "pngjs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { segoeUiStandIn } from "../../../test/electron-sim/canvas";
import { BADGE_OVERLAY, countText, drawBadgeScript } from "./badge-drawing";

const CHROMIUM_CANDIDATES = [process.env.CHROMIUM_PATH, "/usr/lib/chromium/chromium", "/usr/bin/chromium"];
const executablePath = CHROMIUM_CANDIDATES.find(
  (candidate): candidate is string => !!candidate && existsSync(candidate),
);
const SKIP_REASON = !executablePath
  ? "skipped: no Chromium here (install Debian's chromium package, as .ci/run does, or set CHROMIUM_PATH)"
  : !segoeUiStandIn
    ? "skipped: no font here to stand in for Segoe UI (install Debian's fonts-liberation, as .ci/run does)"
    : "";

/**
 * Segoe UI, which the script asks for and every Windows has, drawn in Liberation Sans (nearly its digit widths)
 * through a fontconfig file of the test's own, so that the outcome never depends on the machine's fallback.
 */
function fontconfigWithSegoeUi(dir: string): string {
  const file = path.join(dir, "fonts.conf");
  writeFileSync(
    file,
    [
      '<?xml version="1.0"?>',
      '<!DOCTYPE fontconfig SYSTEM "urn:fontconfig:fonts.dtd">',
      "<fontconfig>",
      '  <include ignore_missing="yes">/etc/fonts/fonts.conf</include>',
      `  <dir>${path.dirname(segoeUiStandIn as string)}</dir>`,
      '  <match target="pattern">',
      '    <test name="family"><string>Segoe UI</string></test>',
      '    <edit name="family" mode="assign" binding="strong"><string>Liberation Sans</string></edit>',
      "  </match>",
      "</fontconfig>",
      "",
    ].join("\n"),
  );
  return file;
}

if (SKIP_REASON) console.warn(`The overlay drawing check in real Chromium is ${SKIP_REASON}`);

function hex(colour: string): number[] {
  return [1, 3, 5].map((at) => Number.parseInt(colour.slice(at, at + 2), 16));
}

const near = (pixel: number[], colour: number[], tolerance: number) =>
  pixel[3] > 200 && colour.every((value, i) => Math.abs(value - pixel[i]) <= tolerance);

describe.skipIf(!!SKIP_REASON)(`the overlay script in Chromium${SKIP_REASON ? ` (${SKIP_REASON})` : ""}`, () => {
  let browser: Browser;
  let page: Page;

  let fontDir: string;

  beforeAll(async () => {
    fontDir = mkdtempSync(path.join(os.tmpdir(), "tavlin-fontconfig-"));
    browser = await chromium.launch({
      executablePath,
      headless: true,
      env: { ...process.env, FONTCONFIG_FILE: fontconfigWithSegoeUi(fontDir) },
    });
    page = await browser.newPage();
    await page.setContent("<!doctype html><title>Tavlin Orrin</title>");
  });

  afterAll(async () => {
    await browser?.close();
    rmSync(fontDir, { recursive: true, force: true });
  });

  async function draw(count: number) {
    const dataUrl = (await page.evaluate(drawBadgeScript(count))) as string;
    expect(dataUrl.startsWith("data:image/png;base64,")).toBe(true);
    const png = PNG.sync.read(Buffer.from(dataUrl.slice(dataUrl.indexOf(",") + 1), "base64"));
    const pixel = (x: number, y: number) =>
      Array.from(png.data.subarray((y * png.width + x) * 4, (y * png.width + x) * 4 + 4));
    const all = Array.from({ length: png.width * png.height }, (_, i) =>
      pixel(i % png.width, Math.floor(i / png.width)),
    );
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
      expect(pixel(x, y)[3]).toBe(0);
    }
    expect([columnHasText(0), columnHasText(27)]).toEqual([false, false]);
  });

  it("draws every digit of 1000, past the disc on both sides", async () => {
    const { columnHasText } = await draw(1000);
    expect([columnHasText(0), columnHasText(27)]).toEqual([true, true]);
  });
});

describe("the overlay script's count", () => {
  it("is every digit, also beyond plain number text", () => {
    expect(countText(1e21)).toBe("1000000000000000000000");
    expect(drawBadgeScript(12)).toContain('"text":"12"');
  });
});
