// A folder shaped like Electron's Linux build, for packaging where the real one cannot be had. Its
// `electron` is a shell script that prints what it is, and its `chrome-sandbox` a plain file: enough for
// the packaging to place, rename and set the modes of, never a runnable browser.
import { chmodSync, mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";

export const STAND_IN_MARKER = "electron stand-in";

export function makeElectronDistStandIn(dir: string, version: string): string {
  mkdirSync(path.join(dir, "resources"), { recursive: true });
  mkdirSync(path.join(dir, "locales"), { recursive: true });
  writeFileSync(path.join(dir, "electron"), `#!/bin/sh\necho "${STAND_IN_MARKER} ${version}"\n`);
  chmodSync(path.join(dir, "electron"), 0o755);
  writeFileSync(path.join(dir, "chrome-sandbox"), "setuid sandbox helper stand-in\n");
  chmodSync(path.join(dir, "chrome-sandbox"), 0o755);
  writeFileSync(path.join(dir, "chrome_crashpad_handler"), "#!/bin/sh\n");
  chmodSync(path.join(dir, "chrome_crashpad_handler"), 0o755);
  for (const name of ["icudtl.dat", "resources.pak", "snapshot_blob.bin", "v8_context_snapshot.bin", "libffmpeg.so"]) {
    writeFileSync(path.join(dir, name), `${name}\n`);
  }
  for (const locale of ["en-US", "de", "fr"]) writeFileSync(path.join(dir, "locales", `${locale}.pak`), locale);
  // Electron's own app, which runs when the binary is given no application of its own.
  writeFileSync(path.join(dir, "resources", "default_app.asar"), asarOf({ "main.js": "// default app\n" }));
  writeFileSync(path.join(dir, "LICENSE"), "Electron's licence (stand-in)\n");
  writeFileSync(path.join(dir, "LICENSES.chromium.html"), "<html></html>\n");
  writeFileSync(path.join(dir, "version"), version);
  return dir;
}

/** An asar archive of the given files: a pickled JSON header, then the files' bytes one after another. */
export function asarOf(files: Record<string, string>): Buffer {
  const entries: Record<string, { size: number; offset: string }> = {};
  const bodies: Buffer[] = [];
  let offset = 0;
  for (const [name, text] of Object.entries(files)) {
    const body = Buffer.from(text);
    entries[name] = { size: body.length, offset: String(offset) };
    bodies.push(body);
    offset += body.length;
  }
  const json = Buffer.from(JSON.stringify({ files: entries }));
  const padded = Math.ceil(json.length / 4) * 4;
  const headerPickle = Buffer.alloc(8 + padded);
  headerPickle.writeUInt32LE(4 + padded, 0);
  headerPickle.writeUInt32LE(json.length, 4);
  json.copy(headerPickle, 8);
  const sizePickle = Buffer.alloc(8);
  sizePickle.writeUInt32LE(4, 0);
  sizePickle.writeUInt32LE(headerPickle.length, 4);
  return Buffer.concat([sizePickle, headerPickle, ...bodies]);
}
