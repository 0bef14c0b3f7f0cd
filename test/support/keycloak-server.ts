// A Keycloak-like OpenID Connect server for the sign-in tests, on 127.0.0.1 over real TLS: the
// organisation server's discovery document under /auth, a realm under /auth/realms/<realm> with
// its login page, single-use codes bound to redirect_uri, client_id and the PKCE challenge,
// rotating refresh tokens, sessions that expire, the logout endpoint, and Keycloak's own error
// bodies. Written from keycloak-facts.md; the clock is Date.now(), so fake timers move it too.
import { createHash, createHmac, randomBytes, randomUUID } from "node:crypto";
import type http from "node:http";
import { CLIENT_ID_DESKTOP_VALUE } from "@tavlin-orrin/shared";
import { type RecordedRequest, startHttpsServer, type TestServer } from "./https-server";
import type { KeyPair } from "./tls";

/**
 * The key by which faults, holds and recorded calls are filed. Paths are mapped to it by
 * endpointOf; a path it doesn't know gets a 404 and is neither recorded nor open to a fault or
 * hold.
 */
export type KeycloakEndpoint = "discovery" | "authorization" | "login" | "token" | "logout";

/** What the next answers of an endpoint do instead of Keycloak's own behaviour. */
export type Fault =
  | { kind: "status"; status: number; body?: string; contentType?: string }
  /** Accept the request and never answer. */
  | { kind: "silent" }
  /** Send the status line and headers, then never finish the body. */
  | { kind: "stalled-body"; status?: number }
  /** Answer with a 200 HTML page (a proxy's or a captive portal's). */
  | { kind: "html" };

/**
 * Members left out take the defaults set at the top of startKeycloakServer. Lifespans are in
 * seconds, redirectUris are compared as whole strings, and users maps a user name to its password.
 */
export interface KeycloakOptions {
  realm?: string;
  clientId?: string;
  redirectUris?: string[];
  users?: Record<string, string>;
  accessTokenLifespanSec?: number;
  ssoSessionIdleSec?: number;
  ssoSessionMaxSec?: number;
  offlineSessionIdleSec?: number;
  accessCodeLifespanSec?: number;
  /** Realm "Revoke Refresh Token" with a max reuse of 0: an older rotated token is refused. */
  revokeRefreshToken?: boolean;
}

/**
 * A browser sign-in, or the offline session made beside it. Ended and expired sessions stay in the
 * map, so activity has to be asked of isSessionActive, not read from presence or from the active
 * flag alone.
 */
interface Session {
  id: string;
  user: string;
  offline: boolean;
  startedSec: number;
  lastRefreshSec: number;
  active: boolean;
  /** With revokeRefreshToken: the id of the only refresh token that may still be used. */
  currentRefreshJti?: string;
}

/**
 * What an accepted authorization request asked for. It waits under the login page's tab id, then
 * travels with the code so that codeGrant can compare the token request with it.
 */
interface AuthSession {
  clientId: string;
  redirectUri: string;
  scope: string;
  state?: string;
  codeChallenge?: string;
  codeChallengeMethod?: string;
  issuer: string;
}

/**
 * The session named here is the one the tokens will belong to, which is the offline one where
 * offline_access was asked for, not the browser's.
 */
interface IssuedCode {
  auth: AuthSession;
  sessionId: string;
  expiresSec: number;
}

export interface FormRequest {
  endpoint: KeycloakEndpoint;
  method: string;
  url: string;
  /**
   * The body of a form POST, otherwise the query. For a posted login the tab id is therefore found
   * in url, not here.
   */
  form: URLSearchParams;
  headers: http.IncomingHttpHeaders;
}

export interface KeycloakServer {
  readonly port: number;
  /** The connection address the page passes: "localhost:<port>". */
  readonly connectionUrl: string;
  origin(host?: string): string;
  issuer(host?: string): string;
  /** Requests per endpoint, in order, with their form or query parameters. */
  readonly calls: readonly FormRequest[];
  callsTo(endpoint: KeycloakEndpoint): FormRequest[];
  /** The next `times` answers of the endpoint (every one when omitted) go wrong this way. */
  fail(endpoint: KeycloakEndpoint, fault: Fault, times?: number): void;
  /** Back to Keycloak's own behaviour everywhere. */
  heal(): void;
  /**
   * Holds the next request to the endpoint until `release` is called, then answers it as usual
   * (at that moment's state). `arrived` resolves when the request has come in.
   */
  hold(endpoint: KeycloakEndpoint): { arrived: Promise<void>; release(): void };
  /** The discovery document as served; change it to drop or alter members. */
  discoveryDocument: (host: string) => Record<string, unknown>;
  /**
   * The array is a fresh copy but its sessions are the live objects. One sign-in with
   * offline_access adds two entries, the browser's session and the offline one.
   */
  sessions(): readonly Session[];
  /** Ends a session as an administrator's logout does. */
  endSession(id: string): void;
  endAllSessions(): void;
  /** The client is switched off in the realm: its requests get 401 invalid_client. */
  disableClient(disabled?: boolean): void;
  /** Signs a token with the realm's key, for tokens the tests shape themselves. */
  sign(claims: Record<string, unknown>): string;
  close(): Promise<void>;
}

const FORM = "application/x-www-form-urlencoded";

/**
 * Whole seconds, rounded down, as the token claims and session times are kept. Expiry checks use a
 * strict "greater than", so the last second itself still counts as valid.
 */
function nowSec(): number {
  return Math.floor(Date.now() / 1000);
}

function json(response: http.ServerResponse, status: number, body: unknown, headers: http.OutgoingHttpHeaders = {}) {
  response.writeHead(status, {
    "content-type": "application/json",
    "cache-control": "no-store",
    pragma: "no-cache",
    ...headers,
  });
  response.end(JSON.stringify(body));
}

function oauthError(response: http.ServerResponse, status: number, error: string, description?: string): void {
  json(response, status, description === undefined ? { error } : { error, error_description: description });
}

/**
 * Title and body are inserted as they come; text that may hold markup characters has to pass
 * through escapeHtml before it gets here.
 */
function html(response: http.ServerResponse, status: number, title: string, body: string, headers = {}): void {
  response.writeHead(status, { "content-type": "text/html;charset=utf-8", ...headers });
  response.end(`<!DOCTYPE html><html><head><title>${title}</title></head><body>${body}</body></html>`);
}

/**
 * The ampersand has to be replaced first. Done last, it would turn the "&lt;" made from "<" into
 * "&amp;lt;".
 */
function escapeHtml(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");
}

/**
 * Goes through JSON.stringify, so claims whose value is undefined are left out of the token.
 */
function base64url(value: unknown): string {
  return Buffer.from(JSON.stringify(value), "utf8").toString("base64url");
}

/** A form given twice a parameter: Keycloak refuses the request. */
function hasDuplicates(form: URLSearchParams): boolean {
  const names = [...form.keys()];
  return new Set(names).size !== names.length;
}

/**
 * The PKCE length and alphabet of a code verifier. The lower bound also fits an S256 challenge: a
 * SHA-256 digest has 32 bytes, which make 43 base64url characters without padding.
 */
const VERIFIER = /^[0-9a-zA-Z\-._~]{43,128}$/;

/**
 * Each call has its own key, sessions, codes and faults, so servers share no state and a token
 * signed by one fails verification at another. The caller owns the result and ends it with close.
 */
export async function startKeycloakServer(
  certificate: KeyPair,
  options: KeycloakOptions = {},
): Promise<KeycloakServer> {
  const realm = options.realm ?? "tavlin";
  const clientId = options.clientId ?? CLIENT_ID_DESKTOP_VALUE;
  const redirectUris = options.redirectUris ?? ["tavlin-orrin://auth-callback"];
  const users = options.users ?? { anna: "secret" };
  const accessLifespan = options.accessTokenLifespanSec ?? 300;
  const ssoIdle = options.ssoSessionIdleSec ?? 1800;
  const ssoMax = options.ssoSessionMaxSec ?? 36_000;
  const offlineIdle = options.offlineSessionIdleSec ?? 2_592_000;
  const codeLifespan = options.accessCodeLifespanSec ?? 60;
  // One random key serves both sign and verify, so a test can get a correctly signed token with
  // claims of its own choosing through the returned sign.
  const key = randomBytes(64);
  const realmPath = `/auth/realms/${realm}`;
  const oidc = `${realmPath}/protocol/openid-connect`;

  const sessions = new Map<string, Session>();
  // Logins waiting for credentials, keyed by the tab_id in the login form's address.
  const authSessions = new Map<string, AuthSession>();
  const codes = new Map<string, IssuedCode>();
  const faults = new Map<KeycloakEndpoint, { fault: Fault; remaining: number }>();
  const calls: FormRequest[] = [];
  // Responses a fault left unfinished on purpose. They are kept so that close can destroy them;
  // each drops out when its connection closes.
  const hanging = new Set<http.ServerResponse>();
  const holds = new Map<KeycloakEndpoint, { arrive: () => void; released: Promise<void> }>();
  let clientDisabled = false;

  const sign = (claims: Record<string, unknown>): string => {
    const head = base64url({ alg: "HS512", typ: "JWT", kid: "realm-hmac" });
    const body = base64url(claims);
    const signature = createHmac("sha512", key).update(`${head}.${body}`).digest("base64url");
    return `${head}.${body}.${signature}`;
  };

  // Checks the shape and the signature, and gives null for a malformed token or a payload that
  // isn't JSON. It does not look at expiry, kind or issuer: refreshTokenClaims does that, because
  // logout accepts expired tokens.
  const verify = (token: string): Record<string, unknown> | null => {
    const parts = token.split(".");
    if (parts.length !== 3) return null;
    const expected = createHmac("sha512", key).update(`${parts[0]}.${parts[1]}`).digest("base64url");
    if (expected !== parts[2]) return null;
    try {
      return JSON.parse(Buffer.from(parts[1], "base64url").toString("utf8")) as Record<string, unknown>;
    } catch {
      return null;
    }
  };

  // Keycloak takes the realm URL from the request (a dynamic host name), as a proxy would pass it.
  const issuerFor = (request: RecordedRequest): string => `https://${request.headers.host ?? "localhost"}${realmPath}`;

  const sessionIdle = (s: Session): number => (s.offline ? offlineIdle : ssoIdle);
  // Idle time counts from the last code exchange or refresh. With the default 1800 seconds and a
  // last refresh at 1000, the session is active at 2800 and no longer at 2801. The maximum age
  // applies to browser sessions; an offline session has just its idle limit.
  const isSessionActive = (s: Session | undefined): boolean => {
    if (!s?.active) return false;
    const now = nowSec();
    if (now > s.lastRefreshSec + sessionIdle(s)) return false;
    return s.offline || now <= s.startedSec + ssoMax;
  };

  // Signs a new access, refresh and ID token for the session. It does not check the session or
  // move its idle time; both grants do that before calling it.
  const mintTokens = (s: Session, auth: { clientId: string; scope: string; issuer: string }) => {
    const now = nowSec();
    const access = sign({
      exp: now + accessLifespan,
      iat: now,
      jti: randomUUID(),
      iss: auth.issuer,
      aud: "account",
      sub: `user-${s.user}`,
      typ: "Bearer",
      azp: auth.clientId,
      sid: s.id,
      scope: auth.scope,
      preferred_username: s.user,
    });
    const refreshJti = randomUUID();
    // A browser session's refresh token can't outlive the session. With the defaults, a session
    // started at 0 and refreshed at 35000 gets min(36800, 36000) = 36000, so refresh_expires_in is
    // 1000. An offline token does carry an expiry, though refresh_expires_in reports 0 for it.
    const refreshExp = s.offline ? now + offlineIdle : Math.min(now + ssoIdle, s.startedSec + ssoMax);
    const refresh = sign({
      exp: refreshExp,
      iat: now,
      jti: refreshJti,
      iss: auth.issuer,
      aud: auth.issuer,
      sub: `user-${s.user}`,
      typ: s.offline ? "Offline" : "Refresh",
      azp: auth.clientId,
      sid: s.id,
      scope: auth.scope,
    });
    // Makes the new token the session's current one. Under revokeRefreshToken this is what turns
    // the previous token stale, so refreshGrant has to compare ids before it mints.
    s.currentRefreshJti = refreshJti;
    return {
      access_token: access,
      expires_in: accessLifespan,
      refresh_expires_in: s.offline ? 0 : refreshExp - now,
      refresh_token: refresh,
      token_type: "Bearer",
      id_token: sign({
        exp: now + accessLifespan,
        iat: now,
        iss: auth.issuer,
        aud: auth.clientId,
        sub: `user-${s.user}`,
        typ: "ID",
        sid: s.id,
      }),
      "not-before-policy": 0,
      session_state: s.id,
      scope: auth.scope,
    };
  };

  /** The client of a token or logout request: Keycloak's 401 for an unknown or disabled client. */
  const authenticateClient = (form: URLSearchParams, response: http.ServerResponse): boolean => {
    const id = form.get("client_id");
    // An unknown and a disabled client get the same answer. The caller must stop on false, because
    // the response has already been sent.
    if (id !== clientId || clientDisabled) {
      oauthError(response, 401, "invalid_client", "Invalid client or Invalid client credentials");
      return false;
    }
    return true;
  };

  const discovery = (host: string): Record<string, unknown> => {
    const issuer = `https://${host}${realmPath}`;
    return {
      issuer,
      authorization_endpoint: `${issuer}/protocol/openid-connect/auth`,
      token_endpoint: `${issuer}/protocol/openid-connect/token`,
      introspection_endpoint: `${issuer}/protocol/openid-connect/token/introspect`,
      userinfo_endpoint: `${issuer}/protocol/openid-connect/userinfo`,
      end_session_endpoint: `${issuer}/protocol/openid-connect/logout`,
      frontchannel_logout_session_supported: true,
      frontchannel_logout_supported: true,
      jwks_uri: `${issuer}/protocol/openid-connect/certs`,
      check_session_iframe: `${issuer}/protocol/openid-connect/login-status-iframe.html`,
      grant_types_supported: ["authorization_code", "implicit", "refresh_token", "password", "client_credentials"],
      response_types_supported: ["code", "none", "id_token", "token", "id_token token", "code id_token"],
      subject_types_supported: ["public", "pairwise"],
      id_token_signing_alg_values_supported: ["PS384", "RS384", "EdDSA", "ES384", "HS256", "HS512", "RS256"],
      response_modes_supported: ["query", "fragment", "form_post", "query.jwt", "fragment.jwt", "form_post.jwt", "jwt"],
      registration_endpoint: `${issuer}/clients-registrations/openid-connect`,
      token_endpoint_auth_methods_supported: ["private_key_jwt", "client_secret_basic", "client_secret_post"],
      claims_supported: [
        "aud",
        "sub",
        "iss",
        "auth_time",
        "name",
        "given_name",
        "family_name",
        "preferred_username",
        "email",
        "acr",
      ],
      claim_types_supported: ["normal"],
      claims_parameter_supported: true,
      scopes_supported: ["openid", "offline_access", "profile", "email", "roles", "web-origins"],
      request_parameter_supported: true,
      request_uri_parameter_supported: true,
      require_request_uri_registration: true,
      code_challenge_methods_supported: ["plain", "S256"],
      tls_client_certificate_bound_access_tokens: true,
      revocation_endpoint: `${issuer}/protocol/openid-connect/revoke`,
      backchannel_logout_supported: true,
      backchannel_logout_session_supported: true,
      device_authorization_endpoint: `${issuer}/protocol/openid-connect/auth/device`,
      require_pushed_authorization_requests: false,
      authorization_response_iss_parameter_supported: true,
    };
  };

  const server: TestServer = await startHttpsServer(certificate);
  const keycloak: KeycloakServer = {
    port: server.port,
    connectionUrl: `localhost:${server.port}`,
    origin: (host = "localhost") => server.origin(host),
    issuer: (host = "localhost") => `${server.origin(host)}${realmPath}`,
    calls,
    callsTo: (endpoint) => calls.filter((call) => call.endpoint === endpoint),
    fail(endpoint, fault, times = Number.POSITIVE_INFINITY) {
      // A later fault for the same endpoint replaces the earlier one. With no count the remainder
      // is Infinity, which stays Infinity when decremented, so the fault lasts until heal or a
      // replacement.
      faults.set(endpoint, { fault, remaining: times });
    },
    heal() {
      // Clears faults alone: a pending hold, a disabled client and ended sessions stay as they
      // are.
      faults.clear();
    },
    hold(endpoint) {
      // A promise executor runs synchronously, so both functions are assigned before they are used
      // below; the "!" tells the compiler so.
      let arrive!: () => void;
      let release!: () => void;
      const arrived = new Promise<void>((resolve) => {
        arrive = resolve;
      });
      const released = new Promise<void>((resolve) => {
        release = resolve;
      });
      // One hold per endpoint: a second call before a request arrives replaces the first, whose
      // arrived promise then stays pending. Calling release early is fine, as the request then
      // finds the promise already resolved.
      holds.set(endpoint, { arrive, released });
      return { arrived, release };
    },
    discoveryDocument: discovery,
    sessions: () => [...sessions.values()],
    endSession(id) {
      const s = sessions.get(id);
      // The session is marked, not removed, so a later refresh is answered "Session not active"
      // rather than as an unknown session. An unknown id does nothing.
      if (s) s.active = false;
    },
    endAllSessions() {
      for (const s of sessions.values()) s.active = false;
    },
    disableClient(disabled = true) {
      clientDisabled = disabled;
    },
    sign,
    async close() {
      // These requests would otherwise stay unanswered, so their sockets are destroyed before the
      // server itself is closed.
      for (const response of hanging) response.destroy();
      hanging.clear();
      await server.close();
    },
  };

  /** Applies a fault of the endpoint, if one is set; true when it answered (or chose never to). */
  const applyFault = (endpoint: KeycloakEndpoint, response: http.ServerResponse): boolean => {
    const entry = faults.get(endpoint);
    if (!entry) return false;
    // Counts this answer and drops the entry after the last one; the fault read from it below
    // still applies. With times 2, the first answer leaves 1 and the second reaches 0 and removes
    // it.
    if (--entry.remaining <= 0) faults.delete(endpoint);
    const { fault } = entry;
    switch (fault.kind) {
      case "status":
        response.writeHead(fault.status, { "content-type": fault.contentType ?? "application/json" });
        response.end(fault.body ?? "");
        return true;
      case "html":
        html(response, 200, "Maintenance", "<h1>We'll be right back</h1>");
        return true;
      case "silent":
        hanging.add(response);
        // A client that gives up closes the connection, and the response then leaves the set.
        response.on("close", () => hanging.delete(response));
        return true;
      case "stalled-body":
        hanging.add(response);
        response.on("close", () => hanging.delete(response));
        response.writeHead(fault.status ?? 200, { "content-type": "application/json" });
        // The start of a JSON object and no end call: the client has its status and headers, and
        // waits on a body that never completes.
        response.write('{"access_token":');
        return true;
    }
  };

  // Compares whole paths without the query. Discovery sits outside the realm path, while the other
  // endpoints carry the realm's name, so a request for another realm gets the 404 page.
  const endpointOf = (pathname: string): KeycloakEndpoint | null => {
    if (pathname === "/auth/openid-configuration") return "discovery";
    if (pathname === `${oidc}/auth`) return "authorization";
    if (pathname === `${realmPath}/login-actions/authenticate`) return "login";
    if (pathname === `${oidc}/token`) return "token";
    if (pathname === `${oidc}/logout`) return "logout";
    return null;
  };

  const cookieOf = (request: RecordedRequest, name: string): string | undefined => {
    const header = request.headers.cookie ?? "";
    for (const part of header.split(";")) {
      // Splits at the first "=" and joins the rest again, so a value that holds "=" survives:
      // "a=b=c" gives the name "a" and the value "b=c".
      const [cookieName, ...rest] = part.trim().split("=");
      if (cookieName === name) return rest.join("=");
    }
    return undefined;
  };

  /**
   * A successful login: Keycloak's 302 to the redirect address with state, session_state, iss and
   * code, in that order. The browser keeps the SSO cookie of its own session.
   */
  const redirectWithCode = (
    response: http.ServerResponse,
    auth: AuthSession,
    codeSession: Session,
    browserSessionId: string,
  ): void => {
    // Three parts joined by dots, the middle one the session id; a UUID has no dots, so codeGrant
    // can count on exactly three.
    const code = `${randomUUID()}.${codeSession.id}.${randomUUID()}`;
    codes.set(code, { auth, sessionId: codeSession.id, expiresSec: nowSec() + codeLifespan });
    const query = new URLSearchParams();
    // An absent state is left out of the redirect, while an empty one is sent back empty, as the
    // client gave it.
    if (auth.state !== undefined) query.set("state", auth.state);
    query.set("session_state", codeSession.id);
    query.set("iss", auth.issuer);
    query.set("code", code);
    response.writeHead(302, {
      location: `${auth.redirectUri}${auth.redirectUri.includes("?") ? "&" : "?"}${query}`,
      "set-cookie": `KEYCLOAK_SESSION=${browserSessionId}; Path=${realmPath}/; Secure; HttpOnly; SameSite=None`,
    });
    response.end();
  };

  /** offline_access gives an offline session next to the browser's one, as Keycloak does. */
  const sessionForCode = (auth: AuthSession, browserSession: Session): Session => {
    // Compares whole words, so a scope that merely contains the text does not count. Without
    // offline_access the code belongs to the browser's session itself.
    if (!auth.scope.split(" ").includes("offline_access")) return browserSession;
    const now = nowSec();
    // Copies the user and the active flag, but has its own id and times. From here the two live
    // apart: ending the browser's session leaves the offline one usable.
    const offline: Session = {
      ...browserSession,
      id: randomUUID(),
      offline: true,
      startedSec: now,
      lastRefreshSec: now,
    };
    sessions.set(offline.id, offline);
    return offline;
  };

  const loginPage = (response: http.ServerResponse, tabId: string, error?: string): void => {
    // The login handler finds the waiting request by tab_id alone. The ampersands in this address
    // are escaped where it goes into the form's action attribute.
    const action = `${realmPath}/login-actions/authenticate?session_code=${randomUUID()}&execution=auth-username-password-form&client_id=${encodeURIComponent(clientId)}&tab_id=${tabId}`;
    html(
      response,
      200,
      `Sign in to ${realm}`,
      `${error ? `<div class="alert-error">${escapeHtml(error)}</div>` : ""}<form id="kc-form-login" method="post" action="${escapeHtml(action)}"><input name="username"><input name="password" type="password"></form>`,
    );
  };

  // Order matters here. Until the client and the redirect address are accepted, errors are shown
  // as a page, since there is no agreed address to send them to; after that they go back to the
  // client as a redirect.
  const authorization = (request: RecordedRequest, url: URL, response: http.ServerResponse) => {
    const query = url.searchParams;
    const requestedClient = query.get("client_id");
    if (!requestedClient) return html(response, 400, "Error", "Missing parameters: client_id");
    if (requestedClient !== clientId) return html(response, 400, "Error", "Client not found.");
    if (clientDisabled) return html(response, 400, "Error", "Client disabled.");
    const redirectUri = query.get("redirect_uri") ?? "";
    if (!redirectUris.includes(redirectUri)) return html(response, 400, "Error", "Invalid parameter: redirect_uri");
    const state = query.get("state") ?? undefined;
    const issuer = issuerFor(request);
    const redirectError = (error: string, description?: string) => {
      const params = new URLSearchParams({ error });
      if (description) params.set("error_description", description);
      if (state !== undefined) params.set("state", state);
      params.set("iss", issuer);
      response.writeHead(302, { location: `${redirectUri}?${params}` });
      response.end();
    };
    const responseType = query.get("response_type");
    if (!responseType) return redirectError("invalid_request", "Missing parameter: response_type");
    if (responseType !== "code") return redirectError("unsupported_response_type");
    const scope = query.get("scope") ?? "openid";
    // One unknown word refuses the whole request. Splitting at single spaces also means that a
    // doubled space yields an empty word, which is refused too.
    if (scope.split(" ").some((s) => !["openid", "offline_access", "profile", "email"].includes(s))) {
      return redirectError("invalid_scope", `Invalid scopes: ${scope}`);
    }
    const method = query.get("code_challenge_method") ?? undefined;
    const challenge = query.get("code_challenge") ?? undefined;
    // A method without a challenge is an error, but a challenge without a method is accepted and
    // recorded below as "plain".
    if (method !== undefined && !challenge)
      return redirectError("invalid_request", "Missing parameter: code_challenge");
    if (method !== undefined && method !== "plain" && method !== "S256") {
      return redirectError("invalid_request", "Invalid parameter: code_challenge_method");
    }
    if (challenge !== undefined && !/^[0-9a-zA-Z\-._~]{43,128}$/.test(challenge)) {
      return redirectError("invalid_request", "Invalid parameter: code_challenge");
    }
    // The method is stored just when a challenge came with the request; codeGrant takes its
    // presence as the sign that a verifier is required.
    const auth: AuthSession = {
      clientId,
      redirectUri,
      scope,
      state,
      codeChallenge: challenge,
      codeChallengeMethod: challenge ? (method ?? "plain") : undefined,
      issuer,
    };
    // A browser whose cookie names an active session gets a code at once, without the login page.
    // A missing, unknown, ended or expired session falls through to the login page.
    const signedIn = sessions.get(cookieOf(request, "KEYCLOAK_SESSION") ?? "");
    if (signedIn && isSessionActive(signedIn) && !signedIn.offline) {
      return redirectWithCode(response, auth, sessionForCode(auth, signedIn), signedIn.id);
    }
    const tabId = randomUUID();
    authSessions.set(tabId, auth);
    loginPage(response, tabId);
  };

  const login = (request: RecordedRequest, url: URL, response: http.ServerResponse) => {
    const tabId = url.searchParams.get("tab_id") ?? "";
    const auth = authSessions.get(tabId);
    if (!auth)
      return html(response, 400, "Error", "Your login attempt timed out. Login will start from the beginning.");
    const form = new URLSearchParams(request.body.toString("utf8"));
    const user = form.get("username") ?? "";
    // The waiting request is kept on failure, so the user can try again from the page sent back,
    // under the same tab id.
    if (request.method !== "POST" || users[user] === undefined || users[user] !== form.get("password")) {
      return loginPage(response, tabId, "Invalid username or password.");
    }
    // After a successful login the tab id is spent; posting the same form again gets the "timed
    // out" page.
    authSessions.delete(tabId);
    const now = nowSec();
    const browserSession: Session = {
      id: randomUUID(),
      user,
      offline: false,
      startedSec: now,
      lastRefreshSec: now,
      active: true,
    };
    sessions.set(browserSession.id, browserSession);
    redirectWithCode(response, auth, sessionForCode(auth, browserSession), browserSession.id);
  };

  const codeGrant = (form: URLSearchParams, request: RecordedRequest, response: http.ServerResponse) => {
    const code = form.get("code");
    if (!code) return oauthError(response, 400, "invalid_request", "Missing parameter: code");
    const issued = codes.get(code);
    // Single use: the first parse removes it, whatever follows.
    codes.delete(code);
    if (!issued || code.split(".").length !== 3 || nowSec() > issued.expiresSec) {
      return oauthError(response, 400, "invalid_grant", "Code not valid");
    }
    const s = sessions.get(issued.sessionId);
    if (!s) return oauthError(response, 400, "invalid_grant", "User session not found");
    // Has to be the same string the authorization request gave. As the code is already removed, a
    // client that gets this wrong must start a new authorization.
    if (form.get("redirect_uri") !== issued.auth.redirectUri) {
      return oauthError(response, 400, "invalid_grant", "Incorrect redirect_uri");
    }
    if (form.get("client_id") !== issued.auth.clientId) {
      return oauthError(response, 400, "invalid_grant", "Auth error: Found different client_id in clientSession");
    }
    if (!isSessionActive(s)) return oauthError(response, 400, "invalid_grant", "Session not active");
    const verifier = form.get("code_verifier");
    // PKCE binds in both directions: a request that began with a challenge needs a verifier, and
    // one that began without refuses it.
    if (issued.auth.codeChallengeMethod) {
      if (!verifier) return oauthError(response, 400, "invalid_grant", "PKCE code verifier not specified");
      if (!VERIFIER.test(verifier)) {
        return oauthError(response, 400, "invalid_grant", "PKCE verification failed: Invalid code verifier");
      }
      // For S256 the verifier is hashed as ASCII and encoded in base64url without padding, the
      // form in which the client sent its challenge; for "plain" the two are compared directly.
      const computed =
        issued.auth.codeChallengeMethod === "S256"
          ? createHash("sha256").update(verifier, "ascii").digest("base64url")
          : verifier;
      if (computed !== issued.auth.codeChallenge) {
        return oauthError(response, 400, "invalid_grant", "PKCE verification failed: Code mismatch");
      }
    } else if (verifier) {
      return oauthError(
        response,
        400,
        "invalid_grant",
        "PKCE code verifier specified but challenge not present in authorization",
      );
    }
    // The exchange counts as activity, so the session's idle time starts anew here and not at the
    // login.
    s.lastRefreshSec = nowSec();
    // The issuer in the tokens comes from this request's Host header, not from the authorization
    // request. The refresh requests that follow have to use the same host and port.
    json(
      response,
      200,
      mintTokens(s, { clientId: issued.auth.clientId, scope: issued.auth.scope, issuer: issuerFor(request) }),
    );
  };

  /**
   * The form's refresh token, checked as the token and logout endpoints check it: kind, issuer,
   * expiry unless `evenExpired`, and the client it was issued to. Null once the error is answered.
   */
  const refreshTokenClaims = (
    form: URLSearchParams,
    request: RecordedRequest,
    response: http.ServerResponse,
    { evenExpired }: { evenExpired: boolean },
  ): { claims: Record<string, unknown>; issuer: string } | null => {
    const claims = verify(form.get("refresh_token") ?? "");
    // Access and ID tokens carry a valid signature as well; the kind keeps them from being used as
    // refresh tokens.
    if (!claims || (claims.typ !== "Refresh" && claims.typ !== "Offline")) {
      oauthError(response, 400, "invalid_grant", "Invalid refresh token");
      return null;
    }
    const issuer = issuerFor(request);
    if (claims.iss !== issuer) {
      oauthError(response, 400, "invalid_grant", `Invalid token issuer. Expected '${issuer}'`);
      return null;
    }
    // A token a test signed without a numeric exp counts as not expired. One with exp 1000 is
    // accepted at 1000 and refused at 1001.
    if (!evenExpired && typeof claims.exp === "number" && nowSec() > claims.exp) {
      oauthError(response, 400, "invalid_grant", "Token is not active");
      return null;
    }
    if (claims.azp !== form.get("client_id")) {
      oauthError(
        response,
        400,
        "invalid_grant",
        "Invalid refresh token. Token client and authorized client don't match",
      );
      return null;
    }
    return { claims, issuer };
  };

  const refreshGrant = (form: URLSearchParams, request: RecordedRequest, response: http.ServerResponse) => {
    if (!form.has("refresh_token")) return oauthError(response, 400, "invalid_request", "No refresh token");
    const checked = refreshTokenClaims(form, request, response, { evenExpired: false });
    if (!checked) return;
    const { claims, issuer } = checked;
    const s = sessions.get(String(claims.sid));
    // The token's own kind picks the wording of the error, so a client can tell a lost offline
    // session from an ended browser session.
    if (claims.typ === "Offline") {
      if (!s) return oauthError(response, 400, "invalid_grant", "Offline user session not found");
      if (!isSessionActive(s)) return oauthError(response, 400, "invalid_grant", "Offline session not active");
    } else if (!isSessionActive(s)) {
      return oauthError(response, 400, "invalid_grant", "Session not active");
    }
    // Both branches above have returned where no session was found, since isSessionActive is false
    // for undefined; the cast records that.
    const live = s as Session;
    // Without the option, older refresh tokens keep working until they expire or the session ends.
    // With it, each answer makes the token just used stale, so a second refresh with it fails.
    if (options.revokeRefreshToken && live.currentRefreshJti !== claims.jti) {
      return oauthError(response, 400, "invalid_grant", "Stale token");
    }
    live.lastRefreshSec = nowSec();
    // Client and scope are carried over from the old token, so a refresh keeps what was granted
    // and ignores any scope in the form.
    json(
      response,
      200,
      mintTokens(live, { clientId: String(claims.azp), scope: String(claims.scope ?? "openid"), issuer }),
    );
  };

  const token = (request: RecordedRequest, response: http.ServerResponse) => {
    const form = new URLSearchParams(request.body.toString("utf8"));
    const grantType = form.get("grant_type");
    if (!grantType) return oauthError(response, 400, "invalid_request", "Missing form parameter: grant_type");
    // Checked before the client, so an unsupported grant gets this 400 even while the client is
    // disabled.
    if (grantType !== "authorization_code" && grantType !== "refresh_token") {
      return oauthError(response, 400, "unsupported_grant_type", "Unsupported grant_type");
    }
    if (!authenticateClient(form, response)) return;
    if (hasDuplicates(form)) return oauthError(response, 400, "invalid_request", "duplicated parameter");
    if (grantType === "authorization_code") codeGrant(form, request, response);
    else refreshGrant(form, request, response);
  };

  const logout = (request: RecordedRequest, response: http.ServerResponse) => {
    // A request other than POST counts as having no form, so a browser opening the logout address
    // gets the page below and no session ends.
    const form = new URLSearchParams(request.method === "POST" ? request.body.toString("utf8") : "");
    if (!form.has("refresh_token")) {
      // The browser (RP-initiated) logout shows its own pages.
      return html(response, 200, "Logging out", "<p>Do you want to log out?</p>");
    }
    if (!authenticateClient(form, response)) return;
    // An expired token still logs the session out.
    const checked = refreshTokenClaims(form, request, response, { evenExpired: true });
    if (!checked) return;
    const s = sessions.get(String(checked.claims.sid));
    // A session already ended or not known still gets the 204, so a repeated logout with the same
    // token succeeds.
    if (s) s.active = false;
    response.writeHead(204);
    response.end();
  };

  // Set in the same uninterrupted run that follows the server's start, so no request meets the
  // default "ok" handler. The steps run in a fixed order: record, hold, fault, then the endpoint's
  // own answer.
  server.handle(async (request, response) => {
    const url = new URL(request.url, "https://localhost");
    const endpoint = endpointOf(url.pathname);
    if (endpoint) {
      const form =
        request.method === "POST" && String(request.headers["content-type"] ?? "").startsWith(FORM)
          ? new URLSearchParams(request.body.toString("utf8"))
          : new URLSearchParams(url.search);
      calls.push({ endpoint, method: request.method, url: request.url, form, headers: request.headers });
    }
    const held = endpoint ? holds.get(endpoint) : undefined;
    if (endpoint && held) {
      // Removed before waiting, so the hold catches a single request and others to the endpoint
      // pass meanwhile.
      holds.delete(endpoint);
      held.arrive();
      await held.released;
    }
    // Looked up after the hold, so a fault set while the request waits applies to it.
    if (endpoint && applyFault(endpoint, response)) return;
    switch (endpoint) {
      case "discovery":
        // Read from the returned object at each request, so a test's replacement of
        // discoveryDocument takes effect at once.
        return json(response, 200, keycloak.discoveryDocument(request.headers.host ?? "localhost"));
      case "authorization":
        return authorization(request, url, response);
      case "login":
        return login(request, url, response);
      case "token":
        if (request.method !== "POST") return html(response, 405, "Error", "Method Not Allowed");
        return token(request, response);
      case "logout":
        return logout(request, response);
      default:
        return html(response, 404, "Page not found", "Page not found");
    }
  });
  return keycloak;
}
