import { createHash } from "node:crypto";
import { mkdirSync, readFileSync, statSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import vm from "node:vm";
import { replaceFileSync } from "../services/utils/replace-file";

/** The code cache's file in the user-data folder. */
export const HOST_CODE_CACHE_FILE = "host-code-cache.bin";

/** What a cache was made for; one made for another bundle, engine or machine is never used. */
function cacheKey(bundleId: string): string {
  return `tavlin-orrin host code ${bundleId} v8 ${process.versions.v8} ${process.arch}\n`;
}

/** Far more than the code of any build of the host; a larger file is no cache of ours and is not read. */
export const MAX_CODE_CACHE_BYTES = 64 * 1024 * 1024;

/** The digest line that follows the key: V8 checks a cache's header and length, never the code itself. */
function digestLine(code: Uint8Array): Buffer {
  return Buffer.from(`sha256 ${createHash("sha256").update(code).digest("hex")}\n`, "latin1");
}

/** Length of the digest line: "sha256 ", 64 hex digits and the newline. */
const DIGEST_LINE_BYTES = 7 + 64 + 1;

/**
 * The cache's compiled code, when the file is there, was made for this very bundle and is whole: a release
 * build of V8 takes damaged code of the right length as it comes, and running it may bring the host down at
 * every start.
 */
function readCache(file: string, key: string): Buffer | undefined {
  let data: Buffer;
  try {
    if (statSync(file).size > MAX_CODE_CACHE_BYTES) return undefined;
    data = readFileSync(file);
  } catch {
    return undefined;
  }
  const header = Buffer.from(key, "utf8");
  const start = header.length + DIGEST_LINE_BYTES;
  if (data.length <= start || !data.subarray(0, header.length).equals(header)) return undefined;
  const code = data.subarray(start);
  if (!data.subarray(header.length, start).equals(digestLine(code))) return undefined;
  return code;
}

/** Replaces the cache whole: a start that reads it meanwhile finds the old file or the new one. */
function writeCache(file: string, key: string, code: Buffer): void {
  try {
    mkdirSync(path.dirname(file), { recursive: true });
    replaceFileSync(file, Buffer.concat([Buffer.from(key, "utf8"), digestLine(code), code]), { mode: 0o600 });
  } catch {
    // Only the next start's speed depends on the cache: it compiles the bundle again and tries once more.
  }
}

export interface HostBundleOptions {
  /** The bundle's file, a CommonJS module. */
  file: string;
  /** Names this build of the bundle (a hash of its text): the cache is made for it alone. */
  bundleId: string;
  /** The code cache's file, or null to compile without one. */
  cacheFile: string | null;
  /**
   * Called once the host's start-up work is over, with the step that writes a cache that was missing or
   * no longer fits; by then the cache holds the functions the start compiled, too.
   */
  whenStarted(writeCache: () => void): void;
}

export interface HostBundleRun {
  /** Whether compiled code from the cache was used. */
  cacheUsed: boolean;
}

/**
 * Runs the host bundle as Node runs a CommonJS module, but compiled with V8's code cache of the previous
 * start: parsing and compiling the bundle is the largest single piece of the start's own work, and the
 * same bundle compiles to the same code every morning. V8 refuses a cache of another engine version or
 * other flags by itself; the key in the file's first line also ties it to this bundle's text.
 */
export function runHostBundle(options: HostBundleOptions): HostBundleRun {
  const { file, cacheFile } = options;
  const key = cacheKey(options.bundleId);
  const cached = cacheFile ? readCache(cacheFile, key) : undefined;
  // On a line of its own, so that the bundle's lines and columns stay those its source map names.
  const wrapped = `(function (exports, require, module, __filename, __dirname) {\n${readFileSync(file, "utf8")}\n})`;
  const script = new vm.Script(wrapped, { filename: file, lineOffset: -1, cachedData: cached });
  const cacheUsed = cached !== undefined && script.cachedDataRejected === false;
  if (cacheFile && !cacheUsed) {
    options.whenStarted(() => writeCache(cacheFile, key, script.createCachedData()));
  }
  const module = { exports: {} };
  script.runInThisContext()(module.exports, createRequire(file), module, file, path.dirname(file));
  return { cacheUsed };
}
