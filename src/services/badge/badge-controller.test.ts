import fs from "node:fs";
import path from "node:path";
import { LogType } from "@tavlin-orrin/shared";
import type { BrowserWindow, NativeImage, Tray } from "electron";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { SimBrowserWindow } from "../../../test/electron-sim/browser-window";
import { segoeUiStandIn } from "../../../test/electron-sim/canvas";
import type { SimNativeImage } from "../../../test/electron-sim/native-image";
import type { SimTray } from "../../../test/electron-sim/tray";
import { composedHost, type HostParts } from "../../../test/support/composed-host";
import { expectConsoleError } from "../../../test/support/console-guard";
import {
  endHostRun,
  hostLogMessages,
  type InstalledResources,
  type Sim,
  startInstalledHost,
} from "../../../test/support/host-run";

type Host = {
  mainWindow: HostParts["mainWindow"];
  badge: typeof import("./badge-controller");
  platform: typeof import("../utils/platform-controller");
};
type Platform = "linux" | "darwin" | "win32";

let sim: Sim;
let host: Host;
let resources: InstalledResources;
let window: BrowserWindow;
let tray: Tray;
let mainWindow: Host["mainWindow"];

beforeEach(async () => {
  ({ sim, host, resources } = await startInstalledHost(async () => ({
    mainWindow: (await composedHost()).mainWindow,
    badge: await import("./badge-controller"),
    platform: await import("../utils/platform-controller"),
  })));
  await sim.electronSim.start();
  mainWindow = host.mainWindow;
  window = mainWindow.create();
  await mainWindow.load();
  tray = new sim.Tray(path.join(resources.dir, "icons", "16x16.png")) as unknown as Tray;
});

afterEach(async () => {
  await endHostRun(sim, resources);
});

function startBadge(platform: Platform) {
  sim.electronSim.desktop.setPlatform(platform);
  const controller = new host.badge.BadgeController(new host.platform.PlatformController(platform, {}));
  controller.init(window, tray);
  return controller;
}

function picture(folder: string, file: string): Buffer {
  return sim.nativeImage.createFromPath(path.join(resources.dir, folder, file)).toBitmap();
}

/** Which of the two pictures each record is: "badge" or "plain". */
function kinds(images: readonly (NativeImage | string)[], plain: Buffer, badge: Buffer): string[] {
  return images.map((image) => {
    const bitmap = (image as NativeImage).toBitmap();
    return bitmap.equals(badge) ? "badge" : bitmap.equals(plain) ? "plain" : "other";
  });
}

function windowRecords() {
  return (window as unknown as SimBrowserWindow).simRecords;
}

function trayKinds(): string[] {
  // The first picture is the one the tray was made with.
  return kinds(
    (tray as unknown as SimTray).simRecords.images.slice(1),
    picture("icons", "16x16.png"),
    picture("badge-icons", "16x16-with-badge.png"),
  );
}

function windowKinds(): string[] {
  return kinds(
    windowRecords().icons,
    picture("icons", "256x256.png"),
    picture("badge-icons", "256x256-with-badge.png"),
  );
}

const DISC = [0xcd, 0x26, 0x44];
const TEXT = [0xfe, 0xef, 0xf2];
const near = (pixel: number[], colour: number[], tolerance = 40) =>
  pixel[3] > 200 && colour.every((value, i) => Math.abs(value - pixel[i]) <= tolerance);

/** What an overlay record shows: null for a removal, else its size, disc, text and whether the text spills. */
function describeOverlay(overlay: NativeImage | null) {
  if (!overlay) return null;
  const image = overlay as unknown as SimNativeImage;
  const { width, height } = image.getSize();
  const column = (x: number) => Array.from({ length: height }, (_, y) => image.simPixel(x, y));
  const all = Array.from({ length: width }, (_, x) => column(x)).flat();
  return {
    width,
    height,
    discAtTop: near(image.simPixel(14, 1), DISC),
    cornerClear: image.simPixel(0, 0)[3] === 0,
    hasText: all.some((pixel) => near(pixel, TEXT)),
    textAtEdges: [0, width - 1].every((x) => column(x).some((pixel) => near(pixel, TEXT, 80))),
  };
}

const COUNTS = [3.7, 3, -1, 5, 0, 1000];

const SEGOE_UI_SKIP_REASON =
  "skipped: no font here to stand in for Segoe UI (install Debian's fonts-liberation, as .ci/run does)";
if (!segoeUiStandIn) console.warn(`The Windows taskbar overlay check is ${SEGOE_UI_SKIP_REASON}`);

describe("BadgeController", () => {
  it("follows 3.7, 3, −1, 5, 0 and 1000 on the Linux launcher, window icon and tray icon", () => {
    const badge = startBadge("linux");
    const launcher: number[] = [];
    for (const count of COUNTS) {
      badge.setCount(count);
      launcher.push(sim.app.getBadgeCount());
    }
    expect(launcher).toEqual([3, 3, 0, 5, 0, 1000]);
    expect(windowKinds()).toEqual(["badge", "plain", "badge", "plain", "badge"]);
    expect(trayKinds()).toEqual(["badge", "plain", "badge", "plain", "badge"]);
    expect(windowRecords().overlayIcons).toEqual([]);
    expect(sim.electronSim.desktop.dock.simBadges).toEqual([]);
  });

  it("follows them on the macOS dock and tray icon, and leaves the window icon alone", () => {
    const badge = startBadge("darwin");
    for (const count of COUNTS) badge.setCount(count);
    expect(sim.electronSim.desktop.dock.simBadges).toEqual(["3", "", "5", "", "1000"]);
    expect(trayKinds()).toEqual(["badge", "plain", "badge", "plain", "badge"]);
    expect(windowRecords().icons).toEqual([]);
    expect(windowRecords().overlayIcons).toEqual([]);
  });

  // Drawn in Segoe UI, which the simulated canvas finds a stand-in for with the same outcome on every machine.
  it.skipIf(!segoeUiStandIn)(
    `draws the Windows taskbar overlay for each count and switches the icons between their two pictures${segoeUiStandIn ? "" : ` (${SEGOE_UI_SKIP_REASON})`}`,
    async () => {
      const badge = startBadge("win32");
      for (const count of COUNTS) {
        badge.setCount(count);
        await vi.waitFor(() => expect(windowRecords().overlayIcons.length).toBeGreaterThan(0));
        await sim.electronSim.idle();
      }
      await vi.waitFor(() => expect(windowRecords().overlayIcons).toHaveLength(5));
      const overlays = windowRecords().overlayIcons;
      expect(overlays.map((record) => record.description)).toEqual(["", "", "", "", ""]);
      const drawn = { width: 28, height: 28, discAtTop: true, cornerClear: true, hasText: true };
      expect(overlays.map((record) => describeOverlay(record.overlay))).toEqual([
        { ...drawn, textAtEdges: false },
        null,
        { ...drawn, textAtEdges: false },
        null,
        // All four digits, running past the disc on both sides.
        { ...drawn, textAtEdges: true },
      ]);
      expect(windowKinds()).toEqual(["badge", "plain", "badge", "plain", "badge"]);
      expect(trayKinds()).toEqual(["badge", "plain", "badge", "plain", "badge"]);
      expect(sim.app.getBadgeCount()).toBe(0);
    },
  );

  it("does not put back the overlay of a count that a later 0 has removed", async () => {
    const badge = startBadge("win32");
    badge.setCount(5);
    badge.setCount(0);
    // A drawing asked for later comes back later: by then the one for 5 has come back too.
    await badge.generateBadge(window, 9);
    expect(windowRecords().overlayIcons.map((record) => record.overlay)).toEqual([null]);
  });

  it("keeps the icon in place when a badge picture is missing, and the other surfaces still follow", () => {
    fs.rmSync(path.join(resources.dir, "badge-icons", "256x256-with-badge.png"));
    const badge = startBadge("linux");
    badge.setCount(2);
    badge.setCount(0);
    expect(windowKinds()).toEqual(["plain"]);
    expect(trayKinds()).toEqual(["badge", "plain"]);
  });

  it("fails only the overlay when the page cannot draw it", async () => {
    expectConsoleError("Failed to set the taskbar overlay: Error: the front-end is not loaded");
    await window.webContents.loadURL("about:blank");
    const badge = startBadge("win32");
    badge.setCount(4);
    expect(trayKinds()).toEqual(["badge"]);
    await sim.electronSim.idle();
    expect(windowRecords().overlayIcons).toEqual([]);
  });

  it("writes a failed overlay removal to standard error only, and the tray icon still follows", async () => {
    const badge = startBadge("win32");
    badge.setCount(3);
    await vi.waitFor(() => expect(windowRecords().overlayIcons).toHaveLength(1));
    vi.spyOn(window, "setOverlayIcon").mockImplementation(() => {
      throw new Error("the taskbar is gone");
    });
    expectConsoleError("Failed to set the taskbar overlay: Error: the taskbar is gone");
    badge.setCount(0);
    await sim.electronSim.idle();
    expect(trayKinds()).toEqual(["badge", "plain"]);
    const lines = await hostLogMessages(sim, LogType.MAIN_PROCESS);
    expect(lines.filter((line) => line.includes("overlay"))).toEqual([]);
  });

  it.each([Number.NaN, Number.POSITIVE_INFINITY, "7" as unknown as number])("refuses %s", (count) => {
    const badge = startBadge("linux");
    badge.setCount(count);
    expect(trayKinds()).toEqual([]);
    expect(sim.app.getBadgeCount()).toBe(0);
  });
});
