import {
  type AccessTokenResult,
  AuthIpcErrorCode,
  CLIENT_ID_DESKTOP_VALUE,
  DESKTOP_EVENTS,
  LEGACY_LS_KEYS,
  LEGACY_LS_PREFIX,
  type LegacyAuthFromRenderer,
  LogType,
  OPENID_SCOPE,
  type OpenIdConfig,
  type OpenIdResponseData,
} from "@tavlin-orrin/shared";
import { type BrowserWindow, session } from "electron";
import {
  networkCertificateController,
  type RejectionNoticeOptions,
} from "../certificates/network-certificate-controller";
import { AppLogger } from "../logger/app-logger";
import { proxyAuthController } from "../network/proxy-auth-controller";
import { fetchWithLogin } from "../network/session-fetch";
import { PolicyLockedError } from "../policy/policy-errors";
import { type PolicyService, policyService } from "../policy/policy-service";
import { isAppPageUrl } from "../utils/app-page";
import { AUTH_CALLBACK_URL } from "../utils/app-resources";
import { discoveryHostOf } from "../utils/connection-address";
import { sendToPage } from "../utils/page-events";
import { AuthIpcError, AuthTimeoutError, HttpError, isCertificateRejection, stringifyError } from "./auth-errors";
import { type AuthConfig, authStore } from "./auth-store";

// Where the other modules have long found it.
export { discoveryHostOf };

import { codeChallengeOf, createPendingAuthorization, isSameState, type PendingAuthorization } from "./pkce";
import { normalizeHostname, nowSec, parseTokenExp, tokenIssHost } from "./token-claims";

export { AuthIpcError, HttpError, isCertificateRejection, stringifyError } from "./auth-errors";
export { normalizeHostname, nowSec, parseTokenExp, tokenIssHost } from "./token-claims";

/** Below the page's own 15 s limit for a refresh, so the host's real network cause is logged first. */
export const AUTH_REQUEST_TIMEOUT_MS = 12_000;
export const HTTP_SERVER_ERROR_MIN_STATUS = 500;
export const RETRYABLE_CLIENT_STATUSES: readonly number[] = [408, 429];
/** A cached access token is handed out only while more than this is left of it. */
export const ACCESS_EXPIRY_BUFFER_SEC = 300;
export const TERMINAL_REFRESH_ERRORS: readonly string[] = ["invalid_grant", "invalid_client", "unauthorized_client"];
/**
 * A callback for an authorization older than this is refused. Keycloak restarts an expired
 * login with the original request's parameters, so this stays well above its login time-out.
 */
export const PENDING_AUTHORIZATION_MAX_AGE_MS = 60 * 60 * 1000;

export interface RefreshOptions {
  /** True: a certificate notice about the token endpoint's host reaches the page at most once while its rejection stands. */
  isOncePerHost: boolean;
}

const DEFAULT_REFRESH_OPTIONS: RefreshOptions = { isOncePerHost: true };

interface CachedAccessToken {
  accessToken: string;
  expiresAtSec: number;
}

export interface AuthControllerDependencies {
  store: {
    saveConfig(config: AuthConfig): void;
    loadConfig(): AuthConfig | null;
    saveRefresh(token: string): void;
    loadRefresh(): string | null;
    clear(): void;
  };
  certificates: { notifyRejection(hostname: string, options: RejectionNoticeOptions): void };
  /** The administrator's policy; an enforced `ConnectionUrl` is the only server a sign-in may go to. */
  policy?: Pick<PolicyService, "get">;
}

type FormParams = [name: string, value: string][];

function invalidConnectionUrl(): AuthIpcError {
  return new AuthIpcError(
    AuthIpcErrorCode.SERVER_RESPONSE_INVALID,
    "connectionUrl is not a host with an optional port",
  );
}

function isHttpsUrl(value: unknown): value is string {
  if (typeof value !== "string" || value === "") return false;
  try {
    return new URL(value).protocol === "https:";
  } catch {
    return false;
  }
}

function isTransientDiscoveryStatus(status: number): boolean {
  return status >= HTTP_SERVER_ERROR_MIN_STATUS || RETRYABLE_CLIENT_STATUSES.includes(status);
}

const SESSION_EXPIRED = /session.*expired/i;

/** Whether a token endpoint's error body says the grant or the client is no longer valid. */
export function isInvalidGrantBody(body: string): boolean {
  if (!body) return false;
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return /invalid_grant/i.test(body) || SESSION_EXPIRED.test(body);
  }
  const members = parsed !== null && typeof parsed === "object" ? (parsed as Record<string, unknown>) : {};
  if (typeof members.error === "string" && TERMINAL_REFRESH_ERRORS.includes(members.error)) return true;
  const description = typeof members.error_description === "string" ? members.error_description : "";
  return /invalid_grant/i.test(description) || /not valid/i.test(description) || SESSION_EXPIRED.test(description);
}

/** Only the identity provider's own verdict on the grant or the client ends a session. */
export function isTerminalRefreshError(error: unknown): boolean {
  if (!(error instanceof HttpError)) return false;
  if (error.status !== 400 && error.status !== 401) return false;
  return isInvalidGrantBody(error.body);
}

/**
 * Signs the user in against the organisation's OpenID Connect server on behalf of the page
 * (authorization code with PKCE), keeps the refresh token in the auth store and the access
 * token in memory, refreshes and logs out. All requests go through the main window's page
 * session, so the certificate hook applies to them.
 */
export class AuthController {
  private readonly logger = new AppLogger(LogType.AUTH);
  private window: BrowserWindow | null = null;
  private cachedAccessToken: CachedAccessToken | null = null;
  private refreshInFlight: Promise<AccessTokenResult | null> | null = null;
  private pendingAuthorization: PendingAuthorization | null = null;
  /**
   * Changes whenever the stored session is replaced or ended (a code exchange, a logout, a
   * cleared store). Work started under an older generation writes nothing when it finishes.
   */
  private generation = 0;
  /**
   * Changes at every start of a `prepareAuthorization` and every logout: an authorization, or
   * the exchange of its code, that an older round began writes nothing when it finishes.
   */
  private authorizationRound = 0;

  constructor(private readonly deps: AuthControllerDependencies = defaultDependencies()) {}

  init(window: BrowserWindow): void {
    this.window = window;
  }

  // --- sign-in -------------------------------------------------------------------------------

  /** Whether an authorization prepared for the page still waits for its callback, and is young enough to be taken. */
  isSignInPending(): boolean {
    const pending = this.pendingAuthorization;
    return pending !== null && performance.now() - pending.createdAtMs <= PENDING_AUTHORIZATION_MAX_AGE_MS;
  }

  async prepareAuthorization(connectionUrl: string): Promise<string> {
    // An address that names no server can neither end the session nor replace a sign-in under way.
    if (!discoveryHostOf(connectionUrl)) throw invalidConnectionUrl();
    // Refused before anything changes: a sign-in under way and the stored session stay as they are.
    const managed = (this.deps.policy ?? policyService).get("ConnectionUrl");
    if (managed?.enforced && discoveryHostOf(managed.value) !== discoveryHostOf(connectionUrl)) {
      throw new PolicyLockedError("prepareAuthorization");
    }
    const round = ++this.authorizationRound;
    const connectionHost = normalizeHostname(connectionUrl);
    const refreshToken = this.deps.store.loadRefresh();
    // A stored token that names no issuer cannot be shown to belong to this server: it counts as another's.
    if (refreshToken && connectionHost && tokenIssHost(refreshToken) !== connectionHost) {
      this.logger.error("connectionUrl does not match session issuer — forcing logout");
      sendToPage(this.window, DESKTOP_EVENTS.forcedLogout);
      this.pendingAuthorization = null;
      this.endSession();
      throw new Error("connectionUrl does not match session issuer");
    }
    const config = await this.discover(connectionUrl);
    // A later call (or a logout) came while this one discovered: the later one stands.
    if (round !== this.authorizationRound) throw new Error("a later sign-in replaced this authorization");
    this.cachedAccessToken = null;
    this.deps.store.saveConfig({
      connectionUrl,
      tokenEndpoint: config.token_endpoint,
      logoutEndpoint: config.end_session_endpoint ?? "",
    });
    const pending = createPendingAuthorization(performance.now(), config.token_endpoint);
    this.pendingAuthorization = pending;
    const query = new URLSearchParams([
      ["client_id", CLIENT_ID_DESKTOP_VALUE],
      ["redirect_uri", AUTH_CALLBACK_URL],
      ["scope", OPENID_SCOPE],
      ["response_type", "code"],
      ["state", pending.state],
      ["code_challenge", codeChallengeOf(pending.codeVerifier)],
      ["code_challenge_method", "S256"],
    ]).toString();
    const endpoint = config.authorization_endpoint;
    pending.authorizationUrl = `${endpoint}${endpoint.includes("?") ? "&" : "?"}${query}`;
    return pending.authorizationUrl;
  }

  /** Whether the URL is the one `prepareAuthorization` answered for the authorization still pending. */
  isPendingAuthorizationUrl(url: string): boolean {
    return this.isSignInPending() && this.pendingAuthorization?.authorizationUrl === url;
  }

  async discover(connectionUrl: string): Promise<OpenIdConfig> {
    const host = normalizeHostname(connectionUrl) ?? "";
    const discoveryHost = discoveryHostOf(connectionUrl);
    if (!discoveryHost) throw invalidConnectionUrl();
    let answer: { status: number; body: string };
    try {
      answer = await this.send(`https://${discoveryHost}/auth/openid-configuration`, { method: "GET" });
    } catch (error) {
      if (isCertificateRejection(error)) {
        this.logger.error(`discovery failed, certificate rejected for ${host}: ${stringifyError(error)}`);
        this.deps.certificates.notifyRejection(host, { isOncePerHost: false });
        throw new AuthIpcError(AuthIpcErrorCode.CERTIFICATE_REJECTED, host);
      }
      throw error;
    }
    if (answer.status < 200 || answer.status > 299) {
      const details = `discovery failed: ${answer.status}`;
      if (isTransientDiscoveryStatus(answer.status)) throw new Error(details);
      throw new AuthIpcError(AuthIpcErrorCode.SERVER_RESPONSE_INVALID, details);
    }
    let document: unknown;
    try {
      document = JSON.parse(answer.body);
    } catch {
      throw new AuthIpcError(AuthIpcErrorCode.SERVER_RESPONSE_INVALID, "discovery body is not json");
    }
    const members = document !== null && typeof document === "object" ? (document as Record<string, unknown>) : {};
    const { authorization_endpoint, token_endpoint, end_session_endpoint } = members;
    if (typeof authorization_endpoint !== "string" || !authorization_endpoint) {
      throw new AuthIpcError(AuthIpcErrorCode.SERVER_RESPONSE_INVALID, "discovery body has no endpoints");
    }
    if (typeof token_endpoint !== "string" || !token_endpoint) {
      throw new AuthIpcError(AuthIpcErrorCode.SERVER_RESPONSE_INVALID, "discovery body has no endpoints");
    }
    // The refresh token travels to these addresses; never in the clear.
    const logoutEndpoint = typeof end_session_endpoint === "string" ? end_session_endpoint : "";
    if (
      !isHttpsUrl(authorization_endpoint) ||
      !isHttpsUrl(token_endpoint) ||
      (logoutEndpoint !== "" && !isHttpsUrl(logoutEndpoint))
    ) {
      throw new AuthIpcError(AuthIpcErrorCode.SERVER_RESPONSE_INVALID, "discovery endpoints are not https addresses");
    }
    return {
      ...(typeof members.issuer === "string" ? { issuer: members.issuer } : {}),
      authorization_endpoint,
      token_endpoint,
      ...(logoutEndpoint ? { end_session_endpoint: logoutEndpoint } : {}),
    };
  }

  /**
   * The code of the identity provider's redirect to the callback address, with that redirect's
   * `state`. A callback that does not belong to the pending authorization is refused unexchanged.
   */
  async exchangeCode(code: string, state?: string | null): Promise<void> {
    const pending = this.pendingAuthorization;
    if (!pending || !isSameState(pending.state, state)) {
      throw new Error("the sign-in callback does not belong to a pending authorization");
    }
    // One callback per authorization: a replayed one finds nothing pending.
    this.pendingAuthorization = null;
    if (performance.now() - pending.createdAtMs > PENDING_AUTHORIZATION_MAX_AGE_MS) {
      throw new Error("the pending authorization is too old");
    }
    const config = this.deps.store.loadConfig();
    if (!config) throw new Error("no token endpoint configured for code exchange");
    // The code and the verifier go only to the server the authorization was made at.
    if (config.tokenEndpoint !== pending.tokenEndpoint) {
      throw new Error("the stored token endpoint is not the one of the pending authorization");
    }
    const round = this.authorizationRound;
    const answer = await this.requestToken(config.tokenEndpoint, [
      ["grant_type", "authorization_code"],
      ["client_id", CLIENT_ID_DESKTOP_VALUE],
      ["redirect_uri", AUTH_CALLBACK_URL],
      ["code", code],
      ["code_verifier", pending.codeVerifier],
    ]);
    if (!answer.refresh_token) throw new Error("the token answer has no refresh token");
    // Signed out, or a new sign-in begun, while the exchange ran: that stands.
    if (round !== this.authorizationRound) return;
    // The old session's end (a refresh the server refused meanwhile) may have cleared the addresses.
    this.deps.store.saveConfig(config);
    this.deps.store.saveRefresh(answer.refresh_token);
    this.cacheAccessToken(answer);
    // A refresh of the previous session that is still running must not overwrite this one.
    this.startGeneration();
  }

  // --- session -------------------------------------------------------------------------------

  async restoreSession(): Promise<AccessTokenResult | null> {
    const cached = this.freshCachedToken();
    if (cached) return cached;
    return this.refresh({ isOncePerHost: false });
  }

  refresh(options: RefreshOptions = DEFAULT_REFRESH_OPTIONS): Promise<AccessTokenResult | null> {
    if (this.refreshInFlight) return this.refreshInFlight;
    const run: Promise<AccessTokenResult | null> = this.doRefresh(options).finally(() => {
      // Cleared before any caller learns the outcome, so a caller that retries at once sends anew.
      if (this.refreshInFlight === run) this.refreshInFlight = null;
    });
    this.refreshInFlight = run;
    return run;
  }

  async doRefresh(options: RefreshOptions): Promise<AccessTokenResult | null> {
    const config = this.deps.store.loadConfig();
    const refreshToken = this.deps.store.loadRefresh();
    if (!config || !refreshToken) return null;
    const generation = this.generation;
    try {
      const answer = await this.requestToken(config.tokenEndpoint, [
        ["grant_type", "refresh_token"],
        ["client_id", CLIENT_ID_DESKTOP_VALUE],
        ["refresh_token", refreshToken],
      ]);
      if (generation !== this.generation) return this.currentSession(options);
      // A server that does not rotate refresh tokens leaves the stored one in force.
      if (answer.refresh_token) this.deps.store.saveRefresh(answer.refresh_token);
      const cached = this.cacheAccessToken(answer);
      return {
        accessToken: answer.access_token,
        expiresIn:
          typeof answer.expires_in === "number" && Number.isFinite(answer.expires_in)
            ? answer.expires_in
            : Math.max(0, cached.expiresAtSec - nowSec()),
      };
    } catch (error) {
      // The session this refresh belonged to was replaced or ended meanwhile: its failure says
      // nothing about the current one.
      if (generation !== this.generation) return this.currentSession(options);
      this.cachedAccessToken = null;
      if (isTerminalRefreshError(error)) {
        this.logger.error(`refresh failed, session dead: ${stringifyError(error)}`);
        // A sign-in under way needs the addresses it discovered; only the dead session goes.
        const pending = this.pendingAuthorization;
        const stored = this.deps.store.loadConfig();
        this.endSession();
        if (pending && stored?.tokenEndpoint === pending.tokenEndpoint) this.deps.store.saveConfig(stored);
        return null;
      }
      if (isCertificateRejection(error)) {
        const host = normalizeHostname(config.tokenEndpoint) ?? "";
        this.logger.error(`refresh failed, certificate rejected for ${host}: ${stringifyError(error)}`);
        this.deps.certificates.notifyRejection(host, { isOncePerHost: options.isOncePerHost });
        throw new AuthIpcError(AuthIpcErrorCode.CERTIFICATE_REJECTED, host);
      }
      this.logger.error(`refresh failed, will retry: ${stringifyError(error)}`);
      throw error;
    }
  }

  async logout(): Promise<void> {
    const config = this.deps.store.loadConfig();
    const refreshToken = this.deps.store.loadRefresh();
    // A sign-in begun before the sign-out does not complete after it.
    this.authorizationRound++;
    this.pendingAuthorization = null;
    // Forgotten before the revocation is sent: a sign-out must hold even if the host ends
    // while the server is slow to answer.
    try {
      this.endSession();
    } catch (error) {
      this.logger.error(`logout could not clear the auth store: ${stringifyError(error)}`);
    }
    if (!config?.logoutEndpoint || !refreshToken) return;
    try {
      await this.requestForm(config.logoutEndpoint, [
        ["client_id", CLIENT_ID_DESKTOP_VALUE],
        ["refresh_token", refreshToken],
      ]);
    } catch (error) {
      this.logger.error(`logout revoke failed: ${stringifyError(error)}`);
    }
  }

  // --- legacy session ------------------------------------------------------------------------

  async migrateLegacySession(): Promise<AccessTokenResult | null> {
    if (this.deps.store.loadRefresh()) {
      await this.clearLegacyAuthStorageFromRenderer();
      return null;
    }
    const legacy = await this.readLegacyAuthStorageFromRenderer();
    const refreshToken = legacy?.refreshToken;
    const tokenEndpoint = legacy?.tokenEndpoint;
    const connectionUrl = legacy?.connectionUrl;
    if (!refreshToken || !tokenEndpoint || !connectionUrl) {
      await this.clearLegacyAuthStorageFromRenderer();
      return null;
    }
    const endpointHost = normalizeHostname(tokenEndpoint);
    const issuerHost = tokenIssHost(refreshToken);
    if (endpointHost && issuerHost !== endpointHost) {
      this.logger.error(
        `legacy migration: tokenEndpoint host does not match session issuer (tokenEndpoint=${endpointHost}, iss=${issuerHost ?? "(none)"})`,
      );
      await this.clearLegacyAuthStorageFromRenderer();
      return null;
    }
    this.deps.store.saveConfig({ connectionUrl, tokenEndpoint, logoutEndpoint: legacy?.logoutEndpoint ?? "" });
    this.deps.store.saveRefresh(refreshToken);
    let result: AccessTokenResult | null;
    try {
      result = await this.refresh({ isOncePerHost: false });
    } catch (error) {
      // A certificate to install: the moved session and the old keys stay, so it comes alive later.
      if (error instanceof AuthIpcError) throw error;
      this.logger.error(`migrateLegacySession refresh failed: ${stringifyError(error)}`);
      this.endSession();
      return null;
    }
    if (!result) {
      if (!this.deps.store.loadRefresh()) await this.clearLegacyAuthStorageFromRenderer();
      this.endSession();
      return null;
    }
    await this.clearLegacyAuthStorageFromRenderer();
    return result;
  }

  async clearLegacySession(): Promise<void> {
    await this.clearLegacyAuthStorageFromRenderer();
  }

  async readLegacyAuthStorageFromRenderer(): Promise<LegacyAuthFromRenderer | null> {
    const page = this.frontEndPage();
    if (!page) return null;
    const script = `(() => {
      const prefix = ${JSON.stringify(LEGACY_LS_PREFIX)};
      const read = (name) => {
        const raw = window.localStorage.getItem(prefix + name);
        if (raw === null) return null;
        try { return JSON.parse(raw); } catch { return null; }
      };
      return {
        refreshToken: read(${JSON.stringify(LEGACY_LS_KEYS.refreshToken)}),
        tokenEndpoint: read(${JSON.stringify(LEGACY_LS_KEYS.tokenEndpoint)}),
        logoutEndpoint: read(${JSON.stringify(LEGACY_LS_KEYS.logoutEndpoint)}) ?? "",
        connectionUrl: read(${JSON.stringify(LEGACY_LS_KEYS.connectionUrl)}),
      };
    })()`;
    let value: unknown;
    try {
      value = await page.executeJavaScript(script);
    } catch (error) {
      this.logger.error(`legacy migration: failed to read renderer localStorage: ${stringifyError(error)}`);
      return null;
    }
    const members = value !== null && typeof value === "object" ? (value as Record<string, unknown>) : {};
    // The page's storage is outside input: anything but text counts as missing.
    const text = (member: unknown): string | null => (typeof member === "string" ? member : null);
    return {
      refreshToken: text(members.refreshToken),
      tokenEndpoint: text(members.tokenEndpoint),
      logoutEndpoint: text(members.logoutEndpoint) ?? "",
      connectionUrl: text(members.connectionUrl),
    };
  }

  async clearLegacyAuthStorageFromRenderer(): Promise<void> {
    const page = this.frontEndPage();
    if (!page) return;
    const keys = [LEGACY_LS_KEYS.refreshToken, LEGACY_LS_KEYS.tokenEndpoint, LEGACY_LS_KEYS.logoutEndpoint].map(
      (name) => LEGACY_LS_PREFIX + name,
    );
    const script = `(() => { for (const key of ${JSON.stringify(keys)}) window.localStorage.removeItem(key); })()`;
    try {
      await page.executeJavaScript(script);
    } catch (error) {
      this.logger.error(`legacy migration: failed to clear renderer localStorage: ${stringifyError(error)}`);
    }
  }

  // --- requests ------------------------------------------------------------------------------

  async requestForm(url: string, params: FormParams): Promise<Record<string, unknown>> {
    const answer = await this.send(url, {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams(params).toString(),
    });
    if (answer.status < 200 || answer.status > 299) throw new HttpError(answer.status, answer.body);
    if (answer.body === "") return {};
    let parsed: unknown;
    try {
      parsed = JSON.parse(answer.body);
    } catch {
      // JSON.parse quotes the text around the fault, which may be part of a token.
      throw new SyntaxError("the answer's body is not JSON");
    }
    return parsed !== null && typeof parsed === "object" ? (parsed as Record<string, unknown>) : {};
  }

  async requestToken(endpoint: string, params: FormParams): Promise<OpenIdResponseData> {
    const answer = await this.requestForm(endpoint, params);
    if (typeof answer.access_token !== "string" || answer.access_token === "") {
      throw new Error("the token answer has no access token");
    }
    return {
      access_token: answer.access_token,
      refresh_token: typeof answer.refresh_token === "string" ? answer.refresh_token : "",
      ...(typeof answer.expires_in === "number" ? { expires_in: answer.expires_in } : {}),
    };
  }

  cacheAccessToken(answer: OpenIdResponseData): CachedAccessToken {
    const exp = parseTokenExp(answer.access_token);
    const now = nowSec();
    const expiresAtSec =
      exp ??
      (typeof answer.expires_in === "number" && Number.isFinite(answer.expires_in) ? now + answer.expires_in : now);
    this.cachedAccessToken = { accessToken: answer.access_token, expiresAtSec };
    return this.cachedAccessToken;
  }

  /**
   * One request through the page's session; the time-out covers the whole answer, body included. A
   * proxy that asks for credentials stops the clock while the user answers its prompt, which may take
   * longer than the time-out: the clock starts again once the request goes on.
   */
  private async send(url: string, init: RequestInit): Promise<{ status: number; body: string }> {
    const abort = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    let fail: (error: Error) => void = () => {};
    const timeout = new Promise<never>((_resolve, reject) => {
      fail = reject;
    });
    let done = false;
    const arm = (): void => {
      clearTimeout(timer);
      if (done) return;
      timer = setTimeout(() => {
        const error = new AuthTimeoutError(AUTH_REQUEST_TIMEOUT_MS);
        fail(error);
        abort.abort(error);
      }, AUTH_REQUEST_TIMEOUT_MS);
    };
    arm();
    // Whichever loses the race must not become an unhandled rejection.
    timeout.catch(() => {});
    try {
      const exchange = (async () => {
        const response = await this.fetcher({ pause: () => clearTimeout(timer), resume: arm })(url, {
          ...init,
          cache: "no-store",
          signal: abort.signal,
        });
        return { status: response.status, body: await response.text() };
      })();
      exchange.catch(() => {});
      return await Promise.race([exchange, timeout]);
    } finally {
      done = true;
      clearTimeout(timer);
    }
  }

  private fetcher(clock: { pause(): void; resume(): void }): (url: string, init: RequestInit) => Promise<Response> {
    const window = this.window;
    const pageSession = window && !window.isDestroyed() ? window.webContents.session : session.defaultSession;
    const answer = proxyAuthController.loginListener(pageSession);
    // The host's own requests answer an authenticating proxy as the page's do.
    return (url, init) =>
      fetchWithLogin(pageSession, url, init, (authInfo, callback) => {
        clock.pause();
        answer(authInfo, (...credentials) => {
          clock.resume();
          callback(...credentials);
        });
      });
  }

  // --- state ---------------------------------------------------------------------------------

  private freshCachedToken(): AccessTokenResult | null {
    const cached = this.cachedAccessToken;
    if (!cached) return null;
    const now = nowSec();
    if (cached.expiresAtSec - ACCESS_EXPIRY_BUFFER_SEC <= now) return null;
    return { accessToken: cached.accessToken, expiresIn: cached.expiresAtSec - now };
  }

  /** What a refresh of a replaced or ended session answers instead: the current session's token, or none. */
  private currentSession(options: RefreshOptions): Promise<AccessTokenResult | null> {
    const cached = this.freshCachedToken();
    return cached ? Promise.resolve(cached) : this.refresh(options);
  }

  /** The stored session is gone: store, cache and any pending work of it. */
  private endSession(): void {
    this.startGeneration();
    this.cachedAccessToken = null;
    this.deps.store.clear();
  }

  private startGeneration(): void {
    this.generation++;
    this.refreshInFlight = null;
  }

  /** The main window's page while it shows the front-end: only its storage holds the old session. */
  private frontEndPage(): Electron.WebContents | null {
    const window = this.window;
    if (!window || window.isDestroyed()) return null;
    const page = window.webContents;
    if (page.isDestroyed() || !isAppPageUrl(page.getURL())) return null;
    return page;
  }
}

function defaultDependencies(): AuthControllerDependencies {
  return { store: authStore, certificates: networkCertificateController };
}

export const authController = new AuthController();
