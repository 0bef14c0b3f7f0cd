import path from "node:path";
import { LogType } from "@tavlin-orrin/shared";
import { app, type BrowserWindow, type NativeImage, nativeImage, type Tray } from "electron";
import { AppLogger } from "../logger/app-logger";
import { isAppPageUrl } from "../utils/app-page";
import { getResourceDir } from "../utils/app-resources";
import { describeValue } from "../utils/describe-value";
import { errorToText } from "../utils/error-text";
import { liveWindow } from "../utils/live-window";
import type { PlatformController } from "../utils/platform-controller";
import { countText, drawBadgeScript } from "./badge-drawing";

const PNG_DATA_URL_PREFIX = "data:image/png;base64,";
const MAX_COUNT = 2 ** 31 - 1;

type PictureName = "trayIcon" | "trayBadge" | "windowIcon" | "windowBadge";

/** The unread count on every surface the desktop offers: dock, launcher, taskbar, window and tray icons. */
export class BadgeController {
  private count = 0;
  private window: BrowserWindow | null = null;
  private tray: Tray | null = null;
  private picturePaths: Record<PictureName, string> | null = null;
  private readonly pictures = new Map<PictureName, NativeImage>();
  private readonly logger = new AppLogger(LogType.MAIN_PROCESS);

  constructor(private readonly platform: PlatformController) {}

  init(window: BrowserWindow, tray: Tray | null): void {
    this.window = window;
    this.tray = tray;
    const icons = getResourceDir("icons");
    const badges = getResourceDir("badge-icons");
    this.picturePaths = {
      trayIcon: path.join(icons, "16x16.png"),
      trayBadge: path.join(badges, "16x16-with-badge.png"),
      windowIcon: path.join(icons, "256x256.png"),
      windowBadge: path.join(badges, "256x256-with-badge.png"),
    };
  }

  /** Decoded at its first use, not at the start: a count arrives only once the front-end runs. */
  private picture(name: PictureName): NativeImage | null {
    if (!this.picturePaths) return null;
    let picture = this.pictures.get(name);
    if (!picture) {
      picture = nativeImage.createFromPath(this.picturePaths[name]);
      this.pictures.set(name, picture);
    }
    return picture;
  }

  /** A tray icon made anew (a tray host appeared) takes the current picture. */
  setTray(tray: Tray | null): void {
    this.tray = tray;
    this.applyTrayIcon();
  }

  setCount(count: number): void {
    // The bridge passes only finite numbers; the count is also the launcher's, which NaN would break.
    if (!Number.isFinite(count)) {
      this.logger.error(`setCount refused: ${describeValue(count)} is not a finite number`);
      return;
    }
    // The launcher takes a 32-bit count; no one has more unread messages than that.
    const normalised = Math.min(MAX_COUNT, Math.max(0, Math.floor(count)));
    if (normalised === this.count) return;
    this.count = normalised;
    this.applyWindowIcon();
    this.applyWindowOverlay();
    this.applyDockBadge();
    this.applyTrayIcon();
  }

  /** The overlay picture for a count, painted by the main window's page, as a PNG data URL. */
  async generateBadge(window: BrowserWindow, count: number): Promise<string> {
    const contents = window.webContents;
    // Only the front-end paints it: another page in the window (the sign-in) could answer any picture.
    if (!isAppPageUrl(contents.getURL())) throw new Error("the front-end is not loaded");
    const dataUrl: unknown = await contents.executeJavaScript(drawBadgeScript(count));
    if (typeof dataUrl !== "string" || !dataUrl.startsWith(PNG_DATA_URL_PREFIX)) {
      throw new Error("the page gave no PNG picture");
    }
    return dataUrl;
  }

  private get visible(): boolean {
    return this.count > 0;
  }

  private applyWindowIcon(): void {
    const window = this.liveWindow();
    // macOS windows have no icon of their own; the dock shows the application's.
    if (!window || this.platform.isMac) return;
    const picture = this.picture(this.visible ? "windowBadge" : "windowIcon");
    if (!picture || picture.isEmpty()) return;
    this.guard("window icon", () => window.setIcon(picture));
  }

  private applyWindowOverlay(): void {
    if (!this.platform.isWindows) return;
    const window = this.liveWindow();
    if (!window) return;
    // Not awaited: the dock and tray follow at once. A failure goes to standard error only.
    this.updateOverlay(window, this.count).catch((error: unknown) => {
      console.error(`Failed to set the taskbar overlay: ${errorToText(error)}`);
    });
  }

  private async updateOverlay(window: BrowserWindow, count: number): Promise<void> {
    if (count === 0) {
      window.setOverlayIcon(null, "");
      return;
    }
    const dataUrl = await this.generateBadge(window, count);
    // A later count was applied meanwhile (a 0 may already have removed the overlay).
    if (count !== this.count || window.isDestroyed()) return;
    window.setOverlayIcon(nativeImage.createFromDataURL(dataUrl), "");
  }

  private applyDockBadge(): void {
    if (this.platform.isMac) {
      const dock = app.dock;
      if (!dock) return;
      this.guard("dock badge", () => dock.setBadge(this.visible ? countText(this.count) : ""));
      return;
    }
    if (this.platform.isLinux && typeof app.setBadgeCount === "function") {
      this.guard("launcher count", () => app.setBadgeCount(this.count));
    }
  }

  private applyTrayIcon(): void {
    const tray = this.tray;
    if (!tray || tray.isDestroyed()) return;
    const picture = this.picture(this.visible ? "trayBadge" : "trayIcon");
    if (!picture || picture.isEmpty()) return;
    this.guard("tray icon", () => tray.setImage(picture));
  }

  /** One surface failing must not keep the count from the others. */
  private guard(surface: string, apply: () => void): void {
    try {
      apply();
    } catch (error) {
      const line = `Failed to set the ${surface}: ${errorToText(error)}`;
      this.logger.error(line);
      console.error(line);
    }
  }

  private liveWindow(): BrowserWindow | null {
    return liveWindow(this.window);
  }
}
