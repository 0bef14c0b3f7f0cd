import { describe, expect, it } from "vitest";
import { redactUrlsInText } from "./redact-url";

// Where an address begins inside a run of scheme characters, and runs with no address at all.
describe("redactUrlsInText around runs of scheme characters", () => {
  it.each([
    [
      "digits before the scheme",
      "id 42https://a.example.test/x?sig=S1 ok",
      "id 42https://a.example.test/x?sig=[REDACTED] ok",
    ],
    [
      "a run without a letter, an address right behind its ://",
      "1-2://https://a.example.test/x?sig=S1",
      "1-2://https://a.example.test/x?sig=[REDACTED]",
    ],
    ["a run without a letter and nothing behind it", "version 1.2://", "version 1.2://"],
    [
      "a long run of letters after an address",
      `GET https://a.example.test/x?sig=S1 ${"x".repeat(20_000)}`,
      `GET https://a.example.test/x?sig=[REDACTED] ${"x".repeat(20_000)}`,
    ],
    [
      "an address ending in many full stops",
      `see https://a.example.test/x?sig=S1${".".repeat(5_000)}`,
      `see https://a.example.test/x?sig=[REDACTED]${".".repeat(5_000)}`,
    ],
    ["an address inside another one's query", "a://h/?k=v,b://h/?k=w.", "a://h/?k=[REDACTED]."],
  ])("masks %s", (_name, text, expected) => {
    expect(redactUrlsInText(text)).toBe(expected);
  });
});
