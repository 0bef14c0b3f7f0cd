/*
 * Runs the tray controller against a simulated Electron and checks the icon, the menu and what
 * their clicks do. Before each test a new host is started and its main window created and loaded;
 * a test then makes a controller with startTray or startTrayWith, acts on the window, the icon or
 * a menu entry, and compares the menu, turned into text, with the expected one. Where the outcome
 * depends on window or page events, the test first waits for the simulator to go idle. The helpers
 * share the variables assigned before each test, so they work only while a test runs.
 */
import fs from "node:fs";
import path from "node:path";
import { DESKTOP_EVENTS, type DesktopAPI, Language, LogType } from "@tavlin-orrin/shared";
import type { BrowserWindow } from "electron";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { SimTray } from "../../../test/electron-sim/tray";
import { composedHost, type HostParts } from "../../../test/support/composed-host";
import {
  desktopApiOf,
  endHostRun,
  hostLogMessages,
  type InstalledResources,
  type Sim,
  startInstalledHost,
} from "../../../test/support/host-run";
import { loadPolicy } from "../../../test/support/policy-files";

/**
 * The module types come from typeof import, which loads nothing at run time; the modules
 * themselves are loaded inside the start callback.
 */
type Host = {
  parts: HostParts;
  tray: typeof import("./tray-controller");
  mute: HostParts["notificationsMute"];
  platform: typeof import("../utils/platform-controller");
  languages: { translateManager: HostParts["translateManager"] };
  settings: { appSettings: HostParts["appSettings"] };
  policy: { policyService: HostParts["policyService"] };
};

let sim: Sim;
let host: Host;
let resources: InstalledResources;
let window: BrowserWindow;
let mainWindow: HostParts["mainWindow"];

/**
 * Written out instead of read from the translations, so a changed label makes these tests fail.
 */
const EN = {
  title: "Tavlin Orrin",
  openApp: "Open Tavlin",
  minimize: "Minimize to tray",
  mute: "Mute notifications",
  muted: "Notifications muted",
  exportLogs: "Export logs…",
  quit: "Quit Tavlin",
};

beforeEach(async () => {
  // The callback composes the host before it imports the tray controller, and nothing in it runs
  // until startInstalledHost calls it.
  ({ sim, host, resources } = await startInstalledHost(async () => {
    const parts = await composedHost();
    return {
      parts,
      tray: await import("./tray-controller"),
      mute: parts.notificationsMute,
      platform: await import("../utils/platform-controller"),
      languages: { translateManager: parts.translateManager },
      settings: { appSettings: parts.appSettings },
      policy: { policyService: parts.policyService },
    };
  }));
  // The tests compare English labels, so the preferred language is fixed before the simulator
  // starts.
  sim.electronSim.setPreferredSystemLanguages(["en-US"]);
  await sim.electronSim.start();
  mainWindow = host.parts.mainWindow;
  // The window has to exist before a controller is initialised: init attaches its window listeners
  // once, to the window it finds then. Without one, the menu would not follow later hides and
  // restores.
  window = mainWindow.create();
  await mainWindow.load();
  await sim.electronSim.idle();
});

afterEach(async () => {
  await endHostRun(sim, resources);
});

/** A tray controller as the application makes it, on the given platform. */
function trayController(platform: NodeJS.Platform): InstanceType<Host["tray"]["TrayController"]> {
  const { parts } = host;
  // Only the platform controller is made for the test. The rest are the host's own instances, so a
  // mute chosen in the tray can be read back from host.settings.
  return new host.tray.TrayController(
    new host.platform.PlatformController(platform, {}),
    parts.policyService,
    parts.appSettings,
    parts.translateManager,
    parts.notificationsMute,
    parts.logExportController,
  );
}

/**
 * No ports are given, so the menu has no setting checkboxes and the tray counts as available.
 */
function startTray(platform: NodeJS.Platform = "linux"): SimTray {
  const controller = trayController(platform);
  controller.init(mainWindow);
  const tray = controller.getTray() as unknown as SimTray;
  // The tests click and read this object, so it must be the very icon the simulator holds as
  // current.
  expect(tray).toBe(sim.electronSim.trays.current);
  return tray;
}

/** The menu as the user sees it: labels, "—" for the separator, disabled ones in brackets. */
function menuOf(tray: SimTray): string[] {
  // Read again on each call, because the controller sets a whole new menu at every update and a
  // menu kept from earlier would be out of date.
  const menu = tray.simContextMenu;
  if (!menu) throw new Error("the tray has no menu");
  return menu.items
    .filter((item) => item.visible)
    .map((item) => (item.type === "separator" ? "—" : item.enabled ? item.label : `(${item.label})`));
}

/** Clicks an entry, or an entry of a submenu: `choose(tray, "Mute notifications", "For 1 hour")`. */
function choose(tray: SimTray, ...labels: string[]): void {
  // Goes down one level per label. For "Mute notifications", "For 1 hour" the first round finds
  // the mute entry and takes its submenu, and the second finds the length in there.
  let items = tray.simContextMenu?.items ?? [];
  let item: Electron.MenuItem | undefined;
  for (const label of labels) {
    item = items.find((entry) => entry.label === label);
    if (!item) throw new Error(`no menu entry ${labels.join(" > ")}`);
    // An entry without a submenu leaves an empty list, so one label too many throws instead of
    // clicking the parent.
    items = item.submenu?.items ?? [];
  }
  if (!item) throw new Error("no label given");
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
    // Removed before the tray is made, since the controller reads the picture while it
    // initialises.
    fs.rmSync(path.join(resources.dir, "icons", "16x16.png"));
    const tray = startTray();
    expect(tray.simImage.isEmpty()).toBe(true);
    expect(menuOf(tray)).toContain(EN.quit);
    const lines = await hostLogMessages(sim, LogType.MAIN_PROCESS);
    expect(lines).toContain(`Tray icon could not be loaded from ${path.join(resources.dir, "icons", "16x16.png")}`);
  });
});

describe("the tray menu", () => {
  const { title, openApp, minimize, mute, muted, exportLogs, quit } = EN;
  // Each act runs once the tray exists. "Open" is expected when the window counts as put away or
  // is minimised, "Minimize" whenever it does not count as put away; a window that is only
  // minimised therefore gets both.
  it.each([
    ["the window is shown", () => {}, [`(${title})`, "—", minimize, mute, exportLogs, quit]],
    ["the window was closed", () => window.close(), [`(${title})`, "—", openApp, mute, exportLogs, quit]],
    ["the window was hidden", () => window.hide(), [`(${title})`, "—", openApp, mute, exportLogs, quit]],
    [
      "the window was closed to quit",
      () => {
        // The close event alone marks the window as put away, so the menu matches that of an
        // ordinary close.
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
        // Hiding sets the put-away flag, minimising only rebuilds the menu and leaves the flag
        // set, and restoring clears it. With the window no longer minimised either, the open entry
        // goes.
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
      [`(${title})`, "—", minimize, muted, exportLogs, quit],
    ],
  ])("when %s", async (_case, act, expected) => {
    const tray = startTray();
    act();
    // The menu is rebuilt from window events, so they must have been delivered before it is read.
    await sim.electronSim.idle();
    expect(menuOf(tray)).toEqual(expected);
  });

  it("brings a closed window back with the open entry", async () => {
    const tray = startTray();
    window.close();
    await sim.electronSim.idle();
    choose(tray, openApp);
    // The same window object is checked after its close, so the close must have hidden it and not
    // destroyed it.
    expect(window.isVisible()).toBe(true);
    expect(window.isFocused()).toBe(true);
    expect(menuOf(tray)).toEqual([`(${title})`, "—", minimize, mute, exportLogs, quit]);
  });

  it.each([
    ["shown", () => {}],
    ["minimised", () => window.minimize()],
  ])("puts a %s window away with the minimise entry, restored first", async (_case, before) => {
    const tray = startTray();
    before();
    await sim.electronSim.idle();
    choose(tray, minimize);
    // For the minimised window the entry only asks for a restore; the hide is done in the restore
    // event. That event also clears the put-away flag, and the hide event sets it again, which is
    // why the menu is right only after both.
    await sim.electronSim.idle();
    expect(window.isVisible()).toBe(false);
    expect(window.isMinimized()).toBe(false);
    expect(menuOf(tray)).toEqual([`(${title})`, "—", openApp, mute, exportLogs, quit]);
  });

  it("on macOS takes a full-screen window out of full screen before putting it away", async () => {
    // The simulated desktop and the controller's platform are set separately and have to agree.
    sim.electronSim.desktop.setPlatform("darwin");
    const tray = startTray("darwin");
    window.setFullScreen(true);
    await sim.electronSim.idle();
    const fullScreenWhenHidden: boolean[] = [];
    // The state is noted at the moment of hiding, because a check afterwards could not tell which
    // came first. The single false expected below also means the window was hidden just once.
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
    api().on(DESKTOP_EVENTS.muteChanged, (value) => heard.push(value));
    choose(tray, mute, "Until I turn it back on");
    await sim.electronSim.idle();
    expect(host.settings.appSettings.notificationsMuted).toBe(true);
    // A mute without an end is stored as muted with an end of 0, so the menu shows no "Muted
    // until" line for it.
    expect(host.settings.appSettings.notificationsMutedUntil).toBe(0);
    expect(menuOf(tray)).toContain(muted);
    // The parent entry is now found under its other label, since the label follows the muted
    // state.
    choose(tray, muted, "Turn notifications back on");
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
    // Labels are looked up while the menu is built, and the controller does not listen for
    // language changes. The hide below is simply one event that rebuilds it; the heading stays the
    // same because it is a constant.
    host.languages.translateManager.setLanguage(Language.RU);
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
      // A minimised window can still report itself visible, so the click handler tests for
      // minimised as well. Going by visibility alone, the next click would hide the window instead
      // of restoring it.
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
    // No click handler is attached at all, which a window left visible would not prove by itself.
    expect(tray.listenerCount("click")).toBe(0);
  });
});

/** A setting's checkbox port: the value it holds and every change asked of it. */
function settingPort(initial: boolean, locked = false) {
  const asked: boolean[] = [];
  let value = initial;
  return {
    asked,
    port: {
      // Reads the current value, so the menu rebuilt after a click shows the new tick.
      isEnabled: () => value,
      isLocked: () => locked,
      // Accepts a change even when locked; the lock only decides whether the controller shows the
      // entry enabled.
      setEnabled: (next: boolean) => {
        asked.push(next);
        value = next;
      },
    },
  };
}

/** A desktop whose tray host comes and goes when the test says. */
function trayHost(initial: boolean) {
  let available = initial;
  const listeners = new Set<(value: boolean) => void>();
  return {
    isTrayAvailable: () => available,
    onChange(listener: (value: boolean) => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    set(value: boolean) {
      // Stored before the listeners run, so one that asks isTrayAvailable() gets the new answer.
      available = value;
      for (const listener of listeners) listener(value);
    },
  };
}

/** The menu with its submenus ("Mute notifications > For 1 hour | …") and checkboxes ("[x] Start at login"). */
function fullMenuOf(tray: SimTray): string[] {
  const describeItem = (item: Electron.MenuItem): string => {
    if (item.type === "separator") return "—";
    const label = item.type === "checkbox" ? `[${item.checked ? "x" : " "}] ${item.label}` : item.label;
    // The brackets go round the tick too: a locked, ticked setting reads "([x] Hardware
    // acceleration)". A disabled entry with a submenu has only its own label bracketed.
    const shown = item.enabled ? label : `(${label})`;
    return item.submenu ? `${shown} > ${item.submenu.items.map(describeItem).join(" | ")}` : shown;
  };
  // Hidden entries are dropped at the top level only, and a tray without a menu gives an empty
  // list where menuOf throws.
  return (tray.simContextMenu?.items ?? []).filter((item) => item.visible).map(describeItem);
}

function startTrayWith(
  ports: Parameters<InstanceType<Host["tray"]["TrayController"]>["init"]>[1],
  platform: NodeJS.Platform = "linux",
) {
  const controller = trayController(platform);
  controller.init(mainWindow, ports);
  // The tray is a function because a tray host that appears replaces the icon, and a stored one
  // would then be the destroyed one.
  return { controller, tray: () => sim.electronSim.trays.current as SimTray };
}

describe("the tray's timed mute and settings", () => {
  const MENUS = {
    en: [
      "(Tavlin Orrin)",
      "—",
      "Minimize to tray",
      "Mute notifications > For 1 hour | For 8 hours | Until tomorrow morning | Until I turn it back on",
      "[x] Start at login",
      "[ ] Hardware acceleration",
      "Export logs…",
      "Quit Tavlin",
    ],
    ru: [
      "(Tavlin Orrin)",
      "—",
      "Свернуть в трей",
      "Отключить уведомления > На 1 час | На 8 часов | До завтрашнего утра | Пока не включу снова",
      "[x] Запускать при входе в систему",
      "[ ] Аппаратное ускорение",
      "Выгрузить журналы…",
      "Закрыть Tavlin",
    ],
  };
  it.each(
    (["linux", "win32", "darwin"] as const).flatMap((platform) =>
      ([Language.EN, Language.RU] as const).map((language) => [platform, language] as const),
    ),
  )("on %s in %s offers the mute's lengths and the two settings", (platform, language) => {
    sim.electronSim.desktop.setPlatform(platform);
    // Set before the tray is made, as the first menu already takes its labels from the current
    // language.
    host.languages.translateManager.setLanguage(language);
    const { tray } = startTrayWith(
      { startAtLogin: settingPort(true).port, hardwareAcceleration: settingPort(false).port },
      platform,
    );
    expect(fullMenuOf(tray())).toEqual(MENUS[language]);
  });

  it("offers the way back while muted, and names the end of a timed mute", async () => {
    const { tray } = startTrayWith({});
    const heard: unknown[] = [];
    api().on(DESKTOP_EVENTS.muteChanged, (value) => heard.push(value));
    // The click happens between this reading and the later Date.now(), so the end is at least one
    // hour after the first and at most one hour after the second, however long the steps take.
    const before = Date.now();
    choose(tray(), "Mute notifications", "For 1 hour");
    await sim.electronSim.idle();
    const until = host.settings.appSettings.notificationsMutedUntil;
    expect(until - before).toBeGreaterThanOrEqual(60 * 60_000);
    expect(until - Date.now()).toBeLessThanOrEqual(60 * 60_000);
    const [mutedMenu] = fullMenuOf(tray()).filter((entry) => entry.startsWith("Notifications muted >"));
    expect(mutedMenu).toMatch(
      /^Notifications muted > \(Muted until .+\) \| — \| For 1 hour \| For 8 hours \| Until tomorrow morning \| Until I turn it back on \| — \| Turn notifications back on$/,
    );
    // Another length while muted moves the end; the page already knows it is muted.
    choose(tray(), "Notifications muted", "For 8 hours");
    // The second click comes no earlier than the first, so the end moves by at least 8 - 1 = 7
    // hours.
    expect(host.settings.appSettings.notificationsMutedUntil - until).toBeGreaterThanOrEqual(7 * 60 * 60_000);
    choose(tray(), "Notifications muted", "Turn notifications back on");
    await sim.electronSim.idle();
    expect(heard).toEqual([true, false]);
    expect(host.settings.appSettings.notificationsMutedUntil).toBe(0);
  });

  // Months count from 0, so [2027, 0, 4, 14, 30] is 4 January, 14:30, and gives nine o'clock on
  // the 5th. At 01:15 on the 5th the hour is below 4, so the day stays the 5th. On 31 January the
  // day becomes 32, which Date carries over to 1 February.
  it.each([
    ["in the afternoon", [2027, 0, 4, 14, 30], [2027, 0, 5, 9, 0]],
    ["just after nine", [2027, 0, 4, 9, 1], [2027, 0, 5, 9, 0]],
    ["late in the evening", [2027, 0, 4, 23, 50], [2027, 0, 5, 9, 0]],
    ["in the small hours", [2027, 0, 5, 1, 15], [2027, 0, 5, 9, 0]],
    ["on the last day of a month", [2027, 0, 31, 18, 0], [2027, 1, 1, 9, 0]],
  ] as const)("ends 'until tomorrow morning' at nine local time when chosen %s", (_case, now, end) => {
    // Built from local parts, as nextMorning does, so the expected time follows the machine's time
    // zone.
    const at = (parts: readonly number[]) => new Date(parts[0], parts[1], parts[2], parts[3], parts[4]).getTime();
    expect(host.tray.nextMorning(at(now))).toBe(at(end));
  });

  it("turns a setting over with its checkbox, and shows one the policy fixes disabled", () => {
    // An enforced value locks the mute even though it is false, so its entry is expected disabled
    // under the unmuted label.
    loadPolicy(sim, host.policy.policyService, { enforced: { NotificationsMuted: false } });
    const startAtLogin = settingPort(false);
    const hardwareAcceleration = settingPort(true, true);
    const { tray } = startTrayWith({
      startAtLogin: startAtLogin.port,
      hardwareAcceleration: hardwareAcceleration.port,
    });
    choose(tray(), "Start at login");
    expect(startAtLogin.asked).toEqual([true]);
    // The click rebuilds the menu before it returns, so there is nothing to wait for here.
    expect(fullMenuOf(tray())).toEqual(
      expect.arrayContaining([
        "[x] Start at login",
        "([x] Hardware acceleration)",
        expect.stringMatching(/^\(Mute notifications\) > /),
      ]),
    );
  });
});

describe("a desktop without a tray host", () => {
  it("minimises the window instead of putting it away, and nothing counts as in the tray", async () => {
    const host_ = trayHost(false);
    const { tray } = startTrayWith({ trayHost: host_ });
    choose(tray(), "Minimize to tray");
    await sim.electronSim.idle();
    // Visible and minimised together: the window was not hidden, so it can still be reached
    // without a tray.
    expect([window.isVisible(), window.isMinimized()]).toEqual([true, true]);
    // The hide event asks for the put-away state, but with no tray available the flag stays false
    // and the minimise entry remains.
    window.hide();
    await sim.electronSim.idle();
    expect(menuOf(tray())).toContain(EN.minimize);
  });

  it("makes the icon again when a host appears, for a host never learns of an icon made before it", async () => {
    const host_ = trayHost(false);
    const { controller, tray } = startTrayWith({ trayHost: host_ });
    const first = tray();
    const replaced: unknown[] = [];
    // The icon made during init is not reported; listeners hear only of icons made after a host
    // appears.
    controller.onTrayReplaced((made) => replaced.push(made));
    host_.set(true);
    expect(first.isDestroyed()).toBe(true);
    expect(tray()).not.toBe(first);
    expect(replaced).toEqual([tray()]);
    expect(controller.getTray()).toBe(tray());
    expect(menuOf(tray())).toContain(EN.quit);
    // With a host again, closing puts the window away in the tray.
    window.close();
    await sim.electronSim.idle();
    // The window listeners attached at init update whichever icon is current, so the replacement
    // gets the new menu without attaching them again.
    expect(menuOf(tray())).toContain(EN.openApp);
  });
});
