import { type LogLevel, safeSanitize } from "@tavlin-orrin/shared";
import { LOG_ENTRY_MAX_BYTES, TRUNCATED_MESSAGE_LENGTH } from "./log-constants";

/** One record ready for its file: the line without line ending, its UTF-8 size and the UTC day it belongs to. */
export interface LogLine {
  text: string;
  bytes: number;
  /** "YYYY-MM-DD", the UTC date of the record's time stamp. */
  day: string;
}

let cachedSecond = Number.NaN;
let cachedPrefix = "";

function pad2(value: number): string {
  return value < 10 ? `0${value}` : `${value}`;
}

/** "YYYY-MM-DD HH:mm:ss:SSS" in UTC, the zone of the file names. */
export function formatLogTimestamp(timeMs: number): string {
  const second = Math.floor(timeMs / 1000);
  if (second !== cachedSecond) {
    const d = new Date(second * 1000);
    cachedPrefix =
      `${d.getUTCFullYear()}-${pad2(d.getUTCMonth() + 1)}-${pad2(d.getUTCDate())} ` +
      `${pad2(d.getUTCHours())}:${pad2(d.getUTCMinutes())}:${pad2(d.getUTCSeconds())}:`;
    cachedSecond = second;
  }
  const ms = timeMs - second * 1000;
  return cachedPrefix + (ms < 10 ? `00${ms}` : ms < 100 ? `0${ms}` : `${ms}`);
}

interface SanitisedRecord {
  message?: unknown;
}

/**
 * Builds the record line for one call. Without data the record holds level, message and
 * time stamp; with data the whole record goes through the sanitiser, and a record the
 * sanitiser rejects keeps its first three keys. A message that is not text takes the
 * sanitised path too, so that no shape of it can make the line fail or leak a secret.
 */
export function buildLogLine(level: LogLevel, message: string, data: unknown, timeMs: number): LogLine {
  const timestamp = formatLogTimestamp(timeMs);
  const day = timestamp.slice(0, 10);
  let text: string;
  let replacementMessage: unknown = message;
  if (data === undefined && typeof message === "string") {
    text = `{"level":"${level}","message":${JSON.stringify(message)},"timestamp":"${timestamp}"}`;
  } else {
    const record = data === undefined ? { level, message, timestamp } : { level, message, timestamp, data };
    const sanitised = safeSanitize(record) as SanitisedRecord | undefined;
    if (sanitised !== undefined && sanitised !== null && typeof sanitised === "object") {
      text = JSON.stringify(sanitised);
      replacementMessage = sanitised.message;
    } else {
      replacementMessage = safeSanitize(message);
      text = JSON.stringify({ level, message: replacementMessage, timestamp });
    }
  }
  return limitLogLine({ text, bytes: Buffer.byteLength(text, "utf8"), day }, level, replacementMessage, timestamp);
}

function messageAsText(message: unknown): string {
  if (typeof message === "string") return message;
  try {
    return JSON.stringify(message) ?? String(message);
  } catch {
    return "<unprintable>";
  }
}

function cutMessage(text: string): string {
  if (text.length <= TRUNCATED_MESSAGE_LENGTH) return text;
  let end = TRUNCATED_MESSAGE_LENGTH;
  // Keep a character made of two code units whole rather than leaving half of it.
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end--;
  return text.slice(0, end);
}

/**
 * Replaces a line over the size limit by a short record, whole, since a cut line would
 * break the reading of its file. The data is never kept in the replacement.
 */
export function limitLogLine(line: LogLine, level: LogLevel, message: unknown, timestamp: string): LogLine {
  if (line.bytes <= LOG_ENTRY_MAX_BYTES) return line;
  const text = JSON.stringify({ level, message: cutMessage(messageAsText(message)), timestamp, truncated: line.bytes });
  return { text, bytes: Buffer.byteLength(text, "utf8"), day: line.day };
}
