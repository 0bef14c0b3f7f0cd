// Every operation of the bridge, called from the page through the real preload of the booted application
// with arguments its schema refuses: each group refuses in the same words. A request fails with the code
// and what was wrong; a one-way message is dropped with the same line in the bridge's log and changes
// nothing. Groups with their logs off write no line, as for any other failure of theirs.
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import {
  type DesktopAPI,
  type DesktopApiGroupName,
  type DesktopApiOperation,
  IPC_CHANNELS,
  IpcErrorCode,
  LogType,
  ONE_WAY_OPERATIONS,
} from "@tavlin-orrin/shared";
import { argumentsOfChannel, parseArguments } from "@tavlin-orrin/shared/bridge-arguments";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type BootedApp, bootApp } from "./support/booted-app";
import { expectConsoleError } from "./support/console-guard";

function storedSettings(app: BootedApp): Record<string, unknown> {
  const file = path.join(app.sim.app.getPath("userData"), "config.json");
  return existsSync(file) ? JSON.parse(readFileSync(file, "utf8")) : {};
}

interface Refusal {
  /** What the page sends. */
  args: unknown[];
  /** What the refusal says was wrong, after the operation's name. */
  problem: string;
  /** Something the operation would change, read before and after the refused call. */
  unchanged?: (app: BootedApp) => unknown;
}

/** The operation parses what the page sends but can refuse nothing: it takes no arguments, or reads none. */
const TAKES_NONE = "takes none";
const READS_NONE = "reads none";

/** The operation refuses nothing: what the page sends reaches it in the form it reads, and it answers as always. */
interface Taken {
  args: unknown[];
  gives: unknown[];
}

type Row = Refusal | Taken | typeof TAKES_NONE | typeof READS_NONE;

function isRefusal(row: Row): row is Refusal {
  return typeof row !== "string" && "problem" in row;
}

const TABLE: { [G in DesktopApiGroupName]: { [O in DesktopApiOperation<G>]: Row } } = {
  app: {
    getVersion: TAKES_NONE,
    getPlatform: TAKES_NONE,
    getArchitecture: TAKES_NONE,
    getIsWayland: TAKES_NONE,
    getSystemVersion: TAKES_NONE,
    quit: TAKES_NONE,
    setCookie: { args: [{ key: "", value: "v" }], problem: 'cookie.key must be a non-empty text, got the text ""' },
    relaunch: TAKES_NONE,
    sendFeedback: { args: [42], problem: "url must be text, got a number" },
    setBadgeCount: {
      args: ["7"],
      problem: 'count must be a finite number, got the text "7"',
      unchanged: (app) => app.sim.app.getBadgeCount(),
    },
    setLanguage: { args: ["klingon"], problem: `language must be one of the host's languages, got the text "klingon"` },
    setClientContext: {
      args: [{ clientPlatform: "linux" }, "chat.example.com"],
      problem: "context.clientVersion is missing",
      unchanged: async (app) => (await app.messages(LogType.WSS)).filter((line) => line.includes("context updated")),
    },
    takePendingPhoneLinks: TAKES_NONE,
    getManagedSettings: TAKES_NONE,
  },
  window: {
    minimize: TAKES_NONE,
    maximize: TAKES_NONE,
    close: TAKES_NONE,
    setZoom: { args: [0], problem: "coefficient must be a finite positive number, got 0" },
  },
  dialog: { showOpenDialog: READS_NONE, showSaveDialog: READS_NONE },
  downloads: {
    getSettings: TAKES_NONE,
    chooseDirectory: TAKES_NONE,
    setShouldAskWhereToSave: { args: ["yes"], problem: 'value must be a boolean, got the text "yes"' },
    start: { args: ["dl-1", "https://files.example/a.pdf"], problem: "fileName must be text, got undefined" },
    cancel: { args: [null], problem: "id must be text, got null" },
    openFile: { args: [["/etc/passwd"]], problem: "filePath must be text, got an array" },
    showInFolder: { args: [{ path: "/etc/passwd" }], problem: "filePath must be text, got object" },
  },
  updater: {
    // The request never fails: the updater refuses a feed that is no address and sends the update error event.
    update: { args: [42], gives: [""] },
    downgrade: { args: [null], gives: [""] },
    cancelUpdate: TAKES_NONE,
  },
  logger: {
    getLogFile: { args: ["../crash"], problem: 'type must be one of the log categories, got the text "../crash"' },
    writeLog: {
      args: [{ type: LogType.SCREEN_CAPTURER, level: "warn", message: "not written" }],
      problem: 'event.level must be debug, info or error, got the text "warn"',
      unchanged: (app) => app.messages(LogType.SCREEN_CAPTURER),
    },
    clearLogsByType: { args: [undefined], problem: "type must be one of the log categories, got undefined" },
  },
  notification: {
    showNotification: {
      args: [{ id: "n-1", title: 7 }],
      problem: "notification.title must be text, got a number",
      unchanged: (app) => app.sim.electronSim.notifications.made.length,
    },
    closeAllNotifications: TAKES_NONE,
    closeNotificationById: { args: [7], problem: "id must be text, got a number" },
    getNotificationsMuted: TAKES_NONE,
    setNotificationsMuted: {
      args: ["yes"],
      problem: 'muted must be a boolean, got the text "yes"',
      unchanged: (app) => storedSettings(app).notificationsMuted,
    },
  },
  screen: { getSources: TAKES_NONE },
  auth: {
    prepareAuthorization: { args: [42], problem: "connectionUrl must be text, got a number" },
    restoreSession: TAKES_NONE,
    refresh: TAKES_NONE,
    logout: TAKES_NONE,
    clearLegacySession: TAKES_NONE,
    migrateLegacySession: TAKES_NONE,
  },
};

// Where the page's own data belongs, a value sent in the wrong form may still be a secret or a telephone
// number: the refusal tells only its kind.
const DATA_REFUSALS: { [G in DesktopApiGroupName]?: { [O in DesktopApiOperation<G>]?: Refusal[] } } = {
  app: {
    setCookie: [
      {
        args: ["SESSION=9f8e7d6c5b4a39281706"],
        problem: "cookie must be a record of key, value and params, got a text",
      },
      { args: [{ key: "SESSION", value: 918273645546 }], problem: "cookie.value must be text, got a number" },
    ],
    setClientContext: [
      {
        args: [
          { clientPlatform: "linux", clientVersion: "1.0", deviceId: "d-1", clientSession: 5550199 },
          "chat.example.com",
        ],
        problem: "context.clientSession must be text, got a number",
        unchanged: async (app) => (await app.messages(LogType.WSS)).filter((line) => line.includes("context updated")),
      },
    ],
  },
  notification: {
    showNotification: [
      {
        args: [{ id: "n-2", title: "Anna", body: 79161234567 }],
        problem: "notification.body must be text, got a number",
        unchanged: (app) => app.sim.electronSim.notifications.made.length,
      },
      {
        args: ["Missed call from +7 916 123-45-67"],
        problem: "notification must be a record of id, title, body, subtitle and icon, got a text",
        unchanged: (app) => app.sim.electronSim.notifications.made.length,
      },
    ],
  },
};

/** The class that serves each group, the prefix of its lines; the auth and logger groups write none. */
const GROUPS: { [G in DesktopApiGroupName]: { name: string; logs: boolean } } = {
  app: { name: "IpcAppHandlers", logs: true },
  window: { name: "IpcWindowHandlers", logs: true },
  dialog: { name: "IpcDialogHandlers", logs: true },
  downloads: { name: "IpcDownloadsHandlers", logs: true },
  updater: { name: "IpcUpdaterHandlers", logs: true },
  logger: { name: "IpcLoggerHandlers", logs: false },
  notification: { name: "IpcNotificationHandlers", logs: true },
  screen: { name: "IpcScreenHandlers", logs: true },
  auth: { name: "IpcAuthHandlers", logs: false },
};

const ROWS = Object.entries(TABLE).flatMap(([group, operations]) =>
  Object.entries(operations).map(([operation, row]) => {
    const channel = (IPC_CHANNELS as unknown as Record<string, Record<string, string>>)[group][operation];
    const oneWay = (ONE_WAY_OPERATIONS[group as DesktopApiGroupName] as readonly string[]).includes(operation);
    return { group: group as DesktopApiGroupName, operation, channel, oneWay, row: row as Row };
  }),
);
const REFUSALS = [
  ...ROWS.flatMap(({ row, ...call }) => (isRefusal(row) ? [{ ...call, refusal: row }] : [])),
  ...ROWS.flatMap(({ row: _row, ...call }) =>
    ((DATA_REFUSALS as Record<string, Record<string, Refusal[]> | undefined>)[call.group]?.[call.operation] ?? []).map(
      (refusal) => ({ ...call, refusal }),
    ),
  ),
];

describe("the arguments of every operation", () => {
  it("has a row for every channel of the bridge", () => {
    expect(ROWS.map((row) => row.channel).sort()).toEqual(
      Object.values(IPC_CHANNELS)
        .flatMap((channels) => Object.values(channels))
        .sort(),
    );
  });

  it.each(ROWS.filter(({ row }) => typeof row === "string").map((call) => [`${call.group}.${call.operation}`, call]))(
    "%s refuses nothing the page adds, and gives the operation only what it reads",
    (_name, { channel, row }) => {
      const entry = argumentsOfChannel(channel);
      if (!entry) throw new Error(`no schema for ${channel}`);
      const parsed = parseArguments(entry, [{ options: "from the page" }, 42]);
      expect(parsed).toEqual({ ok: true, args: row === TAKES_NONE ? [] : [{ options: "from the page" }] });
    },
  );

  it.each(
    ROWS.flatMap(({ row, ...call }) =>
      typeof row === "string" || isRefusal(row)
        ? []
        : [[`${call.group}.${call.operation}`, call.channel, row] as const],
    ),
  )("%s refuses nothing and gives the operation what it reads", (_name, channel, row) => {
    const entry = argumentsOfChannel(channel);
    if (!entry) throw new Error(`no schema for ${channel}`);
    expect(parseArguments(entry, row.args)).toEqual({ ok: true, args: row.gives });
  });
});

describe("a call whose arguments do not fit", () => {
  let app: BootedApp;
  beforeAll(async () => {
    app = await bootApp();
  });
  afterAll(async () => {
    await app?.shutDown();
  });

  function api(): DesktopAPI {
    return app.sim.electronSim.pageOf(app.mainWindow().webContents).mainWorld.desktopAPI as DesktopAPI;
  }

  it.each(REFUSALS.map((call) => [`${call.group}.${call.operation}`, call.refusal.problem, call]))(
    "%s is refused in the same words as in every group: %s",
    async (_name, _problem, { group, operation, channel, oneWay, refusal }) => {
      const text = `Error: ${IpcErrorCode.INVALID_ARGUMENTS}: ${operation}: ${refusal.problem}`;
      const { name, logs } = GROUPS[group];
      const line = `[${name}]: ❌ IPC error in ${channel}: ${text}`;
      const expected = [
        ...(logs ? [line] : []),
        // Electron's own report of a failed handler.
        ...(oneWay ? [] : [`Error occurred in handler for '${channel}': ${text}`]),
        // The logger group keeps its console line for a record of a level that names no logger operation.
        ...(operation === "writeLog" ? ["Error! No logger!"] : []),
      ];
      if (expected.length > 0) expectConsoleError(...expected);
      const before = await refusal.unchanged?.(app);
      const linesBefore = (await app.messages(LogType.IPC_HANDLERS)).length;

      const call = (api()[group] as unknown as Record<string, (...args: unknown[]) => unknown>)[operation];
      const outcome = call(...refusal.args);
      if (oneWay) {
        expect(outcome).toBeUndefined();
      } else {
        await expect(outcome).rejects.toThrow(new Error(`Error invoking remote method '${channel}': ${text}`));
      }
      await app.sim.electronSim.idle();

      const written = (await app.messages(LogType.IPC_HANDLERS)).slice(linesBefore);
      expect(written).toEqual(logs ? [`[${name}]: 📨 IPC → ${channel}`, line] : []);
      if (refusal.unchanged) expect(await refusal.unchanged(app)).toEqual(before);
    },
  );
});
