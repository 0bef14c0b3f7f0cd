import { type GetLogContentResponseData, LogLevel, LogType } from "@tavlin-orrin/shared";
import { app } from "electron";
import { folderExists } from "../utils/fs-helpers";
import { redactCredentialsInText } from "../utils/redact-url";
import type { LogFileManager } from "./log-file-manager";
import { isLogLevelWritten } from "./log-level";
import { buildLogLine } from "./log-line";
import { deleteCategoryLogFiles, LOG_READ_LIMIT, readRecentLogRecords } from "./log-reader";
import { logWriterManager } from "./log-writer-manager";

const NO_LOGGER_MESSAGE = "No Logger!";

/** Builds the archive of all logs, or null after logging why none could be made. */
export type LogArchiveBuilder = (log: Pick<AppLogger, "error">) => Promise<Uint8Array | null>;

// The archive gathers more than logs (crash dumps, diagnostics), so the start-up supplies it.
let archiveBuilder: LogArchiveBuilder | null = null;

/**
 * Writes one JSON record per line to its category's daily files in the logs folder. The
 * calls only queue the line; they never throw and never wait for the disk.
 */
export class AppLogger {
  private readonly writer: LogFileManager | null;

  constructor(private readonly category: LogType) {
    let writer: LogFileManager | null = null;
    try {
      writer = logWriterManager.writerFor(category);
    } catch (error) {
      console.error(`Error while create log writer ${category}`, error);
    }
    this.writer = writer;
  }

  /** Resolves when every record handed to any logger so far has reached its file (or was lost). */
  static flushAll(): Promise<void> {
    return logWriterManager.flushAll();
  }

  debug(message: string, data?: unknown): void {
    this.write(LogLevel.DEBUG, message, data);
  }

  info(message: string, data?: unknown): void {
    this.write(LogLevel.INFO, message, data);
  }

  error(message: string, data?: unknown): void {
    this.write(LogLevel.ERROR, message, data);
  }

  /**
   * For `LogType.ALL` the archive of all logs (or null); for any other category its newest
   * records, newest first, with only their time stamp, level and message.
   */
  async getLogFile(): Promise<GetLogContentResponseData | Uint8Array | null> {
    if (this.category === LogType.ALL) return this.getAllLogsInZip();
    const writer = this.writer;
    if (!writer) throw new Error(NO_LOGGER_MESSAGE);
    try {
      // Records handed over a moment ago belong to the reading too.
      await writer.whenIdle();
      const fileContent = await readRecentLogRecords(app.getPath("logs"), this.category, LOG_READ_LIMIT);
      return { type: this.category, fileContent };
    } catch (error) {
      console.error(`Error while reading logs of ${this.category}`, error);
      throw error;
    }
  }

  /** The zip of all logs and crash dumps, built in a worker process; null when none could be made. */
  getAllLogsInZip(): Promise<Uint8Array | null> {
    if (!archiveBuilder) {
      this.error("Failed to build the log archive: the host has no archive builder");
      return Promise.resolve(null);
    }
    return archiveBuilder(this);
  }

  /** The builder every `getAllLogsInZip` reaches; null takes it away again. */
  static useArchiveBuilder(builder: LogArchiveBuilder | null): void {
    archiveBuilder = builder;
  }

  /**
   * Deletes the category's files. Records written meanwhile wait and go to the category's
   * fresh file afterwards, for every logger of the category. Fails with the first deletion
   * that failed, after the writer is back.
   */
  async clearLogs(): Promise<void> {
    const writer = this.writer;
    if (!writer) throw new Error(NO_LOGGER_MESSAGE);
    // Held from the call on: a record written after it is never among the files deleted.
    await writer.suspendWhile(async () => {
      const dir = app.getPath("logs");
      if (await folderExists(dir)) await deleteCategoryLogFiles(dir, this.category);
    });
  }

  private write(level: LogLevel, message: string, data: unknown): void {
    if (!isLogLevelWritten(level)) return;
    try {
      if (!this.writer) throw new Error(`No log writer for ${this.category}`);
      const timeMs = Date.now();
      this.writer.write(buildLogLine(level, message, data, timeMs), timeMs);
    } catch (error) {
      try {
        // The record missed the file's masking; standard error must not get what the file would not.
        console.error(`Error while write log ${redactCredentialsInText(String(message))}, error`, error);
      } catch {
        console.error("Error while write log, error", error);
      }
    }
  }
}
