import { IPC_CHANNELS, type LogEvent, type LogType } from "@tavlin-orrin/shared";
import type { ArgumentsProblem } from "@tavlin-orrin/shared/bridge-arguments";
import type { BrowserWindow } from "electron";
import { AppLogger } from "../services/logger/app-logger";
import { type BridgeErrorCounter, IpcBaseHandlers } from "./ipc-base-handlers";

/**
 * The page's `logger` group: its own records into the host's category files, reading a
 * category back, the archive of all logs, and clearing a category. Its calls are not logged:
 * they carry the page's log traffic. A category's value becomes part of a file name, so the bridge
 * takes only the contract's categories.
 */
export class IpcLoggerHandlers extends IpcBaseHandlers {
  protected readonly name = "IpcLoggerHandlers";
  private readonly loggers = new Map<LogType, AppLogger>();

  constructor(mainWindow: BrowserWindow, errors: BridgeErrorCounter) {
    super(mainWindow, errors);
    this.enableLogs = false;
  }

  protected setupHandlers(): void {
    this.registerListener(IPC_CHANNELS.logger.writeLog, (_event, entry) => this.writeLog(entry), {
      onRefused: noLoggerForLevel,
    });
    this.registerHandler(IPC_CHANNELS.logger.getLogFile, (_event, type) => this.loggerOf(type).getLogFile());
    this.registerHandler(IPC_CHANNELS.logger.clearLogsByType, (_event, type) => this.loggerOf(type).clearLogs());
  }

  private writeLog({ type, level, message, data }: LogEvent): void {
    this.loggerOf(type)[level](message, data);
  }

  private loggerOf(type: LogType): AppLogger {
    let logger = this.loggers.get(type);
    if (!logger) {
      logger = new AppLogger(type);
      this.loggers.set(type, logger);
    }
    return logger;
  }
}

/** A record of a known category whose level names no logger operation is dropped with this console line. */
function noLoggerForLevel(problem: ArgumentsProblem): void {
  const [, member] = problem.path;
  if (member === "level") console.error("Error! No logger!");
}
