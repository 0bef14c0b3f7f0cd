/// <reference types="electron" />
import { randomUUID, webcrypto } from "node:crypto";
import events, { EventEmitter } from "node:events";
import { readFileSync } from "node:fs";
import { readdir, readFile, stat } from "node:fs/promises";
import { createRequire } from "node:module";
import path from "node:path";
import timers from "node:timers";
import url, { fileURLToPath } from "node:url";
import vm from "node:vm";
import { app } from "./app";
import { createPageElement } from "./canvas";
import { type BridgeWorlds, NODE_REALM, type Realm, realmOf, SimContextBridge } from "./context-bridge";
import { type ContextMenuFields, contextMenuParams, emitContextMenu } from "./context-menu";
import { createEvent } from "./event";
import {
  cloneForIpc,
  dispatchInvoke,
  dispatchMessage,
  type IpcRouting,
  type IpcSenderContents,
  invokeError,
  SimIpcMain,
} from "./ipc";
import type { PermissionDetails, PermissionFrame, PermissionName } from "./permissions";
import { isStandardScheme } from "./protocol";
import { record } from "./records";
import { defer, emitNative, onReset, raiseUncaught, runNative, track } from "./registry";
import type { PageResponse, Session } from "./session";

/** Chromium net error codes (net/base/net_error_list.h) the page model produces itself. */
export const NET_ERRORS = {
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_FILE_NOT_FOUND: -6,
  ERR_INVALID_URL: -300,
  ERR_DISALLOWED_URL_SCHEME: -301,
  ERR_UNKNOWN_URL_SCHEME: -302,
  ERR_TOO_MANY_REDIRECTS: -310,
  ERR_UNSAFE_REDIRECT: -311,
  ERR_HTTP_RESPONSE_CODE_FAILURE: -379,
} as const;

const MAX_REDIRECTS = 20;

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

// Process and frame identities, unique within the test process like Chromium's within the browser.
let nextProcessId = 4;
let nextRoutingId = 1;
let nextFrameTreeNodeId = 1;
const liveFrames = new Map<string, SimWebFrame>();
const frameKey = (processId: number, routingId: number): string => `${processId}:${routingId}`;

/** `webFrameMain.fromId(processId, routingId)`. */
export function frameFromId(processId: number, routingId: number): SimWebFrame | undefined {
  return liveFrames.get(frameKey(processId, routingId));
}

/** URLs the pages handed to the OS because no loader handles their scheme (Electron's external protocol path). */
export const externalProtocolLaunches: { url: string; webContentsId: number; isMainFrame: boolean }[] = [];

/** Origin as Chromium serializes it: file URLs share "file://", schemes without hosts are opaque ("null"). */
export function originOf(href: string): string {
  try {
    const parsed = new URL(href);
    if (parsed.protocol === "file:") return "file://";
    if (parsed.protocol === "http:" || parsed.protocol === "https:") return parsed.origin;
    // A scheme registered as standard has hosts, so its URLs have an origin of their own.
    if (isStandardScheme(parsed.protocol.slice(0, -1)) && parsed.host !== "")
      return `${parsed.protocol}//${parsed.host}`;
    return "null";
  } catch {
    return "null";
  }
}

/** The site a renderer process is dedicated to (site isolation, simplified to scheme + host). */
function siteOf(href: string): string {
  try {
    const parsed = new URL(href);
    if (parsed.protocol === "http:" || parsed.protocol === "https:") return `${parsed.protocol}//${parsed.hostname}`;
    return parsed.protocol;
  } catch {
    return "invalid:";
  }
}

// ---------------------------------------------------------------------------------------------
// Web storage: localStorage per session and origin, for the whole sim session (until reset).

/**
 * Whether the engine shows a response of this type itself (blink::IsSupportedMimeType, the PDF viewer);
 * anything else, `application/plain` or `application/octet-stream` included, is downloaded. A response
 * without a type is sniffed, and the sim takes it for HTML.
 */
function rendersInline(contentType: string | undefined): boolean {
  const type = (contentType ?? "").split(";")[0].trim().toLowerCase();
  if (type === "") return true;
  const unsupportedText = new Set([
    "text/calendar",
    "text/x-calendar",
    "text/x-vcalendar",
    "text/vcalendar",
    "text/vcard",
    "text/x-vcard",
    "text/directory",
    "text/ldif",
    "text/qif",
    "text/x-qif",
    "text/x-csv",
    "text/x-vcf",
    "text/rtf",
    "text/comma-separated-values",
    "text/csv",
    "text/tab-separated-values",
    "text/tsv",
    "text/ofx",
    "text/vnd.sun.j2me.app-descriptor",
  ]);
  if (type.startsWith("text/")) return !unsupportedText.has(type);
  if (type.startsWith("image/")) {
    const images = ["png", "x-png", "apng", "jpeg", "jpg", "pjpeg", "gif", "webp", "bmp", "avif", "svg+xml"];
    return [...images, "x-icon", "vnd.microsoft.icon", "x-xbitmap"].includes(type.slice("image/".length));
  }
  if (/^(audio|video)\//.test(type)) return true;
  if (type.endsWith("+xml") || type.endsWith("+json")) return true;
  return [
    "application/xml",
    "application/json",
    "application/javascript",
    "application/x-javascript",
    "application/ecmascript",
    "application/pdf",
    "application/wasm",
    "multipart/related",
    "message/rfc822",
    "application/x-mimearchive",
  ].includes(type);
}

export class SimStorage {
  readonly #items = new Map<string, string>();
  get length(): number {
    return this.#items.size;
  }
  key(index: number): string | null {
    return [...this.#items.keys()][index] ?? null;
  }
  getItem(key: string): string | null {
    return this.#items.get(String(key)) ?? null;
  }
  setItem(key: string, value: unknown): void {
    this.#items.set(String(key), String(value));
  }
  removeItem(key: string): void {
    this.#items.delete(String(key));
  }
  clear(): void {
    this.#items.clear();
  }
  /** Snapshot for tests. */
  simEntries(): Record<string, string> {
    return Object.fromEntries(this.#items);
  }
}

let localStorages = new WeakMap<object, Map<string, SimStorage>>();

export function localStorageFor(session: object, origin: string): SimStorage {
  let perOrigin = localStorages.get(session);
  if (!perOrigin) {
    perOrigin = new Map();
    localStorages.set(session, perOrigin);
    // session.clearStorageData clears the pages' local storage too.
    const clearable = session as {
      addStorageClearListener?: (listener: (options: Electron.ClearStorageDataOptions) => void) => void;
    };
    clearable.addStorageClearListener?.((options) => {
      if (options.storages && !options.storages.includes("localstorage")) return;
      clearLocalStorage(session, options.origin);
    });
  }
  let storage = perOrigin.get(origin);
  if (!storage) {
    storage = new SimStorage();
    perOrigin.set(origin, storage);
  }
  return storage;
}

/** For session.clearStorageData: drops the local storage of one origin, or of all origins. */
export function clearLocalStorage(session: object, origin?: string): void {
  const perOrigin = localStorages.get(session);
  if (!perOrigin) return;
  if (origin === undefined) perOrigin.clear();
  else perOrigin.get(origin)?.clear();
}

// ---------------------------------------------------------------------------------------------
// WebFrameMain

type WebFrameMainApi = Pick<
  Electron.WebFrameMain,
  | "isDestroyed"
  | "send"
  | "postMessage"
  | "executeJavaScript"
  | "reload"
  | "url"
  | "origin"
  | "name"
  | "frameTreeNodeId"
  | "processId"
  | "routingId"
  | "osProcessId"
  | "frameToken"
  | "visibilityState"
  | "detached"
  | "ipc"
>;

const DISPOSED = "Render frame was disposed before WebFrameMain could be accessed";

export class SimWebFrame extends EventEmitter implements WebFrameMainApi {
  readonly ipc = new SimIpcMain();
  readonly frameTreeNodeId = nextFrameTreeNodeId++;
  readonly frameToken = randomUUID();
  readonly simChildren: SimWebFrame[] = [];
  simDocument: SimDocument | null = null;
  simProcessId = 0;
  simRoutingId = 0;
  simSite = "";
  #destroyed = false;

  constructor(
    readonly simPage: SimPage,
    readonly simParent: SimWebFrame | null,
    readonly simName: string,
  ) {
    super();
  }

  private check(): void {
    if (this.#destroyed) throw new Error(DISPOSED);
  }

  /** @internal Moves the frame to a (new) renderer process, as a cross-site navigation does. */
  simAssignProcess(processId: number, site: string): void {
    liveFrames.delete(frameKey(this.simProcessId, this.simRoutingId));
    this.simProcessId = processId;
    this.simRoutingId = nextRoutingId++;
    this.simSite = site;
    liveFrames.set(frameKey(this.simProcessId, this.simRoutingId), this);
  }

  /** @internal */
  simDestroy(): void {
    if (this.#destroyed) return;
    for (const child of this.simChildren.splice(0)) child.simDestroy();
    this.simDocument?.retire();
    this.#destroyed = true;
    liveFrames.delete(frameKey(this.simProcessId, this.simRoutingId));
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  get url(): string {
    this.check();
    return this.simDocument?.url ?? "";
  }
  get origin(): string {
    this.check();
    return this.simDocument?.origin ?? "null";
  }
  get name(): string {
    this.check();
    return this.simName;
  }
  get processId(): number {
    this.check();
    return this.simProcessId;
  }
  get routingId(): number {
    this.check();
    return this.simRoutingId;
  }
  get osProcessId(): number {
    this.check();
    return 100_000 + this.simProcessId;
  }
  get visibilityState(): string {
    this.check();
    return this.simPage.host.simIsVisible() ? "visible" : "hidden";
  }
  get detached(): boolean {
    return false;
  }
  get parent(): Electron.WebFrameMain | null {
    this.check();
    return this.simParent as unknown as Electron.WebFrameMain | null;
  }
  get top(): Electron.WebFrameMain | null {
    this.check();
    let frame: SimWebFrame = this;
    while (frame.simParent) frame = frame.simParent;
    return frame as unknown as Electron.WebFrameMain;
  }
  get frames(): Electron.WebFrameMain[] {
    this.check();
    return [...this.simChildren] as unknown as Electron.WebFrameMain[];
  }
  get framesInSubtree(): Electron.WebFrameMain[] {
    this.check();
    const all: SimWebFrame[] = [];
    const walk = (frame: SimWebFrame): void => {
      all.push(frame);
      for (const child of frame.simChildren) walk(child);
    };
    walk(this);
    return all as unknown as Electron.WebFrameMain[];
  }

  /** lib/browser/api/web-frame-main.ts: only a missing channel throws; a failed send is printed. */
  send(channel: string, ...args: unknown[]): void {
    if (typeof channel !== "string") throw new TypeError("Missing required channel argument");
    try {
      let payload: unknown[];
      try {
        payload = structuredClone(args);
      } catch {
        throw new Error("Failed to serialize arguments");
      }
      this.check();
      this.simPage.deliverToFrame(this, channel, payload);
    } catch (error) {
      console.error("Error sending from webFrameMain: ", error);
    }
  }

  /** No try/catch around this one in Electron: a message that cannot be cloned or a gone frame throws. */
  postMessage(channel: string, message: unknown, _transfer?: Electron.MessagePortMain[]): void {
    if (typeof channel !== "string") {
      throw new TypeError(`Error processing argument at index 0, conversion failure from ${typeof channel}`);
    }
    const payload = cloneForIpc(message);
    this.check();
    this.simPage.deliverToFrame(this, channel, [payload]);
  }

  executeJavaScript(code: string, userGesture?: boolean): Promise<unknown> {
    if (userGesture !== undefined && typeof userGesture !== "boolean") {
      throw new TypeError("userGesture must be a boolean");
    }
    if (this.#destroyed) return Promise.reject(new Error(DISPOSED));
    return this.simPage.evaluate(this, code, false);
  }

  reload(): boolean {
    this.check();
    const current = this.simDocument?.url;
    if (!current) return false;
    this.simPage.navigate(this, current, { rendererInitiated: false, reload: true });
    return true;
  }
}

// ---------------------------------------------------------------------------------------------
// Renderer-side ipcRenderer, bound to one document.

type IpcRendererApi = Pick<
  Electron.IpcRenderer,
  "send" | "invoke" | "sendSync" | "postMessage" | "sendToHost" | "listenerCount"
>;
// Listener methods return `this`, which Pick would pin to IpcRenderer; their parameters are checked instead.
type ListenerMethods = "on" | "once" | "off" | "addListener" | "removeListener" | "removeAllListeners";
type IpcRendererListenerApi = { [K in ListenerMethods]: (...args: Parameters<Electron.IpcRenderer[K]>) => unknown };

type RendererListener = Parameters<Electron.IpcRenderer["on"]>[1];

export class SimIpcRenderer implements IpcRendererApi, IpcRendererListenerApi {
  // Private fields only, so exposing the whole object over the bridge yields {} as in Electron 29+.
  readonly #emitter = new EventEmitter();
  readonly #document: SimDocument;

  constructor(document: SimDocument) {
    this.#document = document;
  }

  on(channel: string, listener: RendererListener): this {
    this.#emitter.on(channel, listener);
    return this;
  }
  addListener(channel: string, listener: RendererListener): this {
    return this.on(channel, listener);
  }
  once(channel: string, listener: RendererListener): this {
    this.#emitter.once(channel, listener);
    return this;
  }
  off(channel: string, listener: RendererListener): this {
    this.#emitter.off(channel, listener);
    return this;
  }
  removeListener(channel: string, listener: RendererListener): this {
    return this.off(channel, listener);
  }
  removeAllListeners(channel?: string): this {
    if (channel === undefined) this.#emitter.removeAllListeners();
    else this.#emitter.removeAllListeners(channel);
    return this;
  }
  listenerCount(channel: string): number {
    return this.#emitter.listenerCount(channel);
  }

  send(channel: string, ...args: unknown[]): void {
    const payload = cloneForIpc(args);
    const document = this.#document;
    if (!document.alive) return;
    const page = document.frame.simPage;
    page.outbox.push(() => {
      if (document.alive) dispatchMessage(page.host, document.frame, page.routing, channel, payload);
    });
    defer(() => page.flushOutbox());
  }

  async invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    const document = this.#document;
    const payload = cloneForIpc(args);
    const realm = document.isolatedRealm;
    if (!document.alive) throw new realm.Error(REPLACED);
    const page = document.frame.simPage;
    // One ElectronApiIPC pipe (shell/common/api/api.mojom) carries send, sendSync and invoke, so the main
    // process sees them in call order, one IPC hop later.
    const delivered = new Promise<Awaited<ReturnType<typeof dispatchInvoke>> | null>((resolve, reject) => {
      page.outbox.push(() => {
        if (!document.alive) resolve(null);
        else dispatchInvoke(page.host, document.frame, page.routing, channel, payload).then(resolve, reject);
      });
    });
    defer(() => page.flushOutbox());
    const reply = await track(delivered);
    if (!document.alive || reply === null) throw new realm.Error(REPLACED);
    if (reply.error !== undefined) throw invokeError(channel, reply.error, realm.Error);
    return reply.result;
  }

  sendSync(channel: string, ...args: unknown[]): unknown {
    const payload = cloneForIpc(args);
    const document = this.#document;
    if (!document.alive) return undefined;
    const page = document.frame.simPage;
    // The same pipe as send: messages sent before this one are handled first.
    page.flushOutbox();
    const event = dispatchMessage(page.host, document.frame, page.routing, channel, payload, true);
    return cloneForIpc(event.returnValue);
  }

  postMessage(channel: string, message: unknown, _transfer?: MessagePort[]): void {
    this.send(channel, message);
  }

  sendToHost(_channel: string, ..._args: unknown[]): void {
    // Only <webview> guests have a host page; elsewhere the message goes nowhere.
  }

  /** @internal A message from the main process. */
  simDeliver(channel: string, args: unknown[]): void {
    const event = { sender: this, ports: [] } as unknown as Electron.IpcRendererEvent;
    try {
      this.#emitter.emit(channel, event, ...args);
    } catch (error) {
      this.#document.frame.simPage.recordConsole("error", [`Uncaught ${String(error)}`], this.#document);
    }
  }

  /** @internal The document is gone; so are its subscriptions. */
  simDrop(): void {
    this.#emitter.removeAllListeners();
  }
}

const REPLACED = "electron-sim: the document that made this call has been replaced or closed";

// ---------------------------------------------------------------------------------------------
// Documents

/** One loaded document of a frame, with its main world and (with a preload) its isolated world. */
export class SimDocument {
  alive = true;
  /** The page's global object as its scripts see it (its own intrinsics, then what the page defined). */
  readonly mainWorld: Record<string, unknown>;
  /** The contextified object behind it, for running code in the main world. */
  readonly mainContext: vm.Context;
  readonly window = new EventTarget();
  readonly documentEvents = new EventTarget();
  isolatedContext: vm.Context | null = null;
  isolatedRealm: Realm = NODE_REALM;
  ipcRenderer: SimIpcRenderer | null = null;
  contextBridge: SimContextBridge | null = null;
  title: string;
  url: string;
  readonly timers = new Set<ReturnType<typeof setTimeout>>();
  /** Whether the document lays out visible content (the page's `paintsNothing` when it committed). */
  paintsContent = true;
  painted = false;

  constructor(
    readonly frame: SimWebFrame,
    href: string,
    readonly origin: string,
    readonly html: string,
    readonly isErrorPage: boolean,
    readonly httpResponseCode: number,
  ) {
    this.url = href;
    this.title = parseTitle(html);
    this.mainContext = vm.createContext(this.makeGlobals());
    this.mainWorld = vm.runInContext("globalThis", this.mainContext) as Record<string, unknown>;
    this.mainWorld.window = this.mainWorld;
    this.mainWorld.self = this.mainWorld;
  }

  get localStorage(): SimStorage {
    return localStorageFor(this.frame.simPage.host.session, this.origin);
  }

  /** Window-like globals shared by both worlds (the DOM is shared, JavaScript objects are not). */
  makeGlobals(): Record<string, unknown> {
    const doc = this;
    const page = this.frame.simPage;
    const windowTarget = this.window;
    const documentTarget = this.documentEvents;
    const document = {
      get title(): string {
        return doc.title;
      },
      set title(value: string) {
        page.setTitle(String(value), doc);
      },
      get URL(): string {
        return doc.url;
      },
      get readyState(): string {
        return "complete";
      },
      createElement: createPageElement,
      addEventListener: documentTarget.addEventListener.bind(documentTarget),
      removeEventListener: documentTarget.removeEventListener.bind(documentTarget),
      dispatchEvent: documentTarget.dispatchEvent.bind(documentTarget),
    };
    const go = (value: string): void => {
      page.navigate(doc.frame, new URL(value, doc.url).href, { rendererInitiated: true });
    };
    const location: Record<string, unknown> = {
      get href(): string {
        return doc.url;
      },
      set href(value: string) {
        go(value);
      },
      get origin(): string {
        return doc.origin;
      },
      assign: go,
      replace: go,
      reload(): void {
        page.navigate(doc.frame, doc.url, { rendererInitiated: true, reload: true });
      },
      toString(): string {
        return doc.url;
      },
    };
    for (const part of ["protocol", "host", "hostname", "port", "pathname", "search", "hash"] as const) {
      Object.defineProperty(location, part, { enumerable: true, get: () => new URL(doc.url)[part] });
    }
    const console = Object.fromEntries(
      (["log", "info", "warn", "error", "debug"] as const).map((level) => [
        level,
        (...args: unknown[]) => page.recordConsole(level, args, doc),
      ]),
    );
    const globals: Record<string, unknown> = {
      document,
      location,
      console,
      navigator: { userAgent: app.userAgentFallback, language: app.getLocale() || "en-US", onLine: true },
      localStorage: doc.localStorage,
      sessionStorage: page.sessionStorageFor(doc.origin),
      addEventListener: windowTarget.addEventListener.bind(windowTarget),
      removeEventListener: windowTarget.removeEventListener.bind(windowTarget),
      dispatchEvent: windowTarget.dispatchEvent.bind(windowTarget),
      Event,
      EventTarget,
      CustomEvent: globalThis.CustomEvent,
      URL,
      URLSearchParams,
      TextEncoder,
      TextDecoder,
      AbortController,
      structuredClone,
      atob,
      btoa,
      crypto: webcrypto,
      ...this.timerGlobals(),
    };
    globals.window = globals;
    globals.self = globals;
    return globals;
  }

  /** Timers that die with the document and follow the test's (possibly fake) clock. */
  timerGlobals(): Record<string, unknown> {
    const wrap =
      (kind: "setTimeout" | "setInterval") =>
      (handler: (...args: unknown[]) => void, ms?: number, ...args: unknown[]) => {
        const handle = globalThis[kind](() => {
          if (kind === "setTimeout") this.timers.delete(handle);
          if (this.alive) handler(...args);
        }, ms);
        this.timers.add(handle);
        return handle;
      };
    const clear = (handle: ReturnType<typeof setTimeout>): void => {
      this.timers.delete(handle);
      globalThis.clearTimeout(handle);
    };
    return {
      setTimeout: wrap("setTimeout"),
      setInterval: wrap("setInterval"),
      clearTimeout: clear,
      clearInterval: clear,
      queueMicrotask: (task: () => void) => globalThis.queueMicrotask(task),
    };
  }

  /** The document is replaced or its frame is gone: its worlds, timers and subscriptions die. */
  retire(): void {
    if (!this.alive) return;
    this.alive = false;
    for (const handle of this.timers) globalThis.clearTimeout(handle);
    this.timers.clear();
    this.ipcRenderer?.simDrop();
    for (const child of this.frame.simChildren.splice(0)) child.simDestroy();
  }
}

function decodeEntities(text: string): string {
  return text
    .replace(/&lt;/g, "<")
    .replace(/&gt;/g, ">")
    .replace(/&quot;/g, '"')
    .replace(/&#39;|&apos;/g, "'")
    .replace(/&#(\d+);/g, (_match, code: string) => String.fromCodePoint(Number(code)))
    .replace(/&amp;/g, "&");
}

function parseTitle(html: string): string {
  const match = /<title[^>]*>([\s\S]*?)<\/title>/i.exec(html);
  if (!match) return "";
  // document.title strips and collapses white space.
  return decodeEntities(match[1]).replace(/\s+/g, " ").trim();
}

// ---------------------------------------------------------------------------------------------
// The page: navigation model of one webContents.

interface NavigationOptions {
  rendererInitiated?: boolean;
  reload?: boolean;
  /** A history navigation (back, forward, goToIndex) to this entry. */
  historyIndex?: number;
  /** The old document's beforeunload already let this navigation go. */
  unloadConfirmed?: boolean;
  method?: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
}

interface Navigation {
  frame: SimWebFrame;
  url: string;
  isMainFrame: boolean;
  options: NavigationOptions;
  cancelled: boolean;
  /** Settles once the navigation committed, failed or was replaced. */
  finished: Promise<void>;
  finish: () => void;
}

function newNavigation(frame: SimWebFrame, href: string, isMainFrame: boolean, options: NavigationOptions): Navigation {
  let finish!: () => void;
  const finished = new Promise<void>((resolve) => {
    finish = resolve;
  });
  return { frame, url: href, isMainFrame, options, cancelled: false, finished, finish };
}

type FetchResult =
  | { kind: "document"; url: string; html: string; status: number; statusText: string }
  | { kind: "fail"; code: number; description: string; certificateRefused?: boolean }
  | { kind: "cancelled" };

export interface InputEventSpec {
  type?: "keyDown" | "keyUp";
  /** The page's own key handler takes the key (calls preventDefault), so no menu accelerator runs. */
  handledByPage?: boolean;
  key: string;
  code?: string;
  shift?: boolean;
  control?: boolean;
  alt?: boolean;
  meta?: boolean;
  isAutoRepeat?: boolean;
  isComposing?: boolean;
  location?: number;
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

/** Hooks the window and menu modules install, so the page can reach them without an import cycle. */
/** A mouse event as the engine has it: any button blink knows, where Electron's typings list only three. */
export type SimMouseEvent = Omit<Electron.MouseInputEvent, "button"> & {
  button?: "left" | "middle" | "right" | "none" | "back" | "forward" | "eraser";
};

export const pageHooks: {
  openWindow?: (page: SimPage, details: Electron.HandlerDetails) => unknown;
  input?: (page: SimPage, input: Electron.Input, handledByPage: boolean) => boolean;
  /** Sees every event the page emits on its webContents (the engine's own reactions hang here). */
  emitted?: (page: SimPage, name: string, args: unknown[]) => void;
  /** A navigation's response is an attachment: it becomes a download of the page (download-item.ts). */
  download?: (page: SimPage, urlChain: string[], response: PageResponse) => void;
} = {};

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
  private readonly pending = new Map<SimWebFrame, Navigation>();
  private readonly sessionStorages = new Map<string, SimStorage>();
  private processBySite = new Map<string, number>();
  /** Inside a browser-initiated navigation's start or a did-start/did-redirect-navigation listener. */
  private unsafeToNavigate = 0;

  constructor(readonly host: PageHost) {
    this.mainFrame = new SimWebFrame(this, null, "");
    this.mainFrame.simAssignProcess(nextProcessId++, "");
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
    let storage = this.sessionStorages.get(origin);
    if (!storage) {
      storage = new SimStorage();
      this.sessionStorages.set(origin, storage);
    }
    return storage;
  }

  isLoadingMainFrame(): boolean {
    return this.pending.has(this.mainFrame);
  }

  /** Delivers the queued ipcRenderer.send messages. */
  flushOutbox(): void {
    for (const deliver of this.outbox.splice(0)) deliver();
  }

  private emit(name: string, ...args: unknown[]): void {
    if (this.host.isDestroyed()) return;
    emitNative(this.host, name, ...args);
    pageHooks.emitted?.(this, name, args);
  }

  /**
   * Chromium refuses a new navigation while the call that started one is still on the stack
   * (WebContents::LoadURL: `is_safe_to_delete_` / `in_navigate_to_pending_entry`).
   */
  navigationIsUnsafe(): boolean {
    return this.unsafeToNavigate > 0;
  }

  private whileUnsafe<T>(work: () => T): T {
    this.unsafeToNavigate++;
    try {
      return work();
    } finally {
      this.unsafeToNavigate--;
    }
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

  private navigationEvent(nav: Navigation, href: string, isSameDocument: boolean): Electron.Event {
    const frame = nav.frame;
    const event = createEvent({
      url: href,
      isSameDocument,
      isMainFrame: nav.isMainFrame,
      processId: frame.simProcessId,
      routingId: frame.simRoutingId,
    });
    Object.defineProperty(event, "frame", { get: () => (frame.isDestroyed() ? null : frame), enumerable: true });
    Object.defineProperty(event, "initiator", {
      get: () => (nav.options.rendererInitiated && !frame.isDestroyed() ? frame : null),
      enumerable: true,
    });
    return event;
  }

  private emitNavigationEvent(name: string, nav: Navigation, href: string, isSameDocument: boolean): Electron.Event {
    if (name === "did-start-navigation" || name === "did-redirect-navigation") {
      return this.whileUnsafe(() => this.emitNavigationEventNow(name, nav, href, isSameDocument));
    }
    return this.emitNavigationEventNow(name, nav, href, isSameDocument);
  }

  private emitNavigationEventNow(name: string, nav: Navigation, href: string, isSameDocument: boolean): Electron.Event {
    const event = this.navigationEvent(nav, href, isSameDocument);
    if (name === "will-frame-navigate") this.emit(name, event);
    else this.emit(name, event, href, isSameDocument, nav.isMainFrame, nav.frame.simProcessId, nav.frame.simRoutingId);
    return event;
  }

  /**
   * Starts a navigation of a frame: `loadURL` (browser-initiated) or the page's own (renderer-initiated).
   * The promise settles when that navigation is over, however it ended.
   */
  navigate(frame: SimWebFrame, target: string, options: NavigationOptions = {}): Promise<void> {
    if (options.rendererInitiated) return this.navigateNow(frame, target, options);
    return this.whileUnsafe(() => this.navigateNow(frame, target, options));
  }

  private navigateNow(frame: SimWebFrame, target: string, options: NavigationOptions): Promise<void> {
    if (this.host.isDestroyed() || frame.isDestroyed()) return Promise.resolve();
    const isMainFrame = frame === this.mainFrame;
    let parsed: URL;
    try {
      parsed = new URL(target);
    } catch {
      if (!options.rendererInitiated) {
        this.emit(
          "did-fail-load",
          createEvent(),
          NET_ERRORS.ERR_INVALID_URL,
          "ERR_INVALID_URL",
          target,
          isMainFrame,
          frame.simProcessId,
          frame.simRoutingId,
        );
      }
      return Promise.resolve();
    }
    const href = parsed.href;
    const nav = newNavigation(frame, href, isMainFrame, options);

    const current = frame.simDocument;
    if (
      current?.alive &&
      !current.isErrorPage &&
      !options.reload &&
      parsed.hash &&
      sameDocumentUrl(current.url, href)
    ) {
      this.emitNavigationEvent("did-start-navigation", nav, href, true);
      current.url = href;
      if (isMainFrame) this.recordHistory(href, options);
      this.emit("did-navigate-in-page", createEvent(), href, isMainFrame, frame.simProcessId, frame.simRoutingId);
      current.window.dispatchEvent(new Event("hashchange"));
      return Promise.resolve();
    }

    if (
      isMainFrame &&
      !options.rendererInitiated &&
      !options.unloadConfirmed &&
      this.preventsUnload &&
      current?.alive &&
      !current.isErrorPage
    ) {
      // The old document's beforeunload runs first, in the renderer; the navigation waits for its answer.
      defer(() => {
        if (this.host.isDestroyed()) return nav.finish();
        if (this.confirmUnload()) {
          void this.navigate(frame, target, { ...options, unloadConfirmed: true }).then(nav.finish);
          return;
        }
        // Only loadURL remembers the URL it was asked for (WebContents::RunBeforeUnloadDialog).
        if (!options.reload && options.historyIndex === undefined) {
          this.emit("did-fail-load", createEvent(), NET_ERRORS.ERR_ABORTED, "ERR_ABORTED", href, true);
        }
        nav.finish();
      });
      return nav.finished;
    }

    const previous = this.pending.get(frame);
    if (previous) {
      // Replaced before it committed: Electron reports nothing of it (DidFinishNavigation).
      previous.cancelled = true;
      this.pending.delete(frame);
      previous.finish();
    }
    this.pending.set(frame, nav);
    if (!this.loading) {
      this.loading = true;
      this.emit("did-start-loading", createEvent());
    }
    this.emitNavigationEvent("did-start-navigation", nav, href, false);
    if (nav.cancelled) return nav.finished;
    if (options.rendererInitiated) {
      const frameEvent = this.emitNavigationEvent("will-frame-navigate", nav, href, false);
      if (nav.cancelled) return nav.finished;
      if (frameEvent.defaultPrevented) {
        this.fail(nav, NET_ERRORS.ERR_ABORTED, "ERR_ABORTED");
        return nav.finished;
      }
      if (isMainFrame) {
        const willNavigate = this.emitNavigationEvent("will-navigate", nav, href, false);
        if (nav.cancelled) return nav.finished;
        if (willNavigate.defaultPrevented) {
          this.fail(nav, NET_ERRORS.ERR_ABORTED, "ERR_ABORTED");
          return nav.finished;
        }
      }
    }
    void track(this.run(nav));
    return nav.finished;
  }

  private async run(nav: Navigation): Promise<void> {
    let result: FetchResult;
    try {
      result = await this.fetchDocument(nav);
    } catch (error) {
      // Listeners run through emitNative, so this is a fault of the sim itself: loud, never swallowed.
      raiseUncaught(error);
      result = { kind: "fail", code: NET_ERRORS.ERR_FAILED, description: "ERR_FAILED" };
    }
    if (
      nav.cancelled ||
      this.host.isDestroyed() ||
      this.pending.get(nav.frame) !== nav ||
      result.kind === "cancelled"
    ) {
      nav.finish();
      return;
    }
    try {
      if (result.kind === "fail") this.fail(nav, result.code, result.description, result.certificateRefused);
      else await this.commit(nav, result);
    } catch (error) {
      raiseUncaught(error);
    }
    nav.finish();
  }

  private async fetchDocument(nav: Navigation): Promise<FetchResult> {
    // A real hop: loads never finish inside the call that started them.
    await new Promise((resolve) => timers.setImmediate(resolve));
    if (nav.cancelled) return { kind: "cancelled" };
    let href = nav.url;
    const urlChain = [href];
    let redirects = 0;
    let method = nav.options.method ?? "GET";
    let body = nav.options.body;
    for (;;) {
      const scheme = new URL(href).protocol;
      if (scheme === "about:") return { kind: "document", url: href, html: "", status: -1, statusText: "" };
      if (scheme === "data:") return loadDataUrl(href);
      const handledByApp = this.host.session.protocol.handles(new URL(href));
      if (!handledByApp && scheme !== "http:" && scheme !== "https:" && scheme !== "file:") {
        // No loader for the scheme: the navigation is aborted, and Electron hands the URL to the OS once the
        // session's permission handlers grant "openExternal" (ElectronBrowserClient::HandleExternalProtocol).
        const launch = { url: href, webContentsId: this.host.id, isMainFrame: nav.isMainFrame };
        void track(
          this.requestPermission(["openExternal"], { externalURL: href }, nav.frame).then(([granted]) => {
            if (granted) externalProtocolLaunches.push(launch);
          }),
        );
        return { kind: "fail", code: NET_ERRORS.ERR_ABORTED, description: "ERR_ABORTED" };
      }
      const { Referer: referrer, ...headers } = nav.options.headers ?? {};
      const request = {
        method,
        headers,
        body,
        webContents: this.host,
        isMainFrame: nav.isMainFrame,
        resourceType: nav.isMainFrame ? ("mainFrame" as const) : ("subFrame" as const),
        referrer: referrer ?? (nav.isMainFrame ? undefined : nav.frame.simParent?.simDocument?.url),
        // A renderer-initiated navigation comes from the document that asked for it (a sub-frame's from its
        // parent's); one the browser started has no initiator and counts as the user's.
        initiator: nav.options.rendererInitiated
          ? ((nav.isMainFrame ? nav.frame.simDocument : nav.frame.simParent?.simDocument)?.origin ?? "null")
          : "",
        userActivation: !nav.options.rendererInitiated,
        redirectedFrom: urlChain.slice(0, -1),
      };
      let response: PageResponse;
      try {
        if (scheme === "file:" && !handledByApp) {
          // A file: load passes webRequest's onBeforeRequest too, then is read from disk.
          const redirect = await this.host.session.fileLoadRedirect(href, request);
          if (nav.cancelled || this.host.isDestroyed()) return { kind: "cancelled" };
          if (!redirect) return loadFile(href);
          response = redirect;
        } else {
          response = await this.host.session.pageRequest(href, request);
        }
      } catch (error) {
        const failure = error as { errorCode?: unknown; errorDescription?: unknown; certificateRefused?: unknown };
        if (typeof failure?.errorCode === "number" && typeof failure.errorDescription === "string") {
          return {
            kind: "fail",
            code: failure.errorCode,
            description: failure.errorDescription,
            certificateRefused: failure.certificateRefused === true,
          };
        }
        return { kind: "fail", code: NET_ERRORS.ERR_FAILED, description: "ERR_FAILED" };
      }
      if (nav.cancelled || this.host.isDestroyed()) return { kind: "cancelled" };
      const location = headerValue(response.headers, "location");
      if (response.status >= 300 && response.status < 400 && location !== undefined) {
        if (++redirects > MAX_REDIRECTS) {
          return { kind: "fail", code: NET_ERRORS.ERR_TOO_MANY_REDIRECTS, description: "ERR_TOO_MANY_REDIRECTS" };
        }
        let next: string;
        try {
          next = new URL(location, href).href;
        } catch {
          return { kind: "fail", code: NET_ERRORS.ERR_INVALID_URL, description: "ERR_INVALID_URL" };
        }
        const nextScheme = new URL(next).protocol;
        if (["file:", "data:", "about:", "javascript:"].includes(nextScheme)) {
          return { kind: "fail", code: NET_ERRORS.ERR_UNSAFE_REDIRECT, description: "ERR_UNSAFE_REDIRECT" };
        }
        const willRedirect = this.emitNavigationEvent("will-redirect", nav, next, false);
        if (nav.cancelled) return { kind: "cancelled" };
        if (willRedirect.defaultPrevented) {
          return { kind: "fail", code: NET_ERRORS.ERR_ABORTED, description: "ERR_ABORTED" };
        }
        nav.url = next;
        href = next;
        urlChain.push(next);
        this.emitNavigationEvent("did-redirect-navigation", nav, next, false);
        if (nav.cancelled) return { kind: "cancelled" };
        if (response.status === 303 || ((response.status === 301 || response.status === 302) && method === "POST")) {
          method = "GET";
          body = undefined;
        }
        continue;
      }
      if (response.status >= 400 && response.body.length === 0) {
        // Chromium shows its own error page for an empty error response.
        return {
          kind: "fail",
          code: NET_ERRORS.ERR_HTTP_RESPONSE_CODE_FAILURE,
          description: "ERR_HTTP_RESPONSE_CODE_FAILURE",
        };
      }
      const attachment = /^\s*attachment/i.test(headerValue(response.headers, "content-disposition") ?? "");
      if ((attachment || !rendersInline(headerValue(response.headers, "content-type"))) && pageHooks.download) {
        // The response turns into a download; the navigation ends without a new document.
        pageHooks.download(this, urlChain, response);
        return { kind: "fail", code: NET_ERRORS.ERR_ABORTED, description: "ERR_ABORTED" };
      }
      const contentType = headerValue(response.headers, "content-type") ?? "text/html";
      const html = /html|xml|text\//i.test(contentType) ? response.body.toString("utf8") : "";
      return { kind: "document", url: href, html, status: response.status, statusText: response.statusText };
    }
  }

  /**
   * A window.open child whose sandbox state matches its opener's: its documents of a site go to the opener's
   * renderer process for that site (RenderFrameHostManager keeps the popup in the opener's browsing instance).
   */
  simShareProcessesWith(opener: SimPage): void {
    this.processBySite = opener.processBySite;
  }

  private processFor(site: string): number {
    let processId = this.processBySite.get(site);
    if (processId === undefined) {
      processId = nextProcessId++;
      this.processBySite.set(site, processId);
    }
    return processId;
  }

  private replaceDocument(
    frame: SimWebFrame,
    href: string,
    html: string,
    isErrorPage: boolean,
    status: number,
  ): SimDocument {
    const site = isErrorPage ? "chrome-error:" : siteOf(href);
    if (frame.simSite !== site || this.crashed) frame.simAssignProcess(this.processFor(site), site);
    this.crashed = false;
    frame.simDocument?.retire();
    const document = new SimDocument(frame, href, isErrorPage ? "null" : originOf(href), html, isErrorPage, status);
    document.paintsContent = isErrorPage || !this.paintsNothing;
    frame.simDocument = document;
    return document;
  }

  private async commit(nav: Navigation, result: Extract<FetchResult, { kind: "document" }>): Promise<void> {
    const { frame, isMainFrame } = nav;
    const document = this.replaceDocument(frame, result.url, result.html, false, result.status);
    if (isMainFrame) this.recordHistory(result.url, nav.options);
    const current = (): boolean =>
      document.alive && !this.host.isDestroyed() && this.pending.get(frame) === nav && !nav.cancelled;
    const ids = [frame.simProcessId, frame.simRoutingId] as const;
    this.emit("did-frame-navigate", createEvent(), result.url, result.status, result.statusText, isMainFrame, ...ids);
    if (!current()) return;
    if (isMainFrame) {
      this.emit("did-navigate", createEvent(), result.url, result.status, result.statusText);
      if (!current()) return;
      this.updateTitleOnCommit(document);
      if (!current()) return;
      this.runPreload(document);
      if (!current()) return;
    }
    document.documentEvents.dispatchEvent(new Event("DOMContentLoaded"));
    if (isMainFrame) this.emit("dom-ready", createEvent());
    emitNative(frame, "dom-ready", createEvent());
    if (!current()) return;
    // First layout: it can come before the load event finished (images, late scripts).
    if (isMainFrame) this.paint(document);
    await new Promise((resolve) => timers.setImmediate(resolve));
    if (!current()) return;
    this.emit("did-frame-finish-load", createEvent(), isMainFrame, ...ids);
    if (!current()) return;
    document.window.dispatchEvent(new Event("load"));
    this.pending.delete(frame);
    if (isMainFrame) {
      this.emit("did-finish-load", createEvent());
      if (this.host.isDestroyed()) return;
    }
    this.stopLoadingIfIdle();
  }

  private emitProvisionalFailure(nav: Navigation, code: number, description: string): void {
    this.emit(
      "did-fail-provisional-load",
      createEvent(),
      code,
      description,
      nav.url,
      nav.isMainFrame,
      nav.frame.simProcessId,
      nav.frame.simRoutingId,
    );
  }

  private fail(nav: Navigation, code: number, description: string, certificateRefused = false): void {
    if (this.pending.get(nav.frame) === nav) this.pending.delete(nav.frame);
    nav.cancelled = true;
    nav.finish();
    // Chromium stays on the old document for a cancelled navigation, which never commits, so
    // Electron's DidFinishNavigation reports nothing of it.
    if (code !== NET_ERRORS.ERR_ABORTED) {
      // Electron reports a failure from DidFinishNavigation, once the error page has committed: a
      // load started from these listeners navigates away from the error page.
      let errorPage: SimDocument | null = null;
      if (!this.host.isDestroyed() && !this.pending.has(nav.frame) && !nav.frame.isDestroyed()) {
        errorPage = this.replaceDocument(nav.frame, nav.url, "<html><body>error page</body></html>", true, -1);
      }
      this.emitProvisionalFailure(nav, code, description);
      this.emit(
        "did-fail-load",
        createEvent(),
        code,
        description,
        nav.url,
        nav.isMainFrame,
        nav.frame.simProcessId,
        nav.frame.simRoutingId,
      );
      // Its first layout comes after the report, unless a listener already navigated away.
      if (errorPage && nav.isMainFrame && !this.host.isDestroyed() && !this.pending.has(nav.frame)) {
        this.paint(errorPage);
      }
      // Loading stops a turn later.
      defer(() => {
        if (this.host.isDestroyed()) return;
        const stopped = this.loading && this.pending.size === 0;
        this.stopLoadingIfIdle();
        // A refused certificate's error page loads on its own, and its end is a further did-stop-loading after
        // the one that rejected loadURL (Electron's session tests wait for it before the next load).
        if (stopped && nav.isMainFrame && certificateRefused) {
          defer(() => {
            if (!this.host.isDestroyed() && this.pending.size === 0 && !this.loading) {
              this.emit("did-stop-loading", createEvent());
            }
          });
        }
      });
      return;
    }
    this.stopLoadingIfIdle();
  }

  private stopLoadingIfIdle(): void {
    if (this.pending.size > 0 || !this.loading) return;
    this.loading = false;
    this.emit("did-stop-loading", createEvent());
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

  private updateTitleOnCommit(document: SimDocument): void {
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

  // --- session history ---------------------------------------------------------------------------

  /** Main-frame session history (webContents.navigationHistory). */
  readonly history: Electron.NavigationEntry[] = [];
  historyIndex = -1;

  private recordHistory(href: string, options: NavigationOptions): void {
    if (options.historyIndex !== undefined && this.history[options.historyIndex]) {
      this.historyIndex = options.historyIndex;
      this.history[this.historyIndex] = { url: href, title: "" };
      return;
    }
    if (options.reload && this.historyIndex >= 0) {
      this.history[this.historyIndex] = { url: href, title: this.history[this.historyIndex].title };
      return;
    }
    this.history.splice(this.historyIndex + 1);
    this.history.push({ url: href, title: "" });
    this.historyIndex = this.history.length - 1;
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

  // --- preload -------------------------------------------------------------------------------

  private runPreload(document: SimDocument): void {
    const preferences = this.host.simWebPreferences();
    const preloadPath = preferences.preload;
    if (!preloadPath) return;
    const contextIsolation = preferences.contextIsolation !== false;
    const sandbox = preferences.sandbox ?? preferences.nodeIntegration !== true;
    const ipcRenderer = new SimIpcRenderer(document);
    document.ipcRenderer = ipcRenderer;

    let source: string;
    try {
      if (!path.isAbsolute(preloadPath)) throw new Error(`preload path must be absolute: ${preloadPath}`);
      source = readFileSync(preloadPath, "utf8");
    } catch (error) {
      this.reportPreloadError(preloadPath, error, document);
      return;
    }

    const context = contextIsolation
      ? vm.createContext({ ...document.makeGlobals(), ...document.timerGlobals() })
      : document.mainContext;
    if (contextIsolation) {
      const isolatedGlobal = vm.runInContext("globalThis", context) as Record<string, unknown>;
      isolatedGlobal.window = isolatedGlobal;
      isolatedGlobal.self = isolatedGlobal;
      document.isolatedContext = context;
      document.isolatedRealm = realmOf(context);
    }
    const worlds: BridgeWorlds = {
      contextIsolation,
      mainWorld: document.mainWorld,
      mainContext: document.mainContext,
      isolatedRealm: document.isolatedRealm,
    };
    document.contextBridge = new SimContextBridge(worlds);
    const electronModule = this.rendererElectronModule(document.contextBridge, ipcRenderer);
    const rendererProcess = this.rendererProcess(contextIsolation, sandbox);
    const globalObject = vm.runInContext("globalThis", context) as Record<string, unknown>;

    try {
      if (sandbox) {
        const modules = new Map<string, unknown>([
          ["electron", electronModule],
          ["events", events],
          ["timers", timers],
          ["url", url],
          ["node:events", events],
          ["node:timers", timers],
          ["node:url", url],
        ]);
        const realm = document.isolatedRealm;
        const preloadRequire = (name: string): unknown => {
          if (modules.has(name)) return modules.get(name);
          throw new realm.Error(`module not found: ${name}`);
        };
        const wrapper = vm.runInContext(
          `(function(require, process, Buffer, global, setImmediate, clearImmediate, exports, module) {${source}\n})`,
          context,
          { filename: preloadPath },
        ) as (...args: unknown[]) => void;
        const module = { exports: {} };
        wrapper.call(
          globalObject,
          preloadRequire,
          rendererProcess,
          Buffer,
          globalObject,
          (callback: (...args: unknown[]) => void, ...args: unknown[]) => globalThis.setImmediate(callback, ...args),
          (handle: NodeJS.Immediate) => globalThis.clearImmediate(handle),
          module.exports,
          module,
        );
      } else {
        const nodeRequire = createRequire(preloadPath);
        const preloadRequire = (name: string): unknown => (name === "electron" ? electronModule : nodeRequire(name));
        const wrapper = vm.runInContext(
          `(function(exports, require, module, __filename, __dirname, process, Buffer, global) {${source}\n})`,
          context,
          { filename: preloadPath },
        ) as (...args: unknown[]) => void;
        const module = { exports: {} };
        wrapper.call(
          globalObject,
          module.exports,
          preloadRequire,
          module,
          preloadPath,
          path.dirname(preloadPath),
          rendererProcess,
          Buffer,
          globalObject,
        );
      }
      rendererProcess.emit("loaded");
    } catch (error) {
      this.reportPreloadError(preloadPath, error, document);
    }
  }

  private reportPreloadError(preloadPath: string, error: unknown, document: SimDocument): void {
    this.preloadErrors.push({ preloadPath, error });
    this.recordConsole("error", [`Unable to load preload script: ${preloadPath}`], document);
    this.recordConsole("error", [error], document);
    this.emit("preload-error", createEvent(), preloadPath, error);
  }

  private rendererElectronModule(contextBridge: SimContextBridge, ipcRenderer: SimIpcRenderer): unknown {
    const host = this.host;
    const webFrame = {
      setZoomFactor: (factor: number) => host.simSetZoomFactor(factor),
      getZoomFactor: () => host.simZoomFactor(),
      setZoomLevel: (level: number) => host.simSetZoomFactor(1.2 ** level),
      getZoomLevel: () => Math.log(host.simZoomFactor()) / Math.log(1.2),
      setVisualZoomLevelLimits: (min: number, max: number) => host.simSetVisualZoomLevelLimits(min, max),
    };
    const webUtils = {
      getPathForFile: (file: { path?: string }) => file?.path ?? "",
    };
    return { contextBridge, ipcRenderer, webFrame, webUtils };
  }

  private rendererProcess(contextIsolation: boolean, sandbox: boolean): EventEmitter & Record<string, unknown> {
    const rendererProcess = new EventEmitter() as EventEmitter & Record<string, unknown>;
    Object.assign(rendererProcess, {
      type: "renderer",
      sandboxed: sandbox,
      contextIsolated: contextIsolation,
      platform: process.platform,
      arch: process.arch,
      versions: { ...process.versions },
      env: { ...process.env },
      argv: [app.getPath("exe")],
      execPath: app.getPath("exe"),
      pid: 100_000 + this.mainFrame.simProcessId,
      getProcessMemoryInfo: async () => ({ private: 20_000, shared: 5_000, residentSet: 40_000 }),
      getCreationTime: () => Date.now(),
      getHeapStatistics: () => ({}),
      getSystemMemoryInfo: () => ({ total: 8_000_000, free: 4_000_000 }),
    });
    return rendererProcess;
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
    const message = args.map((arg) => (typeof arg === "string" ? arg : formatValue(arg))).join(" ");
    const entry = { level, message, url: document?.url ?? "" };
    record(this.consoleMessages, entry);
    if (process.env.ELECTRON_SIM_VERBOSE) console.log(`[page ${this.host.id} ${level}] ${message}`);
    const levels: Record<string, [string, number]> = {
      debug: ["debug", 0],
      log: ["info", 1],
      info: ["info", 1],
      warn: ["warning", 2],
      error: ["error", 3],
    };
    const [name, number] = levels[level] ?? ["info", 1];
    const frame = document?.frame ?? this.mainFrame;
    this.emit(
      "console-message",
      createEvent({ level: name, message, lineNumber: 0, sourceId: entry.url, frame }),
      number,
      message,
      0,
      entry.url,
    );
  }

  /**
   * executeJavaScript: runs in the frame's main world a hop later (an IPC message to the renderer). Through
   * webContents (`keepErrorClass`) it first waits until a URL has loaded (waitTillCanExecuteJavaScript), and a
   * failure comes back structured-cloned, so a TypeError stays a TypeError.
   */
  async evaluate(frame: SimWebFrame, code: string, keepErrorClass: boolean): Promise<unknown> {
    if (keepErrorClass && (!this.url || this.isLoadingMainFrame())) {
      await new Promise<void>((resolve) => {
        const done = (): void => resolve();
        (this.host as unknown as EventEmitter).once("did-stop-loading", done);
        (this.host as unknown as EventEmitter).once("destroyed", done);
      });
    }
    await new Promise((resolve) => timers.setImmediate(resolve));
    const document = frame.simDocument;
    if (!document?.alive || this.host.isDestroyed() || frame.isDestroyed()) throw new Error(DISPOSED);
    let result: unknown;
    try {
      result = await vm.runInContext(String(code), document.mainContext, {
        filename: document.url || "about:blank",
      });
    } catch (error) {
      throw keepErrorClass ? cloneThrown(error) : new Error(String(messageOf(error)));
    }
    try {
      return structuredClone(result);
    } catch {
      return undefined;
    }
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
    const document = frame.simDocument;
    if (!document?.alive) throw new Error("electron-sim: the frame has no document");
    const href = new URL(target, document.url).href;
    const nav = newNavigation(frame, href, frame === this.mainFrame, { rendererInitiated: true });
    this.emitNavigationEvent("did-start-navigation", nav, href, true);
    document.url = href;
    if (nav.isMainFrame) this.recordHistory(href, {});
    this.emit("did-navigate-in-page", createEvent(), href, nav.isMainFrame, frame.simProcessId, frame.simRoutingId);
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
    const modifiers: string[] = [];
    if (keys.shift) modifiers.push("shift");
    if (keys.control) modifiers.push("control");
    if (keys.alt) modifiers.push("alt");
    if (keys.meta) modifiers.push("meta");
    if (keys.isAutoRepeat) modifiers.push("isautorepeat");
    const input: Electron.Input = {
      type: keys.type ?? "keyDown",
      key: keys.key,
      code: keys.code ?? codeForKey(keys.key),
      isAutoRepeat: keys.isAutoRepeat ?? false,
      isComposing: keys.isComposing ?? false,
      shift: keys.shift ?? false,
      control: keys.control ?? false,
      alt: keys.alt ?? false,
      meta: keys.meta ?? false,
      location: keys.location ?? 0,
      modifiers,
    };
    return pageHooks.input ? pageHooks.input(this, input, keys.handledByPage ?? false) : true;
  }

  /**
   * The key reaches the page (after 'before-input-event'): a keydown/keyup Event on its document, then its window.
   * True when the page handled it (a listener called preventDefault).
   */
  deliverKey(input: Electron.Input): boolean {
    const document = this.mainFrame.simDocument;
    if (!document?.alive) return false;
    const event = new Event(input.type === "keyUp" ? "keyup" : "keydown", { cancelable: true, bubbles: true });
    Object.assign(event, {
      key: input.key,
      code: input.code,
      ctrlKey: input.control,
      shiftKey: input.shift,
      altKey: input.alt,
      metaKey: input.meta,
      repeat: input.isAutoRepeat,
    });
    document.documentEvents.dispatchEvent(event);
    if (!event.cancelBubble) document.window.dispatchEvent(event);
    return event.defaultPrevented;
  }

  /** The renderer process dies: 'render-process-gone' on the webContents and the app. */
  crash(details: Partial<Electron.RenderProcessGoneDetails> = {}): void {
    const full: Electron.RenderProcessGoneDetails = {
      reason: details.reason ?? "crashed",
      exitCode: details.exitCode ?? 139,
    };
    this.crashed = true;
    // The next documents start a new process of their own (a shared table stays with the other page).
    this.processBySite = new Map();
    for (const frame of this.mainFrame.simChildren.splice(0)) frame.simDestroy();
    this.mainFrame.simDocument?.retire();
    for (const nav of this.pending.values()) {
      nav.cancelled = true;
      nav.finish();
    }
    this.pending.clear();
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

  /** Mouse events that reached the page (none a 'before-mouse-event' listener prevented), in order. */
  readonly mouseEventsReceived: SimMouseEvent[] = [];
  /**
   * What lies under the pointer for a right-click that reaches the page (a link, an image, an editable field,
   * a selection): the fields of its `context-menu` params; null is a plain spot of the page.
   */
  contextMenuTarget: ContextMenuFields | null = null;

  /**
   * A mouse event reaching the page: 'before-mouse-event', whose listener gets the event as Electron converts it
   * (blink_converter.cc, Converter<WebMouseEvent>::ToV8: no modifiers; the button may also be "none", "back",
   * "forward" or "eraser"). Returns false if the listener prevented it.
   */
  sendMouse(mouse: SimMouseEvent): boolean {
    const event = createEvent();
    const seen = {
      type: mouse.type,
      clickCount: mouse.clickCount ?? 0,
      movementX: mouse.movementX ?? 0,
      movementY: mouse.movementY ?? 0,
      button: mouse.button ?? "none",
      globalX: mouse.globalX ?? 0,
      globalY: mouse.globalY ?? 0,
      x: mouse.x,
      y: mouse.y,
    };
    this.emit("before-mouse-event", event, seen);
    if (event.defaultPrevented) return false;
    this.mouseEventsReceived.push(structuredClone(mouse));
    // On Linux Blink opens the context menu on the right button's press (EventHandler::HandleMousePressEvent);
    // the renderer's message reaches the main process a hop later as `context-menu`.
    if (mouse.type === "mouseDown" && mouse.button === "right") {
      const target = this.contextMenuTarget ?? {};
      defer(() => {
        if (this.host.isDestroyed()) return;
        const contents = this.host as unknown as Electron.WebContents;
        const frame = (this.mainFrame as unknown as Electron.WebFrameMain) ?? null;
        emitContextMenu(contents, contextMenuParams(frame, this.url, { x: mouse.x, y: mouse.y, ...target }));
      });
    }
    return true;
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
    const document = this.mainFrame.simDocument;
    if (!document?.alive) throw new Error("electron-sim: the page has not loaded a document yet");
    if (!document.ipcRenderer) document.ipcRenderer = new SimIpcRenderer(document);
    if (!document.contextBridge) {
      document.contextBridge = new SimContextBridge({
        contextIsolation: this.host.simWebPreferences().contextIsolation !== false,
        mainWorld: document.mainWorld,
        mainContext: document.mainContext,
        isolatedRealm: document.isolatedRealm,
      });
    }
    return { contextBridge: document.contextBridge, ipcRenderer: document.ipcRenderer };
  }

  /** webContents.stop(): pending navigations end as cancelled ones. */
  stop(): void {
    for (const nav of [...this.pending.values()]) this.fail(nav, NET_ERRORS.ERR_ABORTED, "ERR_ABORTED");
  }

  /** @internal The webContents is destroyed. */
  destroy(): void {
    for (const nav of this.pending.values()) {
      nav.cancelled = true;
      nav.finish();
    }
    this.pending.clear();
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

function messageOf(error: unknown): unknown {
  return error !== null && typeof error === "object" && "message" in error ? (error as Error).message : error;
}

const ERROR_CLASSES: Record<string, ErrorConstructor> = {
  Error,
  EvalError,
  RangeError,
  ReferenceError,
  SyntaxError,
  TypeError,
  URIError,
};

/** What the structured clone of a thrown value gives the main process: the error class and message survive. */
function cloneThrown(error: unknown): unknown {
  if (error !== null && typeof error === "object" && "message" in error) {
    const name = String((error as Error).name);
    const copy = new (ERROR_CLASSES[name] ?? Error)(String((error as Error).message));
    if (typeof (error as Error).stack === "string") copy.stack = (error as Error).stack;
    return copy;
  }
  try {
    return structuredClone(error);
  } catch {
    return new Error(String(error));
  }
}

function codeForKey(key: string): string {
  if (/^[a-z]$/i.test(key)) return `Key${key.toUpperCase()}`;
  if (/^[0-9]$/.test(key)) return `Digit${key}`;
  return key;
}

function formatValue(value: unknown): string {
  if (value instanceof Error || (value && typeof value === "object" && "stack" in value)) {
    return String((value as Error).stack ?? value);
  }
  try {
    return typeof value === "object" ? JSON.stringify(value) : String(value);
  } catch {
    return String(value);
  }
}

function sameDocumentUrl(a: string, b: string): boolean {
  const strip = (href: string): string => href.split("#")[0];
  return strip(a) === strip(b);
}

function headerValue(headers: Record<string, string | string[]>, name: string): string | undefined {
  for (const [key, value] of Object.entries(headers)) {
    if (key.toLowerCase() === name) return Array.isArray(value) ? value[0] : value;
  }
  return undefined;
}

async function loadFile(href: string): Promise<FetchResult> {
  let filePath: string;
  try {
    filePath = fileURLToPath(href);
  } catch {
    return { kind: "fail", code: NET_ERRORS.ERR_INVALID_URL, description: "ERR_INVALID_URL" };
  }
  try {
    const info = await stat(filePath);
    if (info.isDirectory()) {
      const entries = await readdir(filePath);
      const list = entries.map((entry) => `<li>${entry}</li>`).join("");
      return {
        kind: "document",
        url: href,
        html: `<html><head><title>Index of ${filePath}</title></head><body><ul>${list}</ul></body></html>`,
        status: -1,
        statusText: "",
      };
    }
    const html = await readFile(filePath, "utf8");
    return { kind: "document", url: href, html, status: -1, statusText: "" };
  } catch {
    return { kind: "fail", code: NET_ERRORS.ERR_FILE_NOT_FOUND, description: "ERR_FILE_NOT_FOUND" };
  }
}

function loadDataUrl(href: string): FetchResult {
  const match = /^data:([^,]*?)(;base64)?,(.*)$/s.exec(href);
  if (!match) return { kind: "fail", code: NET_ERRORS.ERR_INVALID_URL, description: "ERR_INVALID_URL" };
  const content = match[2] ? Buffer.from(match[3], "base64").toString("utf8") : decodeURIComponent(match[3]);
  return { kind: "document", url: href, html: content, status: 200, statusText: "OK" };
}

onReset(() => {
  localStorages = new WeakMap();
  externalProtocolLaunches.length = 0;
});
