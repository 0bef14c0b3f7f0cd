import { type DesktopAPI, IPC_CHANNELS } from "@tavlin-orrin/shared";
import type { BrowserWindow } from "electron";
import { type BridgeErrorCounter, IpcBaseHandlers } from "./ipc-base-handlers";

export interface AuthHandlersDependencies {
  /** What serves the page's `auth` group: the operations as the contract names them. */
  auth: DesktopAPI["auth"];
  phoneLinks: { clearPending(): void };
}

/**
 * The `auth` group. Its calls, results and failures carry access tokens, so none of them is
 * logged; a refused sender still is.
 */
export class IpcAuthHandlers extends IpcBaseHandlers {
  protected readonly name = "IpcAuthHandlers";
  protected override enableLogs = false;

  constructor(
    mainWindow: BrowserWindow,
    errors: BridgeErrorCounter,
    private readonly deps: AuthHandlersDependencies,
  ) {
    super(mainWindow, errors);
  }

  protected setupHandlers(): void {
    const channels = IPC_CHANNELS.auth;
    const { auth, phoneLinks } = this.deps;
    this.registerHandler(channels.prepareAuthorization, (_event, connectionUrl) =>
      auth.prepareAuthorization(connectionUrl),
    );
    this.registerHandler(channels.restoreSession, () => auth.restoreSession());
    // The page's background refreshes: a certificate notice once per host.
    this.registerHandler(channels.refresh, () => auth.refresh());
    this.registerHandler(channels.logout, async () => {
      // No telephone link outlives the session.
      phoneLinks.clearPending();
      await auth.logout();
    });
    this.registerHandler(channels.clearLegacySession, () => auth.clearLegacySession());
    this.registerHandler(channels.migrateLegacySession, () => auth.migrateLegacySession());
  }
}
