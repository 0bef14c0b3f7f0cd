// The timed mute as the user and the page meet it in the booted application: the tray's submenu and the
// page's own switch through the bridge.
import fs from "node:fs";
import path from "node:path";
import { DESKTOP_EVENTS, type DesktopAPI } from "@tavlin-orrin/shared";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { SimTray } from "./electron-sim/tray";
import { type BootedApp, bootApp } from "./support/booted-app";
import { desktopApiOf } from "./support/host-run";

/**
 * Undefined until a boot has succeeded, and again after each test, so the clean-up neither fails
 * after a failed boot nor shuts down the same application twice.
 */
let booted: BootedApp | undefined;

afterEach(async () => {
  await booted?.shutDown();
  booted = undefined;
});

/**
 * Follows the labels down the tray menu, one submenu per label. The menu is read anew on each
 * call, because its labels change with the mute: "Mute notifications" becomes "Notifications
 * muted". At least one label is needed, or the result is undefined despite its type.
 */
function entry(app: BootedApp, ...labels: string[]): Electron.MenuItem {
  let items = (app.sim.electronSim.trays.current as SimTray).simContextMenu?.items ?? [];
  let found: Electron.MenuItem | undefined;
  for (const label of labels) {
    found = items.find((item) => item.label === label);
    if (!found) throw new Error(`no tray entry ${labels.join(" > ")}`);
    items = found.submenu?.items ?? [];
  }
  return found as Electron.MenuItem;
}

/**
 * Reads the file from disk each time, so the tests see what was persisted and not what the host
 * holds in memory.
 */
function stored(app: BootedApp): { notificationsMuted: boolean; notificationsMutedUntil: number } {
  return JSON.parse(fs.readFileSync(path.join(app.sim.app.getPath("userData"), "config.json"), "utf8"));
}

describe("the timed mute beside the page's own switch", () => {
  it("is ended by the page turning notifications on, and made endless by the page muting", async () => {
    booted = await bootApp();
    const app = booted;
    const desktopAPI: DesktopAPI = desktopApiOf(app.sim, app.mainWindow());
    // Two tray clicks and two page calls follow. If the page's own calls were echoed, this would
    // end as true, false, true, true instead of two times true.
    const heard: unknown[] = [];
    desktopAPI.on(DESKTOP_EVENTS.muteChanged, (muted) => heard.push(muted));

    app.sim.electronSim.clickMenuItem(entry(app, "Mute notifications", "For 1 hour"));
    await app.sim.electronSim.idle();
    expect(await desktopAPI.notification.getNotificationsMuted()).toBe(true);
    expect(stored(app).notificationsMutedUntil).toBeGreaterThan(Date.now());

    desktopAPI.notification.setNotificationsMuted(false);
    // The page's call is not awaited, so the file is polled. An end of 0 means that no end is set.
    await vi.waitFor(() =>
      expect(stored(app)).toMatchObject({ notificationsMuted: false, notificationsMutedUntil: 0 }),
    );
    expect(entry(app, "Mute notifications").enabled).toBe(true);

    // Starts a timed mute again, so that the page's mute has an end to remove: muted stays true
    // while the end drops to 0.
    app.sim.electronSim.clickMenuItem(entry(app, "Mute notifications", "For 8 hours"));
    desktopAPI.notification.setNotificationsMuted(true);
    await vi.waitFor(() => expect(stored(app)).toMatchObject({ notificationsMuted: true, notificationsMutedUntil: 0 }));
    // No end left to name, and the way back is still offered.
    expect(entry(app, "Notifications muted").submenu?.items.map((item) => item.label)).toEqual([
      "For 1 hour",
      "For 8 hours",
      "Until tomorrow morning",
      "Until I turn it back on",
      "",
      "Turn notifications back on",
    ]);
    // The page heard only what the tray changed.
    expect(heard).toEqual([true, true]);
  });
});
