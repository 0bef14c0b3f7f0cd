import { DESKTOP_EVENTS } from "@tavlin-orrin/shared";
import { app, type BrowserWindow, type HandlerDetails, shell, type WindowOpenHandlerResponse } from "electron";
import { isExternallyOpenable, schemeOf } from "../../services/links/external-links";
import type { AppLogger } from "../../services/logger/app-logger";
import { isAppPageUrl } from "../../services/utils/app-page";
import { errorToJson } from "../../services/utils/error-text";
import { sendToPage } from "../../services/utils/page-events";
import { SignInPages } from "../sign-in-pages";
import type { DevToolsGuard } from "./dev-tools-guard";

/** Documents a frame may hold besides https pages: empty ones of its own parent. */
const FRAME_LOCAL_DOCUMENTS = new Set(["about:blank", "about:srcdoc"]);

/** What the navigation rules read and do beyond the window's own contents. */
export interface NavigationRulesHost {
  getWindow(): BrowserWindow | null;
  externalSchemes(): readonly string[];
  /** Whether a sign-in started by the page waits for the identity provider's pages. */
  isSignInPending(): boolean;
  /** Loads the front-end at its root route. */
  reload(): Promise<void>;
}

/**
 * Where the main window may go and what may open windows: the front-end, the identity provider's pages
 * during a sign-in, and links handed to the system. Any other web contents may go nowhere.
 */
export class NavigationRules {
  private otherContentsGuarded = false;

  constructor(
    private readonly host: NavigationRulesHost,
    private readonly devTools: DevToolsGuard,
    private readonly logger: AppLogger,
  ) {}

  /** Hands a link to the system, when its scheme is one the host opens externally; refusals are logged by scheme. */
  async openExternal(url: string): Promise<void> {
    if (!this.mayOpenExternally(url)) return;
    const scheme = url.split(":")[0];
    if (!app.getApplicationNameForProtocol(url)) {
      // On Linux the opening call itself does not report that the system's opener failed.
      this.logger.info(`No application for protocol of external url: ${scheme}`);
      sendToPage(this.host.getWindow(), DESKTOP_EVENTS.externalOpenFailed, url);
      return;
    }
    try {
      await shell.openExternal(url);
    } catch (error) {
      this.logger.error(`openExternal failed: ${errorToJson(error)}`);
      sendToPage(this.host.getWindow(), DESKTOP_EVENTS.externalOpenFailed, url);
    }
  }

  attach(window: BrowserWindow): void {
    this.attachLoadFailures(window);
    this.attachWindowOpenRule(window);
    this.attachNavigationGuard(window);
  }

  /**
   * Any other web contents (one made by Electron on a page's behalf, never by the host) may neither open
   * windows nor navigate, nor keep developer tools the installation does not allow. The main window's own
   * contents get their rules when the window is made; its window-open handler replaces the one set here.
   */
  guardOtherContents(): void {
    if (this.otherContentsGuarded) return;
    this.otherContentsGuarded = true;
    app.on("web-contents-created", (_event, contents) => {
      const isMainContents = () => {
        const window = this.host.getWindow();
        return window !== null && !window.isDestroyed() && window.webContents === contents;
      };
      contents.setWindowOpenHandler(() => {
        if (!isMainContents()) this.logger.info("Refused a window for a page the host did not open");
        return { action: "deny" };
      });
      const refuse = (event: Electron.Event): void => {
        if (isMainContents()) return;
        event.preventDefault();
        this.logger.info("Refused a navigation of a page the host did not open");
      };
      contents.on("will-navigate", refuse);
      contents.on("will-frame-navigate", refuse);
      this.devTools.attachToOther(contents, isMainContents);
    });
  }

  private mayOpenExternally(url: string): boolean {
    if (isExternallyOpenable(url, this.host.externalSchemes())) return true;
    // The scheme only: the rest of a link may carry a telephone number or a token.
    this.logger.info(`Refused to open a link externally: scheme ${schemeOf(url) ?? "(not an address)"}`);
    return false;
  }

  private attachLoadFailures(window: BrowserWindow): void {
    window.webContents.on("did-fail-load", (_event, errorCode, errorDescription, validatedURL, isMainFrame) => {
      if (!isMainFrame) {
        sendToPage(window, DESKTOP_EVENTS.frameLoadFailed, validatedURL);
        return;
      }
      // A failed authorization page has its own way back to the login route.
      if (SignInPages.handlesFailedLoad(validatedURL)) return;
      if (isAppPageUrl(validatedURL)) {
        // Reloading the front-end because the front-end failed would spin forever.
        this.logger.error(`Front-end failed to load: ${errorDescription} (${errorCode})`);
        return;
      }
      this.host.reload().catch((error: unknown) => {
        this.logger.error(`Failed to reload the front-end: ${errorToJson(error)}`);
      });
    });
  }

  /**
   * No page gets a window of its own: a child window would be a frame-less page with no rules of this
   * window's. Links the front-end opens go to the system; another page here opens only web links.
   */
  private attachWindowOpenRule(window: BrowserWindow): void {
    const contents = window.webContents;
    contents.setWindowOpenHandler((details: HandlerDetails): WindowOpenHandlerResponse => {
      const { url } = details;
      if (isAppPageUrl(contents.getURL()) || /^https?:/i.test(url)) void this.openExternal(url);
      return { action: "deny" };
    });
  }

  /**
   * The window shows the front-end; the identity provider's pages only while a sign-in is under way, when
   * brokering may pass several https hosts. Anything else the page tries is stopped here, and the link
   * goes to the system instead (the browser, for a web link). Frames may hold only https pages.
   */
  private attachNavigationGuard(window: BrowserWindow): void {
    const contents = window.webContents;
    contents.on("will-frame-navigate", (event) => {
      if (event.isMainFrame) return;
      const scheme = schemeOf(event.url);
      if (scheme === "https" || FRAME_LOCAL_DOCUMENTS.has(event.url)) return;
      event.preventDefault();
      this.logger.info(`Refused a frame's navigation: scheme ${scheme ?? "(not an address)"}`);
    });
    contents.on("will-navigate", (event) => {
      const { url } = event;
      if (isAppPageUrl(url)) return;
      const scheme = schemeOf(url);
      if (scheme === "https" && this.host.isSignInPending()) return;
      event.preventDefault();
      // A link the front-end follows goes to the system under the external-link rule; another page's
      // only when it is a web link.
      if (isAppPageUrl(contents.getURL()) || scheme === "https" || scheme === "http") {
        void this.openExternal(url);
        return;
      }
      this.logger.info(`Refused a navigation of the main window: scheme ${scheme ?? "(not an address)"}`);
    });
  }
}
