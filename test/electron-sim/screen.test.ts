/*
 * Checks which display the simulator picks for a rectangle or a point, which events display
 * changes raise, and how simulated windows react to displays, drags, window-manager moves and zoom
 * resets. Before each test a fresh simulator gets two displays side by side, the left one primary.
 * Tests then change displays or windows through electronSim and the window's own methods, and read
 * the outcome from screen, window bounds or recorded events. Tests that replace the platform value
 * or the clock restore it in a finally block, so a failed expectation cannot affect the next test.
 */
import { afterAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startFreshSim } from "../support/sim-lifecycle";
import { BrowserWindow, electronSim, screen } from "./index";

const LEFT = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1000, height: 800 },
  workArea: { x: 0, y: 0, width: 1000, height: 760 },
};
/**
 * Starts at x 1000, exactly where LEFT ends, and doubles the scale factor so that a window
 * crossing over also changes scale. LEFT leaves scaleFactor out and gets 1.
 */
const RIGHT = {
  id: 2,
  bounds: { x: 1000, y: 0, width: 1000, height: 800 },
  workArea: { x: 1000, y: 0, width: 1000, height: 760 },
  scaleFactor: 2,
};

beforeEach(async () => {
  await startFreshSim();
  // The default display also has id 1, so this changes display 1 and adds display 2. No test
  // listener is attached yet, so none hears it.
  electronSim.setDisplays([LEFT, RIGHT]);
});

afterAll(() => electronSim.cleanup());

describe("screen", () => {
  // The first rectangle spans x 900 to 1200: 100 x 100 = 10000 on the left display against 200 x
  // 100 = 20000 on the right one.
  it.each([
    ["mostly on the right", { x: 900, y: 0, width: 300, height: 100 }, 2],
    ["on neither display: the primary one", { x: 5000, y: 5000, width: 100, height: 100 }, 1],
    ["empty, by its corner", { x: 1500, y: 10, width: 0, height: 0 }, 2],
  ])("matches a rectangle %s", (_name, rect, id) => {
    expect(screen.getDisplayMatching(rect).id).toBe(id);
  });

  it.each([
    ["inside the right display", { x: 1500, y: 400 }, 2],
    ["on the shared edge, which belongs to the right one", { x: 1000, y: 400 }, 2],
    ["beyond the right edge", { x: 2500, y: 400 }, 2],
    // Manhattan distance: 150 + 0 to the left display against 50 + 250 to the right one.
    ["below the left display", { x: 850, y: 950 }, 1],
  ])("finds the display nearest to a point %s", (_name, point, id) => {
    expect(screen.getDisplayNearestPoint(point).id).toBe(id);
  });

  it("reports displays connected, changed and disconnected at run time", () => {
    const events: [string, number, unknown?][] = [];
    screen.on("display-added", (_event, display) => events.push(["added", display.id]));
    screen.on("display-removed", (_event, display) => events.push(["removed", display.id]));
    screen.on("display-metrics-changed", (_event, display, changed) => events.push(["changed", display.id, changed]));
    // Without an id the new display gets the highest existing one plus 1, here 3.
    electronSim.addDisplay({ bounds: { x: 2000, y: 0, width: 800, height: 600 } });
    electronSim.changeDisplay(2, { scaleFactor: 1, workArea: { x: 1000, y: 30, width: 1000, height: 730 } });
    electronSim.removeDisplay(3);
    // The changed names come in the simulator's fixed order, not in the order of the argument, and
    // bounds is missing because it kept its value.
    expect(events).toEqual([
      ["added", 3],
      ["changed", 2, ["workArea", "scaleFactor"]],
      ["removed", 3],
    ]);
    expect(screen.getAllDisplays().map((display) => display.id)).toEqual([1, 2]);
  });
});

describe("windows and displays", () => {
  it("moves a window left on no display to the primary one, keeping its offset", () => {
    const win = new BrowserWindow({ x: 1100, y: 50, width: 400, height: 300 });
    const moves = vi.fn();
    win.on("move", moves);
    electronSim.removeDisplay(2);
    // The window was 100 to the right of display 2's origin (1100 - 1000), so it lands at 0 + 100
    // on display 1.
    expect(win.getBounds()).toEqual({ x: 100, y: 50, width: 400, height: 300 });
    expect(moves).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["linux", []],
    ["win32", ["moved", "resized"]],
  ])("ends a user's drag on %s with %j", (platform, endEvents) => {
    const original = Object.getOwnPropertyDescriptor(process, "platform");
    // Configurable must stay true, or the finally block could not define the original value again.
    Object.defineProperty(process, "platform", { value: platform, configurable: true });
    try {
      const win = new BrowserWindow({ x: 100, y: 50, width: 400, height: 300 });
      const events: string[] = [];
      for (const name of ["move", "moved", "resize", "resized"] as const)
        win.on(name as "move", () => events.push(name));
      (win as unknown as { simUserDrag(steps: Partial<Electron.Rectangle>[]): void }).simUserDrag([
        { x: 110 },
        { x: 120, width: 420 },
      ]);
      // The first step changes only x and gives one move; the second changes x and width and gives
      // move, then resize. The end events come once, after the last step.
      expect(events).toEqual(["move", "move", "resize", ...endEvents]);
    } finally {
      if (original) Object.defineProperty(process, "platform", original);
    }
  });

  it("keeps a maximised window's normal bounds when the window manager moves it to another display", () => {
    const win = new BrowserWindow({ x: 100, y: 50, width: 400, height: 300 });
    win.maximize();
    (win as unknown as { simMoveToDisplay(id: number): void }).simMoveToDisplay(2);
    expect(win.getBounds()).toEqual(RIGHT.workArea);
    expect(win.getNormalBounds()).toEqual({ x: 100, y: 50, width: 400, height: 300 });
    win.unmaximize();
    expect(win.getBounds()).toEqual({ x: 100, y: 50, width: 400, height: 300 });
  });

  it("drops maximise and full-screen requests while the window manager settles after the first show", () => {
    // Only Date is faked: the settling period is tested by moving the clock, which stands still
    // between the calls.
    vi.useFakeTimers({ toFake: ["Date"] });
    try {
      electronSim.windowManager.ignoreStateRequestsAfterShowMs = 500;
      const win = new BrowserWindow({ show: false });
      win.show();
      win.maximize();
      win.setFullScreen(true);
      expect(win.isMaximized() || win.isFullScreen()).toBe(false);
      // Exactly 500 ms after the show a request counts again, so the end of the period is
      // exclusive.
      vi.advanceTimersByTime(500);
      win.maximize();
      expect(win.isMaximized()).toBe(true);
      const records = (win as unknown as { simRecords: { stateRequests: { request: string; ignored: boolean }[] } })
        .simRecords.stateRequests;
      // Dropped requests are still recorded, marked as ignored.
      expect(records.map((r) => [r.request, r.ignored])).toEqual([
        ["maximize", true],
        ["enter-full-screen", true],
        ["maximize", false],
      ]);
    } finally {
      vi.useRealTimers();
    }
  });

  it("resets the page's zoom a frame after full-screen changes, un-minimising and moves to another scale factor", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    try {
      const win = new BrowserWindow({ x: 100, y: 50, width: 400, height: 300 });
      await win.loadURL("data:text/html,<p>zoom</p>");
      // Sets the zoom to 1.5, acts, then lets one reset delay pass: a result of 1 means the zoom
      // was reset, 1.5 that it was kept.
      const zoomAfter = (act: () => void): number => {
        win.webContents.setZoomFactor(1.5);
        act();
        vi.advanceTimersByTime(electronSim.engine.zoomResetDelayMs);
        return win.webContents.getZoomFactor();
      };
      expect(zoomAfter(() => win.setFullScreen(true))).toBe(1);
      expect(zoomAfter(() => win.setFullScreen(false))).toBe(1);
      expect(
        zoomAfter(() => {
          win.minimize();
          win.restore();
        }),
      ).toBe(1);
      // Still on the left display, so the scale factor and the zoom stay. The next move, to x
      // 1200, reaches the display with scale factor 2.
      expect(zoomAfter(() => win.setPosition(150, 60))).toBe(1.5);
      expect(zoomAfter(() => win.setPosition(1200, 60))).toBe(1);
      expect(zoomAfter(() => electronSim.pageOf(win.webContents).navigateInPage("#/chats"))).toBe(1);
      // Six actions leave five entries: the move within the left display caused no reset, and
      // minimising with restoring counts once.
      expect(electronSim.zoomResets.map((reset) => reset.reason)).toEqual([
        "enter-full-screen",
        "leave-full-screen",
        "restore",
        "scale factor",
        "in-page navigation",
      ]);
    } finally {
      vi.useRealTimers();
    }
  });
});
