/*
 * Drives the start-at-login controller on a simulated Electron and checks what it leaves behind:
 * the autostart entry on disk, the recorded login items, the stored setting and the log. A fresh
 * host is started before each test and ended after it, and the host's modules, settings and policy
 * are shared through variables set there. A test first lays out the earlier state (an old entry, a
 * setting, a policy), then builds a controller for one platform. `init()` stands for the host's
 * start, which brings the system in line with the setting, and `setEnabled()` for the user's
 * switch.
 */
import fs from "node:fs";
import path from "node:path";
import { LogType } from "@tavlin-orrin/shared";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { earlyHost } from "../../../test/support/composed-host";
import {
  endHostRun,
  hostLogMessages,
  type InstalledResources,
  type Sim,
  startInstalledHost,
} from "../../../test/support/host-run";
import { loadPolicy } from "../../../test/support/policy-files";
import { mountSmallDisk, reportSmallDiskSkip, smallDiskRefusal } from "../../../test/support/small-disk";

/**
 * `typeof import(...)` names the modules' types without loading them; the modules themselves are
 * loaded by the dynamic imports in `beforeEach`.
 */
type Host = {
  controller: typeof import("./start-at-login-controller");
  entry: typeof import("./autostart-entry");
  platform: typeof import("../utils/platform-controller");
  settings: { appSettings: import("../settings/app-settings").AppSettings };
  policy: { policyService: import("../policy/policy-service").PolicyService };
};

let sim: Sim;
let host: Host;
let resources: InstalledResources;
/**
 * Read once at load, before any test deletes or sets the variable, so that `afterEach` can put the
 * outer environment back.
 */
const savedAppImage = process.env.APPIMAGE;

beforeEach(async () => {
  ({ sim, host, resources } = await startInstalledHost(async () => {
    const early = await earlyHost();
    // The controller works on the same settings object that the tests write to, and the policy
    // service loaded here is the one `loadPolicy` fills.
    return {
      controller: await import("./start-at-login-controller"),
      entry: await import("./autostart-entry"),
      platform: await import("../utils/platform-controller"),
      settings: { appSettings: early.appSettings },
      policy: { policyService: early.policyService },
    };
  }));
  // With this variable set the entry would point at the AppImage, so a run started from one would
  // break the tests that expect the executable's path.
  delete process.env.APPIMAGE;
  // The space in the path makes the `Exec` expectations below depend on correct quoting.
  sim.electronSim.setExePath("/opt/Tavlin Orrin/tavlin-orrin");
  await sim.electronSim.start();
});

afterEach(async () => {
  // Assigning undefined to a member of `process.env` would store the text "undefined", so an unset
  // variable has to be deleted instead.
  if (savedAppImage === undefined) delete process.env.APPIMAGE;
  else process.env.APPIMAGE = savedAppImage;
  await endHostRun(sim, resources);
});

/**
 * The simulated desktop and the controller must be told the same platform. Each call builds a new
 * controller over the same settings, so a second call within a test acts as the next start of the
 * host.
 */
function controllerOn(platform: "linux" | "darwin" | "win32") {
  sim.electronSim.desktop.setPlatform(platform);
  return new host.controller.StartAtLoginController(
    new host.platform.PlatformController(platform, {}),
    host.settings.appSettings,
  );
}

/**
 * The name a packaged run uses. An unpackaged run writes to another file, so that test asks the
 * controller for its path.
 */
function entryFile(): string {
  return path.join(sim.app.getPath("home"), ".config", "autostart", "tavlin-orrin.desktop");
}

/**
 * Undefined means there is no entry, which keeps a missing file apart from an empty one.
 */
function readEntry(): string | undefined {
  return fs.existsSync(entryFile()) ? fs.readFileSync(entryFile(), "utf8") : undefined;
}

async function mainLines(): Promise<string[]> {
  return hostLogMessages(sim, LogType.MAIN_PROCESS);
}

describe("start at login on Linux", () => {
  it("writes the autostart entry when turned on, and removes it when turned off", async () => {
    const controller = controllerOn("linux");
    controller.init();
    // With the setting off, a start creates nothing.
    expect(readEntry()).toBeUndefined();
    controller.setEnabled(true);
    // Compared as a whole, so the order of the keys and the final line break count too. The path
    // is quoted, while `--hidden` matches the pattern for plain switches and stays bare.
    expect(readEntry()).toBe(
      [
        "[Desktop Entry]",
        "Type=Application",
        "Version=1.0",
        "Name=Tavlin Orrin",
        'Exec="/opt/Tavlin Orrin/tavlin-orrin" --hidden',
        "Icon=tavlin-orrin",
        "Terminal=false",
        "X-GNOME-Autostart-enabled=true",
        `X-Tavlin-Orrin-Autostart=${sim.app.getVersion()}`,
        "",
      ].join("\n"),
    );
    // Nothing is left of the write beside the entry.
    expect(fs.readdirSync(path.dirname(entryFile()))).toEqual(["tavlin-orrin.desktop"]);
    expect(host.settings.appSettings.startAtLogin).toBe(true);
    controller.setEnabled(false);
    expect(readEntry()).toBeUndefined();
    expect(await mainLines()).toEqual(
      expect.arrayContaining(["Start at login turned on", "Start at login turned off"]),
    );
  });

  it("points at the AppImage itself when run from one", () => {
    process.env.APPIMAGE = "/home/u/Apps/Tavlin-Orrin-2.1.0.AppImage";
    controllerOn("linux").setEnabled(true);
    // The line break at the end of the expected text proves that nothing follows the switch on the
    // `Exec` line.
    expect(readEntry()).toContain('Exec="/home/u/Apps/Tavlin-Orrin-2.1.0.AppImage" --hidden\n');
  });

  it("rewrites at start an entry that another version left with a stale path", async () => {
    fs.mkdirSync(path.dirname(entryFile()), { recursive: true });
    fs.writeFileSync(
      entryFile(),
      '[Desktop Entry]\nType=Application\nName=Tavlin Orrin\nExec="/home/u/Old/Tavlin-Orrin-1.0.0.AppImage" --hidden\nX-Tavlin-Orrin-Autostart=1.0.0\n',
    );
    // Set directly and not through `setEnabled()`, which would write the entry itself and leave
    // nothing stale for `init()` to find.
    host.settings.appSettings.startAtLogin = true;
    controllerOn("linux").init();
    expect(readEntry()).toContain('Exec="/opt/Tavlin Orrin/tavlin-orrin" --hidden\n');
    // The log keeps the old `Exec` value, since the rewrite removes it from the file.
    expect(await mainLines()).toContain(
      `Autostart entry rewritten: ${entryFile()} started "/home/u/Old/Tavlin-Orrin-1.0.0.AppImage" --hidden`,
    );
  });

  it.each([
    ["Hidden=true", "Hidden=true"],
    ["GNOME's switch", "X-GNOME-Autostart-enabled=false"],
  ])("leaves an entry the desktop's settings turned off (%s) until the user turns it on in the tray", (_case, line) => {
    fs.mkdirSync(path.dirname(entryFile()), { recursive: true });
    // The path is stale as well, so unchanged text shows that the desktop's off switch wins over
    // the rewriting of old paths.
    const text = `[Desktop Entry]\nType=Application\nExec="/home/u/Old/app" --hidden\n${line}\nX-Tavlin-Orrin-Autostart=1.0.0\n`;
    fs.writeFileSync(entryFile(), text);
    host.settings.appSettings.startAtLogin = true;
    const controller = controllerOn("linux");
    controller.init();
    expect(readEntry()).toBe(text);
    // The tray shows what the next login does.
    expect(controller.isEnabled()).toBe(false);
    controller.setEnabled(true);
    expect(controller.isEnabled()).toBe(true);
    expect(readEntry()).toContain('Exec="/opt/Tavlin Orrin/tavlin-orrin" --hidden\n');
    // Turning it on replaces the whole text, so the line that disabled the entry goes with the
    // rest.
    expect(readEntry()).not.toContain(line);
  });

  it.each([
    ["this host's own entry, left while the setting is off, is removed", true, undefined],
    ["an entry the user made with the desktop's own tool stays", false, "kept"],
  ])("at start %s", (_case, own, expected) => {
    fs.mkdirSync(path.dirname(entryFile()), { recursive: true });
    // The two cases differ only in the mark line: the mark alone decides whether an entry may be
    // removed while the setting is off.
    const text = `[Desktop Entry]\nType=Application\nExec=tavlin-orrin\n${own ? "X-Tavlin-Orrin-Autostart=1.0.0\n" : ""}`;
    fs.writeFileSync(entryFile(), text);
    controllerOn("linux").init();
    expect(readEntry() === undefined ? undefined : "kept").toBe(expected);
  });

  it("keeps the old entry and the setting where the entry cannot be written", async () => {
    // A file where the folder must be: the entry cannot be made.
    fs.mkdirSync(path.dirname(path.dirname(entryFile())), { recursive: true });
    fs.writeFileSync(path.dirname(entryFile()), "");
    const controller = controllerOn("linux");
    controller.setEnabled(true);
    // The failed write does not throw out of `setEnabled()`; it shows in the log and in the
    // setting, which stays off.
    expect(controller.isEnabled()).toBe(false);
    expect((await mainLines()).some((line) => line.startsWith("Failed to change the login start"))).toBe(true);
  });

  reportSmallDiskSkip("The autostart entry's full-disk test");
  it.skipIf(smallDiskRefusal !== null)(
    "keeps a stale entry whole on a full disk, and rewrites it once there is room",
    async () => {
      const folder = path.dirname(entryFile());
      fs.mkdirSync(folder, { recursive: true });
      // Room for eight blocks of 4096 bytes, 32,768 in all. The disk has to be in place before the
      // stale entry is written, so that the entry lies on it.
      const disk = mountSmallDisk(8 * 4096, folder);
      try {
        const stale = `[Desktop Entry]\nType=Application\nExec="/home/u/Old/app" --hidden\nX-Tavlin-Orrin-Autostart=1.0.0\n`;
        fs.writeFileSync(entryFile(), stale);
        host.settings.appSettings.startAtLogin = true;
        // Only now is the room taken away: the stale entry had to be written first, and the
        // rewrite must be what runs out of space.
        disk.leaveRoom(0);
        controllerOn("linux").init();
        expect(fs.readdirSync(folder).filter((name) => !name.startsWith("."))).toEqual(["tavlin-orrin.desktop"]);
        expect(readEntry()).toBe(stale);
        expect((await mainLines()).some((line) => /^Failed to bring the login start .*ENOSPC/.test(line))).toBe(true);

        disk.freeRoom();
        // A new controller on the same settings, as at the next start: the failed attempt has not
        // switched the setting off, so the rewrite is tried again.
        controllerOn("linux").init();
        expect(readEntry()).toContain('Exec="/opt/Tavlin Orrin/tavlin-orrin" --hidden\n');
      } finally {
        // Runs even when an expectation fails, so the small disk does not outlive the test.
        disk.remove();
      }
    },
  );

  it("starts an unpackaged run through Electron with the application's folder", () => {
    sim.electronSim.setPackaged(false);
    sim.electronSim.setAppPath("/src/tavlin orrin");
    const controller = controllerOn("linux");
    controller.setEnabled(true);
    // An unpackaged executable is Electron itself, so the application's folder goes in as the
    // first argument, ahead of the switch.
    expect(fs.readFileSync(controller.autostartFile(), "utf8")).toContain(
      'Exec="/opt/Tavlin Orrin/tavlin-orrin" "/src/tavlin orrin" --hidden\n',
    );
    expect(path.basename(controller.autostartFile())).toBe("tavlin-orrin-dev.desktop");
  });
});

describe("an argument of the autostart entry's Exec key", () => {
  // Escaping happens twice: the quoting puts a back-slash before each reserved character, then
  // every back-slash is doubled. A quote mark thus gets two back-slashes before it, and a single
  // back-slash becomes two and then four. A percent sign is only doubled, so `100%` gives `100%%`.
  // The literals here double each back-slash once more.
  it.each([
    ["/opt/app/run", '"/opt/app/run"'],
    ["/opt/my app/run", '"/opt/my app/run"'],
    ['/opt/say "hi"/run', '"/opt/say \\\\"hi\\\\"/run"'],
    ["/opt/$HOME/`id`/run", '"/opt/\\\\$HOME/\\\\`id\\\\`/run"'],
    ["C:\\odd\\path", '"C:\\\\\\\\odd\\\\\\\\path"'],
    ["/opt/100%/run", '"/opt/100%%/run"'],
  ])("%s is written as %s", (arg, written) => {
    expect(host.entry.quoteExecArgument(arg)).toBe(written);
  });

  it("refuses a line break, which would start a key of its own", () => {
    expect(() => host.entry.quoteExecArgument("/opt/app\nExec=/bin/evil")).toThrow(/line break/);
  });
});

describe("start at login on Windows and macOS", () => {
  it("registers the executable with the hidden switch on Windows, and removes it again", () => {
    sim.electronSim.setExePath("C:\\Program Files\\Tavlin Orrin\\Tavlin Orrin.exe");
    // The login item is stored under this ID, so it has to be set before the controller registers
    // anything.
    sim.app.setAppUserModelId("com.korvane.tavlin-orrin");
    const controller = controllerOn("win32");
    controller.setEnabled(true);
    // The whole map is compared, which also rules out a second item under another name.
    expect(Object.fromEntries(sim.electronSim.loginItems.windowsRun)).toEqual({
      "com.korvane.tavlin-orrin": '"C:\\Program Files\\Tavlin Orrin\\Tavlin Orrin.exe" --hidden',
    });
    controller.setEnabled(false);
    expect(sim.electronSim.loginItems.windowsRun.size).toBe(0);
    expect(sim.electronSim.loginItems.calls.map((call) => call.settings.openAtLogin)).toEqual([true, false]);
  });

  it("rewrites at start a Windows login item that starts another path", () => {
    sim.app.setAppUserModelId("com.korvane.tavlin-orrin");
    // Stored under the same ID as the new item, so the rewrite replaces it and no second item
    // starts the old path.
    sim.electronSim.loginItems.windowsRun.set("com.korvane.tavlin-orrin", '"D:\\Old\\Tavlin Orrin.exe" --hidden');
    host.settings.appSettings.startAtLogin = true;
    sim.electronSim.setExePath("C:\\Apps\\Tavlin Orrin.exe");
    controllerOn("win32").init();
    expect(sim.electronSim.loginItems.windowsRun.get("com.korvane.tavlin-orrin")).toBe(
      '"C:\\Apps\\Tavlin Orrin.exe" --hidden',
    );
  });

  it("registers the application itself as macOS' main-app service and says when it waits for approval", async () => {
    sim.electronSim.loginItems.macRegistrationResult = "requires-approval";
    const controller = controllerOn("darwin");
    controller.setEnabled(true);
    // The registration carries neither a path nor arguments, so the hidden switch has no place in
    // it.
    expect(sim.electronSim.loginItems.calls.map((call) => call.settings)).toEqual([
      { type: "mainAppService", openAtLogin: true },
    ]);
    expect(await mainLines()).toContain("Start at login waits for the user's approval in System Settings, Login Items");
  });

  // On Linux the switch in the arguments tells a login start. The two macOS rows have the same
  // arguments and differ only in the system's own record, which therefore decides there.
  it.each([
    ["the hidden switch", "linux", ["exe", "--hidden"], false, true],
    ["no switch", "linux", ["exe"], false, false],
    ["macOS' record of a login launch", "darwin", ["exe"], true, true],
    ["a macOS launch by the user", "darwin", ["exe"], false, false],
  ] as const)("tells a start at login by %s", (_case, platform, argv, openedAtLogin, expected) => {
    sim.electronSim.loginItems.openedAtLogin = openedAtLogin;
    expect(controllerOn(platform).wasStartedAtLogin(argv)).toBe(expected);
  });
});

describe("start at login under the administrator's policy", () => {
  it("enforced, is applied at start and refuses the user's change", async () => {
    // The policy is loaded before the controller is built, so that `init()` already finds the
    // enforced value.
    loadPolicy(sim, host.policy.policyService, { enforced: { StartAtLogin: true } });
    const controller = controllerOn("linux");
    controller.init();
    expect(readEntry()).toContain("--hidden");
    controller.setEnabled(false);
    // The refused change leaves all three as they were: still on, still locked, and the entry
    // still on disk.
    expect([controller.isEnabled(), controller.isLocked(), readEntry() !== undefined]).toEqual([true, true, true]);
    expect(await mainLines()).toContain("setStartAtLogin: the administrator's policy sets this");
  });

  it("as a default, is applied until the user turns it off, and stays off then", () => {
    loadPolicy(sim, host.policy.policyService, { defaults: { StartAtLogin: true } });
    const controller = controllerOn("linux");
    controller.init();
    expect([controller.isEnabled(), controller.isLocked(), readEntry() !== undefined]).toEqual([true, false, true]);
    controller.setEnabled(false);
    // A second start after the user's choice: were the default to outrank the stored "off", the
    // entry would come back here.
    controller.init();
    expect([controller.isEnabled(), readEntry()]).toEqual([false, undefined]);
  });
});
