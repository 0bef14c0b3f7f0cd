import { readdir, stat, unlink } from "node:fs/promises";
import path from "node:path";
import { LogType } from "@tavlin-orrin/shared";
import { app } from "electron";
import { AppLogger } from "../logger/app-logger";
import type { AppSettings } from "../settings/app-settings";

/** Where the crash reporter leaves its dumps on macOS and Linux, in the order they are listed. */
export const CRASH_DUMP_SUBDIRS = ["completed", "pending"] as const;
/**
 * Crashpad's Windows database keeps every report in one folder and their states in its `metadata`
 * file (crash_report_database_win.cc), so there are no state folders to look in there.
 */
export const WINDOWS_CRASH_DUMP_SUBDIRS = ["reports"] as const;
/** Dumps kept once a new one has been reported. */
export const KEEP_LATEST_DUMPS_COUNT = 10;
const DUMP_SUFFIX = ".dmp";
const META_SUFFIX = ".meta";

export interface CrashDumpFile {
  path: string;
  /** The crash id: the file name without `.dmp`. */
  id: string;
  /** Modification time, the time of the crash, as ISO 8601 UTC text with milliseconds. */
  mtimeIso: string;
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === "ENOENT";
}

/** Newest first; the ISO form makes text order time order. Equal times keep their listing order. */
function newestFirst(dumps: CrashDumpFile[]): CrashDumpFile[] {
  return [...dumps].sort((a, b) => (a.mtimeIso === b.mtimeIso ? 0 : a.mtimeIso > b.mtimeIso ? -1 : 1));
}

/**
 * Reads the crash reporter's folder directly: with uploading off the reporter keeps no list of
 * reports. Reports the previous session's newest dump once, keeps the folder from growing
 * without end, and lists the dumps for the log archive. Nothing here fails its caller.
 */
export class CrashDumpsController {
  constructor(
    private readonly settings: AppSettings,
    private readonly crashDumpsDir: () => string = () => app.getPath("crashDumps"),
    private readonly platform: { readonly isWindows: boolean },
  ) {}

  /** Every dump of the reporter's folders ("completed" first, then "pending"), each in the order of its listing. */
  async listAll(): Promise<CrashDumpFile[]> {
    let root: string;
    try {
      root = this.crashDumpsDir();
    } catch (error) {
      console.error(`Error while listing crash dumps: ${error}`);
      return [];
    }
    const folders = this.platform.isWindows ? WINDOWS_CRASH_DUMP_SUBDIRS : CRASH_DUMP_SUBDIRS;
    const lists = await Promise.all(folders.map((name) => this.listFolder(path.join(root, name))));
    return lists.flat();
  }

  async findLatest(): Promise<CrashDumpFile | null> {
    return newestFirst(await this.listAll())[0] ?? null;
  }

  /** Called once at start-up: logs the newest dump unless an earlier start already did, then prunes. */
  async reportNewDumpIfAny(): Promise<void> {
    try {
      const latest = await this.findLatest();
      if (!latest || latest.mtimeIso === this.settings.lastLoggedCrashReportDate) return;
      new AppLogger(LogType.CRASH).error(
        `Crash dump from previous session found: id=${latest.id}, date=${latest.mtimeIso}, dir=${this.crashDumpsDir()}`,
      );
      this.settings.lastLoggedCrashReportDate = latest.mtimeIso;
      await this.pruneOldDumps();
    } catch (error) {
      new AppLogger(LogType.MAIN_PROCESS).error(`Error while checking for crash reports: ${error}`);
    }
  }

  /** Deletes every dump but the newest ones, each with its `.meta` companion. */
  async pruneOldDumps(): Promise<void> {
    const old = newestFirst(await this.listAll()).slice(KEEP_LATEST_DUMPS_COUNT);
    for (const dump of old) {
      try {
        await unlink(dump.path);
        await unlink(dump.path.slice(0, -DUMP_SUFFIX.length) + META_SUFFIX).catch((error: unknown) => {
          if (!isMissing(error)) throw error;
        });
      } catch (error) {
        console.error(`Error while removing crash dump ${dump.path}: ${error}`);
      }
    }
  }

  private async listFolder(dir: string): Promise<CrashDumpFile[]> {
    try {
      const names = (await readdir(dir)).filter((name) => name.endsWith(DUMP_SUFFIX));
      const dumps = await Promise.all(
        names.map(async (name): Promise<CrashDumpFile | null> => {
          const filePath = path.join(dir, name);
          try {
            const info = await stat(filePath);
            if (!info.isFile()) return null;
            return { path: filePath, id: name.slice(0, -DUMP_SUFFIX.length), mtimeIso: info.mtime.toISOString() };
          } catch (error) {
            // Removed between the listing and now (pruned, or the reporter moved it on).
            if (isMissing(error)) return null;
            throw error;
          }
        }),
      );
      return dumps.filter((dump) => dump !== null);
    } catch (error) {
      if (!isMissing(error)) console.error(`Error while listing crash dumps in ${dir}: ${error}`);
      return [];
    }
  }
}
