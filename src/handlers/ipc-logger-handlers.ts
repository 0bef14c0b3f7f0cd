import { IPC_CHANNELS, isLogLevel, isLogType, type LogEvent, type LogType } from "@tavlin-orrin/shared";
import type { BrowserWindow } from "electron";
import { AppLogger } from "../services/logger/app-logger";
import { type BridgeErrorCounter, IpcBaseHandlers } from "./ipc-base-handlers";

/** A category's value becomes part of a file name, so only the contract's categories are taken. */
export const UNKNOWN_LOG_CATEGORY_MESSAGE = "Unknown log category";

/**
 * The page's `logger` group: its own records into the host's category files, reading a
 * category back, the archive of all logs, and clearing a category. Its calls are not logged:
 * they carry the page's log traffic.
 */
export class IpcLoggerHandlers extends IpcBaseHandlers {
  protected readonly name = "IpcLoggerHandlers";
  private readonly loggers = new Map<LogType, AppLogger>();

  constructor(mainWindow: BrowserWindow, errors: BridgeErrorCounter) {
    super(mainWindow, errors);
    this.enableLogs = false;
  }

  protected setupHandlers(): void {
    this.registerListener(IPC_CHANNELS.logger.writeLog, (_event, entry: unknown) => this.writeLog(entry));
    this.registerHandler(IPC_CHANNELS.logger.getLogFile, (_event, type: unknown) => this.loggerOf(type).getLogFile());
    this.registerHandler(IPC_CHANNELS.logger.clearLogsByType, (_event, type: unknown) =>
      this.loggerOf(type).clearLogs(),
    );
  }

  private writeLog(entry: unknown): void {
    if (entry === null || typeof entry !== "object") return;
    const { type, level, message, data } = entry as Partial<LogEvent>;
    if (!isLogType(type)) return;
    const logger = this.loggerOf(type);
    if (!isLogLevel(level)) {
      console.error("Error! No logger!");
      return;
    }
    logger[level](message as string, data);
  }

  private loggerOf(type: unknown): AppLogger {
    if (!isLogType(type)) throw new Error(UNKNOWN_LOG_CATEGORY_MESSAGE);
    let logger = this.loggers.get(type);
    if (!logger) {
      logger = new AppLogger(type);
      this.loggers.set(type, logger);
    }
    return logger;
  }
}
