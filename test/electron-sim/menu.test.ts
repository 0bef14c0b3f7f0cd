/*
 * Exercises the simulated Menu and MenuItem: the defaults a role brings, building and sorting
 * templates, radio groups, and which item an accelerator runs. Most behaviour tests give a shown
 * window a menu, load a plain page, act through electronSim and then read the effect from click
 * lists, page records or the zoom level. The page folder is made once for the whole run, while
 * startFreshSim and endSimWindows wrap every test.
 */
import { rmSync } from "node:fs";
import { BrowserWindow, Menu, MenuItem } from "electron";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { endSimWindows, plainPageFolder, startFreshSim } from "../support/sim-lifecycle";
import { electronSim } from "./index";
import type { SimWebContents } from "./web-contents";

let dir: string;
let pageUrl: string;

beforeAll(() => {
  // The parentheses are needed: a statement that starts with a brace would be parsed as a block,
  // not as a destructuring assignment.
  ({ dir, pageUrl } = plainPageFolder("sim-menu-"));
});

afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
  electronSim.cleanup();
});

beforeEach(startFreshSim);

afterEach(endSimWindows);

/**
 * Resolves only after the page has loaded, so callers can press keys and attach listeners without
 * the first load interfering. The menu is set on the window itself, not as the application menu.
 */
async function focusedWindow(menu?: Electron.Menu): Promise<Electron.BrowserWindow> {
  const win = new BrowserWindow({ show: true });
  if (menu) win.setMenu(menu);
  await win.loadURL(pageUrl);
  return win;
}

/**
 * The cast reaches simRecords, which Electron's own WebContents type does not have.
 */
function editCommands(win: Electron.BrowserWindow): string[] {
  return (win.webContents as unknown as SimWebContents).simRecords.editCommands;
}

describe("roles", () => {
  it.each([
    ["about", "About", null],
    ["close", "Close", "CommandOrControl+W"],
    ["copy", "Copy", "CommandOrControl+C"],
    ["cut", "Cut", "CommandOrControl+X"],
    ["delete", "Delete", null],
    ["forceReload", "Force Reload", "Shift+CmdOrCtrl+R"],
    ["front", "Bring All to Front", null],
    ["help", "Help", null],
    ["hide", "Hide Tavlin Orrin", "Command+H"],
    ["hideOthers", "Hide Others", "Command+Alt+H"],
    ["minimize", "Minimize", "CommandOrControl+M"],
    ["paste", "Paste", "CommandOrControl+V"],
    ["pasteAndMatchStyle", "Paste and Match Style", "Shift+CommandOrControl+V"],
    ["quit", "Quit", "CommandOrControl+Q"],
    ["redo", "Redo", "Shift+CommandOrControl+Z"],
    ["reload", "Reload", "CmdOrCtrl+R"],
    ["resetZoom", "Actual Size", "CommandOrControl+0"],
    ["selectAll", "Select All", "CommandOrControl+A"],
    ["services", "Services", null],
    ["recentDocuments", "Open Recent", null],
    ["clearRecentDocuments", "Clear Menu", null],
    ["showSubstitutions", "Show Substitutions", null],
    ["toggleSmartQuotes", "Smart Quotes", null],
    ["toggleSmartDashes", "Smart Dashes", null],
    ["toggleTextReplacement", "Text Replacement", null],
    ["startSpeaking", "Start Speaking", null],
    ["stopSpeaking", "Stop Speaking", null],
    ["toggleDevTools", "Toggle Developer Tools", "Ctrl+Shift+I"],
    ["togglefullscreen", "Toggle Full Screen", "F11"],
    ["undo", "Undo", "CommandOrControl+Z"],
    ["unhide", "Show All", null],
    ["window", "Window", null],
    ["zoom", "Zoom", null],
    ["zoomIn", "Zoom In", "CommandOrControl+Plus"],
    ["zoomOut", "Zoom Out", "CommandOrControl+-"],
    ["toggleSpellChecker", "Check Spelling While Typing", null],
    ["appMenu", "Tavlin Orrin", null],
    ["fileMenu", "File", null],
    ["editMenu", "Edit", null],
    ["viewMenu", "View", null],
    ["windowMenu", "Window", null],
    ["shareMenu", "Share", null],
  ])("%s has the label %s and the accelerator %s", (role, label, accelerator) => {
    const item = new MenuItem({ role: role as "about" });
    expect(item.label).toBe(label);
    expect(item.accelerator).toBe(accelerator);
    // The role reads back in lower case, so forceReload becomes forcereload.
    expect(item.role).toBe(role.toLowerCase());
  });

  it("registers no accelerators of their own for copy, cut, paste and paste-and-match-style", async () => {
    const win = await focusedWindow(Menu.buildFromTemplate([{ role: "editMenu" }]));
    for (const key of ["CmdOrCtrl+C", "CmdOrCtrl+X", "CmdOrCtrl+V", "Shift+CmdOrCtrl+V"]) {
      electronSim.pressAccelerator(key);
    }
    // Select All acts as the control: it shows that key presses do reach this menu, so the absence
    // of the four earlier commands comes from their roles and not from a dead menu.
    electronSim.pressAccelerator("CmdOrCtrl+A");
    expect(editCommands(win)).toEqual(["selectAll"]);
    const paste = new MenuItem({ role: "paste" });
    expect(paste.registerAccelerator).toBe(false);
    // An explicit registerAccelerator overrides the default that the paste role brings.
    expect(new MenuItem({ role: "paste", registerAccelerator: true }).registerAccelerator).toBe(true);
  });

  it("runs reload and zoom on the focused page, and about through the app", async () => {
    const win = await focusedWindow(
      Menu.buildFromTemplate([{ label: "View", submenu: [{ role: "zoomIn" }, { role: "about" }] }]),
    );
    electronSim.pressAccelerator("CmdOrCtrl+Plus");
    // One zoomIn step adds 0.5 to the starting level of 0. The key is pressed as CmdOrCtrl
    // although the role spells it CommandOrControl, so both spellings have to match.
    expect(win.webContents.getZoomLevel()).toBe(0.5);
    electronSim.clickMenuItem(new MenuItem({ role: "about" }), win);
    expect(electronSim.aboutPanelShown).toBe(1);
    let reloads = 0;
    // Attached after focusedWindow has finished the first load, so the count of 1 belongs to the
    // reload click alone.
    win.webContents.on("did-start-loading", () => reloads++);
    electronSim.clickMenuItem(new MenuItem({ role: "reload" }), win);
    expect(reloads).toBe(1);
  });
});

describe("menu items", () => {
  it("keeps an explicit normal type with a submenu, whose accelerators then register nothing", async () => {
    let clicked = 0;
    const menu = Menu.buildFromTemplate([
      { label: "Tools", type: "normal", submenu: [{ label: "Run", accelerator: "F5", click: () => clicked++ }] },
    ]);
    expect(menu.items[0].type).toBe("normal");
    expect(menu.items[0].submenu?.items[0].label).toBe("Run");
    await focusedWindow(menu);
    electronSim.pressAccelerator("F5");
    // The submenu was built, yet F5 inside it stays dead because its parent kept the type normal.
    expect(clicked).toBe(0);
    // The reverse case: the type submenu without a submenu is refused at construction.
    expect(() => new MenuItem({ label: "x", type: "submenu" })).toThrow("Invalid submenu");
  });

  it("makes every item a MenuItem, refuses anything else and sorts by before and after", () => {
    const own = new MenuItem({ label: "Own", id: "own" });
    const menu = Menu.buildFromTemplate([
      { label: "Second", id: "second", after: ["first"] },
      { label: "First", id: "first" },
      own,
    ]);
    expect(menu.items.every((item) => item instanceof MenuItem)).toBe(true);
    // Second comes first in the template but names first in after, so First is moved ahead of it.
    // Own has no constraint and keeps its last place.
    expect(menu.items.map((item) => item.label)).toEqual(["First", "Second", "Own"]);
    // Checks identity: a ready-made MenuItem is put into the menu itself, not rebuilt from its
    // options.
    expect(menu.items[2]).toBe(own);
    // The cast gets a plain object past the compiler so that the runtime check is what refuses it.
    expect(() => menu.append({ label: "plain" } as unknown as Electron.MenuItem)).toThrow("Invalid item");
  });

  it("checks one radio item of a group at a time", () => {
    const menu = Menu.buildFromTemplate([
      { label: "A", type: "radio", checked: true },
      { label: "B", type: "radio" },
      { type: "separator" },
      { label: "C", type: "radio", checked: true },
    ]);
    // The hole skips the separator, which divides the radio items into two groups. Clicking B
    // therefore clears A but leaves C checked.
    const [a, b, , c] = menu.items;
    electronSim.clickMenuItem(b);
    expect([a.checked, b.checked, c.checked]).toEqual([false, true, true]);
  });
});

describe("accelerators", () => {
  it("lets the last duplicate win, and a disabled winner runs nothing", async () => {
    const clicks: string[] = [];
    const item = (label: string, enabled = true): Electron.MenuItemConstructorOptions => ({
      label,
      accelerator: "CmdOrCtrl+K",
      enabled,
      click: () => clicks.push(label),
    });
    const win = await focusedWindow(
      Menu.buildFromTemplate([
        { label: "One", submenu: [item("first")] },
        { label: "Two", submenu: [item("last")] },
      ]),
    );
    electronSim.pressAccelerator("CmdOrCtrl+K");
    expect(clicks).toEqual(["last"]);
    win.setMenu(Menu.buildFromTemplate([{ label: "M", submenu: [item("enabled"), item("disabled", false)] }]));
    electronSim.pressAccelerator("CmdOrCtrl+K");
    // Still only the earlier click: the disabled duplicate comes last and wins the key, and the
    // press does not fall back to the enabled item before it.
    expect(clicks).toEqual(["last"]);
  });

  it("run only for keys the page left unhandled", async () => {
    const clicks: string[] = [];
    const win = await focusedWindow(
      Menu.buildFromTemplate([
        {
          label: "File",
          submenu: [
            { label: "G", accelerator: "CmdOrCtrl+G", click: () => clicks.push("G") },
            { label: "H", accelerator: "CmdOrCtrl+H", click: () => clicks.push("H") },
          ],
        },
      ]),
    );
    electronSim.pressAccelerator("CmdOrCtrl+G", { handledByPage: true });
    expect(clicks).toEqual([]);
    const world = electronSim.pageOf(win.webContents).mainWorld;
    // Runs inside the page, so the listener sees the simulated key events. It prevents the default
    // for g only, which leaves H free to reach the menu.
    (world.eval as (code: string) => void)(
      "document.addEventListener('keydown', (event) => { if (event.key === 'g') event.preventDefault(); })",
    );
    electronSim.pressAccelerator("CmdOrCtrl+G");
    electronSim.pressAccelerator("CmdOrCtrl+H");
    // G is blocked twice, first by the handledByPage option and then by the page's own listener,
    // while H shows that accelerators still work with that listener in place.
    expect(clicks).toEqual(["H"]);
  });
});

describe("default application menu on Linux", () => {
  it("is File, Edit, View and Window", () => {
    // No menu is set in this test, so this reads the one present after a fresh start. Only the
    // top-level labels and their order are checked.
    expect(Menu.getApplicationMenu()?.items.map((item) => item.label)).toEqual(["File", "Edit", "View", "Window"]);
  });
});
