// The update client, a bundle of its own in a build (dist/update-client.mjs): the host loads it at the
// first update or downgrade, so that no start compiles or reads it.
import type { AppUpdater, CancellationToken } from "electron-updater";

/** What the updater takes of electron-updater. */
export interface UpdateClientModule {
  autoUpdater: AppUpdater;
  CancellationToken: new () => CancellationToken;
}

export async function loadUpdateClient(): Promise<UpdateClientModule> {
  const module = await import("electron-updater");
  return { autoUpdater: module.autoUpdater, CancellationToken: module.CancellationToken };
}
