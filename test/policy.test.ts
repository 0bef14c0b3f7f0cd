// The administrator's policy as the page and the tray meet it: policy files in a folder of the test's
// own named by the environment, read by an unpackaged run, and the real preload in the main window.
import fs from "node:fs";
import path from "node:path";
import { DESKTOP_EVENTS, type DesktopAPI, LogType } from "@tavlin-orrin/shared";
import type { BrowserWindow } from "electron";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { SimTray } from "./electron-sim/tray";
import { composedHost, type HostParts } from "./support/composed-host";
import { expectConsoleError } from "./support/console-guard";
import {
  desktopApiOf,
  endHostRun,
  hostLogMessages,
  type InstalledResources,
  type Sim,
  startInstalledHost,
} from "./support/host-run";

/**
 * The import types only describe modules and load nothing; the modules themselves are imported in
 * beforeEach, once the simulated host runs. The policy and store entries wrap objects from parts,
 * so both routes lead to the same instances.
 */
type Host = {
  parts: HostParts;
  policy: { policyService: HostParts["policyService"] };
  files: typeof import("../src/services/policy/policy-files-reader");
  tray: typeof import("../src/services/tray/tray-controller");
  app: typeof import("../src/handlers/ipc-app-handlers");
  notifications: typeof import("../src/handlers/ipc-notification-handlers");
  downloads: typeof import("../src/handlers/ipc-downloads-handlers");
  store: { store: HostParts["store"] };
  effects: typeof import("../src/main/policy-effects");
  spellChecker: typeof import("../src/main/spell-checker-controller");
  logLevel: typeof import("../src/services/logger/log-level");
};

let sim: Sim;
let host: Host;
let resources: InstalledResources;
let window: BrowserWindow;
let mainWindow: HostParts["mainWindow"];
let policyDir: string;
/**
 * Read once when the module loads, before a test overwrites the variable, so that afterEach can
 * restore it.
 */
const savedPolicyDir = process.env.TAVLIN_ORRIN_POLICY_DIR;
/**
 * Refusals put the request's name and a colon before this text, as in "chooseDirectory: the
 * administrator's policy sets this".
 */
const POLICY_MESSAGE = "the administrator's policy sets this";

/**
 * The name may contain a folder, as "policy.d/50-more.json" does, so the parent is created first.
 * Writing an existing name replaces the whole file: values not repeated are gone from the policy
 * at the next read.
 */
function writePolicy(name: string, content: unknown): void {
  const file = path.join(policyDir, name);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, JSON.stringify(content));
}

/** Starts the host with the policy files in place: the policy is read before readiness, as at start. */
async function start(files: Record<string, unknown>): Promise<void> {
  for (const [name, content] of Object.entries(files)) writePolicy(name, content);
  // Only an unpackaged run honours the folder the environment names.
  sim.electronSim.setPackaged(false);
  host.policy.policyService.load();
  // Everything after the policy's reading runs as a packaged application again.
  sim.electronSim.setPackaged(true);
  await sim.electronSim.start();
  host.store.store.open();
  const { parts } = host;
  mainWindow = parts.mainWindow;
  window = mainWindow.create();
  // A function rather than a value, so the handlers get the address as it is when they ask;
  // without a stored configuration it is undefined.
  const connectionAddress = () => parts.authStore.loadConfig()?.connectionUrl;
  parts.downloadManager.init(window);
  // The handler groups the tests call through the page's API, built from the host's own parts. The
  // badge and the phone links are empty substitutes, since no test here looks at them.
  for (const group of [
    new host.app.IpcAppHandlers(window, parts.runCounters, {
      badge: { setCount() {} },
      phoneLinks: { takePendingPhoneNumbers: () => [] },
      clientContext: parts.clientContextController,
      policy: parts.policyService,
      platform: parts.platformController,
      texts: parts.translateManager,
      connectionAddress,
    }),
    new host.notifications.IpcNotificationHandlers(
      window,
      parts.runCounters,
      parts.notificationsMute,
      connectionAddress,
      parts.proxyAuthController,
    ),
    new host.downloads.IpcDownloadsHandlers(
      window,
      parts.runCounters,
      parts.downloadManager,
      parts.appSettings,
      parts.platformController,
      parts.completedDownloads,
      parts.translateManager,
    ),
  ]) {
    // The handlers are registered before the page is loaded below, so that requests made during
    // loading already find them.
    group.init();
  }
  await mainWindow.load();
  await sim.electronSim.idle();
}

function api(): DesktopAPI {
  return desktopApiOf(sim, window);
}

/**
 * Reads the settings as stored on disk, not the effective ones. Tests compare the two to show that
 * an enforced value is laid over the user's value without being written into it.
 */
function config(): Record<string, unknown> {
  return JSON.parse(fs.readFileSync(path.join(sim.app.getPath("userData"), "config.json"), "utf8"));
}

// The modules are imported inside the callback, so loading them is part of starting the host and
// not of loading this test file.
beforeEach(async () => {
  ({ sim, host, resources } = await startInstalledHost(async () => {
    const parts = await composedHost();
    return {
      parts,
      policy: { policyService: parts.policyService },
      files: await import("../src/services/policy/policy-files-reader"),
      tray: await import("../src/services/tray/tray-controller"),
      app: await import("../src/handlers/ipc-app-handlers"),
      notifications: await import("../src/handlers/ipc-notification-handlers"),
      downloads: await import("../src/handlers/ipc-downloads-handlers"),
      store: { store: parts.store },
      effects: await import("../src/main/policy-effects"),
      spellChecker: await import("../src/main/spell-checker-controller"),
      logLevel: await import("../src/services/logger/log-level"),
    };
  }));
  policyDir = fs.mkdtempSync(path.join(sim.electronSim.root, "policy-"));
  // Has to be set before start() is called, because that is where the policy is loaded. The folder
  // is new for each test, so no policy file carries over.
  process.env.TAVLIN_ORRIN_POLICY_DIR = policyDir;
  sim.electronSim.setPreferredSystemLanguages(["en-US"]);
});

afterEach(async () => {
  // Deleting matters here: assigning undefined to an environment variable would store the text
  // "undefined".
  if (savedPolicyDir === undefined) delete process.env.TAVLIN_ORRIN_POLICY_DIR;
  else process.env.TAVLIN_ORRIN_POLICY_DIR = savedPolicyDir;
  host.policy.policyService.dispose();
  await endHostRun(sim, resources);
});

describe("the page under an enforced policy", () => {
  // Three enforced values and one default, so that a test can tell locked keys from values that
  // are merely provided.
  const locking = {
    "policy.json": {
      enforced: { NotificationsMuted: true, DownloadsDirectory: "/srv/company-downloads", AskWhereToSave: false },
      defaults: { ConnectionUrl: "chat.example.com:8443" },
    },
  };

  it("reads the managed settings: the connection address as written and the locked keys it shows", async () => {
    // The second file adds to the first instead of replacing it. Its two keys are enforced as
    // well, yet they are absent from the locked list below, which names only settings the page
    // shows.
    await start({
      ...locking,
      "policy.d/50-more.json": { enforced: { LogLevel: "info", UpdatesEnabled: false } },
    });
    // The address comes back without an added scheme, and as a mere default it is not among the
    // locked keys.
    expect(await api().app.getManagedSettings()).toEqual({
      connectionUrl: "chat.example.com:8443",
      locked: ["NotificationsMuted", "DownloadsDirectory", "AskWhereToSave"],
    });
  });

  it("answers nothing managed without a policy", async () => {
    await start({});
    expect(await api().app.getManagedSettings()).toEqual({ locked: [] });
  });

  it("refuses the requests that would change an enforced value, with the policy's message and no dialog", async () => {
    await start(locking);
    // The expected console errors are announced before the calls that cause them.
    expectConsoleError(`chooseDirectory: ${POLICY_MESSAGE}`, `setShouldAskWhereToSave: ${POLICY_MESSAGE}`);
    // Taken before the requests, so the comparison at the end shows that a refusal writes nothing
    // to disk.
    const before = config();
    await expect(api().downloads.chooseDirectory()).rejects.toThrow(`chooseDirectory: ${POLICY_MESSAGE}`);
    await expect(api().downloads.setShouldAskWhereToSave(true)).rejects.toThrow(
      `setShouldAskWhereToSave: ${POLICY_MESSAGE}`,
    );
    // The folder request is refused before a dialog opens, so the user is not asked for a choice
    // that could not take effect.
    expect(sim.electronSim.dialogs.shown).toEqual([]);
    expect(await api().downloads.getSettings()).toEqual({
      directory: "/srv/company-downloads",
      shouldAskWhereToSave: false,
    });
    expect(config()).toEqual(before);
  });

  it("logs a refused mute switch with the policy's message and changes nothing, sending no event", async () => {
    await start(locking);
    expectConsoleError(`setNotificationsMuted: ${POLICY_MESSAGE}`);
    const events: boolean[] = [];
    api().on(DESKTOP_EVENTS.muteChanged, (muted) => events.push(muted));
    // Nothing is awaited from this call, so the refusal cannot be seen as a rejected promise; the
    // test looks for it in the log instead.
    api().notification.setNotificationsMuted(false);
    await sim.electronSim.idle();
    // The log is polled because the entry may reach its file later than the simulation settles.
    await vi.waitFor(async () =>
      expect((await hostLogMessages(sim, LogType.IPC_HANDLERS, "error")).join("\n")).toContain(
        `setNotificationsMuted: ${POLICY_MESSAGE}`,
      ),
    );
    // The effective value is true through the policy, while the stored one, checked next, is still
    // the user's false.
    expect(await api().notification.getNotificationsMuted()).toBe(true);
    expect(config().notificationsMuted).toBe(false);
    expect(events).toEqual([]);
  });

  it("lets the user change a value the policy only defaults, and keeps the user's value over the default", async () => {
    // Both defaults are true, the opposite of the values set below, so a lost user choice would
    // show at once.
    await start({ "policy.json": { defaults: { NotificationsMuted: true, AskWhereToSave: true } } });
    expect(await api().notification.getNotificationsMuted()).toBe(true);
    expect((await api().downloads.getSettings()).shouldAskWhereToSave).toBe(true);
    // Back to what is also the built-in default: still the user's own choice.
    api().notification.setNotificationsMuted(false);
    await expect(api().downloads.setShouldAskWhereToSave(false)).resolves.toMatchObject({
      shouldAskWhereToSave: false,
    });
    // The mute switch was sent without waiting for an answer, so the new value is polled for.
    await vi.waitFor(async () => expect(await api().notification.getNotificationsMuted()).toBe(false));
    // Loading the policy service again must not bring the defaults back over the values the user
    // has set.
    host.policy.policyService.load();
    expect(await api().notification.getNotificationsMuted()).toBe(false);
    expect((await api().downloads.getSettings()).shouldAskWhereToSave).toBe(false);
    expect(await api().app.getManagedSettings()).toEqual({ locked: [] });
  });
});

describe("the tray under the policy", () => {
  // Matches either label, since the entry's text depends on the mute state. Callers look it up
  // again after each change instead of keeping an item from an older menu.
  function muteItem(tray: SimTray) {
    return tray.simContextMenu?.items.find((item) => /^(Mute notifications|Notifications muted)$/.test(item.label));
  }

  it("shows an enforced mute switch disabled, and follows the policy when it changes", async () => {
    await start({ "policy.json": { enforced: { NotificationsMuted: true } } });
    const controller = host.parts.trayController;
    // The tray is set up after start(), so its first menu already reflects the enforced value.
    controller.init(mainWindow);
    const tray = controller.getTray() as unknown as SimTray;
    expect(muteItem(tray)).toMatchObject({ label: "Notifications muted", enabled: false });

    // The value stays true and only moves from enforced to default: the label must remain the same
    // while the entry becomes usable.
    writePolicy("policy.json", { defaults: { NotificationsMuted: true } });
    await host.policy.policyService.reload();
    expect(muteItem(tray)).toMatchObject({ label: "Notifications muted", enabled: true });

    const turnBackOn = muteItem(tray)?.submenu?.items.find((item) => item.label === "Turn notifications back on");
    sim.electronSim.clickMenuItem(turnBackOn as Electron.MenuItem);
    expect(muteItem(tray)).toMatchObject({ label: "Mute notifications", enabled: true });
    // The stored false alone could not be told from an untouched setting. The key listed in
    // userSetKeys marks it as the user's choice, which is why it wins over the policy's true.
    expect(config()).toMatchObject({ notificationsMuted: false, userSetKeys: ["notificationsMuted"] });
  });
});

describe("a policy that changes while the host runs", () => {
  it("tells the page of a mute the policy now enforces and writes from the new lowest log level on", async () => {
    await start({ "policy.json": { enforced: { LogLevel: "debug" } } });
    // Returns the function that ends the following, which the finally block calls even when an
    // expectation fails.
    const stop = host.effects.followPolicyChanges(mainWindow, {
      policy: host.parts.policyService,
      appSettings: host.parts.appSettings,
      mute: host.parts.notificationsMute,
      startAtLogin: host.parts.startAtLoginController,
    });
    // The listener is attached before the policy changes, so the event cannot be missed.
    const events: boolean[] = [];
    api().on(DESKTOP_EVENTS.muteChanged, (muted) => events.push(muted));
    try {
      writePolicy("policy.json", { enforced: { LogLevel: "error", NotificationsMuted: true } });
      await host.policy.policyService.reload();
      // Exactly one event is expected for one change from unmuted to muted.
      await vi.waitFor(() => expect(events).toEqual([true]));
      expect(host.logLevel.lowestLogLevel()).toBe("error");
      expect(await api().notification.getNotificationsMuted()).toBe(true);
    } finally {
      stop();
      // The lowest level is state of the logger module, not of this window, so the raised level is
      // taken back.
      host.logLevel.setLowestLogLevel("debug");
    }
  });
});

describe("developer tools allowed while the host runs", () => {
  const LINE =
    "[Policy] DevToolsAllowed acts only at start when it allows the tools; they are available from the next start";
  // The second column says whether the log line is expected. The first window starts without a
  // policy; the second is created while the tools are already allowed, so the later change gives
  // it nothing to wait for.
  it.each([
    ["a window made without them", true, {}],
    ["a window made with them", false, { "policy.json": { enforced: { DevToolsAllowed: true } } }],
  ])("in %s: the log says they wait for the next start: %s", async (_case, said, files) => {
    await start(files);
    const stop = host.effects.followPolicyChanges(mainWindow, {
      policy: host.parts.policyService,
      appSettings: host.parts.appSettings,
      mute: host.parts.notificationsMute,
      startAtLogin: host.parts.startAtLoginController,
    });
    try {
      // Both cases end with the same policy, so any difference in the outcome comes from how the
      // window was created.
      writePolicy("policy.json", { defaults: { DevToolsAllowed: true } });
      await host.policy.policyService.reload();
      expect((await hostLogMessages(sim, LogType.MAIN_PROCESS)).includes(LINE)).toBe(said);
      window.webContents.openDevTools();
      // Opening succeeds exactly when the line was not logged: the window made without the tools
      // stays without them although the policy now allows them.
      expect(window.webContents.isDevToolsOpened()).toBe(!said);
    } finally {
      stop();
    }
  });
});

describe("the spell checker under the policy", () => {
  it("takes the policy's languages that have a dictionary, and follows a change", async () => {
    // The unknown code sits between two known ones, so the result also shows that the others keep
    // their order when it is left out.
    await start({ "policy.json": { enforced: { SpellCheckLanguages: ["ru", "xx-YY", "de-DE"] } } });
    const controller = host.parts.spellCheckerController;
    controller.init(window.webContents.session);
    try {
      expect(window.webContents.session.getSpellCheckerLanguages()).toEqual(["ru", "de-DE"]);
      expect(await hostLogMessages(sim, LogType.MAIN_WINDOW)).toContain(
        "[SpellChecker] no dictionary for xx-YY; left out",
      );

      // The enforced list is gone and a default takes its place. The result, en-GB alone, shows
      // that a default list also replaces the languages otherwise taken from the host and the
      // system.
      writePolicy("policy.json", { defaults: { SpellCheckLanguages: ["en-GB"] } });
      await host.policy.policyService.reload();
      expect(window.webContents.session.getSpellCheckerLanguages()).toEqual(["en-GB"]);
    } finally {
      // Disposed even after a failed expectation, so the controller no longer reacts to changes
      // while the host is being shut down.
      controller.dispose();
    }
  });
});
