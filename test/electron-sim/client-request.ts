/// <reference types="electron" />
// `net.request` and its `ClientRequest`/`IncomingMessage`. The JavaScript layer follows Electron's
// lib/common/api/net-client-request.ts line by line (a Writable whose end starts the request, the
// redirect policies, abort and _die, the IncomingMessage with its header filtering and back-pressure);
// the URL loader below stands in for shell/common/api/electron_api_url_loader.cc: real HTTP(S) over a
// socket of the request's session, so the session's certificate verdicts and verify proc apply, with
// the response streamed chunk by chunk as it arrives.
import { EventEmitter } from "node:events";
import http from "node:http";
import { Socket } from "node:net";
import { Readable, Writable } from "node:stream";
import * as url from "node:url";
import zlib from "node:zlib";
import { app } from "./app";
import { createEvent } from "./event";
import { addFetchMetadata, hostFirst, requestModeAndDestination } from "./fetch-metadata";
import { type AuthChallenge, type Credentials, withAuthentication } from "./http-auth";
import {
  createNetError,
  ERR_BLOCKED_BY_CLIENT,
  ERR_CONNECTION_RESET,
  ERR_CONTENT_DECODING_FAILED,
  ERR_CONTENT_LENGTH_MISMATCH,
  ERR_EMPTY_RESPONSE,
  ERR_FAILED,
  ERR_INCOMPLETE_CHUNKED_ENCODING,
  ERR_INVALID_RESPONSE,
  ERR_TOO_MANY_REDIRECTS,
  ERR_UNSAFE_REDIRECT,
  isNetError,
  netErrorFromSystemError,
  netErrorString,
} from "./net-errors";
import { emitNative } from "./registry";
import { type RequestSpec, type Route, Session, SimWebRequest, session as sessionModule } from "./session";

/**
 * Spelled as URL.protocol gives them, with the colon.
 */
const kHttpProtocols = new Set(["http:", "https:"]);
/**
 * Twenty redirects are followed; the twenty-first ends the request with ERR_TOO_MANY_REDIRECTS.
 */
const MAX_REDIRECTS = 20;
/**
 * 300 and 304 are not here, so they reach the caller as ordinary responses. So does a status from
 * this set that comes without a Location header.
 */
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
/**
 * stream() delivers these without a body, whatever length or encoding their headers state.
 */
const NULL_BODY_STATUSES = new Set([101, 103, 204, 205, 304]);

// Headers Node.js discards duplicates of; Electron keeps their first value.
const discardableDuplicateHeaders = new Set([
  "content-type",
  "content-length",
  "user-agent",
  "referer",
  "host",
  "authorization",
  "proxy-authorization",
  "if-modified-since",
  "if-unmodified-since",
  "from",
  "location",
  "max-forwards",
  "retry-after",
  "etag",
  "last-modified",
  "server",
  "age",
  "expires",
]);

/**
 * One response head in two forms: headers groups the values under lower-case names, rawHeaders
 * keeps the server's spelling, order and repeats. The getters of SimIncomingMessage draw on both.
 */
interface ResponseHead {
  statusCode: number;
  statusMessage: string;
  httpVersion: { major: number; minor: number };
  /** Lower-case names, every value of each, as Chromium's HttpResponseHeaders converter gives them. */
  headers: Record<string, string[]>;
  rawHeaders: { key: string; value: string }[];
}

/**
 * newUrl is absolute, already resolved against the URL that answered.
 */
interface RedirectInfo {
  statusCode: number;
  newMethod: string;
  newUrl: string;
}

/** The answer Chromium makes up for a webRequest redirect: a 307 with no body (ProxyingURLLoaderFactory). */
function internalRedirectMessage(location: string): http.IncomingMessage {
  // The socket is an unconnected one that just satisfies the constructor. As the result looks like
  // a server's answer, run() follows it through the same code, and status 307 keeps the method and
  // body.
  const message = new http.IncomingMessage(new Socket());
  message.statusCode = 307;
  message.statusMessage = "Internal Redirect";
  message.httpVersionMajor = 1;
  message.httpVersionMinor = 1;
  // Both forms are needed: run() reads headers.location, while responseHeadOf builds the redirect
  // event's headers from rawHeaders.
  message.rawHeaders = ["Location", location, "Non-Authoritative-Reason", "WebRequest API"];
  message.headers = { location, "non-authoritative-reason": "WebRequest API" };
  // Marks the message as fully received; with push(null) ending its body, run() can drain it like
  // a real one.
  message.complete = true;
  message.push(null);
  return message;
}

/**
 * Built from rawHeaders because Node's own headers object has already joined or dropped repeats.
 * Names and values alternate there, so the loop moves two at a time: X-Multi, a, X-Multi, b gives
 * two raw entries and ["a", "b"] under x-multi.
 */
function responseHeadOf(response: http.IncomingMessage): ResponseHead {
  const headers: Record<string, string[]> = {};
  const rawHeaders: { key: string; value: string }[] = [];
  for (let i = 0; i + 1 < response.rawHeaders.length; i += 2) {
    const key = response.rawHeaders[i];
    const value = response.rawHeaders[i + 1];
    rawHeaders.push({ key, value });
    const name = key.toLowerCase();
    let values = headers[name];
    if (!values) {
      values = [];
      headers[name] = values;
    }
    values.push(value);
  }
  return {
    statusCode: response.statusCode ?? 0,
    statusMessage: response.statusMessage ?? "",
    httpVersion: { major: response.httpVersionMajor, minor: response.httpVersionMinor },
    headers,
    rawHeaders,
  };
}

/**
 * A Readable filled from outside. Chunks are queued by _storeInternalData and move into the
 * stream's buffer when a reader has asked for data. The loader's source is resumed when the queue
 * is empty and there is still room, so a slow reader holds back the socket instead of filling
 * memory.
 */
export class SimIncomingMessage
  extends Readable
  implements
    Pick<
      Electron.IncomingMessage,
      | "statusCode"
      | "statusMessage"
      | "headers"
      | "rawHeaders"
      | "httpVersion"
      | "httpVersionMajor"
      | "httpVersionMinor"
    >
{
  /**
   * True from a _read() call until push() reports that the buffer is full.
   */
  _shouldPush = false;
  /**
   * Chunks not yet pushed; null marks the end of the body.
   */
  _data: (Buffer | null)[] = [];
  _responseHead: ResponseHead;
  _resume: (() => void) | null = null;

  constructor(responseHead: ResponseHead) {
    super();
    this._responseHead = responseHead;
  }

  get statusCode(): number {
    return this._responseHead.statusCode;
  }

  get statusMessage(): string {
    return this._responseHead.statusMessage;
  }

  /**
   * Builds a new object at each read. Names in discardableDuplicateHeaders keep values[0]; the
   * others are joined, so two lines a and b give "a, b".
   */
  get headers(): Record<string, string | string[]> {
    const filteredHeaders: Record<string, string | string[]> = {};
    const { headers, rawHeaders } = this._responseHead;
    for (const [name, values] of Object.entries(headers)) {
      filteredHeaders[name] = discardableDuplicateHeaders.has(name) ? values[0] : values.join(", ");
    }
    // set-cookie stays a list, as in Node.js.
    const cookies = rawHeaders.filter(({ key }) => key.toLowerCase() === "set-cookie").map(({ value }) => value);
    // Replaces the joined string the loop made. Cookies joined with commas could not be split
    // reliably, since an Expires date contains a comma itself.
    if (cookies.length) filteredHeaders["set-cookie"] = cookies;
    return filteredHeaders;
  }

  get rawHeaders(): string[] {
    const rawHeadersArr: string[] = [];
    for (const header of this._responseHead.rawHeaders) rawHeadersArr.push(header.key, header.value);
    return rawHeadersArr;
  }

  get httpVersion(): string {
    return `${this.httpVersionMajor}.${this.httpVersionMinor}`;
  }

  get httpVersionMajor(): number {
    return this._responseHead.httpVersion.major;
  }

  get httpVersionMinor(): number {
    return this._responseHead.httpVersion.minor;
  }

  get rawTrailers(): never {
    throw new Error("HTTP trailers are not supported");
  }

  get trailers(): never {
    throw new Error("HTTP trailers are not supported");
  }

  /**
   * One slot for resume is enough, because the loader pauses after a chunk and sends the next when
   * that resume has been called. The end of the body comes in as two nulls.
   */
  _storeInternalData(chunk: Buffer | null, resume: (() => void) | null): void {
    this._resume = resume;
    this._data.push(chunk);
    this._pushInternalData();
  }

  _pushInternalData(): void {
    while (this._shouldPush && this._data.length > 0) {
      const chunk = this._data.shift() ?? null;
      // push() returns false when the buffer has reached its limit and also for null, so the loop
      // stops after the end marker.
      this._shouldPush = this.push(chunk);
    }
    if (this._shouldPush && this._resume) {
      const resume = this._resume;
      // Cleared before the call, so a chunk's resume runs once even if it leads back into this
      // method.
      this._resume = null;
      resume();
    }
  }

  override _read(): void {
    this._shouldPush = true;
    this._pushInternalData();
  }
}

/** What the URL loader gets for a chunked body: a pipe to write into. */
interface DataPipe {
  /**
   * Resolves when the chunk has been written out, which makes the writer wait for the socket;
   * rejects on a write error or after a cancel.
   */
  write(chunk: Buffer): Promise<void>;
  done(): void;
}

/** Writable stream that buffers up everything written to it. */
class SlurpStream extends Writable {
  _data = Buffer.alloc(0);

  /**
   * Accepts at once, so the whole body gathers in memory. In return it can be sent a second time
   * after an authentication challenge or a redirect that keeps the method.
   */
  override _write(chunk: Buffer, _encoding: string, callback: () => void): void {
    this._data = Buffer.concat([this._data, chunk]);
    callback();
  }

  data(): Buffer {
    return this._data;
  }
}

/**
 * Connects the caller's writes to a request that is not on the wire yet. The first chunk is parked
 * and its callback withheld, so the Writable queues further chunks itself. startReading() then
 * takes the pipe, sends the parked chunk and releases the queue; later chunks go straight to the
 * pipe.
 */
class ChunkedBodyStream extends Writable {
  _pendingChunk: Buffer | undefined;
  _downstream?: DataPipe;
  _pendingCallback?: (error?: Error) => void;

  constructor(readonly _clientRequest: SimClientRequest) {
    super();
  }

  override _write(chunk: Buffer, _encoding: string, callback: () => void): void {
    if (this._downstream) {
      // One callback serves both outcomes: it gets nothing on success and the error on failure.
      this._downstream.write(chunk).then(callback, callback);
    } else {
      // The first write to a chunked body stream begins the request.
      this._pendingChunk = chunk;
      this._pendingCallback = callback;
      this._clientRequest._startRequest();
    }
  }

  override _final(callback: () => void): void {
    // A Writable finishes after the callbacks of its writes, so a parked first chunk is out before
    // the request is ended.
    this._downstream?.done();
    callback();
  }

  startReading(pipe: DataPipe): void {
    // The pipe can be taken once. The parked chunk is deleted after it is written, so a streamed
    // body cannot be replayed on another connection.
    if (this._downstream) throw new Error("two startReading calls???");
    this._downstream = pipe;
    if (this._pendingChunk) {
      const doneWriting = (maybeError?: unknown): void => {
        // After an abort the writer's callback is left uncalled, so the abort does not turn into a
        // write error.
        if (this._clientRequest._aborted) return;
        const cb = this._pendingCallback;
        delete this._pendingCallback;
        delete this._pendingChunk;
        cb?.(maybeError instanceof Error ? maybeError : undefined);
      };
      this._downstream.write(this._pendingChunk).then(doneWriting, doneWriting);
    }
  }
}

type RedirectPolicy = "manual" | "follow" | "error";

/** Electron's options, with a session of the simulator. */
export type SimClientRequestOptions = Omit<Electron.ClientRequestConstructorOptions, "session"> & {
  session?: Session | Electron.Session;
};

interface UrlLoaderOptions {
  method: string;
  url: string;
  /**
   * Keyed by lower-case name; the inner name keeps the caller's spelling, which is used when the
   * headers are sent.
   */
  headers: Record<string, { name: string; value: string | string[] }>;
  /**
   * A Buffer is sent with its length and may be sent again; a function is handed a pipe and makes
   * the request chunked; null means no body.
   */
  body: Buffer | ((pipe: DataPipe) => void) | null;
  useSessionCookies?: boolean;
  credentials?: "include" | "omit" | "same-origin";
  origin?: string;
  referrerPolicy?: string;
  cache?: string;
  session?: Session;
  partition?: string;
  referrer?: string;
  extraHeaders?: Record<string, string>;
  hasUserActivation?: boolean;
  mode?: string;
  destination?: string;
}

const HEADER_NAME = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;

/**
 * Rejects what could break the header block: a name with characters outside the token set, or a
 * value with NUL, CR or LF, which could end the line early. An empty string is a valid value; null
 * and undefined are not.
 */
function validateHeader(name: unknown, value: unknown): void {
  if (typeof name !== "string") throw new TypeError("`name` should be a string in setHeader(name, value)");
  if (value == null) throw new Error(`\`value\` required in setHeader("${name}", value)`);
  if (!HEADER_NAME.test(name)) throw new Error(`Invalid header name: '${name}'`);
  if (/[\0\r\n]/.test(String(value))) throw new Error(`Invalid value for header '${name}': '${value}'`);
}

/**
 * Throws on bad input before the request has any state. An object is copied shallowly; a string
 * becomes a URL object whose properties are then read as options. So its href gives the address,
 * and its origin counts as the origin option, which { url } with the same address leaves unset.
 */
function parseOptions(
  optionsIn: SimClientRequestOptions | string,
): UrlLoaderOptions & { redirectPolicy: RedirectPolicy } {
  // biome-ignore lint/suspicious/noExplicitAny: mirrors Electron's option parsing, which reads a URL object too
  const options: any = typeof optionsIn === "string" ? new URL(optionsIn) : { ...optionsIn };
  let urlStr: string = options.url || options.href;
  if (!urlStr) {
    const urlObj: url.UrlObject = {};
    urlObj.protocol = options.protocol || "http:";
    if (options.host) {
      urlObj.host = options.host;
    } else {
      urlObj.hostname = options.hostname || "localhost";
      if (options.port) urlObj.port = options.port;
    }
    if (options.path && / /.test(options.path)) throw new TypeError("Request path contains unescaped characters");
    // The base URL just lets a bare path be split into pathname, search and hash; nothing connects
    // to it.
    const pathObj = new URL(options.path || "/", "http://localhost");
    urlObj.pathname = pathObj.pathname;
    urlObj.search = pathObj.search;
    urlObj.hash = pathObj.hash;
    urlStr = url.format(urlObj);
  }
  const redirectPolicy = options.redirect || "follow";
  if (!["follow", "error", "manual"].includes(redirectPolicy)) {
    throw new Error("redirect mode should be one of follow, error or manual");
  }
  if (options.headers != null && typeof options.headers !== "object") throw new TypeError("headers must be an object");
  const result: UrlLoaderOptions & { redirectPolicy: RedirectPolicy } = {
    method: (options.method || "GET").toUpperCase(),
    url: urlStr,
    redirectPolicy,
    headers: {},
    body: null,
    useSessionCookies: options.useSessionCookies,
    credentials: options.credentials,
    origin: options.origin,
    referrerPolicy: options.referrerPolicy,
    cache: options.cache,
  };
  const headers: Record<string, string | string[]> = options.headers || {};
  for (const [name, value] of Object.entries(headers)) {
    validateHeader(name, value);
    // The lower-case key makes names that differ in case one header, of which the later wins.
    result.headers[name.toLowerCase()] = { name, value };
  }
  // With a session given, partition is not read at all. A partition stays a name here and becomes
  // a session in the loader's constructor.
  if (options.session) {
    if (!(options.session instanceof Session))
      throw new TypeError("`session` should be an instance of the Session class");
    result.session = options.session;
  } else if (options.partition) {
    if (typeof options.partition !== "string") throw new TypeError("`partition` should be a string");
    result.partition = options.partition;
  }
  return result;
}

/**
 * Written bytes pass on to _body, which decides when the request starts: a SlurpStream when the
 * whole body is in, a ChunkedBodyStream at its first chunk. With no body, _final starts it. From
 * then on the loader's events drive this object, and the response is created when the head
 * arrives.
 */
export class SimClientRequest
  extends Writable
  implements
    Pick<
      Electron.ClientRequest,
      "setHeader" | "getHeader" | "removeHeader" | "followRedirect" | "abort" | "getUploadProgress" | "chunkedEncoding"
    >
{
  _started = false;
  /**
   * Locks the headers from the first write on, although a buffered request starts later.
   */
  _firstWrite = false;
  /**
   * Kept apart from the stream's destroyed flag, which autoDestroy also sets after a normal end().
   */
  _aborted = false;
  _chunkedEncoding: boolean | undefined;
  _body: Writable | undefined;
  _urlLoaderOptions: UrlLoaderOptions;
  _redirectPolicy: RedirectPolicy;
  /**
   * Set while a redirect event is being emitted and undefined otherwise, which is how
   * followRedirect() knows whether it may be called.
   */
  _followRedirectCb?: () => void;
  _uploadProgress?: { active: boolean; started: boolean; current: number; total: number };
  _urlLoader?: SimUrlLoader;
  _response?: SimIncomingMessage;

  constructor(options: SimClientRequestOptions | string, callback?: (message: SimIncomingMessage) => void) {
    super({ autoDestroy: true });
    if (callback) this.once("response", callback);
    const { redirectPolicy, ...urlLoaderOptions } = parseOptions(options);
    const urlObj = new URL(urlLoaderOptions.url);
    // Checked here so that the caller gets the exception from the constructor and not as a later
    // event.
    if (!kHttpProtocols.has(urlObj.protocol)) throw new Error("ClientRequest only supports http: and https: protocols");
    if (urlLoaderOptions.credentials === "same-origin" && !urlLoaderOptions.origin) {
      throw new Error("credentials: same-origin requires origin to be set");
    }
    this._urlLoaderOptions = urlLoaderOptions;
    this._redirectPolicy = redirectPolicy;
  }

  get chunkedEncoding(): boolean {
    return this._chunkedEncoding || false;
  }

  /**
   * Works once and before the start; assigning false uses up the one assignment too. With true the
   * streaming body is put in place, so _write does not buffer, and the function in options.body
   * later tells the loader to send chunks.
   */
  set chunkedEncoding(value: boolean) {
    if (this._started) throw new Error("chunkedEncoding can only be set before the request is started");
    if (typeof this._chunkedEncoding !== "undefined") throw new Error("chunkedEncoding can only be set once");
    this._chunkedEncoding = !!value;
    if (this._chunkedEncoding) {
      const body = new ChunkedBodyStream(this);
      this._body = body;
      this._urlLoaderOptions.body = (pipe: DataPipe) => body.startReading(pipe);
    }
  }

  setHeader(name: string, value: string): void {
    if (this._started || this._firstWrite) throw new Error("Can't set headers after they are sent");
    validateHeader(name, value);
    this._urlLoaderOptions.headers[name.toLowerCase()] = { name, value };
  }

  /**
   * Ignores case and gives undefined for a header that is not set, which is why _startRequest adds
   * an empty string as fallback.
   */
  getHeader(name: string): string {
    if (name == null) throw new Error("`name` is required for getHeader(name)");
    const header = this._urlLoaderOptions.headers[name.toLowerCase()];
    return header && (header.value as string);
  }

  removeHeader(name: string): void {
    if (name == null) throw new Error("`name` is required for removeHeader(name)");
    if (this._started || this._firstWrite) throw new Error("Can't remove headers after they are sent");
    delete this._urlLoaderOptions.headers[name.toLowerCase()];
  }

  /**
   * The callback goes along to the body stream, so the next chunk is taken when the body has dealt
   * with this one: at once for a buffered body, after the socket write for a chunked one. The
   * finish handler stores the buffered body before it starts the request.
   */
  override _write(chunk: Buffer, encoding: BufferEncoding, callback: () => void): void {
    this._firstWrite = true;
    if (!this._body) {
      const slurp = new SlurpStream();
      this._body = slurp;
      slurp.on("finish", () => {
        this._urlLoaderOptions.body = slurp.data();
        this._startRequest();
      });
    }
    this._body.write(chunk, encoding, callback);
  }

  override _final(callback: () => void): void {
    if (this._body) {
      // Ending the body stream starts a buffered request or closes a chunked one, and the
      // request's own finish waits for it.
      this._body.end(callback);
    } else {
      // end() without a body starts the request.
      this._startRequest();
      callback();
    }
  }

  _startRequest(): void {
    this._started = true;
    const stringifyValues = (obj: Record<string, { name: string; value: string | string[] }>) => {
      const ret: Record<string, string> = {};
      // Names go out in the caller's spelling. toString() joins an array with bare commas, so
      // ["a", "b"] is sent as "a,b".
      for (const { name, value } of Object.values(obj)) ret[name] = value.toString();
      return ret;
    };
    // These values are read without removing the headers, so they are in extraHeaders as well. For
    // the initiator an origin option wins over an Origin header.
    this._urlLoaderOptions.referrer = this.getHeader("referer") || "";
    this._urlLoaderOptions.origin = this._urlLoaderOptions.origin || this.getHeader("origin") || "";
    this._urlLoaderOptions.hasUserActivation = this.getHeader("sec-fetch-user") === "?1";
    this._urlLoaderOptions.mode = this.getHeader("sec-fetch-mode") || "";
    this._urlLoaderOptions.destination = this.getHeader("sec-fetch-dest") || "";
    const opts = { ...this._urlLoaderOptions, extraHeaders: stringifyValues(this._urlLoaderOptions.headers) };
    // Can throw for a mode and destination that do not go together, at a point where no connection
    // has been opened.
    const loader = new SimUrlLoader(opts);
    this._urlLoader = loader;
    loader.on("response-started", (_event, _finalUrl: string, responseHead: ResponseHead) => {
      const response = new SimIncomingMessage(responseHead);
      this._response = response;
      this.emit("response", response);
    });
    loader.on("data", (_event, data: Buffer, resume: () => void) => {
      // Buffer.from copies the chunk, so the message owns its bytes. The loader's source stays
      // paused until the message calls resume.
      this._response?._storeInternalData(Buffer.from(data), resume);
    });
    loader.on("complete", () => {
      this._response?._storeInternalData(null, null);
    });
    loader.on("error", (_event, netError: string) => {
      const error = new Error(netError);
      // Destroys the response with the same error, so whoever reads the body learns of it too.
      // Before the head has arrived there is no response, and the request alone reports the
      // failure.
      this._response?.destroy(error);
      this._die(error);
    });
    loader.on(
      "login",
      (_event, authInfo: Electron.AuthInfo, callback: (username?: string, password?: string) => void) => {
        const handled = this.emit("login", authInfo, callback);
        // Without a listener the authentication is cancelled and the challenge's response comes through.
        if (!handled) callback();
      },
    );
    loader.on("redirect", (_event, redirectInfo: RedirectInfo, headers: Record<string, string[]>) => {
      const { statusCode, newMethod, newUrl } = redirectInfo;
      if (this._redirectPolicy === "error") {
        this._die(new Error("Attempted to redirect, but redirect policy was 'error'"));
      } else if (this._redirectPolicy === "manual") {
        let followed = false;
        // followRedirect() merely sets the flag; the decision falls in the finally block, so it is
        // made even when a listener throws. If the listener aborted, _aborted keeps that from
        // being reported as a cancelled redirect.
        this._followRedirectCb = () => {
          followed = true;
        };
        try {
          this.emit("redirect", statusCode, newMethod, newUrl, headers);
        } finally {
          this._followRedirectCb = undefined;
          if (!followed && !this._aborted) this._die(new Error("Redirect was cancelled"));
        }
      } else {
        // With 'follow' a followRedirect() call is allowed and does nothing.
        try {
          this._followRedirectCb = () => {};
          this.emit("redirect", statusCode, newMethod, newUrl, headers);
        } finally {
          this._followRedirectCb = undefined;
        }
      }
    });
    loader.on("upload-progress", (_event, position: number, total: number) => {
      // total is 0 for a streamed body, whose length is not known.
      this._uploadProgress = { active: true, started: true, current: position, total };
      this.emit("upload-progress", position, total);
    });
    loader.on("download-progress", (_event, current: number) => {
      this._response?.emit("download-progress", current);
    });
    // Comes last, when the listeners above are attached.
    loader.start();
  }

  followRedirect(): void {
    if (this._followRedirectCb) this._followRedirectCb();
    else throw new Error("followRedirect() called, but was not waiting for a redirect");
  }

  abort(): void {
    // Deferred to the next tick, so a listener added right after abort() is still told. A second
    // abort() emits nothing.
    if (!this._aborted) process.nextTick(() => this.emit("abort"));
    this._aborted = true;
    this._die();
  }

  /**
   * Ends the stream, the loader and the response together. Because of autoDestroy the request is
   * normally destroyed soon after end() has finished, so a network error usually finds it in that
   * state and has to be emitted by hand. The destroy(err) that follows does nothing then, so the
   * error is not reported twice.
   */
  _die(err?: Error): void {
    // Node's streams stay silent once destroyed; Electron's request still reports a later error.
    if (this.destroyed && err) this.emit("error", err);
    this.destroy(err);
    if (this._urlLoader) {
      this._urlLoader.cancel();
      this._response?.destroy(err);
    }
  }

  getUploadProgress(): Electron.UploadProgress {
    return this._uploadProgress ? { ...this._uploadProgress } : { active: false, started: false, current: 0, total: 0 };
  }
}

/**
 * The network side of one request: the session's socket (certificate verdicts, verify proc),
 * webRequest's header hook, cookies when allowed, redirects reported before they are followed, and
 * the body streamed with Chromium's resume-when-read flow control.
 */
class SimUrlLoader extends EventEmitter {
  /**
   * Once true it stays true, and send() and fail() do nothing more. Code that has waited for
   * something looks at it again afterwards.
   */
  private cancelled = false;
  /** What this request sent to proxies so far, across its redirects. */
  private proxyAuth: RequestSpec["proxyAuth"];
  /**
   * The latest connection's request and response, kept so that cancel() can destroy them.
   */
  private current: { request?: http.ClientRequest; response?: http.IncomingMessage } = {};
  private readonly session: Session;

  private readonly mode: string;
  private readonly destination: string;

  constructor(private readonly options: UrlLoaderOptions) {
    super();
    // createURLLoader refuses a frame destination outside a navigation, synchronously.
    ({ mode: this.mode, destination: this.destination } = requestModeAndDestination(
      options.mode ?? "",
      options.destination ?? "",
    ));
    this.session =
      options.session ??
      (options.partition ? sessionModule.fromPartition(options.partition) : sessionModule.defaultSession);
  }

  start(): void {
    // Whatever a hop throws ends up as an error event through fail().
    this.run().catch((error: unknown) => this.fail(error));
  }

  cancel(): void {
    if (this.cancelled) return;
    // Set before the destroys, so the errors and closes they cause are ignored.
    this.cancelled = true;
    this.current.response?.destroy();
    this.current.request?.destroy();
  }

  /** Events reach the request a task later, as they come from the network service. */
  private send(name: string, ...args: unknown[]): void {
    if (this.cancelled) return;
    emitNative(this, name, createEvent(), ...args);
  }

  /**
   * Reports the first failure and drops later ones, since it ends by cancelling; a single cut
   * connection may raise aborted, error and close in turn. An error that is not a net error
   * becomes net::ERR_FAILED. The event must go out before cancel(), as send() is silent
   * afterwards.
   */
  private fail(error: unknown): void {
    if (this.cancelled) return;
    const message = isNetError(error) ? error.message : netErrorString(ERR_FAILED);
    if (this.outgoingRequest)
      this.session.webRequest.notify("onErrorOccurred", this.outgoingRequest, { error: message, fromCache: false });
    this.send("error", message);
    this.cancel();
  }

  /** The request as webRequest knows it: the current hop, with one id from the first hop on. */
  private outgoingRequest: RequestSpec | undefined;

  private withCookies(): boolean {
    const { credentials, useSessionCookies } = this.options;
    // Without either option Chromium blocks every cookie of a net.request.
    if (credentials === undefined) return useSessionCookies === true;
    return credentials !== "omit";
  }

  /**
   * Makes one exchange per pass until an answer is not a redirect, then streams that answer.
   * target, method, body and headers carry the state from hop to hop; headers is a copy because
   * entries may be deleted on the way.
   */
  private async run(): Promise<void> {
    let target = new URL(this.options.url);
    let method = this.options.method;
    let body = this.options.body;
    const headers = { ...(this.options.extraHeaders ?? {}) };
    for (let redirects = 0; ; redirects++) {
      if (this.cancelled) return;
      const response = await this.exchange(target, method, headers, body);
      // undefined means that the request was cancelled meanwhile, so there is nothing to report.
      if (!response) return;
      const status = response.statusCode ?? 0;
      const location = response.headers.location;
      if (!REDIRECT_STATUSES.has(status) || !location) {
        this.stream(target, response, method);
        return;
      }
      response.resume();
      const next = new URL(location, target);
      if (this.outgoingRequest) {
        this.session.webRequest.notify("onBeforeRedirect", this.outgoingRequest, {
          ...SimWebRequest.responseDetails(
            status,
            response.statusMessage ?? "",
            response.headers,
            false,
            response.rawHeaders,
          ),
          redirectURL: next.href,
        });
      }
      let newMethod = method;
      // 303 turns every method but HEAD into GET, while 301 and 302 do so for POST alone. A POST
      // answered with 302 goes on as GET, a PUT with 302 stays PUT, and 307 and 308 change
      // nothing.
      if (status === 303 ? method !== "HEAD" : (status === 301 || status === 302) && method === "POST") {
        newMethod = "GET";
      }
      this.send("redirect", { statusCode: status, newMethod, newUrl: next.href }, responseHeadOf(response).headers);
      if (this.cancelled) return;
      if (next.protocol !== "http:" && next.protocol !== "https:") {
        this.fail(createNetError(ERR_UNSAFE_REDIRECT));
        return;
      }
      // redirects counts from 0. At the twentieth redirect it is 19, and 20 > 20 is false; at the
      // twenty-first, 21 > 20 ends the request.
      if (redirects + 1 > MAX_REDIRECTS) {
        this.fail(createNetError(ERR_TOO_MANY_REDIRECTS));
        return;
      }
      if (newMethod !== method) {
        // A changed method drops the body, and the content- headers that described it go too. A
        // GET answered with 303 stays GET and keeps its headers.
        body = null;
        for (const name of Object.keys(headers)) if (/^content-/i.test(name)) delete headers[name];
      }
      method = newMethod;
      // Recorded before moving on, because the next hop's sec-fetch-site depends on the URLs
      // passed through as well as on the new one.
      this.chain.push(target);
      target = next;
    }
  }

  /** The URLs this request was redirected from, oldest first. */
  private readonly chain: URL[] = [];

  /** One hop: headers through webRequest, the session's socket, the request; resolves at the response head. */
  private async exchange(
    target: URL,
    method: string,
    extraHeaders: Record<string, string>,
    body: UrlLoaderOptions["body"],
  ): Promise<http.IncomingMessage | undefined> {
    // Describes this hop to the session and its webRequest listeners. A later hop takes over the
    // id and the proxy answers of the one before.
    const outgoing: RequestSpec = {
      id: this.outgoingRequest?.id,
      url: target,
      method,
      headers: extraHeaders,
      body: Buffer.isBuffer(body) ? body : undefined,
      resourceType: "other",
      referrer: this.options.referrer ?? "",
      withCookies: this.withCookies(),
      useCache: false,
      // A proxy's challenge asks the request's own `login` too (a server's only with credentials).
      login: (challenge) => this.askLogin(challenge),
      proxyAuth: this.proxyAuth,
    };
    // Stored before the first wait, so that fail() can name the request in onErrorOccurred.
    this.outgoingRequest = outgoing;
    // webRequest sees net.request too: onBeforeRequest first, as for a fetch.
    const verdict = await this.session.webRequest.runBeforeRequest(outgoing);
    if (verdict && "cancel" in verdict) throw createNetError(ERR_BLOCKED_BY_CLIENT);
    // The made-up 307 goes back to run() like a server's answer, so nothing is sent for this hop
    // and the redirect is counted and reported as usual.
    if (verdict) return internalRedirectMessage(verdict.redirectURL);
    if (this.cancelled) return undefined;
    // A copy, since extraHeaders is used again for the next hop and must not pick up this hop's
    // additions.
    const headers: Record<string, string> = { ...extraHeaders };
    const lower = new Set(Object.keys(headers).map((name) => name.toLowerCase()));
    if (!lower.has("user-agent")) headers["User-Agent"] = this.session.getUserAgent();
    if (!lower.has("accept")) headers.Accept = "*/*";
    // Names encodings that stream() can decode; a body in another encoding would reach the reader
    // still encoded.
    if (!lower.has("accept-encoding")) headers["Accept-Encoding"] = "gzip, deflate, br";
    const sent = await this.session.webRequest.runBeforeSendHeaders(outgoing, headers);
    if (!sent) throw createNetError(ERR_BLOCKED_BY_CLIENT);
    // onSendHeaders sees the headers as onBeforeSendHeaders left them; the network service adds the rest.
    this.session.webRequest.notify("onSendHeaders", outgoing, { requestHeaders: { ...sent } });
    if (outgoing.withCookies) {
      const cookie = this.session.cookies.headerFor(target);
      // Looked up anew for the hop's own target. A Cookie header already present, in any spelling,
      // is left alone. onSendHeaders got a copy earlier and does not see this one.
      if (cookie && !Object.keys(sent).some((name) => name.toLowerCase() === "cookie")) sent.Cookie = cookie;
    }
    if (this.cancelled) return undefined;
    // Added by the network service, after webRequest has seen the headers.
    addFetchMetadata(sent, target, {
      initiator: this.options.origin ?? "",
      chain: this.chain,
      mode: this.mode,
      destination: this.destination,
    });
    // A streamed body is gone once it is sent, so a server's challenge to such a request is not
    // answered by asking for credentials.
    const replayable = typeof body !== "function";
    const answered = await withAuthentication<http.IncomingMessage | undefined>({
      url: target,
      method,
      // credentials "omit" sends no credentials and asks for none; a streamed body cannot be sent again.
      cache: this.options.credentials === "omit" ? null : this.session.authCache,
      ask: this.options.credentials === "omit" || !replayable ? null : (challenge) => this.askLogin(challenge),
      send: (authorization) => {
        // A new copy for the attempt, so the Authorization of a refused one does not linger. A
        // header the caller set is kept in place of the computed one.
        const headers = { ...sent };
        if (authorization && !Object.keys(headers).some((name) => name.toLowerCase() === "authorization")) {
          headers.Authorization = authorization;
        }
        return this.wire(outgoing, target, method, headers, body);
      },
      head: (response) => ({ status: response?.statusCode ?? 0, headers: response?.headers ?? {} }),
      discard: (response) => {
        response?.resume();
        response?.destroy();
      },
    });
    if (!answered || this.cancelled) return answered;
    // Runs after authentication, so listeners see the answer that came out of it and not a
    // challenge that was answered on the way.
    const received = await this.session.webRequest.runHeadersReceived(
      outgoing,
      answered.statusCode ?? 0,
      answered.statusMessage ?? "",
      answered.headers,
      answered.rawHeaders,
    );
    if ("cancel" in received) {
      answered.destroy();
      throw createNetError(ERR_BLOCKED_BY_CLIENT);
    }
    if (received.headers !== answered.headers || received.statusCode !== answered.statusCode) {
      // The head webRequest gave is the one the request sees from now on.
      answered.statusCode = received.statusCode;
      answered.statusMessage = received.statusText;
      answered.headers = received.headers;
      // responseHeadOf reads rawHeaders, so changed headers have to be written back there too.
      // Where webRequest gives none they are rebuilt from the object: { "x-a": ["1", "2"] }
      // becomes x-a, 1, x-a, 2.
      answered.rawHeaders =
        received.rawHeaders ??
        Object.entries(received.headers).flatMap(([name, value]) =>
          (Array.isArray(value) ? value : [String(value)]).flatMap((item) => [name, item]),
        );
    }
    return answered;
  }

  /** SimpleURLLoaderWrapper::OnAuthRequired: `login` with the challenge and a callback taking two strings. */
  private askLogin(challenge: AuthChallenge): Promise<Credentials | null> {
    // Wraps the login callback in a promise; null means no credentials. The first call counts and
    // later ones are ignored. Both arguments have to be strings, so callback() and callback("ann")
    // both give null.
    return new Promise((resolve) => {
      let called = false;
      const callback = (...args: unknown[]): void => {
        if (called) return;
        called = true;
        const [username, password] = args;
        resolve(typeof username === "string" && typeof password === "string" ? { username, password } : null);
      };
      // send() would drop the event after a cancel and nobody would call the callback, leaving the
      // promise pending.
      if (this.cancelled) {
        resolve(null);
        return;
      }
      this.send("login", { ...challenge }, callback);
    });
  }

  /** One request on the wire over a fresh socket of the session; resolves at the response head. */
  private async wire(
    outgoing: RequestSpec,
    target: URL,
    method: string,
    sent: Record<string, string>,
    body: UrlLoaderOptions["body"],
  ): Promise<http.IncomingMessage | undefined> {
    const answer = await this.session.overRoute<http.IncomingMessage | undefined>(
      outgoing,
      (route) => {
        // The request was cancelled while the route was being set up, when cancel() did not know
        // this socket yet, so it is destroyed here.
        if (this.cancelled) {
          route.socket.destroy();
          return Promise.resolve(undefined);
        }
        return this.wireOver(route, outgoing, target, method, { ...sent, ...route.headers }, body);
      },
      (response) => ({ status: response?.statusCode ?? 0, headers: response?.headers ?? {} }),
      (response) => {
        response?.resume();
        response?.destroy();
      },
    );
    // Keeps what was sent to proxies, so the next hop starts with it.
    this.proxyAuth = outgoing.proxyAuth;
    return answer;
  }

  private wireOver(
    route: Route,
    outgoing: RequestSpec,
    target: URL,
    method: string,
    sent: Record<string, string>,
    body: UrlLoaderOptions["body"],
  ): Promise<http.IncomingMessage | undefined> {
    const socket = route.socket;
    return new Promise<http.IncomingMessage | undefined>((resolve, reject) => {
      const chunked = typeof body === "function";
      // sent is an object wire() made for this attempt, so the change does not leak into a retry.
      if (chunked) sent["Transfer-Encoding"] = "chunked";
      // Runs over the socket the session has already connected, so Node opens none of its own and
      // the session's certificate verdict holds. The length given to hostFirst is undefined for a
      // chunked body or a plain GET, and 0 for a POST without a body. setHost is off because
      // hostFirst supplies Host.
      const request = http.request({
        createConnection: () => socket,
        method,
        path: route.path,
        // Chromium's request starts with Host.
        headers: hostFirst(target, sent, chunked || !bodyWanted(method, body) ? undefined : (body?.length ?? 0)),
        setHost: false,
      });
      this.current = { request };
      let gotResponse = false;
      let uploaded = false;
      // Fires when the whole request has been handed to the system; the error handler uses it to
      // tell a reset from an empty response.
      request.on("finish", () => {
        uploaded = true;
      });
      request.on("response", (response) => {
        gotResponse = true;
        this.current.response = response;
        if (outgoing.withCookies) {
          const setCookie = response.headers["set-cookie"];
          // Done for redirect answers as well, so a cookie set by one hop is available to the
          // next.
          if (setCookie) this.session.cookies.storeFromResponse(target, setCookie);
        }
        resolve(response);
      });
      request.on("error", (error: NodeJS.ErrnoException) => {
        // The promise is settled once the head is in; from then on the listeners in stream()
        // report a broken connection.
        if (gotResponse) return;
        if (this.cancelled) {
          // cancel() destroyed the request itself, so this is not a failure to report.
          resolve(undefined);
          return;
        }
        // A connection the server dropped while the body was still going out is a reset; one dropped
        // after the whole request, before any answer, is an empty response.
        const code =
          error.code === "ECONNRESET" || error.code === "EPIPE"
            ? uploaded
              ? ERR_EMPTY_RESPONSE
              : ERR_CONNECTION_RESET
            : typeof error.code === "string" && error.code.startsWith("HPE_")
              ? ERR_INVALID_RESPONSE
              : netErrorFromSystemError(error);
        // For example ECONNRESET before the upload finished gives ERR_CONNECTION_RESET, after it
        // ERR_EMPTY_RESPONSE, and a parser error whose code starts with HPE_ gives
        // ERR_INVALID_RESPONSE.
        reject(createNetError(code));
      });
      if (typeof body === "function") {
        let position = 0;
        body({
          write: (chunk) =>
            new Promise<void>((done, failed) => {
              if (this.cancelled) {
                failed(new Error("aborted"));
                return;
              }
              // Counts the bytes over all chunks: writing "12" and then "34" reports positions 2
              // and 4.
              position += chunk.length;
              // The promise waits for the write callback, which passes the socket's pace back to
              // whoever writes the body.
              request.write(chunk, (error) => {
                if (error) failed(error);
                else {
                  this.send("upload-progress", position, 0);
                  done();
                }
              });
            }),
          done: () => request.end(),
        });
      } else {
        // A buffered body is reported once and in full, for four bytes as 4 of 4; an empty one
        // gives no progress event.
        if (body && body.length > 0) this.send("upload-progress", body.length, body.length);
        request.end(body ?? undefined);
      }
    });
  }

  /** The final response: its head at once, then the body as it arrives, each chunk waiting for the reader. */
  private stream(target: URL, response: http.IncomingMessage, method: string): void {
    const head = SimWebRequest.responseDetails(
      response.statusCode ?? 0,
      response.statusMessage ?? "",
      response.headers,
      false,
      response.rawHeaders,
    );
    const outgoingRequest = this.outgoingRequest;
    if (outgoingRequest) this.session.webRequest.notify("onResponseStarted", outgoingRequest, head);
    // Keeps onCompleted to requests that were not cancelled, including those that fail() has
    // ended.
    const completed = (): void => {
      if (outgoingRequest && !this.cancelled)
        this.session.webRequest.notify("onCompleted", outgoingRequest, { ...head, error: "net::OK" });
    };
    this.send("response-started", target.href, responseHeadOf(response));
    if (this.cancelled) return;
    const status = response.statusCode ?? 0;
    // An answer to HEAD may state a length and an encoding with no bytes behind them, so neither
    // the decoder nor the length check may see it. resume() is needed for end to fire.
    if (NULL_BODY_STATUSES.has(status) || method === "HEAD") {
      response.resume();
      response.once("end", () => {
        completed();
        this.send("complete");
      });
      return;
    }
    // What the reader gets: the response itself, or the decoder's output when the content-encoding
    // is known.
    let source: Readable = response;
    const encoding = String(response.headers["content-encoding"] ?? "")
      .trim()
      .toLowerCase();
    const decoder =
      encoding === "gzip" || encoding === "x-gzip"
        ? zlib.createGunzip()
        : encoding === "deflate"
          ? zlib.createInflate()
          : encoding === "br"
            ? zlib.createBrotliDecompress()
            : undefined;
    if (decoder) {
      // When the decoder is paused, pipe() stops reading the response in turn, so the flow control
      // reaches the socket through it.
      response.pipe(decoder);
      decoder.on("error", () => this.fail(createNetError(ERR_CONTENT_DECODING_FAILED)));
      source = decoder;
    }
    // The code for a body that breaks off: with a content-length bytes are missing from a known
    // total, without one the final chunk did not come.
    const cutCode =
      response.headers["content-length"] !== undefined ? ERR_CONTENT_LENGTH_MISMATCH : ERR_INCOMPLETE_CHUNKED_ENCODING;
    let received = 0;
    let complete = false;
    response.on("aborted", () => this.fail(createNetError(cutCode)));
    response.on("error", () => this.fail(createNetError(response.complete ? ERR_CONNECTION_RESET : cutCode)));
    response.on("close", () => {
      // close also follows a normal end, so it counts as a cut only when neither the message nor
      // the decoded body was complete.
      if (!response.complete && !complete) this.fail(createNetError(cutCode));
    });
    source.on("data", (chunk: Buffer) => {
      // Paused before the chunk is sent, so one chunk at a time is on its way to the reader. The
      // callback passed along resumes the source, unless the request was cancelled in between.
      source.pause();
      // For an encoded body this counts decoded bytes, since source is the decoder then.
      received += chunk.length;
      this.send("data", chunk, () => {
        if (!this.cancelled) source.resume();
      });
      this.send("download-progress", received);
    });
    source.on("end", () => {
      // Set first, so that the close caused by destroying the request below is not taken for a
      // cut.
      complete = true;
      completed();
      this.send("complete");
      this.current.request?.destroy();
    });
  }
}

/** Whether a request states its body's length: one with a body, or a method that carries one. */
function bodyWanted(method: string, body: Buffer | null): boolean {
  return (
    (body !== null && body.length > 0) || !["GET", "HEAD", "DELETE", "OPTIONS", "TRACE", "CONNECT"].includes(method)
  );
}

/** `net.request`: only after ready, like Electron. */
export function request(
  options: SimClientRequestOptions | string,
  callback?: (message: SimIncomingMessage) => void,
): SimClientRequest {
  // Tested before the options are read, so ahead of ready even invalid options give this message.
  if (!app.isReady()) throw new Error("net module can only be used after app is ready");
  return new SimClientRequest(options, callback);
}
