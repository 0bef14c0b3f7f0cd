// Stand-alone program, started detached by the main process on Linux: it waits for the main
// process to die and then kills the engine child processes that it left behind. It runs in the
// application's executable in script-runner mode, so it may use nothing but Node itself.
import { closeSync, constants, fstatSync, ftruncateSync, mkdirSync, openSync, writeSync } from "node:fs";
import path from "node:path";
import { isMainProcess, killOrphans, normalizeArgv, readArgv } from "../reaper/zygote-process-scan";

export const GRACE_BEFORE_REAP_MS = 5_000;
export const MAIN_ALIVE_POLL_MS = 30_000;
export const MAIN_DEATH_CHECK_MS = 1_000;
export const LOG_MAX_SIZE_BYTES = 256 * 1024;
export const WATCHDOG_LOG_FILE_NAME = "zygote-watchdog.log";
export const DEFAULT_LOG_DIR = "/tmp";

const DECIMAL_ID = /^\d+$/;
// The default folder is shared with other users: never follow a link planted at the log's name,
// and never block on a pipe planted there.
const LOG_OPEN_FLAGS = constants.O_WRONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK;

export interface WatchdogIo {
  /** The read end of the pipe whose other end only the main process holds. */
  stdin: NodeJS.ReadableStream;
  exit: (code: number) => void;
}

export type WatchdogLog = (message: string) => void;

/** Creates the log folder and empties an oversized log; answers null when there can be no log. */
export function prepareWatchdogLog(logDir: string | undefined): string | null {
  const dir = logDir ? logDir : DEFAULT_LOG_DIR;
  const file = path.join(dir, WATCHDOG_LOG_FILE_NAME);
  try {
    mkdirSync(dir, { recursive: true });
    let fd: number;
    try {
      fd = openSync(file, LOG_OPEN_FLAGS);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return file;
      throw error;
    }
    try {
      const stats = fstatSync(fd);
      if (!stats.isFile()) return null;
      if (stats.size > LOG_MAX_SIZE_BYTES) ftruncateSync(fd, 0);
    } finally {
      closeSync(fd);
    }
    return file;
  } catch {
    return null;
  }
}

export function createWatchdogLog(file: string | null): WatchdogLog {
  return (message) => {
    if (!file) return;
    try {
      const fd = openSync(file, LOG_OPEN_FLAGS | constants.O_APPEND | constants.O_CREAT, 0o644);
      try {
        appendLineWhole(fd, Buffer.from(`[${new Date().toISOString()}] ${message}\n`));
      } finally {
        closeSync(fd);
      }
    } catch {
      // The watchdog works without its log.
    }
  };
}

/**
 * Appends every byte of the line, or on a failure (a full disk takes part of it) cuts the file back
 * to where it was, so the next line does not run on from a cut one.
 */
function appendLineWhole(fd: number, line: Buffer): void {
  const start = fstatSync(fd).size;
  let written = 0;
  try {
    while (written < line.length) {
      const count = writeSync(fd, line, written, line.length - written);
      if (count <= 0) throw new Error("nothing written");
      written += count;
    }
  } catch (error) {
    if (written > 0) ftruncateSync(fd, start);
    throw error;
  }
}

/** Whether `pid` still runs the application's main process (not a zombie, not a reused id). */
export function isMainAlive(pid: number, execPath: string): boolean {
  const argv = readArgv(pid);
  return argv !== null && isMainProcess(normalizeArgv(argv, execPath), execPath);
}

export function parseMainPid(text: string | undefined): number | null {
  if (text === undefined || !DECIMAL_ID.test(text)) return null;
  const pid = Number(text);
  return Number.isSafeInteger(pid) && pid > 0 ? pid : null;
}

/**
 * Runs the watchdog for the arguments after the script: main process id, executable path, log
 * folder. Its only effects are the log file, the signals sent by the clean-up and `io.exit`.
 */
export function runZygoteWatchdog(args: readonly string[], io: WatchdogIo): void {
  const [mainPidText, execPathArg, logDir] = args;
  const execPath = execPathArg ?? "";
  let log: WatchdogLog = () => {};
  let pollTimer: NodeJS.Timeout | null = null;
  let deathTimer: NodeJS.Timeout | null = null;
  let shutdownSeen = false;
  let ended = false;

  const end = (code: number) => {
    if (ended) return;
    ended = true;
    if (pollTimer) clearInterval(pollTimer);
    if (deathTimer) clearInterval(deathTimer);
    io.exit(code);
  };

  const reap = () => {
    try {
      const killed = killOrphans(execPath, (line) => log(line));
      log(`reap finished, killed=${killed}`);
    } catch (error) {
      log(`reap failed: ${error}`);
    }
    end(0);
  };

  const onShutdownSignal = (reason: string, mainPid: number) => {
    if (shutdownSeen || ended) return;
    shutdownSeen = true;
    if (pollTimer) clearInterval(pollTimer);
    pollTimer = null;
    log(`main shutdown detected (${reason}), waiting for main to die`);
    // The pipe closes when the main process begins to end; it may still hang in its shutdown,
    // and while it lives its engine children are not orphans.
    deathTimer = setInterval(() => {
      if (isMainAlive(mainPid, execPath)) return;
      if (deathTimer) clearInterval(deathTimer);
      deathTimer = null;
      log(`main is dead, reaping in ${GRACE_BEFORE_REAP_MS}ms`);
      setTimeout(reap, GRACE_BEFORE_REAP_MS);
    }, MAIN_DEATH_CHECK_MS);
  };

  try {
    log = createWatchdogLog(prepareWatchdogLog(logDir));
    log(`started: watchdogPid=${process.pid} mainPid=${mainPidText ?? ""} execPath=${execPath}`);
    const mainPid = parseMainPid(mainPidText);
    if (mainPid === null || execPath === "") {
      log("invalid arguments, exiting");
      end(1);
      return;
    }
    io.stdin.on("end", () => onShutdownSignal("stdin end", mainPid));
    io.stdin.on("close", () => onShutdownSignal("stdin close", mainPid));
    io.stdin.on("error", () => onShutdownSignal("stdin error", mainPid));
    io.stdin.resume();
    pollTimer = setInterval(() => {
      if (!isMainAlive(mainPid, execPath)) onShutdownSignal("main pid poll", mainPid);
    }, MAIN_ALIVE_POLL_MS);
  } catch (error) {
    log(`fatal: ${error}`);
    end(1);
  }
}

function isMainScript(): boolean {
  return typeof require !== "undefined" && typeof module !== "undefined" && require.main === module;
}

if (isMainScript()) {
  runZygoteWatchdog(process.argv.slice(2), { stdin: process.stdin, exit: (code) => process.exit(code) });
}
