import { DESKTOP_EVENTS, type DesktopEventName, LogType } from "@tavlin-orrin/shared";
import { powerMonitor } from "electron";
import { AppLogger } from "../logger/app-logger";
import type { MainWindowHandle } from "../utils/main-window-handle";
import { sendToPage } from "../utils/page-events";

type PowerNotification = "suspend" | "resume" | "lock-screen" | "unlock-screen" | "shutdown";

/** The notifications the page hears of; the others are only logged. */
const FORWARDED: Partial<Record<PowerNotification, DesktopEventName>> = {
  resume: DESKTOP_EVENTS.systemResumed,
  "unlock-screen": DESKTOP_EVENTS.screenUnlocked,
};

/** Tells the front-end when the computer wakes and the screen is unlocked, and logs every power notification. */
export class PowerMonitorController {
  private readonly logger = new AppLogger(LogType.POWER_MONITOR);
  private initialized = false;

  init(mainWindow: MainWindowHandle): void {
    if (this.initialized) return;
    this.initialized = true;
    powerMonitor.on("suspend", () => this.onNotification(mainWindow, "suspend"));
    powerMonitor.on("resume", () => this.onNotification(mainWindow, "resume"));
    powerMonitor.on("lock-screen", () => this.onNotification(mainWindow, "lock-screen"));
    powerMonitor.on("unlock-screen", () => this.onNotification(mainWindow, "unlock-screen"));
    // Preventable, but the host never delays a shutdown.
    powerMonitor.on("shutdown", () => this.onNotification(mainWindow, "shutdown"));
  }

  private onNotification(mainWindow: MainWindowHandle, name: PowerNotification): void {
    const event = FORWARDED[name];
    if (event) sendToPage(mainWindow.getWindow(), event);
    this.logger.info(`EVENT ${name}`);
  }
}
