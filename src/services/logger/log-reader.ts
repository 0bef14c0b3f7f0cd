import { readdir, readFile, unlink } from "node:fs/promises";
import path from "node:path";
import type { LogRecord } from "@tavlin-orrin/shared";
import { parseCategoryLogFileName } from "./log-file-names";

/** Most records one reading of a category returns. */
export const LOG_READ_LIMIT = 999;

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === "ENOENT";
}

async function listFolder(dir: string): Promise<string[]> {
  try {
    return await readdir(dir);
  } catch (error) {
    if (isMissing(error)) return [];
    throw error;
  }
}

/** The category's files, newest first: later days first, and within a day `.log.2` before `.log.1` before `.log`. */
async function categoryFilesNewestFirst(dir: string, category: string): Promise<string[]> {
  return (await listFolder(dir))
    .map((name) => parseCategoryLogFileName(category, name))
    .filter((parsed) => parsed !== null)
    .sort((a, b) => (a.day === b.day ? b.index - a.index : a.day < b.day ? 1 : -1))
    .map((parsed) => parsed.name);
}

/** Only the members the page reads; a line that is not a JSON record is skipped. */
function parseRecord(line: string): LogRecord | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(line);
  } catch {
    return null;
  }
  if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) return null;
  const { timestamp, level, message } = parsed as LogRecord;
  return { timestamp, level, message };
}

/**
 * The newest records of a category, newest first, at most `limit`. Lines are taken from the
 * end of each file without splitting the whole file, so a reading costs what it returns.
 */
export async function readRecentLogRecords(
  dir: string,
  category: string,
  limit = LOG_READ_LIMIT,
): Promise<LogRecord[]> {
  const records: LogRecord[] = [];
  for (const name of await categoryFilesNewestFirst(dir, category)) {
    if (records.length >= limit) break;
    let text: string;
    try {
      text = await readFile(path.join(dir, name), "utf8");
    } catch (error) {
      // Removed since the listing (retention or a clearing): it holds nothing any more.
      if (isMissing(error)) continue;
      throw error;
    }
    let end = text.length;
    while (end > 0 && records.length < limit) {
      const start = text.lastIndexOf("\n", end - 1) + 1;
      const line = text.slice(start, end).trim();
      if (line !== "") {
        const record = parseRecord(line);
        if (record) records.push(record);
      }
      end = start - 1;
    }
  }
  return records;
}

/**
 * Deletes every file of the category, all at once, and waits until each deletion has ended.
 * Rejects with the first failure; a file already gone is no failure.
 */
export async function deleteCategoryLogFiles(dir: string, category: string): Promise<void> {
  const names = (await listFolder(dir)).filter((name) => parseCategoryLogFileName(category, name) !== null);
  const results = await Promise.allSettled(
    names.map((name) =>
      unlink(path.join(dir, name)).catch((error: unknown) => {
        if (!isMissing(error)) throw error;
      }),
    ),
  );
  const failure = results.find((result) => result.status === "rejected");
  if (failure) throw failure.reason;
}
