/*
 * Covers the two parts of the support diagnostics that need no Electron state: running checks side
 * by side under a time limit, and deriving the update feed's channel file address. The first is
 * driven by a fake clock, so limits and durations can be compared to the millisecond; the second
 * is a table of addresses.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { type DiagnosticCheck, runBoundedChecks, updateChannelFileUrl } from "./support-diagnostics-controller";

afterEach(() => {
  vi.useRealTimers();
});

describe("checks run side by side, each bounded", () => {
  it("records each outcome under its name, a failure with its reason, and stops one that does not finish", async () => {
    // Durations come from performance.now(), so it must be faked along with the timers for exact
    // values.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date", "performance"] });
    let hangingSignal: AbortSignal | undefined;
    const checks: Record<string, DiagnosticCheck> = {
      plain: () => ({ value: 1 }),
      later: () => new Promise((resolve) => setTimeout(() => resolve("late but in time"), 4_000)),
      rejects: () => Promise.reject(new TypeError("no route to host")),
      // Throws before there is a promise, so it takes the catch branch, whereas the rejection
      // above arrives through then; both must end in the same form.
      throws: () => {
        throw new Error("not available here");
      },
      // Keeps its signal for the assertions and never settles, not even on abort, so the limit
      // alone ends it.
      hangs: (signal) => {
        hangingSignal = signal;
        return new Promise(() => undefined);
      },
    };
    let outcomes: Awaited<ReturnType<typeof runBoundedChecks>> | undefined;
    // Not awaited, because the clock has to be moved while the checks run.
    void runBoundedChecks(checks, 5_000).then((result) => {
      outcomes = result;
    });
    await vi.advanceTimersByTimeAsync(4_999);
    // The other four have settled by now, but the results are handed over together, once the
    // slowest check is done or stopped.
    expect(outcomes).toBeUndefined();
    expect(hangingSignal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(outcomes).toEqual({
      plain: { status: "ok", durationMs: 0, result: { value: 1 } },
      later: { status: "ok", durationMs: 4_000, result: "late but in time" },
      rejects: { status: "failed", durationMs: 0, error: "TypeError: no route to host" },
      throws: { status: "failed", durationMs: 0, error: "Error: not available here" },
      hangs: { status: "failed", durationMs: 5_000, error: "timed out after 5000 ms" },
    });
    // The check is told to stop, so its request does not stay open.
    expect(hangingSignal?.aborted).toBe(true);
  });
  it.each([
    ["set back a day", -86_400_000],
    ["moved forward a week", 7 * 86_400_000],
  ])("measures a check's time as it ran when the clock is %s meanwhile", async (_case, jumpMs) => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date", "performance"] });
    const pending = runBoundedChecks(
      { later: () => new Promise((resolve) => setTimeout(() => resolve("done"), 3_000)) },
      5_000,
    );
    await vi.advanceTimersByTimeAsync(1_000);
    // Moves the wall clock but not the timers or performance.now(): 1,000 ms before the jump and
    // 2,000 ms after it still make 3,000.
    vi.setSystemTime(Date.now() + jumpMs);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(await pending).toEqual({ later: { status: "ok", durationMs: 3_000, result: "done" } });
  });
});

describe("the update feed's channel file", () => {
  // On Linux the architecture is named unless it is x64; macOS and Windows never name it. Without
  // the added slash, resolving against "/desktop" would replace that segment, and the feed's query
  // has to be copied over because a relative address drops it.
  it.each([
    ["https://updates.example.com/desktop/", "linux", "x64", "https://updates.example.com/desktop/latest-linux.yml"],
    [
      "https://updates.example.com/desktop",
      "linux",
      "arm64",
      "https://updates.example.com/desktop/latest-linux-arm64.yml",
    ],
    [
      "https://updates.example.com/d?token=abc",
      "darwin",
      "arm64",
      "https://updates.example.com/d/latest-mac.yml?token=abc",
    ],
    ["https://updates.example.com/", "win32", "x64", "https://updates.example.com/latest.yml"],
  ] as const)("of %s on %s %s is %s", (feed, platform, arch, expected) => {
    expect(updateChannelFileUrl(feed, platform, arch)).toBe(expected);
  });
});
