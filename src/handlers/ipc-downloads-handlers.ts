import path from "node:path";
import { type DownloadsSettings, IPC_CHANNELS, LogType, OpenFileResult } from "@tavlin-orrin/shared";
import { type BrowserWindow, dialog, shell } from "electron";
import { type CompletedDownloads, isNetworkOrDevicePath } from "../services/downloads/completed-downloads";
import type { DownloadManager } from "../services/downloads/download-manager";
import type { TranslateManager } from "../services/languages/translate-manager";
import { AppLogger } from "../services/logger/app-logger";
import type { AppSettings } from "../services/settings/app-settings";
import { isDirectory, isFile } from "../services/utils/fs-helpers";
import { openPathWithSystem } from "../services/utils/open-path";
import type { PlatformController } from "../services/utils/platform-controller";
import { type BridgeErrorCounter, IpcBaseHandlers } from "./ipc-base-handlers";

/**
 * Extensions whose files run code when opened, on any of the three systems: a file in a chat may
 * come from any of them, and one warning too many is safer than one too few.
 */
export const EXECUTABLE_EXTENSIONS: ReadonlySet<string> = new Set([
  "exe",
  "msi",
  "msix",
  "appx",
  "bat",
  "cmd",
  "com",
  "scr",
  "pif",
  "cpl",
  "msc",
  "ps1",
  "psm1",
  "vbs",
  "vbe",
  "js",
  "jse",
  "wsf",
  "wsh",
  "hta",
  "lnk",
  "url",
  "reg",
  "inf",
  "jar",
  "jnlp",
  "py",
  "pyw",
  "pyc",
  "pyz",
  "ws",
  "vb",
  "sct",
  "shb",
  "shs",
  "website",
  "library-ms",
  "search-ms",
  "xbap",
  "msp",
  "mst",
  "chm",
  "scf",
  "xll",
  "gadget",
  "appref-ms",
  "application",
  "settingcontent-ms",
  "ps1xml",
  "psc1",
  "wsc",
  "iso",
  "img",
  "vhd",
  "vhdx",
  "app",
  "command",
  "pkg",
  "terminal",
  "workflow",
  "fileloc",
  "webloc",
  "inetloc",
  "dmg",
  "sh",
  "bash",
  "run",
  "bin",
  "appimage",
  "desktop",
  "deb",
  "rpm",
]);

const TRAILING_DOTS_AND_BLANKS = /[. ]+$/;

/** The part of the name after its last dot, in lower case; a name without one, or with only a leading one, has none. */
function hasExecutableExtension(name: string): boolean {
  const dot = name.lastIndexOf(".");
  if (dot <= 0) return false;
  return EXECUTABLE_EXTENSIONS.has(name.slice(dot + 1).toLowerCase());
}

/**
 * Whether opening the file runs code. Windows opens "setup.exe." and "setup.exe::$DATA" as setup.exe
 * (it drops dots and blanks at the end of a name and reads a colon as the start of a stream name), so
 * those readings of the name are checked as well; elsewhere they only add a warning.
 */
export function isExecutableFile(filePath: string): boolean {
  const name = path.basename(filePath);
  const beforeStream = name.split(":")[0];
  return [name, name.replace(TRAILING_DOTS_AND_BLANKS, ""), beforeStream.replace(TRAILING_DOTS_AND_BLANKS, "")].some(
    hasExecutableExtension,
  );
}

/**
 * The page's downloads group: settings, the folder choice, starting and cancelling downloads,
 * and opening or revealing a downloaded file. The warning before an executable file is given
 * here, where the page cannot skip it.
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
    this.registerHandler(channels.openFile, (_event, filePath) => this.openFile(filePath));
    this.registerHandler(channels.showInFolder, (_event, filePath) => this.showInFolder(filePath));
  }

  private currentSettings(): DownloadsSettings {
    return { directory: this.manager.getDirectory(), shouldAskWhereToSave: this.settings.shouldAskWhereToSave };
  }

  private async chooseDirectory(): Promise<DownloadsSettings | null> {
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
    const result =
      window && !window.isDestroyed()
        ? await dialog.showOpenDialog(window, options)
        : await dialog.showOpenDialog(options);
    const chosen = result.filePaths?.[0];
    if (result.canceled || !chosen) return null;
    this.settings.downloadsDirectory = chosen;
    return this.currentSettings();
  }

  private setShouldAskWhereToSave(value: unknown): DownloadsSettings {
    if (typeof value !== "boolean") throw new TypeError("shouldAskWhereToSave must be a boolean");
    this.settings.assertChangeable("shouldAskWhereToSave", "setShouldAskWhereToSave");
    this.settings.shouldAskWhereToSave = value;
    return this.currentSettings();
  }

  /**
   * The path of a file the host downloaded, normalised so it can never be read as an option of the
   * program that opens it; undefined, with a line, for anything else. The page only ever has the
   * absolute paths the host reported. A share or device path is refused before the file system is
   * asked anything about it.
   */
  private downloadedFile(filePath: unknown, operation: string): string | undefined {
    if (typeof filePath !== "string" || filePath === "") return undefined;
    if (isNetworkOrDevicePath(filePath, this.platform.isWindows)) {
      this.mainLogger.info(`${operation}: refused a network or device path`);
      return undefined;
    }
    if (!path.isAbsolute(filePath)) return undefined;
    const fullPath = path.resolve(filePath);
    if (!this.downloads.has(fullPath)) {
      // The name stays out of the log: it may say more than the user would want there.
      this.mainLogger.info(`${operation}: refused a file the host did not download`);
      return undefined;
    }
    return isFile(fullPath) ? fullPath : undefined;
  }

  private async openFile(filePath: unknown): Promise<OpenFileResult> {
    const fullPath = this.downloadedFile(filePath, "openFile");
    if (fullPath === undefined) return OpenFileResult.NOT_FOUND;
    if (isExecutableFile(fullPath) && !(await this.confirmExecutable(fullPath))) return OpenFileResult.CANCELLED;
    const outcome = await openPathWithSystem(fullPath, this.platform);
    if (outcome.opened) return OpenFileResult.OPENED;
    this.mainLogger.info(`No application opened a downloaded file (${outcome.reason}); showing it in its folder`);
    shell.showItemInFolder(fullPath);
    return OpenFileResult.NO_APP;
  }

  /** The user confirms only with the first button; Escape and closing the box answer Cancel. */
  private async confirmExecutable(fullPath: string): Promise<boolean> {
    const warning = this.translateManager.getTranslation("executableFileWarning");
    const options: Electron.MessageBoxOptions = {
      type: "warning",
      title: this.translateManager.getTranslation("warning"),
      message: warning.message,
      detail: `${path.basename(fullPath)}\n\n${warning.detail}`,
      buttons: [warning.open, this.translateManager.getTranslation("cancel")],
      defaultId: 1,
      cancelId: 1,
      noLink: true,
    };
    const window = this.mainWindow;
    const { response } =
      window && !window.isDestroyed()
        ? await dialog.showMessageBox(window, options)
        : await dialog.showMessageBox(options);
    return response === 0;
  }

  private showInFolder(filePath: unknown): boolean {
    const fullPath = this.downloadedFile(filePath, "showInFolder");
    if (fullPath === undefined) return false;
    shell.showItemInFolder(fullPath);
    return true;
  }
}
