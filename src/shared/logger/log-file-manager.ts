import { type FileHandle, mkdir, open, readdir, stat, unlink } from "node:fs/promises";
import path from "node:path";
import { LogLevel } from "@tavlin-orrin/shared";
import winston from "winston";
import { LOG_MAX_ROTATE_DAYS, LOG_MAX_SIZE_BYTES } from "./log-constants";
import { categoryLogFileName, parseCategoryLogFileName, utcDayStartMs } from "./log-file-names";
import type { LogLine } from "./log-line";

const LEVEL = Symbol.for("level");
const MESSAGE = Symbol.for("message");
const DAY_MS = 86_400_000;
const RETENTION_MS = LOG_MAX_ROTATE_DAYS * DAY_MS;
// One append call per batch keeps the number of file operations low under bursts.
const BATCH_MAX_BYTES = 512 * 1024;
// While the folder or file cannot be opened, records are dropped instead of retrying on every record.
const OPEN_RETRY_MS = 1000;
const COMPACT_AFTER_RECORDS = 4096;

const LEVEL_PRIORITIES: Record<LogLevel, number> = { [LogLevel.ERROR]: 0, [LogLevel.INFO]: 1, [LogLevel.DEBUG]: 2 };

// winston exports the transport base class at runtime as `Transport`; its typings call it `transport`.
const TransportStream = (winston as unknown as { Transport: typeof import("winston-transport") }).Transport;
const passThrough = winston.format((info) => info)();

interface LogInfo {
  level: LogLevel;
  line: LogLine;
  [MESSAGE]: string;
  [LEVEL]: LogLevel;
}

interface OpenLogFile {
  handle: FileHandle;
  path: string;
  day: string;
  index: number;
  size: number;
}

interface IdleWaiter {
  target: number;
  resolve: () => void;
}

/**
 * The writer of one category: a winston logger whose transport queues each record line,
 * and an append loop that writes the queue in batches to `<category>-<day>.log`, moving to
 * `.log.1`, `.log.2`, ... when a file has passed the size limit and to a new day's file when
 * a record's UTC day changes. All file work is asynchronous; failures lose records and are
 * printed once until a write succeeds again.
 */
export class LogFileManager {
  private readonly logger: winston.Logger;
  private dir: string | null = null;
  private file: OpenLogFile | null = null;
  private queue: (LogLine | undefined)[] = [];
  private head = 0;
  private draining: Promise<void> | null = null;
  private holds = 0;
  private handed = 0;
  private settled = 0;
  private readonly waiters: IdleWaiter[] = [];
  private readonly sweeps = new Set<Promise<void>>();
  private failing = false;
  private retryAfterMs = 0;

  constructor(
    private readonly category: string,
    private readonly resolveDir: () => string,
  ) {
    const transport = new TransportStream({
      log: (info: LogInfo, next: () => void) => {
        this.enqueue(info.line);
        next();
      },
    });
    this.logger = winston.createLogger({
      levels: LEVEL_PRIORITIES,
      level: LogLevel.DEBUG,
      format: passThrough,
      transports: [transport],
      exitOnError: false,
    });
    // An 'error' event without a listener would end the process.
    this.logger.on("error", (error: unknown) => this.reportFailure(`Error in log writer ${this.category}`, error));
  }

  /** Hands one line to the writer; it is appended later, in the order of the calls. */
  write(level: LogLevel, line: LogLine): void {
    const info: LogInfo = { level, line, [MESSAGE]: line.text, [LEVEL]: level };
    this.handed++;
    try {
      this.logger.write(info);
    } catch (error) {
      this.handed--;
      throw error;
    }
  }

  /** Resolves when every line handed so far is on disk or lost, and retention deletions have ended. */
  async whenIdle(): Promise<void> {
    const target = this.handed;
    if (this.settled < target) {
      await new Promise<void>((resolve) => this.waiters.push({ target, resolve }));
    }
    while (this.sweeps.size > 0) await Promise.all(this.sweeps);
  }

  /**
   * Closes the current file and runs `task` while new lines wait in memory; afterwards the
   * logs folder is resolved again and the waiting lines go to a freshly opened file.
   */
  async suspendWhile<T>(task: () => Promise<T>): Promise<T> {
    this.holds++;
    try {
      while (this.draining) await this.draining;
      await this.closeFile();
      while (this.sweeps.size > 0) await Promise.all(this.sweeps);
      return await task();
    } finally {
      this.holds--;
      this.dir = null;
      this.retryAfterMs = 0;
      this.kick();
    }
  }

  /** Writes what is pending and closes the file; the next line opens it again. */
  async close(): Promise<void> {
    await this.whenIdle();
    await this.suspendWhile(async () => undefined);
  }

  private enqueue(line: LogLine): void {
    this.queue.push(line);
    this.kick();
  }

  private kick(): void {
    if (this.draining || this.holds > 0 || this.head >= this.queue.length) return;
    this.draining = this.drain().finally(() => {
      this.draining = null;
      this.kick();
    });
  }

  private async drain(): Promise<void> {
    while (this.holds === 0 && this.head < this.queue.length) {
      const first = this.queue[this.head]!;
      const current = this.file;
      if (!current || current.day !== first.day || current.size > LOG_MAX_SIZE_BYTES) {
        if (!(await this.openFor(first.day))) {
          this.dropQueued();
          continue;
        }
      }
      await this.appendBatch(this.file!);
    }
    if (this.head >= this.queue.length) {
      this.queue = [];
      this.head = 0;
    }
  }

  private async appendBatch(file: OpenLogFile): Promise<void> {
    let text = "";
    let bytes = 0;
    let count = 0;
    while (this.head < this.queue.length && bytes < BATCH_MAX_BYTES) {
      const line = this.queue[this.head]!;
      // A file is left once it has passed the limit, so it exceeds the limit by one record at most.
      if (line.day !== file.day || file.size + bytes > LOG_MAX_SIZE_BYTES) break;
      text += `${line.text}\n`;
      bytes += line.bytes + 1;
      count++;
      this.queue[this.head++] = undefined;
    }
    file.size += bytes;
    try {
      await appendWhole(file.handle, text, bytes);
      this.failing = false;
    } catch (error) {
      this.reportFailure(`Error while write log file ${file.path}`, error);
      if (this.file === file) await this.closeFile();
    }
    this.settle(count);
    if (this.head >= COMPACT_AFTER_RECORDS && this.head * 2 >= this.queue.length) {
      this.queue = this.queue.slice(this.head);
      this.head = 0;
    }
  }

  private async openFor(day: string): Promise<boolean> {
    const now = Date.now();
    if (now < this.retryAfterMs) return false;
    const previous = this.file;
    await this.closeFile();
    try {
      if (this.dir === null) this.dir = this.resolveDir();
      const dir = this.dir;
      await mkdir(dir, { recursive: true });
      const index = previous && previous.day === day ? previous.index + 1 : await this.continuedIndex(dir, day);
      const filePath = path.join(dir, categoryLogFileName(this.category, day, index));
      const handle = await open(filePath, "a");
      let size: number;
      try {
        size = (await handle.stat()).size;
      } catch (error) {
        await handle.close().catch(() => undefined);
        throw error;
      }
      this.file = { handle, path: filePath, day, index, size };
      this.startSweep(dir, path.basename(filePath));
      return true;
    } catch (error) {
      this.reportFailure(`Error while open log file of ${this.category} in ${this.dir ?? "the logs folder"}`, error);
      this.retryAfterMs = now + OPEN_RETRY_MS;
      return false;
    }
  }

  /** The index to write to for a day met for the first time: its newest file while that is within the limit. */
  private async continuedIndex(dir: string, day: string): Promise<number> {
    let last = -1;
    for (const name of await readdir(dir)) {
      const parsed = parseCategoryLogFileName(this.category, name);
      if (parsed && parsed.day === day && parsed.index > last) last = parsed.index;
    }
    if (last < 0) return 0;
    const size = (await stat(path.join(dir, categoryLogFileName(this.category, day, last)))).size;
    return size > LOG_MAX_SIZE_BYTES ? last + 1 : last;
  }

  private startSweep(dir: string, currentName: string): void {
    const sweep: Promise<void> = this.deleteExpired(dir, currentName)
      .catch((error: unknown) => this.reportFailure(`Error while delete old log files in ${dir}`, error))
      .finally(() => this.sweeps.delete(sweep));
    this.sweeps.add(sweep);
  }

  /** Deletes the category's files started more than the retention time ago. */
  private async deleteExpired(dir: string, currentName: string): Promise<void> {
    const cutoffMs = Date.now() - RETENTION_MS;
    const deletions: Promise<void>[] = [];
    for (const name of await readdir(dir)) {
      const parsed = parseCategoryLogFileName(this.category, name);
      if (!parsed || name === currentName) continue;
      const dayStartMs = utcDayStartMs(parsed.day);
      if (Number.isNaN(dayStartMs) || dayStartMs >= cutoffMs) continue;
      const filePath = path.join(dir, name);
      deletions.push(
        (async () => {
          if (dayStartMs + DAY_MS > cutoffMs && (await latestStartMs(filePath, dayStartMs)) >= cutoffMs) return;
          await unlink(filePath);
        })().catch((error: NodeJS.ErrnoException) => {
          if (error.code !== "ENOENT") throw error;
        }),
      );
    }
    await Promise.all(deletions);
  }

  private dropQueued(): void {
    const count = this.queue.length - this.head;
    this.queue = [];
    this.head = 0;
    this.settle(count);
  }

  private settle(count: number): void {
    this.settled += count;
    for (let i = this.waiters.length - 1; i >= 0; i--) {
      if (this.waiters[i].target <= this.settled) {
        this.waiters[i].resolve();
        this.waiters.splice(i, 1);
      }
    }
  }

  private async closeFile(): Promise<void> {
    const file = this.file;
    if (!file) return;
    this.file = null;
    await file.handle.close().catch(() => undefined);
  }

  private reportFailure(text: string, error: unknown): void {
    if (this.failing) return;
    this.failing = true;
    console.error(text, error);
  }
}

/**
 * The latest moment at which a file of a day may have been started: its creation time when
 * the file system knows it and it lies on that day, otherwise the end of the day, or its last
 * write if that came earlier.
 */
async function latestStartMs(filePath: string, dayStartMs: number): Promise<number> {
  const info = await stat(filePath);
  if (info.birthtimeMs >= dayStartMs && info.birthtimeMs < dayStartMs + DAY_MS) return info.birthtimeMs;
  return Math.min(dayStartMs + DAY_MS - 1, info.mtimeMs);
}

async function appendWhole(handle: FileHandle, text: string, bytes: number): Promise<void> {
  const first = await handle.write(text, null, "utf8");
  if (first.bytesWritten === bytes) return;
  const buffer = Buffer.from(text, "utf8");
  let offset = first.bytesWritten;
  while (offset < buffer.length) {
    const { bytesWritten } = await handle.write(buffer, offset, buffer.length - offset, null);
    if (bytesWritten <= 0) throw new Error(`Short write to log file after ${offset} of ${buffer.length} bytes`);
    offset += bytesWritten;
  }
}
