// Boots the real process entry on the simulated Electron, as the operating system would
// start the installed application, and drives it through a second launch, closing and quitting.
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { type DesktopAPI, LogType } from "@tavlin-orrin/shared";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { endWatchdog, finishLaunching } from "./support/booted-app";
import { expectConsoleError } from "./support/console-guard";
import { freshModules } from "./support/host-modules";
import {
  closeLogWriters,
  hostLogMessages,
  type InstalledResources,
  quietHostConsole,
  type Sim,
} from "./support/host-run";
import { installAppResources } from "./support/installed-app";

/**
 * Both boot and bootWith replace it, and the helpers below read whichever simulation is current,
 * so messages and mainWindow have meaning only once a test has started the host.
 */
let sim: Sim;
/**
 * Installed again before each test, so a test may delete the front-end from the folder or put a
 * policy directory into it.
 */
let resources: InstalledResources;
/**
 * Settles when the booted host has ended: every end after readiness emits `quit`. A failed start ends only
 * once its log has reached the disk, which takes a while on a busy machine, so it is awaited, never polled.
 */
let hostEnded: Promise<void>;
/** The entry the last boot loaded, through which the test reaches the host it started. */
let entry: typeof import("../src/main/main") | undefined;

function messages(category: LogType): Promise<string[]> {
  return hostLogMessages(sim, category);
}

/** Starts the entry the way the installed app starts; resolves once start-up has logged its outcome. */
async function boot(
  options: { packaged?: boolean; beforeEntry?: (sim: Sim) => void | Promise<void> } = {},
): Promise<void> {
  // Only an explicit false selects the development build; leaving the option out boots the packed
  // application.
  const packaged = options.packaged ?? true;
  // The outer parentheses make this an assignment to the shared variable, since a statement that
  // begins with a brace is read as a block. It has to come before the import of the entry, because
  // a module's body runs once per module registry and the host starts from that body.
  ({ sim } = await freshModules(async () => undefined, { packaged }));
  const app = sim.app;
  // The listener is attached before the entry is loaded, so an end that comes during start-up is
  // still caught. The refused branch of bootWith does not pass through here and waits for the exit
  // itself.
  hostEnded = new Promise((resolve) => app.once("quit", () => resolve()));
  // Installed, the application runs from its packed archive in the resources folder.
  if (packaged) sim.electronSim.setAppPath(resources.appPath);
  // This is the last moment to change the environment: the simulation exists and its paths can be
  // asked for, but no line of the entry has run. It is awaited so that an asynchronous
  // preparation, such as placing spies, is finished before the host starts.
  await options.beforeEntry?.(sim);
  // Importing the entry is what starts the host; there is no start function to call. The module is
  // kept because afterEach and the watchdog checks reach the running host through startedHost.
  entry = await import("../src/main/main");
  // A start that was refused the lock has already asked to quit and opens no window, so there is
  // no launch to finish.
  if (sim.electronSim.quitRequested > 0) return;
  await finishLaunching(sim);
}

/**
 * Gives the first window created, or undefined when there is none. Tests also call it after a quit
 * to ask whether the window was destroyed, so it relies on the list still holding windows that are
 * gone.
 */
function mainWindow() {
  const [window] = sim.electronSim.windows;
  return window;
}

beforeEach(() => {
  resources = installAppResources();
  quietHostConsole();
});

afterEach(async () => {
  // Runs first because it needs the host, which is reachable only until the entry is cleared on
  // the next line. Clearing matters for a refused start through bootWith, which never sets the
  // entry: without it, the host of an earlier test would be handed over here.
  await endWatchdog(sim, entry?.startedHost() ?? null);
  entry = undefined;
  // The writers are closed while the simulation and the installed folder still stand, so the order
  // of these steps must not be turned round.
  await closeLogWriters();
  // The process object is shared by the tests in this file, so handlers left on it would add up
  // from one boot to the next. The module is imported here rather than at the top, so that it is
  // the copy the booted host registered through.
  const { unregisterProcessErrorHandlers } = await import("../src/services/process-errors/process-error-handlers");
  unregisterProcessErrorHandlers();
  // The optional call covers a first test whose boot failed before a simulation was assigned.
  sim?.electronSim.cleanup();
  resources.remove();
});

describe("the installed application", () => {
  it("starts as the only instance, shows the front-end and logs its start-up", async () => {
    await boot();
    const window = mainWindow();
    expect(sim.electronSim.windows).toHaveLength(1);
    expect(window.isVisible()).toBe(true);
    expect(window.webContents.getURL()).toMatch(/^file:\/\/.*\/app\/index\.html$/);
    // Comparing the whole list proves two things at once: the lock was granted, and it was
    // requested exactly once.
    expect(sim.electronSim.lockRequests.map((r) => r.result)).toEqual([true]);
    expect(sim.electronSim.protocolClients.has("tavlin-orrin")).toBe(true);
    const lines = await messages(LogType.MAIN_PROCESS);
    const versions = lines.find((l) => l.startsWith("Runtime versions: "));
    expect(versions).toMatch(/^Runtime versions: electron=[\d.]+, chrome=[\d.]+, node=[\d.]+, v8=\S+, modules=\d+$/);
    // Start-up must write nothing to this category after the success line, because the check looks
    // at the last line and not merely for its presence.
    expect(lines.at(-1)).toBe("Application initialised successfully");
    // The watchdog runs from the files the installer keeps outside the archive.
    const zygoteReaper = entry?.startedHost()?.desktopApp?.zygoteReaper;
    // The optional chains above do not hide a missing watchdog: an undefined pid fails this
    // comparison.
    expect(zygoteReaper?.watchdogPid).toBeGreaterThan(0);
    expect(lines).toContain(`[ZygoteReaper] watchdog spawned, pid=${zygoteReaper?.watchdogPid}`);
    expect(lines.filter((l) => l.includes("watchdog"))).toHaveLength(1);
    // Linux keeps a process's arguments in this file separated by NUL characters, so the split
    // gives whole arguments and the script's path must match one of them exactly. The read also
    // fails if the watchdog has already ended.
    expect(readFileSync(`/proc/${zygoteReaper?.watchdogPid}/cmdline`, "utf8").split("\0")).toContain(
      path.join(resources.dir, "app.asar.unpacked", "dist", "zygote-watchdog.cjs"),
    );
    expect(await messages(LogType.MAIN_WINDOW)).toContain("MainWindow created");
    const userData = sim.app.getPath("userData");
    expect(existsSync(path.join(userData, "config.json"))).toBe(true);
    expect(existsSync(path.join(userData, "window-state.json"))).toBe(true);
    // The mode also carries the file type, which the mask removes: a regular file with 0o100600
    // becomes 0o600, meaning that its owner alone can read and write it.
    expect(statSync(path.join(userData, "auth.json")).mode & 0o777).toBe(0o600);
  });

  it("keeps the hidden window reachable through the tray, serves notifications and quits from the tray", async () => {
    await boot();
    const window = mainWindow();
    const tray = sim.electronSim.trays.current;
    expect(tray?.simRecords.toolTip).toBe("Tavlin Orrin");
    // This is the API object as the page's own scripts see it, so the call below travels through
    // the bridge to the handler instead of calling the service directly.
    const desktopAPI = sim.electronSim.pageOf(window.webContents).mainWorld.desktopAPI as DesktopAPI;
    expect(await desktopAPI.notification.getNotificationsMuted()).toBe(false);
    window.close();
    // Closing sets off work that goes on after the call returns; the menu is read only once that
    // has settled.
    await sim.electronSim.idle();
    // A function and not a stored list, so that each call reads the menu the tray has at that
    // moment. A missing tray or menu gives an empty list, which fails the check below.
    const labels = () => tray?.simContextMenu?.items.map((item) => item.label) ?? [];
    expect(labels()).toContain("Open Tavlin");
    sim.electronSim.trays.click(tray as NonNullable<typeof tray>);
    expect(window.isVisible()).toBe(true);
    const quit = tray?.simContextMenu?.items.find((item) => item.label === "Quit Tavlin");
    sim.electronSim.clickMenuItem(quit as NonNullable<typeof quit>);
    // The click returns before the host has gone through its quit, so the exit code may be read
    // only after the quit event.
    await hostEnded;
    expect(sim.electronSim.exitCode).toBe(0);
  });

  it("brings the window forward when a second launch is refused the lock", async () => {
    await boot();
    const window = mainWindow();
    // Minimised and hidden together, the window needs every step of being brought forward:
    // restored, shown and focused. Leaving out one of them fails one of the three checks at the
    // end.
    window.minimize();
    window.hide();
    // The checks follow without waiting, so the running instance has to react within the event
    // itself.
    expect(sim.electronSim.launchSecondInstance(["/opt/tavlin-orrin/tavlin-orrin"])).toBe(true);
    expect(window.isMinimized()).toBe(false);
    expect(window.isVisible()).toBe(true);
    expect(window.isFocused()).toBe(true);
  });

  it("shows the window again on activate and logs a child process that went away", async () => {
    await boot();
    const window = mainWindow();
    window.hide();
    // The second argument is Electron's flag for whether the application has visible windows,
    // false here because the window was just hidden.
    sim.electronSim.emitAppEvent("activate", false);
    expect(window.isVisible()).toBe(true);
    const details = { type: "GPU", reason: "crashed", exitCode: 139, name: "GPU Process" };
    sim.electronSim.emitAppEvent("child-process-gone", details);
    const lines = await messages(LogType.MAIN_PROCESS);
    // The line is compared as text, so the details must be logged with the same keys in the same
    // order, and nothing may be logged after them.
    expect(lines.at(-1)).toBe(`EVENT child-process-gone: ${JSON.stringify(details)}`);
  });

  it("hides the window on close and keeps running", async () => {
    await boot();
    const window = mainWindow();
    window.close();
    await sim.electronSim.idle();
    // Not destroyed but invisible is the difference between hiding and closing. Because the window
    // still exists, Electron has no reason to report that all windows are closed, which would
    // otherwise end the application.
    expect(window.isDestroyed()).toBe(false);
    expect(window.isVisible()).toBe(false);
    expect(sim.electronSim.ended).toBe(false);
    expect(await messages(LogType.MAIN_PROCESS)).not.toContain("EVENT window-all-closed");
  });

  it("runs the quit sequence in order and ends with exit code 0", async () => {
    await boot();
    sim.app.quit();
    await sim.electronSim.idle();
    expect(sim.electronSim.ended).toBe(true);
    // An exit code that was never set counts as 0.
    expect(sim.electronSim.exitCode ?? 0).toBe(0);
    expect(mainWindow().isDestroyed()).toBe(true);
    const processLines = await messages(LogType.MAIN_PROCESS);
    // If the first event were missing, indexOf would give -1 and slice(-1) would keep just the
    // last line, so the comparison with three lines would still fail.
    const quitLines = processLines.slice(processLines.indexOf("EVENT before-quit"));
    expect(quitLines).toEqual(["EVENT before-quit", "EVENT will-quit", "EVENT quit, exitCode: 0"]);
    const windowLines = await messages(LogType.MAIN_WINDOW);
    // The same close event hides the window in normal running; here readyToQuit is true, so the
    // close goes through and is followed by closed. The mark must therefore be set before the
    // windows are closed.
    expect(windowLines.slice(-2)).toEqual(["EVENT close, platform: linux, readyToQuit: true", "EVENT closed"]);
  });

  it("serves the page's updater group and disposes the updater before the handler groups at quit", async () => {
    await boot();
    // Both classes are imported after the boot, so that the spies land on the prototypes the
    // running host uses.
    const { Updater } = await import("../src/services/updater/updater");
    const { IpcHandlersFactory } = await import("../src/handlers/ipc-handlers-factory");
    // Spying on the prototype reaches an instance that already exists, since a method is looked up
    // there when it is called. Without a replacement the spy still runs the real dispose, which is
    // why the log can show Disposed.
    const updaterDispose = vi.spyOn(Updater.prototype, "dispose");
    const handlersDispose = vi.spyOn(IpcHandlersFactory.prototype, "dispose");
    const desktopAPI = sim.electronSim.pageOf(mainWindow().webContents).mainWorld.desktopAPI as DesktopAPI;
    // No update is running, yet the call must be answered: it shows that the updater group is
    // connected, and it leaves the first of the two lines expected below.
    await desktopAPI.updater.cancelUpdate();
    sim.app.quit();
    await sim.electronSim.idle();
    expect(await messages(LogType.UPDATER)).toEqual(["Update aborted", "Disposed"]);
    expect(updaterDispose).toHaveBeenCalledOnce();
    expect(handlersDispose).toHaveBeenCalledOnce();
    // Vitest numbers the calls of all mocks with one shared counter, so the numbers of two
    // different spies can be compared to tell which ran first.
    expect(updaterDispose.mock.invocationCallOrder[0]).toBeLessThan(handlersDispose.mock.invocationCallOrder[0]);
  });

  it("quits when its last window is gone outside a quit", async () => {
    await boot();
    // Electron's destroy skips the close event, so the hiding on close cannot step in and the
    // window is really gone.
    mainWindow().destroy();
    await sim.electronSim.idle();
    expect(await messages(LogType.MAIN_PROCESS)).toContain("EVENT window-all-closed");
    expect(sim.electronSim.ended).toBe(true);
  });

  it("quits even when the front-end's beforeunload asks to stay", async () => {
    await boot();
    // In Electron a page that prevents its unload normally stops the window from closing, and with
    // it the quit. The test needs the host to override that answer.
    sim.electronSim.pageOf(mainWindow().webContents).preventsUnload = true;
    sim.app.quit();
    await sim.electronSim.idle();
    expect(sim.electronSim.ended).toBe(true);
    expect(mainWindow().isDestroyed()).toBe(true);
  });

  it("quits at once, without a window or a log line, when another instance holds the lock", async () => {
    // The lock belongs to a user data folder, so the other holder has to take it for the very
    // folder this host will ask for.
    await boot({ beforeEntry: (s) => s.electronSim.holdLockElsewhere(s.app.getPath("userData")) });
    expect(sim.electronSim.quitRequested).toBe(1);
    expect(sim.electronSim.windows).toHaveLength(0);
    expect(await messages(LogType.MAIN_PROCESS)).toEqual([]);
  });

  it("ends with exit code 1 and the error line when the front-end cannot be loaded", async () => {
    expectConsoleError("Failed to initialize app: ");
    // Removing just the front-end's folder lets start-up run as far as loading the page, so the
    // failure comes from a late step.
    await boot({ beforeEntry: () => rmSync(path.join(resources.dir, "app"), { recursive: true }) });
    // The exit waits for the failure line to reach the disk, which a busy machine may take a while for.
    await hostEnded;
    expect(sim.electronSim.exitCode).toBe(1);
    expect(sim.electronSim.ended).toBe(true);
    const lines = await messages(LogType.MAIN_PROCESS);
    // A missing line gives -1, and the match on the undefined element then fails, so the slice
    // further down cannot pass by accident.
    const failure = lines.findIndex((l) => l.startsWith("Failed to initialize app: "));
    expect(lines[failure]).toMatch(
      /^Failed to initialize app: \{"name":"Error","message":"ERR_FILE_NOT_FOUND \(-6\) loading/,
    );
    // Ended at once: no quit sequence, only the exit's own quit event.
    expect(lines.slice(failure + 1)).toEqual(["EVENT quit, exitCode: 1"]);
  });
});

describe("diagnostics at start-up", () => {
  it("starts the crash reporter and the engine's log before readiness and reports an old dump before the window", async () => {
    // Filled in by the preparation below, because the crash folder's path can be asked for only
    // once boot has made the simulation.
    let dumpPath = "";
    let reportedWhenWindowCame: string | undefined;
    await boot({
      beforeEntry: (s) => {
        const completed = path.join(s.app.getPath("crashDumps"), "completed");
        mkdirSync(completed, { recursive: true });
        dumpPath = path.join(completed, "5b0c41d2-0000-4000-8000-000000000001.dmp");
        writeFileSync(dumpPath, "MDMP");
        // Reads the configuration from disk at the moment the window appears. Looking after the
        // boot would show the date as well, but not that it was stored before the window came.
        s.app.on("browser-window-created", () => {
          const config = JSON.parse(readFileSync(path.join(s.app.getPath("userData"), "config.json"), "utf8"));
          reportedWhenWindowCame = config.lastLoggedCrashReportDate;
        });
      },
    });
    const [start] = sim.electronSim.crashReporter.starts;
    expect(start).toMatchObject({ beforeReady: true, options: { uploadToServer: false } });
    expect(sim.electronSim.switches.map((s) => s.name)).toContain("log-file");
    // The modification time of the dump serves as its date, so the expected value is taken from
    // the file and holds whatever the clock says.
    const dumpTime = statSync(dumpPath).mtime.toISOString();
    expect(reportedWhenWindowCame).toBe(dumpTime);
    expect(await messages(LogType.CRASH)).toEqual([
      `Crash dump from previous session found: id=5b0c41d2-0000-4000-8000-000000000001, date=${dumpTime}, dir=${sim.app.getPath("crashDumps")}`,
    ]);
  });

  it("leaves the engine's log and the crash reporter alone in a second instance", async () => {
    let logPath = "";
    await boot({
      beforeEntry: (s) => {
        // With the lock taken, this host is the second instance and must not touch files the first
        // one may be using.
        s.electronSim.holdLockElsewhere(s.app.getPath("userData"));
        logPath = path.join(s.app.getPath("logs"), "chromium-internal.log");
        writeFileSync(logPath, Buffer.alloc(5_242_881));
      },
    });
    expect(sim.electronSim.quitRequested).toBe(1);
    expect(sim.electronSim.crashReporter.starts).toEqual([]);
    // Only the platform's own switch (Wayland) may be there.
    expect(sim.electronSim.switches.filter((s) => s.name !== "enable-features")).toEqual([]);
    // The unchanged size shows that the log was neither shortened nor extended by the refused
    // start.
    expect(statSync(logPath).size).toBe(5_242_881);
  });
});

/** The test's folders must outlive a failed start, or its last log lines land in a later test. */
async function failedStartEnded(): Promise<void> {
  await hostEnded;
  expect(sim.electronSim.ended).toBe(true);
}

describe("the development build", () => {
  it("keeps its own name, data folder and lock apart from the installed application", async () => {
    // Nothing serves the development front-end in this test.
    expectConsoleError("Failed to initialize app: ");
    await boot({ packaged: false });
    await failedStartEnded();
    expect(sim.app.getName()).toBe("Tavlin Orrin Dev");
    expect(sim.app.getPath("userData")).toBe(path.join(sim.app.getPath("appData"), "tavlin-orrin-dev"));
    // The lock request already carries the development folder, so the folder must be set before
    // the lock is asked for. Otherwise the two builds would compete for one lock and could not run
    // side by side.
    expect(sim.electronSim.lockRequests.map((r) => r.userData)).toEqual([
      path.join(sim.app.getPath("appData"), "tavlin-orrin-dev"),
    ]);
  });

  /** Boots as `electron .` does: Electron sets process.defaultApp when its default app runs the script. */
  async function bootAsElectronDot(beforeEntry?: (sim: Sim) => void): Promise<void> {
    // Nothing serves the development front-end in these tests.
    expectConsoleError("Failed to initialize app: ");
    // Electron adds this property at run time and Node's types do not know it, hence the cast.
    const runtime = process as { defaultApp?: boolean };
    const saved = { argv: process.argv, defaultApp: runtime.defaultApp };
    process.argv = [process.execPath, "."];
    runtime.defaultApp = true;
    try {
      await boot({ packaged: false, beforeEntry });
      // Awaited inside the try block, so the arguments stay replaced until the host has ended and
      // no late step of it sees the test runner's own.
      await failedStartEnded();
    } finally {
      // The process object outlives the fresh modules, so values left behind would reach the next
      // boot.
      process.argv = saved.argv;
      runtime.defaultApp = saved.defaultApp;
    }
  }

  // Keeps just the four fields the tests compare, so that anything else the simulation records
  // about a call does not affect equality.
  function protocolClientCalls() {
    return sim.electronSim.protocolClientCalls.map(({ method, protocol, path, args }) => ({
      method,
      protocol,
      path,
      args,
    }));
  }

  it("registers its scheme for the executable with the absolute path of the script it runs", async () => {
    // Windows would start the bare runtime for a link without the script's path, and a relative path would
    // name a different folder from wherever the link is opened.
    await bootAsElectronDot();
    // The host was started with a dot, and the registered argument is that dot resolved: started
    // in /work/app, it becomes /work/app.
    expect(protocolClientCalls()).toEqual([
      { method: "set", protocol: "tavlin-orrin", path: process.execPath, args: [process.cwd()] },
    ]);
  });

  it("on Windows leaves a registration of that same command alone", async () => {
    const registration = { method: "set", protocol: "tavlin-orrin", path: process.execPath, args: [process.cwd()] };
    await bootAsElectronDot((s) => {
      // The platform is changed before the entry loads, so code that asks for it while loading
      // already sees Windows.
      s.electronSim.desktop.setPlatform("win32");
      // This registration goes through the same recorder as the host's own calls. Had the host
      // written again, the list would hold two entries instead of one.
      s.app.setAsDefaultProtocolClient(registration.protocol, registration.path, registration.args);
    });
    // Only the registration made before the start: the check asked about the command it would write.
    expect(protocolClientCalls()).toEqual([registration]);
  });
});

describe("the administrator's policy at start", () => {
  it("is read before readiness: the engine draws without acceleration and only errors are written from then on", async () => {
    const policyDir = path.join(resources.dir, "policy");
    mkdirSync(policyDir);
    writeFileSync(
      path.join(policyDir, "policy.json"),
      JSON.stringify({ enforced: { HardwareAcceleration: false, LogLevel: "error" } }),
    );
    const saved = process.env.TAVLIN_ORRIN_POLICY_DIR;
    // Set before the boot because the policy is read while the host starts; a later change would
    // not affect this run.
    process.env.TAVLIN_ORRIN_POLICY_DIR = policyDir;
    // Stays undefined if the ready event never fires, which fails the check for false instead of
    // passing as one.
    let accelerationAtReady: boolean | undefined;
    try {
      // Nothing serves the development front-end in this test.
      expectConsoleError("Failed to initialize app: ");
      await boot({
        packaged: false,
        beforeEntry: (s) => {
          // Taken at readiness because Electron allows acceleration to be switched off only before
          // that event; a policy read later could not have this effect.
          s.app.once("ready", () => {
            accelerationAtReady = s.app.isHardwareAccelerationEnabled();
          });
        },
      });
    } finally {
      // Assigning undefined to an environment variable stores the text "undefined", so a variable
      // that was not set before has to be deleted.
      if (saved === undefined) delete process.env.TAVLIN_ORRIN_POLICY_DIR;
      else process.env.TAVLIN_ORRIN_POLICY_DIR = saved;
    }
    expect(accelerationAtReady).toBe(false);
    const lines = await messages(LogType.MAIN_PROCESS);
    expect(lines[0]).toBe(
      `[Policy] read: ${path.join(policyDir, "policy.json")} (enforced: HardwareAcceleration (only at start), LogLevel; default: none)`,
    );
    expect(lines.filter((l) => l.startsWith("[Policy] "))).toHaveLength(1);
    // The runtime line appears in an ordinary start, so its absence shows the level taking effect,
    // while the failure line below is an error and still gets through. The policy's own line is
    // present in spite of the level.
    expect(lines.some((l) => l.startsWith("Runtime versions: "))).toBe(false);
    expect(lines.some((l) => l.startsWith("Failed to initialize app: "))).toBe(true);
  });
});

describe("the administrator's network policy at start", () => {
  it("hands the Negotiate lists to the engine before readiness, logs them, and proxies every session", async () => {
    const policyDir = path.join(resources.dir, "policy");
    mkdirSync(policyDir);
    writeFileSync(
      path.join(policyDir, "policy.json"),
      JSON.stringify({
        enforced: {
          AuthServerAllowlist: "sso.example.com, *.corp.example.com",
          AuthNegotiateDelegateAllowlist: "sso.example.com",
          Proxy: { mode: "fixed", server: "http://proxy.example.com:3128", bypass: "<local>" },
        },
      }),
    );
    const saved = process.env.TAVLIN_ORRIN_POLICY_DIR;
    process.env.TAVLIN_ORRIN_POLICY_DIR = policyDir;
    // Holds the switches as they stood at readiness; values read after the boot would not show
    // whether they were set in time.
    const atReady: Record<string, string> = {};
    try {
      // Nothing serves the development front-end in this test.
      expectConsoleError("Failed to initialize app: ");
      await boot({
        packaged: false,
        beforeEntry: (s) => {
          s.app.once("ready", () => {
            for (const name of ["auth-server-allowlist", "auth-negotiate-delegate-allowlist"]) {
              atReady[name] = s.app.commandLine.getSwitchValue(name);
            }
          });
        },
      });
    } finally {
      if (saved === undefined) delete process.env.TAVLIN_ORRIN_POLICY_DIR;
      else process.env.TAVLIN_ORRIN_POLICY_DIR = saved;
    }
    // The policy separates the servers with a comma and a space, while the switch must carry them
    // without the space: "sso.example.com, *.corp.example.com" turns into
    // "sso.example.com,*.corp.example.com".
    expect(atReady).toEqual({
      "auth-server-allowlist": "sso.example.com,*.corp.example.com",
      "auth-negotiate-delegate-allowlist": "sso.example.com",
    });
    expect(await messages(LogType.AUTH)).toContain(
      "Negotiate: auth-server-allowlist=sso.example.com,*.corp.example.com, auth-negotiate-delegate-allowlist=sso.example.com",
    );
    expect(await sim.session.defaultSession.resolveProxy("https://chat.example.com/")).toBe(
      "PROXY proxy.example.com:3128",
    );
    // The bypass rule <local> covers host names without a dot. "intranet" has none and is reached
    // directly, while "chat.example.com" above goes to the proxy.
    expect(await sim.session.defaultSession.resolveProxy("https://intranet/")).toBe("DIRECT");
  });
});

describe("start-up and its failures", () => {
  /** The main-process log as it lies on disk at the moment the process exits. */
  function mainLogAtExit(s: Sim): { text: string } {
    // Returned at once and filled in only at the exit, so callers have to keep the object; a copy
    // of its text would stay empty.
    const seen = { text: "" };
    // Bound before the spy takes its place, since otherwise the replacement would call itself
    // without end.
    const exit = s.app.exit.bind(s.app);
    vi.spyOn(s.app, "exit").mockImplementation((code) => {
      const dir = s.app.getPath("logs");
      // Read synchronously before the real exit runs, so lines still waiting in memory are missing
      // from the text. That is what lets a test prove that the failure was flushed first.
      seen.text = readdirSync(dir)
        .filter((name) => name.startsWith(`${LogType.MAIN_PROCESS}-`))
        .map((name) => readFileSync(path.join(dir, name), "utf8"))
        .join("");
      exit(code);
    });
    return seen;
  }

  /** What reached the log files, in writing order across categories, with marks of the steps that log nothing. */
  async function recordStartUp(s: Sim, timeline: string[]): Promise<void> {
    const { LogFileManager } = await import("../src/services/logger/log-file-manager");
    const write = LogFileManager.prototype.write;
    // A plain function and not an arrow, because it needs the manager it was called on, both for
    // the category and to pass the call on. A record with the message "MainWindow created" in the
    // category main-window becomes "main-window: MainWindow created".
    vi.spyOn(LogFileManager.prototype, "write").mockImplementation(function (this: unknown, text, timeMs) {
      const { category } = this as { category: string };
      timeline.push(`${category}: ${String(JSON.parse(text).message)}`);
      return write.call(this as InstanceType<typeof LogFileManager>, text, timeMs);
    });
    const { Session } = await import("./electron-sim/session");
    const setProc = Session.prototype.setCertificateVerifyProc;
    vi.spyOn(Session.prototype, "setCertificateVerifyProc").mockImplementation(function (this: unknown, proc) {
      timeline.push("(certificate hook installed)");
      return setProc.call(this as InstanceType<typeof Session>, proc);
    });
    // Registered before the entry loads, so the page's contents are seen from their creation and
    // the first load cannot be missed.
    s.app.on("web-contents-created", (_event, contents) => {
      contents.on("did-finish-load", () => timeline.push(`(loaded ${contents.getURL()})`));
    });
  }

  it("runs the steps of init in their fixed order, as the log shows", async () => {
    const timeline: string[] = [];
    await boot({ beforeEntry: (s) => recordStartUp(s, timeline) });
    // Each step pairs a name with a test for its entry. The search takes the first match, so the
    // handlers step stands for the first group to be initialised; the last one is checked
    // separately at the end.
    const steps: [string, (entry: string) => boolean][] = [
      ["sweep and watchdog", (e) => e.startsWith("main-process: [ZygoteReaper] watchdog spawned")],
      ["runtime line", (e) => e.startsWith("main-process: Runtime versions: ")],
      ["window", (e) => e === "main-window: MainWindow created"],
      ["certificate trust", (e) => e === "(certificate hook installed)"],
      ["handlers", (e) => e.startsWith("ipc-handlers: [") && e.includes("]: Initialized with channels: ")],
      ["first load", (e) => /^\(loaded file:\/\/.*\/app\/index\.html\)$/.test(e)],
      ["success line", (e) => e === "main-process: Application initialised successfully"],
    ];
    const positions = steps.map(([name, isStep]) => [name, timeline.findIndex(isStep)] as const);
    // Checked before the order, because a step that was not found has position -1 and would merely
    // sort to the front. This way a failure names the missing step.
    expect(positions.filter(([, at]) => at < 0)).toEqual([]);
    // Sorted as a copy, since sort changes its array in place and the positions are used again
    // below by their index.
    expect([...positions].sort((a, b) => a[1] - b[1]).map(([name]) => name)).toEqual(steps.map(([name]) => name));
    // Every group is registered before the page loads, so its first calls find their handlers.
    const lastHandlerLine = timeline.findLastIndex((e) => e.includes("]: Initialized with channels: "));
    // Index 5 is the first load, so a step inserted before it in the table moves this index.
    expect(lastHandlerLine).toBeLessThan(positions[5][1]);
  });

  it("ends with exit code 1 and the error line when a step before the first load fails", async () => {
    expectConsoleError("Failed to initialize app: ");
    let atExit = { text: "" };
    // Another registration of a bridge channel makes the handler groups' set-up throw, as Electron does.
    await boot({
      beforeEntry: async (s) => {
        atExit = mainLogAtExit(s);
        const { IPC_CHANNELS } = await import("@tavlin-orrin/shared");
        // The test takes the channel first, so it is the host's own registration that throws.
        s.ipcMain.handle(IPC_CHANNELS.window.minimize, () => undefined);
      },
    });
    await hostEnded;
    expect([sim.electronSim.exitCode, sim.electronSim.ended]).toEqual([1, true]);
    const lines = await messages(LogType.MAIN_PROCESS);
    const failure = lines.findIndex((l) => l.startsWith("Failed to initialize app: "));
    expect(lines[failure]).toContain("Attempted to register a second handler for 'window:minimize'");
    expect(lines).not.toContain("Application initialised successfully");
    expect(lines.slice(failure + 1)).toEqual(["EVENT quit, exitCode: 1"]);
    expect(atExit.text).toContain("Failed to initialize app: ");
  });

  it("logs and flushes a failure while the application object is built, then ends with exit code 1", async () => {
    expectConsoleError("Failed to initialize app: ");
    let atExit = { text: "" };
    await boot({
      beforeEntry: async (s) => {
        atExit = mainLogAtExit(s);
        const { WindowStateStore } = await import("../src/services/settings/window-state-store");
        // Throws while the application object is still being built, earlier than the handler
        // failure above, so no window may exist afterwards.
        vi.spyOn(WindowStateStore.prototype, "open").mockImplementation(() => {
          throw new Error("window state unavailable");
        });
      },
    });
    expect([sim.electronSim.exitCode, sim.electronSim.ended]).toEqual([1, true]);
    expect(sim.electronSim.windows).toHaveLength(0);
    // On disk before the exit, at error level in the main process's log.
    const records = atExit.text
      .split("\n")
      .filter((line) => line !== "")
      .map((line) => JSON.parse(line) as { level: string; message: string });
    // The error is logged as JSON with its name and message, and the pair also checks the level,
    // so the same text at a lower level would not pass.
    expect(records.map((r) => [r.level, r.message])).toContainEqual([
      "error",
      'Failed to initialize app: {"name":"Error","message":"window state unavailable"}',
    ]);
  });
});

describe("debugging switches", () => {
  /**
   * Runs the entry with these arguments; a refused start ends the process instead of launching, and is
   * awaited until the host ends itself (after its log line is on disk, which takes what the disk takes).
   */
  async function bootWith(args: string[], packaged: boolean, untilLaunched = true): Promise<void> {
    const saved = process.argv;
    // An installed build receives its arguments directly after the executable, with no script path
    // between them.
    process.argv = [process.execPath, ...args];
    try {
      // The boot is awaited before returning; handing back its promise directly would let the
      // finally block restore the arguments while the host is still starting.
      if (untilLaunched) {
        await boot({ packaged });
        return;
      }
      // A refused start never launches, so boot's wait for the launch does not fit here. The same
      // preparation is repeated without it.
      ({ sim } = await freshModules(async () => undefined, { packaged }));
      sim.electronSim.setAppPath(resources.appPath);
      const exit = sim.app.exit.bind(sim.app);
      const exited = new Promise<void>((resolve) => {
        // The real exit runs before the promise resolves, so the exit code and the ended state are
        // already set when the test goes on. The spy must be in place before the import, which may
        // end the process while loading.
        vi.spyOn(sim.app, "exit").mockImplementation((code) => {
          exit(code);
          resolve();
        });
      });
      await import("../src/main/main");
      await exited;
    } finally {
      process.argv = saved;
    }
  }

  it.each([
    [["--inspect"], "inspect"],
    [["--inspect=9229"], "inspect"],
    [["--inspect-brk=127.0.0.1:9229"], "inspect-brk"],
    [["tavlin-orrin://chat/1", "--remote-debugging-port=9222"], "remote-debugging-port"],
    // Chromium takes a single dash too.
    [["-remote-debugging-port=0"], "remote-debugging-port"],
    [["--remote-debugging-pipe"], "remote-debugging-pipe"],
  ])(
    "an installed build given %j ends with exit code 1 and one line, before the lock or a window",
    async (args, name) => {
      const line = `Refusing to start: an installed build does not run with the debugging switch --${name}`;
      expectConsoleError(line);
      await bootWith(args, true, false);
      expect(sim.electronSim.ended).toBe(true);
      expect(sim.electronSim.exitCode).toBe(1);
      expect(sim.electronSim.windows).toHaveLength(0);
      expect(sim.electronSim.lockRequests).toEqual([]);
      // The list is compared whole, so this refusal leaves no quit line behind, unlike a failed
      // start.
      expect(await messages(LogType.MAIN_PROCESS)).toEqual([line]);
    },
  );

  it("leaves a switch after the end of the switches alone", async () => {
    // After a bare double dash the remaining arguments are plain values, so this one opens no
    // debugging port and must not prevent the start.
    await bootWith(["--", "--remote-debugging-port=9222"], true);
    expect(sim.electronSim.ended).toBe(false);
    expect(mainWindow()?.isVisible()).toBe(true);
  });

  it("leaves a development build to its developer", async () => {
    // Nothing serves the development front-end in these tests.
    expectConsoleError("Failed to initialize app: ");
    await bootWith(["--inspect"], false);
    await failedStartEnded();
    // One window shows that start-up went past the switch check and failed only afterwards.
    expect(sim.electronSim.windows).toHaveLength(1);
    expect(await messages(LogType.MAIN_PROCESS)).not.toContainEqual(expect.stringContaining("Refusing to start"));
  });
});

describe("the bridge handler groups", () => {
  // The groups in the factory's order, as the handler framework's table lists them.
  const FACTORY_ORDER = [
    "IpcUpdaterHandlers",
    "IpcWindowHandlers",
    "IpcScreenHandlers",
    "IpcAppHandlers",
    "IpcDialogHandlers",
    "IpcLoggerHandlers",
    "IpcNotificationHandlers",
    "IpcAuthHandlers",
    "IpcDownloadsHandlers",
  ];
  const SILENT_GROUPS = ["IpcLoggerHandlers", "IpcAuthHandlers"];

  it("are created and initialised one after the other in order, and disposed in order at before-quit before the window may close", async () => {
    const events: string[] = [];
    await boot({
      beforeEntry: async (s) => {
        // The real method is kept bound, so the spy can note each registration and still carry it
        // out.
        const handle = s.ipcMain.handle.bind(s.ipcMain);
        vi.spyOn(s.ipcMain, "handle").mockImplementation((channel, listener) => {
          events.push(`register ${channel}`);
          handle(channel, listener);
        });
        const { IpcBaseHandlers } = await import("../src/handlers/ipc-base-handlers");
        // Wrapping the base class covers every group that inherits these methods, and the
        // constructor's name tells which group is running. The original runs between the two
        // marks, so whatever it registers is recorded between them.
        for (const method of ["init", "dispose"] as const) {
          const original = IpcBaseHandlers.prototype[method];
          vi.spyOn(IpcBaseHandlers.prototype, method).mockImplementation(function (this: object) {
            events.push(`${method} start ${this.constructor.name}`);
            original.call(this as InstanceType<typeof IpcBaseHandlers>);
            events.push(`${method} end ${this.constructor.name}`);
          });
        }
        // The quit mark the window reads when it is closed.
        const { QuitMark } = await import("../src/services/utils/main-window-handle");
        const prepare = QuitMark.prototype.prepareForQuit;
        vi.spyOn(QuitMark.prototype, "prepareForQuit").mockImplementation(function (this: object) {
          events.push("window may close");
          prepare.call(this as InstanceType<typeof QuitMark>);
        });
      },
    });
    const initialised = events.filter((e) => e.startsWith("init end ")).map((e) => e.slice("init end ".length));
    // Without this check an empty list would equal the filtered table below and the test would
    // prove nothing.
    expect(initialised.length).toBeGreaterThan(0);
    // The table sets the order and not the exact set: a listed group that was not initialised is
    // passed over, while an initialised group that the table lacks makes the comparison fail.
    expect(initialised).toEqual(FACTORY_ORDER.filter((name) => initialised.includes(name)));
    // Each group registers all of its channels inside its own init, before the next group exists.
    let current: string | undefined;
    // Walks through the events while remembering which group is inside its init. A registration
    // outside of one finds no current group and fails, and the event is part of the comparison so
    // that the message names the channel.
    for (const event of events) {
      if (event.startsWith("init start ")) current = event.slice("init start ".length);
      else if (event.startsWith("init end ")) current = undefined;
      else if (event.startsWith("register ")) expect([event, current]).toEqual([event, expect.any(String)]);
    }
    // The groups whose calls carry secrets write none of their lines, these included.
    const logging = initialised.filter((name) => !SILENT_GROUPS.includes(name));
    const lines = await messages(LogType.IPC_HANDLERS);
    // The group's name is the text between the brackets: "[IpcWindowHandlers]: Initialized with
    // channels: " gives "IpcWindowHandlers".
    expect(
      lines.filter((l) => l.includes("]: Initialized with channels: ")).map((l) => l.slice(1, l.indexOf("]"))),
    ).toEqual(logging);

    sim.app.quit();
    await sim.electronSim.idle();
    // Everything from the first disposal onwards is compared, so groups must not overlap while
    // they are disposed, and the window's permission to close has to come after the last of them.
    const afterQuit = events.slice(events.findIndex((e) => e.startsWith("dispose start ")));
    expect(afterQuit).toEqual([
      ...initialised.flatMap((name) => [`dispose start ${name}`, `dispose end ${name}`]),
      "window may close",
    ]);
    const disposed = (await messages(LogType.IPC_HANDLERS)).filter((l) => l.endsWith("]: Disposed"));
    expect(disposed).toEqual(logging.map((name) => `[${name}]: Disposed`));
    // Shows the effect on the window itself: by the time it was closed, it read the mark that was
    // set after the disposals.
    expect(await messages(LogType.MAIN_WINDOW)).toContain("EVENT close, platform: linux, readyToQuit: true");
  });
});
