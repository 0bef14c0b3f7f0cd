import { readdirSync, readFileSync } from "node:fs";

export const PROC_DIR = "/proc";
export const CHILD_TYPE_ARG_PREFIX = "--type=";
export const MAX_ANCESTOR_DEPTH = 20;

export interface ScannedProcess {
  pid: number;
  ppid: number;
  argv: string[];
}

interface ProcessReading extends ScannedProcess {
  /** Start time in clock ticks since boot: with the pid it names one process for its whole life. */
  startTime: string;
}

const PID_ENTRY = /^\d+$/;
const WHITESPACE_RUN = /\s+/;
const BLANK_RUN = / +/;

/** The command line as a list of arguments, or null when it is empty (a zombie or a kernel thread). */
export function readArgv(pid: number): string[] | null {
  let raw: string;
  try {
    raw = readFileSync(`${PROC_DIR}/${pid}/cmdline`, "utf8");
  } catch {
    return null;
  }
  const argv = raw.split("\0").filter((piece) => piece.length > 0);
  return argv.length > 0 ? argv : null;
}

/**
 * Applies the engine's own process titles: Chromium rewrites the command line of its child
 * processes into one blank-separated text ("<exe> --type=renderer ..."), so without this the
 * engine's processes would never show `execPath` as their first argument.
 */
export function normalizeArgv(argv: string[], execPath: string): string[] {
  const first = argv[0];
  if (execPath === "" || first === execPath || first === undefined || !first.startsWith(`${execPath} `)) return argv;
  const rest = first
    .slice(execPath.length + 1)
    .split(BLANK_RUN)
    .filter((piece) => piece.length > 0);
  return [execPath, ...rest, ...argv.slice(1)];
}

export function isEngineChild(argv: readonly string[]): boolean {
  return argv.some((arg) => arg.startsWith(CHILD_TYPE_ARG_PREFIX));
}

export function isApplicationProcess(argv: readonly string[], execPath: string): boolean {
  return argv[0] === execPath;
}

export function isMainProcess(argv: readonly string[], execPath: string): boolean {
  return isApplicationProcess(argv, execPath) && !isEngineChild(argv);
}

function readStatFields(pid: number): string[] | null {
  let stat: string;
  try {
    stat = readFileSync(`${PROC_DIR}/${pid}/stat`, "utf8");
  } catch {
    return null;
  }
  // The name in parentheses may itself hold blanks and ") ", so only the last ")" ends it.
  const nameEnd = stat.lastIndexOf(")");
  if (nameEnd < 0) return null;
  return stat
    .slice(nameEnd + 1)
    .trim()
    .split(WHITESPACE_RUN);
}

function readProcess(pid: number, execPath: string, argv?: string[]): ProcessReading | null {
  const commandLine = argv ?? readArgv(pid);
  if (!commandLine) return null;
  const fields = readStatFields(pid);
  if (!fields) return null;
  const ppidText = fields[1];
  const ppid = Number(ppidText);
  if (ppidText === undefined || !PID_ENTRY.test(ppidText) || !Number.isSafeInteger(ppid)) return null;
  return { pid, ppid, argv: normalizeArgv(commandLine, execPath), startTime: fields[19] ?? "" };
}

function listPids(): number[] {
  let entries: string[];
  try {
    entries = readdirSync(PROC_DIR);
  } catch {
    return [];
  }
  return entries.filter((name) => PID_ENTRY.test(name)).map(Number);
}

function listApplicationProcesses(execPath: string): ProcessReading[] {
  const found: ProcessReading[] = [];
  for (const pid of listPids()) {
    const argv = readArgv(pid);
    if (!argv || !isApplicationProcess(normalizeArgv(argv, execPath), execPath)) continue;
    const reading = readProcess(pid, execPath, argv);
    if (reading) found.push(reading);
  }
  return found;
}

function hasLivingMainAncestor(proc: ScannedProcess, execPath: string): boolean {
  let current = proc.ppid;
  for (let step = 0; step < MAX_ANCESTOR_DEPTH; step++) {
    if (current <= 1) return false;
    const ancestor = readProcess(current, execPath);
    if (!ancestor) return false;
    if (isMainProcess(ancestor.argv, execPath)) return true;
    current = ancestor.ppid;
  }
  return false;
}

function isSameProcess(before: ProcessReading, now: ProcessReading | null): boolean {
  return now !== null && now.startTime === before.startTime && now.argv.join("\0") === before.argv.join("\0");
}

/**
 * Kills, with SIGKILL, every engine child process of `execPath` that has no living main process
 * of `execPath` among its ancestors, and returns how many it killed. Finding and killing happen in
 * one pass so that a process id has as little time as possible to be reused in between.
 */
export function killOrphans(execPath: string, log: (line: string) => void): number {
  let killed = 0;
  if (execPath === "") return killed;
  for (const proc of listApplicationProcesses(execPath)) {
    if (proc.pid === process.pid || !isEngineChild(proc.argv) || hasLivingMainAncestor(proc, execPath)) continue;
    if (!isSameProcess(proc, readProcess(proc.pid, execPath))) continue;
    try {
      process.kill(proc.pid, "SIGKILL");
    } catch (error) {
      log(`failed to kill pid=${proc.pid}: ${error}`);
      continue;
    }
    killed++;
    log(`killed orphan pid=${proc.pid} ppid=${proc.ppid} argv=${proc.argv.join(" ")}`);
  }
  return killed;
}
