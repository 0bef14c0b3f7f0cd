/// <reference types="electron" />

import { EventEmitter } from "node:events";
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { appDock, desktopState } from "./dock";
import { createEvent } from "./event";
import { metricsSources, simAppMetrics } from "./process-metrics";
import { emitNative, onAllWindowsClosed, onWindowCloseCancelled, runLaunchHooks, windowList } from "./registry";

const SIM_DIR = path.dirname(fileURLToPath(import.meta.url));
/** The repository root: where package.json lives and the default `app.getAppPath()`. */
export const REPO_ROOT = path.resolve(SIM_DIR, "..", "..");

interface PackageInfo {
  name: string;
  productName?: string;
  version: string;
  desktopName?: string;
}

function readPackage(): PackageInfo {
  return JSON.parse(readFileSync(path.join(REPO_ROOT, "package.json"), "utf8")) as PackageInfo;
}

function electronPackageVersion(): string {
  try {
    const pkg = JSON.parse(readFileSync(path.join(REPO_ROOT, "node_modules", "electron", "package.json"), "utf8"));
    return String(pkg.version);
  } catch {
    return "45.0.0";
  }
}

/** Versions Electron adds to `process.versions` (Chromium of the 45 line). */
export const DEFAULT_VERSIONS = { electron: electronPackageVersion(), chrome: "153.0.8001.0" };

// Every temp root ever made, so a forgotten cleanup still leaves nothing behind when the worker exits.
// Shared by every copy of this module (tests load fresh copies), so the exit hook is installed once.
const TEMP_ROOTS_KEY = Symbol.for("electron-sim.tempRoots");
const shared = globalThis as { [TEMP_ROOTS_KEY]?: Set<string> };
const tempRoots: Set<string> = shared[TEMP_ROOTS_KEY] ?? new Set<string>();
if (!shared[TEMP_ROOTS_KEY]) {
  shared[TEMP_ROOTS_KEY] = tempRoots;
  process.once("exit", () => {
    for (const root of tempRoots) rmSync(root, { recursive: true, force: true });
  });
}

/** Removes every temp root made so far except `keep`. They stay listed, so late writers' leftovers still go at exit. */
export function removeTempRoots(keep?: string): void {
  for (const root of tempRoots) if (root !== keep) rmSync(root, { recursive: true, force: true });
}

/** Options a test may give `electronSim.reset()`. */
export interface AppResetOptions {
  /** package.json `productName` by default. */
  name?: string;
  version?: string;
  isPackaged?: boolean;
  appPath?: string;
  exePath?: string;
  locale?: string;
  systemLocale?: string;
  preferredSystemLanguages?: string[];
  /** package.json `desktopName`, else the app name's slug plus ".desktop", as Electron sets it at start-up on Linux. */
  desktopName?: string;
  /** Whether that .desktop file is installed (protocol registration needs it); by default only when packaged. */
  desktopFileInstalled?: boolean;
}

/** Per-reset state of the simulated app. Tests read it through the control object. */
export interface AppSimState {
  root: string;
  home: string;
  name: string;
  version: string;
  isPackaged: boolean;
  appPath: string;
  locale: string;
  systemLocale: string;
  preferredSystemLanguages: string[];
  desktopName: string;
  desktopFileInstalled: boolean;
  overrides: Map<string, string>;
  /** Paths fixed on their first read (Chromium's PathService caches provider answers). */
  resolved: Map<string, string>;
  ready: boolean;
  quitting: boolean;
  exiting: boolean;
  ended: boolean;
  exitCode: number | undefined;
  quitRequests: number;
  ignoredQuitRequests: number;
  relaunches: { args: string[]; execPath: string; options: Electron.RelaunchOptions | undefined }[];
  switches: { name: string; value: string }[];
  commandLineArguments: string[];
  protocolClients: Map<string, { path?: string; args?: string[] }>;
  /** Windows: the registered command of each scheme (lower case), as the registry holds it. */
  windowsProtocolCommands: Map<string, string>;
  protocolClientCalls: {
    method: "set" | "remove";
    protocol: string;
    path?: string;
    args?: string[];
    result: boolean;
  }[];
  appUserModelId: string | undefined;
  /** The system's x-scheme-handler defaults: scheme → the handler's desktop id and display name. */
  applicationsForProtocol: Map<string, { id: string; name: string }>;
  holdsLockOn: string | undefined;
  lockRequests: { userData: string; additionalData: unknown; result: boolean }[];
  /** Messages a refused `requestSingleInstanceLock` sent to the instance holding the lock elsewhere. */
  sentToOtherInstance: { argv: string[]; workingDirectory: string; additionalData: unknown }[];
  pendingSecondInstances: { argv: string[]; workingDirectory: string; additionalData: unknown }[];
  badgeCount: number;
  userAgentFallback: string;
  hardwareAccelerationDisabled: boolean;
  loginItems: LoginItemState;
}

/** Login items as the three systems keep them (browser_win.cc, browser_mac.mm, browser_linux.cc). */
export interface LoginItemState {
  /** Windows: HKCU\Software\Microsoft\Windows\CurrentVersion\Run, value name → the command line written. */
  windowsRun: Map<string, string>;
  /** Windows: StartupApproved\Run values that mark an entry disabled. */
  windowsDisabled: Set<string>;
  /** macOS: SMAppService status of each service ("mainAppService" or "<type>:<serviceName>"). */
  macServices: Map<string, "enabled" | "requires-approval">;
  /** macOS: what a registration turns into; "requires-approval" when the user must allow it in System Settings. */
  macRegistrationResult: "enabled" | "requires-approval";
  /** macOS: the launch was a login item's (Browser::was_launched_at_login_). */
  openedAtLogin: boolean;
  /** Every setLoginItemSettings call, as given, with the platform it ran on. */
  calls: { platform: NodeJS.Platform; settings: Electron.Settings }[];
}

/** userData directories whose single-instance lock is held by another (simulated) process. */
export const locksHeldElsewhere = new Set<string>();

function freshState(options: AppResetOptions = {}): AppSimState {
  const pkg = readPackage();
  const root = mkdtempSync(path.join(os.tmpdir(), "electron-sim-"));
  tempRoots.add(root);
  const home = path.join(root, "home");
  mkdirSync(home, { recursive: true });
  mkdirSync(path.join(root, "tmp"), { recursive: true });
  const overrides = new Map<string, string>();
  overrides.set("exe", options.exePath ?? process.execPath);
  return {
    root,
    home,
    name: options.name ?? pkg.productName ?? pkg.name,
    version: options.version ?? pkg.version,
    isPackaged: options.isPackaged ?? false,
    appPath: options.appPath ?? REPO_ROOT,
    locale: options.locale ?? "en-US",
    systemLocale: options.systemLocale ?? "en-US",
    preferredSystemLanguages: options.preferredSystemLanguages ?? ["en-US"],
    desktopName:
      options.desktopName ?? pkg.desktopName ?? defaultDesktopName(options.name ?? pkg.productName ?? pkg.name),
    // An installed package ships its .desktop file; `electron .` in a checkout has none.
    desktopFileInstalled: options.desktopFileInstalled ?? options.isPackaged ?? false,
    overrides,
    resolved: new Map(),
    ready: false,
    quitting: false,
    exiting: false,
    ended: false,
    exitCode: undefined,
    quitRequests: 0,
    ignoredQuitRequests: 0,
    relaunches: [],
    switches: [],
    commandLineArguments: [],
    protocolClients: new Map(),
    windowsProtocolCommands: new Map(),
    protocolClientCalls: [],
    appUserModelId: undefined,
    applicationsForProtocol: new Map([
      ["http", { id: "firefox.desktop", name: "Firefox" }],
      ["https", { id: "firefox.desktop", name: "Firefox" }],
      ["mailto", { id: "thunderbird.desktop", name: "Thunderbird" }],
    ]),
    holdsLockOn: undefined,
    lockRequests: [],
    sentToOtherInstance: [],
    pendingSecondInstances: [],
    badgeCount: 0,
    userAgentFallback: `Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) ${pkg.name}/${pkg.version} Chrome/${DEFAULT_VERSIONS.chrome} Electron/${DEFAULT_VERSIONS.electron} Safari/537.36`,
    hardwareAccelerationDisabled: false,
    loginItems: {
      windowsRun: new Map(),
      windowsDisabled: new Set(),
      macServices: new Map(),
      macRegistrationResult: "enabled",
      openedAtLogin: false,
      calls: [],
    },
  };
}

/**
 * lib/browser/desktop-name.ts: the name lower-cased, accents dropped, every other run of characters a hyphen;
 * the executable's name when nothing is left.
 */
export function defaultDesktopName(name: string | undefined): string {
  const slug = name
    ?.normalize("NFKD")
    .replace(/\p{M}/gu, "")
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-+|-+$/g, "");
  return slug ? `${slug}.desktop` : `${path.basename(process.execPath)}.desktop`;
}

const ORIGINAL_CHROME_DESKTOP = process.env.CHROME_DESKTOP;

/** App.SetDesktopName writes the process environment; the sim puts the test process's value back. */
export function restoreDesktopEnvironment(): void {
  if (ORIGINAL_CHROME_DESKTOP === undefined) delete process.env.CHROME_DESKTOP;
  else process.env.CHROME_DESKTOP = ORIGINAL_CHROME_DESKTOP;
}

export let appState: AppSimState = freshState();
process.env.CHROME_DESKTOP = appState.desktopName;

/** Path names `getPath` knows on Linux; `recent` exists only on Windows. */
const PATH_NAMES = new Set([
  "home",
  "appData",
  "assets",
  "userData",
  "sessionData",
  "temp",
  "exe",
  "module",
  "desktop",
  "documents",
  "downloads",
  "music",
  "pictures",
  "videos",
  "logs",
  "crashDumps",
  "cache",
  "userCache",
  "userDesktop",
]);

function defaultPath(name: string): string | undefined {
  const s = appState;
  switch (name) {
    case "home":
      return s.home;
    case "appData":
      return path.join(s.home, ".config");
    case "userData": {
      // electron_paths.cc creates the folder when it first hands it out.
      const userData = path.join(resolvePath("appData"), s.name);
      mkdirSync(userData, { recursive: true });
      return userData;
    }
    case "sessionData":
      return resolvePath("userData");
    case "cache": {
      // base::nix::GetXDGDirectory: an absolute XDG_CACHE_HOME wins over ~/.cache.
      const xdg = process.env.XDG_CACHE_HOME;
      return xdg && path.isAbsolute(xdg) ? xdg : path.join(s.home, ".cache");
    }
    case "userCache":
      return path.join(resolvePath("cache"), s.name);
    case "temp":
      return path.join(s.root, "tmp");
    case "exe":
    case "module":
      return s.overrides.get("exe");
    case "assets":
      return path.dirname(resolvePath("exe"));
    case "desktop":
    case "userDesktop":
      return path.join(s.home, "Desktop");
    case "documents":
      return path.join(s.home, "Documents");
    case "downloads":
      return path.join(s.home, "Downloads");
    case "music":
      return path.join(s.home, "Music");
    case "pictures":
      return path.join(s.home, "Pictures");
    case "videos":
      return path.join(s.home, "Videos");
    case "crashDumps":
      return path.join(resolvePath("userData"), "Crashpad");
    case "logs": {
      // Like app.setAppLogsPath() with no argument: created, and fixed as an override on first read.
      const logs = path.join(resolvePath("userData"), "logs");
      mkdirSync(logs, { recursive: true });
      s.overrides.set("logs", logs);
      return logs;
    }
    default:
      return undefined;
  }
}

function resolvePath(name: string): string {
  const s = appState;
  const override = s.overrides.get(name);
  if (override !== undefined) return override;
  const cached = s.resolved.get(name);
  if (cached !== undefined) return cached;
  const value = PATH_NAMES.has(name) ? defaultPath(name) : undefined;
  if (value === undefined) throw new Error(`Failed to get '${name}' path`);
  s.resolved.set(name, value);
  return value;
}

class SimCommandLine implements Pick<Electron.CommandLine, keyof Electron.CommandLine> {
  appendSwitch(the_switch: string, value?: string): void {
    const name = the_switch.toLowerCase();
    appState.switches = appState.switches.filter((entry) => entry.name !== name);
    appState.switches.push({ name, value: value ?? "" });
  }
  appendArgument(value: string): void {
    appState.commandLineArguments.push(value);
  }
  hasSwitch(the_switch: string): boolean {
    return this.find(the_switch) !== undefined;
  }
  getSwitchValue(the_switch: string): string {
    return this.find(the_switch) ?? "";
  }
  /** The process's own command line (Chromium parsed it at start) with what the app appended since. */
  private find(the_switch: string): string | undefined {
    const name = the_switch.toLowerCase();
    const appended = appState.switches.filter((entry) => entry.name === name).pop();
    if (appended) return appended.value;
    let found: string | undefined;
    for (const arg of process.argv.slice(1)) {
      if (arg === "--") break;
      const match = /^--?([^=]+)(?:=(.*))?$/s.exec(arg);
      if (match && match[1].toLowerCase() === name) found = match[2] ?? "";
    }
    return found;
  }
  removeSwitch(the_switch: string): void {
    const name = the_switch.toLowerCase();
    appState.switches = appState.switches.filter((entry) => entry.name !== name);
  }
}

type AppApi = Pick<
  Electron.App,
  | "quit"
  | "exit"
  | "relaunch"
  | "isReady"
  | "whenReady"
  | "focus"
  | "hide"
  | "show"
  | "isHidden"
  | "getAppPath"
  | "getPath"
  | "setPath"
  | "getVersion"
  | "getName"
  | "setName"
  | "getLocale"
  | "getLocaleCountryCode"
  | "getSystemLocale"
  | "getPreferredSystemLanguages"
  | "setAppLogsPath"
  | "setAsDefaultProtocolClient"
  | "isDefaultProtocolClient"
  | "removeAsDefaultProtocolClient"
  | "getApplicationNameForProtocol"
  | "setAppUserModelId"
  | "setDesktopName"
  | "requestSingleInstanceLock"
  | "hasSingleInstanceLock"
  | "releaseSingleInstanceLock"
  | "setBadgeCount"
  | "getBadgeCount"
  | "getAppMetrics"
  | "disableHardwareAcceleration"
  | "isHardwareAccelerationEnabled"
  | "getGPUFeatureStatus"
  | "setLoginItemSettings"
  | "getLoginItemSettings"
  | "commandLine"
  | "isPackaged"
  | "name"
  | "badgeCount"
  | "userAgentFallback"
  | "dock"
>;

/** V8's Value::IsInt32: an integer in the int32 range, and not -0. */
function isInt32(value: unknown): boolean {
  return typeof value === "number" && (value | 0) === value && !Object.is(value, -0);
}

const processStartTime = Date.now() - Math.round(process.uptime() * 1000);

export class SimApp extends EventEmitter implements AppApi {
  readonly commandLine = new SimCommandLine();
  /** Defined on macOS only (electronSim.setPlatform). */
  get dock(): Electron.Dock | undefined {
    return appDock();
  }
  private readyPromise!: Promise<void>;
  private resolveReady!: () => void;
  private hidden = false;

  constructor() {
    super();
    this.prepare();
  }

  /** Back to a just-launched app: no listeners but Electron's own, not ready. */
  prepare(): void {
    this.removeAllListeners();
    this.readyPromise = new Promise((resolve) => {
      this.resolveReady = resolve;
    });
    this.hidden = false;
    // Electron's own default (lib/browser/init.ts): with nobody else listening, closing the last window quits.
    this.on("window-all-closed", () => {
      if (this.listenerCount("window-all-closed") === 1) this.quit();
    });
  }

  /** The OS finished launching: `will-finish-launching`, then `ready`. */
  simLaunch(launchInfo: Record<string, unknown> = {}): void {
    if (appState.ready) return;
    runLaunchHooks();
    emitNative(this, "will-finish-launching", createEvent());
    appState.ready = true;
    // Chromium creates the profile directory while starting up.
    mkdirSync(resolvePath("sessionData"), { recursive: true });
    this.resolveReady();
    emitNative(this, "ready", createEvent(), launchInfo);
    for (const pending of appState.pendingSecondInstances.splice(0)) this.deliverSecondInstance(pending);
  }

  simSecondInstance(argv: string[], workingDirectory: string, additionalData: unknown): boolean {
    if (appState.holdsLockOn === undefined || appState.ended) return false;
    const message = { argv: [...argv], workingDirectory, additionalData: structuredClone(additionalData) };
    if (!appState.ready) appState.pendingSecondInstances.push(message);
    else this.deliverSecondInstance(message);
    return true;
  }

  private deliverSecondInstance(message: { argv: string[]; workingDirectory: string; additionalData: unknown }): void {
    emitNative(this, "second-instance", createEvent(), message.argv, message.workingDirectory, message.additionalData);
  }

  // Lifecycle, after Electron's Browser::Quit / Exit / NotifyAndShutdown / Shutdown.

  quit(): void {
    appState.quitRequests++;
    if (appState.ended) {
      appState.ignoredQuitRequests++;
      return;
    }
    if (appState.quitting) return;
    const beforeQuit = createEvent();
    emitNative(this, "before-quit", beforeQuit);
    if (beforeQuit.defaultPrevented) return;
    appState.quitting = true;
    if (windowList.length === 0) {
      this.notifyAndShutdown();
      return;
    }
    for (const win of [...windowList]) {
      if (!win.isDestroyed()) win.close();
    }
  }

  exit(exitCode = 0): void {
    if (appState.ended) {
      appState.ignoredQuitRequests++;
      return;
    }
    appState.exitCode = exitCode;
    if (!appState.ready) {
      // No message loop yet: the process ends at once, without events.
      appState.ended = true;
      appState.quitting = true;
      return;
    }
    appState.quitting = true;
    appState.exiting = true;
    if (windowList.length === 0) {
      this.shutdown();
      return;
    }
    for (const win of [...windowList]) {
      if (!win.isDestroyed()) win.destroy();
    }
  }

  /** @internal WindowList observer. */
  simAllWindowsClosed(): void {
    if (appState.ended) return;
    if (appState.exiting) this.shutdown();
    else if (appState.quitting) this.notifyAndShutdown();
    else emitNative(this, "window-all-closed", createEvent());
  }

  /** @internal A prevented `close` cancels a quit in progress. */
  simWindowCloseCancelled(): void {
    if (appState.quitting && !appState.exiting) appState.quitting = false;
  }

  private notifyAndShutdown(): void {
    if (appState.ended) return;
    const willQuit = createEvent();
    emitNative(this, "will-quit", willQuit);
    if (willQuit.defaultPrevented) {
      appState.quitting = false;
      return;
    }
    this.shutdown();
  }

  private shutdown(): void {
    if (appState.ended) return;
    appState.ended = true;
    appState.quitting = true;
    if (appState.exitCode === undefined) appState.exitCode = 0;
    if (appState.holdsLockOn !== undefined) appState.holdsLockOn = undefined;
    emitNative(this, "quit", createEvent(), appState.exitCode);
  }

  relaunch(options?: Electron.RelaunchOptions): void {
    appState.relaunches.push({
      args: options?.args ? [...options.args] : process.argv.slice(1),
      execPath: options?.execPath ?? resolvePath("exe"),
      options: options ? structuredClone(options) : undefined,
    });
  }

  isReady(): boolean {
    return appState.ready;
  }

  whenReady(): Promise<void> {
    return this.readyPromise;
  }

  focus(_options?: Electron.FocusOptions): void {
    this.hidden = false;
  }
  hide(): void {
    this.hidden = true;
  }
  show(): void {
    this.hidden = false;
  }
  isHidden(): boolean {
    return this.hidden;
  }

  // Identity and paths.

  getAppPath(): string {
    return appState.appPath;
  }

  getPath(name: string): string {
    return resolvePath(name);
  }

  setPath(name: string, value: string): void {
    if (!path.isAbsolute(value)) throw new Error("Path must be absolute");
    if (!PATH_NAMES.has(name)) throw new Error("Failed to set path");
    // The docs say a missing directory may be refused, but App::SetPath overrides with create=false and
    // checks nothing: the path is stored as given and nothing is created.
    appState.overrides.set(name, path.normalize(value));
    // An override drops every cached answer, so paths derived from it follow.
    appState.resolved.clear();
  }

  setAppLogsPath(logsPath?: string): void {
    const target = logsPath ?? path.join(resolvePath("userData"), "logs");
    if (!path.isAbsolute(target)) throw new Error("Path must be absolute");
    mkdirSync(target, { recursive: true });
    appState.overrides.set("logs", target);
  }

  getVersion(): string {
    return appState.version;
  }

  getName(): string {
    return appState.name;
  }

  setName(name: string): void {
    appState.name = name;
  }

  get name(): string {
    return appState.name;
  }
  set name(value: string) {
    appState.name = value;
  }

  get isPackaged(): boolean {
    return appState.isPackaged;
  }

  getLocale(): string {
    // Chromium sets the application locale while starting up.
    return appState.ready ? appState.locale : "";
  }

  getLocaleCountryCode(): string {
    const match = /[-_]([A-Za-z]{2})\b/.exec(appState.systemLocale);
    return match ? match[1].toUpperCase() : "";
  }

  getSystemLocale(): string {
    if (!appState.ready) throw new Error("app.getSystemLocale() can only be called after app is ready");
    return appState.systemLocale;
  }

  getPreferredSystemLanguages(): string[] {
    return [...appState.preferredSystemLanguages];
  }

  // Protocol clients, Linux flavour (v42+): GIO makes the installed .desktop file named by the desktop name the
  // handler of x-scheme-handler/<protocol>; without that file, or for an invalid scheme, the answer is false.

  setAsDefaultProtocolClient(protocol: string, clientPath?: string, args?: string[]): boolean {
    if (desktopState.platform === "win32") return this.setWindowsProtocolClient(protocol, clientPath, args);
    const desktopName = process.env.CHROME_DESKTOP;
    const result = isValidScheme(protocol) && Boolean(desktopName) && appState.desktopFileInstalled;
    if (result) {
      appState.protocolClients.set(protocol, { path: clientPath, args: args ? [...args] : undefined });
      appState.applicationsForProtocol.set(protocol.toLowerCase(), { id: desktopName!, name: appState.name });
    }
    appState.protocolClientCalls.push({ method: "set", protocol, path: clientPath, args, result });
    return result;
  }

  /** The system's default handler of the scheme is the .desktop file CHROME_DESKTOP names (browser_linux.cc). */
  isDefaultProtocolClient(protocol: string, clientPath?: string, args?: string[]): boolean {
    if (!isValidScheme(protocol)) return false;
    if (desktopState.platform === "win32") {
      return appState.windowsProtocolCommands.get(protocol.toLowerCase()) === windowsLaunchCommand(clientPath, args);
    }
    const desktopName = process.env.CHROME_DESKTOP;
    if (!desktopName) return false;
    return appState.applicationsForProtocol.get(protocol.toLowerCase())?.id === desktopName;
  }

  /**
   * Windows (browser_win.cc): the command `"<path>" "<args>…" "%1"` under HKCU\Software\Classes\<protocol>\shell\
   * open\command; path defaults to the executable, and the check compares the whole command with the one these
   * arguments give.
   */
  private setWindowsProtocolClient(protocol: string, clientPath?: string, args?: string[]): boolean {
    const result = isValidScheme(protocol);
    if (result) {
      appState.windowsProtocolCommands.set(protocol.toLowerCase(), windowsLaunchCommand(clientPath, args));
      appState.protocolClients.set(protocol, { path: clientPath, args: args ? [...args] : undefined });
    }
    appState.protocolClientCalls.push({ method: "set", protocol, path: clientPath, args, result });
    return result;
  }

  removeAsDefaultProtocolClient(protocol: string, clientPath?: string, args?: string[]): boolean {
    // Only macOS and Windows can remove a registration; Linux answers false.
    appState.protocolClientCalls.push({ method: "remove", protocol, path: clientPath, args, result: false });
    return false;
  }

  /** GIO's display name of the scheme's default handler ("Firefox"), not its desktop id. */
  getApplicationNameForProtocol(url: string): string {
    const match = /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(url);
    if (!match) return "";
    return appState.applicationsForProtocol.get(match[1].toLowerCase())?.name ?? "";
  }

  setAppUserModelId(id: string): void {
    appState.appUserModelId = id;
  }

  setDesktopName(name: string): void {
    appState.desktopName = name;
    process.env.CHROME_DESKTOP = name;
  }

  // Single instance, keyed on the userData directory.

  requestSingleInstanceLock(additionalData?: Record<string, unknown>): boolean {
    const userData = resolvePath("userData");
    mkdirSync(userData, { recursive: true });
    const data = additionalData === undefined ? null : structuredClone(additionalData);
    let result: boolean;
    if (appState.holdsLockOn === userData) result = true;
    else if (locksHeldElsewhere.has(userData)) {
      result = false;
      appState.sentToOtherInstance.push({
        argv: [...process.argv],
        workingDirectory: process.cwd(),
        additionalData: data,
      });
    } else {
      appState.holdsLockOn = userData;
      result = true;
    }
    appState.lockRequests.push({ userData, additionalData: data, result });
    return result;
  }

  hasSingleInstanceLock(): boolean {
    return appState.holdsLockOn !== undefined;
  }

  releaseSingleInstanceLock(): void {
    appState.holdsLockOn = undefined;
  }

  // Badges and miscellany.

  /** Linux: a Unity launcher-entry signal naming the desktop file; no count or no desktop name, no badge. */
  setBadgeCount(count?: number): boolean {
    // Browser::SetBadgeCount takes std::optional<int>; gin converts only a value V8 holds as an int32.
    if (count !== undefined && !isInt32(count)) {
      throw new TypeError(`Error processing argument at index 0, conversion failure from ${String(count)}`);
    }
    if (count === undefined) return false;
    if (!process.env.CHROME_DESKTOP) return false;
    appState.badgeCount = count;
    return true;
  }
  getBadgeCount(): number {
    return appState.badgeCount;
  }
  get badgeCount(): number {
    return appState.badgeCount;
  }
  set badgeCount(count: number) {
    this.setBadgeCount(count);
  }

  get userAgentFallback(): string {
    return appState.userAgentFallback;
  }
  set userAgentFallback(value: string) {
    appState.userAgentFallback = value;
  }

  getAppMetrics(): Electron.ProcessMetric[] {
    const set = simAppMetrics();
    if (set) return set;
    const memory = process.memoryUsage();
    return [
      {
        pid: process.pid,
        type: "Browser",
        creationTime: processStartTime,
        cpu: { percentCPUUsage: 0, idleWakeupsPerSecond: 0 },
        memory: { workingSetSize: Math.round(memory.rss / 1024), peakWorkingSetSize: Math.round(memory.rss / 1024) },
      },
      ...(metricsSources.utility?.() ?? []),
    ];
  }

  /** App::DisableHardwareAcceleration: refused once ready; appends `--disable-gpu` for every subsystem. */
  disableHardwareAcceleration(): void {
    if (appState.ready) throw new Error("app.disableHardwareAcceleration() can only be called before app is ready");
    if (!this.commandLine.hasSwitch("disable-gpu")) this.commandLine.appendSwitch("disable-gpu");
    appState.hardwareAccelerationDisabled = true;
  }
  isHardwareAccelerationEnabled(): boolean {
    return !appState.hardwareAccelerationDisabled;
  }
  /**
   * Chromium's feature states (gpu/config/gpu_feature_info, content's GetFeatureStatus): on a machine
   * with a working GPU everything is "enabled"; with hardware acceleration off the features fall back
   * to software or are unavailable.
   */
  getGPUFeatureStatus(): Electron.GPUFeatureStatus {
    const off = appState.hardwareAccelerationDisabled;
    const software = off ? "disabled_software" : "enabled";
    const unavailable = off ? "unavailable_off" : "enabled";
    return {
      "2d_canvas": software,
      flash_3d: unavailable,
      flash_stage3d: unavailable,
      flash_stage3d_baseline: unavailable,
      gpu_compositing: software,
      multiple_raster_threads: off ? "disabled_off" : "enabled_on",
      native_gpu_memory_buffers: off ? "disabled_software" : "enabled",
      rasterization: software,
      video_decode: unavailable,
      video_encode: unavailable,
      vpx_decode: unavailable,
      webgl: off ? "unavailable_off" : "enabled",
      webgl2: off ? "unavailable_off" : "enabled",
    };
  }

  // Login items (Browser::SetLoginItemSettings / GetLoginItemSettings of each platform).

  setLoginItemSettings(settings: Electron.Settings): void {
    const platform = desktopState.platform;
    const items = appState.loginItems;
    items.calls.push({ platform, settings: structuredClone(settings) });
    if (platform === "win32") {
      // The value is named after the AppUserModelID unless a name is given; its data is the quoted command.
      const name = settings.name || windowsAppUserModelId();
      if (settings.openAtLogin) {
        items.windowsRun.set(name, windowsCommandLine(settings.path, settings.args));
        if (settings.enabled === false) items.windowsDisabled.add(name);
        else items.windowsDisabled.delete(name);
      } else {
        items.windowsRun.delete(name);
        items.windowsDisabled.delete(name);
      }
      return;
    }
    if (platform === "darwin") {
      const key = macServiceKey(settings.type, settings.serviceName);
      if (settings.openAtLogin) items.macServices.set(key, items.macRegistrationResult);
      else items.macServices.delete(key);
    }
    // Linux: an empty implementation in browser_linux.cc.
  }

  getLoginItemSettings(options: Electron.LoginItemSettingsOptions = {}): Electron.LoginItemSettings {
    const platform = desktopState.platform;
    const items = appState.loginItems;
    // login_item_settings_converter.cc: these three on every platform, launchItems on Windows, status on macOS.
    const base = { executableWillLaunchAtLogin: false, openAtLogin: false, wasOpenedAtLogin: false };
    if (platform === "win32") {
      const command = windowsCommandLine(options.path, options.args);
      // Only the value named after the AppUserModelID counts for openAtLogin ("keep old openAtLogin behaviour").
      const own = items.windowsRun.get(windowsAppUserModelId());
      const exe = windowsCommandLine(options.path, []);
      const launchItems = [...items.windowsRun]
        .filter(([, value]) => value === exe || value.startsWith(`${exe} `))
        .map(([name, value]) => ({
          name,
          path: options.path ?? process.execPath,
          args: value === exe ? [] : splitWindowsArgs(value.slice(exe.length + 1)),
          scope: "user",
          enabled: !items.windowsDisabled.has(name),
        }));
      return {
        ...base,
        openAtLogin: own === command,
        executableWillLaunchAtLogin: launchItems.some((item) => item.enabled),
        launchItems,
      } as unknown as Electron.LoginItemSettings;
    }
    if (platform === "darwin") {
      const status = items.macServices.get(macServiceKey(options.type, options.serviceName)) ?? "not-registered";
      return {
        ...base,
        openAtLogin: status === "enabled",
        wasOpenedAtLogin: items.openedAtLogin,
        status,
      } as unknown as Electron.LoginItemSettings;
    }
    return base as unknown as Electron.LoginItemSettings;
  }
}

function macServiceKey(type: string | undefined, serviceName: string | undefined): string {
  const kind = type ?? "mainAppService";
  if (kind !== "mainAppService" && !serviceName)
    throw new TypeError("'name' is required when type is not mainAppService");
  return kind === "mainAppService" ? kind : `${kind}:${serviceName}`;
}

/** Browser::GetAppUserModelID: the id the app set, else Electron's default for the executable. */
function windowsAppUserModelId(): string {
  return appState.appUserModelId ?? `electron.app.${appState.name}`;
}

/** FormatCommandLineString of browser_win.cc: the executable and each argument quoted as CommandLineToArgvW reads them. */
function windowsCommandLine(exePath: string | undefined, args: readonly string[] | undefined): string {
  let exe = exePath || process.execPath;
  if (exe.length >= 2 && exe.startsWith('"') && exe.endsWith('"')) exe = exe.slice(1, -1);
  return [exe, ...(args ?? [])].map(quoteWindowsArg).join(" ");
}

/** Enough of CommandLineToArgvW for the commands windowsCommandLine writes. */
function splitWindowsArgs(text: string): string[] {
  const args: string[] = [];
  for (const match of text.matchAll(/"((?:[^"\\]|\\.)*)"|(\S+)/g)) {
    args.push(match[1] !== undefined ? match[1].replace(/\\(["\\])/g, "$1") : match[2]);
  }
  return args;
}

/** GetProtocolLaunchPath of browser_win.cc, with AddQuoteForArg's quoting (CommandLineToArgvW's rules). */
function windowsLaunchCommand(clientPath?: string, args?: string[]): string {
  let exe = clientPath ?? process.execPath;
  if (exe.length >= 2 && exe.startsWith('"') && exe.endsWith('"')) exe = exe.slice(1, -1);
  return [exe, ...(args ?? [])].map(quoteWindowsArg).join(" ") + ' "%1"';
}

function quoteWindowsArg(arg: string): string {
  if (!/[ \\"]/.test(arg)) return arg;
  const escaped = arg.replace(/(\\*)("|$)/g, (_match, slashes: string, end: string) =>
    end === '"' ? `${slashes}${slashes}\\"` : `${slashes}${slashes}`,
  );
  return `"${escaped}"`;
}

function isValidScheme(protocol: string): boolean {
  return /^[a-zA-Z][a-zA-Z0-9+.-]*$/.test(protocol);
}

export const app = new SimApp();

onAllWindowsClosed(() => app.simAllWindowsClosed());
onWindowCloseCancelled(() => app.simWindowCloseCancelled());

/** Fresh temp home and a just-launched app. */
export function resetApp(options?: AppResetOptions): AppSimState {
  appState = freshState(options);
  app.prepare();
  // lib/browser/init.ts sets the desktop name before the app's code runs.
  process.env.CHROME_DESKTOP = appState.desktopName;
  return appState;
}
