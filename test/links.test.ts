// Deep links and telephone links reaching the booted application from its own command line,
// a second launch and macOS open-URL requests, seen from the front-end's side.
import { DESKTOP_EVENTS, LogType } from "@tavlin-orrin/shared";
import { afterEach, describe, expect, it, vi } from "vitest";
import { type BootedApp, bootApp, type Sim } from "./support/booted-app";
import { expectConsoleError } from "./support/console-guard";

/**
 * Stands first in the simulated command lines below, where a real one carries the path of the
 * executable.
 */
const EXE = "/opt/tavlin-orrin/tavlin-orrin";
let booted: BootedApp | undefined;

afterEach(async () => {
  await booted?.shutDown();
  booted = undefined;
});

interface PageEvents {
  deepLinks: string[];
  phoneLinkEvents: number;
}

/**
 * Subscribes through the bridge the way the front-end does, while its document loads: on every
 * document of the main window (the subscriptions die with a document).
 */
function listenAsFrontEnd(sim: Sim): PageEvents {
  // The object is handed back empty and filled later by the handlers, so a test keeps the
  // reference and reads it after the application has gone idle. Call this from beforeLaunch: a
  // window created earlier would go unnoticed.
  const events: PageEvents = { deepLinks: [], phoneLinkEvents: 0 };
  sim.app.on("browser-window-created", (_event, window) => {
    window.webContents.on("dom-ready", () => {
      // The bridge is looked up on the page of the document that has just loaded. A window whose
      // page has no desktopAPI is passed over by the optional call.
      const api = sim.electronSim.pageOf(window.webContents).mainWorld.desktopAPI as
        | { on(event: string, handler: (...payload: unknown[]) => void): void }
        | undefined;
      api?.on(DESKTOP_EVENTS.deepLinkReceived, (link) => events.deepLinks.push(String(link)));
      api?.on(DESKTOP_EVENTS.phoneLinkAvailable, () => events.phoneLinkEvents++);
    });
  });
  return events;
}

/** The telephone-link controller of the application the test booted. */
async function phoneLinks() {
  if (!booted) throw new Error("no application booted");
  return booted.desktopApp().phoneLinksController;
}

/** Every log line of every category, raw. */
async function allLogText(app: BootedApp): Promise<string> {
  // Joining the categories into one string lets a test assert that a secret is absent wherever it
  // might have been logged.
  const texts = await Promise.all(Object.values(LogType).map((category) => app.lines(category)));
  return texts.flat().join("\n");
}

describe("links on the first instance's command line", () => {
  it("delivers the deep link after the first load, shows the window and keeps the number for the page", async () => {
    let events: PageEvents | undefined;
    booted = await bootApp({
      args: ["--enable-logging", "tel:+7 (900) 123-45-67", "tavlin-orrin://chat/42?invite=SECRET-INVITE&x=1"],
      beforeLaunch: (sim) => {
        events = listenAsFrontEnd(sim);
      },
    });
    await booted.sim.electronSim.idle();
    expect(events?.deepLinks).toEqual(["tavlin-orrin://chat/42?invite=SECRET-INVITE&x=1"]);
    // Started hidden; the number arrived before the page listened, so it waits to be asked for.
    expect(events?.phoneLinkEvents).toBe(0);
    const window = booted.mainWindow();
    expect(window.isVisible()).toBe(true);
    expect(window.isFocused()).toBe(true);
    // The page gets the link unchanged, while the log keeps the parameter names and replaces each
    // value: even the harmless x=1 becomes x=[REDACTED].
    expect(await booted.messages(LogType.DEEPLINKS)).toEqual([
      "Deeplink from FIRST instance argv: tavlin-orrin://chat/42?invite=[REDACTED]&x=[REDACTED]",
    ]);
    // The number is reduced to its dialable form: "+7 (900) 123-45-67" loses its spaces, brackets
    // and hyphens and keeps the plus sign, which gives "+79001234567".
    expect((await phoneLinks()).takePendingPhoneNumbers()).toEqual(["+79001234567"]);
    const logged = await allLogText(booted);
    expect(logged).not.toContain("SECRET-INVITE");
    expect(logged).not.toMatch(/900.?123/);
  });
});

describe("links from a second launch", () => {
  it("brings the window forward and pushes only the first deep link at once", async () => {
    let events: PageEvents | undefined;
    booted = await bootApp({ beforeLaunch: (sim) => (events = listenAsFrontEnd(sim)) });
    const window = booted.mainWindow();
    // Minimized and then hidden, the window needs both undone, and the checks below look at each
    // separately.
    window.minimize();
    window.hide();
    booted.sim.electronSim.launchSecondInstance([EXE, "tavlin-orrin://first", "tavlin-orrin://second"]);
    await booted.sim.electronSim.idle();
    expect(events?.deepLinks).toEqual(["tavlin-orrin://first"]);
    expect(window.isVisible()).toBe(true);
    expect(window.isMinimized()).toBe(false);
    expect(window.isFocused()).toBe(true);
    expect(await booted.messages(LogType.DEEPLINKS)).toEqual([
      "Deeplink from SECOND instance argv: tavlin-orrin://first",
    ]);
  });

  // Near misses: the prefix counts at the start of an argument and in lower case, and callto: is
  // not taken for a telephone link.
  it.each([
    ["no argument", [EXE]],
    ["the prefix inside an argument", [EXE, "--open=tavlin-orrin://chat"]],
    ["the prefix in upper case", [EXE, "TAVLIN-ORRIN://chat"]],
    ["a callto: link", [EXE, "callto:+123"]],
  ])("with %s pushes nothing and keeps no number", async (_case, argv) => {
    let events: PageEvents | undefined;
    booted = await bootApp({ beforeLaunch: (sim) => (events = listenAsFrontEnd(sim)) });
    booted.mainWindow().hide();
    booted.sim.electronSim.launchSecondInstance(argv);
    await booted.sim.electronSim.idle();
    expect(events).toEqual({ deepLinks: [], phoneLinkEvents: 0 });
    // A second launch brings the window back even when it carries nothing to deliver.
    expect(booted.mainWindow().isVisible()).toBe(true);
    expect((await phoneLinks()).takePendingPhoneNumbers()).toEqual([]);
  });

  it("keeps a link that arrives while the page has crashed for the reloaded front-end", async () => {
    let events: PageEvents | undefined;
    booted = await bootApp({ beforeLaunch: (sim) => (events = listenAsFrontEnd(sim)) });
    const contents = booted.mainWindow().webContents;
    expectConsoleError("EVENT render-process-gone: ");
    // Just the timeouts are faked, so the test decides when the page is reloaded, while promises
    // and the other timers that idle() may depend on keep running.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      booted.sim.electronSim.pageOf(contents).crash({ reason: "crashed", exitCode: 139 });
      // The link comes after the crash and before the reload, when no document is listening. The
      // empty list below shows that it was not pushed into the dead page.
      booted.sim.electronSim.launchSecondInstance([EXE, "tavlin-orrin://chat/9"]);
      await booted.sim.electronSim.idle();
      expect(events?.deepLinks).toEqual([]);
      // A second of faked time lets the reload go ahead. The new document then fires dom-ready,
      // listenAsFrontEnd subscribes again and the kept link can arrive.
      await vi.advanceTimersByTimeAsync(1000);
    } finally {
      // Restored even when an expectation fails, since later tests would otherwise inherit
      // timeouts that stand still.
      vi.useRealTimers();
    }
    await vi.waitFor(() => expect(events?.deepLinks).toEqual(["tavlin-orrin://chat/9"]));
    expect(contents.isCrashed()).toBe(false);
  });

  it("keeps a telephone number pending and tells the page once", async () => {
    let events: PageEvents | undefined;
    booted = await bootApp({ beforeLaunch: (sim) => (events = listenAsFrontEnd(sim)) });
    booted.mainWindow().hide();
    // The parameter after the semicolon is dropped, so "tel:100;ext=5" is kept as "100".
    booted.sim.electronSim.launchSecondInstance([EXE, "tel:100;ext=5"]);
    await booted.sim.electronSim.idle();
    expect(events?.phoneLinkEvents).toBe(1);
    expect(booted.mainWindow().isVisible()).toBe(true);
    const controller = await phoneLinks();
    // The event carries no number; the page has to fetch it. Taking empties the list, so the
    // second call returns nothing and a number is not handed out twice.
    expect(controller.takePendingPhoneNumbers()).toEqual(["100"]);
    expect(controller.takePendingPhoneNumbers()).toEqual([]);
  });
});

describe("macOS open-URL requests", () => {
  it("keeps a link that arrives before readiness until the first load, latest wins; hands a tel: link to the phone links", async () => {
    let events: PageEvents | undefined;
    // Records for each URL whether the host called preventDefault, which is how an Electron
    // application claims an open-url event. A missing event counts as not handled.
    const handled: boolean[] = [];
    booted = await bootApp({
      beforeLaunch: (sim) => {
        events = listenAsFrontEnd(sim);
        // The operating system delivers the launching link while the launch finishes.
        sim.app.once("will-finish-launching", () => {
          // The order matters: the newer deep link replaces the older one, though both are logged.
          // The upper-case "TEL:" is accepted as a telephone link, takes no part in that
          // replacement and leaves no line in the deep-link log.
          for (const url of ["tavlin-orrin://older", "tavlin-orrin://newer?code=abc", "TEL:555"]) {
            handled.push(sim.electronSim.emitAppEvent("open-url", url)?.defaultPrevented ?? false);
          }
        });
      },
    });
    await booted.sim.electronSim.idle();
    expect(handled).toEqual([true, true, true]);
    expect(events?.deepLinks).toEqual(["tavlin-orrin://newer?code=abc"]);
    expect(await booted.messages(LogType.DEEPLINKS)).toEqual([
      "MacOS open-url received: tavlin-orrin://older",
      "MacOS open-url received: tavlin-orrin://newer?code=[REDACTED]",
    ]);
    expect((await phoneLinks()).takePendingPhoneNumbers()).toEqual(["555"]);
  });

  it("pushes a link at once while the front-end is loaded and the window sits in the tray", async () => {
    let events: PageEvents | undefined;
    booted = await bootApp({ beforeLaunch: (sim) => (events = listenAsFrontEnd(sim)) });
    booted.mainWindow().hide();
    // Unlike the test above, the front-end is already listening, so the link goes straight through
    // and also brings the hidden window back.
    booted.sim.electronSim.emitAppEvent("open-url", "tavlin-orrin://call/7");
    await booted.sim.electronSim.idle();
    expect(events?.deepLinks).toEqual(["tavlin-orrin://call/7"]);
    expect(booted.mainWindow().isVisible()).toBe(true);
  });
});
