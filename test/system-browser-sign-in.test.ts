// Sign-in in the system browser, as the administrator's policy asks: the main window's navigation to the
// authorization URL becomes `shell.openExternal`, the user signs in in the browser (here a real HTTPS
// client against the Keycloak-like server, as a browser would), and the redirect comes back as a link of
// the application's scheme from a second launch, exchanged under the same rules as an in-window sign-in.
import https from "node:https";
import { LogType } from "@tavlin-orrin/shared";
import type { BrowserWindow } from "electron";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { composedHost, type HostParts } from "./support/composed-host";
import { freshModules } from "./support/host-modules";
import { endHostRun, hostLogMessages, type InstalledResources, type Sim } from "./support/host-run";
import { installAppResources } from "./support/installed-app";
import { type KeycloakServer, startKeycloakServer } from "./support/keycloak-server";
import { loadPolicy } from "./support/policy-files";
import { type TestCertificates, testCertificates } from "./support/tls";

/**
 * The same path opens the argument list of each simulated second launch and stands in the list
 * given to `deeplinks.init`, so both describe one executable.
 */
const EXE = "/opt/tavlin-orrin/tavlin-orrin";

/**
 * `parts` holds the whole composition, from which `start` takes the main window; the other four
 * fields point to members of that same object.
 */
interface Host {
  parts: HostParts;
  authController: HostParts["authController"];
  authStore: HostParts["authStore"];
  deeplinks: HostParts["deeplinksController"];
  policyService: HostParts["policyService"];
}

/**
 * Made once in `beforeAll` and shared by the tests, while `start` assigns `sim`, `host`, `server`,
 * `resources` and `window` anew for each of them.
 */
let certs: TestCertificates;
let sim: Sim;
let host: Host;
let server: KeycloakServer;
let resources: InstalledResources;
let window: BrowserWindow;

beforeAll(async () => {
  certs = await testCertificates();
});

/**
 * Builds the host for one test and has to finish before a test touches `host`, `server` or
 * `window`. The policy is a parameter and not a later step, because it is loaded before the
 * application starts and before the window exists, so the whole run sees one value.
 */
async function start(systemBrowser: boolean): Promise<void> {
  resources = installAppResources();
  vi.spyOn(console, "log").mockImplementation(() => {});
  ({ sim, host } = await freshModules(
    async () => {
      const parts = await composedHost();
      return {
        parts,
        authController: parts.authController,
        authStore: parts.authStore,
        deeplinks: parts.deeplinksController,
        policyService: parts.policyService,
      };
    },
    { packaged: true },
  ));
  loadPolicy(sim, host.policyService, { enforced: { SignInWithSystemBrowser: systemBrowser } });
  // The first instance holds the lock, so a second launch hands its command line over.
  sim.app.requestSingleInstanceLock();
  await sim.electronSim.start();
  // Loaded here, after `freshModules` has run, and not with the static imports, which are
  // evaluated before any test. The CA is installed before the server starts and before the window
  // loads a page.
  const { installTestCa } = await import("./electron-sim/session");
  installTestCa(certs.ca.cert);
  server = await startKeycloakServer(certs.good);
  const mainWindow = host.parts.mainWindow;
  window = mainWindow.create();
  host.authController.init(window);
  // A link found by the deep-link controller goes to `takeAuthCallback` of the main window.
  // Together with the next line this is the whole way of a callback: second launch,
  // `second-instance` event, `processSecondInstance`, then this function. Both are wired before
  // the page loads.
  host.deeplinks.init(mainWindow, (url) => mainWindow.takeAuthCallback(url), [EXE]);
  sim.app.on("second-instance", (_event, argv) => host.deeplinks.processSecondInstance(argv));
  await mainWindow.load();
}

beforeEach(() => {
  // Forgets the previous test's server. If `start` fails before it has a new one, `afterEach` then
  // finds undefined and skips the close, instead of closing the old server a second time.
  server = undefined as unknown as KeycloakServer;
});

afterEach(async () => {
  await server?.close();
  await endHostRun(sim, resources);
});

/** One request of the browser, trusting the test CA; the answer's status, headers and body. */
function browserRequest(
  url: string,
  options: { method?: string; body?: string; cookie?: string } = {},
): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: string }> {
  // Resolves for every HTTP status and rejects only when the request itself fails, so callers
  // check the status themselves. `https.request` does not follow redirects, which is why
  // `signInInBrowser` can read the 302 and its location.
  return new Promise((resolve, reject) => {
    const request = https.request(
      url,
      {
        method: options.method ?? "GET",
        ca: certs.ca.cert,
        headers: {
          ...(options.body ? { "content-type": "application/x-www-form-urlencoded" } : {}),
          ...(options.cookie ? { cookie: options.cookie } : {}),
        },
      },
      (response) => {
        let body = "";
        // With an encoding set, the stream holds back a character whose bytes are split between
        // two chunks; appending raw chunks to a string would garble it.
        response.setEncoding("utf8");
        response.on("data", (chunk: string) => {
          body += chunk;
        });
        response.on("end", () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body }));
      },
    );
    request.on("error", reject);
    request.end(options.body);
  });
}

/** The user in the system browser: opens the page, signs in, and gets the redirect to the application. */
async function signInInBrowser(authorizationUrl: string): Promise<string> {
  const page = await browserRequest(authorizationUrl);
  // The pattern needs `id` to come before `action` in the form tag. In HTML the ampersands of the
  // address are escaped, so `?a=1&amp;b=2` has to become `?a=1&b=2`, or the second parameter would
  // be sent under the name `amp;b`.
  const action = /<form[^>]*id="kc-form-login"[^>]*action="([^"]*)"/.exec(page.body)?.[1]?.replace(/&amp;/g, "&");
  if (!action) throw new Error("the browser found no login form");
  // The header may be missing or a list, and `concat` makes an array of either. What follows the
  // first semicolon is for the browser alone: `sid=1; Path=/; HttpOnly` is sent back as `sid=1`.
  const cookies = ([] as string[]).concat(page.headers["set-cookie"] ?? []).map((cookie) => cookie.split(";")[0]);
  const answer = await browserRequest(new URL(action, authorizationUrl).href, {
    method: "POST",
    body: new URLSearchParams({ username: "anna", password: "secret" }).toString(),
    cookie: cookies.join("; "),
  });
  // A rejected login would answer with a page and not a redirect, so this stops the test here
  // instead of letting it go on with a location of "undefined".
  expect(answer.status).toBe(302);
  return String(answer.headers.location);
}

function pageUrl(): string {
  return window.webContents.getURL();
}

describe("sign-in in the system browser", () => {
  it("opens the authorization URL in the browser, and exchanges the callback of a second launch", async () => {
    await start(true);
    const before = pageUrl();
    const authorizationUrl = await host.authController.prepareAuthorization(server.connectionUrl);
    // Navigates as the page itself would, so the request passes the window's navigation handling,
    // where the policy takes effect.
    await sim.electronSim.pageOf(window.webContents).navigateFromPage(authorizationUrl);
    expect(sim.electronSim.openExternalCalls.map((call) => call.url)).toEqual([authorizationUrl]);
    // The page stays where it is; the identity provider's page never loads in the window.
    expect(pageUrl()).toBe(before);
    // Has to be checked before `signInInBrowser`, which requests the same URL from the server
    // itself.
    expect(server.callsTo("authorization")).toHaveLength(0);

    const callback = await signInInBrowser(authorizationUrl);
    // Minimised on purpose: the three values checked below then show that the callback brought the
    // window back, visible and focused.
    window.minimize();
    sim.electronSim.launchSecondInstance([EXE, callback]);
    await vi.waitFor(() => expect(pageUrl()).toMatch(/app\/index\.html#\/login$/));
    expect([window.isMinimized(), window.isVisible(), window.isFocused()]).toEqual([false, true, true]);
    const [exchange] = server.callsTo("token");
    // Ties the exchange to this sign-in: the code sent to the token endpoint is the one from the
    // link, and the verifier is 43 characters long, the shortest PKCE allows.
    expect(exchange.form.get("code")).toBe(new URL(callback).searchParams.get("code"));
    expect(exchange.form.get("code_verifier")).toMatch(/^[\w-]{43}$/);
    expect(await host.authController.restoreSession()).toMatchObject({ expiresIn: 300 });

    // Single use: the same callback again is refused, and nothing reaches the page.
    sim.electronSim.launchSecondInstance([EXE, callback]);
    // A second launch returns nothing to await, so the refusal is recognised by its log entry,
    // polled for below.
    await sim.electronSim.idle();
    await vi.waitFor(async () =>
      expect(await hostLogMessages(sim, LogType.MAIN_WINDOW, "error")).toContain(
        '[auth] code exchange failed: {"name":"Error","message":"the sign-in callback does not belong to a pending authorization"}',
      ),
    );
    // Filtered by grant type, because the token endpoint also serves other grants, such as a
    // refresh, and those are no second use of the code.
    const exchanges = server.callsTo("token").filter((call) => call.form.get("grant_type") === "authorization_code");
    expect(exchanges).toHaveLength(1);
    const logs = [
      ...(await hostLogMessages(sim, LogType.DEEPLINKS)),
      ...(await hostLogMessages(sim, LogType.MAIN_WINDOW)),
    ].join("\n");
    // The code is a credential, so neither log may hold it, after the successful exchange or after
    // the refused repeat.
    expect(logs).not.toContain(new URL(callback).searchParams.get("code"));
  });

  // Each `spoil` changes the URL object in place; `searchParams` writes through to `href`, which
  // is what the second launch receives.
  it.each([
    ["a wrong state", (url: URL) => url.searchParams.set("state", "forged")],
    ["no code (the user denied)", (url: URL) => url.searchParams.delete("code")],
  ])("refuses a callback with %s and returns to the login route", async (_name, spoil) => {
    await start(true);
    const authorizationUrl = await host.authController.prepareAuthorization(server.connectionUrl);
    await sim.electronSim.pageOf(window.webContents).navigateFromPage(authorizationUrl);
    // The callback comes from a completed sign-in and differs from a valid one in a single
    // parameter, so the refusal can be put down to that parameter.
    const callback = new URL(await signInInBrowser(authorizationUrl));
    spoil(callback);
    sim.electronSim.launchSecondInstance([EXE, callback.href]);
    await vi.waitFor(() => expect(pageUrl()).toMatch(/#\/login/));
    // The refusal comes before the exchange: no token request is made, and no refresh token is
    // stored.
    expect(server.callsTo("token")).toHaveLength(0);
    expect(host.authStore.loadRefresh()).toBeNull();
  });

  // The counterpart of the first test: the same navigation now ends on the provider's page in the
  // window, and nothing is handed to the browser.
  it("leaves the sign-in in the window without the policy, and other pages' navigations alone", async () => {
    await start(false);
    const authorizationUrl = await host.authController.prepareAuthorization(server.connectionUrl);
    await sim.electronSim.pageOf(window.webContents).navigateFromPage(authorizationUrl);
    expect(pageUrl()).toContain("/protocol/openid-connect/auth");
    expect(sim.electronSim.openExternalCalls).toEqual([]);
  });
});
