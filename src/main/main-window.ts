import path from "node:path";
import { DESKTOP_EVENTS, LogType } from "@tavlin-orrin/shared";
import {
  app,
  BrowserWindow,
  type BrowserWindowConstructorOptions,
  dialog,
  type Event,
  type HandlerDetails,
  type Rectangle,
  type RenderProcessGoneDetails,
  screen,
  shell,
  type WindowOpenHandlerResponse,
} from "electron";
import { authController } from "../services/auth/auth-controller";
import { translateManager } from "../services/languages/translate-manager";
import { isExternallyOpenable, schemeOf } from "../services/links/external-links";
import { AppLogger } from "../services/logger/app-logger";
import { store } from "../services/settings/store";
import { type WindowState, windowStateStore } from "../services/settings/window-state-store";
import { appPageUrl, DEV_SERVER_URL, isAppPageUrl } from "../services/utils/app-page";
import { APP_DISPLAY_NAME, getBundlePath, getResourceDir } from "../services/utils/app-resources";
import { isDevelopmentMode } from "../services/utils/dev-mode";
import { errorToJson } from "../services/utils/error-text";
import { hideWindow } from "../services/utils/hide-window";
import { sendToPage } from "../services/utils/page-events";
import { type PlatformController, platformController } from "../services/utils/platform-controller";
import { relaunchApp } from "../services/utils/relaunch";
import { PagePermissions } from "./page-permissions";
import { RendererCrashGuard } from "./renderer-crash-guard";
import { SignInPages } from "./sign-in-pages";

export const MAIN_WIN_MIN_WIDTH = 900;
export const MAIN_WIN_MIN_HEIGHT = 600;
/** Room left around a first window so that it does not cover the whole work area. */
const FIRST_WINDOW_MARGIN_PX = 100;
export const PRELOAD_BUNDLE = "preload.cjs";
/** Delay between the last change of the window's geometry and its save. */
export const SAVE_STATE_DEBOUNCE_MS = 300;
/** Interval between attempts to re-apply a saved maximised or full-screen state. */
export const RESTORE_STATE_RETRY_INTERVAL_MS = 150;
/** Re-applying a saved state stops after this long. */
export const RESTORE_STATE_TIMEOUT_MS = 2000;
/** Reloads after renderer crashes allowed within the time window. */
export const RENDERER_CRASH_MAX_RELOADS = 3;
export const RENDERER_CRASH_WINDOW_MS = 5 * 60_000;
/** Delay before a reload after a crash: out of the crash's own handler, and pacing repeated crashes. */
export const RENDERER_CRASH_RELOAD_DELAY_MS = 1000;

export type WindowConfig = BrowserWindowConstructorOptions;

/** With Ctrl or Cmd, the engine's zoom shortcuts. */
const ZOOM_KEYS = new Set(["+", "-", "=", "0"]);

/** The buttons `sendInputEvent` can send (before-mouse-event also reports "back", "forward", "none", "eraser"). */
const CLICK_BUTTONS = new Map<string, "left" | "middle" | "right">([
  ["left", "left"],
  ["middle", "middle"],
  ["right", "right"],
]);

/** What the window's rules read: the settings (through the store, where a policy may set them) and the sign-in. */
export interface MainWindowRules {
  externalSchemes(): readonly string[];
  devToolsAllowed(): boolean;
  /** Whether a sign-in started by the page waits for the identity provider's pages. */
  isSignInPending(): boolean;
}

const DEFAULT_RULES: MainWindowRules = {
  externalSchemes: () => store.get("externalSchemes"),
  devToolsAllowed: () => store.get("devToolsAllowed"),
  isSignInPending: () => authController.isSignInPending(),
};

/** Documents a frame may hold besides https pages: empty ones of its own parent. */
const FRAME_LOCAL_DOCUMENTS = new Set(["about:blank", "about:srcdoc"]);

export class MainWindow {
  private window: BrowserWindow | null = null;
  private readonly logger = new AppLogger(LogType.MAIN_WINDOW);
  private readyToQuit = false;
  private readonly signInPages = new SignInPages(this);
  /** Started at login or with `--hidden`: the window stays in the tray once the front-end has loaded. */
  private startHidden = false;
  /** Whether the desktop shows a tray icon; without one a hidden window could not be found again. */
  private trayAvailable: () => boolean = () => true;
  private otherContentsGuarded = false;
  private madeWithDevTools = false;
  private readonly permissions: PagePermissions;

  constructor(
    private readonly platform: Pick<PlatformController, "isMac"> = platformController,
    private readonly rules: MainWindowRules = DEFAULT_RULES,
  ) {
    this.permissions = new PagePermissions(this.logger, rules);
  }

  // Window state: while `stateToRestore` is set the window is on its way to a saved maximised or full-screen
  // state, and nothing is saved, so the normal size it passes through never overwrites the saved one.
  private saveStateTimeout: NodeJS.Timeout | null = null;
  private restoreStateInterval: NodeJS.Timeout | null = null;
  /** Re-applying waits for the window to be shown or un-minimised again. */
  private restorePaused = false;
  private stateToRestore: WindowState | null = null;
  private isMaximized = false;
  private isFullScreen = false;
  private normalBounds: Rectangle | null = null;

  // Input: a key is held (any key-down until its key-up or a loss of focus), and a synthetic click is on its way.
  private isAnyKeyPressed = false;
  private isInternalClick = false;

  private readonly rendererCrashGuard = new RendererCrashGuard(RENDERER_CRASH_MAX_RELOADS, RENDERER_CRASH_WINDOW_MS);
  private crashReloadTimeout: NodeJS.Timeout | null = null;
  private isRendererCrashDialogShown = false;

  create(): BrowserWindow {
    if (this.window) return this.window;
    this.guardOtherContents();
    const saved = windowStateStore.load();
    const window = new BrowserWindow(this.buildConfig(saved));
    this.window = window;
    this.stateToRestore = saved ?? null;
    this.normalBounds = saved ? { ...saved.bounds } : window.getNormalBounds();
    // Invisible but still attached: the default application menu keeps its accelerators.
    window.setMenuBarVisibility(false);
    this.attachWindowHandlers(window);
    this.attachWindowStateHandlers(window);
    this.attachInputHandlers(window);
    this.attachCrashHandlers(window);
    this.attachPageHandlers(window);
    this.attachNavigationGuard(window);
    this.permissions.attach(window);
    this.attachDevToolsGuard(window);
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
    this.startHidden = hidden;
  }

  /** Where the tray can be missing (Linux), closing and a hidden start minimise the window instead. */
  setTrayAvailability(isAvailable: () => boolean): void {
    this.trayAvailable = isAvailable;
  }

  /**
   * The tray went away: a window put away in it is brought back minimised, so the taskbar still reaches it.
   */
  bringBackFromTray(): void {
    const window = this.liveWindow();
    if (!window || window.isVisible()) return;
    window.showInactive();
    window.minimize();
  }

  prepareForQuit(): void {
    this.readyToQuit = true;
  }

  /** Withdraws the mark when the quit it was set for did not happen (an update that could not be installed). */
  cancelQuitPreparation(): void {
    this.readyToQuit = false;
  }

  /** The sign-in's redirect that came back as a link of the application's scheme (the system browser's). */
  takeAuthCallback(url: string): void {
    this.signInPages.takeCallback(url);
  }

  showAndFocusWindow(): void {
    const window = this.liveWindow();
    if (!window) return;
    if (window.isMinimized()) window.restore();
    if (!window.isVisible()) window.show();
    window.focus();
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
  async openExternal(url: string): Promise<void> {
    if (!this.mayOpenExternally(url)) return;
    const scheme = url.split(":")[0];
    if (!app.getApplicationNameForProtocol(url)) {
      // On Linux the opening call itself does not report that the system's opener failed.
      this.logger.info(`No application for protocol of external url: ${scheme}`);
      sendToPage(this.window, DESKTOP_EVENTS.externalOpenFailed, url);
      return;
    }
    try {
      await shell.openExternal(url);
    } catch (error) {
      this.logger.error(`openExternal failed: ${errorToJson(error)}`);
      sendToPage(this.window, DESKTOP_EVENTS.externalOpenFailed, url);
    }
  }

  private mayOpenExternally(url: string): boolean {
    if (isExternallyOpenable(url, this.rules.externalSchemes())) return true;
    // The scheme only: the rest of a link may carry a telephone number or a token.
    this.logger.info(`Refused to open a link externally: scheme ${schemeOf(url) ?? "(not an address)"}`);
    return false;
  }

  private liveWindow(): BrowserWindow | null {
    return this.window && !this.window.isDestroyed() ? this.window : null;
  }

  private buildConfig(saved: WindowState | undefined): WindowConfig {
    this.madeWithDevTools = this.devToolsAllowed();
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

  private attachWindowHandlers(window: BrowserWindow): void {
    let firstShown = false;
    const showFirstTime = (): void => {
      if (firstShown || window.isDestroyed()) return;
      firstShown = true;
      window.webContents.off("did-finish-load", showAtFirstAppLoad);
      if (this.startHidden) {
        this.startInTray(window);
        return;
      }
      window.show();
      window.focus();
      // Linux window managers ignore a maximise request made before the window is shown.
      this.restoreWindowState();
    };
    // A front-end that paints nothing never brings ready-to-show; its first finished load must
    // still show the window, or the application runs with no window at all.
    const showAtFirstAppLoad = (): void => {
      if (isAppPageUrl(window.webContents.getURL())) showFirstTime();
    };
    window.once("ready-to-show", showFirstTime);
    window.webContents.on("did-finish-load", showAtFirstAppLoad);

    window.on("close", (event: Event) => {
      this.saveState();
      const line = `EVENT close, platform: ${process.platform}, readyToQuit: ${this.readyToQuit}`;
      this.logger.info(line);
      console.log(line);
      if (!this.readyToQuit) {
        event.preventDefault();
        if (this.trayAvailable()) hideWindow(window, this.platform);
        else window.minimize();
      }
    });

    window.on("unresponsive", () => {
      this.logger.error("EVENT unresponsive");
      console.error("EVENT unresponsive");
    });
    const logged: [string, string][] = [
      ["responsive", "EVENT responsive (recovered from unresponsive)"],
      ["minimize", "EVENT minimize"],
      ["restore", "EVENT restore"],
      ["show", "EVENT show"],
      ["hide", "EVENT hide"],
      ["closed", "EVENT closed"],
    ];
    for (const [name, line] of logged) {
      window.on(name as "show", () => this.logger.info(line));
    }
  }

  /** The first load of a hidden start: the page runs, the window waits in the tray or minimised. */
  private startInTray(window: BrowserWindow): void {
    // The saved maximised or full-screen state is re-applied when the user first brings the window up.
    window.once("show", () => this.restoreWindowState());
    if (this.trayAvailable()) {
      // Never shown, the window is hidden already; hiding it says so to whoever follows the window (the tray).
      window.hide();
      this.logger.info("Started hidden: the window waits in the tray");
      return;
    }
    this.logger.info("Started hidden without a tray: the window starts minimised");
    window.showInactive();
    window.minimize();
  }

  private attachWindowStateHandlers(window: BrowserWindow): void {
    const scheduleSave = (): void => this.scheduleSaveState();
    // 'move' and 'resize' come during a drag as well (Linux has no 'moved'/'resized'); the save waits for the end.
    window.on("resize", scheduleSave);
    window.on("move", scheduleSave);
    window.on("maximize", () => {
      this.isMaximized = true;
      this.confirmRestore();
      this.scheduleSaveState();
    });
    window.on("unmaximize", () => {
      this.isMaximized = false;
      this.scheduleSaveState();
    });
    window.on("enter-full-screen", () => {
      this.isFullScreen = true;
      this.confirmRestore();
      this.scheduleSaveState();
    });
    window.on("leave-full-screen", () => {
      this.isFullScreen = false;
      this.scheduleSaveState();
    });
    const resumeRestoring = (): void => {
      if (!this.restorePaused) return;
      this.restorePaused = false;
      this.restoreWindowState();
    };
    window.on("show", resumeRestoring);
    window.on("restore", resumeRestoring);
    window.on("closed", () => {
      this.cancelPendingSave();
      this.stopRestoring();
    });
  }

  private scheduleSaveState(): void {
    this.cancelPendingSave();
    this.saveStateTimeout = setTimeout(() => {
      this.saveStateTimeout = null;
      this.saveState();
    }, SAVE_STATE_DEBOUNCE_MS);
  }

  private cancelPendingSave(): void {
    if (this.saveStateTimeout) clearTimeout(this.saveStateTimeout);
    this.saveStateTimeout = null;
  }

  /** Saves the window's geometry now; a minimised window or one still being restored saves nothing. */
  saveState(): void {
    this.cancelPendingSave();
    const window = this.liveWindow();
    if (!window || window.isMinimized() || this.stateToRestore) return;
    if (!this.isMaximized && !this.isFullScreen) this.normalBounds = window.getNormalBounds();
    else this.normalBounds = this.keepBoundsOnWindowDisplay();
    if (!this.normalBounds) return;
    windowStateStore.save({
      bounds: this.normalBounds,
      isMaximized: this.isMaximized,
      isFullScreen: this.isFullScreen,
    });
  }

  /**
   * The normal bounds of a window that covers its display, moved onto that display: a window maximised on
   * another display than its normal bounds comes back maximised where it was.
   */
  private keepBoundsOnWindowDisplay(): Rectangle | null {
    const window = this.liveWindow();
    if (!this.normalBounds || !window || !windowStateStore.coversDisplay(window)) return this.normalBounds;
    return windowStateStore.moveBoundsToDisplay(this.normalBounds, screen.getDisplayMatching(window.getBounds()));
  }

  private confirmRestore(): void {
    const wanted = this.stateToRestore;
    if (!wanted) return;
    if (wanted.isFullScreen ? this.isFullScreen : this.isMaximized) this.stateToRestore = null;
  }

  /**
   * Asks again and again for the saved maximised or full-screen state: Linux window managers ignore such
   * requests until they have taken the shown window under their management.
   */
  private restoreWindowState(): void {
    const wanted = this.stateToRestore;
    if (!wanted || (!wanted.isFullScreen && !wanted.isMaximized)) {
      this.stateToRestore = null;
      return;
    }
    if (this.restoreStateInterval) return;
    // The limit is a duration: on the wall clock, setting it back would keep the requests coming for as long.
    const startedAt = performance.now();
    this.restoreStateInterval = setInterval(() => {
      const window = this.liveWindow();
      if (!window || !this.stateToRestore) {
        this.stopRestoring();
        return;
      }
      if (wanted.isFullScreen ? window.isFullScreen() : window.isMaximized()) {
        this.stopRestoring();
        return;
      }
      if (!window.isVisible() || window.isMinimized()) {
        // maximize() and setFullScreen() would bring back a window the user has just hidden or minimised.
        this.pauseRestoring();
        return;
      }
      if (performance.now() - startedAt >= RESTORE_STATE_TIMEOUT_MS) {
        this.stopRestoring();
        this.logger.error(
          `window manager ignored restore of ${wanted.isFullScreen ? "fullscreen" : "maximized"} state`,
        );
        return;
      }
      if (wanted.isFullScreen) window.setFullScreen(true);
      else window.maximize();
    }, RESTORE_STATE_RETRY_INTERVAL_MS);
  }

  private stopRestoring(): void {
    this.clearRestoreInterval();
    this.restorePaused = false;
    this.stateToRestore = null;
  }

  /** Stops asking but keeps the state to restore, so nothing is saved until it has been re-applied. */
  private pauseRestoring(): void {
    this.clearRestoreInterval();
    this.restorePaused = true;
  }

  private clearRestoreInterval(): void {
    if (this.restoreStateInterval) clearInterval(this.restoreStateInterval);
    this.restoreStateInterval = null;
  }

  private attachInputHandlers(window: BrowserWindow): void {
    const contents = window.webContents;
    // The page's zoom is the front-end's: the engine's zoom shortcuts never reach the page or the menu.
    contents.on("before-input-event", (event, input) => {
      if ((input.control || input.meta) && ZOOM_KEYS.has(input.key)) event.preventDefault();
      if (input.type === "keyDown") this.isAnyKeyPressed = true;
      else if (input.type === "keyUp") this.isAnyKeyPressed = false;
    });
    window.on("blur", () => {
      // The key-up of a key held while focus went elsewhere never comes to this window.
      this.isAnyKeyPressed = false;
    });
    // Ctrl + wheel needs nothing: Electron only reports it ('zoom-changed') and zooms nothing by itself.
    contents.on("before-mouse-event", (event, mouse) => {
      if (this.isInternalClick || this.isAppPageLoaded()) return;
      if (!this.isAnyKeyPressed || mouse.type !== "mouseDown") return;
      // A side button (back, forward) cannot be sent again as itself: sendInputEvent would make it a left click
      // on whatever lies under the pointer.
      const button = CLICK_BUTTONS.get(mouse.button as string);
      if (!button) return;
      // On other pages (the identity provider's), a click with a key held would open a link elsewhere
      // (Shift: a new window, Ctrl: a new tab); it becomes an ordinary click.
      event.preventDefault();
      this.isInternalClick = true;
      const click = { x: mouse.x, y: mouse.y, button, clickCount: 1 };
      try {
        contents.sendInputEvent({ type: "mouseDown", ...click });
        contents.sendInputEvent({ type: "mouseUp", ...click });
      } finally {
        setImmediate(() => {
          this.isInternalClick = false;
        });
      }
    });
  }

  private attachCrashHandlers(window: BrowserWindow): void {
    window.webContents.on("render-process-gone", (_event, details) => this.onRenderProcessGone(details));
    window.on("closed", () => {
      if (this.crashReloadTimeout) clearTimeout(this.crashReloadTimeout);
      this.crashReloadTimeout = null;
    });
  }

  private onRenderProcessGone(details: RenderProcessGoneDetails): void {
    const line = `EVENT render-process-gone: ${JSON.stringify({ reason: details.reason, exitCode: details.exitCode })}`;
    this.logger.error(line);
    console.error(line);
    if (details.reason === "clean-exit" || this.readyToQuit || !this.liveWindow()) return;
    // The crash-loop window is a duration, so it is measured on the monotonic clock.
    if (!this.rendererCrashGuard.tryAcquireReload(performance.now())) {
      this.logger.error(
        `Renderer crash loop: more than ${RENDERER_CRASH_MAX_RELOADS} crashes in ${RENDERER_CRASH_WINDOW_MS} ms, showing dialog`,
      );
      this.showRendererCrashDialog();
      return;
    }
    this.logger.error(`Renderer crashed, reloading in ${RENDERER_CRASH_RELOAD_DELAY_MS} ms`);
    // The root route, not the last one: that screen may be what crashed the page.
    if (this.crashReloadTimeout) clearTimeout(this.crashReloadTimeout);
    this.crashReloadTimeout = setTimeout(() => {
      this.crashReloadTimeout = null;
      if (this.readyToQuit || !this.liveWindow()) return;
      this.loadContent().catch((error: unknown) => {
        this.logger.error(`Failed to reload the front-end after a renderer crash: ${errorToJson(error)}`);
      });
    }, RENDERER_CRASH_RELOAD_DELAY_MS);
  }

  /**
   * Offers a restart once per run. Without a parent (the window may be hidden in the tray) and asynchronous,
   * so the event loop never waits on the user.
   */
  private showRendererCrashDialog(): void {
    if (this.isRendererCrashDialogShown) return;
    this.isRendererCrashDialogShown = true;
    const texts = translateManager.getTranslation("rendererCrash");
    let answer: Promise<Electron.MessageBoxReturnValue>;
    try {
      answer = dialog.showMessageBox({
        type: "error",
        title: APP_DISPLAY_NAME,
        message: texts.message,
        detail: texts.detail,
        buttons: [texts.relaunch, translateManager.getTranslation("quit")],
        defaultId: 0,
        cancelId: 1,
        noLink: true,
      });
    } catch (error) {
      this.logger.error(`Renderer crash dialog failed: ${errorToJson(error)}`);
      return;
    }
    answer
      .then(({ response }) => {
        if (response === 0) relaunchApp();
        else app.quit();
      })
      .catch((error: unknown) => {
        this.logger.error(`Renderer crash dialog failed: ${errorToJson(error)}`);
      });
  }

  private attachPageHandlers(window: BrowserWindow): void {
    const contents = window.webContents;

    // Once the host is quitting, a page's beforeunload must not keep the window: the bridge
    // is already gone, and a cancelled close would leave a window that can no longer hide.
    contents.on("will-prevent-unload", (event) => {
      if (this.readyToQuit) event.preventDefault();
    });

    contents.on("page-title-updated", (event, title) => {
      if (!isDevelopmentMode()) return;
      event.preventDefault();
      window.setTitle(`${title} [Dev]`);
    });

    contents.on("did-fail-load", (_event, errorCode, errorDescription, validatedURL, isMainFrame) => {
      if (!isMainFrame) {
        sendToPage(window, DESKTOP_EVENTS.frameLoadFailed, validatedURL);
        return;
      }
      // A failed authorization page has its own way back to the login route.
      if (SignInPages.handlesFailedLoad(validatedURL)) return;
      if (isAppPageUrl(validatedURL)) {
        // Reloading the front-end because the front-end failed would spin forever.
        this.logger.error(`Front-end failed to load: ${errorDescription} (${errorCode})`);
        return;
      }
      this.loadContent().catch((error: unknown) => {
        this.logger.error(`Failed to reload the front-end: ${errorToJson(error)}`);
      });
    });

    // No page gets a window of its own: a child window would be a frame-less page with no rules of this
    // window's. Links the front-end opens go to the system; another page here opens only web links.
    contents.setWindowOpenHandler((details: HandlerDetails): WindowOpenHandlerResponse => {
      const { url } = details;
      if (isAppPageUrl(contents.getURL()) || /^https?:/i.test(url)) void this.openExternal(url);
      return { action: "deny" };
    });
  }

  /**
   * The window shows the front-end; the identity provider's pages only while a sign-in is under way, when
   * brokering may pass several https hosts. Anything else the page tries is stopped here, and the link
   * goes to the system instead (the browser, for a web link). Frames may hold only https pages.
   */
  private attachNavigationGuard(window: BrowserWindow): void {
    const contents = window.webContents;
    contents.on("will-frame-navigate", (event) => {
      if (event.isMainFrame) return;
      const scheme = schemeOf(event.url);
      if (scheme === "https" || FRAME_LOCAL_DOCUMENTS.has(event.url)) return;
      event.preventDefault();
      this.logger.info(`Refused a frame's navigation: scheme ${scheme ?? "(not an address)"}`);
    });
    contents.on("will-navigate", (event) => {
      const { url } = event;
      if (isAppPageUrl(url)) return;
      const scheme = schemeOf(url);
      if (scheme === "https" && this.rules.isSignInPending()) return;
      event.preventDefault();
      // A link the front-end follows goes to the system under the external-link rule; another page's
      // only when it is a web link.
      if (isAppPageUrl(contents.getURL()) || scheme === "https" || scheme === "http") {
        void this.openExternal(url);
        return;
      }
      this.logger.info(`Refused a navigation of the main window: scheme ${scheme ?? "(not an address)"}`);
    });
  }

  private devToolsAllowed(): boolean {
    if (isDevelopmentMode()) return true;
    try {
      return this.rules.devToolsAllowed() === true;
    } catch (error) {
      this.logger.error(`Reading whether developer tools are allowed failed: ${errorToJson(error)}`);
      return false;
    }
  }

  /** The setting may be withdrawn while the window lives: tools opened anyhow are closed again. */
  private attachDevToolsGuard(window: BrowserWindow): void {
    window.webContents.on("devtools-opened", () => {
      if (this.devToolsAllowed() || window.isDestroyed()) return;
      window.webContents.closeDevTools();
      this.logger.info("Closed the developer tools: they are not allowed in this installation");
    });
  }

  /**
   * Any other web contents (one made by Electron on a page's behalf, never by the host) may neither open
   * windows nor navigate, nor keep developer tools the installation does not allow. The main window's own contents get their rules when the window is made; its
   * window-open handler replaces the one set here.
   */
  private guardOtherContents(): void {
    if (this.otherContentsGuarded) return;
    this.otherContentsGuarded = true;
    app.on("web-contents-created", (_event, contents) => {
      const isMainContents = () =>
        this.window !== null && !this.window.isDestroyed() && this.window.webContents === contents;
      contents.setWindowOpenHandler(() => {
        if (!isMainContents()) this.logger.info("Refused a window for a page the host did not open");
        return { action: "deny" };
      });
      const refuse = (event: Electron.Event): void => {
        if (isMainContents()) return;
        event.preventDefault();
        this.logger.info("Refused a navigation of a page the host did not open");
      };
      contents.on("will-navigate", refuse);
      contents.on("will-frame-navigate", refuse);
      // Every other window of the host (a prompt, say) is made with the engine's default of tools on; the
      // default menu's toggle would open them there.
      contents.on("devtools-opened", () => {
        if (isMainContents() || contents.isDestroyed() || this.devToolsAllowed()) return;
        contents.closeDevTools();
        this.logger.info("Closed the developer tools of another window: they are not allowed in this installation");
      });
    });
  }
}
