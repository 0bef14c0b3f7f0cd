/*
 * Writes records through the logger and reads the files back from a temporary logs folder,
 * covering line format, masking, the size limit, rollover, retention and failures of the folder or
 * the writer. Time-dependent tests fake `Date` and `performance` and leave the other timers real,
 * so file work still completes. In those tests `setSystemTime` shifts the wall clock alone, while
 * advancing the timers moves both clocks; the recovery tests depend on that difference.
 */
import { mkdir, readdir, rm, stat, utimes, writeFile } from "node:fs/promises";
import path from "node:path";
import { LogType, REDACTED_MARK } from "@tavlin-orrin/shared";
import { afterEach, describe, expect, it, vi } from "vitest";
import { app } from "../../../test/electron-sim";
import { listCategoryLogFiles, readLogLines, readLogRecords, useTempLogsDir } from "../../../test/support/log-records";
import { AppLogger } from "./app-logger";
import { LOG_ENTRY_MAX_BYTES, LOG_MAX_SIZE, TRUNCATED_MESSAGE_LENGTH } from "./log-constants";
import { LogFileManager } from "./log-file-manager";

const logs = useTempLogsDir();
const TIMESTAMP = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}:\d{3}$/;

// Without this, a test that uses the real clock would inherit the frozen one of the test before
// it.
afterEach(() => {
  vi.useRealTimers();
});

function fakeNow(iso: string): void {
  vi.useFakeTimers({ toFake: ["Date", "performance"] });
  vi.setSystemTime(new Date(iso));
}

/** Length of a message that makes the data-less info line exactly `bytes` long. */
function messageLengthForLine(bytes: number): number {
  // Level and time stamp have a fixed width, so any date will do here. The empty line takes 67
  // bytes, so a line of 65,536 needs a message of 65,469 characters, provided each is one byte
  // long in JSON.
  const empty = JSON.stringify({ level: "info", message: "", timestamp: "2030-01-01 00:00:00:000" });
  return bytes - Buffer.byteLength(empty);
}

describe("record lines", () => {
  it("writes level, message and a UTC time stamp with a colon before the milliseconds, in that order", async () => {
    fakeNow("2030-05-06T07:08:09.012Z");
    new AppLogger(LogType.AUTH).info('say "hi"\n');

    const [line] = await readLogLines(logs.dir, LogType.AUTH);
    // Compared as raw text, because parsing would hide the key order. The message's line break is
    // written as an escape, which keeps one record on one line.
    expect(line).toBe('{"level":"info","message":"say \\"hi\\"\\n","timestamp":"2030-05-06 07:08:09:012"}');
  });

  it.each([
    ["debug", (logger: AppLogger) => logger.debug("m")],
    ["info", (logger: AppLogger) => logger.info("m")],
    ["error", (logger: AppLogger) => logger.error("m")],
  ])("writes %s records", async (level, call) => {
    call(new AppLogger(LogType.MAIN_PROCESS));

    const [record] = await readLogRecords(logs.dir, LogType.MAIN_PROCESS);
    expect(record.level).toBe(level);
    expect(record.timestamp).toMatch(TIMESTAMP);
  });

  // Listing this object's keys throws, so neither a sanitiser nor `JSON.stringify` can get through
  // it.
  const throwingProxy = new Proxy(
    {},
    {
      ownKeys() {
        throw new Error("no keys");
      },
    },
  );

  // The arguments are spread into the call, so "no data" omits the argument while the next case
  // passes an explicit `undefined`. For the error, the exact comparison also shows that no stack
  // is written.
  it.each([
    ["no data", [], undefined],
    ["undefined data", [undefined], undefined],
    ["data the sanitiser cannot read", [throwingProxy], undefined],
    ["a record", [{ id: 7, tags: ["a"] }], { id: 7, tags: ["a"] }],
    ["a list", [[1, "two"]], [1, "two"]],
    ["an error", [new TypeError("bad")], { name: "TypeError", message: "bad" }],
    [
      "secrets",
      [{ refreshToken: "r-1", nested: { password: "p" }, user: "u" }],
      {
        refreshToken: REDACTED_MARK,
        nested: { password: REDACTED_MARK },
        user: "u",
      },
    ],
  ])("with %s", async (_case, args, expected) => {
    new AppLogger(LogType.AUTH).info("message", ...(args as [unknown]));

    const [record] = await readLogRecords(logs.dir, LogType.AUTH);
    if (expected === undefined) {
      // Unreadable data costs the record its `data` key but not the record: level, message and
      // time stamp are still written.
      expect(Object.keys(record)).toEqual(["level", "message", "timestamp"]);
    } else {
      expect(Object.keys(record)).toEqual(["level", "message", "timestamp", "data"]);
      expect(record.data).toEqual(expected);
    }
    expect(record.message).toBe("message");
  });

  it("keeps a line of exactly 64 KiB and replaces a line one byte longer", async () => {
    fakeNow("2030-01-01T00:00:00.000Z");
    const logger = new AppLogger(LogType.UPDATER);
    const exact = "a".repeat(messageLengthForLine(LOG_ENTRY_MAX_BYTES));
    const over = `${exact}b`;
    logger.info(exact);
    logger.info(over);

    const lines = await readLogLines(logs.dir, LogType.UPDATER);
    // The limit applies to the line without its line break; with the break, this record takes one
    // byte more in the file.
    expect(Buffer.byteLength(lines[0])).toBe(LOG_ENTRY_MAX_BYTES);
    expect(JSON.parse(lines[0]).message).toBe(exact);
    const replaced = JSON.parse(lines[1]);
    expect(Object.keys(replaced)).toEqual(["level", "message", "timestamp", "truncated"]);
    // `truncated` holds the byte length of the full line, here 65,536 + 1 = 65,537, not the number
    // of characters cut off.
    expect(replaced).toEqual({
      level: "info",
      message: over.slice(0, TRUNCATED_MESSAGE_LENGTH),
      timestamp: "2030-01-01 00:00:00:000",
      truncated: LOG_ENTRY_MAX_BYTES + 1,
    });
  });

  it("drops the data of an oversized record and keeps the replacement under the limit for control characters", async () => {
    const logger = new AppLogger(LogType.IPC_HANDLERS);
    // JSON writes this character as a six-byte escape, so 30,000 of them take 180,000 bytes. The
    // cut message must therefore fit the limit even when each of its characters grows sixfold.
    logger.error("\u0001".repeat(30_000));
    // Here the data alone is too big, 16,000 × 6 = 96,000 bytes, so dropping it is enough and the
    // short message stays whole.
    logger.error("short", { big: "\u0002".repeat(16_000) });

    const lines = await readLogLines(logs.dir, LogType.IPC_HANDLERS);
    const records = lines.map((line) => JSON.parse(line));
    expect(records[0].message).toBe("\u0001".repeat(TRUNCATED_MESSAGE_LENGTH));
    expect(records[0].truncated).toBeGreaterThan(30_000 * 6);
    expect(records[1]).toMatchObject({ level: "error", message: "short" });
    expect(records[1].truncated).toBeGreaterThan(16_000 * 6);
    for (const [i, line] of lines.entries()) {
      expect(Buffer.byteLength(line)).toBeLessThan(LOG_ENTRY_MAX_BYTES);
      expect(records[i]).not.toHaveProperty("data");
    }
  });

  it("does not split a character of two code units when cutting the message", async () => {
    // The first emoji straddles the cut: its first code unit is the last one within the limit, its
    // second falls outside. Keeping the half would leave a lone surrogate, so the message ends one
    // unit short. The 20,000 emoji, four bytes each in UTF-8, make the line oversized in the first
    // place.
    const message = `${"a".repeat(TRUNCATED_MESSAGE_LENGTH - 1)}${"😀".repeat(20_000)}`;
    new AppLogger(LogType.MEMORY).info(message);

    const [record] = await readLogRecords(logs.dir, LogType.MEMORY);
    expect(record.message).toBe("a".repeat(TRUNCATED_MESSAGE_LENGTH - 1));
  });
});

describe("files", () => {
  it("resolves and creates the logs folder at the first record, not at construction", async () => {
    // Built before the path changes, so a logger that looked up the folder in its constructor
    // would write to the wrong place.
    const logger = new AppLogger(LogType.DEEPLINKS);
    const nested = path.join(logs.dir, "later", "logs");
    await mkdir(nested, { recursive: true });
    app.setPath("logs", nested);
    // Removed again after the path is set, so the folder has to be created by the logger when the
    // first record comes.
    await rm(path.join(logs.dir, "later"), { recursive: true });

    logger.info("first");

    expect(await readLogRecords(nested, LogType.DEEPLINKS)).toMatchObject([{ message: "first" }]);
  });

  it("keeps writing to the folder in effect at the first record when the path changes before its file opens", async () => {
    const other = path.join(logs.dir, "other");
    await mkdir(other);
    const logger = new AppLogger(LogType.SCREEN_CAPTURER);

    logger.info("first");
    // No await stands between the two records, so the path changes while the first file is still
    // to be opened. The folder must be fixed by the first record, or one run's records would be
    // split over two folders.
    app.setPath("logs", other);
    logger.info("second");

    expect(await readLogRecords(logs.dir, LogType.SCREEN_CAPTURER)).toMatchObject([
      { message: "first" },
      { message: "second" },
    ]);
    expect(await readdir(other)).toEqual([]);
  });

  it("starts a new file at the first record after midnight UTC", async () => {
    const logger = new AppLogger(LogType.POWER_MONITOR);
    fakeNow("2030-03-31T23:59:59.000Z");
    logger.info("before");
    // No await separates the two calls, so a day looked up only when the queue is written out
    // would put "before" into the April file.
    vi.setSystemTime(new Date("2030-04-01T00:00:01.000Z"));
    logger.info("after");

    expect(await listCategoryLogFiles(logs.dir, LogType.POWER_MONITOR)).toEqual([
      "power-monitor-2030-03-31.log",
      "power-monitor-2030-04-01.log",
    ]);
    expect(await readLogRecords(logs.dir, LogType.POWER_MONITOR)).toMatchObject([
      { message: "before", timestamp: "2030-03-31 23:59:59:000" },
      { message: "after", timestamp: "2030-04-01 00:00:01:000" },
    ]);
  });

  // Both cases give lines of about 60,000 bytes. The two-byte letter shows that the size is
  // counted in bytes: a count of characters would let the file grow to nearly twice the limit.
  it.each([
    ["one-byte", "x", 60_000],
    ["two-byte", "\u044f", 30_000],
  ])(
    "continues the day in .log.1 and .log.2 once a file has passed 5 MiB, by one record at most (%s text)",
    async (_case, filler, length) => {
      fakeNow("2030-02-03T10:00:00.000Z");
      const logger = new AppLogger(LogType.CERTIFICATES);
      // A file passes 5,242,880 bytes with its 88th line of about 60,070 bytes, so 190 records
      // fill two files with 88 each and leave 14 for the third.
      const count = 190;
      for (let i = 0; i < count; i++) logger.info(`${i}:`.padEnd(length, filler));

      const records = await readLogRecords(logs.dir, LogType.CERTIFICATES);
      const files = await listCategoryLogFiles(logs.dir, LogType.CERTIFICATES);
      expect(files).toEqual([
        "certificates-2030-02-03.log",
        "certificates-2030-02-03.log.1",
        "certificates-2030-02-03.log.2",
      ]);
      // One byte is added for the line break. The first record is as long as any other in both
      // cases, since a longer index replaces filler with one-byte digits, so it serves as the
      // upper bound.
      const lineBytes = Buffer.byteLength(JSON.stringify(records[0])) + 1;
      // The last file is still being filled and has no lower bound to meet.
      for (const name of files.slice(0, 2)) {
        const { size } = await stat(path.join(logs.dir, name));
        expect(size).toBeGreaterThan(LOG_MAX_SIZE);
        expect(size).toBeLessThanOrEqual(LOG_MAX_SIZE + lineBytes);
      }
      // The indexes must run on without a gap or a repeat, so no record is lost or doubled where
      // one file ends and the next begins.
      expect(records.map((record) => String(record.message).split(":")[0])).toEqual(
        Array.from({ length: count }, (_, i) => `${i}`),
      );
    },
  );

  // A row holds the current time, the planted files with their last write times and the names that
  // must stay. Days are counted by the files present, not by the calendar: in the first row the
  // 8th has no file, so the four latest days are the 9th, 7th, 6th and 5th, and both files of the
  // 5th stay. In the second row even the newest file is a week old, yet four days are kept. In the
  // third the age limit falls on the 6th at 12:00.
  it.each<[string, string, [string, string][], string[]]>([
    [
      "in daily use, the files of the four latest days before today's",
      "2030-01-10T12:00:00.000Z",
      [
        ["auth-2030-01-04.log", "2030-01-04T20:00:00Z"],
        ["auth-2030-01-05.log", "2030-01-05T20:00:00Z"],
        ["auth-2030-01-05.log.1", "2030-01-05T23:00:00Z"],
        ["auth-2030-01-06.log", "2030-01-06T08:00:00Z"],
        ["auth-2030-01-07.log", "2030-01-07T10:00:00Z"],
        ["auth-2030-01-09.log", "2030-01-09T10:00:00Z"],
      ],
      [
        "auth-2030-01-05.log",
        "auth-2030-01-05.log.1",
        "auth-2030-01-06.log",
        "auth-2030-01-07.log",
        "auth-2030-01-09.log",
      ],
    ],
    [
      "after the clock went forward a week, the files of the four latest days",
      "2030-01-17T12:00:00.000Z",
      [
        ["auth-2030-01-06.log", "2030-01-06T18:00:00Z"],
        ["auth-2030-01-07.log", "2030-01-07T10:00:00Z"],
        ["auth-2030-01-08.log", "2030-01-08T10:00:00Z"],
        ["auth-2030-01-09.log", "2030-01-09T10:00:00Z"],
        ["auth-2030-01-10.log", "2030-01-10T10:00:00Z"],
      ],
      ["auth-2030-01-07.log", "auth-2030-01-08.log", "auth-2030-01-09.log", "auth-2030-01-10.log"],
    ],
    [
      "after the clock went back, the four latest days and the older files started less than 4 days ago",
      "2030-01-10T12:00:00.000Z",
      [
        ["auth-2030-01-05.log", "2030-01-05T20:00:00Z"],
        // Last written before the cut-off, so it was started before it too.
        ["auth-2030-01-06.log", "2030-01-06T08:00:00Z"],
        // May have been started after 12:00 on the 6th.
        ["auth-2030-01-06.log.1", "2030-01-06T18:00:00Z"],
        ["auth-2030-01-11.log", "2030-01-11T10:00:00Z"],
        ["auth-2030-01-12.log", "2030-01-12T10:00:00Z"],
        ["auth-2030-01-13.log", "2030-01-13T10:00:00Z"],
        ["auth-2030-01-14.log", "2030-01-14T10:00:00Z"],
      ],
      [
        "auth-2030-01-06.log.1",
        "auth-2030-01-11.log",
        "auth-2030-01-12.log",
        "auth-2030-01-13.log",
        "auth-2030-01-14.log",
      ],
    ],
  ])("keeps, when a new file starts, %s, and nothing else goes", async (_, now, categoryFiles, kept) => {
    fakeNow(now);
    const files: [string, string][] = [
      ...categoryFiles,
      ["main-process-2030-01-01.log", "2030-01-01T10:00:00Z"],
      ["chromium-internal.log", "2030-01-01T10:00:00Z"],
      ["auth-notes.txt", "2030-01-01T10:00:00Z"],
    ];
    for (const [name, time] of files) {
      const file = path.join(logs.dir, name);
      await writeFile(file, "{}\n");
      // Set after the write, which stamps the file with the real time; retention also looks at the
      // last write time, not just at the date in the name.
      await utimes(file, new Date(time), new Date(time));
    }

    // Today's file does not exist yet, so this record starts it, and starting a file is what sets
    // off the removal of old ones.
    new AppLogger(LogType.AUTH).info("now");
    await readLogRecords(logs.dir, LogType.AUTH);

    // The whole folder is compared, so a file removed by mistake shows up as well: another
    // category's file stays although it is older than the deleted ones.
    expect((await readdir(logs.dir)).sort()).toEqual(
      [
        ...kept,
        `auth-${now.slice(0, 10)}.log`,
        "auth-notes.txt",
        "chromium-internal.log",
        "main-process-2030-01-01.log",
      ].sort(),
    );
  });

  it("lets loggers of one category share the file, each keeping its call order", async () => {
    const first = new AppLogger(LogType.NOTIFICATIONS);
    const second = new AppLogger(LogType.NOTIFICATIONS);
    for (let i = 0; i < 50; i++) {
      first.info(`first ${i}`);
      second.debug(`second ${i}`);
    }

    const files = await listCategoryLogFiles(logs.dir, LogType.NOTIFICATIONS);
    const messages = (await readLogRecords(logs.dir, LogType.NOTIFICATIONS)).map((record) => record.message);
    expect(files).toHaveLength(1);
    // Order is checked for each logger separately; how the two interleave in the shared file is
    // left open.
    expect(messages.filter((m) => String(m).startsWith("first"))).toEqual(
      Array.from({ length: 50 }, (_, i) => `first ${i}`),
    );
    expect(messages.filter((m) => String(m).startsWith("second"))).toEqual(
      Array.from({ length: 50 }, (_, i) => `second ${i}`),
    );
  });
});

describe("failures", () => {
  // The shifts move the wall clock during the pause after a failure. A pause measured with `Date`
  // would last a day too long in the second case and end at once in the third.
  it.each([
    ["", 0],
    [", also with the clock set back a day", -86_400_000],
    [", also with the clock set forward a week", 7 * 86_400_000],
  ])(
    "loses the records of a logs folder that cannot be created, without throwing, and recovers a second later%s",
    async (_, shiftMs) => {
      const console = vi.spyOn(globalThis.console, "error").mockImplementation(() => undefined);
      const blocker = path.join(logs.dir, "blocker");
      const logsDir = path.join(blocker, "logs");
      await mkdir(logsDir, { recursive: true });
      app.setPath("logs", logsDir);
      await rm(blocker, { recursive: true });
      // A regular file in place of the parent folder makes creating the logs folder fail with
      // ENOTDIR.
      await writeFile(blocker, "a regular file where the folder should be");
      fakeNow("2030-01-01T00:00:00.000Z");
      const logger = new AppLogger(LogType.WSS);

      expect(() => {
        logger.info("lost 1");
        logger.error("lost 2", { a: 1 });
      }).not.toThrow();
      await AppLogger.flushAll();
      logger.info("lost 3");
      await AppLogger.flushAll();

      // Three records are lost but one error is printed: the faked clock has not moved, so "lost
      // 3" falls into the pause and starts no new attempt.
      expect(console).toHaveBeenCalledTimes(1);
      expect(String(console.mock.calls[0][0])).toContain("Error while open log file");
      expect((console.mock.calls[0][1] as NodeJS.ErrnoException).code).toBe("ENOTDIR");

      // From here on the folder could be created, so "lost 4" is dropped because of the pause
      // alone.
      await rm(blocker);
      vi.setSystemTime(Date.now() + shiftMs);
      // Within the second after the failure, records are still dropped rather than retried one by one.
      logger.info("lost 4");
      await AppLogger.flushAll();
      // Moves the monotonic clock as well, which ends the pause of one second.
      vi.advanceTimersByTime(1000);
      logger.info("kept");
      // The earlier records do not turn up later: what is dropped during the failure is not queued
      // for the recovery.
      expect(await readLogRecords(logsDir, LogType.WSS)).toMatchObject([{ message: "kept" }]);
    },
  );

  it("prints the record's message and the error when handing it to the writer fails", async () => {
    const failure = new Error("writer gone");
    // Replaced on the prototype, so it takes effect whichever file manager the logger ends up
    // using.
    vi.spyOn(LogFileManager.prototype, "write").mockImplementation(() => {
      throw failure;
    });
    const console = vi.spyOn(globalThis.console, "error").mockImplementation(() => undefined);

    // A failing log must not break the code that logs, so the error goes to the console instead of
    // the caller.
    expect(() => new AppLogger(LogType.CRASH).info("hello")).not.toThrow();
    expect(console).toHaveBeenCalledWith("Error while write log hello, error", failure);
  });

  it("prints that message with its credentials masked", async () => {
    const failure = new Error("writer gone");
    vi.spyOn(LogFileManager.prototype, "write").mockImplementation(() => {
      throw failure;
    });
    const console = vi.spyOn(globalThis.console, "error").mockImplementation(() => undefined);

    new AppLogger(LogType.CRASH).info("GET https://u:PW@api.example.test/x?token=T1 with Bearer 0123456789abcdefXYZ");
    // The console is a second way out for the message, so it needs the same masking. The user name
    // and password vanish from the address without a mark, while the query value and the bearer
    // token are replaced by one.
    expect(console).toHaveBeenCalledWith(
      "Error while write log GET https://api.example.test/x?token=[REDACTED] with Bearer [REDACTED], error",
      failure,
    );
  });
});
