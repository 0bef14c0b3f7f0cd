/*
 * Drives FileDialogs against the simulated Electron: a test queues the answer for the next dialog,
 * calls the class, then reads back the window, options and folder that dialog was shown with.
 * Settings, translations, window and Downloads folder are made anew before each test, and each
 * test builds its own FileDialogs, so a last-used folder cannot leak from one test into another.
 * Real folders on disk are used, because the choice of folder depends on what exists at the moment
 * of the call.
 */
import fs from "node:fs";
import path from "node:path";
import { Language } from "@tavlin-orrin/shared";
import { app, BrowserWindow } from "electron";
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import { electronSim } from "../../../test/electron-sim";
import { startFreshSim } from "../../../test/support/sim-lifecycle";
import { TranslateManager } from "../languages/translate-manager";
import { logWriterManager } from "../logger/log-writer-manager";
import { PolicyService } from "../policy/policy-service";
import { AppSettings } from "../settings/app-settings";
import { createAppSettingsStore } from "../settings/store";
import { FileDialogs } from "./file-dialogs";

let settings: AppSettings;
let translateManager: TranslateManager;
let window: BrowserWindow;
let downloads: string;

/**
 * The folder has to exist on disk, or getDirectory would pass over it and a test of the last-used
 * or chosen folder would see the fallback instead.
 */
function folder(name: string): string {
  const made = path.join(electronSim.root, name);
  fs.mkdirSync(made, { recursive: true });
  return made;
}

beforeEach(async () => {
  await logWriterManager.closeAll();
  await startFreshSim();
  settings = new AppSettings(createAppSettingsStore(new PolicyService()));
  downloads = app.getPath("downloads");
  // Without this folder getDirectory would fall back to home, and the expectations on `downloads`
  // would fail.
  fs.mkdirSync(downloads, { recursive: true });
  window = new BrowserWindow({ show: false });
  translateManager = new TranslateManager();
  // The dialog texts are compared as literals, so the language is pinned here.
  translateManager.setLanguage(Language.EN);
});

afterEach(async () => {
  // One test destroys the window itself, hence the check.
  if (!window.isDestroyed()) window.destroy();
  await electronSim.idle();
});

afterAll(async () => {
  await logWriterManager.closeAll();
  electronSim.cleanup();
});

describe("FileDialogs", () => {
  it("shows the open dialog modal to the window with the host's texts, one file of any type, in the dialog folder", async () => {
    const dialogs = new FileDialogs(settings, translateManager);
    // This path need not exist: showOpenDialog hands it back as it is and only remembers its
    // parent folder, which is checked when the next dialog asks for a folder.
    electronSim.dialogs.answerNextOpen({ filePaths: ["/srv/shared/a.txt"] });
    await expect(dialogs.showOpenDialog(window)).resolves.toEqual({
      canceled: false,
      filePaths: ["/srv/shared/a.txt"],
    });
    const shown = electronSim.dialogs.last("open");
    expect(shown?.window).toBe(window);
    expect(shown?.options).toEqual({
      title: "Open File",
      buttonLabel: "Open",
      filters: [{ name: "All Files", extensions: ["*"] }],
      defaultPath: downloads,
      properties: ["openFile"],
    });
    // An empty name shows that the path was taken as a folder to open in, not as a file name
    // inside its parent.
    expect(shown?.location).toEqual({ folder: downloads, name: "" });
  });

  it("shows the save dialog with the name in the dialog folder, or the folder alone for an empty name", async () => {
    const dialogs = new FileDialogs(settings, translateManager);
    // Switching the language after the dialogs were built shows that the texts are fetched on each
    // call, not kept from construction.
    translateManager.setLanguage(Language.RU);
    electronSim.dialogs.answerNextSave("cancel");
    await expect(dialogs.showSaveDialog(window, "report.pdf")).resolves.toEqual({ canceled: true, filePath: "" });
    expect(electronSim.dialogs.last("save")?.options).toEqual({
      title: "Сохранить файл",
      buttonLabel: "Сохранить",
      filters: [{ name: "Все файлы", extensions: ["*"] }],
      defaultPath: path.join(downloads, "report.pdf"),
    });
    expect(electronSim.dialogs.last("save")?.location).toEqual({ folder: downloads, name: "report.pdf" });
    electronSim.dialogs.answerNextSave("cancel");
    await dialogs.showSaveDialog(window);
    expect(electronSim.dialogs.last("save")?.options.defaultPath).toBe(downloads);
  });

  it("opens the next dialog where the user last saved or opened a file, until a dialog is cancelled or chosen elsewhere", async () => {
    const dialogs = new FileDialogs(settings, translateManager);
    const projects = folder("projects");
    const photos = folder("photos");
    // Only the folder part is remembered, so `plan.txt` is never written; `projects` becomes the
    // last-used folder.
    electronSim.dialogs.answerNextSave({ filePath: path.join(projects, "plan.txt") });
    await dialogs.showSaveDialog(window, "plan.txt");
    // Cancelling leaves the last-used folder as it was. This dialog opens in `projects` because of
    // the save before it.
    electronSim.dialogs.answerNextOpen("cancel");
    await dialogs.showOpenDialog(window);
    expect(electronSim.dialogs.last("open")?.location).toEqual({ folder: projects, name: "" });
    // With files from two folders, the first one decides: the next dialog opens in `photos`, not
    // `projects`.
    electronSim.dialogs.answerNextOpen({ filePaths: [path.join(photos, "1.png"), path.join(projects, "2.png")] });
    await dialogs.showOpenDialog(window);
    electronSim.dialogs.answerNextSave("cancel");
    await dialogs.showSaveDialog(window, "x.txt");
    expect(electronSim.dialogs.last("save")?.location).toEqual({ folder: photos, name: "x.txt" });
  });

  it("never opens in a folder that has vanished: last-used, then the chosen downloads folder, then Downloads", async () => {
    const dialogs = new FileDialogs(settings, translateManager);
    const chosen = folder("chosen");
    const last = folder("last");
    settings.downloadsDirectory = chosen;
    electronSim.dialogs.answerNextSave({ filePath: path.join(last, "a.txt") });
    await dialogs.showSaveDialog(window, "a.txt");
    expect(dialogs.getDirectory()).toBe(last);
    // The remembered path still names the deleted folder, but getDirectory checks the disk on
    // every call and so moves on to `chosen`.
    fs.rmSync(last, { recursive: true });
    expect(dialogs.getDirectory()).toBe(chosen);
    fs.rmSync(chosen, { recursive: true });
    electronSim.dialogs.answerNextSave("cancel");
    await dialogs.showSaveDialog(window, "b.txt");
    expect(electronSim.dialogs.last("save")?.options.defaultPath).toBe(path.join(downloads, "b.txt"));
    expect(electronSim.dialogs.last("save")?.location).toEqual({ folder: downloads, name: "b.txt" });
  });

  it("never opens in a relative folder from the settings, which would resolve against the working folder", async () => {
    const dialogs = new FileDialogs(settings, translateManager);
    // "." is an existing folder, so a check for existence alone would accept it; the test for an
    // absolute path is what rules it out.
    settings.downloadsDirectory = ".";
    expect(dialogs.getDirectory()).toBe(downloads);
    electronSim.dialogs.answerNextSave("cancel");
    await dialogs.showSaveDialog(window, "image.png");
    expect(electronSim.dialogs.last("save")?.location).toEqual({ folder: downloads, name: "image.png" });
  });

  it("stands alone when the window is already destroyed", async () => {
    const dialogs = new FileDialogs(settings, translateManager);
    window.destroy();
    electronSim.dialogs.answerNextOpen("cancel");
    await expect(dialogs.showOpenDialog(window)).resolves.toEqual({ canceled: true, filePaths: [] });
    // With no live parent the dialog is opened through the call that takes options alone, so no
    // window is recorded.
    expect(electronSim.dialogs.last("open")?.window).toBeNull();
  });
});
