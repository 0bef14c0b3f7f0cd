/*
 * Pins the exact text of the two memory records and the times at which they are written. The
 * formatting tests call the two pure functions with hand-made figures. The controller tests run
 * init() against the simulated Electron on a fake clock, then read the records back from a
 * temporary logs folder. Figures or failures must be set before init(), because the first report
 * starts inside it.
 */
import { LogType } from "@tavlin-orrin/shared";
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { electronSim } from "../../../test/electron-sim/control";
import { expectConsoleError } from "../../../test/support/console-guard";
import { readLogRecords, useTempLogsDir } from "../../../test/support/log-records";
import { AppLogger } from "../logger/app-logger";
import { registerProcessErrorHandlers, unregisterProcessErrorHandlers } from "../process-errors/process-error-handlers";
import { formatAppMetrics, formatMainProcessMemory, MemoryController } from "./memory-controller";

/**
 * Builds one process entry; kb holds the working set and its peak, both in kilobytes, which the
 * formatter divides by 1024.
 */
function metric(
  type: Electron.ProcessMetric["type"],
  pid: number,
  name: string | undefined,
  kb: [number, number],
  cpu: number,
) {
  // The creation time and the wakeups are zero because the formatter reads neither; they are there
  // to satisfy the Electron type.
  return {
    pid,
    type,
    name,
    creationTime: 0,
    cpu: { percentCPUUsage: cpu, idleWakeupsPerSecond: 0 },
    memory: { workingSetSize: kb[0], peakWorkingSetSize: kb[1] },
  } satisfies Electron.ProcessMetric;
}

describe("the memory records", () => {
  // The heap arrives in bytes and the other figures in kilobytes: 3 * 1024 * 1024 bytes become
  // 3072 KB and then 3.00, while 1536 KB becomes 1.50 directly. The padding counts the label with
  // its colon, before the tab.
  it("writes the four main-process rows in order, padded to 25, in MiB with two decimals", () => {
    expect(formatMainProcessMemory(3 * 1024 * 1024, { shared: 1536, private: 2048, residentSet: 10240 })).toBe(
      "[Main Process Memory]:" +
        "\n\t[V8 Heap] Используется:  \t 3.00 MB" +
        "\n\t[Process OS] Shared:     \t 1.50 MB" +
        "\n\t[Process OS] Private:    \t 2.00 MB" +
        "\n\t[Process OS] Resident:   \t 10.00 MB",
    );
  });

  // Zero means "absent" only for the heap; the platform's rows are left out only when undefined,
  // so a shared figure of 0 still gets its row.
  it.each([
    [
      "a heap of 0 leaves out the heap row",
      0,
      { shared: 1, private: 2, residentSet: 3 },
      ["Shared", "Private", "Resident"],
    ],
    [
      "a missing shared figure leaves out its row",
      1024,
      { private: 2, residentSet: 3 },
      ["Heap", "Private", "Resident"],
    ],
    ["macOS has no resident set", 1024, { shared: 1, private: 2 }, ["Heap", "Shared", "Private"]],
    ["a shared figure of 0 is still a figure", 0, { shared: 0 }, ["Shared"]],
  ])("%s", (_case, heap, info, rows) => {
    // Every row starts with a line break and a tab, so this split gives the title first, which is
    // dropped, and then one string per row.
    const lines = formatMainProcessMemory(heap, info).split("\n\t").slice(1);
    // Each line is replaced by the expected name it contains. An unexpected row turns into
    // undefined and a missing one shortens the list, so one comparison checks both presence and
    // order.
    expect(lines.map((line) => rows.find((row) => line.includes(row)))).toEqual(rows);
  });

  it("writes one row per process in the platform's order, labels padded to 35 and never cut", () => {
    // At 39 characters the name alone is past the width of 35, so padEnd adds nothing and the row
    // keeps its full label. The undefined and the empty name both leave just the type and the pid,
    // without a doubled space.
    const long = "a-utility-service-with-a-long-name-here";
    expect(
      formatAppMetrics([
        metric("Browser", 100, undefined, [1536, 3072], 12.34),
        metric("Tab", 200, "", [1024, 1024], 0),
        metric("Utility", 300, long, [0, 512], 100),
      ]),
    ).toBe(
      "[App Metrics по процессам]:" +
        `\n\t${"Browser pid=100".padEnd(35)}\t working=1.50 MB, peak=3.00 MB, cpu=12.3%` +
        `\n\t${"Tab pid=200".padEnd(35)}\t working=1.00 MB, peak=1.00 MB, cpu=0.0%` +
        `\n\tUtility ${long} pid=300\t working=0.00 MB, peak=0.50 MB, cpu=100.0%`,
    );
  });

  // The title carries no line break of its own; each row brings the one before it.
  it("has only its title without processes", () => {
    expect(formatAppMetrics([])).toBe("[App Metrics по процессам]:");
  });
});

describe("MemoryController", () => {
  beforeEach(async () => {
    electronSim.reset();
    await electronSim.start();
    // Faked before any controller exists, so that the interval set in init() belongs to the fake
    // clock.
    vi.useFakeTimers();
  });
  const logs = useTempLogsDir();
  // The controller has no stop method: its interval goes away with the fake clock. The handlers
  // are removed here as well, so a test that fails early leaves none on the process.
  afterEach(() => {
    vi.useRealTimers();
    unregisterProcessErrorHandlers();
  });
  afterAll(() => electronSim.cleanup());

  // Reads the whole memory log again on each call, so the counts add up over a test: two records
  // after the first report, four after the second.
  async function reports(): Promise<{ level: unknown; message: string }[]> {
    const records = await readLogRecords(logs.dir, LogType.MEMORY);
    return records.map((r) => ({ level: r.level, message: String(r.message) }));
  }

  it("reports at once, then every 20 minutes, both records at debug level", async () => {
    electronSim.metrics.memoryInfo = { shared: 1024, private: 2048, residentSet: 4096 };
    electronSim.metrics.appMetrics = [metric("Browser", 1, undefined, [1024, 2048], 5)];
    // Passing undefined selects the default memory query, which asks the process itself; the heap
    // is fixed at 1 MiB so its figure does not depend on the run.
    new MemoryController(undefined, () => 1024 * 1024).init();
    // init() does not hand out the report's promise. Advancing by zero lets the pending promise
    // steps run without bringing the interval closer.
    await vi.advanceTimersByTimeAsync(0);
    expect((await reports()).map((r) => [r.level, r.message.split("\n")[0]])).toEqual([
      ["debug", "[Main Process Memory]:"],
      ["debug", "[App Metrics по процессам]:"],
    ]);
    // One millisecond short of the period of 1,200,000 ms, so nothing new may appear; the next
    // single millisecond completes it.
    await vi.advanceTimersByTimeAsync(20 * 60 * 1000 - 1);
    expect(await reports()).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(await reports()).toHaveLength(4);
  });

  // The metrics are asked for after the first record is written, so their failure rejects report()
  // halfway. init() discards that promise, which makes it an unhandled rejection of the process.
  it("abandons a report whose figures fail, through the process-wide handler, and reports again next period", async () => {
    expectConsoleError('Unhandled Rejection reason: {"name":"Error","message":"metrics unavailable"}');
    // The test runner fails on any unhandled rejection; here it is the behaviour under test, so only the
    // host's own hook listens while it happens.
    const runnerHooks = process.listeners("unhandledRejection");
    // The list is a copy taken before the host's handler is registered, so it can be walked while
    // hooks are removed, and it holds just the hooks to put back later.
    for (const hook of runnerHooks) process.off("unhandledRejection", hook);
    registerProcessErrorHandlers(new AppLogger(LogType.MAIN_PROCESS));
    try {
      electronSim.metrics.appMetricsFailure = new Error("metrics unavailable");
      new MemoryController().init();
      await vi.advanceTimersByTimeAsync(0);
      // The first record was written before the metrics failed; it stays.
      expect((await reports()).map((r) => r.message.split("\n")[0])).toEqual(["[Main Process Memory]:"]);
      // The interval was set in spite of the rejected first report, so the next period writes both
      // records: one from before and two now make three.
      electronSim.metrics.appMetricsFailure = null;
      await vi.advanceTimersByTimeAsync(20 * 60 * 1000);
      expect((await reports()).map((r) => r.message.split("\n")[0])).toEqual([
        "[Main Process Memory]:",
        "[Main Process Memory]:",
        "[App Metrics по процессам]:",
      ]);
    } finally {
      // In the finally block, so that a failed expectation cannot leave the runner without its own
      // hooks for later tests.
      unregisterProcessErrorHandlers();
      for (const hook of runnerHooks) process.on("unhandledRejection", hook);
    }
    // The failure is logged once, in the main process log; the successful second report adds
    // nothing there.
    const mainLog = await readLogRecords(logs.dir, LogType.MAIN_PROCESS);
    expect(mainLog.map((r) => r.message)).toEqual([
      'Unhandled Rejection reason: {"name":"Error","message":"metrics unavailable"}',
    ]);
  });
});
