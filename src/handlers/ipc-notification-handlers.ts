/*
 * Connects the page's notification requests to a notification manager that this group creates for
 * itself. Showing and closing are asynchronous and start without being awaited, so each call
 * carries its own error handling that ends in one shared log method. A click travels the other
 * way: the manager runs the callback given with the notification, which brings the window forward
 * and sends the notification's id to the page.
 */
import { DESKTOP_EVENTS, IPC_CHANNELS } from "@tavlin-orrin/shared";
import type { BrowserWindow } from "electron";
import type { ProxyLoginListeners } from "../services/network/proxy-auth-controller";
import { NotificationManager } from "../services/notification-handler/notification-manager";
import type { NotificationsMute } from "../services/notification-handler/notifications-mute";
import { errorToText } from "../services/utils/error-text";
import { liveWindow, showAndFocus } from "../services/utils/live-window";
import { sendToPage } from "../services/utils/page-events";
import { type BridgeErrorCounter, IpcBaseHandlers } from "./ipc-base-handlers";

/** The page's desktop notifications and the mute switch. */
export class IpcNotificationHandlers extends IpcBaseHandlers {
  protected readonly name = "IpcNotificationHandlers";
  private readonly notificationManager: NotificationManager;

  constructor(
    mainWindow: BrowserWindow,
    errors: BridgeErrorCounter,
    private readonly mute: NotificationsMute,
    connectionAddress: () => string | undefined,
    proxyLogin: ProxyLoginListeners,
  ) {
    super(mainWindow, errors);
    // The manager gets the same mute object that the two mute channels below read and write, so
    // both sides share one state.
    this.notificationManager = new NotificationManager(mainWindow, connectionAddress, mute, proxyLogin);
  }

  protected setupHandlers(): void {
    this.registerListener(IPC_CHANNELS.notification.showNotification, (_event, payload) => {
      // Nothing waits for this promise, so a rejection is caught here; otherwise it would surface
      // as an unhandled rejection of the main process. The same holds for the two closing
      // requests.
      this.notificationManager
        .showNotification(payload, () => this.onNotificationClick(payload.id))
        .catch((error: unknown) => this.fail(`showNotification failed: ${errorToText(error)}`));
    });
    this.registerListener(IPC_CHANNELS.notification.closeAllNotifications, () => {
      this.notificationManager
        .closeAllNotifications()
        .catch((error: unknown) => this.fail(`closeAllNotifications failed: ${errorToText(error)}`));
    });
    this.registerListener(IPC_CHANNELS.notification.closeNotificationById, (_event, id) => {
      this.notificationManager
        .closeNotificationById(id)
        .catch((error: unknown) => this.fail(`closeNotificationById failed: ${errorToText(error)}`));
    });
    this.registerHandler(IPC_CHANNELS.notification.getNotificationsMuted, () => this.mute.isNotificationsMuted());
    this.registerListener(IPC_CHANNELS.notification.setNotificationsMuted, (_event, muted) => {
      // No window: the page made the change and needs no event about it.
      this.mute.setNotificationsMuted(muted);
    });
  }

  /** The window comes forward before the page hears of the click, so the page can show the chat at once. */
  private onNotificationClick(id: string): void {
    const window = liveWindow(this.mainWindow);
    // A notification can outlive the window. A click on it then does nothing: there is no window
    // to show and no page to tell.
    if (!window) return;
    showAndFocus(window);
    sendToPage(window, DESKTOP_EVENTS.notificationClicked, id);
  }

  /**
   * Writes the same line to the log and the console, prefixed with the group's name, as in
   * "[IpcNotificationHandlers] showNotification failed: ...".
   */
  private fail(text: string): void {
    const line = `[${this.name}] ${text}`;
    this.logger.error(line);
    console.error(line);
  }
}
