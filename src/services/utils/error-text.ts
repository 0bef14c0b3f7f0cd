import { safeSanitize } from "@tavlin-orrin/shared";

/**
 * The JSON text of a failure for a log line: `name` and `message` of an error object,
 * otherwise the sanitised value itself. Never throws.
 */
export function errorToJson(value: unknown): string {
  if (value instanceof Error) return JSON.stringify({ name: value.name, message: value.message });
  try {
    const text = JSON.stringify(safeSanitize(value));
    return text === undefined ? String(value) : text;
  } catch {
    return "<unprintable>";
  }
}

/** "Name: message" for an error object, the value as text otherwise. */
export function errorToText(value: unknown): string {
  if (value instanceof Error) return `${value.name}: ${value.message}`;
  return typeof value === "string" ? value : errorToJson(value);
}
