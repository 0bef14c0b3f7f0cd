// The Windows registry and the macOS managed preferences as the policy's sources: a stand-in `reg`
// first on PATH answering in reg.exe's own output format, and real managed preference files in a
// temporary folder converted by a stand-in `plutil` on PATH.
import { chmodSync, chownSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { LogType } from "@tavlin-orrin/shared";
import { app } from "electron";
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { electronSim } from "../../../test/electron-sim";
import { expectConsoleError } from "../../../test/support/console-guard";
import { readLogMessages } from "../../../test/support/log-records";
import { testCertificates } from "../../../test/support/tls";
import { logWriterManager } from "../logger/log-writer-manager";
import {
  MANAGED_PREFERENCES_DIR,
  MANAGED_PREFERENCES_DIR_ENV,
  MANAGED_PREFERENCES_POLL_MS,
  managedPreferencesDirectory,
  managedPreferencesFiles,
  PLUTIL_PATH,
  plutilCommand,
} from "./managed-preferences-reader";
import { PolicyService } from "./policy-service";
import { parseRegQuery, REGISTRY_POLL_MS, registryCommand } from "./registry-policy-reader";

const HKLM = "HKLM\\Software\\Policies\\Korvane\\Tavlin Orrin";
const HKCU = "HKCU\\Software\\Policies\\Korvane\\Tavlin Orrin";
/**
 * Taken before any test changes the platform, so that `afterEach` can put back the property
 * exactly as it was.
 */
const realPlatform = Object.getOwnPropertyDescriptor(process, "platform") as PropertyDescriptor;
/**
 * Each test puts its folder in front of this saved value rather than the current PATH, so folders
 * of earlier tests do not pile up.
 */
const savedPath = process.env.PATH;
let bin: string;

/**
 * Spreading the saved descriptor replaces the value and keeps the other attributes, so that the
 * property can be defined again by a later call and by `afterEach`.
 */
function actAs(platform: NodeJS.Platform): void {
  Object.defineProperty(process, "platform", { ...realPlatform, value: platform });
}

/**
 * Returns the main process's log messages of one level. Tests that compare the whole list with
 * `toEqual` therefore also fail on an extra or repeated line, which `toContain` would let pass.
 */
function messages(level: string): Promise<string[]> {
  return readLogMessages(app.getPath("logs"), LogType.MAIN_PROCESS, level);
}

/** reg.exe's answer to `reg query <key> /s`: a blank line, then each key's header and its values, CRLF. */
function regOutput(sections: Record<string, [name: string, type: string, data: string][]>): string {
  // The empty strings at the start and after each section become the blank lines once joined: one
  // section with one value gives `\r\n<header>\r\n<value line>\r\n`. The parser has to skip these
  // and cut at CRLF, or a `\r` would end up in the data.
  const lines = [""];
  for (const [header, values] of Object.entries(sections)) {
    // The four spaces are what the parser's line pattern splits on. Empty data leaves the line
    // ending in four spaces, which still reads as a value with the data "".
    lines.push(header, ...values.map(([name, type, data]) => `    ${name}    ${type}    ${data}`), "");
  }
  return lines.join("\r\n");
}

/**
 * Headers carry the long hive name although the query uses the short one. The parser expands its
 * key before comparing, and a header written with `HKLM` would not be recognised as a header at
 * all.
 */
const MACHINE = "HKEY_LOCAL_MACHINE\\Software\\Policies\\Korvane\\Tavlin Orrin";
const USER = "HKEY_CURRENT_USER\\Software\\Policies\\Korvane\\Tavlin Orrin";

/**
 * A stand-in reg first on PATH: answers each key from its file in the folder, or as reg.exe answers
 * a key that does not exist.
 */
function standInReg(answers: { machine?: string; user?: string }): void {
  // A name given with undefined text still gets an empty file, which stands for a key that exists
  // without values. A name left out stands for a key that does not exist.
  for (const [name, text] of Object.entries(answers)) writeFileSync(path.join(bin, `${name}.txt`), text ?? "");
  for (const name of ["machine", "user"]) {
    // A second call within one test replaces the earlier answers, so the file of a name that is
    // now left out has to go.
    if (!(name in answers)) rmSync(path.join(bin, `${name}.txt`), { force: true });
  }
  // Missing keys end with exit code 1 and nothing on standard output, the one combination the
  // reader passes over in silence. Unexpected arguments end with 2 instead, so a changed command
  // line shows up as a reported failure and not as an absent key. The single quotes in the
  // patterns keep the backslashes and the space of the key literal.
  const script = `#!/bin/sh
[ "$1" = query ] && [ "$3" = /s ] || exit 2
case "$2" in
  '${HKLM}') file="${bin}/machine.txt" ;;
  '${HKCU}') file="${bin}/user.txt" ;;
  *) exit 2 ;;
esac
if [ -f "$file" ]; then cat "$file"; exit 0; fi
echo "ERROR: The system was unable to find the specified registry key or value." >&2
exit 1
`;
  writeFileSync(path.join(bin, "reg"), script);
  // `writeFileSync` creates the file without the execute bit, and the reader starts the program
  // directly, without a shell.
  chmodSync(path.join(bin, "reg"), 0o755);
}

beforeEach(async () => {
  await logWriterManager.closeAll();
  electronSim.reset();
  bin = mkdtempSync(path.join(os.tmpdir(), "tavlin-reg-"));
  process.env.PATH = `${bin}:${savedPath}`;
});

// Runs after a failed test as well, so a changed platform, PATH or clock does not reach the next
// one.
afterEach(() => {
  vi.useRealTimers();
  Object.defineProperty(process, "platform", realPlatform);
  process.env.PATH = savedPath;
  rmSync(bin, { recursive: true, force: true });
});

afterAll(async () => {
  await logWriterManager.closeAll();
  electronSim.cleanup();
});

describe("the registry", () => {
  // Four cases of precedence in one setup: both keys enforce `UpdatesEnabled`, both recommend
  // `NotificationsMuted`, the user's key enforces the `LogLevel` that the machine's merely
  // recommends, and `DownloadsDirectory` stands in a single place. The `\\0` in the list is a
  // backslash and a zero, as reg.exe prints it, not a NUL character.
  it("reads the machine's key before the user's, enforced values before any Recommended one", () => {
    standInReg({
      machine: regOutput({
        [MACHINE]: [
          ["UpdatesEnabled", "REG_DWORD", "0x0"],
          ["SpellCheckLanguages", "REG_MULTI_SZ", "en-US\\0ru"],
          ["Proxy", "REG_SZ", '{"mode":"fixed","server":"proxy.corp.example:3128","bypass":"<local>"}'],
        ],
        [`${MACHINE}\\Recommended`]: [
          ["LogLevel", "REG_SZ", "info"],
          ["NotificationsMuted", "REG_DWORD", "0x1"],
        ],
      }),
      user: regOutput({
        [USER]: [
          ["UpdatesEnabled", "REG_DWORD", "0x1"],
          // Value names are compared without regard to case, as Windows does.
          ["loglevel", "REG_SZ", "error"],
        ],
        [`${USER}\\Recommended`]: [
          ["NotificationsMuted", "REG_DWORD", "0x0"],
          ["DownloadsDirectory", "REG_EXPAND_SZ", "%USERPROFILE%\\Company"],
        ],
      }),
    });
    actAs("win32");
    const saved = process.env.USERPROFILE;
    // The reader replaces `%USERPROFILE%` in a REG_EXPAND_SZ from the environment, so a fixed
    // value makes the expected path the same on any host.
    process.env.USERPROFILE = "C:\\Users\\ann";
    try {
      const policy = new PolicyService();
      // The machine's `0x0` is parsed as hexadecimal 0 and becomes false; the user's `0x1` for the
      // same key loses although it is enforced too.
      expect(policy.get("UpdatesEnabled")).toEqual({ value: false, enforced: true, source: HKLM });
      expect(policy.get("SpellCheckLanguages")?.value).toEqual(["en-US", "ru"]);
      // An object is the JSON text of a REG_SZ.
      expect(policy.get("Proxy")?.value).toEqual({
        mode: "fixed",
        server: "proxy.corp.example:3128",
        bypass: "<local>",
      });
      // The user's enforced value beats the machine's default.
      expect(policy.get("LogLevel")).toEqual({ value: "error", enforced: true, source: HKCU });
      // Both values are defaults here, so the order of the keys decides: the machine's `0x1` gives
      // true over the user's `0x0`.
      expect(policy.get("NotificationsMuted")).toEqual({ value: true, enforced: false, source: HKLM });
      expect(policy.get("DownloadsDirectory")?.value).toBe("C:\\Users\\ann\\Company");
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so one
      // that was not set before has to be deleted.
      if (saved === undefined) delete process.env.USERPROFILE;
      else process.env.USERPROFILE = saved;
    }
  });

  // The machine's query ends with exit code 1 and no output, for which the reader returns no
  // reading and reports nothing. The source list therefore holds the user's key alone, not an
  // empty entry for the machine's.
  it("takes a key that does not exist for no source, quietly", async () => {
    standInReg({ user: regOutput({ [USER]: [["ConnectionUrl", "REG_SZ", "chat.example.com"]] }) });
    actAs("win32");
    const policy = new PolicyService();
    expect(policy.sources()).toEqual([{ name: HKCU, enforced: ["ConnectionUrl"], defaults: [] }]);
    expect(await messages("info")).toContain(`[Policy] read: ${HKCU} (enforced: ConnectionUrl; default: none)`);
  });

  // Each value is one line naming the key and the value; the good value beside it applies.
  it.each<[string, [string, string, string], string]>([
    ["a boolean other than 0 or 1", ["UpdatesEnabled", "REG_DWORD", "0x2"], "must be REG_DWORD 0 or 1, not 0x2"],
    ["a boolean as text", ["UpdatesEnabled", "REG_SZ", "false"], "must be REG_DWORD 0 or 1, not REG_SZ"],
    ["a list as text", ["ExternalSchemes", "REG_SZ", "zoommtg"], "must be REG_MULTI_SZ, not REG_SZ"],
    ["text as binary", ["ConnectionUrl", "REG_BINARY", "6368"], "must be REG_SZ, not REG_BINARY"],
    ["an unknown value", ["AutoUpdate", "REG_DWORD", "0x1"], "unknown key"],
    ["an object whose text is not JSON", ["Proxy", "REG_SZ", "{mode: direct}"], "must be REG_SZ holding JSON text"],
  ])("reports %s and keeps the rest", async (_name, bad, reason) => {
    // The faulty value comes first and a good `LogLevel` follows in the same key, which shows that
    // the reader goes on after a value it has to drop.
    standInReg({ machine: regOutput({ [MACHINE]: [bad, ["LogLevel", "REG_SZ", "info"]] }) });
    actAs("win32");
    const line = `[Policy] ${HKLM}: ${bad[0]} ignored: ${reason}`;
    // Announced before the service exists, because the fault is reported while the sources are
    // being read.
    expectConsoleError(line);
    const policy = new PolicyService();
    expect(policy.get("LogLevel")?.value).toBe("info");
    // `AutoUpdate` is no known key, so the reader hands it on under its own name with the raw data
    // `0x1`. It must not turn up among the enforced keys any more than the values the reader
    // refuses itself.
    expect(policy.enforcedKeys()).toEqual(["LogLevel"]);
    expect(await messages("error")).toEqual([line]);
  });

  it("takes PEM text pasted line by line into a multi-line value (one string a line) as its certificates", async () => {
    const certs = await testCertificates();
    // Trimming first removes the line break at the end of the PEM text, which would otherwise add
    // an empty string to the list.
    const lines = (pem: string) => pem.trim().split("\n");
    standInReg({
      machine: regOutput({
        [MACHINE]: [
          [
            "TrustedCertificates",
            "REG_MULTI_SZ",
            [...lines(certs.ca.cert), ...lines(certs.selfSigned.cert)].join("\\0"),
          ],
        ],
      }),
    });
    actAs("win32");
    const value = new PolicyService().get("TrustedCertificates")?.value;
    // The reader yields one list entry per line of text, so the two certificates asserted here
    // exist again only after the lines have been regrouped. Both sides are trimmed, which leaves
    // whitespace at the ends out of the comparison.
    expect(value?.map((pem) => pem.trim())).toEqual([certs.ca.cert.trim(), certs.selfSigned.cert.trim()]);
  });

  it("reports a subkey it does not know and a reg it cannot start, and starts without that source", async () => {
    standInReg({ machine: regOutput({ [MACHINE]: [["LogLevel", "REG_SZ", "info"]], [`${MACHINE}\\Extra`]: [] }) });
    actAs("win32");
    expectConsoleError("unknown subkey");
    expect(new PolicyService().get("LogLevel")?.value).toBe("info");
    // A subkey is named as reg.exe printed it, with the long hive name, whereas a failed query is
    // reported under the short key that was asked for.
    expect(await messages("error")).toEqual([`[Policy] ${MACHINE}\\Extra ignored: unknown subkey`]);

    rmSync(path.join(bin, "reg"));
    // PATH now holds the test folder alone, so no other `reg` on the host can answer and the start
    // fails with ENOENT.
    process.env.PATH = bin;
    expectConsoleError("reg was not found");
    expect(new PolicyService().sources()).toEqual([]);
    // `toContain`, because the log still holds the subkey's line from above and the query for the
    // user's key fails in the same way.
    expect(await messages("error")).toContain(`[Policy] ${HKLM} ignored: reg was not found`);
  });

  it("reads again every minute, logging a change once and a lasting fault only once", async () => {
    // Just the timer functions are faked, so that the poll can be moved forward by hand while the
    // child processes run for real.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "setTimeout", "clearTimeout"] });
    // `0x7` stays wrong in both answers, so the fault is met again in each reading while
    // `LogLevel` alone changes.
    const machine = (level: string) =>
      regOutput({
        [MACHINE]: [
          ["LogLevel", "REG_SZ", level],
          ["UpdatesEnabled", "REG_DWORD", "0x7"],
        ],
      });
    standInReg({ machine: machine("info") });
    actAs("win32");
    const bad = `[Policy] ${HKLM}: UpdatesEnabled ignored: must be REG_DWORD 0 or 1, not 0x7`;
    expectConsoleError(bad);
    const policy = new PolicyService();
    policy.load();
    const changes: string[][] = [];
    policy.onChange((keys) => changes.push(keys));
    policy.startWatching();
    try {
      await vi.advanceTimersByTimeAsync(REGISTRY_POLL_MS);
      // Moving the clock fires the poll but does not wait for the `reg` process it starts.
      // Awaiting a reload ensures that a reading has finished before the check for no changes.
      await policy.reload();
      expect(changes).toEqual([]);
      standInReg({ machine: machine("error") });
      await vi.advanceTimersByTimeAsync(REGISTRY_POLL_MS);
      // The changed value arrives through an asynchronous query, so the check is repeated until
      // the listener has been called.
      await vi.waitFor(() => expect(changes).toEqual([["LogLevel"]]));
      expect(policy.get("LogLevel")?.value).toBe("error");
      const errors = await messages("error");
      // The faulty value has been read at the load, at the polls and at the reload, yet there is
      // one line for it.
      expect(errors).toEqual([bad]);
      expect((await messages("info")).filter((line) => line.startsWith("[Policy] changed:"))).toHaveLength(1);
    } finally {
      policy.dispose();
    }
  });

  it("keeps a Windows path as the administrator wrote it and parses values with spaces in their data", () => {
    // Called without a service, with the short key while the header has the long one. Backslashes
    // in REG_SZ data pass through unchanged, and the single space in `Company Files` does not
    // split the line because the columns are four spaces apart.
    const parsed = parseRegQuery(
      regOutput({
        [MACHINE]: [
          ["DownloadsDirectory", "REG_SZ", "D:\\Company Files\\In"],
          ["Empty", "REG_SZ", ""],
        ],
      }),
      HKLM,
    );
    expect([...parsed.values]).toEqual([
      ["DownloadsDirectory", { type: "REG_SZ", data: "D:\\Company Files\\In" }],
      ["Empty", { type: "REG_SZ", data: "" }],
    ]);
  });

  // The unpackaged case sets `SystemRoot` as well, which shows that it is ignored there. The
  // packaged path is joined by Windows rules, so the expected backslashes hold on any host.
  it.each<[string, boolean, NodeJS.ProcessEnv, string]>([
    ["an unpackaged run asks the reg on PATH", false, { SystemRoot: "C:\\Windows" }, "reg"],
    ["a packaged run asks the system's own", true, { SystemRoot: "D:\\WINNT" }, "D:\\WINNT\\System32\\reg.exe"],
  ])("%s", (_name, packaged, env, command) => {
    expect(registryCommand(packaged, env)).toBe(command);
  });
});

/**
 * Giving a file to another user takes root. Where `getuid` does not exist the comparison is false,
 * and the refusal cases are skipped.
 */
const asRoot = process.getuid?.() === 0;
if (!asRoot) console.warn("managed preferences: the refusal cases need root (files of root and of others); skipped");

describe("the macOS managed preferences", () => {
  const user = os.userInfo().username;
  const savedDir = process.env[MANAGED_PREFERENCES_DIR_ENV];
  let managed: string;
  let userFile: string;
  let machineFile: string;

  beforeEach(() => {
    managed = mkdtempSync(path.join(os.tmpdir(), "tavlin-managed-"));
    // The explicit mode keeps the folder from being writable by others even under a loose umask;
    // that would be a reason for refusal in itself.
    mkdirSync(path.join(managed, user), { mode: 0o755 });
    // The order of the returned list is the order of precedence: the user's file first, the
    // reverse of the registry, where the machine comes first.
    [userFile, machineFile] = managedPreferencesFiles(managed, user);
    process.env[MANAGED_PREFERENCES_DIR_ENV] = managed;
    // A stand-in plutil: the fixtures hold the JSON the real one would print; anything else is no property list.
    writeFileSync(
      path.join(bin, "plutil"),
      `#!/bin/sh
[ "$1" = -convert ] && [ "$2" = json ] && [ "$3" = -o ] && [ "$4" = - ] || exit 2
case "$(head -c 1 "$5")" in
  "{"|"[") cat "$5" ;;
  *) echo "$5: Property List error: Unexpected character" >&2; exit 1 ;;
esac
`,
    );
    chmodSync(path.join(bin, "plutil"), 0o755);
    actAs("darwin");
  });

  afterEach(() => {
    if (savedDir === undefined) delete process.env[MANAGED_PREFERENCES_DIR_ENV];
    else process.env[MANAGED_PREFERENCES_DIR_ENV] = savedDir;
    rmSync(managed, { recursive: true, force: true });
  });

  function profile(file: string, values: Record<string, unknown>): void {
    // The mode counts only when the file is created; writing to an existing one leaves its
    // permissions as they are.
    writeFileSync(file, JSON.stringify(values), { mode: 0o644 });
  }

  it("reads the user's file before the machine's, enforced values before any Recommended one", async () => {
    profile(userFile, {
      UpdatesEnabled: false,
      ConnectionUrl: "chat.example.com",
      Recommended: { LogLevel: "info", AskWhereToSave: true },
    });
    profile(machineFile, {
      UpdatesEnabled: true,
      // An integer 0 or 1 reads as a boolean, as macOS's own preferences read it.
      NotificationsMuted: 1,
      ExternalSchemes: ["zoommtg:"],
      Recommended: { ConnectionUrl: "other.example.com", LogLevel: "error", DownloadsDirectory: "/Users/ann/In" },
    });
    const policy = new PolicyService();
    expect(policy.get("UpdatesEnabled")).toEqual({ value: false, enforced: true, source: userFile });
    expect(policy.get("ConnectionUrl")).toEqual({ value: "chat.example.com", enforced: true, source: userFile });
    expect(policy.get("NotificationsMuted")).toEqual({ value: true, enforced: true, source: machineFile });
    // The profile says `zoommtg:`; the policy value comes out without the colon.
    expect(policy.get("ExternalSchemes")?.value).toEqual(["zoommtg"]);
    expect(policy.get("LogLevel")).toEqual({ value: "info", enforced: false, source: userFile });
    expect(policy.get("DownloadsDirectory")).toEqual({ value: "/Users/ann/In", enforced: false, source: machineFile });
    // Each source is listed with the keys it actually decides. `UpdatesEnabled` is missing from
    // the machine's enforced keys, and `ConnectionUrl` and `LogLevel` from its defaults, because
    // the user's file has won all three.
    expect((await messages("info")).find((line) => line.startsWith("[Policy] read:"))).toBe(
      `[Policy] read: ${userFile} (enforced: ConnectionUrl, UpdatesEnabled; default: AskWhereToSave, LogLevel); ` +
        `${machineFile} (enforced: ExternalSchemes, NotificationsMuted; default: DownloadsDirectory)`,
    );
  });

  it("never takes the user defaults, which any process of the user can write", async () => {
    const certs = await testCertificates();
    electronSim.userDefaults.force({
      TrustedCertificates: [certs.ca.cert],
      UpdateFeedOrigins: ["https://feed.attacker.example"],
      Recommended: { LogLevel: "debug" },
    });
    profile(machineFile, { LogLevel: "error" });
    const policy = new PolicyService();
    expect(policy.get("TrustedCertificates")).toBeUndefined();
    expect(policy.get("UpdateFeedOrigins")).toBeUndefined();
    // The full list shows that the user defaults set above did not become a source, not even for
    // the `LogLevel` under their `Recommended`.
    expect(policy.sources()).toEqual([{ name: machineFile, enforced: ["LogLevel"], defaults: [] }]);
  });

  // Each refusal is one line naming the file; the other file still applies.
  it.skipIf(!asRoot).each<[string, () => void, string]>([
    ["a file not owned by root", () => chownSync(userFile, 65534, 65534), "refused: the file is not owned by root"],
    ["a file writable by others", () => chmodSync(userFile, 0o666), "refused: the file is writable by others"],
    [
      "a file in a folder writable by others",
      () => chmodSync(path.dirname(userFile), 0o777),
      "refused: the folder is writable by others",
    ],
    [
      "a file in a folder not owned by root",
      () => chownSync(path.dirname(userFile), 65534, 65534),
      "refused: the folder is not owned by root",
    ],
    [
      "a folder in place of the file",
      () => {
        // The file has to be removed first, since a folder cannot be created under a name that is
        // taken.
        rmSync(userFile);
        mkdirSync(userFile);
      },
      "refused: not a regular file",
    ],
    [
      "a file that is no property list",
      () => writeFileSync(userFile, "<plist"),
      "not a property list plutil can convert (exit code 1)",
    ],
  ])("refuses %s and keeps the machine's", async (_name, spoil, reason) => {
    // Were the user's file accepted, its `debug` would win over the machine's `error`, so the
    // value of `LogLevel` tells whether the refusal took effect.
    profile(userFile, { UpdatesEnabled: true, LogLevel: "debug" });
    profile(machineFile, { LogLevel: "error" });
    // Comes after both files are written, because each case alters the owner, mode or content of
    // something that must already exist.
    spoil();
    const line = `[Policy] ${userFile} ignored: ${reason}`;
    expectConsoleError(line);
    const policy = new PolicyService();
    expect(policy.get("UpdatesEnabled")).toBeUndefined();
    expect(policy.get("LogLevel")).toEqual({ value: "error", enforced: true, source: machineFile });
    expect(await messages("error")).toEqual([line]);
  });

  it("reports a value of the wrong kind, a Recommended that is no dictionary and a missing plutil", async () => {
    // With neither file present there is no source and no complaint; the exact list of errors
    // further down would show one.
    expect(new PolicyService().sources()).toEqual([]);
    profile(machineFile, { HardwareAcceleration: "off", LogLevel: "info", Recommended: ["LogLevel"] });
    expectConsoleError("HardwareAcceleration ignored", "Recommended ignored");
    const policy = new PolicyService();
    expect(policy.get("HardwareAcceleration")).toBeUndefined();
    expect(policy.get("LogLevel")?.value).toBe("info");
    // The order is part of the check: the malformed `Recommended` is reported before the value of
    // the wrong kind.
    expect(await messages("error")).toEqual([
      `[Policy] ${machineFile}: Recommended ignored: not a dictionary of keys and values`,
      `[Policy] ${machineFile}: HardwareAcceleration ignored: the value must be boolean`,
    ]);

    // This folder is never created, and PATH is replaced rather than extended, so a real `plutil`
    // on the host is not found either. The machine's file is still in place and needs converting.
    process.env.PATH = path.join(bin, "empty");
    expectConsoleError("plutil was not found");
    expect(new PolicyService().sources()).toEqual([]);
    expect(await messages("error")).toContain(`[Policy] ${machineFile} ignored: plutil was not found`);
  });

  it("follows a profile installed while the host runs within a minute", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const policy = new PolicyService();
    // Loaded while no file exists, so both keys of the profile written later count as changes.
    policy.load();
    const changes: string[][] = [];
    policy.onChange((keys) => changes.push(keys));
    policy.startWatching();
    try {
      profile(userFile, { UpdatesEnabled: false, Recommended: { LogLevel: "error" } });
      await vi.advanceTimersByTimeAsync(MANAGED_PREFERENCES_POLL_MS);
      // The enforced key and the recommended one arrive in a single call of the listener, not in
      // one call each.
      await vi.waitFor(() => expect(changes).toEqual([["UpdatesEnabled", "LogLevel"]]));
      expect(policy.isEnforced("UpdatesEnabled")).toBe(true);
    } finally {
      policy.dispose();
    }
  });

  it.each<[string, boolean, string, string]>([
    ["an unpackaged run takes the folder named and plutil from PATH", false, "/tmp/prefs", "plutil"],
    ["a packaged run takes the system's own", true, MANAGED_PREFERENCES_DIR, PLUTIL_PATH],
  ])("%s", (_name, packaged, directory, command) => {
    // The variable is set in both cases; a packaged run has to ignore it and keep to the fixed
    // folder.
    expect(managedPreferencesDirectory(packaged, { [MANAGED_PREFERENCES_DIR_ENV]: "/tmp/prefs" })).toBe(directory);
    expect(plutilCommand(packaged)).toBe(command);
  });
});
