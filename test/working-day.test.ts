// One working day of a user on the booted application, every part together: the front-end drives the
// host through the real preload, against the real test servers on 127.0.0.1 (the identity provider,
// the update feed and the avatars over real TLS, attachments and the chat's web socket over plain HTTP),
// from sign-in to the quit through the tray menu. Afterwards the day's traces are checked: the quit
// sequence, the files in the user-data folder, and every log file and the exported archive for secrets.
import {
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import type { IncomingHttpHeaders } from "node:http";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import {
  DESKTOP_EVENTS,
  type DesktopAPI,
  type DownloadProgress,
  DownloadState,
  LogLevel,
  LogType,
} from "@tavlin-orrin/shared";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { WebSocketServer } from "ws";
import type { SimNativeImage } from "./electron-sim/native-image";
import { type AvatarServer, bandedPixels, encodePng, startAvatarServer } from "./support/avatar-server";
import { type BootedApp, bootApp, type Sim } from "./support/booted-app";
import { expectConsoleError } from "./support/console-guard";
import { DownloadServer } from "./support/download-server";
import { hostLogMessages } from "./support/host-run";
import { type KeycloakServer, startKeycloakServer } from "./support/keycloak-server";
import { submitLoginForm } from "./support/sign-in-page";
import { type TestCertificates, testCertificates } from "./support/tls";
import { startUpdateFeed, type UpdateFeed } from "./support/update-feed";
import { createStandIns, type StandIns } from "./support/update-stand-ins";
import { readZip } from "./support/zip-reader";

const EXE = "/opt/tavlin-orrin/tavlin-orrin";
const RUNNING_VERSION = "2.0.0";
const CONTEXT = {
  clientPlatform: "linux",
  clientVersion: RUNNING_VERSION,
  deviceId: "device-7",
  clientSession: "s-42",
};
const CRASH_LINE = 'EVENT render-process-gone: {"reason":"crashed","exitCode":139}';
/** The longest real wait for one step's work of servers, files and child processes on a busy machine. */
const STEP = { timeout: 5_000 };

/** The chat server's web-socket endpoint: records each opening handshake's headers. */
interface ChatSocketServer {
  port: number;
  handshakes: IncomingHttpHeaders[];
  close(): Promise<void>;
}

async function startChatSocketServer(): Promise<ChatSocketServer> {
  const handshakes: IncomingHttpHeaders[] = [];
  const server: Server = createServer((_request, response) => response.writeHead(404).end());
  const sockets = new WebSocketServer({ server });
  sockets.on("connection", (socket, request) => {
    handshakes.push(request.headers);
    socket.send("hello");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    port: (server.address() as AddressInfo).port,
    handshakes,
    close: () =>
      new Promise<void>((resolve) => {
        for (const client of sockets.clients) client.terminate();
        sockets.close();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** What the front-end heard through the bridge; it subscribes again in every document it loads. */
interface FrontEnd {
  deepLinks: string[];
  phoneLinkEvents: number;
  clicks: { id: unknown; minimized: boolean; visible: boolean; focused: boolean }[];
  downloads: DownloadProgress[];
  updates: string[];
  documents: number;
}

function listenAsFrontEnd(sim: Sim): FrontEnd {
  const heard: FrontEnd = { deepLinks: [], phoneLinkEvents: 0, clicks: [], downloads: [], updates: [], documents: 0 };
  sim.app.on("browser-window-created", (_event, window) => {
    window.webContents.on("dom-ready", () => {
      const api = sim.electronSim.pageOf(window.webContents).mainWorld.desktopAPI as DesktopAPI | undefined;
      if (!api) return;
      heard.documents++;
      api.on(DESKTOP_EVENTS.deepLinkReceived, (link) => heard.deepLinks.push(String(link)));
      api.on(DESKTOP_EVENTS.phoneLinkAvailable, () => heard.phoneLinkEvents++);
      api.on(DESKTOP_EVENTS.notificationClicked, (id) =>
        heard.clicks.push({
          id,
          minimized: window.isMinimized(),
          visible: window.isVisible(),
          focused: window.isFocused(),
        }),
      );
      api.on(DESKTOP_EVENTS.downloadProgress, (progress) => heard.downloads.push(progress));
      for (const name of [DESKTOP_EVENTS.updateDownloaded, DESKTOP_EVENTS.installFailed, DESKTOP_EVENTS.updateError]) {
        api.on(name, () => heard.updates.push(name));
      }
    });
  });
  return heard;
}

let certs: TestCertificates;
let tmp: string;
let booted: BootedApp | undefined;
const servers: { close(): Promise<void> }[] = [];

beforeAll(async () => {
  certs = await testCertificates();
});

afterEach(async () => {
  vi.useRealTimers();
  await booted?.shutDown();
  booted = undefined;
  for (const server of servers.splice(0)) await server.close();
  vi.unstubAllEnvs();
  if (tmp) rmSync(tmp, { recursive: true, force: true });
});

/** Every file under a folder, as text, by path. */
function filesUnder(dir: string): Map<string, string> {
  const files = new Map<string, string>();
  const walk = (folder: string): void => {
    for (const name of readdirSync(folder)) {
      const file = path.join(folder, name);
      if (statSync(file).isDirectory()) walk(file);
      else files.set(file, readFileSync(file, "latin1"));
    }
  };
  walk(dir);
  return files;
}

function leaksOf(texts: Map<string, string>, secrets: string[]): string[] {
  const leaks: string[] = [];
  for (const [name, text] of texts)
    for (const secret of secrets) if (text.includes(secret)) leaks.push(`${name}: ${secret}`);
  return leaks;
}

describe("a working day", () => {
  it("signs in, chats, downloads, survives a crash and the tray, exports logs, updates and quits clean", async () => {
    tmp = mkdtempSync(path.join(os.tmpdir(), "tavlin-day-"));
    const keycloak: KeycloakServer = await startKeycloakServer(certs.good);
    const feed: UpdateFeed = await startUpdateFeed(certs.good);
    const avatarPng = encodePng(100, 50, bandedPixels(100, 50, 25, 75));
    const avatars: AvatarServer = await startAvatarServer({
      png: avatarPng,
      limitBytes: 5 * 1024 * 1024,
      certificate: certs.good,
    });
    const files = await new DownloadServer().listen();
    const chat = await startChatSocketServer();
    servers.push(keycloak, feed, avatars, files, chat);

    // A deb installation: the update goes through pkexec, whose password prompt the user dismisses today.
    const standIns: StandIns = createStandIns(tmp);
    standIns.setPkexec({ exit: 126 });
    vi.stubEnv("PATH", `${standIns.bin}:${process.env.PATH}`);
    vi.stubEnv("XDG_CACHE_HOME", path.join(tmp, "cache"));

    let page: FrontEnd | undefined;
    booted = await bootApp({
      beforeLaunch: (sim) => {
        sim.electronSim.setVersion(RUNNING_VERSION);
        writeFileSync(path.join(process.resourcesPath, "package-type"), "deb\n");
        // The installer unpacks the log archive's worker beside the packed archive.
        const unpacked = path.join(process.resourcesPath, "app.asar.unpacked", "dist");
        mkdirSync(unpacked, { recursive: true });
        copyFileSync(path.resolve("dist", "log-archive.worker.cjs"), path.join(unpacked, "log-archive.worker.cjs"));
        mkdirSync(sim.app.getPath("downloads"), { recursive: true });
        page = listenAsFrontEnd(sim);
      },
    });
    const app = booted;
    const { sim } = app;
    const heard = page as FrontEnd;
    const window = app.mainWindow();
    const contents = window.webContents;
    const api = () => sim.electronSim.pageOf(contents).mainWorld.desktopAPI as DesktopAPI;
    const { installTestCa } = await import("./electron-sim/session");
    installTestCa(certs.ca.cert);
    const userData = sim.app.getPath("userData");

    // Sign-in: the front-end opens the identity provider's page in the window, the user signs in,
    // the callback returns to the front-end's login route, which then restores the session.
    const authorizationUrl = await api().auth.prepareAuthorization(keycloak.connectionUrl);
    await sim.electronSim.pageOf(contents).navigateFromPage(authorizationUrl);
    expect(contents.getTitle()).toBe("Sign in to tavlin");
    const redirected = new Promise<string>((resolve) => contents.once("will-redirect", (event) => resolve(event.url)));
    await submitLoginForm(sim, contents);
    const callback = new URL(await redirected);
    await vi.waitFor(() => expect(contents.getURL()).toMatch(/app\/index\.html#\/login$/), STEP);
    await sim.electronSim.idle();
    const signedIn = await api().auth.restoreSession();
    expect(signedIn).toEqual({ accessToken: expect.any(String), expiresIn: 300 });

    // The chat: the client context goes on the chat server's web-socket handshake, and on no other host's.
    api().app.setClientContext(CONTEXT, keycloak.connectionUrl);
    await sim.electronSim.idle();
    const chatSocket = await sim.electronSim.openWebSocket(contents, `ws://localhost:${chat.port}/ws`);
    const otherSocket = await sim.electronSim.openWebSocket(contents, `ws://127.0.0.1:${chat.port}/ws`);
    chatSocket.socket.terminate();
    otherSocket.socket.terminate();
    expect(chat.handshakes).toHaveLength(2);
    expect(chat.handshakes[0]).toMatchObject({
      "x-client-platform": "linux",
      "x-client-version": RUNNING_VERSION,
      "x-device-id": "device-7",
      "x-client-session": "s-42",
    });
    expect(Object.keys(chat.handshakes[1]).filter((name) => name.startsWith("x-"))).toEqual([]);

    // A message arrives with the sender's avatar from the chat server; the user has minimised the window
    // by the time they click it.
    api().notification.showNotification({
      id: "chat-42",
      title: "Anna",
      body: "See you at ten",
      icon: avatars.url("/png"),
    });
    await vi.waitFor(() => expect(sim.electronSim.notifications.presentations).toHaveLength(1), STEP);
    const [presentation] = sim.electronSim.notifications.presentations;
    expect(avatars.requests).toEqual(["/png"]);
    expect((presentation.icon as unknown as SimNativeImage).getSize()).toEqual({ width: 50, height: 50 });
    window.minimize();
    await sim.electronSim.idle();
    sim.electronSim.notifications.click(sim.electronSim.notifications.made[0]);
    await sim.electronSim.idle();
    expect(heard.clicks).toEqual([{ id: "chat-42", minimized: false, visible: true, focused: true }]);

    api().app.setBadgeCount(3);
    await sim.electronSim.idle();
    expect(sim.app.getBadgeCount()).toBe(3);
    const trayImages = sim.electronSim.trays.current?.simRecords.images ?? [];
    const badgedTray = sim.nativeImage.createFromPath(
      path.join(app.resourcesDir, "badge-icons", "16x16-with-badge.png"),
    );
    expect(trayImages.at(-1)?.toBitmap().equals(badgedTray.toBitmap())).toBe(true);
    expect(trayImages[0].toBitmap().equals(badgedTray.toBitmap())).toBe(false);

    // Two attachments of the same name: two files, neither overwritten.
    const first = Buffer.from("first attachment ".repeat(4000));
    const second = Buffer.from("second attachment ".repeat(4000));
    files.file("/files/1", { body: first }).file("/files/2", { body: second });
    expect(await api().downloads.start("d1", files.url("/files/1"), "report.pdf")).toBe(true);
    expect(await api().downloads.start("d2", files.url("/files/2"), "report.pdf")).toBe(true);
    const finished = (id: string) =>
      heard.downloads.find((record) => record.id === id && record.state !== DownloadState.IN_PROGRESS);
    await vi.waitFor(() => expect([finished("d1")?.state, finished("d2")?.state]).toEqual(["done", "done"]), STEP);
    const downloads = sim.app.getPath("downloads");
    expect(readdirSync(downloads).sort()).toEqual(["report (1).pdf", "report.pdf"]);
    expect(readFileSync(finished("d1")?.filePath as string)).toEqual(first);
    expect(readFileSync(finished("d2")?.filePath as string)).toEqual(second);

    // A link in a message, right-clicked and copied.
    sim.electronSim.pageOf(contents).contextMenuTarget = { linkURL: "https://example.com/doc?id=1", linkText: "doc" };
    contents.sendInputEvent({ type: "mouseDown", x: 30, y: 40, button: "right", clickCount: 1 });
    contents.sendInputEvent({ type: "mouseUp", x: 30, y: 40, button: "right", clickCount: 1 });
    await sim.electronSim.idle();
    const copy = sim.electronSim.popups.at(-1)?.menu.items.find((item) => item.label === "Copy link address");
    sim.electronSim.clickMenuItem(copy as Electron.MenuItem, window);
    expect(await sim.clipboard.readText()).toBe("https://example.com/doc?id=1");
    expect(sim.electronSim.openExternalCalls).toEqual([]);

    // The user moves the window; its place is saved once the moving has settled.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const before = window.getBounds();
    const moved = { ...before, x: before.x + 40, y: before.y + 30 };
    (window as unknown as { simUserDrag(steps: Partial<Electron.Rectangle>[]): void }).simUserDrag([
      { x: before.x + 20, y: before.y + 10 },
      { x: moved.x, y: moved.y },
    ]);
    await vi.advanceTimersByTimeAsync(1000);
    vi.useRealTimers();
    const savedState = () => JSON.parse(readFileSync(path.join(userData, "window-state.json"), "utf8"));
    expect(savedState()).toMatchObject({ hasState: true, ...moved });

    // Closed to the tray; a second launch with a deep link and a telephone link brings it back.
    window.close();
    await sim.electronSim.idle();
    expect([window.isDestroyed(), window.isVisible()]).toEqual([false, false]);
    sim.electronSim.launchSecondInstance([EXE, "tavlin-orrin://chat/7?invite=INVITE-TOKEN", "tel:+7 900 555-12-34"]);
    await sim.electronSim.idle();
    expect([window.isVisible(), window.isFocused()]).toEqual([true, true]);
    expect(heard.deepLinks).toEqual(["tavlin-orrin://chat/7?invite=INVITE-TOKEN"]);
    expect(heard.phoneLinkEvents).toBe(1);
    expect(await api().app.takePendingPhoneLinks()).toEqual(["+79005551234"]);

    // The page's renderer crashes once: reloaded after a second, and the session is still there.
    expectConsoleError(CRASH_LINE);
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const documentsBefore = heard.documents;
    sim.electronSim.pageOf(contents).crash({ reason: "crashed", exitCode: 139 });
    expect(contents.isCrashed()).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    vi.useRealTimers();
    await vi.waitFor(() => expect(heard.documents).toBe(documentsBefore + 1), STEP);
    await sim.electronSim.idle();
    expect(contents.isCrashed()).toBe(false);
    const restored = await api().auth.restoreSession();
    expect(restored).toEqual({ accessToken: expect.any(String), expiresIn: 300 });

    // Support asks for the logs: the page notes the request and exports at once; one archive, read back
    // by an independent unzip, with the note and the crash of a moment ago in it.
    api().logger.writeLog({ type: LogType.MAIN_WINDOW, level: LogLevel.INFO, message: "logs exported for support" });
    const archive = (await api().logger.getLogFile(LogType.ALL)) as Uint8Array;
    // The page's own Uint8Array, of its realm.
    expect(Object.prototype.toString.call(archive)).toBe("[object Uint8Array]");
    const entries = await readZip(archive);
    const archivedWindowLog = entries
      .filter((entry) => entry.name.startsWith(`${LogType.MAIN_WINDOW}-`))
      .map((entry) => entry.bytes.toString("utf8"))
      .join("");
    expect(archivedWindowLog).toContain(CRASH_LINE.replace(/"/g, '\\"'));
    expect(archivedWindowLog.trimEnd().split("\n").at(-1)).toContain('"message":"logs exported for support"');
    await app.messages(LogType.MAIN_PROCESS);
    const logFiles = readdirSync(sim.app.getPath("logs")).filter((name) => name.endsWith(".log"));
    for (const category of [LogType.MAIN_PROCESS, LogType.DEEPLINKS, LogType.WSS]) {
      expect(logFiles.some((name) => name.startsWith(`${category}-`))).toBe(true);
    }
    expect(entries.map((entry) => entry.name)).toEqual(expect.arrayContaining(logFiles));

    // An update: found and downloaded, but the user dismisses the password prompt; the day goes on. The
    // organisation's feed lies on a server of its own, listed as an update origin.
    const { store } = app.desktopApp();
    store.set("updateFeedOrigins", [feed.server.origin("127.0.0.1")]);
    feed.publish({ version: "2.1.0", kind: "deb", bytes: Buffer.from("deb 2.1.0") });
    await api().updater.update(feed.url);
    await vi.waitFor(
      () => expect(heard.updates).toEqual([DESKTOP_EVENTS.updateDownloaded, DESKTOP_EVENTS.installFailed]),
      STEP,
    );
    expect(standIns.pkexecCalls()).toHaveLength(1);
    expect(sim.electronSim.ended).toBe(false);

    // Evening: quit through the tray menu.
    const tray = sim.electronSim.trays.current;
    const quit = tray?.simContextMenu?.items.find((item) => item.label === "Quit Tavlin");
    const quitEmitted = new Promise<void>((resolve) => sim.app.once("quit", () => resolve()));
    sim.electronSim.clickMenuItem(quit as Electron.MenuItem);
    await quitEmitted;
    expect(sim.electronSim.ended).toBe(true);
    await sim.electronSim.idle();
    expect(sim.electronSim.exitCode ?? 0).toBe(0);
    expect(window.isDestroyed()).toBe(true);

    // The quit sequence, in order, with every group's handlers and listeners gone.
    const processLines = await app.messages(LogType.MAIN_PROCESS);
    expect(processLines.slice(processLines.indexOf("EVENT before-quit"))).toEqual([
      "EVENT before-quit",
      "EVENT will-quit",
      "EVENT quit, exitCode: 0",
    ]);
    expect(processLines.filter((line) => /uncaught|unhandled|Failed to dispose/i.test(line))).toEqual([]);
    // The groups that log; the silent ones (logger, auth) show by the empty handler table below.
    const handlerLines = await app.messages(LogType.IPC_HANDLERS);
    expect(handlerLines.filter((line) => line.endsWith("]: Disposed")).map((l) => l.slice(1, l.indexOf("]")))).toEqual([
      "IpcUpdaterHandlers",
      "IpcWindowHandlers",
      "IpcScreenHandlers",
      "IpcAppHandlers",
      "IpcDialogHandlers",
      "IpcNotificationHandlers",
      "IpcDownloadsHandlers",
    ]);
    expect((await app.messages(LogType.UPDATER)).at(-1)).toBe("Disposed");
    const { autoUpdater } = await import("electron-updater");
    const updateClient = autoUpdater as unknown as NodeJS.EventEmitter;
    const clientSignals = ["checking-for-update", "update-available", "update-not-available", "download-progress"];
    // Only the client's own logging of its errors (AppUpdater's constructor) still listens.
    expect([...clientSignals, "update-downloaded", "error"].map((name) => updateClient.listenerCount(name))).toEqual([
      0, 0, 0, 0, 0, 1,
    ]);
    expect([...sim.ipcMain._invokeHandlers.keys()]).toEqual([]);
    expect(sim.ipcMain.eventNames().filter((name) => name !== "error")).toEqual([]);

    // Of the day's troubles, only the crash and the dismissed password prompt are in the logs as errors.
    const errors: string[] = [];
    for (const category of Object.values(LogType).filter((type) => type !== LogType.ALL)) {
      for (const line of await hostLogMessages(sim, category, "error")) errors.push(`${category}: ${line}`);
    }
    expect(errors).toEqual([
      `main-window: ${CRASH_LINE}`,
      "main-window: Renderer crashed, reloading in 1000 ms",
      "updater: [Updater] install process exited with code 126, stdout: , stderr: ",
      "updater: [Updater] installPackage failed with exit code 126: authentication dialog was dismissed or the user is not authorized",
    ]);

    // The user-data folder: every file whole, the moved window's place kept, the refresh token only encrypted.
    const config = JSON.parse(readFileSync(path.join(userData, "config.json"), "utf8"));
    expect(config).toMatchObject({ notificationsMuted: false, shouldAskWhereToSave: false, trustedCerts: {} });
    // Every atomic replacement finished: no temporary file of a writer is left beside the files.
    expect(readdirSync(userData).filter((name) => name.includes(".tmp"))).toEqual([]);
    expect(savedState()).toEqual({ hasState: true, ...moved, isMaximized: false, isFullScreen: false });
    const auth = JSON.parse(readFileSync(path.join(userData, "auth.json"), "utf8"));
    expect(auth).toMatchObject({ connectionUrl: keycloak.connectionUrl, refreshEncrypted: true });
    const storedRefresh = sim.safeStorage.decryptString(Buffer.from(auth.refresh, "base64"));
    expect(storedRefresh.split(".")).toHaveLength(3);

    // No secret of the day in any file the host wrote, nor in the archive support got.
    const tokenCalls = keycloak.callsTo("token");
    const secrets = [
      callback.searchParams.get("code"),
      callback.searchParams.get("state"),
      tokenCalls[0].form.get("code_verifier"),
      signedIn?.accessToken,
      restored?.accessToken,
      ...tokenCalls.map((call) => call.form.get("refresh_token")),
      storedRefresh,
      "INVITE-TOKEN",
      "+79005551234",
      "900 555",
      "9005551234",
    ].filter((secret): secret is string => typeof secret === "string" && secret.length > 0);
    expect(secrets.length).toBeGreaterThanOrEqual(10);
    const onDisk = new Map([...filesUnder(sim.app.getPath("logs")), ...filesUnder(userData)]);
    expect(leaksOf(onDisk, secrets)).toEqual([]);
    const inArchive = new Map(entries.map((entry) => [entry.name, entry.bytes.toString("latin1")]));
    expect(leaksOf(inArchive, secrets)).toEqual([]);
  });
});
