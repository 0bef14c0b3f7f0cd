import { isSecretKey, REDACTED_MARK } from "@tavlin-orrin/shared";

export const IPC_LOG_RESULT_MAX_LENGTH = 1000;
/** Stands for an operation that answered nothing. */
export const NO_RESULT_PLACEHOLDER = "void";

function isBinary(value: unknown): value is ArrayBuffer | ArrayBufferView {
  return value instanceof ArrayBuffer || ArrayBuffer.isView(value);
}

/**
 * A bounded, loggable description of a bridge result. Binary results are described by
 * their length and never serialised: a byte array as JSON is a list of every byte, and
 * archives of hundreds of megabytes made that list large enough to end the process.
 */
export function describeIpcResult(result: unknown): string {
  try {
    if (isBinary(result)) return `<binary ${result.byteLength} bytes>`;
    if (result === undefined) return NO_RESULT_PLACEHOLDER;
    const text = JSON.stringify(result, function (this: Record<string, unknown>, key: string, value: unknown) {
      if (key === "") return value;
      if (isSecretKey(key)) return REDACTED_MARK;
      // `this[key]` is the value before its toJSON ran: a Buffer is still a Buffer here.
      const original = this[key];
      return isBinary(original) ? `<binary ${original.byteLength} bytes>` : value;
    });
    if (text === undefined) return NO_RESULT_PLACEHOLDER;
    return text.length > IPC_LOG_RESULT_MAX_LENGTH
      ? `${text.slice(0, IPC_LOG_RESULT_MAX_LENGTH)}... [${text.length} chars]`
      : text;
  } catch {
    return "<unserializable>";
  }
}
