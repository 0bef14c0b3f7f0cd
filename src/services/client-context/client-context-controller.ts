import { type ClientContext, ClientContextHeader, LogType } from "@tavlin-orrin/shared";
import type { Session } from "electron";
import { AppLogger } from "../logger/app-logger";

/** Every URL, web-socket handshakes only. */
export const WS_REQUEST_FILTER: Electron.WebRequestFilter = { urls: ["<all_urls>"], types: ["webSocket"] };

/** A letter, then letters, digits, "+", "." or "-", then "://", in any letter case. */
export const URL_SCHEME_PATTERN = /^[a-z][a-z0-9+.-]*:\/\//i;

const LOG_PREFIX = "[ClientContextController] ";

/** The lower-case host name of an address given with or without scheme and port; null when it does not parse. */
export function toHostname(address: string): string | null {
  try {
    const url = new URL(URL_SCHEME_PATTERN.test(address) ? address : `https://${address}`);
    return url.hostname || null;
  } catch {
    return null;
  }
}

/**
 * Adds the client-context headers to the opening handshake of every web socket to the connection
 * server; the page's web-socket interface cannot set headers itself. Other hosts get none of them.
 */
export class ClientContextController {
  private readonly logger = new AppLogger(LogType.WSS);
  private context: ClientContext | null = null;
  private connectionHost: string | null = null;

  init(session: Session): void {
    session.webRequest.onBeforeSendHeaders(WS_REQUEST_FILTER, (details, callback) => {
      callback({ requestHeaders: this.headersFor(details.url, details.requestHeaders) });
    });
  }

  setContext(context: ClientContext, connectionUrl: string): void {
    this.context = context;
    this.connectionHost = typeof connectionUrl === "string" ? toHostname(connectionUrl) : null;
    this.logger.info(`${LOG_PREFIX}client context updated`);
  }

  private headersFor(url: string, requestHeaders: Record<string, string>): Record<string, string> {
    const context = this.context;
    if (!context || !this.connectionHost || toHostname(url) !== this.connectionHost) return requestHeaders;
    // A value the page left out or sent as no text is left out, never sent as "undefined".
    const contextHeaders = Object.fromEntries(
      [
        [ClientContextHeader.PLATFORM, context.clientPlatform],
        [ClientContextHeader.VERSION, context.clientVersion],
        [ClientContextHeader.DEVICE_ID, context.deviceId],
        [ClientContextHeader.SESSION, context.clientSession],
      ].filter((entry): entry is [string, string] => typeof entry[1] === "string"),
    );
    // Header names are case-insensitive: a request header of the same name gives way to the context's.
    const replaced = new Set(Object.keys(contextHeaders).map((name) => name.toLowerCase()));
    const kept = Object.entries(requestHeaders).filter(([name]) => !replaced.has(name.toLowerCase()));
    return { ...Object.fromEntries(kept), ...contextHeaders };
  }
}
