/*
 * Drives the hardware acceleration controller in a simulated Electron host and checks what a GPU
 * process failure leaves behind: the stored setting, the relaunches and the quit requests. Each
 * test gets a fresh host; `watching` builds a controller in the order of a real start, the
 * simulator reports process ends, and `outcome` reads the three results. Other cases fill the disk
 * under the settings file, or change the setting as the tray does, with and without a policy.
 */
import fs from "node:fs";
import path from "node:path";
import { LogType } from "@tavlin-orrin/shared";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { earlyHost } from "../../../test/support/composed-host";
import {
  endHostRun,
  hostLogMessages,
  type InstalledResources,
  type Sim,
  startInstalledHost,
} from "../../../test/support/host-run";
import { loadPolicy } from "../../../test/support/policy-files";
import { mountSmallDisk, reportSmallDiskSkip, smallDiskRefusal } from "../../../test/support/small-disk";

/**
 * Only types are named here, so this loads no module; the modules are imported inside the start
 * callback of `beforeEach`.
 */
type Host = {
  gpu: typeof import("./hardware-acceleration-controller");
  settings: { appSettings: import("../settings/app-settings").AppSettings };
  policy: { policyService: import("../policy/policy-service").PolicyService };
};

let sim: Sim;
let host: Host;
let resources: InstalledResources;

beforeEach(async () => {
  ({ sim, host, resources } = await startInstalledHost(async () => {
    const early = await earlyHost();
    return {
      gpu: await import("./hardware-acceleration-controller"),
      settings: { appSettings: early.appSettings },
      policy: { policyService: early.policyService },
    };
  }));
  // The controller times failures with `performance.now()`, so only that clock is faked. Timers
  // and dates stay real, and waiting for the host or its logs works as usual.
  vi.useFakeTimers({ toFake: ["performance"] });
});

afterEach(async () => {
  vi.useRealTimers();
  await endHostRun(sim, resources);
});

/**
 * A controller watching from before readiness, as the entry starts it, under a policy that enforces
 * `HardwareAcceleration` when given; `started`: start-up is over.
 */
async function watching(started = true, enforced?: boolean) {
  // The policy has to be loaded before `applyBeforeReady`, which reads the effective setting at
  // once. `undefined` means no policy, which differs from a policy that enforces false.
  if (enforced !== undefined)
    loadPolicy(sim, host.policy.policyService, { enforced: { HardwareAcceleration: enforced } });
  const controller = new host.gpu.HardwareAccelerationController(host.settings.appSettings);
  controller.applyBeforeReady();
  await sim.electronSim.start();
  // Without this call the controller still counts as starting, and a single failure is enough for
  // the fallback.
  if (started) controller.markStarted();
  return controller;
}

/**
 * Reads the settings and the simulator, not the controller, whose crash list and flags are
 * private.
 */
function outcome() {
  return {
    hardwareAcceleration: host.settings.appSettings.hardwareAcceleration,
    relaunches: sim.electronSim.relaunches.length,
    quits: sim.electronSim.quitRequested,
  };
}

/**
 * Electron's `relaunch` does not end the running app by itself, so one restart shows as one
 * relaunch and one quit request.
 */
const TURNED_OFF = { hardwareAcceleration: false, relaunches: 1, quits: 1 };
const UNCHANGED = { hardwareAcceleration: true, relaunches: 0, quits: 0 };

describe("GPU process failures", () => {
  it.each([
    ["two crashes within a minute", ["crashed", 59_000, "crashed"], TURNED_OFF],
    ["a crash and a failed launch within a minute", ["crashed", 1_000, "launch-failed"], TURNED_OFF],
    ["two crashes a minute apart", ["crashed", 60_000, "crashed"], UNCHANGED],
    ["one crash", ["crashed"], UNCHANGED],
    ["two clean exits", ["clean-exit", 1_000, "clean-exit"], UNCHANGED],
    ["two kills from outside", ["killed", 1_000, "killed"], UNCHANGED],
  ] as const)("after %s", async (_case, steps, expected) => {
    await watching();
    // A number moves the clock by that many milliseconds, a string ends the GPU process for that
    // reason. A failure counts while its age is below 60,000 ms: at 59,000 the first one still
    // counts and makes two, at 60,000 it is dropped and one remains.
    for (const step of steps) {
      if (typeof step === "number") vi.advanceTimersByTime(step);
      else sim.electronSim.gpuProcessGone(step);
    }
    expect(outcome()).toEqual(expected);
  });

  it("turns the GPU off at the first crash during start-up, logs why and restarts once", async () => {
    await watching(false);
    sim.electronSim.gpuProcessGone("crashed");
    // The first crash has already set the controller's `restarting` flag, so this one returns
    // early and the counts stay at one.
    sim.electronSim.gpuProcessGone("crashed");
    expect(outcome()).toEqual(TURNED_OFF);
    expect(host.settings.appSettings.gpuFallbackVersion).toBe(sim.app.getVersion());
    expect(await hostLogMessages(sim, LogType.MAIN_PROCESS)).toContain(
      "the GPU process failed during start-up; hardware acceleration turned off, restarting",
    );
  });

  it.each([
    ["a start at login whose window nobody brought up restarts hidden", true, false, ["--hidden"]],
    ["a start at login whose window is up restarts shown", true, true, []],
    ["an ordinary start restarts shown", false, false, []],
  ] as const)("%s", async (_case, startedHidden, windowShown, expected) => {
    const controller = await watching(false);
    // The controller calls this function only when it is about to restart, so it can be set after
    // the watching began.
    controller.setStartedHidden(() => startedHidden);
    // Hiding the restart takes both a hidden start and no visible window. The second case fails on
    // the window, the third on the start, although its window is not shown.
    const window = new sim.BrowserWindow({ show: windowShown });
    sim.electronSim.gpuProcessGone("crashed");
    expect(sim.electronSim.relaunches[0]?.args.filter((arg) => arg === "--hidden")).toEqual(expected);
    window.destroy();
  });

  it("ignores the ends of other child processes", async () => {
    await watching(false);
    // The reason alone would count as a failure; the type is what rules this event out.
    sim.electronSim.emitAppEvent("child-process-gone", {
      type: "Utility",
      reason: "crashed",
      exitCode: 11,
      serviceName: "node.mojom.NodeService",
    });
    expect(outcome()).toEqual(UNCHANGED);
  });

  it("restarts no second time in a version that fell back once; the GPU stays off from the next start", async () => {
    // Equal to the running version, this says that the one restart allowed per version has been
    // used.
    host.settings.appSettings.gpuFallbackVersion = sim.app.getVersion();
    await watching(false);
    sim.electronSim.gpuProcessGone("crashed");
    // The setting is still stored as off, so the next start runs without the GPU though nothing
    // restarts now.
    expect(outcome()).toEqual({ hardwareAcceleration: false, relaunches: 0, quits: 0 });
    expect(await hostLogMessages(sim, LogType.MAIN_PROCESS)).toContain(
      "the GPU process failed during start-up; hardware acceleration is off from the next start (no second restart)",
    );
  });

  it("restarts once more after an update: the fallback counts per version", async () => {
    host.settings.appSettings.gpuFallbackVersion = "0.0.1";
    await watching(false);
    sim.electronSim.gpuProcessGone("crashed");
    expect(outcome()).toEqual(TURNED_OFF);
  });

  it("keeps the GPU on where the administrator's policy says so", async () => {
    // During start-up one crash is cause enough, so the policy's lock alone prevents the fallback
    // here.
    await watching(false, true);
    sim.electronSim.gpuProcessGone("crashed");
    expect(outcome()).toEqual(UNCHANGED);
  });
});

reportSmallDiskSkip("The GPU fallback's full-disk test");

describe.skipIf(smallDiskRefusal !== null)("GPU process failures while the disk is full", () => {
  it("restart nothing while the setting cannot be stored, and fall back once there is room", async () => {
    await watching();
    // The settings file on a small disk of its own; the logs stay where they are.
    const config = path.join(sim.app.getPath("userData"), "config.json");
    const disk = mountSmallDisk(8 * 4096);
    try {
      fs.writeFileSync(path.join(disk.dir, "config.json"), "{}");
      fs.rmSync(config, { force: true });
      // The settings path now leads to the small disk, so filling that disk makes only the
      // settings fail to store.
      fs.symlinkSync(path.join(disk.dir, "config.json"), config);
      disk.leaveRoom(0);
      sim.electronSim.gpuProcessGone("crashed");
      sim.electronSim.gpuProcessGone("crashed");
      // The second crash gives the cause, but storing fails, and the setting must still read as
      // on. `restarting` is not set either, which leaves a later crash free to try again.
      expect(outcome()).toEqual(UNCHANGED);
      expect(
        (await hostLogMessages(sim, LogType.MAIN_PROCESS, "error")).some((line) =>
          /^the GPU process failed 2 times .*; the setting could not be stored, so no restart: .*ENOSPC/.test(line),
        ),
      ).toBe(true);

      disk.freeRoom();
      // The faked clock has not moved, so the two earlier crashes still count and this third one
      // is enough.
      sim.electronSim.gpuProcessGone("crashed");
      expect(outcome()).toEqual(TURNED_OFF);
      expect(host.settings.appSettings.gpuFallbackVersion).toBe(sim.app.getVersion());
    } finally {
      // The link is replaced by a plain copy before the disk goes away, otherwise the settings
      // path would point to nothing when the host ends.
      fs.rmSync(config, { force: true });
      fs.copyFileSync(path.join(disk.dir, "config.json"), config);
      disk.remove();
    }
  });
});

describe("the setting at start and from the tray", () => {
  it.each([
    ["the setting is off", false, undefined, false],
    ["the policy turns it off", true, false, false],
    ["the policy keeps it on over the setting", false, true, true],
    ["nothing turned it off", true, undefined, true],
  ] as const)("turns the GPU off before readiness when %s", async (_case, setting, enforced, enabled) => {
    // The setting is stored before the controller exists, because it takes effect in
    // `applyBeforeReady` and not when it changes.
    host.settings.appSettings.hardwareAcceleration = setting;
    await watching(true, enforced);
    expect([sim.app.isHardwareAccelerationEnabled(), sim.app.commandLine.hasSwitch("disable-gpu")]).toEqual([
      enabled,
      !enabled,
    ]);
  });

  it("turns it back on from the tray with a restart, and refuses while the policy fixes it", async () => {
    host.settings.appSettings.hardwareAcceleration = false;
    const controller = await watching();
    controller.setEnabled(true);
    expect({ ...outcome(), args: sim.electronSim.relaunches[0]?.args }).toEqual({
      hardwareAcceleration: true,
      relaunches: 1,
      quits: 1,
      args: process.argv.slice(1).filter((arg) => !arg.toLowerCase().startsWith("tel:")),
    });
    loadPolicy(sim, host.policy.policyService, { enforced: { HardwareAcceleration: false } });
    const locked = new host.gpu.HardwareAccelerationController(host.settings.appSettings);
    // The lock is checked before the value is compared or stored, so the refusal is logged
    // whatever the setting holds.
    locked.setEnabled(true);
    expect(await hostLogMessages(sim, LogType.MAIN_PROCESS)).toContain(
      "setHardwareAcceleration: the administrator's policy sets this",
    );
  });
});
