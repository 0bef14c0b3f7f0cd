import { readdir, stat } from "node:fs/promises";
import path from "node:path";
import { app, utilityProcess } from "electron";
import { logWriterManager } from "../logger/log-writer-manager";
import { getUnpackedBundlePath } from "../utils/app-resources";
import { errorToText } from "../utils/error-text";
import { folderExists } from "../utils/fs-helpers";
import {
  CRASH_DUMPS_ENTRY_FOLDER,
  isLogArchiveResponse,
  LOG_ARCHIVE_END_GRACE_MS,
  LOG_ARCHIVE_MAX_TOTAL_BYTES,
  LOG_ARCHIVE_MAX_TOTAL_MB,
  LOG_ARCHIVE_REPLY_RECEIVED,
  LOG_ARCHIVE_TIMEOUT_MS,
  type LogArchiveRequest,
} from "./log-archive-protocol";

export const LOG_ARCHIVE_WORKER_FILE = "log-archive.worker.cjs";
const WORKER_SERVICE_NAME = "Log archive worker";
const LOG_ARCHIVE_WORKER_POOL_THREADS = 8;
const BYTES_PER_MB = 1024 * 1024;

// Any one character, "log", at most one more character, then only digits: the category files
// (`.log`, `.log.<n>`), the engine's log and the watchdog's log.
const ARCHIVABLE_LOG_NAME = /.log.?\d*$/s;

/** Where the archive's records go: the logger that asked for the archive. */
export interface LogArchiveLog {
  error(message: string): void;
}

export interface LogFileInfo {
  path: string;
  size: number;
  mtimeMs: number;
}

export interface LogFilesSelection {
  selected: LogFileInfo[];
  skipped: LogFileInfo[];
}

export function isArchivableLogName(name: string): boolean {
  return ARCHIVABLE_LOG_NAME.test(name);
}

/**
 * Newest first (equal times keep their order), each file taken while it fits into what is
 * left of the budget, so that one large recent file does not keep smaller older ones out.
 */
export function selectLogFilesForArchive(
  files: readonly LogFileInfo[],
  budgetBytes: number = LOG_ARCHIVE_MAX_TOTAL_BYTES,
): LogFilesSelection {
  const ordered = [...files].sort((a, b) => b.mtimeMs - a.mtimeMs);
  const selection: LogFilesSelection = { selected: [], skipped: [] };
  let remaining = budgetBytes;
  for (const file of ordered) {
    if (file.size > remaining) {
      selection.skipped.push(file);
    } else {
      selection.selected.push(file);
      remaining -= file.size;
    }
  }
  return selection;
}

function megabytes(bytes: number): string {
  return (bytes / BYTES_PER_MB).toFixed(1);
}

/** The text of "skipped-logs.txt": a summary line, then one line per file left out. */
export function buildSkippedLogsReport(skipped: readonly LogFileInfo[]): string {
  const total = skipped.reduce((sum, file) => sum + file.size, 0);
  return [
    `Not included in archive: ${skipped.length} log files, ${megabytes(total)} MB, archive limit ${LOG_ARCHIVE_MAX_TOTAL_MB} MB`,
    ...skipped.map((file) => `${path.basename(file.path)}\t${megabytes(file.size)} MB`),
  ].join("\n");
}

/** The worker bundle, outside the packed archive in an installed application. */
export function logArchiveWorkerPath(): string {
  return getUnpackedBundlePath(LOG_ARCHIVE_WORKER_FILE);
}

export interface RunLogArchiveWorkerOptions {
  workerPath?: string;
  timeoutMs?: number;
}

/**
 * Builds the archive in a worker process of its own: one request, one answer, at most
 * `timeoutMs`. Whatever comes first settles the result, and the worker always ends then: one that
 * replied ends by itself once told its reply has arrived (or is ended after a grace time), any
 * other is ended at once.
 */
export function runLogArchiveWorker(
  request: LogArchiveRequest,
  log: LogArchiveLog,
  options: RunLogArchiveWorkerOptions = {},
): Promise<Uint8Array | null> {
  const worker = utilityProcess.fork(options.workerPath ?? logArchiveWorkerPath(), [], {
    serviceName: WORKER_SERVICE_NAME,
    // The worker reads files and compresses them on libuv's thread pool at once; with its default of
    // four threads, reads waited behind compressions while the worker's own thread sat idle.
    env: { ...process.env, UV_THREADPOOL_SIZE: String(LOG_ARCHIVE_WORKER_POOL_THREADS) },
  });
  return new Promise((resolve) => {
    let spawned = false;
    let exited = false;
    let finished = false;
    let endGrace: NodeJS.Timeout | undefined;
    const end = (): void => {
      // A worker not yet started is ended as soon as it is.
      if (!exited && !worker.kill() && !spawned) worker.once("spawn", () => worker.kill());
    };
    /** `replied`: the worker answered, so it is asked to end by itself; a kill is what the app logs as a lost process. */
    const finish = (result: Uint8Array | null, replied = false): void => {
      if (finished) return;
      finished = true;
      clearTimeout(timer);
      if (replied && !exited) {
        worker.postMessage(LOG_ARCHIVE_REPLY_RECEIVED);
        endGrace = setTimeout(end, LOG_ARCHIVE_END_GRACE_MS);
      } else end();
      resolve(result);
    };
    const timer = setTimeout(() => {
      log.error("Log archive utility process timed out");
      finish(null);
    }, options.timeoutMs ?? LOG_ARCHIVE_TIMEOUT_MS);

    worker.once("spawn", () => {
      spawned = true;
    });
    worker.on("message", (message: unknown) => {
      if (finished) return;
      if (!isLogArchiveResponse(message)) {
        log.error("Log archive utility process failed: invalid response");
        finish(null);
      } else if (message.success) {
        finish(message.buffer, true);
      } else {
        log.error(`Log archive utility process failed: ${message.error}`);
        finish(null, true);
      }
    });
    // A V8 fatal error in the worker (out of memory, say) comes as 'error' before it dies; without a
    // listener the emitter would throw it into the host's main process. The report is left out of
    // the line: a Node.js diagnostic report holds the worker's environment.
    worker.on("error", (type: string, location: string) => {
      if (finished) return;
      log.error(`Log archive utility process failed: ${type} at ${location}`);
      finish(null);
    });
    worker.on("exit", (code: number) => {
      exited = true;
      clearTimeout(endGrace);
      if (finished) return;
      log.error(`Log archive utility process exited unexpectedly with code ${code}`);
      finish(null);
    });
    worker.postMessage(request);
  });
}

async function listLogFiles(dir: string): Promise<LogFileInfo[]> {
  const infos = await Promise.all(
    (await readdir(dir)).filter(isArchivableLogName).map(async (name): Promise<LogFileInfo | null> => {
      const filePath = path.join(dir, name);
      try {
        const info = await stat(filePath);
        return info.isFile() ? { path: filePath, size: info.size, mtimeMs: info.mtimeMs } : null;
      } catch (error) {
        // Gone since the listing (an expired file the writer removed): nothing to archive.
        if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
        throw error;
      }
    }),
  );
  return infos.filter((info) => info !== null);
}

/** Where the archive finds the crash dumps it carries. */
export interface CrashDumpsSource {
  listAll(): Promise<readonly { path: string }[]>;
}

/**
 * Builds the archive of all logs and crash dumps, one at a time: callers that come while a build is
 * running share it (and its worker); the next call after it has ended starts a new one.
 */
export class LogArchive {
  /** What gives the archive's "diagnostics.json"; set by the application, which knows the parts it asks. */
  private diagnosticsSource: (() => Promise<string>) | null = null;
  private pendingArchive: Promise<Uint8Array | null> | null = null;

  constructor(private readonly crashDumps: CrashDumpsSource) {}

  setDiagnosticsSource(source: (() => Promise<string>) | null): void {
    this.diagnosticsSource = source;
  }

  /** The archive of all logs, or null when none could be made. */
  getAllLogsInZip(log: LogArchiveLog, options: RunLogArchiveWorkerOptions = {}): Promise<Uint8Array | null> {
    if (this.pendingArchive) return this.pendingArchive;
    const build: Promise<Uint8Array | null> = this.buildArchive(log, options).finally(() => {
      if (this.pendingArchive === build) this.pendingArchive = null;
    });
    this.pendingArchive = build;
    return build;
  }

  /** The diagnostics' text, or null without a source; a failing source is recorded in the text, never fails the archive. */
  private async gatherDiagnostics(): Promise<string | null> {
    const source = this.diagnosticsSource;
    if (!source) return null;
    try {
      return await source();
    } catch (error) {
      return `${JSON.stringify({ createdAt: new Date().toISOString(), error: errorToText(error) }, null, 2)}\n`;
    }
  }

  private async buildArchive(log: LogArchiveLog, options: RunLogArchiveWorkerOptions): Promise<Uint8Array | null> {
    // Gathered while the files are listed: the checks are bounded, and mostly wait on the network.
    const diagnostics = this.gatherDiagnostics();
    try {
      const dir = app.getPath("logs");
      // The writers append in the background: without waiting for them, the records logged just before
      // the request (the error the user exports the logs for, say) would be missing or cut off mid-line.
      await logWriterManager.flushAll();
      if (!(await folderExists(dir))) return null;
      const selection = selectLogFilesForArchive(await listLogFiles(dir));
      const skippedLogsReport = selection.skipped.length > 0 ? buildSkippedLogsReport(selection.skipped) : null;
      if (skippedLogsReport) log.error(skippedLogsReport);
      // Dumps are few and small, and the most useful files after a crash: they ignore the budget.
      const crashDumps = (await this.crashDumps.listAll()).map((dump) => ({
        path: dump.path,
        zipEntryName: CRASH_DUMPS_ENTRY_FOLDER,
      }));
      const request: LogArchiveRequest = {
        logFilePaths: selection.selected.map((file) => file.path),
        crashDumps,
        skippedLogsReport,
        diagnosticsJson: await diagnostics,
      };
      return await runLogArchiveWorker(request, log, options);
    } catch (error) {
      log.error(`Error while create zip archive with logs, error: ${error}`);
      return null;
    }
  }
}
