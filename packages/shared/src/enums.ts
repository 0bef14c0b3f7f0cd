/** Log categories. Each value is the first part of its files' names, so it stays a plain file-name word. */
export enum LogType {
  ALL = "all",
  AUTH = "auth",
  CERTIFICATES = "certificates",
  CRASH = "crash",
  DEEPLINKS = "deeplinks",
  IPC_HANDLERS = "ipc-handlers",
  MAIN_PROCESS = "main-process",
  MAIN_WINDOW = "main-window",
  MEMORY = "memory",
  NOTIFICATIONS = "notifications",
  POWER_MONITOR = "power-monitor",
  SCREEN_CAPTURER = "screen-capturer",
  UPDATER = "updater",
  WSS = "wss",
}

/** Each value is the name of the logger operation that writes that level. */
export enum LogLevel {
  DEBUG = "debug",
  INFO = "info",
  ERROR = "error",
}

export enum DownloadState {
  IN_PROGRESS = "in_progress",
  DONE = "done",
  CANCELLED = "cancelled",
  FAILED = "failed",
}

export enum OpenFileResult {
  OPENED = "opened",
  NOT_FOUND = "not_found",
  CANCELLED = "cancelled",
  NO_APP = "no_app",
}

export enum ScreenSourceType {
  WINDOW = "window",
  SCREEN = "screen",
}

export enum Language {
  EN = "en",
  RU = "ru",
}

/** Codes the page looks for inside the text of a failed sign-in request. */
export enum AuthIpcErrorCode {
  CERTIFICATE_REJECTED = "AUTH_CERTIFICATE_REJECTED",
  SERVER_RESPONSE_INVALID = "AUTH_SERVER_RESPONSE_INVALID",
}

/**
 * Codes at the start of the text of a bridge request the host refused before doing anything ("<code>:
 * <what was wrong>"); a one-way operation refused so is dropped with a log line of the same text.
 */
export enum IpcErrorCode {
  /** The arguments do not have the form the operation takes. */
  INVALID_ARGUMENTS = "IPC_INVALID_ARGUMENTS",
}

/** HTTP header names sent on web-socket handshakes to the connection server. */
export enum ClientContextHeader {
  PLATFORM = "X-Client-Platform",
  VERSION = "X-Client-Version",
  DEVICE_ID = "X-Device-Id",
  SESSION = "X-Client-Session",
}

const logTypeValues: ReadonlySet<string> = new Set(Object.values(LogType));
const logLevelValues: ReadonlySet<string> = new Set(Object.values(LogLevel));
const languageValues: ReadonlySet<string> = new Set(Object.values(Language));

export function isLogType(value: unknown): value is LogType {
  return typeof value === "string" && logTypeValues.has(value);
}

export function isLogLevel(value: unknown): value is LogLevel {
  return typeof value === "string" && logLevelValues.has(value);
}

export function isLanguage(value: unknown): value is Language {
  return typeof value === "string" && languageValues.has(value);
}
