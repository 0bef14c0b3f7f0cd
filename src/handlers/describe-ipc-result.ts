import { isSecretKey, REDACTED_MARK } from "@tavlin-orrin/shared";

export const IPC_LOG_RESULT_MAX_LENGTH = 1000;
/** Stands for an operation that answered nothing. */
export const NO_RESULT_PLACEHOLDER = "void";

function isBinary(value: unknown): value is ArrayBuffer | ArrayBufferView {
  return value instanceof ArrayBuffer || ArrayBuffer.isView(value);
}

function binaryMark(value: ArrayBuffer | ArrayBufferView): string {
  return `<binary ${value.byteLength} bytes>`;
}

class CyclicValue extends Error {}

/**
 * A copy of the value as JSON would see it, with every byte array replaced by its length and
 * secrets masked, built before anything is serialised: `JSON.stringify` runs a Buffer's toJSON
 * (a list of every byte) before a replacer sees the value, so a nested archive of hundreds of
 * megabytes would still be turned into numbers. Throws for a cycle, as JSON does.
 */
function loggable(value: unknown, key: string, ancestors: Set<object>): unknown {
  if (typeof value !== "object" || value === null) return value;
  if (isBinary(value)) return binaryMark(value);
  const toJSON = (value as { toJSON?: unknown }).toJSON;
  if (typeof toJSON === "function") {
    const converted: unknown = toJSON.call(value, key);
    if (converted === value) return converted;
    return loggable(converted, key, ancestors);
  }
  if (value instanceof Number || value instanceof String || value instanceof Boolean) return value.valueOf();
  if (ancestors.has(value)) throw new CyclicValue();
  ancestors.add(value);
  try {
    if (Array.isArray(value)) return value.map((item, index) => loggable(item, String(index), ancestors));
    const copy: Record<string, unknown> = {};
    for (const name of Object.keys(value)) {
      copy[name] = isSecretKey(name)
        ? REDACTED_MARK
        : loggable((value as Record<string, unknown>)[name], name, ancestors);
    }
    return copy;
  } finally {
    // Only ancestors make a cycle; the same object on two branches is written twice.
    ancestors.delete(value);
  }
}

/**
 * A bounded, loggable description of a bridge result. Byte arrays, at the top or nested, are
 * described by their length and never serialised, and values under keys that name secrets are
 * masked.
 */
export function describeIpcResult(result: unknown): string {
  try {
    if (result === undefined) return NO_RESULT_PLACEHOLDER;
    if (isBinary(result)) return binaryMark(result);
    const text = JSON.stringify(loggable(result, "", new Set()));
    if (text === undefined) return NO_RESULT_PLACEHOLDER;
    return text.length > IPC_LOG_RESULT_MAX_LENGTH
      ? `${text.slice(0, IPC_LOG_RESULT_MAX_LENGTH)}... [${text.length} chars]`
      : text;
  } catch {
    return "<unserializable>";
  }
}
