import { cpSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

/**
 * Lays out an installed application's resources folder (the front-end and the icons, as the
 * installer ships them) in a temp folder and points `process.resourcesPath` at it, as
 * Electron does for a packaged app. Returns the folder and a function that undoes it.
 */
export function installAppResources(): { dir: string; remove(): void } {
  const dir = mkdtempSync(path.join(os.tmpdir(), "tavlin-resources-"));
  cpSync(path.join(repoRoot, "app"), path.join(dir, "app"), { recursive: true });
  cpSync(path.join(repoRoot, "resources", "icons"), path.join(dir, "icons"), { recursive: true });
  cpSync(path.join(repoRoot, "resources", "badge-icons"), path.join(dir, "badge-icons"), { recursive: true });
  // electron-builder writes this from the `publish` entry; the update client reads its cache folder name there.
  writeFileSync(
    path.join(dir, "app-update.yml"),
    "provider: generic\nurl: https://updates.invalid/tavlin-orrin\nupdaterCacheDirName: tavlin-orrin-updater\n",
  );
  const previous = Object.getOwnPropertyDescriptor(process, "resourcesPath");
  Object.defineProperty(process, "resourcesPath", { value: dir, configurable: true, enumerable: true });
  return {
    dir,
    remove() {
      if (previous) Object.defineProperty(process, "resourcesPath", previous);
      else delete (process as { resourcesPath?: string }).resourcesPath;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
