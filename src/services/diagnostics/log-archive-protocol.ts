// What the host and the archive worker say to each other. Loaded by both, so it needs nothing of Electron.

/** Budget for the log files of one archive, counted by their size on disk; crash dumps are outside it. */
export const LOG_ARCHIVE_MAX_TOTAL_MB = 50;
export const LOG_ARCHIVE_MAX_TOTAL_BYTES = LOG_ARCHIVE_MAX_TOTAL_MB * 1024 * 1024;
/** Longest time the worker may take for one archive. */
export const LOG_ARCHIVE_TIMEOUT_MS = 30_000;
/** The host's word to the worker that its reply has arrived, so that it may end without cutting the reply short. */
export const LOG_ARCHIVE_REPLY_RECEIVED = "log-archive-reply-received";
/** How long a worker that has replied may take to end by itself before the host ends it. */
export const LOG_ARCHIVE_END_GRACE_MS = 5_000;
export const SKIPPED_LOGS_ENTRY_NAME = "skipped-logs.txt";
export const CRASH_DUMPS_ENTRY_FOLDER = "crash-dumps";
export const DIAGNOSTICS_ENTRY_NAME = "diagnostics.json";
export const REDACTION_REPORT_ENTRY_NAME = "redaction-report.txt";

export interface LogArchiveCrashDumpEntry {
  /** Full path of the dump file. */
  path: string;
  /** The folder inside the archive. */
  zipEntryName: string;
}

export interface LogArchiveRequest {
  logFilePaths: string[];
  crashDumps: LogArchiveCrashDumpEntry[];
  /** The report of files left out; null when none was. */
  skippedLogsReport: string | null;
  /** The host's diagnostics as JSON text; null when none were gathered. */
  diagnosticsJson: string | null;
}

export type LogArchiveResponse = { success: true; buffer: Uint8Array } | { success: false; error: string };

function isStringList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((item) => typeof item === "string");
}

export function isLogArchiveRequest(value: unknown): value is LogArchiveRequest {
  if (value === null || typeof value !== "object") return false;
  const request = value as Partial<LogArchiveRequest>;
  return (
    isStringList(request.logFilePaths) &&
    Array.isArray(request.crashDumps) &&
    request.crashDumps.every(
      (dump) =>
        dump !== null &&
        typeof dump === "object" &&
        typeof dump.path === "string" &&
        typeof dump.zipEntryName === "string",
    ) &&
    (request.skippedLogsReport === null || typeof request.skippedLogsReport === "string") &&
    (request.diagnosticsJson === null || typeof request.diagnosticsJson === "string")
  );
}

export function isLogArchiveResponse(value: unknown): value is LogArchiveResponse {
  if (value === null || typeof value !== "object") return false;
  const response = value as { success?: unknown; buffer?: unknown; error?: unknown };
  if (response.success === true) return response.buffer instanceof Uint8Array;
  return response.success === false && typeof response.error === "string";
}
