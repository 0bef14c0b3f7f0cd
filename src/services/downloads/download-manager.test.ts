// The download manager built from its ports alone: where files go (a resolver on a settings value of the
// test's), the save dialog (the real one, with the simulator's scripted answers) and the record of the host's
// own downloads (a list the test reads). Real downloads from a server on 127.0.0.1 to a real folder.
import fs from "node:fs";
import path from "node:path";
import { DESKTOP_EVENTS, type DownloadProgress, DownloadState, desktopEventChannel } from "@tavlin-orrin/shared";
import { BrowserWindow } from "electron";
import { afterAll, afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from "vitest";
import { electronSim } from "../../../test/electron-sim/control";
import { DownloadServer } from "../../../test/support/download-server";
import { installAppResources } from "../../../test/support/installed-app";
import { useTempLogsDir } from "../../../test/support/log-records";
import { FileDialogs } from "../dialogs/file-dialogs";
import { TranslateManager } from "../languages/translate-manager";
import type { AppSettings } from "../settings/app-settings";
import { appPageUrl } from "../utils/app-page";
import { DownloadManager } from "./download-manager";
import { DownloadPathResolver } from "./download-path-resolver";

/**
 * 17 bytes repeated 2000 times make 34,000 bytes of known content, so a file cut short on its way
 * to disk fails the comparison.
 */
const body = Buffer.from("attachment-bytes:".repeat(2000));

let resources: ReturnType<typeof installAppResources>;
let window: BrowserWindow;
let server: DownloadServer;
let folder: string;
/**
 * Paths in the order the manager reported them. The port looks this variable up on each call, so
 * it writes to the list of the current test.
 */
let noted: string[];
let sent: MockInstance<BrowserWindow["webContents"]["send"]>;
let manager: DownloadManager;

/** The two settings the resolver and the dialogs read, as the user left them. */
function settings(askWhereToSave: boolean): AppSettings {
  // The cast hides that every other setting is undefined here. `folder` is read at the time of the
  // call, so it must be assigned before a manager is built.
  return { downloadsDirectory: folder, shouldAskWhereToSave: askWhereToSave } as AppSettings;
}

/**
 * The resolver and the dialogs get separate but equal settings objects, and the manager is tied to
 * the current window before it is returned, so `window` must exist by then.
 */
function managerWith(askWhereToSave: boolean): DownloadManager {
  const made = new DownloadManager(
    new DownloadPathResolver(settings(askWhereToSave)),
    new FileDialogs(settings(askWhereToSave), new TranslateManager()),
    { add: (filePath) => noted.push(filePath) },
  );
  made.init(window);
  return made;
}

/**
 * Keeps the order of sending, so the last element is the latest state the page was told for that
 * download.
 */
function progressOf(id: string): DownloadProgress[] {
  const channel = desktopEventChannel(DESKTOP_EVENTS.downloadProgress);
  return sent.mock.calls
    .filter(([sentOn]) => sentOn === channel)
    .map(([, progress]) => progress as DownloadProgress)
    .filter((progress) => progress.id === id);
}

beforeEach(async () => {
  electronSim.reset();
  electronSim.setPackaged(true);
  resources = installAppResources();
  await electronSim.start();
  // The space in the name sends a path with a blank through every save.
  folder = path.join(electronSim.root, "chosen downloads");
  fs.mkdirSync(folder, { recursive: true });
  noted = [];
  server = await new DownloadServer().listen();
  server.file("/report.pdf", { body });
  window = new BrowserWindow({ show: false });
  await window.loadURL(appPageUrl());
  // The spy goes on after the page has loaded, so messages sent during loading are not recorded,
  // and before any download starts, so no progress is missed.
  sent = vi.spyOn(window.webContents, "send");
  manager = managerWith(false);
});
// The manager's lines go to a folder of this file's own.
useTempLogsDir();

afterEach(async () => {
  if (!window.isDestroyed()) window.destroy();
  await server.close();
  await electronSim.idle();
  resources.remove();
});

afterAll(() => electronSim.cleanup());

describe("the download manager through its ports", () => {
  it("saves the page's download in the resolver's folder, tells the page and notes the file as the host's own", async () => {
    await expect(manager.start("a1", server.url("/report.pdf"), "report.pdf")).resolves.toBe(true);
    // `start` resolving to true does not mean the file is complete, so the test waits for the
    // final state. `noted` is then checked without a further wait: the file has to be in the
    // record by that time.
    await vi.waitFor(() => expect(progressOf("a1").at(-1)?.state).toBe(DownloadState.DONE));
    const saved = path.join(folder, "report.pdf");
    expect(fs.readFileSync(saved)).toEqual(body);
    expect(noted).toEqual([saved]);
  });

  it("asks the dialog for the path when the settings say so, and starts nothing when the user cancels", async () => {
    const asking = managerWith(true);
    // A cancelled dialog makes `start` resolve to false. The dialog had still been offered the
    // resolver's folder and the requested name.
    electronSim.dialogs.answerNextSave("cancel");
    await expect(asking.start("a2", server.url("/report.pdf"), "report.pdf")).resolves.toBe(false);
    expect(electronSim.dialogs.last("save")?.location).toEqual({ folder, name: "report.pdf" });
    // The picked name differs from the offered `report.pdf`, so finding the bytes here proves that
    // the user's choice decides the path.
    const target = path.join(folder, "picked.pdf");
    electronSim.dialogs.answerNextSave({ filePath: target });
    await expect(asking.start("a3", server.url("/report.pdf"), "report.pdf")).resolves.toBe(true);
    // The record serves as the sign of completion; reading the file before it is noted could find
    // it missing or partly written.
    await vi.waitFor(() => expect(noted).toEqual([target]));
    expect(fs.readFileSync(target)).toEqual(body);
  });

  it("saves a download of the host's own where the user picks, and the page hears nothing of it", async () => {
    const target = path.join(folder, "picture.png");
    electronSim.dialogs.answerNextSave({ filePath: target });
    // This manager was built not to ask, yet `saveAs` shows the dialog all the same. The colon in
    // `img:1.png` becomes an underscore before the name is offered, as Windows does not allow it
    // in file names.
    await expect(manager.saveAs(server.url("/report.pdf"), "img:1.png")).resolves.toBe(true);
    expect(electronSim.dialogs.last("save")?.location).toEqual({ folder, name: "img_1.png" });
    await vi.waitFor(() => expect(noted).toEqual([target]));
    // Checked only after the download has been noted, since an earlier look could pass just
    // because nothing had been sent yet. Matching on "download" in the channel name covers more
    // than the progress channel and ignores unrelated messages.
    expect(sent.mock.calls.filter(([channel]) => channel.includes("download"))).toEqual([]);
  });
});
