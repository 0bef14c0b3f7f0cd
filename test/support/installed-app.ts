import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

/** The files the installer keeps outside the archive: `asarUnpack` of electron-builder.yml. */
function unpackedFiles(): string[] {
  const config = readFileSync(path.join(repoRoot, "electron-builder.yml"), "utf8");
  const section = /^asarUnpack:\n((?:[ \t]+(?:#.*|- .*)\n)+)/m.exec(config)?.[1] ?? "";
  return [...section.matchAll(/^[ \t]+- (\S+)/gm)].map((match) => match[1]);
}

/** Most attempts at a copy of dist/ that a build running meanwhile disturbs. */
const COPY_ATTEMPTS = 5;

/**
 * A copy of the bundles as one build left them. Another test may build meanwhile: its stale chunks go
 * once the new ones are written, so a copy can meet a file listed a moment before and gone now; the copy
 * is then made again, whole, from what the finished build left.
 */
function copyBuiltBundles(from: string, to: string): void {
  for (let attempt = 1; ; attempt++) {
    try {
      cpSync(from, to, { recursive: true });
      return;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT" || attempt >= COPY_ATTEMPTS) throw error;
      rmSync(to, { recursive: true, force: true });
    }
  }
}

/**
 * Lays out an installed application's resources folder as the installer ships it, in a temp
 * folder: the front-end and the icons, the packed application (`app.asar`, a plain folder here,
 * with package.json and the bundles) and the bundles kept outside the archive
 * (`app.asar.unpacked/dist`: the watchdog). Points `process.resourcesPath` at it, as Electron
 * does for a packaged app. Returns the folder, the packed application's path (what
 * `app.getAppPath()` gives when packaged) and a function that undoes it all.
 */
export function installAppResources(): { dir: string; appPath: string; remove(): void } {
  const dir = mkdtempSync(path.join(os.tmpdir(), "tavlin-resources-"));
  const appPath = path.join(dir, "app.asar");
  cpSync(path.join(repoRoot, "package.json"), path.join(appPath, "package.json"));
  copyBuiltBundles(path.join(repoRoot, "dist"), path.join(appPath, "dist"));
  for (const file of unpackedFiles()) {
    if (existsSync(path.join(repoRoot, file))) {
      cpSync(path.join(repoRoot, file), path.join(dir, "app.asar.unpacked", file));
    }
  }
  cpSync(path.join(repoRoot, "app"), path.join(dir, "app"), { recursive: true });
  cpSync(path.join(repoRoot, "resources", "icons"), path.join(dir, "icons"), { recursive: true });
  cpSync(path.join(repoRoot, "resources", "badge-icons"), path.join(dir, "badge-icons"), { recursive: true });
  cpSync(path.join(repoRoot, "resources", "prompts"), path.join(dir, "prompts"), { recursive: true });
  // electron-builder writes this from the `publish` entry; the update client reads its cache folder name there.
  writeFileSync(
    path.join(dir, "app-update.yml"),
    "provider: generic\nurl: https://updates.invalid/tavlin-orrin\nupdaterCacheDirName: tavlin-orrin-updater\n",
  );
  const previous = Object.getOwnPropertyDescriptor(process, "resourcesPath");
  Object.defineProperty(process, "resourcesPath", { value: dir, configurable: true, enumerable: true });
  return {
    dir,
    appPath,
    remove() {
      if (previous) Object.defineProperty(process, "resourcesPath", previous);
      else delete (process as { resourcesPath?: string }).resourcesPath;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
