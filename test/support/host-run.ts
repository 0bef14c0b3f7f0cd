// A test's run of the host on a fresh simulated Electron, as the installed application has it, and
// the end of that run, after which nothing of the test still writes when its folders go.
import type { DesktopAPI } from "@tavlin-orrin/shared";
import { vi } from "vitest";
import { freshModules } from "./host-modules";
import { installAppResources } from "./installed-app";
import { closeLogWriters, readLogMessages } from "./log-records";

export type Sim = typeof import("../electron-sim");
export type InstalledResources = ReturnType<typeof installAppResources>;

/** Silences the host's own console.log and console.warn lines; console.error stays the guard's. */
export function quietHostConsole(): void {
  for (const stream of ["log", "warn"] as const) vi.spyOn(console, stream).mockImplementation(() => {});
}

/**
 * Lays out the installed resources, quiets the host's console and loads fresh host modules in
 * installed mode. The simulator is not started yet: a test may set it up first.
 */
export async function startInstalledHost<T>(
  load: () => Promise<T>,
): Promise<{ sim: Sim; host: T; resources: InstalledResources }> {
  const resources = installAppResources();
  quietHostConsole();
  const { sim, host } = await freshModules(load, { packaged: true });
  return { sim, host, resources };
}

/** The bridge object the real preload gave the window's page, as the front-end sees it. */
export function desktopApiOf(sim: Sim, window: Electron.BrowserWindow): DesktopAPI {
  return sim.electronSim.pageOf(window.webContents).mainWorld.desktopAPI as DesktopAPI;
}

/** Messages of a category's records, of one level if given, once the writers loaded last have flushed. */
export function hostLogMessages(sim: Sim, category: string, level?: string): Promise<string[]> {
  return readLogMessages(sim.app.getPath("logs"), category, level);
}

/** Ends every window the test left open. */
export function endWindows(sim: Sim | undefined): void {
  for (const window of sim?.electronSim.windows ?? []) if (!window.isDestroyed()) window.destroy();
}

export { closeLogWriters } from "./log-records";

/**
 * Ends the run: its windows, the simulator's pending work, the log writers, then the simulator's
 * own state and the installed resources. `sim` is absent where a test failed before loading it.
 */
export async function endHostRun(sim: Sim | undefined, resources: InstalledResources): Promise<void> {
  endWindows(sim);
  await sim?.electronSim.idle();
  await closeLogWriters();
  sim?.electronSim.cleanup();
  resources.remove();
}
