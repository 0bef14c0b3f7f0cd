// The support bundle on the whole host: the diagnostics in every archive, with a check that hangs,
// and "Export logs…" from the tray and the application menu through the save dialog, with the page
// blank or crashed. Archives are read back with a standard unzip library.
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { setImmediate as realSetImmediate } from "node:timers/promises";
import { type DesktopAPI, LogType } from "@tavlin-orrin/shared";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { DesktopApp } from "../src/main/desktop-app";
import type { CheckOutcome, SupportDiagnostics } from "../src/services/diagnostics/support-diagnostics-controller";
import { type BootedApp, bootApp } from "./support/booted-app";
import { expectConsoleError } from "./support/console-guard";
import { startHttpsServer, type TestServer } from "./support/https-server";
import { type KeycloakServer, startKeycloakServer } from "./support/keycloak-server";
import { loadPolicy } from "./support/policy-files";
import { type TestCertificates, testCertificates } from "./support/tls";
import { startUpdateFeed, type UpdateFeed } from "./support/update-feed";
import { readZip, type ZipEntryContent } from "./support/zip-reader";

let certs: TestCertificates;
let booted: BootedApp | undefined;
let tmp = "";
/**
 * A test adds each server it starts, and `afterEach` closes them all. `splice(0)` empties the list
 * while handing it over, so no server is closed twice.
 */
const servers: { close(): Promise<void> }[] = [];

beforeAll(async () => {
  certs = await testCertificates();
});

afterEach(async () => {
  // Real timers come back first, because shutting down the app and closing servers may wait on
  // timers that would stand still while faked. The temporary folder goes last, after the app that
  // might still write to it.
  vi.useRealTimers();
  await booted?.shutDown();
  booted = undefined;
  await Promise.all(servers.splice(0).map((server) => server.close()));
  if (tmp) rmSync(tmp, { recursive: true, force: true });
  tmp = "";
});

/**
 * Waits on the real event loop (not the faked timers) until the condition holds, for at most 20 s of
 * real time: what it waits for is real network and process work, which a loaded machine slows.
 */
async function untilReal(condition: () => boolean): Promise<void> {
  const deadline = performance.now() + 20_000;
  // Each turn lets the event loop run once through `setImmediate`, which no test here fakes.
  // Sockets and child processes therefore make progress even while `setTimeout` stands still.
  while (!condition() && performance.now() < deadline) await realSetImmediate();
  expect(condition()).toBe(true);
}

interface Host {
  app: BootedApp;
  /**
   * A function and not a value, so the bridge is looked up in the window's current page at each
   * call.
   */
  api(): DesktopAPI;
  exporter: { logExportController: DesktopApp["logExportController"] };
  settings: { appSettings: DesktopApp["appSettings"] };
}

/** The installed host, booted, with the stored sign-in configuration naming `connectionUrl`. */
async function startHost(connectionUrl: string | null): Promise<Host> {
  tmp = mkdtempSync(path.join(os.tmpdir(), "tavlin-bundle-"));
  booted = await bootApp({
    beforeLaunch: (sim) => {
      // The installer unpacks the archive's worker beside the packed archive.
      const unpacked = path.join(process.resourcesPath, "app.asar.unpacked", "dist");
      mkdirSync(unpacked, { recursive: true });
      // Needs the built worker in `dist`: the copy throws if the build has not been run. It
      // happens before launch, so the worker is in place when the first export asks for it.
      copyFileSync(path.resolve("dist", "log-archive.worker.cjs"), path.join(unpacked, "log-archive.worker.cjs"));
      mkdirSync(sim.app.getPath("downloads"), { recursive: true });
    },
  });
  // Keeps the booted app for the functions returned below, since `booted` itself may be undefined
  // and is cleared after the test.
  const app = booted;
  const { installTestCa } = await import("./electron-sim/session");
  installTestCa(certs.ca.cert);
  // With null no sign-in configuration is stored. The export tests use this, as they need no
  // server.
  if (connectionUrl) {
    const { authStore } = app.desktopApp();
    authStore.saveConfig({
      connectionUrl,
      tokenEndpoint: `https://${connectionUrl}/auth/realms/r/protocol/openid-connect/token`,
      logoutEndpoint: `https://${connectionUrl}/auth/realms/r/protocol/openid-connect/logout`,
    });
  }
  return {
    app,
    api: () => app.sim.electronSim.pageOf(app.mainWindow().webContents).mainWorld.desktopAPI as DesktopAPI,
    exporter: { logExportController: app.desktopApp().logExportController },
    settings: { appSettings: app.desktopApp().appSettings },
  };
}

function diagnosticsOf(zip: ZipEntryContent[]): SupportDiagnostics {
  const entry = zip.find((e) => e.name === "diagnostics.json");
  // Lists the names that were found, so a failure shows whether the archive was empty or merely
  // lacked this entry.
  if (!entry) throw new Error(`no diagnostics.json among ${zip.map((e) => e.name).join(", ")}`);
  return JSON.parse(entry.bytes.toString("utf8")) as SupportDiagnostics;
}

/**
 * Narrows an outcome to its result. Anything but "ok" throws with the whole outcome in the
 * message, so a check that timed out shows its error and not a confusing mismatch.
 */
function resultOf(outcome: CheckOutcome | undefined): Record<string, unknown> {
  if (outcome?.status !== "ok") throw new Error(`check not ok: ${JSON.stringify(outcome)}`);
  return outcome.result as Record<string, unknown>;
}

function localDate(): string {
  const now = new Date();
  const pad = (n: number) => String(n).padStart(2, "0");
  // Built from the local calendar date. `toISOString()` would give the UTC date, which differs
  // from the local one for part of the day in most time zones. Months count from 0, so 2 March
  // gives month 2, plus 1, padded to "03", and day "02".
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

describe("diagnostics.json", () => {
  it("is in the archive the page asks for, with every check's findings and no stored value", async () => {
    const keycloak: KeycloakServer = await startKeycloakServer(certs.good);
    const feed: UpdateFeed = await startUpdateFeed(certs.good);
    const selfSigned: TestServer = await startHttpsServer(certs.selfSigned);
    // Registered before the host boots, so that the servers are closed even when booting fails.
    servers.push(keycloak, feed, selfSigned);
    const host = await startHost(keycloak.connectionUrl);
    const { sim } = host.app;
    const window = host.app.mainWindow();

    // Trouble to count: a refused certificate and a failed bridge operation.
    await expect(window.webContents.session.fetch(selfSigned.origin())).rejects.toThrow(/ERR_CERT_AUTHORITY_INVALID/);
    // Announced before the call, because the console guard fails a test on console errors it was
    // not told to expect.
    expectConsoleError("IPC_INVALID_ARGUMENTS: clearLogsByType: type must be one of the log categories");
    await expect(host.api().logger.clearLogsByType("no-such-category" as LogType)).rejects.toThrow();
    // An administrator's policy: its source and keys are named, of its values only switches and schemes.
    const { policyService } = host.app.desktopApp();
    // The feed's origin is among the allowed ones, so the update check below can reach it. The
    // values mix kinds that may appear in the diagnostics with kinds that may not.
    loadPolicy(sim, policyService, {
      enforced: {
        DevToolsAllowed: false,
        ExternalSchemes: ["sip"],
        DownloadsDirectory: "/srv/corp-downloads",
        UpdateFeedOrigins: [new URL(feed.url).origin],
      },
      defaults: { LogLevel: "info" },
    });
    // An update check this run, against a feed that has nothing newer.
    feed.publish({ version: sim.app.getVersion(), kind: "AppImage", bytes: Buffer.from("same version") });
    // Has to run before the archive is requested, because the `updateFeed` check reports what this
    // run did. It is expected to say `usedThisRun: true` with status 200.
    await host.api().updater.update(feed.url);

    const archive = (await host.api().logger.getLogFile(LogType.ALL)) as Uint8Array;
    const diagnostics = diagnosticsOf(await readZip(archive));
    const { checks } = diagnostics;
    expect(diagnostics.checkTimeoutMs).toBe(5000);
    expect(Number.isNaN(Date.parse(diagnostics.createdAt))).toBe(false);
    // Compares against an "ok" for each check present, so a check added later is covered without
    // touching this line, and a failed one shows up in the difference.
    expect(Object.values(checks).map((check) => check.status)).toEqual(Object.keys(checks).map(() => "ok"));

    expect(resultOf(checks.versions)).toMatchObject({
      host: sim.app.getVersion(),
      electron: process.versions.electron,
      chrome: process.versions.chrome,
      node: process.versions.node,
      os: os.type(),
      arch: process.arch,
      sessionType: expect.stringMatching(/^(wayland|x11)$/),
      locale: sim.app.getLocale(),
      hostLanguage: expect.any(String),
    });
    // `toEqual` makes an extra field fail the test, so nothing more about the keychain can slip
    // in. The values depend on the desktop, so just their types are fixed.
    expect(resultOf(checks.keychain)).toEqual({
      backend: expect.any(String),
      encryptionAvailable: expect.any(Boolean),
      encryptionUsable: expect.any(Boolean),
    });
    expect(resultOf(checks.gpu)).toMatchObject({
      hardwareAccelerationEnabled: true,
      featureStatus: expect.objectContaining({ gpu_compositing: "enabled" }),
    });
    expect(resultOf(checks.displays)).toEqual({
      count: 1,
      displays: [expect.objectContaining({ primary: true, scaleFactor: 1, workArea: expect.any(Object) })],
    });
    expect(resultOf(checks.window)).toMatchObject({ exists: true, visible: true, pageCrashed: false });

    // `connectionUrl` has no scheme, so one is added to make it parse. `hostname` leaves out the
    // port. The name may resolve to IPv4 or IPv6 loopback, and one match among the addresses is
    // enough.
    const host_ = new URL(`https://${keycloak.connectionUrl}`).hostname;
    expect(resultOf(checks.connectionDns)).toEqual({
      configured: true,
      host: host_,
      addresses: expect.arrayContaining([expect.stringMatching(/^(127\.0\.0\.1|::1)$/)]),
    });
    expect(resultOf(checks.connectionProxy)).toEqual({ configured: true, host: host_, proxy: "DIRECT" });
    // The server's certificate is issued by the test CA installed at boot, hence the verdict
    // `net::OK` with that CA as issuer. The subject would equal the issuer on the self-signed
    // server.
    expect(resultOf(checks.connectionRequest)).toEqual({
      configured: true,
      host: host_,
      openIdConfigurationStatus: 200,
      certificate: {
        verdict: "net::OK",
        subject: certs.good.subjectName,
        issuer: certs.ca.subjectName,
        expires: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
      },
    });
    // The server saw the request, so the 200 above is a real answer and not a value remembered
    // from elsewhere.
    expect(keycloak.callsTo("discovery").length).toBeGreaterThan(0);
    // Here `host` includes the port, unlike the connection checks, which report the bare host
    // name. The path of the feed is left out.
    expect(resultOf(checks.updateFeed)).toEqual({
      usedThisRun: true,
      host: new URL(feed.url).host,
      httpStatus: 200,
    });
    const storage = resultOf(checks.storage);
    expect(storage.userDataFreeBytes).toBeGreaterThan(0);
    expect(storage.userDataTotalBytes).toBeGreaterThanOrEqual(storage.userDataFreeBytes as number);
    // The host has written logs since it booted, so their size cannot be zero, while nothing has
    // crashed and the crash dumps take up no space.
    expect(storage.logsBytes).toBeGreaterThan(0);
    expect(storage.crashDumpsBytes).toBe(0);
    // One of each from the trouble caused at the start: the rejected `clearLogsByType` call and
    // the fetch from the self-signed server. A further refusal or bridge error earlier in this
    // test would change these numbers.
    expect(resultOf(checks.counters)).toEqual({ bridgeErrors: 1, certificateRefusals: 1 });
    const policy = resultOf(checks.policy);
    // The enforced names are not in the order in which the policy above lists them, so the order
    // here is the host's own. `LogLevel` appears under defaults because it was not enforced.
    expect(policy.sources).toEqual([
      {
        name: expect.stringMatching(/policy\.json$/),
        enforced: ["UpdateFeedOrigins", "ExternalSchemes", "DevToolsAllowed", "DownloadsDirectory"],
        defaults: ["LogLevel"],
      },
    ]);
    // A `value` appears for the schemes and the switch alone. The comparison is exact, so a value
    // added to the feed origins, the downloads folder or the log level would fail here.
    expect(policy.keys).toEqual({
      UpdateFeedOrigins: { enforced: true, source: expect.any(String) },
      ExternalSchemes: { enforced: true, source: expect.any(String), value: ["sip"] },
      DevToolsAllowed: { enforced: true, source: expect.any(String), value: false },
      DownloadsDirectory: { enforced: true, source: expect.any(String) },
      LogLevel: { enforced: false, source: expect.any(String) },
    });

    // Names and verdicts only: nothing the auth store keeps, no full address.
    const text = JSON.stringify(diagnostics);
    // The host holds all three texts: the realm path in its stored endpoints, the feed's address
    // from the update check and the folder from the policy. Searching the whole JSON also covers
    // fields that the checks above match loosely.
    expect(text).not.toContain("/auth/realms");
    expect(text).not.toContain(feed.url);
    expect(text).not.toContain("/srv/corp-downloads");
  });

  it("records a connection that never answers as failed at its bound, and the archive still comes", async () => {
    const keycloak = await startKeycloakServer(certs.good);
    servers.push(keycloak);
    // Set before the host starts, so the first discovery request already meets a server that
    // accepts it and never answers.
    keycloak.fail("discovery", { kind: "silent" });
    const host = await startHost(keycloak.connectionUrl);
    const { AppLogger } = await import("../src/services/logger/app-logger");
    // Faked after booting, so the start itself ran on real timers. `setImmediate` is not in the
    // list, because `untilReal` needs it.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date", "performance"] });

    let settled = false;
    // The flag shows whether the archive is finished without awaiting it, which would block the
    // test before the clock is moved.
    const pending = new AppLogger(LogType.ALL).getAllLogsInZip().finally(() => {
      settled = true;
    });
    // The request must have reached the server before the clock moves. Otherwise the time could
    // pass before there is anything to time out.
    await untilReal(() => keycloak.callsTo("discovery").length === 1);
    // Stops one millisecond short of the 5000 ms bound, where the export must still be waiting.
    // The single millisecond below then makes 5000 and releases it.
    await vi.advanceTimersByTimeAsync(4_999);
    expect(settled).toBe(false);
    // The process that builds the archive is not started until the diagnostics are complete, so
    // there is none while one check is still open.
    expect(host.app.sim.electronSim.utilityProcesses).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    const archive = await pending;

    const { checks } = diagnosticsOf(await readZip(archive as Uint8Array));
    // The duration is exactly 5000 because the clock moves by the test's steps alone.
    expect(checks.connectionRequest).toEqual({ status: "failed", durationMs: 5000, error: "timed out after 5000 ms" });
    // The others ran beside it and were not held up by it.
    expect(checks.connectionDns.status).toBe("ok");
    expect(checks.versions.durationMs).toBeLessThan(5000);
  });
});

describe("Export logs…", () => {
  // Each source is a function, because the menus exist only after a host has booted. It finds the
  // item by its label at each click and throws when it is missing, so a renamed entry fails with a
  // clear message.
  const sources: [string, (sim: BootedApp["sim"]) => Electron.MenuItem][] = [
    [
      "the tray menu",
      (sim) => {
        const item = sim.electronSim.trays.current?.simContextMenu?.items.find((i) => i.label === "Export logs…");
        if (!item) throw new Error("no Export logs… in the tray menu");
        return item as unknown as Electron.MenuItem;
      },
    ],
    [
      "the application menu's help menu",
      (sim) => {
        const help = sim.Menu.getApplicationMenu()?.items.find((i) => i.label === "Help");
        const item = help?.submenu?.items.find((i) => i.label === "Export logs…");
        if (!item) throw new Error("no Export logs… in the application menu");
        return item;
      },
    ],
  ];

  it.each(sources)(
    "from %s asks where to save, does nothing when cancelled, and saves and shows the archive",
    async (_source, entry) => {
      const host = await startHost(null);
      const { sim } = host.app;
      const downloads = sim.app.getPath("downloads");

      // A menu click returns nothing to wait for. The direct call right after it joins the export
      // already running, and its promise gives the outcome of the click.
      sim.electronSim.clickMenuItem(entry(sim));
      // A second request while the first runs is the same export.
      const cancelled = host.exporter.logExportController.exportLogs();
      await untilReal(() => sim.electronSim.dialogs.open.length === 1);
      const dialog = sim.electronSim.dialogs.last("save");
      expect(dialog?.location).toEqual({ folder: downloads, name: `tavlin-orrin-logs-${localDate()}.zip` });
      expect(dialog?.options).toMatchObject({ title: "Export logs", filters: [{ extensions: ["zip"] }] });
      dialog?.answer("cancel");
      expect(await cancelled).toEqual({ status: "cancelled" });
      // One dialog for two requests shows that they were the same export. No process was started
      // either, because the archive is not built until a place to save it is known.
      expect(sim.electronSim.dialogs.shown).toHaveLength(1);
      expect(sim.electronSim.utilityProcesses).toHaveLength(0);
      expect(sim.electronSim.shownInFolder).toEqual([]);

      // Saved under a name without the extension, in a folder of the user's choice.
      const folder = path.join(tmp, "for support");
      mkdirSync(folder);
      // The answer is queued before the click, because the dialog takes it as soon as it opens.
      // The chosen name `bundle` has no extension, so the file is expected as `bundle.zip`.
      sim.electronSim.dialogs.answerNextSave({ filePath: path.join(folder, "bundle") });
      sim.electronSim.clickMenuItem(entry(sim));
      const saved = await host.exporter.logExportController.exportLogs();
      const target = path.join(folder, "bundle.zip");
      expect(saved).toEqual({ status: "saved", filePath: target });
      // The archive is the sole entry in the folder: no file under the name without the extension
      // and no temporary file remains.
      expect(readdirSync(folder)).toEqual(["bundle.zip"]);
      const zip = await readZip(readFileSync(target));
      const names = zip.map((e) => e.name);
      expect(names).toEqual(expect.arrayContaining(["diagnostics.json", "redaction-report.txt"]));
      expect(names.some((name) => name.startsWith(`${LogType.MAIN_PROCESS}-`))).toBe(true);
      // Holds one path after two exports, so the cancelled one showed no folder.
      expect(sim.electronSim.shownInFolder).toEqual([target]);
      expect(await host.app.messages(LogType.MAIN_PROCESS)).toEqual(
        expect.arrayContaining(["Log export cancelled", expect.stringMatching(/^Logs exported: \d+ bytes$/)]),
      );

      // The next export starts in the folder of the last one.
      sim.electronSim.dialogs.answerNextSave("cancel");
      // No export is running here, so this call starts one of its own. Cancelling still opens the
      // dialog, and that is enough to read the folder it proposes.
      expect(await host.exporter.logExportController.exportLogs()).toEqual({ status: "cancelled" });
      expect(sim.electronSim.dialogs.last("save")?.location?.folder).toBe(folder);
    },
  );

  it("works while the page has crashed, and the diagnostics say so", async () => {
    const host = await startHost(null);
    const { sim } = host.app;
    const window = host.app.mainWindow();
    // The crash guard's reload waits on a timer; held, the page stays crashed while the export runs.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // The crash is logged as a console error, which the guard would otherwise turn into a failure
    // of this test.
    expectConsoleError("EVENT render-process-gone");
    sim.electronSim.pageOf(window.webContents).crash({ reason: "crashed", exitCode: 139 });
    expect(window.webContents.isCrashed()).toBe(true);

    const target = path.join(tmp, "after-crash.zip");
    sim.electronSim.dialogs.answerNextSave({ filePath: target });
    expect(await host.exporter.logExportController.exportLogs()).toEqual({ status: "saved", filePath: target });
    const zip = await readZip(readFileSync(target));
    // The window still exists although its page is gone. The export runs in the host and needs no
    // answer from the crashed page.
    expect(resultOf(diagnosticsOf(zip).checks.window)).toMatchObject({ exists: true, pageCrashed: true });
  });

  it("tells the user when the archive cannot be written, and leaves no file behind", async () => {
    const host = await startHost(null);
    const { sim } = host.app;
    // A folder that is gone by the time of writing (a removed stick, a network share that went away).
    const target = path.join(tmp, "gone", "logs.zip");
    sim.electronSim.dialogs.answerNextSave({ filePath: target });
    // The failure opens a message box, so its answer is queued beforehand as well, or the export
    // would wait for the user.
    sim.electronSim.dialogs.answerNextMessageBox({ response: 0 });

    const result = await host.exporter.logExportController.exportLogs();
    // `gone` was never created, so writing fails with ENOENT. The failure comes back as a result
    // and does not reject the promise.
    expect(result).toMatchObject({ status: "failed", error: expect.stringContaining("ENOENT") });
    const box = sim.electronSim.dialogs.last("messageBox");
    expect(box?.options).toMatchObject({ type: "error", message: "The logs could not be exported" });
    expect(existsSync(target)).toBe(false);
    // The whole temporary folder is empty, so the export neither created the missing folder nor
    // left a partial file beside it.
    expect(readdirSync(tmp)).toEqual([]);
    expect(sim.electronSim.shownInFolder).toEqual([]);
    // The folder of a failed export is not remembered, so the next dialog does not propose a place
    // that could not be written to.
    expect(host.settings.appSettings.lastLogExportFolder).toBe("");
    expect((await host.app.messages(LogType.MAIN_PROCESS)).some((l) => l.startsWith("Log export failed: "))).toBe(true);
  });
});
