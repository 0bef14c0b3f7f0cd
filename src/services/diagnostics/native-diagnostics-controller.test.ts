/*
 * Checks the switches and crash reporter options set at start, and both ways the engine's log is
 * kept small: deletion of an oversized file in init(), and emptying in place by the periodic
 * check. The log is a real file in the simulator's folder, while the timers are fake. Each test
 * gets freshly loaded modules, so no state passes from one to the next.
 */
import fs, { existsSync, mkdirSync, statSync, writeFileSync } from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { expectConsoleError } from "../../../test/support/console-guard";
import { freshModules } from "../../../test/support/host-modules";

/**
 * Types alone, erased before running: the controller itself is loaded by the dynamic import in
 * beforeEach, together with the simulator it is to use.
 */
type Sim = typeof import("../../../test/electron-sim");
type Module = typeof import("./native-diagnostics-controller");
type ChromiumLogFileOps = import("./native-diagnostics-controller").ChromiumLogFileOps;

let sim: Sim;
let m: Module;
let logsDir: string;

/**
 * Written out instead of imported, so that a change of the module's 5 * 1024 * 1024 shows up as a
 * failure here.
 */
const LIMIT = 5_242_880;

function logFile(): string {
  return path.join(logsDir, "chromium-internal.log");
}

/** The real file operations, with one of them refused as a read-only file system would. */
function failing(op: keyof ChromiumLogFileOps): ChromiumLogFileOps {
  // The code is EPERM and not ENOENT, since the controller passes over a missing file in silence
  // and prints other errors.
  const refuse = () => {
    throw Object.assign(new Error(`EPERM: operation not permitted, ${op} '${logFile()}'`), { code: "EPERM" });
  };
  // The synchronous removal throws directly; for truncate the async wrapper turns the same throw
  // into a rejected promise, as the real operation would fail.
  return {
    statSync: fs.statSync,
    unlinkSync: op === "unlinkSync" ? refuse : fs.unlinkSync,
    stat: fsp.stat,
    truncate: op === "truncate" ? async () => refuse() : fsp.truncate,
  };
}

/**
 * Writing over an existing file keeps the file itself, which the inode comparison below relies on.
 */
function writeLog(bytes: number): void {
  writeFileSync(logFile(), Buffer.alloc(bytes, 0x61));
}

beforeEach(async () => {
  vi.useFakeTimers();
  ({ sim, host: m } = await freshModules(() => import("./native-diagnostics-controller"), { packaged: true }));
  logsDir = path.join(sim.electronSim.root, "logs");
  mkdirSync(logsDir, { recursive: true });
  sim.app.setPath("logs", logsDir);
});

afterEach(() => {
  vi.useRealTimers();
  sim.electronSim.cleanup();
});

describe("NativeDiagnosticsController.init", () => {
  it("starts the crash reporter without uploads before readiness and adds the four switches in order", () => {
    new m.NativeDiagnosticsController().init();
    expect(sim.electronSim.crashReporter.starts).toEqual([
      {
        options: { uploadToServer: false, compress: true, productName: "Tavlin Orrin" },
        beforeReady: true,
        databaseDir: sim.app.getPath("crashDumps"),
      },
    ]);
    expect(sim.electronSim.switches).toEqual([
      { name: "enable-logging", value: "file" },
      { name: "log-file", value: logFile() },
      { name: "log-level", value: "2" },
      { name: "enable-precise-memory-info", value: "" },
    ]);
  });

  // The comparison is strict: a log of exactly the limit stays, and one byte more removes it.
  it.each([
    [LIMIT, true],
    [LIMIT + 1, false],
  ])("at start a log of %i bytes is kept: %s", (bytes, kept) => {
    writeLog(bytes);
    new m.NativeDiagnosticsController().init();
    expect(existsSync(logFile())).toBe(kept);
  });

  it("takes a missing log as nothing to do, and prints a failed removal", () => {
    new m.NativeDiagnosticsController().init();
    expect(existsSync(logFile())).toBe(false);

    // A second controller is needed, because init() returns at once on one that already has its
    // log path.
    writeLog(LIMIT + 1);
    expectConsoleError("Error while removing chromium-internal.log: Error: EPERM: operation not permitted");
    new m.NativeDiagnosticsController(failing("unlinkSync")).init();
    expect(existsSync(logFile())).toBe(true);
  });
});

describe("the size check every 5 minutes", () => {
  it.each([
    [LIMIT, LIMIT],
    [LIMIT + 1, 0],
  ])("a log of %i bytes is left at %i bytes, never deleted", async (bytes, after) => {
    const controller = new m.NativeDiagnosticsController();
    controller.init();
    // Written after init(), so the removal at start does not see it and the timer's check is what
    // meets it.
    writeLog(bytes);
    await vi.advanceTimersByTimeAsync(299_999);
    expect(statSync(logFile()).size).toBe(bytes);
    await vi.advanceTimersByTimeAsync(1);
    // The check uses real file operations, which the fake clock does not drive, so the result has
    // to be polled for.
    await vi.waitFor(() => expect(statSync(logFile()).size).toBe(after));
    const inode = statSync(logFile()).ino;
    // A second oversized log, one period later, shows that the check repeats and that the flag
    // against overlapping checks was released after the first.
    writeLog(LIMIT + 10);
    await vi.advanceTimersByTimeAsync(300_000);
    await vi.waitFor(() => expect(statSync(logFile()).size).toBe(0));
    // Emptied in place: the engine keeps appending to the same file.
    expect(statSync(logFile()).ino).toBe(inode);
  });

  it("takes a missing log as nothing to do and prints a failed truncation", async () => {
    const controller = new m.NativeDiagnosticsController();
    controller.init();
    await controller.checkLogSize();
    expect(existsSync(logFile())).toBe(false);

    const failingController = new m.NativeDiagnosticsController(failing("truncate"));
    // Without init() the log path is still null and checkLogSize() would return before touching
    // the file.
    failingController.init();
    writeLog(LIMIT + 1);
    expectConsoleError("Error while truncating chromium-internal.log: Error: EPERM: operation not permitted");
    await failingController.checkLogSize();
    // The call above resolved although truncation failed: the error is printed, the file keeps its
    // size, and a later check can try again.
    expect(statSync(logFile()).size).toBe(LIMIT + 1);
  });
});
