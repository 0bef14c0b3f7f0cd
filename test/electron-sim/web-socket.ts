/// <reference types="electron" />
import WebSocket from "ws";
import { trustedRoots } from "./cert-verifier";
import { askThroughLoginEvent, withAuthentication } from "./http-auth";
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

  // A 401 to the handshake asks the page's webContents (and the app) for credentials, as a page load does;
  // the session's auth cache answers at once when it holds some for the place.
  const contents = page.webContents as (Electron.WebContents & NodeJS.EventEmitter) | null;
  const asker =
    contents && typeof contents.emit === "function"
      ? askThroughLoginEvent(contents, { isRequestForNavigation: false, isMainFrame: true, pid: 0 })
      : null;
  const httpTarget = new URL(target.href.replace(/^ws/, "http"));
  const outcome = await withAuthentication<HandshakeOutcome>({
    url: httpTarget,
    cache: session.authCache,
    ask: asker,
    send: (authorization) =>
      handshake(
        target,
        authorization && !hasHeader(headers, "authorization") ? { ...headers, Authorization: authorization } : headers,
      ),
    head: (result) =>
      result.kind === "open" ? { status: 101, headers: {} } : { status: result.status, headers: result.headers },
    discard: () => undefined,
  });
  if (outcome.kind === "failed") {
    throw new Error(`WebSocket connection to '${url}' failed: ${outcome.message}`);
  }
  if (outcome.kind === "refused") {
    throw new Error(
      `WebSocket connection to '${url}' failed: Error during WebSocket handshake: Unexpected response code: ${outcome.status}`,
    );
  }
  return { socket: outcome.socket, requestHeaders: outcome.headers };
}

type HandshakeOutcome =
  | { kind: "open"; socket: WebSocket; headers: Record<string, string> }
  | { kind: "refused"; status: number; headers: import("node:http").IncomingHttpHeaders }
  | { kind: "failed"; status: number; headers: Record<string, never>; message: string };

function hasHeader(headers: Record<string, string>, name: string): boolean {
  return Object.keys(headers).some((key) => key.toLowerCase() === name);
}

/** One opening handshake: open, refused with an HTTP answer, or failed on the way. */
function handshake(target: URL, headers: Record<string, string>): Promise<HandshakeOutcome> {
  return new Promise((resolve) => {
    const socket = new WebSocket(target, {
      headers,
      perMessageDeflate: false,
      ca: target.protocol === "wss:" ? trustedRoots() : undefined,
    });
    let settled = false;
    socket.once("open", () => {
      settled = true;
      resolve({ kind: "open", socket, headers });
    });
    socket.once("unexpected-response", (_request, response) => {
      settled = true;
      response.resume();
      socket.terminate();
      resolve({ kind: "refused", status: response.statusCode ?? 0, headers: response.headers });
    });
    socket.once("error", (error) => {
      if (settled) return;
      settled = true;
      resolve({ kind: "failed", status: 0, headers: {}, message: error.message });
    });
  });
}
