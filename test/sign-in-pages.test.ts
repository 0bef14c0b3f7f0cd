// The main window during sign-in: the identity provider's pages shown in it, its redirect to
// the callback address, its error answers and load failures, against the Keycloak-like server.
import { LogType } from "@tavlin-orrin/shared";
import type { BrowserWindow } from "electron";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { composedHost, type HostParts } from "./support/composed-host";
import { freshModules } from "./support/host-modules";
import { endHostRun, hostLogMessages, type InstalledResources, type Sim } from "./support/host-run";
import { installAppResources } from "./support/installed-app";
import { type KeycloakServer, startKeycloakServer } from "./support/keycloak-server";
import { submitLoginForm } from "./support/sign-in-page";
import { type TestCertificates, testCertificates } from "./support/tls";

/**
 * What a test needs from the modules loaded for it. The two controllers are shortcuts into
 * `parts`, and the module itself is kept so that a test can construct a `SignInPages` of its own
 * from the same module instances.
 */
interface Host {
  parts: HostParts;
  authController: HostParts["authController"];
  authStore: HostParts["authStore"];
  signInPages: typeof import("../src/main/sign-in-pages");
}

/**
 * The certificates are made once for the whole file. Everything declared after them is assigned
 * again before each test, so nothing read from these variables may be carried from one test to the
 * next.
 */
let certs: TestCertificates;
let sim: Sim;
let host: Host;
let server: KeycloakServer;
let resources: InstalledResources;
let mainWindow: HostParts["mainWindow"];
let window: BrowserWindow;

beforeAll(async () => {
  certs = await testCertificates();
});

beforeEach(async () => {
  resources = installAppResources();
  vi.spyOn(console, "log").mockImplementation(() => {});
  // `sign-in-pages` is imported inside the callback, next to the composed host, so that it belongs
  // to the module set made for this test. The reference to it in `Host` is a type and loads
  // nothing.
  ({ sim, host } = await freshModules(
    async () => {
      const parts = await composedHost();
      return {
        parts,
        authController: parts.authController,
        authStore: parts.authStore,
        signInPages: await import("../src/main/sign-in-pages"),
      };
    },
    { packaged: true },
  ));
  await sim.electronSim.start();
  // The server started next presents a certificate issued by this test CA. Without the CA
  // installed, the https pages in these tests would fail on their certificate before any sign-in
  // logic ran.
  const { installTestCa } = await import("./electron-sim/session");
  installTestCa(certs.ca.cert);
  server = await startKeycloakServer(certs.good);
  mainWindow = host.parts.mainWindow;
  window = mainWindow.create();
  // The controller is given the window before the front-end is loaded. Loading comes last and is
  // awaited, so a test starts with the front-end as the committed page.
  host.authController.init(window);
  await mainWindow.load();
});

// Closes whatever `server` holds at that moment. A test that closes the server itself has to put a
// running one back in the variable.
afterEach(async () => {
  await server.close();
  await endHostRun(sim, resources);
});

function windowLog(level?: string): Promise<string[]> {
  return hostLogMessages(sim, LogType.MAIN_WINDOW, level);
}

/**
 * Looks the page up at each call, because `window` is a new object in each test. `page().url` is
 * therefore the address at the time of the call, and a test that compares addresses must copy it
 * first.
 */
function page() {
  return sim.electronSim.pageOf(window.webContents);
}

/** The front-end opens the authorization URL in its own window, as it does on "Sign in". */
async function openAuthorizationPage(url?: string): Promise<string> {
  // Preparing an authorization replaces the pending one. A test that has already prepared its own
  // passes the URL in, so that the page opened still belongs to the pending sign-in.
  const target = url ?? (await host.authController.prepareAuthorization(server.connectionUrl));
  await page().navigateFromPage(target);
  return target;
}

/** Every URL the main frame committed or was sent to, from its start-navigation events. */
function navigations(): string[] {
  // The array is returned at once and goes on filling as events arrive, so call this before the
  // navigation of interest. Subframe navigations are left out.
  const seen: string[] = [];
  window.webContents.on("did-start-navigation", (event) => {
    if (event.isMainFrame) seen.push(event.url);
  });
  return seen;
}

/**
 * The `$` keeps the two outcomes apart: `#/login?authorizationFailed=1` does not match `LOGIN`, so
 * a test waiting for a plain return cannot pass on a failed one.
 */
const LOGIN = /app\/index\.html#\/login$/;
const LOGIN_AFTER_FAILURE = /app\/index\.html#\/login\?authorizationFailed=1$/;

describe("the redirect to the callback address", () => {
  it("is cancelled, its code exchanged, and then the login route is loaded", async () => {
    await openAuthorizationPage();
    // Copied before the form is submitted, since afterwards the page's address is the login route.
    const loginPage = page().url;
    // The listener has to be in place before the form goes out, because the redirect may already
    // have happened by the time `submitLoginForm` resolves. Its URL holds the code that the token
    // request must carry.
    const redirected = new Promise<string>((resolve) =>
      window.webContents.once("will-redirect", (event) => resolve(event.url)),
    );
    await submitLoginForm(sim, window.webContents);
    const callback = new URL(await redirected);
    await vi.waitFor(() => expect(window.webContents.getURL()).toMatch(LOGIN));
    // The callback address has a scheme of its own. An empty list shows that the redirect was
    // taken inside the app and not launched as a link through the system.
    expect(sim.electronSim.externalProtocolLaunches).toEqual([]);
    const [exchange] = server.callsTo("token");
    expect(exchange.form.get("code")).toBe(callback.searchParams.get("code"));
    // A stored refresh token shows that the exchange was carried through to the store, and
    // `restoreSession` then shows that the stored token can be used.
    expect(host.authStore.loadRefresh()).not.toBeNull();
    expect(await host.authController.restoreSession()).toMatchObject({ expiresIn: 300 });
    expect(loginPage).toContain("/protocol/openid-connect/auth");
    expect(await windowLog("error")).toEqual([]);
  });

  it("still loads the login route when the exchange fails, with one line that names neither code nor state", async () => {
    await openAuthorizationPage();
    // A second authorization replaces the one the page shows: its callback is refused.
    await host.authController.prepareAuthorization(server.connectionUrl);
    const redirected = new Promise<string>((resolve) =>
      window.webContents.once("will-redirect", (event) => resolve(event.url)),
    );
    await submitLoginForm(sim, window.webContents);
    const callback = new URL(await redirected);
    await vi.waitFor(() => expect(window.webContents.getURL()).toMatch(LOGIN));
    // The callback is refused before any token request is made, so the code of a replaced sign-in
    // never reaches the token endpoint.
    expect(server.callsTo("token")).toHaveLength(0);
    const lines = await windowLog("error");
    expect(lines).toEqual([
      '[auth] code exchange failed: {"name":"Error","message":"the sign-in callback does not belong to a pending authorization"}',
    ]);
    // Both values come from the redirect of this run, so the check looks for the real code and
    // state and not for fixed sample text.
    for (const secret of [callback.searchParams.get("code"), callback.searchParams.get("state")]) {
      expect(lines.join("\n")).not.toContain(String(secret));
    }
  });

  // Both addresses have the callback's scheme and host, so the code alone decides. The first has
  // no `code` parameter, and the second has one that parses to an empty string. Neither can be
  // exchanged, so neither counts as a callback.
  it.each([
    ["without a code", "tavlin-orrin://auth-callback?error=access_denied&state=s"],
    ["with an empty code", "tavlin-orrin://auth-callback?code=&state=s"],
  ])("is not intercepted %s: the link goes to the system", async (_case, location) => {
    const other = await startRedirectingServer(location);
    // The window reaches another host's page only while a sign-in is under way.
    await host.authController.prepareAuthorization(server.connectionUrl);
    await page().navigateFromPage(other.origin());
    // Lets the simulation finish its pending work first. Without it, the checks that nothing was
    // exchanged and that the login route was not loaded could pass merely by running too early.
    await sim.electronSim.idle();
    expect(sim.electronSim.externalProtocolLaunches.map((l) => l.url)).toEqual([location]);
    expect(server.callsTo("token")).toHaveLength(0);
    expect(window.webContents.getURL()).not.toMatch(LOGIN);
    await other.close();
  });

  it("is matched as an address, not as text inside another address", async () => {
    // The location is relative, so the redirect stays on this https server, and the callback's
    // address is just text in the `to` parameter. A search for that text in the whole URL would
    // wrongly take `stolen` as a code.
    const other = await startRedirectingServer("/next?to=tavlin-orrin://auth-callback?code=stolen&state=x");
    const seen = navigations();
    await host.authController.prepareAuthorization(server.connectionUrl);
    await page().navigateFromPage(other.origin());
    await sim.electronSim.idle();
    // The redirect raises no start-navigation event of its own, so the last entry is still the
    // address first opened. A return to the login route would have added another entry.
    expect(seen.at(-1)).toBe(`${other.origin()}/`);
    expect(window.webContents.getURL()).toBe(
      `${other.origin()}/next?to=tavlin-orrin://auth-callback?code=stolen&state=x`,
    );
    expect(server.callsTo("token")).toHaveLength(0);
    await other.close();
  });
});

describe("the main window's navigations", () => {
  it("cannot be moved to another page outside a sign-in: the page stays, a web link goes to the browser", async () => {
    const front = page().url;
    // Three kinds of target with no sign-in pending. The https and http ones are handed to the
    // browser in this order, while the `data:` one is refused and leaves a log line instead.
    for (const target of [`${server.origin("127.0.0.1")}/phish`, "http://127.0.0.1:9/plain", "data:text/html,hi"]) {
      await page().navigateFromPage(target);
    }
    await sim.electronSim.idle();
    expect(window.webContents.getURL()).toBe(front);
    expect(sim.electronSim.openExternalCalls.map((call) => call.url)).toEqual([
      `${server.origin("127.0.0.1")}/phish`,
      "http://127.0.0.1:9/plain",
    ]);
    expect(await windowLog()).toContain("Refused to open a link externally: scheme data");
  });

  it("follows https pages during a sign-in, and no longer once its callback was taken", async () => {
    await openAuthorizationPage();
    expect(window.webContents.getURL()).toContain("/protocol/openid-connect/auth");
    await submitLoginForm(sim, window.webContents);
    await vi.waitFor(() => expect(window.webContents.getURL()).toMatch(LOGIN));
    // Copied after the return to the login route. The next navigation goes to the same server that
    // was allowed a moment ago, so the finished sign-in is what makes the difference.
    const front = window.webContents.getURL();
    await page().navigateFromPage(`${server.origin("127.0.0.1")}/after`);
    await sim.electronSim.idle();
    expect(window.webContents.getURL()).toBe(front);
    expect(sim.electronSim.openExternalCalls.map((call) => call.url)).toEqual([`${server.origin("127.0.0.1")}/after`]);
  });

  it("stops following https pages once the sign-in is older than its authorization may be", async () => {
    const { PENDING_AUTHORIZATION_MAX_AGE_MS } = await import("../src/services/auth/auth-controller");
    // Only `performance` is faked, which is enough to age the sign-in. Timers stay real, so the
    // page navigation and `idle()` still complete.
    vi.useFakeTimers({ toFake: ["performance"] });
    try {
      await host.authController.prepareAuthorization(server.connectionUrl);
      // The limit itself still counts as pending. At exactly the maximum age `isSignInPending()`
      // is true, and one millisecond later the https page is sent to the browser.
      vi.advanceTimersByTime(PENDING_AUTHORIZATION_MAX_AGE_MS);
      expect(host.authController.isSignInPending()).toBe(true);
      vi.advanceTimersByTime(1);
      const front = page().url;
      await page().navigateFromPage(`${server.origin("127.0.0.1")}/late`);
      await sim.electronSim.idle();
      expect(window.webContents.getURL()).toBe(front);
      expect(sim.electronSim.openExternalCalls.map((call) => call.url)).toEqual([`${server.origin("127.0.0.1")}/late`]);
    } finally {
      // Runs after a failed assertion too, so that later tests do not inherit a clock that stands
      // still.
      vi.useRealTimers();
    }
  });

  it("keeps plain http out even during a sign-in", async () => {
    await host.authController.prepareAuthorization(server.connectionUrl);
    const front = page().url;
    // A pending sign-in opens the window to https pages of other hosts, not to http ones. The same
    // address is also turned away when no sign-in is pending.
    await page().navigateFromPage("http://127.0.0.1:9/plain");
    await sim.electronSim.idle();
    expect(window.webContents.getURL()).toBe(front);
  });
});

describe("the identity provider's page", () => {
  it.each(["media", "clipboard-read", "geolocation", "notifications"] as const)(
    "is denied %s, asked or checked, with one line",
    async (permission) => {
      await openAuthorizationPage();
      const idp = page().url;
      expect(idp).toContain("/protocol/openid-connect/auth");
      // Asking and checking are separate routes in Electron, and both must say no. The media types
      // matter for `media` alone and are passed along in the other cases.
      expect(await page().requestPermission([permission], { mediaTypes: ["video", "audio"] })).toEqual([false]);
      expect(page().checkPermission(permission)).toBe(false);
      const denials = (await windowLog()).filter((line) => line.startsWith("Permission "));
      // Two refusals, one by request and one by check, leave a single line. It names the page's
      // origin and not its full address, whose query carries the sign-in's parameters.
      expect(denials).toEqual([`Permission ${permission} denied to ${new URL(idp).origin}`]);
    },
  );

  it("cannot hand another scheme's link to the system", async () => {
    await openAuthorizationPage();
    await page().navigateFromPage("ms-msdt:/id PCWDiagnostic");
    await sim.electronSim.idle();
    // Both ways out are checked: a launch by the page's own navigation, and a call to
    // `openExternal` by the host. The pending sign-in opens neither for this scheme.
    expect(sim.electronSim.externalProtocolLaunches).toEqual([]);
    expect(sim.electronSim.openExternalCalls).toEqual([]);
  });
});

/** A server on 127.0.0.1 that answers its first request with a redirect to `location`. */
async function startRedirectingServer(location: string) {
  const { startHttpsServer } = await import("./support/https-server");
  // A relative location such as `/next` leads back to this same server. The second request must
  // therefore get a page, or the redirect would repeat without end.
  let first = true;
  return startHttpsServer(certs.good, (_request, response) => {
    if (first) {
      first = false;
      response.writeHead(302, { location });
      response.end();
      return;
    }
    response.writeHead(200, { "content-type": "text/html" });
    response.end("<html><title>next</title></html>");
  });
}

describe("a failed authorization page", () => {
  // The body decides how the same kind of failure shows itself. With a body, the error page
  // commits and is recognised by its status, here 500. Without one, Chromium fails the load with
  // -379, so the return has to start from the load failure.
  it.each([
    [
      "an error answer",
      { kind: "status", status: 500, body: "<html>Internal Server Error</html>", contentType: "text/html" },
      "HTTP 500",
    ],
    ["an empty error answer", { kind: "status", status: 503, body: "" }, "did-fail-load -379"],
  ] as const)("is left for the login route with the failure flag, once, on %s", async (_case, fault, reason) => {
    server.fail("authorization", fault);
    const url = await openAuthorizationPage();
    await vi.waitFor(() => expect(window.webContents.getURL()).toMatch(LOGIN_AFTER_FAILURE));
    // The login route is already showing here. Waiting on gives a second report of the same
    // failure time to appear, so that one line really means one return.
    await sim.electronSim.idle();
    const lines = await windowLog("error");
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(
      new RegExp(
        `^\\[auth\\] authorization page failed \\(${reason}\\), returning to login: https://localhost:\\d+/auth/realms/tavlin/protocol/openid-connect/auth\\?client_id=\\[REDACTED\\]&`,
      ),
    );
    // The sign-in's state and challenge stay out of the log.
    const query = new URL(url).searchParams;
    expect(lines[0]).not.toContain(String(query.get("state")));
    expect(lines[0]).not.toContain(String(query.get("code_challenge")));
  });

  it("is left on Keycloak's own error page for an unknown client", async () => {
    const url = new URL(await host.authController.prepareAuthorization(server.connectionUrl));
    // The client is changed in an address already prepared. The 400 is then the server's own
    // answer and not a fault injected by the test.
    url.searchParams.set("client_id", "someone-else");
    await openAuthorizationPage(url.href);
    await vi.waitFor(() => expect(window.webContents.getURL()).toMatch(LOGIN_AFTER_FAILURE));
    expect((await windowLog("error"))[0]).toMatch(/^\[auth\] authorization page failed \(HTTP 400\)/);
  });

  it("is left when it cannot be loaded at all, instead of reloading the front-end's root", async () => {
    const url = new URL(await host.authController.prepareAuthorization(server.connectionUrl));
    // The authorization is prepared while the server still runs. Closing it afterwards makes the
    // page load itself fail with -102, connection refused.
    await server.close();
    const seen = navigations();
    await openAuthorizationPage(url.href);
    await vi.waitFor(() => expect(window.webContents.getURL()).toMatch(LOGIN_AFTER_FAILURE));
    await sim.electronSim.idle();
    // One `index.html` navigation is the return with the failure flag. Reloading the front-end's
    // root as well would make it two.
    expect(seen.filter((u) => u.includes("index.html"))).toHaveLength(1);
    expect((await windowLog("error"))[0]).toMatch(/^\[auth\] authorization page failed \(did-fail-load -102\)/);
    // Gives `afterEach` a running server to close, since this test has closed the one it was
    // given.
    server = await startKeycloakServer(certs.good);
  });

  // The two limits of the rule. 399 lies just below the error statuses, and the second answer is a
  // 500 whose address carries a `code` parameter, which is enough to keep the page.
  it.each([
    ["status 399", { kind: "status", status: 399, body: "<html>odd</html>", contentType: "text/html" }, ""],
    [
      "an error answer to an address with a code",
      { kind: "status", status: 500, body: "<html>x</html>", contentType: "text/html" },
      "&code=abc",
    ],
  ] as const)("is kept on %s", async (_case, fault, extra) => {
    server.fail("authorization", fault);
    const url = `${await host.authController.prepareAuthorization(server.connectionUrl)}${extra}`;
    await openAuthorizationPage(url);
    await sim.electronSim.idle();
    expect(window.webContents.getURL()).toBe(url);
    expect(await windowLog("error")).toEqual([]);
  });

  it("ignores an aborted load of the authorization page", async () => {
    const url = await host.authController.prepareAuthorization(server.connectionUrl);
    const frontEnd = window.webContents.getURL();
    const failures: number[] = [];
    window.webContents.on("did-fail-load", (_event, code) => failures.push(code));
    // The page's beforeunload keeps it: Electron reports the load as aborted (-3) for that URL.
    page().preventsUnload = true;
    // `loadURL` rejects when the load is aborted. That is expected here, and the -3 is read from
    // the event instead.
    await window.webContents.loadURL(url).catch(() => undefined);
    await sim.electronSim.idle();
    // Shows that the failure event really was raised, so the quiet log means it was ignored and
    // not that it was missing.
    expect(failures).toEqual([-3]);
    expect(window.webContents.getURL()).toBe(frontEnd);
    expect(server.callsTo("authorization")).toHaveLength(0);
    expect(await windowLog("error")).toEqual([]);
  });

  it("returns to the login route only once while a return is under way", async () => {
    const pages = new host.signInPages.SignInPages(
      mainWindow,
      host.authController,
      host.signInPages.policySystemBrowser(host.parts.policyService),
    );
    const seen = navigations();
    // The second call comes before the first return can finish loading, and with a different
    // reason. It must be dropped, or the login route would be loaded twice.
    pages.leaveFailedAuthorizationPage(window, "https://sso/auth", "HTTP 500");
    pages.leaveFailedAuthorizationPage(window, "https://sso/auth", "did-fail-load -105");
    await vi.waitFor(() => expect(window.webContents.getURL()).toMatch(LOGIN_AFTER_FAILURE));
    await sim.electronSim.idle();
    expect(seen).toHaveLength(1);
    // Once that return has finished, a new failure returns again.
    pages.leaveFailedAuthorizationPage(window, "https://sso/auth", "HTTP 502");
    await vi.waitFor(() => expect(seen).toHaveLength(2));
  });
});
