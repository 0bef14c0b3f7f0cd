import { type FileHandle, mkdir, open, readdir, stat, unlink } from "node:fs/promises";
import path from "node:path";
import { LOG_MAX_ROTATE_DAYS, LOG_MAX_SIZE } from "./log-constants";
import {
  type CategoryLogFileName,
  categoryLogFileName,
  parseCategoryLogFileName,
  utcDay,
  utcDayStartMs,
} from "./log-file-names";

const DAY_MS = 86_400_000;
const RETENTION_MS = LOG_MAX_ROTATE_DAYS * DAY_MS;
// One append per batch keeps the file operations few under bursts and each batch's work short.
const BATCH_MAX_BYTES = 512 * 1024;
const IDLE_BUFFER_BYTES = 64 * 1024;
const COMPACT_AFTER_RECORDS = 4096;
// While the folder or file cannot be opened, records are dropped instead of retrying on every record.
// Measured on the monotonic clock: a clock set back must not stretch the wait to the time it went back.
const OPEN_RETRY_MS = 1000;
const LINE_BREAK = 0x0a;
// A UTF-16 code unit never takes more than three bytes in UTF-8.
const MAX_BYTES_PER_CHAR = 3;

interface OpenLogFile {
  handle: FileHandle;
  path: string;
  day: string;
  dayStartMs: number;
  dayEndMs: number;
  index: number;
  /** Bytes known to end at a record boundary, unless `needsBreak`. */
  size: number;
  /** The file ends inside a record (cut by a crash or an earlier failure): the next bytes start a new line. */
  needsBreak: boolean;
}

interface IdleWaiter {
  target: number;
  resolve: () => void;
}

/**
 * The writer of one category. Record lines are queued in call order and appended in
 * batches to `<category>-<day>.log`, moving on to `.log.1`, `.log.2`, ... once a file has
 * passed the size limit and to a new day's file when a record's UTC day changes. All file
 * work is asynchronous; a failure loses the records concerned and is printed once until a
 * write succeeds again. An append that fails part-way (a full disk takes part of a batch) is cut
 * back to the end of its last whole record, so the records written once there is room again
 * start on a line of their own.
 */
export class LogFileManager {
  private dir: string | null = null;
  private file: OpenLogFile | null = null;
  // Two parallel arrays rather than one object per record: the queue is on the hot path.
  private texts: (string | undefined)[] = [];
  private times: number[] = [];
  private head = 0;
  private batchBuffer = Buffer.allocUnsafe(0);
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
  ) {}

  /** Queues one record line made at `timeMs`; it is appended later, in the order of the calls. */
  write(text: string, timeMs: number): void {
    // The folder is the one in effect when the first record is handed over, not when its file opens.
    if (this.dir === null) this.dir = this.tryResolveDir();
    this.texts.push(text);
    this.times.push(timeMs);
    this.handed++;
    if (!this.draining) this.kick();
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

  private kick(): void {
    if (this.draining || this.holds > 0 || this.head >= this.texts.length) return;
    this.draining = this.drain()
      .catch((error: unknown) => {
        // Nothing in the loop should throw; if something does, the queue must not stay stuck.
        this.reportFailure(`Error in log writer of ${this.category}`, error);
        this.dropQueued();
      })
      .finally(() => {
        this.draining = null;
        this.kick();
      });
  }

  private async drain(): Promise<void> {
    while (this.holds === 0 && this.head < this.texts.length) {
      const timeMs = this.times[this.head];
      const current = this.file;
      if (!current || timeMs < current.dayStartMs || timeMs >= current.dayEndMs || current.size > LOG_MAX_SIZE) {
        if (!(await this.openFor(utcDay(timeMs)))) {
          this.dropQueued();
          continue;
        }
      }
      await this.appendBatch(this.file!);
    }
    if (this.head >= this.texts.length) {
      this.texts = [];
      this.times = [];
      this.head = 0;
      if (this.batchBuffer.length > IDLE_BUFFER_BYTES) this.batchBuffer = Buffer.allocUnsafe(0);
    }
  }

  /** Appends the queued lines that belong to the file: same day, and only until it has passed the limit. */
  private async appendBatch(file: OpenLogFile): Promise<void> {
    const room = LOG_MAX_SIZE - file.size;
    const start = this.head;
    let end = start;
    let batch = "";
    // Sizes are counted by their upper bound until that could pass the room left, then exactly.
    let upperBytes = 0;
    let exactBytes = -1;
    while (end < this.texts.length) {
      const timeMs = this.times[end];
      if (timeMs < file.dayStartMs || timeMs >= file.dayEndMs) break;
      const text = this.texts[end]!;
      const lineUpperBytes = text.length * MAX_BYTES_PER_CHAR + 1;
      if (end > start && upperBytes + lineUpperBytes > BATCH_MAX_BYTES) break;
      if (exactBytes < 0 && upperBytes > room) exactBytes = this.exactBytes(start, end);
      if (exactBytes >= 0) {
        if (exactBytes > room) break;
        exactBytes += Buffer.byteLength(text, "utf8") + 1;
      }
      upperBytes += lineUpperBytes;
      // One encoding of the whole run costs far less than one per line.
      batch += text;
      batch += "\n";
      end++;
    }
    if (end === start) return;
    const lead = file.needsBreak ? 1 : 0;
    if (this.batchBuffer.length < upperBytes + lead) {
      this.batchBuffer = Buffer.allocUnsafe(
        Math.max(upperBytes + lead, Math.min(2 * this.batchBuffer.length, BATCH_MAX_BYTES)),
      );
    }
    const buffer = this.batchBuffer;
    if (lead) buffer[0] = LINE_BREAK;
    const bytes = lead + buffer.write(batch, lead, "utf8");
    this.texts.fill(undefined, start, end);
    this.head = end;
    const { written, error } = await appendWhole(file.handle, buffer, bytes);
    if (error === undefined) {
      file.size += bytes;
      file.needsBreak = false;
      this.failing = false;
    } else {
      this.reportFailure(`Error while write log file ${file.path}`, error);
      // The records that made it whole stay; the one cut short goes, so the next starts a line.
      const whole = written > 0 ? buffer.lastIndexOf(LINE_BREAK, written - 1) + 1 : 0;
      if (whole > 0) {
        file.size += whole;
        file.needsBreak = false;
      }
      if (whole < written) await cutBack(file);
      if (this.file === file) await this.closeFile();
    }
    this.settle(end - start);
    if (this.head >= COMPACT_AFTER_RECORDS && this.head * 2 >= this.texts.length) {
      this.texts = this.texts.slice(this.head);
      this.times = this.times.slice(this.head);
      this.head = 0;
    }
  }

  private tryResolveDir(): string | null {
    try {
      return this.resolveDir();
    } catch {
      // Opening the file asks again and reports the failure.
      return null;
    }
  }

  private exactBytes(start: number, end: number): number {
    let bytes = 0;
    for (let i = start; i < end; i++) bytes += Buffer.byteLength(this.texts[i]!, "utf8") + 1;
    return bytes;
  }

  private async openFor(day: string): Promise<boolean> {
    const now = performance.now();
    if (now < this.retryAfterMs) return false;
    const previous = this.file;
    await this.closeFile();
    try {
      const dir = this.dir ?? this.resolveDir();
      this.dir = dir;
      await mkdir(dir, { recursive: true });
      const index = previous && previous.day === day ? previous.index + 1 : await this.continuedIndex(dir, day);
      const filePath = path.join(dir, categoryLogFileName(this.category, day, index));
      // Readable too, to see whether the file ends inside a record.
      const handle = await open(filePath, "a+");
      let size: number;
      let needsBreak: boolean;
      try {
        size = (await handle.stat()).size;
        needsBreak = size > 0 && !(await endsWithLineBreak(handle, size));
      } catch (error) {
        await handle.close().catch(() => undefined);
        throw error;
      }
      const dayStartMs = utcDayStartMs(day);
      this.file = {
        handle,
        path: filePath,
        day,
        dayStartMs,
        dayEndMs: dayStartMs + DAY_MS,
        index,
        size,
        needsBreak,
      };
      this.startSweep(dir, path.basename(filePath), day);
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
    return size > LOG_MAX_SIZE ? last + 1 : last;
  }

  private startSweep(dir: string, currentName: string, currentDay: string): void {
    const sweep: Promise<void> = this.deleteExpired(dir, currentName, currentDay)
      .catch((error: unknown) => this.reportFailure(`Error while delete old log files in ${dir}`, error))
      .finally(() => this.sweeps.delete(sweep));
    this.sweeps.add(sweep);
  }

  /**
   * Deletes the category's files started more than the retention time ago, except the current
   * day's and those of the most recent earlier days that have files: a clock set forward (or a
   * machine that was off) must not take the whole history with it, least of all when something
   * is wrong with the machine.
   */
  private async deleteExpired(dir: string, currentName: string, currentDay: string): Promise<void> {
    // A date, not a duration: file names carry dates.
    const cutoffMs = Date.now() - RETENTION_MS;
    const candidates: CategoryLogFileName[] = [];
    let names: string[];
    try {
      names = await readdir(dir);
    } catch (error) {
      // A folder removed meanwhile holds nothing old; the next write makes it again.
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return;
      throw error;
    }
    for (const name of names) {
      const parsed = parseCategoryLogFileName(this.category, name);
      if (!parsed || name === currentName || parsed.day === currentDay) continue;
      if (!Number.isNaN(utcDayStartMs(parsed.day))) candidates.push(parsed);
    }
    const keptDays = new Set(
      [...new Set(candidates.map((file) => file.day))].sort().reverse().slice(0, LOG_MAX_ROTATE_DAYS),
    );
    const deletions: Promise<void>[] = [];
    for (const { name, day } of candidates) {
      if (keptDays.has(day)) continue;
      const dayStartMs = utcDayStartMs(day);
      if (dayStartMs >= cutoffMs) continue;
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
    const count = this.texts.length - this.head;
    this.texts = [];
    this.times = [];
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

/** Takes a failed append's bytes off the file again; where that fails too, the next append starts a new line. */
async function cutBack(file: OpenLogFile): Promise<void> {
  try {
    await file.handle.truncate(file.size);
  } catch {
    file.needsBreak = true;
  }
}

async function endsWithLineBreak(handle: FileHandle, size: number): Promise<boolean> {
  const last = Buffer.alloc(1);
  const { bytesRead } = await handle.read(last, 0, 1, size - 1);
  return bytesRead === 1 && last[0] === LINE_BREAK;
}

/**
 * Appends the buffer's first `length` bytes in full, also when the system writes them in parts;
 * on a failure, says how many bytes went into the file before it.
 */
async function appendWhole(
  handle: FileHandle,
  buffer: Buffer,
  length: number,
): Promise<{ written: number; error?: unknown }> {
  let written = 0;
  try {
    while (written < length) {
      const { bytesWritten } = await handle.write(buffer, written, length - written, null);
      if (bytesWritten <= 0) throw new Error(`Short write to log file after ${written} of ${length} bytes`);
      written += bytesWritten;
    }
    return { written };
  } catch (error) {
    return { written, error };
  }
}
