/// <reference types="electron" />
import timers from "node:timers";
import { createEvent } from "./event";
import type { SimPage } from "./page";
import { originOf, SimDocument } from "./page-document";
import { type FetchResult, fetchDocument, NET_ERRORS } from "./page-loader";
import { runPreload } from "./page-scripting";
import { defer, emitNative, raiseUncaught, track } from "./registry";
import { newProcessId, type SimWebFrame } from "./web-frame-main";

// The navigation model of one webContents: a frame's navigation from its start through redirects to its
// commit or failure, the events Electron reports on the way, renderer processes per site, session history.

export interface NavigationOptions {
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

export interface Navigation {
  frame: SimWebFrame;
  url: string;
  isMainFrame: boolean;
  options: NavigationOptions;
  cancelled: boolean;
  /** Settles once the navigation committed, failed or was replaced. */
  finished: Promise<void>;
  finish: () => void;
}

export function newNavigation(
  frame: SimWebFrame,
  href: string,
  isMainFrame: boolean,
  options: NavigationOptions,
): Navigation {
  let finish!: () => void;
  const finished = new Promise<void>((resolve) => {
    finish = resolve;
  });
  return { frame, url: href, isMainFrame, options, cancelled: false, finished, finish };
}

/** The navigations of one page's frames, and the renderer processes its documents run in. */
export class PageNavigator {
  private readonly pending = new Map<SimWebFrame, Navigation>();
  private processBySite = new Map<string, number>();
  /** Inside a browser-initiated navigation's start or a did-start/did-redirect-navigation listener. */
  private unsafeToNavigate = 0;

  constructor(readonly page: SimPage) {}

  isLoadingMainFrame(): boolean {
    return this.pending.has(this.page.mainFrame);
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

  emitNavigationEvent(name: string, nav: Navigation, href: string, isSameDocument: boolean): Electron.Event {
    if (name === "did-start-navigation" || name === "did-redirect-navigation") {
      return this.whileUnsafe(() => this.emitNavigationEventNow(name, nav, href, isSameDocument));
    }
    return this.emitNavigationEventNow(name, nav, href, isSameDocument);
  }

  private emitNavigationEventNow(name: string, nav: Navigation, href: string, isSameDocument: boolean): Electron.Event {
    const event = this.navigationEvent(nav, href, isSameDocument);
    if (name === "will-frame-navigate") this.page.emit(name, event);
    else
      this.page.emit(
        name,
        event,
        href,
        isSameDocument,
        nav.isMainFrame,
        nav.frame.simProcessId,
        nav.frame.simRoutingId,
      );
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
    if (this.page.host.isDestroyed() || frame.isDestroyed()) return Promise.resolve();
    const isMainFrame = frame === this.page.mainFrame;
    let parsed: URL;
    try {
      parsed = new URL(target);
    } catch {
      if (!options.rendererInitiated) {
        this.page.emit(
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
      this.page.emit("did-navigate-in-page", createEvent(), href, isMainFrame, frame.simProcessId, frame.simRoutingId);
      current.window.dispatchEvent(new Event("hashchange"));
      return Promise.resolve();
    }

    if (
      isMainFrame &&
      !options.rendererInitiated &&
      !options.unloadConfirmed &&
      this.page.preventsUnload &&
      current?.alive &&
      !current.isErrorPage
    ) {
      // The old document's beforeunload runs first, in the renderer; the navigation waits for its answer.
      defer(() => {
        if (this.page.host.isDestroyed()) return nav.finish();
        if (this.page.confirmUnload()) {
          void this.navigate(frame, target, { ...options, unloadConfirmed: true }).then(nav.finish);
          return;
        }
        // Only loadURL remembers the URL it was asked for (WebContents::RunBeforeUnloadDialog).
        if (!options.reload && options.historyIndex === undefined) {
          this.page.emit("did-fail-load", createEvent(), NET_ERRORS.ERR_ABORTED, "ERR_ABORTED", href, true);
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
    if (!this.page.loading) {
      this.page.loading = true;
      this.page.emit("did-start-loading", createEvent());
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
      result = await fetchDocument(this, nav);
    } catch (error) {
      // Listeners run through emitNative, so this is a fault of the sim itself: loud, never swallowed.
      raiseUncaught(error);
      result = { kind: "fail", code: NET_ERRORS.ERR_FAILED, description: "ERR_FAILED" };
    }
    if (
      nav.cancelled ||
      this.page.host.isDestroyed() ||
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

  /**
   * A window.open child whose sandbox state matches its opener's: its documents of a site go to the opener's
   * renderer process for that site (RenderFrameHostManager keeps the popup in the opener's browsing instance).
   */
  shareProcessesWith(opener: PageNavigator): void {
    this.processBySite = opener.processBySite;
  }

  /** The renderer process died: the next documents start a new process of their own (a shared table stays with the other page). */
  forgetProcesses(): void {
    this.processBySite = new Map();
  }

  /** Every pending navigation ends unreported: the renderer died or the webContents is gone. */
  abandonAll(): void {
    for (const nav of this.pending.values()) {
      nav.cancelled = true;
      nav.finish();
    }
    this.pending.clear();
  }

  private processFor(site: string): number {
    let processId = this.processBySite.get(site);
    if (processId === undefined) {
      processId = newProcessId();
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
    if (frame.simSite !== site || this.page.crashed) frame.simAssignProcess(this.processFor(site), site);
    this.page.crashed = false;
    frame.simDocument?.retire();
    const document = new SimDocument(frame, href, isErrorPage ? "null" : originOf(href), html, isErrorPage, status);
    document.paintsContent = isErrorPage || !this.page.paintsNothing;
    frame.simDocument = document;
    return document;
  }

  private async commit(nav: Navigation, result: Extract<FetchResult, { kind: "document" }>): Promise<void> {
    const { frame, isMainFrame } = nav;
    const document = this.replaceDocument(frame, result.url, result.html, false, result.status);
    if (isMainFrame) this.recordHistory(result.url, nav.options);
    const current = (): boolean =>
      document.alive && !this.page.host.isDestroyed() && this.pending.get(frame) === nav && !nav.cancelled;
    const ids = [frame.simProcessId, frame.simRoutingId] as const;
    this.page.emit(
      "did-frame-navigate",
      createEvent(),
      result.url,
      result.status,
      result.statusText,
      isMainFrame,
      ...ids,
    );
    if (!current()) return;
    if (isMainFrame) {
      this.page.emit("did-navigate", createEvent(), result.url, result.status, result.statusText);
      if (!current()) return;
      this.page.titleOnCommit(document);
      if (!current()) return;
      runPreload(this.page, document);
      if (!current()) return;
    }
    document.documentEvents.dispatchEvent(new Event("DOMContentLoaded"));
    if (isMainFrame) this.page.emit("dom-ready", createEvent());
    emitNative(frame, "dom-ready", createEvent());
    if (!current()) return;
    // First layout: it can come before the load event finished (images, late scripts).
    if (isMainFrame) this.page.paint(document);
    await new Promise((resolve) => timers.setImmediate(resolve));
    if (!current()) return;
    this.page.emit("did-frame-finish-load", createEvent(), isMainFrame, ...ids);
    if (!current()) return;
    document.window.dispatchEvent(new Event("load"));
    this.pending.delete(frame);
    if (isMainFrame) {
      this.page.emit("did-finish-load", createEvent());
      if (this.page.host.isDestroyed()) return;
    }
    this.stopLoadingIfIdle();
  }

  private emitProvisionalFailure(nav: Navigation, code: number, description: string): void {
    this.page.emit(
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
      if (!this.page.host.isDestroyed() && !this.pending.has(nav.frame) && !nav.frame.isDestroyed()) {
        errorPage = this.replaceDocument(nav.frame, nav.url, "<html><body>error page</body></html>", true, -1);
      }
      this.emitProvisionalFailure(nav, code, description);
      this.page.emit(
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
      if (errorPage && nav.isMainFrame && !this.page.host.isDestroyed() && !this.pending.has(nav.frame)) {
        this.page.paint(errorPage);
      }
      // Loading stops a turn later.
      defer(() => {
        if (this.page.host.isDestroyed()) return;
        const stopped = this.page.loading && this.pending.size === 0;
        this.stopLoadingIfIdle();
        // A refused certificate's error page loads on its own, and its end is a further did-stop-loading after
        // the one that rejected loadURL (Electron's session tests wait for it before the next load).
        if (stopped && nav.isMainFrame && certificateRefused) {
          defer(() => {
            if (!this.page.host.isDestroyed() && this.pending.size === 0 && !this.page.loading) {
              this.page.emit("did-stop-loading", createEvent());
            }
          });
        }
      });
      return;
    }
    this.stopLoadingIfIdle();
  }

  private stopLoadingIfIdle(): void {
    if (this.pending.size > 0 || !this.page.loading) return;
    this.page.loading = false;
    this.page.emit("did-stop-loading", createEvent());
  }

  private recordHistory(href: string, options: NavigationOptions): void {
    if (options.historyIndex !== undefined && this.page.history[options.historyIndex]) {
      this.page.historyIndex = options.historyIndex;
      this.page.history[this.page.historyIndex] = { url: href, title: "" };
      return;
    }
    if (options.reload && this.page.historyIndex >= 0) {
      this.page.history[this.page.historyIndex] = { url: href, title: this.page.history[this.page.historyIndex].title };
      return;
    }
    this.page.history.splice(this.page.historyIndex + 1);
    this.page.history.push({ url: href, title: "" });
    this.page.historyIndex = this.page.history.length - 1;
  }

  /** `history.pushState` / a hash change made by the page. */
  navigateInPage(target: string, frame: SimWebFrame = this.page.mainFrame): void {
    const document = frame.simDocument;
    if (!document?.alive) throw new Error("electron-sim: the frame has no document");
    const href = new URL(target, document.url).href;
    const nav = newNavigation(frame, href, frame === this.page.mainFrame, { rendererInitiated: true });
    this.emitNavigationEvent("did-start-navigation", nav, href, true);
    document.url = href;
    if (nav.isMainFrame) this.recordHistory(href, {});
    this.page.emit(
      "did-navigate-in-page",
      createEvent(),
      href,
      nav.isMainFrame,
      frame.simProcessId,
      frame.simRoutingId,
    );
  }

  /** webContents.stop(): pending navigations end as cancelled ones. */
  stop(): void {
    for (const nav of [...this.pending.values()]) this.fail(nav, NET_ERRORS.ERR_ABORTED, "ERR_ABORTED");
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

function sameDocumentUrl(a: string, b: string): boolean {
  const strip = (href: string): string => href.split("#")[0];
  return strip(a) === strip(b);
}
