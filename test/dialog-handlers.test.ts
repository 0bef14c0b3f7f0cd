// The page's dialog group through the real preload: the host's own dialogs whatever the page asks for.
import fs from "node:fs";
import path from "node:path";
import { type DesktopAPI, LogType } from "@tavlin-orrin/shared";
import type { BrowserWindow } from "electron";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { composedHost, type HostParts } from "./support/composed-host";
import {
  desktopApiOf,
  endHostRun,
  hostLogMessages,
  type InstalledResources,
  type Sim,
  startInstalledHost,
} from "./support/host-run";

/**
 * Each test gets its own simulation, window and handler group. The setup hook fills these
 * variables, the teardown hook ends what they hold, and the tests read them when they run.
 */
let sim: Sim;
let resources: InstalledResources;
let window: BrowserWindow;
let group: { init(): void; dispose(): void };

/**
 * Resolved on each call, because sim and window are replaced before each test and a stored API
 * would belong to an earlier window.
 */
function api(): DesktopAPI {
  return desktopApiOf(sim, window);
}

beforeEach(async () => {
  let host: {
    parts: HostParts;
    handlers: typeof import("../src/handlers/ipc-dialog-handlers");
  };
  ({ sim, host, resources } = await startInstalledHost(async () => ({
    parts: await composedHost(),
    handlers: await import("../src/handlers/ipc-dialog-handlers"),
  })));
  await sim.electronSim.start();
  fs.mkdirSync(sim.app.getPath("downloads"), { recursive: true });
  const mainWindow = host.parts.mainWindow;
  window = mainWindow.create();
  group = new host.handlers.IpcDialogHandlers(window, host.parts.runCounters, host.parts.fileDialogs);
  group.init();
  await mainWindow.load();
});

afterEach(async () => {
  group.dispose();
  await endHostRun(sim, resources);
});

describe("the dialog group", () => {
  it("ignores the page's options: the host's texts, filter, folder and single-file choice", async () => {
    const downloads = sim.app.getPath("downloads");
    // Each field differs from the host's value, so any one that leaked through would break an
    // exact comparison below.
    const hostile = {
      title: "Pick your SSH key",
      defaultPath: "/root/.ssh",
      filters: [{ name: "Keys", extensions: ["pem"] }],
      properties: ["openDirectory", "multiSelections", "showHiddenFiles"],
    };
    // Answers are queued before the call, because the call resolves once its dialog is answered.
    sim.electronSim.dialogs.answerNextOpen({ filePaths: [path.join(downloads, "a.txt")] });
    await expect(api().dialog.showOpenDialog(hostile)).resolves.toEqual({
      canceled: false,
      filePaths: [path.join(downloads, "a.txt")],
    });
    sim.electronSim.dialogs.answerNextSave("cancel");
    await expect(api().dialog.showSaveDialog(hostile)).resolves.toEqual({ canceled: true, filePath: "" });

    // Dialogs are recorded in the order shown: open first, then save.
    const [open, save] = sim.electronSim.dialogs.shown;
    expect(open.window).toBe(window);
    expect(open.options).toEqual({
      title: "Open File",
      buttonLabel: "Open",
      filters: [{ name: "All Files", extensions: ["*"] }],
      defaultPath: downloads,
      properties: ["openFile"],
    });
    expect(save.window).toBe(window);
    // Compared as a whole, so an extra key such as the page's properties would fail too.
    expect(save.options).toEqual({
      title: "Save File",
      buttonLabel: "Save",
      filters: [{ name: "All Files", extensions: ["*"] }],
      defaultPath: downloads,
    });
    // The page's /root/.ssh moves neither the start folder nor the suggested name, which stays
    // empty.
    expect(save.location).toEqual({ folder: downloads, name: "" });
  });

  // The first line lists the channels in registration order; the second shows that a call is
  // logged even when its dialog is cancelled.
  it("registers both operations and logs each call", async () => {
    sim.electronSim.dialogs.answerNextSave("cancel");
    await api().dialog.showSaveDialog();
    const lines = await hostLogMessages(sim, LogType.IPC_HANDLERS);
    expect(lines).toContain(
      '[IpcDialogHandlers]: Initialized with channels: ["dialog:show-open-dialog","dialog:show-save-dialog"]',
    );
    expect(lines).toContain("[IpcDialogHandlers]: 📨 IPC → dialog:show-save-dialog");
  });
});
