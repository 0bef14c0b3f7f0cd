// HTTP authentication as the network service runs it for a session: a 401 (or, for a proxy, a 407) with a
// challenge asks whoever stands behind the request for credentials — a ClientRequest's `login`
// (SimpleURLLoaderWrapper::OnAuthRequired), a page's webContents `login` and then the app's (LoginHandler,
// shell/browser/login_handler.cc), or the app's alone for a request without a page — and retries with them;
// without an answer the challenge's response is what the request gets. Credentials that worked go into the
// session's auth cache, so later requests to the same place send them at once.
import { createHash, randomBytes } from "node:crypto";
import type http from "node:http";
import { app } from "./app";
import { createEvent } from "./event";
import { defer, runNative } from "./registry";

export interface Credentials {
  username: string;
  password: string;
}

/** Electron's AuthInfo for one challenge. */
export interface AuthChallenge {
  isProxy: boolean;
  scheme: string;
  host: string;
  port: number;
  realm: string;
}

/** What stands behind a request and is asked for credentials; null is "cancel the authentication". */
export type LoginAsker = (
  challenge: AuthChallenge,
  context: { url: string; firstAuthAttempt: boolean; responseHeaders: http.IncomingHttpHeaders },
) => Promise<Credentials | null>;

/**
 * Chromium takes the strongest scheme it supports (Negotiate, NTLM, Digest, Basic); the sim answers Digest and
 * Basic, so those come first and NTLM or Negotiate alone is only reported.
 */
const SCHEME_ORDER = ["digest", "basic", "ntlm", "negotiate"];

/** The parameters of a chosen challenge (nonce, opaque, qop, algorithm), kept beside the AuthInfo. */
const challengeParams = new WeakMap<AuthChallenge, Record<string, string>>();

/** `key=value` and `key="quoted value"` pairs of a challenge. */
function paramsOf(text: string): Record<string, string> {
  const params: Record<string, string> = {};
  const pattern = /([A-Za-z0-9!#$%&'*+.^_`|~-]+)\s*=\s*(?:"((?:[^"\\]|\\.)*)"|([^\s,]*))/g;
  for (const match of text.matchAll(pattern)) {
    params[match[1].toLowerCase()] = (match[2] ?? match[3] ?? "").replace(/\\(.)/g, "$1");
  }
  return params;
}

function defaultPort(url: URL): number {
  if (url.port !== "") return Number(url.port);
  return url.protocol === "https:" || url.protocol === "wss:" ? 443 : 80;
}

/**
 * The challenge of a 401 (`WWW-Authenticate`) or, with `isProxy`, a 407 (`Proxy-Authenticate`) for the URL
 * (for a proxy, the proxy's URL); null when there is none the engine would act on.
 */
export function challengeOf(
  url: URL,
  status: number,
  headers: http.IncomingHttpHeaders,
  isProxy = false,
): AuthChallenge | null {
  if (status !== (isProxy ? 407 : 401)) return null;
  const raw = headers[isProxy ? "proxy-authenticate" : "www-authenticate"];
  const values = (Array.isArray(raw) ? raw : raw === undefined ? [] : [raw]).flatMap(splitChallenges);
  const parsed = values
    .map((value) => {
      const match = /^([A-Za-z0-9!#$%&'*+.^_`|~-]+)(?:\s+(.*))?$/.exec(value.trim());
      if (!match) return null;
      const params = paramsOf(match[2] ?? "");
      return { scheme: match[1].toLowerCase(), realm: params.realm ?? "", params };
    })
    .filter((entry): entry is { scheme: string; realm: string; params: Record<string, string> } => entry !== null)
    // A Digest challenge without a nonce cannot be answered.
    .filter((entry) => entry.scheme !== "digest" || entry.params.nonce !== undefined);
  // A proxy's challenge is answered with Basic only, so for a proxy Basic stays first.
  const order = isProxy ? ["basic", ...SCHEME_ORDER.filter((scheme) => scheme !== "basic")] : SCHEME_ORDER;
  const rankOf = (scheme: string): number => (order.indexOf(scheme) < 0 ? order.length : order.indexOf(scheme));
  parsed.sort((a, b) => rankOf(a.scheme) - rankOf(b.scheme));
  const chosen = parsed.find((entry) => order.includes(entry.scheme));
  if (!chosen) return null;
  const challenge = { isProxy, scheme: chosen.scheme, host: url.hostname, port: defaultPort(url), realm: chosen.realm };
  challengeParams.set(challenge, chosen.params);
  return challenge;
}

/** One header may carry several challenges: a new one starts at a token followed by a space and no `=`. */
function splitChallenges(value: string): string[] {
  const parts: string[] = [];
  let current = "";
  let quoted = false;
  for (let i = 0; i < value.length; i++) {
    const char = value[i];
    if (char === '"' && value[i - 1] !== "\\") quoted = !quoted;
    if (char === "," && !quoted) {
      const rest = value.slice(i + 1);
      if (/^\s*[A-Za-z0-9!#$%&'*+.^_`|~-]+(\s+[^=\s]|\s*$)/.test(rest) && !/^\s*[^\s=]+\s*=/.test(rest)) {
        parts.push(current);
        current = "";
        continue;
      }
    }
    current += char;
  }
  if (current.trim() !== "") parts.push(current);
  return parts;
}

/** The Authorization (or Proxy-Authorization) value for credentials under a scheme; only Basic is spoken. */
export function authorizationFor(
  challenge: AuthChallenge,
  credentials: Credentials,
  request?: { method: string; url: URL },
): string | null {
  if (challenge.scheme === "digest") {
    const params = challengeParams.get(challenge);
    return params && request ? digestAuthorization(params, credentials, request) : null;
  }
  if (challenge.scheme !== "basic") return null;
  return `Basic ${Buffer.from(`${credentials.username}:${credentials.password}`, "utf8").toString("base64")}`;
}

/** RFC 7616's answer to a Digest challenge (MD5 or SHA-256, with qop "auth" when offered), as net's HttpAuthHandlerDigest. */
function digestAuthorization(
  params: Record<string, string>,
  credentials: Credentials,
  request: { method: string; url: URL },
): string | null {
  const algorithm = (params.algorithm ?? "MD5").toUpperCase();
  const hashName = algorithm.startsWith("SHA-256") ? "sha256" : algorithm.startsWith("MD5") ? "md5" : null;
  if (!hashName) return null;
  const hash = (text: string): string => createHash(hashName).update(text, "utf8").digest("hex");
  const qops = (params.qop ?? "").split(",").map((qop) => qop.trim().toLowerCase());
  const qop = qops.includes("auth") ? "auth" : undefined;
  if (params.qop !== undefined && !qop) return null;
  const uri = `${request.url.pathname}${request.url.search}`;
  const cnonce = randomBytes(8).toString("hex");
  const nc = "00000001";
  let ha1 = hash(`${credentials.username}:${params.realm ?? ""}:${credentials.password}`);
  if (algorithm.endsWith("-SESS")) ha1 = hash(`${ha1}:${params.nonce}:${cnonce}`);
  const ha2 = hash(`${request.method}:${uri}`);
  const response = qop
    ? hash(`${ha1}:${params.nonce}:${nc}:${cnonce}:${qop}:${ha2}`)
    : hash(`${ha1}:${params.nonce}:${ha2}`);
  const quote = (value: string): string => `"${value.replace(/(["\\])/g, "\\$1")}"`;
  const parts = [
    `username=${quote(credentials.username)}`,
    `realm=${quote(params.realm ?? "")}`,
    `nonce=${quote(params.nonce)}`,
    `uri=${quote(uri)}`,
    `algorithm=${params.algorithm ?? "MD5"}`,
    `response=${quote(response)}`,
  ];
  if (params.opaque !== undefined) parts.push(`opaque=${quote(params.opaque)}`);
  if (qop) parts.push(`qop=${qop}`, `nc=${nc}`, `cnonce=${quote(cnonce)}`);
  return `Digest ${parts.join(", ")}`;
}

interface CacheEntry {
  origin: string;
  /** The folder of the path that was answered; deeper paths send the credentials at once (RFC 7617). */
  folder: string;
  realm: string;
  authorization: string;
}

/** A session's HTTP auth cache (net::HttpAuthCache): per origin and realm, preemptive below the path's folder. */
export class AuthCache {
  private readonly entries: CacheEntry[] = [];

  /** The Authorization value to send at once for a URL, if any. */
  lookup(url: URL): string | undefined {
    const folder = url.pathname;
    return this.entries.find((entry) => entry.origin === url.origin && folder.startsWith(entry.folder))?.authorization;
  }

  store(url: URL, realm: string, authorization: string): void {
    const folder = url.pathname.slice(0, url.pathname.lastIndexOf("/") + 1);
    const index = this.entries.findIndex((entry) => entry.origin === url.origin && entry.realm === realm);
    if (index >= 0) this.entries.splice(index, 1);
    this.entries.unshift({ origin: url.origin, folder, realm, authorization });
  }

  /** Credentials the server refused again are forgotten, as the cache drops a rejected identity. */
  forget(url: URL, authorization: string): void {
    const index = this.entries.findIndex(
      (entry) => entry.origin === url.origin && entry.authorization === authorization,
    );
    if (index >= 0) this.entries.splice(index, 1);
  }

  clear(): void {
    this.entries.length = 0;
  }
}

/**
 * Runs one hop with authentication: cached credentials first, then, for each challenge, the asker; the
 * response of a challenge nobody answered is returned as it is. The one place a challenge raises a login,
 * for a server (401) and, with `isProxy`, for a proxy (407).
 */
export async function withAuthentication<R>(hop: {
  url: URL;
  cache: AuthCache | null;
  ask: LoginAsker | null;
  send(authorization: string | undefined): Promise<R>;
  head(response: R): { status: number; headers: http.IncomingHttpHeaders };
  discard(response: R): void;
  isProxy?: boolean;
  /** The request's method, which a Digest answer covers (GET when not given). */
  method?: string;
}): Promise<R> {
  let authorization = hop.cache?.lookup(hop.url);
  let realm = "";
  let firstAuthAttempt = true;
  for (;;) {
    const response = await hop.send(authorization);
    const { status, headers } = hop.head(response);
    const challenge = challengeOf(hop.url, status, headers, hop.isProxy ?? false);
    if (!challenge) {
      // Credentials the answer accepted are kept for the next requests.
      if (authorization && realm !== "" && status < 400) hop.cache?.store(hop.url, realm, authorization);
      return response;
    }
    if (authorization) hop.cache?.forget(hop.url, authorization);
    if (!hop.ask) return response;
    const credentials = await hop.ask(challenge, { url: hop.url.href, firstAuthAttempt, responseHeaders: headers });
    firstAuthAttempt = false;
    const next = credentials
      ? authorizationFor(challenge, credentials, { method: hop.method ?? "GET", url: hop.url })
      : null;
    if (next === null) return response;
    hop.discard(response);
    authorization = next;
    // A Digest answer holds this request's URI and nonce: only Basic credentials are sent again unasked.
    realm = challenge.scheme === "basic" ? challenge.realm || challenge.host : "";
  }
}

/** A callback handed to JavaScript: the first call counts, later ones do nothing, as a OnceCallback. */
function onceCallback(
  settle: (credentials: Credentials | null) => void,
): (username?: string, password?: string) => void {
  let called = false;
  return (...args: unknown[]) => {
    if (called) return;
    called = true;
    const [username, password] = args;
    // gin reads two strings; anything else cancels.
    if (typeof username !== "string" || typeof password !== "string") settle(null);
    else settle({ username, password });
  };
}

export interface LoginDetails {
  url: string;
  pid: number;
  isRequestForNavigation: boolean;
  isMainFrame: boolean;
  firstAuthAttempt: boolean;
  responseHeaders: Record<string, string[]>;
}

function headerLists(headers: http.IncomingHttpHeaders): Record<string, string[]> {
  const lists: Record<string, string[]> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined) continue;
    lists[name] = Array.isArray(value) ? [...value] : [String(value)];
  }
  return lists;
}

/**
 * LoginHandler::EmitEvent a task after the challenge: the webContents' `login` (its first listener, added in
 * `_init`, hands it to the app's `login` with the webContents), or the app's alone without a page. Not
 * prevented, the authentication is cancelled; prevented, it waits for the callback.
 */
export function askThroughLoginEvent(
  webContents: (Electron.WebContents & NodeJS.EventEmitter) | null,
  request: { isRequestForNavigation: boolean; isMainFrame: boolean; pid: number },
): LoginAsker {
  return (challenge, context) =>
    new Promise<Credentials | null>((resolve) => {
      defer(() => {
        if (webContents?.isDestroyed()) {
          resolve(null);
          return;
        }
        const details: LoginDetails = {
          url: context.url,
          pid: request.pid,
          isRequestForNavigation: request.isRequestForNavigation,
          firstAuthAttempt: context.firstAuthAttempt,
          responseHeaders: headerLists(context.responseHeaders),
          isMainFrame: request.isMainFrame,
        };
        const callback = onceCallback(resolve);
        // A webContents that goes away takes its LoginHandler, and so the challenge, with it.
        webContents?.once("destroyed", () => callback());
        const event = createEvent();
        const authInfo = { ...challenge };
        // One native callback: a throw in the app's listener skips the webContents' own.
        runNative(() => {
          app.emit("login", event, webContents, details, authInfo, callback);
          webContents?.emit("login", event, details, authInfo, callback);
        });
        if (!event.defaultPrevented) callback();
      });
    });
}
