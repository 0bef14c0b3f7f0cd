import { realpathSync } from "node:fs";
import path from "node:path";
import { LogType } from "@tavlin-orrin/shared";
import { AppLogger } from "../logger/app-logger";
import { SettingsStore } from "../settings/settings-store";
import {
  COMPLETED_DOWNLOADS_SCHEMA,
  type CompletedDownload,
  type CompletedDownloadsValues,
} from "../settings/store-schemas";
import { errorToJson } from "../utils/error-text";

export type { CompletedDownloadsValues };

/** Files kept in the record; the oldest go first. */
export const COMPLETED_DOWNLOADS_LIMIT = 1_000;

/** Names Windows reads as a device in any folder and with any extension ("nul.txt", "COM1.log"). */
const WINDOWS_DEVICE_NAME = /^(con|prn|aux|nul|conin\$|conout\$|com[0-9¹²³]|lpt[0-9¹²³]) *(\.|$)/i;

/**
 * Whether a path names a network share or a device: `\\server\share`, `//server/share`, `\\?\…`, `\\.\…`,
 * `\??\…`, or (on Windows) a device name as its last part. Decided from the text alone, since merely
 * looking such a path up on Windows connects to the server and hands it the user's NTLM hash.
 */
export function isNetworkOrDevicePath(filePath: string, isWindows: boolean): boolean {
  if (/^[\\/]{2}/.test(filePath) || filePath.startsWith("\\??\\")) return true;
  if (!isWindows) return false;
  const last = filePath.split(/[\\/]/).at(-1) ?? "";
  return WINDOWS_DEVICE_NAME.test(last.replace(/[. ]+$/, ""));
}

function createStore(): SettingsStore<CompletedDownloadsValues> {
  return new SettingsStore<CompletedDownloadsValues>({
    name: "downloads",
    schema: COMPLETED_DOWNLOADS_SCHEMA,

    logger: new AppLogger(LogType.MAIN_PROCESS),
  });
}

/**
 * The files the host itself has downloaded, in `downloads.json`, kept across restarts: the page may
 * open or reveal only those. A path asked for is first compared as text with the paths the page was
 * given, so nothing else is ever looked up; a match is then resolved (links followed) and must still
 * be where the download really lay, so a link put in a downloaded file's place later leads nowhere.
 */
export class CompletedDownloads {
  private readonly logger = new AppLogger(LogType.MAIN_PROCESS);

  constructor(
    private readonly store: SettingsStore<CompletedDownloadsValues> = createStore(),
    private readonly isWindows: boolean = process.platform === "win32",
    private readonly limit: number = COMPLETED_DOWNLOADS_LIMIT,
  ) {}

  /** Notes a completed download; never throws (a failure is logged, and the file cannot be opened from the page). */
  add(filePath: string): void {
    try {
      const entry = { path: this.key(filePath), real: this.key(realpathSync.native(filePath)) };
      const files = this.store.get("files").filter((file) => file.path !== entry.path);
      files.push(entry);
      this.store.set("files", files.slice(-this.limit));
    } catch (error) {
      this.logger.error(`Could not note a completed download: ${errorToJson(error)}`);
    }
  }

  /** Whether the path is one of a download the host made, and still leads to where that download lay. */
  has(filePath: string): boolean {
    let entry: CompletedDownload | undefined;
    try {
      const asked = this.key(filePath);
      entry = this.store.get("files").find((file) => file.path === asked);
    } catch (error) {
      this.logger.error(`Could not read the record of completed downloads: ${errorToJson(error)}`);
      return false;
    }
    if (!entry) return false;
    try {
      return this.key(realpathSync.native(filePath)) === entry.real;
    } catch {
      return false;
    }
  }

  private key(filePath: string): string {
    const normalized = path.resolve(filePath);
    return this.isWindows ? normalized.toLowerCase() : normalized;
  }
}
