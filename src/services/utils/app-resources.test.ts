import { describe, expect, it } from "vitest";
import { AUTH_CALLBACK_URL, isAuthCallbackUrl } from "./app-resources";

describe("isAuthCallbackUrl", () => {
  it.each([
    [AUTH_CALLBACK_URL, true],
    ["tavlin-orrin://auth-callback?code=c&state=s", true],
    ["tavlin-orrin://auth-callback/?code=c", true],
    // Another host of the scheme is a deep link for the page, not the sign-in's redirect.
    ["tavlin-orrin://auth-callback.example.test?code=c", false],
    ["tavlin-orrin://chat/auth-callback?code=c", false],
    ["https://auth-callback/?code=c", false],
    ["other-app://auth-callback?code=c", false],
    ["tavlin-orrin:auth-callback", false],
    ["not an address", false],
    ["", false],
  ])("%s: %s", (link, expected) => {
    expect(isAuthCallbackUrl(link)).toBe(expected);
  });
});
