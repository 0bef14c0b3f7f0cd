/*
 * Checks the reload limit by passing times in as plain numbers, so no clock is faked.
 */
import { describe, expect, it } from "vitest";
import { RendererCrashGuard } from "./renderer-crash-guard";

const FIVE_MINUTES_MS = 5 * 60_000;

describe("RendererCrashGuard", () => {
  it("grants three reloads in five minutes and refuses the fourth without recording it", () => {
    const guard = new RendererCrashGuard(3, FIVE_MINUTES_MS);
    expect([0, 10_000, 20_000, 30_000].map((t) => guard.tryAcquireReload(t))).toEqual([true, true, true, false]);
    // The refusal at 30 s recorded nothing: once the first grant leaves the window, one more is granted.
    expect(guard.tryAcquireReload(FIVE_MINUTES_MS + 1)).toBe(true);
    // The window now starts at 2 ms, and the grants at 10 000, 20 000 and 300 001 ms fill it.
    expect(guard.tryAcquireReload(FIVE_MINUTES_MS + 2)).toBe(false);
  });

  it("still counts a grant exactly at the window's start", () => {
    const guard = new RendererCrashGuard(3, FIVE_MINUTES_MS);
    for (const t of [0, 1, 2]) guard.tryAcquireReload(t);
    // Here the window starts at 0, so all three grants count; 1 ms later the one at 0 drops out.
    expect(guard.tryAcquireReload(FIVE_MINUTES_MS)).toBe(false);
    expect(guard.tryAcquireReload(FIVE_MINUTES_MS + 1)).toBe(true);
  });

  it("does not hold grants from before a clock that was set back against later crashes", () => {
    const guard = new RendererCrashGuard(3, FIVE_MINUTES_MS);
    const hourMs = 3_600_000;
    for (const t of [hourMs, hourMs + 1, hourMs + 2]) guard.tryAcquireReload(t);
    // All three grants lie after 10, so the guard forgets them.
    expect(guard.tryAcquireReload(10)).toBe(true);
  });
});
