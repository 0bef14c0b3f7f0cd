// The whole sign-in on the booted application, driven from the page as the front-end drives it,
// against the Keycloak-like server over real TLS; afterwards no secret may be found on disk.
import { readdirSync, readFileSync, statSync } from "node:fs";
import path from "node:path";
import { DESKTOP_EVENTS, LogType } from "@tavlin-orrin/shared";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { type BootedApp, bootApp, type Sim } from "./support/booted-app";
import { expectConsoleError } from "./support/console-guard";
import { type KeycloakServer, startKeycloakServer } from "./support/keycloak-server";
import { submitLoginForm } from "./support/sign-in-page";
import { type TestCertificates, testCertificates } from "./support/tls";

/**
 * Stands first in the second launch's command line, where the executable's path belongs; the links
 * follow it.
 */
const EXE = "/opt/tavlin-orrin/tavlin-orrin";
let certs: TestCertificates;
/**
 * Both are undefined between tests, so cleanup skips what a failed start never created and does
 * not shut the same app down twice.
 */
let server: KeycloakServer | undefined;
let booted: BootedApp | undefined;

beforeAll(async () => {
  certs = await testCertificates();
});

afterEach(async () => {
  await booted?.shutDown();
  booted = undefined;
  await server?.close();
  server = undefined;
});

/**
 * The bridge is behind a function because the window moves between documents: each call reads the
 * one belonging to the page shown now. The deepLinks array, in contrast, collects across all
 * documents.
 */
interface FrontEnd {
  api(): DesktopApiLike;
  deepLinks: string[];
}

// biome-ignore lint/suspicious/noExplicitAny: the page's bridge object, as the page's scripts see it
type DesktopApiLike = any;

/** The front-end as it runs in every document of the main window: it listens for deep links while loading. */
function frontEnd(sim: Sim): FrontEnd {
  const state: FrontEnd = {
    api: () => {
      const [window] = sim.electronSim.windows;
      return sim.electronSim.pageOf(window.webContents).mainWorld.desktopAPI;
    },
    deepLinks: [],
  };
  // Has to be registered before the app launches, or the main window would be created unseen.
  // dom-ready fires for each new document, so the listener is added again after every navigation,
  // as a page's own script would do.
  sim.app.on("browser-window-created", (_event, window) => {
    window.webContents.on("dom-ready", () => {
      // A document may have no bridge, hence the optional call below.
      const api = sim.electronSim.pageOf(window.webContents).mainWorld.desktopAPI as DesktopApiLike | undefined;
      api?.on(DESKTOP_EVENTS.deepLinkReceived, (link: string) => state.deepLinks.push(link));
    });
  });
  return state;
}

async function startApp(): Promise<{ app: BootedApp; page: FrontEnd }> {
  server = await startKeycloakServer(certs.good);
  // Filled in by beforeLaunch while bootApp runs. The compiler cannot follow an assignment made in
  // a callback, which is why the return statement needs a cast.
  let page: FrontEnd | undefined;
  const app = await bootApp({
    beforeLaunch: (sim) => {
      page = frontEnd(sim);
    },
  });
  const { installTestCa } = await import("./electron-sim/session");
  // Done once the app is up but before the page asks for an authorization, so the first connection
  // to the test server already accepts its certificate.
  installTestCa(certs.ca.cert);
  booted = app;
  return { app, page: page as FrontEnd };
}

/** Starts the app and lets the front-end open the identity provider's sign-in page in the main window. */
async function startAppOnSignInPage(): Promise<{ app: BootedApp; page: FrontEnd; contents: Electron.WebContents }> {
  const { app, page } = await startApp();
  const target = server as KeycloakServer;
  const contents = app.mainWindow().webContents;
  // The address is requested through the page's bridge while the front-end is still shown; after
  // this navigation the same window belongs to the identity provider's page.
  await app.sim.electronSim
    .pageOf(contents)
    .navigateFromPage(await page.api().auth.prepareAuthorization(target.connectionUrl));
  return { app, page, contents };
}

/** Every file the host wrote into its logs folder and its user-data folder, as text. */
function filesOnDisk(app: BootedApp): string {
  // Files are read as latin1, which turns each byte into one character. Binary files therefore
  // come through without loss, and a secret in plain ASCII is found wherever it lies in them.
  const texts: string[] = [];
  const walk = (dir: string): void => {
    for (const name of readdirSync(dir)) {
      const file = path.join(dir, name);
      if (statSync(file).isDirectory()) walk(file);
      else texts.push(readFileSync(file, "latin1"));
    }
  };
  walk(app.sim.app.getPath("logs"));
  walk(app.sim.app.getPath("userData"));
  return texts.join("\n");
}

describe("sign-in from the page", () => {
  it("signs in, restores, refreshes and logs out, and leaves no secret in a log file or auth.json", async () => {
    const { app, page } = await startApp();
    const window = app.mainWindow();
    const contents = window.webContents;
    const target = server as KeycloakServer;

    // The front-end asks for the authorization URL and opens it in its own window.
    const authorizationUrl: string = await page.api().auth.prepareAuthorization(target.connectionUrl);
    expect(authorizationUrl).toContain(`${target.issuer()}/protocol/openid-connect/auth?client_id=`);
    await app.sim.electronSim.pageOf(contents).navigateFromPage(authorizationUrl);
    expect(contents.getTitle()).toBe("Sign in to tavlin");

    // While the sign-in page is shown, a deep link and a telephone link arrive from a second launch.
    app.sim.electronSim.launchSecondInstance([
      EXE,
      "tavlin-orrin://chat/7?invite=INVITE-TOKEN",
      "tel:+7 900 555-12-34",
    ]);
    await app.sim.electronSim.idle();
    // The link must not reach the identity provider's page, though that document has the listener
    // too. It waits in the host until the front-end is back.
    expect(page.deepLinks).toEqual([]);

    // Listening starts before the submission that causes the redirect; the code and state read
    // from it are later searched for on disk.
    const redirected = new Promise<string>((resolve) => contents.once("will-redirect", (event) => resolve(event.url)));
    await submitLoginForm(app.sim, contents);
    const callback = new URL(await redirected);
    await vi.waitFor(() => expect(contents.getURL()).toMatch(/app\/index\.html#\/login$/));
    await app.sim.electronSim.idle();
    // The login route is the front-end again: the link that waited is delivered now.
    expect(page.deepLinks).toEqual(["tavlin-orrin://chat/7?invite=INVITE-TOKEN"]);

    const restored = await page.api().auth.restoreSession();
    // The exact comparison also shows that the page receives no refresh token, only the access
    // token and its lifetime.
    expect(restored).toEqual({ accessToken: expect.any(String), expiresIn: 300 });
    const refreshed = await page.api().auth.refresh();
    expect(refreshed).toEqual({ accessToken: expect.any(String), expiresIn: 300 });
    expect(refreshed.accessToken).not.toBe(restored.accessToken);

    // The first call is the code exchange, which carries the code_verifier; the refresh tokens
    // come from the calls after it. A call without one gives null, which is filtered out because
    // it would otherwise be searched for as the word "null".
    const tokenCalls = target.callsTo("token");
    const secrets = [
      callback.searchParams.get("code"),
      callback.searchParams.get("state"),
      tokenCalls[0].form.get("code_verifier"),
      restored.accessToken,
      refreshed.accessToken,
      ...tokenCalls.map((call) => call.form.get("refresh_token")).filter(Boolean),
      "+79005551234",
      "900 555",
    ];

    await page.api().auth.logout();
    const [revocation] = target.callsTo("logout");
    expect(revocation.form.get("client_id")).toBe("tavlin-orrin-desktop");
    // Fails only for a session that is both active and offline. One that is still active but not
    // offline passes.
    expect(target.sessions().every((s) => !s.active || !s.offline)).toBe(true);
    // The telephone link from the second launch was never collected by the page, so logout itself
    // must have dropped it.
    expect(await page.api().app.takePendingPhoneLinks()).toEqual([]);
    expect(await page.api().auth.restoreSession()).toBeNull();

    // Logout leaves the file in place with blank fields. The whole object is compared, so a value
    // left in any field fails the test.
    const auth = JSON.parse(readFileSync(path.join(app.sim.app.getPath("userData"), "auth.json"), "utf8"));
    expect(auth).toEqual({
      connectionUrl: "",
      tokenEndpoint: "",
      logoutEndpoint: "",
      refresh: "",
      refreshEncrypted: false,
    });
    // Everything written, flushed.
    await app.messages(LogType.AUTH);
    // Reads both folders only now, after logout and the flush, so the search covers what the
    // entire run left behind.
    const onDisk = filesOnDisk(app);
    for (const secret of secrets) expect(onDisk).not.toContain(String(secret));
    expect(onDisk).not.toContain("INVITE-TOKEN");
  });

  it("gives the page a rejected certificate's code and writes nothing of the group's calls", async () => {
    const { app, page, contents } = await startAppOnSignInPage();
    await submitLoginForm(app.sim, contents);
    await vi.waitFor(() => expect(contents.getURL()).toMatch(/#\/login$/));
    await app.sim.electronSim.idle();

    const { removeTestCas } = await import("./electron-sim/session");
    // The sign-in above had to succeed first, so that there is a session to refresh. Now the
    // server stays the same and only the CA is gone, which makes its certificate the sole reason
    // for the failure.
    removeTestCas();
    // Electron prints every failed handler's error; the code and host are all it holds.
    expectConsoleError(
      "Error occurred in handler for 'auth:refresh': AuthIpcError: AUTH_CERTIFICATE_REJECTED: localhost",
    );
    // Electron passes only the message text to the page and puts its own prefix before it, so the
    // class name seen in the host's console is missing here and the page has to find the code
    // inside the message.
    await expect(page.api().auth.refresh()).rejects.toThrow(
      "Error invoking remote method 'auth:refresh': Error: AUTH_CERTIFICATE_REJECTED: localhost",
    );
    const handlerLines = await app.messages(LogType.IPC_HANDLERS);
    expect(handlerLines.filter((line) => line.includes("IpcAuthHandlers") || line.includes("auth:"))).toEqual([]);
  });

  it("refuses the group to the identity provider's page that the window shows", async () => {
    const { page } = await startAppOnSignInPage();
    // One refusal prints twice: the host's own line, then Electron's report of the failed handler.
    // Both are announced before the call, since the console guard fails a test on errors it did
    // not expect. The first text stops before the port, which differs between runs.
    expectConsoleError(
      "[IpcAuthHandlers]: Refused auth:restore-session from unauthorized sender https://localhost:",
      "Error occurred in handler for 'auth:restore-session'",
    );
    await expect(page.api().auth.restoreSession()).rejects.toThrow("unauthorized sender");
  });

  it("moves nothing from a page storage without an old session, and clears the old keys on request", async () => {
    const { app, page } = await startApp();
    const storage = app.sim.electronSim.pageOf(app.mainWindow().webContents).localStorage;
    // An address and an endpoint without a refresh token do not make a session, so the migration
    // returns null. It still removes the endpoint and keeps connectionUrl, in its stored JSON form
    // with the quotes.
    storage.setItem("tavlin-orrin.connectionUrl", JSON.stringify("chat.example.test"));
    storage.setItem("tavlin-orrin.tokenEndpoint", JSON.stringify("https://chat.example.test/token"));
    expect(await page.api().auth.migrateLegacySession()).toBeNull();
    expect(storage.simEntries()).toEqual({ "tavlin-orrin.connectionUrl": '"chat.example.test"' });
    // With a refresh token present, clearing must remove that key and again leave connectionUrl
    // untouched.
    storage.setItem("tavlin-orrin.refreshToken", JSON.stringify("old"));
    await page.api().auth.clearLegacySession();
    expect(storage.simEntries()).toEqual({ "tavlin-orrin.connectionUrl": '"chat.example.test"' });
  });
});
