// The built application on the real Electron, started by Playwright's Electron launcher, checked for what
// the simulator can only claim: the real engine shows the front-end, runs the bridge, signs in over real
// TLS, shows a notification, downloads, archives the logs and quits. `npm run test:real` runs it where an
// Electron binary exists (the release runners) and says in one line that it skipped it elsewhere.
//
// Playwright drives the main process through Node's inspector and the page through Chromium's remote
// debugging, which an installed build refuses (and its fuses switch off), so this starts the unpacked
// build, `electron <repository>`, as a development build: its front-end comes from the development server
// on port 4200, which the suite serves from app/.
import { createHash, createPublicKey, randomUUID } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { type DesktopAPI, type DownloadProgress, DownloadState, LogType } from "@tavlin-orrin/shared";
import { _electron, type ElectronApplication, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startHttpServer, type TestServer } from "../support/https-server";
import { type KeycloakServer, startKeycloakServer } from "../support/keycloak-server";
import { testCertificates } from "../support/tls";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const project = JSON.parse(readFileSync(path.join(root, "package.json"), "utf8"));
const binary = process.env.REAL_ELECTRON_BINARY;
const DEV_SERVER_PORT = 4200;

type PageWindow = Window & { desktopAPI: DesktopAPI };

let application: ElectronApplication;
let page: Page;
let frontEnd: Server;
let foreign: TestServer;
let keycloak: KeycloakServer;
let profile: string;
let downloadsDir: string;

/** The SPKI pin Chromium takes for the test certificate, so that the handshake is verified against it. */
function spkiPin(certificatePem: string): string {
  const spki = createPublicKey(certificatePem).export({ type: "spki", format: "der" });
  return createHash("sha256").update(spki).digest("base64");
}

/** The reference front-end on the development server's port, its policy also letting the foreign frame in. */
function serveFrontEnd(foreignOrigin: string): Promise<Server> {
  const server = createServer((request, response) => {
    const pathname = new URL(request.url ?? "/", "http://localhost").pathname;
    if (pathname === "/main.js") {
      response.writeHead(200, { "content-type": "text/javascript" });
      response.end(readFileSync(path.join(root, "app", "main.js")));
      return;
    }
    // Any other path is one of the front-end's routes.
    const html = readFileSync(path.join(root, "app", "index.html"), "utf8").replace(
      "default-src 'self';",
      `default-src 'self'; frame-src ${foreignOrigin};`,
    );
    response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    response.end(html);
  });
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    // Both loopback addresses: the engine may reach "localhost" over either.
    server.listen(DEV_SERVER_PORT, () => resolve(server));
  });
}

describe.skipIf(!binary)("the built application on the real Electron", () => {
  beforeAll(async () => {
    const certificates = await testCertificates();
    keycloak = await startKeycloakServer(certificates.good);
    foreign = await startHttpServer((_request, response) => {
      response.writeHead(200, { "content-type": "text/html" });
      response.end("<!doctype html><title>foreign</title><p>foreign frame</p>");
    });
    frontEnd = await serveFrontEnd(foreign.origin("127.0.0.1"));
    profile = mkdtempSync(path.join(os.tmpdir(), "real-electron-"));
    mkdirSync(path.join(profile, "Downloads"));
    // On Linux the settings, logs and downloads go to this run's own folders; elsewhere the system's
    // keychain is found through the user's own home, so it stays.
    const ownFolders: Record<string, string> =
      process.platform === "linux" ? { XDG_CONFIG_HOME: path.join(profile, "config"), HOME: profile } : {};
    application = await _electron.launch({
      executablePath: binary,
      args: [
        root,
        `--ignore-certificate-errors-spki-list=${spkiPin(certificates.good.cert)}`,
        // Chromium will not start as root with its sandbox; users never run it so.
        ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
      ],
      env: Object.fromEntries(
        Object.entries({ ...process.env, ...ownFolders }).filter(
          (entry): entry is [string, string] => entry[1] !== undefined,
        ),
      ),
    });
    page = await application.firstWindow();
    await page.waitForLoadState("domcontentloaded");
    downloadsDir = await application.evaluate(({ app }) => app.getPath("downloads"));
  }, 120_000);

  afterAll(async () => {
    if (application?.process().exitCode === null) await application.close();
    frontEnd?.closeAllConnections();
    frontEnd?.close();
    await Promise.all([foreign?.close(), keycloak?.close()]);
    if (profile) rmSync(profile, { recursive: true, force: true });
  });

  it("shows the front-end in its window, whose bridge answers the version", async () => {
    expect(page.url()).toBe(`http://localhost:${DEV_SERVER_PORT}/`);
    await expect.poll(() => page.textContent("#host")).toContain(`Desktop host ${project.version}`);
    expect(await page.evaluate(() => (window as unknown as PageWindow).desktopAPI.app.getVersion())).toBe(
      project.version,
    );
  });

  it("gives a foreign frame in the page no answer from the bridge", async () => {
    const origin = foreign.origin("127.0.0.1");
    // The frame's load event comes whether the host lets it navigate or keeps it on about:blank.
    await page.evaluate(
      (src) =>
        new Promise<void>((resolve) => {
          const frame = document.createElement("iframe");
          frame.addEventListener("load", () => resolve(), { once: true });
          frame.src = src;
          document.body.append(frame);
        }),
      `${origin}/frame`,
    );
    const foreignFrame = page.frames().find((f) => f.url().startsWith(origin));
    const outcome = await (foreignFrame?.evaluate(async () => {
      const bridge = (window as unknown as Partial<PageWindow>).desktopAPI;
      if (!bridge) return "no bridge";
      try {
        return `answered ${await bridge.app.getVersion()}`;
      } catch (error) {
        return `refused: ${String(error)}`;
      }
    }) ?? "not loaded");
    expect(outcome).toMatch(/^(not loaded|no bridge|refused: .*unauthorized sender)/);
  });

  it("signs in at the identity provider over TLS and keeps the refresh token out of auth.json in the clear", async () => {
    const authorizationUrl = await page.evaluate(
      (address) => (window as unknown as PageWindow).desktopAPI.auth.prepareAuthorization(address),
      keycloak.connectionUrl,
    );
    expect(authorizationUrl.startsWith(`${keycloak.origin()}/auth/realms/`)).toBe(true);
    await page.evaluate((url) => {
      window.location.href = url;
    }, authorizationUrl);
    await page.waitForSelector("#kc-form-login");
    await page.fill("input[name=username]", "anna");
    await page.fill("input[name=password]", "secret");
    // The redirect to the callback address ends in the front-end's login route.
    await Promise.all([
      page.waitForURL(`http://localhost:${DEV_SERVER_PORT}/login`),
      page.locator("#kc-form-login").evaluate((form) => (form as HTMLFormElement).submit()),
    ]);
    await page.waitForLoadState("domcontentloaded");
    const session = await page.evaluate(() => (window as unknown as PageWindow).desktopAPI.auth.restoreSession());
    expect(session).toMatchObject({ accessToken: expect.any(String) });
    // A refresh sends the stored token to the identity provider: that is the token to look for on disk.
    await page.evaluate(() => (window as unknown as PageWindow).desktopAPI.auth.refresh());
    const refreshToken = keycloak.callsTo("token").at(-1)?.form.get("refresh_token");
    expect(refreshToken).toEqual(expect.any(String));
    const userData = await application.evaluate(({ app }) => app.getPath("userData"));
    const stored = readFileSync(path.join(userData, "auth.json"), "utf8");
    expect(stored.includes(refreshToken as string)).toBe(false);
  });

  it("asks the system to show a notification the page sends", async () => {
    await application.evaluate(({ Notification }) => {
      const shown: string[] = [];
      (globalThis as { shownTitles?: string[] }).shownTitles = shown;
      const show = Notification.prototype.show;
      Notification.prototype.show = function (this: Electron.Notification) {
        shown.push(this.title);
        return show.call(this);
      };
    });
    await page.evaluate(() =>
      (window as unknown as PageWindow).desktopAPI.notification.showNotification({
        id: "smoke-1",
        title: "Smoke test",
        body: "from the page",
      }),
    );
    await expect
      .poll(() => application.evaluate(() => (globalThis as { shownTitles?: string[] }).shownTitles))
      .toEqual(["Smoke test"]);
  });

  it("downloads one file twice under two names in the downloads folder", async () => {
    const stem = `smoke-${randomUUID()}`;
    const name = `${stem}.txt`;
    const body = "downloaded on the real engine\n";
    const files = await startHttpServer((_request, response) => {
      response.writeHead(200, { "content-type": "text/plain", "content-length": Buffer.byteLength(body) });
      response.end(body);
    });
    try {
      const landed: string[] = [];
      for (const id of ["smoke-download-1", "smoke-download-2"]) {
        const progress = await page.evaluate(
          ([downloadId, url, fileName]) =>
            new Promise<DownloadProgress | string>((resolve) => {
              const bridge = (window as unknown as PageWindow).desktopAPI;
              bridge.on("download-progress", (update) => {
                if (update.id === downloadId && update.state !== "in_progress") resolve(update);
              });
              bridge.downloads.start(downloadId, url, fileName).then(
                (started) => started || resolve("not started"),
                (error: unknown) => resolve(`failed: ${String(error)}`),
              );
            }),
          [id, `${files.origin("127.0.0.1")}/${name}`, name] as const,
        );
        expect(progress).toMatchObject({ id, state: DownloadState.DONE });
        landed.push((progress as DownloadProgress).filePath as string);
      }
      expect(new Set(landed).size).toBe(2);
      for (const file of landed) {
        expect(path.dirname(file)).toBe(downloadsDir);
        expect(readFileSync(file, "utf8")).toBe(body);
      }
    } finally {
      await files.close();
      for (const entry of existsSync(downloadsDir) ? readdirSync(downloadsDir) : []) {
        if (entry.startsWith(stem)) rmSync(path.join(downloadsDir, entry), { force: true });
      }
    }
  });

  it("exports the logs as a zip archive", async () => {
    const archive = await page.evaluate(async (type) => {
      const answer = await (window as unknown as PageWindow).desktopAPI.logger.getLogFile(type);
      return answer instanceof Uint8Array ? Array.from(answer) : null;
    }, LogType.ALL);
    expect(archive).not.toBeNull();
    const bytes = Buffer.from(archive as number[]);
    // A local file header first, the end of the central directory near the end.
    expect(bytes.subarray(0, 4).toString("hex")).toBe("504b0304");
    expect(bytes.lastIndexOf(Buffer.from("504b0506", "hex"))).toBeGreaterThan(0);
  });

  it("quits with exit code 0 when the page asks it to", async () => {
    const child = application.process();
    const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
    await page.evaluate(() => {
      void (window as unknown as PageWindow).desktopAPI.app.quit();
    });
    expect(await exited).toBe(0);
  });
});
