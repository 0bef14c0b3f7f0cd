import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import path from "node:path";
import { Transform, Writable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { crc32, createDeflateRaw, deflateRawSync } from "node:zlib";
import { Zip, type ZipInputFile } from "fflate";
import { CRASH_DUMPS_ENTRY_FOLDER, type LogArchiveRequest, SKIPPED_LOGS_ENTRY_NAME } from "./log-archive-protocol";

// Logs shrink about tenfold even at the fastest level, and the archive has a time limit.
const DEFLATE_LEVEL = 1;
const READ_CHUNK_BYTES = 1024 * 1024;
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
 * Reads a file as a stream and compresses the bytes as they arrive, so that only the
 * compressed form is ever held in memory.
 */
async function compressFile(filePath: string, name: string): Promise<CompressedEntry> {
  const info = await stat(filePath);
  if (!info.isFile()) throw new Error(`Not a file: ${filePath}`);
  let crc = 0;
  let size = 0;
  const chunks: Uint8Array[] = [];
  await pipeline(
    createReadStream(filePath, { highWaterMark: READ_CHUNK_BYTES }),
    new Transform({
      transform(chunk: Buffer, _encoding, callback) {
        crc = crc32(chunk, crc);
        size += chunk.length;
        callback(null, chunk);
      },
    }),
    createDeflateRaw({ level: DEFLATE_LEVEL }),
    new Writable({
      write(chunk: Buffer, _encoding, callback) {
        chunks.push(chunk);
        callback();
      },
    }),
  );
  return { name, mtime: info.mtime, size, crc, chunks };
}

function compressText(name: string, text: string): CompressedEntry {
  const bytes = Buffer.from(text, "utf8");
  return { name, mtime: new Date(), size: bytes.length, crc: crc32(bytes), chunks: [deflateRawSync(bytes)] };
}

/** Hands an entry whose bytes are already compressed to the zip writer. */
function addCompressed(zip: Zip, entry: CompressedEntry): void {
  const file: ZipInputFile = {
    filename: entry.name,
    size: entry.size,
    crc: entry.crc,
    compression: ZIP_METHOD_DEFLATE,
    mtime: entry.mtime,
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
