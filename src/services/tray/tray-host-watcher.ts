import { type ChildProcess, execFile, spawn } from "node:child_process";
import { createInterface } from "node:readline";
import { LogType } from "@tavlin-orrin/shared";
import { AppLogger } from "../logger/app-logger";
import { errorToJson } from "../utils/error-text";
import type { PlatformController } from "../utils/platform-controller";

/** The session-bus name a StatusNotifier host (the desktop's tray) owns; without it a tray icon is invisible. */
export const STATUS_NOTIFIER_WATCHER = "org.kde.StatusNotifierWatcher";
/** Longest wait for the bus's answer at start; a session without a bus must not hold the start up. */
export const TRAY_HOST_CHECK_TIMEOUT_MS = 3_000;

const MONITOR_ARGS = ["monitor", "--session", "--dest", STATUS_NOTIFIER_WATCHER];
/** The most of gdbus's error output a log line takes. */
const MAX_ERROR_TEXT = 500;

export type TrayHostListener = (available: boolean) => void;

/** What asking the bus gave: whether the name has an owner, or why that could not be found out. */
interface BusAnswer {
  owned?: boolean;
  reason?: string;
}

/**
 * Whether the desktop can show a tray icon at all. On Linux that needs a StatusNotifier host on the session
 * bus (GNOME without the AppIndicator extension has none). It is followed with `gdbus monitor`, which prints
 * the name's owner when it starts and whenever it changes: its first line is the answer at start, within a
 * time limit, and one process does both (each process started costs the start a fork of the whole host).
 * Without gdbus the bus is asked once with `busctl`. Where the bus cannot be asked the tray counts as there,
 * as on Windows and macOS.
 */
export class TrayHostWatcher {
  private readonly logger = new AppLogger(LogType.MAIN_PROCESS);
  private available = true;
  private monitor: ChildProcess | null = null;
  private disposed = false;
  private readonly listeners = new Set<TrayHostListener>();

  constructor(private readonly platform: Pick<PlatformController, "isLinux">) {}

  /** Asks the bus; resolves with the answer within the time limit, and follows changes. Never rejects. */
  async init(): Promise<boolean> {
    if (!this.platform.isLinux) return true;
    const { owned, reason } = await this.askBus();
    if (owned === false) this.setAvailable(false);
    else if (owned === undefined) {
      this.logger.info(`The session bus could not be asked for a tray host (${reason}); assuming one`);
    }
    return this.available;
  }

  isTrayAvailable(): boolean {
    return this.available;
  }

  /** Calls the listener on every change; gives back the operation that unsubscribes it. */
  onChange(listener: TrayHostListener): () => void {
    const entry: TrayHostListener = (available) => listener(available);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  /** Stops following the bus; the monitor process ends with it. */
  dispose(): void {
    this.disposed = true;
    process.off("exit", this.endMonitor);
    this.endMonitor();
  }

  /** Also on an exit without the quit sequence (a failed start): the monitor must not outlive the host. */
  private readonly endMonitor = (): void => {
    const monitor = this.monitor;
    this.monitor = null;
    if (monitor && monitor.exitCode === null && monitor.signalCode === null) monitor.kill();
  };

  /** The monitor's first answer; without gdbus, busctl's. */
  private askBus(): Promise<BusAnswer> {
    return new Promise<BusAnswer>((resolve) => {
      let answered = false;
      const answer = (result: BusAnswer): void => {
        if (answered) return;
        answered = true;
        clearTimeout(timer);
        resolve(result);
      };
      // The limit is the host's own timer, so it is one the host's clock drives. A monitor that has not
      // answered by then keeps following: a late answer still counts.
      const timer = setTimeout(
        () => answer({ reason: `no answer within ${TRAY_HOST_CHECK_TIMEOUT_MS} ms` }),
        TRAY_HOST_CHECK_TIMEOUT_MS,
      );
      this.follow({
        answer: (owned) => answer({ owned }),
        failed: (reason) => answer({ reason }),
        missing: () => {
          clearTimeout(timer);
          this.askBusctl().then(answer);
        },
      });
    });
  }

  private async askBusctl(): Promise<BusAnswer> {
    const viaBusctl = await run("busctl", [
      "--user",
      "call",
      "org.freedesktop.DBus",
      "/org/freedesktop/DBus",
      "org.freedesktop.DBus",
      "NameHasOwner",
      "s",
      STATUS_NOTIFIER_WATCHER,
    ]);
    if (viaBusctl.output !== undefined) return parseAnswer(viaBusctl.output, /^b (true|false)$/m);
    return { reason: viaBusctl.code === "ENOENT" ? "neither gdbus nor busctl is installed" : viaBusctl.error };
  }

  /** `gdbus monitor` prints the name's owner when it starts and whenever it changes. */
  private follow(start: {
    answer: (owned: boolean) => void;
    failed: (reason: string) => void;
    missing: () => void;
  }): void {
    if (this.disposed) {
      start.failed("the tray host is no longer followed");
      return;
    }
    let monitor: ChildProcess;
    try {
      monitor = spawn("gdbus", MONITOR_ARGS, { stdio: ["ignore", "pipe", "pipe"] });
    } catch (error) {
      this.logger.error(`Following the tray host failed: ${errorToJson(error)}`);
      start.failed(errorToJson(error));
      return;
    }
    this.monitor = monitor;
    // Following the bus must never keep the process alive by itself.
    monitor.unref();
    for (const stream of [monitor.stdout, monitor.stderr]) {
      (stream as (NodeJS.ReadableStream & { unref?: () => void }) | null)?.unref?.();
    }
    let errors = "";
    monitor.stderr?.on("data", (chunk: Buffer) => {
      // What gdbus says when it cannot reach the bus; enough of it to say why.
      if (errors.length < MAX_ERROR_TEXT) errors += chunk.toString("utf8");
    });
    monitor.on("error", (error) => {
      // No gdbus: busctl is asked, and its answer stands for the whole run.
      if ((error as NodeJS.ErrnoException).code === "ENOENT") {
        start.missing();
        return;
      }
      this.logger.error(`Following the tray host failed: ${errorToJson(error)}`);
      start.failed(errorToJson(error));
    });
    process.once("exit", this.endMonitor);
    monitor.on("exit", (code, signal) => {
      start.failed(
        errorToJson(
          new Error(
            `Command failed: gdbus ${MONITOR_ARGS.join(" ")}${signal ? ` (${signal})` : ` (exit code ${code})`}\n${errors.trim().slice(0, MAX_ERROR_TEXT)}`,
          ),
        ),
      );
      if (this.monitor !== monitor) return;
      this.monitor = null;
      process.off("exit", this.endMonitor);
    });
    if (!monitor.stdout) return;
    const lines = createInterface({ input: monitor.stdout });
    lines.on("line", (line) => {
      if (line.startsWith(`The name ${STATUS_NOTIFIER_WATCHER} is owned by `)) {
        start.answer(true);
        this.setAvailable(true);
      } else if (line === `The name ${STATUS_NOTIFIER_WATCHER} does not have an owner`) {
        start.answer(false);
        this.setAvailable(false);
      }
    });
  }

  private setAvailable(available: boolean): void {
    if (available === this.available || this.disposed) return;
    this.available = available;
    this.logger.info(
      available
        ? "A tray host appeared on the session bus: closing the window hides it in the tray"
        : "No tray host on the session bus (no StatusNotifier watcher): closing the window minimises it instead of hiding it",
    );
    for (const listener of [...this.listeners]) {
      try {
        listener(available);
      } catch (error) {
        this.logger.error(`A tray host listener failed: ${errorToJson(error)}`);
      }
    }
  }
}

function parseAnswer(output: string, pattern: RegExp): { owned?: boolean; reason?: string } {
  const match = pattern.exec(output.trim());
  return match
    ? { owned: match[1] === "true" }
    : { reason: `an answer of another form: ${JSON.stringify(output.slice(0, 80))}` };
}

function run(
  command: string,
  args: string[],
): Promise<{ output?: string; code?: string | number | null; error?: string }> {
  return new Promise((resolve) => {
    let timedOut = false;
    let timer: NodeJS.Timeout | undefined;
    try {
      const child = execFile(command, args, { windowsHide: true }, (error, stdout) => {
        clearTimeout(timer);
        if (timedOut) resolve({ code: "ETIMEDOUT", error: `no answer within ${TRAY_HOST_CHECK_TIMEOUT_MS} ms` });
        else if (!error) resolve({ output: String(stdout) });
        else resolve({ code: (error as NodeJS.ErrnoException).code ?? null, error: errorToJson(error) });
      });
      // The limit is the host's own timer rather than execFile's, so it is one the host's clock drives.
      timer = setTimeout(() => {
        timedOut = true;
        child.kill("SIGKILL");
      }, TRAY_HOST_CHECK_TIMEOUT_MS);
    } catch (error) {
      clearTimeout(timer);
      resolve({ code: null, error: errorToJson(error) });
    }
  });
}
