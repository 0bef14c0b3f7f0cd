/*
 * Runs the log writer against real files, in a temporary folder made anew for each test or on a
 * small disk that can be filled up. Handing over a line only queues it, so the tests wait for the
 * writer to be idle before they read a file back. Each test leaves its writer in a shared
 * variable, through which the clean-up closes it before its folder or disk goes away.
 */
import { mkdtemp, readdir, readFile, rm, truncate, unlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { expectConsoleError } from "../../../test/support/console-guard";
import {
  mountSmallDisk,
  reportSmallDiskSkip,
  type SmallDisk,
  smallDiskRefusal,
} from "../../../test/support/small-disk";
import { LOG_MAX_SIZE } from "./log-constants";
import { LogFileManager } from "./log-file-manager";

const DAY = "2030-06-15";
/**
 * The record's time, not the clock, picks the file, so the names are the same on any date. Files
 * of the current record's day are also exempt from retention.
 */
const TIME_MS = Date.parse(`${DAY}T12:00:00.000Z`);

let dir = "";
let manager: LogFileManager | undefined;

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "tavlin-log-files-"));
});

afterEach(async () => {
  // Closing drains the queue and releases the file handle, so nothing is still writing into the
  // folder when it is removed.
  await manager?.close();
  manager = undefined;
  await rm(dir, { recursive: true, force: true });
});

async function contents(): Promise<Record<string, string>> {
  const result: Record<string, string> = {};
  for (const name of (await readdir(dir)).sort()) result[name] = await readFile(path.join(dir, name), "utf8");
  return result;
}

describe("LogFileManager", () => {
  // The writer moves on only when the size is greater than the limit: a file of exactly 5 MiB
  // takes one more record, one byte more sends it to the next index.
  const full = LOG_MAX_SIZE + 1;
  it.each([
    ["the day's only file while within the limit", [["x.log", 10]], "x.log"],
    ["the day's file at exactly the limit", [["x.log", LOG_MAX_SIZE]], "x.log"],
    ["the next file after one over the limit", [["x.log", full]], "x.log.1"],
    [
      "the newest numbered file",
      [
        ["x.log", full],
        ["x.log.1", full],
        ["x.log.2", 10],
      ],
      "x.log.2",
    ],
    [
      "the file after the newest one over the limit",
      [
        ["x.log", full],
        ["x.log.1", full],
      ],
      "x.log.2",
    ],
  ])("after a restart continues in %s", async (_case, existing, expected) => {
    for (const [suffix, size] of existing as [string, number][]) {
      const file = path.join(dir, suffix.replace("x", `cat-${DAY}`));
      await writeFile(file, "");
      // Truncating upwards gives the file its size without writing megabytes of content.
      await truncate(file, size);
    }
    manager = new LogFileManager("cat", () => dir);

    manager.write('{"n":1}', TIME_MS);
    await manager.whenIdle();

    const target = path.join(dir, (expected as string).replace("x", `cat-${DAY}`));
    // Only the end is compared: a filled file has no final line break, so the writer puts one
    // before the record.
    expect((await readFile(target, "utf8")).endsWith('{"n":1}\n')).toBe(true);
  });

  it("keeps the lines handed in while suspended and writes them to a fresh file afterwards", async () => {
    manager = new LogFileManager("cat", () => dir);
    manager.write("old", TIME_MS);
    await manager.whenIdle();

    await manager.suspendWhile(async () => {
      // The hold is already in place here, so this line stays in memory while the old file, closed
      // beforehand, is deleted.
      manager!.write("new", TIME_MS);
      for (const name of await readdir(dir)) await unlink(path.join(dir, name));
    });
    // The end of the suspension only starts the writing again; it does not wait for it.
    await manager.whenIdle();

    expect(await contents()).toEqual({ [`cat-${DAY}.log`]: "new\n" });
  });

  it("resolves the folder again after being closed", async () => {
    const second = await mkdtemp(path.join(os.tmpdir(), "tavlin-log-files-"));
    let current = dir;
    manager = new LogFileManager("cat", () => current);
    try {
      manager.write("first", TIME_MS);
      await manager.close();
      // The folder is remembered from the first write on, so this change takes effect only because
      // closing forgot it.
      current = second;
      manager.write("second", TIME_MS);
      await manager.whenIdle();

      expect(await readFile(path.join(dir, `cat-${DAY}.log`), "utf8")).toBe("first\n");
      expect(await readFile(path.join(second, `cat-${DAY}.log`), "utf8")).toBe("second\n");
    } finally {
      await manager.close();
      await rm(second, { recursive: true, force: true });
    }
  });
});

describe("LogFileManager after a failed write", () => {
  it("starts a new line after a file that ends inside a record", async () => {
    await writeFile(path.join(dir, `cat-${DAY}.log`), '{"n":1}\n{"n":2,"cut');
    manager = new LogFileManager("cat", () => dir);

    manager.write('{"n":3}', TIME_MS);
    manager.write('{"n":4}', TIME_MS);
    await manager.whenIdle();

    // The cut record stays as a line of its own, and the break is added once, not before every
    // record.
    expect(await contents()).toEqual({ [`cat-${DAY}.log`]: '{"n":1}\n{"n":2,"cut\n{"n":3}\n{"n":4}\n' });
  });
});

reportSmallDiskSkip("The log writer's full-disk tests");

describe.skipIf(smallDiskRefusal !== null)("LogFileManager on a full disk", () => {
  let disk: SmallDisk;
  // The JSON around the text takes 14 bytes and the line break one, so `bytes` is the full length
  // in the file: 100 pads the name to 85 characters.
  const record = (name: string, bytes: number) => JSON.stringify({ message: name.padEnd(bytes - 15, ".") });

  beforeEach(() => {
    disk = mountSmallDisk(16 * 4096);
  });

  afterEach(async () => {
    await manager?.close();
    manager = undefined;
    disk.remove();
  });

  it.each([
    ["one record per append", false],
    ["all in one append", true],
  ])(
    "keeps the records that fitted, drops the one cut short and loses none once there is room again (%s)",
    async (_, oneAppend) => {
      expectConsoleError("Error while write log file");
      manager = new LogFileManager("cat", () => disk.dir);
      manager.write(record("before", 100), TIME_MS);
      await manager.whenIdle();
      // Records handed in while the file opens go out in one append.
      if (oneAppend) await manager.close();
      // The first page holds the first record; one more page takes two records of 3,000 bytes, not three.
      disk.leaveRoom(4096);
      // With the first record these make 6,100 bytes, within two pages of 4,096; a third would
      // need 9,100.
      const kept = [record("first", 3000), record("second", 3000)];
      for (const text of [...kept, record("cut", 3000)]) manager.write(text, TIME_MS);
      // Lost records count as settled too, so this resolves although the append failed.
      await manager.whenIdle();

      disk.freeRoom();
      // The failed append closed the file, so this record opens it again and must find it ending
      // at a line break.
      manager.write(record("held", 100), TIME_MS);
      manager.write(record("after", 100), TIME_MS);
      await manager.whenIdle();

      const file = await readFile(path.join(disk.dir, `cat-${DAY}.log`), "utf8");
      expect(file).toBe([record("before", 100), ...kept, record("held", 100), record("after", 100), ""].join("\n"));
    },
  );
});
