/// <reference types="electron" />
import { EventEmitter } from "node:events";
import { closeSync, openSync, readSync, statSync } from "node:fs";
import path from "node:path";
import url from "node:url";
import { app } from "./app";
import { startDownload } from "./download-item";
import { createEvent, destroyedError } from "./event";
import { SimIpcMain } from "./ipc";
import { findAcceleratorItem, menuHooks } from "./menu";
import { type PageHost, SimPage } from "./page";
import { pageHooks } from "./page-hooks";
import { emitNative, onReset, runNative } from "./registry";
import { type Session, session as sessionModule } from "./session";
import type { SimWebFrame } from "./web-frame-main";

/** The window a webContents belongs to, as far as the webContents needs it. */
export interface OwnerWindow {
  /**
   * A webContents may have no owner, so its calls to these methods go through optional chaining
   * with a fallback or follow a null check.
   */
  isVisible(): boolean;
  isFocused(): boolean;
  simMenuForAccelerators(): Electron.Menu | null;
  simPaintsWhileHidden(): boolean;
  simContentsFocus(): void;
}

/**
 * Mirrors the arguments of did-fail-load. On the rejected Error, errorCode becomes errno,
 * errorDescription becomes code, and url keeps its name.
 */
type LoadError = { errorCode: number; errorDescription: string; url: string };

/**
 * The class implements this selection, so the compiler checks the signatures of the listed members
 * against Electron's types. A newly simulated member gets that check once its name is added here.
 */
type WebContentsApi = Pick<
  Electron.WebContents,
  | "loadURL"
  | "loadFile"
  | "reload"
  | "reloadIgnoringCache"
  | "stop"
  | "getURL"
  | "getTitle"
  | "isLoading"
  | "isLoadingMainFrame"
  | "isWaitingForResponse"
  | "isDestroyed"
  | "isCrashed"
  | "forcefullyCrashRenderer"
  | "send"
  | "sendToFrame"
  | "postMessage"
  | "setWindowOpenHandler"
  | "executeJavaScript"
  | "openDevTools"
  | "closeDevTools"
  | "isDevToolsOpened"
  | "isDevToolsFocused"
  | "toggleDevTools"
  | "setZoomFactor"
  | "getZoomFactor"
  | "setZoomLevel"
  | "getZoomLevel"
  | "setVisualZoomLevelLimits"
  | "setIgnoreMenuShortcuts"
  | "getProcessId"
  | "getOSProcessId"
  | "getType"
  | "focus"
  | "isFocused"
  | "getUserAgent"
  | "setUserAgent"
  | "undo"
  | "redo"
  | "cut"
  | "copy"
  | "paste"
  | "pasteAndMatchStyle"
  | "delete"
  | "selectAll"
  | "replaceMisspelling"
  | "copyImageAt"
  | "unselect"
  | "close"
  | "canGoBack"
  | "canGoForward"
  | "goBack"
  | "goForward"
  | "sendInputEvent"
  | "navigationHistory"
  | "id"
  | "downloadURL"
  | "ipc"
  | "mainFrame"
  | "zoomFactor"
  | "zoomLevel"
  | "userAgent"
>;

/** url::kMaxURLChars: longer URLs are invalid. */
const MAX_URL_CHARS = 2 * 1024 * 1024;

/** The bytes of one `postData` element: raw bytes, or a file's range (offset, length; -1 or none = to the end). */
function uploadBytes(part: Electron.UploadRawData | Electron.UploadFile): Buffer {
  if (part.type === "rawData") return Buffer.from((part as Electron.UploadRawData).bytes);
  if (part.type !== "file") return Buffer.alloc(0);
  const file = part as Electron.UploadFile;
  try {
    const size = statSync(file.filePath).size;
    const offset = Math.max(0, file.offset ?? 0);
    // The range is clipped to the file. With a size of 10 and offset 4, a length of -1 or 20 gives
    // 6 bytes; with offset 12 the difference is -2, which the next line turns into an empty
    // buffer.
    const length = file.length === undefined || file.length < 0 ? size - offset : Math.min(file.length, size - offset);
    const bytes = Buffer.alloc(Math.max(0, length));
    const fd = openSync(file.filePath, "r");
    try {
      readSync(fd, bytes, 0, bytes.length, offset);
    } finally {
      // The descriptor is closed even when the read throws; the outer catch then turns the error
      // into an empty body part.
      closeSync(fd);
    }
    return bytes;
  } catch {
    // A missing or unreadable file contributes no bytes and raises no error, so the rest of the
    // request body is still sent.
    return Buffer.alloc(0);
  }
}

/**
 * Counts up for the lifetime of the module and is not set back by the reset handler below, so ids
 * are not reused between tests.
 */
let nextWebContentsId = 1;
/**
 * Live instances in creation order. The constructor adds to it and simDestroy removes, so the
 * lookups of the webContents module need not filter out destroyed ones.
 */
const allContents: SimWebContents[] = [];
const MOUSE_EVENT_TYPES = new Set(["mouseDown", "mouseUp", "mouseEnter", "mouseLeave", "contextMenu", "mouseMove"]);

/**
 * Zoom factors by session and then by URL host, so pages of one host in one session share a
 * factor. The weak keys let the entries go with their session.
 */
const zoomByHost = new WeakMap<object, Map<string, number>>();

/**
 * Puts Electron's webContents API in front of a SimPage, which holds the URL, history, frames and
 * loading state. Calls go down to the page, and the events emitted on this object come back to
 * callers and to the promises of loadURL. Most public methods start with guard(), so they throw
 * after simDestroy. Members prefixed with sim serve the simulation and the tests and mostly skip
 * that check. simOwner starts as null and is set from outside the class.
 */
export class SimWebContents extends EventEmitter implements WebContentsApi, PageHost {
  readonly ipc = new SimIpcMain();
  readonly simPage: SimPage;
  /** Recorded calls tests assert on. */
  readonly simRecords = {
    devToolsOpened: [] as (Electron.OpenDevToolsOptions | undefined)[],
    editCommands: [] as string[],
    visualZoomLevelLimits: [] as [number, number][],
    loads: [] as { url: string; options: Electron.LoadURLOptions | undefined }[],
    inputEvents: [] as (Electron.MouseInputEvent | Electron.MouseWheelInputEvent | Electron.KeyboardInputEvent)[],
  };
  simOwner: OwnerWindow | null = null;
  readonly #id = nextWebContentsId++;
  readonly #session: Session;
  readonly #preferences: Electron.WebPreferences;
  #destroyed = false;
  #devToolsOpen = false;
  #ignoreMenuShortcuts = false;
  #windowOpenHandler: ((details: Electron.HandlerDetails) => Electron.WindowOpenHandlerResponse) | null = null;
  #userAgent = app.userAgentFallback;
  #temporaryZoomFactor: number;

  constructor(preferences: Electron.WebPreferences = {}) {
    super();
    this.#preferences = { ...preferences };
    // An explicit session wins over a partition name, and the default session is used when neither
    // is given.
    this.#session =
      (preferences.session as unknown as Session | undefined) ??
      (preferences.partition ? sessionModule.fromPartition(preferences.partition) : sessionModule.defaultSession);
    // A new webContents takes its session's user agent (WebContents::InitWithSessionAndOptions).
    this.#userAgent = this.#session.getUserAgent();
    this.#temporaryZoomFactor = preferences.zoomFactor ?? 1;
    // The page has to exist before makeNavigationHistory runs, because that method captures it
    // once for all its closures.
    this.simPage = new SimPage(this);
    allContents.push(this);
    this.navigationHistory = this.makeNavigationHistory();
    // Announced last, so a listener already finds the page, the session and the navigation history
    // in place and the instance in allContents. The owner is not set yet at this point.
    emitNative(app, "web-contents-created", createEvent({ sender: this }), this);
  }

  readonly navigationHistory: Electron.NavigationHistory;

  /**
   * Builds the history object as closures over the page's own history array and historyIndex.
   * Nothing is cached, so it reflects navigations made after it was built.
   */
  private makeNavigationHistory(): Electron.NavigationHistory {
    const page = this.simPage;
    const history = {
      canGoBack: () => page.historyIndex > 0,
      canGoForward: () => page.historyIndex < page.history.length - 1,
      canGoToOffset: (offset: number) => page.history[page.historyIndex + offset] !== undefined,
      clear: () => {
        const current = page.history[page.historyIndex];
        // The array is changed in place because the page holds the same one. With three entries
        // and index 1, the middle entry remains and the index becomes 0; with no current entry the
        // index becomes -1.
        page.history.splice(0, page.history.length, ...(current ? [current] : []));
        page.historyIndex = current ? 0 : -1;
      },
      getActiveIndex: () => page.historyIndex,
      // Entries are copied, so a caller that edits the result does not change the page's history.
      getAllEntries: () => page.history.map((entry) => ({ ...entry })),
      getEntryAtIndex: (index: number) => ({ ...page.history[index] }),
      goBack: () => page.goToHistoryIndex(page.historyIndex - 1),
      goForward: () => page.goToHistoryIndex(page.historyIndex + 1),
      goToIndex: (index: number) => page.goToHistoryIndex(index),
      goToOffset: (offset: number) => page.goToHistoryIndex(page.historyIndex + offset),
      length: () => page.history.length,
      removeEntryAtIndex: (index: number) => {
        // The active entry cannot be removed, and an index without an entry is refused the same
        // way, with false.
        if (index === page.historyIndex || !page.history[index]) return false;
        page.history.splice(index, 1);
        // Removing an earlier entry shifts the active one down. With index 2 active, removing
        // entry 0 leaves it at index 1.
        if (index < page.historyIndex) page.historyIndex--;
        return true;
      },
      restore: () => Promise.reject(new Error("electron-sim: navigationHistory.restore is not simulated")),
    };
    return history as unknown as Electron.NavigationHistory;
  }

  canGoBack(): boolean {
    return this.navigationHistory.canGoBack();
  }
  canGoForward(): boolean {
    return this.navigationHistory.canGoForward();
  }
  goBack(): void {
    this.navigationHistory.goBack();
  }
  goForward(): void {
    this.navigationHistory.goForward();
  }

  /** The BrowserWindow showing this webContents, or null. */
  getOwnerBrowserWindow(): Electron.BrowserWindow | null {
    this.guard();
    return (this.simOwner as unknown as Electron.BrowserWindow | null) ?? null;
  }

  /**
   * Input events the host injected, recorded. Mouse events go to the page through the same path as the user's
   * (RenderWidgetHost::ForwardMouseEvent, so 'before-mouse-event' sees them, synchronously), and only while the
   * window has focus, as the docs require. A mouse event's button is read as Electron reads it
   * (Converter<WebMouseEvent>::FromV8): "left", "middle" or "right" in any case, anything else is the left button.
   */
  sendInputEvent(
    inputEvent: Electron.MouseInputEvent | Electron.MouseWheelInputEvent | Electron.KeyboardInputEvent,
  ): void {
    this.guard();
    // Recorded as a clone, so a caller that reuses and changes its event object does not alter the
    // record. Wheel and keyboard events stop after this step.
    this.simRecords.inputEvents.push(structuredClone(inputEvent));
    // WebContents::SendInputEvent forwards a mouse event to the widget whether or not its window has focus
    // (Electron's own context-menu test right-clicks a `show: false` window); keys need focus in Blink.
    if (!MOUSE_EVENT_TYPES.has(inputEvent.type)) return;
    const mouse = inputEvent as Electron.MouseInputEvent;
    const named = typeof mouse.button === "string" ? mouse.button.toLowerCase() : "";
    const button = named === "middle" || named === "right" ? named : "left";
    this.simPage.sendMouse({ ...mouse, button });
  }

  /**
   * Called before a method touches the page, so that a destroyed webContents throws instead of
   * answering from a page that has been torn down.
   */
  private guard(): void {
    if (this.#destroyed) throw destroyedError();
  }

  get id(): number {
    this.guard();
    return this.#id;
  }

  get session(): Session {
    this.guard();
    return this.#session;
  }

  get mainFrame(): Electron.WebFrameMain {
    this.guard();
    return this.simPage.mainFrame as unknown as Electron.WebFrameMain;
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  simWebPreferences(): Electron.WebPreferences {
    return this.#preferences;
  }

  /** The webPreferences as Electron resolves them (sandbox on unless nodeIntegration, isolation on). */
  getLastWebPreferences(): Electron.WebPreferences {
    this.guard();
    const preferences = this.#preferences;
    // The spread comes first so that the resolved values below override it. With sandbox unset,
    // nodeIntegration true gives sandbox false; an explicit sandbox value wins in both cases.
    return {
      ...preferences,
      contextIsolation: preferences.contextIsolation ?? true,
      nodeIntegration: preferences.nodeIntegration ?? false,
      sandbox: preferences.sandbox ?? preferences.nodeIntegration !== true,
      webSecurity: preferences.webSecurity ?? true,
    };
  }

  // --- loading --------------------------------------------------------------------------------

  /** lib/browser/api/web-contents.ts `_awaitNextLoad`, to the letter. */
  private awaitNextLoad(navigationUrl: string): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const resolveAndCleanup = (): void => {
        removeListeners();
        resolve();
      };
      let error: LoadError | undefined;
      const rejectAndCleanup = ({ errorCode, errorDescription, url: failedUrl }: LoadError): void => {
        const err = new Error(
          `${errorDescription} (${errorCode}) loading '${typeof failedUrl === "string" ? failedUrl.substr(0, 2048) : failedUrl}'`,
        );
        Object.assign(err, { errno: errorCode, code: errorDescription, url: failedUrl });
        removeListeners();
        reject(err);
      };
      const finishListener = (): void => {
        if (error) rejectAndCleanup(error);
        else resolveAndCleanup();
      };
      let navigationStarted = false;
      let browserInitiatedInPageNavigation = false;
      const navigationListener = (
        _event: Electron.Event,
        startedUrl: string,
        isSameDocument: boolean,
        isMainFrame: boolean,
      ): void => {
        if (isMainFrame) {
          if (navigationStarted && !isSameDocument) {
            // Another main-frame navigation (a second loadURL, say) replaced this one.
            rejectAndCleanup({ errorCode: -3, errorDescription: "ERR_ABORTED", url: startedUrl });
            return;
          }
          // For a plain fragment load this is the first start event, so navigationStarted is still
          // false and did-navigate-in-page may settle the promise. A same-document navigation that
          // begins while a document is loading sets the flag, and the promise goes on waiting for
          // that document.
          browserInitiatedInPageNavigation = navigationStarted && isSameDocument;
          navigationStarted = true;
        }
      };
      const failListener = (
        _event: Electron.Event,
        errorCode: number,
        errorDescription: string,
        validatedURL: string,
        isMainFrame: boolean,
      ): void => {
        // The first main-frame failure is kept, and failures of subframes do not count.
        if (!error && isMainFrame) error = { errorCode, errorDescription, url: validatedURL };
        // A failure before any navigation started, such as an invalid URL, rejects here, because
        // no did-stop-loading will follow it. After a start, the error waits for loading to stop.
        if (!navigationStarted && isMainFrame) finishListener();
      };
      const stopLoadingListener = (): void => {
        // Loading can stop with neither finish nor fail (a scheme nothing loads, for one).
        if (!error) error = { errorCode: -2, errorDescription: "ERR_FAILED", url: navigationUrl };
        finishListener();
      };
      const finishListenerWhenUserInitiatedNavigation = (): void => {
        if (!browserInitiatedInPageNavigation) finishListener();
      };
      const removeListeners = (): void => {
        this.removeListener("did-finish-load", finishListener);
        this.removeListener("did-fail-load", failListener);
        this.removeListener("did-navigate-in-page", finishListenerWhenUserInitiatedNavigation);
        this.removeListener("did-start-navigation", navigationListener);
        this.removeListener("did-stop-loading", stopLoadingListener);
        this.removeListener("destroyed", stopLoadingListener);
      };
      this.on("did-finish-load", finishListener);
      this.on("did-fail-load", failListener);
      this.on("did-navigate-in-page", finishListenerWhenUserInitiatedNavigation);
      this.on("did-start-navigation", navigationListener);
      this.on("did-stop-loading", stopLoadingListener);
      this.on("destroyed", stopLoadingListener);
    });
  }

  loadURL(target: string, options?: Electron.LoadURLOptions): Promise<void> {
    this.guard();
    // The listeners must be in place before the checks below, whose did-fail-load is what rejects
    // this promise.
    const promise = this.awaitNextLoad(target);
    // Electron attaches a no-op handler so an ignored rejection is not reported as unhandled.
    promise.catch(() => {});
    this.simRecords.loads.push({ url: target, options });
    // WebContents::LoadURL refuses these at once, with a did-fail-load that names no frame ids.
    let valid = true;
    try {
      // Used just for its exception: a string without a scheme, such as "index.html", does not
      // parse.
      new URL(target);
    } catch {
      valid = false;
    }
    if (!valid || target.length > MAX_URL_CHARS) {
      emitNative(this, "did-fail-load", createEvent(), -300, "ERR_INVALID_URL", target, true);
      return promise;
    }
    if (this.simPage.navigationIsUnsafe()) {
      emitNative(this, "did-fail-load", createEvent(), -2, "ERR_FAILED", target, true);
      return promise;
    }
    const headers: Record<string, string> = {};
    // One header per line, split at the first colon, so "X-Time: 10:30" gives the value "10:30". A
    // line with no colon, or with nothing before it, is skipped.
    for (const line of (options?.extraHeaders ?? "").split("\n")) {
      const colon = line.indexOf(":");
      if (colon > 0) headers[line.slice(0, colon).trim()] = line.slice(colon + 1).trim();
    }
    // Written after the extra headers, so it replaces a "User-Agent" line given there. The option
    // for this one load comes before the user agent of the webContents.
    headers["User-Agent"] = options?.userAgent ?? this.#userAgent;
    const referrer = options?.httpReferrer;
    if (referrer) headers.Referer = typeof referrer === "string" ? referrer : referrer.url;
    let body: Buffer | undefined;
    if (options?.postData) {
      // An empty postData array still yields a Buffer, which is truthy, so the request is sent as
      // a POST with an empty body.
      body = Buffer.concat(options.postData.map((part) => uploadBytes(part)));
    }
    void this.simPage.navigate(this.simPage.mainFrame, target, {
      method: body ? "POST" : "GET",
      headers,
      body,
    });
    return promise;
  }

  loadFile(filePath: string, options: Electron.LoadFileOptions = {}): Promise<void> {
    this.guard();
    const { query, search, hash } = options;
    // An absolute filePath ignores the app path. url.format escapes "?" and "#" in the path, so a
    // file name holding them is not cut short, and it prefers search over query when both are
    // given.
    return this.loadURL(
      url.format({
        protocol: "file",
        slashes: true,
        pathname: path.resolve(app.getAppPath(), filePath),
        query,
        search,
        hash,
      }),
    );
  }

  reload(): void {
    this.guard();
    const current = this.simPage.url;
    // Without a URL there is nothing to load again, and the call does nothing.
    if (current) void this.simPage.navigate(this.simPage.mainFrame, current, { reload: true });
  }

  reloadIgnoringCache(): void {
    this.reload();
  }

  stop(): void {
    this.guard();
    this.simPage.stop();
  }

  /** No navigation: the session announces the download with `will-download` once its response has started. */
  downloadURL(url: string, options?: Electron.DownloadURLOptions): void {
    this.guard();
    const headers = options?.headers;
    // Leaving headers out is fine, but an explicit null is refused. Values are turned into strings
    // further down, so 5 is passed on as "5".
    if (headers !== undefined && (typeof headers !== "object" || headers === null)) {
      throw new TypeError("Invalid value for headers - must be an object");
    }
    startDownload({
      session: this.#session,
      url: String(url),
      webContents: this as unknown as Electron.WebContents,
      headers: headers ? Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, String(v)])) : {},
    });
  }

  getURL(): string {
    this.guard();
    return this.simPage.url;
  }

  getTitle(): string {
    this.guard();
    return this.simPage.displayTitle();
  }

  isLoading(): boolean {
    this.guard();
    return this.simPage.loading;
  }

  isLoadingMainFrame(): boolean {
    this.guard();
    return this.simPage.isLoadingMainFrame();
  }

  isWaitingForResponse(): boolean {
    this.guard();
    return this.simPage.isLoadingMainFrame();
  }

  isCrashed(): boolean {
    this.guard();
    return this.simPage.crashed;
  }

  forcefullyCrashRenderer(): void {
    this.guard();
    this.simPage.crash({ reason: "killed", exitCode: 9 });
  }

  // --- messages and scripts -----------------------------------------------------------------------

  send(channel: string, ...args: unknown[]): void {
    // Electron: `this.mainFrame.send(...)`; the mainFrame getter throws on a destroyed webContents.
    this.mainFrame.send(channel, ...args);
  }

  sendToFrame(frameId: number | [number, number], channel: string, ...args: unknown[]): void {
    this.guard();
    // A bare number is a routing id in the main frame's process, while a pair names the process as
    // well. If no frame matches, the message is dropped without an error.
    const [processId, routingId] = Array.isArray(frameId) ? frameId : [this.simPage.mainFrame.simProcessId, frameId];
    const frame = (this.mainFrame.framesInSubtree as unknown as SimWebFrame[]).find(
      (candidate) => candidate.simProcessId === processId && candidate.simRoutingId === routingId,
    );
    frame?.send(channel, ...args);
  }

  postMessage(channel: string, message: unknown, transfer?: Electron.MessagePortMain[]): void {
    this.mainFrame.postMessage(channel, message, transfer);
  }

  executeJavaScript(code: string, _userGesture?: boolean): Promise<unknown> {
    this.guard();
    return this.simPage.evaluate(this.simPage.mainFrame, code, true);
  }

  setWindowOpenHandler(handler: (details: Electron.HandlerDetails) => Electron.WindowOpenHandlerResponse): void {
    this.guard();
    this.#windowOpenHandler = handler;
  }

  /** @internal */
  simWindowOpenHandler(): ((details: Electron.HandlerDetails) => Electron.WindowOpenHandlerResponse) | null {
    // Read without guard(), so it also answers on a destroyed webContents.
    return this.#windowOpenHandler;
  }

  // --- devtools -----------------------------------------------------------------------------

  openDevTools(options?: Electron.OpenDevToolsOptions): void {
    this.guard();
    // With devTools disabled in the preferences, the call is neither recorded nor announced.
    if (this.#preferences.devTools === false) return;
    // Recorded before the check for an open state, so tests see repeated calls although
    // devtools-opened is emitted once per opening.
    this.simRecords.devToolsOpened.push(options);
    if (this.#devToolsOpen) return;
    this.#devToolsOpen = true;
    emitNative(this, "devtools-opened", createEvent());
  }

  closeDevTools(): void {
    this.guard();
    if (!this.#devToolsOpen) return;
    this.#devToolsOpen = false;
    emitNative(this, "devtools-closed", createEvent());
  }

  isDevToolsOpened(): boolean {
    this.guard();
    return this.#devToolsOpen;
  }

  isDevToolsFocused(): boolean {
    this.guard();
    return false;
  }

  toggleDevTools(): void {
    if (this.isDevToolsOpened()) this.closeDevTools();
    else this.openDevTools();
  }

  // --- zoom (per host in the session, per page for pages without a host) ------------------------------

  private zoomKey(): string | null {
    try {
      const host = new URL(this.simPage.url).host;
      return host || null;
    } catch {
      return null;
    }
  }

  simZoomFactor(): number {
    const key = this.zoomKey();
    if (key === null) return this.#temporaryZoomFactor;
    // The preference is just a fallback here: once a factor has been stored for the host, it
    // applies to every webContents of the session that shows that host.
    return zoomByHost.get(this.#session)?.get(key) ?? this.#preferences.zoomFactor ?? 1;
  }

  simSetZoomFactor(factor: number): void {
    const key = this.zoomKey();
    if (key === null) {
      this.#temporaryZoomFactor = factor;
      return;
    }
    let perHost = zoomByHost.get(this.#session);
    if (!perHost) {
      perHost = new Map();
      zoomByHost.set(this.#session, perHost);
    }
    perHost.set(key, factor);
  }

  simSetVisualZoomLevelLimits(min: number, max: number): void {
    this.simRecords.visualZoomLevelLimits.push([min, max]);
  }

  setZoomFactor(factor: number): void {
    this.guard();
    // Written as a negated comparison so that NaN is refused too, since each comparison with NaN
    // is false.
    if (!(factor >= Number.EPSILON)) throw new Error("'zoomFactor' must be a double greater than 0.0");
    this.simSetZoomFactor(factor);
  }

  getZoomFactor(): number {
    this.guard();
    return this.simZoomFactor();
  }

  setZoomLevel(level: number): void {
    this.guard();
    // One level is a step of 20 percent: level 2 gives 1.44, level 0 gives 1 and level -1 about
    // 0.83. The result is stored as a factor, so level and factor stay in agreement.
    this.simSetZoomFactor(1.2 ** level);
  }

  getZoomLevel(): number {
    this.guard();
    const level = Math.log(this.simZoomFactor()) / Math.log(1.2);
    // Logarithms leave tiny remainders, so the level is rounded to nine decimals and set level 2
    // reads back as 2. The check for values near zero also avoids returning -0.
    return Math.abs(level) < 1e-9 ? 0 : Math.round(level * 1e9) / 1e9;
  }

  get zoomFactor(): number {
    return this.getZoomFactor();
  }
  set zoomFactor(factor: number) {
    this.setZoomFactor(factor);
  }
  get zoomLevel(): number {
    return this.getZoomLevel();
  }
  set zoomLevel(level: number) {
    this.setZoomLevel(level);
  }

  setVisualZoomLevelLimits(minimumLevel: number, maximumLevel: number): Promise<void> {
    this.guard();
    this.simSetVisualZoomLevelLimits(minimumLevel, maximumLevel);
    return Promise.resolve();
  }

  setIgnoreMenuShortcuts(ignore: boolean): void {
    this.guard();
    this.#ignoreMenuShortcuts = ignore;
  }

  // --- misc -------------------------------------------------------------------------------------

  getProcessId(): number {
    return this.mainFrame.processId;
  }

  getOSProcessId(): number {
    return this.mainFrame.osProcessId;
  }

  getType(): "backgroundPage" | "window" | "browserView" | "remote" | "webview" | "offscreen" {
    this.guard();
    return "window";
  }

  focus(): void {
    this.guard();
    // A webContents without an owner has no window to focus, so the call has no effect.
    this.simOwner?.simContentsFocus();
  }

  isFocused(): boolean {
    this.guard();
    return this.simOwner?.isFocused() ?? false;
  }

  getUserAgent(): string {
    this.guard();
    return this.#userAgent;
  }

  setUserAgent(userAgent: string): void {
    this.guard();
    this.#userAgent = userAgent;
  }

  get userAgent(): string {
    return this.getUserAgent();
  }
  set userAgent(value: string) {
    this.setUserAgent(value);
  }

  /**
   * Edit commands are recorded rather than carried out. Arguments are put after a colon, so
   * copyImageAt(3, 4) is stored as "copyImageAt:3,4".
   */
  private edit(command: string): void {
    this.guard();
    this.simRecords.editCommands.push(command);
  }
  undo(): void {
    this.edit("undo");
  }
  redo(): void {
    this.edit("redo");
  }
  cut(): void {
    this.edit("cut");
  }
  copy(): void {
    this.edit("copy");
  }
  paste(): void {
    this.edit("paste");
  }
  pasteAndMatchStyle(): void {
    this.edit("pasteAndMatchStyle");
  }
  delete(): void {
    this.edit("delete");
  }
  selectAll(): void {
    this.edit("selectAll");
  }
  unselect(): void {
    this.edit("unselect");
  }
  replaceMisspelling(word: string): void {
    this.edit(`replaceMisspelling:${word}`);
  }
  copyImageAt(x: number, y: number): void {
    this.edit(`copyImageAt:${x},${y}`);
  }

  /** Closes the page as if it called window.close(); the owning window goes with it. */
  close(_opts?: Electron.CloseOpts): void {
    this.guard();
    // With an owner the request goes to the window's close(); without one there is nobody else to
    // end the page, so it is destroyed here.
    if (this.simOwner) (this.simOwner as unknown as { close(): void }).close();
    else this.simDestroy();
  }

  // --- PageHost -------------------------------------------------------------------------------

  simPaintsWhileHidden(): boolean {
    // Without an owner the page counts as painting while hidden, though simIsVisible below reports
    // it as not visible.
    return this.simOwner?.simPaintsWhileHidden() ?? true;
  }

  simIsVisible(): boolean {
    return this.simOwner?.isVisible() ?? false;
  }

  /**
   * @internal A key event from the page model: 'before-input-event', then the page, and only for a key the
   * page left unhandled the window's menu accelerators (NativeWindowViews::HandleKeyboardEvent).
   */
  simInput(input: Electron.Input, handledByPage = false): boolean {
    // The result is false when the instance is destroyed or a before-input-event listener
    // prevented the key, and true in the other cases, whether or not a menu item was found.
    if (this.#destroyed) return false;
    const event = createEvent();
    emitNative(this, "before-input-event", event, input);
    if (event.defaultPrevented) return false;
    // deliverKey stands on the left so that the page receives the key even when handledByPage is
    // already true.
    const pageHandled = this.simPage.deliverKey(input) || handledByPage;
    // A key handler in the page may have destroyed this webContents, in which case the menu must
    // not be consulted any more.
    if (pageHandled || this.#destroyed) return true;
    // Accelerators react to the press, so a keyUp does not trigger the same item a second time.
    if (this.#ignoreMenuShortcuts || input.type !== "keyDown" || !this.simOwner) return true;
    const item = findAcceleratorItem(this.simOwner.simMenuForAccelerators(), input);
    if (item) {
      // The constant keeps the non-null owner from the check above for use inside the callback.
      const owner = this.simOwner;
      // Menu::_executeCommand runs as a native callback: a throwing click handler is uncaught.
      runNative(() =>
        item.click(
          {
            shiftKey: input.shift,
            ctrlKey: input.control,
            altKey: input.alt,
            metaKey: input.meta,
            triggeredByAccelerator: true,
          },
          owner,
          this,
        ),
      );
    }
    return true;
  }

  /** @internal Destroys the webContents: its page, then 'destroyed'. */
  simDestroy(): void {
    // Makes a repeated call harmless: "destroyed" is emitted once.
    if (this.#destroyed) return;
    // The page is torn down before the flag is set, so guarded members still work for whatever
    // runs during that step.
    this.simPage.destroy();
    this.#destroyed = true;
    const index = allContents.indexOf(this);
    // Removed before "destroyed" is emitted, so a listener no longer finds this instance through
    // the webContents module.
    if (index >= 0) allContents.splice(index, 1);
    emitNative(this, "destroyed", createEvent());
  }
}

// The page model reaches simInput through this hook, installed when the module loads, and does not
// have to name this class.
pageHooks.input = (page, input, handledByPage) => (page.host as SimWebContents).simInput(input, handledByPage);

// The function body refers to webContents, which is defined further down. That works because it is
// read when the hook is called, not when it is assigned.
menuHooks.focusedSession = () =>
  (webContents.getFocusedWebContents() as unknown as { session?: { spellCheckerEnabled?: boolean } } | null)?.session;

type WebContentsModule = Pick<
  typeof Electron.WebContents,
  "getAllWebContents" | "getFocusedWebContents" | "fromId" | "fromFrame"
>;

/** The `webContents` module. */
export const webContents: WebContentsModule = {
  getAllWebContents(): Electron.WebContents[] {
    // A copy, so callers can destroy contents while looping over the result.
    return [...allContents] as unknown as Electron.WebContents[];
  },
  getFocusedWebContents(): Electron.WebContents | null {
    // The first instance whose owner has focus; one without an owner is passed over.
    return (allContents.find((contents) => contents.simOwner?.isFocused()) ??
      null) as unknown as Electron.WebContents | null;
  },
  fromId(id: number): Electron.WebContents | undefined {
    // The id getter throws on a destroyed instance, so this search relies on simDestroy taking
    // instances out of the list.
    return allContents.find((contents) => contents.id === id) as unknown as Electron.WebContents | undefined;
  },
  fromFrame(frame: Electron.WebFrameMain): Electron.WebContents | undefined {
    const host = (frame as unknown as SimWebFrame).simPage?.host as SimWebContents | undefined;
    // A frame can be held longer than its webContents lives, so a destroyed host is answered with
    // undefined.
    return (host && !host.isDestroyed() ? host : undefined) as unknown as Electron.WebContents | undefined;
  },
};

onReset(() => {
  // Loops over a copy because simDestroy removes entries from allContents, which would make a
  // direct loop skip some.
  for (const contents of [...allContents]) {
    // Listeners go first, so "destroyed" does not call back into a test that is already over.
    contents.removeAllListeners();
    contents.simDestroy();
  }
  // Drops what is still listed after the loop, such as an instance created while the others were
  // being destroyed.
  allContents.length = 0;
});
