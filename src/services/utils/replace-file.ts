import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";

export interface ReplaceFileOptions {
  /** Mode of a newly written file, before the process's umask; 0o666 by default. */
  mode?: number;
}

/**
 * Replaces the file's content as a whole: the data goes to a temporary file beside it, every
 * byte of it (the system may take a write only in part, as a full disk does), is synced to disk,
 * and only then renamed over the file. Whatever step fails, the file keeps its old content, the
 * temporary file is removed and the error is thrown. A link is followed: its target is replaced.
 */
export function replaceFileSync(file: string, data: string | Uint8Array, options: ReplaceFileOptions = {}): void {
  const target = resolveLink(file);
  const bytes = typeof data === "string" ? Buffer.from(data, "utf8") : data;
  const temporary = temporaryNameFor(target);
  let fd: number | null = fs.openSync(temporary, "wx", options.mode ?? 0o666);
  try {
    let offset = 0;
    while (offset < bytes.length) {
      const written = fs.writeSync(fd, bytes, offset, bytes.length - offset);
      // A write that takes nothing would loop for ever; the system reports no space by throwing.
      if (written <= 0) throw new Error(`nothing written to ${temporary} after ${offset} of ${bytes.length} bytes`);
      offset += written;
    }
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    fd = null;
    fs.renameSync(temporary, target);
  } catch (error) {
    if (fd !== null) closeQuietly(fd);
    removeQuietly(temporary);
    throw error;
  }
  syncFolder(path.dirname(target));
}

/** `<file>.tmp-<10 digits><6 hex>`: unique per write, and recognisable as a leftover after a kill. */
function temporaryNameFor(file: string): string {
  const stamp = String(Date.now() % 10_000_000_000).padStart(10, "0");
  return `${file}.tmp-${stamp}${randomBytes(3).toString("hex")}`;
}

function resolveLink(file: string): string {
  try {
    return fs.realpathSync(file);
  } catch {
    // Nothing there yet (or nothing that resolves): the path itself is written.
    return file;
  }
}

/** Makes the rename itself durable where folders can be synced; Windows cannot open a folder for that. */
function syncFolder(folder: string): void {
  let fd: number;
  try {
    fd = fs.openSync(folder, "r");
  } catch {
    return;
  }
  try {
    fs.fsyncSync(fd);
  } catch {
    // The new content is in place and synced; only the folder entry's durability is left to the system.
  } finally {
    closeQuietly(fd);
  }
}

function closeQuietly(fd: number): void {
  try {
    fs.closeSync(fd);
  } catch {
    // The descriptor is gone either way.
  }
}

function removeQuietly(file: string): void {
  try {
    fs.unlinkSync(file);
  } catch {
    // Not created, or already gone.
  }
}
