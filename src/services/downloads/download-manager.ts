import { randomUUID } from "node:crypto";
import { rm } from "node:fs/promises";
import { DESKTOP_EVENTS, type DownloadProgress, DownloadState, LogType } from "@tavlin-orrin/shared";
import type { BrowserWindow, DownloadItem, Event, WebContents } from "electron";
import type { FileDialogs } from "../dialogs/file-dialogs";
import { AppLogger } from "../logger/app-logger";
import { errorToJson } from "../utils/error-text";
import { existsOnDisk } from "../utils/fs-helpers";
import { sendToPage } from "../utils/page-events";
import type { CompletedDownloads } from "./completed-downloads";
import type { DownloadPathResolver } from "./download-path-resolver";
import { sanitizeFileName } from "./sanitize-file-name";

/** How long a started download waits for the platform to announce it. */
export const PENDING_TIMEOUT_MS = 60_000;
/** Far beyond any id the front-end makes (a message or attachment id). */
export const MAX_DOWNLOAD_ID_LENGTH = 1024;
/** Resumptions of an interrupted download in a row without new bytes, before it is given up. */
export const MAX_RESUME_ATTEMPTS = 3;
/** How long a resumed download may stay without a report before it is given up. */
export const RESUME_STALL_TIMEOUT_MS = 30_000;
/** Timed-out downloads whose late announcement is still refused; the oldest are forgotten first. */
const MAX_TIMED_OUT_REMEMBERED = 100;

/** Schemes of chat attachments; anything else (file:, data:…) is not fetched on the page's behalf. */
const OWN_DOWNLOAD_SCHEMES = new Set(["http:", "https:"]);

type PlatformEndState = "completed" | "cancelled" | "interrupted";

interface PendingDownload {
  id: string;
  filePath: string;
  isCancelled: boolean;
  timer: NodeJS.Timeout;
  /** False for a download the host started itself: the page hears nothing of it. */
  reportsToPage: boolean;
  /** Nothing was on disk at the path when it was chosen. */
  pathWasFree: boolean;
}

/** A download being followed from its announcement to its end. */
interface FollowedDownload {
  item: DownloadItem;
  /** The page's id; none for a foreign download. */
  id?: string;
  reportsToPage: boolean;
  /** The reserved path; none for a foreign download (the platform's dialog chose it). */
  filePath?: string;
  /** Nothing was on disk at the path before: an unfinished file there is the download's, even when empty. */
  pathWasFree: boolean;
  resumeAttempts: number;
  /** The most bytes received when the download was interrupted. */
  bytesAtInterruption: number;
  bytesAtLastReport: number;
  stallTimer?: NodeJS.Timeout;
  /** The host gave the download up after interruptions it could not resume. */
  givenUp: boolean;
  finished: boolean;
}

const END_STATES: Record<PlatformEndState, DownloadState> = {
  completed: DownloadState.DONE,
  cancelled: DownloadState.CANCELLED,
  interrupted: DownloadState.FAILED,
};

/**
 * The match key of a URL: origin, decoded path and query, without the fragment. The platform and
 * the URL standard escape some path characters differently, and the fragment never reaches the
 * request, so both sides are compared in this form.
 */
export function toMatchKey(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return url;
  }
  let pathname = parsed.pathname;
  try {
    pathname = decodeURIComponent(pathname);
  } catch {
    // A stray "%" (a name like "100%.pdf"): the path stays escaped on both sides, the rest is still
    // compared parsed, so the fragment or the letter case of the host cannot keep the two apart.
  }
  return `${parsed.origin}${pathname}${parsed.search}`;
}

/** Alt-clicking the identity provider's sign-in button makes the platform download that page. */
export function isAuthUrl(url: string): boolean {
  return url.includes("authenticate") || url.includes("keycloak");
}

/**
 * The single owner of every download of the main window's page: attachments the page asks for by
 * URL, saved where the host decides before the platform begins, with progress for the page; and
 * every other download, which goes through the platform's save dialog and is never saved silently.
 */
export class DownloadManager {
  private window: BrowserWindow | null = null;
  private subscribedContents: WebContents | null = null;
  private readonly pending = new Map<string, PendingDownload[]>();
  private readonly active = new Map<string, FollowedDownload>();
  private readonly openDialogs = new Set<string>();
  /** Downloads that timed out, oldest first: the platform may still announce them. */
  private readonly timedOut: { key: string; id: string }[] = [];
  private readonly logger = new AppLogger(LogType.MAIN_PROCESS);

  constructor(
    private readonly resolver: DownloadPathResolver,
    private readonly dialogs: FileDialogs,
    private readonly completed: Pick<CompletedDownloads, "add">,
  ) {}

  init(window: BrowserWindow): void {
    this.subscribedContents?.session.removeListener("will-download", this.onWillDownload);
    this.window = window;
    this.subscribedContents = window.webContents;
    window.webContents.session.on("will-download", this.onWillDownload);
  }

  getDirectory(): string {
    return this.resolver.getDirectory();
  }

  /** True when the download was asked for; false when no path was given or the page cancelled at the dialog. */
  async start(id: string, url: string, fileName: string): Promise<boolean> {
    const window = this.window;
    if (!window) throw new Error("DownloadManager is not initialized");
    if (id === "") throw new TypeError("A download needs an id");
    // The id goes back with every progress record and into the log lines of the download.
    if (id.length > MAX_DOWNLOAD_ID_LENGTH) {
      throw new RangeError(`A download id has at most ${MAX_DOWNLOAD_ID_LENGTH} characters`);
    }
    if (!OWN_DOWNLOAD_SCHEMES.has(schemeOf(url))) {
      throw new TypeError(`Download ${id} refused: only http and https addresses are downloaded`);
    }
    const resolved = this.resolver.resolve(fileName);
    const filePath = resolved ?? (await this.askForPath(id, window, fileName));
    if (filePath === null) return false;
    // A resolved path is unique: nothing was there. One the user picked may be a file being replaced.
    const pathWasFree = resolved !== null || !existsOnDisk(filePath);
    this.request(window, { id, url, filePath, reportsToPage: true, pathWasFree });
    this.info(`download ${id} started`);
    return true;
  }

  /**
   * Saves a URL the host itself chose to download (a "Save as…" of the page's content): the user picks
   * the path in the save dialog, the page hears nothing. False when the user gave no path.
   */
  async saveAs(url: string, fileName: string): Promise<boolean> {
    const window = this.window;
    if (!window) throw new Error("DownloadManager is not initialized");
    // Unguessable, so no id the page chooses can reach it.
    const id = `host-${randomUUID()}`;
    const filePath = await this.askForPath(id, window, fileName);
    if (filePath === null) return false;
    this.request(window, { id, url, filePath, reportsToPage: false, pathWasFree: !existsOnDisk(filePath) });
    this.info(`download ${id} started`);
    return true;
  }

  cancel(id: string): void {
    const followed = this.active.get(id);
    if (followed) {
      followed.item.cancel();
      return;
    }
    // The dialog stays open; when it closes, start answers false whatever the user chose.
    if (this.openDialogs.delete(id)) return;
    for (const queue of this.pending.values()) {
      for (const entry of queue) if (entry.id === id) entry.isCancelled = true;
    }
  }

  private async askForPath(id: string, window: BrowserWindow, fileName: string): Promise<string | null> {
    this.openDialogs.add(id);
    let chosen: string | null = null;
    try {
      const result = await this.dialogs.showSaveDialog(window, sanitizeFileName(fileName));
      if (!result.canceled && result.filePath) {
        chosen = result.filePath;
        this.resolver.reserve(chosen);
      }
    } finally {
      if (!this.openDialogs.delete(id) && chosen !== null) {
        // The page cancelled while the dialog was open.
        this.resolver.release(chosen);
        chosen = null;
      }
    }
    return chosen;
  }

  /** Queues the pending download, then asks the page to download the URL. */
  private request(
    window: BrowserWindow,
    download: { id: string; url: string; filePath: string; reportsToPage: boolean; pathWasFree: boolean },
  ): void {
    const key = toMatchKey(download.url);
    const entry: PendingDownload = {
      id: download.id,
      filePath: download.filePath,
      isCancelled: false,
      reportsToPage: download.reportsToPage,
      pathWasFree: download.pathWasFree,
      timer: setTimeout(() => this.onPendingTimeout(key, entry), PENDING_TIMEOUT_MS),
    };
    const queue = this.pending.get(key) ?? [];
    queue.push(entry);
    this.pending.set(key, queue);
    try {
      if (window.isDestroyed()) throw new Error("the main window is gone");
      window.webContents.downloadURL(download.url);
    } catch (error) {
      this.removePending(key, entry);
      clearTimeout(entry.timer);
      this.resolver.release(entry.filePath);
      throw error;
    }
  }

  private readonly onWillDownload = (event: Event, item: DownloadItem): void => {
    try {
      this.handleAnnouncement(event, item);
    } catch (error) {
      this.error(`failed to handle a new download: ${errorToJson(error)}`);
    }
  };

  private handleAnnouncement(event: Event, item: DownloadItem): void {
    const chain = item.getURLChain();
    const firstUrl = chain.length > 0 ? chain[0] : item.getURL();
    const key = toMatchKey(firstUrl);
    const queue = this.pending.get(key);
    const entry = queue?.shift();
    if (queue && queue.length === 0) this.pending.delete(key);
    // Own downloads first: an attachment's URL may hold a word the foreign-download check refuses.
    if (!entry) {
      const late = this.takeTimedOut(key);
      if (late !== undefined) {
        // The page was told it failed, or had cancelled it: it must not turn into a save dialog now.
        event.preventDefault();
        this.info(`download ${late} was announced after its time-out, refused`);
        return;
      }
      this.handleForeign(event, item, chain);
      return;
    }
    clearTimeout(entry.timer);
    if (entry.isCancelled) {
      event.preventDefault();
      this.resolver.release(entry.filePath);
      this.send(entry.reportsToPage, { id: entry.id, state: DownloadState.CANCELLED, loaded: 0, total: 0 });
      return;
    }
    // The platform takes a save path only within the announcement.
    item.setSavePath(entry.filePath);
    const followed: FollowedDownload = {
      item,
      id: entry.id,
      reportsToPage: entry.reportsToPage,
      filePath: entry.filePath,
      pathWasFree: entry.pathWasFree,
      resumeAttempts: 0,
      bytesAtInterruption: 0,
      bytesAtLastReport: 0,
      givenUp: false,
      finished: false,
    };
    this.active.set(entry.id, followed);
    this.follow(followed);
  }

  private handleForeign(event: Event, item: DownloadItem, chain: string[]): void {
    const urls = chain.length > 0 ? chain : [item.getURL()];
    if (urls.some(isAuthUrl)) {
      event.preventDefault();
      this.logger.debug("[DownloadManager] refused a download of the sign-in page");
      return;
    }
    // No save path: the platform shows its own save dialog, opening where the app's dialogs do, on a
    // name no file has yet (Chromium names an unnamed response "download" plus its type's extension,
    // so such names repeat).
    item.setSaveDialogOptions({
      defaultPath: this.resolver.freePath(this.dialogs.getDirectory(), sanitizeFileName(item.getFilename())),
    });
    this.follow({
      item,
      reportsToPage: false,
      pathWasFree: false,
      resumeAttempts: 0,
      bytesAtInterruption: 0,
      bytesAtLastReport: 0,
      givenUp: false,
      finished: false,
    });
  }

  private follow(followed: FollowedDownload): void {
    const { item } = followed;
    item.on("updated", (_event, state) => {
      try {
        this.onUpdated(followed, state);
      } catch (error) {
        this.error(`failed to follow download ${followed.id ?? "(foreign)"}: ${errorToJson(error)}`);
      }
    });
    item.once("done", (_event, state) => {
      void this.finish(followed, followed.givenUp ? "interrupted" : state);
    });
  }

  private onUpdated(followed: FollowedDownload, state: "progressing" | "interrupted"): void {
    if (followed.finished) return;
    const { item } = followed;
    const received = item.getReceivedBytes();
    if (state === "progressing" && received !== followed.bytesAtLastReport) {
      // Bytes flow again after a resumption.
      clearTimeout(followed.stallTimer);
      followed.stallTimer = undefined;
      if (received > followed.bytesAtInterruption) followed.resumeAttempts = 0;
    }
    followed.bytesAtLastReport = received;
    if (followed.id !== undefined) {
      this.send(followed.reportsToPage, {
        id: followed.id,
        state: DownloadState.IN_PROGRESS,
        loaded: received,
        total: item.getTotalBytes(),
      });
    }
    if (state === "interrupted") this.onInterrupted(followed);
  }

  /**
   * Chromium may report an interruption and then neither go on nor end the download. It is resumed
   * a bounded number of times in a row; after that, or when it cannot resume, it is given up.
   */
  private onInterrupted(followed: FollowedDownload): void {
    const { item } = followed;
    followed.bytesAtInterruption = Math.max(followed.bytesAtInterruption, item.getReceivedBytes());
    clearTimeout(followed.stallTimer);
    if (!item.canResume() || followed.resumeAttempts >= MAX_RESUME_ATTEMPTS) {
      this.giveUp(followed);
      return;
    }
    followed.resumeAttempts++;
    this.info(
      `download ${followed.id ?? "(foreign)"} interrupted, resuming (${followed.resumeAttempts}/${MAX_RESUME_ATTEMPTS})`,
    );
    followed.stallTimer = setTimeout(() => this.giveUp(followed), RESUME_STALL_TIMEOUT_MS);
    item.resume();
  }

  private giveUp(followed: FollowedDownload): void {
    if (followed.finished) return;
    clearTimeout(followed.stallTimer);
    followed.givenUp = true;
    followed.item.cancel();
    // A download stuck in the engine may not end even when cancelled; its end is not waited for.
    if (!followed.finished) void this.finish(followed, "interrupted");
  }

  private async finish(followed: FollowedDownload, state: PlatformEndState): Promise<void> {
    if (followed.finished) return;
    followed.finished = true;
    clearTimeout(followed.stallTimer);
    const { item, id } = followed;
    if (id !== undefined && this.active.get(id) === followed) this.active.delete(id);
    const received = item.getReceivedBytes();
    const total = item.getTotalBytes();
    if (state !== "completed" && (received > 0 || followed.pathWasFree)) {
      // Electron writes straight to the final name; what an unfinished download leaves there must
      // not pass for the file. A file the user chose to replace stays while nothing was written to it.
      // The path stays reserved until it is gone.
      await this.removePartialFile(followed.filePath ?? item.getSavePath());
    }
    if (followed.filePath) this.resolver.release(followed.filePath);
    if (id === undefined) return;
    this.info(`download ${id} finished: ${state}`);
    const record: DownloadProgress = { id, state: END_STATES[state], loaded: received, total };
    if (state === "completed" && followed.filePath) {
      record.filePath = followed.filePath;
      // Only the host's own downloads may be opened from the page later.
      this.completed.add(followed.filePath);
    }
    this.send(followed.reportsToPage, record);
  }

  private async removePartialFile(filePath: string): Promise<void> {
    if (!filePath) return;
    try {
      await rm(filePath, { force: true });
    } catch (error) {
      this.error(`failed to remove the unfinished file of a download: ${errorToJson(error)}`);
    }
  }

  private onPendingTimeout(key: string, entry: PendingDownload): void {
    if (!this.removePending(key, entry)) return;
    this.resolver.release(entry.filePath);
    // The request may only be slow (a server, or a wait for a connection behind other downloads).
    this.timedOut.push({ key, id: entry.id });
    if (this.timedOut.length > MAX_TIMED_OUT_REMEMBERED) this.timedOut.shift();
    if (entry.isCancelled) return;
    this.info(`download ${entry.id} did not start in ${PENDING_TIMEOUT_MS} ms`);
    this.send(entry.reportsToPage, { id: entry.id, state: DownloadState.FAILED, loaded: 0, total: 0 });
  }

  private takeTimedOut(key: string): string | undefined {
    const index = this.timedOut.findIndex((late) => late.key === key);
    if (index < 0) return undefined;
    return this.timedOut.splice(index, 1)[0].id;
  }

  private removePending(key: string, entry: PendingDownload): boolean {
    const queue = this.pending.get(key);
    const index = queue?.indexOf(entry) ?? -1;
    if (!queue || index < 0) return false;
    queue.splice(index, 1);
    if (queue.length === 0) this.pending.delete(key);
    return true;
  }

  /** Dropped while the window or its page is gone. */
  private send(reportsToPage: boolean, progress: DownloadProgress): void {
    if (!reportsToPage) return;
    sendToPage(this.window, DESKTOP_EVENTS.downloadProgress, progress);
  }

  private info(text: string): void {
    const line = `[DownloadManager] ${text}`;
    this.logger.info(line);
    console.log(line);
  }

  private error(text: string): void {
    const line = `[DownloadManager] ${text}`;
    this.logger.error(line);
    console.error(line);
  }
}

function schemeOf(url: string): string {
  try {
    return new URL(url).protocol;
  } catch {
    return "";
  }
}
