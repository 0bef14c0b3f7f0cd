// The archive's own masking of log lines, a second line of defence behind the writer's: the
// writer masks what it knows to be a secret when a line is built, but the engine's and the
// watchdog's logs are not written by it, and a message may quote a secret in a shape it does not
// know. Loaded by the archive worker, so it needs nothing of Electron.
//
// Lines are scanned as Latin-1 text: every byte is one character, so the secret shapes (all ASCII)
// are found where they stand, the bytes around them come back unchanged, and the scan runs on
// V8's one-byte strings.

export const REDACTION_MARK = "[REDACTED]";

/** The kinds of value masked, in the order the report lists them. */
export const REDACTION_KINDS = ["jwt", "bearer", "query", "email", "secret"] as const;
export type RedactionKind = (typeof REDACTION_KINDS)[number];
export type RedactionCounts = Record<RedactionKind, number>;

const KIND_LABELS: Record<RedactionKind, string> = {
  jwt: "JSON Web Tokens",
  bearer: "Bearer values",
  query: "access_token/refresh_token/id_token/code/state query values",
  email: "e-mail addresses",
  secret: "long values behind secret keys",
};

export function emptyRedactionCounts(): RedactionCounts {
  return { jwt: 0, bearer: 0, query: 0, email: 0, secret: 0 };
}

// Where a secret may be: characters that are rare in log text ("@" of an address, "=" of a query
// value or an assignment, "J" of a token's "eyJ"), "Bearer", and the endings of secret key names
// before a colon. Rare literals let the engine skip ahead between candidates instead of trying a long
// pattern at every character, which took several times as long; each candidate is then checked by
// the pattern of its kind, anchored at it, and a key by its whole name.
const CANDIDATE = /[@=J]|[Bb]earer|(?:ken|KEN|ret|RET|ord|ORD|wd|WD|key|Key|KEY|ure|URE)(?:\\?["'])?[ \t]*:/g;

/** Query and fragment parameters that carry a sign-in's secrets. */
const SECRET_QUERY_NAMES = new Set(["access_token", "refresh_token", "id_token", "code", "state"]);
/** Key names, lower case without separators, that end like these hold secrets. */
const SECRET_KEY_ENDINGS = ["token", "secret", "password", "passwd", "apikey", "signature"];

function isSecretKeyName(name: string): boolean {
  let key = name.toLowerCase();
  if (key.includes("_") || key.includes("-")) key = key.replace(/[-_]/g, "");
  for (const ending of SECRET_KEY_ENDINGS) if (key.endsWith(ending)) return true;
  return false;
}

/** Whether a name ending in this character may be a secret's: token, secret, password, passwd, apikey, signature, code, state. */
function mayEndSecretName(code: number): boolean {
  const lower = code | 0x20;
  return lower === 0x6e || lower === 0x74 || lower === 0x64 || lower === 0x79 || lower === 0x65; // n t d y e
}

/** Whether the code is a character of a key or parameter name. */
function isNameChar(code: number): boolean {
  return (
    (code >= 0x61 && code <= 0x7a) ||
    (code >= 0x41 && code <= 0x5a) ||
    (code >= 0x30 && code <= 0x39) ||
    code === 0x5f ||
    code === 0x2d
  );
}

/** Where the name that ends at `end` begins. */
function nameStart(text: string, end: number): number {
  let start = end;
  while (start > 0 && isNameChar(text.charCodeAt(start - 1))) start--;
  return start;
}

const JWT_AT = /eyJ[A-Za-z0-9_-]{2,}\.[A-Za-z0-9_-]{2,}\.[A-Za-z0-9_-]*/y;
// A token is long; "bearer" followed by a word in a sentence is not one.
const BEARER_VALUE_AT = /[ \t]+[A-Za-z0-9._~+/-]{12,}=*/y;
// A value that is already the mark starts with "[" and is left alone.
const QUERY_VALUE_AT = /[^&#;\s"'\\<>[\]]+/y;
const SECRET_VALUE_AT = /[ \t]*(?:\\?["'])?([A-Za-z0-9+/_-]{16,}={0,2})(?![A-Za-z0-9+/_=-])/y;
const EMAIL_DOMAIN_AT = /(?:[A-Za-z0-9-]+\.)+[A-Za-z]{2,}(?![A-Za-z0-9-])/y;
const WORD_CHAR = /[A-Za-z0-9_]/;
const BASE64URL_CHAR = /[A-Za-z0-9_-]/;

/** Whether the code is one of the characters an e-mail address's local part may hold. */
function isLocalPartChar(code: number): boolean {
  return (
    (code >= 0x61 && code <= 0x7a) || // a-z
    (code >= 0x41 && code <= 0x5a) || // A-Z
    (code >= 0x30 && code <= 0x39) || // 0-9
    code === 0x2e || // .
    code === 0x5f || // _
    code === 0x25 || // %
    code === 0x2b || // +
    code === 0x2d // -
  );
}

interface Masked {
  kind: RedactionKind;
  /** What is replaced by the mark. */
  start: number;
  end: number;
  /** Where the search goes on. */
  next: number;
}

function matchAt(pattern: RegExp, text: string, at: number): RegExpExecArray | null {
  pattern.lastIndex = at;
  return pattern.exec(text);
}

function jwtAt(text: string, at: number): Masked | null {
  // A token starts where a run of its characters starts: one "eyJ" inside a run (a base64 blob of
  // JSON holds many) is no token, and checking each would read the run again from each of them.
  if (at < 0 || (at > 0 && BASE64URL_CHAR.test(text[at - 1]))) return null;
  const jwt = matchAt(JWT_AT, text, at);
  return jwt ? { kind: "jwt", start: at, end: at + jwt[0].length, next: at + jwt[0].length } : null;
}

function emailAt(text: string, at: number): Masked | null {
  let start = at;
  while (start > 0 && isLocalPartChar(text.charCodeAt(start - 1))) start--;
  if (start === at) return null;
  const domain = matchAt(EMAIL_DOMAIN_AT, text, at + 1);
  if (!domain) return null;
  const end = at + 1 + domain[0].length;
  return { kind: "email", start, end, next: end };
}

function bearerAt(text: string, at: number, candidate: string): Masked | null {
  // "Bearer" inside a longer word ("nonbearer") is no header value.
  if (at > 0 && WORD_CHAR.test(text[at - 1])) return null;
  const valueAt = at + candidate.length;
  const value = matchAt(BEARER_VALUE_AT, text, valueAt);
  if (!value) return null;
  const blanks = value[0].length - value[0].trimStart().length;
  return { kind: "bearer", start: valueAt + blanks, end: valueAt + value[0].length, next: valueAt + value[0].length };
}

function secretValueAt(text: string, valueAt: number): Masked | null {
  const value = matchAt(SECRET_VALUE_AT, text, valueAt);
  if (!value) return null;
  const end = valueAt + value[0].length;
  return { kind: "secret", start: end - value[1].length, end, next: end };
}

/** `name=value`: a sign-in parameter of a query or fragment, or an assignment to a secret key. */
function assignmentAt(text: string, at: number): Masked | null {
  // Most "=" of a log stand before a value the writer already masked, or after a name no secret has:
  // both are told at a glance.
  if (text.charCodeAt(at + 1) === 0x5b /* [ */ || !mayEndSecretName(text.charCodeAt(at - 1))) return null;
  const start = nameStart(text, at);
  if (start === at) return null;
  const name = text.slice(start, at);
  const before = text[start - 1];
  if (SECRET_QUERY_NAMES.has(name) && (before === "?" || before === "&" || before === "#" || before === ";")) {
    const value = matchAt(QUERY_VALUE_AT, text, at + 1);
    if (!value) return null;
    return { kind: "query", start: at + 1, end: at + 1 + value[0].length, next: at + 1 + value[0].length };
  }
  return isSecretKeyName(name) ? secretValueAt(text, at + 1) : null;
}

/** The secret a candidate at `at` starts, if it is one. */
function secretAt(text: string, at: number, candidate: string): Masked | null {
  switch (candidate) {
    case "@":
      return emailAt(text, at);
    case "=":
      return assignmentAt(text, at);
    case "J":
      return text.startsWith("ey", at - 2) ? jwtAt(text, at - 2) : null;
  }
  if (candidate.endsWith("earer")) return bearerAt(text, at, candidate);
  // The ending of a key name, then its separator: the whole name decides.
  const nameEnd = at + (/^[A-Za-z]+/.exec(candidate)?.[0].length ?? 0);
  if (!isSecretKeyName(text.slice(nameStart(text, at), nameEnd))) return null;
  return secretValueAt(text, at + candidate.length);
}

/**
 * Calls `mask` with the range of every secret-shaped value in the text, in order and without
 * overlaps, counting each in `counts`.
 */
function scanSecrets(text: string, counts: RedactionCounts, mask: (start: number, end: number) => void): void {
  CANDIDATE.lastIndex = 0;
  let maskedUpTo = 0;
  for (let found = CANDIDATE.exec(text); found !== null; found = CANDIDATE.exec(text)) {
    const masked = secretAt(text, found.index, found[0]);
    if (!masked) {
      CANDIDATE.lastIndex = found.index + 1;
      continue;
    }
    // A value that began before what is already masked (an e-mail address found from its "@") is
    // masked from there on.
    mask(Math.max(masked.start, maskedUpTo), masked.end);
    maskedUpTo = masked.end;
    counts[masked.kind]++;
    CANDIDATE.lastIndex = masked.next;
  }
}

/** The text with every secret-shaped value replaced by the mark; text without one comes back as the same string. */
export function redactLogText(text: string, counts: RedactionCounts): string {
  let result = "";
  let copied = -1;
  scanSecrets(text, counts, (start, end) => {
    result += text.slice(Math.max(copied, 0), start) + REDACTION_MARK;
    copied = end;
  });
  return copied < 0 ? text : result + text.slice(copied);
}

const REDACTION_MARK_BYTES = Buffer.from(REDACTION_MARK, "latin1");

const NEWLINE = 0x0a;
/**
 * Literals at least one of which stands in every line where a "Bearer" or a key named like a secret
 * before a colon may be masked: the endings the candidate pattern looks for, lengthened by a letter
 * of the secret word where the ending alone starts with a letter that is common in log text (so
 * "secret" is found by "cret", "password" by "word").
 */
const LINE_LITERALS = [
  "Bearer",
  "bearer",
  "ken",
  "KEN",
  "key",
  "Key",
  "KEY",
  "wd",
  "WD",
  "word",
  "Word",
  "WORD",
  "cret",
  "CRET",
  "ure",
  "URE",
];

/**
 * The lines of a file's bytes the masking has to read, as sorted, distinct [start, end) ranges:
 * those holding an "@" after an address character, an "=" that may follow a secret's name, the
 * "J" of "eyJ", or one of the literals. Each is found by Buffer.indexOf, a byte search far faster
 * than a pattern run over every character; almost every line of a log holds none, and no secret
 * reaches past the end of its line, so the lines left out cannot hold one.
 */
function linesToScan(bytes: Buffer): { starts: Float64Array; ends: Map<number, number> } {
  const ends = new Map<number, number>();
  const starts: number[] = [];
  /** Takes the line around `at` and tells where the search goes on: after that line. */
  const take = (at: number): number => {
    const start = at === 0 ? 0 : bytes.lastIndexOf(NEWLINE, at - 1) + 1;
    let end = bytes.indexOf(NEWLINE, at);
    if (end < 0) end = bytes.length;
    if (!ends.has(start)) {
      ends.set(start, end);
      starts.push(start);
    }
    return end;
  };
  const searchByte = (byte: number, worthReading: (at: number) => boolean): void => {
    for (let at = bytes.indexOf(byte); at >= 0; ) {
      at = worthReading(at) ? bytes.indexOf(byte, take(at)) : bytes.indexOf(byte, at + 1);
    }
  };
  searchByte(0x40 /* @ */, (at) => at > 0 && isLocalPartChar(bytes[at - 1]));
  // As the scan tells at a glance: not before a value already masked, only after a name that may be a secret's.
  searchByte(0x3d /* = */, (at) => bytes[at + 1] !== 0x5b && mayEndSecretName(bytes[at - 1]));
  searchByte(0x4a /* J */, (at) => at >= 2 && bytes[at - 1] === 0x79 && bytes[at - 2] === 0x65);
  for (const literal of LINE_LITERALS) {
    for (let at = bytes.indexOf(literal, 0, "latin1"); at >= 0; at = bytes.indexOf(literal, take(at), "latin1"));
  }
  return { starts: Float64Array.from(starts).sort(), ends };
}

/** Where the secrets of a file's bytes are, as [start, end) pairs in order, counted in `counts`. */
function secretRanges(bytes: Buffer, counts: RedactionCounts): number[] {
  const ranges: number[] = [];
  const { starts, ends } = linesToScan(bytes);
  for (const start of starts) {
    const end = ends.get(start) as number;
    scanSecrets(bytes.toString("latin1", start, end), counts, (from, to) => {
      ranges.push(start + from, start + to);
    });
  }
  return ranges;
}

/** The bytes with the ranges replaced by the mark, in a buffer of their own. */
function joinMasked(bytes: Buffer, ranges: readonly number[]): Buffer {
  const pieces: Buffer[] = [];
  let copied = 0;
  for (let i = 0; i < ranges.length; i += 2) {
    pieces.push(bytes.subarray(copied, ranges[i]), REDACTION_MARK_BYTES);
    copied = ranges[i + 1];
  }
  pieces.push(bytes.subarray(copied));
  return Buffer.concat(pieces);
}

/**
 * A file's bytes with every secret-shaped value replaced by the mark, exactly as `redactLogText`
 * masks their Latin-1 text. Only the lines that may hold a secret are decoded and scanned; the
 * masked copy is put together from untouched pieces of the bytes themselves, and bytes without a
 * secret come back as they are.
 */
export function redactLogBytes(bytes: Buffer, counts: RedactionCounts): Buffer {
  const ranges = secretRanges(bytes, counts);
  return ranges.length === 0 ? bytes : joinMasked(bytes, ranges);
}

/**
 * As `redactLogBytes`, for a file's bytes that stand in `buffer` from `offset` on: the masked copy
 * is written over the same memory from its start, so that no second buffer of the file's size is
 * taken (touching its fresh pages cost more than the masking). Each mark may be longer than what it
 * replaces; the room before the bytes keeps the copy from overtaking what is still to be read, and
 * where the marks would outgrow it, the copy goes to a buffer of its own.
 */
export function redactLogBytesInPlace(buffer: Buffer, offset: number, counts: RedactionCounts): Buffer {
  const bytes = buffer.subarray(offset);
  const ranges = secretRanges(bytes, counts);
  if (ranges.length === 0) return bytes;
  let growth = 0;
  for (let i = 0; i < ranges.length; i += 2) {
    growth += REDACTION_MARK_BYTES.length - (ranges[i + 1] - ranges[i]);
    if (growth > offset) return joinMasked(bytes, ranges);
  }
  let written = 0;
  let copied = 0;
  const moveKept = (end: number): void => {
    buffer.copyWithin(written, offset + copied, offset + end);
    written += end - copied;
  };
  for (let i = 0; i < ranges.length; i += 2) {
    moveKept(ranges[i]);
    written += REDACTION_MARK_BYTES.copy(buffer, written);
    copied = ranges[i + 1];
  }
  moveKept(bytes.length);
  return buffer.subarray(0, written);
}

/** The text of "redaction-report.txt": what the archive's masking did to each archived log file, never what it masked. */
export function buildRedactionReport(files: readonly { name: string; counts: RedactionCounts }[]): string {
  const total = emptyRedactionCounts();
  for (const file of files) for (const kind of REDACTION_KINDS) total[kind] += file.counts[kind];
  const describe = (counts: RedactionCounts): string =>
    REDACTION_KINDS.map((kind) => `${KIND_LABELS[kind]}: ${counts[kind]}`).join(", ");
  return [
    "Values masked in the archived copies of the log files (the files on disk are unchanged).",
    ...files.map((file) => `${file.name}\t${describe(file.counts)}`),
    `All files\t${describe(total)}`,
  ].join("\n");
}
