/*
 * Runs AuthStore against a simulated Electron but with real files, and checks both what its
 * methods return and what they leave on disk. Before a test, a fresh simulation starts and `file`
 * is set to the auth.json in its user-data folder; the helpers then read or write that file
 * directly, past the store. A restart is played by building another AuthStore, which shares just
 * the file with the first, so a token held in memory does not carry over. Keychain states are
 * switched in the middle of a test to steer the store between encrypting and keeping the token in
 * memory.
 */
import fs from "node:fs";
import path from "node:path";
import { app, safeStorage } from "electron";
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { electronSim } from "../../../test/electron-sim/control";
import {
  getPlainTextEncryptionCalls,
  replaceSafeStorageKey,
  setSafeStorageState,
} from "../../../test/electron-sim/safe-storage";
import { readLogRecords, useTempLogsDir } from "../../../test/support/log-records";
import { startFreshSim } from "../../../test/support/sim-lifecycle";
import { PlatformController } from "../utils/platform-controller";
import { type AuthConfig, AuthStore } from "./auth-store";

/** The platform this test runs on, as the application gives it to the store. */
const HOST_PLATFORM = new PlatformController();

/**
 * The dots and hyphens lie outside the Base64 alphabet, so this text cannot pass for an encrypted
 * value in the file.
 */
const TOKEN = "eyJhbGciOiJIUzI1NiJ9.refresh-token-secret.sig";
const CONFIG: AuthConfig = {
  connectionUrl: "chat.example.com:8443",
  tokenEndpoint: "https://sso.example.com/realms/r/protocol/openid-connect/token",
  logoutEndpoint: "https://sso.example.com/realms/r/protocol/openid-connect/logout",
};
/**
 * Spelled out here instead of imported, so a change to the store's own defaults shows up as a
 * failing test.
 */
const DEFAULTS = { connectionUrl: "", tokenEndpoint: "", logoutEndpoint: "", refresh: "", refreshEncrypted: false };
/**
 * The store asks for the keychain backend only on Linux, so expected backend names and the
 * basic_text cases depend on the host.
 */
const IS_LINUX = process.platform === "linux";

/**
 * Set again for each test, because the path comes from the simulation that has just started.
 */
let file: string;

beforeEach(async () => {
  await startFreshSim();
  file = path.join(app.getPath("userData"), "auth.json");
});
const logs = useTempLogsDir();

// A stubbed SNAP must not reach the next test, whose writes would then run in a different
// environment.
afterEach(() => vi.unstubAllEnvs());
afterAll(() => electronSim.cleanup());

/**
 * Parses the raw file, because the store's own reads lay the values over its defaults and would
 * hide a key missing on disk.
 */
function stored(): Record<string, unknown> {
  return JSON.parse(fs.readFileSync(file, "utf8"));
}

/**
 * A string goes to disk as it is, which lets a test plant broken JSON or compare exact bytes
 * later; an object is serialized. The folder is created first, since the file may be planted
 * before any store has opened.
 */
function writeStored(values: Record<string, unknown> | string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, typeof values === "string" ? values : JSON.stringify(values));
}

function mode(): number {
  // The mask drops the file-type bits: a regular file with mode 0o100600 gives 0o600.
  return fs.statSync(file).mode & 0o777;
}

function keptAside(): string[] {
  return fs.readdirSync(path.dirname(file)).filter((name) => name.startsWith("auth.json.corrupt-"));
}

/**
 * The error thrown by failChmod also carries a code, but the log form holds name and message
 * alone.
 */
const CHMOD_FAILURE = 'could not harden store permissions: {"name":"Error","message":"EPERM: operation not permitted"}';

function failChmod(): void {
  // The store calls chmodSync on this same fs object, so its hardening step meets the failure
  // while reads and writes still work.
  vi.spyOn(fs, "chmodSync").mockImplementation(() => {
    throw Object.assign(new Error("EPERM: operation not permitted"), { code: "EPERM" });
  });
}

/** The file's bytes never hold the token, in any encoding a reader might try. */
function expectNoTokenOnDisk(): void {
  const bytes = fs.readFileSync(file);
  expect(bytes.includes(Buffer.from(TOKEN))).toBe(false);
  // Catches a token that was merely encoded as Base64 and not encrypted.
  expect(bytes.includes(Buffer.from(Buffer.from(TOKEN).toString("base64")))).toBe(false);
}

/**
 * Returns the messages of one level in log order. Tests compare the whole list where they can, so
 * a surplus message fails them as well as a missing one.
 */
async function authLog(level: "info" | "error"): Promise<string[]> {
  const records = await readLogRecords(logs.dir, "auth");
  return records.filter((record) => record.level === level).map((record) => String(record.message));
}

describe("auth store addresses", () => {
  it("gives nothing on a fresh profile and opens an owner-only file of defaults", () => {
    const store = new AuthStore({ platform: HOST_PLATFORM });
    // No call to open() comes first: the first read opens the file and creates it with the
    // defaults.
    expect(store.loadConfig()).toBeNull();
    expect(store.loadRefresh()).toBeNull();
    expect(stored()).toEqual(DEFAULTS);
    expect(mode()).toBe(0o600);
  });

  it("stores the configuration across a restart, an empty logout endpoint included, without touching the token", () => {
    const store = new AuthStore({ platform: HOST_PLATFORM });
    store.saveRefresh(TOKEN);
    // saveConfig writes the three address keys alone, so the token saved just before has to
    // survive it.
    store.saveConfig({ ...CONFIG, logoutEndpoint: "" });
    const restarted = new AuthStore({ platform: HOST_PLATFORM });
    expect(restarted.loadConfig()).toEqual({ ...CONFIG, logoutEndpoint: "" });
    expect(restarted.loadRefresh()).toBe(TOKEN);
    expect(Object.keys(stored()).slice(0, 3)).toEqual(["connectionUrl", "tokenEndpoint", "logoutEndpoint"]);
  });

  it("has no configuration while the token endpoint is empty", () => {
    // The other two addresses are filled in to show that the token endpoint alone decides whether
    // a configuration exists.
    writeStored({ ...DEFAULTS, connectionUrl: "chat.example.com", logoutEndpoint: CONFIG.logoutEndpoint });
    expect(new AuthStore({ platform: HOST_PLATFORM }).loadConfig()).toBeNull();
  });

  it.each([
    ["saveConfig", (store: AuthStore) => store.saveConfig(CONFIG)],
    ["saveRefresh encrypting", (store: AuthStore) => store.saveRefresh(TOKEN)],
    [
      "saveRefresh without a keychain",
      (store: AuthStore) => {
        // Switched off just before the save, so saveRefresh takes its memory-only path, which
        // still writes the file and hardens it.
        setSafeStorageState({ keychainAvailable: false });
        store.saveRefresh(TOKEN);
      },
    ],
    ["saveRefresh of no token", (store: AuthStore) => store.saveRefresh("")],
    ["clear", (store: AuthStore) => store.clear()],
  ])("sets the file to mode 600 after %s, also where the write keeps the file's mode", (_name, save) => {
    // Inside a Snap package conf, the stores' former writer, wrote the file in place instead of renaming a
    // fresh owner-only file over it, so a loose mode survived the write itself.
    vi.stubEnv("SNAP", "/snap/tavlin-orrin/x1");
    const store = new AuthStore({ platform: HOST_PLATFORM });
    // Opening hardens the file too. It has to happen before the mode is loosened, or the save
    // would open the file itself and that step could hide a missing one after the write.
    store.loadConfig();
    fs.chmodSync(file, 0o644);
    save(store);
    expect(mode()).toBe(0o600);
  });

  it("makes a loose file of an older version owner-only when it opens it, without rewriting it", () => {
    const older = JSON.stringify({ ...DEFAULTS, ...CONFIG, refresh: TOKEN });
    writeStored(older);
    fs.chmodSync(file, 0o644);
    new AuthStore({ platform: HOST_PLATFORM }).open();
    expect(mode()).toBe(0o600);
    // Opening changes the mode alone: the plain token stays in the file until a later save or
    // clear replaces it.
    expect(fs.readFileSync(file, "utf8")).toBe(older);
  });

  it.each([
    ["opening", (store: AuthStore) => store.open()],
    ["saveConfig", (store: AuthStore) => store.saveConfig(CONFIG)],
    ["saveRefresh", (store: AuthStore) => store.saveRefresh(TOKEN)],
    ["clear", (store: AuthStore) => store.clear()],
  ])("goes on when the mode cannot be set at %s, and says so", async (name, operation) => {
    const store = new AuthStore({ platform: HOST_PLATFORM });
    // Opening first lets its own hardening succeed. Otherwise the operation would harden twice,
    // once on opening and once after writing, and log two failures where one is expected.
    if (name !== "opening") store.open();
    failChmod();
    operation(store);
    expect(fs.existsSync(file)).toBe(true);
    expect(await authLog("info")).toEqual([CHMOD_FAILURE]);
  });

  it("still saves when the mode cannot be set", () => {
    failChmod();
    // The values are written before the mode is set, and the chmod failure is caught and logged,
    // so it cannot undo the save.
    new AuthStore({ platform: HOST_PLATFORM }).saveConfig(CONFIG);
    expect(new AuthStore({ platform: HOST_PLATFORM }).loadConfig()).toEqual(CONFIG);
  });

  it("removes the copies of unreadable files when it clears, and says how many", async () => {
    // The closing brace is missing, so open() moves this file aside and creates a new one. The
    // "garbage" written next is moved aside by loadConfig, which makes two copies.
    writeStored(`{"refresh": "${TOKEN}"`);
    const store = new AuthStore({ platform: HOST_PLATFORM });
    store.open();
    writeStored("garbage");
    store.loadConfig();
    expect(keptAside()).toHaveLength(2);
    // A copy belonging to another store in the same folder; clear() matches names that start with
    // the auth.json prefix and must leave this one.
    const unrelated = path.join(path.dirname(file), "config.json.corrupt-2024-01-01T00-00-00-000Z");
    fs.writeFileSync(unrelated, "{");

    store.clear();
    expect(keptAside()).toEqual([]);
    expect(fs.existsSync(unrelated)).toBe(true);
    expect(stored()).toEqual(DEFAULTS);
    expect(await authLog("info")).toEqual(["removed 2 kept-aside auth store files"]);
    // With nothing left to remove the count is 0 and no message is logged, so the list stays at
    // one entry.
    store.clear();
    expect(await authLog("info")).toEqual(["removed 2 kept-aside auth store files"]);
  });

  it("clears to the defaults, the token kept in memory included", () => {
    const store = new AuthStore({ platform: HOST_PLATFORM });
    store.saveConfig(CONFIG);
    store.saveRefresh(TOKEN);
    setSafeStorageState({ keychainAvailable: false });
    // This second token is held in memory, and loadRefresh looks there before it looks at the
    // file. If clear() reset only the file, the token would still be returned.
    store.saveRefresh(`${TOKEN}-2`);
    store.clear();
    expect(stored()).toEqual(DEFAULTS);
    expect(store.loadConfig()).toBeNull();
    expect(store.loadRefresh()).toBeNull();
  });
});

describe("auth store writes", () => {
  it("replaces the file whole at every save, also when started from a snap that set SNAP", () => {
    // conf, the stores' former writer, wrote in place when SNAP was set; a kill in the middle of such a write
    // would tear the file and sign the user out. A write through a temporary file and a rename gives the file a new inode each time.
    vi.stubEnv("SNAP", "/snap/terminal/1");
    const store = new AuthStore({ platform: HOST_PLATFORM });
    store.saveConfig(CONFIG);
    const first = fs.statSync(file).ino;
    store.saveConfig({ ...CONFIG, connectionUrl: "other.example.com" });
    // The temporary file exists beside the old one until the rename, so the two cannot share an
    // inode number; an in-place write would keep the number.
    expect(fs.statSync(file).ino).not.toBe(first);
    expect(stored().connectionUrl).toBe("other.example.com");
    expect(process.env.SNAP).toBe("/snap/terminal/1");
  });
});

describe("auth store opening", () => {
  it("creates an owner-only file of defaults at once, and only once", () => {
    const store = new AuthStore({ platform: HOST_PLATFORM });
    store.open();
    expect(stored()).toEqual(DEFAULTS);
    expect(mode()).toBe(0o600);
    // Removing the file behind the store's back shows that the second open() returns at once: it
    // would otherwise create the file again.
    fs.rmSync(file);
    store.open();
    expect(fs.existsSync(file)).toBe(false);
  });

  it("logs a file it cannot open instead of failing, and tries again at the next operation", async () => {
    // A folder under the file's name makes reading fail with EISDIR. That is not invalid content,
    // so nothing is moved aside and the error reaches open(), which logs it.
    fs.mkdirSync(file, { recursive: true });
    const store = new AuthStore({ platform: HOST_PLATFORM });
    expect(() => store.open()).not.toThrow();
    const [failure] = await authLog("error");
    expect(failure).toMatch(/^could not open the auth store: \{"name":"Error","message":"EISDIR: .*"\}$/);
    fs.rmdirSync(file);
    // The failed opening left the store without an open file, so this save opens it anew now that
    // the folder is gone.
    store.saveConfig(CONFIG);
    expect(new AuthStore({ platform: HOST_PLATFORM }).loadConfig()).toEqual(CONFIG);
  });
});

describe("auth store refresh token", () => {
  it("stores the token encrypted by the keychain as Base64 and reads it after a restart", () => {
    new AuthStore({ platform: HOST_PLATFORM }).saveRefresh(TOKEN);
    const { refresh, refreshEncrypted } = stored();
    expect(refreshEncrypted).toBe(true);
    expect(String(refresh)).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
    // The decoded bytes start with v10 or v11, the mark Chromium puts before its ciphertext, so
    // the field holds real encryption output.
    expect(Buffer.from(String(refresh), "base64").subarray(0, 3).toString()).toMatch(/^v1[01]$/);
    expectNoTokenOnDisk();
    expect(new AuthStore({ platform: HOST_PLATFORM }).loadRefresh()).toBe(TOKEN);
  });

  /** Case, what makes the keychain unusable, the backend logged, and what the platform itself then answers. */
  const unavailable: [string, () => void, string, boolean][] = [
    [
      "the keychain does not answer",
      () => setSafeStorageState({ keychainAvailable: false }),
      IS_LINUX ? "gnome_libsecret" : "n/a",
      false,
    ],
  ];
  if (IS_LINUX) {
    unavailable.push(
      ["Linux falls back to basic_text", () => setSafeStorageState({ backend: "basic_text" }), "basic_text", false],
      [
        "Linux falls back to basic_text and other code opted into plain-text encryption",
        () => {
          // Opting into plain text makes the platform report encryption as available although the
          // backend is still basic_text. The store has to refuse because of the backend name, not
          // the availability answer.
          setSafeStorageState({ backend: "basic_text" });
          safeStorage.setUsePlainTextEncryption(true);
        },
        "basic_text",
        true,
      ],
    );
  }

  it.each(unavailable)(
    "keeps the token in memory only when %s, and removes any token text from the file",
    async (_case, makeUnavailable, backend, platformSaysAvailable) => {
      const store = new AuthStore({ platform: HOST_PLATFORM });
      store.saveConfig(CONFIG);
      // Saved while the keychain still works, so the file holds a ciphertext that the later
      // memory-only save has to remove.
      store.saveRefresh("older-token");
      makeUnavailable();
      expect(safeStorage.isEncryptionAvailable()).toBe(platformSaysAvailable);
      // Taken after the case is set up, since the case may opt in itself; the comparison below
      // then shows that the store adds no opt-in of its own.
      const optIns = getPlainTextEncryptionCalls();
      store.saveRefresh(TOKEN);

      expect(stored()).toEqual({ ...CONFIG, refresh: "", refreshEncrypted: false });
      expectNoTokenOnDisk();
      expect(mode()).toBe(0o600);
      expect(store.loadRefresh()).toBe(TOKEN);
      // A new store has no token in memory and finds an empty field, so the session ends with the
      // run.
      expect(new AuthStore({ platform: HOST_PLATFORM }).loadRefresh()).toBeNull();
      expect(getPlainTextEncryptionCalls()).toEqual(optIns);
      expect(await authLog("error")).toEqual([
        `[security] safeStorage encryption unavailable (backend: ${backend}): refresh token kept in memory only, a new sign-in will be needed after a restart`,
      ]);
    },
  );

  it("keeps the token in memory before the app is ready", async () => {
    // Takes the app back to before it is ready. The logs folder and the file path are set again
    // because they were fixed for the earlier state.
    electronSim.reset();
    app.setPath("logs", logs.dir);
    file = path.join(app.getPath("userData"), "auth.json");
    const store = new AuthStore({ platform: HOST_PLATFORM });
    store.saveRefresh(TOKEN);
    expect(stored()).toEqual(DEFAULTS);
    expect(store.loadRefresh()).toBe(TOKEN);
    // Off Linux the store answers "n/a" without asking the platform; on Linux the backend is not
    // known this early.
    expect(await authLog("error")).toEqual([
      `[security] safeStorage encryption unavailable (backend: ${IS_LINUX ? "unknown" : "n/a"}): refresh token kept in memory only, a new sign-in will be needed after a restart`,
    ]);
  });

  it('names the backend "n/a" off Linux', async () => {
    setSafeStorageState({ keychainAvailable: false });
    // The platform is handed in as an option, so the branch for other systems can be tested on a
    // Linux host too.
    new AuthStore({ platform: { isLinux: false } }).saveRefresh(TOKEN);
    expect(await authLog("error")).toEqual([
      "[security] safeStorage encryption unavailable (backend: n/a): refresh token kept in memory only, a new sign-in will be needed after a restart",
    ]);
  });

  it("reads a plain token of an older version, and the next save encrypts it", () => {
    writeStored({ ...DEFAULTS, ...CONFIG, refresh: TOKEN, refreshEncrypted: false });
    const store = new AuthStore({ platform: HOST_PLATFORM });
    // With refreshEncrypted false the text is returned as it stands, and reading does not convert
    // it; only a save does.
    expect(store.loadRefresh()).toBe(TOKEN);
    store.saveRefresh(`${TOKEN}-next`);
    expect(stored().refreshEncrypted).toBe(true);
    // The new token begins with TOKEN, and TOKEN's 45 bytes encode to 60 Base64 characters without
    // padding, so both searches would find the longer token as well.
    expectNoTokenOnDisk();
    expect(new AuthStore({ platform: HOST_PLATFORM }).loadRefresh()).toBe(`${TOKEN}-next`);
  });

  it("removes an older version's plain token from the file when the next save cannot encrypt", () => {
    writeStored({ ...DEFAULTS, refresh: TOKEN, refreshEncrypted: false });
    setSafeStorageState({ keychainAvailable: false });
    const store = new AuthStore({ platform: HOST_PLATFORM });
    // A plain token is returned before the keychain is consulted, so this read works although the
    // keychain is off.
    expect(store.loadRefresh()).toBe(TOKEN);
    store.saveRefresh(TOKEN);
    expectNoTokenOnDisk();
    expect(store.loadRefresh()).toBe(TOKEN);
  });

  it("gives nothing while the keychain is unavailable at read, keeps the file, and reads it again later", async () => {
    new AuthStore({ platform: HOST_PLATFORM }).saveRefresh(TOKEN);
    const before = fs.readFileSync(file);
    setSafeStorageState({ keychainAvailable: false });
    expect(new AuthStore({ platform: HOST_PLATFORM }).loadRefresh()).toBeNull();
    // A locked keychain may be available again later, so a failed read must not erase the
    // ciphertext.
    expect(fs.readFileSync(file)).toEqual(before);
    expect(await authLog("error")).toEqual([
      "[security] safeStorage encryption unavailable at read — encrypted refresh cannot be decrypted, re-login required",
    ]);
    setSafeStorageState({ keychainAvailable: true });
    expect(new AuthStore({ platform: HOST_PLATFORM }).loadRefresh()).toBe(TOKEN);
  });

  it.each([
    ["text that is not Base64", () => "not base64 at all!", "the stored refresh token is not valid Base64"],
    [
      "Base64 of bytes that are no ciphertext",
      () => Buffer.from("garbage bytes").toString("base64"),
      "Ciphertext does not appear to be encrypted.",
    ],
    [
      "a ciphertext of another keychain key",
      () => {
        // Saves under the current key and then replaces the key, which leaves a well-formed
        // ciphertext that can no longer be decrypted.
        new AuthStore({ platform: HOST_PLATFORM }).saveRefresh(TOKEN);
        replaceSafeStorageKey();
        return String(stored().refresh);
      },
      "Error while decrypting the ciphertext provided to safeStorage.decryptString.",
    ],
  ])("gives nothing for %s, logs why and leaves the value", async (_case, value, reason) => {
    // The value comes from a function because the table is built before beforeEach has started the
    // simulation. The Base64 check matters for the first case: Buffer.from skips invalid
    // characters instead of throwing.
    writeStored({ ...DEFAULTS, ...CONFIG, refresh: value(), refreshEncrypted: true });
    const before = fs.readFileSync(file);
    expect(new AuthStore({ platform: HOST_PLATFORM }).loadRefresh()).toBeNull();
    expect(fs.readFileSync(file)).toEqual(before);
    const errors = await authLog("error");
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(/^failed to decrypt refresh token: \{"name":"Error","message":".*"\}$/);
    expect(errors[0]).toContain(reason);
  });
});

describe("auth store file that cannot be read", () => {
  // The two rows reach the store as different errors: the bare token is a JSON syntax error, while
  // "yes" parses but violates the schema. Both count as invalid content.
  it.each([
    ["text that is no JSON", `{"refresh": ${TOKEN}}`],
    ["a value of the wrong type", JSON.stringify({ ...DEFAULTS, refreshEncrypted: "yes", refresh: TOKEN })],
  ])("keeps %s aside under a new name and starts signed out", async (_case, text) => {
    writeStored(text);
    const store = new AuthStore({ platform: HOST_PLATFORM });
    expect(store.loadConfig()).toBeNull();
    // loadConfig has already moved the bad file aside and created a new one, so this read finds
    // defaults and makes no second copy.
    expect(store.loadRefresh()).toBeNull();
    const aside = fs.readdirSync(path.dirname(file)).filter((name) => name.startsWith("auth.json.corrupt-"));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(path.dirname(file), aside[0]), "utf8")).toBe(text);
    // The copy may hold a token, so it has to be owner-only like the store file.
    expect(fs.statSync(path.join(path.dirname(file), aside[0])).mode & 0o777).toBe(0o600);
    store.saveConfig(CONFIG);
    expect(new AuthStore({ platform: HOST_PLATFORM }).loadConfig()).toEqual(CONFIG);
    const errors = await authLog("error");
    expect(errors).toHaveLength(1);
    expect(errors[0]).toContain(`Auth store file "auth.json" could not be read (`);
    expect(errors[0]).toContain(`is kept as "${aside[0]}"`);
    // A JSON parse error can quote a short piece of the text around the fault. Looking for the
    // first eight characters catches such a piece, where a search for the whole token would miss
    // it.
    expect(errors[0]).not.toContain(TOKEN.slice(0, 8));
  });

  it("keeps aside a file that turns unreadable while the host runs", () => {
    const store = new AuthStore({ platform: HOST_PLATFORM });
    store.saveConfig(CONFIG);
    // The store already has the file open, so the fault appears during a read. The file is moved
    // aside and the read is tried once more, which gives defaults and therefore null.
    writeStored("garbage");
    expect(store.loadConfig()).toBeNull();
    store.saveConfig(CONFIG);
    expect(store.loadConfig()).toEqual(CONFIG);
    expect(fs.readdirSync(path.dirname(file)).filter((name) => name.startsWith("auth.json.corrupt-"))).toHaveLength(1);
  });
});
