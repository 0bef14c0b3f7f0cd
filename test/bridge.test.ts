// The page bridge as the front-end sees it: the real preload bundle in the main window's page,
// the handler framework on the host side, and the framework's lines in the IPC_HANDLERS log.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import {
  AuthIpcErrorCode,
  DESKTOP_API_GROUPS,
  DESKTOP_EVENTS,
  type DesktopAPI,
  IPC_CHANNELS,
  LogType,
} from "@tavlin-orrin/shared";
import type { BrowserWindow } from "electron";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { composedHost, type HostParts } from "./support/composed-host";
import { expectConsoleError } from "./support/console-guard";
import { endHostRun, hostLogMessages, type InstalledResources, type Sim, startInstalledHost } from "./support/host-run";
import { readLogRecords } from "./support/log-records";

/**
 * These are type-only references, erased when compiled, so naming the host modules here loads none
 * of them. Their values come from the dynamic imports in `beforeEach`, which run inside
 * `startInstalledHost`.
 */
type Modules = {
  parts: HostParts;
  base: typeof import("../src/handlers/ipc-base-handlers");
  events: typeof import("../src/services/utils/page-events");
  appPage: typeof import("../src/services/utils/app-page");
  electron: typeof import("electron");
};

/**
 * Reassigned by `beforeEach` for each test. The helpers below read these variables when called, so
 * they work only after that setup has run.
 */
let sim: Sim;
let m: Modules;
let resources: InstalledResources;
let window: BrowserWindow;
/**
 * Typed by shape because the two handler classes are local to `makeGroups` and have no name out
 * here.
 */
let probe: { calls: unknown[][]; init(): void; dispose(): void };
let quiet: { init(): void; dispose(): void };

/**
 * The classes are declared inside the function because their base class is a runtime value from
 * `m`, which exists only once the host has started. `window` must be set as well, since both
 * constructors receive it.
 */
function makeGroups() {
  const { IpcBaseHandlers } = m.base;
  // The order of registration matters: the log tests compare the "Initialized with channels" list
  // and the removal lines on dispose with exact arrays, so a channel added or moved here changes
  // those expectations too.
  class IpcProbeHandlers extends IpcBaseHandlers {
    protected readonly name = "IpcProbeHandlers";
    /**
     * Holds one entry per recorded call, the entry being that call's argument list without the
     * event. Tests compare the whole array, so an unexpected call shows up as well as a missing
     * one.
     */
    readonly calls: unknown[][] = [];
    protected setupHandlers(): void {
      this.registerHandler(IPC_CHANNELS.app.getVersion, () => m.electron.app.getVersion());
      // A deliberate duplicate. The first registration stays in force, so the page still reads
      // "3.4.5" and not this text, and the attempt leaves an "already registered" line.
      this.registerHandler(IPC_CHANNELS.app.getVersion, () => "second registration");
      this.registerHandler(IPC_CHANNELS.downloads.start, (_event, ...args) => {
        this.calls.push(args);
        return true;
      });
      // Together with the next two lines this shows that arguments cross as copies: the host
      // changes its object, and the page's `cookie.value` must still be "abc" afterwards.
      this.registerHandler(IPC_CHANNELS.app.setCookie, (_event, params) => {
        // The snapshot has to be taken before the change below. Storing `params` itself would make
        // the recorded value read "changed by the host".
        this.calls.push([structuredClone(params)]);
        params.value = "changed by the host";
      });
      // With `logResult: false` the result line carries `[PERSONAL DATA]` in place of the value.
      // The number is distinctive so that a test can search the raw log records for it.
      this.registerHandler(IPC_CHANNELS.app.takePendingPhoneLinks, () => ["+15550100"], { logResult: false });
      // Async, so the failure arrives as a rejected promise, whereas the listener for
      // `closeAllNotifications` and the quiet group's logout throw synchronously. Both ways of
      // failing are covered.
      this.registerHandler(IPC_CHANNELS.auth.refresh, async () => {
        throw new Error(`${AuthIpcErrorCode.CERTIFICATE_REJECTED}: token endpoint refused`);
      });
      // Binary results are logged by size, so these 2048 bytes must appear as `<binary 2048
      // bytes>`.
      this.registerHandler(IPC_CHANNELS.logger.getLogFile, () => new Uint8Array(2048));
      this.registerListener(IPC_CHANNELS.app.setBadgeCount, (_event, count) => {
        this.calls.push([count]);
      });
      // The listener counterpart of the duplicate above. Being empty, it would leave no trace in
      // `calls` if it ran, so its refusal is checked through the log line.
      this.registerListener(IPC_CHANNELS.app.setBadgeCount, () => {});
      this.registerListener(IPC_CHANNELS.notification.closeAllNotifications, () => {
        throw new TypeError("nothing to close");
      });
    }
  }
  // Gives the framework the same occasions to log as the probe does: a duplicate registration, a
  // successful call, a failing call and a disposal. The silence test is meaningful because of
  // that.
  class IpcQuietHandlers extends IpcBaseHandlers {
    protected readonly name = "IpcQuietHandlers";
    constructor(win: BrowserWindow) {
      super(win, m.parts.runCounters);
      // Set after `super` but before `init()` is called from `beforeEach`, so the lines written
      // during registration are suppressed too, including the one for the duplicate below.
      this.enableLogs = false;
    }
    protected setupHandlers(): void {
      this.registerHandler(IPC_CHANNELS.notification.getNotificationsMuted, () => true);
      this.registerHandler(IPC_CHANNELS.auth.logout, () => {
        throw new Error("logout refused");
      });
      // Would normally produce a log line. The page must still get `true` from the first
      // registration.
      this.registerHandler(IPC_CHANNELS.notification.getNotificationsMuted, () => false);
    }
  }
  return { probe: new IpcProbeHandlers(window, m.parts.runCounters), quiet: new IpcQuietHandlers(window) };
}

/**
 * Looked up afresh on each call instead of being kept, because tests reload the window or send it
 * to another address and then need the page that is current.
 */
function page() {
  return sim.electronSim.pageOf(window.webContents);
}

/**
 * The cast is unchecked: before the preload has run in the current page this yields undefined,
 * which is why the reload test waits for `desktopAPI` to appear.
 */
function api(): DesktopAPI {
  return page().mainWorld.desktopAPI as DesktopAPI;
}

/**
 * Returns the messages of the whole log, not one group's, so callers filter by the bracketed group
 * name or by a phrase.
 */
function ipcLines(): Promise<string[]> {
  return hostLogMessages(sim, LogType.IPC_HANDLERS);
}

beforeEach(async () => {
  // The outer parentheses are required, since a statement that starts with a brace would be parsed
  // as a block. `host: m` stores the callback's result in `m`.
  ({
    sim,
    host: m,
    resources,
  } = await startInstalledHost(async () => ({
    parts: await composedHost(),
    base: await import("../src/handlers/ipc-base-handlers"),
    events: await import("../src/services/utils/page-events"),
    appPage: await import("../src/services/utils/app-page"),
    electron: await import("electron"),
  })));
  // Any recognisable version would do, but the request and log tests expect exactly this one back
  // through `app.getVersion`.
  sim.electronSim.setVersion("3.4.5");
  await sim.electronSim.start();
  const mainWindow = m.parts.mainWindow;
  // The order from here on matters: the window must exist before the groups that are bound to it,
  // and the groups are initialised before the page loads, so its scripts meet registered channels.
  window = mainWindow.create();
  ({ probe, quiet } = makeGroups());
  probe.init();
  quiet.init();
  await mainWindow.load();
});

afterEach(async () => {
  // Nothing of this test may still be logging when its folders go.
  await endHostRun(sim, resources);
});

describe("the bridge object", () => {
  it("offers the nine groups in order with every operation, frozen, from the page's first script on", () => {
    const desktopAPI = api();
    // Array equality respects order, so this checks the sequence of groups and that `on` and `off`
    // come last, not just that they are present.
    expect(Object.keys(desktopAPI)).toEqual([...DESKTOP_API_GROUPS, "on", "off"]);
    for (const group of DESKTOP_API_GROUPS) {
      expect(Object.keys(desktopAPI[group])).toEqual(Object.keys(IPC_CHANNELS[group]));
    }
    expect(Object.isFrozen(desktopAPI)).toBe(true);
    // Freezing is shallow in JavaScript, so a frozen outer object says nothing about its groups.
    // One group is therefore checked separately.
    expect(Object.isFrozen(desktopAPI.app)).toBe(true);
  });

  it("answers requests with the host's values and passes arguments in order, by copy", async () => {
    expect(await api().app.getVersion()).toBe("3.4.5");
    const args = ["dl-1", "https://files.example/report.pdf", "report.pdf"] as const;
    expect(await api().downloads.start(...args)).toBe(true);
    const cookie = { key: "session", value: "abc", params: { path: "/" } };
    await api().app.setCookie(cookie);
    // `start` was called with three arguments and gives a three-element entry; `setCookie` was
    // called with one object and gives a one-element entry holding the snapshot from before the
    // host's change.
    expect(probe.calls).toEqual([[...args], [{ key: "session", value: "abc", params: { path: "/" } }]]);
    expect(cookie.value).toBe("abc");
  });

  it("fails a request with the host error's text, so the page finds the code in it", async () => {
    expectConsoleError(
      "[IpcProbeHandlers]: ❌ IPC error in auth:refresh: Error: AUTH_CERTIFICATE_REJECTED",
      "Error occurred in handler for 'auth:refresh'",
    );
    // The `catch` turns the rejection into a plain value for the checks below. If the request
    // wrongly succeeded, `failure` would be its result and the `instanceof` check would fail.
    const failure = await api()
      .auth.refresh()
      .catch((error: Error) => error);
    // The page's own Error: the bridge builds what it hands the page in the page's world.
    expect(failure).toBeInstanceOf(page().mainWorld.Error);
    expect((failure as Error).message).toContain(AuthIpcErrorCode.CERTIFICATE_REJECTED);
    // One failed request must leave the other channels of the group working.
    expect(await api().app.getVersion()).toBe("3.4.5");
  });

  it("sends one-way operations without an answer, and a failing one gives the page no sign", async () => {
    expectConsoleError("[IpcProbeHandlers]: ❌ IPC error in notification:close-all-notifications");
    expect(api().app.setBadgeCount(3)).toBeUndefined();
    expect(() => api().notification.closeAllNotifications()).not.toThrow();
    // One-way calls return nothing to await, so the test waits for the simulated Electron to go
    // quiet before it looks at what the host received.
    await sim.electronSim.idle();
    expect(probe.calls).toEqual([[3]]);
    expect(await ipcLines()).toContain(
      "[IpcProbeHandlers]: ❌ IPC error in notification:close-all-notifications: TypeError: nothing to close",
    );
  });
});

describe("the framework's log lines", () => {
  it("records initialisation, duplicates, calls, results and errors of a group", async () => {
    expectConsoleError(
      "[IpcProbeHandlers]: ❌ IPC error in auth:refresh",
      "Error occurred in handler for 'auth:refresh'",
    );
    await api().app.getVersion();
    await api().app.takePendingPhoneLinks();
    await api().logger.getLogFile(LogType.ALL);
    await api()
      .auth.refresh()
      .catch(() => {});
    const lines = (await ipcLines()).filter((l) => l.startsWith("[IpcProbeHandlers]"));
    // Exact and in order. The duplicate lines precede "Initialized" because registration happens
    // first, and that list names request channels without the listeners. Call lines carry no
    // arguments, and a failed request ends with an error line in place of the "←" line.
    expect(lines).toEqual([
      "[IpcProbeHandlers]: Channel app:get-version is already registered",
      "[IpcProbeHandlers]: Listener channel app:set-badge-count is already registered",
      '[IpcProbeHandlers]: Initialized with channels: ["app:get-version","downloads:start","app:set-cookie","app:take-pending-phone-links","auth:refresh","logger:get-log-file"]',
      "[IpcProbeHandlers]: 📨 IPC → app:get-version",
      '[IpcProbeHandlers]: 📨 IPC ← app:get-version, "3.4.5"',
      "[IpcProbeHandlers]: 📨 IPC → app:take-pending-phone-links",
      "[IpcProbeHandlers]: 📨 IPC ← app:take-pending-phone-links, [PERSONAL DATA]",
      "[IpcProbeHandlers]: 📨 IPC → logger:get-log-file",
      "[IpcProbeHandlers]: 📨 IPC ← logger:get-log-file, <binary 2048 bytes>",
      "[IpcProbeHandlers]: 📨 IPC → auth:refresh",
      `[IpcProbeHandlers]: ❌ IPC error in auth:refresh: Error: ${AuthIpcErrorCode.CERTIFICATE_REJECTED}: token endpoint refused`,
    ]);
    const records = await readLogRecords(sim.app.getPath("logs"), LogType.IPC_HANDLERS);
    // Gives the level of the first record containing the text, or undefined when none does, in
    // which case the comparison below fails.
    const levelOf = (text: string) => records.find((r) => String(r.message).includes(text))?.level;
    expect([levelOf("already registered"), levelOf("IPC →"), levelOf("❌")]).toEqual(["debug", "info", "error"]);
    // Searches the complete records, not just their messages, so the phone number may not turn up
    // in another field either.
    expect(JSON.stringify(records)).not.toContain("+15550100");
  });

  it("writes no line at all for a group with logs off, while the page still gets results and failures", async () => {
    // Electron's own report of a failed handler; the quiet group itself prints nothing.
    expectConsoleError("Error occurred in handler for 'auth:logout': Error: logout refused");
    expect(await api().notification.getNotificationsMuted()).toBe(true);
    await expect(api().auth.logout()).rejects.toThrow("logout refused");
    // Disposed before the log is read, so that removal lines would be caught as well.
    quiet.dispose();
    expect((await ipcLines()).filter((l) => l.includes("IpcQuietHandlers"))).toEqual([]);
  });

  it("removes every registration on dispose; then requests fail and one-way messages are dropped", async () => {
    expectConsoleError("Error occurred in handler for 'app:get-version': Error: No handler registered");
    probe.dispose();
    const lines = (await ipcLines()).filter((l) => l.startsWith("[IpcProbeHandlers]"));
    // Nine lines: six request handlers, then two listeners, then "Disposed". The refused
    // duplicates do not appear a second time.
    expect(lines.slice(-9)).toEqual([
      "[IpcProbeHandlers]: Handler app:get-version removed!",
      "[IpcProbeHandlers]: Handler downloads:start removed!",
      "[IpcProbeHandlers]: Handler app:set-cookie removed!",
      "[IpcProbeHandlers]: Handler app:take-pending-phone-links removed!",
      "[IpcProbeHandlers]: Handler auth:refresh removed!",
      "[IpcProbeHandlers]: Handler logger:get-log-file removed!",
      "[IpcProbeHandlers]: Listener app:set-badge-count removed!",
      "[IpcProbeHandlers]: Listener notification:close-all-notifications removed!",
      "[IpcProbeHandlers]: Disposed",
    ]);
    await expect(api().app.getVersion()).rejects.toThrow("No handler registered for 'app:get-version'");
    api().app.setBadgeCount(9);
    await sim.electronSim.idle();
    expect(probe.calls).toEqual([]);
  });
});

describe("the contract with the front-end", () => {
  // Written from the bridge's contract: group, operation, R (request/response) or O (one-way), in the bridge's order.
  const OPERATIONS: [string, string, "R" | "O"][] = [
    ["app", "getVersion", "R"],
    ["app", "getPlatform", "R"],
    ["app", "getArchitecture", "R"],
    ["app", "getIsWayland", "R"],
    ["app", "getSystemVersion", "R"],
    ["app", "quit", "R"],
    ["app", "setCookie", "R"],
    ["app", "relaunch", "R"],
    ["app", "sendFeedback", "R"],
    ["app", "setBadgeCount", "O"],
    ["app", "setLanguage", "R"],
    ["app", "setClientContext", "O"],
    ["app", "takePendingPhoneLinks", "R"],
    ["app", "getManagedSettings", "R"],
    ["window", "minimize", "R"],
    ["window", "maximize", "R"],
    ["window", "close", "R"],
    ["window", "setZoom", "R"],
    ["dialog", "showOpenDialog", "R"],
    ["dialog", "showSaveDialog", "R"],
    ["downloads", "getSettings", "R"],
    ["downloads", "chooseDirectory", "R"],
    ["downloads", "setShouldAskWhereToSave", "R"],
    ["downloads", "start", "R"],
    ["downloads", "cancel", "O"],
    ["downloads", "openFile", "R"],
    ["downloads", "showInFolder", "R"],
    ["updater", "update", "R"],
    ["updater", "downgrade", "R"],
    ["updater", "cancelUpdate", "R"],
    ["logger", "getLogFile", "R"],
    ["logger", "writeLog", "O"],
    ["logger", "clearLogsByType", "R"],
    ["notification", "showNotification", "O"],
    ["notification", "closeAllNotifications", "O"],
    ["notification", "closeNotificationById", "O"],
    ["notification", "getNotificationsMuted", "R"],
    ["notification", "setNotificationsMuted", "O"],
    ["screen", "getSources", "R"],
    ["auth", "prepareAuthorization", "R"],
    ["auth", "restoreSession", "R"],
    ["auth", "refresh", "R"],
    ["auth", "logout", "R"],
    ["auth", "clearLegacySession", "R"],
    ["auth", "migrateLegacySession", "R"],
  ];
  // The fifteen events with a payload of the contract's shape.
  const EVENTS: [string, unknown[]][] = [
    ["update-progress", [{ total: 100, delta: 10, transferred: 10, percent: 10, bytesPerSecond: 5 }]],
    ["update-error", [{ message: "feed unreachable" }]],
    ["install-failed", []],
    ["update-downloaded", []],
    ["notification-clicked", ["n-1"]],
    ["mute-changed", [true]],
    ["system-resumed", []],
    ["screen-unlocked", []],
    ["certificate-error", [{ hostName: "chat.example", subjectName: "CN=chat.example" }]],
    ["frame-load-failed", ["https://mini.example/app"]],
    ["deep-link-received", ["tavlin-orrin://chat/42"]],
    ["phone-link-available", []],
    ["forced-logout", []],
    ["external-open-failed", ["callto:alice"]],
    ["download-progress", [{ id: "dl-1", state: "completed" }]],
  ];

  it("lists every group's operations in the contract's order and nothing else", () => {
    const desktopAPI = api() as unknown as Record<string, Record<string, unknown>>;
    // A Set keeps the order of first insertion, so the groups come out in the order in which the
    // table first names them.
    const groups = [...new Set(OPERATIONS.map(([group]) => group))];
    expect(Object.keys(desktopAPI)).toEqual([...groups, "on", "off"]);
    for (const group of groups) {
      const expected = OPERATIONS.filter(([g]) => g === group).map(([, operation]) => operation);
      // The group name is paired with its keys so that a failed comparison shows which group
      // differs.
      expect([group, Object.keys(desktopAPI[group])]).toEqual([group, expected]);
    }
  });

  it("makes the request operations answer and sends the one-way ones without an answer", async () => {
    // Both groups must go first: Electron's `ipcMain.handle` throws for a channel that already has
    // a handler, and the loop below puts its own on the channels in the table.
    probe.dispose();
    quiet.dispose();
    const desktopAPI = api() as unknown as Record<string, Record<string, (...args: unknown[]) => unknown>>;
    const reached: string[] = [];
    const kinds: [string, string, "R" | "O"][] = [];
    for (const [group, operation] of OPERATIONS) {
      // The channels only route the calls; the expectation is the table.
      const channel = (IPC_CHANNELS as unknown as Record<string, Record<string, string>>)[group][operation];
      // Each channel gets a request handler and a listener, so whichever way the bridge sends is
      // recorded. An operation that used the wrong way, or both, would make `reached` differ from
      // the table.
      sim.ipcMain.handle(channel, () => {
        reached.push(`request ${group}.${operation}`);
        return "answer";
      });
      sim.ipcMain.on(channel, () => reached.push(`one-way ${group}.${operation}`));
      const outcome = desktopAPI[group][operation]();
      // Compared with the page's own `Promise`, because the bridge builds what it returns in the
      // page's world, where the host's constructor would not match.
      const isRequest = outcome instanceof page().mainWorld.Promise;
      if (isRequest) expect(await outcome).toBe("answer");
      // A result that is neither a promise nor undefined becomes "?", which is no valid kind and
      // so fails the comparison with the table. The cast only satisfies the type.
      kinds.push([group, operation, isRequest ? "R" : outcome === undefined ? "O" : ("?" as "O")]);
    }
    await sim.electronSim.idle();
    expect(kinds).toEqual(OPERATIONS);
    expect(reached).toEqual(
      OPERATIONS.map(([group, operation, kind]) => `${kind === "R" ? "request" : "one-way"} ${group}.${operation}`),
    );
  });

  it("knows exactly the fifteen events and hands each subscriber its payload", async () => {
    // Both sides are sorted because the set of names is being compared here, not their order.
    expect(Object.values(DESKTOP_EVENTS).sort()).toEqual(EVENTS.map(([name]) => name).sort());
    const received: [string, unknown[]][] = [];
    for (const [name] of EVENTS) {
      // Each subscriber records the name it subscribed to, so an event delivered to the wrong one
      // would show as a mismatched pair.
      api().on(name as never, (...payload: unknown[]) => received.push([name, payload]));
    }
    for (const [name, payload] of EVENTS) {
      const send = m.events.sendToPage as (target: BrowserWindow, event: string, ...values: unknown[]) => boolean;
      expect(send(window, name, ...payload)).toBe(true);
    }
    await sim.electronSim.idle();
    expect(received).toEqual(EVENTS);
  });
});

describe("events pushed to the page", () => {
  const certificate = { hostName: "chat.example", subjectName: "CN=chat.example" };

  it("calls each subscription with the payload only, once per `on`, until `off`", async () => {
    const first: unknown[][] = [];
    const second: unknown[][] = [];
    const h1 = (...payload: unknown[]) => first.push(payload);
    const h2 = (...payload: unknown[]) => second.push(payload);
    api().on(DESKTOP_EVENTS.certificateError, h1);
    api().on(DESKTOP_EVENTS.certificateError, h1);
    api().on(DESKTOP_EVENTS.certificateError, h2);
    m.events.sendToPage(window, DESKTOP_EVENTS.certificateError, certificate);
    await sim.electronSim.idle();
    // One send gives two entries because `h1` was subscribed twice: subscriptions are not merged.
    expect(first).toEqual([[certificate], [certificate]]);
    // A single `off` removes both subscriptions of `h1`. After the second send `first` stays at 2,
    // while `second` goes from 1 to 2.
    api().off(DESKTOP_EVENTS.certificateError, h1);
    m.events.sendToPage(window, DESKTOP_EVENTS.certificateError, certificate);
    await sim.electronSim.idle();
    expect(first).toHaveLength(2);
    expect(second).toHaveLength(2);
    // Without a handler, `off` clears the event's remaining subscriptions, so the third send
    // leaves `second` at 2.
    api().off(DESKTOP_EVENTS.certificateError);
    m.events.sendToPage(window, DESKTOP_EVENTS.certificateError, certificate);
    await sim.electronSim.idle();
    expect(second).toHaveLength(2);
  });

  it("ignores unknown events, queues nothing for late subscribers and starts anew after a reload", async () => {
    const received: unknown[][] = [];
    expect(() => api().on("not-an-event" as never, () => received.push(["bad"]))).not.toThrow();
    expect(() => api().off("not-an-event" as never)).not.toThrow();
    // Sent while nobody is subscribed. The subscription made afterwards must not receive it.
    m.events.sendToPage(window, DESKTOP_EVENTS.forcedLogout);
    await sim.electronSim.idle();
    api().on(DESKTOP_EVENTS.forcedLogout, (...payload) => received.push(payload));
    await sim.electronSim.idle();
    expect(received).toEqual([]);
    m.events.sendToPage(window, DESKTOP_EVENTS.forcedLogout);
    await sim.electronSim.idle();
    // One call with an empty payload. This also proves that the subscription works, so the empty
    // result before it was not due to a dead handler.
    expect(received).toEqual([[]]);

    window.webContents.reload();
    await vi.waitFor(() => expect(page().mainWorld.desktopAPI).toBeDefined());
    await sim.electronSim.idle();
    m.events.sendToPage(window, DESKTOP_EVENTS.forcedLogout);
    await sim.electronSim.idle();
    // The handler is not subscribed again after the reload, so the count stays at one:
    // subscriptions belong to the page that made them.
    expect(received).toEqual([[]]);
  });

  it("drops events for a window that is gone", () => {
    window.destroy();
    expect(m.events.sendToPage(window, DESKTOP_EVENTS.forcedLogout)).toBe(false);
    expect(m.events.sendToPage(null, DESKTOP_EVENTS.forcedLogout)).toBe(false);
  });
});

describe("callers other than the front-end", () => {
  let server: Server | undefined;
  // The optional chaining covers tests in this block that never start a server.
  afterEach(() => server?.close());

  async function signInPageUrl(): Promise<string> {
    server = createServer((_req, res) => {
      res.writeHead(200, { "content-type": "text/html" });
      res.end("<html><head><title>Sign in</title></head><body>login</body></html>");
    });
    // Port 0 lets the system pick a free port, which `address()` can report only once listening
    // has begun. Hence the wait before the URL is built.
    await new Promise<void>((resolve) => server?.listen(0, "127.0.0.1", resolve));
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}/realms/corp/protocol/openid-connect/auth`;
  }

  async function refusals(): Promise<string[]> {
    return (await ipcLines()).filter((l) => l.includes("unauthorized sender"));
  }

  it("refuses the identity provider's page in the main window, naming only the channel and origin", async () => {
    expectConsoleError(
      /^\[IpcProbeHandlers\]: Refused (downloads:start|app:set-badge-count) from unauthorized sender http:\/\/127\.0\.0\.1:\d+$/,
      "Error occurred in handler for 'downloads:start': Error: unauthorized sender",
    );
    const url = await signInPageUrl();
    await window.webContents.loadURL(url);
    // The bridge is present on this page too, so the refusal has to come from the host. The
    // address contains "secret-arg" so that the last check can show that refused arguments stay
    // out of the log.
    await expect(api().downloads.start("dl-2", "https://x/secret-arg", "f")).rejects.toThrow("unauthorized sender");
    api().app.setBadgeCount(5);
    await sim.electronSim.idle();
    expect(probe.calls).toEqual([]);
    const origin = new URL(url).origin;
    // The full URL has a path, but the lines must end at the origin, meaning scheme, host and
    // port.
    expect(await refusals()).toEqual([
      `[IpcProbeHandlers]: Refused downloads:start from unauthorized sender ${origin}`,
      `[IpcProbeHandlers]: Refused app:set-badge-count from unauthorized sender ${origin}`,
    ]);
    expect((await ipcLines()).join("\n")).not.toContain("secret-arg");
  });

  it("sends no event to another page shown in the main window", async () => {
    await window.webContents.loadURL(await signInPageUrl());
    const received: unknown[][] = [];
    api().on(DESKTOP_EVENTS.deepLinkReceived, (...payload) => received.push(payload));
    // False reports that nothing was sent, although the window is alive and its current page has
    // subscribed.
    expect(m.events.sendToPage(window, DESKTOP_EVENTS.deepLinkReceived, "tavlin-orrin://chat/1")).toBe(false);
    await sim.electronSim.idle();
    expect(received).toEqual([]);
  });

  it("refuses an embedded frame, even one showing the front-end, and another window with the bridge", async () => {
    expectConsoleError(
      /^\[IpcProbeHandlers\]: Refused (app:get-version|app:set-badge-count) from unauthorized sender file:\/\/$/,
      "Error occurred in handler for 'app:get-version': Error: unauthorized sender",
    );
    // The window keeps its frames on https pages; the bridge's own check must hold for a frame that got
    // the front-end anyhow.
    window.webContents.removeAllListeners("will-frame-navigate");
    const frame = await page().addFrame(m.appPage.appPageUrl());
    // Confirms that the frame really shows the front-end's address, so the refusals below concern
    // its being a frame and not a different URL.
    expect(frame.url).toBe(m.appPage.appPageUrl());
    await expect(sim.electronSim.invokeFromFrame(frame, IPC_CHANNELS.app.getVersion)).rejects.toThrow(
      "unauthorized sender",
    );
    sim.electronSim.sendFromFrame(frame, IPC_CHANNELS.app.setBadgeCount, 1);

    // Built with the main window's preload, so it has a working bridge and will load the same
    // page. What differs is the window, which is not the one the groups were created for.
    const other = new m.electron.BrowserWindow({
      show: false,
      webPreferences: { preload: sim.electronSim.windows[0].simOptions.webPreferences?.preload },
    });
    await other.loadURL(m.appPage.appPageUrl());
    const otherApi = sim.electronSim.pageOf(other.webContents).mainWorld.desktopAPI as DesktopAPI;
    await expect(otherApi.app.getVersion()).rejects.toThrow("unauthorized sender");
    await sim.electronSim.idle();
    expect(probe.calls).toEqual([]);
    // Three refusals: the frame's request, the frame's one-way message and the other window's
    // request.
    expect(await refusals()).toHaveLength(3);
  });
});
