/*
 * Checks that the simulator's record lists fill by default and stay empty while keepRecords is
 * off, and that a reset turns the switch back on; one helper makes the same calls in both modes.
 */
import { afterAll, beforeEach, describe, expect, it } from "vitest";
import { electronSim, Menu, Notification, nativeImage, Tray } from "./index";

afterAll(() => electronSim.cleanup());

describe("the simulator's records", () => {
  beforeEach(async () => {
    electronSim.reset();
    await electronSim.start();
  });

  /** Shows a notification, sets a tray menu twice and pops it up: what a record keeps of each. */
  function act() {
    new Notification({ title: "t" }).show();
    const tray = new Tray(nativeImage.createEmpty());
    const menus = [Menu.buildFromTemplate([{ label: "a" }]), Menu.buildFromTemplate([{ label: "b" }])];
    for (const menu of menus) tray.setContextMenu(menu);
    tray.popUpContextMenu();
    return { tray, menus };
  }

  it("are kept by default and kept no more when switched off, while the objects still work", () => {
    const kept = act();
    expect([
      electronSim.notifications.made.length,
      kept.tray.simRecords.menus,
      kept.tray.simRecords.popUps.length,
    ]).toEqual([1, kept.menus, 1]);

    electronSim.keepRecords = false;
    // The first act() already recorded a notification, so the second one is measured as a
    // difference from here.
    const before = electronSim.notifications.made.length;
    const unkept = act();
    expect([
      electronSim.notifications.made.length - before,
      unkept.tray.simRecords.menus,
      unkept.tray.simRecords.popUps,
    ]).toEqual([0, [], []]);
    // The tray still holds the menu set last, the one labelled b: only the record is missing, not
    // the effect of the call.
    expect(unkept.tray.simContextMenu).toBe(unkept.menus[1]);
  });

  it("are kept again after a reset", () => {
    electronSim.keepRecords = false;
    electronSim.reset();
    expect(electronSim.keepRecords).toBe(true);
  });
});
