// Builds what users install: the production bundles, the application folder with electron-builder
// (electron-builder.yml), and on Linux the .deb and .rpm made from that folder, with latest-linux.yml
// beside them. Publishes nothing unless given --publish always.
//
//   npm run package [-- --out DIR] [-- --appimage] [-- --publish always]
//
// The Electron build comes from ELECTRON_OVERRIDE_DIST_PATH, else on Linux from Electron's npm package
// when its binary is there, else electron-builder downloads it.
import {
  closeSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  readSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { buildAll } from "./build.mjs";
import { buildLinuxPackages, writeLinuxUpdateInfo } from "./linux-packages.mjs";
import { PackagingError } from "./packaging-error.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const require = createRequire(import.meta.url);

/** The marker of Electron's fuse wire, present in every Electron binary since fuses exist. */
const FUSE_SENTINEL = Buffer.from("dL7pKGdnNz796PbbjQWNKmHXBZaB9tsX");

const BINARY_IN_DIST = {
  linux: "electron",
  win32: "electron.exe",
  darwin: "Electron.app/Contents/MacOS/Electron",
};

/** Fields of package.json the packaged application carries; its dependencies are all in the bundles. */
const PACKAGED_FIELDS = [
  "name",
  "productName",
  "version",
  "description",
  "main",
  "type",
  "author",
  "homepage",
  "license",
  "desktopName",
];

export { PackagingError };

const NETWORK_ERRORS = new Set(["ENOTFOUND", "EAI_AGAIN", "ECONNREFUSED", "ECONNRESET", "ETIMEDOUT", "ENETUNREACH"]);

/** The folder of the Electron build to package, or undefined to let electron-builder download one. */
export function electronDistDir(env = process.env, platform = process.platform) {
  const binary = BINARY_IN_DIST[platform];
  if (env.ELECTRON_OVERRIDE_DIST_PATH) {
    const dir = path.resolve(env.ELECTRON_OVERRIDE_DIST_PATH);
    if (!existsSync(path.join(dir, binary))) {
      throw new PackagingError(`ELECTRON_OVERRIDE_DIST_PATH names ${dir}, which holds no ${binary}`);
    }
    return dir;
  }
  // Only on Linux: the macOS packages are built for both architectures, and the npm package holds one.
  if (platform !== "linux") return undefined;
  const packaged = path.join(path.dirname(require.resolve("electron/package.json")), "dist");
  return existsSync(path.join(packaged, binary)) ? packaged : undefined;
}

/** Whether the file carries Electron's fuse wire (a stand-in for the binary does not). */
export function hasFuseWire(file) {
  const fd = openSync(file, "r");
  try {
    const chunk = Buffer.alloc(1 << 20);
    let carry = Buffer.alloc(0);
    for (;;) {
      const read = readSync(fd, chunk, 0, chunk.length, null);
      if (read === 0) return false;
      const window = Buffer.concat([carry, chunk.subarray(0, read)]);
      if (window.includes(FUSE_SENTINEL)) return true;
      carry = window.subarray(Math.max(0, window.length - FUSE_SENTINEL.length));
    }
  } finally {
    closeSync(fd);
  }
}

/**
 * What the packaging sets on top of electron-builder.yml for one platform: the watchdog that needs the
 * executable run as Node exists only on Linux, so elsewhere that fuse goes off.
 */
export function configOverrides({ platform, stagedApp, output, electronDist, fuseWire }) {
  const overrides = { directories: { app: stagedApp, output } };
  if (electronDist) overrides.electronDist = electronDist;
  if (!fuseWire) overrides.electronFuses = null;
  else if (platform === "win32") overrides.electronFuses = { runAsNode: false };
  // Flipping a fuse breaks an arm64 binary's ad-hoc signature, without which macOS will not start it
  // unless the build is signed properly afterwards.
  else if (platform === "darwin") overrides.electronFuses = { runAsNode: false, resetAdHocDarwinSignature: true };
  return overrides;
}

/** Refuses a front-end folder that Electron would start instead of app.asar. */
export function checkFrontEndFolder(projectDir = root) {
  const shadowing = path.join(projectDir, "app", "package.json");
  if (existsSync(shadowing)) {
    throw new PackagingError(
      `packaging refused: ${shadowing} would ship as resources/app/package.json, which Electron loads instead of app.asar`,
    );
  }
}

async function stageApplication(stagedApp) {
  rmSync(stagedApp, { recursive: true, force: true });
  const { failed } = await buildAll({ quiet: true, outDir: path.join(stagedApp, "dist") });
  if (failed.length > 0) {
    throw new PackagingError(failed.map(({ entry, error }) => `Failed to build ${entry}: ${error.message}`).join("\n"));
  }
  const project = JSON.parse(readFileSync(path.join(root, "package.json"), "utf8"));
  const packaged = Object.fromEntries(
    PACKAGED_FIELDS.filter((key) => key in project).map((key) => [key, project[key]]),
  );
  writeFileSync(path.join(stagedApp, "package.json"), `${JSON.stringify(packaged, null, 2)}\n`);
  return packaged;
}

function keepSourceMaps(stagedApp, output, meta) {
  const dir = path.join(output, `${meta.name}-${meta.version}-sourcemaps`);
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  for (const name of readdirSync(path.join(stagedApp, "dist"), { recursive: true })) {
    if (!name.endsWith(".map")) continue;
    mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    copyFileSync(path.join(stagedApp, "dist", name), path.join(dir, name));
  }
  return dir;
}

function parseArgs(argv) {
  const options = { out: path.join(root, "release"), publish: "never", appImage: false };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === "--out") options.out = path.resolve(argv[++i] ?? "");
    else if (arg === "--publish") options.publish = argv[++i];
    else if (arg === "--appimage") options.appImage = true;
    else throw new PackagingError(`unknown argument ${arg}`);
  }
  if (!["never", "always", "onTag", "onTagOrDraft"].includes(options.publish)) {
    throw new PackagingError(`--publish takes never, always, onTag or onTagOrDraft, not ${options.publish}`);
  }
  return options;
}

/** Builds this platform's packages into options.out; answers the files made. */
export async function packageApplication(options, log = console.log) {
  const platform = process.platform;
  if (!BINARY_IN_DIST[platform]) throw new PackagingError(`packaging is not set up for ${platform}`);
  checkFrontEndFolder();
  const electronDist = electronDistDir();
  const fuseWire = electronDist ? hasFuseWire(path.join(electronDist, BINARY_IN_DIST[platform])) : true;
  if (electronDist) log(`Packaging with the Electron build in ${electronDist}`);
  else log("No local Electron build: electron-builder downloads Electron");
  if (!fuseWire) log("That Electron binary has no fuse wire (a stand-in): the fuses are not flipped");

  mkdirSync(options.out, { recursive: true });
  const stagedApp = path.join(options.out, ".staged-app");
  const meta = await stageApplication(stagedApp);

  const { Arch, build, Platform } = await import("electron-builder");
  const targets = {
    linux: () => Platform.LINUX.createTarget(options.appImage ? ["dir", "AppImage"] : ["dir"]),
    win32: () => Platform.WINDOWS.createTarget(["nsis"]),
    darwin: () => Platform.MAC.createTarget(["dmg"], Arch.x64, Arch.arm64),
  }[platform]();
  let artifacts;
  try {
    artifacts = await build({
      projectDir: root,
      targets,
      publish: options.publish,
      config: configOverrides({ platform, stagedApp, output: options.out, electronDist, fuseWire }),
    });
  } catch (error) {
    rmSync(stagedApp, { recursive: true, force: true });
    // Without a local build electron-builder fetches Electron, which fails on a machine without internet access.
    if (!electronDist && NETWORK_ERRORS.has(error?.code)) {
      throw new PackagingError(
        `electron-builder could not download Electron (${error.code}); set ELECTRON_OVERRIDE_DIST_PATH to the folder of an Electron build and run npm run package again`,
      );
    }
    throw error;
  }
  const made = [keepSourceMaps(stagedApp, options.out, meta)];
  if (platform === "linux") {
    const appDir = path.join(options.out, "linux-unpacked");
    const packages = await buildLinuxPackages({ appDir, output: options.out, projectDir: root, log });
    const appImages = artifacts.filter((file) => file.endsWith(".AppImage"));
    made.push(...appImages, ...packages);
    made.push(writeLinuxUpdateInfo({ output: options.out, version: meta.version, files: [...appImages, ...packages] }));
  }
  rmSync(stagedApp, { recursive: true, force: true });
  return made;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    const made = await packageApplication(parseArgs(process.argv.slice(2)));
    for (const file of made) console.log(`Made ${path.relative(process.cwd(), file)}`);
  } catch (error) {
    console.error(error instanceof PackagingError ? error.message : error);
    process.exit(1);
  }
}
