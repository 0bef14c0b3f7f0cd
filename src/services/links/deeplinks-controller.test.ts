/*
 * Table tests for picking a deep link out of a command line and for masking a link before it is
 * logged. Both functions are called directly, so no window or controller takes part.
 */
import { describe, expect, it } from "vitest";
import { findDeeplink, redactDeeplink } from "./deeplinks-controller";

describe("findDeeplink", () => {
  it.each([
    [["/opt/app", "tavlin-orrin://a", "tavlin-orrin://b"], "tavlin-orrin://a"],
    [["/opt/app", "x-tavlin-orrin://a"], null],
    [["/opt/app", "Tavlin-Orrin://a"], null],
    [["/opt/app", "tavlin-orrin:/a"], null],
    [[], null],
  ])("%j gives %j", (argv, link) => {
    expect(findDeeplink(argv)).toBe(link);
  });
});

describe("redactDeeplink", () => {
  // A part without "=" may itself be the secret, so it is masked whole; the empty part between
  // "&&" stays as it is.
  it.each([
    ["tavlin-orrin://chat/42", "tavlin-orrin://chat/42"],
    [
      "tavlin-orrin://auth-callback?code=abc&state=xyz",
      "tavlin-orrin://auth-callback?code=[REDACTED]&state=[REDACTED]",
    ],
    ["tavlin-orrin://invite?token", "tavlin-orrin://invite?[REDACTED]"],
    ["tavlin-orrin://x?a=1&&b=", "tavlin-orrin://x?a=[REDACTED]&&b=[REDACTED]"],
    ["tavlin-orrin://x?a=1#t=secret", "tavlin-orrin://x?a=[REDACTED]#t=[REDACTED]"],
    ["tavlin-orrin://x#secret", "tavlin-orrin://x#[REDACTED]"],
    ["tavlin-orrin://x?a=b=c", "tavlin-orrin://x?a=[REDACTED]"],
  ])("%j is logged as %j", (link, logged) => {
    expect(redactDeeplink(link)).toBe(logged);
  });
});
