// Self-update as the front-end drives it: the page calls the updater group through the real preload,
// the real electron-updater client reads a real HTTPS feed on 127.0.0.1 and verifies the package, and
// the host installs it (quit-and-install for an AppImage, pkexec and a restart script for deb and rpm,
// with stand-ins for pkexec, the package managers, sleep and the new version first on PATH).
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import os from "node:os";
import path from "node:path";
import { DESKTOP_EVENTS, type DesktopAPI, LogType } from "@tavlin-orrin/shared";
import type { BrowserWindow } from "electron";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { freshModules } from "./support/host-modules";
import { installAppResources } from "./support/installed-app";
import { readLogRecords } from "./support/log-records";
import { type TestCertificates, testCertificates } from "./support/tls";
import { type FeedRelease, startUpdateFeed, type UpdateFeed } from "./support/update-feed";
import { createStandIns, type StandIns } from "./support/update-stand-ins";

type Sim = typeof import("./electron-sim");
type Modules = {
  mainWindowModule: typeof import("../src/main/main-window");
  updaterModule: typeof import("../src/shared/updater/updater");
  handlersModule: typeof import("../src/handlers/ipc-updater-handlers");
  electronUpdater: typeof import("electron-updater");
  auth: typeof import("../src/shared/auth/auth-store");
  settings: typeof import("../src/shared/settings/store");
  simSession: typeof import("./electron-sim/session");
  simPage: typeof import("./electron-sim/page");
};

const RUNNING_VERSION = "2.0.0";

let certs: TestCertificates;
let sim: Sim;
let m: Modules;
let resources: ReturnType<typeof installAppResources>;
let tmp: string;
let feed: UpdateFeed;
let standIns: StandIns;
let appImage: string;
let mainWindow: InstanceType<Modules["mainWindowModule"]["MainWindow"]>;
let window: BrowserWindow;
let updater: InstanceType<Modules["updaterModule"]["Updater"]>;
let events: { name: string; payload: unknown[] }[];

/** A stand-in AppImage of the given version: a script that notes that it ran, and how. */
function appImageBytes(version: string): Buffer {
  return Buffer.from(
    `#!/bin/sh\n# Tavlin Orrin ${version}\necho "${version} silent=$APPIMAGE_SILENT_INSTALL" > "${tmp}/new-version-started"\n${"#".repeat(64 * 1024)}\n`,
  );
}

function release(version: string, overrides: Partial<FeedRelease> = {}): FeedRelease {
  const kind = overrides.kind ?? "AppImage";
  return {
    version,
    kind,
    bytes: kind === "AppImage" ? appImageBytes(version) : Buffer.from(`${kind} ${version}`),
    ...overrides,
  };
}

async function boot(options: { packageType?: string; appImage?: boolean } = {}): Promise<void> {
  if (options.packageType !== undefined) writeFileSync(path.join(resources.dir, "package-type"), options.packageType);
  if (options.appImage !== false) vi.stubEnv("APPIMAGE", appImage);
  ({ sim, host: m } = await freshModules(
    async () => ({
      mainWindowModule: await import("../src/main/main-window"),
      updaterModule: await import("../src/shared/updater/updater"),
      handlersModule: await import("../src/handlers/ipc-updater-handlers"),
      electronUpdater: await import("electron-updater"),
      auth: await import("../src/shared/auth/auth-store"),
      settings: await import("../src/shared/settings/store"),
      simSession: await import("./electron-sim/session"),
      simPage: await import("./electron-sim/page"),
    }),
    { packaged: true },
  ));
  sim.electronSim.setVersion(RUNNING_VERSION);
  await sim.electronSim.start();
  m.simSession.installTestCa(certs.ca.cert);
  m.settings.store.open();
  m.auth.authStore.open();
  mainWindow = new m.mainWindowModule.MainWindow();
  window = mainWindow.create();
  updater = new m.updaterModule.Updater(mainWindow);
  new m.handlersModule.IpcUpdaterHandlers(window, updater).init();
  await mainWindow.load();
  events = [];
  for (const name of Object.values(DESKTOP_EVENTS).filter((n) => /update|install/.test(n))) {
    api().on(name, (...payload: unknown[]) => events.push({ name, payload }));
  }
}

function api(): DesktopAPI {
  return sim.electronSim.pageOf(window.webContents).mainWorld.desktopAPI as DesktopAPI;
}

/**
 * A page call whose answer may never reach the page: an install ends the application, and a downgrade
 * first leaves the front-end. Only that outcome is accepted as a failure of the call.
 */
function callFromPage(call: Promise<void>): void {
  call.catch((error: Error) => {
    if (!/has been replaced or closed/.test(error.message)) throw error;
  });
}

function eventNames(): string[] {
  return events.map((e) => e.name);
}

async function updaterLines(): Promise<string[]> {
  const { AppLogger } = await import("../src/shared/logger/app-logger");
  await AppLogger.flushAll();
  return (await readLogRecords(sim.app.getPath("logs"), LogType.UPDATER))
    .map((r) => String(r.message))
    .filter((line) => !line.startsWith("[electron-updater]"));
}

function client() {
  return m.electronUpdater.autoUpdater;
}

function restartScripts(): string[] {
  return readdirSync(sim.app.getPath("userData")).filter((n) => n.startsWith("restart-") && n.endsWith(".sh"));
}

/** Signs in far enough to leave sign-in data in auth.json, and a setting in config.json. */
function storeUserData(): void {
  m.auth.authStore.saveConfig({
    connectionUrl: "https://chat.example.test",
    tokenEndpoint: "https://id.example.test/token",
    logoutEndpoint: "https://id.example.test/logout",
  });
  m.settings.store.set("trustedCerts", { "chat.example.test": "-----BEGIN CERTIFICATE-----" });
}

function authJson(): Record<string, unknown> {
  return JSON.parse(readFileSync(path.join(sim.app.getPath("userData"), "auth.json"), "utf8"));
}

function configJson(): Record<string, unknown> {
  return JSON.parse(readFileSync(path.join(sim.app.getPath("userData"), "config.json"), "utf8"));
}

async function pageStorage(): Promise<{ local: Record<string, string>; cookies: number }> {
  const ses = m.simSession.session.defaultSession;
  const local = m.simPage.localStorageFor(ses, "file://").simEntries();
  return { local, cookies: (await ses.cookies.get({})).length };
}

async function fillPageStorage(): Promise<void> {
  sim.electronSim.pageOf(window.webContents).localStorage.setItem("chat-cache", "v2-layout");
  await m.simSession.session.defaultSession.cookies.set({ url: "https://chat.example.test", name: "sid", value: "1" });
}

/** The quit-and-install of an AppImage has run: the new image replaced the old one and was started. */
async function installedAppImage(version: string): Promise<void> {
  await vi.waitFor(() => expect(sim.electronSim.quitRequested).toBeGreaterThan(0));
  expect(readFileSync(appImage, "utf8")).toContain(`# Tavlin Orrin ${version}`);
  expect(sim.autoUpdater.beforeQuitForUpdateCount).toBe(1);
  await vi.waitFor(() =>
    expect(readFileSync(path.join(tmp, "new-version-started"), "utf8").trim()).toBe(`${version} silent=true`),
  );
}

beforeAll(async () => {
  certs = await testCertificates();
});

beforeEach(async () => {
  for (const stream of ["log", "warn"] as const) vi.spyOn(console, stream).mockImplementation(() => {});
  resources = installAppResources();
  tmp = mkdtempSync(path.join(os.tmpdir(), "tavlin-self-update-"));
  vi.stubEnv("XDG_CACHE_HOME", path.join(tmp, "cache"));
  appImage = path.join(tmp, "Tavlin_Orrin.AppImage");
  writeFileSync(appImage, appImageBytes(RUNNING_VERSION), { mode: 0o755 });
  standIns = createStandIns(tmp);
  vi.stubEnv("PATH", `${standIns.bin}:${process.env.PATH}`);
  feed = await startUpdateFeed(certs.good);
});

afterEach(async () => {
  await feed.close();
  for (const w of sim.electronSim.windows) if (!w.isDestroyed()) w.destroy();
  await sim.electronSim.idle();
  const { logWriterManager } = await import("../src/shared/logger/log-writer-manager");
  await logWriterManager.closeAll();
  sim.electronSim.cleanup();
  resources.remove();
  vi.unstubAllEnvs();
  rmSync(tmp, { recursive: true, force: true });
});

describe("an update from the page", () => {
  it("downloads a newer verified package with progress and reaches quit-and-install", async () => {
    await boot();
    feed.publish(release("2.1.0"));
    callFromPage(api().updater.update(feed.url));

    await installedAppImage("2.1.0");
    const progress = events.filter((e) => e.name === DESKTOP_EVENTS.updateProgress);
    expect(progress.length).toBeGreaterThan(0);
    expect(progress.at(-1)?.payload[0]).toMatchObject({ percent: 100, total: release("2.1.0").bytes.length });
    expect(eventNames()).toContain(DESKTOP_EVENTS.updateDownloaded);
    expect(eventNames()).not.toContain(DESKTOP_EVENTS.updateError);
    const lines = await updaterLines();
    expect(lines.slice(0, 3)).toEqual([
      "Update started",
      "Checking for update...",
      "Update is available. Version 2.1.0. Release date 2026-12-01T10:00:00.000Z",
    ]);
    expect(lines).toContain("Progress 100");
    expect(lines.find((l) => l.startsWith("Update downloaded: "))).toMatch(/Tavlin-Orrin-2\.1\.0\.AppImage$/);
  });

  it("never takes a package whose bytes do not match the feed's SHA-512", async () => {
    await boot();
    feed.publish(release("2.1.0", { publishedBytes: Buffer.from("what was published") }));
    await api().updater.update(feed.url);

    await vi.waitFor(() => expect(eventNames()).toContain(DESKTOP_EVENTS.updateError));
    const error = events.find((e) => e.name === DESKTOP_EVENTS.updateError)?.payload[0] as { message: string };
    expect(error.message).toMatch(/^sha512 checksum mismatch/);
    expect(eventNames()).not.toContain(DESKTOP_EVENTS.updateDownloaded);
    expect(readFileSync(appImage, "utf8")).toContain(`# Tavlin Orrin ${RUNNING_VERSION}`);
    expect(sim.electronSim.quitRequested).toBe(0);
    expect(await updaterLines()).toContainEqual(
      expect.stringMatching(/^Error while update the app .*sha512 checksum mismatch/),
    );
  });

  it("stops mid-download on cancel, and a new request then downloads and installs", async () => {
    await boot();
    feed.publish(release("2.1.0", { slow: true }));
    const pending = api().updater.update(feed.url);
    await feed.slowBodyStarted();
    await api().updater.cancelUpdate();
    await pending;

    const lines = await updaterLines();
    expect(lines).toContain("Update aborted");
    expect(lines).toContain("Error while update the app Error: cancelled");
    expect(eventNames()).not.toContain(DESKTOP_EVENTS.updateError);
    expect(eventNames()).not.toContain(DESKTOP_EVENTS.updateDownloaded);
    expect(sim.electronSim.quitRequested).toBe(0);

    feed.publish(release("2.1.0"));
    callFromPage(api().updater.update(feed.url));
    await installedAppImage("2.1.0");
  });

  it("still installs when the window is destroyed during the download; only the events are dropped", async () => {
    await boot();
    feed.publish(release("2.1.0", { slow: true }));
    const pending = updater.update(feed.url);
    await feed.slowBodyStarted();
    window.destroy();
    feed.releaseBody();
    await pending;
    await installedAppImage("2.1.0");
  });

  it.each([
    ["a missing channel file", null, [] as string[]],
    ["a malformed version", "version: not-a-version\nfiles: []\n", [DESKTOP_EVENTS.updateError]],
  ])("with %s logs the error and tells the page only what is its concern", async (_case, raw, expected) => {
    await boot();
    if (raw === null) feed.publish(null);
    else feed.publishRaw(raw);
    await api().updater.update(feed.url);
    await sim.electronSim.idle();
    expect(eventNames()).toEqual(expected);
    const lines = await updaterLines();
    expect(lines.filter((l) => l.startsWith("autoUpdater error signal, Error: "))).toHaveLength(1);
    expect(lines).toContainEqual(expect.stringMatching(/^Error while update the app /));
  });

  it.each([
    ["http://127.0.0.1/feed/", "http:"],
    ["file:///etc/", "file:"],
    ["not a url", undefined],
  ])(
    "refuses the feed %s outside development mode: no request, a clear line and an error event",
    async (url, protocol) => {
      await boot();
      await api().updater.update(url);
      expect(feed.server.requests).toHaveLength(0);
      const line = (await updaterLines()).find((l) => l.startsWith("Error while update the app"));
      expect(line).toBe(
        `Error while update the app Error: update feed refused: ${protocol ? `only an https: feed is accepted, not ${protocol}` : "not a valid address"}`,
      );
      await vi.waitFor(() => expect(eventNames()).toEqual([DESKTOP_EVENTS.updateError]));
    },
  );
});

describe("a downgrade from the page", () => {
  it("installs the older package after leaving the front-end and clearing its storage and auth.json, not config.json", async () => {
    await boot();
    storeUserData();
    await fillPageStorage();
    const urls: string[] = [];
    window.webContents.on("did-finish-load", () => urls.push(window.webContents.getURL()));
    const settingsBefore = configJson();
    feed.publish(release("1.5.0"));
    callFromPage(api().updater.downgrade(feed.url));

    await installedAppImage("1.5.0");
    expect(urls).toContain("about:blank");
    expect(await pageStorage()).toEqual({ local: {}, cookies: 0 });
    expect(authJson()).toMatchObject({ connectionUrl: "", tokenEndpoint: "", logoutEndpoint: "" });
    expect(configJson()).toEqual(settingsBefore);
    expect(client().allowDowngrade).toBe(false);
  });

  it("resets nothing when the feed offers a newer version, and installs it", async () => {
    await boot();
    storeUserData();
    await fillPageStorage();
    feed.publish(release("2.1.0"));
    callFromPage(api().updater.downgrade(feed.url));

    await installedAppImage("2.1.0");
    expect((await pageStorage()).local).toEqual({ "chat-cache": "v2-layout" });
    expect(authJson()).toMatchObject({ connectionUrl: "https://chat.example.test" });
  });

  it("withdraws the lower-version permission after a failed check; a later update never takes the older version", async () => {
    await boot();
    feed.publish(null);
    await api().updater.downgrade(feed.url);
    expect(client().allowDowngrade).toBe(false);

    // A downgrade that found 1.5.0 but whose package did not verify...
    feed.publish(release("1.5.0", { publishedBytes: Buffer.from("other") }));
    await api().updater.downgrade(feed.url);
    expect(feed.packageRequests()).toBeGreaterThan(0);
    const requestsAfterDowngrade = feed.packageRequests();
    // ...then an ordinary update against the same, now intact, feed.
    feed.publish(release("1.5.0"));
    events.length = 0;
    await api().updater.update(feed.url);
    await sim.electronSim.idle();

    expect(feed.packageRequests()).toBe(requestsAfterDowngrade);
    expect(eventNames()).not.toContain(DESKTOP_EVENTS.updateDownloaded);
    expect(readFileSync(appImage, "utf8")).toContain(`# Tavlin Orrin ${RUNNING_VERSION}`);
    expect((await updaterLines()).at(-1)).toBe("Update not available");
  });
});
