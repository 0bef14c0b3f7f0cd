import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach } from "vitest";
import { parseCategoryLogFileName } from "../../src/services/logger/log-file-names";

export type LogRecord = Record<string, unknown>;

/**
 * The writer manager of the host's modules loaded last. Tests that load the host anew per test
 * (`vi.resetModules()`) write through a new manager each time; one imported when this file loaded
 * would flush another test's writers, and could wake one whose folders are already gone.
 */
async function currentWriters(): Promise<import("../../src/services/logger/log-writer-manager").LogWriterManager> {
  return (await import("../../src/services/logger/log-writer-manager")).logWriterManager;
}

/** Closes the log writers of the host loaded last, so that no record is still on its way. */
export async function closeLogWriters(): Promise<void> {
  await (await currentWriters()).closeAll();
}

/** Waits until every record handed to any logger of the host loaded last is on disk. */
export async function flushLogs(): Promise<void> {
  await (await currentWriters()).flushAll();
}

/** The category's file names in writing order (by day, then `.log`, `.log.1`, ...), after the writers have flushed. */
export async function listCategoryLogFiles(logsDir: string, category: string): Promise<string[]> {
  await flushLogs();
  const names = await readdir(logsDir).catch((error: NodeJS.ErrnoException) => {
    if (error.code === "ENOENT") return [] as string[];
    throw error;
  });
  return names
    .map((name) => parseCategoryLogFileName(category, name))
    .filter((parsed) => parsed !== null)
    .sort((a, b) => (a.day === b.day ? a.index - b.index : a.day < b.day ? -1 : 1))
    .map((parsed) => parsed.name);
}

/** Raw lines of the category's files, oldest first, after the writers have flushed. */
export async function readLogLines(logsDir: string, category: string): Promise<string[]> {
  await flushLogs();
  const lines: string[] = [];
  for (const name of await listCategoryLogFiles(logsDir, category)) {
    const text = await readFile(path.join(logsDir, name), "utf8");
    for (const line of text.split("\n")) if (line !== "") lines.push(line);
  }
  return lines;
}

/** The category's records, oldest first, after the writers have flushed. */
export async function readLogRecords(logsDir: string, category: string): Promise<LogRecord[]> {
  return (await readLogLines(logsDir, category)).map((line) => JSON.parse(line) as LogRecord);
}

/**
 * Points the logs folder at a fresh temp folder before each test; afterwards flushes and
 * closes the writers (so the next test's records go to its own folder) and removes it.
 */
export function useTempLogsDir(): { readonly dir: string } {
  let dir = "";
  beforeEach(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), "tavlin-logs-"));
    const { app } = await import("../electron-sim");
    app.setPath("logs", dir);
  });
  afterEach(async () => {
    await closeLogWriters();
    await rm(dir, { recursive: true, force: true });
  });
  return {
    get dir() {
      return dir;
    },
  };
}

/** Messages of the category's records, oldest first, of one level if given, after the writers have flushed. */
export async function readLogMessages(logsDir: string, category: string, level?: string): Promise<string[]> {
  return (await readLogRecords(logsDir, category))
    .filter((record) => level === undefined || record.level === level)
    .map((record) => String(record.message));
}
