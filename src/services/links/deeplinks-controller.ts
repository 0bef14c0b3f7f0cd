import { DESKTOP_EVENTS, LogType } from "@tavlin-orrin/shared";
import type { MainWindow } from "../../main/main-window";
import { AppLogger } from "../logger/app-logger";
import { APP_PROTOCOL_SCHEME, isAuthCallbackUrl } from "../utils/app-resources";
import { sendToPage } from "../utils/page-events";
import { redactUrlQuery } from "../utils/redact-url";

export const DEEPLINK_PROTOCOL = `${APP_PROTOCOL_SCHEME}://`;

/** The first argument that is a deep link (exact, case-sensitive prefix); null when there is none. */
export function findDeeplink(commandLine: readonly unknown[]): string | null {
  if (!Array.isArray(commandLine)) return null;
  const found = commandLine.find((arg): arg is string => typeof arg === "string" && arg.startsWith(DEEPLINK_PROTOCOL));
  return found ?? null;
}

/** The link as the log may show it: a deep link can carry a sign-in code or an invitation token in its query. */
export function redactDeeplink(link: string): string {
  return redactUrlQuery(link);
}

/**
 * Collects links of the application's own scheme from the first instance's command line, a
 * second launch and macOS open-URL requests, keeps the latest until the front-end can take it,
 * then pushes it to the page and brings the window forward.
 */
export class DeeplinksController {
  private readonly logger = new AppLogger(LogType.DEEPLINKS);
  private window: MainWindow | null = null;
  private pendingDeeplink: string | null = null;
  private isMainWindowLoaded = false;

  init(mainWindow: MainWindow, commandLine: readonly string[] = process.argv): void {
    this.window = mainWindow;
    const contents = mainWindow.getWindow()?.webContents;
    contents?.on("did-finish-load", () => {
      this.isMainWindowLoaded = true;
      if (this.pendingDeeplink !== null) this.process(this.pendingDeeplink);
    });
    const link = findDeeplink(commandLine);
    if (link !== null) {
      this.logger.info(`Deeplink from FIRST instance argv: ${redactDeeplink(link)}`);
      this.process(link);
    }
  }

  processSecondInstance(commandLine: readonly string[]): void {
    const link = findDeeplink(commandLine);
    if (link === null) return;
    this.logger.info(`Deeplink from SECOND instance argv: ${redactDeeplink(link)}`);
    this.process(link);
  }

  processMacOsDeeplink(url: string): void {
    if (typeof url !== "string") return;
    this.logger.info(`MacOS open-url received: ${redactDeeplink(url)}`);
    this.process(url);
  }

  private process(link: string): void {
    if (!link?.startsWith(DEEPLINK_PROTOCOL)) return;
    if (isAuthCallbackUrl(link)) {
      // The sign-in's redirect from the system browser: its code is the host's, never the page's.
      this.window?.takeAuthCallback(link);
      return;
    }
    const window = this.window?.getWindow();
    if (this.isMainWindowLoaded && this.window && window && !window.isDestroyed()) {
      // Delivered only while the window shows the front-end; otherwise (the sign-in page is
      // shown, say) the link waits for the front-end's next finished load.
      if (sendToPage(window, DESKTOP_EVENTS.deepLinkReceived, link)) {
        this.window.showAndFocusWindow();
        this.pendingDeeplink = null;
        return;
      }
    }
    this.pendingDeeplink = link;
  }
}

export const deeplinksController = new DeeplinksController();
