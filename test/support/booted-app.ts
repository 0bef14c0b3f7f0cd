// Boots the real process entry on a fresh simulated Electron, as the installed application
// starts, and takes it down again so that nothing still writes when the test's folders go.
import { LogType } from "@tavlin-orrin/shared";
import { expect, vi } from "vitest";
import type { DesktopApp } from "../../src/main/desktop-app";
import type { StartedHost } from "../../src/main/main";
import { closeLogWriters, endWindows, hostLogMessages, type Sim, startInstalledHost } from "./host-run";
import { readLogLines } from "./log-records";

export type { Sim };

export interface BootOptions {
  /** Arguments after the executable, as the operating system started the first instance. */
  args?: string[];
  /** Runs before the entry is loaded, on the fresh simulator (its folders exist). */
  beforeEntry?: (sim: Sim) => void;
  /** Runs after the entry is loaded and before the platform finishes launching. */
  beforeLaunch?: (sim: Sim) => void;
  /** Runs at the shut-down, once nothing of the host writes any more, before the folders go. */
  beforeCleanup?: (sim: Sim) => void;
}

export interface BootedApp {
  sim: Sim;
  resourcesDir: string;
  mainWindow(): Electron.BrowserWindow;
  /** What the entry created before readiness; the running application is its `desktopApp`. */
  host(): StartedHost;
  /** The application the entry started, with the host's objects as its fields. */
  desktopApp(): DesktopApp;
  /** Messages of a category's records, after every writer has flushed. */
  messages(category: LogType): Promise<string[]>;
  /** The raw lines of a category's files. */
  lines(category: LogType): Promise<string[]>;
  shutDown(): Promise<void>;
}

/**
 * Lets the platform finish launching the loaded entry; resolves once start-up has logged its
 * outcome, whichever it was, and the simulator has gone idle.
 */
export async function finishLaunching(sim: Sim): Promise<void> {
  await sim.electronSim.start();
  await vi.waitFor(
    async () => {
      const lines = await hostLogMessages(sim, LogType.MAIN_PROCESS);
      expect(
        lines.some(
          (l) =>
            l === "Application initialised successfully" ||
            l.startsWith("Failed to initialize") ||
            l.startsWith("Start-up ended by a quit"),
        ),
      ).toBe(true);
    },
    { timeout: 10_000 },
  );
  await sim.electronSim.idle();
}

/** Ends the real watchdog process the start-up leaves on Linux; it belongs to the test. */
export async function endWatchdog(sim: Sim, host: StartedHost | null): Promise<void> {
  const pid = host?.desktopApp?.zygoteReaper.watchdogPid;
  if (!pid) return;
  try {
    process.kill(pid, "SIGKILL");
    // The reaper logs the watchdog's end; let that line land before the folders go.
    await vi.waitFor(async () =>
      expect(
        (await hostLogMessages(sim, LogType.MAIN_PROCESS)).some((l) => l.includes("watchdog exited prematurely")),
      ).toBe(true),
    );
  } catch {
    // Already gone.
  }
}

export async function bootApp(options: BootOptions = {}): Promise<BootedApp> {
  const { sim, resources } = await startInstalledHost(async () => undefined);
  const savedArgv = process.argv;
  let entry: typeof import("../../src/main/main") | undefined;
  process.argv = [sim.app.getPath("exe"), ...(options.args ?? [])];
  try {
    options.beforeEntry?.(sim);
    entry = await import("../../src/main/main");
    options.beforeLaunch?.(sim);
    await finishLaunching(sim);
  } finally {
    process.argv = savedArgv;
  }
  return {
    sim,
    resourcesDir: resources.dir,
    mainWindow: () => sim.electronSim.windows[0] as unknown as Electron.BrowserWindow,
    host: () => {
      const host = entry?.startedHost();
      if (!host) throw new Error("the entry created no host");
      return host;
    },
    desktopApp: () => {
      const desktopApp = entry?.startedHost()?.desktopApp;
      if (!desktopApp) throw new Error("the entry created no application");
      return desktopApp;
    },
    messages: (category) => hostLogMessages(sim, category),
    lines: (category) => readLogLines(sim.app.getPath("logs"), category),
    async shutDown() {
      await endWatchdog(sim, entry?.startedHost() ?? null);
      endWindows(sim);
      await sim.electronSim.idle();
      await closeLogWriters();
      const { unregisterProcessErrorHandlers } = await import(
        "../../src/services/process-errors/process-error-handlers"
      );
      unregisterProcessErrorHandlers();
      options.beforeCleanup?.(sim);
      sim.electronSim.cleanup();
      resources.remove();
    },
  };
}
