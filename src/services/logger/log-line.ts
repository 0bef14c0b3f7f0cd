import { LogLevel, safeSanitize } from "@tavlin-orrin/shared";
import { mayHoldCredential, redactCredentialsInText } from "../utils/redact-url";
import { LOG_ENTRY_MAX_BYTES, TRUNCATED_MESSAGE_LENGTH } from "./log-constants";

// Text without a character JSON.stringify would escape: quote, backslash, controls and (lone)
// surrogates. Anchored at both ends, one pass over the text decides, which V8 runs in well under
// the time of searching for one of those characters from every position.
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it looks for
const NO_JSON_ESCAPE = /^[^"\\\u0000-\u001f\ud800-\udfff]*$/;

// Lines are put together from few, mostly cached parts: every join of two strings is an
// allocation, and the writer later copies every part once more.
const LINE_HEADS: Record<LogLevel, string> = {
  [LogLevel.DEBUG]: `{"level":"${LogLevel.DEBUG}","message":`,
  [LogLevel.INFO]: `{"level":"${LogLevel.INFO}","message":`,
  [LogLevel.ERROR]: `{"level":"${LogLevel.ERROR}","message":`,
};
const LINE_HEADS_QUOTED: Record<LogLevel, string> = {
  [LogLevel.DEBUG]: `${LINE_HEADS[LogLevel.DEBUG]}"`,
  [LogLevel.INFO]: `${LINE_HEADS[LogLevel.INFO]}"`,
  [LogLevel.ERROR]: `${LINE_HEADS[LogLevel.ERROR]}"`,
};
const MILLISECONDS = Array.from({ length: 1000 }, (_, ms) => String(ms).padStart(3, "0"));
const LINE_ENDS = MILLISECONDS.map((ms) => `${ms}"}`);
const DATA_STARTS = MILLISECONDS.map((ms) => `${ms}","data":`);

let cachedSecond = Number.NaN;
// "YYYY-MM-DD HH:mm:ss:" of the cached second, then the same behind the time stamp key.
let secondPrefix = "";
let afterQuotedMessage = "";
let afterBareMessage = "";

function pad2(value: number): string {
  return value < 10 ? `0${value}` : `${value}`;
}

/** Moves the cached second to the one of `timeMs` and returns the milliseconds within it. */
function enterSecond(timeMs: number): number {
  const second = Math.floor(timeMs / 1000);
  if (second !== cachedSecond) {
    const d = new Date(second * 1000);
    secondPrefix =
      `${d.getUTCFullYear()}-${pad2(d.getUTCMonth() + 1)}-${pad2(d.getUTCDate())} ` +
      `${pad2(d.getUTCHours())}:${pad2(d.getUTCMinutes())}:${pad2(d.getUTCSeconds())}:`;
    afterQuotedMessage = `,"timestamp":"${secondPrefix}`;
    afterBareMessage = `"${afterQuotedMessage}`;
    cachedSecond = second;
  }
  return timeMs - second * 1000;
}

/** "YYYY-MM-DD HH:mm:ss:SSS" in UTC, the zone of the file names. */
export function formatLogTimestamp(timeMs: number): string {
  const ms = enterSecond(timeMs);
  return secondPrefix + MILLISECONDS[ms];
}

/**
 * Builds the record line for one call: level, message and time stamp, and with data the
 * sanitised record, whose data is left out when the sanitiser returns nothing for it. A
 * message that is not text is sanitised too, so that no shape of it can make the line fail
 * or leak a secret. Addresses in the message and the data are written with their query values
 * masked and their user info removed (a signed download, a feed or an error quoting a request
 * carries its credentials there), and tokens quoted in free text are masked. The line is then held
 * to the size limit.
 */
export function buildLogLine(level: LogLevel, message: string, data: unknown, timeMs: number): string {
  if (typeof message !== "string") return buildOddLogLine(level, message, data, timeMs);
  let text = message;
  let dataJson: string | undefined;
  if (data !== undefined) {
    // The sanitiser treats every key on its own and leaves the level and time stamp as they
    // are, so sanitising the message and `{ data }` apart gives the same record as sanitising
    // the whole of it, with the data at the same depth, for a fraction of the work.
    const wrapped = safeSanitize({ data }) as { data?: unknown } | undefined;
    if (wrapped !== undefined) {
      text = safeSanitize(message) as string;
      if (wrapped.data !== undefined) {
        dataJson = JSON.stringify(wrapped.data);
        if (mayHoldCredential(dataJson)) dataJson = redactCredentialsInText(dataJson);
      }
    }
  }
  // Most messages hold no credential, and the checks cost far less than the masking.
  if (mayHoldCredential(text)) text = redactCredentialsInText(text);
  const ms = enterSecond(timeMs);
  // Most messages need no escaping, and the check costs far less than JSON.stringify.
  const start = NO_JSON_ESCAPE.test(text)
    ? `${LINE_HEADS_QUOTED[level]}${text}${afterBareMessage}`
    : `${LINE_HEADS[level]}${JSON.stringify(text)}${afterQuotedMessage}`;
  const line = dataJson === undefined ? start + LINE_ENDS[ms] : `${start}${DATA_STARTS[ms]}${dataJson}}`;
  return limitLogLine(line, level, text, timeMs);
}

/** A message that is not text, from a careless caller: the whole record goes through the sanitiser. */
function buildOddLogLine(level: LogLevel, message: unknown, data: unknown, timeMs: number): string {
  const timestamp = formatLogTimestamp(timeMs);
  const record = data === undefined ? { level, message, timestamp } : { level, message, timestamp, data };
  const sanitised = safeSanitize(record) as { message?: unknown } | undefined;
  if (sanitised !== undefined) {
    return limitLogLine(redactCredentialsInText(JSON.stringify(sanitised)), level, sanitised.message, timeMs);
  }
  const sanitisedMessage = safeSanitize(message);
  const line = redactCredentialsInText(JSON.stringify({ level, message: sanitisedMessage, timestamp }));
  return limitLogLine(line, level, sanitisedMessage, timeMs);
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
export function limitLogLine(text: string, level: LogLevel, message: unknown, timeMs: number): string {
  // A UTF-16 code unit never takes more than three bytes in UTF-8.
  if (text.length * 3 <= LOG_ENTRY_MAX_BYTES) return text;
  const bytes = Buffer.byteLength(text, "utf8");
  if (bytes <= LOG_ENTRY_MAX_BYTES) return text;
  const timestamp = formatLogTimestamp(timeMs);
  return JSON.stringify({
    level,
    message: cutMessage(redactCredentialsInText(messageAsText(message))),
    timestamp,
    truncated: bytes,
  });
}
