// Boots the real process entry on a fresh simulated Electron, as the installed application
// starts, and takes it down again so that nothing still writes when the test's folders go.
import { LogType } from "@tavlin-orrin/shared";
import { expect, vi } from "vitest";
import { freshModules } from "./host-modules";
import { installAppResources } from "./installed-app";
import { readLogLines, readLogRecords } from "./log-records";

export type Sim = typeof import("../electron-sim");

export interface BootOptions {
  /** Arguments after the executable, as the operating system started the first instance. */
  args?: string[];
  /** Runs after the entry is loaded and before the platform finishes launching. */
  beforeLaunch?: (sim: Sim) => void;
}

export interface BootedApp {
  sim: Sim;
  resourcesDir: string;
  mainWindow(): Electron.BrowserWindow;
  /** Messages of a category's records, after every writer has flushed. */
  messages(category: LogType): Promise<string[]>;
  /** The raw lines of a category's files. */
  lines(category: LogType): Promise<string[]>;
  shutDown(): Promise<void>;
}

export async function bootApp(options: BootOptions = {}): Promise<BootedApp> {
  const resources = installAppResources();
  for (const stream of ["log", "warn"] as const) vi.spyOn(console, stream).mockImplementation(() => {});
  const { sim } = await freshModules(async () => undefined, { packaged: true });
  const savedArgv = process.argv;
  process.argv = [sim.app.getPath("exe"), ...(options.args ?? [])];
  const { AppLogger } = await import("../../src/shared/logger/app-logger");
  const logs = (): string => sim.app.getPath("logs");
  const messages = async (category: LogType): Promise<string[]> => {
    await AppLogger.flushAll();
    return (await readLogRecords(logs(), category)).map((record) => String(record.message));
  };
  try {
    await import("../../src/main/main");
    options.beforeLaunch?.(sim);
    await sim.electronSim.start();
    await vi.waitFor(
      async () => {
        const lines = await messages(LogType.MAIN_PROCESS);
        expect(
          lines.some((l) => l === "Application initialised successfully" || l.startsWith("Failed to initialize")),
        ).toBe(true);
      },
      { timeout: 10_000 },
    );
    await sim.electronSim.idle();
  } finally {
    process.argv = savedArgv;
  }
  return {
    sim,
    resourcesDir: resources.dir,
    mainWindow: () => sim.electronSim.windows[0] as unknown as Electron.BrowserWindow,
    messages,
    lines: async (category) => {
      await AppLogger.flushAll();
      return readLogLines(logs(), category);
    },
    async shutDown() {
      const { zygoteReaper } = await import("../../src/shared/utils/zygote-reaper-controller");
      const pid = zygoteReaper.watchdogPid;
      if (pid) {
        try {
          process.kill(pid, "SIGKILL");
          await vi.waitFor(async () =>
            expect((await messages(LogType.MAIN_PROCESS)).some((l) => l.includes("watchdog exited prematurely"))).toBe(
              true,
            ),
          );
        } catch {
          // Already gone.
        }
      }
      for (const window of sim.electronSim.windows) if (!window.isDestroyed()) window.destroy();
      await sim.electronSim.idle();
      const { logWriterManager } = await import("../../src/shared/logger/log-writer-manager");
      await logWriterManager.closeAll();
      const { unregisterProcessErrorHandlers } = await import("../../src/shared/utils/process-error-handlers");
      unregisterProcessErrorHandlers();
      sim.electronSim.cleanup();
      resources.remove();
    },
  };
}
