/// <reference types="electron" />
// The simulated network session: real HTTP(S) through Node with Chromium's certificate verdicts,
// the verify proc and its cache, the app's `certificate-error` for the page's own requests, a
// cookie store, `webRequest.onBeforeSendHeaders`, a small HTTP cache and storage clearing.
import { lookup } from "node:dns/promises";
import { EventEmitter } from "node:events";
import { existsSync, mkdirSync } from "node:fs";
import { readFile } from "node:fs/promises";
import http from "node:http";
import net, { isIP } from "node:net";
import path from "node:path";
import { PassThrough, Readable, Transform, type Writable } from "node:stream";
import { setImmediate as setImmediateReal } from "node:timers";
import tls from "node:tls";
import { fileURLToPath } from "node:url";
import zlib from "node:zlib";
import { app } from "./app";
import {
  type HandshakeVerdict,
  notifyCertDatabaseChanged,
  onCertDatabaseChanged,
  removeTestCas,
  toElectronCertificate,
  trustedRoots,
  verdictOf,
} from "./cert-verifier";
import {
  ClientCertificateNeeded,
  type ClientIdentity,
  clientCertificateStore,
  isCertificateRefusal,
  selectClientCertificate,
} from "./client-certificates";
import { Cookies } from "./cookies";
import { createEvent } from "./event";
import { addFetchMetadata, hostFirst, isPotentiallyTrustworthy } from "./fetch-metadata";
import {
  AuthCache,
  askThroughLoginEvent,
  authorizationFor,
  type Credentials,
  challengeOf,
  type LoginAsker,
  withAuthentication,
} from "./http-auth";
import {
  createNetError,
  ERR_ABORTED,
  ERR_BAD_SSL_CLIENT_AUTH_CERT,
  ERR_BLOCKED_BY_CLIENT,
  ERR_CONNECTION_RESET,
  ERR_CONTENT_DECODING_FAILED,
  ERR_CONTENT_LENGTH_MISMATCH,
  ERR_EMPTY_RESPONSE,
  ERR_FAILED,
  ERR_FILE_NOT_FOUND,
  ERR_INCOMPLETE_CHUNKED_ENCODING,
  ERR_INVALID_RESPONSE,
  ERR_INVALID_URL,
  ERR_NO_SUPPORTED_PROXIES,
  ERR_PROXY_AUTH_UNSUPPORTED,
  ERR_PROXY_CONNECTION_FAILED,
  ERR_SSL_PROTOCOL_ERROR,
  ERR_TOO_MANY_REDIRECTS,
  ERR_TUNNEL_CONNECTION_FAILED,
  ERR_UNKNOWN_URL_SCHEME,
  ERR_UNSAFE_REDIRECT,
  isCertificateError,
  isNetError,
  NET_OK,
  netErrorFromSystemError,
  netErrorString,
} from "./net-errors";
import { SimPermissionManager } from "./permissions";
import { createProtocolModule, SimProtocol } from "./protocol";
import { ProxyResolution, toPacString } from "./proxy";
import { record } from "./records";
import { emitNative, onReset, raiseUncaught, runNative } from "./registry";
import { AVAILABLE_SPELL_CHECKER_LANGUAGES, SimSpellChecker } from "./spell-checker";

export { installTestCa, removeTestCas } from "./cert-verifier";
export { createNetError, isNetError, type NetError, netErrorString } from "./net-errors";

export interface PageResponse {
  url: string;
  status: number;
  statusText: string;
  headers: Record<string, string>;
  body: Buffer;
}

type ResourceType = Electron.OnBeforeSendHeadersListenerDetails["resourceType"];

export interface PageRequestOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
  webContents?: unknown;
  /** Whether the request loads the main frame's document (default true). */
  isMainFrame?: boolean;
  /** What webRequest listeners see; "mainFrame" for a main-frame request, "other" otherwise, by default. */
  resourceType?: ResourceType;
  referrer?: string;
  /** The origin that started the request ("" for a browser-initiated navigation). */
  initiator?: string;
  /** Whether the navigation came with a user's activation (Sec-Fetch-User). */
  userActivation?: boolean;
  /** The URLs the navigation was redirected from, oldest first. */
  redirectedFrom?: readonly string[];
}

type VerifyProc = Parameters<Electron.Session["setCertificateVerifyProc"]>[0];
type BeforeSendHeadersListener =
  | ((
      details: Electron.OnBeforeSendHeadersListenerDetails,
      callback: (beforeSendResponse: Electron.BeforeSendResponse) => void,
    ) => void)
  | null;

export interface RequestSpec {
  url: URL;
  method: string;
  headers: Record<string, string>;
  body?: Buffer;
  resourceType: ResourceType;
  referrer: string;
  /** A request of the page (navigation or sub-resource): certificate errors go to the app's `certificate-error`. */
  page?: { webContents: unknown; isMainFrame: boolean };
  withCookies: boolean;
  useCache: boolean;
  signal?: AbortSignal;
  /** Fetch metadata: the initiator's origin ("" = none), the request's mode and destination. */
  initiator?: string;
  mode?: string;
  destination?: string;
  userActivation?: boolean;
  /** Asked for credentials on a challenge; none cancels (the challenge's response comes through). */
  login?: LoginAsker | null;
  /** What this request already sent to proxies (filled as it goes). */
  proxyAuth?: ProxyAuthState;
  /** webRequest's id of the request, given at its first event. */
  id?: number;
  /** `net.fetch(…, { bypassCustomProtocolHandlers: true })`: the app's scheme handlers are not asked. */
  bypassCustomProtocolHandlers?: boolean;
  /** The URLs the request was redirected from, oldest first (for Sec-Fetch-Site). */
  chain?: readonly URL[];
}

export interface ProxyAddress {
  host: string;
  port: number;
}

interface ProxyAuthState {
  /** Proxies this request sent credentials to. */
  tried: Set<string>;
  /** Proxies this request asked about. */
  asked: Set<string>;
  lastSent?: Credentials;
}

/** How a request reaches its server: the socket, the request line's target and headers for the proxy. */
export interface Route {
  socket: net.Socket;
  path: string;
  headers: Record<string, string>;
  /** The HTTP proxy the request goes through (plain HTTP forwarded, or HTTPS tunnelled). */
  proxy?: ProxyAddress;
}

interface ResponseHead {
  status: number;
  statusText: string;
  headers: http.IncomingHttpHeaders;
}

/** A response at its headers; the decoded body streams afterwards and fails with a net error. */
interface RawResponse extends ResponseHead {
  body: Readable;
  /** The header lines as the server wrote them (name case kept), when they came from the network. */
  rawHeaders?: string[];
}

interface CachedResponse extends ResponseHead {
  body: Buffer;
  freshUntilMs: number;
}

const MAX_REDIRECTS = 20;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const NULL_BODY_STATUSES = new Set([101, 103, 204, 205, 304]);
const WEB_REQUEST_TYPES = new Set<string>([
  "mainFrame",
  "subFrame",
  "stylesheet",
  "script",
  "image",
  "font",
  "object",
  "xhr",
  "ping",
  "cspReport",
  "media",
  "webSocket",
]);

let nextRequestId = 1;

// ---------------------------------------------------------------------------------------------
// webRequest

interface UrlPattern {
  test(url: URL): boolean;
}

/** Who a page's request asks for credentials: its webContents (and through it the app). */
function loginForPage(options: PageRequestOptions): LoginAsker | null {
  const contents = options.webContents as (Electron.WebContents & NodeJS.EventEmitter) | undefined;
  if (!contents || typeof contents.emit !== "function" || typeof contents.isDestroyed !== "function") return null;
  const navigation =
    options.resourceType === undefined || options.resourceType === "mainFrame" || options.resourceType === "subFrame";
  return askThroughLoginEvent(contents, {
    isRequestForNavigation: navigation,
    isMainFrame: options.isMainFrame ?? true,
    pid: typeof contents.getOSProcessId === "function" ? contents.getOSProcessId() : 0,
  });
}

function escapeRegExp(text: string): string {
  return text.replace(/[.+?^${}()|[\]\\]/g, "\\$&");
}

/** A Chromium match pattern (`<all_urls>`, `*://*.example.com/*`, `https://host:8443/path*`). */
function parseUrlPattern(pattern: string): UrlPattern {
  if (pattern === "<all_urls>") {
    return { test: (url) => ["http:", "https:", "ws:", "wss:", "file:", "ftp:"].includes(url.protocol) };
  }
  const match = /^(\*|[a-z][a-z0-9+.-]*):\/\/([^/]*)(\/.*)$/i.exec(pattern);
  if (!match) throw new TypeError(`Invalid url pattern ${pattern}: Empty path.`);
  const [, scheme, hostPort, pathPattern] = match;
  if (scheme !== "file" && hostPort === "") throw new TypeError(`Invalid url pattern ${pattern}: Empty host.`);
  let host = hostPort;
  let port: string | undefined;
  const portMatch = /^(.*):(\*|\d+)$/.exec(hostPort);
  if (portMatch && !hostPort.endsWith("]")) {
    host = portMatch[1];
    port = portMatch[2];
  }
  if (host.includes("*") && host !== "*" && !/^\*\.[^*]+$/.test(host)) {
    throw new TypeError(`Invalid url pattern ${pattern}: Invalid host wildcard.`);
  }
  const pathRegExp = new RegExp(`^${pathPattern.split("*").map(escapeRegExp).join(".*")}$`);
  const lowerHost = host.toLowerCase();
  return {
    test(url) {
      // Chromium matches web-socket URLs as their HTTP counterparts.
      const protocol = url.protocol === "ws:" ? "http:" : url.protocol === "wss:" ? "https:" : url.protocol;
      if (scheme === "*") {
        if (protocol !== "http:" && protocol !== "https:") return false;
      } else {
        const wanted = scheme.toLowerCase();
        const wantedHttp = wanted === "ws" ? "http" : wanted === "wss" ? "https" : wanted;
        if (protocol !== `${wantedHttp}:`) return false;
      }
      const urlHost = url.hostname.toLowerCase();
      if (lowerHost !== "*" && scheme !== "file") {
        if (lowerHost.startsWith("*.")) {
          const base = lowerHost.slice(2);
          if (urlHost !== base && !urlHost.endsWith(`.${base}`)) return false;
        } else if (urlHost !== lowerHost) return false;
      }
      if (port !== undefined && port !== "*") {
        const urlPort = url.port || (protocol === "https:" ? "443" : protocol === "http:" ? "80" : "");
        if (urlPort !== port) return false;
      }
      return pathRegExp.test(`${url.pathname}${url.search}`);
    },
  };
}

interface FilterEntry {
  urls: UrlPattern[];
  excludeUrls: UrlPattern[];
  types?: Set<string>;
}

function parseFilter(filter: Electron.WebRequestFilter): FilterEntry {
  if (!filter || !Array.isArray((filter as { urls?: unknown }).urls)) {
    throw new TypeError("Parameter 'filter' must have property 'urls'.");
  }
  const types = filter.types?.map(String);
  for (const type of types ?? []) if (!WEB_REQUEST_TYPES.has(type)) throw new TypeError(`Invalid type ${type}`);
  // An empty list is deprecated and means every URL.
  const urls = filter.urls.length === 0 ? ["<all_urls>"] : filter.urls;
  return {
    urls: urls.map(parseUrlPattern),
    excludeUrls: (filter.excludeUrls ?? []).map(parseUrlPattern),
    types: types ? new Set(types) : undefined,
  };
}

function filterMatches(filter: FilterEntry | undefined, url: URL, resourceType: ResourceType): boolean {
  if (!filter) return true;
  if (filter.types && !filter.types.has(resourceType)) return false;
  if (!filter.urls.some((pattern) => pattern.test(url))) return false;
  return !filter.excludeUrls.some((pattern) => pattern.test(url));
}

type BeforeRequestListener =
  | ((
      details: Electron.OnBeforeRequestListenerDetails,
      callback: (response: Electron.CallbackResponse) => void,
    ) => void)
  | null;

interface ListenerEntry<L> {
  filter?: FilterEntry;
  listener: NonNullable<L>;
}

/** The (filter, listener) or (listener) arguments of a webRequest method; undefined when the listener is removed. */
function listenerEntry<L>(
  filterOrListener: Electron.WebRequestFilter | L,
  maybeListener?: L,
): ListenerEntry<L> | undefined {
  const hasFilter = typeof filterOrListener === "object" && filterOrListener !== null;
  const listener = hasFilter ? maybeListener : (filterOrListener as L);
  const filter = hasFilter ? parseFilter(filterOrListener as Electron.WebRequestFilter) : undefined;
  // Only the last listener counts; null unsubscribes.
  if (listener === null || listener === undefined) return undefined;
  if (typeof listener !== "function") throw new TypeError("Must pass null or a Function");
  return { filter, listener: listener as NonNullable<L> };
}

/** What `onBeforeRequest` decided for one request. */
export type BeforeRequestOutcome = { cancel: true } | { redirectURL: string } | undefined;

/** The notifications of a request's course, each with one listener per session (electron_api_web_request.cc). */
type NotificationName = "onSendHeaders" | "onResponseStarted" | "onBeforeRedirect" | "onCompleted" | "onErrorOccurred";
type NotificationListener = ((details: Record<string, unknown>) => void) | null;
type HeadersReceivedListener =
  | ((
      details: Electron.OnHeadersReceivedListenerDetails,
      callback: (response: Electron.HeadersReceivedResponse) => void,
    ) => void)
  | null;

/** What `onHeadersReceived` made of a response head: cancelled, or the head to use from now on. */
export type HeadersOutcome =
  | { cancel: true }
  | { statusCode: number; statusText: string; headers: http.IncomingHttpHeaders; rawHeaders?: string[] };

/** The status line Chromium's HttpResponseHeaders gives: "HTTP/1.1 200 OK". */
function statusLineOf(status: number, statusText: string): string {
  return `HTTP/1.1 ${status}${statusText ? ` ${statusText}` : ""}`;
}

/**
 * Headers as webRequest hands them: each name with a list of values, the name as the server wrote it when the
 * raw lines are known (Electron's own test cases read `responseHeaders.Custom`), else lower-case.
 */
function headerLists(headers: http.IncomingHttpHeaders, raw?: readonly string[]): Record<string, string[]> {
  const lists: Record<string, string[]> = {};
  if (raw) {
    const names = new Map<string, string>();
    for (let i = 0; i + 1 < raw.length; i += 2) {
      const lower = raw[i].toLowerCase();
      const name = names.get(lower) ?? raw[i];
      names.set(lower, name);
      const values = lists[name] ?? [];
      values.push(raw[i + 1]);
      lists[name] = values;
    }
    return lists;
  }
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined) continue;
    lists[name] = Array.isArray(value) ? [...value] : [String(value)];
  }
  return lists;
}

export class SimWebRequest
  implements
    Pick<
      Electron.WebRequest,
      | "onBeforeRequest"
      | "onBeforeSendHeaders"
      | "onSendHeaders"
      | "onHeadersReceived"
      | "onResponseStarted"
      | "onBeforeRedirect"
      | "onCompleted"
      | "onErrorOccurred"
    >
{
  private beforeRequest: ListenerEntry<BeforeRequestListener> | undefined;
  private beforeSendHeaders: ListenerEntry<BeforeSendHeadersListener> | undefined;
  private headersReceived: ListenerEntry<HeadersReceivedListener> | undefined;
  private readonly notifications: Partial<Record<NotificationName, ListenerEntry<NotificationListener>>> = {};

  onSendHeaders(
    filter: Electron.WebRequestFilter,
    listener: ((details: Electron.OnSendHeadersListenerDetails) => void) | null,
  ): void;
  onSendHeaders(listener: ((details: Electron.OnSendHeadersListenerDetails) => void) | null): void;
  onSendHeaders(filterOrListener: unknown, maybeListener?: unknown): void {
    this.notifications.onSendHeaders = listenerEntry(filterOrListener as never, maybeListener as NotificationListener);
  }

  onResponseStarted(
    filter: Electron.WebRequestFilter,
    listener: ((details: Electron.OnResponseStartedListenerDetails) => void) | null,
  ): void;
  onResponseStarted(listener: ((details: Electron.OnResponseStartedListenerDetails) => void) | null): void;
  onResponseStarted(filterOrListener: unknown, maybeListener?: unknown): void {
    this.notifications.onResponseStarted = listenerEntry(
      filterOrListener as never,
      maybeListener as NotificationListener,
    );
  }

  onBeforeRedirect(
    filter: Electron.WebRequestFilter,
    listener: ((details: Electron.OnBeforeRedirectListenerDetails) => void) | null,
  ): void;
  onBeforeRedirect(listener: ((details: Electron.OnBeforeRedirectListenerDetails) => void) | null): void;
  onBeforeRedirect(filterOrListener: unknown, maybeListener?: unknown): void {
    this.notifications.onBeforeRedirect = listenerEntry(
      filterOrListener as never,
      maybeListener as NotificationListener,
    );
  }

  onCompleted(
    filter: Electron.WebRequestFilter,
    listener: ((details: Electron.OnCompletedListenerDetails) => void) | null,
  ): void;
  onCompleted(listener: ((details: Electron.OnCompletedListenerDetails) => void) | null): void;
  onCompleted(filterOrListener: unknown, maybeListener?: unknown): void {
    this.notifications.onCompleted = listenerEntry(filterOrListener as never, maybeListener as NotificationListener);
  }

  onErrorOccurred(
    filter: Electron.WebRequestFilter,
    listener: ((details: Electron.OnErrorOccurredListenerDetails) => void) | null,
  ): void;
  onErrorOccurred(listener: ((details: Electron.OnErrorOccurredListenerDetails) => void) | null): void;
  onErrorOccurred(filterOrListener: unknown, maybeListener?: unknown): void {
    this.notifications.onErrorOccurred = listenerEntry(
      filterOrListener as never,
      maybeListener as NotificationListener,
    );
  }

  onHeadersReceived(filter: Electron.WebRequestFilter, listener: HeadersReceivedListener): void;
  onHeadersReceived(listener: HeadersReceivedListener): void;
  onHeadersReceived(filterOrListener: unknown, maybeListener?: unknown): void {
    this.headersReceived = listenerEntry(filterOrListener as never, maybeListener as HeadersReceivedListener);
  }

  /** A notification of the request's course, to its listener if one applies; it answers nothing. */
  notify(name: NotificationName, outgoing: RequestSpec, extra: Record<string, unknown> = {}): void {
    const entry = this.notifications[name];
    if (!entry || !filterMatches(entry.filter, outgoing.url, outgoing.resourceType)) return;
    const details = { ...requestDetails(outgoing), ...extra };
    runNative(() => entry.listener?.(details));
  }

  /** The response head as a notification's details give it. */
  static responseDetails(
    status: number,
    statusText: string,
    headers: http.IncomingHttpHeaders,
    fromCache = false,
    rawHeaders?: readonly string[],
  ): Record<string, unknown> {
    return {
      statusCode: status,
      statusLine: statusLineOf(status, statusText),
      responseHeaders: headerLists(headers, rawHeaders),
      fromCache,
    };
  }

  /**
   * Runs `onHeadersReceived`, if it applies, and waits for its callback: `cancel` fails the request with
   * ERR_BLOCKED_BY_CLIENT, `responseHeaders` replace the head's headers, `statusLine` its status.
   */
  async runHeadersReceived(
    outgoing: RequestSpec,
    status: number,
    statusText: string,
    headers: http.IncomingHttpHeaders,
    rawHeaders?: string[],
  ): Promise<HeadersOutcome> {
    const unchanged: HeadersOutcome = { statusCode: status, statusText, headers, rawHeaders };
    const entry = this.headersReceived;
    if (!entry || !filterMatches(entry.filter, outgoing.url, outgoing.resourceType)) return unchanged;
    const details = {
      ...requestDetails(outgoing),
      statusLine: statusLineOf(status, statusText),
      statusCode: status,
      responseHeaders: headerLists(headers, rawHeaders),
    } as unknown as Electron.OnHeadersReceivedListenerDetails;
    const response = await answerOf<Electron.HeadersReceivedResponse>((callback) =>
      entry.listener?.(details, callback),
    );
    if (response?.cancel) return { cancel: true };
    let next = unchanged;
    if (response?.responseHeaders && typeof response.responseHeaders === "object") {
      const replaced: http.IncomingHttpHeaders = {};
      const raw: string[] = [];
      for (const [name, value] of Object.entries(response.responseHeaders)) {
        const values = (Array.isArray(value) ? value : [value]).map(String);
        const lower = name.toLowerCase();
        replaced[lower] = lower === "set-cookie" ? values : values.join(", ");
        for (const item of values) raw.push(name, item);
      }
      next = { ...next, headers: replaced, rawHeaders: raw };
    }
    if (typeof response?.statusLine === "string") {
      const match = /^HTTP\/\d(?:\.\d)?\s+(\d{3})\s*(.*)$/.exec(response.statusLine);
      if (match) next = { ...next, statusCode: Number(match[1]), statusText: match[2] };
    }
    return next;
  }

  onBeforeRequest(filter: Electron.WebRequestFilter, listener: BeforeRequestListener): void;
  onBeforeRequest(listener: BeforeRequestListener): void;
  onBeforeRequest(
    filterOrListener: Electron.WebRequestFilter | BeforeRequestListener,
    maybeListener?: BeforeRequestListener,
  ): void {
    this.beforeRequest = listenerEntry(filterOrListener, maybeListener);
  }

  onBeforeSendHeaders(filter: Electron.WebRequestFilter, listener: BeforeSendHeadersListener): void;
  onBeforeSendHeaders(listener: BeforeSendHeadersListener): void;
  onBeforeSendHeaders(
    filterOrListener: Electron.WebRequestFilter | BeforeSendHeadersListener,
    maybeListener?: BeforeSendHeadersListener,
  ): void {
    this.beforeSendHeaders = listenerEntry(filterOrListener, maybeListener);
  }

  /**
   * Runs the `onBeforeRequest` listener, if one applies, and waits for its callback. A
   * `cancel` wins over a `redirectURL` (WebRequest::OnBeforeRequestListenerResult).
   */
  async runBeforeRequest(outgoing: RequestSpec): Promise<BeforeRequestOutcome> {
    const entry = this.beforeRequest;
    if (!entry || !filterMatches(entry.filter, outgoing.url, outgoing.resourceType)) return undefined;
    // The declarations make uploadData required, but Electron sets it only for a request with a body.
    const details = {
      ...requestDetails(outgoing),
      uploadData: outgoing.body ? [{ bytes: outgoing.body } as Electron.UploadData] : undefined,
    } as Electron.OnBeforeRequestListenerDetails;
    const response = await answerOf<Electron.CallbackResponse>((callback) => entry.listener(details, callback));
    if (response?.cancel) return { cancel: true };
    if (typeof response?.redirectURL === "string" && response.redirectURL !== "") {
      return { redirectURL: response.redirectURL };
    }
    return undefined;
  }

  /** Runs the `onBeforeSendHeaders` listener, if one applies; gives the headers to send, or undefined to cancel. */
  async runBeforeSendHeaders(
    outgoing: RequestSpec,
    headers: Record<string, string>,
  ): Promise<Record<string, string> | undefined> {
    const entry = this.beforeSendHeaders;
    if (!entry || !filterMatches(entry.filter, outgoing.url, outgoing.resourceType)) return headers;
    const details: Electron.OnBeforeSendHeadersListenerDetails = {
      ...requestDetails(outgoing),
      requestHeaders: { ...headers },
      uploadData: outgoing.body ? [{ bytes: outgoing.body } as Electron.UploadData] : undefined,
    };
    const response = await answerOf<Electron.BeforeSendResponse>((callback) => entry.listener(details, callback));
    if (response?.cancel) return undefined;
    if (!response?.requestHeaders) return headers;
    // Electron's converter (gin_converters/net_converter.cc) keeps only text values, and only those
    // whose name is a token and whose value has no NUL, CR or LF; the rest are dropped without a word.
    return Object.fromEntries(
      Object.entries(response.requestHeaders).filter(
        ([name, value]) => typeof value === "string" && HEADER_NAME.test(name) && !/[\0\r\n]/.test(value),
      ),
    ) as Record<string, string>;
  }
}

/** The net error text webRequest reports for a failure. */
function errorText(error: unknown): string {
  if (isNetError(error)) return error.message;
  return (error as { name?: unknown })?.name === "AbortError"
    ? netErrorString(ERR_ABORTED)
    : netErrorString(ERR_FAILED);
}

/** An HTTP token (net::HttpUtil::IsToken). */
const HEADER_NAME = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;

function requestDetails(outgoing: RequestSpec) {
  const webContents = outgoing.page?.webContents as Electron.WebContents | undefined;
  // One id for every event of one request.
  outgoing.id ??= nextRequestId++;
  return {
    id: outgoing.id,
    url: outgoing.url.href,
    method: outgoing.method,
    webContentsId: typeof webContents?.id === "number" ? webContents.id : undefined,
    webContents,
    frame: null,
    resourceType: outgoing.resourceType,
    referrer: outgoing.referrer,
    timestamp: Date.now(),
  };
}

/** Hands the listener a callback that counts only its first answer; the request waits until it comes. */
function answerOf<T>(call: (callback: (answer: T) => void) => void): Promise<T | undefined> {
  return new Promise<T | undefined>((resolve) => {
    let answered = false;
    try {
      call((answer) => {
        if (answered) return;
        answered = true;
        resolve(answer ?? undefined);
      });
    } catch (error) {
      // Electron calls the listener from the network side: a throw is uncaught there, and without an
      // answer the request waits.
      raiseUncaught(error);
    }
  });
}

// ---------------------------------------------------------------------------------------------
// Sessions

const allSessions = new Set<Session>();
let secureContext: tls.SecureContext | undefined;

onCertDatabaseChanged(() => {
  secureContext = undefined;
  for (const session of allSessions) session.forgetVerdicts();
});

/** A TLS context trusting the platform's roots and the installed test CAs, rebuilt when they change. */
function trustContext(): tls.SecureContext {
  secureContext ??= tls.createSecureContext({ ca: trustedRoots() });
  return secureContext;
}

function defaultUserAgent(): string {
  const fallback = (app as { userAgentFallback?: string }).userAgentFallback;
  if (fallback) return fallback;
  return `Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${process.versions.chrome ?? "140.0.0.0"} Electron/${process.versions.electron ?? "45.0.0"} Safari/537.36`;
}

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException("The operation was aborted.", "AbortError");
}

function firstHeader(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

function flattenHeaders(headers: http.IncomingHttpHeaders): Record<string, string> {
  const result: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined) continue;
    result[name] = Array.isArray(value) ? value.join(", ") : value;
  }
  return result;
}

/** "deflate" bodies come zlib-wrapped or raw in the wild; Chromium takes both, so the first two bytes decide. */
class DeflateDecoder extends Transform {
  private inner: zlib.Inflate | zlib.InflateRaw | undefined;
  private pending = Buffer.alloc(0);

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: (error?: Error | null) => void): void {
    if (!this.inner) {
      this.pending = Buffer.concat([this.pending, chunk]);
      if (this.pending.length < 2) {
        done();
        return;
      }
      const [cmf, flg] = this.pending;
      const wrapped = (cmf & 0x0f) === 8 && ((cmf << 8) | flg) % 31 === 0;
      const inner = wrapped ? zlib.createInflate() : zlib.createInflateRaw();
      inner.on("data", (data: Buffer) => this.push(data));
      inner.on("error", (error) => this.destroy(error));
      this.inner = inner;
      inner.write(this.pending, () => done());
      return;
    }
    this.inner.write(chunk, () => done());
  }

  override _flush(done: (error?: Error | null) => void): void {
    const inner = this.inner;
    if (!inner) {
      done(this.pending.length === 0 ? null : new Error("truncated deflate stream"));
      return;
    }
    inner.once("end", () => done());
    inner.end();
  }
}

function decoderFor(encoding: string | undefined): Transform | undefined {
  switch ((encoding ?? "").trim().toLowerCase()) {
    case "gzip":
    case "x-gzip":
      return zlib.createGunzip();
    case "deflate":
      return new DeflateDecoder();
    case "br":
      return zlib.createBrotliDecompress();
    default:
      return undefined;
  }
}

/** Pipes `source` into `target`: an error of the source fails the target, and a target closed early stops the source. */
function forward(source: Readable, target: Writable, error?: (cause: Error) => Error): void {
  source.on("error", (cause: Error) => target.destroy(error ? error(cause) : cause));
  target.on("close", () => source.destroy());
  source.pipe(target);
}

/** Reads a whole body; a failure of the stream is the request's failure. */
async function readBody(body: Readable): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of body) chunks.push(Buffer.from(chunk as Buffer));
  return Buffer.concat(chunks);
}

function maxAgeSeconds(cacheControl: string | undefined): number | undefined {
  if (!cacheControl) return undefined;
  const directives = cacheControl
    .toLowerCase()
    .split(",")
    .map((part) => part.trim());
  if (directives.some((d) => d === "no-store" || d === "no-cache")) return undefined;
  const maxAge = directives.find((d) => d.startsWith("max-age="));
  if (!maxAge) return undefined;
  const seconds = Number(maxAge.slice("max-age=".length));
  return Number.isFinite(seconds) && seconds > 0 ? seconds : undefined;
}

/**
 * Chromium's `--host-resolver-rules` ("MAP pattern address", "EXCLUDE pattern", comma-separated),
 * which the host resolver applies before any lookup; only its host part is simulated.
 */
function mappedHost(hostname: string): string {
  const rules = app.commandLine.getSwitchValue("host-resolver-rules");
  if (!rules) return hostname;
  for (const rule of rules.split(",")) {
    const [verb = "", pattern = "", replacement = ""] = rule.trim().split(/\s+/);
    const matcher = new RegExp(`^${pattern.replace(/[.+?^${}()|[\]\\]/g, "\\$&").replace(/\*/g, ".*")}$`, "i");
    if (!matcher.test(hostname)) continue;
    if (verb.toUpperCase() === "EXCLUDE") return hostname;
    if (verb.toUpperCase() === "MAP" && replacement) return replacement.replace(/:\d+$/, "");
  }
  return hostname;
}

async function resolveAddress(hostname: string): Promise<string> {
  const bare = mappedHost(hostname.replace(/^\[|\]$/g, ""));
  if (isIP(bare)) return bare;
  if (bare.toLowerCase() === "localhost") return "127.0.0.1";
  try {
    const { address } = await lookup(bare);
    return address;
  } catch (error) {
    throw createNetError(netErrorFromSystemError(error));
  }
}

type SpellCheckerMethods =
  | "setSpellCheckerLanguages"
  | "getSpellCheckerLanguages"
  | "availableSpellCheckerLanguages"
  | "setSpellCheckerEnabled"
  | "isSpellCheckerEnabled"
  | "spellCheckerEnabled"
  | "addWordToSpellCheckerDictionary"
  | "setSpellCheckerDictionaryDownloadURL"
  | "removeWordFromSpellCheckerDictionary"
  | "listWordsInSpellCheckerDictionary";

/** Facts of an interrupted download given to `session.createInterruptedDownload`, checked. */
export interface InterruptedDownloadFacts {
  path: string;
  urlChain: string[];
  mimeType: string;
  offset: number;
  length: number;
  lastModified: string;
  eTag: string;
  startTime: number;
}

/** Filled in by download-item.ts, which needs the session and so cannot be imported here. */
export const sessionDownloadHooks: {
  downloadURL?: (session: Session, url: string, headers: Record<string, string>) => void;
  createInterrupted?: (session: Session, facts: InterruptedDownloadFacts) => void;
} = {};

export class Session
  extends EventEmitter
  implements
    Pick<
      Electron.Session,
      | "setCertificateVerifyProc"
      | "fetch"
      | "cookies"
      | "clearStorageData"
      | "clearCache"
      | "getCacheSize"
      | "storagePath"
      | "getUserAgent"
      | "setUserAgent"
      | SpellCheckerMethods
      | "setDisplayMediaRequestHandler"
      | "setProxy"
      | "resolveProxy"
      | "forceReloadProxyConfig"
      | "clearAuthCache"
      | "closeAllConnections"
      | "setPermissionRequestHandler"
      | "setPermissionCheckHandler"
      | "setDevicePermissionHandler"
      | "downloadURL"
      | "createInterruptedDownload"
      | "isPersistent"
      | "setCodeCachePath"
      | "setProxy"
      | "resolveHost"
    >
{
  readonly cookies: Cookies;
  readonly webRequest = new SimWebRequest();
  /** Credentials that answered a challenge, sent at once to the same place afterwards. */
  readonly authCache = new AuthCache();
  /** `session.protocol`: the schemes the app handles for this session's loads. */
  readonly protocol = new SimProtocol();
  private verifyProc: VerifyProc = null;
  /** Final verdict per host and certificate, kept for the rest of the run like Chromium's verifier cache. */
  private readonly verdicts = new Map<string, Promise<number>>();
  /** Host, certificate and error that a `certificate-error` handler allowed. */
  private readonly allowedCertificateErrors = new Set<string>();
  private readonly cache = new Map<string, CachedResponse>();
  private readonly storageClearListeners = new Set<
    (options: Electron.ClearStorageDataOptions) => void | Promise<void>
  >();
  private userAgent: string | undefined;
  /** What `setProxy` set (the system's settings until then) and the PAC script fetched for it. */
  readonly proxyResolution = new ProxyResolution();
  /** Chromium's HttpAuthCache for proxies: the identity each proxy accepted, for every later request. */
  private readonly proxyCredentials = new Map<string, Credentials>();
  /** Chromium's SSLClientAuthCache: the identity chosen (or none) per host and port, for the session's life. */
  private readonly clientAuthCache = new Map<string, ClientIdentity | null>();
  private readonly verifyProcCalls: { hostname: string; verificationResult: string; result: number }[] = [];
  /** The spell checker's state, for tests: failing dictionary downloads, attempts, custom words. */
  readonly simSpellChecker = new SimSpellChecker(
    (name, ...args) => emitNative(this, name, createEvent(), ...args),
    () => this.storagePath !== null,
  );

  /** `fromPartition(name, { cache })`: false keeps nothing in the HTTP cache. Fixed when the session is made. */
  readonly cacheEnabled: boolean;

  constructor(
    readonly partition: string,
    options: Partial<Electron.FromPartitionOptions> = {},
    /** `session.fromPath`: the folder the session keeps its data in. */
    readonly simPath: string | null = null,
  ) {
    super();
    this.cacheEnabled = options.cache !== false;
    const storage = this.storagePath;
    // Chromium makes a persistent partition's folder when the session is first used.
    if (
      storage &&
      (partition !== "" || simPath !== null) &&
      (simPath !== null || existsSync(app.getPath("userData")))
    ) {
      mkdirSync(storage, { recursive: true });
    }
    this.cookies = new Cookies(storage ?? undefined);
    allSessions.add(this);
  }

  /** The permission handlers; pages ask through `SimPage.requestPermission` and `checkPermission`. */
  readonly simPermissions = new SimPermissionManager();

  setPermissionRequestHandler(handler: Parameters<Electron.Session["setPermissionRequestHandler"]>[0]): void {
    this.simPermissions.setPermissionRequestHandler(handler);
  }

  setPermissionCheckHandler(handler: Parameters<Electron.Session["setPermissionCheckHandler"]>[0]): void {
    this.simPermissions.setPermissionCheckHandler(handler);
  }

  setDevicePermissionHandler(handler: Parameters<Electron.Session["setDevicePermissionHandler"]>[0]): void {
    this.simPermissions.setDevicePermissionHandler(handler);
  }

  /** The page's getDisplayMedia goes to this handler; without one it is "Not supported". */
  simDisplayMediaHandler: Parameters<Electron.Session["setDisplayMediaRequestHandler"]>[0] = null;

  setDisplayMediaRequestHandler(
    handler: Parameters<Electron.Session["setDisplayMediaRequestHandler"]>[0],
    _opts?: Electron.DisplayMediaRequestHandlerOpts,
  ): void {
    if (handler !== null && typeof handler !== "function") throw new TypeError("Must pass null or a Function");
    this.simDisplayMediaHandler = handler;
  }

  // Spell checker: Linux and Windows (on macOS the OS checks and these are no-ops).
  setSpellCheckerLanguages(languages: string[]): void {
    this.simSpellChecker.setLanguages(languages);
  }
  getSpellCheckerLanguages(): string[] {
    return [...this.simSpellChecker.languages];
  }
  get availableSpellCheckerLanguages(): string[] {
    return [...AVAILABLE_SPELL_CHECKER_LANGUAGES];
  }
  setSpellCheckerEnabled(enable: boolean): void {
    this.simSpellChecker.enabled = Boolean(enable);
  }
  isSpellCheckerEnabled(): boolean {
    return this.simSpellChecker.enabled;
  }
  get spellCheckerEnabled(): boolean {
    return this.simSpellChecker.enabled;
  }
  set spellCheckerEnabled(enable: boolean) {
    this.simSpellChecker.enabled = Boolean(enable);
  }
  addWordToSpellCheckerDictionary(word: string): boolean {
    // An empty word is refused (SpellcheckCustomDictionary::IsValidWord).
    if (word === "") return false;
    return this.simSpellChecker.addWord(word);
  }

  /** Where dictionaries are downloaded from (Linux and Windows); must be a valid URL. */
  simDictionaryDownloadURL: string | undefined;

  setSpellCheckerDictionaryDownloadURL(url: string): void {
    try {
      new URL(String(url));
    } catch {
      throw new Error("The URL you provided to setSpellCheckerDictionaryDownloadURL is not a valid URL");
    }
    this.simDictionaryDownloadURL = String(url);
  }
  removeWordFromSpellCheckerDictionary(word: string): boolean {
    return this.simSpellChecker.removeWord(word);
  }
  listWordsInSpellCheckerDictionary(): Promise<string[]> {
    return Promise.resolve([...this.simSpellChecker.customWords]);
  }

  get storagePath(): string | null {
    if (this.simPath !== null) return this.simPath;
    if (this.partition === "") return app.getPath("userData");
    if (this.partition.startsWith("persist:")) {
      return path.join(app.getPath("userData"), "Partitions", encodeURIComponent(this.partition.slice(8)));
    }
    return null;
  }

  getUserAgent(): string {
    return this.userAgent ?? defaultUserAgent();
  }

  setUserAgent(userAgent: string, acceptLanguages?: string): void {
    this.userAgent = userAgent;
    // net::HttpUtil::GenerateAcceptLanguageHeader: each language after the first weighted 0.1 less.
    if (typeof acceptLanguages === "string") this.acceptLanguage = acceptLanguageHeader(acceptLanguages);
  }

  /** The session's Accept-Language for its requests, once `setUserAgent` gave languages. */
  acceptLanguage: string | undefined;

  /** Whether the session keeps its data on disk (an in-memory partition does not). */
  isPersistent(): boolean {
    return this.storagePath !== null;
  }

  /** Where the engine keeps compiled code of the session's pages; only recorded by the sim. */
  simCodeCachePath: string | undefined;

  setCodeCachePath(codeCachePath: string): void {
    if (typeof codeCachePath !== "string" || !path.isAbsolute(codeCachePath)) {
      throw new TypeError("Absolute path must be provided to store code cache.");
    }
    this.simCodeCachePath = codeCachePath;
  }

  /** Session::ResolveHost through the session's resolver: the endpoints, or the net error's text. */
  async resolveHost(host: string, options?: Electron.ResolveHostOptions): Promise<Electron.ResolvedHost> {
    const bare = String(host).replace(/^\[|\]$/g, "");
    const family = options?.queryType === "A" ? 4 : options?.queryType === "AAAA" ? 6 : 0;
    const endpoints = (address: string, ipFamily: number): Electron.ResolvedEndpoint => ({
      address,
      family: ipFamily === 6 ? "ipv6" : "ipv4",
    });
    if (isIP(bare)) return { endpoints: [endpoints(bare, isIP(bare))] };
    if (bare.toLowerCase() === "localhost" || bare.toLowerCase().endsWith(".localhost")) {
      const loopback = [endpoints("127.0.0.1", 4), endpoints("::1", 6)];
      return {
        endpoints: loopback.filter((entry) => family === 0 || entry.family === (family === 6 ? "ipv6" : "ipv4")),
      };
    }
    try {
      const found = await lookup(bare, { all: true, family });
      return { endpoints: found.map((entry) => endpoints(entry.address, entry.family)) };
    } catch (error) {
      throw new Error(netErrorString(netErrorFromSystemError(error)));
    }
  }

  /** Resolves a task later, as Electron posts the resolution after writing the in-memory pref. */
  async setProxy(config: Electron.ProxyConfig): Promise<void> {
    await this.proxyResolution.setProxy(config);
    await new Promise<void>((resolve) => setImmediateReal(resolve));
  }

  async resolveProxy(url: string): Promise<string> {
    return toPacString(await this.proxyResolution.resolve(new URL(url)));
  }

  async forceReloadProxyConfig(): Promise<void> {
    this.proxyResolution.reload();
  }

  /** Drops every identity servers and proxies accepted (`ses.clearAuthCache()`). */
  async clearAuthCache(): Promise<void> {
    this.authCache.clear();
    this.proxyCredentials.clear();
  }

  /** The simulator pools no sockets: every request opens its own connection. */
  async closeAllConnections(): Promise<void> {}

  setCertificateVerifyProc(proc: VerifyProc): void {
    if (proc !== null && typeof proc !== "function") throw new TypeError("Must pass null or function");
    this.verifyProc = proc;
    // Electron signals a certificate database change, so every session's verifier cache is dropped.
    notifyCertDatabaseChanged();
  }

  /** Sim control: the verify proc's calls so far, with what it answered. */
  get certificateVerifyProcCalls(): readonly { hostname: string; verificationResult: string; result: number }[] {
    return this.verifyProcCalls;
  }

  /** Drops every cached verdict (a certificate database change). */
  forgetVerdicts(): void {
    this.verdicts.clear();
  }

  fetch(input: string | Request, init?: RequestInit & { bypassCustomProtocolHandlers?: boolean }): Promise<Response> {
    // Electron's ClientRequest refuses to exist before ready, synchronously.
    if (!app.isReady()) throw new Error("net module can only be used after app is ready");
    return this.runFetch(input, init);
  }

  /** A download of the session without a page: no navigation, `will-download` with no webContents. */
  downloadURL(url: string, options?: Electron.DownloadURLOptions): void {
    const headers = options?.headers;
    if (headers !== undefined && (typeof headers !== "object" || headers === null)) {
      throw new TypeError("Invalid value for headers - must be an object");
    }
    const given = headers ? Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, String(v)])) : {};
    sessionDownloadHooks.downloadURL?.(this, String(url), given);
  }

  /** Session::CreateInterruptedDownload: the item comes interrupted, with its path, ready to resume. */
  createInterruptedDownload(options: Electron.CreateInterruptedDownloadOptions): void {
    const text = (value: unknown): string => (typeof value === "string" ? value : "");
    const whole = (value: unknown): number =>
      typeof value === "number" && Number.isFinite(value) ? Math.trunc(value) : 0;
    const urlChain = Array.isArray(options?.urlChain) ? options.urlChain.map(String) : [];
    const facts: InterruptedDownloadFacts = {
      path: text(options?.path),
      urlChain,
      mimeType: text(options?.mimeType),
      offset: whole(options?.offset),
      length: whole(options?.length),
      lastModified: text(options?.lastModified),
      eTag: text(options?.eTag),
      startTime: typeof options?.startTime === "number" ? options.startTime : Date.now() / 1000,
    };
    if (facts.path === "" || urlChain.length === 0 || facts.length === 0) {
      throw new Error("Must pass non-empty path, urlChain and length.");
    }
    if (facts.offset >= facts.length) throw new Error("Must pass an offset value less than length.");
    sessionDownloadHooks.createInterrupted?.(this, facts);
  }

  /** Used by the simulated page for its own requests (navigations, sub-resources). Redirects are not followed. */
  async pageRequest(url: string, options: PageRequestOptions = {}): Promise<PageResponse> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw createNetError(ERR_INVALID_URL);
    }
    const isMainFrame = options.isMainFrame ?? true;
    const body = options.body === undefined ? undefined : Buffer.from(options.body);
    const method = (options.method ?? "GET").toUpperCase();
    const response = await this.send({
      url: parsed,
      method,
      headers: { ...(options.headers ?? {}) },
      body,
      resourceType: options.resourceType ?? (isMainFrame ? "mainFrame" : "other"),
      referrer: options.referrer ?? "",
      page: { webContents: options.webContents, isMainFrame },
      withCookies: true,
      useCache: method === "GET",
      initiator: options.initiator ?? "",
      userActivation: options.userActivation,
      chain: (options.redirectedFrom ?? []).map((from) => new URL(from)),
      login: loginForPage(options),
    });
    return {
      url: parsed.href,
      status: response.status,
      statusText: response.statusText,
      headers: flattenHeaders(response.headers),
      body: await readBody(response.body),
    };
  }

  /**
   * Used by the simulated page before it reads a file: document: runs `onBeforeRequest` and gives
   * the made-up redirect answer when the listener redirected, undefined to go on reading the file,
   * or fails with ERR_BLOCKED_BY_CLIENT.
   */
  async fileLoadRedirect(url: string, options: PageRequestOptions = {}): Promise<PageResponse | undefined> {
    const parsed = new URL(url);
    const isMainFrame = options.isMainFrame ?? true;
    const verdict = await this.webRequest.runBeforeRequest({
      url: parsed,
      method: (options.method ?? "GET").toUpperCase(),
      headers: { ...(options.headers ?? {}) },
      body: options.body === undefined ? undefined : Buffer.from(options.body),
      resourceType: options.resourceType ?? (isMainFrame ? "mainFrame" : "other"),
      referrer: options.referrer ?? "",
      page: { webContents: options.webContents, isMainFrame },
      withCookies: false,
      useCache: false,
    });
    if (!verdict) return undefined;
    if ("cancel" in verdict) throw createNetError(ERR_BLOCKED_BY_CLIENT);
    const { status, statusText, headers } = internalRedirect(verdict.redirectURL);
    return { url: parsed.href, status, statusText, headers: flattenHeaders(headers), body: Buffer.alloc(0) };
  }

  async clearStorageData(options: Electron.ClearStorageDataOptions = {}): Promise<void> {
    const storages = options.storages;
    if (!storages || storages.includes("cookies")) this.cookies.clear(options.origin);
    for (const listener of [...this.storageClearListeners]) await listener({ ...options });
  }

  async clearData(options: Electron.ClearDataOptions = {}): Promise<void> {
    const types = options.dataTypes;
    if (!types || types.includes("cookies")) this.cookies.clear();
    if (!types || types.includes("cache")) this.cache.clear();
    if (!types || types.includes("localStorage")) {
      for (const listener of [...this.storageClearListeners]) await listener({ storages: ["localstorage"] });
    }
  }

  async clearCache(): Promise<void> {
    this.cache.clear();
  }

  async getCacheSize(): Promise<number> {
    let size = 0;
    for (const entry of this.cache.values()) size += entry.body.length;
    return size;
  }

  /**
   * Sim hook for the page model: called by `clearStorageData` with its options, so the page's
   * local storage (held by the page) is cleared with the session's. Returns an unsubscribe function.
   */
  addStorageClearListener(listener: (options: Electron.ClearStorageDataOptions) => void | Promise<void>): () => void {
    this.storageClearListeners.add(listener);
    return () => this.storageClearListeners.delete(listener);
  }

  // -------------------------------------------------------------------------------------------

  private async runFetch(
    input: string | Request,
    init?: RequestInit & { bypassCustomProtocolHandlers?: boolean },
  ): Promise<Response> {
    const request = new Request(input, init);
    if (request.signal.aborted) throw abortReason(request.signal);
    const body = request.body ? Buffer.from(await request.arrayBuffer()) : undefined;
    const headers: Record<string, string> = {};
    request.headers.forEach((value, name) => {
      headers[name] = value;
    });
    const noCache = ["no-store", "reload", "no-cache"].includes(request.cache);
    // Electron's fetch sets Sec-Fetch-Mode only where it means something: not "cors" without an origin.
    const origin = request.headers.get("origin") ?? "";
    const mode = request.mode && (request.mode !== "cors" || origin) ? request.mode : "no-cors";
    const credentials = request.credentials === "same-origin" && !origin ? "include" : request.credentials;
    let url = new URL(request.url);
    let method = request.method;
    let sendBody = body;
    let requestId: number | undefined;
    const chain: URL[] = [];
    for (let redirects = 0; ; redirects++) {
      const outgoing: RequestSpec = {
        id: requestId,
        chain: [...chain],
        url,
        method,
        headers: { ...headers },
        body: sendBody,
        resourceType: "other",
        referrer: "",
        withCookies: credentials !== "omit",
        useCache: method === "GET" && !noCache,
        signal: request.signal,
        initiator: origin,
        mode,
        destination: "empty",
        // The fetch's ClientRequest has no `login` listener, so a challenge is cancelled at once.
        login: null,
        bypassCustomProtocolHandlers: init?.bypassCustomProtocolHandlers === true,
      };
      const response = await this.send(outgoing);
      requestId = outgoing.id;
      const location = firstHeader(response.headers.location);
      if (REDIRECT_STATUSES.has(response.status) && location) {
        response.body.destroy();
        // Electron's fetch hands its ClientRequest the redirect mode and listens for no 'redirect'
        // event, so "manual" cancels the redirect instead of returning the 3xx response.
        if (request.redirect === "manual") throw new Error("Redirect was cancelled");
        if (request.redirect === "error") throw new Error("Attempted to redirect, but redirect policy was 'error'");
        if (redirects + 1 > MAX_REDIRECTS) throw createNetError(ERR_TOO_MANY_REDIRECTS);
        const next = new URL(location, url);
        if (next.protocol !== "http:" && next.protocol !== "https:") throw createNetError(ERR_UNSAFE_REDIRECT);
        if (response.status === 303 || ((response.status === 301 || response.status === 302) && method === "POST")) {
          if (method !== "HEAD") method = "GET";
          sendBody = undefined;
          for (const name of Object.keys(headers)) {
            if (name.startsWith("content-")) delete headers[name];
          }
        }
        chain.push(url);
        url = next;
        continue;
      }
      return toFetchResponse(response, method);
    }
  }

  /**
   * One request without redirects, with webRequest's notifications of its course: onBeforeRedirect for a
   * redirect, else onResponseStarted and, at the body's end, onCompleted; onErrorOccurred for a failure.
   */
  private async send(outgoing: RequestSpec): Promise<RawResponse> {
    let response: RawResponse;
    try {
      response = await this.sendOnce(outgoing);
    } catch (error) {
      this.webRequest.notify("onErrorOccurred", outgoing, { error: errorText(error), fromCache: false });
      throw error;
    }
    const fromCache = (response as { fromCache?: boolean }).fromCache === true;
    const head = SimWebRequest.responseDetails(
      response.status,
      response.statusText,
      response.headers,
      fromCache,
      response.rawHeaders,
    );
    const location = firstHeader(response.headers.location);
    if (REDIRECT_STATUSES.has(response.status) && location !== undefined) {
      let redirectURL = location;
      try {
        redirectURL = new URL(location, outgoing.url).href;
      } catch {
        // Reported as it came; the caller refuses it.
      }
      this.webRequest.notify("onBeforeRedirect", outgoing, { ...head, redirectURL });
      return response;
    }
    this.webRequest.notify("onResponseStarted", outgoing, head);
    response.body.once("end", () => this.webRequest.notify("onCompleted", outgoing, { ...head, error: "net::OK" }));
    response.body.once("error", (error) =>
      this.webRequest.notify("onErrorOccurred", outgoing, { error: errorText(error), fromCache }),
    );
    return response;
  }

  /** One request without redirects: the scheme's loader, then webRequest, cookies, cache and the network. */
  private async sendOnce(outgoing: RequestSpec): Promise<RawResponse> {
    const { url } = outgoing;
    if (outgoing.signal?.aborted) throw abortReason(outgoing.signal);
    const handled = !outgoing.bypassCustomProtocolHandlers && this.protocol.handles(url);
    // The network service has no data: loader (that lives in the renderer), so net refuses data: URLs.
    if (!handled && url.protocol !== "http:" && url.protocol !== "https:" && url.protocol !== "file:") {
      throw createNetError(ERR_UNKNOWN_URL_SCHEME);
    }
    const verdict = await this.webRequest.runBeforeRequest(outgoing);
    if (verdict && "cancel" in verdict) throw createNetError(ERR_BLOCKED_BY_CLIENT);
    if (verdict) return internalRedirect(verdict.redirectURL);
    if (outgoing.signal?.aborted) throw abortReason(outgoing.signal);
    // A scheme the app handles (protocol.handle) answers after webRequest, before cookies and the network.
    if (handled) return this.protocolResponse(outgoing);
    if (url.protocol === "file:") return readFileResponse(url);

    const cacheKey = url.href;
    const useCache = outgoing.useCache && this.cacheEnabled;
    if (useCache) {
      const cached = this.cache.get(cacheKey);
      if (cached && cached.freshUntilMs > Date.now()) {
        return { ...cached, body: Readable.from([Buffer.from(cached.body)]), fromCache: true } as RawResponse;
      }
    }

    const baseHeaders: Record<string, string> = { ...outgoing.headers };
    const lowerNames = new Set(Object.keys(baseHeaders).map((name) => name.toLowerCase()));
    if (!lowerNames.has("user-agent")) baseHeaders["User-Agent"] = this.getUserAgent();
    if (!lowerNames.has("accept")) {
      baseHeaders.Accept =
        outgoing.resourceType === "mainFrame" || outgoing.resourceType === "subFrame"
          ? "text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8"
          : "*/*";
    }
    if (!lowerNames.has("accept-encoding")) baseHeaders["Accept-Encoding"] = "gzip, deflate, br";
    if (this.acceptLanguage && !lowerNames.has("accept-language")) baseHeaders["Accept-Language"] = this.acceptLanguage;
    const headers = await this.webRequest.runBeforeSendHeaders(outgoing, baseHeaders);
    if (!headers) throw createNetError(ERR_BLOCKED_BY_CLIENT);
    // onSendHeaders sees the headers as onBeforeSendHeaders left them; the network service adds the rest.
    this.webRequest.notify("onSendHeaders", outgoing, { requestHeaders: { ...headers } });
    if (outgoing.withCookies) {
      const cookie = this.cookies.headerFor(url);
      if (cookie && !Object.keys(headers).some((name) => name.toLowerCase() === "cookie")) headers.Cookie = cookie;
    }

    const navigation = outgoing.resourceType === "mainFrame" || outgoing.resourceType === "subFrame";
    addFetchMetadata(headers, url, {
      initiator: outgoing.initiator ?? "",
      chain: outgoing.chain,
      mode: navigation ? "navigate" : (outgoing.mode ?? (outgoing.page ? "cors" : "no-cors")),
      destination: navigation
        ? outgoing.resourceType === "mainFrame"
          ? "document"
          : "iframe"
        : (outgoing.destination ?? "empty"),
    });
    if (navigation && outgoing.userActivation && isPotentiallyTrustworthy(url)) headers["Sec-Fetch-User"] = "?1";
    const answered = await withAuthentication<RawResponse>({
      url,
      method: outgoing.method,
      cache: outgoing.withCookies ? this.authCache : null,
      ask: outgoing.withCookies ? (outgoing.login ?? null) : null,
      send: async (authorization) => {
        const sent = { ...headers };
        if (authorization && !Object.keys(sent).some((name) => name.toLowerCase() === "authorization")) {
          sent.Authorization = authorization;
        }
        return this.overRoute(
          outgoing,
          (route) => exchange(route.socket, outgoing, { ...sent, ...route.headers }, route.path),
          (answer) => ({ status: answer.status, headers: answer.headers }),
          (answer) => answer.body.destroy(),
        );
      },
      head: (answer) => ({ status: answer.status, headers: answer.headers }),
      discard: (answer) => answer.body.destroy(),
    });
    const received = await this.webRequest.runHeadersReceived(
      outgoing,
      answered.status,
      answered.statusText,
      answered.headers,
      answered.rawHeaders,
    );
    if ("cancel" in received) {
      answered.body.destroy();
      throw createNetError(ERR_BLOCKED_BY_CLIENT);
    }
    const response: RawResponse = {
      ...answered,
      status: received.statusCode,
      statusText: received.statusText,
      headers: received.headers,
      rawHeaders: received.rawHeaders,
    };
    if (outgoing.withCookies) {
      const setCookie = response.headers["set-cookie"];
      if (setCookie) this.cookies.storeFromResponse(url, setCookie);
    }
    if (this.cacheEnabled && outgoing.method === "GET" && response.status === 200) {
      const maxAge = maxAgeSeconds(firstHeader(response.headers["cache-control"]));
      const vary = firstHeader(response.headers.vary);
      if (maxAge !== undefined && (!vary || vary.toLowerCase() === "accept-encoding")) {
        // Only a body read to its end is cached.
        const chunks: Buffer[] = [];
        const tee = new PassThrough();
        response.body.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.body.on("end", () => {
          this.cache.set(cacheKey, {
            status: response.status,
            statusText: response.statusText,
            headers: response.headers,
            body: Buffer.concat(chunks),
            freshUntilMs: Date.now() + maxAge * 1000,
          });
        });
        forward(response.body, tee);
        return { ...response, body: tee };
      }
    }
    return response;
  }

  /** The answer of the app's handler for the scheme, as the loader streams it. */
  private async protocolResponse(outgoing: RequestSpec): Promise<RawResponse> {
    const answer = await this.protocol.answer({
      url: outgoing.url.href,
      method: outgoing.method,
      headers: { ...outgoing.headers },
      referrer: outgoing.referrer,
      body: outgoing.body,
    });
    if ("error" in answer) throw createNetError(answer.error);
    const headers: http.IncomingHttpHeaders = {};
    for (const [name, value] of Object.entries(answer.headers)) headers[name.toLowerCase()] = value;
    return {
      status: answer.statusCode,
      statusText: answer.statusText,
      headers,
      body: answer.body ?? Readable.from([]),
    };
  }

  /**
   * Where a request goes: a connected socket to the URL's host (for HTTPS only once the certificate
   * was accepted, through a proxy's CONNECT tunnel where one is configured), or to an HTTP proxy that
   * forwards a plain-HTTP request, with the request line's target and the proxy's credentials.
   * Used by the session's own requests, `net.request` (client-request.ts) and downloads.
   */
  async openRoute(outgoing: RequestSpec): Promise<Route> {
    try {
      return await this.openRouteOnce(outgoing);
    } catch (error) {
      if (!(error instanceof ClientCertificateNeeded)) throw error;
      const webContents = outgoing.page?.webContents ?? null;
      const identity = await selectClientCertificate(webContents, error.hostAndPort, clientCertificateStore.identities);
      this.clientAuthCache.set(error.hostAndPort, identity);
      return this.openRouteOnce(outgoing);
    }
  }

  private async openRouteOnce(outgoing: RequestSpec): Promise<Route> {
    const { url } = outgoing;
    const target = `${url.pathname}${url.search}`;
    const choices = await this.proxyResolution.resolve(url);
    let failure: unknown = createNetError(ERR_NO_SUPPORTED_PROXIES);
    for (const choice of choices) {
      if (outgoing.signal?.aborted) throw abortReason(outgoing.signal);
      if (choice.kind === "unsupported") continue;
      if (choice.kind === "direct") {
        const address = await resolveAddress(url.hostname);
        return { socket: await this.connectTo(outgoing, address), path: target, headers: {} };
      }
      const proxy = { host: choice.host, port: choice.port };
      try {
        if (url.protocol === "https:") {
          const tunnel = await this.tunnel(outgoing, proxy);
          return { socket: await this.connectTo(outgoing, "", tunnel), path: target, headers: {}, proxy };
        }
        const socket = await connectToProxy(proxy, outgoing.signal);
        const credentials = this.proxyCredentials.get(proxyKey(proxy));
        const headers: Record<string, string> = credentials
          ? { "Proxy-Authorization": basicAuthorization(credentials) }
          : {};
        if (credentials) proxyAuthOf(outgoing).tried.add(proxyKey(proxy));
        proxyAuthOf(outgoing).lastSent = credentials;
        return { socket, path: `${url.protocol}//${url.host}${target}`, headers, proxy };
      } catch (error) {
        // Only an unreachable proxy fails over to the next entry of the list, as Chromium's ProxyList does.
        if (!isNetError(error) || error.errorCode !== ERR_PROXY_CONNECTION_FAILED) throw error;
        failure = error;
      }
    }
    throw failure;
  }

  /**
   * One exchange over the request's route, answering a forwarding proxy's 407 with the cached or
   * asked-for credentials (a tunnel's 407 is answered while the tunnel is made); a 407 nobody answers
   * is the request's response, as Chromium shows it for plain HTTP.
   */
  async overRoute<R>(
    outgoing: RequestSpec,
    send: (route: Route) => Promise<R>,
    head: (response: R) => { status: number; headers: http.IncomingHttpHeaders },
    discard: (response: R) => void,
  ): Promise<R> {
    for (;;) {
      const route = await this.openRoute(outgoing);
      const response = await send(route);
      const { status, headers } = head(response);
      if (status !== 407 || !route.proxy) return response;
      const credentials = await this.answerProxyChallenge(outgoing, route.proxy, headers);
      if (!credentials) return response;
      discard(response);
    }
  }

  /** The credentials to send to a proxy after its 407, or undefined when the challenge is cancelled. */
  private async answerProxyChallenge(
    outgoing: RequestSpec,
    proxy: ProxyAddress,
    headers: http.IncomingHttpHeaders,
  ): Promise<Credentials | undefined> {
    const key = proxyKey(proxy);
    const state = proxyAuthOf(outgoing);
    const proxyUrl = new URL(`http://${key}/`);
    const challenge = challengeOf(proxyUrl, 407, headers, true);
    if (!challenge || challenge.scheme !== "basic") return undefined;
    const cached = this.proxyCredentials.get(key);
    if (cached && !state.tried.has(key)) {
      // Another request already answered this proxy: its credentials are tried before anyone is asked.
      state.tried.add(key);
      state.lastSent = cached;
      return cached;
    }
    // The cached credentials this request sent were refused: Chromium drops them from its auth cache.
    if (cached && state.lastSent === cached) this.proxyCredentials.delete(key);
    const firstAuthAttempt = !state.asked.has(key);
    state.asked.add(key);
    // A proxy's challenge is asked whatever the request's credentials mode: only server auth obeys it.
    const answer = outgoing.login
      ? await outgoing.login(
          { ...challenge, host: proxy.host, port: proxy.port },
          { url: outgoing.url.href, firstAuthAttempt, responseHeaders: headers },
        )
      : null;
    if (!answer) return undefined;
    state.tried.add(key);
    state.lastSent = answer;
    // Chromium's HttpAuthCache takes the identity as it is sent, and drops it once refused.
    this.proxyCredentials.set(key, answer);
    return answer;
  }

  /** A CONNECT tunnel through an HTTP proxy, answering its 407s; fails as Chromium does when it cannot. */
  private async tunnel(outgoing: RequestSpec, proxy: ProxyAddress): Promise<net.Socket> {
    const { url } = outgoing;
    const authority = `${url.hostname}:${url.port || 443}`;
    const key = proxyKey(proxy);
    let credentials = this.proxyCredentials.get(key);
    if (credentials) proxyAuthOf(outgoing).tried.add(key);
    proxyAuthOf(outgoing).lastSent = credentials;
    for (;;) {
      const socket = await connectToProxy(proxy, outgoing.signal);
      const head = await readConnectAnswer(socket, authority, credentials, outgoing.signal);
      if (head.status === 200) return socket;
      socket.destroy();
      if (head.status !== 407) throw createNetError(ERR_TUNNEL_CONNECTION_FAILED);
      const challenge = challengeOf(new URL(`http://${key}/`), 407, head.headers, true);
      if (challenge?.scheme !== "basic") throw createNetError(ERR_PROXY_AUTH_UNSUPPORTED);
      credentials = await this.answerProxyChallenge(outgoing, proxy, head.headers);
      if (outgoing.signal?.aborted) throw abortReason(outgoing.signal);
      // A cancelled challenge: Chromium never shows a tunnel's 407 body, the request fails.
      if (!credentials) throw createNetError(ERR_TUNNEL_CONNECTION_FAILED);
    }
  }

  /**
   * A connected socket to the URL's host at `address` (or TLS over `tunnel`); for HTTPS, only once the
   * certificate was accepted.
   */
  private async connectTo(outgoing: RequestSpec, address: string, tunnel?: net.Socket): Promise<net.Socket> {
    const { url } = outgoing;
    const hostname = url.hostname.replace(/^\[|\]$/g, "").toLowerCase();
    const secure = url.protocol === "https:";
    const port = Number(url.port || (secure ? 443 : 80));
    const hostAndPort = `${hostname}:${port}`;
    const storeHoldsIdentities = clientCertificateStore.identities.length > 0;
    const chosen = this.clientAuthCache.get(hostAndPort);
    const socket = await new Promise<net.Socket>((resolve, reject) => {
      const onAbort = (): void => {
        candidate.destroy();
        reject(abortReason(outgoing.signal as AbortSignal));
      };
      const candidate: net.Socket = secure
        ? tls.connect({
            ...(tunnel ? { socket: tunnel } : { host: address, port }),

            servername: isIP(hostname) ? undefined : hostname,
            // A server's request for a certificate shows as its refusal within a TLS 1.2 handshake.
            secureContext: storeHoldsIdentities
              ? tls.createSecureContext({
                  ca: trustedRoots(),
                  maxVersion: "TLSv1.2",
                  ...(chosen ? { key: chosen.key, cert: chosen.cert } : {}),
                })
              : trustContext(),
            rejectUnauthorized: false,
            // The host name is checked with the verdict, so Node's verdict covers only the chain.
            checkServerIdentity: () => undefined,
            ALPNProtocols: ["http/1.1"],
          })
        : net.connect({ host: address, port });
      candidate.once(secure ? "secureConnect" : "connect", () => {
        outgoing.signal?.removeEventListener("abort", onAbort);
        resolve(candidate);
      });
      candidate.once("error", (error) => {
        outgoing.signal?.removeEventListener("abort", onAbort);
        candidate.destroy();
        const systemCode = (error as NodeJS.ErrnoException).code;
        // Node reports a server's refusal of the certificate presented as a cut handshake.
        const refusedPresented = secure && chosen && systemCode === "ECONNRESET";
        if (secure && (isCertificateRefusal(systemCode) || refusedPresented)) {
          // Asked once per host and port; a refusal of what was chosen (or of none) fails the request.
          reject(
            storeHoldsIdentities && chosen === undefined
              ? new ClientCertificateNeeded(hostAndPort)
              : createNetError(ERR_BAD_SSL_CLIENT_AUTH_CERT),
          );
          return;
        }
        const code = netErrorFromSystemError(error);
        const handshake = secure && code === ERR_FAILED && systemCode === "EPROTO";
        reject(createNetError(handshake ? ERR_SSL_PROTOCOL_ERROR : code));
      });
      outgoing.signal?.addEventListener("abort", onAbort, { once: true });
    });
    if (!secure) return socket;
    try {
      const verdict = verdictOf(socket as tls.TLSSocket, hostname);
      const code = await this.verify(hostname, verdict);
      if (code !== NET_OK) await this.refuseOrAllow(outgoing, hostname, verdict, code);
    } catch (error) {
      socket.destroy();
      // A page load tells a refused certificate from other failures (its error page loads on its own).
      if (isNetError(error)) Object.assign(error, { certificateRefused: true });
      throw error;
    }
    if (outgoing.signal?.aborted) {
      socket.destroy();
      throw abortReason(outgoing.signal);
    }
    return socket;
  }

  /** The session's verdict on a certificate for a host: cached, else the verify proc's or Chromium's own. */
  private verify(hostname: string, verdict: HandshakeVerdict): Promise<number> {
    const key = `${hostname}|${verdict.chain[0]?.fingerprint256 ?? ""}`;
    let pending = this.verdicts.get(key);
    if (!pending) {
      pending = this.runVerifyProc(hostname, verdict);
      this.verdicts.set(key, pending);
    }
    return pending;
  }

  private runVerifyProc(hostname: string, verdict: HandshakeVerdict): Promise<number> {
    const proc = this.verifyProc;
    if (!proc || verdict.chain.length === 0) return Promise.resolve(verdict.code);
    const certificate = toElectronCertificate(verdict.chain);
    const request: Electron.Request = {
      hostname,
      certificate,
      validatedCertificate: certificate,
      isIssuedByKnownRoot: verdict.isIssuedByKnownRoot,
      verificationResult: netErrorString(verdict.code),
      errorCode: verdict.code,
    };
    return new Promise<number>((resolve) => {
      let answered = false;
      try {
        proc(request, (result: number) => {
          if (answered) return;
          answered = true;
          const value = Number(result);
          record(this.verifyProcCalls, { hostname, verificationResult: request.verificationResult, result: value });
          // -3 (ERR_ABORTED) keeps Chromium's verdict; any other value is the result.
          resolve(value === ERR_ABORTED ? verdict.code : Number.isInteger(value) ? value : ERR_FAILED);
        });
      } catch (error) {
        // As in Electron, an exception in the proc is the main process's uncaught exception.
        queueMicrotask(() => {
          throw error;
        });
      }
    });
  }

  /** A refused certificate: a page request asks the app's `certificate-error` first; otherwise the request fails. */
  private async refuseOrAllow(
    outgoing: RequestSpec,
    hostname: string,
    verdict: HandshakeVerdict,
    code: number,
  ): Promise<void> {
    if (!outgoing.page || !isCertificateError(code)) throw createNetError(code);
    const key = `${hostname}|${verdict.chain[0]?.fingerprint256 ?? ""}|${code}`;
    if (this.allowedCertificateErrors.has(key)) return;
    const certificate = toElectronCertificate(verdict.chain);
    const trusted = await new Promise<boolean>((resolve) => {
      let answered = false;
      const callback = (isTrusted: boolean): void => {
        if (answered) return;
        answered = true;
        resolve(Boolean(isTrusted));
      };
      const event = createEvent();
      const contents = (outgoing.page?.webContents ?? null) as { emit?: (...args: unknown[]) => boolean } | null;
      const args = [outgoing.url.href, netErrorString(code), certificate, callback, outgoing.page?.isMainFrame ?? true];
      runNative(() => {
        // lib/browser/api/app.ts routes it to the webContents from a listener added before any of the app's own.
        if (typeof contents?.emit === "function") contents.emit("certificate-error", event, ...args);
        app.emit("certificate-error", event, contents, ...args);
      });
      // Without preventDefault the certificate is denied (App::AllowCertificateError).
      if (!event.defaultPrevented) callback(false);
    });
    if (!trusted) throw createNetError(code);
    this.allowedCertificateErrors.add(key);
  }
}

function proxyKey(proxy: ProxyAddress): string {
  return `${proxy.host}:${proxy.port}`;
}

function proxyAuthOf(outgoing: RequestSpec): ProxyAuthState {
  if (!outgoing.proxyAuth) outgoing.proxyAuth = { tried: new Set(), asked: new Set() };
  return outgoing.proxyAuth;
}

function basicAuthorization(credentials: Credentials): string {
  return authorizationFor({ isProxy: true, scheme: "basic", host: "", port: 0, realm: "" }, credentials) ?? "";
}

/** A TCP connection to an HTTP proxy; an unreachable proxy is ERR_PROXY_CONNECTION_FAILED. */
async function connectToProxy(proxy: ProxyAddress, signal?: AbortSignal): Promise<net.Socket> {
  let address: string;
  try {
    address = await resolveAddress(proxy.host);
  } catch {
    throw createNetError(ERR_PROXY_CONNECTION_FAILED);
  }
  return new Promise<net.Socket>((resolve, reject) => {
    const socket = net.connect({ host: address, port: proxy.port });
    const onAbort = (): void => {
      socket.destroy();
      reject(abortReason(signal as AbortSignal));
    };
    signal?.addEventListener("abort", onAbort, { once: true });
    socket.once("connect", () => {
      signal?.removeEventListener("abort", onAbort);
      resolve(socket);
    });
    socket.once("error", () => {
      signal?.removeEventListener("abort", onAbort);
      socket.destroy();
      reject(createNetError(ERR_PROXY_CONNECTION_FAILED));
    });
  });
}

/** Sends CONNECT and reads the proxy's answer head; the socket is the tunnel once it said 200. */
function readConnectAnswer(
  socket: net.Socket,
  authority: string,
  credentials: Credentials | undefined,
  signal?: AbortSignal,
): Promise<{ status: number; headers: http.IncomingHttpHeaders }> {
  return new Promise((resolve, reject) => {
    let buffered = Buffer.alloc(0);
    const finish = (error?: unknown, head?: { status: number; headers: http.IncomingHttpHeaders }): void => {
      socket.off("data", onData);
      socket.off("error", onError);
      socket.off("end", onEnd);
      signal?.removeEventListener("abort", onAbort);
      if (error) {
        socket.destroy();
        reject(error);
      } else if (head) resolve(head);
    };
    const onAbort = (): void => finish(abortReason(signal as AbortSignal));
    const onError = (): void => finish(createNetError(ERR_TUNNEL_CONNECTION_FAILED));
    const onEnd = (): void => finish(createNetError(ERR_TUNNEL_CONNECTION_FAILED));
    const onData = (chunk: Buffer): void => {
      buffered = Buffer.concat([buffered, chunk]);
      const end = buffered.indexOf("\r\n\r\n");
      if (end < 0) {
        if (buffered.length > 64 * 1024) finish(createNetError(ERR_TUNNEL_CONNECTION_FAILED));
        return;
      }
      const lines = buffered.subarray(0, end).toString("latin1").split("\r\n");
      const status = /^HTTP\/1\.[01] (\d{3})/.exec(lines[0] ?? "");
      if (!status) {
        finish(createNetError(ERR_TUNNEL_CONNECTION_FAILED));
        return;
      }
      const headers: http.IncomingHttpHeaders = {};
      for (const line of lines.slice(1)) {
        const colon = line.indexOf(":");
        if (colon <= 0) continue;
        const name = line.slice(0, colon).trim().toLowerCase();
        const value = line.slice(colon + 1).trim();
        const existing = headers[name];
        if (existing === undefined) headers[name] = value;
        else headers[name] = Array.isArray(existing) ? [...existing, value] : [String(existing), value];
      }
      finish(undefined, { status: Number(status[1]), headers });
    };
    socket.on("data", onData);
    socket.once("error", onError);
    socket.once("end", onEnd);
    signal?.addEventListener("abort", onAbort, { once: true });
    const lines = [`CONNECT ${authority} HTTP/1.1`, `Host: ${authority}`, "Proxy-Connection: keep-alive"];
    if (credentials) lines.push(`Proxy-Authorization: ${basicAuthorization(credentials)}`);
    socket.write(`${lines.join("\r\n")}\r\n\r\n`);
  });
}

/** The answer Chromium makes up for a webRequest redirect (ProxyingURLLoaderFactory). */
function internalRedirect(location: string): RawResponse {
  return {
    status: 307,
    statusText: "Internal Redirect",
    headers: { location, "non-authoritative-reason": "WebRequest API" },
    body: Readable.from([]),
  };
}

async function readFileResponse(url: URL): Promise<RawResponse> {
  try {
    const body = await readFile(fileURLToPath(url));
    return { status: 200, statusText: "OK", headers: {}, body: Readable.from([body]) };
  } catch {
    throw createNetError(ERR_FILE_NOT_FOUND);
  }
}

/**
 * Sends the request over the connected socket; resolves at the response's headers. The body
 * streams after that: a connection cut before its end fails the body with Chromium's error
 * (-355 for a chunked body, -354 for one with a Content-Length), not the request.
 */
function exchange(
  socket: net.Socket,
  outgoing: RequestSpec,
  headers: Record<string, string>,
  path: string,
): Promise<RawResponse> {
  const { url, signal } = outgoing;
  return new Promise<RawResponse>((resolve, reject) => {
    let body: PassThrough | undefined;
    let settled = false;
    const fail = (error: unknown): void => {
      socket.destroy();
      if (settled) return;
      settled = true;
      reject(error);
    };
    const request = http.request({
      createConnection: () => socket,
      method: outgoing.method,
      path,
      headers: hostFirst(
        url,
        headers,
        (outgoing.body && outgoing.body.length > 0) || !["GET", "HEAD"].includes(outgoing.method)
          ? (outgoing.body?.length ?? 0)
          : undefined,
      ),
      setHost: false,
    });
    const onAbort = (): void => {
      const reason = abortReason(signal as AbortSignal);
      request.destroy();
      if (body) body.destroy(reason as Error);
      else fail(reason);
    };
    signal?.addEventListener("abort", onAbort, { once: true });
    request.on("response", (response) => {
      settled = true;
      const status = response.statusCode ?? 0;
      const transferEncoding = firstHeader(response.headers["transfer-encoding"]) ?? "";
      const cutCode = /chunked/i.test(transferEncoding)
        ? ERR_INCOMPLETE_CHUNKED_ENCODING
        : response.headers["content-length"] !== undefined
          ? ERR_CONTENT_LENGTH_MISMATCH
          : ERR_CONNECTION_RESET;
      const raw = new PassThrough();
      response.on("error", () => {});
      response.on("close", () => {
        if (!response.complete) raw.destroy(createNetError(cutCode));
      });
      response.pipe(raw);
      const decoded = new PassThrough();
      const decoder =
        NULL_BODY_STATUSES.has(status) || outgoing.method === "HEAD"
          ? undefined
          : decoderFor(firstHeader(response.headers["content-encoding"]));
      if (decoder) {
        forward(raw, decoder);
        forward(decoder, decoded, (cause) => (isNetError(cause) ? cause : createNetError(ERR_CONTENT_DECODING_FAILED)));
      } else {
        forward(raw, decoded);
      }
      decoded.on("close", () => {
        signal?.removeEventListener("abort", onAbort);
        socket.destroy();
      });
      body = decoded;
      resolve({
        status,
        statusText: response.statusMessage ?? "",
        headers: response.headers,
        rawHeaders: response.rawHeaders,
        body: decoded,
      });
    });
    request.on("error", (error: NodeJS.ErrnoException) => {
      if (settled) return;
      signal?.removeEventListener("abort", onAbort);
      if (error.code === "ECONNRESET") fail(createNetError(ERR_EMPTY_RESPONSE));
      else if (typeof error.code === "string" && error.code.startsWith("HPE_"))
        fail(createNetError(ERR_INVALID_RESPONSE));
      else fail(createNetError(netErrorFromSystemError(error)));
    });
    request.end(outgoing.body);
  });
}

/** As Electron's fetch builds it: resolved at the headers, with the body as a stream still arriving. */
function toFetchResponse(response: RawResponse, method: string): Response {
  const headers = new Headers();
  for (const [name, value] of Object.entries(response.headers)) {
    if (value === undefined) continue;
    headers.set(name, Array.isArray(value) ? value.join(", ") : value);
  }
  const hasBody = !NULL_BODY_STATUSES.has(response.status) && method !== "HEAD";
  if (!hasBody) response.body.destroy();
  const body = hasBody ? (Readable.toWeb(response.body) as ReadableStream<Uint8Array>) : null;
  return new Response(body, {
    status: response.status,
    statusText: response.statusText,
    headers,
  });
}

// ---------------------------------------------------------------------------------------------
// The `session` module

const partitions = new Map<string, Session>();

function fromPartition(partition: string, options?: Partial<Electron.FromPartitionOptions>): Session {
  if (!app.isReady()) throw new Error("Session can only be received when app is ready");
  if (typeof partition !== "string") throw new TypeError("Invalid partition");
  let found = partitions.get(partition);
  if (!found) {
    // The options count only for the call that makes the session.
    found = new Session(partition, options);
    partitions.set(partition, found);
    emitNative(app, "session-created", found);
  }
  return found;
}

const pathSessions = new Map<string, Session>();

function fromPath(folder: string, options?: Partial<Electron.FromPathOptions>): Session {
  if (!app.isReady()) throw new Error("Session can only be received when app is ready");
  if (typeof folder !== "string" || folder === "") throw new TypeError("An empty path was specified");
  if (!path.isAbsolute(folder)) throw new TypeError("An absolute path was not provided");
  const key = path.resolve(folder);
  let found = pathSessions.get(key);
  if (!found) {
    found = new Session("", options, key);
    pathSessions.set(key, found);
    emitNative(app, "session-created", found);
  }
  return found;
}

export const session = {
  get defaultSession(): Session {
    return fromPartition("");
  },
  fromPartition,
  fromPath,
};

/** The `protocol` module; its handlers are the default session's. */
export const protocol = createProtocolModule(() => session.defaultSession.protocol);

/** net::HttpUtil::GenerateAcceptLanguageHeader: "en-US,fr,de" → "en-US,fr;q=0.9,de;q=0.8" (q never below 0.1). */
export function acceptLanguageHeader(languages: string): string {
  const list = languages
    .split(",")
    .map((language) => language.trim())
    .filter((language) => language !== "");
  let q = 10;
  return list
    .map((language, index) => {
      if (index === 0) return language;
      q = Math.max(q - 1, 1);
      return `${language};q=${q === 10 ? "1" : `0.${q}`}`;
    })
    .join(",");
}

/** Sim reset: forgets every session (cookies, cache, verdicts, handlers) and every installed test CA. */
export function resetSessions(): void {
  for (const existing of [...partitions.values(), ...pathSessions.values()]) allSessions.delete(existing);
  partitions.clear();
  pathSessions.clear();
  removeTestCas();
}

onReset(resetSessions);
