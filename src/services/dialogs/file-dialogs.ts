import path from "node:path";
import type { OpenDialogResult, SaveDialogResult } from "@tavlin-orrin/shared";
import { app, type BrowserWindow, dialog } from "electron";
import type { TranslateManager } from "../languages/translate-manager";
import { type AppSettings, chosenDownloadsDirectory } from "../settings/app-settings";
import { isDirectory } from "../utils/fs-helpers";
import { liveWindow } from "../utils/live-window";

/** The open and save dialogs of the whole application, which share one last-used folder for the run. */
export class FileDialogs {
  private lastUsedDirectory = "";

  constructor(
    private readonly settings: AppSettings,
    private readonly translateManager: TranslateManager,
  ) {}

  /**
   * The folder a dialog opens in. A folder that has vanished is never offered: a native dialog
   * takes a missing folder for a file name. Nor is a relative one (a settings file edited by hand):
   * it would name a folder under the working folder here, and the Linux dialog places it in Downloads.
   */
  getDirectory(): string {
    for (const candidate of [this.lastUsedDirectory, chosenDownloadsDirectory(this.settings) ?? ""]) {
      if (candidate !== "" && path.isAbsolute(candidate) && isDirectory(candidate)) return candidate;
    }
    // As Electron's own default folder: Downloads where it exists, else home.
    const downloads = app.getPath("downloads");
    return isDirectory(downloads) ? downloads : app.getPath("home");
  }

  async showOpenDialog(window: BrowserWindow | null): Promise<OpenDialogResult> {
    const texts = this.translateManager.getTranslation("open");
    const options: Electron.OpenDialogOptions = {
      title: texts.title,
      buttonLabel: texts.buttonLabel,
      filters: [{ name: texts.allFiles, extensions: ["*"] }],
      defaultPath: this.getDirectory(),
      properties: ["openFile"],
    };
    // A destroyed window cannot be a dialog's parent; the dialog then stands alone.
    const parent = liveWindow(window);
    const result = parent ? await dialog.showOpenDialog(parent, options) : await dialog.showOpenDialog(options);
    const filePaths = Array.isArray(result.filePaths) ? [...result.filePaths] : [];
    if (!result.canceled && filePaths.length > 0) this.lastUsedDirectory = path.dirname(filePaths[0]);
    return { canceled: result.canceled, filePaths };
  }

  /** The caller passes a name that is already safe; an empty name opens on the folder alone. */
  async showSaveDialog(window: BrowserWindow | null, fileName = ""): Promise<SaveDialogResult> {
    const texts = this.translateManager.getTranslation("save");
    const directory = this.getDirectory();
    const options: Electron.SaveDialogOptions = {
      title: texts.title,
      buttonLabel: texts.buttonLabel,
      filters: [{ name: texts.allFiles, extensions: ["*"] }],
      defaultPath: fileName === "" ? directory : path.join(directory, fileName),
    };
    const parent = liveWindow(window);
    const result = parent ? await dialog.showSaveDialog(parent, options) : await dialog.showSaveDialog(options);
    const filePath = typeof result.filePath === "string" ? result.filePath : "";
    if (!result.canceled && filePath !== "") this.lastUsedDirectory = path.dirname(filePath);
    return { canceled: result.canceled, filePath };
  }
}
