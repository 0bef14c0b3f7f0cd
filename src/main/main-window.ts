import path from "node:path";
import { type DesktopEventName, type DesktopEventPayloads, LogType } from "@tavlin-orrin/shared";
import { BrowserWindow, type BrowserWindowConstructorOptions, screen } from "electron";
import type { TranslateManager } from "../services/languages/translate-manager";
import { AppLogger } from "../services/logger/app-logger";
import type { WindowState, WindowStateStore } from "../services/settings/window-state-store";
import { appPageUrl, DEV_SERVER_URL } from "../services/utils/app-page";
import { APP_DISPLAY_NAME, getBundlePath, getResourceDir } from "../services/utils/app-resources";
import { isDevelopmentMode } from "../services/utils/dev-mode";
import { liveWindow, showAndFocus } from "../services/utils/live-window";
import type { MainWindowHandle, QuitGate } from "../services/utils/main-window-handle";
import { sendToPage } from "../services/utils/page-events";
import type { PlatformController } from "../services/utils/platform-controller";
import { CrashRecovery } from "./main-window/crash-recovery";
import { DevToolsGuard } from "./main-window/dev-tools-guard";
import { InputGuard } from "./main-window/input-guard";
import { NavigationRules } from "./main-window/navigation-rules";
import { WindowStateKeeper } from "./main-window/window-state-keeper";
import { WindowVisibility } from "./main-window/window-visibility";
import { PagePermissions } from "./page-permissions";
import { type CodeExchanger, SignInPages, type SystemBrowser } from "./sign-in-pages";

export const MAIN_WIN_MIN_WIDTH = 900;
export const MAIN_WIN_MIN_HEIGHT = 600;
/** Room left around a first window so that it does not cover the whole work area. */
const FIRST_WINDOW_MARGIN_PX = 100;
export const PRELOAD_BUNDLE = "preload.cjs";

export type WindowConfig = BrowserWindowConstructorOptions;

/** What the window's rules read: the settings (through the store, where a policy may set them) and the sign-in. */
export interface MainWindowRules {
  externalSchemes(): readonly string[];
  devToolsAllowed(): boolean;
  /** Whether a sign-in started by the page waits for the identity provider's pages. */
  isSignInPending(): boolean;
}

/** What the window works with, given by the application that creates it. */
export interface MainWindowDeps {
  platform: Pick<PlatformController, "isMac">;
  rules: MainWindowRules;
  windowStateStore: Pick<WindowStateStore, "load" | "save" | "coversDisplay" | "moveBoundsToDisplay">;
  /** The application's quit mark: while it is set, closing the window closes it instead of hiding it. */
  quitGate: QuitGate;
  /** The sign-in controller, which exchanges the code the identity provider's redirect carries. */
  signIn: CodeExchanger;
  /** Sign-in in the system browser, when the administrator's policy asks for it. */
  systemBrowser: SystemBrowser;
  texts: Pick<TranslateManager, "getTranslation">;
}

/**
 * The host's one window, composed of its concerns: when it shows and what closing does, its saved
 * geometry, the input guard, recovery from renderer crashes, and the navigation and new-window rules.
 */
export class MainWindow implements MainWindowHandle {
  private window: BrowserWindow | null = null;
  private readonly logger = new AppLogger(LogType.MAIN_WINDOW);
  private readonly signInPages: SignInPages;
  private readonly quitGate: QuitGate;
  private readonly windowStateStore: MainWindowDeps["windowStateStore"];
  private madeWithDevTools = false;
  private readonly permissions: PagePermissions;
  private readonly visibility: WindowVisibility;
  private readonly windowState: WindowStateKeeper;
  private readonly inputGuard: InputGuard;
  private readonly crashRecovery: CrashRecovery;
  private readonly devTools: DevToolsGuard;
  private readonly navigation: NavigationRules;

  constructor(deps: MainWindowDeps) {
    const { platform, rules, quitGate } = deps;
    this.quitGate = quitGate;
    this.windowStateStore = deps.windowStateStore;
    this.signInPages = new SignInPages(this, deps.signIn, deps.systemBrowser);
    this.permissions = new PagePermissions(this.logger, rules);
    const liveWindow = (): BrowserWindow | null => this.liveWindow();
    const isQuitting = (): boolean => this.quitGate.isReadyToQuit();
    const reload = (): Promise<void> => this.loadContent();
    this.windowState = new WindowStateKeeper(liveWindow, deps.windowStateStore, this.logger);
    this.visibility = new WindowVisibility(
      { isQuitting, saveState: () => this.saveState(), restoreState: () => this.windowState.restore() },
      platform,
      this.logger,
    );
    this.inputGuard = new InputGuard(() => this.isAppPageLoaded());
    this.crashRecovery = new CrashRecovery({ liveWindow, isQuitting, reload }, deps.texts, this.logger);
    this.devTools = new DevToolsGuard(() => rules.devToolsAllowed(), this.logger);
    this.navigation = new NavigationRules(
      {
        getWindow: () => this.window,
        externalSchemes: () => rules.externalSchemes(),
        isSignInPending: () => rules.isSignInPending(),
        reload,
      },
      this.devTools,
      this.logger,
    );
  }

  create(): BrowserWindow {
    if (this.window) return this.window;
    this.navigation.guardOtherContents();
    const saved = this.windowStateStore.load();
    const window = new BrowserWindow(this.buildConfig(saved));
    this.window = window;
    this.windowState.begin(window, saved);
    // Invisible but still attached: the default application menu keeps its accelerators.
    window.setMenuBarVisibility(false);
    this.visibility.attach(window);
    this.windowState.attach(window);
    this.inputGuard.attach(window);
    this.crashRecovery.attach(window);
    this.attachPageHandlers(window);
    this.navigation.attach(window);
    this.permissions.attach(window);
    this.devTools.attach(window);
    this.signInPages.attach(window);
    this.logger.info("MainWindow created");
    console.log("MainWindow created");
    return window;
  }

  getWindow(): BrowserWindow | null {
    return this.window;
  }

  /** Before `load`: the first load leaves the window in the tray (minimised where there is no tray). */
  setStartHidden(hidden: boolean): void {
    this.visibility.setStartHidden(hidden);
  }

  /** Where the tray can be missing (Linux), closing and a hidden start minimise the window instead. */
  setTrayAvailability(isAvailable: () => boolean): void {
    this.visibility.setTrayAvailability(isAvailable);
  }

  /**
   * The tray went away: a window put away in it is brought back minimised, so the taskbar still reaches it.
   */
  bringBackFromTray(): void {
    this.visibility.bringBackFromTray(this.liveWindow());
  }

  /** Marks the quit under way, so that closing the window no longer hides it. */
  prepareForQuit(): void {
    this.quitGate.prepareForQuit();
  }

  /** Withdraws the mark when the quit it was set for did not happen (an update that could not be installed). */
  cancelQuitPreparation(): void {
    this.quitGate.cancelQuitPreparation();
  }

  /** Sends an event to the page while it shows the front-end; false when it was not delivered. */
  sendToPage<E extends DesktopEventName>(event: E, ...payload: DesktopEventPayloads[E]): boolean {
    return sendToPage(this.window, event, ...payload);
  }

  /** The sign-in's redirect that came back as a link of the application's scheme (the system browser's). */
  takeAuthCallback(url: string): void {
    this.signInPages.takeCallback(url);
  }

  showAndFocusWindow(): void {
    const window = this.liveWindow();
    if (window) showAndFocus(window);
  }

  /** Loads the front-end at its root route; fails when that load fails. */
  async load(): Promise<void> {
    await this.loadContent();
  }

  async loadContent(route = ""): Promise<void> {
    const window = this.liveWindow();
    if (!window) return;
    try {
      await window.webContents.loadURL(appPageUrl(route));
    } finally {
      // After every load, a failed one too: that is when a developer needs them most.
      if (isDevelopmentMode() && !window.isDestroyed()) window.webContents.openDevTools();
    }
  }

  /** Whether the window was made with developer tools: a window made without them cannot get them later. */
  hasDevTools(): boolean {
    return this.madeWithDevTools;
  }

  isAppPageLoaded(): boolean {
    const window = this.liveWindow();
    if (!window) return false;
    const url = window.webContents.getURL();
    return url.startsWith("file://") || (isDevelopmentMode() && url.startsWith(DEV_SERVER_URL));
  }

  /** Hands a link to the system, when its scheme is one the host opens externally; refusals are logged by scheme. */
  openExternal(url: string): Promise<void> {
    return this.navigation.openExternal(url);
  }

  /** Saves the window's geometry now; a minimised window or one still being restored saves nothing. */
  saveState(): void {
    this.windowState.save();
  }

  private liveWindow(): BrowserWindow | null {
    return liveWindow(this.window);
  }

  private buildConfig(saved: WindowState | undefined): WindowConfig {
    this.madeWithDevTools = this.devTools.allowed();
    const { width: workWidth, height: workHeight } = screen.getPrimaryDisplay().workArea;
    return {
      // Without a saved state the platform places the window.
      ...(saved ? { x: saved.bounds.x, y: saved.bounds.y } : {}),
      width: Math.max(MAIN_WIN_MIN_WIDTH, saved?.bounds.width ?? workWidth - FIRST_WINDOW_MARGIN_PX),
      height: Math.max(MAIN_WIN_MIN_HEIGHT, saved?.bounds.height ?? workHeight - FIRST_WINDOW_MARGIN_PX),
      minWidth: MAIN_WIN_MIN_WIDTH,
      minHeight: MAIN_WIN_MIN_HEIGHT,
      show: false,
      autoHideMenuBar: false,
      title: APP_DISPLAY_NAME,
      icon: path.join(getResourceDir("icons"), "256x256.png"),
      webPreferences: {
        preload: getBundlePath(PRELOAD_BUNDLE),
        sandbox: true,
        contextIsolation: true,
        nodeIntegration: false,
        webSecurity: !isDevelopmentMode(),
        devTools: this.madeWithDevTools,
      },
    };
  }

  private attachPageHandlers(window: BrowserWindow): void {
    const contents = window.webContents;

    // Once the host is quitting, a page's beforeunload must not keep the window: the bridge
    // is already gone, and a cancelled close would leave a window that can no longer hide.
    contents.on("will-prevent-unload", (event) => {
      if (this.quitGate.isReadyToQuit()) event.preventDefault();
    });

    contents.on("page-title-updated", (event, title) => {
      if (!isDevelopmentMode()) return;
      event.preventDefault();
      window.setTitle(`${title} [Dev]`);
    });
  }
}
