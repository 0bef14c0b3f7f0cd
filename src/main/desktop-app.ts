import path from "node:path";
import { LogType } from "@tavlin-orrin/shared";
import { app } from "electron";
import { IpcHandlersFactory } from "../handlers/ipc-handlers-factory";
import { authController } from "../services/auth/auth-controller";
import { authStore } from "../services/auth/auth-store";
import { startAtLoginController } from "../services/autostart/start-at-login-controller";
import { badgeController } from "../services/badge/badge-controller";
import { clientCertificateController } from "../services/certificates/client-certificate-controller";
import { networkCertificateController } from "../services/certificates/network-certificate-controller";
import { policyTrustedAuthorities } from "../services/certificates/policy-trusted-authorities";
import { clientContextController } from "../services/client-context/client-context-controller";
import { crashDumpsController } from "../services/diagnostics/crash-dumps-controller";
import { getAllLogsInZip, setLogArchiveDiagnosticsSource } from "../services/diagnostics/log-archive";
import { logExportController } from "../services/diagnostics/log-export-controller";
import { memoryController } from "../services/diagnostics/memory-controller";
import { supportDiagnosticsController } from "../services/diagnostics/support-diagnostics-controller";
import { hardwareAccelerationController } from "../services/gpu/hardware-acceleration-controller";
import { deeplinksController } from "../services/links/deeplinks-controller";
import { phoneLinksController } from "../services/links/phone-links-controller";
import { AppLogger } from "../services/logger/app-logger";
import { flushLogsWithin } from "../services/logger/flush-logs";
import { proxyAuthController } from "../services/network/proxy-auth-controller";
import { proxyController } from "../services/network/proxy-controller";
import { muteExpiryController } from "../services/notification-handler/mute-expiry-controller";
import { policyService } from "../services/policy/policy-service";
import { powerMonitorController } from "../services/power/power-monitor-controller";
import { registerProcessErrorHandlers } from "../services/process-errors/process-error-handlers";
import { zygoteReaper } from "../services/reaper/zygote-reaper-controller";
import { screenCapturer } from "../services/screen-capture/screen-capturer";
import { store } from "../services/settings/store";
import { windowStateStore } from "../services/settings/window-state-store";
import { trayController } from "../services/tray/tray-controller";
import { trayHostWatcher } from "../services/tray/tray-host-watcher";
import { Updater } from "../services/updater/updater";
import { APP_PROTOCOL_SCHEME } from "../services/utils/app-resources";
import { errorToJson } from "../services/utils/error-text";
import { platformController } from "../services/utils/platform-controller";
import { applicationMenuController } from "./application-menu";
import { MainWindow } from "./main-window";
import { pageContextMenu } from "./page-context-menu";
import { followPolicyChanges } from "./policy-effects";
import { ProxyCredentialsPrompt } from "./proxy-credentials-prompt";
import { spellCheckerController } from "./spell-checker-controller";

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

/** Creates the DesktopApp and runs its init; a failure in either ends the process the same way. */
export async function startDesktopApp(): Promise<void> {
  let desktopApp: DesktopApp;
  try {
    desktopApp = new DesktopApp();
  } catch (error) {
    await exitAfterFailedStart(error);
    return;
  }
  await desktopApp.init();
}

export class DesktopApp {
  readonly logger = new AppLogger(LogType.MAIN_PROCESS);
  readonly mainWindow: MainWindow;
  updater: Updater | null = null;
  ipcHandlersFactory: IpcHandlersFactory | null = null;
  readonly proxyPrompt: ProxyCredentialsPrompt;
  private quitting = false;

  constructor() {
    registerProcessErrorHandlers(this.logger);
    // The user-data folder is final by now (development mode moved it before readiness).
    store.open();
    authStore.open();
    windowStateStore.open();
    this.mainWindow = new MainWindow();
    this.proxyPrompt = new ProxyCredentialsPrompt(() => this.mainWindow.getWindow());
    this.subscribeToLifecycle();
    this.registerProtocolClient();
  }

  async init(): Promise<void> {
    try {
      // Asked while the steps before the tray run; the answer decides what closing the window does.
      const trayHostKnown = trayHostWatcher.init();
      zygoteReaper.init();
      this.logRuntimeVersions();
      // Before any session sends its first request.
      await proxyController.init((listener) => policyService.onChange(listener));
      proxyAuthController.init(this.proxyPrompt);
      await crashDumpsController.reportNewDumpIfAny();
      this.mainWindow.setTrayAvailability(() => trayHostWatcher.isTrayAvailable());
      const startedHidden = startAtLoginController.wasStartedAtLogin();
      this.mainWindow.setStartHidden(startedHidden);
      hardwareAccelerationController.setStartedHidden(() => startedHidden);
      const window = this.mainWindow.create();
      pageContextMenu.init(window);
      spellCheckerController.init(window.webContents.session);
      authController.init(window);
      clientContextController.init(window.webContents.session);
      screenCapturer.init(window.webContents.session);
      deeplinksController.init(this.mainWindow);
      phoneLinksController.init(this.mainWindow);
      powerMonitorController.init(this.mainWindow);
      muteExpiryController.init(this.mainWindow);
      memoryController.init();
      this.updater = new Updater(this.mainWindow);
      this.initSupportBundle();
      this.followPolicy();
      startAtLoginController.init();
      await trayHostKnown;
      trayController.init(this.mainWindow, {
        startAtLogin: startAtLoginController,
        hardwareAcceleration: hardwareAccelerationController,
        trayHost: trayHostWatcher,
      });
      badgeController.init(window, trayController.getTray());
      trayController.onTrayReplaced((tray) => badgeController.setTray(tray));
      trayHostWatcher.onChange((available) => {
        if (!available) this.mainWindow.bringBackFromTray();
      });
      policyTrustedAuthorities.init();
      networkCertificateController.init(window);
      clientCertificateController.init(() => this.mainWindow.getWindow());
      this.ipcHandlersFactory = new IpcHandlersFactory(window, this.updater);
      this.ipcHandlersFactory.init();
      await this.mainWindow.load();
      hardwareAccelerationController.markStarted();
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
    supportDiagnosticsController.init({ window, updateFeedUrl: () => this.updater?.usedFeedUrl() ?? null });
    AppLogger.useArchiveBuilder((log) => getAllLogsInZip(log));
    setLogArchiveDiagnosticsSource(() => supportDiagnosticsController.gatherJson());
    logExportController.init({ window, buildArchive: () => this.logger.getAllLogsInZip() });
    applicationMenuController.init();
  }

  /** Keys that apply while the host runs follow a changed policy; the others say so in the policy's log line. */
  private followPolicy(): void {
    followPolicyChanges(this.mainWindow);
    policyService.startWatching();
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
      deeplinksController.processSecondInstance(commandLine);
      phoneLinksController.handleCommandLine(commandLine);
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
      trayHostWatcher.dispose();
      muteExpiryController.dispose();
      policyService.dispose();
      this.mainWindow.prepareForQuit();
    });

    app.on("will-quit", () => this.logger.info("EVENT will-quit"));
    app.on("quit", (_event, exitCode) => this.logger.info(`EVENT quit, exitCode: ${exitCode}`));

    app.on("window-all-closed", () => {
      this.logger.info("EVENT window-all-closed");
      if (!platformController.isMac) app.quit();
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
