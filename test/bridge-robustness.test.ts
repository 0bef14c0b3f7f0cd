// Every bridge operation of the booted application, called from the page through the real preload with
// arguments no front-end should send. Each call must settle with an answer or a clear error, the host must
// take no uncaught exception and stay usable, the user's stored files must keep their values, and nothing
// secret the page handed over may reach a log.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import {
  type DesktopAPI,
  type DownloadProgress,
  DownloadState,
  type GetLogContentResponseData,
  IPC_CHANNELS,
  Language,
  LogLevel,
  LogType,
  ONE_WAY_OPERATIONS,
} from "@tavlin-orrin/shared";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { type BootedApp, bootApp, type Sim } from "./support/booted-app";
import { allowConsoleError } from "./support/console-guard";
import { DownloadServer } from "./support/download-server";
import { installFakeXdgOpen } from "./support/fake-xdg-open";

const SECRET = "Zq8-robustness-secret-Vw3";
const PHONE_DIGITS = "15550107391";

/** An existing file the page names by its full path; the one value the file operations act on. */
const ABSOLUTE_PATH = "/etc/passwd";

function unsignedJwt(claims: object): string {
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString("base64url");
  return `${part({ alg: "RS256", typ: "JWT" })}.${part(claims)}.c2lnbmF0dXJl`;
}

/** The signed-in user's refresh token, issued by the stored server. */
const SESSION_TOKEN = unsignedJwt({
  iss: "https://chat.example.com/realms/corp",
  typ: "Refresh",
  exp: 4_102_444_800,
});

const HUGE_TEXT = "x".repeat(5 * 1024 * 1024);

/** Stands for "no argument at all". */
const NOTHING = Symbol("nothing");

function nested(depth: number): Record<string, unknown> {
  let value: Record<string, unknown> = { leaf: true };
  for (let i = 0; i < depth; i++) value = { child: value };
  return value;
}

const HOSTILE: [label: string, value: unknown][] = [
  ["nothing", NOTHING],
  ["null", null],
  ["undefined", undefined],
  ["a number", 42],
  ["text", "text"],
  ["an array", [1, "two", null, { three: 3 }]],
  ["an object", { unexpected: "member" }],
  ["NaN", Number.NaN],
  ["Infinity", Number.POSITIVE_INFINITY],
  ["-Infinity", Number.NEGATIVE_INFINITY],
  ["-0", -0],
  ["a huge number", Number.MAX_VALUE],
  ["huge text", HUGE_TEXT],
  ["a deeply nested object", nested(900)],
  ["an object nested beyond the bridge's limit", nested(1100)],
  [
    "an object with a throwing getter",
    Object.defineProperty({}, "id", {
      enumerable: true,
      get: () => {
        throw new Error("getter says no");
      },
    }),
  ],
  [
    "__proto__ and constructor keys",
    JSON.parse('{"__proto__":{"polluted":true},"constructor":{"prototype":{"polluted":true}},"id":"x","title":"t"}'),
  ],
  ["the text __proto__", "__proto__"],
  ["text with NUL, CR and LF", "line\u0000one\r\nforged: log line\n"],
  ["a path leaving its folder", "../../../../../etc/passwd"],
  ["an absolute system path", ABSOLUTE_PATH],
  ["a file: URL", "file:///etc/passwd"],
  ["a malformed http URL", "http://[::1/x"],
  ["an http URL of a closed port", "http://127.0.0.1:9/x"],
  ["a javascript: URL", "javascript:alert(document.cookie)"],
  ["a data: URL", "data:text/html,<script>alert(1)</script>"],
  ["an own-scheme URL", "tavlin-orrin://open/../../etc/passwd"],
  ["an out-of-range enum value", "klingon"],
  ["a function", () => "called"],
  ["a bigint", 10n ** 30n],
  ["an invalid Date", new Date(Number.NaN)],
  ["a Map", new Map([["id", "n-1"]])],
  ["bytes", new Uint8Array([0, 255, 10, 13])],
  ["an Error", new TypeError("thrown by the page")],
  ["a long array", new Array(20_000).fill("item")],
  [
    "secrets under their names",
    {
      access_token: SECRET,
      refreshToken: SECRET,
      code_verifier: SECRET,
      state: SECRET,
      password: SECRET,
      phone: `+${PHONE_DIGITS}`,
    },
  ],
];

/** Tried only where an operation takes an address: one that carries what a sign-in link does. */
const SECRET_ADDRESS = `https://127.0.0.1:9/callback?code=${SECRET}&state=${SECRET}#access_token=${SECRET}`;

type Group = keyof typeof IPC_CHANNELS;
/** Builds the argument list of one call from one hostile value. */
type Shape = (value: unknown) => unknown[];

interface Row {
  group: Group;
  operation: string;
  /** The argument lists to try; every hostile value goes through each. */
  shapes: Shape[];
  /** Stored files the operation changes by design, whatever its arguments. */
  changes?: string[];
  /** Where the operation takes an address: the argument list with the secret-carrying one. */
  address?: Shape;
  /** The operation with good input after the sweep, and what shows it worked. */
  afterwards?: (desktopAPI: DesktopAPI, sim: Sim, reached: number[]) => Promise<void>;
  /** Values that are good input for this operation, so not tried. */
  valid?: string[];
  /** Readies what the operation waits for from the user (a dialog's answer). */
  prepare?: (sim: Sim) => void;
}

const alone: Shape = (v) => [v];

/** A category the host itself leaves alone while the sweep runs, so its records are the page's. */
const PAGE_CATEGORY = LogType.SCREEN_CAPTURER;

let server: DownloadServer;
let fileUrl: string;
let xdgOpen: ReturnType<typeof installFakeXdgOpen>;

const good = {
  cookie: { key: "k", value: "v", params: { domain: "chat.example.com" } },
  context: { clientPlatform: "linux", clientVersion: "1", deviceId: "d", clientSession: "s" },
  notification: { id: "n-1", title: "Hello" },
};

const ROWS: Row[] = [
  { group: "app", operation: "getVersion", shapes: [alone] },
  { group: "app", operation: "getPlatform", shapes: [alone] },
  { group: "app", operation: "getArchitecture", shapes: [alone] },
  { group: "app", operation: "getIsWayland", shapes: [alone] },
  { group: "app", operation: "getSystemVersion", shapes: [alone] },
  {
    group: "app",
    operation: "setCookie",
    shapes: [
      alone,
      (v) => [{ ...good.cookie, key: v }],
      (v) => [{ ...good.cookie, value: v }],
      (v) => [{ ...good.cookie, params: v }],
      (v) => [{ ...good.cookie, params: { domain: v } }],
      (v) => [{ ...good.cookie, params: { ...good.cookie.params, path: v, expires: v } }],
    ],
    afterwards: async (desktopAPI, sim) => {
      await desktopAPI.app.setCookie({ ...good.cookie, key: "after" });
      const cookies = await sim.electronSim.windows[0].webContents.session.cookies.get({ name: "after" });
      expect(cookies.map((cookie) => [cookie.domain, cookie.value])).toEqual([[".chat.example.com", "v"]]);
    },
    address: (v) => [{ ...good.cookie, params: { domain: v } }],
  },
  { group: "app", operation: "sendFeedback", shapes: [alone], address: alone },
  {
    group: "app",
    operation: "setBadgeCount",
    shapes: [alone],
    afterwards: async (desktopAPI, sim) => {
      desktopAPI.app.setBadgeCount(3);
      await sim.electronSim.idle();
      expect(sim.app.getBadgeCount()).toBe(3);
    },
  },
  {
    group: "app",
    operation: "setLanguage",
    shapes: [alone],
    afterwards: async (desktopAPI, sim) => {
      await desktopAPI.app.setLanguage(Language.RU);
      expect(sim.electronSim.windows[0].webContents.session.getSpellCheckerLanguages()[0]).toBe("ru");
    },
  },
  {
    group: "app",
    operation: "setClientContext",
    shapes: [
      (v) => [v, "chat.example.com"],
      (v) => [good.context, v],
      (v) => [{ clientPlatform: v, clientVersion: v, deviceId: v, clientSession: v }, "chat.example.com"],
    ],
    address: (v) => [good.context, v],
  },
  { group: "app", operation: "takePendingPhoneLinks", shapes: [alone] },
  { group: "app", operation: "getManagedSettings", shapes: [alone] },
  { group: "window", operation: "minimize", shapes: [alone], changes: ["window-state.json"] },
  { group: "window", operation: "maximize", shapes: [alone], changes: ["window-state.json"] },
  { group: "window", operation: "close", shapes: [alone], changes: ["window-state.json"] },
  {
    group: "window",
    operation: "setZoom",
    shapes: [alone],
    afterwards: async (desktopAPI, sim) => {
      await desktopAPI.window.setZoom(1.25);
      expect(sim.electronSim.windows[0].webContents.getZoomFactor()).toBe(1.25);
    },
  },
  {
    group: "dialog",
    operation: "showOpenDialog",
    shapes: [alone],
    prepare: (sim) => sim.electronSim.dialogs.answerNextOpen("cancel"),
  },
  {
    group: "dialog",
    operation: "showSaveDialog",
    shapes: [alone],
    prepare: (sim) => sim.electronSim.dialogs.answerNextSave("cancel"),
  },
  { group: "downloads", operation: "getSettings", shapes: [alone] },
  {
    group: "downloads",
    operation: "chooseDirectory",
    shapes: [alone],
    prepare: (sim) => sim.electronSim.dialogs.answerNextOpen("cancel"),
  },
  { group: "downloads", operation: "setShouldAskWhereToSave", shapes: [alone] },
  {
    group: "downloads",
    operation: "start",
    shapes: [
      (v) => [v, fileUrl, "report.txt"],
      (v) => ["dl-bad-url", v, "report.txt"],
      (v) => [`dl-${Math.random()}`, fileUrl, v],
    ],
    afterwards: async (desktopAPI) => {
      const ended = new Promise<DownloadProgress>((resolve) =>
        desktopAPI.on("download-progress", (progress) => {
          if (progress.id === "dl-good" && progress.state !== DownloadState.IN_PROGRESS) resolve(progress);
        }),
      );
      expect(await desktopAPI.downloads.start("dl-good", fileUrl, "report.txt")).toBe(true);
      expect((await ended).state).toBe(DownloadState.DONE);
    },
    address: (v) => ["dl-address", v, "report.txt"],
  },
  { group: "downloads", operation: "cancel", shapes: [alone] },
  { group: "downloads", operation: "openFile", shapes: [alone] },
  { group: "downloads", operation: "showInFolder", shapes: [alone] },
  { group: "updater", operation: "update", shapes: [alone], address: alone },
  { group: "updater", operation: "downgrade", shapes: [alone], address: alone },
  { group: "updater", operation: "cancelUpdate", shapes: [alone] },
  {
    group: "logger",
    operation: "getLogFile",
    shapes: [alone],
    afterwards: async (desktopAPI) => {
      const answer = (await desktopAPI.logger.getLogFile(LogType.MAIN_PROCESS)) as GetLogContentResponseData;
      expect(answer.fileContent.map((record) => record.message)).toContain("Application initialised successfully");
    },
  },
  {
    group: "logger",
    operation: "writeLog",
    shapes: [
      alone,
      (v) => [{ type: v, level: LogLevel.INFO, message: "page record" }],
      (v) => [{ type: PAGE_CATEGORY, level: v, message: "page record" }],
      (v) => [{ type: PAGE_CATEGORY, level: LogLevel.INFO, message: v, data: v }],
    ],
    afterwards: async (desktopAPI, _sim, reached) => {
      desktopAPI.logger.writeLog({ type: PAGE_CATEGORY, level: LogLevel.INFO, message: "after the sweep" });
      await vi.waitFor(async () => expect(await booted.messages(PAGE_CATEGORY)).toContain("after the sweep"));
      // A record of a good category and level is written whatever its message and data: one for each such
      // call that reached the host, and the one just made. Nothing else of the sweep is a page record.
      const pageRecords = (await booted.messages(PAGE_CATEGORY)).length;
      expect(pageRecords).toBe(reached[3] + 1);
    },
  },
  { group: "logger", operation: "clearLogsByType", shapes: [alone] },
  {
    group: "notification",
    operation: "showNotification",
    shapes: [
      alone,
      (v) => [{ ...good.notification, id: v }],
      (v) => [{ ...good.notification, title: v, body: v, subtitle: v }],
      (v) => [{ ...good.notification, icon: v }],
    ],
    afterwards: async (desktopAPI, sim) => {
      desktopAPI.notification.showNotification({ id: "n-good", title: "Still here" });
      await vi.waitFor(() =>
        expect(sim.electronSim.notifications.presentations.map((shown) => shown.title)).toContain("Still here"),
      );
    },
    address: (v) => [{ ...good.notification, icon: v }],
  },
  { group: "notification", operation: "closeAllNotifications", shapes: [alone] },
  {
    group: "notification",
    operation: "closeNotificationById",
    shapes: [alone],
    afterwards: async (desktopAPI, sim) => {
      desktopAPI.notification.showNotification(good.notification);
      await vi.waitFor(() => expect(sim.electronSim.notifications.inCenter).toHaveLength(1));
      desktopAPI.notification.closeNotificationById(good.notification.id);
      await vi.waitFor(() => expect(sim.electronSim.notifications.inCenter).toHaveLength(0));
    },
  },
  { group: "notification", operation: "getNotificationsMuted", shapes: [alone] },
  { group: "notification", operation: "setNotificationsMuted", shapes: [alone] },
  { group: "screen", operation: "getSources", shapes: [alone] },
  {
    group: "auth",
    operation: "prepareAuthorization",
    shapes: [alone],
    // Host names of another server: signing in there ends the session of this one.
    valid: ["text", "the text __proto__", "an out-of-range enum value"],
    address: alone,
  },
  { group: "auth", operation: "restoreSession", shapes: [alone] },
  { group: "auth", operation: "refresh", shapes: [alone] },
  { group: "auth", operation: "logout", shapes: [alone], changes: ["auth.json"] },
  { group: "auth", operation: "clearLegacySession", shapes: [alone] },
  { group: "auth", operation: "migrateLegacySession", shapes: [alone] },
];

/** Ending or restarting the process is what these do with any arguments; the app group's tests cover them. */
const NOT_CALLED = new Set(["app.quit", "app.relaunch"]);

/** How the bridge refuses, in the page, a value it cannot copy; such a call never reaches the host. */
const PAGE_SIDE_FAILURE = /could not be cloned|recursion depth|getter says no/;

/** Engine texts that tell the page nothing about what it did wrong. */
const VAGUE_ERROR =
  /Cannot read propert|Cannot set propert|is not a function|is not iterable|Cannot convert|ReferenceError|Invalid array length|Maximum call stack|\[object Object\]/;

/** Beyond every time-out the host sets for work a call starts (a download's announcement waits a minute). */
const LONGEST_HOST_TIMER_MS = 5 * 60_000;
const DOWNLOADS_FOLDER = "robustness-downloads";
const STORED_FILES = ["config.json", "auth.json", "window-state.json"];

let booted: BootedApp;

function api(): DesktopAPI {
  return booted.sim.electronSim.pageOf(booted.mainWindow().webContents).mainWorld.desktopAPI as DesktopAPI;
}

function seedUserData(sim: Sim): void {
  const userData = sim.app.getPath("userData");
  const downloads = path.join(userData, DOWNLOADS_FOLDER);
  mkdirSync(downloads, { recursive: true });
  const write = (name: string, values: object) => writeFileSync(path.join(userData, name), JSON.stringify(values));
  write("config.json", {
    notificationsMuted: false,
    trustedCerts: {},
    lastLoggedCrashReportDate: "2026-12-01T10:00:00.000Z",
    downloadsDirectory: downloads,
    shouldAskWhereToSave: false,
  });
  write("auth.json", {
    connectionUrl: "https://chat.example.com",
    tokenEndpoint: "https://127.0.0.1:9/realms/corp/protocol/openid-connect/token",
    logoutEndpoint: "https://127.0.0.1:9/realms/corp/protocol/openid-connect/logout",
    // A session an older version left in plain text: read as it is, so the sweep can see it kept.
    refresh: SESSION_TOKEN,
    refreshEncrypted: false,
  });
  write("window-state.json", {
    hasState: true,
    x: 100,
    y: 80,
    width: 1100,
    height: 760,
    isMaximized: false,
    isFullScreen: false,
  });
}

function readStored(sim: Sim): Record<string, unknown> {
  const userData = sim.app.getPath("userData");
  return Object.fromEntries(
    STORED_FILES.map((name) => [name, JSON.parse(readFileSync(path.join(userData, name), "utf8"))]),
  );
}

/** A missing last argument is left out; a missing one before others can only be undefined. */
function withoutMissing(args: unknown[]): unknown[] {
  const given = [...args];
  while (given.length > 0 && given[given.length - 1] === NOTHING) given.pop();
  return given.map((arg) => (arg === NOTHING ? undefined : arg));
}

/** What the page gets from one call: the answer, the rejection, or the throw of the bridge in the page. */
async function callFromPage(row: Row, args: unknown[]): Promise<{ answer?: unknown; error?: string }> {
  const operation = (api()[row.group] as unknown as Record<string, (...a: unknown[]) => unknown>)[row.operation];
  try {
    return { answer: await operation(...args) };
  } catch (error) {
    return { error: error instanceof Error ? error.message : String(error) };
  }
}

beforeAll(async () => {
  // Nothing the sweep asks to open may reach the machine's own file handlers.
  xdgOpen = installFakeXdgOpen();
  server = await new DownloadServer().listen();
  server.file("/report.txt", { body: Buffer.from("quarterly figures\n") });
  fileUrl = server.url("/report.txt");
});

afterAll(async () => {
  xdgOpen.remove();
  await server.close();
});

afterEach(async () => {
  vi.useRealTimers();
  await booted?.shutDown();
});

describe("the bridge under hostile arguments", () => {
  it("covers every operation of the contract", () => {
    const listed = new Set(ROWS.map((row) => `${row.group}.${row.operation}`));
    for (const [group, operations] of Object.entries(IPC_CHANNELS)) {
      for (const operation of Object.keys(operations)) {
        const name = `${group}.${operation}`;
        expect(listed.has(name) || NOT_CALLED.has(name), name).toBe(true);
      }
    }
  });

  it.each(ROWS.map((row) => [`${row.group}.${row.operation}`, row] as const))(
    "%s settles, keeps the host usable and keeps the stored files",
    async (_name, row) => {
      // Failed requests and refusals are written to the console by design; an uncaught exception or an
      // unhandled rejection is not, and still fails the test.
      allowConsoleError(
        /^\[Ipc\w+Handlers\]: ❌ IPC error in /,
        /^Error occurred in handler for '/,
        /^\[IpcNotificationHandlers\] \w+ (failed|refused): /,
        /^Error! No logger!$/,
      );
      booted = await bootApp({ beforeLaunch: seedUserData });
      const { sim } = booted;
      // Host timers a call starts (a download waiting for its announcement, an opener's time-out) run on
      // the test's clock, so that what they do later is checked too; the clock also runs on by itself.
      vi.useFakeTimers({
        toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"],
        shouldAdvanceTime: true,
      });
      const before = readStored(sim);
      const xdgCallsBefore = xdgOpen.calls().length;
      const ended: DownloadProgress[] = [];
      api().on("download-progress", (progress) => {
        if (progress.state !== DownloadState.IN_PROGRESS) ended.push(progress);
      });
      let downloadsStarted = 0;
      const oneWay = (ONE_WAY_OPERATIONS[row.group] as readonly string[]).includes(row.operation);

      // Per argument list, how many calls crossed the bridge to the host.
      const reached = row.shapes.map(() => 0);
      const sweep: [Shape, [string, unknown][]][] = row.shapes.map((shape) => [shape, HOSTILE]);
      if (row.address) sweep.push([row.address, [["an address carrying a sign-in code", SECRET_ADDRESS]]]);
      for (const [shapeIndex, [shape, values]] of sweep.entries()) {
        for (const [label, value] of values) {
          if (row.valid?.includes(label)) continue;
          const args = withoutMissing(shape(value));
          row.prepare?.(sim);
          const outcome = await callFromPage(row, args);
          await sim.electronSim.idle();
          // A download that began ends on its own before the clock is moved on.
          if (row.operation === "start" && outcome.answer === true) downloadsStarted++;
          await vi.waitFor(() => expect(ended).toHaveLength(downloadsStarted));
          if (outcome.error !== undefined) {
            expect(outcome.error, `${label}: ${outcome.error}`).not.toMatch(VAGUE_ERROR);
          }
          if (outcome.error === undefined || !PAGE_SIDE_FAILURE.test(outcome.error)) reached[shapeIndex]++;
          if (oneWay && outcome.error !== undefined) {
            // A one-way call can only fail in the page, before anything reaches the host.
            expect(outcome.error, label).toMatch(PAGE_SIDE_FAILURE);
          }
          expect(await api().app.getVersion(), `usable after ${label}`).toBe(sim.app.getVersion());
        }
      }
      await vi.advanceTimersByTimeAsync(LONGEST_HOST_TIMER_MS);
      await sim.electronSim.idle();
      expect(await api().app.getVersion(), "usable once the host's timers ran").toBe(sim.app.getVersion());
      // What the sweep sent left the operation itself working.
      await row.afterwards?.(api(), sim, reached);
      // Nothing the page sent leaves a dialog waiting for the user.
      expect(sim.electronSim.dialogs.open).toEqual([]);

      const after = readStored(sim);
      for (const name of STORED_FILES) {
        if (row.changes?.includes(name)) continue;
        expect(after[name], name).toEqual(before[name]);
      }
      expect(Object.getPrototypeOf({}).polluted).toBeUndefined();

      const logged = (await Promise.all(Object.values(LogType).map((c) => booted.lines(c as LogType)))).flat();
      expect(logged.join("\n")).not.toContain(SECRET);
      // A refusal names what was wrong; an engine's text means a handler met a value it never checked.
      expect(logged.filter((line) => VAGUE_ERROR.test(line))).toEqual([]);
      // What the host writes of a value the page sent is bounded, however large the value; only the page's own
      // records carry its text (cut by the logger).
      if (row.operation !== "writeLog") {
        expect(logged.filter((line) => line.includes(HUGE_TEXT.slice(0, 200))).map((l) => l.slice(0, 100))).toEqual([]);
      }
      expect(logged.join("\n")).not.toContain(PHONE_DIGITS);
      // No hostile value is a mail link, so nothing goes to an external handler; no value names a file the
      // host downloaded, so none is opened or shown (an absolute system path included).
      expect(sim.electronSim.openExternalCalls).toEqual([]);
      const opened = [
        ...xdgOpen.calls().slice(xdgCallsBefore).flat(),
        ...sim.electronSim.openPathCalls.map((call) => call.path),
      ];
      expect({ opened, shown: sim.electronSim.shownInFolder }).toEqual({ opened: [], shown: [] });
      // Whatever name the page gave, a download lands in the downloads folder.
      const downloads = path.join(sim.app.getPath("userData"), DOWNLOADS_FOLDER);
      for (const saved of sim.electronSim.downloads.items.map((item) => item.getSavePath())) {
        expect(path.relative(downloads, saved)).toMatch(/^[^/\\]+$/);
      }
    },
  );
});
