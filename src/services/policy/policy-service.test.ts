/*
 * Checks how policy files on disk become effective values, log lines and change events. Tests
 * write JSON, PEM or plain text into a temporary folder, point a `PolicyFilesReader` at it through
 * `PolicyService`, then compare what `get`, `enforcedKeys` or the listeners report. What the
 * service logs is read back from the main process log of the simulated Electron app. The folder
 * and the log are shared through module state, so the setup hooks must run before a helper is
 * called, and files have to exist before the service that should see them at start.
 */
import { X509Certificate } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { LogType } from "@tavlin-orrin/shared";
import { app } from "electron";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { electronSim } from "../../../test/electron-sim";
import { expectConsoleError } from "../../../test/support/console-guard";
import { readLogMessages } from "../../../test/support/log-records";
import { type TestCertificates, testCertificates } from "../../../test/support/tls";
import { logWriterManager } from "../logger/log-writer-manager";
import { POLICY_DIR_ENV, PolicyFilesReader, policyDirectory, SYSTEM_POLICY_DIR } from "./policy-files-reader";
import type { PolicyKey } from "./policy-schema";
import { PolicyService } from "./policy-service";

/**
 * Replaced before each test. The helpers read it when they are called, so it must not be used
 * while test tables are being built.
 */
let dir: string;
/**
 * Made once for the whole run and still undefined while tests are collected, so only test bodies
 * may read it, not `it.each` rows.
 */
let certs: TestCertificates;

/**
 * A string is written as it stands, which lets a test produce broken JSON or a PEM file; other
 * values are serialised. The returned absolute path is the form in which sources appear in results
 * and log lines.
 */
function write(relative: string, content: unknown): string {
  const file = path.join(dir, relative);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, typeof content === "string" ? content : JSON.stringify(content));
  return file;
}

/**
 * Does not load anything itself: several tests go straight to `get` and expect values, while those
 * that check the start line or changes call `load` first.
 */
function service(): PolicyService {
  return new PolicyService({ readers: () => [new PolicyFilesReader(dir)] });
}

function messages(level: string): Promise<string[]> {
  return readLogMessages(app.getPath("logs"), LogType.MAIN_PROCESS, level);
}

beforeAll(async () => {
  certs = await testCertificates();
});

beforeEach(async () => {
  await logWriterManager.closeAll();
  electronSim.reset();
  // `mkdtempSync` adds a random suffix, so each test starts with an empty folder. It comes after
  // the reset because it is made under the simulator's root.
  dir = fs.mkdtempSync(path.join(electronSim.root, "policy-"));
});

// The tests that switch to fake timers do not switch back themselves; doing it here also covers a
// test that fails halfway.
afterEach(() => {
  vi.useRealTimers();
});

afterAll(async () => {
  await logWriterManager.closeAll();
  electronSim.cleanup();
});

describe("where the policy files are", () => {
  // Columns: title, whether the run is packaged, the folder named in the environment, the folder
  // expected.
  it.each<[string, boolean, string | undefined, string]>([
    ["an unpackaged run reads the folder the environment names", false, "/tmp/dev-policy", "/tmp/dev-policy"],
    ["a packaged run never honours it", true, "/tmp/dev-policy", SYSTEM_POLICY_DIR],
    ["without the variable, the administrator's folder", false, undefined, SYSTEM_POLICY_DIR],
  ])("%s", (_name, packaged, named, expected) => {
    expect(policyDirectory(packaged, { [POLICY_DIR_ENV]: named })).toBe(expected);
  });
});

describe("precedence", () => {
  // policy.json first, then policy.d in name order ("10-" before "9-"); enforced anywhere beats a default anywhere.
  const files = {
    "policy.json": { enforced: { LogLevel: "error" }, defaults: { NotificationsMuted: true, ConnectionUrl: "main" } },
    "policy.d/10-first.json": {
      enforced: { LogLevel: "info", ConnectionUrl: "first", UpdatesEnabled: false },
      defaults: { NotificationsMuted: false, AskWhereToSave: true },
    },
    "policy.d/9-second.json": {
      enforced: { UpdatesEnabled: true, NotificationsMuted: false },
      defaults: { AskWhereToSave: false, DevToolsAllowed: true },
    },
    "policy.d/notes.txt": "not a policy file",
  };

  // NotificationsMuted shows both rules at once: policy.json defaults it to true and 10-first.json
  // to false, yet 9-second.json wins because it alone enforces it. UpdatesEnabled is enforced
  // twice, and false from 10-first.json wins because names compare as text, where "1" sorts before
  // "9".
  it.each<[PolicyKey, unknown, boolean, string]>([
    ["LogLevel", "error", true, "policy.json"],
    ["ConnectionUrl", "first", true, "policy.d/10-first.json"],
    ["UpdatesEnabled", false, true, "policy.d/10-first.json"],
    ["NotificationsMuted", false, true, "policy.d/9-second.json"],
    ["AskWhereToSave", true, false, "policy.d/10-first.json"],
    ["DevToolsAllowed", true, false, "policy.d/9-second.json"],
  ])("%s is %j (enforced: %s) from %s", (key, value, enforced, source) => {
    for (const [name, content] of Object.entries(files)) write(name, content);
    // The whole answer is compared, so a right value credited to the wrong file fails too.
    expect(service().get(key)).toEqual({ value, enforced, source: path.join(dir, source) });
  });

  it("answers nothing for a key no source sets, and nothing at all without files", () => {
    // Runs before any file is written, which covers the empty folder; a second service is built
    // after the write below.
    expect(service().get("SpellCheckLanguages")).toBeUndefined();
    write("policy.json", { enforced: { LogLevel: "info" } });
    const policy = service();
    expect(policy.get("SpellCheckLanguages")).toBeUndefined();
    expect(policy.enforcedKeys()).toEqual(["LogLevel"]);
  });
});

describe("the start line", () => {
  it("names each source by its path with the keys taken from it, start-only keys and certificates marked", async () => {
    const caFile = write("ca.pem", certs.ca.cert);
    // The keys are written in another order than the expected line lists them: the line follows
    // the order of `POLICY_SCHEMA`, where TrustedCertificates comes before HardwareAcceleration.
    const main = write("policy.json", {
      enforced: { HardwareAcceleration: false, TrustedCertificates: [caFile], LogLevel: "info" },
      defaults: { ConnectionUrl: "chat.example.com" },
    });
    // Its only key is already enforced by policy.json, so the file is listed as a source with
    // "none" in both parts.
    const dropIn = write("policy.d/50-site.json", { enforced: { LogLevel: "error" }, defaults: {} });
    service().load();
    const [line] = (await messages("info")).filter((m) => m.startsWith("[Policy]"));
    const ca = new X509Certificate(certs.ca.cert);
    // Node puts each attribute of a subject on its own line; they are joined with commas because
    // the log entry must stay on one line.
    const caText = `${ca.subject.replaceAll("\n", ", ")} (SHA-256 ${ca.fingerprint256})`;
    expect(line).toBe(
      `[Policy] read: ${main} (enforced: TrustedCertificates [${caText}], HardwareAcceleration (only at start), LogLevel; default: ConnectionUrl); ${dropIn} (enforced: none; default: none)`,
    );
    expect(line).not.toContain("BEGIN CERTIFICATE");
  });

  it("says where it looked when there is no source", async () => {
    // The folder exists but is empty, so the message has to name both places, the main file and
    // the drop-in folder.
    service().load();
    expect(await messages("info")).toContain(
      `[Policy] read: no source found (looked at ${path.join(dir, "policy.json")}, ${path.join(dir, "policy.d")})`,
    );
  });
});

describe("bad input", () => {
  // Each row: what a file holds, and the one error line it gives; ConnectionUrl from another file still applies.
  const rows: [string, string, unknown, (file: string) => string][] = [
    ["a file that is not JSON", "policy.d/20-bad.json", "{ enforced: ", (f) => `[Policy] ${f} ignored: not JSON (`],
    [
      "a file that is not JSON, none of its text in the log",
      "policy.d/20-bad.json",
      '{"enforced": {"ConnectionUrl": s3cr3t.example.com}}',
      (f) => `[Policy] ${f} ignored: not JSON (Unexpected token 's')`,
    ],
    [
      "a file that is not an object",
      "policy.d/20-bad.json",
      "[1, 2]",
      (f) => `[Policy] ${f} ignored: not a JSON object with "enforced" and "defaults"`,
    ],
    [
      "a part that is not an object",
      "policy.d/20-bad.json",
      { enforced: ["LogLevel"] },
      (f) => `[Policy] ${f}: enforced ignored: not a JSON object of keys and values`,
    ],
    [
      "a key of the wrong type",
      "policy.d/20-bad.json",
      { enforced: { UpdatesEnabled: "no" } },
      (f) => `[Policy] ${f}: UpdatesEnabled ignored: the value must be boolean`,
    ],
    [
      "a value outside its enumeration",
      "policy.d/20-bad.json",
      { defaults: { LogLevel: "verbose" } },
      (f) => `[Policy] ${f}: LogLevel ignored: the value must be equal to one of the allowed values`,
    ],
    [
      "an unknown key",
      "policy.d/20-bad.json",
      { enforced: { AutoUpdate: true } },
      (f) => `[Policy] ${f}: AutoUpdate ignored: unknown key`,
    ],
    [
      "a PEM that does not parse",
      "policy.d/20-bad.json",
      { enforced: { TrustedCertificates: ["-----BEGIN CERTIFICATE-----\nAAAA\n-----END CERTIFICATE-----"] } },
      (f) => `[Policy] ${f}: TrustedCertificates ignored: certificate 1 of entry 1 does not parse`,
    ],
    [
      "a path to a missing file",
      "policy.d/20-bad.json",
      { enforced: { TrustedCertificates: ["/nonexistent/company-ca.pem"] } },
      (f) => `[Policy] ${f}: TrustedCertificates ignored: no file at /nonexistent/company-ca.pem`,
    ],
    [
      "an update feed entry that is not an origin",
      "policy.d/20-bad.json",
      { enforced: { UpdateFeedOrigins: ["https://updates.example.com/feed"] } },
      (f) => `[Policy] ${f}: UpdateFeedOrigins ignored: "https://updates.example.com/feed" is not an origin`,
    ],
    [
      "a connection address no sign-in could go to",
      "policy.d/20-bad.json",
      { defaults: { ConnectionUrl: "https://chat.example.com/app" } },
      (f) => `[Policy] ${f}: ConnectionUrl ignored: not a server address (host, host:port or https://host[:port])`,
    ],
  ];

  // The bad file is a drop-in beside a good policy.json, so each row also proves that a fault
  // stays within its own file or key.
  it.each(rows)(
    "%s is one line naming the source and the key; the rest applies",
    async (_name, file, content, line) => {
      write("policy.json", { enforced: { ConnectionUrl: "chat.example.com" }, defaults: { AskWhereToSave: true } });
      const bad = write(file, content);
      const expected = line(bad);
      // Announced before the service is built, since the error is printed while the policy is
      // being read.
      expectConsoleError(expected);
      const policy = service();
      expect(policy.get("ConnectionUrl")?.value).toBe("chat.example.com");
      expect(policy.get("AskWhereToSave")?.value).toBe(true);
      // A refused value leaves the key unset; "no" for UpdatesEnabled is not turned into false.
      expect(policy.get("UpdatesEnabled")).toBeUndefined();
      expect(policy.get("TrustedCertificates")).toBeUndefined();
      const errors = (await messages("error")).filter((m) => m.startsWith("[Policy]"));
      expect(errors).toHaveLength(1);
      expect(errors[0].startsWith(expected)).toBe(true);
    },
  );

  it("keeps the good keys of a part beside a bad one, and a good file beside an unreadable one", async () => {
    // 0 is falsy but not a boolean, so it must be refused, not converted, while LogLevel in the
    // same part survives.
    const main = write("policy.json", { enforced: { UpdatesEnabled: 0, LogLevel: "info" } });
    const unreadable = path.join(dir, "policy.d", "30-folder.json");
    // A folder with a .json name fails to read with EISDIR whatever rights the user running the
    // tests has.
    fs.mkdirSync(unreadable, { recursive: true });
    write("policy.d/40-good.json", { defaults: { NotificationsMuted: true } });
    expectConsoleError("UpdatesEnabled ignored", "30-folder.json ignored");
    const policy = service();
    expect(policy.get("LogLevel")).toEqual({ value: "info", enforced: true, source: main });
    expect(policy.get("NotificationsMuted")?.value).toBe(true);
    // Every file is read before any value is checked.
    expect(await messages("error")).toEqual([
      `[Policy] ${unreadable} ignored: cannot be read (EISDIR)`,
      `[Policy] ${main}: UpdatesEnabled ignored: the value must be boolean`,
    ]);
  });
});

describe("certificates", () => {
  it("takes PEM text and files of PEM text, a bundle as its certificates", () => {
    // Two certificates in one file: the two entries of the policy below must come out as three
    // values, in the order written.
    const bundle = write("bundle.pem", `${certs.ca.cert}\n${certs.selfSigned.cert}`);
    write("policy.json", { enforced: { TrustedCertificates: [certs.good.cert, bundle] } });
    const value = service().get("TrustedCertificates")?.value;
    // Trimmed on both sides, so line ends around a PEM block do not matter.
    expect(value?.map((pem) => pem.trim())).toEqual(
      [certs.good.cert, certs.ca.cert, certs.selfSigned.cert].map((p) => p.trim()),
    );
  });
});

describe("a change while running", () => {
  it("follows a changed file, keeps start-only keys as they started and tells the listeners what changed", async () => {
    // With fake timers on, `vi.waitFor` advances the clock at each check, so delays in the service
    // pass without real waiting.
    vi.useFakeTimers();
    const main = write("policy.json", { enforced: { HardwareAcceleration: false, LogLevel: "info" } });
    const policy = service();
    // Loading comes before listening and watching, so the first values are the baseline and not a
    // change.
    policy.load();
    const changes: PolicyKey[][] = [];
    // One entry per notification, so the length of the list also shows that no extra call was
    // made.
    policy.onChange((keys) => changes.push(keys));
    policy.startWatching();
    try {
      write("policy.json", {
        enforced: { HardwareAcceleration: true, LogLevel: "error" },
        defaults: { NotificationsMuted: true },
      });
      // HardwareAcceleration changed in the file as well but is missing here, because a start-only
      // key keeps its value until the next start.
      await vi.waitFor(() => expect(changes).toEqual([["NotificationsMuted", "LogLevel"]]), { timeout: 5_000 });
      expect(policy.get("LogLevel")).toEqual({ value: "error", enforced: true, source: main });
      expect(policy.get("HardwareAcceleration")?.value).toBe(false);
      expect(await messages("info")).toContain(
        "[Policy] HardwareAcceleration acts only at start; its change applies at the next start",
      );

      // A drop-in folder made while running is watched too.
      write("policy.d/10-late.json", { enforced: { NotificationsMuted: false } });
      await vi.waitFor(() => expect(changes).toHaveLength(2), { timeout: 5_000 });
      // The default of true from policy.json gives way to the enforced false of the drop-in;
      // LogLevel keeps its value and is not reported.
      expect(changes[1]).toEqual(["NotificationsMuted"]);
      expect(policy.isEnforced("NotificationsMuted")).toBe(true);
    } finally {
      // In `finally`, so that a failed expectation does not leave watchers running into the next
      // test.
      policy.dispose();
    }
  });

  it("follows a policy folder made while running, where none was at start", async () => {
    vi.useFakeTimers();
    // Only the path is built; the folder itself must not exist yet when watching starts.
    const late = path.join(dir, "tavlin-orrin");
    const policy = new PolicyService({ readers: () => [new PolicyFilesReader(late)] });
    policy.load();
    const changes: PolicyKey[][] = [];
    policy.onChange((keys) => changes.push(keys));
    policy.startWatching();
    try {
      // Creates the policy folder, policy.d and the file in quick succession, so the watcher has
      // to pick up a file two levels below what existed at start.
      write("tavlin-orrin/policy.d/50-company.json", { enforced: { LogLevel: "error" } });
      await vi.waitFor(() => expect(changes).toEqual([["LogLevel"]]), { timeout: 5_000 });
      expect(policy.isEnforced("LogLevel")).toBe(true);
      // The folder's own changes are followed from then on.
      write("tavlin-orrin/policy.json", { enforced: { NotificationsMuted: true } });
      await vi.waitFor(() => expect(changes).toHaveLength(2), { timeout: 5_000 });
      // LogLevel still comes from the drop-in unchanged, so the new policy.json reports its own
      // key alone.
      expect(changes[1]).toEqual(["NotificationsMuted"]);
    } finally {
      policy.dispose();
    }
  });
});
