import { open, stat } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { Worker } from "node:worker_threads";
import { crc32, deflateRawSync } from "node:zlib";
import { Zip, type ZipInputFile } from "fflate";
import {
  CRASH_DUMPS_ENTRY_FOLDER,
  DIAGNOSTICS_ENTRY_NAME,
  type LogArchiveRequest,
  REDACTION_REPORT_ENTRY_NAME,
  SKIPPED_LOGS_ENTRY_NAME,
} from "./log-archive-protocol";
import { buildRedactionReport, emptyRedactionCounts, type RedactionCounts, redactLogBytes } from "./log-redaction";

// Logs shrink about tenfold even at the fastest level, and the archive has a time limit.
const DEFLATE_LEVEL = 1;
/** Threads that mask and compress files at the same time; the machine's other work keeps a core. */
const MAX_THREADS = 4;
/**
 * Work that pays for a thread: starting one costs about as much as masking and compressing a few
 * MiB, so a small archive is made on this thread alone.
 */
const BYTES_PER_THREAD = 8 * 1024 * 1024;
/** The compression method "deflate" of the zip format. */
const ZIP_METHOD_DEFLATE = 8;

export interface CompressedFile {
  size: number;
  crc: number;
  mtimeMs: number;
  data: Uint8Array;
  /** What the masking replaced in a log file's copy; none for other files. */
  redactions: RedactionCounts | null;
}

interface CompressedEntry extends CompressedFile {
  name: string;
}

/** A file to compress, as the archive's threads are asked for it. */
export interface CompressJob {
  filePath: string;
  /** Mask the secrets in the lines of the copy: the log files, not the dumps. */
  redact: boolean;
}

export type CompressReply = { ok: true; file: CompressedFile } | { ok: false; error: string };

/**
 * One file masked (if asked) and compressed as a whole. Synchronous work: it runs on a thread of
 * its own, where it holds up nothing else. A log file is at most a few MiB, the archive's budget
 * bounds all of them together.
 */
export async function compressWholeFile(job: CompressJob): Promise<CompressedFile> {
  const handle = await open(job.filePath, "r");
  let bytes: Buffer;
  let mtimeMs: number;
  try {
    const info = await handle.stat();
    if (!info.isFile()) throw new Error(`Not a file: ${job.filePath}`);
    mtimeMs = info.mtimeMs;
    bytes = await handle.readFile();
  } finally {
    await handle.close();
  }
  let redactions: RedactionCounts | null = null;
  if (job.redact) {
    redactions = emptyRedactionCounts();
    bytes = redactLogBytes(bytes, redactions);
  }
  const compressed = deflateRawSync(bytes, { level: DEFLATE_LEVEL });
  return { size: bytes.length, crc: crc32(bytes), mtimeMs, data: ownBytes(compressed), redactions };
}

/** The bytes in an ArrayBuffer of their own, which a thread can hand over without copying. */
function ownBytes(buffer: Buffer): Uint8Array {
  if (buffer.byteOffset === 0 && buffer.byteLength === buffer.buffer.byteLength) {
    return new Uint8Array(buffer.buffer, 0, buffer.byteLength);
  }
  return new Uint8Array(buffer);
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Threads of `script` that mask and compress files beside this one. A thread takes tens of
 * milliseconds to come up, while this thread does the first files itself.
 */
export class ArchiveThreadPool {
  private readonly threads: Worker[] = [];

  constructor(script: string, size: number) {
    for (let i = 0; i < size; i++) {
      const worker = new Worker(script, { workerData: ARCHIVE_THREAD_MARK });
      // A thread that fails while idle must not take the process with it: its job, if it gets one, fails.
      worker.on("error", () => undefined);
      this.threads.push(worker);
    }
  }

  get size(): number {
    return this.threads.length;
  }

  /** One file on the given thread; fails with `ArchiveThreadGone` when the thread itself fails or ends. */
  run(index: number, job: CompressJob): Promise<CompressedFile> {
    const worker = this.threads[index];
    return new Promise<CompressedFile>((resolve, reject) => {
      const stop = (): void => {
        worker.off("message", onMessage);
        worker.off("error", onGone);
        worker.off("exit", onGone);
      };
      const onGone = (cause: unknown): void => {
        stop();
        reject(new ArchiveThreadGone(cause));
      };
      const onMessage = (reply: CompressReply): void => {
        stop();
        if (reply.ok) resolve(reply.file);
        else reject(new Error(reply.error));
      };
      worker.on("message", onMessage);
      worker.on("error", onGone);
      worker.on("exit", onGone);
      worker.postMessage(job);
    });
  }

  async close(): Promise<void> {
    await Promise.all(this.threads.map((worker) => worker.terminate()));
  }
}

/** A thread that could not start, or died: its job is done elsewhere. */
export class ArchiveThreadGone extends Error {
  constructor(cause: unknown) {
    super(`archive thread gone: ${errorText(cause)}`);
  }
}

/** What a thread of the archive is started with, so that the worker's script knows it is one. */
export const ARCHIVE_THREAD_MARK = "log-archive-thread";

/** The side of a thread: each job it is sent, answered. */
export function serveArchiveThread(port: import("node:worker_threads").MessagePort): void {
  port.on("message", (job: CompressJob) => {
    compressWholeFile(job).then(
      (file) => port.postMessage({ ok: true, file } satisfies CompressReply, [file.data.buffer as ArrayBuffer]),
      (error: unknown) => port.postMessage({ ok: false, error: errorText(error) } satisfies CompressReply),
    );
  });
}

function compressText(name: string, text: string): CompressedEntry {
  const bytes = Buffer.from(text, "utf8");
  return {
    name,
    mtimeMs: Date.now(),
    size: bytes.length,
    crc: crc32(bytes),
    data: deflateRawSync(bytes),
    redactions: null,
  };
}

/**
 * The entry's time as a zip entry can hold it: the format's local date runs from 1980 to 2107
 * and fflate refuses anything outside 1980 to 2099, which would lose the whole archive to one
 * file written while the clock was wrong.
 */
function zipEntryTime(mtimeMs: number): Date {
  const mtime = new Date(mtimeMs);
  const earliest = new Date(1980, 0, 1, 0, 0, 0);
  const latest = new Date(2099, 11, 31, 23, 59, 58);
  if (Number.isNaN(mtime.getTime()) || mtime < earliest) return earliest;
  return mtime > latest ? latest : mtime;
}

/** Hands an entry whose bytes are already compressed to the zip writer. */
function addCompressed(zip: Zip, entry: CompressedEntry): void {
  const file: ZipInputFile = {
    filename: entry.name,
    size: entry.size,
    crc: entry.crc,
    compression: ZIP_METHOD_DEFLATE,
    mtime: zipEntryTime(entry.mtimeMs),
  };
  zip.add(file);
  // fflate's types ask for a plain ArrayBuffer behind every chunk.
  const push = file.ondata as (error: null, chunk: Uint8Array, final: boolean) => void;
  push(null, entry.data, true);
}

function concat(parts: Uint8Array[], total: number): Uint8Array {
  const out = new Uint8Array(total);
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

export interface BuildLogArchiveOptions {
  /**
   * The script for threads that mask and compress files beside this one (the worker's own bundle);
   * without it, or where threads cannot be made, this thread does all.
   */
  threadScript?: string;
}

/** Threads for this much work: none for a small archive, and this thread and one core are left out. */
export function archiveThreadCount(totalBytes: number, cores: number = os.availableParallelism()): number {
  return Math.max(0, Math.min(MAX_THREADS, cores - 2, Math.floor(totalBytes / BYTES_PER_THREAD)));
}

async function totalSize(paths: string[]): Promise<number> {
  const sizes = await Promise.all(
    paths.map((file) =>
      stat(file).then(
        (info) => info.size,
        () => 0,
      ),
    ),
  );
  return sizes.reduce((sum, size) => sum + size, 0);
}

/** The threads for the files, or none where the process cannot make them. */
async function startThreads(script: string | undefined, paths: string[]): Promise<ArchiveThreadPool | null> {
  if (!script) return null;
  const count = archiveThreadCount(await totalSize(paths));
  if (count === 0) return null;
  try {
    return new ArchiveThreadPool(script, count);
  } catch {
    return null;
  }
}

/**
 * The archive of the request, in memory: the log files at the root under their own names, their
 * secrets masked, the crash dumps in their folder, the report of skipped files when there is one,
 * the report of what was masked, and the diagnostics. Fails when any file cannot be read.
 */
export async function buildLogArchive(
  request: LogArchiveRequest,
  options: BuildLogArchiveOptions = {},
): Promise<Uint8Array> {
  const sources = [
    ...request.logFilePaths.map((filePath) => ({ filePath, name: path.basename(filePath), redact: true })),
    ...request.crashDumps.map((dump) => ({
      filePath: dump.path,
      name: `${dump.zipEntryName || CRASH_DUMPS_ENTRY_FOLDER}/${path.basename(dump.path)}`,
      redact: false,
    })),
  ];

  const parts: Uint8Array[] = [];
  let total = 0;
  let zipError: Error | null = null;
  const zip = new Zip((error, chunk) => {
    if (error) zipError = error;
    else {
      parts.push(chunk);
      total += chunk.length;
    }
  });

  // Every runner (this thread and each of the others) takes the next file that nobody has taken yet;
  // the files go into the archive in their order.
  const results = sources.map(() => {
    let settle!: { resolve: (file: CompressedFile) => void; reject: (error: unknown) => void };
    const promise = new Promise<CompressedFile>((resolve, reject) => {
      settle = { resolve, reject };
    });
    // A failure is taken where the result is awaited; the results after it must not go unhandled.
    promise.catch(() => undefined);
    return { promise, ...settle };
  });
  let next = 0;
  let failed = false;
  const runner = async (compress: (job: CompressJob) => Promise<CompressedFile>): Promise<void> => {
    while (!failed && next < sources.length) {
      const index = next++;
      const source = sources[index];
      try {
        results[index].resolve(await compress({ filePath: source.filePath, redact: source.redact }));
      } catch (error) {
        failed = true;
        results[index].reject(error);
      }
    }
  };
  const threads = await startThreads(
    options.threadScript,
    sources.map((source) => source.filePath),
  );
  const runners = [runner(compressWholeFile)];
  for (let i = 0; i < (threads?.size ?? 0); i++) {
    let gone = false;
    runners.push(
      runner(async (job) => {
        if (gone) return compressWholeFile(job);
        try {
          return await (threads as ArchiveThreadPool).run(i, job);
        } catch (error) {
          // Where the process cannot run threads (or one died), its file is done here instead.
          if (!(error instanceof ArchiveThreadGone)) throw error;
          gone = true;
          return compressWholeFile(job);
        }
      }),
    );
  }
  const allRun = Promise.all(runners);
  const redactions: { name: string; counts: RedactionCounts }[] = [];
  try {
    for (let i = 0; i < sources.length; i++) {
      const file = await results[i].promise;
      addCompressed(zip, { ...file, name: sources[i].name });
      if (file.redactions) redactions.push({ name: sources[i].name, counts: file.redactions });
      if (zipError) throw zipError;
    }
  } finally {
    // Nothing keeps running once the outcome is known.
    failed = true;
    await allRun;
    await threads?.close();
  }
  if (request.skippedLogsReport) addCompressed(zip, compressText(SKIPPED_LOGS_ENTRY_NAME, request.skippedLogsReport));
  addCompressed(zip, compressText(REDACTION_REPORT_ENTRY_NAME, buildRedactionReport(redactions)));
  if (request.diagnosticsJson !== null) {
    addCompressed(zip, compressText(DIAGNOSTICS_ENTRY_NAME, request.diagnosticsJson));
  }
  zip.end();
  if (zipError) throw zipError;
  return concat(parts, total);
}
