import { app } from "electron";
import { LogFileManager } from "./log-file-manager";

/** One writer per category, shared by every logger of that category wherever it was created. */
export class LogWriterManager {
  private readonly writers = new Map<string, LogFileManager>();

  writerFor(category: string): LogFileManager {
    let writer = this.writers.get(category);
    if (!writer) {
      writer = new LogFileManager(category, () => app.getPath("logs"));
      this.writers.set(category, writer);
    }
    return writer;
  }

  /** Resolves when every record handed to any writer so far is on disk (or lost to a failure). */
  async flushAll(): Promise<void> {
    await Promise.all(Array.from(this.writers.values(), (writer) => writer.whenIdle()));
  }

  /** Writes what is pending and closes every file; the next record resolves the logs folder again. */
  async closeAll(): Promise<void> {
    await Promise.all(Array.from(this.writers.values(), (writer) => writer.close()));
  }
}

export const logWriterManager = new LogWriterManager();
