/*
 * Exercises the controller's startup on Linux with real processes: the sweep of orphans left by a
 * crashed instance, then the start of a detached watchdog. Results are read from the main process
 * log, from /proc and from files the watchdog writes. `startApp` creates a controller on a reset
 * simulated app and remembers it, so the cleanup can end its watchdog and wait for the report
 * before the log folder goes. `process.execPath` points to a private link throughout, except where
 * a test breaks it on purpose. Two more runs pretend to be other platforms and expect nothing to
 * happen.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readlinkSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import os from "node:os";
import path from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { fileURLToPath } from "node:url";
import { LogType } from "@tavlin-orrin/shared";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { app, electronSim } from "../../../test/electron-sim";
import { EngineStandIns, isAlive, parentOf, readCmdline, waitFor } from "../../../test/support/engine-stand-ins";
import { flushLogs, readLogRecords } from "../../../test/support/log-records";
import { logWriterManager } from "../logger/log-writer-manager";
import { ZygoteReaperController } from "./zygote-reaper-controller";

/**
 * The built watchdog, so the bundle has to exist before the tests that start the real one.
 */
const WATCHDOG_BUNDLE = fileURLToPath(new URL("../../../dist/zygote-watchdog.cjs", import.meta.url));
// The sweep kills by executable path: a link of this run's own to node keeps two runs on one
// machine from killing each other's stand-ins.
const REAL_EXEC_PATH = process.execPath;
const EXEC_DIR = mkdtempSync(path.join(os.tmpdir(), "zygote-reaper-exec-"));
const EXEC = path.join(EXEC_DIR, "tavlin-orrin");
// A link is enough because the sweep compares the first argument as text and does not resolve it.
symlinkSync(REAL_EXEC_PATH, EXEC);
// Stands in for a broken watchdog: reports how it was started, then ends at once.
const EARLY_EXIT_SCRIPT = `
const fs = require("node:fs");
const facts = {
  argv: process.argv.slice(1),
  cwd: process.cwd(),
  runAsNode: process.env.ELECTRON_RUN_AS_NODE,
  stdinIsPipe: fs.fstatSync(0).isFIFO() || fs.fstatSync(0).isSocket(),
  stdoutIsNull: fs.fstatSync(1).rdev === fs.statSync("/dev/null").rdev,
};
fs.writeFileSync(require("node:path").join(process.argv[4], "facts.json"), JSON.stringify(facts));
process.exit(3);
`;

let standIns: EngineStandIns;
let tempDir: string;
let logsDir: string;
/**
 * Filled by `startApp` and emptied after each test.
 */
const reapers: ZygoteReaperController[] = [];

beforeEach(() => {
  standIns = new EngineStandIns();
  tempDir = mkdtempSync(path.join(os.tmpdir(), "zygote-reaper-"));
  logsDir = path.join(tempDir, "logs");
  mkdirSync(logsDir);
});

afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its contents, so the next test starts
  // without these controllers. Those that never got a watchdog have no pid and drop out.
  const started = reapers.splice(0).flatMap((reaper) => (reaper.watchdogPid ? [reaper.watchdogPid] : []));
  for (const pid of started) {
    // Still our own child, so the id cannot have been reused.
    if (isAlive(pid) && parentOf(pid) === process.pid) process.kill(pid, "SIGKILL");
  }
  // Their end is reported into this test's log, before its folder goes.
  if (started.length > 0) {
    // Counts lines instead of waiting for new ones: a watchdog that a test already ended has its
    // line in the log and is not reported twice.
    await eventually((lines) => lines.filter((line) => line.includes("prematurely")).length >= started.length, "ends");
  }
  standIns.cleanup();
  // Closed before the folder is deleted, so no writer still holds a file in it.
  await logWriterManager.closeAll();
  rmSync(tempDir, { recursive: true, force: true });
});

beforeAll(() => {
  process.execPath = EXEC;
});

afterAll(() => {
  process.execPath = REAL_EXEC_PATH;
  rmSync(EXEC_DIR, { recursive: true, force: true });
  electronSim.cleanup();
});

function startApp(options: Parameters<typeof electronSim.reset>[0] = {}): ZygoteReaperController {
  electronSim.reset(options);
  app.setPath("logs", logsDir);
  const reaper = new ZygoteReaperController();
  // Remembered before the test calls `init`, so a watchdog is cleaned up even when a later
  // expectation fails.
  reapers.push(reaper);
  return reaper;
}

async function messages(): Promise<string[]> {
  const records = await readLogRecords(logsDir, LogType.MAIN_PROCESS);
  return records.map((record) => `${record.level} ${record.message}`);
}

/**
 * Polls the log until the check passes and returns the lines that passed it. The check comes
 * before the deadline test, so the log is read at least once, and a timeout puts the log's
 * contents into the error.
 */
async function eventually(check: (lines: string[]) => boolean, what: string): Promise<string[]> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const lines = await messages();
    if (check(lines)) return lines;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}; log: ${lines.join(" | ")}`);
    await sleep(10);
  }
}

function spawnedPid(lines: string[]): number {
  const line = lines.find((l) => l.startsWith("info [ZygoteReaper] watchdog spawned, pid="));
  if (!line) throw new Error(`no spawned line in ${lines.join(" | ")}`);
  // The pid is the end of the line, so whatever follows "pid=" is the number: "pid=4711" gives
  // 4711.
  return Number(line.slice(line.indexOf("pid=") + 4));
}

/** An instance of the running executable that crashed and left its zygote and a renderer behind. */
async function crashedInstance(): Promise<void> {
  await standIns.start({
    name: "crashed",
    argv0: EXEC,
    children: [
      {
        name: "zygote",
        argv0: EXEC,
        args: ["--type=zygote"],
        children: [{ name: "renderer", argv0: EXEC, args: ["--type=renderer"] }],
      },
    ],
  });
  // The crash comes after the whole tree is up, which leaves the zygote and its renderer without a
  // living main process above them.
  await standIns.crash("crashed");
}

describe("ZygoteReaperController on Linux", () => {
  it("sweeps a crashed instance's orphans, spares a living instance and starts the watchdog detached", async () => {
    await crashedInstance();
    await standIns.start({
      name: "living",
      argv0: EXEC,
      children: [{ name: "livingZygote", argv0: EXEC, args: ["--type=zygote"] }],
    });
    const reaper = startApp();
    // Lists what currently keeps the event loop alive. An unchanged list after `init` means that
    // neither the watchdog nor the pipe to it holds the host open when it wants to quit.
    const resourcesBefore = process.getActiveResourcesInfo();

    reaper.init();

    expect(process.getActiveResourcesInfo()).toEqual(resourcesBefore);
    const lines = await messages();
    const orphanLines = lines.filter((line) => line.startsWith("info [ZygoteReaper] killed orphan "));
    // The first "pid=" in the line is the process's own, ahead of "ppid=". Both lists are sorted
    // as text, which is enough for comparing them.
    expect(orphanLines.map((line) => Number(/pid=(\d+)/.exec(line)![1])).sort()).toEqual(
      [standIns.pid("zygote"), standIns.pid("renderer")].sort(),
    );
    const watchdog = spawnedPid(lines);
    expect(reaper.watchdogPid).toBe(watchdog);
    // The exact list also fixes the order: kills, their summary, then the watchdog.
    expect(lines).toEqual([
      ...orphanLines,
      "info [ZygoteReaper] startup sweep: killed 2 orphan(s)",
      `info [ZygoteReaper] watchdog spawned, pid=${watchdog}`,
    ]);
    await standIns.waitUntilDead(["zygote", "renderer"]);
    expect(standIns.alive(["living", "livingZygote"])).toEqual(["living", "livingZygote"]);

    // After the script come its three arguments: the process to watch, the executable path and the
    // log folder.
    expect(readCmdline(watchdog)).toEqual([EXEC, WATCHDOG_BUNDLE, String(process.pid), EXEC, logsDir]);
    expect(readFileSync(`/proc/${watchdog}/environ`, "utf8").split("\0")).toContain("ELECTRON_RUN_AS_NODE=1");
    expect(readlinkSync(`/proc/${watchdog}/cwd`)).toBe("/");
    const stat = readFileSync(`/proc/${watchdog}/stat`, "utf8");
    // After the name, stat reads state, parent, process group, session. Group and session both
    // equal to the watchdog's own pid mean it leads a session of its own, so signals sent to the
    // host's group do not reach it.
    const [, , pgrp, session] = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    expect([Number(pgrp), Number(session)]).toEqual([watchdog, watchdog]);
    // Standard input stays connected to the host, while the two outputs lead nowhere and so cannot
    // fill up or break when the host ends.
    expect(readlinkSync(`/proc/${watchdog}/fd/0`)).toMatch(/^(pipe|socket):\[\d+\]$/);
    expect([readlinkSync(`/proc/${watchdog}/fd/1`), readlinkSync(`/proc/${watchdog}/fd/2`)]).toEqual([
      "/dev/null",
      "/dev/null",
    ]);
    const watchdogLog = path.join(logsDir, "zygote-watchdog.log");
    // The file can exist before its first line is written, so both are awaited.
    await waitFor(() => existsSync(watchdogLog) && readFileSync(watchdogLog, "utf8").includes("started:"), "watchdog");
    expect(readFileSync(watchdogLog, "utf8")).toContain(
      `started: watchdogPid=${watchdog} mainPid=${process.pid} execPath=${EXEC}\n`,
    );

    process.kill(watchdog, "SIGKILL");
    await eventually((l) => l.length > lines.length, "the premature-exit line");
    // A process ended by a signal has no exit code, so the code stays blank and the signal is
    // named. The early-exit script below gives the reverse, code=3 and a blank signal.
    expect((await messages()).slice(lines.length)).toEqual([
      "error [ZygoteReaper] watchdog exited prematurely, code= signal=SIGKILL",
    ]);
  });

  it("logs no summary when nothing was left behind", async () => {
    const reaper = startApp();

    reaper.init();

    const lines = await messages();
    expect(lines).toEqual([`info [ZygoteReaper] watchdog spawned, pid=${spawnedPid(lines)}`]);
  });

  it.each([
    ["in development from the application folder", false, "app", "dist"],
    ["installed from the unpacked application files", true, "resources", "app.asar.unpacked/dist"],
  ])("starts the watchdog %s and reports its early end", async (_, isPackaged, base, folder) => {
    const script = path.join(tempDir, base, folder, "zygote-watchdog.cjs");
    mkdirSync(path.dirname(script), { recursive: true });
    writeFileSync(script, EARLY_EXIT_SCRIPT);
    // Plain node has no `resourcesPath`, while Electron does; this tells the cleanup whether the
    // property has to go again. It is defined as configurable because it could not be deleted
    // otherwise.
    const hadResourcesPath = Object.hasOwn(process, "resourcesPath");
    Object.defineProperty(process, "resourcesPath", { value: path.join(tempDir, "resources"), configurable: true });
    try {
      const reaper = startApp({ isPackaged, appPath: path.join(tempDir, "app") });

      reaper.init();

      const lines = await eventually((l) => l.some((line) => line.includes("prematurely")), "the early end");
      expect(lines).toEqual([
        `info [ZygoteReaper] watchdog spawned, pid=${spawnedPid(lines)}`,
        "error [ZygoteReaper] watchdog exited prematurely, code=3 signal=",
      ]);
      // The script writes this file into the folder given as its last argument, `process.argv[4]`,
      // so finding it in the log folder confirms the order of the arguments as well.
      expect(JSON.parse(readFileSync(path.join(logsDir, "facts.json"), "utf8"))).toEqual({
        argv: [script, String(process.pid), EXEC, logsDir],
        cwd: "/",
        runAsNode: "1",
        stdinIsPipe: true,
        stdoutIsNull: true,
      });
    } finally {
      if (!hadResourcesPath) delete (process as { resourcesPath?: string }).resourcesPath;
    }
  });

  it("goes on without a watchdog when its script is missing, after sweeping", async () => {
    await crashedInstance();
    const reaper = startApp({ appPath: path.join(tempDir, "empty-app") });

    expect(() => reaper.init()).not.toThrow();

    const lines = await messages();
    // The missing script is reported after the summary, so the sweep does not depend on a watchdog
    // being available.
    expect(lines.at(-2)).toBe("info [ZygoteReaper] startup sweep: killed 2 orphan(s)");
    expect(lines.at(-1)).toBe(
      `error [ZygoteReaper] failed to spawn watchdog: Error: watchdog script not found: ${path.join(tempDir, "empty-app", "dist", "zygote-watchdog.cjs")}`,
    );
  });

  // The two cases fail by different routes. Node throws E2BIG from `spawn` itself, but reports
  // ENOENT later through the child's error event, hence the different wording of the lines. Each
  // setup function returns its own undo.
  it.each([
    [
      "an environment the kernel refuses",
      () => {
        // Larger than one environment string may be.
        process.env.ZYGOTE_REAPER_TEST_HUGE = "x".repeat(200 * 1024);
        return () => delete process.env.ZYGOTE_REAPER_TEST_HUGE;
      },
      "failed to spawn watchdog: Error: spawn E2BIG",
    ],
    [
      "an executable that is gone",
      () => {
        process.execPath = path.join(os.tmpdir(), "removed-by-an-update", "tavlin-orrin");
        return () => {
          process.execPath = EXEC;
        };
      },
      `watchdog error: Error: spawn ${path.join(os.tmpdir(), "removed-by-an-update", "tavlin-orrin")} ENOENT`,
    ],
  ])("reports a watchdog that cannot be started because of %s, and does not claim it was", async (_, breakIt, line) => {
    const reaper = startApp();
    const restore = breakIt();
    try {
      reaper.init();
    } finally {
      // Undone as soon as `init` returns, even if it throws, so the broken setting does not leak
      // into the cleanup or the next test.
      restore();
    }

    const lines = await eventually((l) => l.length > 0, "the start failure");
    // The full list has no "spawned" line, so a failed start is not announced as a success first.
    expect(lines).toEqual([`error [ZygoteReaper] ${line}`]);
    expect(reaper.watchdogPid).toBeUndefined();
  });

  it("starts one watchdog however often it is initialised", async () => {
    const reaper = startApp();

    reaper.init();
    reaper.init();

    const lines = await messages();
    spawnedPid(lines);
    // One line in total also means that the second call reported no failure and no further sweep.
    expect(lines).toHaveLength(1);
  });
});

describe.each(["darwin", "win32"])("ZygoteReaperController on %s", (platform) => {
  it("neither sweeps nor starts a watchdog", async () => {
    await crashedInstance();
    const reaper = startApp();
    // The saved descriptor puts the property back exactly as it was. The fake platform covers
    // `init` alone, since the helpers around it work on real Linux processes.
    const original = Object.getOwnPropertyDescriptor(process, "platform")!;
    Object.defineProperty(process, "platform", { value: platform, configurable: true });
    try {
      reaper.init();
    } finally {
      Object.defineProperty(process, "platform", original);
    }

    // An empty log proves something only after pending lines have been written out.
    await flushLogs();
    expect(await messages()).toEqual([]);
    expect(existsSync(path.join(logsDir, "zygote-watchdog.log"))).toBe(false);
    // These are orphans the Linux sweep would kill, so their survival shows that it did not run.
    expect(standIns.alive(["zygote", "renderer"])).toEqual(["zygote", "renderer"]);
  });
});
