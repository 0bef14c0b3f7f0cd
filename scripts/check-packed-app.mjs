// Checks a packaged application's resources folder, on every platform: the archive holds the bundles
// with their source maps and package.json alone, the bundles run as separate processes lie outside it byte for byte as the
// archive records them, and nothing that Electron would start instead of the archive is there.
//
//   node scripts/check-packed-app.mjs <resources folder>
import { createHash } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

// Each bundle with its source map: the entry main.mjs runs the host bundle host.cjs, which loads the update
// client update-client.cjs at the first check.
export const PACKED_FILES = [
  "dist/host.cjs",
  "dist/host.cjs.map",
  "dist/log-archive.worker.cjs",
  "dist/log-archive.worker.cjs.map",
  "dist/main.mjs",
  "dist/main.mjs.map",
  "dist/preload.cjs",
  "dist/preload.cjs.map",
  "dist/proxy-credentials-preload.cjs",
  "dist/proxy-credentials-preload.cjs.map",
  "dist/update-client.cjs",
  "dist/update-client.cjs.map",
  "dist/zygote-watchdog.cjs",
  "dist/zygote-watchdog.cjs.map",
  "package.json",
];
export const UNPACKED_FILES = ["dist/log-archive.worker.cjs", "dist/zygote-watchdog.cjs"];

/** An asar archive's files (from its pickled JSON header) and a reader of a packed file's bytes. */
export function readAsar(file) {
  const archive = readFileSync(file);
  const headerSize = archive.readUInt32LE(4);
  const jsonLength = archive.readUInt32LE(12);
  const header = JSON.parse(archive.subarray(16, 16 + jsonLength).toString("utf8"));
  const files = new Map();
  const walk = (entry, prefix) => {
    for (const [name, child] of Object.entries(entry.files ?? {})) {
      if (child.files) walk(child, `${prefix}${name}/`);
      else files.set(`${prefix}${name}`, child);
    }
  };
  walk(header, "");
  const base = 8 + headerSize;
  const bytes = (entry) => archive.subarray(base + Number(entry.offset), base + Number(entry.offset) + entry.size);
  return { files, bytes };
}

const sha256 = (bytes) => createHash("sha256").update(bytes).digest("hex");

/** What is wrong with the resources folder of a packaged application; empty when nothing is. */
export function packedAppProblems(resources) {
  const archivePath = path.join(resources, "app.asar");
  if (!existsSync(archivePath)) return [`no app.asar in ${resources}`];
  const problems = [];
  const asar = readAsar(archivePath);
  const all = [...asar.files.keys()].sort();
  if (JSON.stringify(all) !== JSON.stringify(PACKED_FILES)) {
    problems.push(`the archive holds ${all.join(", ")} instead of ${PACKED_FILES.join(", ")}`);
  }
  for (const [name, entry] of asar.files) {
    const separate = UNPACKED_FILES.includes(name);
    if (separate !== (entry.unpacked === true)) {
      problems.push(`${name} is ${entry.unpacked ? "" : "not "}kept outside the archive`);
      continue;
    }
    const outside = path.join(resources, "app.asar.unpacked", name);
    if (separate && !existsSync(outside)) {
      problems.push(`${name} is missing from app.asar.unpacked`);
      continue;
    }
    const bytes = separate ? readFileSync(outside) : asar.bytes(entry);
    if (bytes.length !== entry.size || sha256(bytes) !== entry.integrity?.hash) {
      problems.push(`${name} differs from what the archive records`);
    }
  }
  const manifest = asar.files.get("package.json");
  if (manifest) {
    const packaged = JSON.parse(asar.bytes(manifest).toString("utf8"));
    if (packaged.main !== "dist/main.mjs") problems.push(`package.json starts ${packaged.main}`);
    if (packaged.dependencies) problems.push("package.json names dependencies the archive does not hold");
  }
  if (existsSync(path.join(resources, "default_app.asar"))) problems.push("Electron's default_app.asar is still there");
  if (existsSync(path.join(resources, "app", "package.json"))) {
    problems.push("resources/app/package.json would be started instead of app.asar");
  }
  if (!existsSync(path.join(resources, "app", "index.html")))
    problems.push("the front-end's app/index.html is missing");
  if (!existsSync(path.join(resources, "app-update.yml"))) problems.push("app-update.yml is missing");
  return problems;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const resources = process.argv[2];
  if (!resources) {
    console.error("usage: node scripts/check-packed-app.mjs <resources folder>");
    process.exit(2);
  }
  const problems = packedAppProblems(path.resolve(resources));
  for (const problem of problems) console.error(problem);
  if (problems.length > 0) process.exit(1);
  console.log(`${resources}: the packaged application is as built`);
}
