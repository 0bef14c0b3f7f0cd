/*
 * Drives the main window's recovery from a dead renderer process: up to three crashes within five
 * minutes are answered by a reload after one second, a further one by a dialog that restarts or
 * quits. beforeEach builds a fresh host on simulated Electron, loads the page and moves it to a
 * deeper route. The tests then crash the page, move the fake clock through advance() and read the
 * page's state, the dialogs shown and the error log. The helpers work on the variables beforeEach
 * assigns, so they are of no use before it has run.
 */
import { LogType } from "@tavlin-orrin/shared";
import type { BrowserWindow } from "electron";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { composedHost } from "../../test/support/composed-host";
import { allowConsoleError, expectConsoleError } from "../../test/support/console-guard";
import { freshModules } from "../../test/support/host-modules";
import { endHostRun, hostLogMessages, type InstalledResources, type Sim } from "../../test/support/host-run";
import { installAppResources } from "../../test/support/installed-app";

type Host = typeof import("./main-window");

let sim: Sim;
let resources: InstalledResources;
let mainWindow: InstanceType<Host["MainWindow"]>;
let window: BrowserWindow;
let appPageUrl: () => string;

function errorLines(): Promise<string[]> {
  return hostLogMessages(sim, LogType.MAIN_WINDOW, "error");
}

function page() {
  return sim.electronSim.pageOf(window.webContents);
}

function crash(reason: Electron.RenderProcessGoneDetails["reason"] = "crashed", exitCode = 139): void {
  page().crash({ reason, exitCode });
}

/** Lets the clock run, and the page loads it started finish. */
async function advance(ms: number): Promise<void> {
  // Due timers fire synchronously here, but a page load they start finishes asynchronously, so the
  // simulation is awaited before the caller asserts anything.
  vi.advanceTimersByTime(ms);
  await sim.electronSim.idle();
}

const GONE = 'EVENT render-process-gone: {"reason":"crashed","exitCode":139}';
const RELOADING = "Renderer crashed, reloading in 1000 ms";
const LOOP = "Renderer crash loop: more than 3 crashes in 300000 ms, showing dialog";

beforeEach(async () => {
  resources = installAppResources();
  vi.spyOn(console, "log").mockImplementation(() => {});
  // Installed before the host's modules are loaded, so that a timer set or a clock read while they
  // load is fake too.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date", "performance"] });
  let appPage: typeof import("../services/utils/app-page");
  let parts: Awaited<ReturnType<typeof composedHost>>;
  ({
    sim,
    host: { appPage, parts },
  } = await freshModules(
    async () => ({
      appPage: await import("../services/utils/app-page"),
      parts: await composedHost(),
    }),
    { packaged: true },
  ));
  appPageUrl = () => appPage.appPageUrl();
  await sim.electronSim.start();
  mainWindow = parts.mainWindow;
  window = mainWindow.create();
  await mainWindow.load();
  await sim.electronSim.idle();
  // A screen deeper in the front-end, which the reload leaves.
  page().navigateInPage("#/chats/42");
});

afterEach(async () => {
  vi.useRealTimers();
  await endHostRun(sim, resources);
});

describe("renderer crash recovery", () => {
  it("reloads the first three crashes in five minutes after a second each, then offers a restart once", async () => {
    expectConsoleError(GONE);
    for (let crashNumber = 1; crashNumber <= 3; crashNumber++) {
      // The page is still dead at 999 ms and loaded again at 1000 ms, which pins the delay. With
      // the 9000 ms that follow, a round lasts 10 s, so the three crashes fall at 0, 10 and 20 s.
      crash();
      expect(window.webContents.isCrashed()).toBe(true);
      await advance(999);
      expect(window.webContents.isCrashed()).toBe(true);
      await advance(1);
      expect(window.webContents.isCrashed()).toBe(false);
      expect(window.webContents.getURL()).toBe(appPageUrl());
      await advance(9000);
    }
    expect(sim.electronSim.dialogs.shown).toEqual([]);

    // The fourth crash 30 s after the first.
    crash();
    await advance(5000);
    expect(window.webContents.isCrashed()).toBe(true);
    expect(sim.electronSim.dialogs.shown).toHaveLength(1);
    const [box] = sim.electronSim.dialogs.shown;
    expect(box.kind).toBe("messageBox");
    expect(box.window).toBeNull();
    expect(box.options).toEqual({
      type: "error",
      title: "Tavlin Orrin",
      message: "The application interface has crashed",
      detail:
        "The failure keeps repeating. Restart the application. If the problem persists, contact technical support.",
      buttons: ["Restart", "Quit Tavlin"],
      defaultId: 0,
      cancelId: 1,
      noLink: true,
    });
    expect(await errorLines()).toEqual([GONE, RELOADING, GONE, RELOADING, GONE, RELOADING, GONE, LOOP]);

    // Crashes after the dialog: no second one.
    crash();
    await advance(2000);
    expect(sim.electronSim.dialogs.shown).toHaveLength(1);

    // Once the first crash has left the five-minute window, a crash is reloaded again.
    await advance(5 * 60_000 - 37_000 + 1);
    crash();
    await advance(1000);
    expect(window.webContents.isCrashed()).toBe(false);
    expect((await errorLines()).slice(-2)).toEqual([GONE, RELOADING]);
  });

  it.each([
    ["set back a day", -86_400_000],
    ["set forward a week", 7 * 86_400_000],
  ])("counts the crashes of a loop across the clock being %s", async (_, shiftMs) => {
    expectConsoleError(GONE);
    for (let crashNumber = 1; crashNumber <= 3; crashNumber++) {
      crash();
      await advance(1000);
      expect(window.webContents.isCrashed()).toBe(false);
      // Date jumps between the second and the third crash. Measured by the wall clock, a week
      // forward would make the first two look older than five minutes, and the fourth would be
      // reloaded instead of raising the dialog.
      if (crashNumber === 2) vi.setSystemTime(Date.now() + shiftMs);
      await advance(9000);
    }
    crash();
    await advance(5000);
    expect(window.webContents.isCrashed()).toBe(true);
    expect(sim.electronSim.dialogs.shown).toHaveLength(1);
  });

  it.each([
    ["a clean exit", () => crash("clean-exit", 0)],
    [
      "a crash during a quit",
      () => {
        mainWindow.prepareForQuit();
        crash();
      },
    ],
  ])("neither reloads nor asks after %s", async (_name, act) => {
    allowConsoleError("EVENT render-process-gone");
    // Five rounds exceed the limit of three and 1500 ms outlasts the reload delay, so a reload or
    // a dialog would have had time to appear.
    for (let i = 0; i < 5; i++) {
      act();
      await advance(1500);
    }
    expect(window.webContents.isCrashed()).toBe(true);
    expect(sim.electronSim.dialogs.shown).toEqual([]);
    // The crashes are in the log, and nothing after them: no reload, no crash loop.
    const lines = await errorLines();
    // every() is true for an empty array, so the log is first shown to hold something.
    expect(lines).not.toEqual([]);
    expect(lines.every((line) => line.startsWith("EVENT render-process-gone: "))).toBe(true);
  });

  it("does not reload when the host starts quitting during the second's wait", async () => {
    expectConsoleError(GONE);
    crash();
    await advance(500);
    // The reload is already scheduled and half its wait has passed, so checking for a quit at the
    // moment of the crash would not be enough.
    mainWindow.prepareForQuit();
    await advance(1000);
    expect(window.webContents.isCrashed()).toBe(true);
  });

  it("logs each reason with its exit code", async () => {
    expectConsoleError('EVENT render-process-gone: {"reason":"oom","exitCode":-536870904}');
    crash("oom", -536870904);
    await advance(1000);
    expect(window.webContents.isCrashed()).toBe(false);
  });

  it.each([
    ["Restart", { response: 0 }, 1],
    ["Quit", { response: 1 }, 0],
    ["closing the box", "dismiss" as const, 0],
  ])("after %s in the crash dialog, restarts or quits", async (_name, answer, relaunches) => {
    allowConsoleError(GONE);
    sim.electronSim.dialogs.answerNextMessageBox(answer);
    // The crashes fall at 0, 1, 2 and 3 s, and the fourth opens the box, whose answer was queued
    // beforehand. Restart relaunches and quits; the other two answers just quit, a dismissed box
    // counting as button 1 through cancelId.
    for (let i = 0; i < 4; i++) {
      crash();
      await advance(1000);
    }
    await sim.electronSim.idle();
    expect(sim.electronSim.relaunches).toHaveLength(relaunches);
    expect(sim.electronSim.quitRequested).toBe(1);
  });

  it("logs a crash dialog that cannot be shown", async () => {
    allowConsoleError(GONE);
    // The rejection has to be caught by the host: it becomes the last error line, and as nobody
    // has answered, no quit is requested.
    vi.spyOn(sim.dialog, "showMessageBox").mockRejectedValue(new Error("no display"));
    for (let i = 0; i < 4; i++) {
      crash();
      await advance(1000);
    }
    expect((await errorLines()).at(-1)).toBe('Renderer crash dialog failed: {"name":"Error","message":"no display"}');
    expect(sim.electronSim.quitRequested).toBe(0);
  });
});
