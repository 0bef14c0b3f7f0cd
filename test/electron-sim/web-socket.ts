/// <reference types="electron" />
import WebSocket from "ws";
import { trustedRoots } from "./cert-verifier";
import type { RequestSpec, Session } from "./session";

// A page's `new WebSocket(url)`: the opening handshake passes the session's
// webRequest.onBeforeSendHeaders (resource type "webSocket") before it is sent, as in Chromium, and
// then goes to a real server. The page's web-socket interface itself cannot set headers.

export interface SimPageWebSocket {
  /** The connection, once the handshake succeeded. */
  readonly socket: WebSocket;
  /** The headers the handshake was sent with, after the hook. */
  readonly requestHeaders: Record<string, string>;
}

/** Opens a web socket from a page of `session`; rejects like the page's `error` event would. */
export async function openPageWebSocket(
  session: Session,
  url: string,
  page: { webContents: unknown; origin: string },
): Promise<SimPageWebSocket> {
  const target = new URL(url);
  if (target.protocol !== "ws:" && target.protocol !== "wss:") {
    throw new SyntaxError(`Failed to construct 'WebSocket': The URL's scheme must be either 'ws' or 'wss'.`);
  }
  const request: RequestSpec = {
    url: target,
    method: "GET",
    headers: {},
    resourceType: "webSocket",
    referrer: "",
    page: { webContents: page.webContents, isMainFrame: true },
    withCookies: true,
    useCache: false,
  };
  // The handshake headers the hook sees in Chromium; ws adds Upgrade, Connection and the key itself.
  const base: Record<string, string> = {
    Origin: page.origin,
    "User-Agent": session.getUserAgent(),
    Pragma: "no-cache",
    "Cache-Control": "no-cache",
    "Sec-WebSocket-Extensions": "permessage-deflate; client_max_window_bits",
  };
  const headers = await session.webRequest.runBeforeSendHeaders(request, base);
  if (!headers) throw new Error(`WebSocket connection to '${url}' failed: net::ERR_BLOCKED_BY_CLIENT`);
  const cookie = session.cookies.headerFor(target);
  if (cookie && !Object.keys(headers).some((name) => name.toLowerCase() === "cookie")) headers.Cookie = cookie;

  const socket = new WebSocket(target, {
    headers,
    perMessageDeflate: false,
    ca: target.protocol === "wss:" ? trustedRoots() : undefined,
  });
  await new Promise<void>((resolve, reject) => {
    socket.once("open", () => resolve());
    socket.once("error", (error) => reject(new Error(`WebSocket connection to '${url}' failed: ${error.message}`)));
  });
  return { socket, requestHeaders: headers };
}
