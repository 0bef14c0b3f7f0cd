/*
 * Runs the settings store against real files in a simulated Electron user-data folder, through
 * first starts, restarts, damaged files and an administrator's policy. The helpers share
 * `userData` and `configFile`, which are set again before each test once the simulator is reset,
 * so they work only inside a test. `writeConfig` and `readConfig` go to `config.json` directly
 * while `readAll` goes through a store, which lets a test compare what lies on disk with what the
 * store answers. Log expectations read the written log files back and must therefore be awaited.
 */
import fs from "node:fs";
import path from "node:path";
import { LogType } from "@tavlin-orrin/shared";
import { app } from "electron";
import { afterAll, beforeEach, describe, expect, it, vi } from "vitest";
import { electronSim } from "../../../test/electron-sim";
import { readLogMessages } from "../../../test/support/log-records";
import { logWriterManager } from "../logger/log-writer-manager";
import { PolicyFilesReader } from "../policy/policy-files-reader";
import { PolicyService } from "../policy/policy-service";
import { AppSettings } from "./app-settings";
import { type AppSettingsValues, createAppSettingsStore as createStoreUnder } from "./store";

/** The settings store with no administrator's policy, as on most machines. */
function createAppSettingsStore(policy: PolicyService = new PolicyService()) {
  return createStoreUnder(policy);
}

/**
 * Spelled out by hand instead of taken from the schema, so a changed default there makes these
 * tests fail. The type makes a key added to `AppSettingsValues` a compile error until it has an
 * entry here.
 */
const DEFAULTS: AppSettingsValues = {
  notificationsMuted: false,
  notificationsMutedUntil: 0,
  startAtLogin: false,
  gpuFallbackVersion: "",
  trustedCerts: {},
  lastLoggedCrashReportDate: "",
  downloadsDirectory: "",
  shouldAskWhereToSave: false,
  proxy: { mode: "system" },
  proxyCredentials: {},
  lastLogExportFolder: "",
  updateFeedOrigins: [],
  externalSchemes: [],
  devToolsAllowed: false,
  spellCheckLanguages: [],
  hardwareAcceleration: true,
  logLevel: "debug",
  userSetKeys: [],
};

const KEYS = Object.keys(DEFAULTS) as (keyof AppSettingsValues)[];

let userData: string;
let configFile: string;

function readConfig(): unknown {
  return JSON.parse(fs.readFileSync(configFile, "utf8"));
}

function writeConfig(text: string): void {
  fs.mkdirSync(userData, { recursive: true });
  fs.writeFileSync(configFile, text);
}

/**
 * Asks key by key through `get`, so only the known keys appear in the result, even if the file
 * holds others. The default argument is evaluated at each call: without an argument a new store
 * opens on the current folder.
 */
function readAll(settings = createAppSettingsStore()): AppSettingsValues {
  return Object.fromEntries(KEYS.map((key) => [key, settings.get(key)])) as AppSettingsValues;
}

/** Messages of the main-process log records of one level written since the last reset. */
function loggedMessages(level: string): Promise<string[]> {
  return readLogMessages(app.getPath("logs"), LogType.MAIN_PROCESS, level);
}

/**
 * The prefix match also finds names with a counter after the time, such as the `-1` of a second
 * file kept in the same instant.
 */
function keptAside(): string[] {
  return fs.readdirSync(userData).filter((name) => name.startsWith("config.json.corrupt-"));
}

// The writers must close before the reset and the paths must be read after it; otherwise log lines
// or settings would land in the folder of another test.
beforeEach(async () => {
  // Pending lines go to the previous folder; the next line opens the new one.
  await logWriterManager.closeAll();
  electronSim.reset();
  userData = app.getPath("userData");
  configFile = path.join(userData, "config.json");
});

afterAll(async () => {
  await logWriterManager.closeAll();
  electronSim.cleanup();
});

describe("settings store", () => {
  it("creates the file with every default on a first start", () => {
    expect(fs.existsSync(configFile)).toBe(false);
    // The first `get` opens the store and thereby writes the file, so the file has to be checked
    // after this read.
    expect(readAll()).toEqual(DEFAULTS);
    expect(readConfig()).toEqual(DEFAULTS);
  });

  it("creates the file with every default when opened at start-up, and only once", () => {
    const settings = createAppSettingsStore();
    settings.open();
    expect(readConfig()).toEqual(DEFAULTS);
    // With the file deleted, a second `open` that did the work again would show itself by creating
    // the file anew.
    fs.rmSync(configFile);
    settings.open();
    expect(fs.existsSync(configFile)).toBe(false);
  });

  it("logs a file it cannot open at start-up instead of failing, and tries again at the next use", async () => {
    // A folder in the file's place makes reading fail with EISDIR: the file system refuses, and
    // there is no content to judge as damaged.
    fs.mkdirSync(configFile, { recursive: true });
    const settings = createAppSettingsStore();
    expect(() => settings.open()).not.toThrow();
    const errors = await loggedMessages("error");
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(
      /^Settings file "config\.json" could not be opened: \{"name":"Error","message":"EISDIR: .*"\}$/,
    );
    // Once the obstacle is gone the same store object works, so a failed `open` leaves no lasting
    // mark on it.
    fs.rmdirSync(configFile);
    settings.set("notificationsMuted", true);
    // The user's own choice is marked as such, so an administrator's default never overrides it.
    expect(readConfig()).toEqual({ ...DEFAULTS, notificationsMuted: true, userSetKeys: ["notificationsMuted"] });
  });

  it("reads a key missing from an older file as its default and keeps the stored ones", () => {
    const older = { notificationsMuted: true, trustedCerts: { "chat.example.com": "PEM" }, downloadsDirectory: "/d" };
    writeConfig(JSON.stringify(older));
    const settings = createAppSettingsStore();
    expect(readAll(settings)).toEqual({ ...DEFAULTS, ...older });

    // `userSetKeys` stays empty in the file expected below: no policy key belongs to this setting,
    // so the store writes it without marking it as the user's choice.
    settings.set("lastLoggedCrashReportDate", "2024-05-01T10:00:00.000Z");
    // A set writes the whole object, defaults of the missing keys included.
    expect(readConfig()).toEqual({ ...DEFAULTS, ...older, lastLoggedCrashReportDate: "2024-05-01T10:00:00.000Z" });
  });

  it("keeps values across a restart of the store on the same folder", () => {
    const before = new AppSettings(createAppSettingsStore());
    before.notificationsMuted = true;
    before.downloadsDirectory = "/home/u/Inbox";
    before.shouldAskWhereToSave = true;
    before.lastLoggedCrashReportDate = "2024-05-01T10:00:00.000Z";

    // A second store object shares no memory with the first, so these values can only have come
    // from the file.
    const after = new AppSettings(createAppSettingsStore());
    expect(after.notificationsMuted).toBe(true);
    expect(after.downloadsDirectory).toBe("/home/u/Inbox");
    expect(after.shouldAskWhereToSave).toBe(true);
    expect(after.lastLoggedCrashReportDate).toBe("2024-05-01T10:00:00.000Z");

    // An empty folder returns downloads to the system's folder.
    after.downloadsDirectory = "";
    expect(new AppSettings(createAppSettingsStore()).downloadsDirectory).toBe("");
  });

  it("opens the store's file in the user-data folder current at first use, not when the store is created", () => {
    // Made before the user-data folder is final: creating a store touches no file, so it follows a later move.
    const store = createAppSettingsStore();
    const appSettings = new AppSettings(store);
    // The folder moves after both objects exist but before the first property is written, which is
    // the first use that touches a file.
    const moved = path.join(electronSim.root, "dev-profile");
    fs.mkdirSync(moved);
    app.setPath("userData", moved);
    appSettings.notificationsMuted = true;
    expect(store.path).toBe(path.join(moved, "config.json"));
    expect(fs.existsSync(configFile)).toBe(false);
    expect(createAppSettingsStore().get("notificationsMuted")).toBe(true);
  });

  it("hands out copies: changing a returned object changes neither the store nor the file", () => {
    const settings = createAppSettingsStore();
    settings.set("trustedCerts", { "a.example.com": "PEM-A" });
    const certs = settings.get("trustedCerts");
    // Changes only the caller's object; a store that handed out its own would show `b.example.com`
    // in the next read.
    certs["b.example.com"] = "PEM-B";
    expect(settings.get("trustedCerts")).toEqual({ "a.example.com": "PEM-A" });
    expect(readConfig()).toMatchObject({ trustedCerts: { "a.example.com": "PEM-A" } });

    // The default too is a fresh object each time.
    settings.get("trustedCerts");
    // This store has not opened yet, so deleting the file first makes its `get` start from the
    // defaults. A default object shared between reads would carry `x` into the second one.
    const empty = createAppSettingsStore();
    fs.rmSync(configFile);
    empty.get("trustedCerts").x = "y";
    expect(empty.get("trustedCerts")).toEqual({});
  });

  it("reads defaults when the file vanished after opening, and a set writes it whole again", () => {
    const settings = createAppSettingsStore();
    settings.set("downloadsDirectory", "/d");
    fs.rmSync(configFile);
    // The `/d` set above is gone as well, so a read goes back to the file and does not answer from
    // values kept in memory.
    expect(readAll(settings)).toEqual(DEFAULTS);
    settings.set("shouldAskWhereToSave", true);
    // `downloadsDirectory` is missing from the list although it was set earlier: its mark lay in
    // the deleted file, and a set extends only the list it finds stored.
    expect(readConfig()).toEqual({ ...DEFAULTS, shouldAskWhereToSave: true, userSetKeys: ["shouldAskWhereToSave"] });
  });

  // Covers plain values of the wrong type, null, and a record that is wrong as a whole or only in
  // one entry.
  it.each<[keyof AppSettingsValues, unknown]>([
    ["notificationsMuted", "yes"],
    ["notificationsMuted", null],
    ["shouldAskWhereToSave", 1],
    ["downloadsDirectory", 42],
    ["lastLoggedCrashReportDate", { at: "now" }],
    ["trustedCerts", "PEM"],
    ["trustedCerts", { "a.example.com": 1 }],
    ["trustedCerts", ["PEM"]],
  ])("refuses to set %s to %j and leaves the file as it was", (key, value) => {
    const settings = createAppSettingsStore();
    settings.set("downloadsDirectory", "/kept");
    const before = fs.readFileSync(configFile, "utf8");
    // The expected text stops right after the key, without the closing backtick, so an error that
    // names a path below the key, such as one certificate's entry, matches too.
    expect(() => settings.set(key, value as never)).toThrow(`Config schema violation: \`${key}`);
    expect(fs.readFileSync(configFile, "utf8")).toBe(before);
    expect(settings.get("downloadsDirectory")).toBe("/kept");
  });
});

describe("settings store with a damaged file", () => {
  // The first two texts are not JSON at all. The other three parse without an error but are not
  // plain objects, so a store that caught only parse errors would let them through.
  it.each([
    ["truncated JSON", '{"notificationsMuted": tr'],
    ["an empty file", ""],
    ["an array", "[true]"],
    ["null", "null"],
    ["a number", "42"],
  ])("keeps a file holding %s aside and starts from the defaults", async (_label, text) => {
    writeConfig(text);
    const settings = createAppSettingsStore();
    expect(readAll(settings)).toEqual(DEFAULTS);

    const aside = keptAside();
    expect(aside).toHaveLength(1);
    // The time is an ISO 8601 one with its colons and dot turned into hyphens: 10:00:00.000Z
    // becomes 10-00-00-000Z. File names on Windows may not hold a colon.
    expect(aside[0]).toMatch(/^config\.json\.corrupt-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z$/);
    expect(fs.readFileSync(path.join(userData, aside[0]), "utf8")).toBe(text);
    expect(readConfig()).toEqual(DEFAULTS);
    const errors = await loggedMessages("error");
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(
      new RegExp(
        `^Settings file "config\\.json" could not be read \\(\\{"name":".+","message":".+"\\}\\) and is kept as "${aside[0]}"; starting from the defaults$`,
      ),
    );

    // The store that met the damaged file stays usable, and its next write survives into a new
    // store.
    settings.set("notificationsMuted", true);
    expect(createAppSettingsStore().get("notificationsMuted")).toBe(true);
  });

  it("reads a wrong-typed key as its default and keeps every valid key", async () => {
    // One wrong plain value, one record with a wrong entry, two valid keys and one key the schema
    // does not know.
    const original = JSON.stringify({
      notificationsMuted: "yes",
      trustedCerts: { "a.example.com": 7 },
      downloadsDirectory: "/home/u/Inbox",
      shouldAskWhereToSave: true,
      keptFromNewerVersion: { any: "thing" },
    });
    writeConfig(original);
    const settings = createAppSettingsStore();
    expect(readAll(settings)).toEqual({ ...DEFAULTS, downloadsDirectory: "/home/u/Inbox", shouldAskWhereToSave: true });

    const aside = keptAside();
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(userData, aside[0]), "utf8")).toBe(original);
    // A single wrong certificate resets the whole of `trustedCerts` to its default, as the unit of
    // repair is the top-level key. The unknown key is written back untouched, so a newer version
    // finds it again.
    expect(readConfig()).toEqual({
      ...DEFAULTS,
      downloadsDirectory: "/home/u/Inbox",
      shouldAskWhereToSave: true,
      keptFromNewerVersion: { any: "thing" },
    });
    expect(await loggedMessages("error")).toEqual([
      `Settings file "config.json" held values of the wrong type for notificationsMuted, trustedCerts; they read as their defaults, the original file is kept as "${aside[0]}"`,
    ]);
  });

  it("neither renames nor reports a valid file", async () => {
    // Missing keys are not damage: they are filled in without a copy being kept or an error
    // logged.
    writeConfig(JSON.stringify({ notificationsMuted: true }));
    expect(createAppSettingsStore().get("notificationsMuted")).toBe(true);
    expect(keptAside()).toEqual([]);
    expect(await loggedMessages("error")).toEqual([]);
  });

  it("gives a name of its own to each damaged file kept in the same instant", () => {
    // Only `Date` is faked, which holds both file names to the same millisecond while timers go on
    // running normally.
    vi.useFakeTimers({ now: new Date("2024-05-01T10:00:00.000Z"), toFake: ["Date"] });
    try {
      writeConfig("{");
      createAppSettingsStore().get("notificationsMuted");
      writeConfig("{{");
      createAppSettingsStore().get("notificationsMuted");
      expect(keptAside().sort()).toEqual([
        "config.json.corrupt-2024-05-01T10-00-00-000Z",
        "config.json.corrupt-2024-05-01T10-00-00-000Z-1",
      ]);
    } finally {
      // Must run even when an expectation fails, or the tests after this one would see the frozen
      // clock.
      vi.useRealTimers();
    }
  });

  it("fails the operation, renaming nothing, when the file cannot be read at all", () => {
    fs.mkdirSync(configFile, { recursive: true });
    const settings = createAppSettingsStore();
    // `get` passes the error on, whereas `open` logs it. Nothing is set aside, since failing to
    // read says nothing about the content.
    expect(() => settings.get("notificationsMuted")).toThrow(/EISDIR/);
    expect(keptAside()).toEqual([]);
    expect(fs.statSync(configFile).isDirectory()).toBe(true);
  });
});

describe("settings under the administrator's policy", () => {
  // Each call writes its `policy.json` into a new folder under the simulator's root, so two
  // policies cannot mix. The file is written before the service that reads it is made.
  function policyOf(policy: object): PolicyService {
    const dir = fs.mkdtempSync(path.join(electronSim.root, "policy-"));
    fs.writeFileSync(path.join(dir, "policy.json"), JSON.stringify(policy));
    return new PolicyService({ readers: () => [new PolicyFilesReader(dir)] });
  }

  it("reads an enforced value over the user's, and refuses to write it, leaving the file as it was", () => {
    writeConfig(JSON.stringify({ ...DEFAULTS, logLevel: "info", spellCheckLanguages: ["de"] }));
    const settings = createAppSettingsStore(policyOf({ enforced: { LogLevel: "error", SpellCheckLanguages: ["ru"] } }));
    expect(settings.get("logLevel")).toBe("error");
    expect(settings.getAll()).toMatchObject({ logLevel: "error", spellCheckLanguages: ["ru"] });
    const before = fs.readFileSync(configFile, "utf8");
    expect(() => settings.set("logLevel", "debug")).toThrow("logLevel: the administrator's policy sets this");
    // One locked key fails the whole call: `notificationsMuted` could be written alone, but is not
    // written here either, as the file comparison below shows.
    expect(() => settings.setAll({ notificationsMuted: true, spellCheckLanguages: [] })).toThrow(
      "spellCheckLanguages: the administrator's policy sets this",
    );
    expect(fs.readFileSync(configFile, "utf8")).toBe(before);
  });

  // The policy's default is `/srv/downloads` in each row and the built-in one is empty. In the
  // second row `/home/u/D` differs from the built-in default, which is enough to count as chosen.
  // In the third the stored value equals it, and only the entry in `userSetKeys` keeps the
  // policy's folder out.
  it.each<[string, object, string]>([
    ["a policy default applies while the user has chosen nothing", DEFAULTS, "/srv/downloads"],
    ["a value an older version stored stays the user's", { ...DEFAULTS, downloadsDirectory: "/home/u/D" }, "/home/u/D"],
    [
      "a value the user set back to the built-in one stays the user's",
      { ...DEFAULTS, userSetKeys: ["downloadsDirectory"] },
      "",
    ],
  ])("%s", (_name, stored, directory) => {
    writeConfig(JSON.stringify(stored));
    const settings = createAppSettingsStore(policyOf({ defaults: { DownloadsDirectory: "/srv/downloads" } }));
    expect(settings.get("downloadsDirectory")).toBe(directory);
  });

  it("lets an update feed come from the organisation's server the policy names, besides the listed origins", () => {
    const settings = createAppSettingsStore(
      policyOf({
        enforced: { ConnectionUrl: "chat.example.com:8443", UpdateFeedOrigins: ["https://Updates.Example.com"] },
      }),
    );
    // The listed origin comes back in lower case, and the connection address, given without a
    // scheme, is added behind it as an https origin with its port.
    expect(settings.get("updateFeedOrigins")).toEqual(["https://updates.example.com", "https://chat.example.com:8443"]);
  });
});
