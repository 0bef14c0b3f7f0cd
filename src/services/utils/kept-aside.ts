import fs from "node:fs";

const KEPT_ASIDE_SUFFIX = ".corrupt-";

/** The start of every name `file` is kept aside under, in its own folder. */
export function keptAsidePrefix(fileName: string): string {
  return `${fileName}${KEPT_ASIDE_SUFFIX}`;
}

/** `<file>.corrupt-<UTC time>`, with a counter when that name is taken. */
function keptAsideName(file: string): string {
  const stamp = new Date().toISOString().replace(/[:.]/g, "-");
  let target = `${file}${KEPT_ASIDE_SUFFIX}${stamp}`;
  for (let n = 1; fs.existsSync(target); n++) target = `${file}${KEPT_ASIDE_SUFFIX}${stamp}-${n}`;
  return target;
}

/**
 * Renames a damaged file, never overwriting it or an earlier one: it may still hold something the user
 * can recover. With a mode, the kept file gets it (where modes are not supported the rename is all).
 */
export function moveAside(file: string, mode?: number): string {
  const target = keptAsideName(file);
  fs.renameSync(file, target);
  if (mode !== undefined) {
    try {
      fs.chmodSync(target, mode);
    } catch {
      // The rename is what keeps the file; its mode is a bonus.
    }
  }
  return target;
}

/** Keeps a copy of a file about to be repaired in place, under a name no other file has. */
export function keepCopyAside(file: string): string {
  const target = keptAsideName(file);
  fs.copyFileSync(file, target, fs.constants.COPYFILE_EXCL);
  return target;
}
