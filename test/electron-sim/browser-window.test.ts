/*
 * Drives the simulated `electron` module through its ordinary API and plays the page's part
 * through `electronSim.pageOf(...)`, then compares event order, promise results and window state
 * with fixed expectations. The pages come from a temporary folder holding a file page and a
 * preload script, and from a local HTTP server that redirects, serves plain HTML and records POST
 * bodies. Folder and server are made once, while the simulation starts afresh before each test and
 * its windows are ended after it. Many effects come a turn or more after the call, so
 * `electronSim.idle()` is awaited before checking them, and several expectations placed before
 * that await check that nothing has changed yet.
 */
import { rmSync, writeFileSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { app, BrowserWindow, ipcMain } from "electron";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { expectConsoleError } from "../support/console-guard";
import { loadError, uncaughtDuring } from "../support/failures";
import { endSimWindows, plainPageFolder, startFreshSim } from "../support/sim-lifecycle";
import { electronSim } from "./index";

let dir: string;
let pageUrl: string;
let server: http.Server;
let origin: string;
/**
 * POST bodies in the order they were received. The server's handler fills this one array for the
 * whole run, so it is emptied between tests, not replaced.
 */
const posted: Buffer[] = [];

beforeAll(async () => {
  ({ dir, pageUrl } = plainPageFolder("sim-browser-window-"));
  writeFileSync(path.join(dir, "upload.bin"), "0123456789");
  // The bridge puts `ipc` into the page's main world, where tests reach it as `mainWorld.ipc`. A
  // window gets it by naming this script as its `preload`.
  writeFileSync(
    path.join(dir, "preload.cjs"),
    `const { ipcRenderer, contextBridge } = require("electron");
     contextBridge.exposeInMainWorld("ipc", {
       send: (channel, ...args) => ipcRenderer.send(channel, ...args),
       sendSync: (channel, ...args) => ipcRenderer.sendSync(channel, ...args),
       invoke: (channel, ...args) => ipcRenderer.invoke(channel, ...args),
     });`,
  );
  server = http.createServer((request, response) => {
    // The relative location resolves against the server's origin, so a load of `/redirect` ends at
    // `${origin}/page`, the URL the redirect case expects.
    if (request.url === "/redirect") {
      response.writeHead(302, { location: "/page" }).end();
      return;
    }
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    // The answer waits for the whole request, so a body is in `posted` before the load that sent
    // it can finish. The `data` listener is needed for GET as well: a request stream that nobody
    // reads does not reach `end`.
    request.on("end", () => {
      if (request.method === "POST") posted.push(Buffer.concat(chunks));
      response.writeHead(200, { "content-type": "text/html" }).end("<title>Remote</title>hi");
    });
  });
  // Port 0 lets the system pick a free port. It is known only once the server listens, so `origin`
  // has to be built after this await.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  rmSync(dir, { recursive: true, force: true });
  electronSim.cleanup();
});

beforeEach(async () => {
  await startFreshSim();
  posted.length = 0;
});

afterEach(async () => {
  // Real timers come back first, so that a `setTimeout` made while the windows end is not left to
  // a fake clock that nobody advances.
  vi.useRealTimers();
  await endSimWindows();
});

describe("ready-to-show", () => {
  // Three documents are loaded in turn (page, reload, about:blank), which gives three pairs in the
  // log. `reload()` returns no promise, so only the idle wait keeps its events ahead of those of
  // the next load.
  it("comes once per main-frame document, without an Event, and may come before did-finish-load", async () => {
    const win = new BrowserWindow({ show: false });
    const log: string[] = [];
    // Logs the number of arguments: an Event would make it 1, so the expected "0" shows that the
    // listener gets none.
    win.on("ready-to-show", (...args: unknown[]) => log.push(`ready-to-show ${args.length}`));
    win.webContents.on("did-finish-load", () => log.push("did-finish-load"));
    await win.loadURL(pageUrl);
    win.webContents.reload();
    await electronSim.idle();
    await win.loadURL("about:blank");
    await electronSim.idle();
    expect(log).toEqual([
      "ready-to-show 0",
      "did-finish-load",
      "ready-to-show 0",
      "did-finish-load",
      "ready-to-show 0",
      "did-finish-load",
    ]);
  });

  it("never comes for a page that paints nothing, and comes for an error page", async () => {
    const win = new BrowserWindow({ show: false });
    let readyToShow = 0;
    win.on("ready-to-show", () => readyToShow++);
    // Set before the load, because it decides whether the coming document paints. It does not hold
    // back the error page below: the count goes from 0 to 1 there with the flag never reset.
    electronSim.pageOf(win.webContents).paintsNothing = true;
    await win.loadURL(pageUrl);
    await electronSim.idle();
    expect(readyToShow).toBe(0);
    await loadError(win.loadURL(pathToFileURL(path.join(dir, "missing.html")).href));
    await electronSim.idle();
    expect(readyToShow).toBe(1);
  });

  // Loading alone leaves the count at 0 because the hidden window has not painted. The event
  // belongs to the first paint, which `show()` sets off, and it is looked for only after another
  // idle wait.
  it("comes for a window made with paintWhenInitiallyHidden false once it is shown", async () => {
    const win = new BrowserWindow({ show: false, paintWhenInitiallyHidden: false });
    let readyToShow = 0;
    win.on("ready-to-show", () => readyToShow++);
    await win.loadURL(pageUrl);
    await electronSim.idle();
    expect(readyToShow).toBe(0);
    win.show();
    await electronSim.idle();
    expect(readyToShow).toBe(1);
  });
});

describe("beforeunload", () => {
  // "close returned" stands first in the log, so the page is asked after `close()` has given
  // control back. A caller therefore can't tell from the return whether the window will go. The
  // log is not cleared between the two attempts, so the second expectation repeats the first one's
  // entries.
  it("asks with will-prevent-unload after close() returned and keeps the window unless prevented", async () => {
    const win = new BrowserWindow({ show: false });
    await win.loadURL(pageUrl);
    electronSim.pageOf(win.webContents).preventsUnload = true;
    const log: string[] = [];
    win.webContents.on("will-prevent-unload", () => log.push("will-prevent-unload"));
    win.on("closed", () => log.push("closed"));
    win.close();
    log.push("close returned");
    await electronSim.idle();
    expect(log).toEqual(["close returned", "will-prevent-unload"]);
    expect(win.isDestroyed()).toBe(false);

    // Preventing this event overrules the page's objection, it does not prevent the close: the
    // window is destroyed this time. `once` limits that to a single attempt.
    win.webContents.once("will-prevent-unload", (event) => event.preventDefault());
    win.close();
    await electronSim.idle();
    expect(log).toEqual(["close returned", "will-prevent-unload", "will-prevent-unload", "closed"]);
  });

  it("holds up loadURL: did-fail-load -3 for the new URL and a rejected load, unless prevented", async () => {
    const win = new BrowserWindow({ show: false });
    await win.loadURL(pageUrl);
    electronSim.pageOf(win.webContents).preventsUnload = true;
    const failures: unknown[][] = [];
    win.webContents.on("did-fail-load", (_event, ...args) => failures.push(args));
    const next = `${pageUrl}?next`;
    let asked = 0;
    win.webContents.on("will-prevent-unload", () => asked++);
    const pending = win.loadURL(next);
    // Still 0 straight after the call: `loadURL` returns before the page is asked.
    expect(asked).toBe(0);

    const error = await loadError(pending);
    expect(error.message).toBe(`ERR_ABORTED (-3) loading '${next}'`);
    // The event object is dropped, which leaves code, description, URL and the main-frame flag.
    // The URL is the refused one, while `getURL()` goes on naming the page that stayed.
    expect(failures).toEqual([[-3, "ERR_ABORTED", next, true]]);
    expect(win.webContents.getURL()).toBe(pageUrl);

    // A reload asks as well, taking `asked` from 1 to 2, but when it is held up no did-fail-load
    // follows, so `failures` stays at one entry.
    win.webContents.reload();
    await electronSim.idle();
    expect(asked).toBe(2);
    expect(failures).toHaveLength(1);

    win.webContents.once("will-prevent-unload", (event) => event.preventDefault());
    await win.loadURL(next);
    expect(win.webContents.getURL()).toBe(next);
  });
});

describe("unresponsive", () => {
  it("comes 50 ms after the renderer hangs, not when it answers in time nor for a disabled window", async () => {
    // Only the timeout functions are faked. Promises and `setImmediate` stay real, so work put off
    // through them still runs while the clock stands still.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const win = new BrowserWindow({ show: false });
    const page = electronSim.pageOf(win.webContents);
    const log: string[] = [];
    win.on("unresponsive", (...args: unknown[]) => log.push(`unresponsive ${args.length}`));
    win.on("responsive", () => log.push("responsive"));
    page.setResponsive(false);
    vi.advanceTimersByTime(49);
    // Answering at 49 ms drops the pending report: 100 ms more bring no "unresponsive".
    // "responsive" is emitted all the same, although nothing had been reported before it.
    page.setResponsive(true);
    vi.advanceTimersByTime(100);
    expect(log).toEqual(["responsive"]);
    page.setResponsive(false);
    vi.advanceTimersByTime(50);
    expect(log).toEqual(["responsive", "unresponsive 0"]);
    page.setResponsive(true);
    // The third log entry comes from the `setResponsive(true)` just above. The hang that follows
    // lasts the full 50 ms and adds nothing, because the window is disabled.
    win.setEnabled(false);
    page.setResponsive(false);
    vi.advanceTimersByTime(50);
    expect(log).toEqual(["responsive", "unresponsive 0", "responsive"]);
  });

  it("comes 5 s after a close nothing prevented when the window stays", async () => {
    const win = new BrowserWindow({ show: false });
    await win.loadURL(pageUrl);
    electronSim.pageOf(win.webContents).preventsUnload = true;
    // Switched on after the load, so the load itself runs on real timers. The fake clock does not
    // move during the idle wait, so 4999 + 1 ms is exactly 5 s counted from the close.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    let unresponsive = 0;
    win.on("unresponsive", () => unresponsive++);
    win.close();
    await electronSim.idle();
    vi.advanceTimersByTime(4999);
    expect(unresponsive).toBe(0);
    vi.advanceTimersByTime(1);
    expect(unresponsive).toBe(1);
  });
});

describe("window state on Linux", () => {
  // The second `show()` and the second `hide()` change nothing about the window but still emit, so
  // a listener can't take either event as a sign of a change.
  it("emits show and hide on every call", () => {
    const win = new BrowserWindow({ show: false });
    const log: string[] = [];
    win.on("show", () => log.push("show"));
    win.on("hide", () => log.push("hide"));
    win.show();
    win.show();
    win.hide();
    win.hide();
    expect(log).toEqual(["show", "show", "hide", "hide"]);
  });

  it("applies minimise, restore and focus a turn later with an asynchronous window manager", async () => {
    // With this set, each call returns with the old state still readable, and the new one appears
    // after the idle wait. The pairs of expectations around each wait pin down both halves.
    electronSim.windowManager.asynchronous = true;
    const win = new BrowserWindow({ show: false });
    win.show();
    expect(win.isFocused()).toBe(false);
    await electronSim.idle();
    expect(win.isFocused()).toBe(true);
    win.minimize();
    expect(win.isMinimized()).toBe(false);
    await electronSim.idle();
    expect(win.isMinimized()).toBe(true);
    win.restore();
    expect(win.isMinimized()).toBe(true);
    await electronSim.idle();
    expect(win.isMinimized()).toBe(false);
  });

  it("on macOS ends a full-screen transition a turn later and queues a request made meanwhile", async () => {
    // Set before the window is made, so the window lives under macOS rules from its start.
    electronSim.desktop.setPlatform("darwin");
    const win = new BrowserWindow({ show: true });
    const log: string[] = [];
    // The state is read inside the listener, which shows that it has already changed when the
    // event is emitted: true on entering, false on leaving.
    win.on("enter-full-screen", () => log.push(`enter ${win.isFullScreen()}`));
    win.on("leave-full-screen", () => log.push(`leave ${win.isFullScreen()}`));
    win.setFullScreen(true);
    expect(win.isFullScreen()).toBe(false);
    // Asked twice during the transition: the repeat of the last queued request is dropped.
    win.setFullScreen(false);
    win.setFullScreen(false);
    await electronSim.idle();
    expect(log).toEqual(["enter true", "leave false"]);
    expect(win.isFullScreen()).toBe(false);
  });

  it("keeps id readable after destroy and has getURL and the title property", async () => {
    const win = new BrowserWindow({ show: false, title: "First" });
    expect(win.title).toBe("First");
    win.title = "Second";
    expect(win.getTitle()).toBe("Second");
    await win.loadURL(pageUrl);
    // Not in the typings, but lib/browser/api/browser-window.ts has it.
    expect((win as unknown as { getURL(): string }).getURL()).toBe(pageUrl);
    // Taken while the window is alive, as the value to compare with. After `destroy()` the id can
    // still be read, while a method such as `getTitle()` throws.
    const { id } = win;
    win.destroy();
    expect(win.id).toBe(id);
    expect(() => win.getTitle()).toThrow("Object has been destroyed");
  });

  // The new limit does not touch the present 800 x 600 and emits nothing. The later request for
  // 700 x 500 is cut to 400 x 300, and that one real change gives the single resize.
  it("keeps the size at setMaximumSize and clamps the next setSize, which emits resize", () => {
    const win = new BrowserWindow({ show: false, width: 800, height: 600 });
    let resized = 0;
    win.on("resize", () => resized++);
    win.setMaximumSize(400, 300);
    expect(win.getSize()).toEqual([800, 600]);
    expect(resized).toBe(0);
    win.setSize(700, 500);
    expect(win.getSize()).toEqual([400, 300]);
    expect(resized).toBe(1);
  });
});

describe("loadURL refusals and timing", () => {
  it("fails a URL over 2 MiB with ERR_INVALID_URL", async () => {
    const win = new BrowserWindow({ show: false });
    // The query alone is 2 * 1024 * 1024 = 2,097,152 characters, so origin and path push the URL
    // past the limit.
    const target = `${origin}/?q=${"a".repeat(2 * 1024 * 1024)}`;
    const failures: unknown[] = [];
    win.webContents.on("did-fail-load", (_event, code) => failures.push(code));
    const error = await loadError(win.loadURL(target));
    expect(error.errno).toBe(-300);
    expect(error.code).toBe("ERR_INVALID_URL");
    expect(failures).toEqual([-300]);
  });

  it.each([
    ["did-start-loading", "PAGE"],
    ["did-start-navigation", "PAGE"],
    ["did-redirect-navigation", "REDIRECT"],
  ])("refuses a loadURL from inside %s with ERR_FAILED", async (eventName, first) => {
    const win = new BrowserWindow({ show: false });
    const inner: Promise<void>[] = [];
    // The inner load starts while the outer one is still under way, and its promise is kept in an
    // array because it is made inside the listener. `once` stops the listener from starting yet
    // another load if the same event comes again.
    win.webContents.once(eventName as "did-start-loading", () => {
      inner.push(win.loadURL(`${pageUrl}?inner`));
    });
    // Only a server redirect brings did-redirect-navigation, so that case starts at `/redirect`.
    // The other two use the file page.
    const outer = win.loadURL(first === "REDIRECT" ? `${origin}/redirect` : pageUrl);
    // The refusal is a main-frame did-fail-load, so the outer load's promise takes it too, as in Electron,
    // although its page loads.
    const outerError = await loadError(outer);
    // The outer promise rejects before its page is necessarily there. This wait lets the page
    // finish, so that `getURL()` below names the outer target and not the refused one.
    await electronSim.idle();
    expect(inner).toHaveLength(1);
    const error = await loadError(inner[0]);
    expect(error.message).toBe(`ERR_FAILED (-2) loading '${pageUrl}?inner'`);
    expect(outerError.message).toBe(error.message);
    expect(win.webContents.getURL()).toBe(first === "REDIRECT" ? `${origin}/page` : pageUrl);
  });

  it("stops loading a turn after did-fail-load", async () => {
    const win = new BrowserWindow({ show: false });
    const log: string[] = [];
    // The tick and the immediate mark how far the event loop has moved. did-stop-loading comes
    // after both, so it is not emitted in the same turn as the failure. The log is complete as
    // soon as the rejection is seen, so the promise settles no earlier than did-stop-loading.
    win.webContents.on("did-fail-load", () => {
      log.push("did-fail-load");
      setImmediate(() => log.push("next turn"));
      process.nextTick(() => log.push("tick"));
    });
    win.webContents.on("did-stop-loading", () => log.push("did-stop-loading"));
    await loadError(win.loadURL(pathToFileURL(path.join(dir, "missing.html")).href));
    expect(log).toEqual(["did-fail-load", "tick", "next turn", "did-stop-loading"]);
  });

  // `upload.bin` holds "0123456789". Offset 2 with length 3 gives "234", and offset 8 with length
  // -1 reads to the end and gives "89". After the raw "a=" the body is "a=23489", with the parts
  // joined in list order and nothing between them.
  it("sends the bytes of a file part of postData", async () => {
    const win = new BrowserWindow({ show: false });
    await win.loadURL(`${origin}/form`, {
      postData: [
        { type: "rawData", bytes: Buffer.from("a=") },
        { type: "file", filePath: path.join(dir, "upload.bin"), offset: 2, length: 3, modificationTime: 0 },
        { type: "file", filePath: path.join(dir, "upload.bin"), offset: 8, length: -1, modificationTime: 0 },
      ],
    });
    expect(posted.map((body) => body.toString())).toEqual(["a=23489"]);
  });
});

describe("executeJavaScript", () => {
  it("runs a hop later, so listeners added right after the call see what it causes", async () => {
    const win = new BrowserWindow({ show: false });
    await win.loadURL(pageUrl);
    // The inner `JSON.stringify` turns the URL into a quoted script literal. No await may come
    // between this call and the listeners below, since the script runs as soon as the test yields.
    const pending = win.webContents.executeJavaScript(`location.href = ${JSON.stringify(`${pageUrl}?moved`)}`);
    const seen: string[] = [];
    win.webContents.on("will-frame-navigate", (details) => seen.push(`will-frame-navigate ${details.url}`));
    win.webContents.on("will-navigate", (_event, url) => seen.push(`will-navigate ${url}`));
    await pending;
    // The script's promise covers the assignment to `location.href`, not the navigation it starts,
    // so the navigation events need their own wait.
    await electronSim.idle();
    expect(seen).toEqual([`will-frame-navigate ${pageUrl}?moved`, `will-navigate ${pageUrl}?moved`]);
  });

  it("waits for a first load when called before one, and keeps the class of a failure", async () => {
    const win = new BrowserWindow({ show: false });
    // Called before there is a document: the promise stays pending until the load below and then
    // reads that page's title.
    const early = win.webContents.executeJavaScript("document.title");
    await win.loadURL(pageUrl);
    await expect(early).resolves.toBe("App");
    // `catch` turns the rejection into a plain value to inspect. Were the script to succeed, its
    // result would arrive here instead and fail the class check.
    const failure = await win.webContents.executeJavaScript("missing.call()").catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ReferenceError);
    expect((failure as Error).message).toBe("missing is not defined");
    const typeError = await win.webContents.executeJavaScript("null.x").catch((error: unknown) => error);
    expect(typeError).toBeInstanceOf(TypeError);
  });
});

describe("listener exceptions", () => {
  it("become uncaught exceptions: page events, ready-to-show, ipcMain.on; later listeners are skipped", async () => {
    const win = new BrowserWindow({ show: false, webPreferences: { preload: path.join(dir, "preload.cjs") } });
    // Registered before `loadURL` is called, which puts it ahead of the listener that the load
    // adds for itself. That order is what makes the load fail here.
    win.webContents.on("did-finish-load", () => {
      throw new Error("did-finish-load listener");
    });
    win.on("ready-to-show", () => {
      throw new Error("ready-to-show listener");
    });
    ipcMain.on("boom", () => {
      throw new Error("ipcMain listener");
    });
    let loadFailure: Error | undefined;
    const seen = await uncaughtDuring(async () => {
      // The throwing listener came first, so the load's own did-finish-load listener never runs (as in
      // Electron): the load ends with ERR_FAILED when loading stops.
      loadFailure = await loadError(win.loadURL(pageUrl));
      electronSim.pageOf(win.webContents).mainWorld.ipc.send("boom");
    });
    // Sorted because only the set of messages matters here, not which listener threw first.
    expect(seen.sort()).toEqual(["did-finish-load listener", "ipcMain listener", "ready-to-show listener"]);
    expect(loadFailure?.message).toBe(`ERR_FAILED (-2) loading '${pageUrl}'`);
    // The page is there in spite of the rejected promise: the exception spoils the report of the
    // load, not the load.
    expect(win.webContents.getURL()).toBe(pageUrl);
  });

  it("a throwing sendSync listener does not throw into the renderer", async () => {
    const win = new BrowserWindow({ show: false, webPreferences: { preload: path.join(dir, "preload.cjs") } });
    await win.loadURL(pageUrl);
    ipcMain.on("sync", (event) => {
      // The reply set before the throw still reaches the page: `sendSync` returns it, and the
      // error surfaces only as an uncaught exception in the main process.
      event.returnValue = "set before the throw";
      throw new Error("sync listener");
    });
    let result: unknown;
    const seen = await uncaughtDuring(async () => {
      result = electronSim.pageOf(win.webContents).mainWorld.ipc.sendSync("sync");
    });
    expect(seen).toEqual(["sync listener"]);
    expect(result).toBe("set before the throw");
  });

  it("keeps send, sendSync and invoke in the order the page made them", async () => {
    const win = new BrowserWindow({ show: false, webPreferences: { preload: path.join(dir, "preload.cjs") } });
    await win.loadURL(pageUrl);
    const order: string[] = [];
    ipcMain.on("async", (_event, n) => order.push(`async ${n}`));
    ipcMain.on("sync", (event) => {
      order.push("sync");
      event.returnValue = null;
    });
    ipcMain.handle("ask", (_event, n) => {
      order.push(`invoke ${n}`);
      return n;
    });
    const { ipc } = electronSim.pageOf(win.webContents).mainWorld;
    // The three kinds are mixed on purpose. `sendSync` returns only with its answer, so "async 1",
    // "invoke 1" and "async 2" must have been handled before it, although none of them was
    // awaited.
    ipc.send("async", 1);
    const first = ipc.invoke("ask", 1);
    ipc.send("async", 2);
    ipc.sendSync("sync");
    const second = ipc.invoke("ask", 2);
    ipc.send("async", 3);
    expect(await Promise.all([first, second])).toEqual([1, 2]);
    // No promise covers the last `send`, so "async 3" needs this wait to be sure of its place in
    // the log.
    await electronSim.idle();
    expect(order).toEqual(["async 1", "invoke 1", "async 2", "sync", "invoke 2", "async 3"]);
    // A channel takes one handler at a time, so this one is removed to leave "ask" free.
    ipcMain.removeHandler("ask");
  });

  it("a window-open handler that throws opens nothing and the exception is uncaught", async () => {
    const win = new BrowserWindow({ show: false });
    await win.loadURL(pageUrl);
    win.webContents.setWindowOpenHandler(() => {
      throw new Error("handler");
    });
    // The starting text keeps "returned null" apart from "never got that far": `toBeNull` passes
    // only if the request really returned.
    let opened: unknown = "not called";
    const seen = await uncaughtDuring(async () => {
      opened = electronSim.pageOf(win.webContents).requestNewWindow(`${origin}/page`);
    });
    expect(seen).toEqual(["handler"]);
    expect(opened).toBeNull();
    expect(BrowserWindow.getAllWindows()).toHaveLength(1);
  });

  // The quit closes the window, whose listener throws. The exception is reported once and the quit
  // still runs to its end.
  it("app.quit after a throwing closed listener still quits", async () => {
    const win = new BrowserWindow({ show: false });
    win.on("closed", () => {
      throw new Error("closed");
    });
    const seen = await uncaughtDuring(async () => {
      app.quit();
    });
    expect(seen).toEqual(["closed"]);
    expect(electronSim.ended).toBe(true);
  });
});

describe("window.open", () => {
  // Gives a loaded, hidden window to open others from. The default is evaluated at each call, so
  // it sees the `pageUrl` that the setup assigns after this function is defined.
  async function opener(url = pageUrl): Promise<Electron.BrowserWindow> {
    const win = new BrowserWindow({ show: false });
    await win.loadURL(url);
    return win;
  }

  // Four requests give four referrers: none from a file page, the full URL without its fragment
  // for the same origin, the bare origin with a slash for a foreign one, and none again with
  // `noreferrer`. Every request is denied, so no child window is made.
  it("gives the handler an empty referrer from a file page and the policy's one from a web page", async () => {
    const seen: Electron.Referrer[] = [];
    const fromFile = await opener();
    fromFile.webContents.setWindowOpenHandler((details) => {
      seen.push(details.referrer);
      return { action: "deny" };
    });
    electronSim.pageOf(fromFile.webContents).requestNewWindow(`${origin}/page`);
    const fromWeb = await opener(`${origin}/start#frag`);
    fromWeb.webContents.setWindowOpenHandler((details) => {
      seen.push(details.referrer);
      return { action: "deny" };
    });
    const page = electronSim.pageOf(fromWeb.webContents);
    page.requestNewWindow(`${origin}/other`);
    page.requestNewWindow("https://elsewhere.example/");
    page.requestNewWindow(`${origin}/other`, { features: "noreferrer" });
    expect(seen.map((referrer) => referrer.url)).toEqual(["", `${origin}/start`, `${origin}/`, ""]);
    expect(seen[0].policy).toBe("strict-origin-when-cross-origin");
  });

  // `show`, `width` and `height` take effect, but `resizable=no` does not: the child stays
  // resizable. The child and did-create-window are there when the request returns, while its page
  // is loaded only after the idle wait.
  it("honours show=no and the sizes of the features string, and reports did-create-window", async () => {
    const win = await opener();
    win.webContents.setWindowOpenHandler(() => ({ action: "allow" }));
    const created: unknown[] = [];
    win.webContents.on("did-create-window", (child, details) => created.push([child.id, details.url]));
    const child = electronSim.pageOf(win.webContents).requestNewWindow(pageUrl, {
      features: "show=no,width=500,height=400,resizable=no",
    });
    expect(child?.isVisible()).toBe(false);
    expect(child?.getSize()).toEqual([500, 400]);
    expect(child?.isResizable()).toBe(true);
    expect(created).toEqual([[child?.id, pageUrl]]);
    await electronSim.idle();
    expect(child?.webContents.getURL()).toBe(pageUrl);
  });

  it("keeps a child whose sandbox state matches its opener's in the opener's renderer process", async () => {
    const win = await opener(`${origin}/start`);
    // The handler takes one entry per request, so the first child is sandboxed and the second is
    // not. The opener sets nothing and shares its process with the first, which makes sandboxed
    // its own state. All pages have the same origin, so the sandbox setting alone separates the
    // processes.
    const sandboxes: (boolean | undefined)[] = [true, false];
    win.webContents.setWindowOpenHandler(() => ({
      action: "allow",
      overrideBrowserWindowOptions: { show: false, webPreferences: { sandbox: sandboxes.shift() } },
    }));
    const page = electronSim.pageOf(win.webContents);
    const same = page.requestNewWindow(`${origin}/page`);
    const other = page.requestNewWindow(`${origin}/page`);
    await electronSim.idle();
    expect(same?.webContents.getURL()).toBe(`${origin}/page`);
    expect(same?.webContents.getProcessId()).toBe(win.webContents.getProcessId());
    expect(other?.webContents.getProcessId()).not.toBe(win.webContents.getProcessId());
  });

  it("requires createWindow to return the new window's webContents", async () => {
    const win = await opener();
    const created: unknown[] = [];
    win.webContents.on("did-create-window", (child) => created.push(child));
    win.webContents.setWindowOpenHandler(() => ({
      action: "allow",
      // The options must be passed on, because they carry the webContents that the new window has
      // to adopt. On this path the child is returned but did-create-window is not emitted.
      createWindow: (options) => new BrowserWindow(options).webContents,
    }));
    const child = electronSim.pageOf(win.webContents).requestNewWindow(pageUrl);
    expect(child).not.toBeNull();
    expect(created).toEqual([]);

    win.webContents.setWindowOpenHandler(() => ({
      action: "allow",
      // Leaving out the options gives the window a webContents of its own. The check then fails,
      // the request yields null, and the error is uncaught instead of being thrown into the page.
      createWindow: () => new BrowserWindow({ show: false }).webContents,
    }));
    let refused: unknown = "not called";
    const seen = await uncaughtDuring(async () => {
      refused = electronSim.pageOf(win.webContents).requestNewWindow(pageUrl);
    });
    expect(refused).toBeNull();
    expect(seen).toEqual([
      "Invalid webContents. Created window should be connected to webContents passed with options object.",
    ]);
  });

  it("destroys a child that does not outlive its opener, without a close event", async () => {
    const win = await opener();
    win.webContents.setWindowOpenHandler(() => ({ action: "allow" }));
    const child = electronSim.pageOf(win.webContents).requestNewWindow(pageUrl);
    const log: string[] = [];
    child?.on("close", () => log.push("close"));
    child?.on("closed", () => log.push("closed"));
    // There is no wait after this call, so the child is gone by the time `destroy()` returns.
    // Without a "close" event, a listener on the child gets no chance to keep it open.
    win.destroy();
    expect(log).toEqual(["closed"]);
    expect(child?.isDestroyed()).toBe(true);
  });
});

describe("printing failures", () => {
  it("prints a failed send of a destroyed frame's webContents instead of throwing", async () => {
    const win = new BrowserWindow({ show: false });
    await win.loadURL(pageUrl);
    // Declared ahead of the send that prints it. A symbol can't be structured-cloned, so the
    // failure is certain.
    expectConsoleError("Error sending from webFrameMain:");
    expect(() => win.webContents.send("x", Symbol("not cloneable"))).not.toThrow();
  });
});
