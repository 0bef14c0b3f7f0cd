import { afterEach, beforeEach } from "vitest";
import { consoleGuardFaults, recordConsoleError, resetConsoleGuard } from "../support/console-guard";

// Replaced once per test file rather than spied per test, so restoreMocks cannot undo it; a test that
// spies on console.error itself takes the calls over for its own assertions.
console.error = (...args: unknown[]) => recordConsoleError(args);

beforeEach(() => resetConsoleGuard());

afterEach(() => {
  const faults = consoleGuardFaults();
  resetConsoleGuard();
  if (faults.length > 0) throw new Error(faults.join("\n"));
});
