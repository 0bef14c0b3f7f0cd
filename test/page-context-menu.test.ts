// The right-click menu and the spell checker of the main window's page.
import { once } from "node:events";
import fs from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { Language, LogType } from "@tavlin-orrin/shared";
import { app, type BrowserWindow, clipboard } from "electron";
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { composeHost, createEarlyHost, type HostParts } from "../src/main/compose";
import { imageFileName } from "../src/main/page-context-menu";
import { SpellCheckerController } from "../src/main/spell-checker-controller";
import { logWriterManager } from "../src/services/logger/log-writer-manager";
import type { ContextMenuFields } from "./electron-sim/context-menu";
import { electronSim } from "./electron-sim/control";
import type { Session } from "./electron-sim/session";
import type { SimWebContents } from "./electron-sim/web-contents";
import { DownloadServer } from "./support/download-server";
import { installAppResources } from "./support/installed-app";
import { readLogMessages } from "./support/log-records";

/**
 * Module-level because the helpers below work on the current test's window; beforeEach replaces
 * them for each test.
 */
let resources: ReturnType<typeof installAppResources>;
let window: BrowserWindow;
let server: Server | undefined;
/** The host's objects as the application composes them. */
let parts: HostParts;
let translateManager: HostParts["translateManager"];

// The simulated Electron is reset and given its packaged state and system languages before it
// starts, and the host is composed only afterwards. The page loads last, once the download manager
// and the menu are attached to the window.
beforeEach(async () => {
  electronSim.reset();
  electronSim.setPackaged(true);
  // The spell checker tests build on these two: de-AT has to fall back to the plain "de"
  // dictionary, while en-GB is taken as it is.
  electronSim.setPreferredSystemLanguages(["de-AT", "en-GB"]);
  resources = installAppResources();
  await electronSim.start();
  vi.spyOn(console, "log").mockImplementation(() => {});
  parts = composeHost(createEarlyHost());
  translateManager = parts.translateManager;
  // Fixes the language the expected labels are written in, since the simulated system prefers
  // German.
  translateManager.setLanguage(Language.EN);
  const mainWindow = parts.mainWindow;
  window = mainWindow.create();
  // The menu saves images through the application's one download manager.
  parts.downloadManager.init(window);
  parts.pageContextMenu.init(window);
  await mainWindow.load();
});

// Closes what a test may still hold before the installed files are removed: the optional server,
// the window, pending simulated work and the open log writers. A test may have destroyed the
// window itself, hence the check.
afterEach(async () => {
  server?.close();
  server = undefined;
  if (!window.isDestroyed()) window.destroy();
  await electronSim.idle();
  await logWriterManager.closeAll();
  resources.remove();
});

afterAll(() => electronSim.cleanup());

/**
 * Right-clicks, through the engine's own input path, on a spot where these parameters lie; the menu shown,
 * as [label, enabled] rows ("—" for a separator).
 */
async function rightClick(
  fields: ContextMenuFields,
): Promise<{ rows: (string | [string, boolean])[]; items: Electron.MenuItem[] } | null> {
  // Popups accumulate over a test, so the count taken before the click tells a new menu from one
  // shown earlier. If it has not grown, no menu appeared and the result is null.
  const before = electronSim.popups.length;
  // Set before the mouse events, because the simulated page answers the click with whatever lies
  // at its target at that moment.
  electronSim.pageOf(window.webContents).contextMenuTarget = fields;
  const { x = 10, y = 10 } = fields;
  window.webContents.sendInputEvent({ type: "mouseDown", x, y, button: "right", clickCount: 1 });
  window.webContents.sendInputEvent({ type: "mouseUp", x, y, button: "right", clickCount: 1 });
  // The menu is a consequence of the input events, not their return value, so the simulation has
  // to settle before the popups are counted.
  await electronSim.idle();
  if (electronSim.popups.length === before) return null;
  const { menu, options } = electronSim.popups[electronSim.popups.length - 1];
  expect(options.window).toBe(window);
  const items = menu.items;
  return {
    items,
    rows: items.map((item) => (item.type === "separator" ? "—" : [item.label, item.enabled])),
  };
}

/**
 * Chooses the first entry with this label. Callers pass an empty list when no menu was shown, and
 * the error then names the missing entry instead of letting the click pass silently.
 */
function click(items: Electron.MenuItem[], label: string): void {
  const item = items.find((i) => i.label === label);
  if (!item) throw new Error(`no menu entry ${label}`);
  electronSim.clickMenuItem(item, window);
}

/**
 * The simulated page records editing commands in order, with the argument after a colon, as in
 * "replaceMisspelling:help". The list grows over a test, so expectations cover every command so
 * far.
 */
function editCommands(): string[] {
  return (window.webContents as unknown as SimWebContents).simRecords.editCommands;
}

const FIELD_FLAGS = { canCut: true, canCopy: true, canPaste: true, canSelectAll: true };

describe("the front-end's context menu", () => {
  it("offers at most five suggestions, Add to dictionary and the editing entries for a misspelled word", async () => {
    // Six suggestions are given and "halo", the sixth, must be dropped. The false flags for
    // cutting and copying must show as disabled entries, not as missing ones.
    const menu = await rightClick({
      isEditable: true,
      misspelledWord: "helo",
      dictionarySuggestions: ["hello", "help", "hell", "helot", "hero", "halo"],
      editFlags: { canCut: false, canCopy: false, canPaste: true, canSelectAll: true },
    });
    expect(menu?.rows).toEqual([
      ["hello", true],
      ["help", true],
      ["hell", true],
      ["helot", true],
      ["hero", true],
      ["Add to dictionary", true],
      "—",
      ["Cut", false],
      ["Copy", false],
      ["Paste", true],
      ["Paste as plain text", true],
      ["Select all", true],
    ]);
    click(menu?.items ?? [], "help");
    click(menu?.items ?? [], "Paste as plain text");
    expect(editCommands()).toEqual(["replaceMisspelling:help", "pasteAndMatchStyle"]);
    click(menu?.items ?? [], "Add to dictionary");
    // The word lands in the session's own dictionary, so later checks in this session know it. It
    // is the misspelled word as typed, not the suggestion clicked before.
    expect((window.webContents.session as unknown as Session).simSpellChecker.customWords).toEqual(new Set(["helo"]));
  });

  it("offers only the editing entries in a field without a spelling mistake", async () => {
    // Without a misspelled word the spelling section vanishes together with its separator, so the
    // menu does not start with a line.
    expect((await rightClick({ isEditable: true, editFlags: FIELD_FLAGS }))?.rows).toEqual([
      ["Cut", true],
      ["Copy", true],
      ["Paste", true],
      ["Paste as plain text", true],
      ["Select all", true],
    ]);
  });

  it("offers Copy for selected text outside a field, and nothing for a plain click", async () => {
    const menu = await rightClick({ selectionText: "meeting at 10", editFlags: { canCopy: true } });
    expect(menu?.rows).toEqual([["Copy", true]]);
    click(menu?.items ?? [], "Copy");
    expect(editCommands()).toEqual(["copy"]);
    // With nothing to offer, no popup is opened at all, rather than an empty one.
    expect(await rightClick({})).toBeNull();
  });

  it("copies a link's address without opening it", async () => {
    const menu = await rightClick({ linkURL: "https://example.com/doc?id=1", linkText: "doc" });
    expect(menu?.rows).toEqual([["Copy link address", true]]);
    click(menu?.items ?? [], "Copy link address");
    expect(await clipboard.readText()).toBe("https://example.com/doc?id=1");
    // Copying must not count as following the link: nothing goes to the system's browser, and the
    // main window stays the only one.
    expect(electronSim.openExternalCalls).toEqual([]);
    expect(electronSim.windows).toHaveLength(1);
  });

  it("offers Copy image for an image, with a link and a selection in their own sections", async () => {
    // The position differs from the helper's default of 10,10, so the recorded copyImageAt:40,50
    // proves that the command uses the place of the click.
    const menu = await rightClick({
      mediaType: "image",
      srcURL: "https://example.com/cat.png",
      linkURL: "https://example.com/cat",
      selectionText: "cat",
      editFlags: { canCopy: true },
      x: 40,
      y: 50,
    });
    expect(menu?.rows).toEqual([
      ["Copy", true],
      "—",
      ["Copy link address", true],
      "—",
      ["Copy image", true],
      ["Save image as…", true],
    ]);
    click(menu?.items ?? [], "Copy image");
    expect(editCommands()).toEqual(["copyImageAt:40,50"]);
  });

  it("follows the host's language", async () => {
    // The language changes after the menu was attached to the window, so the labels have to be
    // looked up when a menu is built and not once at the start.
    translateManager.setLanguage(Language.RU);
    expect((await rightClick({ isEditable: true, editFlags: FIELD_FLAGS }))?.rows.map((row) => row[0])).toEqual([
      "Вырезать",
      "Копировать",
      "Вставить",
      "Вставить как обычный текст",
      "Выделить всё",
    ]);
  });
});

describe("Save image as…", () => {
  const image = Buffer.from("\x89PNG\r\n\x1a\n a cat, pixel by pixel");
  let images: DownloadServer;

  // Runs after the outer beforeEach, so the window exists already. Each test gets its own server
  // and thereby a request count starting from zero.
  beforeEach(async () => {
    images = await new DownloadServer().listen();
    images.file("/media/cat.png", { body: image });
  });

  afterEach(() => images.close());

  // Resolves once the entry is clicked, not when the image is saved; callers wait for the download
  // or for the simulation to settle.
  async function saveImage(): Promise<void> {
    const menu = await rightClick({ mediaType: "image", srcURL: images.url("/media/cat.png"), x: 5, y: 5 });
    click(menu?.items ?? [], "Save image as…");
  }

  it("asks in the host's own save dialog and saves the image under the name chosen there", async () => {
    const folder = app.getPath("downloads");
    fs.mkdirSync(folder, { recursive: true });
    const chosen = path.join(folder, "Our cat.png");
    // The answer is queued before the click, because the dialog takes it as soon as it opens.
    electronSim.dialogs.answerNextSave({ filePath: chosen });
    // The listener is registered before the click, as the array is evaluated left to right; the
    // other way round the event could pass unheard. The event's arguments arrive as an array whose
    // second element is the download item.
    const [, item] = (await Promise.all([once(window.webContents.session, "will-download"), saveImage()]))[0];
    const [, state] = await once(item, "done");

    expect(state).toBe("completed");
    expect(fs.readFileSync(chosen)).toEqual(image);
    const dialog = electronSim.dialogs.last("save");
    expect(dialog?.window).toBe(window);
    expect(dialog?.options.title).toBe(translateManager.getTranslation("save").title);
    // The dialog proposes the name from the image's address, "cat.png", while the file is saved as
    // "Our cat.png", the name chosen in it.
    expect(dialog?.location).toEqual({ folder, name: "cat.png" });
    // Only the chosen file may remain: neither a copy under the proposed name nor a partial
    // download.
    expect(fs.readdirSync(folder)).toEqual(["Our cat.png"]);
  });

  it("opens the dialog in the home folder when there is no Downloads folder, never in the working folder", async () => {
    // The folder may exist from an earlier test, so it is removed explicitly; force makes its
    // absence no error.
    fs.rmSync(app.getPath("downloads"), { recursive: true, force: true });
    electronSim.dialogs.answerNextSave("cancel");
    await saveImage();
    await electronSim.idle();
    expect(electronSim.dialogs.last("save")?.location).toEqual({ folder: app.getPath("home"), name: "cat.png" });
  });

  it("fetches and saves nothing when the dialog is cancelled", async () => {
    electronSim.dialogs.answerNextSave("cancel");
    await saveImage();
    await electronSim.idle();
    expect(electronSim.dialogs.last("save")?.result).toEqual({ canceled: true, filePath: "" });
    // The request count shows that the dialog comes before any fetch: a cancelled save never
    // reaches the server and creates no download item.
    expect(images.count("/media/cat.png")).toBe(0);
    expect(electronSim.downloads.items).toEqual([]);
  });

  // The last path segment is taken without query and fragment and percent-decoded, so the first
  // address gives "кот.jpeg". An empty path or a broken escape such as %E0%A4%A falls back to
  // "image". A data address has no name, so its media type supplies the extension: jpeg becomes
  // jpg, and svg+xml becomes svg.
  it.each([
    ["https://chat.example.com/files/%D0%BA%D0%BE%D1%82.jpeg?size=big#x", "кот.jpeg"],
    ["https://chat.example.com/", "image"],
    ["https://chat.example.com/files/%E0%A4%A", "image"],
    ["data:image/jpeg;base64,/9j/4AAQ", "image.jpg"],
    ["data:image/svg+xml,<svg/>", "image.svg"],
    ["blob:https://chat.example.com/5f1d", "5f1d"],
  ])("proposes %j as %j", (srcURL, name) => {
    expect(imageFileName(srcURL)).toBe(name);
  });
});

describe("the context menu on another page in the window", () => {
  it("offers only the editing entries and Copy on the identity provider's page", async () => {
    // Assigned to the module's variable so that afterEach closes it even when an expectation
    // fails.
    server = createServer((_req, res) => {
      res.writeHead(200, { "content-type": "text/html" });
      res.end("<html><body><form><input name=username></form></body></html>");
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens; the
    // address is therefore read after this wait.
    await new Promise<void>((resolve) => server?.listen(0, "127.0.0.1", resolve));
    await window.webContents.loadURL(`http://127.0.0.1:${(server.address() as AddressInfo).port}/auth`);

    // A misspelled word and a suggestion are supplied on purpose: in a page that is not the
    // application's own they must bring neither suggestions nor Add to dictionary.
    expect(
      (
        await rightClick({
          isEditable: true,
          misspelledWord: "pasword",
          dictionarySuggestions: ["password"],
          editFlags: FIELD_FLAGS,
        })
      )?.rows,
    ).toEqual([
      ["Cut", true],
      ["Copy", true],
      ["Paste", true],
      ["Paste as plain text", true],
      ["Select all", true],
    ]);
    // The same spot has a link, an image and a selection, which on the application's page would
    // give three sections. Here just the selection's Copy remains.
    expect(
      (
        await rightClick({
          selectionText: "Forgot password?",
          linkURL: "https://idp.example.com/reset",
          mediaType: "image",
          srcURL: "https://idp.example.com/logo.png",
          editFlags: { canCopy: true },
        })
      )?.rows,
    ).toEqual([["Copy", true]]);
    // A link alone leaves nothing to offer on this page, so no menu opens.
    expect(await rightClick({ linkURL: "https://idp.example.com/reset" })).toBeNull();
  });
});

describe("SpellCheckerController", () => {
  const controllers: SpellCheckerController[] = [];
  afterEach(() => {
    // Taking the controllers out of the list while disposing them keeps the next test from
    // disposing them a second time.
    for (const controller of controllers.splice(0)) controller.dispose();
  });

  function session(): Session {
    return window.webContents.session as unknown as Session;
  }

  // Builds a separate controller from the host's own parts and starts it on the window's session.
  // It is registered before init, so it is disposed even if init throws.
  function started(): SpellCheckerController {
    const controller = new SpellCheckerController(
      parts.platformController,
      parts.policyService,
      parts.appSettings,
      parts.translateManager,
    );
    controllers.push(controller);
    controller.init(window.webContents.session);
    return controller;
  }

  it("checks in the host's language first, then the system's preferred ones it has dictionaries for", () => {
    started();
    expect(window.webContents.session.isSpellCheckerEnabled()).toBe(true);
    // English becomes en-US, de-AT falls back to "de", and en-GB matches directly.
    expect(window.webContents.session.getSpellCheckerLanguages()).toEqual(["en-US", "de", "en-GB"]);
    translateManager.setLanguage(Language.RU);
    // Only the first place changes with the host's language. The controller is not started again,
    // so it has to follow the change by itself.
    expect(window.webContents.session.getSpellCheckerLanguages()).toEqual(["ru", "de", "en-GB"]);
  });

  it("keeps the spell checker on when no language has a dictionary", () => {
    // The simulated system offers only a language without a dictionary. The host's language is
    // still English, so en-US remains and the list does not become empty.
    electronSim.setPreferredSystemLanguages(["x-klingon"]);
    started();
    expect(window.webContents.session.getSpellCheckerLanguages()).toEqual(["en-US"]);
  });

  it("logs a failed dictionary download once per language and changes nothing else", async () => {
    // Set before the controller starts, so that the first request for the Russian dictionary
    // already fails.
    session().simSpellChecker.failingDownloads.add("ru");
    started();
    translateManager.setLanguage(Language.RU);
    // Lets the first failure arrive before the language changes again; the second switch to
    // Russian then makes a separate attempt.
    await electronSim.idle();
    translateManager.setLanguage(Language.EN);
    translateManager.setLanguage(Language.RU);
    await electronSim.idle();
    // Two attempts prove that the download really failed twice, without which the single log line
    // below would show nothing about repetition.
    expect(session().simSpellChecker.downloadAttempts.filter((code) => code === "ru")).toHaveLength(2);
    const { app } = await import("electron");
    const lines = await readLogMessages(app.getPath("logs"), LogType.MAIN_WINDOW, "error");
    expect(lines.filter((l) => l.startsWith("[SpellChecker]"))).toEqual([
      "[SpellChecker] dictionary download failed for ru",
    ]);
    // A failed download does not take the language out of the list, nor does it switch the checker
    // off.
    expect(window.webContents.session.getSpellCheckerLanguages()).toEqual(["ru", "de", "en-GB"]);
    expect(window.webContents.session.isSpellCheckerEnabled()).toBe(true);
  });
});
