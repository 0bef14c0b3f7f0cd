import { AUTHORIZATION_FAILED_QUERY, LogType } from "@tavlin-orrin/shared";
import { type BrowserWindow, type Event, shell, type WebContentsWillRedirectEventParams } from "electron";
import { authController } from "../services/auth/auth-controller";
import { AppLogger } from "../services/logger/app-logger";
import { policyService } from "../services/policy/policy-service";
import { isAuthCallbackUrl } from "../services/utils/app-resources";
import { errorToJson } from "../services/utils/error-text";
import { redactUrlQuery } from "../services/utils/redact-url";

/** Chromium's code of an aborted navigation, the host's own leaving of the sign-in page included. */
export const ERR_ABORTED = -3;
export const KEYCLOAK_AUTHORIZATION_PATH = "/protocol/openid-connect/auth";
export const LOGIN_ROUTE = "/login";
export const LOGIN_AFTER_AUTHORIZATION_FAILURE_ROUTE = `/login?${AUTHORIZATION_FAILED_QUERY}=1`;

function parse(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

export function isKeycloakAuthorizationUrl(url: string): boolean {
  return parse(url)?.pathname.includes(KEYCLOAK_AUTHORIZATION_PATH) ?? false;
}

export function carriesCode(url: string): boolean {
  return parse(url)?.searchParams.has("code") ?? false;
}

export interface SignInPagesHost {
  loadContent(route: string): Promise<void>;
  showAndFocusWindow(): void;
}

export interface CodeExchanger {
  exchangeCode(code: string, state: string | null): Promise<void>;
  isPendingAuthorizationUrl(url: string): boolean;
}

/** Sign-in in the system browser: whether the policy asks for it, and how the URL is handed over. */
export interface SystemBrowser {
  enabled(): boolean;
  open(url: string): Promise<void>;
}

const POLICY_SYSTEM_BROWSER: SystemBrowser = {
  enabled: () => policyService.get("SignInWithSystemBrowser")?.value === true,
  open: (url) => shell.openExternal(url),
};

/**
 * The main window's side of the sign-in: takes the code out of the identity provider's
 * redirect to the callback address, and leaves a failed authorization page for the login
 * route, so the user is never left on a server's error page.
 */
export class SignInPages {
  private readonly logger = new AppLogger(LogType.MAIN_WINDOW);
  private authorizationFailureReturnInFlight = false;

  constructor(
    private readonly host: SignInPagesHost,
    private readonly auth: CodeExchanger = authController,
    private readonly systemBrowser: SystemBrowser = POLICY_SYSTEM_BROWSER,
  ) {}

  attach(window: BrowserWindow): void {
    const contents = window.webContents;
    contents.on("will-redirect", (event: Event<WebContentsWillRedirectEventParams>) => this.onRedirect(event));
    // The browser holds the company's single sign-on session, its Kerberos setup, passkeys and password
    // managers: by policy the authorization page opens there, and the page stays where it is.
    contents.on("will-navigate", (event) => {
      if (!event.isMainFrame || !this.auth.isPendingAuthorizationUrl(event.url)) return;
      if (!this.systemBrowserEnabled()) return;
      event.preventDefault();
      this.logger.info(`[auth] sign-in opened in the system browser: ${redactUrlQuery(event.url)}`);
      this.systemBrowser.open(event.url).catch((error: unknown) => {
        this.logger.error(`[auth] the system browser could not be opened: ${errorToJson(error)}`);
      });
    });
    contents.on("did-navigate", (_event, url, httpResponseCode) => {
      if (httpResponseCode >= 400 && isKeycloakAuthorizationUrl(url) && !carriesCode(url)) {
        this.leaveFailedAuthorizationPage(window, url, `HTTP ${httpResponseCode}`);
      }
    });
    contents.on("did-fail-load", (_event, errorCode, _description, validatedURL, isMainFrame) => {
      if (!isMainFrame || !isKeycloakAuthorizationUrl(validatedURL)) return;
      if (errorCode === ERR_ABORTED || carriesCode(validatedURL)) return;
      this.leaveFailedAuthorizationPage(window, validatedURL, `did-fail-load ${errorCode}`);
    });
  }

  /** Whether the main window's own failed-load handling leaves this URL to the sign-in pages. */
  static handlesFailedLoad(url: string): boolean {
    return isKeycloakAuthorizationUrl(url);
  }

  leaveFailedAuthorizationPage(window: BrowserWindow | null, url: string, reason: string): void {
    if (this.authorizationFailureReturnInFlight || !window || window.isDestroyed()) return;
    this.authorizationFailureReturnInFlight = true;
    // The authorization URL carries the sign-in's state and challenge: its values stay out of the log.
    this.logger.error(`[auth] authorization page failed (${reason}), returning to login: ${redactUrlQuery(url)}`);
    this.host
      .loadContent(LOGIN_AFTER_AUTHORIZATION_FAILURE_ROUTE)
      .catch((error: unknown) => this.logger.error(`Failed to load the login route: ${errorToJson(error)}`))
      .finally(() => {
        this.authorizationFailureReturnInFlight = false;
      });
  }

  /**
   * The sign-in's redirect as it comes back from the system browser, through the application's scheme
   * (a second launch, or macOS's open-URL): the same state, PKCE and single-use rules exchange its code,
   * and the window comes to the front on the login route. Never handed to the page.
   */
  takeCallback(url: string): void {
    const target = new URL(url);
    const code = target.searchParams.get("code");
    this.host.showAndFocusWindow();
    if (!code) {
      this.logger.error("[auth] the sign-in callback carries no code; returning to login");
      this.loadLogin(LOGIN_AFTER_AUTHORIZATION_FAILURE_ROUTE);
      return;
    }
    this.exchangeThenLogin(code, target.searchParams.get("state"));
  }

  private systemBrowserEnabled(): boolean {
    try {
      return this.systemBrowser.enabled();
    } catch (error) {
      this.logger.error(`[auth] reading the system browser policy failed: ${errorToJson(error)}`);
      return false;
    }
  }

  private exchangeThenLogin(code: string, state: string | null): void {
    this.auth
      .exchangeCode(code, state)
      .catch((error: unknown) => this.logger.error(`[auth] code exchange failed: ${errorToJson(error)}`))
      // The login route decides what follows, including a return to a remembered deep link.
      .finally(() => this.loadLogin(LOGIN_ROUTE));
  }

  private loadLogin(route: string): void {
    this.host
      .loadContent(route)
      .catch((error: unknown) => this.logger.error(`Failed to load the login route: ${errorToJson(error)}`));
  }

  private onRedirect(event: Event<WebContentsWillRedirectEventParams>): void {
    if (!isAuthCallbackUrl(event.url)) return;
    const target = new URL(event.url);
    const code = target.searchParams.get("code");
    if (!code) return;
    event.preventDefault();
    this.exchangeThenLogin(code, target.searchParams.get("state"));
  }
}
