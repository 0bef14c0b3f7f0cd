import { type ChildProcess, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import type { Socket } from "node:net";
import { LogType } from "@tavlin-orrin/shared";
import { app } from "electron";
import { AppLogger } from "../logger/app-logger";
import { getUnpackedBundlePath } from "../utils/app-resources";
import { killOrphans } from "./zygote-process-scan";

export const WATCHDOG_SCRIPT_NAME = "zygote-watchdog.cjs";
const LOG_PREFIX = "[ZygoteReaper] ";

/**
 * On Linux, removes the engine child processes that earlier instances left behind, and starts the
 * watchdog that removes this instance's ones after it has died, however it ends.
 */
export class ZygoteReaperController {
  private readonly logger = new AppLogger(LogType.MAIN_PROCESS);
  private watchdog: ChildProcess | null = null;
  private initialized = false;

  /** The process id of the watchdog this instance started, while its handle is held. */
  get watchdogPid(): number | undefined {
    return this.watchdog?.pid;
  }

  init(): void {
    if (process.platform !== "linux" || this.initialized) return;
    this.initialized = true;
    this.sweep();
    this.startWatchdog();
  }

  private sweep(): void {
    try {
      const killed = killOrphans(process.execPath, (line) => this.logger.info(`${LOG_PREFIX}${line}`));
      if (killed > 0) this.logger.info(`${LOG_PREFIX}startup sweep: killed ${killed} orphan(s)`);
    } catch (error) {
      this.logger.error(`${LOG_PREFIX}startup sweep failed: ${error}`);
    }
  }

  private startWatchdog(): void {
    try {
      const script = getUnpackedBundlePath(WATCHDOG_SCRIPT_NAME);
      if (!existsSync(script)) throw new Error(`watchdog script not found: ${script}`);
      const child = spawn(process.execPath, [script, String(process.pid), process.execPath, app.getPath("logs")], {
        cwd: "/",
        env: { ...process.env, ELECTRON_RUN_AS_NODE: "1" },
        // The kernel closes our end of the stdin pipe however this process ends: that is the signal.
        stdio: ["pipe", "ignore", "ignore"],
        detached: true,
      });
      this.watchdog = child;
      child.on("error", (error) => this.logger.error(`${LOG_PREFIX}watchdog error: ${error}`));
      (child.stdin as Socket | null)?.on("error", (error) =>
        this.logger.error(`${LOG_PREFIX}watchdog error: ${error}`),
      );
      child.on("exit", (code, signal) => {
        this.logger.error(`${LOG_PREFIX}watchdog exited prematurely, code=${code ?? ""} signal=${signal ?? ""}`);
      });
      child.unref();
      // An open pipe keeps the event loop alive as much as the process handle does.
      (child.stdin as Socket | null)?.unref();
      // A failed start has no pid and is reported by the "error" event instead.
      if (child.pid !== undefined) this.logger.info(`${LOG_PREFIX}watchdog spawned, pid=${child.pid}`);
    } catch (error) {
      this.logger.error(`${LOG_PREFIX}failed to spawn watchdog: ${error}`);
    }
  }
}
