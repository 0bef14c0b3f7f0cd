import path from "node:path";
import { app } from "electron";
import { type AppSettings, chosenDownloadsDirectory } from "../settings/app-settings";
import { existsOnDisk, isDirectory } from "../utils/fs-helpers";
import { sanitizeFileName } from "./sanitize-file-name";

/** Windows and macOS compare file names without regard to letter case. */
const CASE_INSENSITIVE_NAMES = process.platform === "win32" || process.platform === "darwin";

/** The part of a name from its last dot on; none for a name without a dot or with only a leading one. */
function splitExtension(name: string): { base: string; extension: string } {
  const dot = name.lastIndexOf(".");
  if (dot <= 0) return { base: name, extension: "" };
  return { base: name.slice(0, dot), extension: name.slice(dot) };
}

/**
 * Picks the save path of a page-started download and remembers the paths that pending and
 * running downloads will write to, so two downloads of one name never share a file even before
 * either file exists. Everything here is synchronous for that reason.
 */
export class DownloadPathResolver {
  /** Path → how many downloads hold it (a path the user picks may already be held by another download). */
  private readonly reserved = new Map<string, number>();

  constructor(private readonly settings: AppSettings) {}

  /** The chosen downloads folder, or the system's Downloads folder; whether it exists is not checked. */
  getDirectory(): string {
    return chosenDownloadsDirectory(this.settings) ?? app.getPath("downloads");
  }

  /** A reserved unique save path, or null when the user must choose one. */
  resolve(fileName: string): string | null {
    if (this.settings.shouldAskWhereToSave) return null;
    const directory = this.getDirectory();
    if (!isDirectory(directory)) return null;
    const filePath = this.uniquePath(directory, sanitizeFileName(fileName));
    this.reserve(filePath);
    return filePath;
  }

  reserve(filePath: string): void {
    const key = this.keyOf(filePath);
    this.reserved.set(key, (this.reserved.get(key) ?? 0) + 1);
  }

  release(filePath: string): void {
    const key = this.keyOf(filePath);
    const holders = this.reserved.get(key) ?? 0;
    if (holders <= 1) this.reserved.delete(key);
    else this.reserved.set(key, holders - 1);
  }

  isReserved(filePath: string): boolean {
    return this.reserved.has(this.keyOf(filePath));
  }

  /**
   * A path in the folder under the name, or under a numbered form of it when a file or a running
   * download already has that one; nothing is reserved (a dialog offers it, the user decides).
   */
  freePath(directory: string, name: string): string {
    return this.uniquePath(directory, name);
  }

  private uniquePath(directory: string, name: string): string {
    const { base, extension } = splitExtension(name);
    let candidate = path.join(directory, name);
    for (let n = 1; this.isReserved(candidate) || existsOnDisk(candidate); n++) {
      candidate = path.join(directory, `${base} (${n})${extension}`);
    }
    return candidate;
  }

  private keyOf(filePath: string): string {
    const normalised = path.resolve(filePath);
    return CASE_INSENSITIVE_NAMES ? normalised.toLowerCase() : normalised;
  }
}
