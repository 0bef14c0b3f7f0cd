// Every test fails on a console.error it did not announce. A host error path that prints is
// behaviour under test, so the test names the line it expects; anything else is a fault that
// would otherwise scroll past unseen.
import { format } from "node:util";

type Matcher = string | RegExp;

interface Expectation {
  matcher: Matcher;
  required: boolean;
  seen: number;
}

const state: { calls: string[]; expectations: Expectation[] } = { calls: [], expectations: [] };

function matches(matcher: Matcher, line: string): boolean {
  return typeof matcher === "string" ? line.includes(matcher) : matcher.test(line);
}

/** The text of a console.error call as the terminal would show it. */
function render(args: unknown[]): string {
  return format(...args);
}

/** Records one console.error call of the running test. */
export function recordConsoleError(args: unknown[]): void {
  state.calls.push(render(args));
}

/** The current test prints these: each must appear at least once (a substring or a pattern). */
export function expectConsoleError(...matchers: Matcher[]): void {
  for (const matcher of matchers) state.expectations.push({ matcher, required: true, seen: 0 });
}

/** The current test may print these (work whose timing the test does not control). */
export function allowConsoleError(...matchers: Matcher[]): void {
  for (const matcher of matchers) state.expectations.push({ matcher, required: false, seen: 0 });
}

/** What the current test printed through console.error so far. */
export function consoleErrors(): readonly string[] {
  return state.calls;
}

export function resetConsoleGuard(): void {
  state.calls = [];
  state.expectations = [];
}

/** The faults of the finished test: unexpected lines and expected ones that never came. */
export function consoleGuardFaults(): string[] {
  const faults: string[] = [];
  for (const line of state.calls) {
    const expectation = state.expectations.find((e) => matches(e.matcher, line));
    if (expectation) expectation.seen++;
    else faults.push(`unexpected console.error: ${line}`);
  }
  for (const e of state.expectations) {
    if (e.required && e.seen === 0) faults.push(`expected console.error never came: ${String(e.matcher)}`);
  }
  return faults;
}
