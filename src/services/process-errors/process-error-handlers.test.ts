/*
 * Checks what the last-resort process hooks write for different thrown values, and that
 * registering them twice does not double them. The hooks are picked out of the process's listener
 * list and called by hand, so no real uncaught error is needed. Each line is compared in both
 * places it goes to, the log file and standard error.
 */
import { LogType } from "@tavlin-orrin/shared";
import { afterEach, describe, expect, it, vi } from "vitest";
import { readLogRecords, useTempLogsDir } from "../../../test/support/log-records";
import { AppLogger } from "../logger/app-logger";
import { registerProcessErrorHandlers, unregisterProcessErrorHandlers } from "./process-error-handlers";

const logs = useTempLogsDir();

/** The hook the host installed, called directly so the test runner's own hooks stay out of it. */
function installedHook(event: "uncaughtException" | "unhandledRejection") {
  // Listeners present beforehand belong to others, such as the test runner; the difference between
  // the two lists is the hook just added. The cast only picks one overload for both event names.
  const before = process.listeners(event as "uncaughtException");
  registerProcessErrorHandlers(new AppLogger(LogType.MAIN_PROCESS));
  const added = process.listeners(event as "uncaughtException").filter((listener) => !before.includes(listener));
  expect(added).toHaveLength(1);
  return added[0] as (value: unknown) => void;
}

// The installed pair is module state. Left in place, it would be counted in `before` in the last
// test, and replacing it would then leave the count unchanged.
afterEach(() => unregisterProcessErrorHandlers());

describe("registerProcessErrorHandlers", () => {
  it.each([
    [
      "uncaughtException",
      new RangeError("out of range"),
      'Uncaught Exception: {"name":"RangeError","message":"out of range"}',
    ],
    ["uncaughtException", "plain text", 'Uncaught Exception: "plain text"'],
    ["unhandledRejection", new Error("lost"), 'Unhandled Rejection reason: {"name":"Error","message":"lost"}'],
    ["unhandledRejection", { status: 7 }, 'Unhandled Rejection reason: {"status":7}'],
    // A plain record's code may be a sign-in code; an error keeps its own.
    ["unhandledRejection", { code: "abc" }, 'Unhandled Rejection reason: {"code":"[REDACTED]"}'],
    ["unhandledRejection", undefined, "Unhandled Rejection reason: undefined"],
    // Standard error gets the line the file gets: an error quoting a request keeps its credentials out of both.
    [
      "unhandledRejection",
      new Error("request to https://files.example.test/a.pdf?X-Amz-Signature=SIG9 failed"),
      'Unhandled Rejection reason: {"name":"Error","message":"request to https://files.example.test/a.pdf?X-Amz-Signature=[REDACTED] failed"}',
    ],
  ] as const)("logs a %s of %j and keeps running", async (event, value, line) => {
    const stderr = vi.spyOn(console, "error").mockImplementation(() => {});
    // Returning normally is the proof of "keeps running": a hook that threw would fail the test
    // here.
    installedHook(event)(value);
    const records = await readLogRecords(logs.dir, LogType.MAIN_PROCESS);
    expect(records.map((r) => [r.level, r.message])).toEqual([["error", line]]);
    expect(stderr).toHaveBeenCalledWith(line);
  });

  it("installs each hook once even when called again", () => {
    const count = () => process.listenerCount("uncaughtException");
    const before = count();
    registerProcessErrorHandlers(new AppLogger(LogType.MAIN_PROCESS));
    registerProcessErrorHandlers(new AppLogger(LogType.MAIN_PROCESS));
    // The second call takes the first pair off before adding its own: from 1 listener the count
    // ends at 2, not 3.
    expect(count()).toBe(before + 1);
  });
});
