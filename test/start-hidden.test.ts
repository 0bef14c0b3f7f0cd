// A start at login (`--hidden`) on desktops with and without a tray host, on a real private session bus.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { type DesktopAPI, LogType } from "@tavlin-orrin/shared";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { SimTray } from "./electron-sim/tray";
import { type BootedApp, bootApp } from "./support/booted-app";
import { desktopApiOf } from "./support/host-run";
import { SESSION_BUS_MISSING, type SessionBus, startSessionBus } from "./support/session-bus";

/**
 * Read when the file loads, before a test points the variable at a private bus, so that the
 * original can be put back.
 */
const savedAddress = process.env.DBUS_SESSION_BUS_ADDRESS;
let booted: BootedApp | undefined;
let bus: SessionBus | undefined;

// The app is shut down before the bus it is connected to is stopped. Both variables are cleared so
// that a test which starts neither does not stop them a second time.
afterEach(async () => {
  await booted?.shutDown();
  booted = undefined;
  await bus?.stop();
  bus = undefined;
  // Assigning `undefined` to an environment variable stores the text "undefined", so a variable
  // that was not set has to be deleted.
  if (savedAddress === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
  else process.env.DBUS_SESSION_BUS_ADDRESS = savedAddress;
});

/** Boots with `--hidden` on a desktop whose session bus has a tray host or not; the last run left the window maximised. */
async function bootHidden(withTrayHost: boolean): Promise<BootedApp> {
  bus = await startSessionBus();
  // The address is set and the tray host's name is owned before the app boots, so the start
  // already finds the desktop in the state under test.
  process.env.DBUS_SESSION_BUS_ADDRESS = bus.address;
  if (withTrayHost) await bus.own("org.kde.StatusNotifierWatcher");
  booted = await bootApp({
    args: ["--hidden"],
    beforeEntry: (sim) =>
      fs.writeFileSync(
        path.join(sim.app.getPath("userData"), "window-state.json"),
        JSON.stringify({
          hasState: true,
          x: 10,
          y: 10,
          width: 1000,
          height: 700,
          isMaximized: true,
          isFullScreen: false,
        }),
      ),
  });
  return booted;
}

function menuLabels(booted: BootedApp): string[] {
  // Expects a tray to exist. Hidden items are left out, and a tray without a context menu gives an
  // empty list.
  const tray = booted.sim.electronSim.trays.current as SimTray;
  return (tray.simContextMenu?.items ?? []).filter((item) => item.visible).map((item) => item.label);
}

// The constant is both the condition and the reason: when it is set, the tests are skipped and its
// text appears in the title.
describe.skipIf(SESSION_BUS_MISSING)(
  `a start at login${SESSION_BUS_MISSING ? ` (${SESSION_BUS_MISSING})` : ""}`,
  () => {
    it("with a tray host leaves the window in the tray with the front-end running, until a second launch", async () => {
      const app = await bootHidden(true);
      const window = app.mainWindow();
      expect(window.isVisible()).toBe(false);
      expect(window.webContents.getURL()).toMatch(/\/app\/index\.html$/);
      expect(menuLabels(app)).toContain("Open Tavlin");
      const desktopAPI: DesktopAPI = desktopApiOf(app.sim, window);
      // Badge and notification go through the page's own bridge, which shows that the front-end is
      // running while its window is hidden.
      desktopAPI.app.setBadgeCount(3);
      desktopAPI.notification.showNotification({ id: "n1", title: "While hidden" });
      await vi.waitFor(() =>
        expect(app.sim.electronSim.notifications.presentations.map((shown) => shown.title)).toEqual(["While hidden"]),
      );
      expect(app.sim.app.getBadgeCount()).toBe(3);
      expect(await app.messages(LogType.MAIN_WINDOW)).toContain("Started hidden: the window waits in the tray");
      // The second launch passes just the executable's path, without `--hidden`, and so brings the
      // window up.
      app.sim.electronSim.launchSecondInstance([app.sim.app.getPath("exe")]);
      await app.sim.electronSim.idle();
      expect([window.isVisible(), window.isFocused()]).toEqual([true, true]);
      // The saved maximised state waited for the first show.
      await vi.waitFor(() => expect(window.isMaximized()).toBe(true));
    });

    it("without a tray host starts minimised, and closing the window minimises it", async () => {
      const app = await bootHidden(false);
      const window = app.mainWindow();
      expect([window.isVisible(), window.isMinimized()]).toEqual([true, true]);
      // Restored first, so that the minimised state checked below comes from closing and is not
      // left over from the start.
      window.restore();
      await app.sim.electronSim.idle();
      window.close();
      await app.sim.electronSim.idle();
      expect([window.isDestroyed(), window.isVisible(), window.isMinimized()]).toEqual([false, true, true]);
      const lines = await app.messages(LogType.MAIN_PROCESS);
      expect(lines.filter((line) => line.startsWith("No tray host on the session bus"))).toHaveLength(1);
    });

    it("brings a window put away in the tray back minimised when the tray host goes", async () => {
      // Set up here instead of through `bootHidden`, because the test needs the name's owner in
      // order to release it while the app runs.
      bus = await startSessionBus();
      process.env.DBUS_SESSION_BUS_ADDRESS = bus.address;
      const owner = await bus.own("org.kde.StatusNotifierWatcher");
      booted = await bootApp({ args: ["--hidden"] });
      const window = booted.mainWindow();
      const firstTray = booted.sim.electronSim.trays.current;
      await owner.release();
      await vi.waitFor(() => expect([window.isVisible(), window.isMinimized()]).toEqual([true, true]));
      // A host that appears again gets an icon made for it.
      await bus.own("org.kde.StatusNotifierWatcher");
      // Compares object identity: the tray must be a new one, and the old one must be destroyed so
      // that two icons never remain.
      await vi.waitFor(() => expect(booted?.sim.electronSim.trays.current).not.toBe(firstTray));
      expect(firstTray?.isDestroyed()).toBe(true);
    });
  },
);

describe("a start at login with no session bus", () => {
  it("counts the tray as there and leaves the window hidden in it", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "no-bus-"));
    try {
      // Points at a socket that does not exist in a new, empty directory, so connecting fails.
      // This differs from a bus that answers but has no tray host, where the window starts
      // minimised instead of hidden.
      process.env.DBUS_SESSION_BUS_ADDRESS = `unix:path=${path.join(dir, "socket")}`;
      booted = await bootApp({ args: ["--hidden"] });
      expect(booted.mainWindow().isVisible()).toBe(false);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
