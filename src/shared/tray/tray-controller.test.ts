/*
 * Runs the tray controller against a simulated Electron with the host's own MainWindow, and checks
 * the menu a user sees, the clicks on the icon and the case of a missing picture. Before each test
 * a host is started and its window loaded; the test then makes its tray with startTray, acts on
 * the window or a menu entry, and compares the labels. The tray has to exist before the window
 * changes, because init is what attaches the controller's window listeners.
 */
import fs from "node:fs";
import path from "node:path";
import { DESKTOP_EVENTS, type DesktopAPI, Language, LogType } from "@tavlin-orrin/shared";
import type { BrowserWindow } from "electron";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { SimTray } from "../../../test/electron-sim/tray";
import {
  desktopApiOf,
  endHostRun,
  hostLogMessages,
  type InstalledResources,
  type Sim,
  startInstalledHost,
} from "../../../test/support/host-run";

/**
 * `typeof import` is a type only, so naming the modules here does not load them; that is left to
 * the dynamic imports in beforeEach, once the simulated host is being set up.
 */
type Host = {
  mainWindow: typeof import("../../main/main-window");
  tray: typeof import("./tray-controller");
  mute: typeof import("../notification-handler/notifications-mute");
  platform: typeof import("../utils/platform-controller");
  languages: typeof import("../languages/translate-manager");
  settings: typeof import("../settings/app-settings");
};

let sim: Sim;
let host: Host;
let resources: InstalledResources;
let window: BrowserWindow;
let mainWindow: InstanceType<Host["mainWindow"]["MainWindow"]>;

/**
 * Written out instead of read from the translations, so a changed label shows up as a failure.
 */
const EN = {
  title: "Tavlin Orrin",
  openApp: "Open Tavlin",
  minimize: "Minimize to tray",
  mute: "Mute notifications",
  unmute: "Unmute notifications",
  exportLogs: "Export logs…",
  quit: "Quit Tavlin",
};

beforeEach(async () => {
  ({ sim, host, resources } = await startInstalledHost(async () => ({
    mainWindow: await import("../../main/main-window"),
    tray: await import("./tray-controller"),
    mute: await import("../notification-handler/notifications-mute"),
    platform: await import("../utils/platform-controller"),
    languages: await import("../languages/translate-manager"),
    settings: await import("../settings/app-settings"),
  })));
  sim.electronSim.setPreferredSystemLanguages(["en-US"]);
  await sim.electronSim.start();
  mainWindow = new host.mainWindow.MainWindow();
  window = mainWindow.create();
  await mainWindow.load();
  await sim.electronSim.idle();
});

afterEach(async () => {
  await endHostRun(sim, resources);
});

/**
 * Builds a controller for the given platform, apart from the module's own trayController. The
 * window must already exist: init attaches its window listeners only to a window it finds at that
 * moment.
 */
function startTray(platform: NodeJS.Platform = "linux"): SimTray {
  const controller = new host.tray.TrayController(new host.platform.PlatformController(platform, {}));
  controller.init(mainWindow);
  const tray = controller.getTray() as unknown as SimTray;
  expect(tray).toBe(sim.electronSim.trays.current);
  return tray;
}

/** The menu as the user sees it: labels, "—" for the separator, disabled ones in brackets. */
function menuOf(tray: SimTray): string[] {
  const menu = tray.simContextMenu;
  if (!menu) throw new Error("the tray has no menu");
  return menu.items
    .filter((item) => item.visible)
    .map((item) => (item.type === "separator" ? "—" : item.enabled ? item.label : `(${item.label})`));
}

/**
 * Looks in the menu set at this moment, so an entry the controller left out ends in an error and
 * not in a click without effect.
 */
function choose(tray: SimTray, label: string): void {
  const item = tray.simContextMenu?.items.find((entry) => entry.label === label);
  if (!item) throw new Error(`no menu entry ${label}`);
  sim.electronSim.clickMenuItem(item);
}

function api(): DesktopAPI {
  return desktopApiOf(sim, window);
}

describe("the tray icon", () => {
  it("shows the 16 px icon with the display name as tooltip", () => {
    const tray = startTray();
    expect(tray.simImage.getSize()).toEqual({ width: 16, height: 16 });
    expect(tray.simRecords.toolTip).toBe("Tavlin Orrin");
  });

  it("is still made, and the failure logged, when its picture is missing", async () => {
    // Removed before startTray, because the picture is read while init runs.
    fs.rmSync(path.join(resources.dir, "icons", "16x16.png"));
    const tray = startTray();
    expect(tray.simImage.isEmpty()).toBe(true);
    expect(menuOf(tray)).toContain(EN.quit);
    const lines = await hostLogMessages(sim, LogType.MAIN_PROCESS);
    expect(lines).toContain(`Tray icon could not be loaded from ${path.join(resources.dir, "icons", "16x16.png")}`);
  });
});

describe("the tray menu", () => {
  const { title, openApp, minimize, mute, unmute, exportLogs, quit } = EN;
  // Two facts decide the entries after the separator: isTrayHidden and whether the window is
  // minimised. A closed or hidden window has the flag set, which gives openApp alone; a minimised
  // one has it clear, which gives openApp and minimize together; a shown one gives minimize alone.
  it.each([
    ["the window is shown", () => {}, [`(${title})`, "—", minimize, mute, exportLogs, quit]],
    ["the window was closed", () => window.close(), [`(${title})`, "—", openApp, mute, exportLogs, quit]],
    ["the window was hidden", () => window.hide(), [`(${title})`, "—", openApp, mute, exportLogs, quit]],
    [
      "the window was closed to quit",
      () => {
        mainWindow.prepareForQuit();
        window.close();
      },
      [`(${title})`, "—", openApp, mute, exportLogs, quit],
    ],
    [
      "the window was minimised",
      () => window.minimize(),
      [`(${title})`, "—", openApp, minimize, mute, exportLogs, quit],
    ],
    [
      "the window was restored after being hidden and minimised",
      () => {
        // hide sets the flag, minimize rebuilds the menu without touching it, and restore clears
        // it, so the last step decides and openApp goes away.
        window.hide();
        window.minimize();
        window.restore();
      },
      [`(${title})`, "—", minimize, mute, exportLogs, quit],
    ],
    [
      "the window was shown after being hidden",
      () => {
        window.hide();
        window.show();
      },
      [`(${title})`, "—", minimize, mute, exportLogs, quit],
    ],
    [
      "notifications were muted by the page",
      () => host.mute.setNotificationsMuted(true),
      [`(${title})`, "—", minimize, unmute, exportLogs, quit],
    ],
  ])("when %s", async (_case, act, expected) => {
    const tray = startTray();
    act();
    await sim.electronSim.idle();
    expect(menuOf(tray)).toEqual(expected);
  });

  it("brings a closed window back with the open entry", async () => {
    const tray = startTray();
    window.close();
    await sim.electronSim.idle();
    choose(tray, openApp);
    expect(window.isVisible()).toBe(true);
    expect(window.isFocused()).toBe(true);
    // Read without waiting for idle(), as openApp clears the flag and rebuilds the menu itself.
    expect(menuOf(tray)).toEqual([`(${title})`, "—", minimize, mute, exportLogs, quit]);
  });

  it.each([
    ["shown", () => {}],
    ["minimised", () => window.minimize()],
  ])("puts a %s window away with the minimise entry, restored first", async (_case, before) => {
    const tray = startTray();
    before();
    await sim.electronSim.idle();
    // A minimised window is restored first and hidden from a one-time restore listener. The
    // restore listener added in init runs before that one and clears the flag; the hide event then
    // sets it again, which is why the menu ends with openApp and no minimize.
    choose(tray, minimize);
    await sim.electronSim.idle();
    expect(window.isVisible()).toBe(false);
    expect(window.isMinimized()).toBe(false);
    expect(menuOf(tray)).toEqual([`(${title})`, "—", openApp, mute, exportLogs, quit]);
  });

  it("on macOS takes a full-screen window out of full screen before putting it away", async () => {
    sim.electronSim.desktop.setPlatform("darwin");
    const tray = startTray("darwin");
    window.setFullScreen(true);
    await sim.electronSim.idle();
    const fullScreenWhenHidden: boolean[] = [];
    // Records the state at the moment of hiding, which a check made afterwards could not tell. The
    // expected [false] also shows that the window was hidden once.
    window.on("hide", () => fullScreenWhenHidden.push(window.isFullScreen()));
    choose(tray, minimize);
    await sim.electronSim.idle();
    expect(window.isVisible()).toBe(false);
    expect(fullScreenWhenHidden).toEqual([false]);
    expect(menuOf(tray)).toEqual([`(${title})`, "—", openApp, mute, exportLogs, quit]);
  });

  it("mutes and unmutes from the tray, and the page hears of each change", async () => {
    const tray = startTray();
    const heard: unknown[] = [];
    // The tray hands its window to setNotificationsMuted, and that is what sends the event to the
    // page; [true, false] means one event for each change.
    api().on(DESKTOP_EVENTS.muteChanged, (muted) => heard.push(muted));
    choose(tray, mute);
    await sim.electronSim.idle();
    expect(host.settings.appSettings.notificationsMuted).toBe(true);
    expect(menuOf(tray)).toContain(unmute);
    choose(tray, unmute);
    await sim.electronSim.idle();
    expect(heard).toEqual([true, false]);
    expect(menuOf(tray)).toContain(mute);
  });

  it("quits the application", () => {
    const tray = startTray();
    choose(tray, quit);
    expect(sim.electronSim.quitRequested).toBe(1);
  });

  it("keeps the old language's labels until something rebuilds the menu", async () => {
    const tray = startTray();
    host.languages.translateManager.setLanguage(Language.RU);
    // Labels are fetched while the menu is built, so the English ones stay until the hide event
    // rebuilds it. The heading is a constant and reads the same in Russian.
    expect(menuOf(tray)).toEqual([`(${title})`, "—", minimize, mute, exportLogs, quit]);
    window.hide();
    await sim.electronSim.idle();
    expect(menuOf(tray)).toEqual([
      `(${title})`,
      "—",
      "Открыть Tavlin",
      "Отключить уведомления",
      "Выгрузить журналы…",
      "Закрыть Tavlin",
    ]);
  });
});

describe("a click on the tray icon", () => {
  it.each(["linux", "win32"] as const)(
    "on %s hides a visible window and brings back a hidden or minimised one",
    async (platform) => {
      const tray = startTray(platform);
      sim.electronSim.trays.click(tray);
      await sim.electronSim.idle();
      expect(window.isVisible()).toBe(false);
      sim.electronSim.trays.click(tray);
      await sim.electronSim.idle();
      expect([window.isVisible(), window.isFocused()]).toEqual([true, true]);
      window.minimize();
      await sim.electronSim.idle();
      sim.electronSim.trays.click(tray);
      await sim.electronSim.idle();
      expect([window.isMinimized(), window.isVisible(), window.isFocused()]).toEqual([false, true, true]);
    },
  );

  it("on macOS leaves the window alone", async () => {
    const tray = startTray("darwin");
    sim.electronSim.trays.click(tray);
    await sim.electronSim.idle();
    expect(window.isVisible()).toBe(true);
    // On macOS createTray attaches no click handler; the count checks this directly, beside its
    // effect on the window.
    expect(tray.listenerCount("click")).toBe(0);
  });
});
