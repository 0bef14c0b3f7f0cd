import { LogType } from "@tavlin-orrin/shared";
import type { StartAtLoginController } from "../services/autostart/start-at-login-controller";
import { AppLogger } from "../services/logger/app-logger";
import { setLowestLogLevel } from "../services/logger/log-level";
import type { NotificationsMute } from "../services/notification-handler/notifications-mute";
import type { PolicyService } from "../services/policy/policy-service";
import type { AppSettings } from "../services/settings/app-settings";
import type { MainWindow } from "./main-window";

/**
 * The keys that act while the host runs follow a changed policy here; the tray and the spell checker
 * follow it themselves, and start-only keys say in the policy's log line that they wait for the next
 * start. Gives back the operation that stops following.
 */
/** What follows a changed policy while the host runs. */
export interface PolicyEffectsTargets {
  policy: Pick<PolicyService, "onChange">;
  appSettings: Pick<AppSettings, "logLevel" | "devToolsAllowed">;
  mute: Pick<NotificationsMute, "announceNotificationsMuted">;
  startAtLogin: Pick<StartAtLoginController, "init">;
}

export function followPolicyChanges(
  mainWindow: Pick<MainWindow, "getWindow" | "hasDevTools">,
  { policy, appSettings, mute, startAtLogin }: PolicyEffectsTargets,
): () => void {
  const logger = new AppLogger(LogType.MAIN_PROCESS);
  return policy.onChange((keys) => {
    if (keys.includes("LogLevel")) setLowestLogLevel(appSettings.logLevel);
    if (keys.includes("NotificationsMuted")) mute.announceNotificationsMuted(mainWindow.getWindow());
    if (keys.includes("StartAtLogin")) startAtLogin.init();
    if (keys.includes("DevToolsAllowed")) sayWhenDevToolsFollow(mainWindow, appSettings, logger);
  });
}

/**
 * A window made without developer tools cannot get them later; withdrawn tools close at once (the main
 * window's own guard), but tools allowed now wait for the next start, and the log says so.
 */
function sayWhenDevToolsFollow(
  mainWindow: Pick<MainWindow, "getWindow" | "hasDevTools">,
  appSettings: Pick<AppSettings, "devToolsAllowed">,
  logger: AppLogger,
): void {
  if (!appSettings.devToolsAllowed || mainWindow.getWindow() === null || mainWindow.hasDevTools()) return;
  logger.info(
    "[Policy] DevToolsAllowed acts only at start when it allows the tools; they are available from the next start",
  );
}
