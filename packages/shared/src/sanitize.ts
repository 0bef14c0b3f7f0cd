/** Value written in place of anything stored under a key that names a secret. */
export const REDACTED_MARK = "[REDACTED]";

const MAX_DEPTH = 12;
const MAX_STRING_LENGTH = 16_384;
const MAX_ENTRIES = 1_000;

// Keys are compared lower-case with separators removed, so `refresh_token`, `refreshToken`
// and `Refresh-Token` are one key.
const SECRET_KEYS = new Set([
  "accesstoken",
  "refreshtoken",
  "idtoken",
  "token",
  "codeverifier",
  // An authorisation code, its state and a refresh value are as good as a token to whoever reads
  // them. An error's own `code` is written by the error path and stays readable.
  "code",
  "state",
  "refresh",
  "password",
  "passwd",
  "secret",
  "clientsecret",
  "authorization",
  "proxyauthorization",
  "cookie",
  "setcookie",
  "apikey",
  "authcode",
  "authorizationcode",
  "phone",
  "phonenumber",
  "mobilephone",
  "tel",
  "telephone",
  "msisdn",
]);

function normaliseKey(key: string): string {
  return key.toLowerCase().replace(/[^a-z0-9]/g, "");
}

// Logs ask about the same few keys over and over; the normalising costs several times the look-up.
const SECRET_KEY_CACHE_LIMIT = 1024;
const secretKeyCache = new Map<string, boolean>();

export function isSecretKey(key: string): boolean {
  const known = secretKeyCache.get(key);
  if (known !== undefined) return known;
  const k = normaliseKey(key);
  const secret =
    SECRET_KEYS.has(k) ||
    k.endsWith("token") ||
    k.endsWith("password") ||
    k.endsWith("secret") ||
    k.endsWith("phonenumber");
  // Keys made from data (ids, addresses) would grow the cache without end: start afresh instead.
  if (secretKeyCache.size >= SECRET_KEY_CACHE_LIMIT) secretKeyCache.clear();
  secretKeyCache.set(key, secret);
  return secret;
}

function cutString(value: string): string {
  if (value.length <= MAX_STRING_LENGTH) return value;
  return `${value.slice(0, MAX_STRING_LENGTH)}... [${value.length} chars]`;
}

function describeBinary(value: ArrayBuffer | ArrayBufferView): string {
  return `<binary ${value.byteLength} bytes>`;
}

function isBinary(value: object): value is ArrayBuffer | ArrayBufferView {
  return (
    ArrayBuffer.isView(value) ||
    value instanceof ArrayBuffer ||
    Object.prototype.toString.call(value) === "[object SharedArrayBuffer]"
  );
}

function sanitiseError(error: Error, seen: WeakSet<object>, depth: number): Record<string, unknown> {
  const out: Record<string, unknown> = { name: safeString(error.name), message: cutString(safeString(error.message)) };
  const extra = error as Error & { code?: unknown; cause?: unknown };
  if (extra.code !== undefined) out.code = walk(extra.code, seen, depth + 1);
  if (extra.cause !== undefined) out.cause = walk(extra.cause, seen, depth + 1);
  return out;
}

function safeString(value: unknown): string {
  try {
    return String(value);
  } catch {
    return "<unprintable>";
  }
}

function walk(value: unknown, seen: WeakSet<object>, depth: number): unknown {
  switch (typeof value) {
    case "string":
      return cutString(value);
    case "number":
      return Number.isFinite(value) ? value : String(value);
    case "boolean":
      return value;
    case "bigint":
      return `${value.toString()}n`;
    case "undefined":
      return undefined;
    case "symbol":
      return value.toString();
    case "function":
      return `[Function${value.name ? `: ${value.name}` : ""}]`;
  }
  if (value === null) return null;
  const obj = value as object;
  if (seen.has(obj)) return "[Circular]";
  if (depth >= MAX_DEPTH) return "[Too deep]";
  if (isBinary(obj)) return describeBinary(obj);
  if (obj instanceof Date) return Number.isNaN(obj.getTime()) ? "Invalid Date" : obj.toISOString();
  if (obj instanceof RegExp) return obj.toString();
  seen.add(obj);
  try {
    if (obj instanceof Error) return sanitiseError(obj, seen, depth);
    if (Array.isArray(obj)) {
      const out: unknown[] = [];
      const n = Math.min(obj.length, MAX_ENTRIES);
      for (let i = 0; i < n; i++) {
        const item = walk(
          readSafely(() => obj[i]),
          seen,
          depth + 1,
        );
        out.push(item === undefined ? null : item);
      }
      if (obj.length > MAX_ENTRIES) out.push(`... [${obj.length} items]`);
      return out;
    }
    if (obj instanceof Map) {
      return walkEntries(obj.entries(), obj.size, seen, depth);
    }
    if (obj instanceof Set) {
      return walk(Array.from(obj), seen, depth);
    }
    return walkEntries(Object.entries(obj), undefined, seen, depth);
  } finally {
    // A value seen twice on different branches is not circular; only ancestors count.
    seen.delete(obj);
  }
}

function readSafely(read: () => unknown): unknown {
  try {
    return read();
  } catch (error) {
    return `<unreadable: ${error instanceof Error ? error.message : safeString(error)}>`;
  }
}

function walkEntries(
  entries: Iterable<[unknown, unknown]>,
  size: number | undefined,
  seen: WeakSet<object>,
  depth: number,
): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  let count = 0;
  for (const [rawKey, rawValue] of entries) {
    if (count >= MAX_ENTRIES) {
      out["..."] = `[${size ?? "more"} entries]`;
      break;
    }
    count++;
    const key = typeof rawKey === "string" ? rawKey : safeString(rawKey);
    if (isSecretKey(key)) {
      out[key] = REDACTED_MARK;
      continue;
    }
    const item = walk(rawValue, seen, depth + 1);
    if (item !== undefined) out[key] = item;
  }
  return out;
}

/**
 * Turns any value into a form that `JSON.stringify` writes without throwing and without
 * leaking secrets: errors become `{ name, message }`, byte arrays a length, cycles and
 * deep nesting a marker, huge strings and collections are cut, and values under keys
 * that name secrets are replaced by a fixed mark. Returns undefined when nothing
 * printable is left. Never throws.
 */
export function safeSanitize(value: unknown): unknown {
  try {
    return walk(value, new WeakSet(), 0);
  } catch {
    return undefined;
  }
}
