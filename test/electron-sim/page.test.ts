/*
 * Runs a simulated BrowserWindow against a real folder and a local HTTP server, and checks how the
 * preload, the context bridge, IPC, frames and script execution behave together. The preload,
 * written to disk as CommonJS, exposes its probes to the page as `api`; each test calls them
 * through the page's main world and looks at what arrives on the main-process side. The folder and
 * server are made once and shared, while openApp gives each test its own window. Handlers and
 * listeners that the preload or a page call needs must be registered before that call is made.
 */
import { rmSync, writeFileSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { BrowserWindow, ipcMain } from "electron";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { expectConsoleError } from "../support/console-guard";
import { plainPageFolder, startFreshSim } from "../support/sim-lifecycle";
import { electronSim } from "./index";

/**
 * Filled in beforeAll and only read afterwards: the tests load pages and the preload from the
 * folder but write nothing to it.
 */
let dir: string;
let appUrl: string;
let server: http.Server;
let origin: string;

// A sandboxed preload as the host's bundle would be: one CommonJS file using the renderer modules.
const PRELOAD = `
const { contextBridge, ipcRenderer } = require("electron");
const modules = {};
for (const name of ["electron", "events", "timers", "url", "node:url", "fs", "node:fs", "child_process", "./helper"]) {
  try { require(name); modules[name] = "ok"; } catch (error) { modules[name] = error.message; }
}
class Greeter { constructor() { this.name = "own"; } hello() { return "from prototype"; } }
const secret = Symbol("secret");
const custom = Object.assign(new TypeError("boom"), { code: "E_CUSTOM" });
const received = [];
ipcRenderer.on("ping", (event, payload) => received.push({ payload, hasSender: event.sender === ipcRenderer }));
ipcRenderer.send("preload-ran", location.href);
contextBridge.exposeInMainWorld("api", {
  modules,
  instance: new Greeter(),
  nested: { list: [1, { deep: true }], [secret]: 1, symbolValue: secret },
  date: new Date(0),
  echo: (value) => value,
  fail: () => { throw custom; },
  failAsync: async () => { throw custom; },
  callBack: (fn) => fn({ from: "preload" }),
  invoke: (channel, ...args) => ipcRenderer.invoke(channel, ...args),
  received: () => received,
  whole: ipcRenderer,
});
let again = "none";
try { contextBridge.exposeInMainWorld("api", {}); } catch (error) { again = error.message; }
contextBridge.exposeInMainWorld("again", again);
`;

beforeAll(async () => {
  ({ dir, pageUrl: appUrl } = plainPageFolder("sim-page-"));
  writeFileSync(path.join(dir, "preload.cjs"), PRELOAD);
  server = http.createServer((request, response) => {
    if (request.url === "/embed") response.writeHead(200, { "content-type": "text/html" }).end("<title>x</title>e");
    else response.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, so the number exists only once listen has called
  // back; building the origin earlier would find no address.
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
 * Preferences are spread after the preload path, so a test can add to them or override it. The
 * returned `api` is read once and stays tied to the document loaded here; after a reload, take
 * `page.mainWorld.api` again to reach the new one.
 */
async function openApp(webPreferences: Electron.WebPreferences = {}) {
  const win = new BrowserWindow({
    show: false,
    webPreferences: { preload: path.join(dir, "preload.cjs"), ...webPreferences },
  });
  await win.loadURL(appUrl);
  const page = electronSim.pageOf(win.webContents);
  return { win, page, api: page.mainWorld.api };
}

describe("sandboxed preload", () => {
  // The preload catches each failed require and stores its message, so one refused module does not
  // end the script. Sandboxed require looks names up in a fixed table, which is why `fs` is
  // refused although Node has it, and a relative path is refused too.
  it("can require only electron, events, timers and url", async () => {
    const { api } = await openApp();
    expect(api.modules).toEqual({
      electron: "ok",
      events: "ok",
      timers: "ok",
      url: "ok",
      "node:url": "ok",
      fs: "module not found: fs",
      "node:fs": "module not found: node:fs",
      child_process: "module not found: child_process",
      "./helper": "module not found: ./helper",
    });
  });

  it("fails without context isolation, reported as a preload error", async () => {
    const { win, page } = await openApp({ contextIsolation: false });
    expect(page.preloadErrors).toHaveLength(1);
    expect(String(page.preloadErrors[0].error)).toContain(
      "contextBridge API can only be used when contextIsolation is enabled",
    );
    // The failure is recorded as two console messages, first this line with the path and then the
    // error itself, so index 0 is the path line.
    expect(page.consoleMessages[0].message).toBe(`Unable to load preload script: ${path.join(dir, "preload.cjs")}`);
    expect(win.isDestroyed()).toBe(false);
  });

  it("runs again for every new document and drops the old world's subscriptions", async () => {
    const runs: string[] = [];
    // Subscribed before openApp because the preload sends this message while the first document is
    // loading. That load and the reload give the two entries expected below.
    ipcMain.on("preload-ran", (_event, href) => runs.push(href));
    const { win, page, api: oldApi } = await openApp();
    win.webContents.reload();
    await electronSim.idle();

    expect(runs).toEqual([appUrl, appUrl]);
    win.webContents.send("ping", { n: 1 });
    await electronSim.idle();
    expect(page.mainWorld.api.received()).toEqual([{ payload: { n: 1 }, hasSender: true }]);
    // The reload retired the first document and dropped its ipcRenderer subscriptions, so the
    // `received` array of the old world stays empty although its functions can still be called.
    expect(oldApi.received()).toEqual([]);
    await expect(oldApi.invoke("anything")).rejects.toThrow("has been replaced");
  });
});

describe("contextBridge", () => {
  it("copies values into the page's world without prototypes, keeps symbols and freezes what it exposes", async () => {
    const { page, api } = await openApp();
    const world = page.mainWorld;
    expect(api.instance).toEqual({ name: "own" });
    expect(api.instance.hello).toBeUndefined();
    const [secret] = Object.getOwnPropertySymbols(api.nested);
    expect(secret.description).toBe("secret");
    expect(api.nested.symbolValue).toBe(secret);
    expect(Object.isFrozen(api.nested.list[1])).toBe(true);
    // The page's world has its own intrinsics, so a bridged array is an instance of that world's
    // Array and not of the test's.
    expect(api.nested.list).toBeInstanceOf(world.Array);
    expect(api.date).toBeInstanceOf(world.Date);
    // The simulated ipcRenderer keeps its state in private fields and its methods on the
    // prototype; neither is copied, which leaves an empty object.
    expect(api.whole).toEqual({});
    expect(world.again).toBe("Cannot bind an API on top of an existing property on the window object");
  });

  it("copies arguments, results, callbacks and errors across the bridge", async () => {
    const { page, api } = await openApp();
    const value = { a: [1, 2] };
    const echoed = api.echo(value);
    expect(echoed).toEqual(value);
    expect(echoed).not.toBe(value);

    const callback = vi.fn();
    api.callBack(callback);
    expect(callback).toHaveBeenCalledWith({ from: "preload" });

    for (const thrown of [() => api.fail(), () => api.failAsync()]) {
      // `fail` throws synchronously and `failAsync` rejects. Calling either inside `then` turns
      // both into a rejection, so the same checks serve both; if nothing were thrown, the result
      // would be null and the next check would fail.
      const error = await Promise.resolve()
        .then(thrown)
        .then(
          () => null,
          (caught: unknown) => caught as Error & { code?: string },
        );
      // A plain Error of the page's world with the message only: class and own fields stay behind.
      expect(error).toBeInstanceOf(page.mainWorld.Error);
      // The instance check alone would also accept a TypeError of that world, since it inherits
      // from Error; comparing the constructor rules that out.
      expect(error?.constructor).toBe(page.mainWorld.Error);
      expect(error?.message).toBe("boom");
      expect(error?.code).toBeUndefined();
    }
  });
});

describe("ipcRenderer.invoke errors", () => {
  it.each([
    [
      "a handler that throws",
      "save",
      () => ipcMain.handle("save", () => Promise.reject(new Error("disk full"))),
      "Error: disk full",
    ],
    ["no handler", "missing", () => {}, "Error: No handler registered for 'missing'"],
    [
      "a result that cannot be cloned",
      "fn",
      () => ipcMain.handle("fn", () => () => 1),
      "Error: An object could not be cloned.",
    ],
  ])("rejects in the renderer for %s and logs in the main process", async (_name, channel, register, reason) => {
    // The main process logs the failure as well as rejecting the call; the spy keeps that out of
    // the test output and records it for the last check.
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    register();
    const { api } = await openApp();

    // The handler's error is put in text form after the channel, for example "Error invoking
    // remote method 'save': Error: disk full".
    await expect(api.invoke(channel)).rejects.toThrow(`Error invoking remote method '${channel}': ${reason}`);
    expect(logged).toHaveBeenCalledWith(`Error occurred in handler for '${channel}':`, expect.any(Error));
  });

  it("keeps handlers through removeAllListeners and refuses a second one", async () => {
    ipcMain.handle("version", () => "1.0.0");
    // The refusal is thrown at once and leaves the first handler in place, so the page later gets
    // "1.0.0" and not "2".
    expect(() => ipcMain.handle("version", () => "2")).toThrow("Attempted to register a second handler for 'version'");
    ipcMain.removeAllListeners();
    const { api } = await openApp();
    await expect(api.invoke("version")).resolves.toBe("1.0.0");
  });
});

describe("sender frames", () => {
  it("tells the handler which frame called, including a sub-frame's spoofed call", async () => {
    const senders: { url: string; origin: string; isTop: boolean; frameId: number; sameContents: boolean }[] = [];
    const { win, page, api } = await openApp();
    ipcMain.handle("who", (event) => {
      const frame = event.senderFrame!;
      // Values are copied out during the call because the frame's getters throw once the frame is
      // destroyed.
      senders.push({
        url: frame.url,
        origin: frame.origin,
        isTop: frame.parent === null,
        frameId: event.frameId,
        sameContents: event.sender === win.webContents,
      });
      return "ok";
    });
    // The frame starts in its parent's process and moves to another when the http page commits,
    // since that is a different site from the file page. Its routingId changes with the move, so
    // it is compared only after this load has settled.
    const embedded = await page.addFrame(`${origin}/embed`);

    await api.invoke("who");
    await electronSim.invokeFromFrame(embedded, "who");

    expect(senders).toEqual([
      { url: appUrl, origin: "file://", isTop: true, frameId: win.webContents.mainFrame.routingId, sameContents: true },
      { url: `${origin}/embed`, origin, isTop: false, frameId: embedded.routingId, sameContents: true },
    ]);
    expect(embedded.parent).toBe(win.webContents.mainFrame);
  });

  it("reports a failing sub-frame load as not the main frame and keeps the page", async () => {
    const { win, page } = await openApp();
    const failures: [number, boolean][] = [];
    win.webContents.on("did-fail-load", (_event, code, _description, _url, isMainFrame) =>
      failures.push([code, isMainFrame]),
    );
    await page.addFrame(pathToFileURL(path.join(dir, "gone.html")).href);
    // -6 is ERR_FILE_NOT_FOUND, and false says that the main frame did not fail. Only the
    // sub-frame gets an error page, so the window's URL is unchanged.
    expect(failures).toEqual([[-6, false]]);
    expect(win.webContents.getURL()).toBe(appUrl);
  });

  it("prints instead of throwing when send cannot clone its arguments; postMessage throws", async () => {
    const { win } = await openApp();
    // The printed label already ends in a space and joining the arguments adds another, hence the
    // two spaces in the pattern.
    expectConsoleError(/^Error sending from webFrameMain: {2}Error: Failed to serialize arguments/);
    expect(() => win.webContents.send("ping", () => 1)).not.toThrow();
    // The channel check stands before the try block in `send`, so unlike a failed clone it reaches
    // the caller.
    expect(() => win.webContents.send(1 as unknown as string)).toThrow("Missing required channel argument");
    expect(() => win.webContents.postMessage("ping", () => 1)).toThrow("An object could not be cloned.");
  });

  it("prints instead of throwing when send reaches a frame that is gone", async () => {
    const { win, page } = await openApp();
    const frame = await page.addFrame(`${origin}/embed`);
    page.navigateInPage("#x");
    // The new query makes this a full load rather than an in-page change. Committing it retires
    // the old document, which destroys its child frames, including the one held here.
    await win.loadURL(`${appUrl}?next`);
    expectConsoleError("Render frame was disposed before WebFrameMain could be accessed");
    expect(() => frame.send("ping", 1)).not.toThrow();
    expect(() => frame.postMessage("ping", 1)).toThrow("Render frame was disposed");
  });
});

describe("executeJavaScript", () => {
  it("runs in the main world with local storage kept per origin across reloads", async () => {
    const { win } = await openApp();
    await win.webContents.executeJavaScript("localStorage.setItem('k', 'v'); document.title = 'Changed'");
    expect(win.getTitle()).toBe("Changed");
    win.webContents.reload();
    await electronSim.idle();
    // The reload builds a new document and runs the preload again, so `api` is back, while the
    // stored item survives because storage belongs to the session and origin rather than to the
    // document.
    await expect(
      win.webContents.executeJavaScript("[localStorage.getItem('k'), location.href, typeof api.echo]"),
    ).resolves.toEqual(["v", appUrl, "function"]);
  });
});
