import path from "node:path";
import { type DesktopNotification, LogType } from "@tavlin-orrin/shared";
import { type BrowserWindow, type NativeImage, Notification, nativeImage } from "electron";
import { AppLogger } from "../logger/app-logger";
import type { ProxyLoginListeners } from "../network/proxy-auth-controller";
import { fetchWithLogin } from "../network/session-fetch";
import { getResourceDir } from "../utils/app-resources";
import { isDevelopmentMode } from "../utils/dev-mode";
import { isAllowedAvatarUrl } from "./avatar-address";
import { declaredImageSize } from "./image-header";
import type { NotificationsMute } from "./notifications-mute";

/** Ids beyond this many are forgotten oldest first; their notifications stay in the notification centre. */
export const MAX_TRACKED_NOTIFICATIONS = 50;
/** The whole download of an avatar, body included. */
export const ICON_LOADING_TIMEOUT_MS = 3_000;
/**
 * Linux hands the icon to the notification service as raw pixels over D-Bus, whose messages may
 * not exceed 32 MiB; a photograph of 5184 × 3456 is 68 MiB, and the bus then drops the host's
 * connection. Every icon is reduced to this shorter side first.
 */
export const ICON_MAX_SIZE_PX = 128;
/**
 * Largest avatar answer read. The time limit alone does not bound what a fast server sends, and the
 * whole answer is held in memory and decoded at full size before it is reduced.
 */
export const ICON_MAX_DOWNLOAD_BYTES = 10 * 1024 * 1024;
/**
 * Largest avatar decoded, by the size its header announces. Compressed pixels may be a thousand
 * times smaller than decoded ones: a few megabytes can announce a picture that takes gigabytes to
 * decode and would end the host. A 5184 × 3456 photograph has 18 million.
 */
export const ICON_MAX_DECODED_PIXELS = 40_000_000;

const DEFAULT_ICON_FILE = "128x128.png";
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
/** Chromium follows at most 20; an avatar needs a few at most. */
const MAX_AVATAR_REDIRECTS = 5;

interface PendingShow {
  requestNumber: number;
  operation: Promise<void>;
  /** A newer request for the same id has started: this one, once built, is not shown. */
  superseded: boolean;
}

/**
 * The shorter side scaled down to 128 pixels (never up), then the centred square of it. The
 * notification services of every platform show a square and would otherwise squeeze the face.
 */
export function toSquareIcon(image: NativeImage): NativeImage {
  let result = image;
  let { width, height } = result.getSize();
  if (Math.min(width, height) > ICON_MAX_SIZE_PX) {
    result = width >= height ? result.resize({ height: ICON_MAX_SIZE_PX }) : result.resize({ width: ICON_MAX_SIZE_PX });
    ({ width, height } = result.getSize());
  }
  if (width === height) return result;
  const side = Math.min(width, height);
  return result.crop({
    x: Math.floor((width - side) / 2),
    y: Math.floor((height - side) / 2),
    width: side,
    height: side,
  });
}

/** The page's notifications, kept by the page's id so that it can take them back out of the notification centre. */
export class NotificationManager {
  private readonly logger = new AppLogger(LogType.NOTIFICATIONS);
  /** Map order is the order in which each id first came; replacing a notification keeps its id's place. */
  private readonly notifications = new Map<string, Notification>();
  private readonly pendingShows = new Map<string, PendingShow>();
  private showRequestCounter = 0;
  private defaultIcon: NativeImage | null = null;

  /**
   * The main window, whose page's network session (and its certificate rules) loads the avatars; the
   * signed-in server's address, whose avatars are the only ones fetched.
   */
  constructor(
    private readonly mainWindow: BrowserWindow,
    private readonly connectionAddress: () => string | undefined,
    private readonly mute: Pick<NotificationsMute, "isNotificationsMuted">,
    private readonly proxyLogin: ProxyLoginListeners,
  ) {}

  /** Completes once the notification is shown, or at once while notifications are muted. */
  async showNotification(payload: DesktopNotification, onClick?: () => void): Promise<void> {
    if (this.mute.isNotificationsMuted()) return;
    checkPayload(payload);
    const requestNumber = ++this.showRequestCounter;
    const pending: PendingShow = { requestNumber, operation: Promise.resolve(), superseded: false };
    // The newest request for an id prevails. An older one still loading its avatar would otherwise
    // replace the newer notification, or appear after a close by id that waited for the newer one only.
    const earlier = this.pendingShows.get(payload.id);
    if (earlier) earlier.superseded = true;
    pending.operation = this.createAndShowNotification(payload, onClick, () => pending.superseded);
    this.pendingShows.set(payload.id, pending);
    try {
      await pending.operation;
    } finally {
      // A newer request for the same id keeps its own entry.
      if (this.pendingShows.get(payload.id)?.requestNumber === requestNumber) this.pendingShows.delete(payload.id);
    }
  }

  async closeAllNotifications(): Promise<void> {
    await Promise.allSettled([...this.pendingShows.values()].map((pending) => pending.operation));
    for (const notification of this.notifications.values()) notification.close();
    this.notifications.clear();
  }

  /**
   * Waits for a show of the id in progress (its avatar may still be loading), so that the close
   * finds the notification instead of leaving it in the notification centre.
   */
  async closeNotificationById(id: string): Promise<void> {
    const pending = this.pendingShows.get(id);
    if (pending) await pending.operation.catch(() => undefined);
    const notification = this.notifications.get(id);
    if (!notification) return;
    notification.close();
    this.notifications.delete(id);
  }

  private async createAndShowNotification(
    payload: DesktopNotification,
    onClick: (() => void) | undefined,
    isSuperseded: () => boolean,
  ): Promise<void> {
    const icon = (await this.iconFor(payload.icon)) ?? this.getDefaultIcon();
    if (isSuperseded()) return;
    const notification = new Notification({
      title: payload.title,
      body: payload.body ?? "",
      subtitle: payload.subtitle ?? "",
      icon,
    });
    this.trackNotification(payload.id, notification);
    notification.on("click", () => onClick?.());
    notification.on("failed", (_event, error) => {
      const line = `Notification ${payload.id} failed to show: ${error}`;
      this.logger.error(line);
      console.error(line);
    });
    notification.show();
  }

  /** The avatar in its square form, or null for the default icon. */
  private async iconFor(icon: unknown): Promise<NativeImage | null> {
    if (typeof icon !== "string") return null;
    if (icon.startsWith("data:")) {
      const bytes = dataUrlBytes(icon);
      if (bytes && !fitsDecoding(bytes)) return null;
      const image = nativeImage.createFromDataURL(icon);
      return image.isEmpty() ? null : toSquareIcon(image);
    }
    if (!icon.startsWith("http")) return null;
    return this.loadRemoteImage(icon);
  }

  /** Every failure (status, time, size, format, network) gives null: the default icon, and no log line. */
  private async loadRemoteImage(url: string): Promise<NativeImage | null> {
    const window = this.mainWindow;
    if (window.isDestroyed()) return null;
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), ICON_LOADING_TIMEOUT_MS);
    try {
      // The name look-ups count against the same time limit as the download.
      const aborted = new Promise<false>((resolve) =>
        controller.signal.addEventListener("abort", () => resolve(false)),
      );
      const pageSession = window.webContents.session;
      let address = url;
      let response: Response;
      // Redirects are followed here, one by one: each target must pass the same address rule, or an https
      // address elsewhere could send the host's request, with its cookies, into the local network.
      for (let redirects = 0; ; redirects++) {
        const allowed = await Promise.race([
          isAllowedAvatarUrl(address, this.connectionAddress(), isDevelopmentMode()),
          aborted,
        ]);
        if (controller.signal.aborted) return null;
        if (!allowed) {
          this.logger.info("Avatar refused: only https addresses, and local ones only for a server on a local address");
          return null;
        }
        response = await fetchWithLogin(
          pageSession,
          address,
          { signal: controller.signal, redirect: "manual" },
          this.proxyLogin.loginListener(pageSession),
        );
        const location = response.headers.get("location");
        if (!REDIRECT_STATUSES.has(response.status) || location === null) break;
        if (redirects === MAX_AVATAR_REDIRECTS) return null;
        address = new URL(location, address).href;
      }
      if (response.status < 200 || response.status >= 300) return null;
      const bytes = await readBody(response, controller.signal);
      if (!bytes || !fitsDecoding(bytes)) return null;
      const image = nativeImage.createFromBuffer(bytes);
      return image.isEmpty() ? null : toSquareIcon(image);
    } catch {
      return null;
    } finally {
      clearTimeout(timer);
      // Stops whatever of the answer is still coming (an error status, a refused size).
      controller.abort();
    }
  }

  private trackNotification(id: string, notification: Notification): void {
    this.notifications.get(id)?.close();
    this.notifications.set(id, notification);
    for (const oldest of this.notifications.keys()) {
      if (this.notifications.size <= MAX_TRACKED_NOTIFICATIONS) break;
      // Forgotten, not closed: it stays in the notification centre.
      this.notifications.delete(oldest);
    }
  }

  private getDefaultIcon(): NativeImage {
    this.defaultIcon ??= nativeImage.createFromPath(path.join(getResourceDir("icons"), DEFAULT_ICON_FILE));
    return this.defaultIcon;
  }
}

/** The body, or null when it is larger than the limit (announced or counted) or the download was aborted. */
async function readBody(response: Response, signal: AbortSignal): Promise<Buffer | null> {
  const announced = Number(response.headers.get("content-length"));
  if (Number.isFinite(announced) && announced > ICON_MAX_DOWNLOAD_BYTES) return null;
  if (!response.body) return Buffer.alloc(0);
  const reader = response.body.getReader();
  const cancel = (): void => {
    reader.cancel().catch(() => undefined);
  };
  signal.addEventListener("abort", cancel, { once: true });
  const chunks: Uint8Array[] = [];
  let size = 0;
  let complete = false;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (signal.aborted) return null;
      if (done) break;
      size += value.byteLength;
      if (size > ICON_MAX_DOWNLOAD_BYTES) return null;
      chunks.push(value);
    }
    complete = true;
  } finally {
    signal.removeEventListener("abort", cancel);
    if (!complete) cancel();
  }
  return Buffer.concat(chunks);
}

/** False for a PNG or JPEG whose header announces more pixels than are decoded. */
function fitsDecoding(bytes: Uint8Array): boolean {
  const size = declaredImageSize(bytes);
  return !size || size.width * size.height <= ICON_MAX_DECODED_PIXELS;
}

/** The bytes of a data URL, or null when they cannot be read (the image decoder then refuses it too). */
function dataUrlBytes(url: string): Buffer | null {
  const comma = url.indexOf(",");
  if (comma < 0) return null;
  const payload = url.slice(comma + 1);
  try {
    if (/;\s*base64\s*$/i.test(url.slice(0, comma))) return Buffer.from(payload, "base64");
    return Buffer.from(decodeURIComponent(payload), "latin1");
  } catch {
    return null;
  }
}

function checkPayload(payload: DesktopNotification): void {
  if (typeof payload !== "object" || payload === null) throw new TypeError("the notification is not an object");
  if (typeof payload.id !== "string") throw new TypeError("the notification has no text id");
  if (typeof payload.title !== "string") throw new TypeError("the notification has no text title");
  for (const key of ["body", "subtitle"] as const) {
    if (payload[key] !== undefined && typeof payload[key] !== "string") {
      throw new TypeError(`the notification's ${key} is not text`);
    }
  }
}
