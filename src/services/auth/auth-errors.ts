import type { AuthIpcErrorCode } from "@tavlin-orrin/shared";
import { safeSanitize } from "@tavlin-orrin/shared";

/** A form request answered with a status outside 2xx. The body is kept for the session checks, never logged. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly body: string,
  ) {
    super(`request failed: ${status}`);
    // The generic name: the page sees "Error: …" and the log form stays stable.
    this.name = "Error";
  }
}

/**
 * A sign-in failure that is terminal for the attempt. The bridge carries only the message text,
 * so the code stands at its start; the page looks for it there.
 */
export class AuthIpcError extends Error {
  constructor(
    readonly code: AuthIpcErrorCode,
    details: string,
  ) {
    super(`${code}: ${details}`);
    this.name = "Error";
  }
}

/** A request of the sign-in that was not answered in time, body included. */
export class AuthTimeoutError extends Error {
  constructor(timeoutMs: number) {
    super(`the request was not answered within ${timeoutMs} ms`);
    this.name = "TimeoutError";
  }
}

/** The log form of a failure: name and message, with the status or code of the sign-in's own failures. */
export function stringifyError(error: unknown): string {
  if (error instanceof Error) {
    const form: Record<string, unknown> = { name: error.name, message: error.message };
    if (error instanceof HttpError) form.status = error.status;
    if (error instanceof AuthIpcError) form.code = error.code;
    return JSON.stringify(form);
  }
  try {
    return JSON.stringify(safeSanitize(error)) ?? String(error);
  } catch {
    return "<unprintable>";
  }
}

/** A certificate the network stack did not trust; TLS handshake failures and time-outs are not. */
export function isCertificateRejection(error: unknown): boolean {
  return error instanceof Error && error.message.includes("net::ERR_CERT_");
}
