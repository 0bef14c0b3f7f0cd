import { realpathSync } from "node:fs";
import path from "node:path";
import { LogType } from "@tavlin-orrin/shared";
import { AppLogger } from "../logger/app-logger";
import { SettingsStore } from "../settings/settings-store";
import { errorToJson } from "../utils/error-text";

/** Files kept in the record; the oldest go first. */
export const COMPLETED_DOWNLOADS_LIMIT = 1_000;

type CompletedDownloadsValues = { files: string[] };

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
    schema: { files: { type: "array", items: { type: "string" }, default: [] } },
    logger: new AppLogger(LogType.MAIN_PROCESS),
  });
}

/**
 * The files the host itself has downloaded, in `downloads.json`, kept across restarts: the page may
 * open or reveal only those. Each is kept as its real path (links resolved) when the download
 * completed, and a path asked for is resolved the same way before it is compared, so a link put in a
 * downloaded file's place later leads nowhere.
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
      const real = this.key(realpathSync.native(filePath));
      const files = this.store.get("files").filter((file) => file !== real);
      files.push(real);
      this.store.set("files", files.slice(-this.limit));
    } catch (error) {
      this.logger.error(`Could not note a completed download: ${errorToJson(error)}`);
    }
  }

  /** Whether the path, links resolved, is a file the host downloaded; false for anything that cannot be resolved. */
  has(filePath: string): boolean {
    let real: string;
    try {
      real = this.key(realpathSync.native(filePath));
    } catch {
      return false;
    }
    try {
      return this.store.get("files").includes(real);
    } catch (error) {
      this.logger.error(`Could not read the record of completed downloads: ${errorToJson(error)}`);
      return false;
    }
  }

  private key(realPath: string): string {
    const normalized = path.normalize(realPath);
    return this.isWindows ? normalized.toLowerCase() : normalized;
  }
}

export const completedDownloads = new CompletedDownloads();
