// The page's context menu in the started application: "Save image as…" goes through the application's one
// download manager, which the start-up makes ready on its own, and the saved file is then one of the host's
// downloads, which the page may show in its folder.
import { once } from "node:events";
import fs from "node:fs";
import path from "node:path";
import { DESKTOP_EVENTS, desktopEventChannel } from "@tavlin-orrin/shared";
import { afterEach, describe, expect, it, vi } from "vitest";
import { type BootedApp, bootApp } from "./support/booted-app";
import { DownloadServer } from "./support/download-server";
import { desktopApiOf } from "./support/host-run";

let booted: BootedApp | undefined;
let images: DownloadServer | undefined;

afterEach(async () => {
  await booted?.shutDown();
  booted = undefined;
  await images?.close();
  images = undefined;
});

describe("the context menu of the started application", () => {
  it("saves an image where the user picks, and the page may then show that file in its folder", async () => {
    const image = Buffer.from("\x89PNG\r\n\x1a\n a cat, pixel by pixel");
    images = await new DownloadServer().listen();
    images.file("/media/cat.png", { body: image });
    booted = await bootApp();
    const { sim } = booted;
    const window = booted.mainWindow();
    const sent = vi.spyOn(window.webContents, "send");
    const folder = sim.app.getPath("downloads");
    fs.mkdirSync(folder, { recursive: true });
    const chosen = path.join(folder, "Our cat.png");
    sim.electronSim.dialogs.answerNextSave({ filePath: chosen });

    sim.electronSim.pageOf(window.webContents).contextMenuTarget = {
      mediaType: "image",
      srcURL: images.url("/media/cat.png"),
      x: 5,
      y: 5,
    };
    window.webContents.sendInputEvent({ type: "mouseDown", x: 5, y: 5, button: "right", clickCount: 1 });
    window.webContents.sendInputEvent({ type: "mouseUp", x: 5, y: 5, button: "right", clickCount: 1 });
    await sim.electronSim.idle();
    const label = booted.desktopApp().translateManager.getTranslation("contextMenu").saveImageAs;
    const save = sim.electronSim.popups.at(-1)?.menu.items.find((item) => item.label === label);
    expect(save).toBeDefined();
    sim.electronSim.clickMenuItem(save as Electron.MenuItem, window);
    // The image comes over real HTTP: the download exists once its answer has.
    await vi.waitFor(() => expect(sim.electronSim.downloads.items).toHaveLength(1), { timeout: 5_000 });
    const [item] = sim.electronSim.downloads.items;
    expect(item.getSavePath()).toBe(chosen);
    if (item.getState() === "progressing") await once(item, "done");

    expect(item.getState()).toBe("completed");
    expect(fs.readFileSync(chosen)).toEqual(image);
    expect(sim.electronSim.dialogs.last("save")?.window).toBe(window);
    // The host's own download: the page hears nothing of its progress.
    const progress = desktopEventChannel(DESKTOP_EVENTS.downloadProgress);
    expect(sent.mock.calls.filter(([channel]) => channel === progress)).toEqual([]);
    await expect(desktopApiOf(sim, window).downloads.showInFolder(chosen)).resolves.toBe(true);
    expect(sim.electronSim.shownInFolder).toEqual([chosen]);
  });
});
