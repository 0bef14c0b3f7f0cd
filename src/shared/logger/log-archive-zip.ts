import { open } from "node:fs/promises";
import path from "node:path";
import { crc32, createDeflateRaw, deflateRawSync } from "node:zlib";
import { Zip, type ZipInputFile } from "fflate";
import { CRASH_DUMPS_ENTRY_FOLDER, type LogArchiveRequest, SKIPPED_LOGS_ENTRY_NAME } from "./log-archive-protocol";

// Logs shrink about tenfold even at the fastest level, and the archive has a time limit.
const DEFLATE_LEVEL = 1;
const READ_CHUNK_BYTES = 256 * 1024;
// Files compressed at the same time; zlib works on the thread pool, which has four threads.
const FILES_IN_FLIGHT = 4;
/** The compression method "deflate" of the zip format. */
const ZIP_METHOD_DEFLATE = 8;

interface CompressedEntry {
  name: string;
  mtime: Date;
  size: number;
  crc: number;
  chunks: Uint8Array[];
}

/**
 * Reads a file piece by piece into one buffer of its own and compresses each piece as it
 * arrives: only the compressed form is kept, and reading leaves no garbage behind.
 */
async function compressFile(filePath: string, name: string): Promise<CompressedEntry> {
  const handle = await open(filePath, "r");
  try {
    const info = await handle.stat();
    if (!info.isFile()) throw new Error(`Not a file: ${filePath}`);
    const deflate = createDeflateRaw({ level: DEFLATE_LEVEL });
    const chunks: Uint8Array[] = [];
    deflate.on("data", (chunk: Buffer) => chunks.push(chunk));
    const ended = new Promise<void>((resolve, reject) => {
      deflate.once("end", resolve);
      deflate.once("error", reject);
    });
    // A failure while a write is still waiting rejects this before it is awaited: not unhandled.
    ended.catch(() => undefined);
    const buffer = Buffer.allocUnsafe(READ_CHUNK_BYTES);
    let crc = 0;
    let size = 0;
    for (;;) {
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, null);
      if (bytesRead === 0) break;
      const piece = buffer.subarray(0, bytesRead);
      crc = crc32(piece, crc);
      size += bytesRead;
      // The buffer is read into again only once zlib has taken this piece in.
      await new Promise<void>((resolve, reject) => {
        deflate.write(piece, (error) => (error ? reject(error) : resolve()));
      });
    }
    deflate.end();
    await ended;
    return { name, mtime: info.mtime, size, crc, chunks };
  } finally {
    await handle.close();
  }
}

function compressText(name: string, text: string): CompressedEntry {
  const bytes = Buffer.from(text, "utf8");
  return { name, mtime: new Date(), size: bytes.length, crc: crc32(bytes), chunks: [deflateRawSync(bytes)] };
}

/**
 * The entry's time as a zip entry can hold it: the format's local date runs from 1980 to 2107
 * and fflate refuses anything outside 1980 to 2099, which would lose the whole archive to one
 * file written while the clock was wrong.
 */
function zipEntryTime(mtime: Date): Date {
  const earliest = new Date(1980, 0, 1, 0, 0, 0);
  const latest = new Date(2099, 11, 31, 23, 59, 58);
  if (Number.isNaN(mtime.getTime()) || mtime < earliest) return earliest;
  return mtime > latest ? latest : mtime;
}

/** Hands an entry whose bytes are already compressed to the zip writer. */
function addCompressed(zip: Zip, entry: CompressedEntry): void {
  const file: ZipInputFile = {
    filename: entry.name,
    size: entry.size,
    crc: entry.crc,
    compression: ZIP_METHOD_DEFLATE,
    mtime: zipEntryTime(entry.mtime),
  };
  zip.add(file);
  // fflate's types ask for a plain ArrayBuffer behind every chunk; zlib's Buffers have one.
  const push = file.ondata as (error: null, chunk: Uint8Array, final: boolean) => void;
  if (entry.chunks.length === 0) push(null, new Uint8Array(0), true);
  const last = entry.chunks.length - 1;
  for (let i = 0; i <= last; i++) push(null, entry.chunks[i], i === last);
}

function concat(parts: Uint8Array[], total: number): Uint8Array {
  const out = new Uint8Array(total);
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

/**
 * The archive of the request, in memory: the log files at the root under their own names,
 * the crash dumps in their folder, and the report of skipped files when there is one. Fails
 * when any file cannot be read.
 */
export async function buildLogArchive(request: LogArchiveRequest): Promise<Uint8Array> {
  const sources = [
    ...request.logFilePaths.map((filePath) => ({ filePath, name: path.basename(filePath) })),
    ...request.crashDumps.map((dump) => ({
      filePath: dump.path,
      name: `${dump.zipEntryName || CRASH_DUMPS_ENTRY_FOLDER}/${path.basename(dump.path)}`,
    })),
  ];

  const parts: Uint8Array[] = [];
  let total = 0;
  let zipError: Error | null = null;
  const zip = new Zip((error, chunk) => {
    if (error) zipError = error;
    else {
      parts.push(chunk);
      total += chunk.length;
    }
  });

  // Later files are read while earlier ones are still compressing; they go into the archive in order.
  const jobs: Promise<CompressedEntry>[] = [];
  let next = 0;
  const startNext = (): void => {
    if (next >= sources.length) return;
    const { filePath, name } = sources[next++];
    const job = compressFile(filePath, name);
    // A failure is taken where the job is awaited; the jobs after it must not go unhandled.
    job.catch(() => undefined);
    jobs.push(job);
  };
  for (let i = 0; i < FILES_IN_FLIGHT; i++) startNext();
  try {
    for (let i = 0; i < sources.length; i++) {
      const entry = await jobs[i];
      startNext();
      addCompressed(zip, entry);
      if (zipError) throw zipError;
    }
  } finally {
    // Nothing keeps running once the outcome is known.
    await Promise.allSettled(jobs);
  }
  if (request.skippedLogsReport) addCompressed(zip, compressText(SKIPPED_LOGS_ENTRY_NAME, request.skippedLogsReport));
  zip.end();
  if (zipError) throw zipError;
  return concat(parts, total);
}
