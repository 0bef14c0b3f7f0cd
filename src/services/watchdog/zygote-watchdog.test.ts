import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { once } from "node:events";
import {
  existsSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  truncateSync,
  writeFileSync,
} from "node:fs";
import os from "node:os";
import path from "node:path";
import { PassThrough, type Readable } from "node:stream";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  EngineStandIns,
  engineInstance,
  isAlive,
  parentOf,
  uniqueAppPath,
  waitFor,
} from "../../../test/support/engine-stand-ins";
import { mountSmallDisk, reportSmallDiskSkip, smallDiskRefusal } from "../../../test/support/small-disk";
import {
  createWatchdogLog,
  GRACE_BEFORE_REAP_MS,
  isMainAlive,
  LOG_MAX_SIZE_BYTES,
  MAIN_ALIVE_POLL_MS,
  MAIN_DEATH_CHECK_MS,
  runZygoteWatchdog,
} from "./zygote-watchdog";

const APP = uniqueAppPath();
const WATCHDOG = fileURLToPath(new URL("../../../dist/zygote-watchdog.cjs", import.meta.url));
const LOG_LINE = /^\[(\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z)\] (.*)$/;

let standIns: EngineStandIns;
let logDir: string;

beforeEach(() => {
  standIns = new EngineStandIns();
  logDir = mkdtempSync(path.join(os.tmpdir(), "zygote-watchdog-"));
});

afterEach(() => {
  vi.useRealTimers();
  standIns.cleanup();
  rmSync(logDir, { recursive: true, force: true });
});

function parseLog(text: string): { time: string; message: string }[] {
  return text
    .split("\n")
    .filter((line) => line !== "")
    .map((line) => {
      const match = LOG_LINE.exec(line);
      if (!match) throw new Error(`not a log line: ${line}`);
      return { time: match[1], message: match[2] };
    });
}

function readLog(file = path.join(logDir, "zygote-watchdog.log")): { time: string; message: string }[] {
  return existsSync(file) ? parseLog(readFileSync(file, "utf8")) : [];
}

function messages(file?: string): string[] {
  return readLog(file).map((entry) => entry.message);
}

function runProgram(args: string[]): { status: number | null; pid: number } {
  const result = spawnSync(process.execPath, [WATCHDOG, ...args], { stdio: ["ignore", "ignore", "inherit"] });
  return { status: result.status, pid: result.pid };
}

describe("zygote-watchdog program", () => {
  it.each([
    ["0", APP],
    ["-5", APP],
    ["abc", APP],
    ["1.5", APP],
    ["", APP],
    [String(process.pid), ""],
  ])("with main process id %j and executable path %j logs the refusal and exits with 1", (mainPid, execPath) => {
    const { status, pid } = runProgram([mainPid, execPath, logDir]);

    expect(status).toBe(1);
    expect(messages()).toEqual([
      `started: watchdogPid=${pid} mainPid=${mainPid} execPath=${execPath}`,
      "invalid arguments, exiting",
    ]);
  });

  it.each([
    ["no third argument", [] as string[]],
    ["an empty third argument", [""]],
  ])("writes to /tmp/zygote-watchdog.log when given %s", (_, logArgs) => {
    const file = "/tmp/zygote-watchdog.log";
    const sizeBefore = existsSync(file) ? statSync(file).size : null;
    try {
      const { pid } = runProgram(["0", APP, ...logArgs]);

      expect(messages(file).slice(-2)).toEqual([
        `started: watchdogPid=${pid} mainPid=0 execPath=${APP}`,
        "invalid arguments, exiting",
      ]);
    } finally {
      if (sizeBefore === null) rmSync(file, { force: true });
      else truncateSync(file, sizeBefore);
    }
  });

  it("creates a missing log folder with its parents", () => {
    const nested = path.join(logDir, "profile", "logs");

    runProgram(["0", APP, nested]);

    expect(messages(path.join(nested, "zygote-watchdog.log"))).toHaveLength(2);
  });

  it.each([
    { size: 300 * 1024, kept: false },
    { size: LOG_MAX_SIZE_BYTES + 1, kept: false },
    { size: LOG_MAX_SIZE_BYTES, kept: true },
    { size: 200 * 1024, kept: true },
  ])("at start a log of $size bytes is kept: $kept", ({ size, kept }) => {
    const file = path.join(logDir, "zygote-watchdog.log");
    const oldLine = "[2020-01-01T00:00:00.000Z] reap finished, killed=2\n";
    const before = oldLine.repeat(Math.ceil(size / oldLine.length)).slice(0, size - 1) + "\n";
    writeFileSync(file, before);

    const { pid } = runProgram(["0", APP, logDir]);

    const text = readFileSync(file, "utf8");
    const keptPart = kept ? before : "";
    expect(text.startsWith(keptPart)).toBe(true);
    expect(parseLog(text.slice(keptPart.length)).map((entry) => entry.message)).toEqual([
      `started: watchdogPid=${pid} mainPid=0 execPath=${APP}`,
      "invalid arguments, exiting",
    ]);
  });

  it("does not follow a link planted at the log's name", () => {
    const victim = path.join(logDir, "victim.txt");
    writeFileSync(victim, "x".repeat(LOG_MAX_SIZE_BYTES + 10));
    symlinkSync(victim, path.join(logDir, "zygote-watchdog.log"));

    const { status } = runProgram(["0", APP, logDir]);

    expect(status).toBe(1);
    expect(readFileSync(victim, "utf8")).toBe("x".repeat(LOG_MAX_SIZE_BYTES + 10));
  });

  it("after the main process is killed with SIGKILL waits the grace period and kills its orphans", async () => {
    const main = await standIns.start(engineInstance("main", APP, { others: [{ name: "noType", argv0: APP }] }), {
      pipeOnFd3: true,
    });
    // The main stand-in holds one end of the pipe and the watchdog the other, as the app starts it.
    const watchdog: ChildProcess = spawn(process.execPath, [WATCHDOG, String(main.pid), APP, logDir], {
      cwd: "/",
      stdio: [main.stdio[3] as Readable, "ignore", "inherit"],
      detached: true,
    });
    main.stdio[3]!.destroy();
    const exited = once(watchdog, "exit");
    try {
      await waitFor(() => messages().length === 1, "the watchdog to start");
      await standIns.crash("main");
      const zygoteParent = parentOf(standIns.pid("zygote"));
      const [code] = await exited;

      expect(code).toBe(0);
      const orphans: [string, number, string][] = [
        ["zygote", zygoteParent, "--type=zygote"],
        ["renderer1", standIns.pid("zygote"), "--type=renderer"],
        ["renderer2", standIns.pid("zygote"), "--type=renderer"],
      ];
      const log = readLog();
      expect(log.map((entry) => entry.message)).toEqual([
        `started: watchdogPid=${watchdog.pid} mainPid=${main.pid} execPath=${APP}`,
        expect.stringMatching(/^main shutdown detected \(stdin (end|close)\), waiting for main to die$/),
        "main is dead, reaping in 5000ms",
        ...orphans
          .sort(([a], [b]) => standIns.pid(a) - standIns.pid(b))
          .map(
            ([name, ppid, type]) =>
              `killed orphan pid=${standIns.pid(name)} ppid=${ppid} argv=${APP} ${standIns.scriptOf(name)} ${type}`,
          ),
        "reap finished, killed=3",
      ]);
      expect(Date.parse(log[3].time) - Date.parse(log[2].time)).toBeGreaterThanOrEqual(GRACE_BEFORE_REAP_MS);
      await standIns.waitUntilDead(["zygote", "renderer1", "renderer2"]);
      expect(standIns.alive(["noType"])).toEqual(["noType"]);
    } finally {
      if (watchdog.pid && isAlive(watchdog.pid)) watchdog.kill("SIGKILL");
    }
  });
});

describe("watchdog states", () => {
  let stdin: PassThrough;
  let exit: ReturnType<typeof vi.fn<(code: number) => void>>;
  let main: ChildProcess;

  beforeEach(async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
    stdin = new PassThrough();
    exit = vi.fn<(code: number) => void>();
    main = await standIns.start({ name: "main", argv0: APP });
    runZygoteWatchdog([String(main.pid), APP, logDir], { stdin, exit });
  });

  async function killMain(): Promise<void> {
    const exited = once(main, "exit");
    main.kill("SIGKILL");
    await exited;
  }

  function shutdownLines(): string[] {
    return messages().filter((message) => message.startsWith("main shutdown detected"));
  }

  it("keeps checking every second while the main process hangs after closing the pipe, then reaps", async () => {
    stdin.end();
    await once(stdin, "close");
    await vi.advanceTimersByTimeAsync(10 * MAIN_DEATH_CHECK_MS);

    expect(messages().slice(1)).toEqual(["main shutdown detected (stdin end), waiting for main to die"]);

    await killMain();
    await vi.advanceTimersByTimeAsync(MAIN_DEATH_CHECK_MS);
    expect(messages().at(-1)).toBe("main is dead, reaping in 5000ms");

    await vi.advanceTimersByTimeAsync(GRACE_BEFORE_REAP_MS - 1);
    expect(exit).not.toHaveBeenCalled();

    await vi.advanceTimersByTimeAsync(1);
    expect(messages().at(-1)).toBe("reap finished, killed=0");
    expect(exit).toHaveBeenCalledExactlyOnceWith(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("finds a dead main process with the 30-second check when the pipe stays open", async () => {
    await vi.advanceTimersByTimeAsync(MAIN_ALIVE_POLL_MS);
    expect(shutdownLines()).toEqual([]);

    await killMain();
    await vi.advanceTimersByTimeAsync(MAIN_ALIVE_POLL_MS - 1);
    expect(shutdownLines()).toEqual([]);

    await vi.advanceTimersByTimeAsync(1);
    expect(shutdownLines()).toEqual(["main shutdown detected (main pid poll), waiting for main to die"]);

    await vi.advanceTimersByTimeAsync(MAIN_DEATH_CHECK_MS + GRACE_BEFORE_REAP_MS);
    expect(messages().slice(-2)).toEqual(["main is dead, reaping in 5000ms", "reap finished, killed=0"]);
    expect(exit).toHaveBeenCalledExactlyOnceWith(0);
  });

  it.each([
    ["end then close", (s: PassThrough) => s.end(), "stdin end"],
    ["close alone", (s: PassThrough) => s.destroy(), "stdin close"],
    ["error then close", (s: PassThrough) => s.destroy(new Error("EIO")), "stdin error"],
  ])("logs one shutdown line for stdin %s", async (_, trigger, reason) => {
    const closed = new Promise((resolve) => stdin.on("close", resolve));
    trigger(stdin);
    await closed;
    await killMain();
    await vi.advanceTimersByTimeAsync(MAIN_ALIVE_POLL_MS);

    expect(shutdownLines()).toEqual([`main shutdown detected (${reason}), waiting for main to die`]);
    expect(messages().filter((message) => message.startsWith("main is dead"))).toHaveLength(1);
  });
});

describe("isMainAlive", () => {
  it.each([
    { argv0: APP, args: [], alive: true },
    { argv0: `${APP} --enable-logging`, args: [], alive: true },
    { argv0: APP, args: ["--type=zygote"], alive: false },
    { argv0: "/usr/bin/other", args: [], alive: false },
  ])("is $alive for a process with argv[0] $argv0 and arguments $args", async ({ argv0, args, alive }) => {
    await standIns.start({ name: "candidate", argv0, args });

    expect(isMainAlive(standIns.pid("candidate"), APP)).toBe(alive);
  });

  it("is false for a main process that ended and is not reaped yet", async () => {
    await standIns.start({ name: "parent", argv0: "launcher", children: [{ name: "candidate", argv0: APP }] });
    const parent = standIns.pid("parent");
    process.kill(parent, "SIGSTOP");
    try {
      await standIns.crash("candidate");

      expect(readFileSync(`/proc/${standIns.pid("candidate")}/stat`, "utf8")).toMatch(/\) Z /);
      expect(isMainAlive(standIns.pid("candidate"), APP)).toBe(false);
    } finally {
      process.kill(parent, "SIGCONT");
    }
  });

  it("is false for an id that is no longer in use", async () => {
    const candidate = await standIns.start({ name: "candidate", argv0: APP });
    const exited = once(candidate, "exit");
    candidate.kill("SIGKILL");
    await exited;

    expect(existsSync(`/proc/${candidate.pid}`)).toBe(false);
    expect(isMainAlive(candidate.pid!, APP)).toBe(false);
  });
});

reportSmallDiskSkip("The watchdog log's full-disk test");

describe.skipIf(smallDiskRefusal !== null)("the watchdog log on a full disk", () => {
  it("drops a line the disk takes only in part, so the next one starts a line of its own", () => {
    const disk = mountSmallDisk(8 * 4096);
    try {
      const file = path.join(disk.dir, "zygote-watchdog.log");
      const log = createWatchdogLog(file);
      log("first");
      disk.leaveRoom(0);
      // More than the rest of the file's page: the disk takes the first part only.
      log(`cut ${"x".repeat(6000)}`);
      disk.freeRoom();
      log("after");
      const messages = readFileSync(file, "utf8")
        .split("\n")
        .filter((line) => line !== "")
        .map((line) => LOG_LINE.exec(line)?.[2]);
      expect(messages).toEqual(["first", "after"]);
    } finally {
      disk.remove();
    }
  });
});
