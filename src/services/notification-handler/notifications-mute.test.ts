/*
 * Runs the timed mute inside a composed host on a simulated Electron, with the wall clock and the
 * monotonic clock faked so that a test can move them apart. startHost() fills the shared sim,
 * host, resources, window and heard; the tests then set a mute through host.mute, move time, and
 * compare the stored switch, the events the page heard and the log. endHost() clears the run after
 * each test, and restartAfter() calls it midway to begin a second run.
 */
import fs from "node:fs";
import path from "node:path";
import { DESKTOP_EVENTS, LogType } from "@tavlin-orrin/shared";
import type { BrowserWindow } from "electron";
import { afterEach, describe, expect, it, vi } from "vitest";
import { composedHost, type HostParts } from "../../../test/support/composed-host";
import {
  desktopApiOf,
  endHostRun,
  hostLogMessages,
  type InstalledResources,
  type Sim,
  startInstalledHost,
} from "../../../test/support/host-run";
import { loadPolicy, type PolicyContent } from "../../../test/support/policy-files";
import { mountSmallDisk, reportSmallDiskSkip, smallDiskRefusal } from "../../../test/support/small-disk";
import { TIMED_MUTE_MAX_MS } from "./notifications-mute";

type Host = {
  parts: HostParts;
  mute: HostParts["notificationsMute"];
  settings: { appSettings: HostParts["appSettings"] };
  policy: { policyService: HostParts["policyService"] };
};

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
/**
 * Only the start of the log line is matched, because the rest carries the mute's end as a date
 * that differs from run to run.
 */
const ENDED = "Timed notification mute ended";

let sim: Sim | undefined;
let host: Host;
let resources: InstalledResources | undefined;
let window: BrowserWindow;
let heard: unknown[];

/**
 * Starts the host with the page loaded; `config` is a settings file left by an earlier run, `now` the
 * wall clock the run starts with.
 */
async function startHost(config?: string, now = Date.now(), policy?: PolicyContent): Promise<void> {
  ({ sim, host, resources } = await startInstalledHost(async () => {
    const parts = await composedHost();
    return {
      parts,
      mute: parts.notificationsMute,
      settings: { appSettings: parts.appSettings },
      policy: { policyService: parts.policyService },
    };
  }));
  if (config !== undefined) fs.writeFileSync(path.join(sim.app.getPath("userData"), "config.json"), config);
  if (policy) loadPolicy(sim, host.policy.policyService, policy);
  await sim.electronSim.start();
  const mainWindow = host.parts.mainWindow;
  window = mainWindow.create();
  await mainWindow.load();
  await sim.electronSim.idle();
  // Emptied after the page has loaded, so heard holds only what this run sends from here on; after
  // a restart the first run's events are gone.
  heard = [];
  desktopApiOf(sim, window).on(DESKTOP_EVENTS.muteChanged, (muted) => heard.push(muted));
  // The wall clock and the monotonic clock apart, as a clock set back or a sleep makes them.
  vi.useFakeTimers({
    toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date", "performance"],
    now,
  });
  // Comes after the fakes are installed: a timer started earlier would run on real time and
  // advance() could not fire it.
  host.parts.muteExpiryController.init(mainWindow);
}

async function endHost(): Promise<void> {
  // Real timers return first, since a shutdown step that waits on a timer would otherwise never
  // finish.
  vi.useRealTimers();
  if (resources) await endHostRun(sim, resources);
  // With sim and resources cleared, the afterEach call ends no run twice.
  sim = undefined;
  resources = undefined;
}

afterEach(endHost);

/**
 * Reads the stored switch rather than isNotificationsMuted(), which would itself end a mute that
 * is due and so hide whether the timer or a power event had done it.
 */
function muted(): boolean {
  return host.settings.appSettings.notificationsMuted;
}

async function advance(ms: number): Promise<void> {
  // Moves Date and performance.now() forward together and fires the timers that fall due on the
  // way.
  await vi.advanceTimersByTimeAsync(ms);
  await sim?.electronSim.idle();
}

async function endLines(): Promise<string[]> {
  // Leaves fake time for good, so it belongs after a test's last advance().
  vi.useRealTimers();
  return (await hostLogMessages(sim as Sim, LogType.NOTIFICATIONS)).filter((line) => line.startsWith(ENDED));
}

describe("a timed mute", () => {
  it("ends when its time comes, the page hears of it, and one line is logged", async () => {
    await startHost();
    host.mute.muteNotificationsUntil(Date.now() + HOUR_MS, window);
    await advance(59 * MINUTE_MS);
    expect(muted()).toBe(true);
    // At 60 minutes the time left is exactly 0, which already counts as due.
    await advance(MINUTE_MS);
    expect(muted()).toBe(false);
    expect(host.settings.appSettings.notificationsMutedUntil).toBe(0);
    expect(heard).toEqual([true, false]);
    expect(await endLines()).toHaveLength(1);
  });

  it("neither ends early nor lasts an hour longer when the clock is set back an hour", async () => {
    await startHost();
    host.mute.muteNotificationsUntil(Date.now() + HOUR_MS, window);
    await advance(10 * MINUTE_MS);
    // The wall clock now shows 50 minutes before the start, so by it 110 minutes remain; the
    // monotonic clock still has 50, and the smaller number decides.
    vi.setSystemTime(Date.now() - HOUR_MS);
    await advance(49 * MINUTE_MS);
    expect(muted()).toBe(true);
    await advance(MINUTE_MS);
    expect(muted()).toBe(false);
    expect(heard).toEqual([true, false]);
  });

  it("ends when the clock is moved past its end", async () => {
    await startHost();
    host.mute.muteNotificationsUntil(Date.now() + 8 * HOUR_MS, window);
    // By the wall clock the end is an hour ago while the monotonic clock has 8 hours left; the
    // next look at the mute ends it.
    vi.setSystemTime(Date.now() + 9 * HOUR_MS);
    await advance(MINUTE_MS);
    expect(muted()).toBe(false);
  });

  it.each([
    ["the computer wakes", "resume", "linux"],
    ["the screen is unlocked", "unlock-screen", "darwin"],
  ] as const)("slept past, ends at once when %s", async (_case, notification, platform) => {
    await startHost();
    host.mute.muteNotificationsUntil(Date.now() + HOUR_MS, window);
    sim?.electronSim.powerNotify("suspend", platform);
    // Asleep: the wall clock moves on, timers and the monotonic clock stand still.
    vi.setSystemTime(Date.now() + 3 * HOUR_MS);
    expect(muted()).toBe(true);
    sim?.electronSim.powerNotify(notification, platform);
    // No time is advanced here, so only the power event can have ended the mute.
    await sim?.electronSim.idle();
    expect(muted()).toBe(false);
    expect(heard).toEqual([true, false]);
    expect(await endLines()).toHaveLength(1);
  });

  it("counts as ended for a notification that comes before the timer does", async () => {
    await startHost();
    host.mute.muteNotificationsUntil(Date.now() + HOUR_MS, window);
    vi.setSystemTime(Date.now() + 2 * HOUR_MS);
    expect(host.mute.isNotificationsMuted()).toBe(false);
  });

  it.each([
    ["in the past", -1],
    ["now", 0],
    ["beyond the longest mute", 32 * HOUR_MS],
    ["not a whole number", 1.5],
  ])("refuses an end %s and changes nothing", async (_case, offset) => {
    await startHost();
    // The faked clock stands still between this Date.now() and the one in the setter, so offset 0
    // is exactly now. 32 hours exceeds the 31-hour limit, and the check throws before anything is
    // stored or sent.
    expect(() => host.mute.muteNotificationsUntil(Date.now() + offset, window)).toThrow(RangeError);
    expect([muted(), host.settings.appSettings.notificationsMutedUntil, heard]).toEqual([false, 0, []]);
  });
});

reportSmallDiskSkip("The timed mute's full-disk test");

describe.skipIf(smallDiskRefusal !== null)("a timed mute whose end comes while the disk is full", () => {
  it("is over for notifications at its end, and is stored as over once there is room", async () => {
    await startHost();
    host.mute.muteNotificationsUntil(Date.now() + HOUR_MS, window);
    // The settings file moves to a small disk; the logs stay where they are.
    const config = path.join((sim as Sim).app.getPath("userData"), "config.json");
    const disk = mountSmallDisk(8 * 4096);
    try {
      fs.copyFileSync(config, path.join(disk.dir, "config.json"));
      fs.rmSync(config);
      // The link keeps the path the host writes to, while the bytes land on the small disk. It is
      // filled only after the copy, which needs room itself.
      fs.symlinkSync(path.join(disk.dir, "config.json"), config);
      disk.leaveRoom(0);

      await advance(HOUR_MS + 2 * MINUTE_MS);
      // The store throws before the page is told, so the switch stays on and heard lacks the
      // false; isNotificationsMuted() still answers false because no time is left.
      expect([host.mute.isNotificationsMuted(), muted(), heard]).toEqual([false, true, [true]]);

      disk.freeRoom();
      await advance(MINUTE_MS);
      expect([muted(), host.settings.appSettings.notificationsMutedUntil, heard]).toEqual([false, 0, [true, false]]);
      expect(await endLines()).toHaveLength(1);
      const errors = await hostLogMessages(sim as Sim, LogType.NOTIFICATIONS, "error");
      // Each failed try logs an error, including the one made by isNotificationsMuted() above, so
      // no exact count is expected.
      expect(errors.length).toBeGreaterThan(0);
      expect(errors.every((line) => /^Failed to end the timed notification mute: .*ENOSPC/.test(line))).toBe(true);
    } finally {
      // Removes the link, not its target; the settings are then copied back as a plain file before
      // the disk goes away.
      fs.rmSync(config, { force: true });
      fs.copyFileSync(path.join(disk.dir, "config.json"), config);
      disk.remove();
    }
  });
});

describe("a timed mute across a restart", () => {
  /** Sets up a mute, ends the run, and starts again with the same settings and the clock moved by `offset`. */
  async function restartAfter(setUp: () => void, offset = 0): Promise<void> {
    await startHost();
    setUp();
    const config = fs.readFileSync(path.join((sim as Sim).app.getPath("userData"), "config.json"), "utf8");
    // Read before endHost(), which brings back the real clock and would lose the faked time.
    const clock = Date.now();
    await endHost();
    await startHost(config, clock + offset);
  }

  it("keeps its end and ends then", async () => {
    let end = 0;
    await restartAfter(() => {
      end = Date.now() + 2 * HOUR_MS;
      host.mute.muteNotificationsUntil(end, window);
    });
    expect([muted(), host.mute.getNotificationsMutedUntil()]).toEqual([true, end]);
    await advance(2 * HOUR_MS);
    expect(muted()).toBe(false);
    // The true was sent in the first run, so this run's page hears only the end.
    expect(heard).toEqual([false]);
  });

  it("ends at start when its end passed while the host was not running", async () => {
    // The end lies one hour behind the new clock, so the mute is over by the time startHost()
    // returns, without any advance().
    await restartAfter(() => host.mute.muteNotificationsUntil(Date.now() + HOUR_MS, window), 2 * HOUR_MS);
    expect(muted()).toBe(false);
    expect(await endLines()).toHaveLength(1);
  });

  it("lasts no longer than the longest mute when the clock was set back a year while the host was off", async () => {
    // By the wall clock a year and an hour remain, but the new run has no monotonic end yet and
    // takes one capped at 31 hours.
    await restartAfter(() => host.mute.muteNotificationsUntil(Date.now() + HOUR_MS, window), -365 * 24 * HOUR_MS);
    await advance(TIMED_MUTE_MAX_MS - MINUTE_MS);
    expect(muted()).toBe(true);
    await advance(2 * MINUTE_MS);
    expect(muted()).toBe(false);
  });
});

describe("the page's own mute beside a timed one", () => {
  it("turns a timed mute into one with no end, and turns it off, without echoing either to the page", async () => {
    await startHost();
    host.mute.muteNotificationsUntil(Date.now() + HOUR_MS, window);
    // The switch is already on, yet the call is not skipped, because a stored end other than 0
    // still has to be dropped.
    host.mute.setNotificationsMuted(true);
    expect([muted(), host.settings.appSettings.notificationsMutedUntil]).toEqual([true, 0]);
    await advance(2 * HOUR_MS);
    expect(muted()).toBe(true);
    host.mute.setNotificationsMuted(false);
    expect(muted()).toBe(false);
    expect(heard).toEqual([true]);
  });
});

describe("a timed mute under the administrator's policy", () => {
  it("cannot be set where the policy sets the switch, and an end stored before has no say", async () => {
    const config = JSON.stringify({ notificationsMuted: true, notificationsMutedUntil: Date.now() + HOUR_MS });
    await startHost(config, Date.now(), { enforced: { NotificationsMuted: true } });
    // The policy check comes before the range check, so a valid end is refused too, with the
    // policy's message.
    expect(() => host.mute.muteNotificationsUntil(Date.now() + HOUR_MS, window)).toThrow(
      "muteNotificationsUntil: the administrator's policy sets this",
    );
    expect(host.mute.getNotificationsMutedUntil()).toBe(0);
    await advance(2 * HOUR_MS);
    // Two hours is past the stored end, but a locked switch reports an end of 0, so nothing falls
    // due, no event is sent and no line is logged.
    expect([muted(), heard]).toEqual([true, []]);
    expect(await endLines()).toEqual([]);
  });
});
