import { vi } from "vitest";

/**
 * Fresh copies of the simulated Electron and of the host's modules. Host modules read the
 * build mode (installed or development) when they load, like the real app does at start, so a
 * test that needs the other mode loads them anew after setting it.
 */
export async function freshModules<T>(
  load: () => Promise<T>,
  options: { packaged: boolean },
): Promise<{ sim: typeof import("../electron-sim"); host: T }> {
  vi.resetModules();
  const sim = await import("../electron-sim");
  sim.electronSim.reset({ isPackaged: options.packaged });
  const host = await load();
  return { sim, host };
}
