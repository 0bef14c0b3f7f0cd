/*
 * Drives a simulated Electron app through its lifecycle and platform features and checks what it
 * emits, returns and records. Tests call the ordinary `app` and `BrowserWindow` API, while
 * `electronSim` sets the surroundings, such as platform or lock holder, and exposes the outcome.
 * Both work on one shared state, so it is reset before each test. `start()` brings the app to
 * ready, so calls that belong before ready come ahead of it. Quits with open windows finish
 * asynchronously, so those tests await `idle()` before asserting.
 */
import { existsSync, mkdirSync } from "node:fs";
import path from "node:path";
import { app, BrowserWindow } from "electron";
import { afterAll, beforeEach, describe, expect, it } from "vitest";
import { uncaughtDuring } from "../support/failures";
import { defaultDesktopName } from "./app";
import { electronSim } from "./index";

// Listeners, windows, paths and locks live on the shared simulator. Without this reset, a listener
// left by one test would add entries to the exact event logs compared in the next.
beforeEach(() => {
  electronSim.reset();
});

afterAll(() => {
  electronSim.cleanup();
});

/** Records app and window lifecycle events in order. */
function recordLifecycle(windows: Electron.BrowserWindow[]): string[] {
  const log: string[] = [];
  // Registering for window-all-closed is not passive: once that event has a listener, closing the
  // last window no longer quits the app. A test of the default quit must therefore attach its own
  // listeners instead of using this helper.
  for (const name of ["before-quit", "will-quit", "window-all-closed"] as const) {
    // The cast only picks one typed overload for the union of names; at run time each event is
    // registered under its own name.
    app.on(name as "before-quit", () => log.push(name));
  }
  app.on("quit", (_event, exitCode) => log.push(`quit ${exitCode}`));
  // The number in an entry is the window's position in the array, so "close 1" means the second
  // window. An empty array leaves only the app events in the log.
  windows.forEach((win, index) => {
    win.on("close", () => log.push(`close ${index}`));
    win.on("closed", () => log.push(`closed ${index}`));
  });
  return log;
}

describe("app.quit", () => {
  it("runs before-quit, closes every window, then will-quit and quit, without window-all-closed", async () => {
    await electronSim.start();
    const windows = [new BrowserWindow(), new BrowserWindow()];
    const log = recordLifecycle(windows);

    app.quit();
    // With windows open, `quit()` returns before the app has ended; the remaining steps run by the
    // time `idle()` resolves.
    expect(electronSim.ended).toBe(false);
    await electronSim.idle();

    // Both windows are asked to close before either reports closed. The helper does listen for
    // window-all-closed, so its absence here shows that a quit in progress suppresses it.
    expect(log).toEqual(["before-quit", "close 0", "close 1", "closed 0", "closed 1", "will-quit", "quit 0"]);
    expect(electronSim.ended).toBe(true);
    expect(electronSim.exitCode).toBe(0);
  });

  // Each row pairs the prevented event with the log up to the point where the quit stops. In the
  // close row window 0 vetoes, yet window 1 is still asked and closes, so "closed 1" appears
  // without "closed 0" and will-quit is not reached.
  it.each([
    ["before-quit", ["before-quit"]],
    ["close", ["before-quit", "close 0", "close 1", "closed 1"]],
    ["will-quit", ["before-quit", "close 0", "close 1", "closed 0", "closed 1", "will-quit"]],
  ])("stops when %s is prevented", async (prevented, expected) => {
    await electronSim.start();
    const windows = [new BrowserWindow(), new BrowserWindow()];
    const log = recordLifecycle(windows);
    if (prevented === "close") windows[0].once("close", (event) => event.preventDefault());
    else app.once(prevented as "before-quit", (event: Electron.Event) => event.preventDefault());

    app.quit();
    await electronSim.idle();

    expect(log).toEqual(expected);
    expect(electronSim.ended).toBe(false);
  });

  it("can quit again after a prevented close cancelled the first quit", async () => {
    await electronSim.start();
    const win = new BrowserWindow();
    // `once` spends the veto on the first quit. The second quit then meets no objection, which
    // shows that the cancelled attempt left no state that blocks a later one.
    win.once("close", (event) => event.preventDefault());
    app.quit();
    await electronSim.idle();
    expect(win.isDestroyed()).toBe(false);

    app.quit();
    await electronSim.idle();
    expect(win.isDestroyed()).toBe(true);
    expect(electronSim.ended).toBe(true);
  });

  it("records and ignores quits after the app ended", async () => {
    await electronSim.start();
    let quits = 0;
    app.on("quit", () => quits++);
    // No window is open, so the first `quit()` ends the app at once, without `idle()`. The second
    // `quit()` and `exit(3)` both arrive too late: they make the 2 ignored requests, and the exit
    // code stays 0 instead of becoming 3.
    app.quit();
    app.quit();
    app.exit(3);

    expect(quits).toBe(1);
    expect(electronSim.exitCode).toBe(0);
    expect(electronSim.quitRequested).toBe(2);
    expect(electronSim.ignoredQuitRequests).toBe(2);
  });
});

describe("closing the last window", () => {
  it("leaves the decision to a window-all-closed listener", async () => {
    await electronSim.start();
    const win = new BrowserWindow();
    const log = recordLifecycle([]);
    // The helper has already registered a window-all-closed listener. Removing it leaves a single
    // one, so the event is logged once and not twice.
    app.removeAllListeners("window-all-closed");
    app.on("window-all-closed", () => log.push("window-all-closed"));
    win.close();
    await electronSim.idle();
    // The missing before-quit entry shows that no quit was even begun, beyond the app not having
    // ended.
    expect(log).toEqual(["window-all-closed"]);
    expect(electronSim.ended).toBe(false);
  });

  it("quits (before-quit, will-quit) when nobody listens to window-all-closed", async () => {
    await electronSim.start();
    const win = new BrowserWindow();
    // The log is built by hand because `recordLifecycle` would listen to window-all-closed and so
    // prevent the default quit tested here.
    const log: string[] = [];
    app.on("before-quit", () => log.push("before-quit"));
    app.on("will-quit", () => log.push("will-quit"));
    win.close();
    await electronSim.idle();
    expect(log).toEqual(["before-quit", "will-quit"]);
    expect(electronSim.ended).toBe(true);
  });

  it("destroy() skips close, and the window is unusable afterwards", async () => {
    await electronSim.start();
    const win = new BrowserWindow();
    const log = recordLifecycle([win]);
    win.destroy();
    // Destroying is synchronous, so the log is complete without `idle()`. Unlike during a quit,
    // window-all-closed is emitted here, and its listener keeps the app running.
    expect(log).toEqual(["closed 0", "window-all-closed"]);
    expect(() => win.getBounds()).toThrow(new TypeError("Object has been destroyed"));
    // Reading a property of a destroyed window throws just as calling a method does, so even
    // fetching `webContents` needs a check beforehand.
    expect(() => win.webContents).toThrow(TypeError);
  });
});

describe("app.exit", () => {
  it("destroys windows without before-quit, close or will-quit and ends with the code", async () => {
    await electronSim.start();
    const windows = [new BrowserWindow()];
    const log = recordLifecycle(windows);
    // This veto would stop a quit, but `exit()` emits no close event, so the listener is never
    // asked.
    windows[0].on("close", (event) => event.preventDefault());
    app.exit(7);
    expect(log).toEqual(["closed 0", "quit 7"]);
    expect(electronSim.exitCode).toBe(7);
    expect(electronSim.ended).toBe(true);
  });
});

describe("single instance lock", () => {
  it("is refused when another instance holds the lock on the same userData folder", async () => {
    // The lock is tied to the userData folder, so the simulated holder has to name the same folder
    // that the app currently uses.
    electronSim.holdLockElsewhere(app.getPath("userData"));
    expect(app.requestSingleInstanceLock({ deepLink: "tavlin-orrin://x" })).toBe(false);
    expect(app.hasSingleInstanceLock()).toBe(false);
    // A refused request still hands its additional data to the instance that holds the lock.
    expect(electronSim.sentToOtherInstance[0].additionalData).toEqual({ deepLink: "tavlin-orrin://x" });

    // A different userData folder is a different "single" instance.
    const other = path.join(electronSim.root, "other-profile");
    mkdirSync(other);
    app.setPath("userData", other);
    expect(app.requestSingleInstanceLock()).toBe(true);
  });

  it("delivers second-instance to the holder only after ready", async () => {
    expect(app.requestSingleInstanceLock()).toBe(true);
    const seen: unknown[][] = [];
    app.on("second-instance", (_event, argv, workingDirectory, additionalData) =>
      seen.push([argv, workingDirectory, additionalData]),
    );
    // The launch happens before ready, so the event is held back: `seen` is empty now and has
    // exactly one entry after `start()`.
    electronSim.launchSecondInstance(["app", "tavlin-orrin://a"], "/tmp", { n: 1 });
    expect(seen).toEqual([]);
    await electronSim.start();
    expect(seen).toEqual([[["app", "tavlin-orrin://a"], "/tmp", { n: 1 }]]);

    app.releaseSingleInstanceLock();
    // After the release there is no holder to notify, so the launch reports false.
    expect(electronSim.launchSecondInstance(["app"])).toBe(false);
  });
});

describe("paths", () => {
  it("derives userData lazily from the name and creates logs on first read", () => {
    app.setName("Renamed");
    const userData = app.getPath("userData");
    expect(userData).toBe(path.join(app.getPath("appData"), "Renamed"));
    expect(app.getPath("crashDumps")).toBe(path.join(userData, "Crashpad"));
    // This check must come before logs is read, because that read creates the folder. Reading
    // userData and crashDumps has not created it.
    expect(existsSync(path.join(userData, "logs"))).toBe(false);
    expect(app.getPath("logs")).toBe(path.join(userData, "logs"));
    expect(existsSync(path.join(userData, "logs"))).toBe(true);

    // The first answers stick: a later name does not move userData, a later userData does not move logs.
    app.setName("Later");
    expect(app.getPath("userData")).toBe(userData);
    const moved = path.join(electronSim.root, "moved");
    mkdirSync(moved);
    app.setPath("userData", moved);
    expect(app.getPath("userData")).toBe(moved);
    expect(app.getPath("logs")).toBe(path.join(userData, "logs"));
  });

  // The first row fails on the value, a relative folder for a known name. The second fails on the
  // name although its folder is absolute. The messages are matched as substrings.
  it.each([
    ["userData", "relative/dir", "Path must be absolute"],
    ["noSuchName", "/tmp", "Failed to set path"],
  ])("setPath(%s, %s) throws %s", (name, value, message) => {
    expect(() => app.setPath(name, value)).toThrow(message);
  });

  it("stores a folder that does not exist without creating it", () => {
    const missing = path.join(electronSim.root, "not", "there");
    // A folder set explicitly is returned as it stands, unlike the default logs folder, which is
    // created on first read.
    app.setPath("logs", missing);
    expect(app.getPath("logs")).toBe(missing);
    expect(existsSync(missing)).toBe(false);
  });

  it("takes the executable from process.execPath, assets beside it, and the cache from XDG_CACHE_HOME", () => {
    expect(app.getPath("exe")).toBe(process.execPath);
    expect(app.getPath("assets")).toBe(path.dirname(process.execPath));
    const previous = process.env.XDG_CACHE_HOME;
    try {
      // Only read, never created.
      process.env.XDG_CACHE_HOME = "/nonexistent/xdg-cache";
      // Each change of the variable is followed by a reset, so that the cache path is worked out
      // afresh from the new value.
      electronSim.reset();
      expect(app.getPath("cache" as "temp")).toBe("/nonexistent/xdg-cache");
      // A relative value is disregarded, and the path falls back to .cache in the simulated home
      // folder.
      process.env.XDG_CACHE_HOME = "relative";
      electronSim.reset();
      expect(app.getPath("cache" as "temp")).toBe(path.join(electronSim.root, "home", ".cache"));
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset before has to be deleted.
      if (previous === undefined) delete process.env.XDG_CACHE_HOME;
      else process.env.XDG_CACHE_HOME = previous;
    }
  });

  it("names an unknown path in the getPath error", () => {
    expect(() => app.getPath("recent" as "home")).toThrow("Failed to get 'recent' path");
  });

  it("refuses the system locale before ready", async () => {
    expect(() => app.getSystemLocale()).toThrow("app.getSystemLocale() can only be called after app is ready");
    // The locale may be configured before ready; only reading it through `app` has to wait.
    electronSim.setSystemLocale("de-DE");
    await electronSim.start();
    expect(app.getSystemLocale()).toBe("de-DE");
  });
});

describe("protocol clients on Linux", () => {
  // Registration needs both an installed desktop file and a valid scheme. The first row lacks the
  // file, and the last has the file but a scheme containing spaces.
  it.each([
    [false, "tavlin-orrin", false],
    [true, "tavlin-orrin", true],
    [true, "not a scheme", false],
  ])("desktop file installed %s, scheme %s: registered %s", (installed, scheme, expected) => {
    electronSim.setDesktopFileInstalled(installed);
    expect(app.setAsDefaultProtocolClient(scheme)).toBe(expected);
    expect(app.isDefaultProtocolClient(scheme)).toBe(expected);
    // Failed attempts are recorded too, with their result. The list holds one entry, so asking
    // `isDefaultProtocolClient` adds none.
    expect(electronSim.protocolClientCalls).toEqual([
      { method: "set", protocol: scheme, path: undefined, args: undefined, result: expected },
    ]);
  });
});

describe("protocol clients on Windows", () => {
  it("recognises a registration only when asked about the same command", () => {
    electronSim.desktop.setPlatform("win32");
    const script = "C:\\Users\\dev\\tavlin orrin";
    expect(app.isDefaultProtocolClient("tavlin-orrin")).toBe(false);
    expect(app.setAsDefaultProtocolClient("tavlin-orrin", process.execPath, [script])).toBe(true);
    expect(app.isDefaultProtocolClient("tavlin-orrin", process.execPath, [script])).toBe(true);
    // The plain check asks about the executable alone, which is another command.
    expect(app.isDefaultProtocolClient("tavlin-orrin")).toBe(false);
    // The scheme is compared without regard to case, and quotes around the executable do not make
    // it a different command.
    expect(app.isDefaultProtocolClient("Tavlin-Orrin", `"${process.execPath}"`, [script])).toBe(true);
    expect(app.setAsDefaultProtocolClient("not a scheme")).toBe(false);
  });
});

describe("command line", () => {
  it("keeps an argument's case, lower-cases switch names and sees the process's own switches", () => {
    app.commandLine.appendArgument("Tavlin-Orrin://Open");
    app.commandLine.appendSwitch("Enable-Features", "A");
    expect(electronSim.commandLineArguments).toEqual(["Tavlin-Orrin://Open"]);
    expect(app.commandLine.getSwitchValue("enable-features")).toBe("A");
    const argv = process.argv;
    // The argument list is replaced after the reset, so the lookups must read `process.argv` when
    // asked. Switch names are lower-cased here too: "--Log-Level=2" is found as "log-level" with
    // value "2". A bare "--" ends the switches, so what follows it is not one.
    process.argv = [...argv.slice(0, 1), "--no-sandbox", "--Log-Level=2", "--", "--after-the-end"];
    try {
      expect(app.commandLine.hasSwitch("no-sandbox")).toBe(true);
      expect(app.commandLine.getSwitchValue("log-level")).toBe("2");
      expect(app.commandLine.hasSwitch("after-the-end")).toBe(false);
    } finally {
      // `process.argv` belongs to the whole test process, so it is put back even when an
      // expectation fails.
      process.argv = argv;
    }
  });
});

describe("desktop integration on Linux", () => {
  it("names the desktop file after package.json's desktopName, else the app name's slug, and puts it in CHROME_DESKTOP", () => {
    expect(process.env.CHROME_DESKTOP).toBe("tavlin-orrin.desktop");
    electronSim.reset({ name: "Ünïcode  App!" });
    // The app name has changed but the desktop name has not, because the one from package.json
    // takes precedence over a slug of the name.
    expect(process.env.CHROME_DESKTOP).toBe("tavlin-orrin.desktop");
    // The slug drops accents and case, turns the two spaces into one hyphen and leaves none for
    // the trailing "!".
    expect(defaultDesktopName("Ünïcode  App!")).toBe("unicode-app.desktop");
    app.setDesktopName("other.desktop");
    expect(process.env.CHROME_DESKTOP).toBe("other.desktop");
  });

  it("answers isDefaultProtocolClient for the desktop file CHROME_DESKTOP names", async () => {
    electronSim.reset({ desktopFileInstalled: true });
    await electronSim.start();
    expect(app.setAsDefaultProtocolClient("tavlin-orrin")).toBe(true);
    expect(app.isDefaultProtocolClient("tavlin-orrin")).toBe(true);
    expect(app.getApplicationNameForProtocol("tavlin-orrin://x")).toBe("Tavlin Orrin");
    // The registration was made for the earlier desktop file. Changing the name changes which file
    // is asked about, so the same scheme now answers false.
    app.setDesktopName("renamed.desktop");
    expect(app.isDefaultProtocolClient("tavlin-orrin")).toBe(false);
  });

  it("gives the handler's display name, not its desktop id", () => {
    expect(app.getApplicationNameForProtocol("https://example.com")).toBe("Firefox");
    electronSim.setApplicationForProtocol("zoommtg", "Zoom", "Zoom.desktop");
    expect(app.getApplicationNameForProtocol("zoommtg://join")).toBe("Zoom");
    electronSim.setApplicationForProtocol("zoommtg", "");
    expect(app.getApplicationNameForProtocol("zoommtg://join")).toBe("");
  });

  it("sets a badge only with a count and a desktop name", () => {
    expect(app.setBadgeCount(3)).toBe(true);
    expect(app.getBadgeCount()).toBe(3);
    expect(app.setBadgeCount()).toBe(false);
    app.setDesktopName("");
    expect(app.setBadgeCount(4)).toBe(false);
    // Neither failed call touched the stored count, so it is still the 3 from the first call.
    expect(app.getBadgeCount()).toBe(3);
  });
});

describe("early quit and second instances", () => {
  it("still emits ready after app.quit() before ready", async () => {
    const log = recordLifecycle([]);
    app.on("ready", () => log.push("ready"));
    // The quit runs to its end before `start()` is called, and ready still follows. Code in a
    // ready listener can therefore run after the app has quit.
    app.quit();
    await electronSim.start();
    expect(log).toEqual(["before-quit", "will-quit", "quit 0", "ready"]);
  });

  it("can hand second-instance an argv with the switches Chromium added", async () => {
    await electronSim.start();
    app.requestSingleInstanceLock();
    const received: string[][] = [];
    app.on("second-instance", (_event, argv) => received.push(argv));
    // With true, a start-time switch is inserted right after the executable, which moves the link
    // from index 1 to index 2. A listener that reads a fixed index would miss it. The start time
    // varies, so it is matched by pattern. An array, as in the next call, supplies the exact
    // switches.
    electronSim.launchSecondInstance(["/opt/app", "tavlin-orrin://a"], "/", null, { chromiumSwitches: true });
    electronSim.launchSecondInstance(["/opt/app", "x"], "/", null, { chromiumSwitches: ["--no-sandbox"] });
    expect(received[0][0]).toBe("/opt/app");
    expect(received[0][1]).toMatch(/^--original-process-start-time=\d+$/);
    expect(received[0][2]).toBe("tavlin-orrin://a");
    expect(received[1]).toEqual(["/opt/app", "--no-sandbox", "x"]);
  });
});

describe("listener exceptions", () => {
  it("become uncaught exceptions and the quit goes on", async () => {
    await electronSim.start();
    // Declared outside the callback because the log is read after `uncaughtDuring` has finished.
    let log: string[] = [];
    const uncaught = await uncaughtDuring(async () => {
      const win = new BrowserWindow({ show: false });
      win.on("closed", () => {
        throw new Error("closed listener");
      });
      app.on("will-quit", () => {
        throw new Error("will-quit listener");
      });
      log = recordLifecycle([]);
      app.quit();
    });
    // The order follows the quit: the window's closed listener throws first, then the will-quit
    // listener. Neither error stops the later steps, so quit is still emitted with code 0.
    expect(uncaught).toEqual(["closed listener", "will-quit listener"]);
    expect(electronSim.ended).toBe(true);
    expect(log).toContain("quit 0");
  });
});

describe("hardware acceleration", () => {
  it("is turned off only before ready, with the switch every subsystem reads", async () => {
    app.disableHardwareAcceleration();
    expect(app.isHardwareAccelerationEnabled()).toBe(false);
    expect(app.commandLine.hasSwitch("disable-gpu")).toBe(true);
    await electronSim.start();
    expect(() => app.disableHardwareAcceleration()).toThrow(
      "app.disableHardwareAcceleration() can only be called before app is ready",
    );
  });

  it("cannot be turned off once ready", async () => {
    await electronSim.start();
    expect(() => app.disableHardwareAcceleration()).toThrow(/before app is ready/);
    // The rejected call leaves the setting as it was, so acceleration is still reported as
    // enabled.
    expect(app.isHardwareAccelerationEnabled()).toBe(true);
  });

  it("reports the GPU process's end as a child process gone", async () => {
    await electronSim.start();
    const gone: unknown[] = [];
    app.on("child-process-gone", (_event, details) => gone.push(details));
    electronSim.gpuProcessGone("launch-failed", 1);
    expect(gone).toEqual([{ type: "GPU", reason: "launch-failed", exitCode: 1, serviceName: "" }]);
  });
});

describe("login items", () => {
  it("are kept nowhere on Linux", () => {
    // The call is accepted without an error, but nothing is stored, so the settings read back are
    // all false.
    app.setLoginItemSettings({ openAtLogin: true });
    expect(app.getLoginItemSettings()).toEqual({
      executableWillLaunchAtLogin: false,
      openAtLogin: false,
      wasOpenedAtLogin: false,
    });
  });

  it("are a Run value on Windows, named after the AppUserModelID, matched by the whole command", () => {
    electronSim.desktop.setPlatform("win32");
    app.setAppUserModelId("com.example.app");
    app.setLoginItemSettings({ openAtLogin: true, path: "C:\\A B\\app.exe", args: ["--hidden"] });
    // The path contains a space and is quoted in the stored command; the argument has none and
    // stays bare.
    expect(electronSim.loginItems.windowsRun.get("com.example.app")).toBe('"C:\\A B\\app.exe" --hidden');
    expect(app.getLoginItemSettings({ path: "C:\\A B\\app.exe", args: ["--hidden"] })).toMatchObject({
      openAtLogin: true,
      executableWillLaunchAtLogin: true,
      launchItems: [{ name: "com.example.app", path: "C:\\A B\\app.exe", args: ["--hidden"], enabled: true }],
    });
    // Other arguments are another command: not open at login, though the executable still starts.
    expect(app.getLoginItemSettings({ path: "C:\\A B\\app.exe" })).toMatchObject({
      openAtLogin: false,
      executableWillLaunchAtLogin: true,
    });
    // Removal gives neither path nor arguments. The entry is found by its name, the
    // AppUserModelID, so the differing command does not matter.
    app.setLoginItemSettings({ openAtLogin: false });
    expect(electronSim.loginItems.windowsRun.size).toBe(0);
  });

  it("are a service status on macOS, which may wait for the user's approval", () => {
    electronSim.desktop.setPlatform("darwin");
    expect(app.getLoginItemSettings()).toMatchObject({ openAtLogin: false, status: "not-registered" });
    // This presets the outcome of the next registration. While approval is pending, `openAtLogin`
    // stays false although registration was requested, so `status` is what tells this case from
    // one never registered.
    electronSim.loginItems.macRegistrationResult = "requires-approval";
    app.setLoginItemSettings({ openAtLogin: true });
    expect(app.getLoginItemSettings()).toMatchObject({ openAtLogin: false, status: "requires-approval" });
    expect(() => app.setLoginItemSettings({ openAtLogin: true, type: "agentService" })).toThrow(
      "'name' is required when type is not mainAppService",
    );
    electronSim.loginItems.openedAtLogin = true;
    expect(app.getLoginItemSettings().wasOpenedAtLogin).toBe(true);
  });
});
