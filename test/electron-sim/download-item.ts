/// <reference types="electron" />
// Downloads of a session, as Electron's DownloadItem (shell/browser/api/electron_api_download_item.cc) and its
// download manager delegate (shell/browser/electron_download_manager_delegate.cc) run them: the request goes
// out through the session for real (webRequest, cookies, certificate verdicts), `will-download` comes once the
// response has started, the save path counts only if it was set inside that event (otherwise the save dialog
// is shown), the body streams to the save path itself (Electron's intermediate path is the target path), and
// `updated`/`done` report the states.
import { EventEmitter } from "node:events";
import { existsSync } from "node:fs";
import { type FileHandle, mkdir, open, rm } from "node:fs/promises";
import http from "node:http";
import path from "node:path";
import { Readable } from "node:stream";
import { app } from "./app";
import { SimBrowserWindow } from "./browser-window";
import { dialog } from "./dialog";
import { createEvent } from "./event";
import { hostFirst } from "./fetch-metadata";
import { generateFileName } from "./file-name";
import { askThroughLoginEvent, withAuthentication } from "./http-auth";
import { createNetError, ERR_BLOCKED_BY_CLIENT, ERR_EMPTY_RESPONSE, netErrorFromSystemError } from "./net-errors";
import { pageHooks } from "./page-hooks";
import { record } from "./records";
import { defer, emitNative, onReset, raiseUncaught, track } from "./registry";
import { type PageResponse, type RequestSpec, type Route, type Session, sessionDownloadHooks } from "./session";

type SimDownloadState = "progressing" | "completed" | "cancelled" | "interrupted";

type DownloadItemApi = Pick<
  Electron.DownloadItem,
  | "setSavePath"
  | "getSavePath"
  | "setSaveDialogOptions"
  | "getSaveDialogOptions"
  | "pause"
  | "isPaused"
  | "resume"
  | "canResume"
  | "cancel"
  | "getURL"
  | "getURLChain"
  | "getMimeType"
  | "hasUserGesture"
  | "getFilename"
  | "getCurrentBytesPerSecond"
  | "getTotalBytes"
  | "getReceivedBytes"
  | "getPercentComplete"
  | "getContentDisposition"
  | "getState"
  | "getLastModifiedTime"
  | "getETag"
  | "getStartTime"
  | "getEndTime"
  | "savePath"
>;

const MAX_REDIRECTS = 20;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

export interface DownloadStart {
  session: Session;
  url: string;
  webContents: Electron.WebContents | null;
  headers?: Record<string, string>;
  /** The name a page gave (the `download` attribute of a link). */
  suggestedName?: string;
  hasUserGesture?: boolean;
}

/** What tests see of every download since the reset. */
export const downloadRecords: SimDownloadItem[] = [];
/** The folder of the last path chosen in a download's save dialog (the delegate's `last_saved_directory_`). */
let lastSavedDirectory = "";

onReset(() => {
  for (const item of downloadRecords.splice(0)) item.simAbandon();
  lastSavedDirectory = "";
});

function headerOf(response: http.IncomingMessage, name: string): string {
  const value = response.headers[name];
  return (Array.isArray(value) ? value[0] : value) ?? "";
}

/**
 * Writes the chunk whole, as Chromium's download file writer does: a write the system took only in
 * part goes on from where it stopped, and the failure that usually follows (a full disk) ends it.
 */
async function writeWhole(file: FileHandle, chunk: Buffer): Promise<{ written: number; error?: unknown }> {
  let written = 0;
  try {
    while (written < chunk.length) {
      const { bytesWritten } = await file.write(chunk, written, chunk.length - written);
      if (bytesWritten <= 0) throw Object.assign(new Error("no space left for the download"), { code: "ENOSPC" });
      written += bytesWritten;
    }
    return { written };
  } catch (error) {
    return { written, error };
  }
}

/** Chromium's interrupt reason for a failed file operation: a full disk is FILE_NO_SPACE. */
function fileInterruptReason(error: unknown): string {
  const code = (error as NodeJS.ErrnoException).code;
  if (code === "ENOSPC") return "FILE_NO_SPACE";
  return `FILE_FAILED ${code ?? ""}`.trim();
}

function netErrorOf(error: unknown): number {
  const code = (error as { errorCode?: unknown })?.errorCode;
  return typeof code === "number" ? code : -2;
}

/** One download of a session, as the main process sees it. */
export class SimDownloadItem extends EventEmitter implements DownloadItemApi {
  /** Where the sim is in Chromium's course of a download (for tests and README). */
  simPhase: "announcing" | "choosing" | "writing" | "stalled" | "done" = "announcing";
  /** Every state `updated` and `done` reported, in order. */
  readonly simEvents: { event: "updated" | "done"; state: SimDownloadState; receivedBytes: number }[] = [];
  /** The item's state as the download manager has it, readable after the item was removed. */
  get simState(): SimDownloadState {
    return this.#state;
  }
  /** The reason that interrupted the download, if any: a net error, an HTTP status or a file error (FILE_NO_SPACE). */
  simInterruptReason: string | undefined;

  #state: SimDownloadState = "progressing";
  #savePath = "";
  /** The file written: fixed once the target is determined, whatever setSavePath says later. */
  #targetPath = "";
  #dialogOptions: Electron.SaveDialogOptions = {};
  #urlChain: string[];
  #mimeType = "";
  #disposition = "";
  #etag = "";
  #lastModified = "";
  #acceptsRanges = false;
  #received = 0;
  #total = 0;
  #paused = false;
  #resumable = false;
  #destroyed = false;
  #startTime = Date.now() / 1000;
  #endTime = 0;
  #response: http.IncomingMessage | null = null;
  #file: FileHandle | null = null;
  #abort = new AbortController();
  readonly #start: DownloadStart;

  constructor(start: DownloadStart, urlChain: string[]) {
    super();
    this.#start = start;
    this.#urlChain = urlChain;
  }

  // --- the save target (only inside will-download) ---------------------------------------------------------

  // The save path and the dialog's options live on the wrapper, so they stay usable after the item is gone.
  setSavePath(savePath: string): void {
    this.#savePath = String(savePath);
  }

  getSavePath(): string {
    return this.#savePath;
  }

  get savePath(): string {
    return this.#savePath;
  }

  set savePath(value: string) {
    this.setSavePath(value);
  }

  setSaveDialogOptions(options: Electron.SaveDialogOptions): void {
    this.#dialogOptions = { ...options };
  }

  getSaveDialogOptions(): Electron.SaveDialogOptions {
    return { ...this.#dialogOptions };
  }

  // --- control ----------------------------------------------------------------------------------------------

  pause(): void {
    if (!this.checkAlive() || this.#state !== "progressing" || this.#paused) return;
    this.#paused = true;
    this.#response?.pause();
    this.report();
  }

  isPaused(): boolean {
    return this.checkAlive() && this.#paused;
  }

  resume(): void {
    if (!this.checkAlive()) return;
    if (this.#state === "interrupted" && this.#resumable && this.simPhase === "stalled") {
      this.#paused = false;
      this.#state = "progressing";
      this.simPhase = "writing";
      this.report();
      void this.fetchRest().catch(raiseUncaught);
      return;
    }
    if (this.#paused) {
      this.#paused = false;
      this.#response?.resume();
      this.report();
    }
  }

  canResume(): boolean {
    if (!this.checkAlive()) return false;
    if (this.#state === "interrupted") return this.#resumable;
    return this.#state === "progressing" && this.#paused;
  }

  /** Chromium deletes what was written so far and reports `done` with `cancelled` within the call. */
  cancel(): void {
    if (!this.checkAlive() || this.simPhase === "done") return;
    this.finish("cancelled", { removeFile: true });
  }

  // --- what it is -------------------------------------------------------------------------------------------

  getURL(): string {
    if (!this.checkAlive()) return "";
    return this.#urlChain.at(-1) ?? "";
  }

  getURLChain(): string[] {
    if (!this.checkAlive()) return [];
    return [...this.#urlChain];
  }

  getMimeType(): string {
    if (!this.checkAlive()) return "";
    return this.#mimeType;
  }

  hasUserGesture(): boolean {
    if (!this.checkAlive()) return false;
    return this.#start.hasUserGesture ?? false;
  }

  getFilename(): string {
    if (!this.checkAlive()) return "";
    return generateFileName(this.getURL(), this.#disposition, this.#start.suggestedName ?? "", this.#mimeType);
  }

  getCurrentBytesPerSecond(): number {
    if (!this.checkAlive()) return 0;
    return 0;
  }

  getTotalBytes(): number {
    if (!this.checkAlive()) return 0;
    return this.#total;
  }

  getReceivedBytes(): number {
    if (!this.checkAlive()) return 0;
    return this.#received;
  }

  getPercentComplete(): number {
    if (!this.checkAlive()) return 0;
    if (this.#state === "completed") return 100;
    return this.#total > 0 ? Math.floor((this.#received * 100) / this.#total) : -1;
  }

  getContentDisposition(): string {
    if (!this.checkAlive()) return "";
    return this.#disposition;
  }

  getState(): SimDownloadState {
    if (!this.checkAlive()) return "progressing";
    return this.#state;
  }

  getLastModifiedTime(): string {
    if (!this.checkAlive()) return "";
    return this.#lastModified;
  }

  getETag(): string {
    if (!this.checkAlive()) return "";
    return this.#etag;
  }

  getStartTime(): number {
    if (!this.checkAlive()) return 0;
    return this.#startTime;
  }

  getEndTime(): number {
    if (!this.checkAlive()) return 0;
    return this.#endTime;
  }

  // --- the course of the download ---------------------------------------------------------------------------

  /**
   * @internal The response has started: `will-download`, then the target and the body, which go on
   * untracked (a download may wait for the user or a slow server as long as it likes).
   */
  simAnnounce(response: http.IncomingMessage | null, failure?: string): void {
    if (response) this.takeResponseFacts(response, true);
    const event = createEvent();
    emitNative(this.#start.session, "will-download", event, this, this.#start.webContents);
    if (event.defaultPrevented) {
      // Session::OnDownloadCreated cancels the item (its `done` comes now) and removes it: from the next
      // tick on the wrapper has no item behind it.
      response?.destroy();
      this.finish("cancelled", { removeFile: false });
      process.nextTick(() => {
        this.#destroyed = true;
      });
      return;
    }
    if (this.simPhase === "done") return;
    if (failure !== undefined) {
      // An item that failed before its body: it is listed, never written.
      this.simInterruptReason = failure;
      this.#resumable = false;
      defer(() => this.finish("interrupted", { removeFile: false }));
      return;
    }
    if (response) tapOf(response);
    // DetermineDownloadTarget reads the save path once, after the listeners and the microtasks of their
    // callback have run; a path set later than that is not seen.
    defer(() => {
      if (this.simPhase === "done") return;
      void this.proceed(response, this.#savePath).catch(raiseUncaught);
    });
  }

  /**
   * @internal `session.createInterruptedDownload`: an item the session makes in the interrupted state, its
   * save path already set to the file written so far, so `resume()` asks for the rest.
   */
  simRestore(facts: {
    path: string;
    offset: number;
    length: number;
    mimeType: string;
    eTag: string;
    lastModified: string;
    startTime: number;
  }): void {
    this.#savePath = facts.path;
    this.#targetPath = facts.path;
    this.#mimeType = facts.mimeType;
    this.#etag = facts.eTag;
    this.#lastModified = facts.lastModified;
    this.#acceptsRanges = true;
    this.#received = facts.offset;
    this.#total = facts.length;
    this.#startTime = facts.startTime;
    this.#state = "interrupted";
    this.#resumable = true;
    this.simInterruptReason = "NETWORK_FAILED";
    this.simPhase = "stalled";
    const event = createEvent();
    emitNative(this.#start.session, "will-download", event, this, null);
    if (event.defaultPrevented) {
      this.finish("cancelled", { removeFile: false });
      process.nextTick(() => {
        this.#destroyed = true;
      });
    }
  }

  private async proceed(response: http.IncomingMessage | null, chosen: string): Promise<void> {
    let target = chosen;
    if (target === "") {
      this.simPhase = "choosing";
      target = await this.askForPath();
      if (this.isDone()) return;
      if (target === "") {
        response?.destroy();
        this.finish("cancelled", { removeFile: false });
        return;
      }
      this.#savePath = target;
    }
    this.#targetPath = target;
    if (!response) return;
    await this.writeFrom(response, false);
  }

  private async askForPath(): Promise<string> {
    const contents = this.#start.webContents;
    const owner = contents && !contents.isDestroyed() ? SimBrowserWindow.fromWebContents(contents) : null;
    const options: Electron.SaveDialogOptions = { ...this.#dialogOptions };
    if (!options.title) options.title = this.getURL();
    if (!options.defaultPath) {
      const folder =
        lastSavedDirectory !== "" && existsSync(lastSavedDirectory) ? lastSavedDirectory : app.getPath("downloads");
      options.defaultPath = path.join(folder, this.getFilename());
    }
    const result =
      owner && !owner.isDestroyed()
        ? await dialog.showSaveDialog(owner, options)
        : await dialog.showSaveDialog(options);
    if (result.canceled || !result.filePath) return "";
    lastSavedDirectory = path.dirname(result.filePath);
    return result.filePath;
  }

  private takeResponseFacts(response: http.IncomingMessage, first: boolean): void {
    this.#response = response;
    if (!first) return;
    this.#mimeType = headerOf(response, "content-type").split(";")[0].trim();
    this.#disposition = headerOf(response, "content-disposition");
    this.#etag = headerOf(response, "etag");
    this.#lastModified = headerOf(response, "last-modified");
    this.#acceptsRanges = headerOf(response, "accept-ranges").toLowerCase() === "bytes";
    const length = Number(headerOf(response, "content-length"));
    this.#total = Number.isFinite(length) && length > 0 ? length : 0;
  }

  private async writeFrom(response: http.IncomingMessage, append: boolean): Promise<void> {
    this.simPhase = "writing";
    this.#response = response;
    // Chromium reads the body while the target is being determined; nothing of it is lost meanwhile.
    const body = tapOf(response);
    try {
      await track(mkdir(path.dirname(this.#targetPath), { recursive: true }));
      this.#file = await track(open(this.#targetPath, append ? "a" : "w"));
    } catch (error) {
      response.destroy();
      this.simInterruptReason = fileInterruptReason(error);
      this.#resumable = false;
      this.finish("interrupted", { removeFile: false });
      return;
    }
    const file = this.#file;
    for (;;) {
      if (this.simPhase !== "writing" || this.#file !== file) {
        await file.close().catch(() => {});
        return;
      }
      if (body.chunks.length > 0) {
        const chunk = Buffer.concat(body.chunks.splice(0));
        const { written, error } = await track(writeWhole(file, chunk));
        if (error !== undefined) {
          response.destroy();
          this.#received += written;
          this.simInterruptReason = fileInterruptReason(error);
          this.#resumable = false;
          this.finish("interrupted", { removeFile: false });
          return;
        }
        if (this.simPhase !== "writing") continue;
        this.#received += chunk.length;
        // One report per write to disk, as Chromium reports progress as the file grows.
        this.report();
        continue;
      }
      if (body.closed) break;
      await body.next();
    }
    const complete = body.ended && !body.broken && (this.#total === 0 || this.#received >= this.#total);
    await this.closeFile();
    if (this.simPhase !== "writing") return;
    if (complete) {
      this.finish("completed", { removeFile: false });
      return;
    }
    // The connection went away mid-body: Chromium keeps the partial file and may resume later.
    this.simInterruptReason = "NETWORK_FAILED";
    this.#state = "interrupted";
    this.#resumable = true;
    this.simPhase = "stalled";
    this.report();
  }

  /** A resumption: ranges from what is on disk when the server allows it, else the whole body again. */
  private async fetchRest(): Promise<void> {
    const headers: Record<string, string> = { ...(this.#start.headers ?? {}) };
    const canRange = this.#acceptsRanges && (this.#etag !== "" || this.#lastModified !== "") && this.#received > 0;
    if (canRange) {
      headers.Range = `bytes=${this.#received}-`;
      headers["If-Range"] = this.#etag || this.#lastModified;
    }
    let response: http.IncomingMessage;
    try {
      const result = await fetchWithRedirects(
        this.#start.session,
        this.getURL(),
        headers,
        this.#start.webContents,
        this.#abort.signal,
      );
      response = result.response;
    } catch (error) {
      if (this.simPhase !== "writing") return;
      this.simInterruptReason = `NET ${netErrorOf(error)}`;
      this.#state = "interrupted";
      this.simPhase = "stalled";
      this.report();
      return;
    }
    if (this.simPhase !== "writing") {
      response.destroy();
      return;
    }
    const status = response.statusCode ?? 0;
    if (status === 206 && canRange) {
      await this.writeFrom(response, true);
      return;
    }
    if (status >= 200 && status < 300) {
      // No range support: the bytes so far are dropped and the body starts again.
      this.#received = 0;
      const length = Number(headerOf(response, "content-length"));
      this.#total = Number.isFinite(length) && length > 0 ? length : 0;
      await this.writeFrom(response, false);
      return;
    }
    response.destroy();
    this.simInterruptReason = `HTTP ${status}`;
    this.#resumable = false;
    this.finish("interrupted", { removeFile: false });
  }

  private report(): void {
    if (!this.alive() || this.simPhase === "done") return;
    const state = this.#state;
    record(this.simEvents, { event: "updated", state, receivedBytes: this.#received });
    emitNative(this, "updated", createEvent(), state);
  }

  private finish(state: "completed" | "cancelled" | "interrupted", options: { removeFile: boolean }): void {
    if (this.simPhase === "done") return;
    const written = this.#targetPath;
    const hadTarget = written !== "";
    this.simPhase = "done";
    this.#state = state;
    this.#endTime = Date.now() / 1000;
    this.#abort.abort();
    this.#response?.destroy();
    const file = this.#file;
    this.#file = null;
    const cleanup = (async () => {
      await file?.close().catch(() => {});
      if (options.removeFile && hadTarget) await rm(written, { force: true }).catch(() => {});
    })();
    void track(cleanup);
    record(this.simEvents, { event: "done", state, receivedBytes: this.#received });
    emitNative(this, "done", createEvent(), state);
  }

  private async closeFile(): Promise<void> {
    const file = this.#file;
    this.#file = null;
    await file?.close().catch(() => {});
  }

  /** @internal The sim was reset: stop without events. */
  simAbandon(): void {
    this.simPhase = "done";
    this.#destroyed = true;
    this.#abort.abort();
    this.#response?.destroy();
    void this.#file?.close().catch(() => {});
    this.#file = null;
  }

  private isDone(): boolean {
    return this.simPhase === "done";
  }

  private alive(): boolean {
    return !this.#destroyed;
  }

  /** DownloadItem::CheckAlive: true while the item lives; after that every checked method throws. */
  private checkAlive(): boolean {
    if (this.#destroyed) throw new Error("DownloadItem used after being destroyed");
    return true;
  }
}

interface BodyTap {
  chunks: Buffer[];
  ended: boolean;
  broken: boolean;
  closed: boolean;
  next(): Promise<void>;
}

const taps = new WeakMap<http.IncomingMessage, BodyTap>();

/** Collects a response's body from the moment it is tapped, with how it ended. */
function tapOf(response: http.IncomingMessage): BodyTap {
  const existing = taps.get(response);
  if (existing) return existing;
  let wake: (() => void) | null = null;
  const poke = (): void => {
    const waiting = wake;
    wake = null;
    waiting?.();
  };
  const tap: BodyTap = {
    chunks: [],
    ended: false,
    broken: false,
    closed: false,
    next: () =>
      tap.chunks.length > 0 || tap.closed ? Promise.resolve() : new Promise<void>((resolve) => (wake = resolve)),
  };
  response.on("data", (chunk: Buffer) => {
    tap.chunks.push(chunk);
    poke();
  });
  response.on("end", () => {
    tap.ended = true;
  });
  response.on("aborted", () => {
    tap.broken = true;
  });
  response.on("error", () => {
    tap.broken = true;
  });
  response.on("close", () => {
    tap.closed = true;
    poke();
  });
  taps.set(response, tap);
  return tap;
}

/** One GET through the session without redirects (webRequest, cookies, certificate verdicts), the body left to stream. */
async function requestOnce(
  session: Session,
  url: URL,
  extraHeaders: Record<string, string>,
  webContents: Electron.WebContents | null,
  signal: AbortSignal,
): Promise<http.IncomingMessage> {
  const outgoing: RequestSpec = {
    url,
    method: "GET",
    headers: extraHeaders,
    resourceType: "other",
    referrer: "",
    page: undefined,
    withCookies: true,
    useCache: false,
    signal,
  };
  const contents = webContents as (Electron.WebContents & NodeJS.EventEmitter) | null;
  // A download asks its page's webContents (and the app), or the app alone without a page.
  outgoing.login = askThroughLoginEvent(contents && !contents.isDestroyed() ? contents : null, {
    isRequestForNavigation: false,
    isMainFrame: false,
    pid: 0,
  });
  const headers: Record<string, string> = { ...extraHeaders };
  const lower = new Set(Object.keys(headers).map((name) => name.toLowerCase()));
  if (!lower.has("user-agent")) headers["User-Agent"] = session.getUserAgent();
  if (!lower.has("accept")) headers.Accept = "*/*";
  // The file is saved as the server sends it.
  if (!lower.has("accept-encoding")) headers["Accept-Encoding"] = "identity";
  const sent = await session.webRequest.runBeforeSendHeaders(outgoing, headers);
  if (!sent) throw createNetError(ERR_BLOCKED_BY_CLIENT);
  const cookie = session.cookies.headerFor(url);
  if (cookie && !Object.keys(sent).some((name) => name.toLowerCase() === "cookie")) sent.Cookie = cookie;
  return withAuthentication<http.IncomingMessage>({
    url,
    cache: session.authCache,
    ask: outgoing.login ?? null,
    send: async (authorization) => {
      const headers = { ...sent };
      if (authorization && !Object.keys(headers).some((name) => name.toLowerCase() === "authorization")) {
        headers.Authorization = authorization;
      }
      return session.overRoute(
        outgoing,
        (route) => wireOnce(route, session, url, { ...headers, ...route.headers }, signal),
        (response) => ({ status: response.statusCode ?? 0, headers: response.headers }),
        (response) => {
          response.resume();
          response.destroy();
        },
      );
    },
    head: (response) => ({ status: response.statusCode ?? 0, headers: response.headers }),
    discard: (response) => {
      response.resume();
      response.destroy();
    },
  });
}

async function wireOnce(
  route: Route,
  session: Session,
  url: URL,
  sent: Record<string, string>,
  signal: AbortSignal,
): Promise<http.IncomingMessage> {
  const socket = route.socket;
  return new Promise<http.IncomingMessage>((resolve, reject) => {
    const request = http.request({
      createConnection: () => socket,
      method: "GET",
      path: route.path,
      headers: hostFirst(url, sent),
      setHost: false,
    });
    let gotResponse = false;
    const onAbort = (): void => {
      request.destroy();
      if (!gotResponse) reject(createNetError(-3));
    };
    signal.addEventListener("abort", onAbort, { once: true });
    request.on("response", (response) => {
      gotResponse = true;
      signal.removeEventListener("abort", onAbort);
      const setCookie = response.headers["set-cookie"];
      if (setCookie) session.cookies.storeFromResponse(url, setCookie);
      resolve(response);
    });
    request.on("error", (error: NodeJS.ErrnoException) => {
      signal.removeEventListener("abort", onAbort);
      if (gotResponse) return;
      reject(createNetError(error.code === "ECONNRESET" ? ERR_EMPTY_RESPONSE : netErrorFromSystemError(error)));
    });
    request.end();
  });
}

async function fetchWithRedirects(
  session: Session,
  start: string,
  headers: Record<string, string>,
  webContents: Electron.WebContents | null,
  signal: AbortSignal,
): Promise<{ response: http.IncomingMessage; chain: string[] }> {
  let url = new URL(start);
  const chain = [url.href];
  for (let redirects = 0; ; redirects++) {
    const response = await requestOnce(session, url, headers, webContents, signal);
    const location = headerOf(response, "location");
    if (!REDIRECT_STATUSES.has(response.statusCode ?? 0) || location === "") return { response, chain };
    response.resume();
    response.destroy();
    if (redirects + 1 > MAX_REDIRECTS)
      throw Object.assign(new Error("net::ERR_TOO_MANY_REDIRECTS"), { errorCode: -310 });
    const next = new URL(location, url);
    if (next.protocol !== "http:" && next.protocol !== "https:") {
      throw Object.assign(new Error("net::ERR_UNSAFE_REDIRECT"), { errorCode: -311 });
    }
    url = next;
    chain.push(next.href);
  }
}

/** A readable body for a `data:` URL, so such downloads stream through the same path. */
async function dataResponse(url: string): Promise<http.IncomingMessage> {
  const fetched = await globalThis.fetch(url);
  const body = Buffer.from(await fetched.arrayBuffer());
  const stream = Readable.from([body]) as unknown as http.IncomingMessage;
  Object.assign(stream, {
    statusCode: 200,
    headers: {
      "content-type": fetched.headers.get("content-type") ?? "",
      "content-length": String(body.length),
    },
  });
  return stream;
}

/** Starts a download of the session: `webContents.downloadURL`, a link with `download`, an attachment. */
export function startDownload(start: DownloadStart): void {
  const run = async (): Promise<void> => {
    const abort = new AbortController();
    let response: http.IncomingMessage | null = null;
    let chain = [start.url];
    let failure: string | undefined;
    try {
      const scheme = new URL(start.url).protocol;
      if (scheme === "data:") response = await dataResponse(start.url);
      else if (scheme === "http:" || scheme === "https:") {
        const result = await fetchWithRedirects(
          start.session,
          start.url,
          start.headers ?? {},
          start.webContents,
          abort.signal,
        );
        response = result.response;
        chain = result.chain;
      } else failure = "NET -302";
    } catch (error) {
      failure = `NET ${netErrorOf(error)}`;
    }
    if (response && (response.statusCode ?? 0) >= 400) {
      failure = `HTTP ${response.statusCode}`;
      response.destroy();
      response = null;
    }
    const item = new SimDownloadItem(start, chain);
    record(downloadRecords, item);
    item.simAnnounce(response, failure);
  };
  // Waiting on the network is not the sim's own work: `idle()` does not wait for a server that holds back.
  void run().catch(raiseUncaught);
}

/** The test's side of downloads (`electronSim.downloads`). */
export const downloadControl = {
  /** Every download item since the reset, in the order the session announced them. */
  get items(): readonly SimDownloadItem[] {
    return downloadRecords;
  },
  /**
   * The user clicks a link with a `download` attribute in the page (`<a href download="name">`): the page
   * downloads the URL itself, without the host asking.
   */
  clickDownloadLink(webContents: Electron.WebContents, url: string, downloadName = ""): void {
    if (webContents.isDestroyed()) throw new Error("electron-sim: the page is gone");
    startDownload({
      session: webContents.session as unknown as Session,
      url: new URL(url, webContents.getURL() || undefined).href,
      webContents,
      suggestedName: downloadName,
      hasUserGesture: true,
    });
  },
};

// A navigation to an attachment: the page's response, already read, becomes the download's body.
pageHooks.download = (page, urlChain, response: PageResponse) => {
  const webContents = page.host as unknown as Electron.WebContents;
  const stream = Readable.from([response.body]) as unknown as http.IncomingMessage;
  Object.assign(stream, { statusCode: response.status, headers: { ...response.headers } });
  const item = new SimDownloadItem(
    { session: webContents.session as unknown as Session, url: urlChain[0], webContents, hasUserGesture: true },
    urlChain,
  );
  record(downloadRecords, item);
  item.simAnnounce(stream);
};

// The session's own download entry points, filled in here so session.ts need not import this module.
sessionDownloadHooks.downloadURL = (session, url, headers) =>
  startDownload({ session, url, webContents: null, headers });
sessionDownloadHooks.createInterrupted = (session, facts) => {
  const item = new SimDownloadItem({ session, url: facts.urlChain.at(-1) ?? "", webContents: null }, facts.urlChain);
  record(downloadRecords, item);
  // The download manager hands out the item's id asynchronously before the item exists.
  defer(() => item.simRestore(facts));
};
