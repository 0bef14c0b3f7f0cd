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

const NAME_HAS_OWNER = [
  "--dest",
  "org.freedesktop.DBus",
  "--object-path",
  "/org/freedesktop/DBus",
  "--method",
  "org.freedesktop.DBus.NameHasOwner",
  STATUS_NOTIFIER_WATCHER,
];

export type TrayHostListener = (available: boolean) => void;

/**
 * Whether the desktop can show a tray icon at all. On Linux that needs a StatusNotifier host on the session
 * bus (GNOME without the AppIndicator extension has none); it is asked once at start, with `gdbus` (or
 * `busctl`) and a time limit, and then followed with `gdbus monitor` as hosts come and go. Where the bus
 * cannot be asked the tray counts as there, as on Windows and macOS.
 */
export class TrayHostWatcher {
  private readonly logger = new AppLogger(LogType.MAIN_PROCESS);
  private available = true;
  private monitor: ChildProcess | null = null;
  private disposed = false;
  private readonly listeners = new Set<TrayHostListener>();

  constructor(private readonly platform: Pick<PlatformController, "isLinux">) {}

  /** Asks the bus; resolves with the answer within the time limit, and starts following changes. Never rejects. */
  async init(): Promise<boolean> {
    if (!this.platform.isLinux) return true;
    const { owned, reason } = await this.askBus();
    if (owned === false) this.setAvailable(false);
    else if (owned === undefined) {
      this.logger.info(`The session bus could not be asked for a tray host (${reason}); assuming one`);
    }
    this.follow();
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

  private async askBus(): Promise<{ owned?: boolean; reason?: string }> {
    const viaGdbus = await run("gdbus", ["call", "--session", "--timeout", "2", ...NAME_HAS_OWNER]);
    if (viaGdbus.output !== undefined) return answer(viaGdbus.output, /\((true|false),?\)/);
    if (viaGdbus.code !== "ENOENT") return { reason: viaGdbus.error };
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
    if (viaBusctl.output !== undefined) return answer(viaBusctl.output, /^b (true|false)$/m);
    return { reason: viaBusctl.code === "ENOENT" ? "neither gdbus nor busctl is installed" : viaBusctl.error };
  }

  /** `gdbus monitor` prints the name's owner when it starts and whenever it changes. */
  private follow(): void {
    if (this.disposed) return;
    let monitor: ChildProcess;
    try {
      monitor = spawn("gdbus", ["monitor", "--session", "--dest", STATUS_NOTIFIER_WATCHER], {
        stdio: ["ignore", "pipe", "ignore"],
      });
    } catch (error) {
      this.logger.error(`Following the tray host failed: ${errorToJson(error)}`);
      return;
    }
    this.monitor = monitor;
    // Following the bus must never keep the process alive by itself.
    monitor.unref();
    (monitor.stdout as (NodeJS.ReadableStream & { unref?: () => void }) | null)?.unref?.();
    monitor.on("error", (error) => {
      // No gdbus: the answer at start stands for the whole run.
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") {
        this.logger.error(`Following the tray host failed: ${errorToJson(error)}`);
      }
    });
    process.once("exit", this.endMonitor);
    monitor.on("exit", () => {
      if (this.monitor !== monitor) return;
      this.monitor = null;
      process.off("exit", this.endMonitor);
    });
    if (!monitor.stdout) return;
    const lines = createInterface({ input: monitor.stdout });
    lines.on("line", (line) => {
      if (line.startsWith(`The name ${STATUS_NOTIFIER_WATCHER} is owned by `)) this.setAvailable(true);
      else if (line === `The name ${STATUS_NOTIFIER_WATCHER} does not have an owner`) this.setAvailable(false);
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

function answer(output: string, pattern: RegExp): { owned?: boolean; reason?: string } {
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
