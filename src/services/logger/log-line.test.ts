import { LogLevel, safeSanitize } from "@tavlin-orrin/shared";
import { describe, expect, it } from "vitest";
import { buildLogLine, formatLogTimestamp } from "./log-line";

describe("formatLogTimestamp", () => {
  it.each([
    ["2030-01-02T03:04:05.006Z", "2030-01-02 03:04:05:006"],
    ["2030-12-31T23:59:59.999Z", "2030-12-31 23:59:59:999"],
    ["2030-07-08T09:10:11.045Z", "2030-07-08 09:10:11:045"],
    ["2030-07-08T09:10:12.100Z", "2030-07-08 09:10:12:100"],
  ])("%s is written %s", (iso, expected) => {
    expect(formatLogTimestamp(Date.parse(iso))).toBe(expected);
  });
});

describe("buildLogLine", () => {
  const timeMs = Date.parse("2030-01-02T03:04:05.006Z");
  const timestamp = "2030-01-02 03:04:05:006";
  const circular: Record<string, unknown> = { name: "loop" };
  circular.self = circular;
  let deep: Record<string, unknown> = { leaf: true };
  for (let i = 0; i < 14; i++) deep = { next: deep };
  const throwingGetter = Object.defineProperty({}, "broken", {
    enumerable: true,
    get() {
      throw new Error("getter failed");
    },
  });
  const unreadable = new Proxy(
    {},
    {
      ownKeys() {
        throw new Error("no keys");
      },
    },
  );

  // Sanitising the whole record is the rule; the line builder takes a quicker road to it.
  it.each([
    ["a record", "m", { id: 1, ok: true }],
    ["secrets at several depths", "m", { accessToken: "a", inner: { client_secret: "s", list: [{ password: "p" }] } }],
    ["a list with holes", "m", [1, undefined, "x"]],
    [
      "a map and a set",
      "m",
      new Map<unknown, unknown>([
        ["refreshToken", "r"],
        [2, new Set([1, 2])],
      ]),
    ],
    ["an error with a cause", "m", new Error("outer", { cause: new RangeError("inner") })],
    ["nesting deeper than the sanitiser goes", "m", deep],
    ["a cycle", "m", circular],
    ["a throwing getter", "m", throwingGetter],
    ["odd scalars", "m", { big: 10n, sym: Symbol("s"), fn: () => 1, nan: Number.NaN, when: new Date(0) }],
    ["bytes", "m", new Uint8Array(5)],
    ["a plain string", "m", "text"],
    ["a long message", "x".repeat(20_000), { a: 1 }],
    ["a message to escape", 'quote " and \\ and \u0007 and \ud800', { a: 1 }],
    ["unreadable data", "m", unreadable],
  ])("with %s gives the line of the sanitised whole record", (_case, message, data) => {
    const whole = safeSanitize({ level: LogLevel.DEBUG, message, timestamp, data });
    const expected = JSON.stringify(whole ?? { level: LogLevel.DEBUG, message, timestamp });

    expect(buildLogLine(LogLevel.DEBUG, message, data, timeMs)).toBe(expected);
  });

  it.each([
    ["a number", 42, undefined, { level: "info", message: 42, timestamp }],
    [
      "a record holding a secret",
      { token: "t", text: "hi" },
      undefined,
      {
        level: "info",
        message: { token: "[REDACTED]", text: "hi" },
        timestamp,
      },
    ],
    [
      "a cycle with data",
      circular,
      { a: 1 },
      {
        level: "info",
        message: { name: "loop", self: "[Circular]" },
        timestamp,
        data: { a: 1 },
      },
    ],
  ])("sanitises a message that is %s", (_case, message, data, expected) => {
    const line = buildLogLine(LogLevel.INFO, message as unknown as string, data, timeMs);

    expect(JSON.parse(line)).toEqual(expected);
  });

  it.each([
    ["a message", "GET https://files.example.test/a.pdf?sig=S1 failed", undefined],
    ["a message over the size limit", `GET https://files.example.test/a.pdf?sig=S1 ${"x".repeat(70_000)}`, undefined],
    ["a message that is not text", { request: "https://files.example.test/a.pdf?sig=S1" }, undefined],
    ["data", "failed", { url: "https://files.example.test/a.pdf?sig=S1" }],
  ])("masks an address's query in %s", (_case, message, data) => {
    const line = buildLogLine(LogLevel.ERROR, message as string, data, timeMs);

    expect(line).toContain("https://files.example.test/a.pdf?sig=[REDACTED]");
    expect(line).not.toContain("S1");
    expect(() => JSON.parse(line)).not.toThrow();
  });
});
