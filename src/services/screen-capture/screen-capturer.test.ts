/*
 * Runs ScreenCapturer against a simulated Electron, whose capture sources, failure and recorded
 * calls are reached through electronSim.capture. One group calls getSources directly and checks
 * the records it maps; the other installs the request handler with init on a window's session and
 * then sends a request through that window's page. The function given to the constructor selects
 * the Wayland or the refusing branch.
 */
import { LogType, ScreenSourceType } from "@tavlin-orrin/shared";
import { BrowserWindow } from "electron";
import { PNG } from "pngjs";
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import { electronSim } from "../../../test/electron-sim/control";
import { readLogMessages, useTempLogsDir } from "../../../test/support/log-records";
import { startFreshSim } from "../../../test/support/sim-lifecycle";
import { ScreenCapturer } from "./screen-capturer";

function png(width: number, height: number): Buffer {
  const image = new PNG({ width, height });
  // Fills every channel, alpha included. What matters is that the image is not empty, since an
  // empty one is mapped to null or to the empty text instead of a data URL.
  image.data.fill(200);
  return PNG.sync.write(image);
}

let window: BrowserWindow;

beforeEach(async () => {
  await startFreshSim();
  window = new BrowserWindow({ show: false });
  await window.loadURL("about:blank");
});

const logs = useTempLogsDir();

afterEach(() => {
  if (!window.isDestroyed()) window.destroy();
});

afterAll(() => electronSim.cleanup());

describe("getSources", () => {
  it("lists windows and screens in the platform's order as the page's records", async () => {
    // The screen sits between two windows, so a result regrouped by type would fail.
    electronSim.capture.sources = [
      { kind: "window", id: "window:42:0", name: "Quarterly report", thumbnail: png(150, 100), appIcon: png(32, 32) },
      { kind: "screen", id: "screen:1:0", name: "Screen 1", displayId: "7", thumbnail: null },
      { kind: "window", id: "window:43:0", name: "Terminal", thumbnail: png(10, 10), appIcon: null },
    ];
    const sources = await new ScreenCapturer(() => false).getSources();
    expect(electronSim.capture.calls).toEqual([{ types: ["window", "screen"], fetchWindowIcons: true }]);
    // The type is derived from the id: "window:42:0" contains "window" and gives WINDOW,
    // "screen:1:0" does not and gives SCREEN.
    expect(sources.map(({ id, name, display_id, sourceType }) => ({ id, name, display_id, sourceType }))).toEqual([
      { id: "window:42:0", name: "Quarterly report", display_id: "", sourceType: ScreenSourceType.WINDOW },
      { id: "screen:1:0", name: "Screen 1", display_id: "7", sourceType: ScreenSourceType.SCREEN },
      { id: "window:43:0", name: "Terminal", display_id: "", sourceType: ScreenSourceType.WINDOW },
    ]);
    expect(sources[0].appIcon).toMatch(/^data:image\/png;base64,/);
    expect(sources[0].thumbnail).toMatch(/^data:image\/png;base64,/);
    // A screen has no application icon; a source without a preview has the empty text.
    expect(sources[1].appIcon).toBeNull();
    expect(sources[1].thumbnail).toBe("");
    expect(sources[2].appIcon).toBeNull();
  });

  it("fails with the platform's error", async () => {
    // getSources catches nothing, so the caller sees this error; the request handler logs it and
    // refuses instead.
    electronSim.capture.failure = new Error("portal unavailable");
    await expect(new ScreenCapturer(() => false).getSources()).rejects.toThrow("portal unavailable");
  });
});

describe("the answer to the page's screen-capture request", () => {
  it("refuses outside Wayland, cleanly, without listing anything", async () => {
    new ScreenCapturer(() => false).init(window.webContents.session);
    expect(await electronSim.requestDisplayMedia(window.webContents, { video: true, audio: true })).toEqual({
      granted: false,
      reason: "refused",
    });
    // An empty listing is refused in the same way, so only the absence of calls shows that the
    // platform was not asked.
    expect(electronSim.capture.calls).toEqual([]);
  });

  it("on Wayland grants the first source with the system's audio", async () => {
    // Two sources make it visible that the first one is taken.
    electronSim.capture.sources = [
      { kind: "window", id: "window:9:0", name: "Picked in the portal" },
      { kind: "screen", name: "Screen 1" },
    ];
    new ScreenCapturer(() => true).init(window.webContents.session);
    expect(await electronSim.requestDisplayMedia(window.webContents, { video: true, audio: true })).toEqual({
      granted: true,
      video: { id: "window:9:0", name: "Picked in the portal" },
      audio: "loopback",
    });
  });

  // The last column holds the expected error log: an empty listing is refused silently, a failed
  // one leaves one line.
  it.each([
    [
      "nothing to share",
      () => {
        electronSim.capture.sources = [];
      },
      [],
    ],
    [
      "the listing fails",
      () => {
        electronSim.capture.failure = new Error("portal closed");
      },
      ['[ScreenSharing] Error: {"name":"Error","message":"portal closed"}'],
    ],
  ])("on Wayland refuses rather than leaving the page waiting when %s", async (_case, arrange, lines) => {
    // The table is built while tests are collected, so the simulator is changed here, after
    // beforeEach has started it.
    arrange();
    new ScreenCapturer(() => true).init(window.webContents.session);
    expect(await electronSim.requestDisplayMedia(window.webContents)).toEqual({ granted: false, reason: "refused" });
    expect(await readLogMessages(logs.dir, LogType.SCREEN_CAPTURER, "error")).toEqual(lines);
  });
});
