import fs from "node:fs";
import path from "node:path";
import { LogType } from "@tavlin-orrin/shared";
import { app } from "electron";
import { AppLogger } from "../logger/app-logger";
import type { AppSettings } from "../settings/app-settings";
import { APP_DISPLAY_NAME } from "../utils/app-resources";
import { isDevelopmentMode } from "../utils/dev-mode";
import { errorToJson } from "../utils/error-text";
import type { PlatformController } from "../utils/platform-controller";
import { HIDDEN_SWITCH } from "../utils/relaunch";
import {
  autostartEntryText,
  execLine,
  isDisabledByDesktop,
  isOwnAutostartEntry,
  writeFileAtomically,
} from "./autostart-entry";

export { HIDDEN_SWITCH } from "../utils/relaunch";
export const AUTOSTART_FILE_NAME = "tavlin-orrin.desktop";
/** A development build keeps its own entry, so it never replaces the installed application's. */
export const DEV_AUTOSTART_FILE_NAME = "tavlin-orrin-dev.desktop";
const AUTOSTART_ICON = "tavlin-orrin";

/**
 * Starts the host when the user logs in: a login item on Windows and macOS, an XDG autostart entry on
 * Linux. The stored setting is the user's choice; the system is brought in line with it at every start, so
 * an entry that an older installation left with another path points at this one again.
 */
export class StartAtLoginController {
  private readonly logger = new AppLogger(LogType.MAIN_PROCESS);

  constructor(
    private readonly platform: PlatformController,
    private readonly appSettings: AppSettings,
  ) {}

  /** Makes the system match the setting (the policy's value where it sets one); again after a policy change. Never throws. */
  init(): void {
    this.guard("bring the login start in line with the setting", () => this.sync(false));
  }

  /** What the next login does: the setting, unless the desktop's own settings turned the entry off. */
  isEnabled(): boolean {
    if (!this.appSettings.startAtLogin) return false;
    return !(this.platform.isLinux && this.leftToTheDesktop());
  }

  /** Whether the administrator's policy fixes the setting, so the user cannot change it. */
  isLocked(): boolean {
    return this.appSettings.isLocked("startAtLogin");
  }

  /** The user's choice from the tray; refused while the policy fixes it. */
  setEnabled(enabled: boolean): void {
    if (this.isLocked()) {
      this.logger.error("setStartAtLogin: the administrator's policy sets this");
      return;
    }
    this.appSettings.startAtLogin = enabled;
    if (this.guard("change the login start", () => this.sync(true))) {
      this.logger.info(`Start at login turned ${enabled ? "on" : "off"}`);
    } else {
      // The tray's checkbox shows what the system will do.
      this.appSettings.startAtLogin = !enabled;
    }
  }

  /** Whether this process was started by the login start: the switch, or macOS' own record of the launch. */
  wasStartedAtLogin(argv: readonly string[] = process.argv): boolean {
    if (argv.slice(1).includes(HIDDEN_SWITCH)) return true;
    if (!this.platform.isMac) return false;
    try {
      return app.getLoginItemSettings().wasOpenedAtLogin === true;
    } catch {
      return false;
    }
  }

  /** The autostart entry's path on Linux: the `autostart` folder of the user's configuration folder. */
  autostartFile(): string {
    // Electron's appData on Linux is $XDG_CONFIG_HOME, else ~/.config: the folder the autostart rules name.
    const name = isDevelopmentMode() ? DEV_AUTOSTART_FILE_NAME : AUTOSTART_FILE_NAME;
    return path.join(app.getPath("appData"), "autostart", name);
  }

  private sync(changedByUser: boolean): void {
    const enabled = this.appSettings.startAtLogin;
    if (this.platform.isLinux) this.syncAutostartEntry(enabled, changedByUser);
    else if (this.platform.isWindows) this.syncWindowsLoginItem(enabled, changedByUser);
    else if (this.platform.isMac) this.syncMacLoginItem(enabled, changedByUser);
  }

  private syncAutostartEntry(enabled: boolean, changedByUser: boolean): void {
    const file = this.autostartFile();
    const existing = readIfExists(file);
    if (!changedByUser && this.leftToTheDesktop(existing)) {
      // The user turned it off in the desktop's settings; only the tray's checkbox changes it again.
      this.logger.info(`Autostart entry left alone: the desktop's settings turned it off (${file})`);
      return;
    }
    if (!enabled) {
      // An entry without the mark is the user's own (a desktop's settings tool writes the same name).
      if (existing !== undefined && isOwnAutostartEntry(existing)) {
        fs.rmSync(file, { force: true });
        this.logger.info(`Autostart entry removed: ${file}`);
      }
      return;
    }
    const text = autostartEntryText({
      name: APP_DISPLAY_NAME,
      command: [...this.launchCommand(), HIDDEN_SWITCH],
      icon: AUTOSTART_ICON,
      version: app.getVersion(),
    });
    if (existing === text) return;
    writeFileAtomically(file, text);
    if (existing === undefined) this.logger.info(`Autostart entry written: ${file}`);
    else this.logger.info(`Autostart entry rewritten: ${file} started ${execLine(existing) ?? "nothing"}`);
  }

  /** An entry the desktop's settings turned off, where no policy fixes the setting. */
  private leftToTheDesktop(existing: string | undefined = readQuietly(this.autostartFile())): boolean {
    return existing !== undefined && isDisabledByDesktop(existing) && !this.isLocked();
  }

  private syncWindowsLoginItem(enabled: boolean, changedByUser: boolean): void {
    const [exe, ...appArgs] = this.launchCommand();
    const item = { path: exe, args: [...appArgs, HIDDEN_SWITCH] };
    const registered = app.getLoginItemSettings(item).openAtLogin;
    if (registered === enabled) return;
    // Off, the value is removed only when it is exactly the host's own; another path's stays the user's.
    if (!enabled && !registered) return;
    app.setLoginItemSettings({ ...item, openAtLogin: enabled });
    if (!changedByUser) this.logger.info(`Login item ${enabled ? "rewritten for" : "removed from"} ${exe}`);
  }

  private syncMacLoginItem(enabled: boolean, changedByUser: boolean): void {
    // macOS 13 and later register the application itself; the system passes it no arguments.
    const item = { type: "mainAppService" as const };
    const status = app.getLoginItemSettings(item).status;
    const registered = status === "enabled" || status === "requires-approval";
    if (registered !== enabled && (changedByUser || enabled))
      app.setLoginItemSettings({ ...item, openAtLogin: enabled });
    if (enabled && app.getLoginItemSettings(item).status === "requires-approval") {
      this.logger.info("Start at login waits for the user's approval in System Settings, Login Items");
    }
  }

  /** The installed program, or the AppImage itself: its mount point is gone once this process ends. */
  private launchCommand(): string[] {
    const appImage = process.env.APPIMAGE;
    if (this.platform.isLinux && app.isPackaged && appImage && path.isAbsolute(appImage)) return [appImage];
    const exe = app.getPath("exe");
    // Unpackaged, the executable is Electron's own and needs the application's folder.
    return app.isPackaged ? [exe] : [exe, app.getAppPath()];
  }

  private guard(what: string, action: () => void): boolean {
    try {
      action();
      return true;
    } catch (error) {
      this.logger.error(`Failed to ${what}: ${errorToJson(error)}`);
      return false;
    }
  }
}

/** The file's text, or undefined where there is none or it cannot be read. */
function readQuietly(file: string): string | undefined {
  try {
    return fs.readFileSync(file, "utf8");
  } catch {
    return undefined;
  }
}

function readIfExists(file: string): string | undefined {
  try {
    return fs.readFileSync(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
}
