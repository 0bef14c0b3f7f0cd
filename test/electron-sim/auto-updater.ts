/// <reference types="electron" />
// Electron's built-in `autoUpdater` as it is on Linux (shell/browser/auto_updater.cc): an event emitter
// whose feed, check and install calls do nothing, since Linux has no native updater. Its
// `quitAndInstall` still emits `before-quit-for-update` and closes every window
// (shell/browser/api/electron_api_auto_updater.cc). electron-updater emits `before-quit-for-update`
// on it itself before quitting for an install.
import { EventEmitter } from "node:events";
import { SimBrowserWindow } from "./browser-window";
import { createEvent } from "./event";
import { emitNative, onReset } from "./registry";

export class SimAutoUpdater
  extends EventEmitter
  implements Pick<Electron.AutoUpdater, "checkForUpdates" | "getFeedURL" | "setFeedURL" | "quitAndInstall">
{
  /** Sim record: how often `before-quit-for-update` was emitted, by anyone. */
  beforeQuitForUpdateCount = 0;

  override emit(eventName: string | symbol, ...args: unknown[]): boolean {
    if (eventName === "before-quit-for-update") this.beforeQuitForUpdateCount++;
    return super.emit(eventName, ...args);
  }

  checkForUpdates(): void {}

  getFeedURL(): string {
    return "";
  }

  setFeedURL(_options: Electron.FeedURLOptions): void {}

  quitAndInstall(): void {
    emitNative(this, "before-quit-for-update", createEvent());
    // With windows open the install waits until they are all closed; on Linux it then does nothing.
    for (const window of SimBrowserWindow.getAllWindows()) window.close();
  }
}

export const autoUpdater = new SimAutoUpdater();

onReset(() => {
  autoUpdater.removeAllListeners();
  autoUpdater.beforeQuitForUpdateCount = 0;
});
