// A real small file system (tmpfs) that a test fills up, to meet a full disk as a user's machine
// does: writes taken only in part, then ENOSPC. Mounting needs root; where the system refuses it,
// `smallDiskRefusal` says why and the tests that need one are skipped with that message.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

const PAGE = 4096;
const FILLER = ".filler";

export interface SmallDisk {
  /** The mount point, a fresh folder of this run. */
  readonly dir: string;
  /** Bytes a file can still take. */
  freeBytes(): number;
  /** Fills the disk with a filler file until `roomBytes` (whole pages) are left. */
  leaveRoom(roomBytes: number): void;
  /** Removes the filler: the room is back, without a remount. */
  freeRoom(): void;
  /** Unmounts, and removes the mount point it made. */
  remove(): void;
}

function describeFailure(error: unknown): string {
  const failure = error as { stderr?: Buffer | string; message?: string };
  const text = failure.stderr ? String(failure.stderr).trim() : "";
  return text || String(failure.message ?? error);
}

/**
 * Mounts a tmpfs of `sizeBytes` on a fresh folder, or on `at`, an empty folder of this run (a
 * user-data folder); throws where mounting is refused.
 */
export function mountSmallDisk(sizeBytes: number, at?: string): SmallDisk {
  const dir = at ?? fs.mkdtempSync(path.join(os.tmpdir(), "tavlin-small-disk-"));
  try {
    execFileSync("mount", ["-t", "tmpfs", "-o", `size=${sizeBytes},mode=0755`, "tmpfs", dir], { stdio: "pipe" });
  } catch (error) {
    if (!at) fs.rmdirSync(dir);
    throw new Error(`mounting a tmpfs was refused: ${describeFailure(error)}`);
  }
  const filler = path.join(dir, FILLER);
  const disk: SmallDisk = {
    dir,
    freeBytes() {
      const stats = fs.statfsSync(dir);
      return stats.bavail * stats.bsize;
    },
    leaveRoom(roomBytes) {
      if (roomBytes % PAGE !== 0) throw new Error(`room must be whole pages of ${PAGE} bytes`);
      const fd = fs.openSync(filler, "a");
      try {
        const chunk = Buffer.alloc(64 * PAGE, 0x2e);
        for (let excess = disk.freeBytes() - roomBytes; excess > 0; excess = disk.freeBytes() - roomBytes) {
          fs.writeSync(fd, chunk, 0, Math.min(chunk.length, excess));
        }
      } finally {
        fs.closeSync(fd);
      }
      if (disk.freeBytes() !== roomBytes) throw new Error(`left ${disk.freeBytes()} bytes, not ${roomBytes}`);
    },
    freeRoom() {
      fs.rmSync(filler, { force: true });
    },
    remove() {
      try {
        execFileSync("umount", [dir], { stdio: "pipe" });
      } catch {
        // A file still open keeps the mount busy; it goes once the last one is closed.
        execFileSync("umount", ["-l", dir], { stdio: "pipe" });
      }
      if (!at) fs.rmdirSync(dir);
    },
  };
  return disk;
}

/** Why no small disk can be mounted here, or null where one can (checked once per test file). */
export const smallDiskRefusal: string | null = (() => {
  try {
    mountSmallDisk(PAGE * 4).remove();
    return null;
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
})();

/** Says, once per file, why its small-disk tests are skipped. */
export function reportSmallDiskSkip(what: string): void {
  if (smallDiskRefusal !== null) console.warn(`${what} skipped: ${smallDiskRefusal}`);
}
