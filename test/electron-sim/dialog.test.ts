/*
 * Plays both sides of the simulated dialogs: a test calls Electron's `dialog` functions, then acts
 * as the user through `electronSim.dialogs`. An answer is either given to the record of an open
 * dialog or queued before the call that will use it. The records keep the parent window, options
 * and starting location, and can still be read after the dialog has closed. Bad arguments throw at
 * the call itself instead of rejecting a promise.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startFreshSim } from "../support/sim-lifecycle";
import { app, BrowserWindow, dialog, electronSim } from ".";

beforeEach(startFreshSim);

afterEach(async () => {
  // Windows a test has already destroyed are skipped, and idle() lets work queued by the
  // destruction finish before the next test starts.
  for (const w of electronSim.windows) if (!w.isDestroyed()) w.destroy();
  await electronSim.idle();
});

describe("dialog", () => {
  it("refuses to work before ready", async () => {
    // The shared setup leaves the app ready, so this case has to reset it first.
    electronSim.reset();
    expect(() => dialog.showOpenDialog({})).toThrow("dialog module can only be used after app is ready");
  });

  it("records the parent window and options, stays open until answered, and answers scripted dialogs after they appear", async () => {
    const win = new BrowserWindow({ show: false }) as unknown as Electron.BrowserWindow;
    // Not awaited here, because the promise settles only once `shown.answer` is called below.
    const pending = dialog.showSaveDialog(win, { title: "Save", defaultPath: "/nowhere/at/all.txt" });
    const shown = electronSim.dialogs.open[0];
    expect(shown.window).toBe(win);
    expect(shown.options).toEqual({ title: "Save", defaultPath: "/nowhere/at/all.txt" });
    // The folder in defaultPath does not exist, so Downloads takes its place while the file name
    // is kept.
    expect(shown.location).toEqual({ folder: path.join(electronSim.root, "home", "Downloads"), name: "all.txt" });
    shown.answer({ filePath: "/tmp/x.txt" });
    await expect(pending).resolves.toEqual({ canceled: false, filePath: "/tmp/x.txt" });

    electronSim.dialogs.answerNextOpen("cancel");
    const opened = dialog.showOpenDialog({ properties: ["openFile"] });
    // Even with an answer queued, the dialog is open right after the call and closes later.
    expect(electronSim.dialogs.last("open")?.isOpen).toBe(true);
    await expect(opened).resolves.toEqual({ canceled: true, filePaths: [] });
    expect(electronSim.dialogs.last("open")?.window).toBeNull();
  });

  // An explicit cancelId wins. Otherwise a button labelled "Cancel" or "No" is used, and failing
  // that index 0, or 1 when the default is 0. So the Russian pair gives 0 until cancelId 1 is
  // passed, and "A", "B" with default 0 gives 1.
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

  it.each([
    ["a bare name, Downloads there", "report.pdf", true, "Downloads", "report.pdf"],
    ["a bare name, no Downloads", "report.pdf", false, "", "report.pdf"],
    ["a relative path", "sub/report.pdf", true, "Downloads/sub", "report.pdf"],
    ["nothing, no Downloads", "", false, "", ""],
  ])("places %s in the default folder, never the working folder", (_case, defaultPath, hasDownloads, under, name) => {
    const home = app.getPath("home");
    const downloads = app.getPath("downloads");
    // The location depends on what is on disk, so each row creates or removes Downloads before the
    // dialog is shown.
    if (hasDownloads) fs.mkdirSync(path.join(downloads, "sub"), { recursive: true });
    else fs.rmSync(downloads, { recursive: true, force: true });
    void dialog.showSaveDialog({ defaultPath });
    // An empty `under` stands for the home folder, the fallback when Downloads is missing.
    const expected = under === "" ? home : path.join(home, under);
    expect(electronSim.dialogs.last("save")?.location).toEqual({ folder: expected, name });
    electronSim.dialogs.last("save")?.answer("cancel");
  });

  it("checks showErrorBox's two strings with gin's errors, and has no certificate trust dialog on Linux", () => {
    const showErrorBox = dialog.showErrorBox as (...args: unknown[]) => void;
    expect(() => showErrorBox("only a title")).toThrow(new TypeError("Insufficient number of arguments."));
    expect(() => showErrorBox(1, "content")).toThrow(
      new TypeError("Error processing argument at index 0, conversion failure from 1"),
    );
    // An explicit undefined still counts as an argument, so this fails on conversion and not on
    // the number of arguments.
    expect(() => showErrorBox("title", undefined)).toThrow(
      new TypeError("Error processing argument at index 1, conversion failure from undefined"),
    );
    showErrorBox("Title", "Content");
    // An error box is recorded as a message box, with its content stored as `message`.
    expect(electronSim.dialogs.last("messageBox")?.options).toEqual({
      type: "error",
      title: "Title",
      message: "Content",
    });

    expect(() => dialog.showCertificateTrustDialog({} as never)).toThrow(
      new TypeError("certificate must be an object"),
    );
    // These options pass the checks, so the call gets as far as the native function that Linux
    // lacks.
    expect(() => dialog.showCertificateTrustDialog({ certificate: {} as never, message: "m" })).toThrow(
      "dialogBinding.showCertificateTrustDialog is not a function",
    );
  });

  it("checks options like Electron", () => {
    expect(() => dialog.showOpenDialog({ properties: "openFile" as never })).toThrow("Properties must be an array");
    expect(() => dialog.showSaveDialog({ title: 3 as never })).toThrow("Title must be a string");
    expect(() => dialog.showMessageBox({ message: "m", type: "odd" as never })).toThrow("Invalid message box type");
    // A synchronous call cannot wait for a later answer, so without a queued one it throws.
    expect(() => dialog.showMessageBoxSync({ message: "m" })).toThrow(/script its answer first/);
  });
});
