/*
 * Serves the page's downloads requests by joining the download manager, the stored settings and a
 * native folder dialog. The two calls that change a setting go through the same steps: ask the
 * settings whether the change may be made, write it, then answer with the settings read back, so
 * the page learns what now holds and not merely what it sent. Starting and cancelling go straight
 * to the manager, while opening and revealing a file use functions that get their collaborators as
 * one object.
 */
import { type DownloadsSettings, IPC_CHANNELS, LogType } from "@tavlin-orrin/shared";
import { type BrowserWindow, dialog } from "electron";
import type { CompletedDownloads } from "../services/downloads/completed-downloads";
import type { DownloadManager } from "../services/downloads/download-manager";
import {
  type DownloadedFileRules,
  openDownloadedFile,
  showDownloadedFileInFolder,
} from "../services/downloads/downloaded-files";
import type { TranslateManager } from "../services/languages/translate-manager";
import { AppLogger } from "../services/logger/app-logger";
import type { AppSettings } from "../services/settings/app-settings";
import { isDirectory } from "../services/utils/fs-helpers";
import type { PlatformController } from "../services/utils/platform-controller";
import { type BridgeErrorCounter, IpcBaseHandlers } from "./ipc-base-handlers";

/**
 * The page's downloads group: settings, the folder choice, starting and cancelling downloads,
 * and opening or revealing a downloaded file under the rules of `downloaded-files`.
 */
export class IpcDownloadsHandlers extends IpcBaseHandlers {
  protected readonly name = "IpcDownloadsHandlers";
  private readonly mainLogger = new AppLogger(LogType.MAIN_PROCESS);

  constructor(
    mainWindow: BrowserWindow,
    errors: BridgeErrorCounter,
    private readonly manager: DownloadManager,
    private readonly settings: AppSettings,
    private readonly platform: PlatformController,
    private readonly downloads: CompletedDownloads,
    private readonly translateManager: TranslateManager,
  ) {
    super(mainWindow, errors);
  }

  protected setupHandlers(): void {
    const channels = IPC_CHANNELS.downloads;
    this.registerHandler(channels.getSettings, () => this.currentSettings());
    this.registerHandler(channels.chooseDirectory, () => this.chooseDirectory());
    this.registerHandler(channels.setShouldAskWhereToSave, (_event, value) => this.setShouldAskWhereToSave(value));
    this.registerHandler(channels.start, (_event, id, url, fileName) => this.manager.start(id, url, fileName));
    this.registerListener(channels.cancel, (_event, id) => this.manager.cancel(id));
    this.registerHandler(channels.openFile, (_event, filePath) => openDownloadedFile(filePath, this.fileRules()));
    this.registerHandler(channels.showInFolder, (_event, filePath) =>
      showDownloadedFileInFolder(filePath, this.fileRules()),
    );
  }

  /**
   * The folder comes from the manager, not from the settings, although chooseDirectory writes it
   * to the settings. The answer is therefore the folder the manager reports after the change.
   */
  private currentSettings(): DownloadsSettings {
    return { directory: this.manager.getDirectory(), shouldAskWhereToSave: this.settings.shouldAskWhereToSave };
  }

  private async chooseDirectory(): Promise<DownloadsSettings | null> {
    // Stands before the dialog: a throw here ends the request before the user is asked to pick a
    // folder.
    this.settings.assertChangeable("downloadsDirectory", "chooseDirectory");
    const texts = this.translateManager.getTranslation("chooseDownloadsDirectory");
    const current = this.currentSettings().directory;
    const options: Electron.OpenDialogOptions = {
      title: texts.title,
      buttonLabel: texts.buttonLabel,
      properties: ["openDirectory", "createDirectory"],
    };
    // A folder that is gone would be taken for a file name; without one the dialog opens in Downloads.
    if (isDirectory(current)) options.defaultPath = current;
    const window = this.mainWindow;
    // A destroyed window cannot be the parent of a dialog, so without a live one the dialog opens
    // on its own.
    const result =
      window && !window.isDestroyed()
        ? await dialog.showOpenDialog(window, options)
        : await dialog.showOpenDialog(options);
    const chosen = result.filePaths?.[0];
    // A confirmed dialog with an empty path list counts as a cancelled one: `chosen` is undefined,
    // the stored folder stays as it was and the page gets null.
    if (result.canceled || !chosen) return null;
    this.settings.downloadsDirectory = chosen;
    return this.currentSettings();
  }

  private setShouldAskWhereToSave(value: boolean): DownloadsSettings {
    this.settings.assertChangeable("shouldAskWhereToSave", "setShouldAskWhereToSave");
    this.settings.shouldAskWhereToSave = value;
    return this.currentSettings();
  }

  /**
   * Built anew for each request, so the window is the one this group holds at that moment.
   */
  private fileRules(): DownloadedFileRules {
    return {
      downloads: this.downloads,
      platform: this.platform,
      texts: this.translateManager,
      window: this.mainWindow,
      logger: this.mainLogger,
    };
  }
}
