import { mkdirSync } from "node:fs";
import path from "node:path";
import { app } from "electron";
import { isPhoneLink } from "../services/links/phone-links-controller";
import { setLowestLogLevel } from "../services/logger/log-level";
import { applyNegotiateSwitches } from "../services/network/negotiate-switches";
import type { AppSettings } from "../services/settings/app-settings";
import { APP_DISPLAY_NAME, DEV_USER_DATA_DIR_NAME } from "../services/utils/app-resources";
import { isDevelopmentMode } from "../services/utils/dev-mode";
import { createEarlyHost, type EarlyHost } from "./compose";
import { refuseDebuggingSwitches } from "./debugging-switches";
import { type DesktopApp, startDesktopApp } from "./desktop-app";

/** The host this process started: what exists before readiness, and the application once it is created. */
export interface StartedHost extends EarlyHost {
  desktopApp: DesktopApp | null;
}

let started: StartedHost | null = null;

/** The host this process started, once `start` has created it (a start refused for a debugging switch creates none). */
export function startedHost(): StartedHost | null {
  return started;
}

/** What the administrator's policy, or the user's settings, change before the engine starts. */
function applyStartPolicy(appSettings: AppSettings): void {
  try {
    setLowestLogLevel(appSettings.logLevel);
  } catch (error) {
    // An unreadable settings file is no reason not to start.
    console.error("Failed to apply the start settings:", error);
  }
}

function start(): void {
  if (refuseDebuggingSwitches()) return;
  if (isDevelopmentMode()) {
    // Before any store, log or lock is opened: a development build shares nothing with an installed one.
    app.setName(APP_DISPLAY_NAME);
    const userData = path.join(app.getPath("appData"), DEV_USER_DATA_DIR_NAME);
    // Electron takes the path as it is and creates nothing; the lock, the stores and the logs need the folder.
    mkdirSync(userData, { recursive: true });
    app.setPath("userData", userData);
  }

  const host: StartedHost = { ...createEarlyHost(), desktopApp: null };
  started = host;
  host.platformController.init();

  if (!app.requestSingleInstanceLock()) {
    app.quit();
    return;
  }

  // Before readiness: some keys act only on the engine's start.
  host.policyService.load();
  applyStartPolicy(host.appSettings);
  applyNegotiateSwitches(host.policyService);

  // Before readiness, so that the engine's child processes take the switches over; and only here,
  // so that a refused second launch leaves the running instance's engine log alone.
  host.nativeDiagnosticsController.init();
  // The GPU is chosen before readiness; a GPU process that failed before leaves the setting off.
  host.hardwareAccelerationController.applyBeforeReady();

  // On macOS the link that starts the application comes only as an open-URL request, and
  // before readiness, so the subscription is made as the launch finishes.
  app.on("will-finish-launching", () => {
    app.on("open-url", (event, url) => {
      event.preventDefault();
      if (isPhoneLink(url)) host.phoneLinksController.handlePhoneLink(url);
      else host.deeplinksController.processMacOsDeeplink(url);
    });
  });

  app
    .whenReady()
    .then(() => {
      // The host's own texts follow the system's language as it is when the host starts.
      host.translateManager.init();
      return startDesktopApp((desktopApp) => {
        host.desktopApp = desktopApp;
      });
    })
    .catch((error: unknown) => {
      console.error("Failed to initialize app:", error);
      app.exit(1);
    });
}

start();
