// Reads a zip archive back with a standard unzip library (yauzl), independent of the writer, and checks
// every entry's CRC-32 as an unzip tool would.
import { crc32 } from "node:zlib";
import yauzl from "yauzl";

export interface ZipEntryContent {
  name: string;
  bytes: Buffer;
  compressionMethod: number;
}

/** The entries of the archive in their order, each with its uncompressed bytes. */
export function readZip(archive: Uint8Array): Promise<ZipEntryContent[]> {
  const buffer = Buffer.from(archive.buffer, archive.byteOffset, archive.byteLength);
  return new Promise((resolve, reject) => {
    yauzl.fromBuffer(buffer, { lazyEntries: true, strictFileNames: true, validateEntrySizes: true }, (error, zip) => {
      if (error || !zip) return reject(error ?? new Error("no zip"));
      const entries: ZipEntryContent[] = [];
      zip.on("error", reject);
      zip.on("end", () => resolve(entries));
      zip.on("entry", (entry: yauzl.Entry) => {
        zip.openReadStream(entry, (streamError, stream) => {
          if (streamError || !stream) return reject(streamError ?? new Error("no stream"));
          const chunks: Buffer[] = [];
          stream.on("data", (chunk: Buffer) => chunks.push(chunk));
          stream.on("error", reject);
          stream.on("end", () => {
            const bytes = Buffer.concat(chunks);
            if (crc32(bytes) >>> 0 !== entry.crc32 >>> 0) {
              reject(new Error(`CRC-32 mismatch in ${entry.fileName}`));
              return;
            }
            entries.push({ name: entry.fileName, bytes, compressionMethod: entry.compressionMethod });
            zip.readEntry();
          });
        });
      });
      zip.readEntry();
    });
  });
}
