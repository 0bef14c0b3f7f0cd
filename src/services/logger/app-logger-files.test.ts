// Reading a category back and clearing it, on real files in a temporary logs folder.
import { readdir, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { type GetLogContentResponseData, LogType } from "@tavlin-orrin/shared";
import { describe, expect, it } from "vitest";
import { app } from "../../../test/electron-sim";
import { expectConsoleError } from "../../../test/support/console-guard";
import { flushLogs, readLogMessages, useTempLogsDir } from "../../../test/support/log-records";
import { AppLogger } from "./app-logger";
import { logWriterManager } from "./log-writer-manager";

const logs = useTempLogsDir();

/**
 * Fields in `extra` follow the three usual ones, as `data` and `truncated` do in a real record.
 */
function line(message: string, extra: Record<string, unknown> = {}): string {
  return JSON.stringify({ level: "info", message, timestamp: "2030-01-01 10:00:00:000", ...extra });
}

/**
 * Writes the file directly, without a logger, so a test can plant files of past days and of other
 * categories under names it chooses.
 */
async function put(name: string, lines: string[]): Promise<void> {
  await writeFile(path.join(logs.dir, name), lines.map((l) => `${l}\n`).join(""));
}

describe("reading a category", () => {
  it("returns the newest 999 records, newest first, with only time stamp, level and message", async () => {
    // Two days, the newer one in two files; a line that is no JSON record is skipped.
    await put(
      "auth-2030-01-01.log",
      Array.from({ length: 600 }, (_, i) => line(`old ${i}`)),
    );
    // The two bad lines stand at the end of the file: were either counted as a record, "day2 299"
    // would not be found at index 200. "42" is valid JSON, so parsing alone does not weed it out.
    await put("auth-2030-01-02.log", [
      ...Array.from({ length: 300 }, (_, i) => line(`day2 ${i}`, { data: { token: "x" }, truncated: 70000 })),
      "{not json",
      "42",
    ]);
    // The ".1" file continues the day after ".log", so its records are the newer ones and come
    // first in the result.
    await put(
      "auth-2030-01-02.log.1",
      Array.from({ length: 200 }, (_, i) => line(`day2b ${i}`)),
    );
    await put("main-process-2030-01-02.log", [line("another category")]);

    const result = (await new AppLogger(LogType.AUTH).getLogFile()) as GetLogContentResponseData;
    expect(result.type).toBe(LogType.AUTH);
    expect(result.fileContent).toHaveLength(999);
    expect(result.fileContent[0]).toEqual({
      timestamp: "2030-01-01 10:00:00:000",
      level: "info",
      message: "day2b 199",
    });
    // This record has `data` and `truncated` on disk; the exact comparison shows that neither is
    // passed on.
    expect(result.fileContent[200]).toEqual({
      timestamp: "2030-01-01 10:00:00:000",
      level: "info",
      message: "day2 299",
    });
    expect(result.fileContent[500].message).toBe("old 599");
    // 200 records of the ".1" file and 300 of ".log" leave room for 499 of the older day: "old
    // 599" at index 500 down to "old 101" at index 998.
    expect(result.fileContent[998].message).toBe("old 101");
    expect(result.fileContent.every((record) => Object.keys(record).join() === "timestamp,level,message")).toBe(true);
  });

  it("includes the records written just before, and is empty for a category without files", async () => {
    const logger = new AppLogger(LogType.POWER_MONITOR);
    logger.info("first");
    logger.error("second");
    // No flush comes before this call, so the read itself has to wait for the two records still on
    // their way to the file.
    const result = (await logger.getLogFile()) as GetLogContentResponseData;
    expect(result.fileContent.map((r) => r.message)).toEqual(["second", "first"]);
    expect(await new AppLogger(LogType.WSS).getLogFile()).toEqual({ type: LogType.WSS, fileContent: [] });
  });

  it("prints and fails when a file cannot be read", async () => {
    await writeFile(path.join(logs.dir, "wss-2030-01-01.log"), "");
    await rm(path.join(logs.dir, "wss-2030-01-01.log"));
    // A folder where a file should be.
    const { mkdir } = await import("node:fs/promises");
    await mkdir(path.join(logs.dir, "wss-2030-01-01.log"));
    expectConsoleError("Error while reading logs of wss");
    // A read error reaches the caller instead of passing for an empty category.
    await expect(new AppLogger(LogType.WSS).getLogFile()).rejects.toThrow("EISDIR");
  });
});

describe("clearing a category", () => {
  it("deletes only the category's files and loses no record written meanwhile", async () => {
    // The first three names carry the category, a date and ".log" with an optional number. The
    // rest differ in category, lack the date or have another ending, and must stay.
    const names = [
      "updater-2030-01-01.log",
      "updater-2030-01-01.log.2",
      "updater-2030-01-02.log",
      "updater-notes.txt",
      "updater.log",
      "all-2030-01-01.log",
      "main-process-2030-01-01.log",
      "chromium-internal.log",
    ];
    for (const name of names) await put(name, [line(name)]);
    const logger = new AppLogger(LogType.UPDATER);
    // A second logger of the same category: clearing through one must also hold back what the
    // other writes.
    const other = new AppLogger(LogType.UPDATER);
    // Not awaited yet, so the loop below runs while the deletion is still under way.
    const clearing = logger.clearLogs();
    // Written while the files go: they must reach the category's new file.
    for (let i = 0; i < 50; i++) (i % 2 ? logger : other).info(`during ${i}`);
    await clearing;
    other.info("after");
    await flushLogs();

    const left = await readdir(logs.dir);
    for (const gone of names.slice(0, 3)) expect(left).not.toContain(gone);
    for (const kept of names.slice(3)) expect(left).toContain(kept);
    // The records come back complete and in call order, although two loggers took turns writing
    // them.
    expect(await readLogMessages(logs.dir, LogType.UPDATER)).toEqual([
      ...Array.from({ length: 50 }, (_, i) => `during ${i}`),
      "after",
    ]);
  });

  // ALL is no wildcard here: it clears the "all-" files and leaves the "auth-" file alone.
  it("clearing ALL deletes only the files named after its own value", async () => {
    await put("all-2030-01-01.log", [line("a")]);
    await put("auth-2030-01-01.log", [line("b")]);
    await new AppLogger(LogType.ALL).clearLogs();
    expect(await readdir(logs.dir)).toEqual(["auth-2030-01-01.log"]);
  });

  it("does nothing without a logs folder", async () => {
    const missing = path.join(logs.dir, "missing");
    app.setPath("logs", missing);
    await new AppLogger(LogType.CRASH).clearLogs();
    // ENOENT shows that clearing did not create the folder as a side effect.
    await expect(readdir(missing)).rejects.toThrow("ENOENT");
  });

  it("reopens the writer when a deletion fails, then fails with that error", async () => {
    // A non-empty folder under a category file's name cannot be unlinked.
    await put("memory-2030-01-01.log.1", [line("x")]);
    const { mkdir } = await import("node:fs/promises");
    await mkdir(path.join(logs.dir, "memory-2030-01-01.log", "inside"), { recursive: true });
    const logger = new AppLogger(LogType.MEMORY);
    const clearing = logger.clearLogs();
    // Written while the clearing that is about to fail still runs; it must survive that failure
    // and reach a new file.
    logger.info("kept");
    // Unlinking a folder gives EISDIR on Linux and EPERM on macOS.
    await expect(clearing).rejects.toThrow(/EISDIR|EPERM/);
    await logWriterManager.flushAll();
    const left = await readdir(logs.dir);
    // The failure on one name does not keep the category's other file from being deleted.
    expect(left).not.toContain("memory-2030-01-01.log.1");
    // The planted folder bears a category file's name, so it goes before the category is read
    // back.
    await rm(path.join(logs.dir, "memory-2030-01-01.log"), { recursive: true });
    expect(await readLogMessages(logs.dir, LogType.MEMORY)).toEqual(["kept"]);
  });
});
