import { describe, expect, it } from "vitest";
import { describeIpcResult, IPC_LOG_RESULT_MAX_LENGTH, NO_RESULT_PLACEHOLDER } from "./describe-ipc-result";

describe("describeIpcResult", () => {
  it("writes a result of exactly the limit whole and cuts one character more with the full length", () => {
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
    expect(describeIpcResult(() => 1)).toBe(NO_RESULT_PLACEHOLDER);
    expect(describeIpcResult(null)).toBe("null");
  });

  it("says <unserializable> when JSON fails", () => {
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(describeIpcResult(cyclic)).toBe("<unserializable>");
    expect(describeIpcResult({ n: 1n })).toBe("<unserializable>");
  });

  it("describes nested byte arrays by length and masks secrets", () => {
    expect(describeIpcResult({ file: Buffer.alloc(4), accessToken: "t0k3n", expiresIn: 60 })).toBe(
      '{"file":"<binary 4 bytes>","accessToken":"[REDACTED]","expiresIn":60}',
    );
  });
});
