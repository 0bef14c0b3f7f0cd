import path from "node:path";
import { LogType } from "@tavlin-orrin/shared";
import { app, type BrowserWindow, Menu, type MenuItemConstructorOptions, nativeImage, Tray } from "electron";
import type { MainWindow } from "../../main/main-window";
import { logExportController } from "../diagnostics/log-export-controller";
import { translateManager } from "../languages/translate-manager";
import { AppLogger } from "../logger/app-logger";
import { onNotificationsMutedChanged, setNotificationsMuted } from "../notification-handler/notifications-mute";
import { appSettings } from "../settings/app-settings";
import { APP_DISPLAY_NAME, getResourceDir } from "../utils/app-resources";
import { hideWindow } from "../utils/hide-window";
import { type PlatformController, platformController } from "../utils/platform-controller";

/** The menu's heading: the product's name, also in development runs and in every language. */
export const TRAY_MENU_TITLE = "Tavlin Orrin";
const TRAY_ICON_FILE = "16x16.png";

/** The tray icon, which keeps the hidden window reachable, and its menu. */
export class TrayController {
  private tray: Tray | null = null;
  private mainWindow: MainWindow | null = null;
  /** Whether the window counts as put away in the tray. */
  private isTrayHidden = false;
  private readonly logger = new AppLogger(LogType.MAIN_PROCESS);

  constructor(private readonly platform: PlatformController = platformController) {}

  init(mainWindow: MainWindow): void {
    this.mainWindow = mainWindow;
    this.createTray();
    this.updateTrayMenu();
    this.setupMenuUpdates();
  }

  getTray(): Tray | null {
    return this.tray;
  }

  private createTray(): void {
    const iconPath = path.join(getResourceDir("icons"), TRAY_ICON_FILE);
    const icon = nativeImage.createFromPath(iconPath);
    // A missing picture leaves an empty icon, but the menu, and the way back to a hidden window, still work.
    if (icon.isEmpty()) this.logger.error(`Tray icon could not be loaded from ${iconPath}`);
    const tray = new Tray(icon);
    tray.setToolTip(APP_DISPLAY_NAME);
    // On macOS a click opens the menu, as menu-bar icons do there.
    if (!this.platform.isMac) tray.on("click", () => this.handleOnTrayClick());
    this.tray = tray;
  }

  private handleOnTrayClick(): void {
    const window = this.liveWindow();
    if (!window) return;
    if (window.isVisible() && !window.isMinimized()) {
      window.hide();
      return;
    }
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
  }

  /** Built anew each time: on Linux a changed item reaches the tray only through a new menu. */
  updateTrayMenu(): void {
    const tray = this.tray;
    if (!tray || tray.isDestroyed()) return;
    const window = this.liveWindow();
    const minimized = window?.isMinimized() ?? false;
    const muted = appSettings.notificationsMuted;
    const template: MenuItemConstructorOptions[] = [{ label: TRAY_MENU_TITLE, enabled: false }, { type: "separator" }];
    if (this.isTrayHidden || minimized) {
      template.push({ label: translateManager.getTranslation("openApp"), click: () => this.openApp() });
    }
    if (!this.isTrayHidden) {
      template.push({ label: translateManager.getTranslation("minimize"), click: () => this.minimizeToTray() });
    }
    template.push(
      {
        label: translateManager.getTranslation(muted ? "unmuteNotifications" : "muteNotifications"),
        click: () => setNotificationsMuted(!appSettings.notificationsMuted, this.liveWindow()),
      },
      {
        label: translateManager.getTranslation("exportLogs").menuItem,
        click: () => void logExportController.exportLogs(),
      },
      { label: translateManager.getTranslation("quit"), click: () => app.quit() },
    );
    tray.setContextMenu(Menu.buildFromTemplate(template));
  }

  private openApp(): void {
    this.isTrayHidden = false;
    const window = this.liveWindow();
    if (window) {
      window.show();
      window.focus();
    }
    this.updateTrayMenu();
  }

  private minimizeToTray(): void {
    this.isTrayHidden = true;
    const window = this.liveWindow();
    if (!window) {
      this.updateTrayMenu();
      return;
    }
    if (window.isMinimized()) {
      // Hidden while minimised, a window comes back minimised; restored first, it comes back whole.
      window.once("restore", () => {
        window.hide();
        this.updateTrayMenu();
      });
      window.restore();
      return;
    }
    hideWindow(window, this.platform);
    this.updateTrayMenu();
  }

  private setupMenuUpdates(): void {
    const window = this.liveWindow();
    if (window) {
      window.on("minimize", () => this.updateTrayMenu());
      window.on("restore", () => this.rebuildWith(false));
      window.on("show", () => this.rebuildWith(false));
      window.on("hide", () => this.rebuildWith(true));
      // Whether the window then hides or the application quits.
      window.on("close", () => this.rebuildWith(true));
    }
    onNotificationsMutedChanged(() => this.updateTrayMenu());
  }

  private rebuildWith(isTrayHidden: boolean): void {
    this.isTrayHidden = isTrayHidden;
    this.updateTrayMenu();
  }

  private liveWindow(): BrowserWindow | null {
    const window = this.mainWindow?.getWindow() ?? null;
    return window && !window.isDestroyed() ? window : null;
  }
}

export const trayController = new TrayController();
