// The page's logger group through the real preload: its records in the host's category files, reading back,
// clearing, and the archive of all logs from the real worker laid out as the installer unpacks it.
import fs from "node:fs";
import path from "node:path";
import { setImmediate as realSetImmediate } from "node:timers/promises";
import { type DesktopAPI, type GetLogContentResponseData, LogLevel, LogType } from "@tavlin-orrin/shared";
import type { BrowserWindow } from "electron";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { composedHost, type HostParts } from "./support/composed-host";
import { expectConsoleError } from "./support/console-guard";
import { desktopApiOf, endHostRun, type InstalledResources, type Sim, startInstalledHost } from "./support/host-run";
import { flushLogs, readLogRecords } from "./support/log-records";
import { readZip } from "./support/zip-reader";

let sim: Sim;
let resources: InstalledResources;
let window: BrowserWindow;
let group: { init(): void; dispose(): void };

function api(): DesktopAPI {
  return desktopApiOf(sim, window);
}

function logsDir(): string {
  return sim.app.getPath("logs");
}

async function records(category: string): Promise<Record<string, unknown>[]> {
  await sim.electronSim.idle();
  return readLogRecords(logsDir(), category);
}

/** Waits on the real event loop (the test fakes only the host's timers) until the condition holds. */
async function untilReal(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 100_000 && !condition(); i++) await realSetImmediate();
  expect(condition()).toBe(true);
}

function logFileNames(): string[] {
  return fs.readdirSync(logsDir()).sort();
}

beforeEach(async () => {
  let host: {
    parts: HostParts;
    handlers: typeof import("../src/handlers/ipc-logger-handlers");
    appLogger: typeof import("../src/services/logger/app-logger");
  };
  ({ sim, host, resources } = await startInstalledHost(async () => ({
    parts: await composedHost(),
    handlers: await import("../src/handlers/ipc-logger-handlers"),
    appLogger: await import("../src/services/logger/app-logger"),
  })));
  const { parts } = host;
  host.appLogger.AppLogger.useArchiveBuilder((log) => parts.logArchive.getAllLogsInZip(log));
  // The worker bundle where an installed application has it, outside the packed archive.
  const unpacked = path.join(resources.dir, "app.asar.unpacked", "dist");
  fs.mkdirSync(unpacked, { recursive: true });
  fs.copyFileSync(path.resolve("dist", "log-archive.worker.cjs"), path.join(unpacked, "log-archive.worker.cjs"));
  await sim.electronSim.start();
  const mainWindow = parts.mainWindow;
  window = mainWindow.create();
  group = new host.handlers.IpcLoggerHandlers(window, parts.runCounters);
  group.init();
  await mainWindow.load();
});

afterEach(async () => {
  vi.useRealTimers();
  group.dispose();
  await endHostRun(sim, resources);
});

describe("the logger group", () => {
  it("writes the page's records at their level into their category, also one never used before", async () => {
    api().logger.writeLog({ type: LogType.SCREEN_CAPTURER, level: LogLevel.INFO, message: "picked", data: { id: 3 } });
    api().logger.writeLog({ type: LogType.SCREEN_CAPTURER, level: LogLevel.ERROR, message: "lost" });
    api().logger.writeLog({ type: LogType.AUTH, level: LogLevel.DEBUG, message: "page auth" });
    expect(
      (await records(LogType.SCREEN_CAPTURER)).map(({ level, message, data }) => ({ level, message, data })),
    ).toEqual([
      { level: "info", message: "picked", data: { id: 3 } },
      { level: "error", message: "lost", data: undefined },
    ]);
    expect((await records(LogType.AUTH)).map((r) => r.message)).toEqual(["page auth"]);
    // The group's own calls are never logged.
    expect(await records(LogType.IPC_HANDLERS)).toEqual([]);
  });

  it("writes the page's records without the tokens quoted in their text", async () => {
    const jwt = "eyJhbGciOiJSUzI1NiJ9.eyJzdWIiOiJQQUdFLVVTRVIifQ.UEFHRS1TSUdOQVRVUkU";
    const opaque = "OPAQUE-PAGE-TOKEN-4b9e71";
    api().logger.writeLog({
      type: LogType.AUTH,
      level: LogLevel.ERROR,
      message: `refresh answered ${jwt}`,
      data: { request: `GET /api/me with Authorization: Bearer ${opaque}` },
    });
    const [record] = await records(LogType.AUTH);
    expect(record).toMatchObject({
      message: "refresh answered [REDACTED]",
      data: { request: "GET /api/me with Authorization: Bearer [REDACTED]" },
    });
    const bytes = fs.readdirSync(logsDir()).map((name) => fs.readFileSync(path.join(logsDir(), name), "latin1"));
    for (const secret of [jwt.split(".")[1], opaque]) expect(bytes.join("\n")).not.toContain(secret);
  });

  it("writes the page's addresses with their query values and user info masked, host and path kept", async () => {
    const signed = "https://files.example.test/att/9/report.pdf?X-Amz-Credential=AKIA-PAGE&X-Amz-Signature=SIG-PAGE-1";
    const socket = "wss://chat.example.test/ws?access_token=TOKEN-PAGE-2";
    api().logger.writeLog({
      type: LogType.WSS,
      level: LogLevel.ERROR,
      message: `socket ${socket} closed while fetching ${signed}`,
      data: { attachment: { href: signed }, avatars: ["https://bot:PASS-PAGE-3@avatars.example.test/u/7.png"] },
    });
    const [record] = await records(LogType.WSS);
    expect(record).toMatchObject({
      message:
        "socket wss://chat.example.test/ws?access_token=[REDACTED] closed while fetching " +
        "https://files.example.test/att/9/report.pdf?X-Amz-Credential=[REDACTED]&X-Amz-Signature=[REDACTED]",
      data: {
        attachment: {
          href: "https://files.example.test/att/9/report.pdf?X-Amz-Credential=[REDACTED]&X-Amz-Signature=[REDACTED]",
        },
        avatars: ["https://avatars.example.test/u/7.png"],
      },
    });
    const bytes = fs.readdirSync(logsDir()).map((name) => fs.readFileSync(path.join(logsDir(), name), "latin1"));
    for (const secret of ["AKIA-PAGE", "SIG-PAGE-1", "TOKEN-PAGE-2", "PASS-PAGE-3"]) {
      expect(bytes.join("\n")).not.toContain(secret);
    }
  });

  it("drops a record of a level that names no operation, with the console line", async () => {
    expectConsoleError("Error! No logger!");
    api().logger.writeLog({ type: LogType.UPDATER, level: "warn" as LogLevel, message: "not written" });
    api().logger.writeLog({ type: LogType.UPDATER, level: "constructor" as LogLevel, message: "not written" });
    expect(await records(LogType.UPDATER)).toEqual([]);
  });

  it.each([
    ["a path", "../../outside"],
    ["an unknown word", "kernel"],
    ["no text", 42],
  ])("writes nothing anywhere for a category that is %s", async (_name, type) => {
    // What the window logged while opening lands first, so only the call below could add a file.
    await sim.electronSim.idle();
    await flushLogs();
    const before = logFileNames();
    api().logger.writeLog({ type: type as LogType, level: LogLevel.INFO, message: "nowhere" });
    await records(LogType.MAIN_PROCESS);
    expect(logFileNames()).toEqual(before);
    expect(fs.existsSync(path.join(logsDir(), "..", "outside-2030-01-01.log"))).toBe(false);
  });

  it("reads a category back newest first, without data", async () => {
    for (const message of ["one", "two"]) {
      api().logger.writeLog({ type: LogType.NOTIFICATIONS, level: LogLevel.INFO, message, data: { secret: 1 } });
    }
    await records(LogType.NOTIFICATIONS);
    const result = await api().logger.getLogFile(LogType.NOTIFICATIONS);
    expect(result).toMatchObject({ type: LogType.NOTIFICATIONS });
    const content = (result as GetLogContentResponseData).fileContent;
    expect(content.map((r) => r.message)).toEqual(["two", "one"]);
    expect(Object.keys(content[0])).toEqual(["timestamp", "level", "message"]);
  });

  it("answers ALL with the zip of all logs and the crash dumps", async () => {
    api().logger.writeLog({ type: LogType.MEMORY, level: LogLevel.INFO, message: "for support" });
    await records(LogType.MEMORY);
    const dumps = path.join(sim.app.getPath("crashDumps"), "completed");
    fs.mkdirSync(dumps, { recursive: true });
    fs.writeFileSync(path.join(dumps, "abc.dmp"), "MDMP");
    const archive = await api().logger.getLogFile(LogType.ALL);
    // A Uint8Array of the page's own world.
    expect(Object.prototype.toString.call(archive)).toBe("[object Uint8Array]");
    const zip = await readZip(archive as Uint8Array);
    const logFiles = logFileNames().filter((name) => name.endsWith(".log"));
    expect(logFiles.some((name) => name.startsWith("memory-"))).toBe(true);
    expect(zip.map((e) => e.name).sort()).toEqual([...logFiles, "crash-dumps/abc.dmp", "redaction-report.txt"].sort());
    const memory = zip.find((e) => e.name.startsWith("memory-"))!;
    expect(memory.bytes.toString("utf8")).toContain('"message":"for support"');
    expect(sim.electronSim.utilityProcesses[0].modulePath).toBe(
      path.join(resources.dir, "app.asar.unpacked", "dist", "log-archive.worker.cjs"),
    );
  });

  it("answers ALL with null when the worker hangs, after 30 seconds", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // A worker that takes the request and never answers, where the installed one lies.
    const installed = path.join(resources.dir, "app.asar.unpacked", "dist", "log-archive.worker.cjs");
    fs.writeFileSync(installed, `process.parentPort.on("message", () => {});`);
    let answer: unknown = "pending";
    void api()
      .logger.getLogFile(LogType.ALL)
      .then((value) => {
        answer = value;
      });
    await untilReal(() => sim.electronSim.utilityProcesses[0]?.pid !== undefined);
    await vi.advanceTimersByTimeAsync(29_999);
    expect(answer).toBe("pending");
    await vi.advanceTimersByTimeAsync(1);
    await untilReal(() => answer !== "pending");
    expect(answer).toBeNull();
    expect((await records(LogType.ALL)).map((r) => r.message)).toEqual(["Log archive utility process timed out"]);
    await untilReal(() => sim.electronSim.utilityProcesses[0].exitCode !== undefined);
  });

  it("clears a category and keeps writing to it afterwards", async () => {
    api().logger.writeLog({ type: LogType.DEEPLINKS, level: LogLevel.INFO, message: "before" });
    api().logger.writeLog({ type: LogType.WSS, level: LogLevel.INFO, message: "other" });
    await records(LogType.DEEPLINKS);
    await api().logger.clearLogsByType(LogType.DEEPLINKS);
    expect(await records(LogType.DEEPLINKS)).toEqual([]);
    api().logger.writeLog({ type: LogType.DEEPLINKS, level: LogLevel.INFO, message: "after" });
    expect((await records(LogType.DEEPLINKS)).map((r) => r.message)).toEqual(["after"]);
    expect((await records(LogType.WSS)).map((r) => r.message)).toEqual(["other"]);
  });

  it.each([
    ["getLogFile", (type: LogType) => api().logger.getLogFile(type)],
    ["clearLogsByType", (type: LogType) => api().logger.clearLogsByType(type)],
  ])("%s refuses a category outside the contract and touches nothing", async (_name, call) => {
    // Electron prints every failed handler's error.
    expectConsoleError(
      /Error occurred in handler for 'logger:.*': Error: IPC_INVALID_ARGUMENTS: \w+: type must be one of the log categories, got the text "\.\.\/crash"/,
    );
    api().logger.writeLog({ type: LogType.CRASH, level: LogLevel.INFO, message: "kept" });
    await records(LogType.CRASH);
    const before = logFileNames();
    await expect(call("../crash" as LogType)).rejects.toThrow("type must be one of the log categories");
    expect(logFileNames()).toEqual(before);
    expect(await records(LogType.IPC_HANDLERS)).toEqual([]);
  });
});
