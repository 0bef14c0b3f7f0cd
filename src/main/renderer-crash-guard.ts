/**
 * Grants at most `maxReloads` reloads within any sliding window of `windowMs`. Time is passed in, so the rule
 * can be checked without clocks.
 */
export class RendererCrashGuard {
  private grantedAt: number[] = [];

  constructor(
    private readonly maxReloads: number,
    private readonly windowMs: number,
  ) {}

  tryAcquireReload(now: number): boolean {
    // A grant exactly at the window's start still counts; one "after" now means the clock was set back,
    // and it must not hold up reloads until the clock catches up with it.
    const windowStart = now - this.windowMs;
    this.grantedAt = this.grantedAt.filter((time) => time >= windowStart && time <= now);
    if (this.grantedAt.length >= this.maxReloads) return false;
    this.grantedAt.push(now);
    return true;
  }
}
