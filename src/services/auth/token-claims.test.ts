/*
 * Table tests for reading host names out of addresses and for taking expiry and issuer host from
 * unverified tokens, where bad input must give null instead of an exception.
 */
import { describe, expect, it } from "vitest";
import { normalizeHostname } from "../utils/connection-address";
import { parseTokenExp, tokenIssHost } from "./token-claims";

/**
 * Only the middle part carries data: the claims reader decodes what lies between the first two
 * dots and checks no signature, so single letters do for the rest.
 */
const jwt = (claims: unknown): string => `h.${Buffer.from(JSON.stringify(claims)).toString("base64url")}.s`;

describe("normalizeHostname", () => {
  it.each([
    ["chat.example.com", "chat.example.com"],
    ["Chat.Example.COM:8443", "chat.example.com"],
    ["https://SSO.example.com:8443/realms/r", "sso.example.com"],
    ["[::1]:443", "[::1]"],
    ["", null],
    ["https://", null],
    ["bad host", null],
  ])("%j gives %j", (value, host) => {
    expect(normalizeHostname(value)).toBe(host);
  });
});

describe("token claims", () => {
  it.each([
    [
      "a token with both claims",
      jwt({ exp: 1_900_000_000, iss: "https://SSO.example.com/realms/r" }),
      1_900_000_000,
      "sso.example.com",
    ],
    ["a token without them", jwt({ sub: "x" }), null, null],
    ["claims of the wrong type", jwt({ exp: "soon", iss: 7 }), null, null],
    ["a payload that is no JSON object", `h.${Buffer.from("[1]").toString("base64url")}.s`, null, null],
    ["a payload that is no JSON", "h.bm90IGpzb24.s", null, null],
    ["no second part", "just-one-part", null, null],
  ])("%s gives exp %j and issuer host %j", (_case, token, exp, host) => {
    // Both readers run on each token, so one row covers the two claims together.
    expect(parseTokenExp(token)).toBe(exp);
    expect(tokenIssHost(token)).toBe(host);
  });
});
