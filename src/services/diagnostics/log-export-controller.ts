import { randomBytes } from "node:crypto";
import { open, rename, unlink } from "node:fs/promises";
import path from "node:path";
import { LogType } from "@tavlin-orrin/shared";
import { app, type BrowserWindow, dialog, shell } from "electron";
import type { TranslateManager } from "../languages/translate-manager";
import { AppLogger } from "../logger/app-logger";
import type { AppSettings } from "../settings/app-settings";
import { errorToJson, errorToText } from "../utils/error-text";
import { isDirectory } from "../utils/fs-helpers";

const ARCHIVE_EXTENSION = ".zip";

export type LogExportResult =
  { status: "saved"; filePath: string } | { status: "cancelled" } | { status: "failed"; error: string };

/** "tavlin-orrin-logs-YYYY-MM-DD.zip" with the local date, the one the user sees on the calendar. */
export function logExportFileName(now: Date = new Date()): string {
  const pad = (value: number) => String(value).padStart(2, "0");
  return `tavlin-orrin-logs-${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}${ARCHIVE_EXTENSION}`;
}

/** The chosen path with the archive's extension: Linux save dialogs add none of their own. */
function withArchiveExtension(filePath: string): string {
  return filePath.toLowerCase().endsWith(ARCHIVE_EXTENSION) ? filePath : `${filePath}${ARCHIVE_EXTENSION}`;
}

export interface LogExportPorts {
  /** The main window, when there is one; dialogs are attached to it while it is on screen. */
  window(): BrowserWindow | null;
  /** The archive of the logs, the dumps and the diagnostics, or null when none could be made. */
  buildArchive(): Promise<Uint8Array | null>;
}

/**
 * "Export logs…" of the tray and the application menu: the host builds the archive and saves it
 * where the user picks, then shows it in its folder. Nothing here needs the front-end: a blank or
 * crashed page is when support needs the logs most.
 */
export class LogExportController {
  private readonly logger = new AppLogger(LogType.MAIN_PROCESS);
  private ports: LogExportPorts | null = null;
  private running: Promise<LogExportResult> | null = null;

  constructor(
    private readonly settings: AppSettings,
    private readonly translateManager: TranslateManager,
  ) {}

  init(ports: LogExportPorts): void {
    this.ports = ports;
  }

  /** One export at a time: a second request while one runs gets the running one's result. */
  exportLogs(): Promise<LogExportResult> {
    if (this.running) return this.running;
    const run = this.run().finally(() => {
      if (this.running === run) this.running = null;
    });
    this.running = run;
    return run;
  }

  private async run(): Promise<LogExportResult> {
    const ports = this.ports;
    if (!ports) return { status: "failed", error: "log export is not initialised" };
    try {
      const target = await this.askForTarget(ports);
      if (!target) {
        this.logger.info("Log export cancelled");
        return { status: "cancelled" };
      }
      const archive = await ports.buildArchive();
      if (!archive) throw new Error("no archive could be made");
      await writeWhole(target, archive);
      this.rememberFolder(path.dirname(target));
      this.logger.info(`Logs exported: ${archive.length} bytes`);
      shell.showItemInFolder(target);
      return { status: "saved", filePath: target };
    } catch (error) {
      this.logger.error(`Log export failed: ${errorToJson(error)}`);
      await this.showFailure(ports, error);
      return { status: "failed", error: errorToText(error) };
    }
  }

  private async askForTarget(ports: LogExportPorts): Promise<string | null> {
    const texts = this.translateManager.getTranslation("exportLogs");
    const options: Electron.SaveDialogOptions = {
      title: texts.dialogTitle,
      buttonLabel: texts.buttonLabel,
      defaultPath: path.join(await this.startFolder(), logExportFileName()),
      filters: [{ name: texts.zipFiles, extensions: ["zip"] }],
      properties: ["createDirectory", "showOverwriteConfirmation"],
    };
    const parent = visibleWindow(ports);
    const answer = parent ? await dialog.showSaveDialog(parent, options) : await dialog.showSaveDialog(options);
    if (answer.canceled || !answer.filePath) return null;
    return withArchiveExtension(answer.filePath);
  }

  /** The folder of the last export while it still exists, else the downloads folder. */
  private async startFolder(): Promise<string> {
    let last = "";
    try {
      last = this.settings.lastLogExportFolder;
    } catch (error) {
      this.logger.error(`Failed to read the last log export folder: ${errorToJson(error)}`);
    }
    if (last && path.isAbsolute(last) && (await isDirectory(last))) return last;
    return app.getPath("downloads");
  }

  private rememberFolder(folder: string): void {
    try {
      this.settings.lastLogExportFolder = folder;
    } catch (error) {
      // The archive is saved; only the next dialog's start folder is lost.
      this.logger.error(`Failed to remember the log export folder: ${errorToJson(error)}`);
    }
  }

  private async showFailure(ports: LogExportPorts, error: unknown): Promise<void> {
    const texts = this.translateManager.getTranslation("exportLogs");
    const options: Electron.MessageBoxOptions = {
      type: "error",
      message: texts.failed,
      detail: errorToText(error),
      buttons: ["OK"],
    };
    try {
      const parent = visibleWindow(ports);
      if (parent) await dialog.showMessageBox(parent, options);
      else await dialog.showMessageBox(options);
    } catch (boxError) {
      this.logger.error(`Failed to show the log export failure: ${errorToJson(boxError)}`);
    }
  }
}

function visibleWindow(ports: LogExportPorts): BrowserWindow | null {
  const window = ports.window();
  return window && !window.isDestroyed() && window.isVisible() && !window.isMinimized() ? window : null;
}

/**
 * Written beside the target and renamed onto it: the user never finds half an archive under the
 * name they chose, and an older file of that name survives a failed write.
 */
async function writeWhole(target: string, bytes: Uint8Array): Promise<void> {
  const temporary = path.join(path.dirname(target), `.${path.basename(target)}.${randomBytes(6).toString("hex")}.part`);
  try {
    const handle = await open(temporary, "wx");
    try {
      await handle.writeFile(bytes);
      // On disk before the rename, or a crash just after it could leave an empty file where an older one was.
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temporary, target);
  } catch (error) {
    await unlink(temporary).catch(() => undefined);
    throw error;
  }
}
