import { open } from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import { constants, crc32, deflateRaw, deflateRawSync, gzip } from "node:zlib";
import { Zip, type ZipInputFile } from "fflate";
import {
  buildRedactionReport,
  emptyRedactionCounts,
  type RedactionCounts,
  redactLogBytesInPlace,
} from "../logger/log-redaction";
import {
  CRASH_DUMPS_ENTRY_FOLDER,
  DIAGNOSTICS_ENTRY_NAME,
  type LogArchiveRequest,
  REDACTION_REPORT_ENTRY_NAME,
  SKIPPED_LOGS_ENTRY_NAME,
} from "./log-archive-protocol";

// Logs shrink about tenfold even at the fastest level, and the archive has a time limit.
const DEFLATE_LEVEL = 1;
/**
 * zlib's output piece: with its default of 16 KiB, a file of a few MiB went back and forth between
 * zlib's threads and this one dozens of times, which cost about as much again as the compression.
 */
const DEFLATE_CHUNK_BYTES = 1024 * 1024;
/** The compression method "deflate" of the zip format. */
const ZIP_METHOD_DEFLATE = 8;

/**
 * Room before a log file's bytes, into which the masked copy may grow (each mark can be up to nine
 * bytes longer than what it replaces): thousands of marks, more than any log file holds.
 */
const MASKING_ROOM_BYTES = 64 * 1024;
/** A gzip member as Node's zlib writes it: a 10-byte header without name or extra field, then the deflate stream, then CRC-32 and size. */
const GZIP_HEADER_BYTES = 10;
const GZIP_TRAILER_BYTES = 8;

/**
 * The pieces the files after the last masked one are compressed in, side by side on zlib's threads:
 * whole, the last log file's compression alone came after everything else this thread did.
 */
export const LAST_FILES_PIECE_BYTES = 1024 * 1024;

const gzipAsync = promisify(gzip);
const deflateRawAsync = promisify(deflateRaw);

interface CompressedEntry {
  name: string;
  size: number;
  crc: number;
  mtimeMs: number;
  data: Uint8Array;
  /** What the masking replaced in a log file's copy; none for other files. */
  redactions: RedactionCounts | null;
}

interface ArchiveSource {
  filePath: string;
  name: string;
  /** Mask the secrets in the lines of the copy: the log files, not the dumps. */
  redact: boolean;
}

/** A file read whole, with room before its bytes when it is to be masked. */
interface ReadFile {
  source: ArchiveSource;
  buffer: Buffer;
  offset: number;
  mtimeMs: number;
}

/** A file ready to compress: read whole and, when asked, masked in the copy (the file on disk is never written). */
interface PreparedFile {
  source: ArchiveSource;
  bytes: Buffer;
  mtimeMs: number;
  redactions: RedactionCounts | null;
}

async function readSource(source: ArchiveSource): Promise<ReadFile> {
  const handle = await open(source.filePath, "r");
  try {
    const info = await handle.stat();
    if (!info.isFile()) throw new Error(`Not a file: ${source.filePath}`);
    const offset = source.redact ? MASKING_ROOM_BYTES : 0;
    const buffer = Buffer.allocUnsafe(offset + info.size);
    let length = 0;
    // A file that shrinks meanwhile ends where its reads end; one that grows is taken as it was.
    while (length < info.size) {
      const { bytesRead } = await handle.read(buffer, offset + length, info.size - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
    }
    return { source, buffer: buffer.subarray(0, offset + length), offset, mtimeMs: info.mtimeMs };
  } finally {
    await handle.close();
  }
}

function prepare(file: ReadFile): PreparedFile {
  if (!file.source.redact) {
    return { source: file.source, bytes: file.buffer.subarray(file.offset), mtimeMs: file.mtimeMs, redactions: null };
  }
  const redactions = emptyRedactionCounts();
  const bytes = redactLogBytesInPlace(file.buffer, file.offset, redactions);
  return { source: file.source, bytes, mtimeMs: file.mtimeMs, redactions };
}

/**
 * Compressed as a gzip member, whose trailer carries the CRC-32 the zip entry needs: zlib computes it
 * on its own thread beside the compression, where this thread would have spent as long again.
 */
async function compressPrepared(file: PreparedFile): Promise<CompressedEntry> {
  const member = await gzipAsync(file.bytes, { level: DEFLATE_LEVEL, chunkSize: DEFLATE_CHUNK_BYTES });
  const trailer = member.length - GZIP_TRAILER_BYTES;
  // Node writes no name, comment or extra field; a header with any of them is read the slow way.
  const plainHeader = member[3] === 0 && trailer >= GZIP_HEADER_BYTES;
  return {
    name: file.source.name,
    size: file.bytes.length,
    crc: plainHeader ? member.readUInt32LE(trailer) : crc32(file.bytes),
    mtimeMs: file.mtimeMs,
    data: plainHeader
      ? member.subarray(GZIP_HEADER_BYTES, trailer)
      : deflateRawSync(file.bytes, { level: DEFLATE_LEVEL }),
    redactions: file.redactions,
  };
}

/**
 * One raw deflate stream of the bytes, made of pieces compressed side by side: every piece but the
 * last ends in a sync flush (byte-aligned, no final block) and starts with an empty window, so the
 * pieces joined are one valid stream, as pigz makes it.
 */
export async function deflateInPieces(bytes: Uint8Array, pieceBytes: number): Promise<Uint8Array> {
  const jobs: Promise<Buffer>[] = [];
  for (let start = 0; start === 0 || start < bytes.length; start += pieceBytes) {
    const end = Math.min(bytes.length, start + pieceBytes);
    jobs.push(
      deflateRawAsync(bytes.subarray(start, end), {
        level: DEFLATE_LEVEL,
        chunkSize: DEFLATE_CHUNK_BYTES,
        finishFlush: end < bytes.length ? constants.Z_SYNC_FLUSH : constants.Z_FINISH,
      }),
    );
  }
  const pieces = await Promise.all(jobs);
  return pieces.length === 1 ? pieces[0] : Buffer.concat(pieces);
}

/** For the files after the last masked one: in pieces, with the CRC-32 taken on this thread meanwhile, as nothing else is left for it. */
async function compressInPieces(file: PreparedFile): Promise<CompressedEntry> {
  const data = deflateInPieces(file.bytes, LAST_FILES_PIECE_BYTES);
  const crc = crc32(file.bytes);
  return {
    name: file.source.name,
    size: file.bytes.length,
    crc,
    mtimeMs: file.mtimeMs,
    data: await data,
    redactions: file.redactions,
  };
}

function compressText(name: string, text: string): CompressedEntry {
  const bytes = Buffer.from(text, "utf8");
  return {
    name,
    mtimeMs: Date.now(),
    size: bytes.length,
    crc: crc32(bytes),
    data: deflateRawSync(bytes),
    redactions: null,
  };
}

/**
 * The entry's time as a zip entry can hold it: the format's local date runs from 1980 to 2107
 * and fflate refuses anything outside 1980 to 2099, which would lose the whole archive to one
 * file written while the clock was wrong.
 */
function zipEntryTime(mtimeMs: number): Date {
  const mtime = new Date(mtimeMs);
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
    mtime: zipEntryTime(entry.mtimeMs),
  };
  zip.add(file);
  // fflate's types ask for a plain ArrayBuffer behind every chunk.
  const push = file.ondata as (error: null, chunk: Uint8Array, final: boolean) => void;
  push(null, entry.data, true);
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
 * The archive of the request, in memory: the log files at the root under their own names, their
 * secrets masked, the crash dumps in their folder, the report of skipped files when there is one,
 * the report of what was masked, and the diagnostics. Fails when any file cannot be read.
 */
export async function buildLogArchive(request: LogArchiveRequest): Promise<Uint8Array> {
  const sources: ArchiveSource[] = [
    ...request.logFilePaths.map((filePath) => ({ filePath, name: path.basename(filePath), redact: true })),
    ...request.crashDumps.map((dump) => ({
      filePath: dump.path,
      name: `${dump.zipEntryName || CRASH_DUMPS_ENTRY_FOLDER}/${path.basename(dump.path)}`,
      redact: false,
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

  // This thread reads and masks one file after another and hands each to zlib, whose threads compress
  // it meanwhile. Masking several files before handing any over left zlib idle, and its answers
  // waited behind the masking. A log file is at most a few MiB, and the budget bounds all of them.
  const jobs: Promise<CompressedEntry>[] = [];
  const redactions: { name: string; counts: RedactionCounts }[] = [];
  try {
    const lastMasked = sources.findLastIndex((source) => source.redact);
    // The next file is read while this one is masked.
    let nextRead: Promise<ReadFile> | null = sources.length > 0 ? readSource(sources[0]) : null;
    for (let i = 0; nextRead !== null; i++) {
      const read = nextRead;
      nextRead = i + 1 < sources.length ? readSource(sources[i + 1]) : null;
      // A failure is taken where it is awaited; what was started after it must not go unhandled.
      nextRead?.catch(() => undefined);
      const prepared = prepare(await read);
      const job = i >= lastMasked ? compressInPieces(prepared) : compressPrepared(prepared);
      job.catch(() => undefined);
      jobs.push(job);
    }
    for (const job of jobs) {
      const entry = await job;
      addCompressed(zip, entry);
      if (entry.redactions) redactions.push({ name: entry.name, counts: entry.redactions });
      if (zipError) throw zipError;
    }
  } finally {
    // Nothing keeps running once the outcome is known.
    await Promise.allSettled(jobs);
  }
  if (request.skippedLogsReport) addCompressed(zip, compressText(SKIPPED_LOGS_ENTRY_NAME, request.skippedLogsReport));
  addCompressed(zip, compressText(REDACTION_REPORT_ENTRY_NAME, buildRedactionReport(redactions)));
  if (request.diagnosticsJson !== null) {
    addCompressed(zip, compressText(DIAGNOSTICS_ENTRY_NAME, request.diagnosticsJson));
  }
  zip.end();
  if (zipError) throw zipError;
  return concat(parts, total);
}
