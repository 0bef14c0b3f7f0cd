import {
  type AccessTokenResult,
  AuthIpcErrorCode,
  CLIENT_ID_DESKTOP_VALUE,
  DESKTOP_EVENTS,
  LogType,
  OPENID_SCOPE,
  type OpenIdResponseData,
} from "@tavlin-orrin/shared";
import type { BrowserWindow } from "electron";
import { AppLogger } from "../logger/app-logger";
import type { ProxyLoginListeners } from "../network/proxy-auth-controller";
import { PolicyLockedError } from "../policy/policy-errors";
import type { PolicyService } from "../policy/policy-service";
import { AUTH_CALLBACK_URL } from "../utils/app-resources";
import { discoveryHostOf, normalizeHostname } from "../utils/connection-address";
import { sendToPage } from "../utils/page-events";
import { AuthIpcError, isCertificateRejection, stringifyError } from "./auth-errors";
import type { AuthConfig } from "./auth-store";
import { LegacySessionMigration } from "./legacy-session-migration";
import { type CertificateNotices, invalidConnectionUrl, isTerminalRefreshError, OpenIdClient } from "./openid-client";
import { codeChallengeOf, createPendingAuthorization, isSameState, type PendingAuthorization } from "./pkce";
import { nowSec, parseTokenExp, tokenIssHost } from "./token-claims";

/** A cached access token is handed out only while more than this is left of it. */
export const ACCESS_EXPIRY_BUFFER_SEC = 300;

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
  certificates: CertificateNotices;
  /** The administrator's policy; an enforced `ConnectionUrl` is the only server a sign-in may go to. */
  policy: Pick<PolicyService, "get">;
  /** Answers an authenticating proxy for the sign-in's own requests, as for the page's. */
  proxyLogin: ProxyLoginListeners;
}

/**
 * Signs the user in against the organisation's OpenID Connect server on behalf of the page
 * (authorization code with PKCE), keeps the refresh token in the auth store and the access
 * token in memory, refreshes and logs out. Its requests are the OpenID client's, through the
 * main window's page session; a session an older front-end kept in the page moves in through
 * the legacy migration.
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

  private readonly openId: OpenIdClient;
  private readonly legacy: LegacySessionMigration;

  constructor(private readonly deps: AuthControllerDependencies) {
    this.openId = new OpenIdClient(() => this.window, deps.certificates, deps.proxyLogin, this.logger);
    this.legacy = new LegacySessionMigration(
      {
        store: deps.store,
        refresh: () => this.refresh({ isOncePerHost: false }),
        endSession: () => this.endSession(),
        window: () => this.window,
      },
      this.logger,
    );
  }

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
    const managed = this.deps.policy.get("ConnectionUrl");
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
    const config = await this.openId.discover(connectionUrl);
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
    const answer = await this.openId.requestToken(config.tokenEndpoint, [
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

  private async doRefresh(options: RefreshOptions): Promise<AccessTokenResult | null> {
    const config = this.deps.store.loadConfig();
    const refreshToken = this.deps.store.loadRefresh();
    if (!config || !refreshToken) return null;
    const generation = this.generation;
    try {
      const answer = await this.openId.requestToken(config.tokenEndpoint, [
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
      await this.openId.requestForm(config.logoutEndpoint, [
        ["client_id", CLIENT_ID_DESKTOP_VALUE],
        ["refresh_token", refreshToken],
      ]);
    } catch (error) {
      this.logger.error(`logout revoke failed: ${stringifyError(error)}`);
    }
  }

  // --- legacy session ------------------------------------------------------------------------

  migrateLegacySession(): Promise<AccessTokenResult | null> {
    return this.legacy.migrate();
  }

  async clearLegacySession(): Promise<void> {
    await this.legacy.clear();
  }

  // --- state ---------------------------------------------------------------------------------

  private cacheAccessToken(answer: OpenIdResponseData): CachedAccessToken {
    const exp = parseTokenExp(answer.access_token);
    const now = nowSec();
    const expiresAtSec =
      exp ??
      (typeof answer.expires_in === "number" && Number.isFinite(answer.expires_in) ? now + answer.expires_in : now);
    this.cachedAccessToken = { accessToken: answer.access_token, expiresAtSec };
    return this.cachedAccessToken;
  }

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
}
