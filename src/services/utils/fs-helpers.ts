import { lstatSync, statSync } from "node:fs";
import { stat } from "node:fs/promises";

/** Whether the path exists and is a regular file, following links; false for anything that cannot be examined. */
export function isFile(candidate: unknown): boolean {
  if (typeof candidate !== "string" || candidate === "") return false;
  try {
    return statSync(candidate).isFile();
  } catch {
    return false;
  }
}

/** Whether the path exists and is a folder, following links; false for anything that cannot be examined. */
export function isDirectory(candidate: unknown): boolean {
  if (typeof candidate !== "string" || candidate === "") return false;
  try {
    return statSync(candidate).isDirectory();
  } catch {
    return false;
  }
}

/** Whether anything is at the path, without following links: a dangling link is something on disk too. */
export function existsOnDisk(candidate: string): boolean {
  try {
    lstatSync(candidate);
    return true;
  } catch {
    return false;
  }
}

/** Whether the path is a folder, following links; false where nothing is there, and any other failure to look is thrown. */
export async function folderExists(dir: string): Promise<boolean> {
  try {
    return (await stat(dir)).isDirectory();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return false;
    throw error;
  }
}
