import path from "node:path";
import { OpenFileResult } from "@tavlin-orrin/shared";
import { type BrowserWindow, dialog, shell } from "electron";
import type { TranslateManager } from "../languages/translate-manager";
import type { AppLogger } from "../logger/app-logger";
import { isFile } from "../utils/fs-helpers";
import { openPathWithSystem } from "../utils/open-path";
import type { PlatformController } from "../utils/platform-controller";
import { type CompletedDownloads, isNetworkOrDevicePath } from "./completed-downloads";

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

/** What the rules for the page's downloaded files consult and where they write their lines. */
export interface DownloadedFileRules {
  /** The files the host downloaded: the only ones the page may open or show. */
  downloads: Pick<CompletedDownloads, "has">;
  platform: PlatformController;
  /** The texts of the warning before an executable file. */
  texts: Pick<TranslateManager, "getTranslation">;
  /** The main window, the warning's parent while it exists. */
  window: BrowserWindow | null;
  logger: AppLogger;
}

/**
 * The path of a file the host downloaded, normalised so it can never be read as an option of the
 * program that opens it; undefined, with a line, for anything else. The page only ever has the
 * absolute paths the host reported. A share or device path is refused before the file system is
 * asked anything about it.
 */
function downloadedFile(filePath: string, operation: string, rules: DownloadedFileRules): string | undefined {
  if (filePath === "") return undefined;
  if (isNetworkOrDevicePath(filePath, rules.platform.isWindows)) {
    rules.logger.info(`${operation}: refused a network or device path`);
    return undefined;
  }
  if (!path.isAbsolute(filePath)) return undefined;
  const fullPath = path.resolve(filePath);
  if (!rules.downloads.has(fullPath)) {
    // The name stays out of the log: it may say more than the user would want there.
    rules.logger.info(`${operation}: refused a file the host did not download`);
    return undefined;
  }
  return isFile(fullPath) ? fullPath : undefined;
}

/**
 * Opens a downloaded file with its application, after the user confirmed an executable one. The warning
 * is given here, where the page cannot skip it. A file no application takes is shown in its folder.
 */
export async function openDownloadedFile(filePath: string, rules: DownloadedFileRules): Promise<OpenFileResult> {
  const fullPath = downloadedFile(filePath, "openFile", rules);
  if (fullPath === undefined) return OpenFileResult.NOT_FOUND;
  if (isExecutableFile(fullPath) && !(await confirmExecutable(fullPath, rules))) return OpenFileResult.CANCELLED;
  const outcome = await openPathWithSystem(fullPath, rules.platform);
  if (outcome.opened) return OpenFileResult.OPENED;
  rules.logger.info(`No application opened a downloaded file (${outcome.reason}); showing it in its folder`);
  shell.showItemInFolder(fullPath);
  return OpenFileResult.NO_APP;
}

/** Shows a downloaded file selected in the file manager; false for anything else. */
export function showDownloadedFileInFolder(filePath: string, rules: DownloadedFileRules): boolean {
  const fullPath = downloadedFile(filePath, "showInFolder", rules);
  if (fullPath === undefined) return false;
  shell.showItemInFolder(fullPath);
  return true;
}

/** The user confirms only with the first button; Escape and closing the box answer Cancel. */
async function confirmExecutable(fullPath: string, rules: DownloadedFileRules): Promise<boolean> {
  const { texts, window } = rules;
  const warning = texts.getTranslation("executableFileWarning");
  const options: Electron.MessageBoxOptions = {
    type: "warning",
    title: texts.getTranslation("warning"),
    message: warning.message,
    detail: `${path.basename(fullPath)}\n\n${warning.detail}`,
    buttons: [warning.open, texts.getTranslation("cancel")],
    defaultId: 1,
    cancelId: 1,
    noLink: true,
  };
  const { response } =
    window && !window.isDestroyed()
      ? await dialog.showMessageBox(window, options)
      : await dialog.showMessageBox(options);
  return response === 0;
}
