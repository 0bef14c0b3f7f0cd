/// <reference types="electron" />
// A session's cookie store with Chromium's rules for setting, sending and deleting cookies
// (net/cookies/canonical_cookie.cc), and Electron's messages for a refused `cookies.set`.
// A persistent session keeps its cookies with an expiry in its storage folder, so they are
// there again when the app restarts on the same profile; session cookies are never stored
// (Electron sets persist_session_cookies false).
import { EventEmitter } from "node:events";
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { isIP } from "node:net";
import path from "node:path";
import { createEvent } from "./event";
import { emitNative } from "./registry";

type SameSite = Electron.Cookie["sameSite"];
type ChangeCause =
  | "inserted"
  | "inserted-no-change-overwrite"
  | "inserted-no-value-change-overwrite"
  | "explicit"
  | "overwrite"
  | "expired"
  | "evicted"
  | "expired-overwrite";

/**
 * The shape kept in memory and written as JSON to the storage file, so a renamed field would make
 * files from an earlier run fail the checks in `load`. Name, domain and path together identify a
 * cookie.
 */
interface StoredCookie {
  name: string;
  value: string;
  /** The host for a host-only cookie, ".example.com" for a domain cookie. */
  domain: string;
  /**
   * Goes hand in hand with the leading dot: true when `domain` is a bare host, false when it
   * starts with ".". `domainMatches` relies on that when it slices off the first character.
   */
  hostOnly: boolean;
  path: string;
  secure: boolean;
  httpOnly: boolean;
  sameSite: SameSite;
  /** Milliseconds since the epoch; undefined for a session cookie. */
  expiresMs?: number;
  /**
   * Breaks ties between cookies of equal path length, and survives an overwrite, so an updated
   * cookie keeps its place in the `Cookie` header.
   */
  creationMs: number;
}

// Exclusion reasons in Chromium's enum order, with Electron's text for each.
const EXCLUSIONS = {
  HTTP_ONLY: "The cookie was HttpOnly, but the attempted access was through a non-HTTP API.",
  SECURE_ONLY: "The cookie was Secure, but the URL was not allowed to access Secure cookies.",
  SAMESITE_NONE_INSECURE: "The cookie specified SameSite=None, but it was not Secure.",
  FAILURE_TO_STORE: "The cookie was malformed and could not be stored",
  NONCOOKIEABLE_SCHEME: "Attempted to set a cookie from a scheme that does not support cookies.",
  OVERWRITE_SECURE: "The cookie would have overwritten a Secure cookie, and was not allowed to do so.",
  OVERWRITE_HTTP_ONLY: "The cookie would have overwritten an HttpOnly cookie, and was not allowed to do so.",
  INVALID_DOMAIN: "The cookie was set with an invalid Domain attribute.",
  INVALID_PREFIX: "The cookie was set with an invalid __Host- or __Secure- prefix.",
  NAME_VALUE_PAIR_EXCEEDS_MAX_SIZE: "The cookie exceeded the name/value pair size limit.",
  ATTRIBUTE_VALUE_EXCEEDS_MAX_SIZE: "Cookie exceeded the attribute size limit.",
  DOMAIN_NON_ASCII: "The cookie was set with a Domain attribute containing non ASCII characters.",
  DISALLOWED_CHARACTER: "The cookie contains ASCII control characters",
  NO_COOKIE_CONTENT: "The cookie contains no content or only whitespace.",
} as const;
type Exclusion = keyof typeof EXCLUSIONS;
/**
 * String keys keep their insertion order, so moving an entry in `EXCLUSIONS` also changes the
 * order in refusal messages.
 */
const EXCLUSION_ORDER = Object.keys(EXCLUSIONS) as Exclusion[];

/**
 * Sorts and deduplicates the reasons, so callers may push them in whatever order they find them.
 * The texts run together without a separator, and each name is followed by a comma: an invalid
 * domain alone gives "...invalid Domain attribute.EXCLUDE_INVALID_DOMAIN, DO_NOT_WARN,
 * NO_EXEMPTION".
 */
function refusal(reasons: Iterable<Exclusion>): Error {
  const set = new Set(reasons);
  const ordered = EXCLUSION_ORDER.filter((reason) => set.has(reason));
  const texts = ordered.map((reason) => EXCLUSIONS[reason]).join("");
  const names = ordered.map((reason) => `EXCLUDE_${reason}, `).join("");
  return new Error(`Failed to set cookie - ${texts}${names}DO_NOT_WARN, NO_EXEMPTION`);
}

/**
 * Counted in UTF-8 bytes over name and value together, without the "=". Exactly 4096 still passes.
 */
const MAX_NAME_VALUE_BYTES = 4096;
const MAX_ATTRIBUTE_BYTES = 1024;
// Chromium caps a cookie's lifetime at 400 days.
const MAX_EXPIRY_MS = 400 * 24 * 60 * 60 * 1000;
const COOKIEABLE_SCHEMES = new Set(["http:", "https:", "ws:", "wss:"]);
// biome-ignore lint/suspicious/noControlCharactersInRegex: the control characters are what it looks for
const CONTROL_CHARS = /[\u0000-\u0008\u000a-\u001f\u007f]/;

function isSecureUrl(url: URL): boolean {
  return url.protocol === "https:" || url.protocol === "wss:" || isLocalhost(url.hostname);
}

/**
 * Expects `url.hostname` as it is, with the brackets around an IPv6 address; the result of
 * `urlHost` would never equal "[::1]".
 */
function isLocalhost(host: string): boolean {
  return host === "localhost" || host.endsWith(".localhost") || host === "127.0.0.1" || host === "[::1]";
}

/**
 * Strips the IPv6 brackets because `isIP` in `cookieDomain` accepts "::1" but not "[::1]".
 */
function urlHost(url: URL): string {
  return url.hostname.replace(/^\[|\]$/g, "").toLowerCase();
}

/** RFC 6265 default-path: the directory of the URL's path. */
function defaultPath(url: URL): string {
  const path = url.pathname;
  if (!path.startsWith("/")) return "/";
  const last = path.lastIndexOf("/");
  // "/a/b" gives "/a" and "/a/" gives "/a", while "/a" has its only slash at index 0 and gives
  // "/".
  return last <= 0 ? "/" : path.slice(0, last);
}

/**
 * Matches on whole path segments: cookie path "/foo" covers "/foo" and "/foo/bar", but not
 * "/foobar", whose character after the prefix is "b". A cookie path ending in "/" has already
 * matched at a segment border.
 */
function pathMatches(requestPath: string, cookiePath: string): boolean {
  if (requestPath === cookiePath) return true;
  if (!requestPath.startsWith(cookiePath)) return false;
  return cookiePath.endsWith("/") || requestPath[cookiePath.length] === "/";
}

function domainMatches(cookie: StoredCookie, host: string): boolean {
  if (cookie.hostOnly) return cookie.domain === host;
  const bare = cookie.domain.slice(1);
  return host === bare || host.endsWith(cookie.domain);
}

/** The cookie's domain for a Domain attribute (`GetCookieDomainWithString`), or an exclusion. */
function cookieDomain(url: URL, domainAttribute: string): { domain: string; hostOnly: boolean } | Exclusion {
  const host = urlHost(url);
  // No Domain attribute makes a host-only cookie, which subdomains don't receive.
  if (!domainAttribute) return { domain: host, hostOnly: true };
  if (!/^[\u0020-\u007e]*$/.test(domainAttribute)) return "DOMAIN_NON_ASCII";
  const wanted = domainAttribute.replace(/^\./, "").toLowerCase();
  if (!wanted) return "INVALID_DOMAIN";
  if (isIP(host) || !host.includes(".")) {
    // A host without a registrable domain (an address, "localhost") only takes cookies for itself.
    return wanted === host ? { domain: host, hostOnly: true } : "INVALID_DOMAIN";
  }
  // A single label such as "com" would span unrelated sites. Only the dot is tested; there is no
  // public suffix list here.
  if (!wanted.includes(".")) return "INVALID_DOMAIN";
  if (host !== wanted && !host.endsWith(`.${wanted}`)) return "INVALID_DOMAIN";
  return { domain: `.${wanted}`, hostOnly: false };
}

/**
 * The common form that `set` and `parseSetCookie` both hand to `store`. An empty `domain` asks for
 * a host-only cookie, and an empty `path` for the default path of the URL.
 */
interface CookieInput {
  name: string;
  value: string;
  domain: string;
  path: string;
  secure: boolean;
  httpOnly: boolean;
  sameSite: SameSite;
  expiresMs?: number;
}

export class Cookies extends EventEmitter implements Electron.Cookies {
  private cookies: StoredCookie[] = [];

  /** `storageFolder`: the session's folder on disk; none for an in-memory partition. */
  constructor(private readonly storageFolder?: string) {
    super();
    // `load` fills the store directly instead of going through `store`, so restored cookies raise
    // no "changed" events.
    this.cookies = this.load();
  }

  /**
   * Being async, it reports each refusal as a rejected promise. Option errors are raised before
   * the URL is parsed, and the cookie rules themselves are left to `store`, called with `fromHttp`
   * false.
   */
  async set(details: Electron.CookiesSetDetails): Promise<void> {
    if (typeof details?.url !== "string") throw new Error("Missing required option 'url'");
    const sameSiteText = (details as { sameSite?: unknown }).sameSite;
    let sameSite: SameSite = "lax";
    if (sameSiteText !== undefined) {
      if (
        sameSiteText !== "unspecified" &&
        sameSiteText !== "no_restriction" &&
        sameSiteText !== "lax" &&
        sameSiteText !== "strict"
      ) {
        throw new Error(`Failed to convert '${String(sameSiteText)}' to an appropriate cookie same site value`);
      }
      sameSite = sameSiteText;
    }
    let url: URL;
    try {
      url = new URL(details.url);
    } catch {
      throw refusal(["INVALID_DOMAIN"]);
    }
    const expiration = details.expirationDate;
    const outcome = this.store(
      url,
      {
        name: details.name ?? "",
        value: details.value ?? "",
        domain: details.domain ?? "",
        path: details.path ?? "",
        secure: details.secure ?? sameSite === "no_restriction",
        httpOnly: details.httpOnly ?? false,
        sameSite,
        expiresMs: typeof expiration === "number" ? expiration * 1000 : undefined,
      },
      false,
    );
    // An empty list means accepted, which includes a past expiry date that merely deleted the old
    // cookie.
    if (outcome.length > 0) throw refusal(outcome);
  }

  async get(filter: Electron.CookiesGetFilter): Promise<Electron.Cookie[]> {
    // Expired cookies stay in the list until a read removes them, so this can itself save the file
    // and raise "changed" events.
    this.dropExpired();
    let list = this.cookies;
    if (filter?.url) {
      let url: URL | undefined;
      try {
        url = new URL(filter.url);
      } catch {
        return [];
      }
      // With a URL the result is limited to what a request there would carry, HttpOnly included,
      // in header order. Without one, cookies come in the order they are stored.
      list = this.matching(url, true);
    }
    return list
      .filter((cookie) => {
        if (filter?.name !== undefined && filter.name !== cookie.name) return false;
        // An exact comparison, unlike the prefix rule of `pathMatches`: filter "/a/b" doesn't find
        // a cookie with path "/a".
        if (filter?.path !== undefined && filter.path !== cookie.path) return false;
        if (filter?.domain !== undefined && !filterDomainMatches(filter.domain, cookie.domain)) return false;
        if (filter?.secure !== undefined && filter.secure !== cookie.secure) return false;
        if (filter?.session !== undefined && filter.session !== (cookie.expiresMs === undefined)) return false;
        if (filter?.httpOnly !== undefined && filter.httpOnly !== cookie.httpOnly) return false;
        return true;
      })
      .map(toElectronCookie);
  }

  async remove(url: string, name: string): Promise<void> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return;
    }
    const host = urlHost(parsed);
    for (const cookie of [...this.cookies]) {
      if (cookie.name === name && domainMatches(cookie, host) && pathMatches(parsed.pathname || "/", cookie.path)) {
        this.delete(cookie, "explicit");
      }
    }
  }

  async flushStore(): Promise<void> {
    // Each change is already saved as it happens, so this just writes the current state again.
    this.save();
  }

  /** The `Cookie` request header for a request to `url`, or undefined when no cookie applies. */
  headerFor(url: URL): string | undefined {
    // `matching` doesn't look at expiry, so stale cookies must be gone before it runs.
    this.dropExpired();
    const list = this.matching(url, true);
    if (list.length === 0) return undefined;
    return list.map((cookie) => `${cookie.name}=${cookie.value}`).join("; ");
  }

  /** Stores the cookies of `Set-Cookie` response headers; malformed ones are ignored as Chromium does. */
  storeFromResponse(url: URL, headers: readonly string[]): void {
    for (const header of headers) {
      const parsed = parseSetCookie(header);
      // Refusal reasons are dropped here, so one refused cookie doesn't stop the remaining
      // headers. Passing true lets a response replace HttpOnly cookies, which `set` may not.
      if (parsed) this.store(url, parsed, true);
    }
  }

  /** Deletes every cookie, or only those whose domain belongs to the origin's host. */
  clear(origin?: string): void {
    let host: string | undefined;
    if (origin) {
      try {
        host = urlHost(new URL(origin));
      } catch {
        // Going on with `host` undefined would delete every cookie, so an unparsable origin clears
        // nothing.
        return;
      }
    }
    for (const cookie of [...this.cookies]) {
      if (host === undefined || domainMatches(cookie, host)) this.delete(cookie, "explicit");
    }
  }

  private matching(url: URL, includeHttpOnly: boolean): StoredCookie[] {
    if (!COOKIEABLE_SCHEMES.has(url.protocol)) return [];
    const host = urlHost(url);
    const path = url.pathname || "/";
    const secure = isSecureUrl(url);
    // `filter` returns a new array, so the sort leaves the stored order alone. Longer paths come
    // first, then older cookies.
    return this.cookies
      .filter(
        (cookie) =>
          domainMatches(cookie, host) &&
          pathMatches(path, cookie.path) &&
          (!cookie.secure || secure) &&
          (includeHttpOnly || !cookie.httpOnly),
      )
      .sort((a, b) => b.path.length - a.path.length || a.creationMs - b.creationMs);
  }

  /** Validates and stores one cookie; gives the exclusion reasons when it is refused. */
  private store(url: URL, input: CookieInput, fromHttp: boolean): Exclusion[] {
    // The checks down to the early return gather every reason, so a refusal can name several at
    // once. The overwrite checks after it need a valid domain and path, and return a single
    // reason.
    const reasons: Exclusion[] = [];
    const { name, value, path: pathAttribute } = input;
    // A tab inside a name or value is accepted, since `CONTROL_CHARS` leaves it out, but one at
    // either end fails the `trim` comparison. A name may not contain "=", while a value may.
    if (
      name !== name.trim() ||
      /[=;]/.test(name) ||
      CONTROL_CHARS.test(name) ||
      value !== value.trim() ||
      value.includes(";") ||
      CONTROL_CHARS.test(value) ||
      pathAttribute.includes(";") ||
      CONTROL_CHARS.test(pathAttribute)
    ) {
      reasons.push("DISALLOWED_CHARACTER");
    }
    if (!name && !value) reasons.push("NO_COOKIE_CONTENT");
    if (Buffer.byteLength(name) + Buffer.byteLength(value) > MAX_NAME_VALUE_BYTES) {
      reasons.push("NAME_VALUE_PAIR_EXCEEDS_MAX_SIZE");
    }
    if (
      Buffer.byteLength(input.domain) > MAX_ATTRIBUTE_BYTES ||
      Buffer.byteLength(pathAttribute) > MAX_ATTRIBUTE_BYTES
    ) {
      reasons.push("ATTRIBUTE_VALUE_EXCEEDS_MAX_SIZE");
    }
    if (!COOKIEABLE_SCHEMES.has(url.protocol)) reasons.push("NONCOOKIEABLE_SCHEME");
    const domain = cookieDomain(url, input.domain);
    if (typeof domain === "string") reasons.push(domain);
    // A relative path is an error for `set`; for a response the line below falls back to the
    // default path instead.
    if (pathAttribute && !pathAttribute.startsWith("/")) {
      if (!fromHttp) reasons.push("FAILURE_TO_STORE");
    }
    const path = pathAttribute.startsWith("/") ? pathAttribute : defaultPath(url);
    if (input.secure && !isSecureUrl(url)) reasons.push("SECURE_ONLY");
    if (input.sameSite === "no_restriction" && !input.secure) reasons.push("SAMESITE_NONE_INSECURE");
    const lowerName = name.toLowerCase();
    // Prefixes are compared in lower case, so "__SECURE-id" is held to the same rule.
    if (lowerName.startsWith("__secure-") && !input.secure) reasons.push("INVALID_PREFIX");
    // Tests the resolved path, so a `__Host-` cookie without a path passes when the URL's default
    // path is "/".
    if (
      lowerName.startsWith("__host-") &&
      (!input.secure || path !== "/" || (typeof domain !== "string" && !domain.hostOnly))
    ) {
      reasons.push("INVALID_PREFIX");
    }
    // A string domain has already added a reason; testing it again narrows the type for the code
    // below.
    if (reasons.length > 0 || typeof domain === "string") return reasons;

    const now = Date.now();
    // The domain is compared with its dot, so a host-only "example.com" cookie and a
    // ".example.com" one are different cookies and can exist side by side.
    const existing = this.cookies.find(
      (cookie) => cookie.name === name && cookie.domain === domain.domain && cookie.path === path,
    );
    // Has to come before the expiry branch, or `set` with a past date could delete an HttpOnly
    // cookie.
    if (existing?.httpOnly && !fromHttp) return ["OVERWRITE_HTTP_ONLY"];
    // Keeps an insecure page from replacing or shadowing a Secure cookie of the same name on a
    // related domain. The existing cookie's path plays the request path: with a Secure cookie at
    // "/login/en", a new one at "/login" is refused, while with the Secure one at "/login", a new
    // one at "/login/en" is allowed.
    if (!input.secure && !isSecureUrl(url)) {
      const bare = domain.domain.replace(/^\./, "");
      const shadowed = this.cookies.some((cookie) => {
        if (!cookie.secure || cookie.name !== name) return false;
        const other = cookie.domain.replace(/^\./, "");
        const related = other === bare || other.endsWith(`.${bare}`) || bare.endsWith(`.${other}`);
        return related && pathMatches(cookie.path, path);
      });
      if (shadowed) return ["OVERWRITE_SECURE"];
    }
    const expiresMs = input.expiresMs === undefined ? undefined : Math.min(input.expiresMs, now + MAX_EXPIRY_MS);
    // This is how a server deletes a cookie: a past date removes the match, and without a match
    // nothing happens. Neither case is a refusal.
    if (expiresMs !== undefined && expiresMs <= now) {
      if (existing) this.delete(existing, "expired-overwrite");
      return [];
    }
    let cause: ChangeCause = "inserted";
    if (existing) {
      // Listeners get two events for a replacement: first the old cookie as removed with cause
      // "overwrite", then the new one as added.
      this.delete(existing, "overwrite");
      // A different value keeps the plain "inserted" cause. With an equal value, the cause tells
      // whether an attribute changed too, such as a later expiry.
      if (existing.value === value) {
        const unchanged =
          existing.secure === input.secure &&
          existing.httpOnly === input.httpOnly &&
          existing.sameSite === input.sameSite &&
          existing.hostOnly === domain.hostOnly &&
          existing.expiresMs === expiresMs;
        cause = unchanged ? "inserted-no-change-overwrite" : "inserted-no-value-change-overwrite";
      }
    }
    const cookie: StoredCookie = {
      name,
      value,
      domain: domain.domain,
      hostOnly: domain.hostOnly,
      path,
      secure: input.secure,
      httpOnly: input.httpOnly,
      sameSite: input.sameSite,
      expiresMs,
      creationMs: existing?.creationMs ?? now,
    };
    this.cookies.push(cookie);
    // The list and the file are up to date before the event goes out.
    this.save();
    emitNative(this, "changed", createEvent(), toElectronCookie(cookie), cause, false);
    return [];
  }

  private delete(cookie: StoredCookie, cause: ChangeCause): void {
    const index = this.cookies.indexOf(cookie);
    // Looks the cookie up by identity. Callers loop over copies of the list, so one that has
    // already gone is skipped without a second save or event.
    if (index < 0) return;
    this.cookies.splice(index, 1);
    this.save();
    emitNative(this, "changed", createEvent(), toElectronCookie(cookie), cause, true);
  }

  private get storageFile(): string | undefined {
    return this.storageFolder && path.join(this.storageFolder, "Network", "Cookies");
  }

  /** The persistent cookies a previous run on this profile left; a damaged file counts as none. */
  private load(): StoredCookie[] {
    const file = this.storageFile;
    if (!file || !existsSync(file)) return [];
    try {
      const stored = JSON.parse(readFileSync(file, "utf8")) as unknown;
      if (!Array.isArray(stored)) return [];
      const now = Date.now();
      // Requiring a numeric expiry keeps session cookies out, and those that ran out while the app
      // was closed are dropped without an "expired" event.
      return stored.filter(
        (cookie): cookie is StoredCookie =>
          typeof cookie?.name === "string" &&
          typeof cookie.value === "string" &&
          typeof cookie.domain === "string" &&
          typeof cookie.path === "string" &&
          typeof cookie.expiresMs === "number" &&
          cookie.expiresMs > now,
      );
    } catch {
      return [];
    }
  }

  /** Writes the persistent cookies at once (Chromium commits within seconds and at shutdown). */
  private save(): void {
    const file = this.storageFile;
    // A folder already removed (a finished test's profile) is not made again.
    if (!file || !this.storageFolder || !existsSync(this.storageFolder)) return;
    // An empty result is written as well; otherwise the last deleted cookie would return at the
    // next start.
    const persistent = this.cookies.filter((cookie) => cookie.expiresMs !== undefined);
    mkdirSync(path.dirname(file), { recursive: true });
    // Writing beside the target and then renaming means an interrupted write leaves the previous
    // file whole.
    writeFileSync(`${file}.tmp`, JSON.stringify(persistent));
    renameSync(`${file}.tmp`, file);
  }

  private dropExpired(): void {
    const now = Date.now();
    for (const cookie of [...this.cookies]) {
      if (cookie.expiresMs !== undefined && cookie.expiresMs <= now) this.delete(cookie, "expired");
    }
  }
}

/**
 * Electron's domain filter is `CanonicalCookie::IsDomainMatch(filter)`: the cookies a request to
 * the filter's host would carry (its own and its parent domains'), not the filter's subdomains
 * as the docs say.
 */
function filterDomainMatches(filter: string, cookieDomainText: string): boolean {
  if (filter === cookieDomainText) return true;
  if (!cookieDomainText.startsWith(".")) return false;
  if (cookieDomainText.slice(1) === filter) return true;
  return filter.length > cookieDomainText.length && filter.endsWith(cookieDomainText);
}

function toElectronCookie(cookie: StoredCookie): Electron.Cookie {
  const result: Electron.Cookie = {
    name: cookie.name,
    value: cookie.value,
    domain: cookie.domain,
    hostOnly: cookie.hostOnly,
    path: cookie.path,
    secure: cookie.secure,
    httpOnly: cookie.httpOnly,
    session: cookie.expiresMs === undefined,
    sameSite: cookie.sameSite,
  };
  // Electron counts in seconds, the store in milliseconds. `expirationDate` is left off a session
  // cookie altogether.
  if (cookie.expiresMs !== undefined) result.expirationDate = cookie.expiresMs / 1000;
  return result;
}

/** RFC 6265 section 5.2 parsing of one `Set-Cookie` header; undefined when the header is ignored. */
function parseSetCookie(header: string): CookieInput | undefined {
  const [pair, ...attributes] = header.split(";");
  // Only the first "=" splits the pair, so "a=b=c" gives name "a" and value "b=c".
  const at = pair.indexOf("=");
  if (at < 0) return undefined;
  const input: CookieInput = {
    name: pair.slice(0, at).trim(),
    value: pair.slice(at + 1).trim(),
    domain: "",
    path: "",
    secure: false,
    httpOnly: false,
    sameSite: "unspecified",
  };
  // Held apart from `expiresMs` so that Max-Age wins over Expires whichever comes first in the
  // header.
  let maxAgeMs: number | undefined;
  for (const attribute of attributes) {
    const eq = attribute.indexOf("=");
    const key = (eq < 0 ? attribute : attribute.slice(0, eq)).trim().toLowerCase();
    const value = eq < 0 ? "" : attribute.slice(eq + 1).trim();
    switch (key) {
      case "expires": {
        const time = Date.parse(value);
        // The first readable date counts; if none can be read and there is no Max-Age, the result
        // is a session cookie.
        if (!Number.isNaN(time) && input.expiresMs === undefined) input.expiresMs = time;
        break;
      }
      case "max-age":
        // Other text is ignored, leaving any earlier Max-Age or Expires in force.
        if (/^-?\d+$/.test(value)) maxAgeMs = Number(value) * 1000;
        break;
      case "domain":
        input.domain = value;
        break;
      case "path":
        // A relative path resets to empty, even after an earlier valid one, and `store` then uses
        // the URL's default path.
        input.path = value.startsWith("/") ? value : "";
        break;
      case "secure":
        input.secure = true;
        break;
      case "httponly":
        input.httpOnly = true;
        break;
      case "samesite": {
        const lower = value.toLowerCase();
        input.sameSite =
          lower === "strict" ? "strict" : lower === "lax" ? "lax" : lower === "none" ? "no_restriction" : "unspecified";
        break;
      }
    }
  }
  // Max-Age=3600 expires 3,600,000 ms from now. Zero or a negative number lands at or before the
  // present, which `store` treats as a deletion.
  if (maxAgeMs !== undefined) input.expiresMs = Date.now() + maxAgeMs;
  return input;
}
