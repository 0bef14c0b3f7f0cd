// The page's window group and the main window's input and zoom guards, through the real preload.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { type DesktopAPI, LogType } from "@tavlin-orrin/shared";
import type { BrowserWindow } from "electron";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { SimBrowserWindow } from "./electron-sim/browser-window";
import { composedHost, type HostParts } from "./support/composed-host";
import { expectConsoleError } from "./support/console-guard";
import {
  desktopApiOf,
  endHostRun,
  hostLogMessages,
  type InstalledResources,
  type Sim,
  startInstalledHost,
} from "./support/host-run";

let sim: Sim;
let resources: InstalledResources;
let mainWindow: HostParts["mainWindow"];
let window: BrowserWindow;
/**
 * Described by its two methods, because the class itself is loaded dynamically in `beforeEach` and
 * is no static import.
 */
let group: { init(): void; dispose(): void };

/**
 * The work area is 40 pixels shorter than the display, 1040 of 1080.
 */
const PRIMARY = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
};
/**
 * Starts at x = 1920, where the first display ends, so a window at x = 2200 lies on this one. The
 * scale factor of 2 makes such a move a change of scale as well.
 */
const HIDPI = {
  id: 2,
  bounds: { x: 1920, y: 0, width: 2560, height: 1440 },
  workArea: { x: 1920, y: 0, width: 2560, height: 1400 },
  scaleFactor: 2,
};

/** A left click with Control held, as the window's input gives it. */
const ctrlClick: Electron.MouseInputEvent = {
  type: "mouseDown",
  x: 40,
  y: 25,
  button: "left",
  clickCount: 1,
  modifiers: ["control"],
};

function api(): DesktopAPI {
  return desktopApiOf(sim, window);
}

function page() {
  return sim.electronSim.pageOf(window.webContents);
}

function zoom(): number {
  return window.webContents.getZoomFactor();
}

function handlerLines(): Promise<string[]> {
  return hostLogMessages(sim, LogType.IPC_HANDLERS);
}

/** Lets a bridge call reach the host and its answer come back while the host's timers are fake. */
async function call<T>(request: () => Promise<T>): Promise<T> {
  // Started without awaiting, so that `idle` can carry the request to the host and the answer back
  // before the result is taken.
  const answer = request();
  await sim.electronSim.idle();
  return answer;
}

beforeEach(async () => {
  // Installed before the host starts, so that its timers are fake from the beginning. Just the
  // listed functions are replaced: immediates, microtasks and real input and output go on, which
  // the bridge calls and the local HTTP server need.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date", "performance"] });
  let host: {
    parts: HostParts;
    handlers: typeof import("../src/handlers/ipc-window-handlers");
  };
  // The handlers module is imported in the same callback that composes the host, and not at the
  // top of the file, where it would be loaded before the host is set up.
  ({ sim, host, resources } = await startInstalledHost(async () => ({
    parts: await composedHost(),
    handlers: await import("../src/handlers/ipc-window-handlers"),
  })));
  await sim.electronSim.start();
  // The displays are in place before the window is created, so the window is laid out on them.
  sim.electronSim.setDisplays([PRIMARY, HIDPI]);
  mainWindow = host.parts.mainWindow;
  window = mainWindow.create();
  group = new host.handlers.IpcWindowHandlers(window, host.parts.runCounters);
  // The channels are registered before the page loads and can call them.
  group.init();
  await mainWindow.load();
  await sim.electronSim.idle();
  // A precondition of the input tests, one of which takes the focus away and gives it back.
  expect(window.isFocused()).toBe(true);
});

afterEach(async () => {
  // Real timers come back first; otherwise a wait during the shutdown could hang on a clock that
  // nobody advances.
  vi.useRealTimers();
  group.dispose();
  await endHostRun(sim, resources);
});

describe("the window group", () => {
  it("registers its four operations and logs each call", async () => {
    await call(() => api().window.minimize());
    // The first line was written by `init` in `beforeEach`, the other by the call above.
    const lines = await handlerLines();
    expect(lines[0]).toBe(
      '[IpcWindowHandlers]: Initialized with channels: ["window:minimize","window:maximize","window:close","window:set-zoom"]',
    );
    expect(lines).toContain("[IpcWindowHandlers]: 📨 IPC → window:minimize");
  });

  it("minimises, maximises and restores, and closing only hides the window", async () => {
    const normal = window.getBounds();
    await call(() => api().window.minimize());
    expect(window.isMinimized()).toBe(true);
    // Undoes the minimising, so that the maximise toggle below starts from the normal window.
    window.restore();

    await call(() => api().window.maximize());
    expect(window.isMaximized()).toBe(true);
    // The same operation works as a toggle: the second call gives the window back the bounds it
    // had at the start.
    await call(() => api().window.maximize());
    expect(window.isMaximized()).toBe(false);
    expect(window.getBounds()).toEqual(normal);

    // Closing leaves the window alive but invisible, so it can be shown again without being
    // created anew.
    await call(() => api().window.close());
    expect(window.isDestroyed()).toBe(false);
    expect(window.isVisible()).toBe(false);
  });

  it("sets the page's zoom", async () => {
    await call(() => api().window.setZoom(1.25));
    expect(zoom()).toBe(1.25);
  });

  const NEEDS_POSITIVE = "Error: IPC_INVALID_ARGUMENTS: setZoom: coefficient must be a finite positive number, got ";
  // Each row holds the value and the exact refusal. A text is quoted in the message, which tells
  // the string "1.5" from the number 1.5, a valid factor.
  it.each([
    ["zero", 0, `${NEEDS_POSITIVE}0`],
    ["a negative number", -1, `${NEEDS_POSITIVE}-1`],
    ["NaN", Number.NaN, `${NEEDS_POSITIVE}NaN`],
    ["Infinity", Number.POSITIVE_INFINITY, `${NEEDS_POSITIVE}Infinity`],
    ["a text", "1.5", `${NEEDS_POSITIVE}the text "1.5"`],
    ["null", null, `${NEEDS_POSITIVE}null`],
    ["nothing", undefined, `${NEEDS_POSITIVE}undefined`],
    // Positive, but below what the engine's setZoomFactor accepts.
    [
      "a factor too small for the engine",
      1e-20,
      `Error: IPC_INVALID_ARGUMENTS: setZoom: coefficient must be a zoom factor of at least ${Number.EPSILON}, got 1e-20`,
    ],
  ])("refuses %s as zoom, changing nothing", async (_name, value, refusal) => {
    // A valid zoom other than the default 1 is set first, so that both a changed zoom and a fall
    // back to the default would be noticed.
    await call(() => api().window.setZoom(1.25));
    expectConsoleError(`❌ IPC error in window:set-zoom: ${refusal}`);
    expectConsoleError("Error occurred in handler for 'window:set-zoom'");
    // Both outcomes are turned into text inside the callback. A bare rejection could arrive while
    // `call` is still waiting in `idle`, before anything handles it.
    const outcome = call(() =>
      api()
        .window.setZoom(value as number)
        .then(
          () => "answered",
          (error: Error) => error.message,
        ),
    );
    expect(await outcome).toContain(`Error invoking remote method 'window:set-zoom': ${refusal}`);
    expect(zoom()).toBe(1.25);
    // The guard still restores the last valid zoom, not the refused value.
    window.setFullScreen(true);
    vi.advanceTimersByTime(100);
    expect(zoom()).toBe(1.25);
  });
});

describe("the zoom guard", () => {
  it("restores the page's zoom within 50 ms after a move to a display with another scale factor", async () => {
    await call(() => api().window.setZoom(1.25));
    // x = 2200 is past the first display's right edge at 1920, so the window changes to the
    // display with scale factor 2.
    window.setPosition(2200, 100);
    vi.advanceTimersByTime(sim.electronSim.engine.zoomResetDelayMs);
    expect(sim.electronSim.zoomResets.map((reset) => reset.reason)).toEqual(["scale factor"]);
    expect(zoom()).toBe(1);
    // Advances by what is left of the 50 ms since the move: with an engine delay of 10 ms, for
    // example, 40 ms more. The zoom is seen at 1 in between, which proves that the guard repaired
    // a real reset.
    vi.advanceTimersByTime(50 - sim.electronSim.engine.zoomResetDelayMs);
    expect(zoom()).toBe(1.25);
  });

  it.each<[string, () => void]>([
    ["entering full screen", () => window.setFullScreen(true)],
    [
      "leaving full screen",
      () => {
        window.setFullScreen(true);
        // Entering full screen is a trigger too. Its one second of checks has to be over, so that
        // the 1.4 set next can be corrected only because of the leaving.
        vi.advanceTimersByTime(1100);
        window.webContents.setZoomFactor(1.4);
        window.setFullScreen(false);
      },
    ],
    [
      "un-minimising",
      () => {
        window.minimize();
        window.restore();
      },
    ],
    ["an in-page navigation", () => page().navigateInPage("#/chats/42")],
    [
      "a display's metrics changing",
      () => sim.electronSim.changeDisplay(1, { workArea: { x: 0, y: 30, width: 1920, height: 1010 } }),
    ],
    ["a move to another display", () => (window as unknown as SimBrowserWindow).simMoveToDisplay(2)],
  ])("puts the front-end's zoom back after %s", async (_name, trigger) => {
    // 0.8 is neither the default 1 nor the 1.4 set after the trigger, so the test passes only if
    // the guard puts this very value back.
    await call(() => api().window.setZoom(0.8));
    trigger();
    // Whatever the engine did to the zoom, or would do later within the second.
    window.webContents.setZoomFactor(1.4);
    vi.advanceTimersByTime(50);
    expect(zoom()).toBe(0.8);
  });

  it("puts any zoom back to 1 when the front-end never set one", () => {
    window.webContents.setZoomFactor(1.5);
    window.setFullScreen(true);
    vi.advanceTimersByTime(50);
    expect(zoom()).toBe(1);
  });

  // The guard leaves small differences alone: 1.0005 stays, while 1.002 is put back to 1, so its
  // tolerance lies between 0.0005 and 0.002.
  it.each([
    [0.0005, 1.0005],
    [0.002, 1],
  ])("after a trigger, a difference of %s ends at %s", (difference, expected) => {
    window.setFullScreen(true);
    // The difference is introduced 20 ms after the trigger, so one of the repeated checks has to
    // find it and not the trigger itself.
    vi.advanceTimersByTime(20);
    window.webContents.setZoomFactor(1 + difference);
    vi.advanceTimersByTime(50);
    // Six digits allow a deviation below 0.0000005, fine enough to tell 1.0005 from 1.
    expect(zoom()).toBeCloseTo(expected, 6);
  });

  it("stays idle for a move within one display, and checks for one second after the latest trigger", () => {
    window.webContents.setZoomFactor(1.5);
    // Still on the first display, so this move is no trigger and the 1.5 survives the next 500 ms.
    window.setPosition(300, 200);
    vi.advanceTimersByTime(500);
    expect(zoom()).toBe(1.5);

    window.setFullScreen(true);
    vi.advanceTimersByTime(600);
    // A second trigger 600 ms after the first. At 1500 ms the first one's second is long over, but
    // just 900 ms have passed since this one, so the 1.5 set then is still corrected, by 950 ms.
    page().navigateInPage("#/later");
    vi.advanceTimersByTime(900);
    window.webContents.setZoomFactor(1.5);
    vi.advanceTimersByTime(50);
    expect(zoom()).toBe(1);
    // Now 1050 ms after the latest trigger: the checks have ended, and the next 1.5 stays.
    vi.advanceTimersByTime(100);
    window.webContents.setZoomFactor(1.5);
    vi.advanceTimersByTime(1000);
    expect(zoom()).toBe(1.5);
    // Nothing is left scheduled, so the guard does not go on polling while idle.
    expect(vi.getTimerCount()).toBe(0);
  });

  // The shifts are in milliseconds: a day is 24 × 60 × 60 × 1000 = 86,400,000.
  it.each([
    ["set back a day", -86_400_000],
    ["set forward a week", 7 * 86_400_000],
  ])("guards for one second and then goes idle when the clock is %s", (_, shiftMs) => {
    window.setFullScreen(true);
    vi.advanceTimersByTime(20);
    // Moves the date without running any timer. A deadline taken from `Date` would be a day too
    // late when set back, and already past when set forward, before the 1.5 below is corrected.
    vi.setSystemTime(Date.now() + shiftMs);
    window.webContents.setZoomFactor(1.5);
    vi.advanceTimersByTime(50);
    expect(zoom()).toBe(1);
    // 20 + 50 + 950 = 1020 ms since the trigger, just over the second, and no timer may be
    // pending.
    vi.advanceTimersByTime(950);
    expect(vi.getTimerCount()).toBe(0);
    window.webContents.setZoomFactor(1.5);
    vi.advanceTimersByTime(1000);
    expect(zoom()).toBe(1.5);
  });

  it("stops guarding when the group is disposed", () => {
    const screen = sim.screen;
    // Compared with the count before and not with 0, because other parts of the host may listen to
    // the same event.
    const before = screen.listenerCount("display-metrics-changed");
    group.dispose();
    expect(screen.listenerCount("display-metrics-changed")).toBe(before - 1);
    window.webContents.setZoomFactor(1.5);
    window.setFullScreen(true);
    vi.advanceTimersByTime(1000);
    expect(zoom()).toBe(1);
    // The engine's reset came; nothing of the host answered it.
    window.webContents.setZoomFactor(1.5);
    vi.advanceTimersByTime(1000);
    expect(zoom()).toBe(1.5);
    // Registers the group again, so that the `dispose` in `afterEach` finds it initialised as
    // after the other tests.
    group.init();
  });
});

describe("the main window's input guard", () => {
  it.each([
    ["Ctrl and =", { key: "=", control: true }],
    ["Ctrl and +", { key: "+", control: true, shift: true }],
    ["Ctrl and -", { key: "-", control: true }],
    ["Ctrl and 0", { key: "0", control: true }],
    ["Command and -", { key: "-", meta: true }],
  ])("keeps %s from the page and from the engine's zoom shortcuts", async (_name, keys) => {
    await call(() => api().window.setZoom(1.25));
    // False means that the key did not reach the page. The release is withheld like the press, so
    // the page never sees half of a shortcut.
    expect(page().sendInput(keys)).toBe(false);
    expect(page().sendInput({ ...keys, type: "keyUp" })).toBe(false);
    expect(zoom()).toBe(1.25);
  });

  // The guard goes by the key and not by Control alone: 0 resets the zoom and is withheld, while 1
  // passes.
  it("lets Ctrl with a digit reach the page", () => {
    expect(page().sendInput({ key: "1", control: true })).toBe(true);
  });

  it("refuses zooming with Ctrl and the mouse wheel", async () => {
    await call(() => api().window.setZoom(1.25));
    page().wheelZoom("in");
    page().wheelZoom("out");
    expect(zoom()).toBe(1.25);
  });

  describe("on a page that is not the front-end", () => {
    let server: Server;

    beforeEach(async () => {
      server = createServer((_request, response) => {
        response.setHeader("content-type", "text/html");
        response.end("<html><head><title>Sign in</title></head><body><a href='/next'>next</a></body></html>");
      });
      // Port 0 lets the system choose a free port, which `address()` can tell only once the server
      // is listening.
      await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
      await window.webContents.loadURL(`http://127.0.0.1:${(server.address() as AddressInfo).port}/login`);
      // A precondition of this group: clicks are rewritten on pages other than the front-end, and
      // the last test covers the other case.
      expect(mainWindow.isAppPageLoaded()).toBe(false);
    });

    afterEach(async () => {
      await new Promise<void>((resolve) => server.close(() => resolve()));
    });

    it("turns a click with a key held into an ordinary click", () => {
      page().sendInput({ key: "Control", control: true });
      // The original press is withheld, and the page gets a press and a release without modifiers
      // in its place. A copy is sent, so the shared constant stays as it is for the other tests.
      expect(page().sendMouse({ ...ctrlClick })).toBe(false);
      expect(page().mouseEventsReceived).toEqual([
        { type: "mouseDown", x: 40, y: 25, button: "left", clickCount: 1 },
        { type: "mouseUp", x: 40, y: 25, button: "left", clickCount: 1 },
      ]);
      // The user's own release passes as it is.
      expect(page().sendMouse({ ...ctrlClick, type: "mouseUp" })).toBe(true);
    });

    it.each(["back", "forward"] as const)("lets a %s-button press with a key held through as it is", (button) => {
      // sendInputEvent knows no side buttons: a rewrite would be a left click on whatever lies under the pointer.
      page().sendInput({ key: "Control", control: true });
      expect(page().sendMouse({ ...ctrlClick, button })).toBe(true);
      expect(page().mouseEventsReceived).toEqual([{ ...ctrlClick, button }]);
    });

    it("lets a click through once the key is released, or once focus went elsewhere and came back", () => {
      page().sendInput({ key: "Shift", shift: true });
      page().sendInput({ key: "Shift", type: "keyUp" });
      expect(page().sendMouse({ ...ctrlClick, modifiers: [] })).toBe(true);

      page().sendInput({ key: "Control", control: true });
      // A key let go while another window has the focus sends no release here. Losing the focus
      // therefore has to clear the held key, or this later plain click would be rewritten too.
      window.blur();
      window.focus();
      expect(page().sendMouse({ ...ctrlClick, modifiers: [] })).toBe(true);
      // One event for each click: a rewritten click would have arrived as a press and a release.
      expect(page().mouseEventsReceived).toHaveLength(2);
    });
  });

  it("on the front-end lets a click with a key held through unchanged", () => {
    expect(mainWindow.isAppPageLoaded()).toBe(true);
    page().sendInput({ key: "Control", control: true });
    // The same key and click that are rewritten on a foreign page arrive here with their
    // modifiers, so the front-end can act on them.
    expect(page().sendMouse({ ...ctrlClick })).toBe(true);
    expect(page().mouseEventsReceived).toEqual([ctrlClick]);
  });
});
