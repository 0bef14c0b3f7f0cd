/*
 * Exercises the main window as a whole on simulated Electron: its options, loading and first
 * showing, closing to the tray, links, permissions and developer tools. A test calls setUp() with
 * the build mode it needs, which loads fresh host modules and fills the shared variables, and then
 * usually gets its window from loadedMainWindow(). From there it acts as the page or the user
 * would, through the simulation's page object. What the host did is read back from the window,
 * from the calls the simulation recorded and from the log files. Except for one simulated hang,
 * time is real here, so tests wait with idle().
 */
import { rmSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { DESKTOP_EVENTS, LogType } from "@tavlin-orrin/shared";
import type { BrowserWindow } from "electron";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { composedHost, mainWindowMaker } from "../../test/support/composed-host";
import { expectConsoleError } from "../../test/support/console-guard";
import { freshModules } from "../../test/support/host-modules";
import { endHostRun, type InstalledResources, type Sim } from "../../test/support/host-run";
import { installAppResources } from "../../test/support/installed-app";
import { readLogRecords } from "../../test/support/log-records";

type Host = typeof import("./main-window");
type AppPage = typeof import("../services/utils/app-page");
type Settings = { store: import("../services/settings/store").PolicySettingsStore };

let sim: Sim;
let settings: Settings;
let appPage: AppPage;
let resources: InstalledResources;
let newMainWindow: Awaited<ReturnType<typeof mainWindowMaker>>;
let logsDir: string;

/**
 * Has to come first in a test, as the helpers below read what it assigns. Settings may still be
 * changed after it, before or after a window is made.
 */
async function setUp(packaged: boolean): Promise<void> {
  let parts: Awaited<ReturnType<typeof composedHost>>;
  ({
    sim,
    host: { appPage, parts },
  } = await freshModules(
    async () => ({
      appPage: await import("../services/utils/app-page"),
      parts: await composedHost(),
    }),
    {
      packaged,
    },
  ));
  settings = { store: parts.store };
  newMainWindow = await mainWindowMaker(parts);
  logsDir = sim.app.getPath("logs");
  await sim.electronSim.start();
}

/** Records of a category, after the host's own (freshly loaded) log writers have flushed. */
function records(category: LogType) {
  return readLogRecords(logsDir, category);
}

async function windowLines(): Promise<string[]> {
  return (await records(LogType.MAIN_WINDOW)).map((r) => String(r.message));
}

/** The events the page received, through the real preload's `desktopAPI.on`. */
function pageEvents(window: BrowserWindow, ...names: string[]): [string, unknown[]][] {
  // The returned array is live: it is empty at first and fills as events arrive. Only events after
  // this call are seen, and the page must be loaded already, because desktopAPI comes from its
  // preload.
  const received: [string, unknown[]][] = [];
  const api = sim.electronSim.pageOf(window.webContents).mainWorld.desktopAPI as {
    on(event: string, handler: (...payload: unknown[]) => void): void;
  };
  for (const name of names) api.on(name, (...payload) => received.push([name, payload]));
  return received;
}

async function loadedMainWindow(): Promise<{ mainWindow: InstanceType<Host["MainWindow"]>; window: BrowserWindow }> {
  const mainWindow = newMainWindow();
  const window = mainWindow.create();
  // A finished load does not yet mean a visible window, so a test that needs it shown or focused
  // awaits idle() afterwards.
  await mainWindow.load();
  return { mainWindow, window };
}

beforeEach(() => {
  resources = installAppResources();
  vi.spyOn(console, "log").mockImplementation(() => {});
});

afterEach(async () => {
  // Nothing of this test may still be logging when its folders go.
  await endHostRun(sim, resources);
});

describe("MainWindow configuration", () => {
  it("creates a hidden, sandboxed window sized to the work area, with the installed icon and title", async () => {
    await setUp(true);
    const mainWindow = newMainWindow();
    const window = mainWindow.create();
    const options = sim.electronSim.windows[0].simOptions;
    // The default size is the work area less 100 px each way, here 1920 x 1040 giving 1820 x 940.
    // No x is passed, which leaves the placement to the system.
    expect(options).toMatchObject({
      width: 1820,
      height: 940,
      minWidth: 900,
      minHeight: 600,
      show: false,
      title: "Tavlin Orrin",
      icon: path.join(resources.dir, "icons", "256x256.png"),
      webPreferences: { sandbox: true, contextIsolation: true, nodeIntegration: false, webSecurity: true },
    });
    expect(options.webPreferences?.preload).toBe(path.join(sim.app.getAppPath(), "dist", "preload.cjs"));
    expect(options.x).toBeUndefined();
    expect(window.isVisible()).toBe(false);
    expect(window.isMenuBarVisible()).toBe(false);
    expect(window.autoHideMenuBar).toBe(false);
    expect(mainWindow.getWindow()).toBe(window);
    expect(await windowLines()).toEqual(["MainWindow created"]);
  });

  it("never goes below the minimum size on a small display", async () => {
    await setUp(true);
    sim.electronSim.setDisplays([
      { bounds: { x: 0, y: 0, width: 800, height: 600 }, workArea: { x: 0, y: 0, width: 800, height: 560 } },
    ]);
    // The work area of 800 x 560 less 100 px each way would give 700 x 460. The minimum of 900 x
    // 600 wins, even though the window is then larger than the display.
    newMainWindow().create();
    expect(sim.electronSim.windows[0].getSize()).toEqual([900, 600]);
  });

  it("in development mode turns web security off, uses the dev icons and marks the title", async () => {
    await setUp(false);
    const window = newMainWindow().create();
    const options = sim.electronSim.windows[0].simOptions;
    expect(options.title).toBe("Tavlin Orrin Dev");
    expect(options.icon).toBe(path.join(sim.app.getAppPath(), "build", "icons-dev", "256x256.png"));
    expect(options.webPreferences?.webSecurity).toBe(false);
    expect(appPage.appPageUrl("/login")).toBe("http://localhost:4200/login");
    // No development server runs in this test, so a page from disk provides the title change to
    // which the host adds its suffix.
    await window.webContents.loadFile(path.join(resources.dir, "app", "index.html"));
    sim.electronSim.pageOf(window.webContents).setTitle("Chats");
    expect(window.getTitle()).toBe("Chats [Dev]");
  });

  it("keeps the default application menu's accelerators although the menu bar is hidden", async () => {
    await setUp(true);
    const { window } = await loadedMainWindow();
    await sim.electronSim.idle();
    // An accelerator goes to the focused window, so focus is established before the key press is
    // judged.
    expect(window.isFocused()).toBe(true);
    expect(sim.electronSim.pressAccelerator("CmdOrCtrl+Q")).toBe(true);
    expect(sim.electronSim.quitRequested).toBe(1);
  });
});

describe("MainWindow loading and showing", () => {
  it("loads the shipped front-end, then shows and focuses the window on its first paint", async () => {
    await setUp(true);
    const { mainWindow, window } = await loadedMainWindow();
    await sim.electronSim.idle();
    expect(window.webContents.getURL()).toBe(appPage.appPageUrl());
    expect(window.webContents.getURL()).toMatch(/^file:\/\/.*\/app\/index\.html$/);
    expect(mainWindow.isAppPageLoaded()).toBe(true);
    expect(window.isVisible()).toBe(true);
    expect(window.isFocused()).toBe(true);
    // In the installed application a route travels in the fragment, as the page is one file on
    // disk. The development server gets it as a path instead.
    await mainWindow.loadContent("/login");
    expect(window.webContents.getURL()).toBe(`${appPage.appPageUrl()}#/login`);
    expect(appPage.isAppPageUrl(window.webContents.getURL())).toBe(true);
  });

  it("shows the window at the front-end's first finished load when the page paints nothing", async () => {
    await setUp(true);
    const mainWindow = newMainWindow();
    const window = mainWindow.create();
    // Must be set before the load. Without a paint ready-to-show never comes, and the end of the
    // first load is what shows the window.
    sim.electronSim.pageOf(window.webContents).paintsNothing = true;
    let readyToShow = 0;
    window.on("ready-to-show", () => readyToShow++);
    await mainWindow.load();
    await sim.electronSim.idle();
    expect([readyToShow, window.isVisible(), window.isFocused()]).toEqual([0, true, true]);
    // Hidden to the tray, it stays hidden when the front-end loads again.
    window.hide();
    // Showing at the end of a load is meant for the first one only; repeated here, it would bring
    // a window back that the user had sent to the tray.
    await mainWindow.loadContent("/login");
    await sim.electronSim.idle();
    expect(window.isVisible()).toBe(false);
  });

  it("opens the developer tools after each load in development mode, a failed one too", async () => {
    await setUp(false);
    const server = createServer((_request, response) => response.writeHead(200).end("<title>dev</title>"));
    // Port 0 lets the system pick a free port, which address() then tells.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const local = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    // The development server is stood in for by a local one; port 4200 belongs to the machine.
    let reachable = true;
    sim.session.defaultSession.webRequest.onBeforeRequest({ urls: ["http://localhost:4200/*"] }, (details, answer) => {
      // Keeps the path of the request and changes only its origin. Once reachable is false the
      // request is cancelled, which the load reports as ERR_BLOCKED_BY_CLIENT.
      answer(reachable ? { redirectURL: `${local}${new URL(details.url).pathname}` } : { cancel: true });
    });
    try {
      const mainWindow = newMainWindow();
      const window = mainWindow.create();
      await mainWindow.load();
      expect(window.webContents.isDevToolsOpened()).toBe(true);
      // Closed by hand, so that finding the tools open again can only be due to the failed load.
      window.webContents.closeDevTools();
      reachable = false;
      await expect(mainWindow.loadContent("/login")).rejects.toThrow(/ERR_BLOCKED_BY_CLIENT/);
      expect(window.webContents.isDevToolsOpened()).toBe(true);
    } finally {
      // close() calls back only when no connection is left, and a kept-alive one would hold it up.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });

  it("never opens the developer tools in the installed application", async () => {
    await setUp(true);
    const { window } = await loadedMainWindow();
    expect(window.webContents.isDevToolsOpened()).toBe(false);
  });

  it("fails the load when the front-end is missing, without reloading it in a loop", async () => {
    await setUp(true);
    rmSync(path.join(resources.dir, "app"), { recursive: true });
    const mainWindow = newMainWindow();
    const window = mainWindow.create();
    // The front-end is itself the page that the host falls back to after a failed load. If its own
    // failure also led to a reload, the two would alternate without end; the single log line below
    // shows that it happens once.
    await expect(mainWindow.load()).rejects.toThrow(/ERR_FILE_NOT_FOUND \(-6\)/);
    await sim.electronSim.idle();
    expect(window.webContents.isLoading()).toBe(false);
    expect((await windowLines()).filter((l) => l.startsWith("Front-end failed to load"))).toHaveLength(1);
  });

  it("reloads the front-end when the main frame fails elsewhere, and only reports failed sub-frames", async () => {
    await setUp(true);
    const { window } = await loadedMainWindow();
    const events = pageEvents(window, DESKTOP_EVENTS.frameLoadFailed);
    const closed = createServer();
    // Listening and closing again yields a port on which nothing answers, so a connection to it is
    // refused at once.
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const deadUrl = `https://127.0.0.1:${(closed.address() as AddressInfo).port}/mini-app`;
    await new Promise<void>((resolve) => closed.close(() => resolve()));

    // A failed frame inside the front-end is reported to the page by its address and leaves the
    // main frame alone, so one dead mini-app does not cost the user the whole screen.
    await sim.electronSim.pageOf(window.webContents).addFrame(deadUrl);
    await sim.electronSim.idle();
    expect(events).toEqual([[DESKTOP_EVENTS.frameLoadFailed, [deadUrl]]]);
    expect(window.webContents.getURL()).toBe(appPage.appPageUrl());

    // This load rejects, as it should, and the way back to the front-end starts only after that
    // failure, hence the polling.
    await window.webContents.loadURL(deadUrl).catch(() => {});
    await vi.waitFor(() => expect(window.webContents.getURL()).toBe(appPage.appPageUrl()));
  });
});

describe("isAppPageUrl", () => {
  it("accepts only the shipped entry page, at any route, however the URL spells its path", async () => {
    await setUp(true);
    const index = appPage.appPageUrl();
    // %61 is the letter a, so the third address names the same file once decoded. A host name in a
    // file URL makes it a file of another machine, whatever its path, and text that is no URL must
    // give false instead of throwing.
    const cases: [string, boolean][] = [
      [index, true],
      [`${index}#/login?authorizationFailed=1`, true],
      [index.replace("/app/index.html", "/%61pp/index.html"), true],
      [index.replace("/app/index.html", "/app/other.html"), false],
      [index.replace("file:///", "file://evil.example/"), false],
      ["file:///etc/passwd", false],
      ["http://localhost:4200/", false],
      ["not a url", false],
    ];
    expect(cases.map(([url]) => [url, appPage.isAppPageUrl(url)])).toEqual(cases);
  });

  // Windows paths ignore letter case, and the engine writes a file URL's drive letter its own way; on Linux
  // another letter case names another file.
  it.each([
    ["win32", true],
    ["linux", false],
  ] as const)("on %s takes the entry page in other letter case as itself: %s", async (platform, same) => {
    await setUp(true);
    const url = appPage.appPageUrl().replace("/app/index.html", "/APP/Index.HTML");
    const realPlatform = Object.getOwnPropertyDescriptor(process, "platform") as PropertyDescriptor;
    // process.platform is read-only, so it is redefined rather than assigned. This happens after
    // the host was loaded, so the check must read the platform when it is called. The finally
    // block restores it, because the process outlives this test.
    Object.defineProperty(process, "platform", { ...realPlatform, value: platform });
    try {
      expect(appPage.isAppPageUrl(url)).toBe(same);
    } finally {
      Object.defineProperty(process, "platform", realPlatform);
    }
  });

  it("accepts the development server in development mode", async () => {
    await setUp(false);
    expect(appPage.isAppPageUrl("http://localhost:4200/login")).toBe(true);
    // The port is part of the origin: any other one on the same machine is not the development
    // server.
    expect(appPage.isAppPageUrl("http://localhost:4201/")).toBe(false);
  });
});

describe("MainWindow closing", () => {
  it("hides instead of closing until the host quits, logging each close", async () => {
    await setUp(true);
    const { mainWindow, window } = await loadedMainWindow();
    await sim.electronSim.idle();
    window.close();
    await sim.electronSim.idle();
    expect(window.isDestroyed()).toBe(false);
    expect(window.isVisible()).toBe(false);
    // This call alone turns the next close into a real one. Without it a close ends in a hidden
    // window that still exists.
    mainWindow.prepareForQuit();
    window.close();
    await sim.electronSim.idle();
    expect(window.isDestroyed()).toBe(true);
    const lines = await windowLines();
    expect(lines).toContain("EVENT close, platform: linux, readyToQuit: false");
    expect(lines).toContain("EVENT close, platform: linux, readyToQuit: true");
    // Hiding is the answer to the close event, so it has to be logged after it.
    expect(lines.indexOf("EVENT hide")).toBeGreaterThan(
      lines.indexOf("EVENT close, platform: linux, readyToQuit: false"),
    );
    expect(lines.at(-1)).toBe("EVENT closed");
  });

  // On macOS a window hidden in full screen leaves its Space black; there it leaves full screen first.
  it.each([
    ["darwin", false],
    ["linux", true],
    ["win32", true],
  ] as const)(
    "on %s hides a full-screen window on close (still full screen when hidden: %s)",
    async (platform, stays) => {
      await setUp(true);
      sim.electronSim.desktop.setPlatform(platform);
      // The platform is given twice, to the simulated desktop and to the host's window, and the
      // two must agree.
      const mainWindow = newMainWindow({ platform: { isMac: platform === "darwin" } });
      const window = mainWindow.create();
      await mainWindow.load();
      await sim.electronSim.idle();
      window.setFullScreen(true);
      await sim.electronSim.idle();
      // Sampled at the moment of hiding, since the state after the test's end would not tell which
      // came first, leaving full screen or hiding.
      const fullScreenWhenHidden: boolean[] = [];
      window.on("hide", () => fullScreenWhenHidden.push(window.isFullScreen()));
      window.close();
      await sim.electronSim.idle();
      expect(window.isDestroyed()).toBe(false);
      expect(window.isVisible()).toBe(false);
      expect(fullScreenWhenHidden).toEqual([stays]);
    },
  );

  it("shows, un-minimises and focuses on request, and does nothing without a window", async () => {
    await setUp(true);
    // create() is never called on this one, so it has no window to show.
    const idle = newMainWindow();
    expect(() => idle.showAndFocusWindow()).not.toThrow();
    const { mainWindow, window } = await loadedMainWindow();
    // Minimised and hidden at once, the window needs both undone; showing alone would leave it
    // minimised.
    window.minimize();
    window.hide();
    mainWindow.showAndFocusWindow();
    expect(window.isMinimized()).toBe(false);
    expect(window.isVisible()).toBe(true);
    expect(window.isFocused()).toBe(true);
  });

  it("logs the window's and the page's events", async () => {
    expectConsoleError("EVENT unresponsive");
    await setUp(true);
    const { window } = await loadedMainWindow();
    await sim.electronSim.idle();
    window.minimize();
    window.restore();
    window.hide();
    window.show();
    const page = sim.electronSim.pageOf(window.webContents);
    // The window reports a hang only after 50 ms without an answer.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    page.setResponsive(false);
    vi.advanceTimersByTime(50);
    vi.useRealTimers();
    page.setResponsive(true);
    // Only the last six records are compared, as starting up and showing the window have logged
    // events of their own before them.
    const tail = (await records(LogType.MAIN_WINDOW)).slice(-6).map((r) => [r.level, r.message]);
    expect(tail).toEqual([
      ["info", "EVENT minimize"],
      ["info", "EVENT restore"],
      ["info", "EVENT hide"],
      ["info", "EVENT show"],
      ["error", "EVENT unresponsive"],
      ["info", "EVENT responsive (recovered from unresponsive)"],
    ]);
  });
});

describe("MainWindow new windows and external links", () => {
  // The last entry is refused just because its scheme is not listed in the externalSchemes
  // setting; the tests further down list it and see it opened. The others cover schemes that reach
  // into the system, into local files or into script.
  const REFUSED = [
    "search-ms:query=invoice&crumb=location:\\\\evil.example\\share",
    "ms-msdt:/id PCWDiagnostic /skip force",
    "smb://evil.example/share/run.exe",
    "file:///etc/passwd",
    "javascript:alert(1)",
    "blob:https://evil.example/0b1c",
    "about:blank",
    "tel:+15550100",
    "zoommtg://join?id=1",
  ];

  it.each(REFUSED)("a link to %s from the front-end reaches neither the system nor a new window", async (url) => {
    await setUp(true);
    // With an application registered for the scheme, a refusal cannot be put down to there being
    // none to open it.
    sim.electronSim.setApplicationForProtocol(url.split(":")[0], "some-app");
    const { window } = await loadedMainWindow();
    const page = sim.electronSim.pageOf(window.webContents);
    expect(page.requestNewWindow(url)).toBeNull();
    // The same link clicked in the page, and in a frame of it.
    await page.navigateFromPage(url);
    const frame = await page.addFrame("about:blank");
    await page.navigateFromPage(url, frame);
    await sim.electronSim.idle();
    expect(sim.electronSim.openExternalCalls).toEqual([]);
    expect(sim.electronSim.externalProtocolLaunches).toEqual([]);
    expect(window.webContents.getURL()).toBe(appPage.appPageUrl());
    // The protocol of a URL ends in a colon, which the log line leaves out.
    const scheme = new URL(url).protocol.slice(0, -1);
    expect(await windowLines()).toContain(`Refused to open a link externally: scheme ${scheme}`);
    // Only the scheme may be logged, since the rest of a link can hold private data.
    expect((await windowLines()).join("\n")).not.toContain(url);
  });

  // Web and mail links need no entry in the setting. In the last row the listed name is spelled
  // with capitals and a colon and must still match the scheme zoommtg.
  it.each([
    ["https://example.com/doc", []],
    ["http://example.com/", []],
    ["mailto:someone@example.com", []],
    ["zoommtg://join?id=1", ["zoommtg"]],
    ["zoommtg://join?id=1", ["ZoomMtg:"]],
  ])("a new window for %s with the schemes %j listed opens it externally and no window", async (url, listed) => {
    await setUp(true);
    sim.electronSim.setApplicationForProtocol("zoommtg", "zoom");
    settings.store.set("externalSchemes", listed);
    const { window } = await loadedMainWindow();
    expect(sim.electronSim.pageOf(window.webContents).requestNewWindow(url)).toBeNull();
    await sim.electronSim.idle();
    expect(sim.electronSim.openExternalCalls.map((c) => c.url)).toEqual([url]);
  });

  it.each([
    ["a web link", "https://example.com/doc"],
    ["a mail link", "mailto:someone@example.com"],
    ["a listed scheme's link", "zoommtg://join?id=1"],
  ])("hands %s the front-end follows to the system, and stays on the front-end", async (_case, url) => {
    await setUp(true);
    sim.electronSim.setApplicationForProtocol("zoommtg", "zoom");
    settings.store.set("externalSchemes", ["zoommtg"]);
    const { window } = await loadedMainWindow();
    await sim.electronSim.pageOf(window.webContents).navigateFromPage(url);
    await sim.electronSim.idle();
    expect(sim.electronSim.openExternalCalls.map((call) => call.url)).toEqual([url]);
    // The link goes out through the host's own openExternal call and not through the engine's
    // handling of unknown protocols, so it is opened once and under the host's rules.
    expect(sim.electronSim.externalProtocolLaunches).toEqual([]);
    expect(window.webContents.getURL()).toBe(appPage.appPageUrl());
  });

  it("lets another page in the window open only web links, in the browser", async () => {
    await setUp(true);
    sim.electronSim.setApplicationForProtocol("zoommtg", "zoom");
    settings.store.set("externalSchemes", ["zoommtg"]);
    const { window } = await loadedMainWindow();
    const server = createServer((_req, res) => res.end("<title>Sign in</title>"));
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    try {
      await window.webContents.loadURL(`http://127.0.0.1:${(server.address() as AddressInfo).port}/login`);
      const page = sim.electronSim.pageOf(window.webContents);
      // The scheme is listed and has an application, but the page now in the window is not the
      // front-end, and the setting serves the front-end alone.
      expect(page.requestNewWindow("zoommtg://join?id=1")).toBeNull();
      expect(page.requestNewWindow("about:blank")).toBeNull();
      expect(page.requestNewWindow("https://help.example/reset")).toBeNull();
      await sim.electronSim.idle();
      expect(sim.electronSim.openExternalCalls.map((c) => c.url)).toEqual(["https://help.example/reset"]);
    } finally {
      server.close();
    }
  });

  it("tells the page when no application handles a listed scheme, and when the system fails to open a link", async () => {
    await setUp(true);
    settings.store.set("externalSchemes", ["nobody-handles"]);
    const { mainWindow, window } = await loadedMainWindow();
    const events = pageEvents(window, DESKTOP_EVENTS.externalOpenFailed);
    // No application is registered for this scheme, so the host tells the page without calling the
    // system. That is why openExternalCalls holds a single entry at the end, the web link whose
    // opening fails.
    const child = sim.electronSim.pageOf(window.webContents).requestNewWindow("nobody-handles://x");
    expect(child).toBeNull();
    sim.electronSim.setOpenExternalFailure(true);
    // The call resolves although the system fails; the page learns of the failure from the event,
    // not from a rejection.
    await mainWindow.openExternal("https://example.com/");
    await sim.electronSim.idle();
    expect(events).toEqual([
      [DESKTOP_EVENTS.externalOpenFailed, ["nobody-handles://x"]],
      [DESKTOP_EVENTS.externalOpenFailed, ["https://example.com/"]],
    ]);
    const lines = await windowLines();
    expect(lines).toContain("No application for protocol of external url: nobody-handles");
    expect(
      lines.some((l) => l.startsWith('openExternal failed: {"name":"Error","message":"Failed to open path"')),
    ).toBe(true);
    expect(sim.electronSim.openExternalCalls).toHaveLength(1);
  });
});

describe("web contents the host did not make", () => {
  it("may neither open windows nor navigate", async () => {
    await setUp(true);
    const { window } = await loadedMainWindow();
    const { BrowserWindow } = await import("electron");
    // As a child of a page would come: a window the host never asked for, showing the front-end's page.
    const stray = new BrowserWindow({ show: false });
    // Showing the front-end's own address gains this window nothing: what counts is whether the
    // host set the window up, not which page it holds.
    await stray.loadURL(appPage.appPageUrl());
    const page = sim.electronSim.pageOf(stray.webContents);
    expect(page.requestNewWindow("https://evil.example/")).toBeNull();
    await page.navigateFromPage("https://evil.example/login");
    const frame = await page.addFrame("https://evil.example/frame");
    await sim.electronSim.idle();
    expect(stray.webContents.getURL()).toBe(appPage.appPageUrl());
    // The navigation of a frame is held back like that of the page itself.
    expect(frame.url).not.toBe("https://evil.example/frame");
    expect(sim.electronSim.openExternalCalls).toEqual([]);
    expect(await windowLines()).toEqual(
      expect.arrayContaining([
        "Refused a window for a page the host did not open",
        "Refused a navigation of a page the host did not open",
      ]),
    );
    // The main window keeps its own rules.
    expect(sim.electronSim.pageOf(window.webContents).requestNewWindow("https://example.com/")).toBeNull();
    await sim.electronSim.idle();
    expect(sim.electronSim.openExternalCalls.map((call) => call.url)).toEqual(["https://example.com/"]);
  });
});

describe("MainWindow permissions for the front-end", () => {
  it.each([
    ["media", true],
    ["display-capture", true],
    ["notifications", true],
    ["fullscreen", true],
    ["clipboard-sanitized-write", true],
    ["clipboard-read", false],
    ["geolocation", false],
    ["midiSysex", false],
    ["openExternal", false],
  ] as const)("grants the front-end's request and check for %s: %s", async (permission, granted) => {
    await setUp(true);
    const { window } = await loadedMainWindow();
    const page = sim.electronSim.pageOf(window.webContents);
    // The answer has one entry per permission asked for. Some are asked for at the moment of use
    // and others merely queried, so the request and the check have to agree.
    expect(await page.requestPermission([permission], { externalURL: "ms-msdt:/id x" })).toEqual([granted]);
    if (permission !== "openExternal") expect(page.checkPermission(permission)).toBe(granted);
  });

  it("denies everything to a frame inside the front-end, and logs a denial once per permission and origin", async () => {
    await setUp(true);
    const { window } = await loadedMainWindow();
    const page = sim.electronSim.pageOf(window.webContents);
    const frame = await page.addFrame("about:blank");
    // The frame is refused even what the front-end around it is granted, so the decision must look
    // at the asking frame and not at the window alone.
    expect(await page.requestPermission(["media", "notifications"], {}, frame)).toEqual([false, false]);
    expect(await page.requestPermission(["media"], {}, frame)).toEqual([false]);
    expect(page.checkPermission("media", {}, frame)).toBe(false);
    expect(await page.requestPermission(["clipboard-read"])).toEqual([false]);
    const denials = (await windowLines()).filter((line) => line.startsWith("Permission "));
    // media was refused to the frame three times, by two requests and one check, yet it is logged
    // once. The refusal to the page itself has its own line, under its own origin.
    expect(denials).toEqual([
      "Permission media denied to about:",
      "Permission notifications denied to about:",
      "Permission clipboard-read denied to file:",
    ]);
  });
});

describe("MainWindow developer tools", () => {
  it.each([
    [false, false],
    [true, true],
  ])("in a packaged build with devToolsAllowed %s open from the menu: %s", async (allowed, opened) => {
    await setUp(true);
    // Set before the window exists, so this covers the setting as found at creation; the last test
    // covers a later change.
    settings.store.set("devToolsAllowed", allowed);
    const { window } = await loadedMainWindow();
    // The default application menu's "Toggle Developer Tools", by its accelerator.
    sim.electronSim.pageOf(window.webContents).sendInput({ key: "I", control: true, shift: true });
    await sim.electronSim.idle();
    expect(window.webContents.isDevToolsOpened()).toBe(opened);
  });

  it.each([
    [false, false],
    [true, true],
  ])(
    "in a packaged build with devToolsAllowed %s, another window of the host keeps tools opened: %s",
    async (allowed, kept) => {
      await setUp(true);
      settings.store.set("devToolsAllowed", allowed);
      await loadedMainWindow();
      const prompt = new sim.BrowserWindow({ show: true });
      // Opened by code and not from the menu, so taking the menu item away would not be enough:
      // the host has to close the tools in windows other than its main one too.
      prompt.webContents.openDevTools();
      await sim.electronSim.idle();
      expect(prompt.webContents.isDevToolsOpened()).toBe(kept);
    },
  );

  it("closes tools opened after the setting was withdrawn", async () => {
    await setUp(true);
    settings.store.set("devToolsAllowed", true);
    const { window } = await loadedMainWindow();
    // The window was made while tools were allowed, so the setting must be read again when tools
    // open. A value remembered from the window's creation would leave them open.
    settings.store.set("devToolsAllowed", false);
    window.webContents.openDevTools();
    await sim.electronSim.idle();
    expect(window.webContents.isDevToolsOpened()).toBe(false);
  });
});
