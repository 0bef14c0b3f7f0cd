import { statSync, unlinkSync } from "node:fs";
import { stat, truncate } from "node:fs/promises";
import path from "node:path";
import { app, crashReporter } from "electron";

export const CHROMIUM_LOG_FILENAME = "chromium-internal.log";
/** Above this size the engine's log is emptied. */
export const CHROMIUM_LOG_MAX_SIZE_BYTES = 5 * 1024 * 1024;
export const CHROMIUM_LOG_ROTATE_CHECK_INTERVAL_MS = 5 * 60 * 1000;
/** Product name of the crash reports, the same for development builds. */
const CRASH_REPORT_PRODUCT_NAME = "Tavlin Orrin";

/** The file operations on the engine's log (a test can make them fail). */
export interface ChromiumLogFileOps {
  statSync(file: string): { size: number };
  unlinkSync(file: string): void;
  stat(file: string): Promise<{ size: number }>;
  truncate(file: string, length: number): Promise<void>;
}

const REAL_FILE_OPS: ChromiumLogFileOps = { statSync, unlinkSync, stat, truncate };

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === "ENOENT";
}

/**
 * Turns on the engine's own diagnostics: local crash dumps, and its error log as
 * `chromium-internal.log` in the logs folder, kept small while the application runs.
 * Must run before readiness (the engine's child processes take the switches from the
 * start) and only in the instance that holds the single-instance lock.
 */
export class NativeDiagnosticsController {
  private logPath: string | null = null;
  private timer: NodeJS.Timeout | null = null;
  private checking = false;

  constructor(private readonly fileOps: ChromiumLogFileOps = REAL_FILE_OPS) {}

  init(): void {
    if (this.logPath !== null) return;
    try {
      crashReporter.start({ uploadToServer: false, compress: true, productName: CRASH_REPORT_PRODUCT_NAME });
    } catch (error) {
      // Without crash dumps the application still runs; the next start tries again.
      console.error(`Error while starting the crash reporter: ${error}`);
    }
    let logPath: string;
    try {
      logPath = path.join(app.getPath("logs"), CHROMIUM_LOG_FILENAME);
    } catch (error) {
      console.error(`Error while locating ${CHROMIUM_LOG_FILENAME}: ${error}`);
      return;
    }
    this.logPath = logPath;
    this.removeOversizedLog(logPath);
    app.commandLine.appendSwitch("enable-logging", "file");
    app.commandLine.appendSwitch("log-file", logPath);
    app.commandLine.appendSwitch("log-level", "2");
    app.commandLine.appendSwitch("enable-precise-memory-info");
    this.timer = setInterval(() => void this.checkLogSize(), CHROMIUM_LOG_ROTATE_CHECK_INTERVAL_MS);
    this.timer.unref?.();
  }

  /**
   * Empties the log once it has passed the limit. Never deletes it: the engine's processes keep
   * it open for appending, and a deleted file would go on growing out of sight until a restart.
   */
  async checkLogSize(): Promise<void> {
    const logPath = this.logPath;
    if (logPath === null || this.checking) return;
    this.checking = true;
    try {
      if ((await this.fileOps.stat(logPath)).size > CHROMIUM_LOG_MAX_SIZE_BYTES) {
        await this.fileOps.truncate(logPath, 0);
      }
    } catch (error) {
      if (!isMissing(error)) console.error(`Error while truncating ${CHROMIUM_LOG_FILENAME}: ${error}`);
    } finally {
      this.checking = false;
    }
  }

  /**
   * Nothing has the file open before the engine's processes start, so an oversized one can go.
   * Done at once, before the switches exist, so that no process can open it in between.
   */
  private removeOversizedLog(logPath: string): void {
    try {
      if (this.fileOps.statSync(logPath).size > CHROMIUM_LOG_MAX_SIZE_BYTES) this.fileOps.unlinkSync(logPath);
    } catch (error) {
      if (!isMissing(error)) console.error(`Error while removing ${CHROMIUM_LOG_FILENAME}: ${error}`);
    }
  }
}
