/*
 * Runs TrayHostWatcher with real child processes, against a real session bus or against a PATH on
 * which the asking programs are absent or replaced. A test first arranges DBUS_SESSION_BUS_ADDRESS
 * and PATH, then calls init, because gdbus and busctl inherit this process's environment when they
 * are started. The outcome is read from init's answer, the listener calls, the main-process log
 * lines and the child processes listed in /proc. Watcher, bus and temporary folders are kept in
 * module variables, so the hook after each test can release them even when an expectation failed
 * halfway.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { LogType } from "@tavlin-orrin/shared";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  endHostRun,
  hostLogMessages,
  type InstalledResources,
  type Sim,
  startInstalledHost,
} from "../../../test/support/host-run";
import { SESSION_BUS_MISSING, type SessionBus, startSessionBus } from "../../../test/support/session-bus";

/**
 * These are type references only and load nothing; the modules themselves come from the dynamic
 * imports in beforeEach.
 */
type Host = {
  watcher: typeof import("./tray-host-watcher");
  platform: typeof import("../utils/platform-controller");
};

const WATCHER = "org.kde.StatusNotifierWatcher";
/**
 * Read once at load, before a test changes either variable; undefined records that the variable
 * was not set.
 */
const saved = { address: process.env.DBUS_SESSION_BUS_ADDRESS, path: process.env.PATH };

let sim: Sim;
let host: Host;
let resources: InstalledResources;
let bus: SessionBus | undefined;
let watcher: InstanceType<Host["watcher"]["TrayHostWatcher"]> | undefined;
let emptyDirs: string[] = [];

beforeEach(async () => {
  ({ sim, host, resources } = await startInstalledHost(async () => ({
    watcher: await import("./tray-host-watcher"),
    platform: await import("../utils/platform-controller"),
  })));
  await sim.electronSim.start();
});

afterEach(async () => {
  // The watcher goes before the bus: once disposed, setAvailable returns early, so the bus going
  // down can neither log a change nor reach a listener.
  watcher?.dispose();
  watcher = undefined;
  await bus?.stop();
  bus = undefined;
  for (const [key, value] of [
    ["DBUS_SESSION_BUS_ADDRESS", saved.address],
    ["PATH", saved.path],
  ] as const) {
    // Assigning undefined to an environment variable would store the text "undefined", so one that
    // was absent has to be deleted.
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
  for (const dir of emptyDirs) fs.rmSync(dir, { recursive: true, force: true });
  emptyDirs = [];
  await endHostRun(sim, resources);
});

/**
 * Holds one watcher per test for afterEach to dispose; a second call would lose the first one and
 * leave its monitor running.
 */
function newWatcher(platform: NodeJS.Platform = "linux") {
  watcher = new host.watcher.TrayHostWatcher(new host.platform.PlatformController(platform, {}));
  return watcher;
}

async function onBus(): Promise<SessionBus> {
  bus = await startSessionBus();
  process.env.DBUS_SESSION_BUS_ADDRESS = bus.address;
  return bus;
}

function lines(): Promise<string[]> {
  return hostLogMessages(sim, LogType.MAIN_PROCESS);
}

/** This process's children that follow the bus, from /proc. */
function monitorChildren(): number[] {
  // Compares the program word as spawn passed it, the bare "gdbus"; a process started by its full
  // path would not match.
  return childrenRunning((command) => command[0] === "gdbus" && command[1] === "monitor");
}

/** This process's children whose command line passes the test, from /proc. */
function childrenRunning(matches: (command: string[]) => boolean): number[] {
  return fs
    .readdirSync("/proc")
    .filter((entry) => /^\d+$/.test(entry))
    .filter((pid) => {
      // A process can end between the listing and these reads; the read then throws and the entry
      // counts as no match.
      try {
        const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
        // The second field is the program name in parentheses and may itself hold blanks or
        // brackets, so splitting starts after the last ")". From "12 (a b) S 7 ..." that leaves "S
        // 7 ...", whose item 1 is the parent, 7.
        const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
        // Arguments are separated by NUL bytes. A child that has ended but is not yet reaped has
        // an empty command line, which gives [""] and matches neither test.
        const command = fs.readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
        return parent === process.pid && matches(command);
      } catch {
        return false;
      }
    })
    .map(Number);
}

/** This process's children still running the stand-in's sleep. */
function sleepingChildren(): number[] {
  return childrenRunning((command) => command[0] === "sleep");
}

/** A PATH that holds only these programs of the system's. */
function pathWith(...programs: string[]): string {
  // Without arguments the folder stays empty, so every program looked up through it alone fails
  // with ENOENT.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tray-host-path-"));
  emptyDirs.push(dir);
  for (const program of programs) fs.symlinkSync(`/usr/bin/${program}`, path.join(dir, program));
  return dir;
}

describe.skipIf(SESSION_BUS_MISSING)(
  `a tray host on a real session bus${SESSION_BUS_MISSING ? ` (${SESSION_BUS_MISSING})` : ""}`,
  () => {
    it("is found missing at start, logged once, then followed as it appears and goes", async () => {
      const session = await onBus();
      const seen: boolean[] = [];
      let reported = () => {};
      /** Settles at the watcher's own report that makes `count` of them (the bus is followed, not polled). */
      const reports = (count: number) =>
        new Promise<void>((resolve) => {
          // There is one slot for a waiter, so reports must be awaited one after another. The
          // direct call after it covers a report that came before the wait began: with two entries
          // in seen, reports(2) resolves at once.
          reported = () => {
            if (seen.length >= count) resolve();
          };
          reported();
        });
      const tray = newWatcher();
      // Subscribed before init, since the watcher starts out as available and the first false is
      // already a change.
      tray.onChange((available) => {
        seen.push(available);
        reported();
      });
      expect(await tray.init()).toBe(false);
      expect(tray.isTrayAvailable()).toBe(false);
      const owner = await session.own(WATCHER);
      await reports(2);
      expect(seen).toEqual([false, true]);
      await owner.release();
      await reports(3);
      expect(seen).toEqual([false, true, false]);
      expect(monitorChildren()).toHaveLength(1);
      tray.dispose();
      // dispose only sends the signal, so the child's end has to be waited for.
      await vi.waitFor(() => expect(monitorChildren()).toEqual([]));
      // Two of the three changes are to false, at start and after the release; the one between
      // them logs the other message.
      expect(
        (await lines()).filter((line) =>
          line.startsWith("No tray host on the session bus (no StatusNotifier watcher)"),
        ),
      ).toHaveLength(2);
    });

    it("is found at start when the desktop has one", async () => {
      const session = await onBus();
      await session.own(WATCHER);
      const tray = newWatcher();
      expect(await tray.init()).toBe(true);
      // An owner found at start equals the initial value, so setAvailable returns before it logs.
      expect((await lines()).some((line) => line.includes("tray host"))).toBe(false);
    });

    it("is asked and followed by one process, the monitor, whose first line is the answer", async () => {
      await onBus();
      const dir = pathWith();
      const calls = path.join(dir, "calls");
      // The system's gdbus, each start of it written down.
      fs.writeFileSync(path.join(dir, "gdbus"), `#!/bin/sh\necho "$*" >> "${calls}"\nexec /usr/bin/gdbus "$@"\n`, {
        mode: 0o755,
      });
      // The script comes first on PATH and calls the real gdbus by its full path, so it cannot
      // start itself again.
      process.env.PATH = `${dir}:${saved.path}`;
      expect(await newWatcher().init()).toBe(false);
      // Comparing the whole file also proves that there was no second start, as that would have
      // added a line.
      expect(fs.readFileSync(calls, "utf8")).toBe(`monitor --session --dest ${WATCHER}\n`);
    });

    it("is asked with busctl where gdbus is not installed", async () => {
      await onBus();
      // spawn fails with ENOENT for gdbus, which leads to askBusctl; its "b false" is parsed to
      // owned: false.
      process.env.PATH = pathWith("busctl");
      expect(await newWatcher().init()).toBe(false);
    });
  },
);

describe("a tray host that cannot be asked for", () => {
  it.each([
    [
      "no session bus answers",
      () => {
        // The reason is left open in the pattern below because it carries the asking program's own
        // error text.
        process.env.DBUS_SESSION_BUS_ADDRESS = `unix:path=${path.join(os.tmpdir(), "no-bus-here", String(process.pid))}`;
      },
      /^The session bus could not be asked for a tray host \(.+\); assuming one$/,
    ],
    [
      "neither gdbus nor busctl is installed",
      () => {
        process.env.PATH = pathWith();
      },
      "The session bus could not be asked for a tray host (neither gdbus nor busctl is installed); assuming one",
    ],
  ] as const)("counts as there when %s", async (_case, arrange, line) => {
    arrange();
    const tray = newWatcher();
    expect(await tray.init()).toBe(true);
    expect(await lines()).toContainEqual(typeof line === "string" ? line : expect.stringMatching(line));
  });

  it("counts as there when the bus does not answer within the time limit, and the asking process ends", async () => {
    const dir = pathWith();
    // A gdbus that never answers, as on a session whose bus hangs.
    fs.writeFileSync(path.join(dir, "gdbus"), "#!/bin/sh\nexec sleep 600\n", { mode: 0o755 });
    process.env.PATH = dir;
    // Faked before init, so the watcher's limit is a fake timer and the test need not wait three
    // real seconds. Other timer functions stay real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const answer = newWatcher().init();
      await vi.advanceTimersByTimeAsync(host.watcher.TRAY_HOST_CHECK_TIMEOUT_MS);
      expect(await answer).toBe(true);
    } finally {
      vi.useRealTimers();
    }
    expect(await lines()).toContain(
      `The session bus could not be asked for a tray host (no answer within ${host.watcher.TRAY_HOST_CHECK_TIMEOUT_MS} ms); assuming one`,
    );
    watcher?.dispose();
    await vi.waitFor(() => expect(sleepingChildren()).toEqual([]));
  });

  it("is never asked for off Linux", async () => {
    process.env.PATH = pathWith();
    expect(await newWatcher("win32").init()).toBe(true);
    // On this empty PATH an attempt to ask would have left the "assuming one" line, so an empty
    // log shows that none was made.
    expect(await lines()).toEqual([]);
  });
});
