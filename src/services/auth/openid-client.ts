import { AuthIpcErrorCode, type OpenIdConfig, type OpenIdResponseData } from "@tavlin-orrin/shared";
import type { BrowserWindow } from "electron";
import type { RejectionNoticeOptions } from "../certificates/network-certificate-controller";
import type { AppLogger } from "../logger/app-logger";
import type { ProxyLoginListeners } from "../network/proxy-auth-controller";
import { fetchWithLogin } from "../network/session-fetch";
import { discoveryHostOf, normalizeHostname } from "../utils/connection-address";
import { pageSessionOf } from "../utils/live-window";
import { AuthIpcError, AuthTimeoutError, HttpError, isCertificateRejection, stringifyError } from "./auth-errors";

/** Below the page's own 15 s limit for a refresh, so the host's real network cause is logged first. */
export const AUTH_REQUEST_TIMEOUT_MS = 12_000;
export const HTTP_SERVER_ERROR_MIN_STATUS = 500;
export const RETRYABLE_CLIENT_STATUSES: readonly number[] = [408, 429];
export const TERMINAL_REFRESH_ERRORS: readonly string[] = ["invalid_grant", "invalid_client", "unauthorized_client"];

export type FormParams = [name: string, value: string][];

export interface CertificateNotices {
  notifyRejection(hostname: string, options: RejectionNoticeOptions): void;
}

export function invalidConnectionUrl(): AuthIpcError {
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
 * The OpenID Connect server as the host speaks to it: discovery and form posts to its endpoints, each
 * through the main window's page session, so the certificate hook and the proxy's sign-in apply to them.
 */
export class OpenIdClient {
  constructor(
    private readonly pageWindow: () => BrowserWindow | null,
    private readonly certificates: CertificateNotices,
    private readonly proxyLogin: ProxyLoginListeners,
    private readonly logger: AppLogger,
  ) {}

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
        this.certificates.notifyRejection(host, { isOncePerHost: false });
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
    const window = this.pageWindow();
    const pageSession = pageSessionOf(window);
    const answer = this.proxyLogin.loginListener(pageSession);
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
}
