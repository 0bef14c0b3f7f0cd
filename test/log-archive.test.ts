// The archive of all logs on real files, built by the real worker bundle in a real child process, and read back
// with a standard unzip library.
import { mkdirSync, readFileSync, truncateSync, utimesSync, writeFileSync } from "node:fs";
import path from "node:path";
import { setImmediate as realSetImmediate } from "node:timers/promises";
import { LogType } from "@tavlin-orrin/shared";
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CrashDumpsController } from "../src/services/diagnostics/crash-dumps-controller";
import { LogArchive, runLogArchiveWorker } from "../src/services/diagnostics/log-archive";
import type { LogArchiveRequest } from "../src/services/diagnostics/log-archive-protocol";
import { AppLogger } from "../src/services/logger/app-logger";
import { logWriterManager } from "../src/services/logger/log-writer-manager";
import { PolicyService } from "../src/services/policy/policy-service";
import { AppSettings } from "../src/services/settings/app-settings";
import { createAppSettingsStore } from "../src/services/settings/store";
import { app, electronSim } from "./electron-sim";
import { readLogMessages } from "./support/log-records";
import { readZip } from "./support/zip-reader";

const MiB = 1024 * 1024;
const BASE_MS = Date.parse("2030-03-04T05:00:00.000Z");
let root = "";
let logsDir = "";
let dumpsDir = "";

/** A file of the logs folder with the given text (or size, sparse) and modification time (minutes after the base). */
function logFile(name: string, content: string | number, minutes: number): string {
  const file = path.join(logsDir, name);
  if (typeof content === "number") {
    writeFileSync(file, "");
    truncateSync(file, content);
  } else writeFileSync(file, content);
  const time = new Date(BASE_MS + minutes * 60_000);
  utimesSync(file, time, time);
  return file;
}

function dump(folder: "completed" | "pending", id: string, bytes: Buffer): string {
  const dir = path.join(dumpsDir, folder);
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, `${id}.meta`), "meta");
  const file = path.join(dir, `${id}.dmp`);
  writeFileSync(file, bytes);
  return file;
}

function entriesOf(zip: { name: string; bytes: Buffer }[]): Record<string, string> {
  return Object.fromEntries(zip.map((entry) => [entry.name, entry.bytes.toString("latin1")]));
}

/** A child entry script of the test's own. */
function workerScript(name: string, source: string): string {
  const file = path.join(root, name);
  writeFileSync(file, source);
  return file;
}

/** Waits on the real event loop (not the faked timers) until the condition holds. */
async function untilReal(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 100_000 && !condition(); i++) await realSetImmediate();
  expect(condition()).toBe(true);
}

async function archiveLines(): Promise<string[]> {
  return readLogMessages(logsDir, LogType.ALL);
}

/** The archive builder the start-up registers with the logger. */
let archive: LogArchive;

beforeEach(async () => {
  root = electronSim.reset();
  logsDir = path.join(root, "logs");
  mkdirSync(logsDir, { recursive: true });
  app.setPath("logs", logsDir);
  dumpsDir = app.getPath("crashDumps");
  // The archive as the application makes it, with the crash dumps of the reporter's folder.
  const settings = new AppSettings(createAppSettingsStore(new PolicyService()));
  archive = new LogArchive(
    new CrashDumpsController(settings, () => app.getPath("crashDumps"), { isWindows: process.platform === "win32" }),
  );
  AppLogger.useArchiveBuilder((log) => archive.getAllLogsInZip(log));
  await electronSim.start();
});

afterEach(async () => {
  AppLogger.useArchiveBuilder(null);
  vi.useRealTimers();
  await logWriterManager.closeAll();
});

afterAll(() => electronSim.cleanup());

describe("the archive of all logs", () => {
  it("holds every log file at the root and the dumps in their folder, byte for byte, and nothing else", async () => {
    logFile("auth-2030-03-04.log", '{"level":"info","message":"a"}\n', 3);
    logFile("auth-2030-03-04.log.1", '{"level":"info","message":"b"}\n', 4);
    logFile("main-process-2030-03-03.log", "older\n", 1);
    logFile("chromium-internal.log", "[ERROR:gpu] lost\n", 2);
    logFile("zygote-watchdog.log", "started\n", 0);
    logFile("notes.txt", "not a log", 5);
    logFile("auth-2030-03-04.log.bak", "not a log either", 5);
    mkdirSync(path.join(logsDir, "folder.log"));
    const dumpBytes = Buffer.from(Array.from({ length: 3000 }, (_, i) => i % 251));
    dump("completed", "c1", dumpBytes);
    dump("pending", "p1", Buffer.from("MDMP pending"));

    const archive = await new AppLogger(LogType.ALL).getLogFile();
    expect(archive).toBeInstanceOf(Uint8Array);
    const zip = await readZip(archive as Uint8Array);
    // Newest first, then the dumps; no report of skipped files when nothing was left out, the report of
    // what was masked always.
    expect(zip.map((e) => e.name)).toEqual([
      "auth-2030-03-04.log.1",
      "auth-2030-03-04.log",
      "chromium-internal.log",
      "main-process-2030-03-03.log",
      "zygote-watchdog.log",
      "crash-dumps/c1.dmp",
      "crash-dumps/p1.dmp",
      "redaction-report.txt",
    ]);
    expect(entriesOf(zip)).toMatchObject({
      "auth-2030-03-04.log": '{"level":"info","message":"a"}\n',
      "chromium-internal.log": "[ERROR:gpu] lost\n",
      "crash-dumps/c1.dmp": dumpBytes.toString("latin1"),
      "crash-dumps/p1.dmp": "MDMP pending",
    });
    expect(zip.every((entry) => entry.compressionMethod === 8)).toBe(true);
    expect(electronSim.utilityProcesses).toHaveLength(1);
    // Told that its archive has arrived, the worker ends by itself: a clean exit, which the app does not
    // hear of as a lost child process the way it hears of a kill.
    const gone: unknown[] = [];
    app.on("child-process-gone", (_event, details) => gone.push(details));
    await untilReal(() => electronSim.utilityProcesses[0].exitCode !== undefined);
    expect(electronSim.utilityProcesses[0].exitCode).toBe(0);
    expect(electronSim.utilityProcesses[0].killCalls).toBe(0);
    expect(gone).toEqual([]);
    expect(await archiveLines()).toEqual([]);
  });

  it("takes files whose times a zip entry cannot hold (a clock before 1980 or after 2099)", async () => {
    const early = logFile("auth-1970-01-01.log", "written before the clock was set\n", 0);
    utimesSync(early, new Date(0), new Date(0));
    const late = dump("completed", "future", Buffer.from("MDMP from a clock far ahead"));
    const year2150 = new Date(Date.UTC(2150, 0, 1));
    utimesSync(late, year2150, year2150);
    const zip = await readZip((await new AppLogger(LogType.ALL).getAllLogsInZip())!);
    expect(entriesOf(zip)).toEqual({
      "auth-1970-01-01.log": "written before the clock was set\n",
      "crash-dumps/future.dmp": "MDMP from a clock far ahead",
      "redaction-report.txt": expect.any(String),
    });
    expect(await archiveLines()).toEqual([]);
  });

  it("gives two concurrent callers the same bytes from one worker, and a later call a new one", async () => {
    logFile("auth-2030-03-04.log", "x".repeat(100_000), 3);
    const first = new AppLogger(LogType.ALL).getAllLogsInZip();
    const second = new AppLogger(LogType.ALL).getAllLogsInZip();
    const [a, b] = await Promise.all([first, second]);
    expect(a).not.toBeNull();
    expect(b).toBe(a);
    expect(electronSim.utilityProcesses).toHaveLength(1);
    expect((await readZip(a!)).map((e) => e.name)).toEqual(["auth-2030-03-04.log", "redaction-report.txt"]);
    await new AppLogger(LogType.ALL).getAllLogsInZip();
    expect(electronSim.utilityProcesses).toHaveLength(2);
  });

  it("leaves a 60 MiB newest file out of the budget, keeps ten older 1 MiB ones and reports it in two lines", async () => {
    const small = Array.from({ length: 10 }, (_, i) =>
      logFile(`memory-2030-03-0${i < 9 ? 1 : 2}.log${i < 9 ? `.${i}` : ""}`, "m".repeat(MiB), i),
    );
    logFile("updater-2030-03-04.log", 60 * MiB, 30);
    const archive = await new AppLogger(LogType.ALL).getAllLogsInZip();
    const zip = await readZip(archive!);
    const report = [
      "Not included in archive: 1 log files, 60.0 MB, archive limit 50 MB",
      "updater-2030-03-04.log\t60.0 MB",
    ];
    expect(zip.map((e) => e.name).sort()).toEqual(
      [...small.map((f) => path.basename(f)), "skipped-logs.txt", "redaction-report.txt"].sort(),
    );
    expect(zip.find((e) => e.name === "skipped-logs.txt")!.bytes.toString("utf8")).toBe(report.join("\n"));
    expect(zip.find((e) => e.name === path.basename(small[4]))!.bytes.length).toBe(MiB);
    expect(await archiveLines()).toEqual([report.join("\n")]);
  });

  it.each([
    ["only the dumps without any log file", true],
    ["an empty archive without logs or dumps", false],
  ])("gives %s, and no report of skipped files", async (_name, withDump) => {
    if (withDump) dump("completed", "only", Buffer.from("MDMP"));
    logFile("readme.txt", "no log", 1);
    const zip = await readZip((await new AppLogger(LogType.ALL).getAllLogsInZip())!);
    expect(zip.map((e) => e.name)).toEqual(
      withDump ? ["crash-dumps/only.dmp", "redaction-report.txt"] : ["redaction-report.txt"],
    );
  });

  it("holds the records logged just before it was asked for, every line whole", async () => {
    const logger = new AppLogger(LogType.MAIN_PROCESS);
    const messages = Array.from({ length: 200 }, (_, i) => `record ${i} ${"x".repeat(500)}`);
    for (const message of messages) logger.info(message);
    const zip = await readZip((await new AppLogger(LogType.ALL).getAllLogsInZip()) as Uint8Array);
    const text = zip
      .filter((entry) => entry.name.startsWith(`${LogType.MAIN_PROCESS}-`))
      .map((entry) => entry.bytes.toString("utf8"))
      .join("");
    expect(text.endsWith("\n")).toBe(true);
    const archived = text
      .split("\n")
      .filter((line) => line !== "")
      .map((line) => JSON.parse(line).message);
    expect(archived).toEqual(messages);
  });

  it("is null without a logs folder, with no line and no worker", async () => {
    app.setPath("logs", path.join(root, "no-logs"));
    expect(await archive.getAllLogsInZip({ error: (line) => expect.fail(line) })).toBeNull();
    expect(electronSim.utilityProcesses).toEqual([]);
  });

  it("is null with the failure line when the worker cannot even be started", async () => {
    // A fresh app that is not ready yet, with a logs folder of its own.
    const fresh = electronSim.reset();
    mkdirSync(path.join(fresh, "logs"));
    app.setPath("logs", path.join(fresh, "logs"));
    const lines: string[] = [];
    expect(await archive.getAllLogsInZip({ error: (line) => lines.push(line) })).toBeNull();
    expect(lines).toEqual([
      "Error while create zip archive with logs, error: TypeError: utilityProcess cannot be created before app is ready.",
    ]);
  });
});

describe("the archive's diagnostics", () => {
  afterEach(() => archive.setDiagnosticsSource(null));

  it.each([
    [
      "the source's text as it is",
      () => Promise.resolve('{"checks":{}}\n'),
      (text: string) => text === '{"checks":{}}\n',
    ],
    [
      "a failing source's reason, and the archive still comes",
      () => Promise.reject(new Error("diagnostics broke")),
      (text: string) => JSON.parse(text).error === "Error: diagnostics broke",
    ],
  ])("holds %s", async (_case, source, holds) => {
    logFile("auth-2030-03-04.log", "a\n", 1);
    archive.setDiagnosticsSource(source);
    const archived = entriesOf(await readZip((await new AppLogger(LogType.ALL).getAllLogsInZip())!));
    expect(Object.keys(archived)).toEqual(["auth-2030-03-04.log", "redaction-report.txt", "diagnostics.json"]);
    expect(holds(archived["diagnostics.json"])).toBe(true);
  });
});

describe("the archive's own masking", () => {
  const JWT = "eyJhbGciOiJSUzI1NiJ9.eyJzdWIiOiJ1c2VyIn0.c2lnbmF0dXJlLWJ5dGVzLTE";
  const BEARER = "dGhpcy1pcy1hLWJlYXJlci12YWx1ZQ";
  const CODE = "8c2f1e0a-44b1-4f7e-9d3c.a7b5";

  it("masks a planted token, a Bearer value and a code in the archived copy, while the files on disk keep their bytes", async () => {
    // The engine's log is not written by the host's writer, and a message may quote a secret in a shape the
    // writer does not know: both reach the archive unmasked but for its own pass.
    const engine = logFile(
      "chromium-internal.log",
      [
        `[1:2:ERROR:oauth] token ${JWT} refused`,
        `[1:3:INFO:net] GET tavlin-orrin://auth-callback?code=${CODE}&state=s-1 200`,
        "[1:4:INFO:gpu] context lost, Привет",
        "",
      ].join("\n"),
      2,
    );
    const host = logFile(
      "auth-2030-03-04.log",
      `${JSON.stringify({ level: "error", message: `reply said: Authorization: Bearer ${BEARER}` })}\n`,
      3,
    );
    const clean = logFile("main-process-2030-03-04.log", '{"level":"info","message":"nothing secret"}\n', 1);
    const onDisk = [engine, host, clean].map((file) => readFileSync(file));

    const zip = await readZip((await new AppLogger(LogType.ALL).getAllLogsInZip())!);
    const archived = entriesOf(zip);
    expect(Buffer.from(archived["chromium-internal.log"], "latin1").toString("utf8")).toBe(
      [
        "[1:2:ERROR:oauth] token [REDACTED] refused",
        "[1:3:INFO:net] GET tavlin-orrin://auth-callback?code=[REDACTED]&state=[REDACTED] 200",
        "[1:4:INFO:gpu] context lost, Привет",
        "",
      ].join("\n"),
    );
    expect(archived["auth-2030-03-04.log"]).toBe(
      `${JSON.stringify({ level: "error", message: "reply said: Authorization: Bearer [REDACTED]" })}\n`,
    );
    expect(archived["main-process-2030-03-04.log"]).toBe(onDisk[2].toString("latin1"));
    for (const secret of [JWT, BEARER, CODE]) expect(Object.values(archived).join("\n")).not.toContain(secret);
    expect([engine, host, clean].map((file) => readFileSync(file))).toEqual(onDisk);

    // The report counts per file and kind, and holds none of the values.
    const report = archived["redaction-report.txt"].split("\n");
    const kinds = (jwt: number, bearer: number, query: number) =>
      `JSON Web Tokens: ${jwt}, Bearer values: ${bearer}, access_token/refresh_token/id_token/code/state query values: ${query}, e-mail addresses: 0, long values behind secret keys: 0`;
    expect(report).toEqual([
      "Values masked in the archived copies of the log files (the files on disk are unchanged).",
      `auth-2030-03-04.log\t${kinds(0, 1, 0)}`,
      `chromium-internal.log\t${kinds(1, 0, 2)}`,
      `main-process-2030-03-04.log\t${kinds(0, 0, 0)}`,
      `All files\t${kinds(1, 1, 2)}`,
    ]);
  });

  it("masks the lines of every file, more of them than are worked on at once, and never touches a crash dump", async () => {
    const names = Array.from({ length: 12 }, (_, i) => `notification-2030-03-0${1 + (i % 4)}.log.${i}`);
    names.forEach((name, i) => {
      logFile(name, `${"line without secrets\n".repeat(1000)}Bearer ${BEARER}${i}\n`, i);
    });
    // A dump's bytes may look like anything; it is archived as it is.
    const dumpBytes = Buffer.from(`MDMP ${JWT}`);
    dump("completed", "d1", dumpBytes);
    const archived = entriesOf(await readZip((await new AppLogger(LogType.ALL).getAllLogsInZip())!));
    for (const [i, name] of names.entries()) {
      expect(archived[name].endsWith("Bearer [REDACTED]\n"), name).toBe(true);
      expect(archived[name]).not.toContain(`${BEARER}${i}`);
    }
    expect(archived["crash-dumps/d1.dmp"]).toBe(dumpBytes.toString("latin1"));
    expect(archived["redaction-report.txt"]).toContain("All files\tJSON Web Tokens: 0, Bearer values: 12,");
  });
});

describe("the worker's outcomes", () => {
  it("ends a worker that hangs after 30 seconds, and the result is null", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const hang = workerScript("hang.js", `process.parentPort.on("message", () => {});`);
    const lines: string[] = [];
    let result: Uint8Array | null | undefined;
    void archive.getAllLogsInZip({ error: (line) => lines.push(line) }, { workerPath: hang }).then((r) => {
      result = r;
    });
    await untilReal(() => electronSim.utilityProcesses[0]?.pid !== undefined);
    const record = electronSim.utilityProcesses[0];
    await vi.advanceTimersByTimeAsync(29_999);
    expect(result).toBeUndefined();
    expect(record.killCalls).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBeNull();
    expect(lines).toEqual(["Log archive utility process timed out"]);
    expect(record.killCalls).toBe(1);
    await untilReal(() => record.exitCode !== undefined);
    // Ended by the host; its end is not reported as a second outcome.
    expect(lines).toHaveLength(1);
  });

  it("ends a worker that replied but stays after being told its reply arrived, five seconds later", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const staying = workerScript(
      "staying.js",
      `process.parentPort.once("message", () => process.parentPort.postMessage({ success: true, buffer: new Uint8Array([1, 2]) }));`,
    );
    const archive = await runLogArchiveWorker(
      { logFilePaths: [], crashDumps: [], skippedLogsReport: null, diagnosticsJson: null },
      { error: () => {} },
      { workerPath: staying },
    );
    expect(Array.from(archive ?? [])).toEqual([1, 2]);
    const record = electronSim.utilityProcesses[0];
    await vi.advanceTimersByTimeAsync(4_999);
    expect([record.killCalls, record.exitCode]).toEqual([0, undefined]);
    await vi.advanceTimersByTimeAsync(1);
    expect(record.killCalls).toBe(1);
    await untilReal(() => record.exitCode !== undefined);
  });

  it("gives null and one line for a worker's fatal error, which never reaches the host as an uncaught error", async () => {
    const hang = workerScript("hang.js", `process.parentPort.on("message", () => {});`);
    const lines: string[] = [];
    const result = archive.getAllLogsInZip({ error: (line) => lines.push(line) }, { workerPath: hang });
    await untilReal(() => electronSim.utilityProcesses[0]?.pid !== undefined);
    const record = electronSim.utilityProcesses[0];
    electronSim.utilityProcessFatalError(record, "Reached heap limit", '{"environmentVariables":{"TOKEN":"x"}}');
    expect(await result).toBeNull();
    expect(lines).toEqual(["Log archive utility process failed: FatalError at Reached heap limit"]);
    await untilReal(() => record.exitCode !== undefined);
    expect(lines).toHaveLength(1);
  });

  it.each([
    [
      "exits without answering",
      `process.parentPort.on("message", () => process.exit(3));`,
      "Log archive utility process exited unexpectedly with code 3",
    ],
    [
      "crashes",
      `process.parentPort.on("message", () => process.kill(process.pid, "SIGSEGV"));`,
      "Log archive utility process exited unexpectedly with code 11",
    ],
    [
      "answers nonsense",
      `process.parentPort.on("message", () => process.parentPort.postMessage({ success: true, buffer: "zip" }));`,
      "Log archive utility process failed: invalid response",
    ],
  ])("a worker that %s gives null and one line", async (_name, source, line) => {
    const lines: string[] = [];
    const worker = workerScript("worker.js", source);
    expect(await archive.getAllLogsInZip({ error: (l) => lines.push(l) }, { workerPath: worker })).toBeNull();
    expect(lines).toEqual([line]);
  });

  it.each([
    [
      "a file that vanished",
      {
        logFilePaths: ["/nonexistent/auth-2030-01-01.log"],
        crashDumps: [],
        skippedLogsReport: null,
        diagnosticsJson: null,
      },
      "Log archive utility process failed: ENOENT: no such file or directory, open '/nonexistent/auth-2030-01-01.log'",
    ],
    [
      "a request it cannot read",
      { logFilePaths: "all of them", crashDumps: [], skippedLogsReport: null, diagnosticsJson: null },
      "Log archive utility process failed: Invalid log archive request",
    ],
  ])("the real worker reports %s as a failure", async (_name, request, line) => {
    const lines: string[] = [];
    expect(await runLogArchiveWorker(request as LogArchiveRequest, { error: (l) => lines.push(l) })).toBeNull();
    expect(lines).toEqual([line]);
    await untilReal(() => electronSim.utilityProcesses[0].exitCode !== undefined);
    expect(electronSim.utilityProcesses[0].exitCode).toBe(0);
  });
});
