// A session's permission handlers, as Electron's permission manager runs them
// (shell/browser/electron_permission_manager.cc):
// - a request without a request handler is granted, every permission;
// - with one, the handler gets (webContents, permission, callback, details) with `requestingUrl` (the
//   frame's last committed URL) and `isMainFrame` added to the permission's own details; one call per
//   permission; an answer after the request has ended is dropped; removing the handler (null) ends the
//   requests still waiting, each unanswered permission denied;
// - a check without a check handler is granted, except "deprecated-sync-clipboard-read"; with one, the
//   handler gets (webContents or null, permission, requestingOrigin, details) with `requestingUrl` when a
//   frame made the check, `isMainFrame`, and `mediaType` for camera and microphone checks;
// - a device check without a device handler is granted only for a device the session was given before
//   (here: none); with one, the handler gets { deviceType, origin, device }.

type RequestHandler = Parameters<Electron.Session["setPermissionRequestHandler"]>[0];
type CheckHandler = Parameters<Electron.Session["setPermissionCheckHandler"]>[0];
type DeviceHandler = Parameters<Electron.Session["setDevicePermissionHandler"]>[0];
export type PermissionName = Parameters<NonNullable<RequestHandler>>[1];
export type PermissionDetails = Omit<
  Electron.MediaAccessPermissionRequest & Electron.OpenExternalPermissionRequest & Electron.FilesystemPermissionRequest,
  "requestingUrl" | "isMainFrame"
>;

/** The frame a request or check comes from, as the permission manager sees it. */
export interface PermissionFrame {
  readonly webContents: Electron.WebContents | null;
  /** Its last committed URL; undefined when no document made the check (a service worker). */
  readonly url: string | undefined;
  readonly isMainFrame: boolean;
}

interface PendingRequest {
  readonly results: boolean[];
  remaining: number;
  readonly resolve: (results: boolean[]) => void;
}

function assertHandler(handler: unknown): void {
  if (handler !== null && typeof handler !== "function") throw new TypeError("Must pass null or a Function");
}

function originOf(url: string | undefined): string {
  if (!url) return "";
  try {
    const origin = new URL(url).origin;
    // GURL's whole text of a file: origin; an opaque origin has none.
    if (url.startsWith("file:")) return "file:///";
    return origin === "null" ? "" : `${origin}/`;
  } catch {
    return "";
  }
}

export class SimPermissionManager {
  private requestHandler: RequestHandler = null;
  private checkHandler: CheckHandler = null;
  private deviceHandler: DeviceHandler = null;
  private readonly pending = new Set<PendingRequest>();

  setPermissionRequestHandler(handler: RequestHandler): void {
    assertHandler(handler);
    if (handler === null) {
      for (const request of this.pending) request.resolve(request.results);
      this.pending.clear();
    }
    this.requestHandler = handler;
  }

  setPermissionCheckHandler(handler: CheckHandler): void {
    assertHandler(handler);
    this.checkHandler = handler;
  }

  setDevicePermissionHandler(handler: DeviceHandler): void {
    assertHandler(handler);
    this.deviceHandler = handler;
  }

  /** A page's request for one or more permissions; resolves with one answer per permission. */
  request(
    frame: PermissionFrame,
    permissions: readonly PermissionName[],
    details: PermissionDetails = {},
  ): Promise<boolean[]> {
    if (permissions.length === 0) return Promise.resolve([]);
    const handler = this.requestHandler;
    if (!handler || !frame.webContents) {
      return Promise.resolve(permissions.map(() => true));
    }
    const webContents = frame.webContents;
    return new Promise<boolean[]>((resolve) => {
      const request: PendingRequest = {
        results: permissions.map(() => false),
        remaining: permissions.length,
        resolve,
      };
      this.pending.add(request);
      const fullDetails = { ...details, requestingUrl: frame.url ?? "", isMainFrame: frame.isMainFrame };
      permissions.forEach((permission, index) => {
        let answered = false;
        const callback = (granted: boolean): void => {
          if (answered || !this.pending.has(request)) return;
          answered = true;
          request.results[index] = granted === true;
          request.remaining--;
          if (request.remaining === 0) {
            this.pending.delete(request);
            request.resolve(request.results);
          }
        };
        handler(webContents, permission, callback, fullDetails);
      });
    });
  }

  /** A page's check of a permission (navigator.permissions.query, and before most requests). */
  check(
    frame: PermissionFrame,
    permission: PermissionName,
    details: Partial<Electron.PermissionCheckHandlerHandlerDetails> = {},
  ): boolean {
    const handler = this.checkHandler;
    if (!handler) return permission !== "deprecated-sync-clipboard-read";
    const fullDetails: Electron.PermissionCheckHandlerHandlerDetails = {
      ...details,
      ...(frame.url !== undefined ? { requestingUrl: frame.url } : {}),
      isMainFrame: frame.url !== undefined && frame.isMainFrame,
    };
    return handler(frame.webContents, permission, originOf(frame.url), fullDetails) === true;
  }

  /** A page's check of a HID, serial or USB device it was given before. */
  checkDevice(details: Electron.DevicePermissionHandlerHandlerDetails): boolean {
    return this.deviceHandler ? this.deviceHandler(details) === true : false;
  }
}
