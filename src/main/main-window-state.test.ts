/*
 * Checks how the main window's geometry and its maximised or full-screen state survive from one
 * start to the next through window-state.json. A test builds the host with setUp(), may write a
 * state file, opens the window with shownMainWindow(), and then moves the fake clock to let the
 * host's timers run. Two delays matter throughout: attempts to restore a state come 150 ms apart,
 * and a change is saved 300 ms after the last one. The outcome is read from the file, from a spy
 * on the store's save, and from the simulated window's record of state requests.
 */
import fs from "node:fs";
import path from "node:path";
import { LogType } from "@tavlin-orrin/shared";
import type { BrowserWindow } from "electron";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { SimBrowserWindow } from "../../test/electron-sim/browser-window";
import { composedHost, type HostParts, mainWindowMaker } from "../../test/support/composed-host";
import { freshModules } from "../../test/support/host-modules";
import { endHostRun, hostLogMessages, type InstalledResources, type Sim } from "../../test/support/host-run";
import { installAppResources } from "../../test/support/installed-app";

type Host = typeof import("./main-window");
type Store = { windowStateStore: HostParts["windowStateStore"] };

let sim: Sim;
/** Makes main windows as the application makes its one. */
let newMainWindow: Awaited<ReturnType<typeof mainWindowMaker>>;
let store: Store;
let resources: InstalledResources;

const PRIMARY = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
};
/**
 * PRIMARY gives up 40 px at the bottom and SECOND 40 px at the top, so a window keeping its place
 * within the work area changes its y as well as its x when it goes from one to the other.
 */
const SECOND = {
  id: 2,
  bounds: { x: 1920, y: 0, width: 2560, height: 1440 },
  workArea: { x: 1920, y: 40, width: 2560, height: 1400 },
};

const DAY_MS = 86_400_000;

/**
 * What a test chooses of the state file. A flag left out is written as false, because
 * writeSavedState spreads this object over its defaults.
 */
interface Saved {
  x: number;
  y: number;
  width: number;
  height: number;
  isMaximized?: boolean;
  isFullScreen?: boolean;
}

/**
 * Makes the host but no window. The path of the state file is known only once sim is assigned, so
 * a test writes the file after this call and before shownMainWindow() opens from it.
 */
async function setUp(): Promise<void> {
  let parts: HostParts;
  ({
    sim,
    host: { parts },
  } = await freshModules(
    async () => ({
      parts: await composedHost(),
    }),
    { packaged: true },
  ));
  store = { windowStateStore: parts.windowStateStore };
  newMainWindow = await mainWindowMaker(parts);
  await sim.electronSim.start();
}

function stateFile(): string {
  return path.join(sim.app.getPath("userData"), "window-state.json");
}

function writeSavedState(saved: Saved): void {
  fs.mkdirSync(sim.app.getPath("userData"), { recursive: true });
  fs.writeFileSync(
    stateFile(),
    JSON.stringify({ hasState: true, isMaximized: false, isFullScreen: false, ...saved }, undefined, "\t"),
  );
}

function readSavedState(): Record<string, unknown> {
  return JSON.parse(fs.readFileSync(stateFile(), "utf8"));
}

/** Creates the main window, loads the front-end and lets it show on its first paint. */
async function shownMainWindow(): Promise<{
  mainWindow: InstanceType<Host["MainWindow"]>;
  window: BrowserWindow;
  simWindow: SimBrowserWindow;
}> {
  const mainWindow = newMainWindow();
  const window = mainWindow.create();
  await mainWindow.load();
  // The fake clock does not move in this helper, so the window is visible on return while the
  // first attempt to restore a state, due 150 ms later, is still to come.
  await sim.electronSim.idle();
  expect(window.isVisible()).toBe(true);
  return { mainWindow, window, simWindow: window as unknown as SimBrowserWindow };
}

function windowErrors(): Promise<string[]> {
  return hostLogMessages(sim, LogType.MAIN_WINDOW, "error");
}

function maximizeRequests(simWindow: SimBrowserWindow) {
  // The record holds ignored requests as well as obeyed ones, so its length tells how often the
  // host asked, not how often it succeeded.
  return simWindow.simRecords.stateRequests.filter((request) => request.request === "maximize");
}

beforeEach(() => {
  resources = installAppResources();
  vi.spyOn(console, "log").mockImplementation(() => {});
  // The sim's own steps run on real immediates; the host's timers and clock are the test's.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date", "performance"] });
});

afterEach(async () => {
  vi.useRealTimers();
  await endHostRun(sim, resources);
});

describe("MainWindow opening from the saved state", () => {
  // The saved place is judged by how much of the window a display still shows. At x = -720 a width
  // of 1200 leaves 480 px, the 40 % of the third row, and x becomes 0. In the fourth row 1920 x
  // 1040 of 2000 x 1080 is on the work area, about 92 %, and the overhang is kept. With null the
  // saved place and size are both dropped.
  it.each([
    ["where it was", { x: 100, y: 80, width: 1200, height: 800 }, { x: 100, y: 80, width: 1200, height: 800 }],
    ["on a display that is gone, at the default size and place", { x: 5000, y: 80, width: 1200, height: 800 }, null],
    [
      "40 % visible, pushed into the work area",
      { x: -720, y: 80, width: 1200, height: 800 },
      { x: 0, y: 80, width: 1200, height: 800 },
    ],
    [
      "larger than the work area but mostly on it, unchanged",
      { x: -50, y: -20, width: 2000, height: 1080 },
      { x: -50, y: -20, width: 2000, height: 1080 },
    ],
    [
      "smaller than the minimum size, at the minimum",
      { x: 10, y: 10, width: 500, height: 400 },
      { x: 10, y: 10, width: 900, height: 600 },
    ],
  ])("opens %s", async (_name, saved, expected) => {
    await setUp();
    writeSavedState({ ...saved, isMaximized: true });
    const { simWindow } = await shownMainWindow();
    const options = simWindow.simOptions;
    if (expected) {
      expect({ x: options.x, y: options.y, width: options.width, height: options.height }).toEqual(expected);
      expect(simWindow.getNormalBounds()).toEqual(expected);
    } else {
      // Default placement and size, and not maximised although that was saved.
      expect(options.x).toBeUndefined();
      expect([options.width, options.height]).toEqual([1820, 940]);
      // Longer than the host goes on asking for a maximised window, so a request would have been
      // recorded by now.
      vi.advanceTimersByTime(3000);
      expect(maximizeRequests(simWindow)).toEqual([]);
      expect(simWindow.isMaximized()).toBe(false);
    }
  });

  it("re-applies a saved maximised state after showing, and saves nothing on the way", async () => {
    await setUp();
    writeSavedState({ x: 100, y: 80, width: 1200, height: 800, isMaximized: true });
    // The window manager takes the window under its management half a second after it is shown.
    sim.electronSim.windowManager.ignoreStateRequestsAfterShowMs = 500;
    // The spy calls through: the file is really written while the calls are counted.
    const save = vi.spyOn(store.windowStateStore, "save");
    const { window, simWindow } = await shownMainWindow();
    expect(maximizeRequests(simWindow)).toEqual([]);

    // Requests go out at 150, 300 and 450 ms, inside the 500 ms in which the window manager
    // ignores them. The one at 600 ms is obeyed, and no fifth follows.
    vi.advanceTimersByTime(450);
    expect(maximizeRequests(simWindow).map((r) => r.ignored)).toEqual([true, true, true]);
    // The geometry the window passes through while the state is still being restored is not stored.
    window.setBounds({ width: 1300 });
    vi.advanceTimersByTime(150);
    expect(maximizeRequests(simWindow).map((r) => r.ignored)).toEqual([true, true, true, false]);
    expect(window.isMaximized()).toBe(true);

    vi.advanceTimersByTime(2000);
    expect(maximizeRequests(simWindow)).toHaveLength(4);
    // Although the width was set to 1300 in between, the one save that follows the restore still
    // stores 1200.
    expect(save).toHaveBeenCalledTimes(1);
    expect(readSavedState()).toEqual({
      hasState: true,
      x: 100,
      y: 80,
      width: 1200,
      height: 800,
      isMaximized: true,
      isFullScreen: false,
    });
    expect(await windowErrors()).toEqual([]);
  });

  it.each<[string, (window: BrowserWindow) => void]>([
    ["closed to the tray", (window) => window.close()],
    ["minimised", (window) => window.minimize()],
  ])("waits while the window is %s before it is maximised, and goes on once it is back", async (_name, leave) => {
    await setUp();
    writeSavedState({ x: 100, y: 80, width: 1200, height: 800, isMaximized: true });
    sim.electronSim.windowManager.ignoreStateRequestsAfterShowMs = 500;
    const save = vi.spyOn(store.windowStateStore, "save");
    const { mainWindow, window, simWindow } = await shownMainWindow();
    vi.advanceTimersByTime(150);
    expect(maximizeRequests(simWindow)).toHaveLength(1);

    leave(window);
    // Five seconds would be enough to use up all the attempts. The count staying at one, with no
    // error logged, shows that they are suspended while the window is away and not spent.
    vi.advanceTimersByTime(5000);
    // Nothing brought the window back, and the saved maximised state is still the one to restore.
    expect(window.isVisible() && !window.isMinimized()).toBe(false);
    expect(maximizeRequests(simWindow)).toHaveLength(1);
    // A close usually saves at once. During a pending restore that would replace the saved
    // isMaximized: true with the window's present, unmaximised state.
    window.close();
    expect(save).not.toHaveBeenCalled();
    expect(await windowErrors()).toEqual([]);

    mainWindow.showAndFocusWindow();
    vi.advanceTimersByTime(150);
    expect(window.isMaximized()).toBe(true);
    vi.advanceTimersByTime(300);
    expect(readSavedState()).toMatchObject({ x: 100, y: 80, width: 1200, height: 800, isMaximized: true });
  });

  it("re-applies a state saved as both full screen and maximised as full screen", async () => {
    await setUp();
    writeSavedState({ x: 100, y: 80, width: 1200, height: 800, isMaximized: true, isFullScreen: true });
    const { window, simWindow } = await shownMainWindow();
    vi.advanceTimersByTime(150);
    expect(window.isFullScreen()).toBe(true);
    expect(window.isMaximized()).toBe(false);
    vi.advanceTimersByTime(3000);
    // Full screen wins when both flags are saved, and the maximised state is not even asked for.
    expect(simWindow.simRecords.stateRequests.map((r) => r.request)).toEqual(["enter-full-screen"]);
  });

  it.each([
    ["", 0],
    [" with the clock set back a day meanwhile", -DAY_MS],
    [" with the clock set forward a week meanwhile", 7 * DAY_MS],
  ])("asks 13 times of a window manager that never maximises%s, logs it and then saves again", async (_, shiftMs) => {
    await setUp();
    writeSavedState({ x: 100, y: 80, width: 1200, height: 800, isMaximized: true });
    sim.electronSim.windowManager.ignoreStateRequestsAfterShowMs = Number.POSITIVE_INFINITY;
    const save = vi.spyOn(store.windowStateStore, "save");
    const { window, simWindow } = await shownMainWindow();
    // The jump comes before the first attempt, so a time limit taken from Date would end the
    // attempts too early or prolong them.
    vi.setSystemTime(Date.now() + shiftMs);

    // 1950 ms holds 13 intervals of 150 ms. The next one, at 2100 ms, brings the error instead of
    // a 14th request.
    vi.advanceTimersByTime(1950);
    expect(maximizeRequests(simWindow)).toHaveLength(13);
    expect(await windowErrors()).toEqual([]);
    vi.advanceTimersByTime(150);
    expect(await windowErrors()).toEqual(["window manager ignored restore of maximized state"]);
    vi.advanceTimersByTime(5000);
    expect(maximizeRequests(simWindow)).toHaveLength(13);
    expect(save).not.toHaveBeenCalled();

    // Saving was held back while the restore was pending and resumes once it is given up. This
    // change is therefore stored, now with isMaximized false, as the window really is.
    window.setBounds({ x: 200 });
    vi.advanceTimersByTime(300);
    expect(save).toHaveBeenCalledTimes(1);
    expect(readSavedState()).toMatchObject({ x: 200, y: 80, isMaximized: false });
  });
});

describe("MainWindow tracking its state", () => {
  it("saves a continuous two-second resize once, 300 ms after the last change", async () => {
    await setUp();
    const save = vi.spyOn(store.windowStateStore, "save");
    const { simWindow } = await shownMainWindow();
    const start = simWindow.getBounds();
    // Forty steps of 50 ms make the two seconds, and a step restarts the 300 ms wait. The loop
    // ends 50 ms after the last change, so 249 ms more make 299 and one further millisecond
    // completes the wait. The size has shrunk by 40 x 5 = 200 and 40 x 2 = 80.
    for (let step = 1; step <= 40; step++) {
      simWindow.simUserDrag([{ width: start.width - step * 5, height: start.height - step * 2 }]);
      vi.advanceTimersByTime(50);
    }
    expect(save).not.toHaveBeenCalled();
    vi.advanceTimersByTime(249);
    expect(save).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(save).toHaveBeenCalledTimes(1);
    expect(readSavedState()).toMatchObject({
      hasState: true,
      width: start.width - 200,
      height: start.height - 80,
      isMaximized: false,
    });
  });

  it("saves at once when asked to close, without a delayed save after it", async () => {
    await setUp();
    const save = vi.spyOn(store.windowStateStore, "save");
    const { window } = await shownMainWindow();
    window.setBounds({ x: 30, y: 40 });
    // The close comes while the save for setBounds is still waiting. It writes the state itself
    // and must cancel that wait, or a second save would follow within the next second.
    window.close();
    expect(window.isVisible()).toBe(false);
    expect(save).toHaveBeenCalledTimes(1);
    expect(readSavedState()).toMatchObject({ x: 30, y: 40 });
    vi.advanceTimersByTime(1000);
    expect(save).toHaveBeenCalledTimes(1);
  });

  it("keeps the state from before minimising when closed while minimised", async () => {
    await setUp();
    const { window } = await shownMainWindow();
    window.setBounds({ x: 30, y: 40, width: 1000, height: 700 });
    vi.advanceTimersByTime(300);
    const before = fs.readFileSync(stateFile(), "utf8");
    // Set only after the first save, so it counts just what happens from the second resize on.
    const save = vi.spyOn(store.windowStateStore, "save");
    // A resize just before minimising whose save would come while minimised.
    window.setBounds({ width: 1100 });
    window.minimize();
    vi.advanceTimersByTime(300);
    window.close();
    vi.advanceTimersByTime(300);
    expect(save).not.toHaveBeenCalled();
    expect(fs.readFileSync(stateFile(), "utf8")).toBe(before);
  });

  it("saves a window maximised on a second display with its normal bounds moved there", async () => {
    await setUp();
    sim.electronSim.setDisplays([PRIMARY, SECOND]);
    writeSavedState({ x: 100, y: 80, width: 1200, height: 800 });
    const first = await shownMainWindow();
    first.window.maximize();
    vi.advanceTimersByTime(300);
    expect(readSavedState()).toMatchObject({ x: 100, y: 80, isMaximized: true });

    // The window manager moves the maximised window to the second display; X11 keeps its normal bounds.
    first.simWindow.simMoveToDisplay(2);
    expect(first.window.getNormalBounds()).toMatchObject({ x: 100, y: 80 });
    vi.advanceTimersByTime(300);
    // The normal bounds keep their offset from the work area's corner: (100, 80) from (0, 0)
    // becomes (1920 + 100, 40 + 80) = (2020, 120). Stored unchanged, they would make the next
    // start open on the first display.
    expect(readSavedState()).toEqual({
      hasState: true,
      x: 2020,
      y: 120,
      width: 1200,
      height: 800,
      isMaximized: true,
      isFullScreen: false,
    });
    // destroy() skips the close event, so the host neither hides this window nor saves on its
    // account before the next one opens.
    first.window.destroy();

    // The next start opens on the second display and maximises there.
    const second = await shownMainWindow();
    vi.advanceTimersByTime(150);
    expect(second.window.isMaximized()).toBe(true);
    expect(second.window.getBounds()).toEqual(SECOND.workArea);
    expect(second.window.getNormalBounds()).toEqual({ x: 2020, y: 120, width: 1200, height: 800 });
  });

  it("saves where the window manager put the window after its display went away", async () => {
    await setUp();
    sim.electronSim.setDisplays([PRIMARY, SECOND]);
    writeSavedState({ x: 2100, y: 200, width: 1200, height: 800 });
    await shownMainWindow();
    sim.electronSim.removeDisplay(2);
    vi.advanceTimersByTime(300);
    // On the second display the window lay 180 px right of and 160 px below the work area's
    // corner. The window manager puts it at the same offset on the remaining display, and the host
    // merely records the result.
    expect(readSavedState()).toMatchObject({ x: 180, y: 160, width: 1200, height: 800 });
  });

  it("saves leaving and entering full screen with the normal bounds", async () => {
    await setUp();
    writeSavedState({ x: 100, y: 80, width: 1200, height: 800 });
    const { window } = await shownMainWindow();
    window.setFullScreen(true);
    vi.advanceTimersByTime(300);
    // The bounds stored are those the window returns to, not the size of the screen it fills, so
    // that a later start has a sensible window to leave full screen into.
    expect(readSavedState()).toMatchObject({ x: 100, y: 80, width: 1200, height: 800, isFullScreen: true });
    window.setFullScreen(false);
    vi.advanceTimersByTime(300);
    expect(readSavedState()).toMatchObject({ x: 100, y: 80, isFullScreen: false, isMaximized: false });
  });
});
