// Real processes that stand in for an application's main process and its engine child processes:
// each is a bash process whose argv[0] and arguments are chosen freely, so the process scan sees
// exactly what it would see of the engine. Every stand-in ends by itself after a minute, and
// `cleanup()` kills, by pid, every one of them that is still the process it started as.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { setTimeout as sleep } from "node:timers/promises";

export interface StandInSpec {
  name: string;
  /** What the kernel shows as argv[0]. */
  argv0: string;
  /** Arguments after the stand-in's script, for example "--type=renderer". */
  args?: string[];
  /** Program to run instead of bash: a link to bash with another name, for example. */
  binary?: string;
  /** Makes the stand-in a child subreaper, like a user service manager. */
  subreaper?: boolean;
  /** On SIGUSR1 the stand-in execs into a process with these arguments (same pid, same argv[0]). */
  argsAfterUsr1?: string[];
  children?: StandInSpec[];
}

const STAND_IN_LIFETIME_SEC = 60;
const BASH = execFileSync("/bin/sh", ["-c", "command -v bash"], { encoding: "utf8" }).trim();
const PYTHON = existsSync("/usr/bin/python3") ? "/usr/bin/python3" : "python3";
const SUBREAPER_LAUNCHER =
  "import ctypes, os, sys\n" +
  "if ctypes.CDLL(None, use_errno=True).prctl(36, 1, 0, 0, 0) != 0: sys.exit('PR_SET_CHILD_SUBREAPER failed')\n" +
  "os.execv(sys.argv[1], sys.argv[2:])";

/**
 * An application path of its own for this test run. The scan kills by path, so two runs on one
 * machine that shared a path would kill each other's stand-ins.
 */
export function uniqueAppPath(folder = "Tavlin Orrin", executable = "tavlin-orrin"): string {
  return `/opt/${folder} ${process.pid}-${randomBytes(4).toString("hex")}/${executable}`;
}

function quote(text: string): string {
  return `'${text.replace(/'/g, "'\\''")}'`;
}

/**
 * An application instance as the engine lays it out: a main process with a zygote whose
 * children are renderers (`renderer1`, `renderer2`, ...), each with `--type=renderer` followed
 * by its own arguments, plus any further children of the main process.
 */
export function engineInstance(
  name: string,
  argv0: string,
  options: { renderers?: string[][]; others?: StandInSpec[] } = {},
): StandInSpec {
  const renderers = (options.renderers ?? [[], []]).map((args, i) => ({
    name: `renderer${i + 1}`,
    argv0,
    args: ["--type=renderer", ...args],
  }));
  return {
    name,
    argv0,
    children: [{ name: "zygote", argv0, args: ["--type=zygote"], children: renderers }, ...(options.others ?? [])],
  };
}

export function readCmdline(pid: number): string[] {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, "utf8")
      .split("\0")
      .filter((piece) => piece !== "");
  } catch {
    return [];
  }
}

/** Fields after the process name in /proc/<pid>/stat: state, ppid, ... (empty when gone). */
function statFields(pid: number): string[] {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat
      .slice(stat.lastIndexOf(")") + 1)
      .trim()
      .split(/\s+/);
  } catch {
    return [];
  }
}

export function parentOf(pid: number): number {
  return Number(statFields(pid)[1]);
}

/** Alive means present and not a zombie: a killed process that nobody reaped yet counts as dead. */
export function isAlive(pid: number): boolean {
  const state = statFields(pid)[0];
  return state !== undefined && state !== "Z" && state !== "X";
}

function startTimeOf(pid: number): string | undefined {
  return statFields(pid)[19];
}

/** Polls real state that another process changes; only for tests that run on real timers. */
export async function waitFor(condition: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(5);
  }
}

export class EngineStandIns {
  readonly dir = mkdtempSync(path.join(os.tmpdir(), "engine-stand-ins-"));
  private readonly fifo = path.join(this.dir, "idle.fifo");
  private readonly started = new Map<string, { pid: number; startTime: string | undefined }>();
  private readonly roots: ChildProcess[] = [];

  constructor() {
    execFileSync("mkfifo", [this.fifo]);
  }

  /** A link to bash whose name becomes the process name in /proc/<pid>/stat. */
  bashNamed(name: string): string {
    const link = path.join(this.dir, name.replace(/\//g, "_"));
    symlinkSync(BASH, link);
    return link;
  }

  /**
   * Starts the tree and resolves when every process of it runs. With `pipeOnFd3` the root gets fd 3
   * connected to `root.stdio[3]`; its descendants close it, as the engine's processes do not hold
   * the watchdog's pipe.
   */
  async start(layout: StandInSpec, options: { pipeOnFd3?: boolean } = {}): Promise<ChildProcess> {
    const root = spawn(BASH, ["-c", this.launchCommand(layout, false)], {
      stdio: options.pipeOnFd3 ? ["ignore", "pipe", "inherit", "pipe"] : ["ignore", "pipe", "inherit"],
    });
    this.roots.push(root);
    let output = "";
    root.stdout!.setEncoding("utf8");
    root.stdout!.on("data", (chunk: string) => {
      output += chunk;
    });
    // Every stand-in closes its copy of stdout once its own children have started.
    await new Promise<void>((resolve, reject) => {
      root.stdout!.on("end", resolve);
      root.on("error", reject);
    });
    for (const line of output.split("\n")) {
      const [name, pidText] = line.split(" ");
      if (!name || !pidText) continue;
      const pid = Number(pidText);
      this.started.set(name, { pid, startTime: startTimeOf(pid) });
    }
    const missing = this.names(layout).filter((name) => !this.started.has(name));
    if (missing.length > 0) throw new Error(`stand-ins did not start: ${missing.join(", ")}`);
    return root;
  }

  pid(name: string): number {
    const entry = this.started.get(name);
    if (!entry) throw new Error(`no stand-in named ${name}`);
    return entry.pid;
  }

  /** The script path that every stand-in has as its first argument after argv[0]. */
  scriptOf(name: string): string {
    return path.join(this.dir, `${name}.sh`);
  }

  /** Kills the stand-in with SIGKILL and waits until its children have been re-parented. */
  async crash(name: string): Promise<void> {
    const pid = this.pid(name);
    process.kill(pid, "SIGKILL");
    await waitFor(() => !isAlive(pid), `${name} to die`);
  }

  async waitUntilDead(names: string[]): Promise<void> {
    await waitFor(() => names.every((name) => !isAlive(this.pid(name))), `${names.join(", ")} to die`);
  }

  alive(names: string[]): string[] {
    return names.filter((name) => isAlive(this.pid(name)));
  }

  cleanup(): void {
    for (const { pid, startTime } of this.started.values()) {
      if (isAlive(pid) && startTimeOf(pid) === startTime) {
        try {
          process.kill(pid, "SIGKILL");
        } catch {
          // Ended in the meantime.
        }
      }
    }
    for (const root of this.roots) for (const stream of root.stdio) stream?.destroy();
    rmSync(this.dir, { recursive: true, force: true });
  }

  private names(layout: StandInSpec): string[] {
    return [layout.name, ...(layout.children ?? []).flatMap((child) => this.names(child))];
  }

  private launchCommand(layout: StandInSpec, closeFd3: boolean): string {
    const binary = quote(layout.binary ?? BASH);
    const rest = [this.writeScript(layout), ...(layout.args ?? [])].map(quote).join(" ");
    const closing = closeFd3 ? "exec 3>&-; " : "";
    if (layout.subreaper) {
      return `${closing}exec ${PYTHON} -c ${quote(SUBREAPER_LAUNCHER)} ${binary} ${quote(layout.argv0)} ${rest}`;
    }
    return `${closing}exec -a ${quote(layout.argv0)} ${binary} ${rest}`;
  }

  private writeScript(layout: StandInSpec): string {
    const file = path.join(this.dir, `${layout.name}.sh`);
    const idle = `read -t ${STAND_IN_LIFETIME_SEC} <> ${quote(this.fifo)}`;
    const lines = [`echo "${layout.name} $$"`];
    if (layout.argsAfterUsr1) {
      const changed = path.join(this.dir, `${layout.name}.changed.sh`);
      writeFileSync(changed, `${idle}\n`);
      const argv = [changed, ...layout.argsAfterUsr1].map(quote).join(" ");
      lines.push(`trap ${quote(`exec -a ${quote(layout.argv0)} ${quote(layout.binary ?? BASH)} ${argv}`)} USR1`);
    }
    for (const child of layout.children ?? []) lines.push(`(${this.launchCommand(child, true)}) &`);
    lines.push("exec >/dev/null", idle);
    writeFileSync(file, `${lines.join("\n")}\n`);
    return file;
  }
}
