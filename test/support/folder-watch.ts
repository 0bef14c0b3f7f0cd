import fs from "node:fs";

/**
 * Settles once `holds()` is true, checked now and at each change the system reports in `folder`
 * (a file made, renamed, written or removed there). For what a detached process leaves behind:
 * the test waits for the event itself, neither sleeping nor polling against a clock.
 */
export function untilInFolder(folder: string, holds: () => boolean): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const watcher = fs.watch(folder);
    const check = () => {
      let held: boolean;
      try {
        held = holds();
      } catch {
        // Read half-way through a change; the next event checks again.
        return;
      }
      if (!held) return;
      watcher.close();
      resolve();
    };
    watcher.on("change", check);
    watcher.on("error", (error) => {
      watcher.close();
      reject(error);
    });
    check();
  });
}
