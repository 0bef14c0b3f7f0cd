import { lookup } from "node:dns/promises";
import { readdir, stat, statfs } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { app, type BrowserWindow, type Session, safeStorage, screen } from "electron";
import type { AuthConfig } from "../auth/auth-store";
import type { CertificateVerification } from "../certificates/network-certificate-controller";
import type { TranslateManager } from "../languages/translate-manager";
import { POLICY_KEYS } from "../policy/policy-schema";
import type { PolicyService } from "../policy/policy-service";
import { discoveryHostOf } from "../utils/connection-address";
import { errorToText } from "../utils/error-text";
import { pageSessionOf } from "../utils/live-window";
import type { PlatformController } from "../utils/platform-controller";
import type { RunCounters } from "./run-counters";

/** Longest time one check may take; the checks run side by side, so this bounds them all. */
export const DIAGNOSTIC_CHECK_TIMEOUT_MS = 5_000;
/** The channel file the update client asks the feed for first (electron-updater's "latest"). */
const UPDATE_CHANNEL_NAME = "latest";

export type CheckOutcome =
  { status: "ok"; durationMs: number; result: unknown } | { status: "failed"; durationMs: number; error: string };

export type DiagnosticCheck = (signal: AbortSignal) => unknown;

export interface SupportDiagnostics {
  createdAt: string;
  checkTimeoutMs: number;
  checks: Record<string, CheckOutcome>;
}

/**
 * Runs every check at the same time, each bounded by `timeoutMs`: a check that throws or does not
 * finish in time is recorded as failed with its reason, and is told to stop through its signal.
 * Never fails.
 */
export async function runBoundedChecks(
  checks: Record<string, DiagnosticCheck>,
  timeoutMs: number = DIAGNOSTIC_CHECK_TIMEOUT_MS,
): Promise<Record<string, CheckOutcome>> {
  const names = Object.keys(checks);
  const outcomes = await Promise.all(names.map((name) => runBounded(checks[name], timeoutMs)));
  return Object.fromEntries(names.map((name, i) => [name, outcomes[i]]));
}

function runBounded(check: DiagnosticCheck, timeoutMs: number): Promise<CheckOutcome> {
  // A clock set back or forward while a check runs must not show as a negative or day-long check.
  const started = performance.now();
  const abort = new AbortController();
  return new Promise<CheckOutcome>((resolve) => {
    let settled = false;
    const settle = (outcome: { status: "ok"; result: unknown } | { status: "failed"; error: string }): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve({ ...outcome, durationMs: Math.round(performance.now() - started) } as CheckOutcome);
    };
    const timer = setTimeout(() => {
      abort.abort(new Error(`timed out after ${timeoutMs} ms`));
      settle({ status: "failed", error: `timed out after ${timeoutMs} ms` });
    }, timeoutMs);
    try {
      Promise.resolve(check(abort.signal)).then(
        (result) => settle({ status: "ok", result }),
        (error: unknown) => settle({ status: "failed", error: errorToText(error) }),
      );
    } catch (error) {
      settle({ status: "failed", error: errorToText(error) });
    }
  });
}

/** Bytes of all files below a folder; a missing folder holds none. */
export async function folderSize(dir: string): Promise<number> {
  let entries: import("node:fs").Dirent[];
  try {
    entries = await readdir(dir, { withFileTypes: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return 0;
    throw error;
  }
  const sizes = await Promise.all(
    entries.map(async (entry) => {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) return folderSize(full);
      if (!entry.isFile()) return 0;
      try {
        return (await stat(full)).size;
      } catch (error) {
        // Removed since the listing (a log past its age): it takes no room.
        if ((error as NodeJS.ErrnoException).code === "ENOENT") return 0;
        throw error;
      }
    }),
  );
  return sizes.reduce((sum, size) => sum + size, 0);
}

/**
 * The update client's first request to a generic feed: its channel file for this platform and
 * architecture, below the feed's path, with the feed's query kept as the client keeps it.
 */
export function updateChannelFileUrl(feedUrl: string, platform = process.platform, arch = process.arch): string {
  const suffix =
    platform === "darwin" ? "-mac" : platform === "linux" ? (arch === "x64" ? "-linux" : `-linux-${arch}`) : "";
  const base = new URL(feedUrl);
  if (!base.pathname.endsWith("/")) base.pathname += "/";
  const url = new URL(`${UPDATE_CHANNEL_NAME}${suffix}.yml`, base);
  url.search = base.search;
  return url.toString();
}

function isoOrNull(seconds: number): string | null {
  const date = new Date(seconds * 1000);
  return Number.isNaN(date.getTime()) ? null : date.toISOString();
}

function certificateSummary(verification: CertificateVerification | null): Record<string, unknown> | null {
  if (!verification) return null;
  return {
    verdict: verification.verificationResult,
    subject: verification.subjectName,
    issuer: verification.issuerName,
    expires: isoOrNull(verification.validExpiry),
  };
}

/**
 * The status of a GET. The body (a small document) is read to its end: a response whose body is
 * abandoned keeps its connection, and Node's web stream throws when one cancelled mid-way gets
 * more data. The check's bound and signal cover the reading too.
 */
async function httpStatus(ses: Session, url: string, signal: AbortSignal): Promise<number> {
  const response = await ses.fetch(url, { method: "GET", cache: "no-store", signal });
  await response.arrayBuffer();
  return response.status;
}

export interface SupportDiagnosticsPorts {
  /** The main window, when there is one. */
  window(): BrowserWindow | null;
  /** The update feed this run used, if any. */
  updateFeedUrl(): string | null;
}

export interface SupportDiagnosticsDeps {
  auth: { loadConfig(): AuthConfig | null };
  certificates: { lastVerification(hostname: string): CertificateVerification | null };
  counters: RunCounters;
  platform: PlatformController;
  policy: Pick<PolicyService, "get" | "sources">;
  texts: Pick<TranslateManager, "getLanguage">;
}

/**
 * What support asks first, gathered when an archive of the logs is made: versions and platform,
 * the keychain, the GPU, the displays and the window, the connection to the organisation's server,
 * the update feed, disk space, and the trouble counted since start. Names and verdicts only: no
 * stored value, token or address beyond a host name.
 */
export class SupportDiagnosticsController {
  private ports: SupportDiagnosticsPorts | null = null;

  constructor(private readonly deps: SupportDiagnosticsDeps) {}

  init(ports: SupportDiagnosticsPorts): void {
    this.ports = ports;
  }

  /** Every check's outcome; never fails. */
  async gather(timeoutMs: number = DIAGNOSTIC_CHECK_TIMEOUT_MS): Promise<SupportDiagnostics> {
    const createdAt = new Date().toISOString();
    const checks = await runBoundedChecks(this.checks(), timeoutMs);
    return { createdAt, checkTimeoutMs: timeoutMs, checks };
  }

  /** The diagnostics as the archive's "diagnostics.json". */
  async gatherJson(timeoutMs?: number): Promise<string> {
    return `${JSON.stringify(await this.gather(timeoutMs), null, 2)}\n`;
  }

  private checks(): Record<string, DiagnosticCheck> {
    return {
      versions: () => this.versions(),
      keychain: () => this.keychain(),
      gpu: () => ({
        hardwareAccelerationEnabled: app.isHardwareAccelerationEnabled(),
        featureStatus: app.getGPUFeatureStatus(),
      }),
      displays: () => this.displays(),
      window: () => this.windowState(),
      connectionDns: () => this.withConnectionHost(async (host) => ({ host, addresses: await this.dnsAnswer(host) })),
      connectionProxy: () =>
        this.withConnectionHost(async (host, discovery) => ({
          host,
          proxy: await this.session().resolveProxy(`https://${discovery}/`),
        })),
      connectionRequest: (signal) =>
        this.withConnectionHost((host, discovery) => this.request(host, discovery, signal)),
      updateFeed: (signal) => this.updateFeed(signal),
      storage: () => this.storage(),
      policy: () => this.policy(),
      counters: () => ({
        bridgeErrors: this.deps.counters.bridgeErrors,
        certificateRefusals: this.deps.counters.certificateRefusals,
      }),
    };
  }

  private versions(): Record<string, unknown> {
    const versions = process.versions as NodeJS.ProcessVersions & { electron?: string; chrome?: string };
    const systemVersion = (process as { getSystemVersion?: () => string }).getSystemVersion;
    return {
      host: app.getVersion(),
      electron: versions.electron ?? null,
      chrome: versions.chrome ?? null,
      node: versions.node,
      os: os.type(),
      osVersion: typeof systemVersion === "function" ? systemVersion() : os.release(),
      osRelease: os.release(),
      arch: process.arch,
      sessionType: this.deps.platform.isLinux ? (this.deps.platform.isWayland ? "wayland" : "x11") : null,
      locale: app.getLocale(),
      systemLocale: app.getSystemLocale(),
      hostLanguage: this.deps.texts.getLanguage(),
    };
  }

  /** Which keychain backs the encryption and whether it can be used; never anything it holds. */
  private keychain(): Record<string, unknown> {
    const available = safeStorage.isEncryptionAvailable();
    const backend = this.deps.platform.isLinux ? safeStorage.getSelectedStorageBackend() : null;
    return {
      backend,
      encryptionAvailable: available,
      // On Linux "basic_text" encrypts with a publicly known key: the host keeps the token in memory then.
      encryptionUsable: available && backend !== "basic_text",
    };
  }

  private displays(): Record<string, unknown> {
    const primary = screen.getPrimaryDisplay().id;
    const displays = screen.getAllDisplays();
    return {
      count: displays.length,
      displays: displays.map((display) => ({
        id: display.id,
        primary: display.id === primary,
        scaleFactor: display.scaleFactor,
        bounds: display.bounds,
        workArea: display.workArea,
      })),
    };
  }

  private windowState(): Record<string, unknown> {
    const window = this.ports?.window() ?? null;
    if (!window || window.isDestroyed()) return { exists: false };
    return {
      exists: true,
      visible: window.isVisible(),
      focused: window.isFocused(),
      minimized: window.isMinimized(),
      maximized: window.isMaximized(),
      fullScreen: window.isFullScreen(),
      bounds: window.getBounds(),
      pageCrashed: window.webContents.isCrashed(),
    };
  }

  /** Runs `check` with the stored connection's host; without a stored connection there is nothing to check. */
  private async withConnectionHost(
    check: (host: string, discoveryHost: string) => Promise<Record<string, unknown>>,
  ): Promise<Record<string, unknown>> {
    const connectionUrl = this.deps.auth.loadConfig()?.connectionUrl ?? "";
    const discovery = connectionUrl ? discoveryHostOf(connectionUrl) : null;
    if (!discovery) return { configured: false };
    const host = new URL(`https://${discovery}`).hostname;
    return { configured: true, ...(await check(host, discovery)) };
  }

  private async dnsAnswer(host: string): Promise<string[]> {
    // An address literal needs no name service, and the bracketed IPv6 form is not a name.
    const name = host.startsWith("[") && host.endsWith("]") ? host.slice(1, -1) : host;
    const answers = await lookup(name, { all: true });
    return answers.map((answer) => answer.address);
  }

  /**
   * The server's OpenID configuration asked for as sign-in asks for it, through the page's session
   * (its proxy and its certificate checks): the HTTP status, and the certificate verdict the
   * session's check gave for the host.
   */
  private async request(host: string, discovery: string, signal: AbortSignal): Promise<Record<string, unknown>> {
    try {
      const status = await httpStatus(this.session(), `https://${discovery}/auth/openid-configuration`, signal);
      return {
        host,
        openIdConfigurationStatus: status,
        certificate: certificateSummary(this.deps.certificates.lastVerification(host)),
      };
    } catch (error) {
      const certificate = certificateSummary(this.deps.certificates.lastVerification(host));
      // A refused certificate is an answer in itself; any other failure is the check's.
      if (!certificate || signal.aborted) throw error;
      return { host, openIdConfigurationStatus: null, requestError: errorToText(error), certificate };
    }
  }

  private async updateFeed(signal: AbortSignal): Promise<Record<string, unknown>> {
    const feedUrl = this.ports?.updateFeedUrl() ?? null;
    if (!feedUrl) return { usedThisRun: false };
    // Only the host: a feed's address may carry an access token in its query.
    const host = new URL(feedUrl).host;
    const status = await httpStatus(this.session(), updateChannelFileUrl(feedUrl), signal);
    return { usedThisRun: true, host, httpStatus: status };
  }

  /**
   * Where the administrator's policy comes from and which keys it sets, enforced or as defaults. Of the
   * values only switches and lists of link schemes: the others name the organisation's servers,
   * folders and certificates.
   */
  private policy(): Record<string, unknown> {
    const keys: Record<string, Record<string, unknown>> = {};
    for (const key of POLICY_KEYS) {
      const entry = this.deps.policy.get(key);
      if (!entry) continue;
      const shown: Record<string, unknown> = { enforced: entry.enforced, source: entry.source };
      if (typeof entry.value === "boolean" || key === "ExternalSchemes") shown.value = entry.value;
      keys[key] = shown;
    }
    return { sources: this.deps.policy.sources(), keys };
  }

  private async storage(): Promise<Record<string, unknown>> {
    const userData = app.getPath("userData");
    const [space, logsBytes, crashDumpsBytes] = await Promise.all([
      statfs(userData),
      folderSize(app.getPath("logs")),
      folderSize(app.getPath("crashDumps")),
    ]);
    return {
      userDataFreeBytes: space.bavail * space.bsize,
      userDataTotalBytes: space.blocks * space.bsize,
      logsBytes,
      crashDumpsBytes,
    };
  }

  private session(): Session {
    const window = this.ports?.window() ?? null;
    return pageSessionOf(window);
  }
}
