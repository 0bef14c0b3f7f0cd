/// <reference types="electron" />
import { EventEmitter } from "node:events";
import { closeSync, openSync, readSync } from "node:fs";
import { app, appState } from "./app";
import { desktopState } from "./dock";
import { scheduleZoomReset } from "./engine";
import { createEvent, destroyedError } from "./event";
import { menuHooks, menuState } from "./menu";
import { pageHooks } from "./page-hooks";
import { record } from "./records";
import {
  addWindow,
  clearWindowList,
  defer,
  emitNative,
  notifyWindowCloseCancelled,
  onReset,
  raiseUncaught,
  removeWindow,
} from "./registry";
import { allDisplaysUnchecked, displayMatchingUnchecked, primaryWorkArea, screenHooks } from "./screen";
import { SimWebContents } from "./web-contents";

type BrowserWindowApi = Pick<
  Electron.BrowserWindow,
  | "id"
  | "webContents"
  | "close"
  | "destroy"
  | "isDestroyed"
  | "show"
  | "showInactive"
  | "hide"
  | "focus"
  | "blur"
  | "isFocused"
  | "isVisible"
  | "minimize"
  | "isMinimized"
  | "restore"
  | "maximize"
  | "unmaximize"
  | "isMaximized"
  | "setFullScreen"
  | "isFullScreen"
  | "isNormal"
  | "getBounds"
  | "setBounds"
  | "getNormalBounds"
  | "getContentBounds"
  | "setContentBounds"
  | "getPosition"
  | "setPosition"
  | "getSize"
  | "setSize"
  | "getContentSize"
  | "setContentSize"
  | "setMinimumSize"
  | "getMinimumSize"
  | "setMaximumSize"
  | "getMaximumSize"
  | "center"
  | "setTitle"
  | "getTitle"
  | "title"
  | "minimizable"
  | "setIcon"
  | "setMenu"
  | "removeMenu"
  | "setMenuBarVisibility"
  | "isMenuBarVisible"
  | "setAutoHideMenuBar"
  | "isMenuBarAutoHide"
  | "autoHideMenuBar"
  | "setProgressBar"
  | "setOverlayIcon"
  | "flashFrame"
  | "setSkipTaskbar"
  | "setAlwaysOnTop"
  | "isAlwaysOnTop"
  | "setResizable"
  | "isResizable"
  | "setEnabled"
  | "isEnabled"
  | "setBackgroundColor"
  | "getBackgroundColor"
  | "getParentWindow"
  | "getChildWindows"
  | "isModal"
  | "getNativeWindowHandle"
  | "getMediaSourceId"
  | "moveTop"
  | "loadURL"
  | "loadFile"
  | "reload"
>;

/** Window-manager quirks a test can switch on. */
export const windowManager = {
  /** Some Linux window managers drop a maximize request for a window that was never mapped (shown). */
  ignoreMaximizeBeforeShow: false,
  /**
   * Minimise, restore and focus are requests to the window manager on Linux: with this on, they take effect
   * (state and events) a turn later instead of inside the call.
   */
  asynchronous: false,
  /**
   * For this long after a window is first shown, `maximize()` and `setFullScreen(true)` are dropped, as Linux
   * window managers do until they have taken the new window under their management. `Infinity`: never honoured.
   */
  ignoreStateRequestsAfterShowMs: 0,
};

/** A maximise, full-screen, minimise or restore request the app made, and whether the window manager dropped it. */
export interface SimStateRequest {
  request: "maximize" | "unmaximize" | "enter-full-screen" | "leave-full-screen" | "minimize" | "restore";
  ignored: boolean;
  at: number;
}

/** 'moved' and 'resized' exist on macOS and Windows only (browser-window.md). */
function hasEndOfMoveEvents(): boolean {
  return process.platform === "win32" || process.platform === "darwin";
}

let nextWindowId = 1;
/** Live windows, creation order (BrowserWindow.getAllWindows). */
const liveWindows: SimBrowserWindow[] = [];
/** Every window made since the last reset, closed ones included. */
export const windowsEver: SimBrowserWindow[] = [];
let focusedWindow: SimBrowserWindow | null = null;

const DEFAULT_WIDTH = 800;
const DEFAULT_HEIGHT = 600;

function isLoadableImage(filePath: string): boolean {
  // Electron decodes PNG and JPEG on Linux; anything else, or no file at all, is an empty image.
  try {
    const fd = openSync(filePath, "r");
    const header = Buffer.alloc(8);
    readSync(fd, header, 0, 8, 0);
    closeSync(fd);
    const png = header.equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    const jpeg = header[0] === 0xff && header[1] === 0xd8 && header[2] === 0xff;
    return png || jpeg;
  } catch {
    return false;
  }
}

function imageLoads(icon: Electron.NativeImage | string): boolean {
  if (typeof icon === "string") return isLoadableImage(icon);
  return !(typeof icon?.isEmpty === "function" && icon.isEmpty());
}

function intersects(a: Electron.Rectangle, b: Electron.Rectangle): boolean {
  const width = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const height = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return width > 0 && height > 0;
}

/** The same offset from the work area's corner on another work area, pushed inside it. */
function placeOn(bounds: Electron.Rectangle, from: Electron.Rectangle, to: Electron.Rectangle): Electron.Rectangle {
  const width = Math.min(bounds.width, to.width);
  const height = Math.min(bounds.height, to.height);
  const x = Math.min(Math.max(to.x + (bounds.x - from.x), to.x), Math.max(to.x, to.x + to.width - width));
  const y = Math.min(Math.max(to.y + (bounds.y - from.y), to.y), Math.max(to.y, to.y + to.height - height));
  return { x, y, width, height };
}

export class SimBrowserWindow extends EventEmitter implements BrowserWindowApi {
  /** The constructor options as the host gave them. */
  readonly simOptions: Electron.BrowserWindowConstructorOptions;
  /** Calls tests assert on. */
  readonly simRecords = {
    progressBar: [] as { progress: number; options?: Electron.ProgressBarOptions }[],
    overlayIcons: [] as { overlay: Electron.NativeImage | null; description: string }[],
    flashFrame: [] as boolean[],
    icons: [] as (Electron.NativeImage | string)[],
    ignoredMaximize: 0,
    stateRequests: [] as SimStateRequest[],
  };
  readonly #id = nextWindowId++;
  readonly #webContents: SimWebContents;
  #destroyed = false;
  #closing = false;
  #visible = false;
  #everShown = false;
  #firstShownAt = 0;
  /** The display a maximised or full-screen window covers; its normal bounds may lie elsewhere (X11 keeps them). */
  #stateDisplayId: number | null = null;
  #scaleFactor = 1;
  #focused = false;
  #minimized = false;
  #maximized = false;
  #fullScreen = false;
  /** macOS: a full-screen transition is running, and the requests made meanwhile wait for its end. */
  #transitioningFullScreen = false;
  readonly #pendingFullScreenTransitions: boolean[] = [];
  #bounds: Electron.Rectangle;
  #minimumSize: [number, number];
  #maximumSize: [number, number];
  #title: string;
  #menu: Electron.Menu | null;
  #menuBarVisible: boolean;
  #autoHideMenuBar: boolean;
  #unresponsiveTimer: ReturnType<typeof setTimeout> | null = null;
  #alwaysOnTop = false;
  #resizable: boolean;
  #enabled = true;
  #skipTaskbar = false;
  #backgroundColor: string;
  #parent: SimBrowserWindow | null;
  readonly #children: SimBrowserWindow[] = [];

  static getAllWindows(): Electron.BrowserWindow[] {
    return [...liveWindows] as unknown as Electron.BrowserWindow[];
  }

  static getFocusedWindow(): Electron.BrowserWindow | null {
    return focusedWindow as unknown as Electron.BrowserWindow | null;
  }

  static fromWebContents(webContents: Electron.WebContents): Electron.BrowserWindow | null {
    return (liveWindows.find((win) => win.#webContents === (webContents as unknown)) ??
      null) as unknown as Electron.BrowserWindow | null;
  }

  static fromId(id: number): Electron.BrowserWindow | null {
    return (liveWindows.find((win) => win.#id === id) ?? null) as unknown as Electron.BrowserWindow | null;
  }

  static fromBrowserView(_browserView: unknown): Electron.BrowserWindow | null {
    return null;
  }

  constructor(options: Electron.BrowserWindowConstructorOptions = {}) {
    super();
    if (!appState.ready) throw new Error("Cannot create BrowserWindow before app is ready");
    this.simOptions = { ...options };
    this.#minimumSize = [options.minWidth ?? 0, options.minHeight ?? 0];
    this.#maximumSize = [options.maxWidth ?? 0, options.maxHeight ?? 0];
    const [width, height] = this.clampSize(options.width ?? DEFAULT_WIDTH, options.height ?? DEFAULT_HEIGHT);
    const workArea = primaryWorkArea();
    const centered = {
      x: workArea.x + Math.floor((workArea.width - width) / 2),
      y: workArea.y + Math.floor((workArea.height - height) / 2),
    };
    const placed = typeof options.x === "number" && typeof options.y === "number" && !options.center;
    this.#bounds = {
      x: placed ? Math.round(options.x!) : centered.x,
      y: placed ? Math.round(options.y!) : centered.y,
      width,
      height,
    };
    this.#scaleFactor = displayMatchingUnchecked(this.#bounds).scaleFactor;
    this.#title = options.title ?? "Electron";
    this.#autoHideMenuBar = options.autoHideMenuBar ?? false;
    this.#menuBarVisible = !this.#autoHideMenuBar;
    this.#resizable = options.resizable ?? true;
    this.#backgroundColor = options.backgroundColor ?? "#FFFFFF";
    this.#menu = menuState.applicationMenu;
    this.#parent = (options.parent as unknown as SimBrowserWindow | undefined) ?? null;
    if (this.#parent) this.#parent.#children.push(this);

    if (options.icon !== undefined && !imageLoads(options.icon)) {
      console.warn(`Failed to load image from path '${String(options.icon)}'`);
    }

    // A window.open guest comes with its webContents already made (guest-window-manager.ts).
    const guest = (options as { webContents?: unknown }).webContents;
    this.#webContents =
      guest instanceof SimWebContents && !guest.simOwner && !guest.isDestroyed()
        ? guest
        : new SimWebContents(options.webPreferences ?? {});
    this.#webContents.simOwner = this;
    this.#webContents.on("page-title-updated", (event: Electron.Event, title: string, ...rest: unknown[]) => {
      if (this.isDestroyed()) return;
      emitNative(this, "page-title-updated", event, title, ...rest);
      if (!event.defaultPrevented) this.setTitle(title);
    });
    // lib/browser/api/browser-window.ts: 'unresponsive' only after 50 ms without 'responsive', only for an
    // enabled window, and also 5 s after a close that nothing prevented (a page that never unloads).
    this.#webContents.on("unresponsive", () => {
      if (!this.#unresponsiveTimer) this.#unresponsiveTimer = setTimeout(() => this.emitUnresponsive(), 50);
    });
    this.#webContents.on("responsive", () => {
      this.clearUnresponsive();
      this.emit("responsive");
    });
    this.on("close", (event: Electron.Event) => {
      queueMicrotask(() => {
        if (!this.#unresponsiveTimer && !event?.defaultPrevented && !this.#destroyed) {
          this.#unresponsiveTimer = setTimeout(() => this.emitUnresponsive(), 5000);
        }
      });
    });
    this.#webContents.on("destroyed", () => this.clearUnresponsive());
    // lib/browser/api/web-contents.ts forwards the page's first paint on the next tick, without an Event.
    this.#webContents.on("ready-to-show", () => {
      if (this.#destroyed) return;
      process.nextTick(() => {
        if (!this.#destroyed) this.emit("ready-to-show");
      });
    });
    // The webContents' focus and blur are native events of their own (WebContents::OnWebContentsFocused),
    // so a throw there skips none of the window's listeners.
    this.on("focus", (event: Electron.Event) => {
      emitNative(this.#webContents, "focus", createEvent());
      app.emit("browser-window-focus", event, this);
    });
    this.on("blur", (event: Electron.Event) => {
      emitNative(this.#webContents, "blur", createEvent());
      app.emit("browser-window-blur", event, this);
    });

    liveWindows.push(this);
    windowsEver.push(this);
    addWindow(this);
    if (options.show !== false) {
      this.#visible = true;
      this.markShown();
      this.takeFocus();
    }
    app.emit("browser-window-created", createEvent(), this);
  }

  private guard(): void {
    if (this.#destroyed) throw destroyedError();
  }

  private markShown(): void {
    if (this.#everShown) return;
    this.#everShown = true;
    this.#firstShownAt = Date.now();
  }

  private recordStateRequest(request: SimStateRequest["request"], ignored = false): boolean {
    record(this.simRecords.stateRequests, { request, ignored, at: Date.now() });
    return ignored;
  }

  /** Inside the window manager's settling time after the first show. */
  private windowManagerSettling(): boolean {
    return this.#everShown && Date.now() - this.#firstShownAt < windowManager.ignoreStateRequestsAfterShowMs;
  }

  /** Chromium re-lays the page out for the new device scale factor, and the page's zoom goes with it. */
  private checkScaleFactor(): void {
    if (this.#destroyed) return;
    const scaleFactor = displayMatchingUnchecked(this.getBounds()).scaleFactor;
    if (scaleFactor === this.#scaleFactor) return;
    this.#scaleFactor = scaleFactor;
    scheduleZoomReset(this.#webContents.simPage, "scale factor");
  }

  private emitUnresponsive(): void {
    this.#unresponsiveTimer = null;
    if (!this.#destroyed && this.#enabled) this.emit("unresponsive");
  }

  private clearUnresponsive(): void {
    if (this.#unresponsiveTimer) clearTimeout(this.#unresponsiveTimer);
    this.#unresponsiveTimer = null;
  }

  private clampSize(width: number, height: number): [number, number] {
    const [minWidth, minHeight] = this.#minimumSize;
    const [maxWidth, maxHeight] = this.#maximumSize;
    let w = Math.max(Math.round(width), minWidth);
    let h = Math.max(Math.round(height), minHeight);
    if (maxWidth > 0) w = Math.min(w, maxWidth);
    if (maxHeight > 0) h = Math.min(h, maxHeight);
    return [w, h];
  }

  private takeFocus(): void {
    if (this.#focused) return;
    const previous = focusedWindow;
    if (previous && previous !== this && !previous.#destroyed) {
      previous.#focused = false;
      emitNative(previous, "blur", createEvent());
    }
    focusedWindow = this;
    this.#focused = true;
    emitNative(this, "focus", createEvent());
  }

  private loseFocus(): void {
    if (!this.#focused) return;
    this.#focused = false;
    if (focusedWindow === this) focusedWindow = null;
    emitNative(this, "blur", createEvent());
  }

  /** A plain data property in Electron, set at construction: still readable after destroy(). */
  get id(): number {
    return this.#id;
  }

  get webContents(): Electron.WebContents {
    this.guard();
    return this.#webContents as unknown as Electron.WebContents;
  }

  // --- closing ----------------------------------------------------------------------------------

  close(): void {
    this.guard();
    if (this.#closing) return;
    const event = createEvent();
    emitNative(this, "close", event);
    if (event.defaultPrevented) {
      notifyWindowCloseCancelled();
      return;
    }
    this.#closing = true;
    // The page's beforeunload runs in the renderer, after close() returned. When it asks to stay, Electron
    // cancels the close unless 'will-prevent-unload' is prevented (BrowserWindow::BeforeUnloadDialogCancelled).
    defer(() => {
      if (this.#destroyed) return;
      if (!this.#webContents.simPage.confirmUnload()) {
        this.#closing = false;
        notifyWindowCloseCancelled();
        return;
      }
      // The page unloads first; the window goes away a moment later.
      defer(() => this.simDestroyNow());
    });
  }

  destroy(): void {
    if (this.#destroyed) return;
    this.simDestroyNow();
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  /** @internal */
  simDestroyNow(): void {
    if (this.#destroyed) return;
    for (const child of [...this.#children]) child.destroy();
    this.clearUnresponsive();
    this.#webContents.simDestroy();
    this.#destroyed = true;
    this.#focused = false;
    if (focusedWindow === this) focusedWindow = null;
    if (this.#parent) {
      const siblings = this.#parent.#children;
      siblings.splice(siblings.indexOf(this), 1);
    }
    const index = liveWindows.indexOf(this);
    if (index >= 0) liveWindows.splice(index, 1);
    emitNative(this, "closed", createEvent());
    removeWindow(this);
  }

  // --- visibility and state -----------------------------------------------------------------------

  // On Linux (NativeWindowViews) show() and hide() notify on every call, visible or not; minimise, restore
  // and focus are requests the window manager answers (see windowManager.asynchronous).

  show(): void {
    this.guard();
    this.becomeVisible();
    this.viaWindowManager(() => {
      if (this.#minimized) this.applyRestore();
      this.takeFocus();
    });
  }

  showInactive(): void {
    this.guard();
    this.becomeVisible();
  }

  private becomeVisible(): void {
    this.#visible = true;
    this.markShown();
    emitNative(this, "show", createEvent());
    if (!this.#destroyed) this.#webContents.simPage.paint();
  }

  hide(): void {
    this.guard();
    this.#visible = false;
    this.loseFocus();
    emitNative(this, "hide", createEvent());
  }

  focus(): void {
    this.guard();
    if (!this.#visible) return;
    this.viaWindowManager(() => {
      if (this.#minimized) this.applyRestore();
      this.takeFocus();
    });
  }

  blur(): void {
    this.guard();
    this.loseFocus();
  }

  isFocused(): boolean {
    this.guard();
    return this.#focused;
  }

  isVisible(): boolean {
    this.guard();
    return this.#visible;
  }

  minimize(): void {
    this.guard();
    this.recordStateRequest("minimize");
    this.viaWindowManager(() => {
      if (this.#minimized) return;
      this.#minimized = true;
      this.loseFocus();
      emitNative(this, "minimize", createEvent());
    });
  }

  isMinimized(): boolean {
    this.guard();
    return this.#minimized;
  }

  restore(): void {
    this.guard();
    this.recordStateRequest("restore");
    this.viaWindowManager(() => this.applyRestore());
  }

  private applyRestore(): void {
    if (this.#minimized) {
      this.#minimized = false;
      scheduleZoomReset(this.#webContents.simPage, "restore");
      if (!this.#visible) this.becomeVisible();
      emitNative(this, "restore", createEvent());
      this.takeFocus();
      return;
    }
    if (this.#maximized) this.unmaximize();
  }

  /** Runs a window-manager request now, or a turn later when the test asked for an asynchronous one. */
  private viaWindowManager(change: () => void): void {
    if (!windowManager.asynchronous) {
      change();
      return;
    }
    defer(() => {
      if (!this.#destroyed) change();
    });
  }

  maximize(): void {
    this.guard();
    const ignored = (windowManager.ignoreMaximizeBeforeShow && !this.#everShown) || this.windowManagerSettling();
    if (this.recordStateRequest("maximize", ignored)) {
      this.simRecords.ignoredMaximize++;
      return;
    }
    if (this.#maximized) return;
    this.#maximized = true;
    if (!this.#fullScreen) this.#stateDisplayId = displayMatchingUnchecked(this.#bounds).id;
    if (!this.#visible) this.becomeVisible();
    emitNative(this, "maximize", createEvent());
    emitNative(this, "resize", createEvent());
    this.checkScaleFactor();
  }

  unmaximize(): void {
    this.guard();
    this.recordStateRequest("unmaximize");
    if (!this.#maximized) return;
    this.#maximized = false;
    emitNative(this, "unmaximize", createEvent());
    emitNative(this, "resize", createEvent());
    this.checkScaleFactor();
  }

  isMaximized(): boolean {
    this.guard();
    return this.#maximized;
  }

  setFullScreen(flag: boolean): void {
    this.guard();
    const request = flag ? "enter-full-screen" : "leave-full-screen";
    if (this.recordStateRequest(request, flag && this.windowManagerSettling())) return;
    if (desktopState.platform === "darwin") {
      this.transitionFullScreenOnMac(flag);
      return;
    }
    this.applyFullScreen(flag);
  }

  /**
   * NativeWindowMac::SetFullScreen: -toggleFullScreenMode: animates, and the state and the enter/leave event
   * come at its end (windowDidEnterFullScreen/windowDidExitFullScreen). A request made during a transition
   * is queued unless it repeats the last one queued, and runs when the transition has ended.
   */
  private transitionFullScreenOnMac(flag: boolean): void {
    if (this.#transitioningFullScreen) {
      if (this.#pendingFullScreenTransitions.at(-1) !== flag) this.#pendingFullScreenTransitions.push(flag);
      return;
    }
    if (flag === this.#fullScreen) return;
    this.#transitioningFullScreen = true;
    defer(() => {
      this.#transitioningFullScreen = false;
      if (this.#destroyed) return;
      this.applyFullScreen(flag);
      const next = this.#pendingFullScreenTransitions.shift();
      if (next !== undefined && !this.#destroyed) this.transitionFullScreenOnMac(next);
    });
  }

  private applyFullScreen(flag: boolean): void {
    if (flag === this.#fullScreen) return;
    const event = flag ? "enter-full-screen" : "leave-full-screen";
    this.#fullScreen = flag;
    if (flag && !this.#maximized) this.#stateDisplayId = displayMatchingUnchecked(this.#bounds).id;
    emitNative(this, event, createEvent());
    emitNative(this, "resize", createEvent());
    scheduleZoomReset(this.#webContents.simPage, event);
    this.checkScaleFactor();
  }

  isFullScreen(): boolean {
    this.guard();
    return this.#fullScreen;
  }

  isNormal(): boolean {
    this.guard();
    return !this.#minimized && !this.#maximized && !this.#fullScreen;
  }

  // --- geometry -----------------------------------------------------------------------------------

  private displayFor(rect: Electron.Rectangle): Electron.Display {
    return displayMatchingUnchecked(rect);
  }

  /** The display a maximised or full-screen window covers. */
  private stateDisplay(): Electron.Display {
    return (
      allDisplaysUnchecked().find((display) => display.id === this.#stateDisplayId) ?? this.displayFor(this.#bounds)
    );
  }

  getBounds(): Electron.Rectangle {
    this.guard();
    if (this.#fullScreen) return { ...this.stateDisplay().bounds };
    if (this.#maximized) return { ...this.stateDisplay().workArea };
    return { ...this.#bounds };
  }

  setBounds(bounds: Partial<Electron.Rectangle>, _animate?: boolean): void {
    this.guard();
    const previous = this.#bounds;
    const [width, height] = this.clampSize(bounds.width ?? previous.width, bounds.height ?? previous.height);
    const next = {
      x: Math.round(bounds.x ?? previous.x),
      y: Math.round(bounds.y ?? previous.y),
      width,
      height,
    };
    this.#bounds = next;
    if (!this.isNormal()) return;
    if (next.x !== previous.x || next.y !== previous.y) emitNative(this, "move", createEvent());
    if (next.width !== previous.width || next.height !== previous.height) emitNative(this, "resize", createEvent());
    this.checkScaleFactor();
  }

  /**
   * The user drags or resizes the window through these bounds: 'move'/'resize' at each step, and on macOS and
   * Windows one 'moved'/'resized' at the end.
   */
  simUserDrag(steps: Partial<Electron.Rectangle>[]): void {
    this.guard();
    const start = { ...this.#bounds };
    for (const step of steps) this.setBounds(step);
    if (!hasEndOfMoveEvents() || this.#destroyed) return;
    const end = this.#bounds;
    if (end.x !== start.x || end.y !== start.y) emitNative(this, "moved", createEvent());
    if (end.width !== start.width || end.height !== start.height) emitNative(this, "resized", createEvent());
  }

  /**
   * The window manager moves the window to another display (a keyboard shortcut, a drag of a maximised window).
   * A maximised or full-screen window stays so and keeps its normal bounds, as X11 keeps a window's restored
   * bounds; a normal window keeps its offset in the work area, pushed inside it.
   */
  simMoveToDisplay(displayId: number): void {
    this.guard();
    const target = allDisplaysUnchecked().find((display) => display.id === displayId);
    if (!target) throw new Error(`electron-sim: no display ${displayId}`);
    if (this.#maximized || this.#fullScreen) {
      const before = this.getBounds();
      this.#stateDisplayId = displayId;
      const after = this.getBounds();
      if (after.x !== before.x || after.y !== before.y) emitNative(this, "move", createEvent());
      if (after.width !== before.width || after.height !== before.height) emitNative(this, "resize", createEvent());
      this.checkScaleFactor();
      return;
    }
    this.setBounds(placeOn(this.#bounds, this.displayFor(this.#bounds).workArea, target.workArea));
  }

  /** @internal The displays changed: windows left on no display come back to the primary one. */
  simDisplaysChanged(next: readonly Electron.Display[], previous: readonly Electron.Display[]): void {
    if (this.#destroyed) return;
    const primary = next[0];
    if ((this.#maximized || this.#fullScreen) && !next.some((display) => display.id === this.#stateDisplayId)) {
      this.#stateDisplayId = primary.id;
      emitNative(this, "move", createEvent());
      emitNative(this, "resize", createEvent());
    }
    const stillShown = next.some((display) => intersects(display.bounds, this.#bounds));
    if (!stillShown && !this.#destroyed) {
      const from = previous.find((display) => intersects(display.bounds, this.#bounds))?.workArea ?? primary.workArea;
      this.setBounds(placeOn(this.#bounds, from, primary.workArea));
    }
    this.checkScaleFactor();
  }

  getNormalBounds(): Electron.Rectangle {
    this.guard();
    return { ...this.#bounds };
  }

  getContentBounds(): Electron.Rectangle {
    return this.getBounds();
  }

  setContentBounds(bounds: Electron.Rectangle, animate?: boolean): void {
    this.setBounds(bounds, animate);
  }

  getPosition(): number[] {
    const { x, y } = this.getBounds();
    return [x, y];
  }

  setPosition(x: number, y: number, animate?: boolean): void {
    this.setBounds({ x, y }, animate);
  }

  getSize(): number[] {
    const { width, height } = this.getBounds();
    return [width, height];
  }

  setSize(width: number, height: number, animate?: boolean): void {
    this.setBounds({ width, height }, animate);
  }

  getContentSize(): number[] {
    return this.getSize();
  }

  setContentSize(width: number, height: number, animate?: boolean): void {
    this.setSize(width, height, animate);
  }

  setMinimumSize(width: number, height: number): void {
    this.guard();
    this.#minimumSize = [width, height];
    this.setBounds({});
  }

  getMinimumSize(): number[] {
    this.guard();
    return [...this.#minimumSize];
  }

  /** The limit applies to later resizes; the current size stays (the window manager keeps it). */
  setMaximumSize(width: number, height: number): void {
    this.guard();
    this.#maximumSize = [width, height];
  }

  getMaximumSize(): number[] {
    this.guard();
    return [...this.#maximumSize];
  }

  center(): void {
    this.guard();
    const workArea = this.displayFor(this.#bounds).workArea;
    this.setBounds({
      x: workArea.x + Math.floor((workArea.width - this.#bounds.width) / 2),
      y: workArea.y + Math.floor((workArea.height - this.#bounds.height) / 2),
    });
  }

  // --- title, icon, menu -------------------------------------------------------------------------

  setTitle(title: string): void {
    this.guard();
    this.#title = title;
  }

  getTitle(): string {
    this.guard();
    return this.#title;
  }

  get title(): string {
    return this.getTitle();
  }
  set title(title: string) {
    this.setTitle(title);
  }

  /** Linux windows are always minimizable here (the `minimize` role asks). */
  get minimizable(): boolean {
    this.guard();
    return true;
  }

  getURL(): string {
    return this.webContents.getURL();
  }

  setIcon(icon: Electron.NativeImage | string): void {
    this.guard();
    if (!imageLoads(icon)) throw new Error(`Failed to load image from path '${String(icon)}'`);
    record(this.simRecords.icons, icon);
  }

  setMenu(menu: Electron.Menu | null): void {
    this.guard();
    this.#menu = menu;
  }

  removeMenu(): void {
    this.setMenu(null);
  }

  /** @internal The menu whose accelerators work in this window. */
  simMenuForAccelerators(): Electron.Menu | null {
    return this.#menu;
  }

  setMenuBarVisibility(visible: boolean): void {
    this.guard();
    this.#menuBarVisible = visible;
  }

  isMenuBarVisible(): boolean {
    this.guard();
    return this.#menuBarVisible && this.#menu !== null && !this.#fullScreen;
  }

  setAutoHideMenuBar(hide: boolean): void {
    this.guard();
    // Documented: a menu bar that is visible stays visible until it is toggled with Alt.
    this.#autoHideMenuBar = hide;
  }

  isMenuBarAutoHide(): boolean {
    this.guard();
    return this.#autoHideMenuBar;
  }

  get autoHideMenuBar(): boolean {
    return this.isMenuBarAutoHide();
  }
  set autoHideMenuBar(hide: boolean) {
    this.setAutoHideMenuBar(hide);
  }

  // --- recorded decorations ---------------------------------------------------------------------------

  setProgressBar(progress: number, options?: Electron.ProgressBarOptions): void {
    this.guard();
    record(this.simRecords.progressBar, { progress, options });
  }

  setOverlayIcon(overlay: Electron.NativeImage | null, description: string): void {
    this.guard();
    record(this.simRecords.overlayIcons, { overlay, description });
  }

  flashFrame(flag: boolean): void {
    this.guard();
    record(this.simRecords.flashFrame, flag);
  }

  setSkipTaskbar(skip: boolean): void {
    this.guard();
    this.#skipTaskbar = skip;
  }

  /** Whether the window is kept off the taskbar. */
  get simSkipTaskbar(): boolean {
    return this.#skipTaskbar;
  }

  setAlwaysOnTop(flag: boolean, _level?: string, _relativeLevel?: number): void {
    this.guard();
    this.#alwaysOnTop = flag;
  }

  isAlwaysOnTop(): boolean {
    this.guard();
    return this.#alwaysOnTop;
  }

  setResizable(resizable: boolean): void {
    this.guard();
    this.#resizable = resizable;
  }

  isResizable(): boolean {
    this.guard();
    return this.#resizable;
  }

  setEnabled(enable: boolean): void {
    this.guard();
    this.#enabled = enable;
  }

  isEnabled(): boolean {
    this.guard();
    return this.#enabled;
  }

  setBackgroundColor(backgroundColor: string): void {
    this.guard();
    this.#backgroundColor = backgroundColor;
  }

  getBackgroundColor(): string {
    this.guard();
    return this.#backgroundColor;
  }

  getParentWindow(): Electron.BrowserWindow | null {
    this.guard();
    return this.#parent as unknown as Electron.BrowserWindow | null;
  }

  getChildWindows(): Electron.BrowserWindow[] {
    this.guard();
    return [...this.#children] as unknown as Electron.BrowserWindow[];
  }

  isModal(): boolean {
    this.guard();
    return this.simOptions.modal === true && this.#parent !== null;
  }

  getNativeWindowHandle(): Buffer {
    this.guard();
    const handle = Buffer.alloc(8);
    handle.writeUInt32LE(0x400000 + this.#id, 0);
    return handle;
  }

  getMediaSourceId(): string {
    this.guard();
    return `window:${0x400000 + this.#id}:0`;
  }

  moveTop(): void {
    this.guard();
  }

  loadURL(target: string, options?: Electron.LoadURLOptions): Promise<void> {
    return this.webContents.loadURL(target, options);
  }

  loadFile(filePath: string, options?: Electron.LoadFileOptions): Promise<void> {
    return this.webContents.loadFile(filePath, options);
  }

  reload(): void {
    this.webContents.reload();
  }

  // --- webContents callbacks ----------------------------------------------------------------------

  /** @internal A hidden window paints unless it was made with `paintWhenInitiallyHidden: false`. */
  simPaintsWhileHidden(): boolean {
    return this.simOptions.paintWhenInitiallyHidden !== false;
  }

  /** @internal */
  simContentsFocus(): void {
    if (this.#visible) this.takeFocus();
  }
}

// Linux and Windows give every window the application menu when it is set.
screenHooks.displaysChanged = (previous, next) => {
  for (const win of [...liveWindows]) win.simDisplaysChanged(next, previous);
};

menuHooks.applyToWindows = (menu) => {
  for (const win of liveWindows) win.setMenu(menu);
};

/** Security webPreferences a child window inherits when the opener has them (guest-window-manager.ts). */
const SECURITY_WEB_PREFERENCES: Partial<Electron.WebPreferences> = {
  contextIsolation: true,
  javascript: false,
  nodeIntegration: false,
  sandbox: true,
  webviewTag: false,
  nodeIntegrationInSubFrames: false,
};

const NUMBER_FEATURES = new Set([
  "top",
  "left",
  "innerWidth",
  "innerHeight",
  "x",
  "y",
  "width",
  "height",
  "minWidth",
  "maxWidth",
  "minHeight",
  "maxHeight",
  "opacity",
]);

const WEB_PREFERENCE_FEATURES = ["zoomFactor", "nodeIntegration", "javascript", "contextIsolation", "webviewTag"];

// lib/browser/parse-features-string.ts: window options a features string may set; the rest is dropped.
const WINDOW_FEATURES = new Set([
  ...NUMBER_FEATURES,
  "show",
  "center",
  "useContentSize",
  "frame",
  "transparent",
  "hasShadow",
  "movable",
  "closable",
  "focusable",
  "minimizable",
  "maximizable",
  "fullscreenable",
  "alwaysOnTop",
  "skipTaskbar",
  "modal",
  "acceptFirstMouse",
  "autoHideMenuBar",
  "enableLargerThanScreen",
  "paintWhenInitiallyHidden",
  "roundedCorners",
  "thickFrame",
  "disableAutoHideCursor",
  "hiddenInMissionControl",
  "title",
  "backgroundColor",
  "tabbingIdentifier",
  "titleBarStyle",
  "vibrancy",
  "visualEffectState",
  "backgroundMaterial",
]);

function coerceFeature(key: string, value: string | undefined): string | number | boolean {
  if (NUMBER_FEATURES.has(key)) return Number.parseInt(value ?? "", 10);
  switch (value) {
    case "true":
    case "1":
    case "yes":
    case undefined:
      return true;
    case "false":
    case "0":
    case "no":
      return false;
    default:
      return value;
  }
}

/** parseFeatures: `show=no`, sizes, `left`/`top` as x/y; web preferences apart; resizable always dropped. */
function parseFeatures(features: string): {
  options: Partial<Electron.BrowserWindowConstructorOptions>;
  webPreferences: Partial<Electron.WebPreferences>;
} {
  const parsed: Record<string, string | number | boolean> = {};
  for (const pair of features.split(",")) {
    const [key, value] = pair.split("=").map((part) => part.trim());
    if (key) parsed[key] = coerceFeature(key, value);
  }
  const webPreferences: Record<string, unknown> = {};
  for (const key of WEB_PREFERENCE_FEATURES) {
    if (parsed[key] === undefined) continue;
    webPreferences[key] = parsed[key];
    delete parsed[key];
  }
  delete parsed.resizable;
  if (parsed.left !== undefined) parsed.x = parsed.left;
  if (parsed.top !== undefined) parsed.y = parsed.top;
  const options: Record<string, unknown> = {};
  for (const key of Object.keys(parsed)) if (WINDOW_FEATURES.has(key)) options[key] = parsed[key];
  return { options, webPreferences };
}

pageHooks.openWindow = (page, details) => {
  const opener = page.host as SimWebContents;
  const handler = opener.simWindowOpenHandler();
  let override: Electron.BrowserWindowConstructorOptions | null = null;
  let outlivesOpener = false;
  let createWindow: ((options: Electron.BrowserWindowConstructorOptions) => Electron.WebContents) | undefined;
  if (handler) {
    let response: unknown;
    try {
      response = handler(details);
    } catch (error) {
      // Rethrown from a native event listener in Electron: uncaught, and no window opens.
      raiseUncaught(error);
      return null;
    }
    if (typeof response !== "object") {
      console.error(
        `The window open handler response must be an object, but was instead of type '${typeof response}'.`,
      );
      return null;
    }
    if (response === null) {
      console.error("The window open handler response must be an object, but was instead null.");
      return null;
    }
    const answer = response as Electron.WindowOpenHandlerResponse;
    if (answer.action === "deny") return null;
    if (answer.action !== "allow") {
      console.error(
        "The window open handler response must be an object with an 'action' property of 'allow' or 'deny'.",
      );
      return null;
    }
    override = typeof answer.overrideBrowserWindowOptions === "object" ? answer.overrideBrowserWindowOptions : null;
    outlivesOpener = typeof answer.outlivesOpener === "boolean" ? answer.outlivesOpener : false;
    createWindow = typeof answer.createWindow === "function" ? answer.createWindow : undefined;
  }
  if (!["foreground-tab", "new-window", "background-tab"].includes(details.disposition)) return null;

  // makeWebPreferences: the features' web preferences, then the opener's security settings, then the handler's.
  const parsed = parseFeatures(details.features);
  const parentPreferences = opener.getLastWebPreferences();
  const inherited: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(SECURITY_WEB_PREFERENCES)) {
    if ((parentPreferences as Record<string, unknown>)[key] === value) inherited[key] = value;
  }
  const webPreferences: Electron.WebPreferences = {
    session: opener.session as unknown as Electron.Session,
    ...parsed.webPreferences,
    ...inherited,
    ...(override
      ? { backgroundColor: override.backgroundColor, transparent: override.transparent, ...override.webPreferences }
      : {}),
  };
  const options: Electron.BrowserWindowConstructorOptions = {
    show: true,
    width: DEFAULT_WIDTH,
    height: DEFAULT_HEIGHT,
    ...parsed.options,
    ...(override ?? {}),
    webPreferences,
  };
  // Chromium makes the new page's webContents itself; the window is built around it.
  const guest = new SimWebContents(webPreferences);
  if (guest.getLastWebPreferences().sandbox === opener.getLastWebPreferences().sandbox) {
    guest.simPage.simShareProcessesWith(opener.simPage);
  }
  let win: SimBrowserWindow | null = null;
  try {
    if (createWindow) {
      const contents = createWindow({ webContents: guest, ...options } as Electron.BrowserWindowConstructorOptions);
      if ((contents as unknown) !== guest) {
        throw new Error(
          "Invalid webContents. Created window should be connected to webContents passed with options object.",
        );
      }
      win = guest.simOwner as SimBrowserWindow | null;
    } else {
      win = new SimBrowserWindow({ webContents: guest, ...options } as Electron.BrowserWindowConstructorOptions);
      emitNative(opener, "did-create-window", win, {
        url: details.url,
        frameName: details.frameName,
        options,
        disposition: details.disposition,
        referrer: details.referrer,
        postData: details.postBody?.data,
      });
    }
  } catch (error) {
    // Thrown inside the engine's '-add-new-contents' listener: uncaught, and the new page goes.
    raiseUncaught(error);
    if (!guest.simOwner) guest.simDestroy();
    return null;
  }
  if (!outlivesOpener) {
    // The opener's page going away takes the guest with it (handleWindowLifecycleEvents).
    opener.once("destroyed", () => {
      if (win && !win.isDestroyed()) win.destroy();
      else if (!guest.isDestroyed()) guest.simDestroy();
    });
  }
  if (!guest.isDestroyed())
    void guest.simPage.navigate(guest.simPage.mainFrame, details.url, { rendererInitiated: true });
  return win;
};

onReset(() => {
  // Nothing of the previous test hears its windows go: no close events, no window-all-closed.
  clearWindowList();
  for (const win of [...liveWindows]) {
    win.removeAllListeners();
    if (!win.isDestroyed()) win.webContents.removeAllListeners();
    win.simDestroyNow();
  }
  liveWindows.length = 0;
  windowsEver.length = 0;
  focusedWindow = null;
  windowManager.ignoreMaximizeBeforeShow = false;
  windowManager.asynchronous = false;
  windowManager.ignoreStateRequestsAfterShowMs = 0;
});
