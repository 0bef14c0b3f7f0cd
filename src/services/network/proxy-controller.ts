import { Script } from "node:vm";
import { LogType } from "@tavlin-orrin/shared";
import { app, type Session, session } from "electron";
import { AppLogger } from "../logger/app-logger";
import type { AppSettings } from "../settings/app-settings";
import {
  DEFAULT_PROXY_SETTING,
  type ProxySetting,
  parseProxySetting,
  sameProxySetting,
  toProxyConfig,
} from "../settings/proxy-setting";
import { errorToJson } from "../utils/error-text";

/** The update client's own partition (electron-updater makes it with these options on first use). */
export const UPDATER_PARTITION = "electron-updater";
const UPDATER_PARTITION_OPTIONS = { cache: false } as const;
/** An in-memory partition of its own for fetching PAC scripts to check them. */
const PAC_CHECK_PARTITION = "proxy-pac-check";
/** Longest wait for the PAC script check; Chromium fetches the script itself either way. */
const PAC_CHECK_TIMEOUT_MS = 10_000;

function describeSetting(setting: ProxySetting): string {
  switch (setting.mode) {
    case "fixed":
      return `fixed server=${setting.server}${setting.bypass ? ` bypass=${setting.bypass}` : ""}`;
    case "pac":
      return `pac pacUrl=${setting.pacUrl}`;
    default:
      return setting.mode;
  }
}

/**
 * Applies the proxy setting with `session.setProxy` to every session the host uses (the page's,
 * the update client's partition, and any made later) before their first request, and again when
 * the setting changes. A PAC script that cannot be fetched or does not parse is logged once;
 * Chromium then goes direct, as it does for any PAC failure.
 */
export class ProxyController {
  private readonly logger = new AppLogger(LogType.MAIN_PROCESS);
  private current: ProxySetting = DEFAULT_PROXY_SETTING;
  /** Every session the setting was applied to, with that application's outcome. */
  private readonly sessions = new Map<Session, Promise<void>>();
  private readonly checkedPacUrls = new Set<string>();
  private subscribed = false;
  /** The session that fetches PAC scripts for their check: always direct, as Chromium's PAC fetcher. */
  private pacChecker: Session | undefined;
  private makingPacChecker = false;

  constructor(private readonly settings: AppSettings) {}

  /**
   * Applies the setting to the page's and the updater's sessions; resolves once both took it. The
   * settings store answers the administrator's policy where it sets the key, so a policy change is
   * applied as it comes.
   */
  async init(policyChanges?: (listener: (keys: string[]) => void) => () => void): Promise<void> {
    this.current = this.effectiveSetting();
    this.logger.info(`[Proxy] ${describeSetting(this.current)}`);
    if (!this.subscribed) {
      this.subscribed = true;
      // A session made later (a partition of a future feature) goes the same way from its start.
      app.on("session-created", (created) => {
        if (!this.makingPacChecker) void this.applyTo(created);
      });
      policyChanges?.((keys) => {
        if (keys.includes("Proxy")) void this.reapply();
      });
    }
    const targets = [session.defaultSession, session.fromPartition(UPDATER_PARTITION, UPDATER_PARTITION_OPTIONS)];
    // Made just now, a session was already handed the setting by its session-created event.
    await Promise.all(targets.map((target) => this.sessions.get(target) ?? this.applyTo(target)));
    this.checkPacScript(this.current);
  }

  /** The setting in force now. */
  getSetting(): ProxySetting {
    return { ...this.current };
  }

  /** The user's choice: stored, and applied at once unless a policy enforces another. */
  async setUserSetting(value: unknown): Promise<void> {
    const setting = parseProxySetting(value);
    this.settings.proxy = setting;
    await this.reapply();
  }

  /** Reads the setting again (the policy or the user's changed) and applies it where it differs. */
  async reapply(): Promise<void> {
    const next = this.effectiveSetting();
    if (sameProxySetting(next, this.current)) return;
    this.current = next;
    this.logger.info(`[Proxy] changed to ${describeSetting(next)}`);
    await Promise.all([...this.sessions.keys()].map((target) => this.applyTo(target)));
    this.checkPacScript(next);
  }

  private effectiveSetting(): ProxySetting {
    try {
      return parseProxySetting(this.settings.proxy);
    } catch (error) {
      this.logger.error(`[Proxy] the proxy setting is ignored: ${(error as Error).message}`);
      return DEFAULT_PROXY_SETTING;
    }
  }

  private applyTo(target: Session): Promise<void> {
    const applied = (async () => {
      try {
        await target.setProxy(toProxyConfig(this.current));
      } catch (error) {
        this.logger.error(`[Proxy] setProxy failed: ${errorToJson(error)}`);
      }
    })();
    this.sessions.set(target, applied);
    return applied;
  }

  /**
   * Fetches the PAC script once per URL (never through a proxy, as Chromium fetches it) and checks
   * that it parses. The script is compiled only, never run: running it is the engine's job.
   */
  private checkPacScript(setting: ProxySetting): void {
    const pacUrl = setting.pacUrl;
    if (setting.mode !== "pac" || !pacUrl || this.checkedPacUrls.has(pacUrl)) return;
    this.checkedPacUrls.add(pacUrl);
    void this.readPacScript(pacUrl)
      .then((script) => {
        new Script(script, { filename: "proxy.pac" });
        if (!/\bFindProxyForURL\b/.test(script)) throw new Error("the script defines no FindProxyForURL");
      })
      .catch((error: unknown) => {
        this.logger.error(
          `[Proxy] the PAC script at ${pacUrl} cannot be used (${(error as Error).message}); connections go direct`,
        );
      });
  }

  private async readPacScript(pacUrl: string): Promise<string> {
    const url = new URL(pacUrl);
    if (url.protocol === "data:") {
      // The network stack has no data: loader; Chromium's PAC fetcher decodes it itself.
      const comma = url.pathname.indexOf(",");
      if (comma < 0) throw new Error("the data: URL holds no script");
      const data = decodeURIComponent(url.pathname.slice(comma + 1));
      return url.pathname.slice(0, comma).endsWith(";base64") ? Buffer.from(data, "base64").toString("utf8") : data;
    }
    if (!this.pacChecker) {
      this.makingPacChecker = true;
      try {
        this.pacChecker = session.fromPartition(PAC_CHECK_PARTITION, { cache: false });
      } finally {
        this.makingPacChecker = false;
      }
      await this.pacChecker.setProxy({ mode: "direct" });
    }
    const checker = this.pacChecker;
    const response = await checker.fetch(pacUrl, { signal: AbortSignal.timeout(PAC_CHECK_TIMEOUT_MS) });
    if (!response.ok) throw new Error(`the server answered ${response.status}`);
    return response.text();
  }
}
