import {
  type AccessTokenResult,
  LEGACY_LS_KEYS,
  LEGACY_LS_PREFIX,
  type LegacyAuthFromRenderer,
} from "@tavlin-orrin/shared";
import type { BrowserWindow, WebContents } from "electron";
import type { AppLogger } from "../logger/app-logger";
import { isAppPageUrl } from "../utils/app-page";
import { normalizeHostname } from "../utils/connection-address";
import { AuthIpcError, stringifyError } from "./auth-errors";
import type { AuthConfig } from "./auth-store";
import { tokenIssHost } from "./token-claims";

/** What the migration needs of the session it moves the old one into. */
export interface LegacySessionHost {
  store: {
    saveConfig(config: AuthConfig): void;
    saveRefresh(token: string): void;
    loadRefresh(): string | null;
  };
  /** A refresh of the moved session, as the page's first one is: a certificate notice may be repeated. */
  refresh(): Promise<AccessTokenResult | null>;
  /** The stored session is gone: store, cache and any pending work of it. */
  endSession(): void;
  window(): BrowserWindow | null;
}

/**
 * Moves a session that older versions of the front-end kept in the page's local storage into the auth
 * store, by scripts run in the page, and clears those keys once the session lives in the host.
 */
export class LegacySessionMigration {
  constructor(
    private readonly host: LegacySessionHost,
    private readonly logger: AppLogger,
  ) {}

  async migrate(): Promise<AccessTokenResult | null> {
    const store = this.host.store;
    if (store.loadRefresh()) {
      await this.clear();
      return null;
    }
    const legacy = await this.read();
    const refreshToken = legacy?.refreshToken;
    const tokenEndpoint = legacy?.tokenEndpoint;
    const connectionUrl = legacy?.connectionUrl;
    if (!refreshToken || !tokenEndpoint || !connectionUrl) {
      await this.clear();
      return null;
    }
    const endpointHost = normalizeHostname(tokenEndpoint);
    const issuerHost = tokenIssHost(refreshToken);
    if (endpointHost && issuerHost !== endpointHost) {
      this.logger.error(
        `legacy migration: tokenEndpoint host does not match session issuer (tokenEndpoint=${endpointHost}, iss=${issuerHost ?? "(none)"})`,
      );
      await this.clear();
      return null;
    }
    store.saveConfig({ connectionUrl, tokenEndpoint, logoutEndpoint: legacy?.logoutEndpoint ?? "" });
    store.saveRefresh(refreshToken);
    let result: AccessTokenResult | null;
    try {
      result = await this.host.refresh();
    } catch (error) {
      // A certificate to install: the moved session and the old keys stay, so it comes alive later.
      if (error instanceof AuthIpcError) throw error;
      this.logger.error(`migrateLegacySession refresh failed: ${stringifyError(error)}`);
      this.host.endSession();
      return null;
    }
    if (!result) {
      if (!store.loadRefresh()) await this.clear();
      this.host.endSession();
      return null;
    }
    await this.clear();
    return result;
  }

  async read(): Promise<LegacyAuthFromRenderer | null> {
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

  async clear(): Promise<void> {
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

  /** The main window's page while it shows the front-end: only its storage holds the old session. */
  private frontEndPage(): WebContents | null {
    const window = this.host.window();
    if (!window || window.isDestroyed()) return null;
    const page = window.webContents;
    if (page.isDestroyed() || !isAppPageUrl(page.getURL())) return null;
    return page;
  }
}
