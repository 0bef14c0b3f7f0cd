/** Size after which the day's records continue in the next numbered file. */
export const LOG_MAX_SIZE = 5 * 1024 * 1024;
/**
 * Files started longer ago than this many days are deleted whenever a category starts a new file,
 * except those of the category's latest this many days before the current one that have files.
 */
export const LOG_MAX_ROTATE_DAYS = 4;
/** Longest record line, in UTF-8 bytes; a longer one is replaced by a short record. */
export const LOG_ENTRY_MAX_BYTES = 64 * 1024;
/** Characters of the message kept in a replacement record; six-byte escapes still fit the line limit. */
export const TRUNCATED_MESSAGE_LENGTH = 8192;
