import type { AppLogger } from "../logger/app-logger";
import { errorToJson } from "../utils/error-text";
import { redactCredentialsInText } from "../utils/redact-url";

let installed: { uncaught: (error: unknown) => void; rejection: (reason: unknown) => void } | null = null;

/**
 * Last-resort hooks: whatever nobody caught is logged and the process keeps running.
 * Installing again replaces the previous hooks rather than doubling every line.
 */
export function registerProcessErrorHandlers(logger: AppLogger): void {
  unregisterProcessErrorHandlers();
  const uncaught = (error: unknown): void => {
    // Standard error may end in the system's journal: it gets the line as the log file does.
    const line = redactCredentialsInText(`Uncaught Exception: ${errorToJson(error)}`);
    logger.error(line);
    console.error(line);
  };
  // An error object's own JSON text is "{}", so rejections with errors are written like
  // uncaught exceptions: by name and message.
  const rejection = (reason: unknown): void => {
    const line = redactCredentialsInText(`Unhandled Rejection reason: ${errorToJson(reason)}`);
    logger.error(line);
    console.error(line);
  };
  process.on("uncaughtException", uncaught);
  process.on("unhandledRejection", rejection);
  installed = { uncaught, rejection };
}

export function unregisterProcessErrorHandlers(): void {
  if (!installed) return;
  process.off("uncaughtException", installed.uncaught);
  process.off("unhandledRejection", installed.rejection);
  installed = null;
}
