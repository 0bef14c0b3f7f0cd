import path from "node:path";
import { LogType } from "@tavlin-orrin/shared";
import { app } from "electron";
import type { IpcHandlersFactory } from "../handlers/ipc-handlers-factory";
import { AppLogger } from "../services/logger/app-logger";
import { flushLogsWithin } from "../services/logger/flush-logs";
import { registerProcessErrorHandlers } from "../services/process-errors/process-error-handlers";
import type { Updater } from "../services/updater/updater";
import { APP_PROTOCOL_SCHEME } from "../services/utils/app-resources";
import { errorToJson } from "../services/utils/error-text";
import { composeBridge, composeHost, composeUpdater, earlyHostOfProcess, type HostParts } from "./compose";
import { followPolicyChanges } from "./policy-effects";

/** The line a start-up interrupted by a quit ends with. */
export const START_ENDED_BY_QUIT = "Start-up ended by a quit before the front-end had loaded";

/** Longest wait for the failure line to reach the log before a failed start-up ends the process. */
const EXIT_LOG_FLUSH_TIMEOUT_MS = 2_000;

/** A failed start-up: the error line in the log and on standard error, flushed, then exit code 1 without the quit sequence. */
async function exitAfterFailedStart(error: unknown, logger?: AppLogger): Promise<void> {
  const line = `Failed to initialize app: ${errorToJson(error)}`;
  try {
    // No logger is passed when the constructor threw, so one is built here. That happens inside
    // the try because building it can fail for the same reason the start did.
    (logger ?? new AppLogger(LogType.MAIN_PROCESS)).error(line);
  } catch {
    // Logging may be what failed; standard error still gets the line.
  }
  console.error(line);
  // The flush has to come before app.exit, which ends the process at once. It also skips
  // before-quit, so the dispose calls in subscribeToLifecycle do not run on this path.
  await flushLogsWithin(EXIT_LOG_FLUSH_TIMEOUT_MS);
  app.exit(1);
}

/**
 * Creates the DesktopApp and runs its init; a failure in either ends the process the same way.
 * `created` hears of the application as soon as it exists.
 */
export async function startDesktopApp(created?: (desktopApp: DesktopApp) => void): Promise<void> {
  let desktopApp: DesktopApp;
  try {
    desktopApp = new DesktopApp();
  } catch (error) {
    await exitAfterFailedStart(error);
    return;
  }
  created?.(desktopApp);
  await desktopApp.init();
}

/**
 * The application: takes over what the process start created, composes the rest of the host's
 * objects once, and starts them in the start-up order. Its fields are those objects, by the names
 * the host gives them (`authController`, `downloadManager`, `trayController`, …).
 */
// The composed parts are assigned whole in the constructor; this declares them as the class's fields.
export interface DesktopApp extends HostParts {}

// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: see the interface above
export class DesktopApp {
  readonly logger = new AppLogger(LogType.MAIN_PROCESS);
  updater: Updater | null = null;
  ipcHandlersFactory: IpcHandlersFactory | null = null;
  private quitting = false;

  constructor() {
    registerProcessErrorHandlers(this.logger);
    Object.assign(this, composeHost(earlyHostOfProcess()));
    // The user-data folder is final by now (development mode moved it before readiness).
    this.store.open();
    this.authStore.open();
    this.windowStateStore.open();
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
      this.updater = composeUpdater(this);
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
      this.ipcHandlersFactory = composeBridge(this, window, this.updater);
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

  private logRuntimeVersions(): void {
    // Node's own typings do not declare the electron and chrome entries that Electron adds.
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
        // The path is made absolute because the system may later start the command from another
        // folder: "." resolved in /work/app becomes /work/app.
        const script = [path.resolve(process.argv[1])];
        if (app.isDefaultProtocolClient(APP_PROTOCOL_SCHEME, process.execPath, script)) return;
        app.setAsDefaultProtocolClient(APP_PROTOCOL_SCHEME, process.execPath, script);
      } else {
        if (app.isDefaultProtocolClient(APP_PROTOCOL_SCHEME)) return;
        app.setAsDefaultProtocolClient(APP_PROTOCOL_SCHEME);
      }
    } catch (error) {
      // A failed registration is only logged; the constructor carries on and the application
      // starts without it.
      this.logger.error(`Failed to register the ${APP_PROTOCOL_SCHEME} scheme: ${errorToJson(error)}`);
    }
  }
}
