import { describe, expect, it } from "vitest";
import { redactCredentialsInText, redactUrlQuery, redactUrlsInText } from "./redact-url";

describe("redactUrlQuery", () => {
  it.each([
    ["https://updater:s3cret@feed.example.test/stable/?token=t1", "https://feed.example.test/stable/?token=[REDACTED]"],
    ["https://user@feed.example.test:8443/x", "https://feed.example.test:8443/x"],
    // An @ in the path or the query is no user info.
    ["https://cdn.example.test/u/@me?to=a@b", "https://cdn.example.test/u/@me?to=[REDACTED]"],
    ["https://cdn.example.test/a.pdf", "https://cdn.example.test/a.pdf"],
    ["tavlin-orrin://auth-callback?code=c&state=s", "tavlin-orrin://auth-callback?code=[REDACTED]&state=[REDACTED]"],
  ])("%s is logged as %s", (url, expected) => {
    expect(redactUrlQuery(url)).toBe(expected);
  });

  it("leaves an already masked URL as it is", () => {
    const once = redactUrlQuery("https://h.example.test/p?a=1#b=2");
    expect(redactUrlQuery(once)).toBe(once);
  });
});

describe("redactUrlsInText", () => {
  it.each([
    [
      "a signed attachment in a sentence",
      'Cannot download "https://files.example.test/att/report.pdf?X-Amz-Credential=AKIA1&X-Amz-Signature=abc123", status 403: Forbidden',
      'Cannot download "https://files.example.test/att/report.pdf?X-Amz-Credential=[REDACTED]&X-Amz-Signature=[REDACTED]", status 403: Forbidden',
    ],
    [
      "several addresses joined by a comma, the last in brackets",
      "Found version 2.1.0 (url: https://feed.example.test/a.AppImage?token=t1, wss://chat.example.test/ws?access_token=t2)",
      "Found version 2.1.0 (url: https://feed.example.test/a.AppImage?token=[REDACTED], wss://chat.example.test/ws?access_token=[REDACTED])",
    ],
    [
      "user info and a full stop",
      "Request to https://bot:pa55@api.example.test/v1/send failed.",
      "Request to https://api.example.test/v1/send failed.",
    ],
    [
      "an address inside JSON text with an escape after it",
      '{"url":"https://avatars.example.test/u/7.png?sig=zz","note":"said \\"hi\\""}',
      '{"url":"https://avatars.example.test/u/7.png?sig=[REDACTED]","note":"said \\"hi\\""}',
    ],
    ["text without an address", "Update not available", "Update not available"],
    [
      "an address with neither query nor user info",
      "Update downloaded from https://feed.example.test/stable/a.deb",
      "Update downloaded from https://feed.example.test/stable/a.deb",
    ],
  ])("masks %s", (_name, text, expected) => {
    expect(redactUrlsInText(text)).toBe(expected);
  });
});

describe("redactCredentialsInText", () => {
  const jwt = "eyJhbGciOiJSUzI1NiJ9.eyJzdWIiOiI0MiJ9.c2lnbmF0dXJl";
  it.each([
    ["a token in a sentence", `refresh answered ${jwt} in 20 ms`, "refresh answered [REDACTED] in 20 ms"],
    [
      "a token quoted in JSON text",
      `{"body":"{\\"access_token\\":\\"${jwt}\\"}"}`,
      '{"body":"{\\"access_token\\":\\"[REDACTED]\\"}"}',
    ],
    [
      "a bearer header",
      "headers: Authorization: Bearer abc.DEF-123_x~+/==, Accept: */*",
      "headers: Authorization: Bearer [REDACTED], Accept: */*",
    ],
    [
      "a token and an address",
      `GET https://api.example.test/me?access_token=${jwt}`,
      "GET https://api.example.test/me?access_token=[REDACTED]",
    ],
    ["text with neither", "Bearer token expired: eyJ is no token", "Bearer token expired: eyJ is no token"],
  ])("masks %s", (_name, text, expected) => {
    expect(redactCredentialsInText(text)).toBe(expected);
  });
});
