// Self-update as the front-end drives it: the page calls the updater group through the real preload,
// the real electron-updater client reads a real HTTPS feed on 127.0.0.1 and verifies the package, and
// the host installs it (quit-and-install for an AppImage, pkexec and a restart script for deb and rpm,
// with stand-ins for pkexec, the package managers, sleep and the new version first on PATH).

import { createHash, generateKeyPairSync, sign } from "node:crypto";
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
import { composedHost, type HostParts } from "./support/composed-host";
import { expectConsoleError } from "./support/console-guard";
import { untilInFolder } from "./support/folder-watch";
import { freshModules } from "./support/host-modules";
import {
  desktopApiOf,
  endHostRun,
  hostLogMessages,
  type InstalledResources,
  quietHostConsole,
  type Sim,
} from "./support/host-run";
import { installAppResources } from "./support/installed-app";
import { type TestCertificates, testCertificates } from "./support/tls";
import {
  type FeedRelease,
  linuxChannelFile,
  sha512Base64,
  startUpdateFeed,
  type UpdateFeed,
} from "./support/update-feed";
import { createStandIns, type StandIns } from "./support/update-stand-ins";

/**
 * The modules boot() loads through freshModules and leaves in m. `typeof import` names only their
 * types and loads nothing at run time, so loading stays with the callback in boot(), after the
 * files and environment are set. Tests reach these modules through m, so that they act on the
 * instances the running host uses.
 */
type Modules = {
  parts: HostParts;
  compose: typeof import("../src/main/compose");
  updaterModule: typeof import("../src/services/updater/updater");
  linuxInstall: typeof import("../src/services/updater/linux-package-install");
  handlersModule: typeof import("../src/handlers/ipc-updater-handlers");
  electronUpdater: typeof import("electron-updater");
  simSession: typeof import("./electron-sim/session");
  simPageStorage: typeof import("./electron-sim/page-storage");
};

/**
 * The version the feeds are compared with: 2.1.0 counts as newer, 1.9.0 and 1.5.0 as older. boot()
 * gives it to the simulated application and beforeEach writes it into the installed AppImage, so a
 * test shows that nothing was installed by finding this version still in the file.
 */
const RUNNING_VERSION = "2.0.0";

/**
 * The certificates are made once for the whole run of tests. The variables below are set again for
 * each test, by beforeEach or by boot(), so a value taken from them must not be carried into the
 * next test.
 */
let certs: TestCertificates;
let sim: Sim;
let m: Modules;
let resources: InstalledResources;
let tmp: string;
let feed: UpdateFeed;
let standIns: StandIns;
let appImage: string;
let mainWindow: HostParts["mainWindow"];
let window: BrowserWindow;
let updater: InstanceType<Modules["updaterModule"]["Updater"]>;
/**
 * What the page received, in order of arrival, from the listeners boot() adds. Those listeners
 * read this variable at each event, so a test that wants a fresh start can empty the array in
 * place.
 */
let events: { name: string; payload: unknown[] }[];

/** A stand-in AppImage of the given version: a script that notes that it ran, and how. */
function appImageBytes(version: string): Buffer {
  // `${version}` and `${tmp}` are filled in here, while `$APPIMAGE_SILENT_INSTALL` has no braces
  // and is left for the shell to expand when the image runs. The last line is a shell comment of
  // 65,536 characters, which gives the package some size to download without changing what the
  // script does. tmp is read at the call, so it must be set before the image is written.
  return Buffer.from(
    `#!/bin/sh\n# Tavlin Orrin ${version}\necho "${version} silent=$APPIMAGE_SILENT_INSTALL" > "${tmp}/new-version-started"\n${"#".repeat(64 * 1024)}\n`,
  );
}

/**
 * Describes a package for the feed. The overrides are spread last, so bytes or any other field
 * given there wins over the default. Within one test the same version and kind give the same
 * bytes, which is why tests call it a second time to learn the length or digest of what was
 * served.
 */
function release(version: string, overrides: Partial<FeedRelease> = {}): FeedRelease {
  const kind = overrides.kind ?? "AppImage";
  return {
    version,
    kind,
    bytes: kind === "AppImage" ? appImageBytes(version) : Buffer.from(`${kind} ${version}`),
    ...overrides,
  };
}

/**
 * Starts one host for the test, in an order that matters: files and environment first, then the
 * modules, the policy, the engine, the stores with their sign-in, the window, the updater with its
 * handlers, and last the page with its event listeners. afterEach ends the run found in sim, so
 * each test has to call this first.
 */
async function boot(
  options: {
    /**
     * Text for the package-type file in the resources folder. electron-updater chooses its Linux
     * updater by that file, so "deb" or "rpm" leads to the pkexec path and leaving it out leads to
     * the AppImage path. A trailing line break, as in "deb\n", is accepted.
     */
    packageType?: string;
    /**
     * False leaves APPIMAGE alone, as the deb and rpm tests need. Otherwise the variable names the
     * image in tmp, the file an AppImage update replaces.
     */
    appImage?: boolean;
    /**
     * Has three cases: left out means signed in to the feed's own server, null means no sign-in
     * data at all, and a text is stored as the connection address as it stands.
     */
    signedInTo?: string | null;
    /**
     * Origins stored under updateFeedOrigins in the settings, which let a feed in that is not on
     * the server signed in to.
     */
    feedOrigins?: string[];
    /** The administrator's policy.json, read as at start. */
    policy?: object;
  } = {},
): Promise<void> {
  if (options.packageType !== undefined) writeFileSync(path.join(resources.dir, "package-type"), options.packageType);
  if (options.appImage !== false) vi.stubEnv("APPIMAGE", appImage);
  // The imports sit in the callback so that they run after package-type and APPIMAGE are in place.
  // The statement needs its outer parentheses, because a line that starts with a brace would be
  // read as a block and not as an assignment to sim and m.
  ({ sim, host: m } = await freshModules(
    async () => ({
      parts: await composedHost(),
      compose: await import("../src/main/compose"),
      updaterModule: await import("../src/services/updater/updater"),
      linuxInstall: await import("../src/services/updater/linux-package-install"),
      handlersModule: await import("../src/handlers/ipc-updater-handlers"),
      electronUpdater: await import("electron-updater"),

      simSession: await import("./electron-sim/session"),
      simPageStorage: await import("./electron-sim/page-storage"),
    }),
    { packaged: true },
  ));
  // Has to come before the first client() call further down: electron-updater reads the
  // application's version when it is constructed and compares each feed with that value.
  sim.electronSim.setVersion(RUNNING_VERSION);
  if (options.policy) {
    // A folder of its own inside tmp, so the policy goes away with the rest of the test's files.
    // The policy test that changes the file later finds it again through the variable stubbed
    // here.
    const policyDir = mkdtempSync(path.join(tmp, "policy-"));
    writeFileSync(path.join(policyDir, "policy.json"), JSON.stringify(options.policy));
    vi.stubEnv("TAVLIN_ORRIN_POLICY_DIR", policyDir);
    // Only an unpackaged run honours the folder the environment names.
    sim.electronSim.setPackaged(false);
    // The load stands between the two switches on purpose. Before it the run must count as
    // unpackaged to take the folder, and afterwards it must be packaged again, because the tests
    // expect an installed build's rules, such as the refusal of an http: feed.
    m.parts.policyService.load();
    sim.electronSim.setPackaged(true);
  }
  await sim.electronSim.start();
  // Makes the test authority known to the session before the first request to the feed. An
  // ordinary trust store does not hold it, so the HTTPS handshake would otherwise fail and each
  // download test with it.
  m.simSession.installTestCa(certs.ca.cert);
  // Both stores must be open before the sign-in and the listed origins are written to them just
  // below.
  m.parts.store.open();
  m.parts.authStore.open();
  // The feed lies on the server signed in to, unless a test says otherwise.
  const signedInTo = options.signedInTo === undefined ? feed.server.origin("127.0.0.1") : options.signedInTo;
  // Null skips the write, which leaves the host as it is before a first sign-in. The comparison
  // with undefined above keeps null apart from an option that was left out; `??` would have merged
  // the two.
  if (signedInTo !== null) saveSignIn(signedInTo);
  if (options.feedOrigins) m.parts.store.set("updateFeedOrigins", options.feedOrigins);
  mainWindow = m.parts.mainWindow;
  window = mainWindow.create();
  // Tests send the client's signals themselves, so the updater gets the client now instead of loading it
  // at the first check.
  updater = new m.updaterModule.Updater(ports(), { client: client() });
  // The handlers are registered before the page loads, so a call the page makes while starting
  // finds them. They hold this updater, which is why tests that build another one call its methods
  // directly.
  new m.handlersModule.IpcUpdaterHandlers(window, m.parts.runCounters, updater).init();
  await mainWindow.load();
  events = [];
  // Picks the events by their text: whatever name contains "update" or "install" is recorded. An
  // event added later with such a name would therefore show up in the tests that compare the whole
  // list. Listening starts after the load, so anything sent earlier is not in it.
  for (const name of Object.values(DESKTOP_EVENTS).filter((n) => /update|install/.test(n))) {
    api().on(name, (...payload: unknown[]) => events.push({ name, payload }));
  }
}

/** What the application's updater works with, from the composed host. */
function ports() {
  // Uses the application's own wiring function, so an updater built in a test gets the same
  // services as the real one. A test that needs another platform or policy spreads this object and
  // replaces those entries.
  return m.compose.updaterPorts(m.parts);
}

function api(): DesktopAPI {
  return desktopApiOf(sim, window);
}

/**
 * A page call whose answer may never reach the page: an install ends the application, and a downgrade
 * first leaves the front-end. Only that outcome is accepted as a failure of the call.
 */
function callFromPage(call: Promise<void>): void {
  // The call is deliberately not awaited, since its answer may never come. An error thrown inside
  // this catch becomes an unhandled rejection, which Vitest reports as a failure of the run, so an
  // unexpected failure of the call still comes to light.
  call.catch((error: Error) => {
    if (!/has been replaced or closed/.test(error.message)) throw error;
  });
}

function eventNames(): string[] {
  return events.map((e) => e.name);
}

/**
 * Leaves out the lines electron-updater writes through the host's log, so that checks by position,
 * such as the first three lines or the last one, count the host's own lines. Tests that look for a
 * leaked token read the log without this filter.
 */
async function updaterLines(): Promise<string[]> {
  return (await hostLogMessages(sim, LogType.UPDATER)).filter((line) => !line.startsWith("[electron-updater]"));
}

/**
 * autoUpdater is a getter that creates the client on first use and hands out the same one
 * afterwards. That makes it possible for a test to emit a signal here and have the updater from
 * boot() receive it.
 */
function client() {
  return m.electronUpdater.autoUpdater;
}

/**
 * Matches both the start and the end of the name, so update-restart.log and the old update.sh in
 * the same folder are not counted.
 */
function restartScripts(): string[] {
  return readdirSync(sim.app.getPath("userData")).filter((n) => n.startsWith("restart-") && n.endsWith(".sh"));
}

/** Leaves the sign-in data of a sign-in to that connection address in auth.json. */
function saveSignIn(connectionUrl: string): void {
  // Only the connection address differs between tests, as the feed's origin is checked against it.
  // The two endpoints are fixed, non-empty values, so that a downgrade's reset can be seen to
  // empty all three.
  m.parts.authStore.saveConfig({
    connectionUrl,
    tokenEndpoint: "https://id.example.test/token",
    logoutEndpoint: "https://id.example.test/logout",
  });
}

/** Signs in far enough to leave sign-in data in auth.json, and a setting in config.json. */
function storeUserData(): void {
  // The two writes go to files with different fates: a downgrade empties the sign-in in auth.json
  // and must leave config.json as it was. The address is the feed's own host, so the feed stays
  // acceptable for the request that follows.
  saveSignIn(`https://${feedHost()}`);
  m.parts.store.set("trustedCerts", { "chat.example.test": "-----BEGIN CERTIFICATE-----" });
}

function feedHost(): string {
  return new URL(feed.url).host;
}

/**
 * Reads the file and not the store, so a check sees what would be there at the next start.
 */
function authJson(): Record<string, unknown> {
  return JSON.parse(readFileSync(path.join(sim.app.getPath("userData"), "auth.json"), "utf8"));
}

function configJson(): Record<string, unknown> {
  return JSON.parse(readFileSync(path.join(sim.app.getPath("userData"), "config.json"), "utf8"));
}

/**
 * Reads the storage from the session and not through the window, so it still works once a
 * downgrade has moved the window to about:blank.
 */
async function pageStorage(): Promise<{ local: Record<string, string>; cookies: number }> {
  const ses = m.simSession.session.defaultSession;
  // The storage is looked up by origin, and fillPageStorage writes through the page itself. The
  // two meet only because the packaged front-end is loaded from a file: address.
  const local = m.simPageStorage.localStorageFor(ses, "file://").simEntries();
  return { local, cookies: (await ses.cookies.get({})).length };
}

/**
 * Needs the page boot() has loaded, since the entry is written as that page's own. One entry and
 * one cookie are enough to tell a cleared storage from an untouched one.
 */
async function fillPageStorage(): Promise<void> {
  sim.electronSim.pageOf(window.webContents).localStorage.setItem("chat-cache", "v2-layout");
  await m.simSession.session.defaultSession.cookies.set({ url: "https://chat.example.test", name: "sid", value: "1" });
}

/** The quit-and-install of an AppImage has run: the new image replaced the old one and was started. */
async function installedAppImage(version: string): Promise<void> {
  // The quit request is the last step of the client's installation: the file is replaced and the
  // new image started before it. So once it has been seen, the image on disk can be read a single
  // time without waiting.
  await vi.waitFor(() => expect(sim.electronSim.quitRequested).toBeGreaterThan(0));
  expect(readFileSync(appImage, "utf8")).toContain(`# Tavlin Orrin ${version}`);
  // Exactly one announcement means that one download led to one installation; a second
  // quit-and-install would raise the count.
  expect(sim.autoUpdater.beforeQuitForUpdateCount).toBe(1);
  // The new image runs detached; its one line appears whole.
  const started = path.join(tmp, "new-version-started");
  await untilInFolder(tmp, () => readFileSync(started, "utf8").endsWith("\n"));
  // The image writes the value of APPIMAGE_SILENT_INSTALL into its line. "silent=true" thus shows
  // that the update client started it, and not a plain launch of the file.
  expect(readFileSync(started, "utf8").trim()).toBe(`${version} silent=true`);
}

beforeAll(async () => {
  certs = await testCertificates();
});

beforeEach(async () => {
  quietHostConsole();
  resources = installAppResources();
  tmp = mkdtempSync(path.join(os.tmpdir(), "tavlin-self-update-"));
  // electron-updater keeps its downloads below this folder on Linux. With a cache for each test, a
  // package left by an earlier test cannot be reused in place of a download, and the tests know
  // the exact path of the pending file.
  vi.stubEnv("XDG_CACHE_HOME", path.join(tmp, "cache"));
  appImage = path.join(tmp, "Tavlin_Orrin.AppImage");
  // Comes after tmp is set, because the script's text contains that path.
  writeFileSync(appImage, appImageBytes(RUNNING_VERSION), { mode: 0o755 });
  standIns = createStandIns(tmp);
  // The test's folder goes first, so pkexec, dpkg and the others are found there before the
  // system's own. The rest of PATH is kept for the ordinary tools the shell scripts call.
  vi.stubEnv("PATH", `${standIns.bin}:${process.env.PATH}`);
  feed = await startUpdateFeed(certs.good);
});

/** Ends restart scripts this test started that are still waiting (their folders are about to go). */
function killRestartScripts(userData: string): void {
  // Each running process has a folder in /proc named by its number, so names made only of digits
  // are the processes and the rest is skipped.
  for (const pid of readdirSync("/proc").filter((name) => /^\d+$/.test(name))) {
    try {
      const [program, script] = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
      if (program === "/bin/sh" && script?.startsWith(`${userData}${path.sep}restart-`))
        process.kill(Number(pid), "SIGKILL");
    } catch {
      // Gone meanwhile, or not ours to read.
    }
  }
}

// The order follows what depends on what: the scripts are killed while their folder still exists,
// then the feed and the host end, and tmp goes last because the cache, the AppImage and the
// programs on PATH all lie in it.
afterEach(async () => {
  killRestartScripts(sim.app.getPath("userData"));
  await feed.close();
  await endHostRun(sim, resources);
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
    // The total is compared with a second release("2.1.0"), which has the same bytes as the
    // published one.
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

  it("follows a redirect of the package's address to a mirror", async () => {
    await boot();
    feed.publish(release("2.1.0", { redirected: true }));
    callFromPage(api().updater.update(feed.url));
    await installedAppImage("2.1.0");
    // Compares the whole list, so it also shows that nothing else was asked for: the channel file
    // once, the package once, and the mirror once after the redirect. The base address only serves
    // to parse request paths that have no host.
    expect(feed.server.requests.map((r) => new URL(r.url, "https://x").pathname)).toEqual([
      `/feed/${linuxChannelFile()}`,
      "/feed/Tavlin-Orrin-2.1.0.AppImage",
      "/mirror/Tavlin-Orrin-2.1.0.AppImage",
    ]);
  });

  it("never takes a package whose bytes do not match the feed's SHA-512", async () => {
    await boot();
    // publishedBytes is what the channel file's checksum describes, while the server sends the
    // usual bytes. The download itself therefore succeeds and the failure comes from the
    // comparison afterwards.
    feed.publish(release("2.1.0", { publishedBytes: Buffer.from("what was published") }));
    // Awaited directly, unlike in the tests that install: a refused package does not end the
    // application, so the answer does reach the page.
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
    // Waits until the package is on its way, so that the cancel hits a running download and not
    // the check before it, which has a test of its own.
    await feed.slowBodyStarted();
    await api().updater.cancelUpdate();
    // A cancelled request resolves and does not reject. The cancellation is written to the log as
    // an error, but the page gets no error event, since it asked for this itself.
    await pending;

    const lines = await updaterLines();
    expect(lines).toContain("Update aborted");
    expect(lines).toContain(`Error while update the app ${JSON.stringify({ name: "Error", message: "cancelled" })}`);
    expect(eventNames()).not.toContain(DESKTOP_EVENTS.updateError);
    expect(eventNames()).not.toContain(DESKTOP_EVENTS.updateDownloaded);
    expect(sim.electronSim.quitRequested).toBe(0);

    // Publishes the same version again at full speed. Its installation shows that the earlier
    // cancel does not stick to the next request.
    feed.publish(release("2.1.0"));
    callFromPage(api().updater.update(feed.url));
    await installedAppImage("2.1.0");
  });

  it("ends the request on a cancel during the check: nothing is downloaded or installed", async () => {
    await boot();
    feed.publish(release("2.1.0"));
    // The hold is set before the request is made, so that the first question for the channel file
    // is caught. Awaiting it gives a function that sends the answer, which places the cancel
    // exactly between the client's question and the feed's reply.
    const held = feed.holdChannelFile();
    const pending = api().updater.update(feed.url);
    const answer = await held;
    await api().updater.cancelUpdate();
    answer();
    await pending;

    expect(feed.server.requests.map((r) => new URL(r.url, "https://x").pathname)).toEqual([
      `/feed/${linuxChannelFile()}`,
    ]);
    const lines = await updaterLines();
    // The answer was still processed, so the newer version was found, yet the request list above
    // holds no package: the cancel takes effect between the check and the download.
    expect(lines).toContain("Update is available. Version 2.1.0. Release date 2026-12-01T10:00:00.000Z");
    expect(lines).toContain(`Error while update the app ${JSON.stringify({ name: "Error", message: "cancelled" })}`);
    expect(eventNames()).toEqual([]);
    expect(sim.electronSim.quitRequested).toBe(0);
  });

  it("still installs when the window is destroyed during the download; only the events are dropped", async () => {
    await boot();
    feed.publish(release("2.1.0", { slow: true }));
    // Called on the updater and not through the page, because the window that would receive the
    // answer is destroyed halfway.
    const pending = updater.update(feed.url);
    await feed.slowBodyStarted();
    window.destroy();
    feed.releaseBody();
    await pending;
    await installedAppImage("2.1.0");
  });

  // The third column lists the events the page may see. A feed without a channel file has nothing
  // to offer, which is logged only; a channel file that cannot be understood is a real error and
  // is also sent to the page.
  it.each([
    ["a missing channel file", null, [] as string[]],
    ["a malformed version", "version: not-a-version\nfiles: []\n", [DESKTOP_EVENTS.updateError]],
  ])("with %s logs the error and tells the page only what is its concern", async (_case, raw, expected) => {
    await boot();
    if (raw === null) feed.publish(null);
    else feed.publishRaw(raw);
    await api().updater.update(feed.url);
    // Lets pending messages reach the page first. Without it an empty list could merely mean that
    // the event had not arrived yet.
    await sim.electronSim.idle();
    expect(eventNames()).toEqual(expected);
    const lines = await updaterLines();
    expect(lines.filter((l) => l.startsWith("autoUpdater error signal, Error: "))).toHaveLength(1);
    expect(lines).toContainEqual(expect.stringMatching(/^Error while update the app /));
  });

  it("keeps a token in the feed's address out of the log, where the client's 404 error names the address", async () => {
    await boot();
    feed.publish(null);
    const token = "feed-token-7Hq2";
    await api().updater.update(`${feed.url}?access_token=${token}`);
    await sim.electronSim.idle();
    // Reads the unfiltered log, because the client's own lines can quote the address as well as
    // the host's.
    const lines = (await hostLogMessages(sim, LogType.UPDATER)).join("\n");
    expect(lines).not.toContain(token);
    // The address itself stays, for support.
    expect(lines).toContain(`${feed.url}latest-linux.yml?access_token=[REDACTED]`);
  });

  // The second column is the protocol the message names; undefined marks a value that does not
  // parse as an address. So the first row expects "only an https: feed is accepted, not http:" and
  // the last two "not a valid address".
  it.each([
    ["http://127.0.0.1/feed/", "http:"],
    ["file:///etc/", "file:"],
    ["not a url", undefined],
    [42, undefined],
  ])(
    "refuses the feed %s outside development mode: no request, a clear line and an error event",
    async (url, protocol) => {
      await boot();
      await api().updater.update(url as string);
      expect(feed.server.requests).toHaveLength(0);
      const line = (await updaterLines()).find((l) => l.startsWith("Error while update the app"));
      expect(line).toBe(
        `Error while update the app ${JSON.stringify({ name: "Error", message: `update feed refused: ${protocol ? `only an https: feed is accepted, not ${protocol}` : "not a valid address"}` })}`,
      );
      await vi.waitFor(() => expect(eventNames()).toEqual([DESKTOP_EVENTS.updateError]));
    },
  );

  it("refuses a downgrade feed that is not text as no address: no request, a clear line, an error event, and the request completes", async () => {
    await boot();
    // The cast passes null where the type asks for text, as a page written in plain JavaScript
    // could. The call resolves, since a refused feed is reported through the log and the error
    // event and not by a rejection.
    await expect(api().updater.downgrade(null as unknown as string)).resolves.toBeUndefined();
    await sim.electronSim.idle();
    expect(feed.server.requests).toHaveLength(0);
    const refused = JSON.stringify({ name: "Error", message: "update feed refused: not a valid address" });
    expect((await updaterLines()).filter((line) => line.startsWith("Error while"))).toEqual([
      `Error while downgrade the app ${refused}`,
    ]);
    // A line with this mark in the handlers' log would mean that the IPC handler itself failed.
    // There is none, so the updater dealt with the refusal before it got that far.
    expect((await hostLogMessages(sim, LogType.IPC_HANDLERS)).filter((line) => line.includes("❌"))).toEqual([]);
    await vi.waitFor(() => expect(eventNames()).toEqual([DESKTOP_EVENTS.updateError]));
  });
});

describe("a feed behind Basic authentication", () => {
  it("fails the check at once with the 401, logged and sent to the page, instead of waiting for credentials", async () => {
    await boot();
    // Replaces the feed's normal answers with a challenge. A client that waited for someone to
    // enter credentials would leave the update call below hanging.
    feed.server.handle((_request, response) => {
      response.writeHead(401, { "WWW-Authenticate": 'Basic realm="Releases"' }).end("no");
    });
    await api().updater.update(feed.url);
    const lines = await updaterLines();
    const port = new URL(feed.url).port;
    expect(lines).toContain(
      `[Updater] the update feed at 127.0.0.1:${port} asks for credentials (basic scheme); update requests carry none`,
    );
    expect(lines.find((line) => line.startsWith("Error while update the app"))).toMatch(/401/);
    await vi.waitFor(() => expect(eventNames()).toEqual([DESKTOP_EVENTS.updateError]));
    // One request: no credentials were sent after the challenge.
    expect(feed.server.requests).toHaveLength(1);
    expect(feed.server.requests[0].headers.authorization).toBeUndefined();
    expect(feed.server.requests[0].headers).toMatchObject({
      "sec-fetch-site": "none",
      "sec-fetch-mode": "no-cors",
      "sec-fetch-dest": "empty",
    });
  });
});

describe("the feed's origin", () => {
  // The columns are the stored sign-in address and the listed origins. The third row has the
  // feed's address but port 1, so it shows that host and port are compared together; the fourth
  // shows that a listed origin lets in itself and no other.
  it.each([
    ["before a first sign-in", null, []],
    ["when signed in to another server", "https://chat.example.test", []],
    ["on the signed-in host at another port", "127.0.0.1:1", []],
    ["when another origin is listed", "https://chat.example.test", ["https://updates.example.test"]],
  ])("is refused %s: no request reaches it, the line names its host", async (_case, signedInTo, feedOrigins) => {
    await boot({ signedInTo, feedOrigins });
    feed.publish(release("2.1.0"));
    await api().updater.update(feed.url);
    expect(feed.server.requests).toHaveLength(0);
    const message = `update feed refused: ${feedHost()} is neither the server signed in to nor a listed update origin`;
    expect(await updaterLines()).toContain(`Error while update the app ${JSON.stringify({ name: "Error", message })}`);
    await vi.waitFor(() =>
      expect(events).toEqual([{ name: DESKTOP_EVENTS.updateError, payload: [{ name: "Error", message }] }]),
    );
  });

  // Values that need the feed's port are functions, because this table is built before beforeEach
  // has started a feed. The rows show that a bare host, a full https address and a listed origin
  // with a trailing slash all lead to the same server.
  it.each([
    ["a bare host and port", () => feedHost(), []],
    ["an https address", () => `https://${feedHost()}/`, []],
    ["nothing, with the feed's origin listed", () => null, () => [`${feed.server.origin("127.0.0.1")}/`]],
  ])("is taken when the sign-in address is %s", async (_case, signedInTo, feedOrigins) => {
    await boot({
      signedInTo: signedInTo(),
      feedOrigins: typeof feedOrigins === "function" ? feedOrigins() : feedOrigins,
    });
    feed.publish(release("2.1.0"));
    callFromPage(api().updater.update(feed.url));
    await installedAppImage("2.1.0");
  });
});

describe("the administrator's policy", () => {
  it("with updates turned off makes no request: the page's update and downgrade fail with the policy's message", async () => {
    await boot({ policy: { enforced: { UpdatesEnabled: false } } });
    // Announces the two messages before the calls that print them, so that the console guard does
    // not take them for unexpected errors.
    expectConsoleError(
      "update: the administrator's policy sets this",
      "downgrade: the administrator's policy sets this",
    );
    feed.publish(release("2.1.0"));
    // Here the call rejects, unlike a refused feed, which resolves and sends an event. The policy
    // stops the request earlier, so the page learns of it through the call and the event list
    // stays empty.
    await expect(api().updater.update(feed.url)).rejects.toThrow("update: the administrator's policy sets this");
    await expect(api().updater.downgrade(feed.url)).rejects.toThrow("downgrade: the administrator's policy sets this");
    await sim.electronSim.idle();
    expect(feed.server.requests).toHaveLength(0);
    expect(events).toEqual([]);
  });

  it("stops a download under way when the policy turns updates off while the host runs", async () => {
    await boot({ policy: { defaults: { UpdatesEnabled: true } } });
    feed.publish(release("2.1.0", { slow: true }));
    const pending = api().updater.update(feed.url);
    await feed.slowBodyStarted();
    // boot() stubbed this variable with the policy folder; String() only satisfies the type, which
    // allows undefined.
    const policyFile = path.join(String(process.env.TAVLIN_ORRIN_POLICY_DIR), "policy.json");
    writeFileSync(policyFile, JSON.stringify({ enforced: { UpdatesEnabled: false } }));
    // The changed file takes effect with this reload. The update call then resolves as it does
    // after a cancel by the page.
    await m.parts.policyService.reload();
    await pending;

    const lines = await updaterLines();
    expect(lines).toContain("[Updater] the administrator's policy turned updates off: a download under way stops");
    expect(lines).toContain("Update aborted");
    expect(eventNames()).not.toContain(DESKTOP_EVENTS.updateDownloaded);
    expect(sim.electronSim.quitRequested).toBe(0);
  });

  it("on macOS installs a downloaded update at quit only while the policy lets updates run", async () => {
    await boot();
    let enabled = false;
    let tell: (keys: string[]) => void = () => {};
    // A second updater over the same client, told that it runs on macOS. `enabled` is read through
    // a function, so the test can change it afterwards, and `tell` keeps the listener the updater
    // registers, so the test can announce the change itself.
    const mac = new m.updaterModule.Updater(
      {
        ...ports(),
        platform: { isLinux: false, isMac: true },
        updatesEnabled: () => enabled,
        onPolicyChange: (listener) => {
          tell = listener;
          return () => {};
        },
      },
      { client: client() },
    );
    try {
      // electron-updater starts with this switch on, so false means that an updater turned it off.
      expect(client().autoInstallOnAppQuit).toBe(false);
      enabled = true;
      tell(["UpdatesEnabled"]);
      expect(client().autoInstallOnAppQuit).toBe(true);
      enabled = false;
      tell(["UpdatesEnabled"]);
      expect(client().autoInstallOnAppQuit).toBe(false);
    } finally {
      // Runs even when a check fails, since this updater shares its client with the one from
      // boot() and would go on reacting to its signals.
      mac.dispose();
    }
  });

  // Functions again, since the origin is known only once the feed runs. One row names the server
  // as a default and the other lists the origin as enforced, and either is enough without a
  // sign-in.
  it.each<[string, (origin: string) => object]>([
    ["the organisation's server it names", (origin) => ({ defaults: { ConnectionUrl: new URL(origin).host } })],
    ["an update origin it lists", (origin) => ({ enforced: { UpdateFeedOrigins: [origin] } })],
  ])("lets a feed on %s update before any sign-in", async (_case, policy) => {
    await boot({ signedInTo: null, policy: policy(feed.server.origin("127.0.0.1")) });
    feed.publish(release("2.1.0"));
    callFromPage(api().updater.update(feed.url));
    await installedAppImage("2.1.0");
  });
});

describe("a feed whose address carries a credential", () => {
  /** Every file in the logs folder, as text. */
  function logFolderText(): string {
    // latin1 turns each byte into one character, so a file that is not valid UTF-8 is still read
    // in full, and a token of plain ASCII characters is found in it unchanged.
    const dir = sim.app.getPath("logs");
    return readdirSync(dir)
      .map((name) => readFileSync(path.join(dir, name), "latin1"))
      .join("\n");
  }

  // The update client copies the feed's query onto the addresses it asks for and quotes them in the
  // failures of its requests; a feed may also name its package by a signed address of its own.
  it("keeps the feed's token out of the log files when the feed has no channel file, and keeps host and path", async () => {
    await boot();
    feed.publish(null);
    const secret = "FEED-TOKEN-7c1e";
    await api().updater.update(`${feed.url}?token=${secret}`);
    await hostLogMessages(sim, LogType.UPDATER);
    const text = logFolderText();
    expect(text).toContain(`${new URL(feed.url).host}/feed/${linuxChannelFile()}?token=[REDACTED]`);
    expect(text).not.toContain(secret);
  });

  it("keeps a signed package address out of the log files, and installs from it", async () => {
    await boot();
    const published = release("2.1.0");
    feed.publish(published);
    const signature = "SIG-5f0a9d";
    // An absolute address with two secret parameters, as storage services sign them. It goes into
    // the channel file as the package's url, so the client requests it as it stands.
    const signed = `${feed.url}${feed.packageName(published)}?X-Amz-Credential=AKIA-FEED&X-Amz-Signature=${signature}`;
    const sha512 = sha512Base64(published.bytes);
    // The release was published first so that the server holds its bytes; this then replaces the
    // channel file alone. Checksum and size are those of the real bytes, so the package verifies
    // and the installation goes through.
    feed.publishRaw(
      [
        "version: 2.1.0",
        "files:",
        `  - url: ${signed}`,
        `    sha512: ${sha512}`,
        `    size: ${published.bytes.length}`,
        `path: ${feed.packageName(published)}`,
        `sha512: ${sha512}`,
        "",
      ].join("\n"),
    );
    callFromPage(api().updater.update(feed.url));
    await installedAppImage("2.1.0");
    await hostLogMessages(sim, LogType.UPDATER);
    const text = logFolderText();
    expect(text).toContain(
      `(url: ${feed.url}${feed.packageName(published)}?X-Amz-Credential=[REDACTED]&X-Amz-Signature=[REDACTED])`,
    );
    for (const secret of [signature, "AKIA-FEED"]) expect(text).not.toContain(secret);
  });
});

describe("a feed that stalls", () => {
  // electron-updater's own time-out for a request that gets no answer.
  const REQUEST_TIME_OUT_MS = 60_000;

  /** Lets real I/O run until the condition holds; timers are fake here, so none is used. */
  async function untilTrue(condition: () => boolean): Promise<void> {
    // setImmediate is not among the faked functions, so sockets and files make progress between
    // two looks. vi.waitFor would not do here: under fake timers it advances the clock at each try
    // and would use up part of the minute being measured. The loop has no limit of its own.
    while (!condition()) await new Promise((resolve) => setImmediate(resolve));
  }

  /** Bytes of the package the client has written so far. */
  function downloadedBytes(): number {
    const pending = path.join(tmp, "cache", "tavlin-orrin-updater", "pending");
    // The folder appears with the first download, so until then the answer is zero bytes.
    if (!existsSync(pending)) return 0;
    return readdirSync(pending)
      .filter((name) => name.startsWith("temp-"))
      .reduce((sum, name) => sum + statSync(path.join(pending, name)).size, 0);
  }

  afterEach(() => {
    vi.useRealTimers();
  });

  // The last column is how many bytes must have arrived before the minute is counted, or null when
  // no package is sent. It is computed while tmp is still undefined, so the package measured here
  // is a little shorter than the one served later. The wait asks for at least that many bytes, so
  // the difference does no harm.
  it.each([
    ["before answering for the channel file", async () => void (await feed.holdChannelFile()), null],
    [
      "in the middle of the package",
      async () => {
        feed.publish(release("2.1.0", { slow: true }));
        return feed.slowBodyStarted();
      },
      Math.floor(release("2.1.0").bytes.length / 2),
    ],
  ])(
    "fails the page's request %s after a minute of silence, and the next request installs",
    async (_case, stall, partReceived) => {
      await boot();
      // Fake timers start after boot(), which needs real ones, and cover only the two functions
      // the client's time-out uses. Faking more would also stop the loop in untilTrue.
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
      // Started before the request and awaited after it: the function runs up to its first await
      // at once, so the hold or the slow package is in place when the client asks.
      const stalled = stall();
      // Lets the test see whether the request has ended without awaiting it, which would block
      // while the clock stands still.
      let settled = false;
      const pending = api()
        .updater.update(feed.url)
        .finally(() => {
          settled = true;
        });
      await stalled;
      // The part that came restarted the wait; count from there.
      if (partReceived !== null) await untilTrue(() => downloadedBytes() >= partReceived);

      // One millisecond short of the limit: after 59,999 ms the request must still be open, and
      // the single millisecond that follows must end it. Together they fix the time-out at exactly
      // 60,000 ms of silence.
      await vi.advanceTimersByTimeAsync(REQUEST_TIME_OUT_MS - 1);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await pending;

      expect(await updaterLines()).toContain(
        `Error while update the app ${JSON.stringify({ name: "Error", message: "Request timed out" })}`,
      );
      await vi.waitFor(() =>
        expect(events).toContainEqual({
          name: DESKTOP_EVENTS.updateError,
          payload: [{ name: "Error", message: "Request timed out" }],
        }),
      );
      expect(eventNames()).not.toContain(DESKTOP_EVENTS.updateDownloaded);

      // The installation that follows waits on real processes and files, so the clock has to run
      // again before it.
      vi.useRealTimers();
      feed.publish(release("2.1.0"));
      callFromPage(api().updater.update(feed.url));
      await installedAppImage("2.1.0");
    },
  );
});

describe("a downgrade from the page", () => {
  it("installs the older package after leaving the front-end and clearing its storage and auth.json, not config.json", async () => {
    await boot();
    storeUserData();
    await fillPageStorage();
    const urls: string[] = [];
    // Keeps each address the window finishes loading, because about:blank is a step on the way and
    // might no longer be the current page when the test looks.
    window.webContents.on("did-finish-load", () => urls.push(window.webContents.getURL()));
    const settingsBefore = configJson();
    feed.publish(release("1.5.0"));
    // The answer is laid ready before the request, since the box opens in the middle of it.
    // Response 0 is the first button, "Install older version".
    sim.electronSim.dialogs.answerNextMessageBox({ response: 0 });
    callFromPage(api().updater.downgrade(feed.url));

    await installedAppImage("1.5.0");
    expect(urls).toContain("about:blank");
    expect(await pageStorage()).toEqual({ local: {}, cookies: 0 });
    expect(authJson()).toMatchObject({ connectionUrl: "", tokenEndpoint: "", logoutEndpoint: "" });
    expect(configJson()).toEqual(settingsBefore);
    // The permission for lower versions belongs to the one request and is withdrawn again, so a
    // later ordinary update cannot take an older package.
    expect(client().allowDowngrade).toBe(false);
  });

  // Response 1 is the Cancel button. Closing the box gives no button at all, and it must count as
  // the same refusal.
  it.each([
    ["declines", { response: 1 }],
    ["closes the box", "dismiss" as const],
  ])("downloads nothing when the user %s in the host's box naming both versions", async (_case, answer) => {
    await boot();
    storeUserData();
    feed.publish(release("1.5.0"));
    sim.electronSim.dialogs.answerNextMessageBox(answer);
    await api().updater.downgrade(feed.url);

    const box = sim.electronSim.dialogs.last("messageBox");
    expect(box?.window).toBe(window);
    expect(box?.options).toMatchObject({
      message: "Install an older version of Tavlin?",
      buttons: ["Install older version", "Cancel"],
      cancelId: 1,
    });
    expect(box?.options.detail).toMatch(/^Installed version: 2\.0\.0\nOffered version: 1\.5\.0\n/);
    // The question comes after the check, which supplies the offered version, and before the
    // download, so a refusal costs no transfer.
    expect(feed.packageRequests()).toBe(0);
    expect(eventNames()).toEqual([]);
    expect((await updaterLines()).at(-1)).toBe("Downgrade to 1.5.0 declined");
    expect(authJson()).toMatchObject({ connectionUrl: `https://${feedHost()}` });
    // The declined downgrade leaves no reset behind for a later download.
    feed.publish(release("2.1.0"));
    callFromPage(api().updater.update(feed.url));
    await installedAppImage("2.1.0");
    // Still the one box from the downgrade: the update to the newer version asked nothing.
    expect(sim.electronSim.dialogs.shown).toHaveLength(1);
  });

  it("resets nothing when the feed offers a newer version, and installs it", async () => {
    await boot();
    storeUserData();
    await fillPageStorage();
    feed.publish(release("2.1.0"));
    // No answer to a box is prepared, because a newer version needs no consent even when the page
    // called downgrade.
    callFromPage(api().updater.downgrade(feed.url));

    await installedAppImage("2.1.0");
    expect((await pageStorage()).local).toEqual({ "chat-cache": "v2-layout" });
    expect(authJson()).toMatchObject({ connectionUrl: `https://${feedHost()}` });
  });

  it("withdraws the lower-version permission after a failed check; a later update never takes the older version", async () => {
    await boot();
    feed.publish(null);
    await api().updater.downgrade(feed.url);
    expect(client().allowDowngrade).toBe(false);

    // A downgrade that found 1.5.0 but whose package did not verify...
    feed.publish(release("1.5.0", { publishedBytes: Buffer.from("other") }));
    sim.electronSim.dialogs.answerNextMessageBox({ response: 0 });
    await api().updater.downgrade(feed.url);
    // Shows that the downgrade really got as far as the package before it failed on the checksum,
    // so the permission was in use when it had to be withdrawn.
    expect(feed.packageRequests()).toBeGreaterThan(0);
    const requestsAfterDowngrade = feed.packageRequests();
    // ...then an ordinary update against the same, now intact, feed.
    feed.publish(release("1.5.0"));
    // Drops the error event of the failed downgrade, so the checks below concern the ordinary
    // update alone.
    events.length = 0;
    await api().updater.update(feed.url);
    await sim.electronSim.idle();

    expect(feed.packageRequests()).toBe(requestsAfterDowngrade);
    expect(eventNames()).not.toContain(DESKTOP_EVENTS.updateDownloaded);
    expect(readFileSync(appImage, "utf8")).toContain(`# Tavlin Orrin ${RUNNING_VERSION}`);
    expect((await updaterLines()).at(-1)).toBe("Update not available");
  });
});

describe("a deb installation", () => {
  let realExecPath: string;

  beforeEach(() => {
    // The restart script starts the running executable again: here a stand-in that notes how it was started.
    realExecPath = process.execPath;
    process.execPath = standIns.app;
  });

  afterEach(() => {
    process.execPath = realExecPath;
  });

  async function installEnded(): Promise<void> {
    // The host ends once the install's log lines are on disk: awaited at its quit event, not polled.
    if (!sim.electronSim.ended) await new Promise<void>((resolve) => sim.app.once("quit", () => resolve()));
    expect(sim.electronSim.ended).toBe(true);
    expect(sim.electronSim.exitCode).toBe(0);
  }

  it("installs through pkexec from the page: a dismissed prompt fails, a new request installs, restarts and ends", async () => {
    await boot({ packageType: "deb\n", appImage: false });
    feed.publish(release("2.1.0", { kind: "deb" }));
    // 126 is the code pkexec itself returns when the authentication dialog is dismissed.
    standIns.setPkexec({ exit: 126 });
    await api().updater.update(feed.url);
    await vi.waitFor(() => expect(eventNames()).toContain(DESKTOP_EVENTS.installFailed));

    const [call] = standIns.pkexecCalls();
    const downloaded = path.join(tmp, "cache", "tavlin-orrin-updater", "pending", "tavlin-orrin_2.1.0_amd64.deb");
    // The feed gives the SHA-512 in base64, while the install command takes it in hexadecimal.
    // Both are the same digest of the same bytes, only written differently.
    const digest = createHash("sha512")
      .update(release("2.1.0", { kind: "deb" }).bytes)
      .digest("hex");
    expect(call).toEqual(["/bin/bash", "-c", m.linuxInstall.installCommandFor("deb", downloaded, digest)]);
    let lines = await updaterLines();
    expect(lines).toContain("[Updater] install process exited with code 126, stdout: , stderr: ");
    expect(lines).toContain(
      "[Updater] installPackage failed with exit code 126: authentication dialog was dismissed or the user is not authorized",
    );
    expect(sim.electronSim.ended).toBe(false);
    // After a failed installation there must be no restart script, since the host goes on running
    // and has nothing to start again.
    expect(restartScripts()).toEqual([]);

    standIns.setPkexec({ exit: 0 });
    callFromPage(api().updater.update(feed.url));
    await installEnded();
    expect(standIns.pkexecCalls()).toHaveLength(2);
    const [script] = restartScripts();
    expect(script).toMatch(new RegExp(`^restart-${process.pid}-\\d+\\.sh$`));
    // The mask drops the file type bits that stat returns along with the permissions: 0o100755
    // becomes 0o755.
    expect(statSync(path.join(sim.app.getPath("userData"), script)).mode & 0o777).toBe(0o755);
    // This process lives on, so the script gives up waiting after its 60 rounds and starts the new version.
    await untilInFolder(path.dirname(standIns.app), () => standIns.appStart() !== undefined);
    // The engine's sandbox stays on: this process runs with it.
    expect(standIns.appStart()).toEqual({ rounds: 60, args: ["--ozone-platform=x11"] });
    expect(existsSync(path.join(sim.app.getPath("userData"), "update-restart.log"))).toBe(true);
    lines = await updaterLines();
    expect(lines).toContain("[Updater] install process exited with code 0, stdout: , stderr: ");
  });

  /** A package as the update client leaves it after verifying it against the feed's SHA-512. */
  describe("with the package verified by root in a copy of its own", () => {
    // One key pair for the whole group. The private half signs packages in the tests, and the
    // installation gets the public half alone.
    const signer = generateKeyPairSync("ed25519");

    // The signature is made by a function of the bytes, so it covers exactly what the feed serves.
    // Without that function the release has no signature field at all.
    function signedRelease(signature?: (bytes: Buffer) => string): FeedRelease {
      const published = release("2.1.0", { kind: "deb" });
      return signature ? { ...published, signature: signature(published.bytes) } : published;
    }

    // Puts the key into the resources folder, which turns unsigned packages from accepted with a
    // log line into refused. Tests call it before boot(), so the host starts with the key present.
    function useSigningKey(): void {
      writeFileSync(
        path.join(resources.dir, "update-signing-key.pem"),
        signer.publicKey.export({ type: "spki", format: "pem" }).toString(),
      );
    }

    it("refuses a package swapped after it was downloaded and verified: the package manager never runs", async () => {
      await boot({ packageType: "deb", appImage: false });
      const pending = path.join(tmp, "cache", "tavlin-orrin-updater", "pending", "tavlin-orrin_2.1.0_amd64.deb");
      // Another process of the same user replaces the file while the password prompt is up.
      standIns.setPkexec({ run: true, first: `printf 'someone else' > ${pending}` });
      feed.publish(signedRelease());
      await api().updater.update(feed.url);
      await vi.waitFor(() => expect(eventNames()).toContain(DESKTOP_EVENTS.installFailed));
      // The digest in the command no longer matches the file, so it stops with code 65 before dpkg
      // or apt-get is called.
      expect(standIns.calls("dpkg")).toEqual([]);
      expect(standIns.calls("apt-get")).toEqual([]);
      const lines = await updaterLines();
      expect(lines).toContain("[Updater] the package is unsigned: this installation has no update signing key");
      expect(lines.at(-1)).toBe(
        "[Updater] installPackage failed with exit code 65: the package changed after it was verified and was not installed",
      );
      expect(sim.electronSim.ended).toBe(false);
    });

    it("installs a package signed with the installation's key, from root's copy", async () => {
      useSigningKey();
      await boot({ packageType: "deb", appImage: false });
      standIns.setPkexec({ run: true });
      // The algorithm is null because Ed25519 does its own hashing and Node takes no digest name
      // for it.
      const published = signedRelease((bytes) => sign(null, bytes, signer.privateKey).toString("base64"));
      feed.publish(published);
      callFromPage(api().updater.update(feed.url));
      await installEnded();
      expect(standIns.input("dpkg")).toEqual(published.bytes);
      // The path given to dpkg is the copy under /tmp and not the file in the user's cache, so a
      // change to the cached file after the check cannot reach the package manager.
      expect(standIns.calls("dpkg")[0][1]).toMatch(/^\/tmp\/tavlin-orrin-update\./);
      expect(await updaterLines()).not.toContain(
        "[Updater] the package is unsigned: this installation has no update signing key",
      );
    });

    it.each([
      ["no signature", undefined, "the feed gives no signature for the package"],
      [
        "a signature by another key",
        (bytes: Buffer) => sign(null, bytes, generateKeyPairSync("ed25519").privateKey).toString("base64"),
        "the package's signature does not verify with the installation's key",
      ],
    ])("with a signing key refuses a package with %s before any password prompt", async (_case, signature, reason) => {
      useSigningKey();
      await boot({ packageType: "deb", appImage: false });
      feed.publish(signedRelease(signature));
      await api().updater.update(feed.url);
      await vi.waitFor(() => expect(eventNames()).toContain(DESKTOP_EVENTS.installFailed));
      // No pkexec call at all: the signature is checked by the host itself, so the user is not
      // asked for a password for a package that would be refused.
      expect(standIns.pkexecCalls()).toEqual([]);
      expect((await updaterLines()).at(-1)).toBe(`[Updater] installPackage refused: ${reason}`);
    });
  });

  // Writes a small package straight into tmp and returns what the client would report about it,
  // with a matching checksum. Tests of the installation use it to skip the feed and the download.
  function downloaded(
    version: string,
    name = `tavlin-orrin_${version}_amd64.deb`,
  ): { downloadedFile: string; version: string; sha512: string } {
    const file = path.join(tmp, name);
    writeFileSync(file, `deb ${version}`);
    return { downloadedFile: file, version, sha512: sha512Base64(Buffer.from(`deb ${version}`)) };
  }

  function reportDownloaded(event: { downloadedFile: string; version: string; sha512?: string }): void {
    // Emits the client's own signal, so the host begins to install at once, as after a real
    // download. The signal passes by the origin check and the downgrade question, which belong to
    // the request.
    (client() as unknown as NodeJS.EventEmitter).emit("update-downloaded", { ...event, files: [], releaseDate: "" });
  }

  it.each([
    [1, "package manager error (dpkg/apt-get or rpm/dnf), for example the package manager lock is busy"],
    [127, "authentication failed or the polkit authentication agent is not available"],
    [2, "unknown error"],
    [-1, "pkexec was not found or could not be started"],
  ])(
    "keeps running after exit code %i with the line ending %s and the install failed event",
    async (code, description) => {
      await boot({ packageType: "deb", appImage: false });
      // -1 is no exit code a process returns; the host logs it when pkexec could not be started.
      // PATH is cut down to the test's folder as well, or a pkexec installed on the system would
      // be found.
      if (code === -1) {
        standIns.removePkexec();
        vi.stubEnv("PATH", standIns.bin);
      } else standIns.setPkexec({ exit: code });
      reportDownloaded(downloaded("2.1.0"));
      await vi.waitFor(() =>
        expect(eventNames()).toEqual([DESKTOP_EVENTS.updateDownloaded, DESKTOP_EVENTS.installFailed]),
      );
      const lines = await updaterLines();
      expect(lines.at(-1)).toBe(`[Updater] installPackage failed with exit code ${code}: ${description}`);
      if (code === -1)
        expect(lines.at(-2)).toBe(
          `[Updater] pkexec spawn failed: ${JSON.stringify({ name: "Error", message: "spawn pkexec ENOENT" })}`,
        );
      expect(sim.electronSim.ended).toBe(false);
    },
  );

  it("reports a downloaded file that is gone without asking for a password", async () => {
    await boot({ packageType: "deb", appImage: false });
    reportDownloaded({ downloadedFile: path.join(tmp, "gone.deb"), version: "2.1.0" });
    await vi.waitFor(() => expect(eventNames()).toContain(DESKTOP_EVENTS.installFailed));
    expect((await updaterLines()).at(-1)).toBe(
      `[Updater] installPackage failed, file not found: ${path.join(tmp, "gone.deb")}`,
    );
    expect(standIns.pkexecCalls()).toEqual([]);
  });

  it("skips a second downloaded report while an installation runs, without a second prompt", async () => {
    await boot({ packageType: "rpm", appImage: false });
    // Holds pkexec open until openGate(), so the first installation is certain to be still running
    // when the second report arrives.
    standIns.setPkexec({ waitThenExit: 126 });
    const first = downloaded("2.1.0", "tavlin-orrin-2.1.0.x86_64.rpm");
    reportDownloaded(first);
    await vi.waitFor(() => expect(standIns.pkexecCalls()).toHaveLength(1));
    reportDownloaded(first);
    expect((await updaterLines()).at(-1)).toBe("[Updater] installPackage skipped, installation is already in progress");
    standIns.openGate();
    await vi.waitFor(() => expect(eventNames()).toContain(DESKTOP_EVENTS.installFailed));
    const digest = createHash("sha512").update(readFileSync(first.downloadedFile)).digest("hex");
    expect(standIns.pkexecCalls()).toEqual([
      ["/bin/bash", "-c", m.linuxInstall.installCommandFor("rpm", first.downloadedFile, digest)],
    ]);
  });

  // Only a version lower than the running 2.0.0 resets the data, so 1.9.0 does. An equal version
  // does not, nor does a text that cannot be compared, so data is kept when in doubt.
  it.each([
    ["1.9.0", true],
    ["2.1.0", false],
    ["2.0.0", false],
    ["not-a-version", false],
  ])(
    "after a downgrade request, a downloaded %s resets the stored data: %s; it installs either way",
    async (version, reset) => {
      await boot({ packageType: "deb", appImage: false });
      storeUserData();
      await fillPageStorage();
      // A downgrade whose feed offers the running version: the request succeeds and leaves the downgrade set.
      feed.publish(release(RUNNING_VERSION, { kind: "deb" }));
      await api().updater.downgrade(feed.url);
      reportDownloaded(downloaded(version));
      await installEnded();
      expect(authJson().connectionUrl).toBe(reset ? "" : `https://${feedHost()}`);
      expect((await pageStorage()).local).toEqual(reset ? {} : { "chat-cache": "v2-layout" });
      expect(configJson().trustedCerts).toEqual({ "chat.example.test": "-----BEGIN CERTIFICATE-----" });
      expect(restartScripts()).toHaveLength(1);
    },
  );

  it("starts the new version without the sandbox only when this process runs without it", async () => {
    await boot({ packageType: "deb", appImage: false });
    // Set after boot() and before the report, which is early enough because the host reads its own
    // switches when it builds the restart command.
    sim.app.commandLine.appendSwitch("no-sandbox");
    reportDownloaded(downloaded("2.1.0"));
    await installEnded();
    await untilInFolder(path.dirname(standIns.app), () => standIns.appStart() !== undefined);
    expect(standIns.appStart()?.args).toEqual(["--no-sandbox", "--ozone-platform=x11"]);
  });

  it("still ends with exit code 0 when the restart script cannot be started", async () => {
    await boot({ packageType: "deb", appImage: false });
    // The script's output log cannot be opened.
    mkdirSync(path.join(sim.app.getPath("userData"), "update-restart.log"));
    reportDownloaded(downloaded("2.1.0"));
    await installEnded();
    expect((await updaterLines()).at(-1)).toMatch(
      /^\[Updater\] spawnRestartScript failed: \{"name":"Error","message":"EISDIR/,
    );
  });
});

describe("the update client, loaded at the first check", () => {
  /** An updater whose client comes from this loader; the page's handlers are the first updater's. */
  function lateUpdater(load: () => Promise<typeof m.electronUpdater>) {
    // The first updater listens to the same client, so without this both would log each signal and
    // both would install the download.
    updater.dispose();
    return new m.updaterModule.Updater(ports(), { loadClient: load });
  }

  it("fails the operation that asked when the client cannot be loaded, and loads it at the next one", async () => {
    await boot();
    feed.publish(release("2.1.0"));
    let attempts = 0;
    const late = lateUpdater(async () => {
      attempts += 1;
      // Fails for the first two operations, one update and one downgrade, and works from the third
      // on. The count shows that a failed load is not remembered and that constructing the updater
      // loads nothing.
      if (attempts <= 2) throw new Error("Cannot find module chunks/updater.mjs");
      return m.electronUpdater;
    });
    expect(attempts).toBe(0);

    await late.update(feed.url);
    expect(await updaterLines()).toContain(
      `Error while update the app ${JSON.stringify({ name: "Error", message: "Cannot find module chunks/updater.mjs" })}`,
    );
    await late.downgrade(feed.url);
    expect((await updaterLines()).at(-1)).toBe(
      `Error while downgrade the app ${JSON.stringify({ name: "Error", message: "Cannot find module chunks/updater.mjs" })}`,
    );
    expect(attempts).toBe(2);

    // The first load that works: the client is listened to, as one given at construction.
    const done = late.update(feed.url);
    await installedAppImage("2.1.0");
    await done;
    expect(attempts).toBe(3);
    expect(await updaterLines()).toContain("Update is available. Version 2.1.0. Release date 2026-12-01T10:00:00.000Z");
  });

  it("still cancels a download when the cancel comes while the client is being loaded", async () => {
    await boot();
    feed.publish(release("2.1.0"));
    let loaded = (): void => undefined;
    const late = lateUpdater(async () => {
      await new Promise<void>((resolve) => {
        loaded = resolve;
      });
      return m.electronUpdater;
    });
    const pending = late.update(feed.url);
    // Nothing is awaited between the request and this cancel, so the client is still missing when
    // it comes. The same holds for loaded(): it works only because update() calls the loader
    // before it first gives way; otherwise the empty function would run and the request would
    // hang.
    late.cancelDownloadingUpdate();
    loaded();
    await pending;
    const lines = await updaterLines();
    expect(lines).toContain("Update aborted");
    expect(lines).toContain(`Error while update the app ${JSON.stringify({ name: "Error", message: "cancelled" })}`);
    expect(eventNames()).not.toContain(DESKTOP_EVENTS.updateDownloaded);
    expect(sim.electronSim.quitRequested).toBe(0);
    late.dispose();
  });
});

describe("at construction on Linux", () => {
  const HOUR_MS = 3_600_000;

  function age(file: string, hours: number): void {
    // Sets the file's times back, so a day need not pass: 23 hours leaves a script just inside the
    // limit and 25 just outside it.
    const time = new Date(Date.now() - hours * HOUR_MS);
    utimesSync(file, time, time);
  }

  it("removes update.sh and restart scripts older than a day, and keeps everything else", async () => {
    await boot();
    const userData = sim.app.getPath("userData");
    const files = {
      legacy: "update.sh",
      young: "restart-10-1.sh",
      old: "restart-11-2.sh",
      other: "notes.sh",
      log: "update-restart.log",
    };
    for (const name of Object.values(files)) writeFileSync(path.join(userData, name), "x");
    age(path.join(userData, files.young), 23);
    age(path.join(userData, files.old), 25);
    age(path.join(userData, files.other), 48);
    // The clean-up is finished when the constructor returns, as the folder is read right after it.
    // update.sh was written a moment ago and still goes, so its age plays no part, while notes.sh
    // stays at 48 hours because its name does not match.
    new m.updaterModule.Updater(ports()).dispose();
    expect(
      readdirSync(userData)
        .filter((n) => Object.values(files).includes(n))
        .sort(),
    ).toEqual([files.young, files.other, files.log].sort());
  });

  it("logs a failed clean-up and carries on", async () => {
    await boot();
    const stuck = path.join(sim.app.getPath("userData"), "restart-12-3.sh");
    // A folder with a script's name cannot be deleted as a file, so the clean-up fails on it. The
    // cancel further down shows that the updater still works after that.
    mkdirSync(stuck);
    age(stuck, 25);
    const another = new m.updaterModule.Updater(ports());
    expect((await updaterLines()).at(-1)).toMatch(/^\[Updater\] cleanupLegacyScripts failed: .*restart-12-3\.sh/);
    another.cancelDownloadingUpdate();
    expect((await updaterLines()).at(-1)).toBe("Update aborted");
    another.dispose();
  });
});

describe("the update client's signals", () => {
  function emit(name: string, ...args: unknown[]): void {
    (client() as unknown as NodeJS.EventEmitter).emit(name, ...args);
  }

  // The error object is the same in each row, so the decision rests on the message passed beside
  // it. A missing channel is recognised in upper, lower or mixed case, and any other text leads to
  // an event.
  it.each([
    ['Cannot find channel "latest-linux.yml" update info: HttpError: 404', false],
    ["CANNOT FIND CHANNEL latest", false],
    ["Error: cannot Find Channel", false],
    ["net::ERR_CONNECTION_REFUSED", true],
  ])("logs the error signal %j and sends the update error event: %s", async (message, sent) => {
    await boot();
    emit("error", new Error("feed trouble"), message);
    await sim.electronSim.idle();
    expect(eventNames()).toEqual(sent ? [DESKTOP_EVENTS.updateError] : []);
    if (sent) expect(events[0].payload).toEqual([{ name: "Error", message: "feed trouble" }]);
    expect((await updaterLines()).at(-1)).toBe(
      `autoUpdater error signal, Error: ${JSON.stringify({ name: "Error", message: "feed trouble" })}, message: ${message}`,
    );
  });

  it("logs progress as a whole percentage and hands the page the client's record as it is", async () => {
    await boot();
    const record = { total: 1000, delta: 10, transferred: 997, percent: 99.7, bytesPerSecond: 5000 };
    emit("download-progress", record);
    await vi.waitFor(() => expect(events).toEqual([{ name: DESKTOP_EVENTS.updateProgress, payload: [record] }]));
    // 99.7 is cut to 99 and not rounded to 100, so the log does not claim a finished download too
    // early. The page still gets 99.7.
    expect((await updaterLines()).at(-1)).toBe("Progress 99");
  });

  it("reports a quit-and-install that fails, and the application keeps running", async () => {
    await boot();
    // Nothing was downloaded, so the client cannot install.
    emit("update-downloaded", {
      downloadedFile: path.join(tmp, "none.AppImage"),
      version: "2.1.0",
      files: [],
      releaseDate: "",
    });
    await vi.waitFor(() => expect(eventNames()).toContain(DESKTOP_EVENTS.installFailed));
    // The order shows two reports of one failure: the client's own error signal comes first, then
    // the host's conclusion that the installation failed.
    expect(eventNames()).toEqual([
      DESKTOP_EVENTS.updateDownloaded,
      DESKTOP_EVENTS.updateError,
      DESKTOP_EVENTS.installFailed,
    ]);
    expect((await updaterLines()).at(-1)).toBe(
      `[Updater] quitAndInstall failed: ${JSON.stringify({ name: "Error", message: "No update filepath provided, can't quit and install" })}`,
    );
    await sim.electronSim.idle();
    expect(sim.electronSim.quitRequested).toBe(0);
    // Closing the window hides it again, as before the attempt.
    window.close();
    await sim.electronSim.idle();
    expect(window.isDestroyed()).toBe(false);
    expect(window.isVisible()).toBe(false);
  });

  it("only logs a cancel with no download running", async () => {
    await boot();
    await api().updater.cancelUpdate();
    expect(await updaterLines()).toEqual(["Update aborted"]);
    expect(events).toEqual([]);
  });

  it("stops listening at dispose", async () => {
    await boot();
    const names = [
      "checking-for-update",
      "update-available",
      "update-not-available",
      "download-progress",
      "update-downloaded",
      "error",
    ];
    const emitter = client() as unknown as NodeJS.EventEmitter;
    // Counts are compared with those before, because others may listen too; electron-updater has
    // an error listener of its own. Disposing must remove exactly one listener for each name and
    // leave the rest.
    const before = names.map((n) => emitter.listenerCount(n));
    updater.dispose();
    expect(names.map((n) => emitter.listenerCount(n))).toEqual(before.map((count) => count - 1));
    // Sent after the dispose: if a listener were left, a progress line would follow "Disposed" in
    // the log.
    emit("download-progress", { percent: 50 });
    expect((await updaterLines()).at(-1)).toBe("Disposed");
  });
});
