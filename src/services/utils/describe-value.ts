const SHOWN_TEXT_LENGTH = 40;

/**
 * A value the page sent, short enough for an error text or a log line: numbers as they are, the start of a
 * text, and of anything else only its kind (an object may hold the page's secrets).
 */
export function describeValue(value: unknown): string {
  if (typeof value === "number") return String(value);
  if (typeof value === "string") {
    const shown = JSON.stringify(value.slice(0, SHOWN_TEXT_LENGTH));
    return `the text ${shown}${value.length > SHOWN_TEXT_LENGTH ? "…" : ""}`;
  }
  if (value === null) return "null";
  if (Array.isArray(value)) return "an array";
  return typeof value;
}
