/// <reference types="electron" />
import { existsSync, mkdirSync, renameSync, writeFileSync } from "node:fs";
import path from "node:path";
import { appState } from "./app";
import { onReset } from "./registry";

export interface ShellRecords {
  openExternal: { url: string; options: Electron.OpenExternalOptions | undefined }[];
  /** `result` is null on Linux, where the answer never comes. */
  openPath: { path: string; result: string | null }[];
  showItemInFolder: string[];
  trashItem: { path: string; trashedTo: string | null }[];
  beeps: number;
  /** When set, openExternal rejects (as xdg-open failing to launch does). */
  openExternalFailure: boolean;
  /** Paths for which openPath answers with an error message. */
  openPathFailures: Map<string, string>;
}

export const shellRecords: ShellRecords = freshRecords();

function freshRecords(): ShellRecords {
  return {
    openExternal: [],
    openPath: [],
    showItemInFolder: [],
    trashItem: [],
    beeps: 0,
    openExternalFailure: false,
    openPathFailures: new Map(),
  };
}

type ShellApi = Pick<Electron.Shell, "openExternal" | "openPath" | "showItemInFolder" | "trashItem" | "beep">;

/** `shell`, Linux flavour: xdg-open does not wait, so only a failed launch rejects and `openPath` never answers. */
export const shell: ShellApi = {
  openExternal(url: string, options?: Electron.OpenExternalOptions): Promise<void> {
    shellRecords.openExternal.push({ url, options });
    if (shellRecords.openExternalFailure) return Promise.reject(new Error("Failed to open path"));
    return Promise.resolve();
  },

  openPath(fullPath: string): Promise<string> {
    if (process.platform === "linux") {
      // Electron 37+ starts xdg-open without waiting for it and drops the reply callback
      // (platform_util_linux.cc, wait_for_exit false): the promise never settles, even when
      // xdg-open cannot be started.
      shellRecords.openPath.push({ path: fullPath, result: null });
      return new Promise<string>(() => {});
    }
    const failure = shellRecords.openPathFailures.get(fullPath);
    const result = failure ?? (existsSync(fullPath) ? "" : "Failed to open path");
    shellRecords.openPath.push({ path: fullPath, result });
    return Promise.resolve(result);
  },

  showItemInFolder(fullPath: string): void {
    shellRecords.showItemInFolder.push(fullPath);
  },

  trashItem(itemPath: string): Promise<void> {
    // A real move into the freedesktop trash of the simulated home.
    if (!path.isAbsolute(itemPath) || !existsSync(itemPath)) {
      shellRecords.trashItem.push({ path: itemPath, trashedTo: null });
      return Promise.reject(new Error(`Failed to move ${itemPath} to trash`));
    }
    const trash = path.join(appState.home, ".local", "share", "Trash");
    mkdirSync(path.join(trash, "files"), { recursive: true });
    mkdirSync(path.join(trash, "info"), { recursive: true });
    let name = path.basename(itemPath);
    for (let n = 2; existsSync(path.join(trash, "files", name)); n++) name = `${path.basename(itemPath)}.${n}`;
    const target = path.join(trash, "files", name);
    renameSync(itemPath, target);
    writeFileSync(
      path.join(trash, "info", `${name}.trashinfo`),
      `[Trash Info]\nPath=${encodeURI(itemPath)}\nDeletionDate=${new Date().toISOString().slice(0, 19)}\n`,
    );
    shellRecords.trashItem.push({ path: itemPath, trashedTo: target });
    return Promise.resolve();
  },

  beep(): void {
    shellRecords.beeps++;
  },
};

onReset(() => {
  Object.assign(shellRecords, freshRecords());
});
