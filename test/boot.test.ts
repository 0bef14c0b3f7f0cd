// Boots the real process entry on the simulated Electron, as the operating system would
// start the installed application, and drives it through a second launch, closing and quitting.
import { existsSync, rmSync, statSync } from "node:fs";
import path from "node:path";
import { type DesktopAPI, LogType } from "@tavlin-orrin/shared";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { expectConsoleError } from "./support/console-guard";
import { freshModules } from "./support/host-modules";
import { installAppResources } from "./support/installed-app";
import { readLogRecords } from "./support/log-records";

type Sim = typeof import("./electron-sim");
let sim: Sim;
let resources: ReturnType<typeof installAppResources>;

async function messages(category: LogType): Promise<string[]> {
  const { AppLogger } = await import("../src/shared/logger/app-logger");
  await AppLogger.flushAll();
  return (await readLogRecords(sim.app.getPath("logs"), category)).map((r) => String(r.message));
}

/** Starts the entry the way the installed app starts; resolves once start-up has logged its outcome. */
async function boot(options: { packaged?: boolean; beforeEntry?: (sim: Sim) => void } = {}): Promise<void> {
  ({ sim } = await freshModules(async () => undefined, { packaged: options.packaged ?? true }));
  options.beforeEntry?.(sim);
  await import("../src/main/main");
  if (sim.electronSim.quitRequested > 0) return;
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
}

function mainWindow() {
  const [window] = sim.electronSim.windows;
  return window;
}

beforeEach(() => {
  resources = installAppResources();
  for (const stream of ["log", "warn"] as const) vi.spyOn(console, stream).mockImplementation(() => {});
});

afterEach(async () => {
  // The start-up leaves a real watchdog process on Linux; it belongs to this test.
  const { zygoteReaper } = await import("../src/shared/utils/zygote-reaper-controller");
  const pid = zygoteReaper.watchdogPid;
  if (pid) {
    try {
      process.kill(pid, "SIGKILL");
      // The reaper logs the watchdog's end; let that line land before the folders go.
      await vi.waitFor(async () =>
        expect((await messages(LogType.MAIN_PROCESS)).some((l) => l.includes("watchdog exited prematurely"))).toBe(
          true,
        ),
      );
    } catch {
      // Already gone.
    }
  }
  const { logWriterManager } = await import("../src/shared/logger/log-writer-manager");
  await logWriterManager.closeAll();
  const { unregisterProcessErrorHandlers } = await import("../src/shared/utils/process-error-handlers");
  unregisterProcessErrorHandlers();
  sim?.electronSim.cleanup();
  resources.remove();
});

describe("the installed application", () => {
  it("starts as the only instance, shows the front-end and logs its start-up", async () => {
    await boot();
    const window = mainWindow();
    expect(sim.electronSim.windows).toHaveLength(1);
    expect(window.isVisible()).toBe(true);
    expect(window.webContents.getURL()).toMatch(/^file:\/\/.*\/app\/index\.html$/);
    expect(sim.electronSim.lockRequests.map((r) => r.result)).toEqual([true]);
    expect(sim.electronSim.protocolClients.has("tavlin-orrin")).toBe(true);
    const lines = await messages(LogType.MAIN_PROCESS);
    const versions = lines.find((l) => l.startsWith("Runtime versions: "));
    expect(versions).toMatch(/^Runtime versions: electron=[\d.]+, chrome=[\d.]+, node=[\d.]+, v8=\S+, modules=\d+$/);
    expect(lines.at(-1)).toBe("Application initialised successfully");
    expect(await messages(LogType.MAIN_WINDOW)).toContain("MainWindow created");
    const userData = sim.app.getPath("userData");
    expect(existsSync(path.join(userData, "config.json"))).toBe(true);
    expect(existsSync(path.join(userData, "window-state.json"))).toBe(true);
    expect(statSync(path.join(userData, "auth.json")).mode & 0o777).toBe(0o600);
  });

  it("keeps the hidden window reachable through the tray, serves notifications and quits from the tray", async () => {
    await boot();
    const window = mainWindow();
    const tray = sim.electronSim.trays.current;
    expect(tray?.simRecords.toolTip).toBe("Tavlin Orrin");
    const desktopAPI = sim.electronSim.pageOf(window.webContents).mainWorld.desktopAPI as DesktopAPI;
    expect(await desktopAPI.notification.getNotificationsMuted()).toBe(false);
    window.close();
    await sim.electronSim.idle();
    const labels = () => tray?.simContextMenu?.items.map((item) => item.label) ?? [];
    expect(labels()).toContain("Open Tavlin");
    sim.electronSim.trays.click(tray as NonNullable<typeof tray>);
    expect(window.isVisible()).toBe(true);
    const quit = tray?.simContextMenu?.items.find((item) => item.label === "Quit Tavlin");
    sim.electronSim.clickMenuItem(quit as NonNullable<typeof quit>);
    await vi.waitFor(() => expect(sim.electronSim.ended).toBe(true));
    expect(sim.electronSim.exitCode).toBe(0);
  });

  it("brings the window forward when a second launch is refused the lock", async () => {
    await boot();
    const window = mainWindow();
    window.minimize();
    window.hide();
    expect(sim.electronSim.launchSecondInstance(["/opt/tavlin-orrin/tavlin-orrin"])).toBe(true);
    expect(window.isMinimized()).toBe(false);
    expect(window.isVisible()).toBe(true);
    expect(window.isFocused()).toBe(true);
  });

  it("shows the window again on activate and logs a child process that went away", async () => {
    await boot();
    const window = mainWindow();
    window.hide();
    sim.electronSim.emitAppEvent("activate", false);
    expect(window.isVisible()).toBe(true);
    const details = { type: "GPU", reason: "crashed", exitCode: 139, name: "GPU Process" };
    sim.electronSim.emitAppEvent("child-process-gone", details);
    const lines = await messages(LogType.MAIN_PROCESS);
    expect(lines.at(-1)).toBe(`EVENT child-process-gone: ${JSON.stringify(details)}`);
  });

  it("hides the window on close and keeps running", async () => {
    await boot();
    const window = mainWindow();
    window.close();
    await sim.electronSim.idle();
    expect(window.isDestroyed()).toBe(false);
    expect(window.isVisible()).toBe(false);
    expect(sim.electronSim.ended).toBe(false);
    expect(await messages(LogType.MAIN_PROCESS)).not.toContain("EVENT window-all-closed");
  });

  it("runs the quit sequence in order and ends with exit code 0", async () => {
    await boot();
    sim.app.quit();
    await sim.electronSim.idle();
    expect(sim.electronSim.ended).toBe(true);
    expect(sim.electronSim.exitCode ?? 0).toBe(0);
    expect(mainWindow().isDestroyed()).toBe(true);
    const processLines = await messages(LogType.MAIN_PROCESS);
    const quitLines = processLines.slice(processLines.indexOf("EVENT before-quit"));
    expect(quitLines).toEqual(["EVENT before-quit", "EVENT will-quit", "EVENT quit, exitCode: 0"]);
    const windowLines = await messages(LogType.MAIN_WINDOW);
    expect(windowLines.slice(-2)).toEqual(["EVENT close, platform: linux, readyToQuit: true", "EVENT closed"]);
  });

  it("serves the page's updater group and disposes the updater before the handler groups at quit", async () => {
    await boot();
    const { Updater } = await import("../src/shared/updater/updater");
    const { IpcHandlersFactory } = await import("../src/handlers/ipc-handlers-factory");
    const updaterDispose = vi.spyOn(Updater.prototype, "dispose");
    const handlersDispose = vi.spyOn(IpcHandlersFactory.prototype, "dispose");
    const desktopAPI = sim.electronSim.pageOf(mainWindow().webContents).mainWorld.desktopAPI as DesktopAPI;
    await desktopAPI.updater.cancelUpdate();
    sim.app.quit();
    await sim.electronSim.idle();
    expect(await messages(LogType.UPDATER)).toEqual(["Update aborted", "Disposed"]);
    expect(updaterDispose).toHaveBeenCalledOnce();
    expect(handlersDispose).toHaveBeenCalledOnce();
    expect(updaterDispose.mock.invocationCallOrder[0]).toBeLessThan(handlersDispose.mock.invocationCallOrder[0]);
  });

  it("quits when its last window is gone outside a quit", async () => {
    await boot();
    mainWindow().destroy();
    await sim.electronSim.idle();
    expect(await messages(LogType.MAIN_PROCESS)).toContain("EVENT window-all-closed");
    expect(sim.electronSim.ended).toBe(true);
  });

  it("quits even when the front-end's beforeunload asks to stay", async () => {
    await boot();
    sim.electronSim.pageOf(mainWindow().webContents).preventsUnload = true;
    sim.app.quit();
    await sim.electronSim.idle();
    expect(sim.electronSim.ended).toBe(true);
    expect(mainWindow().isDestroyed()).toBe(true);
  });

  it("quits at once, without a window or a log line, when another instance holds the lock", async () => {
    await boot({ beforeEntry: (s) => s.electronSim.holdLockElsewhere(s.app.getPath("userData")) });
    expect(sim.electronSim.quitRequested).toBe(1);
    expect(sim.electronSim.windows).toHaveLength(0);
    expect(await messages(LogType.MAIN_PROCESS)).toEqual([]);
  });

  it("ends with exit code 1 and the error line when the front-end cannot be loaded", async () => {
    expectConsoleError("Failed to initialize app: ");
    await boot({ beforeEntry: () => rmSync(path.join(resources.dir, "app"), { recursive: true }) });
    expect(sim.electronSim.exitCode).toBe(1);
    expect(sim.electronSim.ended).toBe(true);
    const lines = await messages(LogType.MAIN_PROCESS);
    const failure = lines.findIndex((l) => l.startsWith("Failed to initialize app: "));
    expect(lines[failure]).toMatch(
      /^Failed to initialize app: \{"name":"Error","message":"ERR_FILE_NOT_FOUND \(-6\) loading/,
    );
    // Ended at once: no quit sequence, only the exit's own quit event.
    expect(lines.slice(failure + 1)).toEqual(["EVENT quit, exitCode: 1"]);
  });
});

describe("the development build", () => {
  it("keeps its own name, data folder and lock apart from the installed application", async () => {
    // Nothing serves the development front-end in this test.
    expectConsoleError("Failed to initialize app: ");
    await boot({ packaged: false });
    expect(sim.app.getName()).toBe("Tavlin Orrin Dev");
    expect(sim.app.getPath("userData")).toBe(path.join(sim.app.getPath("appData"), "tavlin-orrin-dev"));
    expect(sim.electronSim.lockRequests.map((r) => r.userData)).toEqual([
      path.join(sim.app.getPath("appData"), "tavlin-orrin-dev"),
    ]);
  });
});
