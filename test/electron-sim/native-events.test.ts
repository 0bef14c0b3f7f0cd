/*
 * Checks that an exception thrown by a listener, click handler or request handler that the
 * simulator calls from its native side surfaces as an uncaught exception and does not fail the
 * operation that triggered it. Most tests register a throwing callback, run the trigger inside
 * uncaughtDuring and compare the collected messages, then check what still happened afterwards.
 * The table of cases feeds one shared test body, and other tests cover ordering between emitters,
 * menus, downloads and requests. Each test starts from a fresh simulator, and its windows and
 * servers are torn down after it.
 */
import type { EventEmitter } from "node:events";
import { app, autoUpdater, BrowserWindow, Menu, Notification, net, powerMonitor, session } from "electron";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { uncaughtDuring } from "../support/failures";
import { startHttpServer, startHttpsServer, type TestServer } from "../support/https-server";
import { endSimWindows, startFreshSim } from "../support/sim-lifecycle";
import { type TestCertificates, testCertificates } from "../support/tls";
import { electronSim } from "./index";
import { installTestCa, type Session } from "./session";

let certs: TestCertificates;
/**
 * Servers started by the current test. A test that starts one must add it here, or nothing closes
 * it.
 */
const servers: TestServer[] = [];
/**
 * Gives each run a new partition name, because asking for a known partition returns the existing
 * session and creates none.
 */
let partitionCount = 0;

beforeAll(async () => {
  certs = await testCertificates();
});

beforeEach(startFreshSim);

afterEach(async () => {
  await endSimWindows();
  // splice(0) empties the list while handing over its entries, so the next test does not close the
  // same servers again.
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

afterAll(() => electronSim.cleanup());

/**
 * Serves the fixed text "body" for every request and registers itself for closing after the test.
 */
async function plainServer(): Promise<TestServer> {
  const server = await startHttpServer((_request, response) => {
    response.writeHead(200, { "content-type": "text/plain" }).end("body");
  });
  servers.push(server);
  return server;
}

/**
 * One row of the table: what emits, how to make it emit, and how to tell that the simulator went
 * on after the throw.
 */
interface NativeCase {
  /** Where the event is emitted, made before the listeners are added. */
  target: () => EventEmitter;
  event: string;
  /** Makes the native side emit it; resolves with what shows the sim carried on. */
  trigger: (target: EventEmitter) => Promise<unknown>;
  /**
   * Receives whatever trigger resolved with, which may be an error object when failure is the
   * expected outcome.
   */
  carriedOn: (result: unknown) => void;
}

const cases: [string, NativeCase][] = [
  [
    "cookies' changed",
    {
      target: () => session.defaultSession.cookies,
      event: "changed",
      // Reads the cookie back after setting it, showing that the throwing listener did not undo or
      // reject the write.
      trigger: async () => {
        await session.defaultSession.cookies.set({ url: "https://chat.example.test/", name: "n", value: "v" });
        return session.defaultSession.cookies.get({ name: "n" });
      },
      carriedOn: (cookies) => expect((cookies as Electron.Cookie[]).map((cookie) => cookie.value)).toEqual(["v"]),
    },
  ],
  [
    "app's session-created",
    {
      target: () => app,
      event: "session-created",
      trigger: async () => session.fromPartition(`native-events-${++partitionCount}`),
      carriedOn: (made) => expect(made).toBeDefined(),
    },
  ],
  [
    "app's web-contents-created",
    {
      target: () => app,
      event: "web-contents-created",
      trigger: async () => new BrowserWindow({ show: false }),
      carriedOn: (win) => expect(BrowserWindow.getAllWindows()).toEqual([win]),
    },
  ],
  [
    "app's certificate-error",
    {
      target: () => app,
      event: "certificate-error",
      // Installs the test authority's certificate before requesting from a server whose own
      // certificate has expired, and the expected error is the date one. The catch turns the
      // rejection into a result, so carriedOn can inspect it.
      trigger: async () => {
        installTestCa(certs.ca.cert);
        const server = await startHttpsServer(certs.expired);
        servers.push(server);
        const simSession = session.defaultSession as unknown as Session;
        return simSession.pageRequest(`${server.origin()}/`, { webContents: { id: 1 } }).catch((error: Error) => error);
      },
      // Nothing prevented the default before the throw: the certificate is denied.
      carriedOn: (error) => expect((error as Error).message).toBe("net::ERR_CERT_DATE_INVALID"),
    },
  ],
  [
    "the page's context-menu",
    {
      // The window is created here, before the listeners exist. The trigger finds it again as the
      // first entry of getAllWindows, which relies on each test starting without windows.
      target: () => new BrowserWindow({ show: false }).webContents,
      event: "context-menu",
      trigger: async () => electronSim.openContextMenu(BrowserWindow.getAllWindows()[0].webContents),
      carriedOn: (params) => expect((params as Electron.ContextMenuParams).x).toBeTypeOf("number"),
    },
  ],
  [
    "powerMonitor's suspend",
    {
      target: () => powerMonitor,
      event: "suspend",
      trigger: async () => electronSim.powerNotify("suspend", "linux"),
      carriedOn: (event) => expect(event).toBeDefined(),
    },
  ],
  [
    "a notification's show",
    {
      target: () => new Notification({ title: "t" }),
      event: "show",
      // Uses the emitter passed in, since the notification made by target is not reachable in
      // another way.
      trigger: async (notification) => (notification as Notification).show(),
      carriedOn: () => expect(electronSim.notifications.presentations).toHaveLength(1),
    },
  ],
  [
    "autoUpdater's before-quit-for-update",
    {
      target: () => {
        // Opened only so that quitAndInstall has a window to close; without it the empty list
        // checked below would prove nothing.
        new BrowserWindow({ show: false });
        return autoUpdater;
      },
      event: "before-quit-for-update",
      trigger: async () => autoUpdater.quitAndInstall(),
      // The install goes on: every window is closed.
      carriedOn: () => expect(BrowserWindow.getAllWindows()).toEqual([]),
    },
  ],
];

describe("a throw in a listener of a native event", () => {
  it.each(cases)("%s: is uncaught, skips the later listeners, and the sim carries on", async (_name, c) => {
    // Called once and before the listeners are added, so events fired while the target is being
    // made do not count.
    const target = c.target();
    const later = vi.fn();
    target.on(c.event, () => {
      throw new Error(`${c.event} listener`);
    });
    // Registered after the throwing listener. An EventEmitter calls listeners in order and stops
    // at a throw, so this one must not run.
    target.on(c.event, later);
    let result: unknown;
    const seen = await uncaughtDuring(async () => {
      result = await c.trigger(target);
    });
    expect(seen).toEqual([`${c.event} listener`]);
    expect(later).not.toHaveBeenCalled();
    // Runs outside uncaughtDuring, so a failed expectation here fails the test directly.
    c.carriedOn(result);
  });

  it("render-process-gone reaches the app first, with the webContents' Event, in the same callback", async () => {
    const win = new BrowserWindow({ show: false });
    const heard: [string, Electron.Event][] = [];
    app.on("render-process-gone", (event) => heard.push(["app", event]));
    win.webContents.on("render-process-gone", (event) => heard.push(["webContents", event]));
    // Nothing is awaited before the checks below, so both listeners must have run by the time
    // crash returns.
    electronSim.pageOf(win.webContents).crash();
    expect(heard.map(([who]) => who)).toEqual(["app", "webContents"]);
    // toBe compares identity: both listeners get the very same event object, not two equal ones.
    expect(heard[0][1]).toBe(heard[1][1]);

    // Only the app's listener is replaced; the one on the webContents stays. It would add to heard
    // if it ran, so the empty list after the second crash shows that the app's throw stopped it
    // too.
    heard.length = 0;
    app.removeAllListeners("render-process-gone");
    app.on("render-process-gone", () => {
      throw new Error("app listener");
    });
    const uncaught = await uncaughtDuring(async () => electronSim.pageOf(win.webContents).crash());
    expect(uncaught).toEqual(["app listener"]);
    expect(heard).toEqual([]);
  });

  it("a throw in the webContents' focus listener skips none of the window's", async () => {
    const win = new BrowserWindow({ show: false });
    const heard: string[] = [];
    win.webContents.on("focus", () => {
      throw new Error("webContents focus listener");
    });
    win.on("focus", () => heard.push("window"));
    app.on("browser-window-focus", () => heard.push("app"));
    const uncaught = await uncaughtDuring(async () => win.show());
    expect(uncaught).toEqual(["webContents focus listener"]);
    // Unlike the crash event, the window's focus events run separately from the webContents' one,
    // so both are still heard, the app's before the window's.
    expect(heard).toEqual(["app", "window"]);
  });

  it("a throwing menu item click, by its accelerator or by the user, is uncaught", async () => {
    const server = await plainServer();
    const menu = Menu.buildFromTemplate([
      {
        label: "Tools",
        submenu: [
          {
            label: "Run",
            accelerator: "F5",
            click: () => {
              throw new Error("click handler");
            },
          },
        ],
      },
    ]);
    const win = new BrowserWindow({ show: true });
    win.setMenu(menu);
    await win.loadURL(`${server.origin()}/`);
    let handled: boolean | undefined;
    const uncaught = await uncaughtDuring(async () => {
      // The accelerator still reports the key as handled although the click handler threw.
      handled = electronSim.pressAccelerator("F5");
      electronSim.clickMenuItem(menu.items[0].submenu?.items[0] as Electron.MenuItem, win);
    });
    // One message for each way of triggering the item, the key press first and the direct click
    // second.
    expect(uncaught).toEqual(["click handler", "click handler"]);
    expect(handled).toBe(true);
  });

  it("a throwing popup callback is uncaught and the menu is closed", async () => {
    const menu = Menu.buildFromTemplate([{ label: "Copy" }]);
    const closed = vi.fn();
    menu.on("menu-will-close", closed);
    menu.popup({
      callback: () => {
        throw new Error("popup callback");
      },
    });
    const uncaught = await uncaughtDuring(async () => menu.closePopup());
    expect(uncaught).toEqual(["popup callback"]);
    // The close event was emitted exactly once even though the callback threw.
    expect(closed).toHaveBeenCalledTimes(1);
  });

  it("each spell-checker event of a dictionary download is its own callback", async () => {
    const seen: string[] = [];
    const events = [
      "spellcheck-dictionary-download-begin",
      "spellcheck-dictionary-download-success",
      "spellcheck-dictionary-initialized",
    ] as const;
    // All three listeners throw. If the events shared one callback, the first throw would keep the
    // later ones from being heard.
    for (const name of events) {
      session.defaultSession.on(name as "spellcheck-dictionary-initialized", () => {
        seen.push(name);
        throw new Error(`${name} listener`);
      });
    }
    const uncaught = await uncaughtDuring(async () => session.defaultSession.setSpellCheckerLanguages(["de"]));
    expect(seen).toEqual(events);
    expect(uncaught).toEqual(events.map((name) => `${name} listener`));
  });

  it("a throwing net.request response listener does not turn into the request's error", async () => {
    const server = await plainServer();
    const errors: string[] = [];
    let body = "";
    const uncaught = await uncaughtDuring(
      () =>
        new Promise<void>((resolve) => {
          const request = net.request(`${server.origin()}/`);
          // Resolving on an error as well lets the test end and report the message instead of
          // waiting for an end event that never comes.
          request.on("error", (error) => {
            errors.push(error.message);
            resolve();
          });
          request.on("response", (response) => {
            // The data and end listeners are attached before the throw, so the body can still
            // arrive in full and settle the promise.
            response.on("data", (chunk: Buffer) => (body += chunk.toString()));
            response.on("end", resolve);
            throw new Error("response listener");
          });
          request.end();
        }),
    );
    expect(uncaught).toEqual(["response listener"]);
    expect(errors).toEqual([]);
    expect(body).toBe("body");
  });
});

describe("a throw in a handler the network side calls", () => {
  // Each case sets the handler up and gives the request that runs it.
  it.each([
    [
      "webRequest.onBeforeRequest",
      async (server: TestServer) => {
        session.defaultSession.webRequest.onBeforeRequest(() => {
          throw new Error("handler");
        });
        // Returns a function instead of the request itself, so the setup finishes first and only
        // the request runs inside uncaughtDuring.
        return () => session.defaultSession.fetch(`${server.origin()}/`);
      },
    ],
    [
      "webRequest.onBeforeSendHeaders",
      async (server: TestServer) => {
        session.defaultSession.webRequest.onBeforeSendHeaders(() => {
          throw new Error("handler");
        });
        return () => session.defaultSession.fetch(`${server.origin()}/`);
      },
    ],
    [
      "the display-media handler",
      async (server: TestServer) => {
        const win = new BrowserWindow({ show: false });
        // The page is loaded before the handler is set, so the later display-media request is the
        // only step meant to run it.
        await win.loadURL(`${server.origin()}/`);
        win.webContents.session.setDisplayMediaRequestHandler(() => {
          throw new Error("handler");
        });
        return () => electronSim.requestDisplayMedia(win.webContents);
      },
    ],
  ])("%s: is uncaught and the request stays unanswered", async (_name, prepare) => {
    const request = await prepare(await plainServer());
    let settled = false;
    const uncaught = await uncaughtDuring(async () => {
      // Not awaited, because the request is expected to stay pending and waiting for it would hang
      // the test. Both outcomes set the flag, so a rejection counts as an answer too.
      void request().then(
        () => (settled = true),
        () => (settled = true),
      );
    });
    expect(uncaught).toEqual(["handler"]);
    expect(settled).toBe(false);
  });
});
