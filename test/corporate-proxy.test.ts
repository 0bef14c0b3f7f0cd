// The booted application behind a corporate proxy: the user's proxy setting on every session before its
// first request, the whole sign-in, a refresh, an avatar, a download and an update download through a
// real proxy on 127.0.0.1 that asks for a password (one prompt for all of it), wrong answers, Cancel,
// and the password remembered in the keychain, or not offered without one.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { DESKTOP_EVENTS, type DesktopAPI, type DownloadProgress, DownloadState, LogType } from "@tavlin-orrin/shared";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { type AvatarServer, bandedPixels, encodePng, startAvatarServer } from "./support/avatar-server";
import { type BootedApp, bootApp, type Sim } from "./support/booted-app";
import { expectConsoleError } from "./support/console-guard";
import { DownloadServer } from "./support/download-server";
import { type KeycloakServer, startKeycloakServer } from "./support/keycloak-server";
import { type ProxyCredentials, startProxyServer, type TestProxyServer } from "./support/proxy-server";
import { submitLoginForm } from "./support/sign-in-page";
import { CORPORATE_DOMAIN, type TestCertificates, testCertificates } from "./support/tls";
import { startUpdateFeed, type UpdateFeed } from "./support/update-feed";
import { createStandIns } from "./support/update-stand-ins";

const STEP = { timeout: 5_000 };
const CREDENTIALS: ProxyCredentials = { username: "corp\\anna", password: "Pr0xy-pass!" };
const WRONG: ProxyCredentials = { username: "corp\\anna", password: "typo" };
const PROMPT_PAGE = "proxy-credentials.html";

let certs: TestCertificates;
let booted: BootedApp | undefined;
let tmp: string | undefined;
const servers: { close(): Promise<void> }[] = [];

beforeAll(async () => {
  certs = await testCertificates();
});

afterEach(async () => {
  await booted?.shutDown();
  booted = undefined;
  for (const server of servers.splice(0)) await server.close();
  vi.unstubAllEnvs();
  if (tmp) rmSync(tmp, { recursive: true, force: true });
  tmp = undefined;
});

interface Prompt {
  window: Electron.BrowserWindow;
  // biome-ignore lint/suspicious/noExplicitAny: the prompt page's preload object, as its script sees it
  api: any;
}

/** Every prompt window since the start, closed ones too. */
function promptsEver(sim: Sim): unknown[] {
  return sim.electronSim.windows.filter((window) =>
    String(window.simOptions.webPreferences?.preload ?? "").endsWith("proxy-credentials-preload.cjs"),
  );
}

/** Waits for the host's `nth` prompt (1 = the first of the run) to be open, and gives its page's view. */
async function openPrompt(sim: Sim, nth = 1): Promise<Prompt> {
  await vi.waitFor(() => {
    const window = promptsEver(sim)[nth - 1] as Electron.BrowserWindow | undefined;
    expect(window && !window.isDestroyed() && window.webContents.getURL().endsWith(PROMPT_PAGE)).toBe(true);
    expect(
      sim.electronSim.pageOf(window?.webContents as Electron.WebContents).mainWorld.proxyCredentials,
    ).toBeDefined();
  }, STEP);
  const window = promptsEver(sim)[nth - 1] as Electron.BrowserWindow;
  return { window, api: sim.electronSim.pageOf(window.webContents).mainWorld.proxyCredentials };
}

/** Writes the user's settings before the host opens its store, as a previous run left them. */
function withSettings(sim: Sim, settings: Record<string, unknown>): void {
  const userData = sim.app.getPath("userData");
  mkdirSync(userData, { recursive: true });
  writeFileSync(path.join(userData, "config.json"), JSON.stringify(settings));
}

async function proxyServer(credentials?: ProxyCredentials): Promise<TestProxyServer> {
  const proxy = await startProxyServer({ credentials, realm: "Korvane proxy" });
  servers.push(proxy);
  return proxy;
}

function fixedProxy(proxy: TestProxyServer): Record<string, unknown> {
  // The test servers are on loopback, which Chromium sends direct unless the bypass list says otherwise.
  return { proxy: { mode: "fixed", server: proxy.url, bypass: "<-loopback>" } };
}

async function boot(settings: Record<string, unknown>, extra?: (sim: Sim) => void): Promise<BootedApp> {
  booted = await bootApp({
    beforeLaunch: (sim) => {
      withSettings(sim, settings);
      extra?.(sim);
    },
  });
  const { installTestCa } = await import("./electron-sim/session");
  installTestCa(certs.ca.cert);
  return booted;
}

function apiOf(app: BootedApp): DesktopAPI {
  return app.sim.electronSim.pageOf(app.mainWindow().webContents).mainWorld.desktopAPI as DesktopAPI;
}

describe("the proxy setting", () => {
  it("is on the page's and the update client's sessions before their first request, and logged", async () => {
    const proxy = await proxyServer();
    const app = await boot(fixedProxy(proxy));
    const { session } = app.sim;
    const expected = `PROXY 127.0.0.1:${proxy.port}`;
    expect(await session.defaultSession.resolveProxy("https://localhost/")).toBe(expected);
    expect(await session.fromPartition("electron-updater").resolveProxy("https://localhost/")).toBe(expected);
    expect(await session.fromPartition("made-later").resolveProxy("https://localhost/")).toBe(expected);
    expect(await app.messages(LogType.MAIN_PROCESS)).toContain(`[Proxy] fixed server=${proxy.url} bypass=<-loopback>`);
  });

  it.each([
    ["a fixed proxy without a server", { mode: "fixed" }, "a fixed proxy needs a server"],
    ["a PAC URL of another scheme", { mode: "pac", pacUrl: "ftp://wpad/proxy.pac" }, "pacUrl must be http"],
    ["a server with a password in it", { mode: "fixed", server: "http://anna:Secret1@proxy:3128" }, "credentials"],
  ])("falls back to the system's for %s, and says why", async (_name, proxy, reason) => {
    const app = await boot({ proxy });
    expect(await app.sim.session.defaultSession.resolveProxy("https://example.test/")).toBe("DIRECT");
    const lines = await app.messages(LogType.MAIN_PROCESS);
    expect(lines.find((line) => line.includes(reason))).toMatch(/^\[Proxy\] the proxy setting is ignored: /);
    expect(lines).toContain("[Proxy] system");
    expect(lines.filter((line) => line.includes("Secret1"))).toEqual([]);
  });

  it("logs once that a PAC script cannot be fetched; the engine goes direct", async () => {
    const pacUrl = "http://127.0.0.1:9/proxy.pac";
    const app = await boot({ proxy: { mode: "pac", pacUrl } });
    await vi.waitFor(async () => {
      const errors = await app.sim.electronSim.idle().then(() => app.messages(LogType.MAIN_PROCESS));
      expect(
        errors.filter((line) => line.startsWith(`[Proxy] the PAC script at ${pacUrl} cannot be used`)),
      ).toHaveLength(1);
    }, STEP);
    expect(await app.sim.session.defaultSession.resolveProxy("https://example.test/")).toBe("DIRECT");
  });
});

describe("a proxy that asks for a password", () => {
  it("asks once for the sign-in, the refresh, an avatar, a download and the update client's download", async () => {
    tmp = mkdtempSync(path.join(os.tmpdir(), "tavlin-proxy-"));
    const proxy = await proxyServer(CREDENTIALS);
    const keycloak: KeycloakServer = await startKeycloakServer(certs.good);
    const feed: UpdateFeed = await startUpdateFeed(certs.good);
    const avatars: AvatarServer = await startAvatarServer({
      png: encodePng(60, 60, bandedPixels(60, 60, 20, 40)),
      limitBytes: 1024 * 1024,
      certificate: certs.good,
    });
    const files = await new DownloadServer().listen();
    servers.push(keycloak, feed, avatars, files);
    const standIns = createStandIns(tmp);
    standIns.setPkexec({ exit: 126 });
    vi.stubEnv("PATH", `${standIns.bin}:${process.env.PATH}`);
    vi.stubEnv("XDG_CACHE_HOME", path.join(tmp, "cache"));

    const downloads: DownloadProgress[] = [];
    const updates: string[] = [];
    // The organisation's feed lies on a server of its own, listed as an update origin.
    const settings = { ...fixedProxy(proxy), updateFeedOrigins: [feed.server.origin("127.0.0.1")] };
    const app = await boot(settings, (sim) => {
      sim.electronSim.setVersion("2.0.0");
      writeFileSync(path.join(process.resourcesPath, "package-type"), "deb\n");
      mkdirSync(sim.app.getPath("downloads"), { recursive: true });
      sim.app.on("browser-window-created", (_event, window) => {
        window.webContents.on("dom-ready", () => {
          const api = sim.electronSim.pageOf(window.webContents).mainWorld.desktopAPI as DesktopAPI | undefined;
          api?.on(DESKTOP_EVENTS.downloadProgress, (progress) => downloads.push(progress));
          for (const name of [DESKTOP_EVENTS.updateDownloaded, DESKTOP_EVENTS.installFailed]) {
            api?.on(name, () => updates.push(name));
          }
        });
      });
    });
    const { sim } = app;
    const contents = app.mainWindow().webContents;
    const api = () => apiOf(app);

    // The discovery request meets the proxy's 407: the prompt opens, modal to the main window.
    const authorization = api().auth.prepareAuthorization(keycloak.connectionUrl);
    const prompt = await openPrompt(sim);
    expect(prompt.window.getParentWindow()).toBe(app.mainWindow());
    expect(prompt.window.isModal()).toBe(true);
    const preferences = (prompt.window as unknown as { simOptions: Electron.BrowserWindowConstructorOptions })
      .simOptions.webPreferences;
    expect(preferences).toMatchObject({ sandbox: true, contextIsolation: true, nodeIntegration: false });
    const details = await prompt.api.details();
    expect(details).toMatchObject({
      proxy: `127.0.0.1:${proxy.port}`,
      realm: "Korvane proxy",
      retry: false,
      language: "en",
      texts: { title: "Proxy sign-in", signIn: "Sign in" },
    });
    // The page of the prompt has the two operations and no Node.
    const world = sim.electronSim.pageOf(prompt.window.webContents).mainWorld as Record<string, unknown>;
    expect([world.require, world.process]).toEqual([undefined, undefined]);
    prompt.api.submit({ ...CREDENTIALS, remember: false });

    const authorizationUrl = await authorization;
    await sim.electronSim.pageOf(contents).navigateFromPage(authorizationUrl);
    expect(contents.getTitle()).toBe("Sign in to tavlin");
    await submitLoginForm(sim, contents);
    await vi.waitFor(() => expect(contents.getURL()).toMatch(/#\/login$/), STEP);
    await sim.electronSim.idle();
    expect(await api().auth.restoreSession()).toEqual({ accessToken: expect.any(String), expiresIn: 300 });
    expect(await api().auth.refresh()).toEqual({ accessToken: expect.any(String), expiresIn: 300 });

    api().notification.showNotification({ id: "n1", title: "Anna", body: "Hi", icon: avatars.url("/png") });
    await vi.waitFor(() => expect(sim.electronSim.notifications.presentations).toHaveLength(1), STEP);
    expect(avatars.requests).toEqual(["/png"]);
    expect(sim.electronSim.notifications.presentations[0].icon).not.toBeNull();

    const body = Buffer.from("attachment ".repeat(2000));
    files.file("/files/1", { body });
    expect(await api().downloads.start("d1", files.url("/files/1"), "report.pdf")).toBe(true);
    await vi.waitFor(() => expect(downloads.at(-1)?.state).toBe(DownloadState.DONE), STEP);
    expect(readFileSync(downloads.at(-1)?.filePath as string)).toEqual(body);

    // The update client's own partition has its own auth cache: the host answers it without asking.
    feed.publish({ version: "2.1.0", kind: "deb", bytes: Buffer.from("deb 2.1.0") });
    await api().updater.update(feed.url);
    await vi.waitFor(
      () => expect(updates).toEqual([DESKTOP_EVENTS.updateDownloaded, DESKTOP_EVENTS.installFailed]),
      STEP,
    );

    expect(promptsEver(sim)).toHaveLength(1);
    const targets = proxy.requests.filter((entry) => entry.status !== 407).map((entry) => entry.target);
    expect(targets).toEqual(
      expect.arrayContaining([
        `localhost:${keycloak.port}`,
        new URL(avatars.url("/png")).host,
        files.url("/files/1"),
        new URL(feed.url).host,
      ]),
    );
    expect(
      proxy.requests.filter((entry) => entry.status !== 407).every((entry) => entry.user === CREDENTIALS.username),
    ).toBe(true);
    const allLogs = (
      await Promise.all(Object.values(LogType).map((type) => app.lines(type).catch(() => [] as string[])))
    ).flat();
    expect(allLogs.filter((line) => line.includes(CREDENTIALS.password))).toEqual([]);
    expect(allLogs.filter((line) => line.includes("corp\\\\anna") || line.includes("corp\\anna"))).toEqual([]);
  });

  it.each([
    ["asks again after a wrong answer and goes on with the right one", [WRONG, CREDENTIALS], true],
    ["fails the request after three wrong answers", [WRONG, WRONG, WRONG], false],
    ["fails the request on Cancel", [null], false],
  ] as const)("%s", async (_name, answers, succeeds) => {
    const proxy = await proxyServer(CREDENTIALS);
    const keycloak = await startKeycloakServer(certs.good);
    servers.push(keycloak);
    const app = await boot(fixedProxy(proxy));
    const authorization = apiOf(app).auth.prepareAuthorization(keycloak.connectionUrl);
    authorization.catch(() => undefined);
    for (const [index, answer] of answers.entries()) {
      const prompt = await openPrompt(app.sim, index + 1);
      expect(await prompt.api.details()).toMatchObject({ retry: index > 0, username: index > 0 ? WRONG.username : "" });
      if (answer) prompt.api.submit({ ...answer, remember: false });
      else prompt.api.cancel();
    }
    if (succeeds) {
      expect(await authorization).toContain(keycloak.issuer());
    } else {
      expectConsoleError("Error occurred in handler for 'auth:prepare-authorization'");
      await expect(authorization).rejects.toThrow("net::ERR_TUNNEL_CONNECTION_FAILED");
    }
    await app.sim.electronSim.idle();
    expect(promptsEver(app.sim)).toHaveLength(answers.length);
    expect(keycloak.callsTo("discovery")).toHaveLength(succeeds ? 1 : 0);
  });
});

describe("the prompt in Russian", () => {
  it("speaks the system's language, and a hidden main window leaves it standing alone", async () => {
    const proxy = await proxyServer(CREDENTIALS);
    const keycloak = await startKeycloakServer(certs.good);
    servers.push(keycloak);
    const app = await boot(fixedProxy(proxy), (sim) => sim.electronSim.setPreferredSystemLanguages(["ru-RU"]));
    app.mainWindow().hide();
    const authorization = apiOf(app).auth.prepareAuthorization(keycloak.connectionUrl);
    authorization.catch(() => undefined);
    const prompt = await openPrompt(app.sim);
    expect(prompt.window.getParentWindow()).toBeNull();
    expect(await prompt.api.details()).toMatchObject({
      language: "ru",
      texts: { title: "Вход на прокси-сервер", signIn: "Войти", remember: "Запомнить пароль" },
    });
    expectConsoleError("Error occurred in handler for 'auth:prepare-authorization'");
    prompt.api.cancel();
    await expect(authorization).rejects.toThrow("net::ERR_TUNNEL_CONNECTION_FAILED");
  });
});

describe("a PAC script", () => {
  it("sends the identity provider direct and the rest through the proxy", async () => {
    const proxy = await startProxyServer({ hosts: { [`files.${CORPORATE_DOMAIN}`]: "127.0.0.1" } });
    const keycloak = await startKeycloakServer(certs.good);
    const files = await new DownloadServer().listen();
    servers.push(proxy, keycloak, files);
    const idp = `idp.${CORPORATE_DOMAIN}`;
    const script = `function FindProxyForURL(url, host) {
      if (dnsDomainIs(host, "${idp}")) return "DIRECT";
      return "PROXY 127.0.0.1:${proxy.port}";
    }`;
    const pacUrl = `data:application/x-ns-proxy-autoconfig,${encodeURIComponent(script)}`;
    const downloads: DownloadProgress[] = [];
    const app = await boot({ proxy: { mode: "pac", pacUrl } }, (sim) => {
      // The identity provider's name is known to the machine's resolver, the file server's only to the proxy.
      sim.app.commandLine.appendSwitch("host-resolver-rules", `MAP ${idp} 127.0.0.1`);
      mkdirSync(sim.app.getPath("downloads"), { recursive: true });
      sim.app.on("browser-window-created", (_event, window) => {
        window.webContents.on("dom-ready", () => {
          const api = sim.electronSim.pageOf(window.webContents).mainWorld.desktopAPI as DesktopAPI | undefined;
          api?.on(DESKTOP_EVENTS.downloadProgress, (progress) => downloads.push(progress));
        });
      });
    });
    const connection = `${idp}:${keycloak.port}`;
    expect(await apiOf(app).auth.prepareAuthorization(connection)).toContain(`https://${connection}/`);
    expect(keycloak.callsTo("discovery")).toHaveLength(1);

    const fileUrl = files.url("/files/1").replace("127.0.0.1", `files.${CORPORATE_DOMAIN}`);
    files.file("/files/1", { body: Buffer.from("through the proxy") });
    expect(await apiOf(app).downloads.start("d1", fileUrl, "note.txt")).toBe(true);
    await vi.waitFor(() => expect(downloads.at(-1)?.state).toBe(DownloadState.DONE), STEP);
    expect(proxy.requests.map((entry) => entry.target)).toEqual([fileUrl]);
    // The PAC script was fetched and parsed: no line says it could not be used.
    expect((await app.messages(LogType.MAIN_PROCESS)).filter((line) => line.includes("PAC script"))).toEqual([]);
  });
});
