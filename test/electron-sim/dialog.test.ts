/*
 * Drives the simulated dialogs from both sides: the app's calls on dialog, and the user's answers
 * through electronSim.dialogs. An answer is either given to a dialog that is already open or
 * queued before the call that will use it. Dialogs need a ready app, which startFreshSim provides
 * before each test; afterwards the remaining windows are destroyed and pending work is drained.
 */
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startFreshSim } from "../support/sim-lifecycle";
import { BrowserWindow, dialog, electronSim } from ".";

beforeEach(startFreshSim);

afterEach(async () => {
  for (const w of electronSim.windows) if (!w.isDestroyed()) w.destroy();
  await electronSim.idle();
});

describe("dialog", () => {
  it("refuses to work before ready", async () => {
    // Undoes the start made by beforeEach, so the app is no longer ready.
    electronSim.reset();
    expect(() => dialog.showOpenDialog({})).toThrow("dialog module can only be used after app is ready");
  });

  it("records the parent window and options, stays open until answered, and answers scripted dialogs after they appear", async () => {
    const win = new BrowserWindow({ show: false }) as unknown as Electron.BrowserWindow;
    const pending = dialog.showSaveDialog(win, { title: "Save", defaultPath: "/nowhere/at/all.txt" });
    const shown = electronSim.dialogs.open[0];
    expect(shown.window).toBe(win);
    expect(shown.options).toEqual({ title: "Save", defaultPath: "/nowhere/at/all.txt" });
    // Neither the path nor its parent folder exists, so the dialog falls back to Downloads but
    // keeps the file name.
    expect(shown.location).toEqual({ folder: path.join(electronSim.root, "home", "Downloads"), name: "all.txt" });
    shown.answer({ filePath: "/tmp/x.txt" });
    await expect(pending).resolves.toEqual({ canceled: false, filePath: "/tmp/x.txt" });

    electronSim.dialogs.answerNextOpen("cancel");
    const opened = dialog.showOpenDialog({ properties: ["openFile"] });
    // The queued answer is deferred, so the dialog is still open right after the call.
    expect(electronSim.dialogs.last("open")?.isOpen).toBe(true);
    await expect(opened).resolves.toEqual({ canceled: true, filePaths: [] });
    expect(electronSim.dialogs.last("open")?.window).toBeNull();
  });

  // Without a cancelId only the English labels "cancel" and "no" are recognised. The Russian pair
  // therefore falls back to button 0, and A/B to button 1 because its default is 0.
  it.each([
    [["Open", "Cancel"], 1, undefined, 1],
    [["Открыть", "Отмена"], 1, undefined, 0],
    [["Открыть", "Отмена"], 1, 1, 1],
    [["Yes", "No"], -1, undefined, 1],
    [["A", "B"], 0, undefined, 1],
  ])(
    "a message box with %j (default %i, cancelId %j) answers Escape with %i",
    async (buttons, defaultId, cancelId, expected) => {
      electronSim.dialogs.answerNextMessageBox("dismiss");
      const result = await dialog.showMessageBox({ message: "m", buttons, defaultId, cancelId });
      expect(result).toEqual({ response: expected, checkboxChecked: false });
    },
  );

  it("checks options like Electron", () => {
    expect(() => dialog.showOpenDialog({ properties: "openFile" as never })).toThrow("Properties must be an array");
    expect(() => dialog.showSaveDialog({ title: 3 as never })).toThrow("Title must be a string");
    expect(() => dialog.showMessageBox({ message: "m", type: "odd" as never })).toThrow("Invalid message box type");
    expect(() => dialog.showMessageBoxSync({ message: "m" })).toThrow(/script its answer first/);
  });
});
