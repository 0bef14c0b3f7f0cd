/*
 * These tests fix the exact text that `describeIpcResult` produces for a log line: its length
 * limit, its placeholders, and its masking of secrets and byte arrays. The first group compares
 * input with output. The second also spies on `JSON.stringify` and `Buffer.prototype.toJSON`,
 * because the right text alone would not show that large buffers were never expanded on the way.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { describeIpcResult, IPC_LOG_RESULT_MAX_LENGTH, NO_RESULT_PLACEHOLDER } from "./describe-ipc-result";

describe("describeIpcResult", () => {
  it("writes a result of exactly the limit whole and cuts one character more with the full length", () => {
    // The limit applies to the JSON text: 998 letters and two quotes make 1000, and 999 make 1001,
    // the first length to be cut.
    const exact = "a".repeat(IPC_LOG_RESULT_MAX_LENGTH - 2); // JSON adds the two quotes
    expect(describeIpcResult(exact)).toBe(JSON.stringify(exact));
    const over = "a".repeat(IPC_LOG_RESULT_MAX_LENGTH - 1);
    expect(describeIpcResult(over)).toBe(`${JSON.stringify(over).slice(0, 1000)}... [1001 chars]`);
  });

  it.each([
    ["a Buffer", Buffer.alloc(8 * 1024 * 1024, 1), "<binary 8388608 bytes>"],
    ["a Uint8Array", new Uint8Array(7), "<binary 7 bytes>"],
    ["an ArrayBuffer", new ArrayBuffer(2), "<binary 2 bytes>"],
  ])("describes %s by its length", (_name, value, expected) => {
    expect(describeIpcResult(value)).toBe(expected);
  });

  it("uses the placeholder for no result, not an empty text", () => {
    expect(describeIpcResult(undefined)).toBe(NO_RESULT_PLACEHOLDER);
    // JSON has no text for a function, so it ends as the same placeholder; null does have one and
    // is kept.
    expect(describeIpcResult(() => 1)).toBe(NO_RESULT_PLACEHOLDER);
    expect(describeIpcResult(null)).toBe("null");
  });

  it("says <unserializable> when JSON fails", () => {
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    // Two different failures share this text: the cycle is found while copying, the bigint by
    // `JSON.stringify` itself.
    expect(describeIpcResult(cyclic)).toBe("<unserializable>");
    expect(describeIpcResult({ n: 1n })).toBe("<unserializable>");
  });

  it("describes nested byte arrays by length and masks secrets", () => {
    expect(describeIpcResult({ file: Buffer.alloc(4), accessToken: "t0k3n", expiresIn: 60 })).toBe(
      '{"file":"<binary 4 bytes>","accessToken":"[REDACTED]","expiresIn":60}',
    );
  });
});

describe("describeIpcResult with nested byte arrays", () => {
  // The spies sit on shared globals; left in place, they would go on recording calls in later
  // tests.
  afterEach(() => {
    vi.restoreAllMocks();
  });

  /** Every ArrayBuffer or view reachable from a value. */
  function binariesIn(value: unknown, found: unknown[] = []): unknown[] {
    // Has no guard against cycles, so pass it acyclic values only.
    if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) found.push(value);
    else if (typeof value === "object" && value !== null)
      for (const item of Object.values(value)) binariesIn(item, found);
    return found;
  }

  it("never serialises a nested Buffer or typed array, wherever it sits", () => {
    // Both spies still call the real methods, so the text is the genuine one.
    const toJSON = vi.spyOn(Buffer.prototype, "toJSON");
    const stringify = vi.spyOn(JSON, "stringify");
    const archive = Buffer.alloc(30 * 1024 * 1024, 7);
    const result = {
      archive,
      parts: [{ chunk: new Uint8Array(3) }, new Float64Array(2)],
      view: new DataView(new ArrayBuffer(5)),
      name: "logs.zip",
    };
    expect(describeIpcResult(result)).toBe(
      '{"archive":"<binary 31457280 bytes>","parts":[{"chunk":"<binary 3 bytes>"},"<binary 16 bytes>"],' +
        '"view":"<binary 5 bytes>","name":"logs.zip"}',
    );
    expect(toJSON).not.toHaveBeenCalled();
    expect(stringify).toHaveBeenCalledTimes(1);
    // Checks the argument rather than the output: the copy handed to `JSON.stringify` must already
    // be free of byte arrays.
    expect(binariesIn(stringify.mock.calls[0][0])).toEqual([]);
  });

  it("keeps what JSON does with toJSON, boxed values, holes and shared objects, and masks secrets at any depth", () => {
    const shared = { n: 1 };
    // Each field covers one rule: `at` goes through `toJSON`, `boxed` is unwrapped, `skipped`
    // disappears as a property while empty list items become null, and `a` and `b` share an object
    // without being a cycle.
    const result = {
      at: new Date(0),
      boxed: [new String("s"), new Number(2)],
      skipped: undefined,
      list: [undefined, () => 1],
      a: shared,
      b: shared,
      nested: [{ refreshToken: "r", code: "c" }],
    };
    expect(describeIpcResult(result)).toBe(
      '{"at":"1970-01-01T00:00:00.000Z","boxed":["s",2],"list":[null,null],"a":{"n":1},"b":{"n":1},' +
        '"nested":[{"refreshToken":"[REDACTED]","code":"[REDACTED]"}]}',
    );
  });
});
