import path from "node:path";
import { LogType } from "@tavlin-orrin/shared";
import { app } from "electron";
import { IpcHandlersFactory } from "../handlers/ipc-handlers-factory";
import { AuthController } from "../services/auth/auth-controller";
import { AuthStore } from "../services/auth/auth-store";
import { StartAtLoginController } from "../services/autostart/start-at-login-controller";
import { BadgeController } from "../services/badge/badge-controller";
import { ClientCertificateController } from "../services/certificates/client-certificate-controller";
import { NetworkCertificateController } from "../services/certificates/network-certificate-controller";
import { PolicyTrustedAuthorities } from "../services/certificates/policy-trusted-authorities";
import { TrustedCertsManager } from "../services/certificates/trusted-certs-manager";
import { ClientContextController } from "../services/client-context/client-context-controller";
import { CrashDumpsController } from "../services/diagnostics/crash-dumps-controller";
import { LogArchive } from "../services/diagnostics/log-archive";
import { LogExportController } from "../services/diagnostics/log-export-controller";
import { MemoryController } from "../services/diagnostics/memory-controller";
import type { NativeDiagnosticsController } from "../services/diagnostics/native-diagnostics-controller";
import { RunCounters } from "../services/diagnostics/run-counters";
import { SupportDiagnosticsController } from "../services/diagnostics/support-diagnostics-controller";
import { FileDialogs } from "../services/dialogs/file-dialogs";
import { CompletedDownloads } from "../services/downloads/completed-downloads";
import { DownloadManager } from "../services/downloads/download-manager";
import { DownloadPathResolver } from "../services/downloads/download-path-resolver";
import type { HardwareAccelerationController } from "../services/gpu/hardware-acceleration-controller";
import type { TranslateManager } from "../services/languages/translate-manager";
import type { DeeplinksController } from "../services/links/deeplinks-controller";
import type { PhoneLinksController } from "../services/links/phone-links-controller";
import { AppLogger } from "../services/logger/app-logger";
import { flushLogsWithin } from "../services/logger/flush-logs";
import { ProxyAuthController } from "../services/network/proxy-auth-controller";
import { ProxyController } from "../services/network/proxy-controller";
import { ProxyCredentialsStore } from "../services/network/proxy-credentials-store";
import { MuteExpiryController } from "../services/notification-handler/mute-expiry-controller";
import { NotificationsMute } from "../services/notification-handler/notifications-mute";
import type { PolicyService } from "../services/policy/policy-service";
import { PowerMonitorController } from "../services/power/power-monitor-controller";
import { registerProcessErrorHandlers } from "../services/process-errors/process-error-handlers";
import { ZygoteReaperController } from "../services/reaper/zygote-reaper-controller";
import { ScreenCapturer } from "../services/screen-capture/screen-capturer";
import type { AppSettings } from "../services/settings/app-settings";
import type { PolicySettingsStore } from "../services/settings/store";
import { WindowStateStore } from "../services/settings/window-state-store";
import { TrayController } from "../services/tray/tray-controller";
import { TrayHostWatcher } from "../services/tray/tray-host-watcher";
import { Updater } from "../services/updater/updater";
import { APP_PROTOCOL_SCHEME } from "../services/utils/app-resources";
import { errorToJson } from "../services/utils/error-text";
import { QuitMark } from "../services/utils/main-window-handle";
import type { PlatformController } from "../services/utils/platform-controller";
import { ApplicationMenuController } from "./application-menu";
import { MainWindow } from "./main-window";
import { PageContextMenu } from "./page-context-menu";
import { followPolicyChanges } from "./policy-effects";
import { ProxyCredentialsPrompt } from "./proxy-credentials-prompt";
import { policySystemBrowser } from "./sign-in-pages";
import { SpellCheckerController } from "./spell-checker-controller";

/** What the process start created before the platform was ready; the application takes it over. */
export interface EarlyHost {
  readonly platformController: PlatformController;
  readonly policyService: PolicyService;
  /** The settings store `config.json`, under the administrator's policy. */
  readonly store: PolicySettingsStore;
  readonly appSettings: AppSettings;
  readonly translateManager: TranslateManager;
  readonly nativeDiagnosticsController: NativeDiagnosticsController;
  readonly hardwareAccelerationController: HardwareAccelerationController;
  readonly deeplinksController: DeeplinksController;
  readonly phoneLinksController: PhoneLinksController;
}

/** The line a start-up interrupted by a quit ends with. */
export const START_ENDED_BY_QUIT = "Start-up ended by a quit before the front-end had loaded";

/** Longest wait for the failure line to reach the log before a failed start-up ends the process. */
const EXIT_LOG_FLUSH_TIMEOUT_MS = 2_000;

/** A failed start-up: the error line in the log and on standard error, flushed, then exit code 1 without the quit sequence. */
async function exitAfterFailedStart(error: unknown, logger?: AppLogger): Promise<void> {
  const line = `Failed to initialize app: ${errorToJson(error)}`;
  try {
    (logger ?? new AppLogger(LogType.MAIN_PROCESS)).error(line);
  } catch {
    // Logging may be what failed; standard error still gets the line.
  }
  console.error(line);
  await flushLogsWithin(EXIT_LOG_FLUSH_TIMEOUT_MS);
  app.exit(1);
}

/**
 * Creates the DesktopApp and runs its init; a failure in either ends the process the same way.
 * `created` hears of the application as soon as it exists.
 */
export async function startDesktopApp(early: EarlyHost, created?: (desktopApp: DesktopApp) => void): Promise<void> {
  let desktopApp: DesktopApp;
  try {
    desktopApp = new DesktopApp(early);
  } catch (error) {
    await exitAfterFailedStart(error);
    return;
  }
  created?.(desktopApp);
  await desktopApp.init();
}

/**
 * The application: creates each of the host's long-lived objects once, hands each the others it works
 * with, and starts them in the start-up order. Nothing else creates them.
 */
export class DesktopApp {
  readonly logger = new AppLogger(LogType.MAIN_PROCESS);
  readonly platformController: PlatformController;
  readonly policyService: PolicyService;
  readonly store: PolicySettingsStore;
  readonly appSettings: AppSettings;
  readonly translateManager: TranslateManager;
  readonly deeplinksController: DeeplinksController;
  readonly phoneLinksController: PhoneLinksController;
  readonly hardwareAccelerationController: HardwareAccelerationController;
  readonly nativeDiagnosticsController: NativeDiagnosticsController;
  /** Set by a quit; while it is set, closing the main window closes it instead of hiding it. */
  readonly quitGate = new QuitMark();
  readonly runCounters = new RunCounters();
  readonly authStore: AuthStore;
  readonly windowStateStore: WindowStateStore;
  readonly notificationsMute: NotificationsMute;
  readonly trustedCertsManager: TrustedCertsManager;
  readonly policyTrustedAuthorities: PolicyTrustedAuthorities;
  readonly networkCertificateController: NetworkCertificateController;
  readonly clientCertificateController: ClientCertificateController;
  readonly proxyCredentialsStore: ProxyCredentialsStore;
  readonly proxyAuthController: ProxyAuthController;
  readonly proxyController: ProxyController;
  readonly authController: AuthController;
  readonly mainWindow: MainWindow;
  readonly proxyPrompt: ProxyCredentialsPrompt;
  readonly trayHostWatcher: TrayHostWatcher;
  readonly zygoteReaper: ZygoteReaperController;
  readonly crashDumpsController: CrashDumpsController;
  readonly startAtLoginController: StartAtLoginController;
  readonly fileDialogs: FileDialogs;
  readonly completedDownloads: CompletedDownloads;
  readonly downloadManager: DownloadManager;
  readonly pageContextMenu: PageContextMenu;
  readonly spellCheckerController: SpellCheckerController;
  readonly clientContextController: ClientContextController;
  readonly screenCapturer: ScreenCapturer;
  readonly powerMonitorController: PowerMonitorController;
  readonly muteExpiryController: MuteExpiryController;
  readonly memoryController: MemoryController;
  readonly logExportController: LogExportController;
  readonly trayController: TrayController;
  readonly badgeController: BadgeController;
  readonly supportDiagnosticsController: SupportDiagnosticsController;
  readonly logArchive: LogArchive;
  readonly applicationMenuController: ApplicationMenuController;
  updater: Updater | null = null;
  ipcHandlersFactory: IpcHandlersFactory | null = null;
  private quitting = false;

  constructor(early: EarlyHost) {
    registerProcessErrorHandlers(this.logger);
    ({
      platformController: this.platformController,
      policyService: this.policyService,
      store: this.store,
      appSettings: this.appSettings,
      translateManager: this.translateManager,
      deeplinksController: this.deeplinksController,
      phoneLinksController: this.phoneLinksController,
      hardwareAccelerationController: this.hardwareAccelerationController,
      nativeDiagnosticsController: this.nativeDiagnosticsController,
    } = early);
    const platform = this.platformController;
    const policy = this.policyService;
    const settings = this.appSettings;
    const texts = this.translateManager;
    this.authStore = new AuthStore({ platform });
    this.windowStateStore = new WindowStateStore();
    // The user-data folder is final by now (development mode moved it before readiness).
    this.store.open();
    this.authStore.open();
    this.windowStateStore.open();
    this.notificationsMute = new NotificationsMute(settings);
    this.trustedCertsManager = new TrustedCertsManager(this.store);
    this.policyTrustedAuthorities = new PolicyTrustedAuthorities(policy);
    this.networkCertificateController = new NetworkCertificateController(
      () => this.ownAddresses(),
      this.trustedCertsManager,
      this.policyTrustedAuthorities,
      this.runCounters,
    );
    this.clientCertificateController = new ClientCertificateController(policy, texts);
    this.proxyCredentialsStore = new ProxyCredentialsStore(settings, platform);
    this.proxyAuthController = new ProxyAuthController(this.proxyCredentialsStore);
    this.proxyController = new ProxyController(settings);
    this.authController = new AuthController({
      store: this.authStore,
      certificates: this.networkCertificateController,
      policy,
      proxyLogin: this.proxyAuthController,
    });
    this.mainWindow = new MainWindow({
      platform,
      rules: {
        externalSchemes: () => this.store.get("externalSchemes"),
        devToolsAllowed: () => this.store.get("devToolsAllowed"),
        isSignInPending: () => this.authController.isSignInPending(),
      },
      windowStateStore: this.windowStateStore,
      quitGate: this.quitGate,
      signIn: this.authController,
      systemBrowser: policySystemBrowser(policy),
      texts,
    });
    this.proxyPrompt = new ProxyCredentialsPrompt(() => this.mainWindow.getWindow(), texts);
    this.trayHostWatcher = new TrayHostWatcher(platform);
    this.zygoteReaper = new ZygoteReaperController();
    this.crashDumpsController = new CrashDumpsController(settings, () => app.getPath("crashDumps"), platform);
    this.startAtLoginController = new StartAtLoginController(platform, settings);
    this.fileDialogs = new FileDialogs(settings, texts);
    this.completedDownloads = new CompletedDownloads();
    this.downloadManager = new DownloadManager(
      new DownloadPathResolver(settings),
      this.fileDialogs,
      this.completedDownloads,
    );
    this.pageContextMenu = new PageContextMenu(this.downloadManager, texts);
    this.spellCheckerController = new SpellCheckerController(platform, policy, settings, texts);
    this.clientContextController = new ClientContextController();
    this.screenCapturer = new ScreenCapturer(() => platform.isWayland);
    this.powerMonitorController = new PowerMonitorController();
    this.muteExpiryController = new MuteExpiryController(this.notificationsMute);
    this.memoryController = new MemoryController();
    this.logExportController = new LogExportController(settings, texts);
    this.trayController = new TrayController(
      platform,
      policy,
      settings,
      texts,
      this.notificationsMute,
      this.logExportController,
    );
    this.badgeController = new BadgeController(platform);
    this.supportDiagnosticsController = new SupportDiagnosticsController({
      auth: this.authStore,
      certificates: this.networkCertificateController,
      counters: this.runCounters,
      platform,
      policy,
      texts,
    });
    this.logArchive = new LogArchive(this.crashDumpsController);
    this.applicationMenuController = new ApplicationMenuController(platform, texts, this.logExportController);
    this.subscribeToLifecycle();
    this.registerProtocolClient();
  }

  async init(): Promise<void> {
    try {
      // Asked while the steps before the tray run; the answer decides what closing the window does.
      const trayHostKnown = this.trayHostWatcher.init();
      this.zygoteReaper.init();
      this.logRuntimeVersions();
      // Before any session sends its first request.
      await this.proxyController.init((listener) => this.policyService.onChange(listener));
      this.proxyAuthController.init(this.proxyPrompt);
      await this.crashDumpsController.reportNewDumpIfAny();
      this.mainWindow.setTrayAvailability(() => this.trayHostWatcher.isTrayAvailable());
      const startedHidden = this.startAtLoginController.wasStartedAtLogin();
      this.mainWindow.setStartHidden(startedHidden);
      this.hardwareAccelerationController.setStartedHidden(() => startedHidden);
      const window = this.mainWindow.create();
      this.pageContextMenu.init(window);
      this.spellCheckerController.init(window.webContents.session);
      this.authController.init(window);
      this.clientContextController.init(window.webContents.session);
      this.screenCapturer.init(window.webContents.session);
      this.deeplinksController.init(this.mainWindow, (url) => this.mainWindow.takeAuthCallback(url));
      this.phoneLinksController.init(this.mainWindow);
      this.powerMonitorController.init(this.mainWindow);
      this.muteExpiryController.init(this.mainWindow);
      this.memoryController.init();
      this.updater = this.createUpdater();
      this.initSupportBundle();
      this.followPolicy();
      this.startAtLoginController.init();
      await trayHostKnown;
      this.trayController.init(this.mainWindow, {
        startAtLogin: this.startAtLoginController,
        hardwareAcceleration: this.hardwareAccelerationController,
        trayHost: this.trayHostWatcher,
      });
      this.badgeController.init(window, this.trayController.getTray());
      this.trayController.onTrayReplaced((tray) => this.badgeController.setTray(tray));
      this.trayHostWatcher.onChange((available) => {
        if (!available) this.mainWindow.bringBackFromTray();
      });
      this.policyTrustedAuthorities.init();
      this.networkCertificateController.init(window);
      this.clientCertificateController.init(() => this.mainWindow.getWindow());
      // The page's downloads and the context menu's saved images go through the one manager.
      this.downloadManager.init(window);
      this.ipcHandlersFactory = this.createBridge(window, this.updater);
      this.ipcHandlersFactory.init();
      await this.mainWindow.load();
      this.hardwareAccelerationController.markStarted();
      this.logger.info("Application initialised successfully");
      console.log("Application initialised successfully");
    } catch (error) {
      if (this.quitting) {
        // A quit asked for during start-up (a restart without the GPU, the tray) ends the load it interrupts;
        // that is the quit going its way, not a failed start.
        this.logger.info(`${START_ENDED_BY_QUIT}: ${errorToJson(error)}`);
        return;
      }
      await exitAfterFailedStart(error, this.logger);
    }
  }

  /** The diagnostics in every log archive, and the export of it that needs no front-end. */
  private initSupportBundle(): void {
    const window = () => this.mainWindow.getWindow();
    this.supportDiagnosticsController.init({ window, updateFeedUrl: () => this.updater?.usedFeedUrl() ?? null });
    AppLogger.useArchiveBuilder((log) => this.logArchive.getAllLogsInZip(log));
    this.logArchive.setDiagnosticsSource(() => this.supportDiagnosticsController.gatherJson());
    this.logExportController.init({ window, buildArchive: () => this.logger.getAllLogsInZip() });
    this.applicationMenuController.init();
  }

  /** Keys that apply while the host runs follow a changed policy; the others say so in the policy's log line. */
  private followPolicy(): void {
    followPolicyChanges(this.mainWindow, {
      policy: this.policyService,
      appSettings: this.appSettings,
      mute: this.notificationsMute,
      startAtLogin: this.startAtLoginController,
    });
    this.policyService.startWatching();
  }

  /** The addresses of the application's own servers, as the stored sign-in configuration names them. */
  private ownAddresses(): string[] {
    const config = this.authStore.loadConfig();
    return config ? [config.connectionUrl, config.tokenEndpoint, config.logoutEndpoint] : [];
  }

  private createUpdater(): Updater {
    return new Updater({
      window: this.mainWindow,
      quitGate: this.quitGate,
      platform: this.platformController,
      feedOrigins: () => this.store.get("updateFeedOrigins"),
      connectionAddress: () => this.authStore.loadConfig()?.connectionUrl,
      updatesEnabled: () => this.policyService.get("UpdatesEnabled")?.value !== false,
      onPolicyChange: (listener) => this.policyService.onChange(listener),
      proxyLogin: this.proxyAuthController,
      texts: this.translateManager,
      clearSignIn: () => this.authStore.clear(),
    });
  }

  private createBridge(window: Electron.BrowserWindow, updater: Updater): IpcHandlersFactory {
    return new IpcHandlersFactory(window, {
      updater,
      errors: this.runCounters,
      screenCapturer: this.screenCapturer,
      badge: this.badgeController,
      phoneLinks: this.phoneLinksController,
      clientContext: this.clientContextController,
      policy: this.policyService,
      platform: this.platformController,
      translateManager: this.translateManager,
      fileDialogs: this.fileDialogs,
      notificationsMute: this.notificationsMute,
      proxyLogin: this.proxyAuthController,
      authController: this.authController,
      downloadManager: this.downloadManager,
      completedDownloads: this.completedDownloads,
      appSettings: this.appSettings,
      connectionAddress: () => this.authStore.loadConfig()?.connectionUrl,
    });
  }

  private logRuntimeVersions(): void {
    const v = process.versions as NodeJS.ProcessVersions & { electron?: string; chrome?: string };
    this.logger.info(
      `Runtime versions: electron=${v.electron}, chrome=${v.chrome}, node=${v.node}, v8=${v.v8}, modules=${v.modules}`,
    );
  }

  private subscribeToLifecycle(): void {
    app.on("activate", () => {
      try {
        const window = this.mainWindow.getWindow();
        if (window && !window.isDestroyed()) this.mainWindow.showAndFocusWindow();
        else this.logger.debug("ACTIVATE on closed window");
      } catch (error) {
        this.logger.error("Failed to handle ACTIVATE event", error);
      }
    });

    app.on("second-instance", (_event, commandLine) => {
      if (this.mainWindow.getWindow()) this.mainWindow.showAndFocusWindow();
      this.deeplinksController.processSecondInstance(commandLine);
      this.phoneLinksController.handleCommandLine(commandLine);
    });

    app.on("before-quit", () => {
      this.quitting = true;
      this.logger.info("EVENT before-quit");
      try {
        this.updater?.dispose();
      } catch (error) {
        this.logger.error(`Failed to dispose the updater: ${errorToJson(error)}`);
      }
      try {
        this.proxyPrompt.dispose();
      } catch (error) {
        this.logger.error(`Failed to dispose the proxy prompt: ${errorToJson(error)}`);
      }
      try {
        this.ipcHandlersFactory?.dispose();
      } catch (error) {
        this.logger.error(`Failed to dispose the bridge handlers: ${errorToJson(error)}`);
      }
      this.trayHostWatcher.dispose();
      this.muteExpiryController.dispose();
      this.policyService.dispose();
      this.quitGate.prepareForQuit();
    });

    app.on("will-quit", () => this.logger.info("EVENT will-quit"));
    app.on("quit", (_event, exitCode) => this.logger.info(`EVENT quit, exitCode: ${exitCode}`));

    app.on("window-all-closed", () => {
      this.logger.info("EVENT window-all-closed");
      if (!this.platformController.isMac) app.quit();
    });

    app.on("child-process-gone", (_event, details) => {
      this.logger.error(`EVENT child-process-gone: ${errorToJson(details)}`);
    });
  }

  private registerProtocolClient(): void {
    try {
      // Started as `electron .`, Windows must be told which script the executable runs; the check asks about
      // that same command, as Windows compares the whole command with the one registered.
      if (process.defaultApp && process.argv.length >= 2) {
        const script = [path.resolve(process.argv[1])];
        if (app.isDefaultProtocolClient(APP_PROTOCOL_SCHEME, process.execPath, script)) return;
        app.setAsDefaultProtocolClient(APP_PROTOCOL_SCHEME, process.execPath, script);
      } else {
        if (app.isDefaultProtocolClient(APP_PROTOCOL_SCHEME)) return;
        app.setAsDefaultProtocolClient(APP_PROTOCOL_SCHEME);
      }
    } catch (error) {
      this.logger.error(`Failed to register the ${APP_PROTOCOL_SCHEME} scheme: ${errorToJson(error)}`);
    }
  }
}
