/*
 * Drives hidden BrowserWindow instances of the Electron simulation and checks what their
 * webContents emit, resolve and reject while pages load, redirect, fail, take titles and receive
 * mouse input. One HTTP server and one temporary directory serve the whole run: they are made
 * before the first test and removed after the last, while startFreshSim runs before each test.
 * Many load tests attach an event recorder first, call loadURL, and then compare the log with the
 * expected order. Events that no promise covers are waited for through electronSim.idle().
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { BrowserWindow } from "electron";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { loadError } from "../support/failures";
import { startFreshSim } from "../support/sim-lifecycle";
import { electronSim } from "./index";

/**
 * These four are assigned in beforeAll, so code that runs while tests are being collected, such as
 * the rows of a table, still finds them undefined.
 */
let server: http.Server;
let origin: string;
let dir: string;
let pageUrl: string;

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), "sim-web-contents-"));
  writeFileSync(path.join(dir, "index.html"), "<html><head><title>App</title></head><body>app</body></html>");
  writeFileSync(path.join(dir, "untitled.html"), "<html><body>no title</body></html>");
  pageUrl = pathToFileURL(path.join(dir, "index.html")).href;
  server = http.createServer((request, response) => {
    // The two 404 routes differ in their body, and that decides the outcome: /empty-404 fails the
    // load with -379, while /404 commits as a page.
    const routes: Record<string, () => void> = {
      "/page": () => response.writeHead(200, { "content-type": "text/html" }).end("<title>Remote</title>hi"),
      "/redirect": () => response.writeHead(302, { location: "/page" }).end(),
      "/to-app": () => response.writeHead(302, { location: "tavlin-orrin://callback?code=abc" }).end(),
      "/empty-404": () => response.writeHead(404).end(),
      "/404": () => response.writeHead(404, { "content-type": "text/html" }).end("<h1>missing</h1>"),
    };
    // A path outside the table gets a 500 with a body, so a mistyped URL ends in an unexpected
    // status instead of a request that hangs.
    (routes[request.url ?? ""] ?? (() => response.writeHead(500).end("?")))();
  });
  // Port 0 lets the system pick a free port. The origin can be built only after listening has
  // begun, because the port is not known before that.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  rmSync(dir, { recursive: true, force: true });
  electronSim.cleanup();
});

beforeEach(startFreshSim);

/**
 * The order here has no effect on a log, since each listener writes when its event fires. An event
 * missing from this list leaves no trace in the logs.
 */
const EVENTS = [
  "did-start-loading",
  "did-start-navigation",
  "will-redirect",
  "did-redirect-navigation",
  "did-navigate",
  "did-navigate-in-page",
  "dom-ready",
  "did-finish-load",
  "did-fail-provisional-load",
  "did-fail-load",
  "did-stop-loading",
] as const;

/**
 * Returns the live array that the listeners keep pushing to, so call it just before the load it
 * should cover; events of earlier loads then stay out. Failures are logged with their error code
 * and did-navigate with its HTTP status, as in "did-navigate 404". A file page has no status and
 * logs -1.
 */
function recordEvents(contents: Electron.WebContents): string[] {
  const log: string[] = [];
  for (const name of EVENTS) {
    contents.on(name as "dom-ready", (...args: unknown[]) => {
      if (name === "did-fail-load" || name === "did-fail-provisional-load") log.push(`${name} ${args[1]}`);
      else if (name === "did-navigate") log.push(`${name} ${args[2]}`);
      else log.push(name);
    });
  }
  return log;
}

describe("loadURL", () => {
  it("resolves after did-finish-load of the main frame", async () => {
    const win = new BrowserWindow({ show: false });
    const log = recordEvents(win.webContents);
    await win.loadURL(pageUrl);
    // The promise settles on did-finish-load, yet did-stop-loading is in the log too: it is
    // emitted before the awaiting test gets to run again.
    expect(log).toEqual([
      "did-start-loading",
      "did-start-navigation",
      "did-navigate -1",
      "dom-ready",
      "did-finish-load",
      "did-stop-loading",
    ]);
    expect(win.webContents.getURL()).toBe(pageUrl);
    expect(win.getTitle()).toBe("App");
  });

  // The targets are functions because the table is built before beforeAll has set dir and origin.
  // The last column tells whether did-fail-load is expected.
  it.each([
    ["a missing file", () => pathToFileURL(path.join(dir, "missing.html")).href, -6, "ERR_FILE_NOT_FOUND", true],
    ["an invalid URL", () => "index.html", -300, "ERR_INVALID_URL", true],
    ["an empty 404", () => `${origin}/empty-404`, -379, "ERR_HTTP_RESPONSE_CODE_FAILURE", true],
    // Nothing loads the scheme: Electron hands it to the OS, aborts, and the promise sees loading stop.
    ["a scheme nothing loads", () => "tavlin-orrin://open", -2, "ERR_FAILED", false],
  ])("rejects for %s", async (_name, target, errno, code, didFailLoad) => {
    const win = new BrowserWindow({ show: false });
    const failures: number[] = [];
    win.webContents.on("did-fail-load", (_event, errorCode) => failures.push(errorCode));
    const url = target();

    const error = await loadError(win.loadURL(url));

    expect(error.message).toBe(`${code} (${errno}) loading '${url}'`);
    expect({ errno: error.errno, code: error.code, url: error.url }).toEqual({ errno, code, url });
    // The unloadable scheme rejects without any did-fail-load: its -2 comes from loading having
    // stopped with no result, not from a reported failure.
    expect(failures).toEqual(didFailLoad ? [errno] : []);
  });

  it("loads an error page with a body and reports its status", async () => {
    const win = new BrowserWindow({ show: false });
    const log = recordEvents(win.webContents);
    await win.loadURL(`${origin}/404`);
    expect(log).toContain("did-navigate 404");
  });

  it("follows redirects with will-redirect then did-redirect-navigation", async () => {
    const win = new BrowserWindow({ show: false });
    const log = recordEvents(win.webContents);
    await win.loadURL(`${origin}/redirect`);
    // The log is cut after the commit, as this test is about the redirect order. The single
    // did-navigate carries the status of the final page, 200, not the 302.
    expect(log.slice(0, 5)).toEqual([
      "did-start-loading",
      "did-start-navigation",
      "will-redirect",
      "did-redirect-navigation",
      "did-navigate 200",
    ]);
    expect(win.webContents.getURL()).toBe(`${origin}/page`);
  });

  it("cancels the navigation when will-redirect is prevented: no failure reported, the old page stays", async () => {
    const win = new BrowserWindow({ show: false });
    await win.loadURL(pageUrl);
    // Recording starts after the first page has loaded, so the log holds just the cancelled
    // navigation.
    const log = recordEvents(win.webContents);
    const redirects: string[] = [];
    win.webContents.on("will-redirect", (event, url) => {
      redirects.push(url);
      event.preventDefault();
    });

    const error = await loadError(win.loadURL(`${origin}/to-app`));

    expect(redirects).toEqual(["tavlin-orrin://callback?code=abc"]);
    expect(error.message).toBe(`ERR_FAILED (-2) loading '${origin}/to-app'`);
    expect(log).toEqual(["did-start-loading", "did-start-navigation", "will-redirect", "did-stop-loading"]);
    expect(win.webContents.getURL()).toBe(pageUrl);
    expect(electronSim.externalProtocolLaunches).toEqual([]);
  });

  it("rejects the first load with ERR_ABORTED naming the URL that replaced it", async () => {
    const win = new BrowserWindow({ show: false });
    const second = `${pageUrl}?second`;
    // The first load is deliberately not awaited, so that the second one starts while it is still
    // pending.
    const first = win.loadURL(pageUrl);
    const next = win.loadURL(second);

    const error = await loadError(first);
    expect(error.message).toBe(`ERR_ABORTED (-3) loading '${second}'`);
    await next;
    expect(win.webContents.getURL()).toBe(second);
  });

  it("rejects with ERR_FAILED when the window is destroyed during the load", async () => {
    const win = new BrowserWindow({ show: false });
    const pending = win.loadURL(`${origin}/page`);
    // Destroying the window emits "destroyed", which the pending load treats like loading that
    // stopped without a result. Hence -2 with the requested URL.
    win.destroy();
    expect((await loadError(pending)).message).toBe(`ERR_FAILED (-2) loading '${origin}/page'`);
    expect(() => win.webContents).toThrow("Object has been destroyed");
  });

  it("reports a failure once the error page has committed, so a load started from the report wins", async () => {
    const win = new BrowserWindow({ show: false });
    await win.loadURL(pageUrl);
    const log = recordEvents(win.webContents);
    const failed = `${origin}/empty-404`;
    const seenAtReport: string[] = [];
    win.webContents.once("did-fail-load", () => {
      seenAtReport.push(win.webContents.getURL());
      // The route of the page shown before: the error page stands between, so this is a new document.
      void win.loadURL(`${pageUrl}#/login`);
    });

    await loadError(win.loadURL(failed));
    // The load started inside the listener has its promise dropped, so idle() is what lets it
    // finish before the checks.
    await electronSim.idle();

    expect(seenAtReport).toEqual([failed]);
    // The slice skips the failed load's own did-start-loading and did-start-navigation. The
    // did-start-navigation at its end belongs to the load begun inside the did-fail-load listener.
    expect(log.slice(2, 5)).toEqual(["did-fail-provisional-load -379", "did-fail-load -379", "did-start-navigation"]);
    expect(log).toContain("did-finish-load");
    expect(win.webContents.getURL()).toBe(`${pageUrl}#/login`);
    expect(win.getTitle()).toBe("App");
  });

  it("resolves a fragment change of the same document as an in-page navigation", async () => {
    const win = new BrowserWindow({ show: false });
    await win.loadURL(pageUrl);
    const log = recordEvents(win.webContents);
    await win.loadURL(`${pageUrl}#/settings`);
    // No loading events appear here, so the promise has to settle on did-navigate-in-page.
    expect(log).toEqual(["did-start-navigation", "did-navigate-in-page"]);
  });
});

describe("loadFile", () => {
  it("resolves the path against the app path and adds query and hash", async () => {
    // The relative "index.html" below resolves against this directory, which makes the result
    // comparable with pageUrl.
    electronSim.setAppPath(dir);
    const win = new BrowserWindow({ show: false });
    await win.loadFile("index.html", { query: { a: "1 2" }, hash: "route" });
    expect(win.webContents.getURL()).toBe(`${pageUrl}?a=1%202#route`);
  });
});

describe("titles and ready-to-show", () => {
  it("names an untitled file page after its file without claiming an explicit title", async () => {
    const win = new BrowserWindow({ show: false });
    const titles: [string, boolean][] = [];
    win.on("page-title-updated", (_event, title, explicitSet) => titles.push([title, explicitSet]));
    await win.loadURL(pathToFileURL(path.join(dir, "untitled.html")).href);
    expect(titles).toEqual([["untitled.html", false]]);
  });

  it("keeps the window title when page-title-updated is prevented", async () => {
    const win = new BrowserWindow({ show: false, title: "Tavlin Orrin" });
    win.on("page-title-updated", (event) => event.preventDefault());
    await win.loadURL(pageUrl);
    // Preventing the event holds back the window's title alone; the webContents still reports the
    // title of its document.
    expect(win.getTitle()).toBe("Tavlin Orrin");
    expect(win.webContents.getTitle()).toBe("App");
  });

  // Two different documents are loaded, so a hidden window that paints emits the event twice, and
  // one that does not paint emits none.
  it.each([
    [true, 2],
    [false, 0],
  ])("emits ready-to-show for every main-frame document (paintWhenInitiallyHidden %s)", async (paint, expected) => {
    const win = new BrowserWindow({ show: false, paintWhenInitiallyHidden: paint });
    let readyToShow = 0;
    win.on("ready-to-show", () => readyToShow++);
    await win.loadURL(pageUrl);
    await win.loadURL(`${pageUrl}?again`);
    await electronSim.idle();
    expect(readyToShow).toBe(expected);
  });
});

describe("the context-menu event from sendInputEvent", () => {
  it("comes after a right-button press in a hidden, unfocused window, with the pointer's place and what lies there", async () => {
    const win = new BrowserWindow({ show: false });
    await win.loadURL(pageUrl);
    expect(win.isFocused()).toBe(false);
    const shown: Electron.ContextMenuParams[] = [];
    win.webContents.on("context-menu", (_event, params) => shown.push(params));
    // A left click comes first to show that a press as such brings no context menu.
    win.webContents.sendInputEvent({ type: "mouseDown", x: 7, y: 9, button: "left", clickCount: 1 });
    win.webContents.sendInputEvent({ type: "mouseUp", x: 7, y: 9, button: "left", clickCount: 1 });
    await electronSim.idle();
    expect(shown).toEqual([]);

    // The simulated page is told what lies under the pointer; the event's params then have to
    // carry this link.
    electronSim.pageOf(win.webContents).contextMenuTarget = { linkURL: "https://example.com/a", linkText: "a" };
    win.webContents.sendInputEvent({ type: "mouseDown", x: 7, y: 9, button: "right", clickCount: 1 });
    // The renderer's message comes a hop later.
    expect(shown).toEqual([]);
    win.webContents.sendInputEvent({ type: "mouseUp", x: 7, y: 9, button: "right", clickCount: 1 });
    await electronSim.idle();
    expect(shown).toHaveLength(1);
    expect(shown[0]).toMatchObject({
      x: 7,
      y: 9,
      pageURL: pageUrl,
      linkURL: "https://example.com/a",
      mediaType: "none",
    });
    expect(shown[0].frame).toBe(win.webContents.mainFrame);
  });

  it("does not come when a before-mouse-event listener takes the press", async () => {
    const win = new BrowserWindow({ show: false });
    await win.loadURL(pageUrl);
    let shown = 0;
    win.webContents.on("context-menu", () => shown++);
    win.webContents.on("before-mouse-event", (event, mouse) => {
      if (mouse.button === "right") event.preventDefault();
    });
    win.webContents.sendInputEvent({ type: "mouseDown", x: 1, y: 1, button: "right", clickCount: 1 });
    // The event would arrive late, so without this wait a count of zero would prove nothing.
    await electronSim.idle();
    expect(shown).toBe(0);
  });
});
