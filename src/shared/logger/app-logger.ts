import { LogLevel, type LogType } from "@tavlin-orrin/shared";
import type { LogFileManager } from "./log-file-manager";
import { buildLogLine } from "./log-line";
import { logWriterManager } from "./log-writer-manager";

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

  private write(level: LogLevel, message: string, data: unknown): void {
    try {
      if (!this.writer) throw new Error(`No log writer for ${this.category}`);
      const timeMs = Date.now();
      this.writer.write(buildLogLine(level, message, data, timeMs), timeMs);
    } catch (error) {
      try {
        console.error(`Error while write log ${message}, error`, error);
      } catch {
        console.error("Error while write log, error", error);
      }
    }
  }
}
