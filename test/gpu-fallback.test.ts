// A GPU that keeps crashing, across the two runs it takes: the one that falls back and the one after it.
import fs from "node:fs";
import path from "node:path";
import { LogType } from "@tavlin-orrin/shared";
import { afterEach, describe, expect, it } from "vitest";
import type { SimTray } from "./electron-sim/tray";
import { type BootedApp, bootApp } from "./support/booted-app";

/**
 * Kept outside the tests so that the hook can take down an application whose test threw halfway. A
 * test that shuts its application down itself sets this back to undefined, and the hook then has
 * nothing to do.
 */
let booted: BootedApp | undefined;

afterEach(async () => {
  await booted?.shutDown();
  booted = undefined;
});

function configOf(app: BootedApp): Record<string, unknown> {
  return JSON.parse(fs.readFileSync(path.join(app.sim.app.getPath("userData"), "config.json"), "utf8"));
}

/**
 * Searches the tray's current menu again on each call, so the checked state is the one at that
 * moment. A tray without a menu and a menu without the label end in the same error.
 */
function hardwareEntry(app: BootedApp): Electron.MenuItem {
  const tray = app.sim.electronSim.trays.current as SimTray;
  const entry = tray.simContextMenu?.items.find((item) => item.label === "Hardware acceleration");
  if (!entry) throw new Error("no Hardware acceleration entry");
  return entry;
}

describe("a GPU process that keeps crashing", () => {
  it("falls back once: one stored setting and one restart, then none for a crash without the GPU", async () => {
    booted = await bootApp();
    const first = booted;
    expect(hardwareEntry(first).checked).toBe(true);
    // Two crashes follow each other without a wait, so both fall inside the 60000 ms window that
    // the log line expected below names, and they count as 2.
    first.sim.electronSim.gpuProcessGone("crashed");
    first.sim.electronSim.gpuProcessGone("crashed");
    await first.sim.electronSim.idle();
    expect(first.sim.electronSim.relaunches).toHaveLength(1);
    expect(first.sim.electronSim.ended).toBe(true);
    // These parsed settings outlive the first application: the second run gets them as its own
    // config.json, which is how the stored fallback passes from one run to the next.
    const config = configOf(first);
    expect(config).toMatchObject({ hardwareAcceleration: false, gpuFallbackVersion: first.sim.app.getVersion() });
    expect(await first.messages(LogType.MAIN_PROCESS)).toContain(
      "the GPU process failed 2 times within 60000 ms; hardware acceleration turned off, restarting",
    );
    // The first run has to be down before the second starts. Clearing the variable keeps the hook
    // from shutting it down twice if the second boot throws.
    await first.shutDown();
    booted = undefined;

    booted = await bootApp({
      beforeEntry: (sim) =>
        fs.writeFileSync(path.join(sim.app.getPath("userData"), "config.json"), JSON.stringify(config)),
    });
    const second = booted;
    expect(second.sim.app.isHardwareAccelerationEnabled()).toBe(false);
    expect(second.sim.app.commandLine.hasSwitch("disable-gpu")).toBe(true);
    expect(await second.messages(LogType.MAIN_PROCESS)).toContain("Hardware acceleration is off (setting)");
    // One crash more than the two that set off the fallback in the first run. With the GPU already
    // off, both the relaunch count and the quit count must stay at zero.
    for (let crash = 0; crash < 3; crash++) second.sim.electronSim.gpuProcessGone("crashed");
    await second.sim.electronSim.idle();
    expect([second.sim.electronSim.relaunches.length, second.sim.electronSim.quitRequested]).toEqual([0, 0]);
    expect(configOf(second)).toMatchObject({ hardwareAcceleration: false });

    // The user turns it back on from the tray: a restart with the GPU.
    expect(hardwareEntry(second).checked).toBe(false);
    second.sim.electronSim.clickMenuItem(hardwareEntry(second));
    await second.sim.electronSim.idle();
    expect(second.sim.electronSim.relaunches).toHaveLength(1);
    expect(configOf(second)).toMatchObject({ hardwareAcceleration: true });
  });
});

describe("a GPU process that fails while the front-end first loads", () => {
  it("restarts the host without the GPU, and the start-up is no failure", async () => {
    booted = await bootApp({
      // The listener has to be in place before the launch creates the window. A single crash
      // during loading is enough here, unlike the two needed once the application is up.
      beforeLaunch: (sim) =>
        sim.app.on("browser-window-created", (_event, window) =>
          window.webContents.once("did-start-loading", () => sim.electronSim.gpuProcessGone("crashed")),
        ),
    });
    const app = booted;
    await app.sim.electronSim.idle();
    expect(app.sim.electronSim.relaunches).toHaveLength(1);
    // The run ends with exit code 0, so this counts as a planned restart and not as a failed
    // start.
    expect([app.sim.electronSim.ended, app.sim.electronSim.exitCode]).toEqual([true, 0]);
    const lines = await app.messages(LogType.MAIN_PROCESS);
    expect(lines).toContain("the GPU process failed during start-up; hardware acceleration turned off, restarting");
    expect(lines.filter((line) => line.startsWith("Failed to initialize app"))).toEqual([]);
    expect(lines.some((line) => line.startsWith("Start-up ended by a quit before the front-end had loaded"))).toBe(
      true,
    );
  });
});
