/*
 * Checks how archive size and core count together limit the extra threads; both are passed in, so
 * the machine running the tests has no influence.
 */
import { describe, expect, it } from "vitest";
import { archiveThreadCount } from "./log-archive-zip";

const MiB = 1024 * 1024;

describe("the archive's threads", () => {
  // 50 MiB alone would allow six threads, so the cap or the cores decide.
  it.each([
    ["no work", 0, 16, 0],
    ["a small archive, cheaper on one thread than starting another", 7 * MiB, 16, 0],
    ["enough for one more thread", 8 * MiB, 16, 1],
    ["the full budget, capped", 50 * MiB, 16, 4],
    ["a machine of four cores, which keeps one for the worker's thread and one for others", 50 * MiB, 4, 2],
    ["a machine of two cores", 50 * MiB, 2, 0],
  ])("for %s: %s bytes on %s cores take %s", (_case, bytes, cores, threads) => {
    expect(archiveThreadCount(bytes, cores)).toBe(threads);
  });
});
