import { afterAll } from "vitest";
import {
  type AppResetOptions,
  app,
  appState,
  DEFAULT_VERSIONS,
  type LoginItemState,
  locksHeldElsewhere,
  removeTempRoots,
  resetApp,
  restoreDesktopEnvironment,
} from "./app";
import { type SimBrowserWindow, windowManager, windowsEver } from "./browser-window";
import { clientCertificateStore } from "./client-certificates";
import type { SimContextBridge } from "./context-bridge";
import { type ContextMenuFields, contextMenuParams, emitContextMenu } from "./context-menu";
import { crashReporter } from "./crash-reporter";
import { captureState, type DisplayMediaOutcome, requestDisplayMedia } from "./desktop-capturer";
import { dialogControl } from "./dialog";
import { desktopControl } from "./dock";
import { downloadControl } from "./download-item";
import { engineQuirks, zoomResets } from "./engine";
import { createEvent } from "./event";
import { cloneForIpc, dispatchInvoke, dispatchMessage, invokeError } from "./ipc";
import type { SimIpcRenderer } from "./ipc-renderer";
import { inputForAccelerator, menuState, roleRecords, type SimMenuItem } from "./menu";
import { netState } from "./net";
import { notificationControl } from "./notification";
import type { SimPage } from "./page";
import type { InputEventSpec } from "./page-input";
import { externalProtocolLaunches } from "./page-loader";
import { type PowerEventName, powerMonitor } from "./power-monitor";
import { metricsState } from "./process-metrics";
import { systemProxyEnvironment } from "./proxy";
import { simRecording } from "./records";
import { emitNative, runNative, runResetHooks, whenIdle } from "./registry";
import {
  addDisplay,
  changeDisplay,
  removeDisplay,
  type SimDisplaySpec,
  setCursorScreenPoint,
  setDisplays,
} from "./screen";
import type { Session } from "./session";
import { shellRecords } from "./shell";
import { userDefaultsControl } from "./system-preferences";
import { trayControl } from "./tray";
import { type SimUtilityProcessRecord, utilityProcesses, utilityProcessOf } from "./utility-process";
import type { SimWebContents } from "./web-contents";
import type { SimWebFrame } from "./web-frame-main";
import { openPageWebSocket, type SimPageWebSocket } from "./web-socket";

export type SimResetOptions = AppResetOptions;

// Electron's native emitters put an Event first; 'session-created' comes from JavaScript with the session only.
const APP_EVENTS_WITHOUT_EVENT = new Set(["session-created"]);

/** The renderer modules the top-level `contextBridge` / `ipcRenderer` exports stand for (see bindRendererModules). */
let boundRenderer: { contextBridge: SimContextBridge; ipcRenderer: SimIpcRenderer } | null = null;

export function boundRendererModules(): { contextBridge: SimContextBridge; ipcRenderer: SimIpcRenderer } {
  if (!boundRenderer) {
    throw new Error(
      "electron-sim: contextBridge and ipcRenderer are renderer modules. Load the preload into a page " +
        "(webPreferences.preload), or call electronSim.bindRendererModules(page) to import them directly.",
    );
  }
  return boundRenderer;
}

function frameOf(frame: Electron.WebFrameMain | SimWebFrame): SimWebFrame {
  const simFrame = frame as unknown as SimWebFrame;
  if (!simFrame.simPage) throw new Error("electron-sim: not a frame of a simulated page");
  if (simFrame.isDestroyed()) throw new Error("Render frame was disposed before WebFrameMain could be accessed");
  return simFrame;
}

const originalVersions = {
  electron: Object.getOwnPropertyDescriptor(process.versions, "electron"),
  chrome: Object.getOwnPropertyDescriptor(process.versions, "chrome"),
};

function defineVersion(key: "electron" | "chrome", value: string | undefined): void {
  const versions = process.versions as Record<string, string | undefined>;
  if (value === undefined) {
    delete versions[key];
    return;
  }
  Object.defineProperty(process.versions, key, { value, writable: false, enumerable: true, configurable: true });
}

function restoreVersions(): void {
  for (const key of ["electron", "chrome"] as const) {
    const original = originalVersions[key];
    if (original) Object.defineProperty(process.versions, key, original);
    else defineVersion(key, undefined);
  }
}

// Electron's keys are there from the first line of the main script on.
defineVersion("electron", DEFAULT_VERSIONS.electron);
defineVersion("chrome", DEFAULT_VERSIONS.chrome);

/** The test's handle on the simulated Electron. */
export const electronSim = {
  /** Fresh temp home and userData, no windows, IPC registrations or recorded calls. Returns the temp root. */
  reset(options?: SimResetOptions): string {
    const state = resetApp(options);
    // The previous test's folders are not needed any more.
    removeTempRoots(state.root);
    boundRenderer = null;
    runResetHooks();
    simRecording.on = true;
    defineVersion("electron", DEFAULT_VERSIONS.electron);
    defineVersion("chrome", DEFAULT_VERSIONS.chrome);
    return state.root;
  },

  /** Removes every temp folder the sim made and restores `process.versions`. Call in afterAll. */
  cleanup(): void {
    removeTempRoots();
    restoreVersions();
    restoreDesktopEnvironment();
  },

  /** The OS finished launching the app: `will-finish-launching`, then `ready`. Resolves after `whenReady()` callers ran. */
  async start(launchInfo?: Record<string, unknown>): Promise<void> {
    app.simLaunch(launchInfo);
    await app.whenReady();
  },

  /**
   * Whether the simulator keeps what tests assert on (notifications shown, menus, icons, calls, utility
   * processes, download events). Off for a run that measures the host's own memory; a reset turns it on.
   */
  get keepRecords(): boolean {
    return simRecording.on;
  },
  set keepRecords(on: boolean) {
    simRecording.on = on;
  },

  /** Resolves once the sim's own pending asynchronous steps (window closing, page loads) have run. */
  idle(): Promise<void> {
    return whenIdle();
  },

  /** Temp root of the current reset. */
  get root(): string {
    return appState.root;
  },

  // Lifecycle records.
  get ended(): boolean {
    return appState.ended;
  },
  get exitCode(): number | undefined {
    return appState.exitCode;
  },
  /** How many times `app.quit()` was called. */
  get quitRequested(): number {
    return appState.quitRequests;
  },
  /** Quit or exit calls that came after the app had ended. */
  get ignoredQuitRequests(): number {
    return appState.ignoredQuitRequests;
  },
  get relaunches(): readonly { args: string[]; execPath: string; options: Electron.RelaunchOptions | undefined }[] {
    return appState.relaunches;
  },

  /**
   * The GPU process ended: `child-process-gone` with the details App::BrowserChildProcessCrashedOrKilled
   * gives (type "GPU"; the GPU process host names no service). Returns its Event.
   */
  gpuProcessGone(reason: Electron.Details["reason"] = "crashed", exitCode = 139): Electron.Event | undefined {
    return electronSim.emitAppEvent("child-process-gone", { type: "GPU", reason, exitCode, serviceName: "" });
  },

  /**
   * Login items as the system keeps them: Windows' Run values (name → command line) and their disabled marks,
   * macOS' service statuses with what the next registration becomes and whether this launch was a login item's,
   * and every setLoginItemSettings call.
   */
  get loginItems(): LoginItemState {
    return appState.loginItems;
  },

  /** Emits an app event the OS would send (`activate`, `open-url`, `child-process-gone`, ...). Returns its Event. */
  emitAppEvent(name: string, ...args: unknown[]): Electron.Event | undefined {
    if (APP_EVENTS_WITHOUT_EVENT.has(name)) {
      emitNative(app, name, ...args);
      return undefined;
    }
    const event = createEvent();
    emitNative(app, name, event, ...args);
    return event;
  },

  // Single instance.
  /** Another running instance owns the lock on this userData folder. */
  holdLockElsewhere(userDataDir: string): void {
    locksHeldElsewhere.add(userDataDir);
  },
  releaseLockElsewhere(userDataDir: string): void {
    locksHeldElsewhere.delete(userDataDir);
  },
  /**
   * A second launch: delivers `second-instance` to this app if it holds the lock (after ready). With
   * `chromiumSwitches`, the argv arrives as Chromium passes it on: those switches inserted after the program
   * (`true`: the `--original-process-start-time` Chromium adds).
   */
  launchSecondInstance(
    argv: string[],
    workingDirectory = process.cwd(),
    additionalData: unknown = null,
    options: { chromiumSwitches?: true | string[] } = {},
  ): boolean {
    let delivered = argv;
    if (options.chromiumSwitches) {
      const added =
        options.chromiumSwitches === true
          ? [`--original-process-start-time=${Date.now() * 1000}`]
          : options.chromiumSwitches;
      delivered = [...argv.slice(0, 1), ...added, ...argv.slice(1)];
    }
    return app.simSecondInstance(delivered, workingDirectory, additionalData);
  },
  /** What refused lock requests sent to the instance holding the lock elsewhere. */
  get sentToOtherInstance(): readonly { argv: string[]; workingDirectory: string; additionalData: unknown }[] {
    return appState.sentToOtherInstance;
  },
  get lockRequests(): readonly { userData: string; additionalData: unknown; result: boolean }[] {
    return appState.lockRequests;
  },

  // Identity and environment.
  setLocale(locale: string): void {
    appState.locale = locale;
  },
  setSystemLocale(locale: string): void {
    appState.systemLocale = locale;
  },
  setPreferredSystemLanguages(languages: string[]): void {
    appState.preferredSystemLanguages = [...languages];
  },
  setPackaged(isPackaged: boolean): void {
    appState.isPackaged = isPackaged;
  },
  setVersion(version: string): void {
    appState.version = version;
  },
  setAppPath(appPath: string): void {
    appState.appPath = appPath;
  },
  /** The executable path (`app.getPath("exe")`, default relaunch target). */
  setExePath(exePath: string): void {
    appState.overrides.set("exe", exePath);
    appState.resolved.clear();
  },
  /** Whether the app's .desktop file is installed (Linux protocol registration needs it). */
  setDesktopFileInstalled(installed: boolean): void {
    appState.desktopFileInstalled = installed;
  },
  /**
   * The system's default handler of a scheme: its display name (what `app.getApplicationNameForProtocol`
   * answers; '' means no handler) and desktop id (default "<name>.desktop").
   */
  setApplicationForProtocol(scheme: string, name: string, desktopId = `${name}.desktop`): void {
    if (name === "") appState.applicationsForProtocol.delete(scheme.toLowerCase());
    else appState.applicationsForProtocol.set(scheme.toLowerCase(), { id: desktopId, name });
  },
  /** Sets `process.versions.electron`/`chrome` until the next reset or cleanup. */
  setVersions(versions: { electron?: string; chrome?: string }): void {
    if ("electron" in versions) defineVersion("electron", versions.electron);
    if ("chrome" in versions) defineVersion("chrome", versions.chrome);
  },
  get versions(): { electron: string | undefined; chrome: string | undefined } {
    return { electron: process.versions.electron, chrome: process.versions.chrome };
  },

  // Recorded calls.
  get switches(): readonly { name: string; value: string }[] {
    return appState.switches;
  },
  get commandLineArguments(): readonly string[] {
    return appState.commandLineArguments;
  },
  get protocolClients(): ReadonlyMap<string, { path?: string; args?: string[] }> {
    return appState.protocolClients;
  },
  get protocolClientCalls(): readonly {
    method: "set" | "remove";
    protocol: string;
    path?: string;
    args?: string[];
    result: boolean;
  }[] {
    return appState.protocolClientCalls;
  },
  get appUserModelId(): string | undefined {
    return appState.appUserModelId;
  },

  // Windows and pages.
  /** Every BrowserWindow made since the last reset, closed ones included; each has `simOptions`. */
  get windows(): readonly SimBrowserWindow[] {
    return windowsEver;
  },
  /** The simulated renderer of a webContents: navigation controls, `mainWorld`, frames, console. */
  pageOf(webContents: Electron.WebContents): SimPage {
    const page = (webContents as unknown as SimWebContents).simPage;
    if (!page) throw new Error("electron-sim: not a simulated webContents");
    return page;
  },
  /** Window-manager quirks (e.g. `ignoreMaximizeBeforeShow`), reset with everything else. */
  windowManager,
  /** URLs pages navigated to that no loader handles, handed to the OS like Electron does. */
  get externalProtocolLaunches(): readonly { url: string; webContentsId: number; isMainFrame: boolean }[] {
    return externalProtocolLaunches;
  },
  /** Makes the top-level `contextBridge` / `ipcRenderer` exports act as this page's (for importing a preload directly). */
  bindRendererModules(page: SimPage): { contextBridge: SimContextBridge; ipcRenderer: SimIpcRenderer } {
    boundRenderer = page.rendererModules();
    return boundRenderer;
  },

  // IPC as if from a given frame (spoofed senders: sub-frames, other pages).
  /** ipcRenderer.invoke from `frame`; rejects like the renderer would ("Error invoking remote method …"). */
  async invokeFromFrame(
    frame: Electron.WebFrameMain | SimWebFrame,
    channel: string,
    ...args: unknown[]
  ): Promise<unknown> {
    const simFrame = frameOf(frame);
    const page = simFrame.simPage;
    const reply = await dispatchInvoke(page.host, simFrame, page.routing, channel, cloneForIpc(args));
    if (reply.error !== undefined) throw invokeError(channel, reply.error);
    return reply.result;
  },
  /** ipcRenderer.send from `frame`, dispatched at once; returns the IpcMainEvent (returnValue readable). */
  sendFromFrame(
    frame: Electron.WebFrameMain | SimWebFrame,
    channel: string,
    ...args: unknown[]
  ): Electron.IpcMainEvent {
    const simFrame = frameOf(frame);
    const page = simFrame.simPage;
    return dispatchMessage(page.host, simFrame, page.routing, channel, cloneForIpc(args));
  },

  // Displays.
  /** Replaces the displays (first is primary) and emits display-added/removed/metrics-changed. */
  setDisplays(displays: SimDisplaySpec[]): void {
    setDisplays(displays);
  },
  /** A display is connected at run time (display-added). */
  addDisplay(display: SimDisplaySpec): void {
    addDisplay(display);
  },
  /** A display is disconnected (display-removed); windows left on no display move to the primary one. */
  removeDisplay(id: number): void {
    removeDisplay(id);
  },
  /** A display's bounds, work area, scale factor or rotation change (display-metrics-changed). */
  changeDisplay(id: number, change: Partial<Omit<SimDisplaySpec, "id">>): void {
    changeDisplay(id, change);
  },
  setCursorScreenPoint(point: Electron.Point): void {
    setCursorScreenPoint(point);
  },

  // The engine's own behaviour.
  /** When the engine resets a page's zoom on its own (`resetsZoom`, `zoomResetDelayMs`), reset with everything else. */
  engine: engineQuirks,
  /** The engine's zoom resets so far: why and when. */
  get zoomResets(): readonly { reason: string; at: number }[] {
    return zoomResets;
  },

  // Shell.
  get openExternalCalls(): readonly { url: string; options: Electron.OpenExternalOptions | undefined }[] {
    return shellRecords.openExternal;
  },
  /** Makes shell.openExternal reject with "Failed to open path" (true) or succeed again (false). */
  setOpenExternalFailure(fail: boolean): void {
    shellRecords.openExternalFailure = fail;
  },
  get openPathCalls(): readonly { path: string; result: string | null }[] {
    return shellRecords.openPath;
  },
  /** What shell.openPath answers for one path off Linux (an error message; '' for success); on Linux it never answers. */
  setOpenPathResult(fullPath: string, result: string): void {
    shellRecords.openPathFailures.set(fullPath, result);
  },
  get shownInFolder(): readonly string[] {
    return shellRecords.showItemInFolder;
  },
  get trashedItems(): readonly { path: string; trashedTo: string | null }[] {
    return shellRecords.trashItem;
  },

  // Power notifications, process figures and the page's web sockets.
  /** The OS sends a power notification; undefined when Electron never emits it on `platform`. */
  powerNotify(name: PowerEventName, platform?: NodeJS.Platform): Electron.Event | undefined {
    return powerMonitor.simNotify(name, platform);
  },
  /** Figures for app.getAppMetrics (null: the process's own) and process.getProcessMemoryInfo, and failures. */
  metrics: metricsState,
  /** The machine's network connection as `net.online`/`net.isOnline()` report it (reset: online). */
  network: netState,
  /** The desktop's proxy environment (`http_proxy`, `https_proxy`, `no_proxy`, …) that "system" mode reads. */
  systemProxy: systemProxyEnvironment,
  /** The platform's certificate store: identities a server's request for a client certificate is offered. */
  clientCertificates: clientCertificateStore,
  /** The page opens `new WebSocket(url)`: the session's header hook runs, then a real handshake. */
  openWebSocket(webContents: Electron.WebContents, url: string): Promise<SimPageWebSocket> {
    const page = electronSim.pageOf(webContents);
    return openPageWebSocket(webContents.session as unknown as Session, url, {
      webContents,
      origin: new URL(page.url).origin,
    });
  },

  /** The crash reporter: `starts` (options, before ready or not, its folder) and `simCrash(dump)` (a dump). */
  crashReporter,
  /** Every utility process forked since the reset: entry, service name, pid, exit code, kill calls, messages. */
  get utilityProcesses(): readonly SimUtilityProcessRecord[] {
    return utilityProcesses;
  },
  /** A V8 fatal error in a running utility process: its 'error' event ("FatalError", location, report), then its crash. */
  utilityProcessFatalError(record: SimUtilityProcessRecord, location: string, report = "{}"): void {
    utilityProcessOf(record).simFatalError(location, report);
  },

  /** Dialogs: every one shown (parent window, options, where it opened), scripted and live answers. */
  dialogs: dialogControl,
  /** The values a configuration profile forces on the application's user defaults (`systemPreferences.getUserDefault`). */
  userDefaults: userDefaultsControl,
  // Screen capture.
  /** desktopCapturer's sources (null: the primary display alone), a failure to list, and the calls made. */
  capture: captureState,
  /** The page calls getDisplayMedia; resolves with what the session's handler granted. */
  requestDisplayMedia(
    webContents: Electron.WebContents,
    wants: { video: boolean; audio: boolean } = { video: true, audio: false },
  ): Promise<DisplayMediaOutcome> {
    const session = webContents.session as unknown as Session;
    return requestDisplayMedia(session.simDisplayMediaHandler, {
      frame: webContents.mainFrame,
      securityOrigin: new URL(webContents.getURL()).origin,
      videoRequested: wants.video,
      audioRequested: wants.audio,
    });
  },

  // Right-click.
  /**
   * The user right-clicks in the page: `context-menu` with Electron's full parameter record, the test's
   * fields over the engine's defaults (nothing editable, no link, no media). Returns the params sent.
   */
  openContextMenu(webContents: Electron.WebContents, fields: ContextMenuFields = {}): Electron.ContextMenuParams {
    const params = contextMenuParams(webContents.mainFrame ?? null, webContents.getURL(), fields);
    emitContextMenu(webContents, params);
    return params;
  },

  /** Notifications: every one made, what the notification centre holds, clicks, dismissals, failures. */
  notifications: notificationControl,
  /** Tray icons with their pictures, tooltip and menus; clicks on the icon. */
  trays: trayControl,
  /** The platform `app.dock` follows, and the dock's badge record. */
  desktop: desktopControl,
  /** Downloads: every DownloadItem since the reset, and downloads the page starts by itself. */
  downloads: downloadControl,

  // Menus and keys.
  /** Popups shown with Menu.popup, in order. */
  get popups(): readonly { menu: Electron.Menu; options: Electron.PopupOptions }[] {
    return menuState.popups;
  },
  /**
   * The user presses an accelerator ("CmdOrCtrl+Q") in the focused window: 'before-input-event' first, then the
   * window's menu. False when no window has focus or the page prevented the key.
   */
  pressAccelerator(accelerator: string, options: { handledByPage?: boolean } = {}): boolean {
    const focused = windowsEver.find((win) => !win.isDestroyed() && win.isFocused());
    if (!focused) return false;
    const page = (focused.webContents as unknown as SimWebContents).simPage;
    return page.sendInput({ ...inputForAccelerator(accelerator), ...options } as InputEventSpec);
  },
  /** How often a menu's `about` role showed the about panel. */
  get aboutPanelShown(): number {
    return roleRecords.aboutPanelShown;
  },
  /** Clicks a menu item as the user would, with the focused window as target. */
  clickMenuItem(item: Electron.MenuItem, window?: Electron.BrowserWindow): void {
    const target =
      (window as unknown as SimBrowserWindow | undefined) ??
      windowsEver.find((win) => !win.isDestroyed() && win.isFocused());
    // Menu::_executeCommand runs as a native callback: a throwing click handler is uncaught.
    runNative(() =>
      (item as unknown as SimMenuItem).click(
        { shiftKey: false, ctrlKey: false, altKey: false, metaKey: false, triggeredByAccelerator: false },
        target,
        target?.webContents,
      ),
    );
  },
};

// A test file that forgets electronSim.cleanup() still leaves no temp folder behind.
try {
  afterAll(() => electronSim.cleanup());
} catch {
  // Loaded outside a test file's collection (a global setup, a script): nothing to hook into.
}
