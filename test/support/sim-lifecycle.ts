// What each case of a test on the bare simulator begins and ends with, and the plain page it loads.
import { mkdtempSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { BrowserWindow, electronSim } from "../electron-sim";

/** A fresh simulator, started as the platform has finished launching. */
export async function startFreshSim(): Promise<void> {
  electronSim.reset();
  await electronSim.start();
}

/** Ends every window the case left open and waits for the simulator to go idle. */
export async function endSimWindows(): Promise<void> {
  for (const window of BrowserWindow.getAllWindows()) window.destroy();
  await electronSim.idle();
}

/** A temp folder of its own holding a plain titled page, `index.html`, and that page's file URL. */
export function plainPageFolder(prefix: string): { dir: string; pageUrl: string } {
  const dir = mkdtempSync(path.join(os.tmpdir(), prefix));
  writeFileSync(path.join(dir, "index.html"), "<title>App</title><body>app</body>");
  return { dir, pageUrl: pathToFileURL(path.join(dir, "index.html")).href };
}
