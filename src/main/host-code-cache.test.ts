/*
 * Exercises the bundle runner on a small CommonJS bundle in a temporary folder, checking when
 * compiled code is reused, turned down or written anew. The set-up before each test creates the
 * bundle and the paths that `start` and the tests share. `start` launches a child Node process,
 * which reports whether the cache was used and whether a write was asked for, along with the
 * bundle's own output. The cache file is what one start leaves for the next, so the order of
 * starts within a test matters.
 */
import { execFile } from "node:child_process";
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  truncateSync,
  writeFileSync,
} from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { HOST_CODE_CACHE_FILE, MAX_CODE_CACHE_BYTES } from "./host-code-cache";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const runner = path.join(root, "src/main/host-code-cache.ts");

let dir: string;
let bundle: string;
let cacheFile: string;

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), "tavlin-code-cache-"));
  bundle = path.join(dir, "host.cjs");
  // The `user-data` folder does not exist yet, so the first write has to create it.
  cacheFile = path.join(dir, "user-data", HOST_CODE_CACHE_FILE);
  // A CommonJS bundle that tells what it was given and fails on its third line when asked to.
  writeFileSync(
    bundle,
    [
      '"use strict";',
      "const fail = process.env.HOST_FAIL === '1';",
      "if (fail) throw new Error('bundle failed');",
      "module.exports.ran = true;",
      "console.log(JSON.stringify({ ran: true, dirname: __dirname, filename: __filename, fs: typeof require('node:fs').readFileSync, functions: Array.from({ length: 50 }, (_, i) => i * 2).length }));",
      // A bundle of its own beside it, loaded at its first use as the host loads the update client.
      "setImmediate(() => console.log(JSON.stringify({ late: require(require('node:path').join(__dirname, 'late.cjs')).value })));",
    ].join("\n"),
  );
  writeFileSync(path.join(dir, "late.cjs"), 'exports.value = "loaded beside the bundle";\n');
});

afterEach(() => rmSync(dir, { recursive: true, force: true }));

interface Run {
  cacheUsed: boolean;
  asked: boolean;
  lines: string[];
  stderr: string;
}

/** One start in a process of its own, as every start of the host is: V8 keeps no compiled code between them. */
function start(options: { bundleId?: string; cache?: string | null; fail?: boolean } = {}): Promise<Run> {
  // Values go in through `JSON.stringify` so that any path becomes a valid string literal. Leaving
  // `cache` out means the shared cache file, while an explicit null means no cache. An error from
  // the bundle is caught and printed, so the child still reports its outcome.
  const script = `
    import { runHostBundle } from ${JSON.stringify(runner)};
    let asked = false;
    let run;
    try {
      run = runHostBundle({
        file: ${JSON.stringify(bundle)},
        bundleId: ${JSON.stringify(options.bundleId ?? "build-1")},
        cacheFile: ${JSON.stringify(options.cache === undefined ? cacheFile : options.cache)},
        whenStarted: (write) => { asked = true; setImmediate(write); },
      });
    } catch (error) {
      console.error(String(error.stack));
    }
    console.log(JSON.stringify({ cacheUsed: run?.cacheUsed ?? null, asked }));
  `;
  // Resolves only after the child has exited, by which time the write queued with `setImmediate`
  // has run and the cache file can be inspected.
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      ["--import", "tsx", "--input-type=module", "-e", script],
      { cwd: root, env: { ...process.env, HOST_FAIL: options.fail ? "1" : "0" } },
      (error, stdout, stderr) => {
        if (error) return reject(error);
        const lines = stdout.trim().split("\n");
        // The outcome is printed between the bundle's two lines, since the late one waits for
        // `setImmediate`. It is found by its "asked" key and taken out, leaving the bundle's first
        // line at index 0 and the late one at index 1.
        const outcome = JSON.parse(lines.find((line) => line.includes('"asked"')) ?? "{}");
        resolve({ ...outcome, lines: lines.filter((line) => !line.includes('"asked"')), stderr });
      },
    );
  });
}

describe("the host bundle run with the code cache", () => {
  it("compiles the first start afresh, writes the cache after it, and the next start runs from it", async () => {
    const first = await start();
    expect(first).toMatchObject({ cacheUsed: false, asked: true });
    expect(JSON.parse(first.lines[0])).toEqual({
      ran: true,
      dirname: dir,
      filename: bundle,
      fs: "function",
      functions: 50,
    });
    expect(statSync(cacheFile).mode & 0o777).toBe(0o600);
    const written = statSync(cacheFile);

    const second = await start();
    expect(second).toMatchObject({ cacheUsed: true, asked: false });
    expect(JSON.parse(second.lines[0]).ran).toBe(true);
    for (const run of [first, second]) expect(JSON.parse(run.lines[1])).toEqual({ late: "loaded beside the bundle" });
    // Not written again: the same file, untouched.
    expect(statSync(cacheFile)).toMatchObject({ ino: written.ino, mtimeMs: written.mtimeMs });
    expect(readdirSync(path.dirname(cacheFile))).toEqual([HOST_CODE_CACHE_FILE]);
  });

  // The first two rows break the key and the later ones the digest or the length. Cut short, the
  // file keeps 19 bytes after the key's newline, fewer than the 72 of the digest line, so it is
  // dropped before any comparison. Latin-1 maps each byte to one character and back, so editing
  // the key as text leaves the compiled code unchanged.
  it.each([
    [
      "made for another build of the bundle",
      (data: Buffer) => Buffer.from(data.toString("latin1").replace("build-1", "build-0"), "latin1"),
    ],
    [
      "made by another engine",
      (data: Buffer) => Buffer.from(data.toString("latin1").replace(/ v8 [^ ]+ /, " v8 1.2.3 "), "latin1"),
    ],
    [
      "damaged after its first line",
      (data: Buffer) => {
        // Byte 10 is the newline ending the key, so the key survives while the digest line and the
        // code are both overwritten.
        const header = data.indexOf(10) + 1;
        return Buffer.concat([data.subarray(0, header), Buffer.alloc(data.length - header, 0x5a)]);
      },
    ],
    [
      // Of the right length and with V8's own header intact, which is all V8 checks of a cache.
      "with one byte of its compiled code damaged",
      (data: Buffer) => {
        const damaged = Buffer.from(data);
        // XOR with 0xff flips every bit, so the byte is sure to change; only the digest can tell.
        damaged[Math.floor(data.length * 0.75)] ^= 0xff;
        return damaged;
      },
    ],
    ["cut short", (data: Buffer) => data.subarray(0, data.indexOf(10) + 20)],
    ["empty", () => Buffer.alloc(0)],
    ["larger than any cache of the host", null],
  ])("leaves a cache %s unused, runs the bundle all the same and writes a fitting one", async (_, spoil) => {
    await start();
    if (spoil) writeFileSync(cacheFile, spoil(readFileSync(cacheFile)));
    // Its first bytes fit, but it is not read at all.
    else truncateSync(cacheFile, MAX_CODE_CACHE_BYTES + 1);

    const spoiled = await start();
    expect(spoiled).toMatchObject({ cacheUsed: false, asked: true });
    expect(JSON.parse(spoiled.lines[0]).ran).toBe(true);
    expect(spoiled.stderr).toBe("");
    // A third start shows that the spoiled file was replaced by a usable one.
    expect(await start()).toMatchObject({ cacheUsed: true, asked: false });
  });

  it("runs without a cache where none may be kept, and where none can be written", async () => {
    expect(await start({ cache: null })).toMatchObject({ cacheUsed: false, asked: false });
    // The user-data folder is a file: no cache can be made there.
    writeFileSync(path.join(dir, "user-data"), "");
    const unwritable = await start();
    // `asked` is true because the write is requested before it is tried; its failure is swallowed.
    expect(unwritable).toMatchObject({ cacheUsed: false, asked: true });
    expect(unwritable.stderr).toBe("");
    expect(JSON.parse(unwritable.lines[0]).ran).toBe(true);
    // A folder where the file should be: nothing read, nothing written, no stray file beside it.
    rmSync(path.join(dir, "user-data"));
    mkdirSync(cacheFile, { recursive: true });
    expect(await start()).toMatchObject({ cacheUsed: false, asked: true });
    expect(readdirSync(path.dirname(cacheFile))).toEqual([HOST_CODE_CACHE_FILE]);
  });

  it.each([
    ["compiled afresh", false],
    ["run from the cache", true],
  ])("names the bundle's own lines in stack traces when %s", async (_, cached) => {
    // The failure depends on the environment, not on the bundle's text, so a cache from a
    // successful start still fits the failing one.
    if (cached) await start();
    const failed = await start({ fail: true });
    // The runner threw before returning, so there is no result to read `cacheUsed` from.
    expect(failed.cacheUsed).toBe(null);
    expect(failed.stderr).toContain("bundle failed");
    expect(failed.stderr).toContain(`${bundle}:3:`);
  });
});
