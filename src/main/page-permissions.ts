import type { BrowserWindow } from "electron";
import { isExternallyOpenable, schemeOf } from "../services/links/external-links";
import type { AppLogger } from "../services/logger/app-logger";
import { isAppPageUrl } from "../services/utils/app-page";
import { APP_PROTOCOL_SCHEME } from "../services/utils/app-resources";

type Permission = Parameters<NonNullable<Parameters<Electron.Session["setPermissionRequestHandler"]>[0]>>[1];

/**
 * What a messenger's front-end needs: calls (camera, microphone, the screen, through the display-media
 * handler), notifications, full screen and copying to the clipboard. Reading the clipboard, the location
 * and every other power stay off.
 */
export const FRONT_END_PERMISSIONS: ReadonlySet<Permission> = new Set<Permission>([
  "media",
  "display-capture",
  "notifications",
  "fullscreen",
  "clipboard-sanitized-write",
]);

const MAX_LOGGED_DENIALS = 1_000;

export interface PagePermissionRules {
  externalSchemes(): readonly string[];
}

function originOf(url: string | undefined): string {
  if (!url) return "(none)";
  try {
    const { origin, protocol } = new URL(url);
    return origin === "null" ? `${protocol}` : origin;
  } catch {
    return "(not an address)";
  }
}

/**
 * The session's permission handlers. Electron grants every request and answers every check with yes
 * when none is set, to every page (the identity provider's included), so both are set: the front-end in
 * the main window's main frame gets what it needs, everything else is denied. A link of another scheme
 * that a page navigates to goes to the system only under the external-link rule; the identity
 * provider's redirect to the host's own scheme (a sign-in callback that carries an error) is let through.
 */
export class PagePermissions {
  private readonly logged = new Set<string>();

  constructor(
    private readonly logger: AppLogger,
    private readonly rules: PagePermissionRules,
  ) {}

  attach(window: BrowserWindow): void {
    const contents = window.webContents;
    const session = contents.session;
    const isMainContents = (other: Electron.WebContents | null): boolean =>
      other !== null && !window.isDestroyed() && other === contents;

    session.setPermissionRequestHandler((requester, permission, callback, details) => {
      let granted = false;
      try {
        const fromFrontEnd = isMainContents(requester) && details.isMainFrame && isAppPageUrl(details.requestingUrl);
        if (permission === "openExternal") {
          granted =
            isMainContents(requester) &&
            this.mayLaunch(details as Electron.OpenExternalPermissionRequest, fromFrontEnd);
        } else {
          granted = fromFrontEnd && FRONT_END_PERMISSIONS.has(permission);
        }
        if (!granted) this.logDenial(permission, details.requestingUrl);
      } finally {
        callback(granted);
      }
    });

    session.setPermissionCheckHandler((requester, permission, requestingOrigin, details) => {
      // Checks made on no document's behalf (a service worker) come with the origin alone.
      const url = details.requestingUrl ?? requestingOrigin;
      const fromFrontEnd =
        (requester === null || isMainContents(requester)) &&
        (details.requestingUrl === undefined || details.isMainFrame) &&
        isAppPageUrl(url);
      const granted = fromFrontEnd && FRONT_END_PERMISSIONS.has(permission);
      if (!granted) this.logDenial(permission, url);
      return granted;
    });
  }

  private mayLaunch(details: Electron.OpenExternalPermissionRequest, fromFrontEnd: boolean): boolean {
    const url = details.externalURL ?? "";
    if (!details.isMainFrame) return false;
    if (schemeOf(url) === APP_PROTOCOL_SCHEME) return true;
    return fromFrontEnd && isExternallyOpenable(url, this.rules.externalSchemes());
  }

  /** Once per permission and origin: a page may ask again and again. */
  private logDenial(permission: string, url: string | undefined): void {
    const origin = originOf(url);
    const key = `${permission} ${origin}`;
    if (this.logged.has(key)) return;
    // Bounded: a page that runs through many origins cannot grow it without end.
    if (this.logged.size >= MAX_LOGGED_DENIALS) this.logged.clear();
    this.logged.add(key);
    this.logger.info(`Permission ${permission} denied to ${origin}`);
  }
}
