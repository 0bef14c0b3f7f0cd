/*
 * Builds the host in stages that follow the start of the process. createEarlyHost makes the
 * objects needed before readiness and keeps them at module level, where earlyHostOfProcess finds
 * them; composeHost joins them to the rest; composeUpdater and composeBridge then work from the
 * finished parts, the bridge also needing a window and the updater. Objects are handed to
 * constructors directly, so the order of the statements matters, while several values that can
 * change later, such as settings and the sign-in address, are passed as functions and read when
 * needed.
 */
import { app, type BrowserWindow } from "electron";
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
import { NativeDiagnosticsController } from "../services/diagnostics/native-diagnostics-controller";
import { RunCounters } from "../services/diagnostics/run-counters";
import { SupportDiagnosticsController } from "../services/diagnostics/support-diagnostics-controller";
import { FileDialogs } from "../services/dialogs/file-dialogs";
import { CompletedDownloads } from "../services/downloads/completed-downloads";
import { DownloadManager } from "../services/downloads/download-manager";
import { DownloadPathResolver } from "../services/downloads/download-path-resolver";
import { HardwareAccelerationController } from "../services/gpu/hardware-acceleration-controller";
import { TranslateManager } from "../services/languages/translate-manager";
import { DeeplinksController } from "../services/links/deeplinks-controller";
import { PhoneLinksController } from "../services/links/phone-links-controller";
import { ProxyAuthController } from "../services/network/proxy-auth-controller";
import { ProxyController } from "../services/network/proxy-controller";
import { ProxyCredentialsStore } from "../services/network/proxy-credentials-store";
import { MuteExpiryController } from "../services/notification-handler/mute-expiry-controller";
import { NotificationsMute } from "../services/notification-handler/notifications-mute";
import { PolicyService } from "../services/policy/policy-service";
import { PowerMonitorController } from "../services/power/power-monitor-controller";
import { ZygoteReaperController } from "../services/reaper/zygote-reaper-controller";
import { ScreenCapturer } from "../services/screen-capture/screen-capturer";
import { AppSettings } from "../services/settings/app-settings";
import { createAppSettingsStore, type PolicySettingsStore } from "../services/settings/store";
import { WindowStateStore } from "../services/settings/window-state-store";
import { TrayController } from "../services/tray/tray-controller";
import { TrayHostWatcher } from "../services/tray/tray-host-watcher";
import { Updater, type UpdaterPorts } from "../services/updater/updater";
import { QuitMark } from "../services/utils/main-window-handle";
import { PlatformController } from "../services/utils/platform-controller";
import { ApplicationMenuController } from "./application-menu";
import { MainWindow, type MainWindowDeps } from "./main-window";
import { PageContextMenu } from "./page-context-menu";
import { ProxyCredentialsPrompt } from "./proxy-credentials-prompt";
import { policySystemBrowser } from "./sign-in-pages";
import { SpellCheckerController } from "./spell-checker-controller";

// Only the application composes the host: every long-lived object is created here, once.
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

/** Every long-lived object of the host, each created once, named as the application names it. */
export interface HostParts extends EarlyHost {
  /** Set by a quit; while it is set, closing the main window closes it instead of hiding it. */
  readonly quitGate: QuitMark;
  /**
   * One set of counters for the run: the network certificate controller, the support diagnostics
   * and the bridge, as its error counter, all hold this object.
   */
  readonly runCounters: RunCounters;
  readonly authStore: AuthStore;
  readonly windowStateStore: WindowStateStore;
  /**
   * Shared by the tray, the mute expiry and the bridge's notification group. A second instance
   * would give one of them a mute object the others do not hold.
   */
  readonly notificationsMute: NotificationsMute;
  readonly trustedCertsManager: TrustedCertsManager;
  readonly policyTrustedAuthorities: PolicyTrustedAuthorities;
  readonly networkCertificateController: NetworkCertificateController;
  readonly clientCertificateController: ClientCertificateController;
  readonly proxyCredentialsStore: ProxyCredentialsStore;
  readonly proxyAuthController: ProxyAuthController;
  readonly proxyController: ProxyController;
  readonly authController: AuthController;
  /**
   * The host's own object around the window, not the Electron window itself, which is obtained
   * from it through getWindow.
   */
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
}

// The process's own: the start creates these before readiness, and the application, created without
// arguments once the platform is ready, takes them over.
let processEarlyHost: EarlyHost | null = null;

/** The objects that must exist before the platform is ready; the rest are composed once it is. */
export function createEarlyHost(): EarlyHost {
  // Replaces what an earlier call stored. Calling this twice would leave holders of the first set
  // working with other objects than those earlyHostOfProcess returns.
  processEarlyHost = makeEarlyHost();
  return processEarlyHost;
}

/** What the process start created before readiness. */
export function earlyHostOfProcess(): EarlyHost {
  // Creating the objects here instead would hide a wrong order of start-up, since they would then
  // come into being too late. createEarlyHost has to run first.
  if (!processEarlyHost) throw new Error("The host's objects of the process start were not created before readiness");
  return processEarlyHost;
}

function makeEarlyHost(): EarlyHost {
  // The order follows the dependencies: the policy goes into the store, the store into the
  // settings, and the settings into the hardware acceleration controller. The settings and the
  // returned policy service thus rest on the same policy object.
  const platformController = new PlatformController();
  const policyService = new PolicyService();
  const store = createAppSettingsStore(policyService);
  const appSettings = new AppSettings(store);
  return {
    platformController,
    policyService,
    store,
    appSettings,
    translateManager: new TranslateManager(),
    nativeDiagnosticsController: new NativeDiagnosticsController(),
    hardwareAccelerationController: new HardwareAccelerationController(appSettings),
    deeplinksController: new DeeplinksController(),
    phoneLinksController: new PhoneLinksController(),
  };
}

/** What the main window works with, from the objects that serve it. */
export function mainWindowDeps(parts: {
  platformController: PlatformController;
  policyService: PolicyService;
  store: PolicySettingsStore;
  windowStateStore: WindowStateStore;
  quitGate: QuitMark;
  authController: AuthController;
  translateManager: TranslateManager;
}): MainWindowDeps {
  const { store, authController } = parts;
  return {
    platform: parts.platformController,
    rules: {
      // These rules are functions so that the window asks at the moment of use. A value read here
      // once would stay as it was at composition, even after the setting or the state of the
      // sign-in had changed.
      externalSchemes: () => store.get("externalSchemes"),
      devToolsAllowed: () => store.get("devToolsAllowed"),
      isSignInPending: () => authController.isSignInPending(),
    },
    windowStateStore: parts.windowStateStore,
    quitGate: parts.quitGate,
    signIn: authController,
    systemBrowser: policySystemBrowser(parts.policyService),
    texts: parts.translateManager,
  };
}

/**
 * Creates the rest of the host's objects and hands each the others it works with. Creating them does
 * nothing beyond their own fields: their work starts when the application calls their `init`.
 */
export function composeHost(early: EarlyHost): HostParts {
  // Shorter local names for the same early objects; nothing is copied or created again.
  const { platformController: platform, policyService: policy, store, appSettings: settings } = early;
  const texts = early.translateManager;
  // The main window and the updater must hold this very mark: a quit marked on one object would
  // not be seen through another.
  const quitGate = new QuitMark();
  const runCounters = new RunCounters();
  const authStore = new AuthStore({ platform });
  const windowStateStore = new WindowStateStore();
  const notificationsMute = new NotificationsMute(settings);
  const trustedCertsManager = new TrustedCertsManager(store);
  const policyTrustedAuthorities = new PolicyTrustedAuthorities(policy);
  // The addresses are passed as a function because they come from the sign-in store, whose content
  // can change after composition. The two sources of trusted certificates have to be created above
  // this call.
  const networkCertificateController = new NetworkCertificateController(
    () => authStore.ownAddresses(),
    trustedCertsManager,
    policyTrustedAuthorities,
    runCounters,
  );
  const clientCertificateController = new ClientCertificateController(policy, texts);
  const proxyCredentialsStore = new ProxyCredentialsStore(settings, platform);
  // Besides the sign-in, the updater and the bridge's notification group receive this object
  // later, as their `proxyLogin`.
  const proxyAuthController = new ProxyAuthController(proxyCredentialsStore);
  const proxyController = new ProxyController(settings);
  // Has to precede the main window, which takes it both as its `signIn` and for the rule that
  // tells whether a sign-in is pending.
  const authController = new AuthController({
    store: authStore,
    certificates: networkCertificateController,
    policy,
    proxyLogin: proxyAuthController,
  });
  const mainWindow = new MainWindow(
    mainWindowDeps({
      platformController: platform,
      policyService: policy,
      store,
      windowStateStore,
      quitGate,
      authController,
      translateManager: texts,
    }),
  );
  // Takes a function, not a window: composition creates the MainWindow object, and the prompt asks
  // it for the current window when it needs one.
  const proxyPrompt = new ProxyCredentialsPrompt(() => mainWindow.getWindow(), texts);
  const trayHostWatcher = new TrayHostWatcher(platform);
  const zygoteReaper = new ZygoteReaperController();
  // The crash dumps path is wrapped in a function, so composing the host does not ask Electron for
  // it; the lookup happens when the controller calls the function.
  const crashDumpsController = new CrashDumpsController(settings, () => app.getPath("crashDumps"), platform);
  const startAtLoginController = new StartAtLoginController(platform, settings);
  const fileDialogs = new FileDialogs(settings, texts);
  const completedDownloads = new CompletedDownloads();
  // The path resolver is the one object here that is not listed in the result, as the manager
  // alone uses it. The dialogs and the completed downloads are shared with the bridge, whose
  // downloads group must look at the same completed downloads as this manager.
  const downloadManager = new DownloadManager(new DownloadPathResolver(settings), fileDialogs, completedDownloads);
  const pageContextMenu = new PageContextMenu(downloadManager, texts);
  const spellCheckerController = new SpellCheckerController(platform, policy, settings, texts);
  const clientContextController = new ClientContextController();
  const screenCapturer = new ScreenCapturer(() => platform.isWayland);
  const powerMonitorController = new PowerMonitorController();
  const muteExpiryController = new MuteExpiryController(notificationsMute);
  const memoryController = new MemoryController();
  // Created before the tray and the application menu because both offer the export of logs and get
  // this one controller.
  const logExportController = new LogExportController(settings, texts);
  const trayController = new TrayController(platform, policy, settings, texts, notificationsMute, logExportController);
  const badgeController = new BadgeController(platform);
  // Receives the counters, the sign-in store and the certificate controller already in use above,
  // so it looks at the state of the running host and not at fresh, empty objects.
  const supportDiagnosticsController = new SupportDiagnosticsController({
    auth: authStore,
    certificates: networkCertificateController,
    counters: runCounters,
    platform,
    policy,
    texts,
  });
  const logArchive = new LogArchive(crashDumpsController);
  const applicationMenuController = new ApplicationMenuController(platform, texts, logExportController);
  // The early objects are spread in unchanged, and none of the names after them repeats an early
  // one, so the process start and the application go on with the same instances. An object added
  // above must also be named here and in HostParts to be reachable by the application.
  return {
    ...early,
    quitGate,
    runCounters,
    authStore,
    windowStateStore,
    notificationsMute,
    trustedCertsManager,
    policyTrustedAuthorities,
    networkCertificateController,
    clientCertificateController,
    proxyCredentialsStore,
    proxyAuthController,
    proxyController,
    authController,
    mainWindow,
    proxyPrompt,
    trayHostWatcher,
    zygoteReaper,
    crashDumpsController,
    startAtLoginController,
    fileDialogs,
    completedDownloads,
    downloadManager,
    pageContextMenu,
    spellCheckerController,
    clientContextController,
    screenCapturer,
    powerMonitorController,
    muteExpiryController,
    memoryController,
    logExportController,
    trayController,
    badgeController,
    supportDiagnosticsController,
    logArchive,
    applicationMenuController,
  };
}

/** The updater, created during start-up once the main window exists. */
export function composeUpdater(parts: HostParts): Updater {
  // The updater is not one of the HostParts, so the caller keeps it and passes it to composeBridge
  // itself.
  return new Updater(updaterPorts(parts));
}

/** What the updater works with, from the composed objects. */
export function updaterPorts(parts: HostParts): UpdaterPorts {
  return {
    window: parts.mainWindow,
    quitGate: parts.quitGate,
    platform: parts.platformController,
    // Asks the store on each call, so the updater works with the origins in force at that time and
    // not with those at its creation.
    feedOrigins: () => parts.store.get("updateFeedOrigins"),
    // Without a stored configuration loadConfig gives nothing to read from, and the optional
    // chaining turns that into undefined instead of a throw.
    connectionAddress: () => parts.authStore.loadConfig()?.connectionUrl,
    // Updates are on unless the policy says exactly false. With no such policy the left side is
    // undefined, and undefined !== false gives true; a value of true also gives true; a value of
    // false gives false.
    updatesEnabled: () => parts.policyService.get("UpdatesEnabled")?.value !== false,
    // Hands back whatever onChange returns, so the updater gets the result of its own
    // subscription.
    onPolicyChange: (listener) => parts.policyService.onChange(listener),
    proxyLogin: parts.proxyAuthController,
    texts: parts.translateManager,
    // Gives the updater just this one operation on the sign-in store instead of the whole store.
    clearSignIn: () => parts.authStore.clear(),
  };
}

/** The bridge's handler groups against the main window, each served by the controllers composed here. */
export function composeBridge(parts: HostParts, window: BrowserWindow, updater: Updater): IpcHandlersFactory {
  // This creates the factory alone. The handler groups come into being when the caller runs its
  // init, and the caller also has to dispose it.
  return new IpcHandlersFactory(window, {
    updater,
    errors: parts.runCounters,
    screenCapturer: parts.screenCapturer,
    badge: parts.badgeController,
    phoneLinks: parts.phoneLinksController,
    clientContext: parts.clientContextController,
    policy: parts.policyService,
    platform: parts.platformController,
    translateManager: parts.translateManager,
    fileDialogs: parts.fileDialogs,
    notificationsMute: parts.notificationsMute,
    proxyLogin: parts.proxyAuthController,
    authController: parts.authController,
    downloadManager: parts.downloadManager,
    completedDownloads: parts.completedDownloads,
    appSettings: parts.appSettings,
    // Reads the stored sign-in on every call, so the handlers see an address stored after the
    // bridge was created. Before a first sign-in the result is undefined.
    connectionAddress: () => parts.authStore.loadConfig()?.connectionUrl,
  });
}
