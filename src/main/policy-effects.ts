import { startAtLoginController } from "../shared/autostart/start-at-login-controller";
import { setLowestLogLevel } from "../shared/logger/log-level";
import { announceNotificationsMuted } from "../shared/notification-handler/notifications-mute";
import { type PolicyService, policyService } from "../shared/policy/policy-service";
import { appSettings } from "../shared/settings/app-settings";
import type { MainWindow } from "./main-window";

/**
 * The keys that act while the host runs follow a changed policy here; the tray and the spell checker
 * follow it themselves, and start-only keys say in the policy's log line that they wait for the next
 * start. Gives back the operation that stops following.
 */
export function followPolicyChanges(
  mainWindow: Pick<MainWindow, "getWindow">,
  policy: PolicyService = policyService,
): () => void {
  return policy.onChange((keys) => {
    if (keys.includes("LogLevel")) setLowestLogLevel(appSettings.logLevel);
    if (keys.includes("NotificationsMuted")) announceNotificationsMuted(mainWindow.getWindow());
    if (keys.includes("StartAtLogin")) startAtLoginController.init();
  });
}
