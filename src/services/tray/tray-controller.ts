import path from "node:path";
import { LogType } from "@tavlin-orrin/shared";
import { app, type BrowserWindow, Menu, type MenuItemConstructorOptions, nativeImage, Tray } from "electron";
import type { LogExportController } from "../diagnostics/log-export-controller";
import type { TranslateManager } from "../languages/translate-manager";
import { AppLogger } from "../logger/app-logger";
import type { NotificationsMute } from "../notification-handler/notifications-mute";
import type { PolicyService } from "../policy/policy-service";
import type { AppSettings } from "../settings/app-settings";
import { APP_DISPLAY_NAME, getResourceDir } from "../utils/app-resources";
import { errorToText } from "../utils/error-text";
import { hideWindow } from "../utils/hide-window";
import { liveWindow, showAndFocus } from "../utils/live-window";
import type { MainWindowHandle } from "../utils/main-window-handle";
import type { PlatformController } from "../utils/platform-controller";

/** The menu's heading: the product's name, also in development runs and in every language. */
export const TRAY_MENU_TITLE = "Tavlin Orrin";
const TRAY_ICON_FILE = "16x16.png";
const HOUR_MS = 60 * 60_000;
/** "Until tomorrow morning" ends at this local hour. */
export const MORNING_HOUR = 9;
/** Before this local hour the night still belongs to the day before: "tomorrow morning" is this morning. */
const NIGHT_END_HOUR = 4;

/** A setting the tray shows as a checkbox. */
export interface TraySettingToggle {
  isEnabled(): boolean;
  /** Fixed by the administrator's policy: shown, but disabled. */
  isLocked(): boolean;
  setEnabled(enabled: boolean): void;
}

/** Whether the desktop shows a tray icon at all, and when that changes. */
export interface TrayHostPresence {
  isTrayAvailable(): boolean;
  onChange(listener: (available: boolean) => void): () => void;
}

/** What the tray offers besides the window and the mute; each entry is left out when its part is not given. */
export interface TrayPorts {
  startAtLogin?: TraySettingToggle;
  hardwareAcceleration?: TraySettingToggle;
  trayHost?: TrayHostPresence;
}

/** The end of "until tomorrow morning": the next morning's 09:00 local time (this morning's, in the small hours). */
export function nextMorning(now: number): number {
  const date = new Date(now);
  const day = date.getHours() < NIGHT_END_HOUR ? date.getDate() : date.getDate() + 1;
  return new Date(date.getFullYear(), date.getMonth(), day, MORNING_HOUR, 0, 0, 0).getTime();
}

/** The tray icon, which keeps the hidden window reachable, and its menu. */
export class TrayController {
  private tray: Tray | null = null;
  private mainWindow: MainWindowHandle | null = null;
  /** Whether the window counts as put away in the tray. */
  private isTrayHidden = false;
  private readonly logger = new AppLogger(LogType.MAIN_PROCESS);
  private ports: TrayPorts = {};
  private readonly trayReplacedListeners = new Set<(tray: Tray) => void>();

  constructor(
    private readonly platform: PlatformController,
    private readonly policy: PolicyService,
    private readonly appSettings: AppSettings,
    private readonly translateManager: TranslateManager,
    private readonly mute: NotificationsMute,
    private readonly logExport: Pick<LogExportController, "exportLogs">,
  ) {}

  init(mainWindow: MainWindowHandle, ports: TrayPorts = {}): void {
    this.mainWindow = mainWindow;
    this.ports = ports;
    this.createTray();
    this.updateTrayMenu();
    this.setupMenuUpdates();
    ports.trayHost?.onChange((available) => this.onTrayHostChanged(available));
  }

  /** Calls the listener with each tray icon made anew after a tray host appeared. */
  onTrayReplaced(listener: (tray: Tray) => void): () => void {
    this.trayReplacedListeners.add(listener);
    return () => this.trayReplacedListeners.delete(listener);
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
    showAndFocus(window);
  }

  /** Built anew each time: on Linux a changed item reaches the tray only through a new menu. */
  updateTrayMenu(): void {
    const tray = this.tray;
    if (!tray || tray.isDestroyed()) return;
    const window = this.liveWindow();
    const minimized = window?.isMinimized() ?? false;
    const template: MenuItemConstructorOptions[] = [{ label: TRAY_MENU_TITLE, enabled: false }, { type: "separator" }];
    if (this.isTrayHidden || minimized) {
      template.push({ label: this.translateManager.getTranslation("openApp"), click: () => this.openApp() });
    }
    if (!this.isTrayHidden) {
      template.push({ label: this.translateManager.getTranslation("minimize"), click: () => this.minimizeToTray() });
    }
    template.push(this.muteMenu());
    for (const [setting, label] of [
      [this.ports.startAtLogin, this.translateManager.getTranslation("startAtLogin")],
      [this.ports.hardwareAcceleration, this.translateManager.getTranslation("hardwareAcceleration")],
    ] as const) {
      if (!setting) continue;
      template.push({
        label,
        type: "checkbox",
        checked: setting.isEnabled(),
        enabled: !setting.isLocked(),
        click: () => this.changeSetting(() => setting.setEnabled(!setting.isEnabled())),
      });
    }
    template.push(
      {
        label: this.translateManager.getTranslation("exportLogs").menuItem,
        click: () => void this.logExport.exportLogs(),
      },
      { label: this.translateManager.getTranslation("quit"), click: () => app.quit() },
    );
    tray.setContextMenu(Menu.buildFromTemplate(template));
  }

  /** The mute entry: a submenu of how long, with the way back while muted. */
  private muteMenu(): MenuItemConstructorOptions {
    // The stored state as it is: the expiry timer ends a timed mute, never a rebuild of the menu.
    const muted = this.appSettings.notificationsMuted;
    const until = this.mute.getNotificationsMutedUntil();
    const timed = (end: () => number) => () =>
      this.changeSetting(() => this.mute.muteNotificationsUntil(end(), this.liveWindow()));
    const submenu: MenuItemConstructorOptions[] = [];
    if (until > 0) {
      submenu.push(
        {
          label: this.translateManager.getTranslation("mutedUntil").replace("{time}", this.formatEnd(until)),
          enabled: false,
        },
        { type: "separator" },
      );
    }
    submenu.push(
      { label: this.translateManager.getTranslation("muteFor1Hour"), click: timed(() => Date.now() + HOUR_MS) },
      { label: this.translateManager.getTranslation("muteFor8Hours"), click: timed(() => Date.now() + 8 * HOUR_MS) },
      { label: this.translateManager.getTranslation("muteUntilMorning"), click: timed(() => nextMorning(Date.now())) },
      {
        label: this.translateManager.getTranslation("muteUntilTurnedOn"),
        click: () => this.changeSetting(() => this.mute.setNotificationsMuted(true, this.liveWindow())),
      },
    );
    if (muted) {
      submenu.push(
        { type: "separator" },
        {
          label: this.translateManager.getTranslation("turnNotificationsBackOn"),
          click: () => this.changeSetting(() => this.mute.setNotificationsMuted(false, this.liveWindow())),
        },
      );
    }
    return {
      label: this.translateManager.getTranslation(muted ? "notificationsMutedMenu" : "muteNotifications"),
      // Shown, so the user sees the state, but the administrator's policy decides it.
      enabled: !this.appSettings.isLocked("notificationsMuted"),
      submenu,
    };
  }

  /** A change from the menu; the policy may have locked the setting after the menu was built. */
  private changeSetting(change: () => void): void {
    try {
      change();
    } catch (error) {
      this.logger.error(`Tray: ${errorToText(error)}`);
    }
    this.updateTrayMenu();
  }

  /** The end's time of day, with the day when it is not today, in the host's language. */
  private formatEnd(until: number): string {
    const end = new Date(until);
    const sameDay = end.toDateString() === new Date().toDateString();
    return new Intl.DateTimeFormat(this.translateManager.getLanguage(), {
      ...(sameDay ? {} : { weekday: "short" }),
      hour: "2-digit",
      minute: "2-digit",
    }).format(end);
  }

  private trayShown(): boolean {
    return this.ports.trayHost?.isTrayAvailable() ?? true;
  }

  /**
   * A tray host that appears later never learns of an icon made before it; the icon is made again. When the
   * host goes, a window put away in the tray counts as put away no more.
   */
  private onTrayHostChanged(available: boolean): void {
    if (!available) {
      this.isTrayHidden = false;
      this.updateTrayMenu();
      return;
    }
    const old = this.tray;
    if (old && !old.isDestroyed()) old.destroy();
    this.createTray();
    this.updateTrayMenu();
    const tray = this.tray;
    if (!tray) return;
    for (const listener of [...this.trayReplacedListeners]) listener(tray);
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
    const window = this.liveWindow();
    if (!this.trayShown()) {
      // Hidden with no tray to show, the window could not be found again.
      window?.minimize();
      this.updateTrayMenu();
      return;
    }
    this.isTrayHidden = true;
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
    this.mute.onNotificationsMutedChanged(() => this.updateTrayMenu());
    this.policy.onChange(() => this.updateTrayMenu());
  }

  private rebuildWith(isTrayHidden: boolean): void {
    // Without a tray nothing is put away in it.
    this.isTrayHidden = isTrayHidden && this.trayShown();
    this.updateTrayMenu();
  }

  private liveWindow(): BrowserWindow | null {
    return liveWindow(this.mainWindow?.getWindow());
  }
}
