import { describe, expect, it } from "vitest";
import {
  buildRedactionReport,
  emptyRedactionCounts,
  type RedactionCounts,
  type RedactionKind,
  redactLogBytes,
  redactLogBytesInPlace,
  redactLogText,
} from "./log-redaction";

const JWT = "eyJhbGciOiJSUzI1NiJ9.eyJzdWIiOiJ1c2VyLTEifQ.c2lnbmF0dXJlLWJ5dGVz";

function redact(text: string): { text: string; counts: RedactionCounts } {
  const counts = emptyRedactionCounts();
  return { text: redactLogText(text, counts), counts };
}

function only(kind: RedactionKind, count = 1): RedactionCounts {
  return { ...emptyRedactionCounts(), [kind]: count };
}

describe("the archive's masking of a log line", () => {
  it.each<[string, string, string, RedactionCounts]>([
    ["a JSON Web Token in free text", `token ${JWT} sent`, "token [REDACTED] sent", only("jwt")],
    [
      "a Bearer value",
      "Authorization: Bearer abcDEF0123456789xyz=",
      "Authorization: Bearer [REDACTED]",
      only("bearer"),
    ],
    ["a lower-case bearer value", "auth bearer abcdef0123456789", "auth bearer [REDACTED]", only("bearer")],
    [
      "code and state query values, the rest of the address kept",
      "callback tavlin-orrin://auth-callback?code=abc.def-123&state=xyz&session_state=s1 done",
      "callback tavlin-orrin://auth-callback?code=[REDACTED]&state=[REDACTED]&session_state=s1 done",
      only("query", 2),
    ],
    [
      "access and refresh tokens in a fragment or a query",
      "https://idp/cb#access_token=a1b2c3;refresh_token=r9 and ?id_token=i8",
      "https://idp/cb#access_token=[REDACTED];refresh_token=[REDACTED] and ?id_token=[REDACTED]",
      only("query", 3),
    ],
    [
      "an e-mail address of the user info",
      '{\\"email\\":\\"jane.doe+chat@corp.example.com\\",\\"name\\":\\"Jane\\"}',
      '{\\"email\\":\\"[REDACTED]\\",\\"name\\":\\"Jane\\"}',
      only("email"),
    ],
    [
      "a long value behind a key named like a secret, quoted or not",
      'reply {\\"api_key\\":\\"0123456789abcdef0123\\"} client_secret=QUJDREVGR0hJSktMTU5PUFFS',
      'reply {\\"api_key\\":\\"[REDACTED]\\"} client_secret=[REDACTED]',
      only("secret", 2),
    ],
    [
      "one of each kind in one line",
      `${JWT} Bearer ${"b".repeat(20)} ?code=1 a@b.io token: ${"f".repeat(32)}`,
      "[REDACTED] Bearer [REDACTED] ?code=[REDACTED] [REDACTED] token: [REDACTED]",
      { jwt: 1, bearer: 1, query: 1, email: 1, secret: 1 },
    ],
  ])("masks %s", (_case, line, masked, counts) => {
    expect(redact(line)).toEqual({ text: masked, counts });
  });

  it.each([
    ["what the writer already masked", '{"refresh_token":"[REDACTED]"} ?code=[REDACTED] Bearer [REDACTED]'],
    ["a word after bearer in a sentence", "the bearer of bad news"],
    ["an ordinary key that ends like a secret key but holds an address", '"tokenEndpoint":"https://idp/token"'],
    ["a short value behind a secret key", "password=hunter2"],
    ["a scoped package name and a bare @", "@tavlin-orrin/shared at @ noon"],
    ["a query key that merely ends in code", "?zipcode=12345&barcode=9"],
    ["text with none of it", "[IpcBaseHandlers]: 📨 IPC → app:get-version"],
  ])("leaves %s as it is", (_case, line) => {
    expect(redact(line)).toEqual({ text: line, counts: emptyRedactionCounts() });
  });

  it("keeps every other byte of a file, so that UTF-8 text around the secrets survives", () => {
    const text = `Привет ${JWT} 📨\n${"é".repeat(3)} ?code=x1 a.b@c.io\n`;
    const counts = emptyRedactionCounts();
    const masked = redactLogBytes(Buffer.from(text, "utf8"), counts);
    expect(masked.toString("utf8")).toBe("Привет [REDACTED] 📨\nééé ?code=[REDACTED] [REDACTED]\n");
    expect(counts).toEqual({ ...emptyRedactionCounts(), jwt: 1, query: 1, email: 1 });
    const clean = Buffer.from("nothing to mask\n");
    expect(redactLogBytes(clean, emptyRedactionCounts())).toBe(clean);
  });

  // A file's bytes are searched for a few literals and only the lines holding one are scanned: each
  // of these puts a secret where that search could miss it.
  const KEY_VALUE = "0123456789abcdef0123";
  it.each<[string, string, string]>([
    ["a token opening the file", `${JWT} first\n`, "[REDACTED] first\n"],
    ["a token closing the file, no newline after it", `last ${JWT}`, "last [REDACTED]"],
    ["an address and a query value at a line's edges", "a@b.io\n?code=c1\nx", "[REDACTED]\n?code=[REDACTED]\nx"],
    [
      "lines ending in CR LF",
      `Bearer ${"t".repeat(16)}\r\ntoken: ${KEY_VALUE}\r\n`,
      "Bearer [REDACTED]\r\ntoken: [REDACTED]\r\n",
    ],
    [
      "key names in upper case, capitalised and in camel case, one to a line",
      [
        `{"ACCESS_TOKEN":"${KEY_VALUE}"}`,
        `{"Api-Key":"${KEY_VALUE}"}`,
        `{"X-API-KEY":"${KEY_VALUE}"}`,
        `{"passWord":"${KEY_VALUE}"}`,
        `PASSWORD: ${KEY_VALUE}`,
        `CLIENT_SECRET: ${KEY_VALUE}`,
        `SIGNATURE: ${KEY_VALUE}`,
        `PASSWD: ${KEY_VALUE}`,
      ].join("\n"),
      [
        '{"ACCESS_TOKEN":"[REDACTED]"}',
        '{"Api-Key":"[REDACTED]"}',
        '{"X-API-KEY":"[REDACTED]"}',
        '{"passWord":"[REDACTED]"}',
        "PASSWORD: [REDACTED]",
        "CLIENT_SECRET: [REDACTED]",
        "SIGNATURE: [REDACTED]",
        "PASSWD: [REDACTED]",
      ].join("\n"),
    ],
    [
      "a secret on the line after a long clean one, and a clean line after it",
      `${"clean text ".repeat(10_000)}\npassword: ${KEY_VALUE}\n${"more ".repeat(10_000)}`,
      `${"clean text ".repeat(10_000)}\npassword: [REDACTED]\n${"more ".repeat(10_000)}`,
    ],
    [
      "several secrets of one line",
      `?state=s1&code=c1 eyJ ${JWT} x@y.org`,
      "?state=[REDACTED]&code=[REDACTED] eyJ [REDACTED] [REDACTED]",
    ],
  ])("masks a file's bytes as its text: %s", (_case, text, masked) => {
    const expected = redact(text);
    expect(expected.text).toBe(masked);
    const counts = emptyRedactionCounts();
    expect(redactLogBytes(Buffer.from(text, "latin1"), counts).toString("latin1")).toBe(masked);
    expect(counts).toEqual(expected.counts);
    // In place: with room before the bytes, and with too little room, where the copy must go elsewhere.
    for (const room of [64, 1]) {
      const buffer = Buffer.concat([Buffer.alloc(room), Buffer.from(text, "latin1")]);
      const inPlace = emptyRedactionCounts();
      expect(redactLogBytesInPlace(buffer, room, inPlace).toString("latin1")).toBe(masked);
      expect(inPlace).toEqual(expected.counts);
    }
  });

  it("finds a secret that follows a value it masked in the same run", () => {
    const line = "?state=abc&code=def#access_token=ghi";
    expect(redact(line).counts.query).toBe(3);
  });

  it.each([
    ["a base64 blob of JSON objects, with an eyJ every few characters", "eyJhIjoxfQ".repeat(100_000)],
    ["runs of what candidates start with", `${"@".repeat(200_000)}${"a.".repeat(200_000)}${"Bearer".repeat(50_000)}`],
  ])("leaves %s unmasked, read once", (_case, text) => {
    // Scanned again from every candidate, these take minutes; read once, a blink.
    expect(redact(text).counts).toEqual(emptyRedactionCounts());
  });
});

describe("the masking report", () => {
  it("lists each file with its count of every kind, and the totals, never a value", () => {
    const report = buildRedactionReport([
      { name: "auth-2030-01-01.log", counts: { jwt: 2, bearer: 0, query: 1, email: 0, secret: 0 } },
      { name: "chromium-internal.log", counts: { jwt: 0, bearer: 1, query: 0, email: 3, secret: 1 } },
    ]);
    expect(report.split("\n")).toEqual([
      "Values masked in the archived copies of the log files (the files on disk are unchanged).",
      "auth-2030-01-01.log\tJSON Web Tokens: 2, Bearer values: 0, access_token/refresh_token/id_token/code/state query values: 1, e-mail addresses: 0, long values behind secret keys: 0",
      "chromium-internal.log\tJSON Web Tokens: 0, Bearer values: 1, access_token/refresh_token/id_token/code/state query values: 0, e-mail addresses: 3, long values behind secret keys: 1",
      "All files\tJSON Web Tokens: 2, Bearer values: 1, access_token/refresh_token/id_token/code/state query values: 1, e-mail addresses: 3, long values behind secret keys: 1",
    ]);
  });
});
