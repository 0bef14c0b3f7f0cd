// The updater built from its ports alone: a real window of the simulator for the page, a quit mark, the
// platform, the policy's answer and a stand-in for electron-updater's client, whose signals the test sends.
import { EventEmitter } from "node:events";
import { DESKTOP_EVENTS, desktopEventChannel, LogType } from "@tavlin-orrin/shared";
import { BrowserWindow } from "electron";
import type { AppUpdater } from "electron-updater";
import { afterAll, afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from "vitest";
import { electronSim } from "../../../test/electron-sim/control";
import { installAppResources } from "../../../test/support/installed-app";
import { readLogMessages, useTempLogsDir } from "../../../test/support/log-records";
import { TranslateManager } from "../languages/translate-manager";
import { appPageUrl } from "../utils/app-page";
import { QuitMark } from "../utils/main-window-handle";
import { Updater, type UpdaterPorts } from "./updater";

/** What the updater asks of electron-updater's client here; the installation's outcome is the test's. */
class StandInClient extends EventEmitter {
  /**
   * Starting values the updater may overwrite; of these fields the tests read back only
   * autoInstallOnAppQuit.
   */
  autoDownload = true;
  autoInstallOnAppQuit = false;
  allowDowngrade = true;
  logger: unknown = null;
  readonly currentVersion = { version: "2.0.0" };
  installs = 0;
  /** Every check the updater asked for. */
  checks = 0;
  /** The error the installer reports through the client's error signal; none: the install goes ahead. */
  installError: Error | null = null;

  /**
   * Counts the check at once and resolves without a result. A download is never simulated from
   * here: a test emits "update-downloaded" itself.
   */
  checkForUpdates(): Promise<null> {
    this.checks++;
    return Promise.resolve(null);
  }

  setFeedURL(): void {}

  /**
   * The error is emitted before this call returns, so the updater hears of the failure while it is
   * still inside its own install step. Without an error nothing really quits, which lets a test
   * look at the quit mark afterwards.
   */
  quitAndInstall(): void {
    this.installs++;
    if (this.installError) this.emit("error", this.installError);
  }
}

/** The quit mark as the application owns it, recording what the updater did with it. */
class RecordingQuitMark extends QuitMark {
  /**
   * Keeps the calls in order, so a mark set and then withdrawn can be told from one never set;
   * isReadyToQuit alone would be false for both. The overrides call super first, so the real state
   * changes as well.
   */
  readonly changes: string[] = [];

  override prepareForQuit(): void {
    super.prepareForQuit();
    this.changes.push("prepared");
  }

  override cancelQuitPreparation(): void {
    super.cancelQuitPreparation();
    this.changes.push("withdrawn");
  }
}

let resources: ReturnType<typeof installAppResources>;
let window: BrowserWindow;
let sent: MockInstance<BrowserWindow["webContents"]["send"]>;
let client: StandInClient;
let quitGate: RecordingQuitMark;
let updatesEnabled: boolean;
/**
 * The listener the updater registered, kept so that a test can play a policy change; null before
 * registration and after the updater unsubscribes.
 */
let policyListener: ((keys: string[]) => void) | null;
const updaters: Updater[] = [];

/**
 * Call this only once beforeEach has run, as the client and the quit mark are taken at
 * construction. The window and the policy's answer are read through closures, so a test can change
 * them later. Overrides come last and replace a port whole: a platform override must give both
 * flags.
 */
function updater(overrides: Partial<UpdaterPorts> = {}): Updater {
  const made = new Updater(
    {
      window: { getWindow: () => window },
      quitGate,
      platform: { isLinux: false, isMac: false },
      feedOrigins: () => [],
      connectionAddress: () => undefined,
      updatesEnabled: () => updatesEnabled,
      onPolicyChange: (listener) => {
        policyListener = listener;
        return () => {
          policyListener = null;
        };
      },
      proxyLogin: { loginListener: () => (_authInfo, callback) => callback() },
      texts: new TranslateManager(),
      clearSignIn: () => {},
      ...overrides,
    },
    { client: client as unknown as AppUpdater },
  );
  updaters.push(made);
  return made;
}

/**
 * Just the channel names in the order they were sent; the payloads are left out.
 */
function pageEvents(): string[] {
  return sent.mock.calls.map(([channel]) => channel);
}

// The spy goes on after the page has loaded, so sends made during loading are not counted. No
// updater is built here, because each test picks its own ports first.
beforeEach(async () => {
  electronSim.reset();
  electronSim.setPackaged(true);
  resources = installAppResources();
  await electronSim.start();
  window = new BrowserWindow({ show: false });
  await window.loadURL(appPageUrl());
  sent = vi.spyOn(window.webContents, "send");
  client = new StandInClient();
  quitGate = new RecordingQuitMark();
  updatesEnabled = true;
  policyListener = null;
});
const logs = useTempLogsDir();

afterEach(async () => {
  // splice(0) empties the shared list while handing over its updaters, so none is disposed again
  // after the next test. They go before the window whose page they report to.
  for (const made of updaters.splice(0)) made.dispose();
  if (!window.isDestroyed()) window.destroy();
  await electronSim.idle();
  resources.remove();
});

afterAll(() => electronSim.cleanup());

describe("the updater through its ports", () => {
  it("marks the quit before the client installs, and leaves the mark on when the install goes ahead", () => {
    updater();
    // emit runs its listeners synchronously, so the outcome can be checked on the next line
    // without waiting.
    client.emit("update-downloaded", { version: "2.1.0", downloadedFile: "/tmp/update" });
    expect([client.installs, quitGate.changes, quitGate.isReadyToQuit()]).toEqual([1, ["prepared"], true]);
    expect(pageEvents()).toEqual([desktopEventChannel(DESKTOP_EVENTS.updateDownloaded)]);
  });

  it("withdraws the quit mark and tells the page when the installer fails to start", async () => {
    updater();
    client.installError = new Error("the installer could not start");
    // The whole failure unfolds inside this one emit: the mark is prepared, quitAndInstall emits
    // the error, and the mark is withdrawn. That nesting is why the page hears of the update error
    // before the failed install.
    client.emit("update-downloaded", { version: "2.1.0", downloadedFile: "/tmp/update" });
    expect([quitGate.changes, quitGate.isReadyToQuit()]).toEqual([["prepared", "withdrawn"], false]);
    // The client's error signal reaches the page as an update error too.
    expect(pageEvents()).toEqual([
      desktopEventChannel(DESKTOP_EVENTS.updateDownloaded),
      desktopEventChannel(DESKTOP_EVENTS.updateError),
      desktopEventChannel(DESKTOP_EVENTS.installFailed),
    ]);
    expect(await readLogMessages(logs.dir, LogType.UPDATER, "error")).toContain(
      '[Updater] quitAndInstall failed: {"name":"Error","message":"the installer could not start"}',
    );
  });

  // On macOS the flag goes true, false, true as the policy is switched off and on again; in the
  // other row it stays false throughout, so lifting the policy must not turn it on there.
  it.each([
    ["macOS", true, true],
    ["another system", false, false],
  ])("on %s installs a downloaded update at quit while the policy lets updates run: %s", (_system, isMac, atQuit) => {
    updater({ platform: { isLinux: false, isMac } });
    expect(client.autoInstallOnAppQuit).toBe(atQuit);
    updatesEnabled = false;
    // Changing the variable alone tells the updater nothing; calling the listener is what makes it
    // set the client's flag again.
    policyListener?.(["UpdatesEnabled"]);
    expect(client.autoInstallOnAppQuit).toBe(false);
    updatesEnabled = true;
    policyListener?.(["UpdatesEnabled"]);
    expect(client.autoInstallOnAppQuit).toBe(atQuit);
  });

  // The same updater is used for both calls and no policy change is announced between them, so the
  // count going from 0 to 1 shows that the policy is asked at each update rather than remembered
  // from construction.
  it("refuses an update while the policy turns updates off, before any request", async () => {
    updatesEnabled = false;
    const made = updater({ feedOrigins: () => ["https://updates.example.test"] });
    await expect(made.update("https://updates.example.test/feed")).rejects.toThrow(
      "update: the administrator's policy sets this",
    );
    expect(client.checks).toBe(0);
    updatesEnabled = true;
    await made.update("https://updates.example.test/feed");
    expect(client.checks).toBe(1);
  });
});
