import { readdirSync, rmSync, statSync } from "node:fs";
import path from "node:path";
import { DESKTOP_EVENTS, LogType } from "@tavlin-orrin/shared";
import { app, dialog } from "electron";
import type {
  AppUpdater,
  CancellationToken,
  ProgressInfo,
  UpdateCheckResult,
  UpdateDownloadedEvent,
  UpdateInfo,
} from "electron-updater";
import type { TranslateManager } from "../languages/translate-manager";
import { AppLogger } from "../logger/app-logger";
import { flushLogsWithin } from "../logger/flush-logs";
import type { ProxyLoginListeners } from "../network/proxy-auth-controller";
import { PolicyLockedError } from "../policy/policy-errors";
import { discoveryHostOf } from "../utils/connection-address";
import { isDevelopmentMode } from "../utils/dev-mode";
import { errorToJson } from "../utils/error-text";
import { pageSessionOf } from "../utils/live-window";
import type { MainWindowHandle, QuitGate } from "../utils/main-window-handle";
import { sendToPage } from "../utils/page-events";
import { NO_SANDBOX_SWITCH, runsWithoutSandbox } from "../utils/relaunch";
import {
  describeInstallExitCode,
  installCommandFor,
  LEGACY_RESTART_SCRIPT_NAME,
  type PackageType,
  packageTypeOf,
  RESTART_SCRIPT_MAX_AGE_MS,
  RESTART_SCRIPT_PREFIX,
  RESTART_SCRIPT_SUFFIX,
  runAsRoot,
  writeAndStartRestartScript,
} from "./linux-package-install";
import { type DownloadedPackage, loadSigningKey, type SigningKey, verifyPackage } from "./package-verification";
import { boundClientRequests } from "./request-time-out";
import type { UpdateClientModule } from "./update-client";
import type { VersionRules } from "./version-rules";

export const UPDATE_CHANNEL = "latest";
/** Switch the restarted version gets on Linux, whatever this process runs with. */
export const OZONE_X11_SWITCH = "--ozone-platform=x11";
/** Longest wait for the last log lines before a successful package installation ends the process. */
const EXIT_LOG_FLUSH_TIMEOUT_MS = 2_000;
const CANNOT_FIND_CHANNEL = "cannot find channel";

/** What the updater takes of electron-updater, loaded at the first check: the first window needs none of it. */
export type { UpdateClientModule };

export interface UpdaterOptions {
  /** The update client; electron-updater's for this installation by default. */
  client?: AppUpdater;
  /** Loads the update client when none is given; electron-updater by default. */
  loadClient?: () => Promise<UpdateClientModule>;
}

/** What the updater works with: the window, the quit mark, the platform, the settings and policy it follows. */
export interface UpdaterPorts {
  window: Pick<MainWindowHandle, "getWindow">;
  /** Set before the update client quits to install; withdrawn when that install fails. */
  quitGate: Pick<QuitGate, "prepareForQuit" | "cancelQuitPreparation">;
  platform: { readonly isLinux: boolean; readonly isMac: boolean };
  /** Origins an update feed may lie on besides the signed-in server (the settings' list). */
  feedOrigins: () => readonly string[];
  /** The connection address of the stored sign-in configuration, as stored; undefined before a first sign-in. */
  connectionAddress: () => string | undefined;
  /** False: the administrator's policy turns updates off (its `UpdatesEnabled`). */
  updatesEnabled: () => boolean;
  /** Calls the listener with the policy keys that changed; gives back the operation that stops it. */
  onPolicyChange: (listener: (keys: string[]) => void) => () => void;
  /** Answers the proxy's challenges to the update client's requests. */
  proxyLogin: ProxyLoginListeners;
  texts: Pick<TranslateManager, "getTranslation">;
  /** Forgets the stored sign-in (a downgrade clears what the older version could not read). */
  clearSignIn: () => void;
}

/** The origin of an address, or undefined when it has none (not an address, or an opaque one). */
function originOf(address: string): string | undefined {
  try {
    const origin = new URL(address).origin;
    return origin === "null" ? undefined : origin;
  } catch {
    return undefined;
  }
}

/**
 * A cancellation handle that exists before the update client does: a cancel before the client was
 * loaded still cancels the download the client later starts with it.
 */
class Cancellation {
  private cancelled = false;
  private token: CancellationToken | null = null;

  tokenOf(module: UpdateClientModule): CancellationToken {
    if (!this.token) {
      this.token = new module.CancellationToken();
      if (this.cancelled) this.token.cancel();
    }
    return this.token;
  }

  cancel(): void {
    this.cancelled = true;
    this.token?.cancel();
  }
}

async function loadElectronUpdater(): Promise<UpdateClientModule> {
  return (await import("./update-client")).loadUpdateClient();
}

type Signals = {
  "checking-for-update": () => void;
  "update-available": (info: UpdateInfo) => void;
  "update-not-available": (info: UpdateInfo) => void;
  "download-progress": (progress: ProgressInfo) => void;
  "update-downloaded": (event: UpdateDownloadedEvent) => void;
  error: (error: Error, message?: string) => void;
  /** A challenge to one of the client's requests (its `net.request`s' `login`). */
  login: (authInfo: Electron.AuthInfo, callback: (username?: string, password?: string) => void) => void;
};

/**
 * Updates the host when the front-end asks, from the feed it names: checks, downloads with progress
 * for the page, and installs the verified package (through the system's package manager for deb and
 * rpm installations, otherwise through the update client's quit-and-install). A downgrade first
 * clears what the older version could not read.
 */
export class Updater {
  private readonly logger = new AppLogger(LogType.UPDATER);
  /** Set once the update client is loaded; every use of it comes after `loadedClient()`. */
  private client!: AppUpdater;
  /** Loaded with the client. */
  private versions!: VersionRules;
  private clientModule: Promise<UpdateClientModule> | null = null;
  private readonly loadClient: () => Promise<UpdateClientModule>;
  private readonly platform: { readonly isLinux: boolean; readonly isMac: boolean };
  private cancellation = new Cancellation();
  private isInstalling = false;
  private isDowngrade = false;
  private disposed = false;
  private lastFeedUrl: string | null = null;
  private readonly signals: Signals;
  private readonly proxyLogin: (
    authInfo: Electron.AuthInfo,
    callback: (username?: string, password?: string) => void,
  ) => void;
  private readonly window: Pick<MainWindowHandle, "getWindow">;
  private readonly feedOrigins: () => readonly string[];
  private readonly connectionAddress: () => string | undefined;
  private readonly updatesEnabled: () => boolean;
  private readonly stopFollowingPolicy: () => void;

  constructor(
    private readonly ports: UpdaterPorts,
    options: UpdaterOptions = {},
  ) {
    this.window = ports.window;
    this.proxyLogin = ports.proxyLogin.loginListener(this);
    this.platform = ports.platform;
    this.feedOrigins = ports.feedOrigins;
    this.connectionAddress = ports.connectionAddress;
    this.updatesEnabled = ports.updatesEnabled;
    this.signals = {
      "checking-for-update": () => this.logger.info("Checking for update..."),
      "update-available": (info) =>
        this.logger.info(`Update is available. Version ${info.version}. Release date ${info.releaseDate}`),
      "update-not-available": () => this.logger.info("Update not available"),
      "download-progress": (progress) => this.onProgress(progress),
      "update-downloaded": (event) => this.onUpdateDownloaded(event),
      error: (error, message) => this.onClientError(error, message),
      login: (authInfo, callback) => this.onLogin(authInfo, callback),
    };
    const given = options.client;
    this.loadClient = given
      ? async () => ({ autoUpdater: given, CancellationToken: (await loadElectronUpdater()).CancellationToken })
      : (options.loadClient ?? loadElectronUpdater);
    if (given) this.takeClient(given);
    if (this.platform.isLinux) this.cleanupLegacyScripts();
    this.stopFollowingPolicy = ports.onPolicyChange((keys) => {
      if (keys.includes("UpdatesEnabled")) this.followUpdatesEnabled();
    });
  }

  /**
   * Updates turned off while the host runs: a download under way stops, and one already downloaded is not
   * installed at quit. Turned on again, the next request of the page goes ahead as before.
   */
  private followUpdatesEnabled(): void {
    const enabled = this.updatesEnabled();
    if (this.client) this.client.autoInstallOnAppQuit = enabled && this.platform.isMac;
    if (enabled) return;
    this.logger.info("[Updater] the administrator's policy turned updates off: a download under way stops");
    this.cancelDownloadingUpdate();
  }

  /**
   * The update client, configured and listened to, loaded on the first call. A failed load fails the
   * operation that asked, and the next one tries again.
   */
  private loadedClient(): Promise<UpdateClientModule> {
    this.clientModule ??= Promise.all([this.loadClient(), import("./version-rules")]).then(
      ([module, { versionRules }]) => {
        this.versions = versionRules;
        if (this.client !== module.autoUpdater) this.takeClient(module.autoUpdater);
        return module;
      },
      (error: unknown) => {
        this.clientModule = null;
        throw error;
      },
    );
    return this.clientModule;
  }

  private takeClient(client: AppUpdater): void {
    this.client = client;
    this.client.autoDownload = false;
    this.client.autoInstallOnAppQuit = this.platform.isMac && this.updatesEnabled();
    this.client.allowDowngrade = false;
    this.client.logger = {
      // The client's own account of its work, for support; the page never sees it.
      info: (message?: unknown) => this.logger.debug(`[electron-updater] ${message}`),
      warn: (message?: unknown) => this.logger.debug(`[electron-updater] ${message}`),
      error: (message?: unknown) => this.logger.debug(`[electron-updater] ${message}`),
      debug: (message: string) => this.logger.debug(`[electron-updater] ${message}`),
    };
    if (!boundClientRequests(this.client)) {
      this.logger.error(
        "[Updater] no request time-out for the update client: a feed that stalls keeps the request waiting",
      );
    }
    if (this.disposed) return;
    for (const [name, handler] of Object.entries(this.signals)) this.emitter().on(name, handler);
  }

  /**
   * Checks the feed and downloads a newer version. Completes when that has ended; fails only when the
   * administrator's policy turns updates off, before any request.
   */
  async update(feedUrl: string): Promise<void> {
    this.refuseUnlessEnabled("update");
    this.logger.info("Update started");
    const cancellation = this.cancellation;
    try {
      const module = await this.loadedClient();
      this.setFeed(feedUrl);
      const result = await this.client.checkForUpdates();
      await this.downloadIfFound(result, cancellation.tokenOf(module));
    } catch (error) {
      this.logger.error(`Error while update the app ${errorToJson(error)}`);
    }
  }

  /** As `update`, but the feed's version is taken even when it is older than the running one. */
  async downgrade(feedUrl: string): Promise<void> {
    this.refuseUnlessEnabled("downgrade");
    this.isDowngrade = true;
    const cancellation = this.cancellation;
    try {
      const module = await this.loadedClient();
      this.setFeed(feedUrl);
      let result: UpdateCheckResult | null;
      this.client.allowDowngrade = true;
      try {
        result = await this.client.checkForUpdates();
      } finally {
        // Only this one check may accept an older version.
        this.client.allowDowngrade = false;
      }
      if (result?.isUpdateAvailable && !(await this.confirmDowngrade(result.updateInfo.version))) {
        this.isDowngrade = false;
        this.logger.info(`Downgrade to ${result.updateInfo.version} declined`);
        return;
      }
      await this.downloadIfFound(result, cancellation.tokenOf(module));
    } catch (error) {
      this.isDowngrade = false;
      this.logger.error(`Error while downgrade the app ${errorToJson(error)}`);
    }
  }

  private refuseUnlessEnabled(operation: string): void {
    if (this.updatesEnabled()) return;
    const error = new PolicyLockedError(operation);
    this.logger.info(`[Updater] ${error.message}: updates are turned off`);
    throw error;
  }

  cancelDownloadingUpdate(): void {
    try {
      const running = this.cancellation;
      // Swapped first, so that the next download never starts already cancelled.
      this.cancellation = new Cancellation();
      running.cancel();
      this.logger.info("Update aborted");
    } catch (error) {
      this.logger.error(`cancelDownloadingUpdate, Error: ${errorToJson(error)}`);
    }
  }

  dispose(): void {
    this.disposed = true;
    this.stopFollowingPolicy();
    if (this.client) for (const [name, handler] of Object.entries(this.signals)) this.emitter().off(name, handler);
    this.logger.info("Disposed");
  }

  /** The client's signals, by name (its typings know each signal's listener only one by one). */
  private emitter(): NodeJS.EventEmitter {
    return this.client as unknown as NodeJS.EventEmitter;
  }

  /** The feed this run was last pointed at, if any; for the support bundle. */
  usedFeedUrl(): string | null {
    return this.lastFeedUrl;
  }

  /**
   * The page asks for a downgrade, and an older build may carry the faults the newer one mended: the
   * user says yes in a box of the host's own, naming both versions. A newer offer needs no yes.
   */
  private async confirmDowngrade(offered: string): Promise<boolean> {
    const installed = this.client.currentVersion.version;
    if (this.versions.valid(offered) && !this.versions.lt(offered, installed)) return true;
    const texts = this.ports.texts.getTranslation("downgradeConfirmation");
    const options: Electron.MessageBoxOptions = {
      type: "warning",
      title: this.ports.texts.getTranslation("warning"),
      message: texts.message,
      detail: texts.detail.replace("{installed}", installed).replace("{offered}", offered),
      buttons: [texts.install, this.ports.texts.getTranslation("cancel")],
      defaultId: 1,
      cancelId: 1,
      noLink: true,
    };
    const window = this.window.getWindow();
    const { response } =
      window && !window.isDestroyed()
        ? await dialog.showMessageBox(window, options)
        : await dialog.showMessageBox(options);
    return response === 0;
  }

  private setFeed(feedUrl: string): void {
    this.checkFeedLocation(feedUrl);
    this.checkFeedOrigin(feedUrl);
    this.lastFeedUrl = feedUrl;
    this.client.setFeedURL({ provider: "generic", url: feedUrl, channel: UPDATE_CHANNEL });
    // Setting a channel on the client turns allowDowngrade on; an ordinary update must never take an older version.
    this.client.allowDowngrade = false;
  }

  /**
   * The feed comes from the page, and a deb or rpm package from it is installed as root: outside
   * development mode only an https feed is taken.
   */
  private checkFeedLocation(feedUrl: unknown): void {
    let protocol: string | undefined;
    try {
      protocol = new URL(String(feedUrl)).protocol;
    } catch {
      protocol = undefined;
    }
    if (protocol === "https:" || (isDevelopmentMode() && protocol === "http:")) return;
    const error = new Error(
      protocol
        ? `update feed refused: only an https: feed is accepted, not ${protocol}`
        : "update feed refused: not a valid address",
    );
    sendToPage(this.window.getWindow(), DESKTOP_EVENTS.updateError, { name: error.name, message: error.message });
    throw error;
  }

  /**
   * A package from the feed is installed, for deb and rpm as root: the feed must lie on the server the
   * user signed in to, or on an origin the settings list. Nothing is asked of any other.
   */
  private checkFeedOrigin(feedUrl: string): void {
    const feed = new URL(feedUrl);
    const listed = this.feedOrigins().map(originOf);
    if (listed.includes(feed.origin)) return;
    const connectionHost = discoveryHostOf(this.connectionAddress() ?? "");
    // The sign-in server speaks https; a development build may take its feed over http from the same host.
    if (connectionHost !== null && feed.host === connectionHost) return;
    const error = new Error(
      `update feed refused: ${feed.host} is neither the server signed in to nor a listed update origin`,
    );
    sendToPage(this.window.getWindow(), DESKTOP_EVENTS.updateError, { name: error.name, message: error.message });
    throw error;
  }

  /**
   * Downloads only what this check found: the client keeps the last found version across checks, so
   * after a check that found nothing it would still fetch an older one found by an earlier downgrade.
   * The handle is the one current when the request began, so a cancel during the check ends the
   * request too (the client then refuses to start) instead of leaving the download to go ahead.
   */
  private async downloadIfFound(result: UpdateCheckResult | null, cancellation: CancellationToken): Promise<void> {
    if (!result?.isUpdateAvailable) return;
    await this.client.downloadUpdate(cancellation);
  }

  private onProgress(progress: ProgressInfo): void {
    this.logger.info(`Progress ${Math.floor(progress.percent)}`);
    sendToPage(this.window.getWindow(), DESKTOP_EVENTS.updateProgress, progress);
  }

  /**
   * The client hands every challenge of its requests to its own `login` signal and waits for an answer,
   * so one nobody answers keeps the check waiting. A proxy's goes to the proxy credentials the page's
   * requests use; the host holds no credentials for a feed: its challenge is refused at once and the
   * 401 fails the check like any other HTTP error.
   */
  private onLogin(authInfo: Electron.AuthInfo, callback: (username?: string, password?: string) => void): void {
    // Every request of the client, its downloads included, answers a proxy as the page's do.
    if (authInfo?.isProxy) {
      this.proxyLogin(authInfo, callback);
      return;
    }
    const where = `${authInfo?.host ?? "?"}:${authInfo?.port ?? "?"}`;
    this.logger.info(
      `[Updater] the update feed at ${where} asks for credentials (${authInfo?.scheme ?? "unknown"} scheme); update requests carry none`,
    );
    callback();
  }

  private onClientError(error: Error, message?: string): void {
    const text = message ?? error?.message ?? "";
    this.logger.error(`autoUpdater error signal, Error: ${errorToJson(error)}, message: ${text}`);
    // A feed without metadata for the channel is not the user's concern.
    if (text.toLowerCase().includes(CANNOT_FIND_CHANNEL)) return;
    sendToPage(this.window.getWindow(), DESKTOP_EVENTS.updateError, {
      name: error?.name ?? "Error",
      message: error?.message ?? text,
    });
  }

  private onUpdateDownloaded(event: UpdateDownloadedEvent): void {
    this.logger.info(`Update downloaded: ${event.downloadedFile}`);
    sendToPage(this.window.getWindow(), DESKTOP_EVENTS.updateDownloaded);
    if (this.platform.isLinux) {
      const packageType = packageTypeOf(process.resourcesPath);
      if (packageType) {
        void this.installPackage(event, packageType);
        return;
      }
    }
    if (this.isDowngrade && this.needsResetForDowngrade(event.version)) {
      void this.resetForDowngrade().finally(() => this.quitAndInstall());
      return;
    }
    this.quitAndInstall();
  }

  private quitAndInstall(): void {
    // electron-updater reports a failed install through its error signal instead of throwing.
    let failure: unknown;
    const onError = (error: Error) => {
      failure ??= error;
    };
    this.client.on("error", onError);
    try {
      this.ports.quitGate.prepareForQuit();
      this.client.quitAndInstall();
    } catch (error) {
      failure = error;
    } finally {
      this.client.off("error", onError);
    }
    if (failure === undefined) return;
    // The application keeps running in this version, so closing the window hides it again.
    this.ports.quitGate.cancelQuitPreparation();
    this.logger.error(`[Updater] quitAndInstall failed: ${errorToJson(failure)}`);
    sendToPage(this.window.getWindow(), DESKTOP_EVENTS.installFailed);
  }

  /** Yes only when the running version is strictly higher than the downloaded one; a malformed version is no. */
  private needsResetForDowngrade(version: string): boolean {
    try {
      return this.versions.gt(this.client.currentVersion, version);
    } catch {
      return false;
    }
  }

  /**
   * Stops the front-end, then clears what an older version cannot read: the page's stored data and
   * cache and the auth store. The settings, with the trusted certificates, stay. Failures are logged
   * and never stop the installation.
   */
  private async resetForDowngrade(): Promise<void> {
    const window = this.window.getWindow();
    if (window && !window.isDestroyed()) {
      // The window stays open: closing the last window would end the application before the install.
      try {
        await window.webContents.loadURL("about:blank");
      } catch (error) {
        this.logger.error(`[Updater] downgrade reset: leaving the front-end failed: ${errorToJson(error)}`);
      }
    }
    const pageSession = pageSessionOf(window);
    const clearings: [string, () => unknown][] = [
      ["stored data", () => pageSession.clearStorageData()],
      ["cache", () => pageSession.clearCache()],
      ["auth store", () => this.ports.clearSignIn()],
    ];
    const outcomes = await Promise.allSettled(clearings.map(([, clear]) => Promise.resolve().then(clear)));
    outcomes.forEach((outcome, index) => {
      if (outcome.status === "rejected") {
        this.logger.error(
          `[Updater] downgrade reset: clearing the ${clearings[index][0]} failed: ${errorToJson(outcome.reason)}`,
        );
      }
    });
  }

  /** The install command for a package whose bytes this process has verified, or undefined after a logged refusal. */
  private async verifiedInstallCommand(
    event: UpdateDownloadedEvent,
    packageType: PackageType,
  ): Promise<string | undefined> {
    let signingKey: SigningKey;
    try {
      signingKey = loadSigningKey(process.resourcesPath);
    } catch (error) {
      this.logger.error(
        `[Updater] installPackage refused: the update signing key cannot be read: ${errorToJson(error)}`,
      );
      return undefined;
    }
    try {
      const verdict = await verifyPackage(event as unknown as DownloadedPackage, signingKey);
      if (!verdict.ok) {
        this.logger.error(`[Updater] installPackage refused: ${verdict.reason}`);
        return undefined;
      }
      if (!verdict.signed)
        this.logger.info("[Updater] the package is unsigned: this installation has no update signing key");
      return installCommandFor(packageType, event.downloadedFile, verdict.sha512Hex);
    } catch (error) {
      this.logger.error(`[Updater] installPackage refused: the package cannot be verified: ${errorToJson(error)}`);
      return undefined;
    }
  }

  private async installPackage(event: UpdateDownloadedEvent, packageType: PackageType): Promise<void> {
    if (this.isInstalling) {
      this.logger.info("[Updater] installPackage skipped, installation is already in progress");
      return;
    }
    const filePath = event.downloadedFile;
    if (!isExistingFile(filePath)) {
      this.logger.error(`[Updater] installPackage failed, file not found: ${filePath}`);
      sendToPage(this.window.getWindow(), DESKTOP_EVENTS.installFailed);
      return;
    }
    this.isInstalling = true;
    const command = await this.verifiedInstallCommand(event, packageType);
    if (command === undefined) {
      sendToPage(this.window.getWindow(), DESKTOP_EVENTS.installFailed);
      this.isInstalling = false;
      return;
    }
    let exitCode: number;
    try {
      exitCode = await runAsRoot(command, this.logger);
    } catch (error) {
      this.logger.error(`[Updater] pkexec spawn failed: ${errorToJson(error)}`);
      exitCode = -1;
    }
    if (exitCode !== 0) {
      this.logger.error(
        `[Updater] installPackage failed with exit code ${exitCode}: ${describeInstallExitCode(exitCode)}`,
      );
      sendToPage(this.window.getWindow(), DESKTOP_EVENTS.installFailed);
      this.isInstalling = false;
      return;
    }
    this.ports.quitGate.prepareForQuit();
    if (this.isDowngrade && this.needsResetForDowngrade(event.version)) await this.resetForDowngrade();
    this.spawnRestartScript();
    // Installed: the new version starts from the script; this one ends now, without the quit sequence.
    await flushLogsWithin(EXIT_LOG_FLUSH_TIMEOUT_MS);
    app.exit(0);
  }

  private spawnRestartScript(): void {
    const onFailure = (error: unknown) =>
      this.logger.error(`[Updater] spawnRestartScript failed: ${errorToJson(error)}`);
    try {
      const appImage = process.env.APPIMAGE;
      const executable = appImage ? appImage : process.execPath;
      // The engine's sandbox stays on unless this process itself runs without it.
      const args = runsWithoutSandbox() ? [NO_SANDBOX_SWITCH, OZONE_X11_SWITCH] : [OZONE_X11_SWITCH];
      writeAndStartRestartScript(
        app.getPath("userData"),
        { pid: process.pid, executable, args },
        Date.now(),
        onFailure,
      );
    } catch (error) {
      onFailure(error);
    }
  }

  /** Removes the restart script of older versions and restart scripts older than a day. */
  private cleanupLegacyScripts(): void {
    try {
      const folder = app.getPath("userData");
      rmSync(path.join(folder, LEGACY_RESTART_SCRIPT_NAME), { force: true });
      const now = Date.now();
      for (const name of readdirSync(folder)) {
        if (!name.startsWith(RESTART_SCRIPT_PREFIX) || !name.endsWith(RESTART_SCRIPT_SUFFIX)) continue;
        const file = path.join(folder, name);
        if (now - statSync(file).mtimeMs > RESTART_SCRIPT_MAX_AGE_MS) rmSync(file, { force: true });
      }
    } catch (error) {
      this.logger.error(`[Updater] cleanupLegacyScripts failed: ${errorToJson(error)}`);
    }
  }
}

function isExistingFile(filePath: string): boolean {
  try {
    return statSync(filePath).isFile();
  } catch {
    return false;
  }
}
