/// <reference types="electron" />
import type vm from "node:vm";
import { app } from "./app";
import type { SimContextBridge } from "./context-bridge";
import type { ContextMenuFields } from "./context-menu";
import { createEvent } from "./event";
import type { IpcRouting, IpcSenderContents } from "./ipc";
import type { SimIpcRenderer } from "./ipc-renderer";
import { originOf, type SimDocument } from "./page-document";
import { pageHooks } from "./page-hooks";
import type { InputEventSpec, SimMouseEvent } from "./page-input";
import * as input from "./page-input";
import { type NavigationOptions, PageNavigator } from "./page-navigation";
import * as scripting from "./page-scripting";
import { localStorageFor, SessionStorages, type SimStorage } from "./page-storage";
import type { PermissionDetails, PermissionFrame, PermissionName } from "./permissions";
import { defer, emitNative, runNative } from "./registry";
import type { Session } from "./session";
import { frameFromId, newProcessId, SimWebFrame } from "./web-frame-main";

// The simulated renderer of one webContents: its frames and documents, and what tests do as the page's user
// or scripts. Navigation (page-navigation.ts, page-loader.ts), documents (page-document.ts), storage
// (page-storage.ts), scripts (page-scripting.ts), input (page-input.ts) and the renderer's IPC
// (ipc-renderer.ts) live beside it.

/** What the page needs from its webContents; the webContents module implements it. */
export interface PageHost extends IpcSenderContents {
  readonly id: number;
  readonly session: Session;
  isDestroyed(): boolean;
  simWebPreferences(): Electron.WebPreferences;
  simIsVisible(): boolean;
  /** Whether a hidden page paints (false for a hidden window made with `paintWhenInitiallyHidden: false`). */
  simPaintsWhileHidden(): boolean;
  simZoomFactor(): number;
  simSetZoomFactor(factor: number): void;
  simSetVisualZoomLevelLimits(min: number, max: number): void;
}

export interface NewWindowRequest {
  disposition?: "default" | "foreground-tab" | "background-tab" | "new-window" | "other";
  frameName?: string;
  features?: string;
  referrer?: Electron.Referrer;
  postBody?: Electron.PostBody;
}

// biome-ignore lint/suspicious/noExplicitAny: tests reach whatever the page's scripts and preload put on window.
export type PageWorld = Record<string, any>;

export class SimPage {
  readonly mainFrame: SimWebFrame;
  readonly routing: IpcRouting = {
    frameFromId: (processId, routingId) => frameFromId(processId, routingId) as unknown as Electron.WebFrameMain,
    sendToFrame: (processId, routingId, channel, args) => {
      const frame = frameFromId(processId, routingId);
      if (frame) this.deliverToFrame(frame, channel, args);
    },
  };
  /** ipcRenderer.send messages on their way to the main process, in order. */
  readonly outbox: (() => void)[] = [];
  /** Page console output (console.* of both worlds, preload failures). */
  readonly consoleMessages: { level: string; message: string; url: string }[] = [];
  /**
   * The page's `beforeunload` handler asks to stay (returns a value): closing its window, `loadURL`, `reload`
   * and history navigations are cancelled unless a `will-prevent-unload` listener prevents the event.
   */
  preventsUnload = false;
  /** Documents committed while this is set lay out nothing visible, so they never give `ready-to-show`. */
  paintsNothing = false;
  readonly preloadErrors: { preloadPath: string; error: unknown }[] = [];
  title = "";
  loading = false;
  crashed = false;
  responsive = true;
  /** Main-frame session history (webContents.navigationHistory). */
  readonly history: Electron.NavigationEntry[] = [];
  historyIndex = -1;
  /** Mouse events that reached the page (none a 'before-mouse-event' listener prevented), in order. */
  readonly mouseEventsReceived: SimMouseEvent[] = [];
  /**
   * What lies under the pointer for a right-click that reaches the page (a link, an image, an editable field,
   * a selection): the fields of its `context-menu` params; null is a plain spot of the page.
   */
  contextMenuTarget: ContextMenuFields | null = null;
  readonly navigation = new PageNavigator(this);
  readonly #sessionStorages = new SessionStorages();

  constructor(readonly host: PageHost) {
    this.mainFrame = new SimWebFrame(this, null, "");
    this.mainFrame.simAssignProcess(newProcessId(), "");
  }

  /** The main world of the current main-frame document: the page's `window` as its scripts see it. */
  get mainWorld(): PageWorld {
    const document = this.mainFrame.simDocument;
    if (!document) throw new Error("electron-sim: the page has not loaded a document yet");
    return document.mainWorld;
  }

  /** The preload's isolated world of the current main-frame document, or null without a preload. */
  get isolatedWorld(): vm.Context | null {
    return this.mainFrame.simDocument?.isolatedContext ?? null;
  }

  get document(): SimDocument | null {
    return this.mainFrame.simDocument;
  }

  get url(): string {
    return this.mainFrame.simDocument?.url ?? "";
  }

  get localStorage(): SimStorage {
    return localStorageFor(this.host.session, originOf(this.url));
  }

  sessionStorageFor(origin: string): SimStorage {
    return this.#sessionStorages.for(origin);
  }

  isLoadingMainFrame(): boolean {
    return this.navigation.isLoadingMainFrame();
  }

  /** Delivers the queued ipcRenderer.send messages. */
  flushOutbox(): void {
    for (const deliver of this.outbox.splice(0)) deliver();
  }

  /** @internal An event of the page on its webContents, as the native side emits it. */
  emit(name: string, ...args: unknown[]): void {
    if (this.host.isDestroyed()) return;
    emitNative(this.host, name, ...args);
    pageHooks.emitted?.(this, name, args);
  }

  /**
   * Chromium refuses a new navigation while the call that started one is still on the stack
   * (WebContents::LoadURL: `is_safe_to_delete_` / `in_navigate_to_pending_entry`).
   */
  navigationIsUnsafe(): boolean {
    return this.navigation.navigationIsUnsafe();
  }

  /**
   * The page's beforeunload ran: 'will-prevent-unload' when it asked to stay. Returns whether the unload
   * goes ahead (no beforeunload objection, or a listener prevented the event).
   */
  confirmUnload(): boolean {
    const document = this.mainFrame.simDocument;
    if (!this.preventsUnload || !document?.alive || document.isErrorPage) return true;
    const event = createEvent();
    this.emit("will-prevent-unload", event);
    return event.defaultPrevented;
  }

  /**
   * Starts a navigation of a frame: `loadURL` (browser-initiated) or the page's own (renderer-initiated).
   * The promise settles when that navigation is over, however it ended.
   */
  navigate(frame: SimWebFrame, target: string, options: NavigationOptions = {}): Promise<void> {
    return this.navigation.navigate(frame, target, options);
  }

  /**
   * A window.open child whose sandbox state matches its opener's: its documents of a site go to the opener's
   * renderer process for that site (RenderFrameHostManager keeps the popup in the opener's browsing instance).
   */
  simShareProcessesWith(opener: SimPage): void {
    this.navigation.shareProcessesWith(opener.navigation);
  }

  /**
   * First visually non-empty layout of a main-frame document: the webContents emits 'ready-to-show'
   * (WebContents::OnFirstNonEmptyLayout), once per document. A page that lays out nothing never does; a
   * hidden window made with `paintWhenInitiallyHidden: false` paints once it is shown.
   */
  paint(document: SimDocument | null = this.mainFrame.simDocument): void {
    if (!document?.alive || document.painted || !document.paintsContent || document.frame !== this.mainFrame) return;
    if (!this.host.simIsVisible() && !this.host.simPaintsWhileHidden()) return;
    document.painted = true;
    this.emit("ready-to-show", createEvent());
  }

  /** @internal A new main-frame document committed: its `<title>`, a file page's file name, or none. */
  titleOnCommit(document: SimDocument): void {
    if (document.title) {
      this.setTitle(document.title, document, true);
      return;
    }
    if (document.url.startsWith("file:")) {
      // Electron names an untitled file page after its file, and says the title was not set explicitly.
      const fileName = decodeURIComponent(new URL(document.url).pathname.split("/").pop() ?? "");
      this.title = fileName;
      this.emitTitle(fileName, false);
      return;
    }
    this.title = "";
  }

  /** `document.title = …` in the page (or the `<title>` of a new document). */
  setTitle(title: string, document: SimDocument | null = this.mainFrame.simDocument, _explicit = true): void {
    if (!document?.alive) return;
    document.title = title;
    if (document.frame !== this.mainFrame) return;
    this.title = title;
    this.emitTitle(title, true);
  }

  goToHistoryIndex(index: number): void {
    const entry = this.history[index];
    if (!entry || index === this.historyIndex) return;
    void this.navigate(this.mainFrame, entry.url, { historyIndex: index });
  }

  private emitTitle(title: string, explicitSet: boolean): void {
    const entry = this.history[this.historyIndex];
    if (entry) entry.title = title;
    this.emit("page-title-updated", createEvent(), title, explicitSet);
  }

  /** webContents.getTitle(): the document title, else the URL as Chromium displays it. */
  displayTitle(): string {
    if (this.title) return this.title;
    const href = this.url;
    return href.startsWith("http://") ? href.slice("http://".length) : href;
  }

  // --- messages, console, scripts --------------------------------------------------------------

  /** webContents.send / frame.send: reaches the frame's current document one IPC hop later. */
  deliverToFrame(frame: SimWebFrame, channel: string, args: unknown[]): void {
    const document = frame.simDocument;
    if (!document) return;
    defer(() => {
      if (document.alive && document.ipcRenderer) document.ipcRenderer.simDeliver(channel, args);
    });
  }

  recordConsole(level: string, args: unknown[], document: SimDocument | null): void {
    scripting.recordConsole(this, level, args, document);
  }

  /**
   * executeJavaScript: runs in the frame's main world a hop later (an IPC message to the renderer). Through
   * webContents (`keepErrorClass`) it first waits until a URL has loaded (waitTillCanExecuteJavaScript), and a
   * failure comes back structured-cloned, so a TypeError stays a TypeError.
   */
  evaluate(frame: SimWebFrame, code: string, keepErrorClass: boolean): Promise<unknown> {
    return scripting.evaluate(this, frame, code, keepErrorClass);
  }

  // --- test controls ----------------------------------------------------------------------------

  /**
   * A frame's script asks for permissions (getUserMedia, Notification.requestPermission, a clipboard read…):
   * the session's request handler decides; resolves with one answer per permission.
   */
  requestPermission(
    permissions: readonly PermissionName[],
    details: PermissionDetails = {},
    frame: SimWebFrame = this.mainFrame,
  ): Promise<boolean[]> {
    return this.host.session.simPermissions.request(this.permissionFrame(frame), permissions, details);
  }

  /** A frame's script checks a permission (navigator.permissions.query): the session's check handler decides. */
  checkPermission(
    permission: PermissionName,
    details: Partial<Electron.PermissionCheckHandlerHandlerDetails> = {},
    frame: SimWebFrame = this.mainFrame,
  ): boolean {
    return this.host.session.simPermissions.check(this.permissionFrame(frame), permission, details);
  }

  private permissionFrame(frame: SimWebFrame): PermissionFrame {
    return {
      webContents: this.host as unknown as Electron.WebContents,
      url: frame.simDocument?.url ?? "",
      isMainFrame: frame === this.mainFrame,
    };
  }

  /** A navigation the page starts itself (link click, `location.href = …`): emits will-navigate. */
  navigateFromPage(target: string, frame: SimWebFrame = this.mainFrame): Promise<void> {
    const base = frame.simDocument?.url || "about:blank";
    return this.navigate(frame, new URL(target, base).href, { rendererInitiated: true });
  }

  /** `history.pushState` / a hash change made by the page. */
  navigateInPage(target: string, frame: SimWebFrame = this.mainFrame): void {
    this.navigation.navigateInPage(target, frame);
  }

  /** Adds an `<iframe>` to the current main-frame document and loads it; resolves when its load settled. */
  async addFrame(target: string, options: { name?: string; parent?: SimWebFrame } = {}): Promise<SimWebFrame> {
    const parent = options.parent ?? this.mainFrame;
    if (!parent.simDocument?.alive) throw new Error("electron-sim: load a document before adding frames");
    const frame = new SimWebFrame(this, parent, options.name ?? "");
    frame.simAssignProcess(parent.simProcessId, parent.simSite);
    parent.simChildren.push(frame);
    this.emit("frame-created", createEvent({ frame }), { frame });
    await this.navigate(frame, new URL(target, parent.simDocument.url).href, { rendererInitiated: true });
    return frame;
  }

  /** The page asks for a new window (`window.open`, a target=_blank link): runs the window open handler. */
  requestNewWindow(target: string, request: NewWindowRequest = {}): Electron.BrowserWindow | null {
    const details: Electron.HandlerDetails = {
      url: new URL(target, this.url || "about:blank").href,
      frameName: request.frameName ?? "",
      features: request.features ?? "",
      disposition: request.disposition ?? "new-window",
      referrer: request.referrer ?? {
        url: /(^|,)\s*noreferrer\s*(,|=|$)/.test(request.features ?? "") ? "" : referrerFor(this.url, target),
        policy: "strict-origin-when-cross-origin",
      },
      ...(request.postBody ? { postBody: request.postBody } : {}),
    };
    if (!pageHooks.openWindow) throw new Error("electron-sim: windows are not available");
    return pageHooks.openWindow(this, details) as Electron.BrowserWindow | null;
  }

  /** A key event reaching the page: 'before-input-event', then menu accelerators. Returns false if prevented. */
  sendInput(keys: InputEventSpec): boolean {
    return input.sendInput(this, keys);
  }

  /**
   * The key reaches the page (after 'before-input-event'): a keydown/keyup Event on its document, then its window.
   * True when the page handled it (a listener called preventDefault).
   */
  deliverKey(key: Electron.Input): boolean {
    return input.deliverKey(this, key);
  }

  /** The renderer process dies: 'render-process-gone' on the webContents and the app. */
  crash(details: Partial<Electron.RenderProcessGoneDetails> = {}): void {
    const full: Electron.RenderProcessGoneDetails = {
      reason: details.reason ?? "crashed",
      exitCode: details.exitCode ?? 139,
    };
    this.crashed = true;
    this.navigation.forgetProcesses();
    for (const frame of this.mainFrame.simChildren.splice(0)) frame.simDestroy();
    this.mainFrame.simDocument?.retire();
    this.navigation.abandonAll();
    this.loading = false;
    if (this.host.isDestroyed()) return;
    // lib/browser/api/web-contents.ts forwards it to the app from a listener added in _init, so the app
    // hears it first, with the same Event, inside the one native callback.
    const event = createEvent();
    runNative(() => {
      app.emit("render-process-gone", event, this.host, full);
      this.host.emit("render-process-gone", event, full);
    });
  }

  /** The renderer stops answering ('unresponsive') or answers again ('responsive'). */
  setResponsive(responsive: boolean): void {
    if (this.responsive === responsive) return;
    this.responsive = responsive;
    this.emit(responsive ? "responsive" : "unresponsive", createEvent());
  }

  /**
   * A mouse event reaching the page: 'before-mouse-event', whose listener gets the event as Electron converts it
   * (blink_converter.cc, Converter<WebMouseEvent>::ToV8: no modifiers; the button may also be "none", "back",
   * "forward" or "eraser"). Returns false if the listener prevented it.
   */
  sendMouse(mouse: SimMouseEvent): boolean {
    return input.sendMouse(this, mouse);
  }

  /** The engine drops the page's zoom back to its default (as Chromium does on some state changes). */
  engineResetZoom(): void {
    this.host.simSetZoomFactor(this.host.simWebPreferences().zoomFactor ?? 1);
  }

  /** Ctrl + mouse wheel: Electron reports it and leaves zooming to the app. */
  wheelZoom(direction: "in" | "out"): void {
    this.emit("zoom-changed", createEvent(), direction);
  }

  /** The renderer `contextBridge` and `ipcRenderer` of the current main-frame document (made if no preload ran). */
  rendererModules(): { contextBridge: SimContextBridge; ipcRenderer: SimIpcRenderer } {
    return scripting.rendererModules(this);
  }

  /** webContents.stop(): pending navigations end as cancelled ones. */
  stop(): void {
    this.navigation.stop();
  }

  /** @internal The webContents is destroyed. */
  destroy(): void {
    this.navigation.abandonAll();
    this.mainFrame.simDestroy();
  }
}

/** The Referer a page's request carries under strict-origin-when-cross-origin ('' when none). */
function referrerFor(openerUrl: string, target: string): string {
  let from: URL;
  let to: URL;
  try {
    from = new URL(openerUrl);
    to = new URL(target, openerUrl || "about:blank");
  } catch {
    return "";
  }
  if (from.protocol !== "http:" && from.protocol !== "https:") return "";
  if (from.protocol === "https:" && to.protocol === "http:") return "";
  if (from.origin === to.origin) {
    from.hash = "";
    from.username = "";
    from.password = "";
    return from.href;
  }
  return `${from.origin}/`;
}
