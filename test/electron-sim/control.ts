import {
  type AppResetOptions,
  app,
  appState,
  DEFAULT_VERSIONS,
  locksHeldElsewhere,
  removeTempRoots,
  resetApp,
} from "./app";
import { createEvent } from "./event";
import { runResetHooks, whenIdle } from "./registry";

export type SimResetOptions = AppResetOptions;

// Events Electron emits without an Event object in front of their arguments.
const APP_EVENTS_WITHOUT_EVENT = new Set([
  "will-finish-launching",
  "window-all-closed",
  "gpu-info-update",
  "session-created",
]);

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

/** The test's handle on the simulated Electron. */
export const electronSim = {
  /** Fresh temp home and userData, no windows, IPC registrations or recorded calls. Returns the temp root. */
  reset(options?: SimResetOptions): string {
    const state = resetApp(options);
    runResetHooks();
    defineVersion("electron", DEFAULT_VERSIONS.electron);
    defineVersion("chrome", DEFAULT_VERSIONS.chrome);
    return state.root;
  },

  /** Removes every temp folder the sim made and restores `process.versions`. Call in afterAll. */
  cleanup(): void {
    removeTempRoots();
    restoreVersions();
  },

  /** The OS finished launching the app: `will-finish-launching`, then `ready`. Resolves after `whenReady()` callers ran. */
  async start(launchInfo?: Record<string, unknown>): Promise<void> {
    app.simLaunch(launchInfo);
    await app.whenReady();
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

  /** Emits an app event the OS would send (`activate`, `open-url`, `child-process-gone`, ...). Returns its Event. */
  emitAppEvent(name: string, ...args: unknown[]): Electron.Event | undefined {
    if (APP_EVENTS_WITHOUT_EVENT.has(name)) {
      app.emit(name, ...args);
      return undefined;
    }
    const event = createEvent();
    app.emit(name, event, ...args);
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
  /** A second launch: delivers `second-instance` to this app if it holds the lock (after ready). */
  launchSecondInstance(argv: string[], workingDirectory = process.cwd(), additionalData: unknown = null): boolean {
    return app.simSecondInstance(argv, workingDirectory, additionalData);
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
  setDesktopName(name: string | undefined): void {
    appState.desktopName = name;
  },
  /** What `app.getApplicationNameForProtocol` answers for a scheme; '' means no handler. */
  setApplicationForProtocol(scheme: string, name: string): void {
    appState.applicationsForProtocol.set(scheme.toLowerCase(), name);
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
};
