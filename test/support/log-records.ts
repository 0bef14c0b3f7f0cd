import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach } from "vitest";
import { parseCategoryLogFileName } from "../../src/shared/logger/log-file-names";
import { logWriterManager } from "../../src/shared/logger/log-writer-manager";
import { app } from "../electron-sim";

export type LogRecord = Record<string, unknown>;

/** Waits until every record handed to any logger is on disk. */
export function flushLogs(): Promise<void> {
  return logWriterManager.flushAll();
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
    app.setPath("logs", dir);
  });
  afterEach(async () => {
    await logWriterManager.closeAll();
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
