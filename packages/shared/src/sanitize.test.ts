/*
 * These tests pin what `safeSanitize` lets into a log: plain data unchanged, secrets masked, and
 * oversized, cyclic or unprintable values turned into short text. Most cases go through
 * `roundTrip`, so they compare what a log reader would parse back, not the in-memory copy. Size
 * and leak checks look at the serialised text instead, and the last case calls the function
 * directly to see a bare `undefined`.
 */
import { describe, expect, it } from "vitest";
import { REDACTED_MARK, safeSanitize } from "./sanitize";

/**
 * `JSON.stringify` answers `undefined` for `undefined`, which `JSON.parse` cannot read; the
 * fallback text turns that into null.
 */
const roundTrip = (value: unknown) => JSON.parse(JSON.stringify(safeSanitize(value)) ?? "null");

describe("safeSanitize", () => {
  it("keeps plain data as it is", () => {
    const value = { a: 1, b: "x", c: [true, null, { d: 2.5 }], status: 403 };
    expect(roundTrip(value)).toEqual(value);
  });

  it("writes errors as their name and message, with code and cause", () => {
    // `code` is also in the masked keys below, yet stays readable here: an Error is copied field
    // by field, without the key check.
    const error = Object.assign(new TypeError("bad thing"), { code: "E_BAD", cause: new Error("root") });
    expect(roundTrip({ error })).toEqual({
      error: { name: "TypeError", message: "bad thing", code: "E_BAD", cause: { name: "Error", message: "root" } },
    });
  });

  it.each([
    ["accessToken"],
    ["refreshToken"],
    ["idToken"],
    ["access_token"],
    ["refresh_token"],
    ["id_token"],
    ["code_verifier"],
    ["codeVerifier"],
    ["code"],
    ["state"],
    ["refresh"],
    ["password"],
    ["secret"],
    ["Authorization"],
    ["COOKIE"],
    ["client_secret"],
    ["authorizationCode"],
    ["phoneNumber"],
    ["tel"],
  ])("masks the value under %s", (key) => {
    expect(roundTrip({ nested: { [key]: "s3cr3t-value" } })).toEqual({ nested: { [key]: REDACTED_MARK } });
  });

  it("answers each key the same after many other keys have been seen", () => {
    const first = roundTrip({ refresh_token: "abc", id: 1 });
    // Keys made from data: enough of them to pass any bound on what is remembered about keys.
    for (let round = 0; round < 3; round++) {
      // Three rounds of 1000 new keys overrun the 1024-entry key cache and force it to be cleared.
      // A round must not exceed 1000, the entry limit, or a "..." entry would appear and break the
      // equality.
      const many = Object.fromEntries(Array.from({ length: 1000 }, (_, i) => [`key${round}-${i}`, i]));
      expect(roundTrip(many)).toEqual(many);
    }
    expect(roundTrip({ refresh_token: "abc", id: 1 })).toEqual(first);
    expect(first).toEqual({ refresh_token: REDACTED_MARK, id: 1 });
  });

  it("masks secrets inside Maps and error causes too", () => {
    const text = JSON.stringify(
      safeSanitize({ m: new Map([["refresh_token", "abc"]]), e: { cause: { password: "p" } } }),
    );
    expect(text).not.toContain("abc");
    // The quotes in the pattern matter: a bare p would also match the key `password`.
    expect(text).not.toMatch(/"p"/);
  });

  it("keeps ordinary keys that merely resemble secrets readable", () => {
    // `code` and `state` count only as whole keys, and `token` only whole or at the end, so
    // `tokenEndpoint` passes.
    expect(
      roundTrip({ statusCode: 1, windowState: "maximized", tokenEndpoint: "https://idp/token", expiresIn: 300 }),
    ).toEqual({
      statusCode: 1,
      windowState: "maximized",
      tokenEndpoint: "https://idp/token",
      expiresIn: 300,
    });
  });

  it("turns values JSON cannot write into text", () => {
    const out = roundTrip({ big: 10n, fn: function named() {}, sym: Symbol("s"), nan: Number.NaN, date: new Date(0) });
    expect(out).toEqual({
      big: "10n",
      fn: "[Function: named]",
      sym: "Symbol(s)",
      nan: "NaN",
      date: "1970-01-01T00:00:00.000Z",
    });
  });

  it("marks cycles but not values shared by two branches", () => {
    const shared = { x: 1 };
    // The walk forgets an object once its branch is done, so `again` is written in full; only
    // `self` meets an object still being walked.
    const cyclic: Record<string, unknown> = { shared, again: shared };
    cyclic.self = cyclic;
    expect(roundTrip(cyclic)).toEqual({ shared: { x: 1 }, again: { x: 1 }, self: "[Circular]" });
  });

  it("describes byte arrays by length instead of listing them", () => {
    // Lengths are in bytes, not elements: four 16-bit items give 8.
    const out = roundTrip({ buf: Buffer.alloc(5_000_000), view: new Uint16Array(4), raw: new ArrayBuffer(3) });
    expect(out).toEqual({ buf: "<binary 5000000 bytes>", view: "<binary 8 bytes>", raw: "<binary 3 bytes>" });
  });

  it("bounds deep nesting, huge strings and long lists", () => {
    let deep: Record<string, unknown> = {};
    const root = deep;
    for (let i = 0; i < 100; i++) {
      deep.next = {};
      deep = deep.next as Record<string, unknown>;
    }
    // Each part crosses its own limit: depth 12, 16384 characters, 1000 items. What remains is
    // roughly 20,000 characters, well below the bound checked last.
    const text = JSON.stringify(safeSanitize({ root, s: "x".repeat(1_000_000), list: new Array(50_000).fill(1) }));
    expect(text).toContain("[Too deep]");
    expect(text).toContain("... [1000000 chars]");
    expect(text).toContain("... [50000 items]");
    expect(text.length).toBeLessThan(100_000);
  });

  it("never throws, whatever the value does", () => {
    const hostile = new Proxy(
      {},
      {
        ownKeys() {
          throw new Error("no keys for you");
        },
      },
    );
    const throwingGetter = Object.defineProperty({}, "boom", {
      enumerable: true,
      get() {
        throw new Error("getter");
      },
    });
    expect(() => safeSanitize(hostile)).not.toThrow();
    // Listing the keys fails at the top level, so nothing can be kept and the outer catch answers
    // `undefined`.
    expect(safeSanitize(hostile)).toBeUndefined();
    expect(() => JSON.stringify(safeSanitize(throwingGetter))).not.toThrow();
    expect(safeSanitize(undefined)).toBeUndefined();
  });
});
