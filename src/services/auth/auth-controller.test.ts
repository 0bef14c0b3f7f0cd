// The sign-in controller against a Keycloak-like server on 127.0.0.1 over real TLS, through the
// main window's page session with the real certificate hook, and a real auth store on disk.
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import {
  AuthIpcErrorCode,
  DESKTOP_EVENTS,
  desktopEventChannel,
  LEGACY_LS_KEYS,
  LEGACY_LS_PREFIX,
  LogType,
} from "@tavlin-orrin/shared";
import { app, BrowserWindow } from "electron";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, type MockInstance, vi } from "vitest";
import { electronSim } from "../../../test/electron-sim/control";
import { installTestCa, removeTestCas } from "../../../test/electron-sim/session";
import { rejectionOf } from "../../../test/support/failures";
import { installAppResources } from "../../../test/support/installed-app";
import { type KeycloakServer, startKeycloakServer } from "../../../test/support/keycloak-server";
import { readLogLines, readLogMessages, useTempLogsDir } from "../../../test/support/log-records";
import { startProxyServer } from "../../../test/support/proxy-server";
import { submitLoginForm } from "../../../test/support/sign-in-page";
import { type TestCertificates, testCertificates } from "../../../test/support/tls";
import { NetworkCertificateController } from "../certificates/network-certificate-controller";
import { TrustedCertsManager } from "../certificates/trusted-certs-manager";
import { ProxyAuthController } from "../network/proxy-auth-controller";
import { ProxyCredentialsStore } from "../network/proxy-credentials-store";
import { PolicyFilesReader } from "../policy/policy-files-reader";
import { PolicyService } from "../policy/policy-service";
import { AppSettings } from "../settings/app-settings";
import { createAppSettingsStore } from "../settings/store";
import { appPageUrl } from "../utils/app-page";
import { discoveryHostOf } from "../utils/connection-address";
import { PlatformController } from "../utils/platform-controller";
import { AuthController } from "./auth-controller";
import { AuthIpcError, HttpError } from "./auth-errors";
import { type AuthConfig, AuthStore } from "./auth-store";
import { AUTH_REQUEST_TIMEOUT_MS, isInvalidGrantBody, isTerminalRefreshError } from "./openid-client";
import { tokenIssHost } from "./token-claims";

/**
 * Tests compare whole argument lists of webContents.send, so this channel name is matched as the
 * first element of a recorded call, with the payload, if there is one, as the second.
 */
const CERTIFICATE_ERROR = desktopEventChannel(DESKTOP_EVENTS.certificateError);
const FORCED_LOGOUT = desktopEventChannel(DESKTOP_EVENTS.forcedLogout);
/**
 * Redirects are matched against this by prefix, because the code and the state follow it as query
 * parameters.
 */
const CALLBACK = "tavlin-orrin://auth-callback";

let certs: TestCertificates;
let server: KeycloakServer;
/**
 * Further servers a test starts; afterEach closes them together with the current one and empties
 * the list. It needs nothing of an entry but close(), so a proxy can be pushed here too.
 */
let extraServers: KeycloakServer[] = [];
let window: BrowserWindow;
let store: AuthStore;
let controller: AuthController;
/** Answers a proxy's challenges to the sign-in's requests, as the application's one does. */
let proxyAuthController: ProxyAuthController;
let noPolicy: PolicyService;
let sent: MockInstance<BrowserWindow["webContents"]["send"]>;
let resources: ReturnType<typeof installAppResources>;

// One set of certificates serves the whole file. What a test varies is the trust in them, by
// installing or removing the CA, or by starting a server with the self-signed one.
beforeAll(async () => {
  certs = await testCertificates();
});

// The order matters: the simulation is reset and started before a window exists, the certificate
// hook is attached to the window before the controller that depends on it, and the spy goes on
// last.
beforeEach(async () => {
  electronSim.reset();
  electronSim.setPackaged(true);
  resources = installAppResources();
  await electronSim.start();
  installTestCa(certs.ca.cert);
  window = new BrowserWindow({ show: false });
  await window.loadURL(appPageUrl());
  const platform = new PlatformController();
  noPolicy = new PolicyService();
  const settings = createAppSettingsStore(noPolicy);
  store = new AuthStore({ platform });
  // The addresses are given as a function, so the store is asked at the moment of the call and a
  // configuration saved by a later sign-in counts. The two literal objects accept nothing and
  // count nothing.
  const certificates = new NetworkCertificateController(
    () => store.ownAddresses(),
    new TrustedCertsManager(settings),
    { accepts: () => false },
    { countCertificateRefusal: () => {} },
  );
  certificates.init(window);
  // Kept in a variable of the file because controllers built inside single tests share it, and
  // because the proxy test attaches its own prompt to it after the controller was made.
  proxyAuthController = new ProxyAuthController(new ProxyCredentialsStore(new AppSettings(settings), platform));
  controller = new AuthController({ store, certificates, policy: noPolicy, proxyLogin: proxyAuthController });
  controller.init(window);
  server = await startKeycloakServer(certs.good);
  // Spying starts after the page load and both init calls, so events() lists only what was sent
  // during the test itself. The spy still passes calls through to the real send.
  sent = vi.spyOn(window.webContents, "send");
});
const logs = useTempLogsDir();

afterEach(async () => {
  // Several tests leave fake timers on when they end. Real ones must be back before the closing
  // and idling below, since anything there that waits on a timeout would otherwise never finish.
  vi.useRealTimers();
  await Promise.all([server, ...extraServers].map((s) => s.close()));
  extraServers = [];
  if (!window.isDestroyed()) window.destroy();
  await electronSim.idle();
  resources.remove();
});

afterAll(() => electronSim.cleanup());

async function authLog(level?: string): Promise<string[]> {
  return readLogMessages(logs.dir, LogType.AUTH, level);
}

/**
 * The raw text on disk, not what the store gives back. Tests use it to show that a token does not
 * stand there in plain form, and that a failed attempt left the file exactly as it was.
 */
function authJson(): string {
  return readFileSync(path.join(app.getPath("userData"), "auth.json"), "utf8");
}

/** Waits for the identity provider to redirect the window to the callback address; cancels that navigation. */
function nextCallback(): Promise<URL> {
  // The listener is attached as soon as this is called, so it must be called before the navigation
  // starts. The promise stays pending until a matching redirect comes and never rejects.
  return new Promise((resolve) => {
    const onRedirect = (event: Electron.Event<Electron.WebContentsWillRedirectEventParams>): void => {
      // Other redirects, such as those within the identity provider, go through untouched and the
      // listener stays on for the next one.
      if (!event.url.startsWith(CALLBACK)) return;
      event.preventDefault();
      window.webContents.off("will-redirect", onRedirect);
      resolve(new URL(event.url));
    };
    window.webContents.on("will-redirect", onRedirect);
  });
}

/** The user signs in on the login page the authorization URL shows; gives the callback's code and state. */
async function authorize(authorizationUrl: string, user = "anna"): Promise<{ code: string; state: string | null }> {
  // Listening starts before the load, because the provider can redirect during the load itself,
  // without showing a login form, when the browser session is already signed in.
  const callback = nextCallback();
  let redirected = false;
  void callback.then(() => {
    redirected = true;
  });
  // A cancelled redirect stops the load, so the load promise fails; the callback is what counts.
  await window.loadURL(authorizationUrl).catch(() => undefined);
  // Only without a redirect is there a form to fill in. After a redirect the callback is already
  // settled, and submitting would look for a form on a page that does not have one.
  if (!redirected) await submitLoginForm({ electronSim }, window.webContents, user);
  const target = await callback;
  // A missing code becomes an empty text, while a missing state stays null, so a test can pass the
  // state on exactly as the callback carried it.
  return { code: target.searchParams.get("code") ?? "", state: target.searchParams.get("state") };
}

/** A whole sign-in, ending on the front-end again. */
async function signIn(target: KeycloakServer = server): Promise<void> {
  // A complete sign-in costs exactly one token request, the code exchange. That is why later
  // counts start at 1 and a single refresh after it brings them to 2. The final load puts the
  // window back on the application's page, whose storage the migration tests use.
  const url = await controller.prepareAuthorization(target.connectionUrl);
  const { code, state } = await authorize(url);
  await controller.exchangeCode(code, state);
  await window.loadURL(appPageUrl());
}

/** An unsigned token of the JSON Web Token form carrying these claims. */
function tokenWithClaims(claims: Record<string, unknown>): string {
  // Header and claims are each JSON in base64url, joined by a dot; the closing dot stands before
  // an empty signature. This is enough for code that reads claims without verifying a signature.
  const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString("base64url");
  return `${part({ alg: "none", typ: "JWT" })}.${part(claims)}.`;
}

/** Replaces the test's server with one of other realm settings. */
async function useServer(options: Parameters<typeof startKeycloakServer>[1]): Promise<void> {
  // Call this before signing in: the stored configuration names the endpoints of the server that
  // was running then, and that server is closed here. afterEach closes whichever server the
  // variable holds last.
  await server.close();
  server = await startKeycloakServer(certs.good, options);
}

function events(): unknown[][] {
  // Each call is copied into a plain array, so a send with a channel and no payload reads as a
  // list of one element, and the outer list keeps the order of sending.
  return sent.mock.calls.map((call) => [...call]);
}

function sidOf(token: string | null): unknown {
  // Reads the session id from the token's middle part without checking the signature. A null token
  // becomes the text "null", which has no second part, so decoding throws and the test fails
  // instead of two missing ids comparing as equal.
  return JSON.parse(Buffer.from(String(token).split(".")[1], "base64url").toString("utf8")).sid;
}

describe("discoveryHostOf", () => {
  it("names the server the user typed, in whichever spelling, and nothing else", () => {
    // Each pair is the typed text and the expected host, with null for a refusal. Port 443 is the
    // https default and disappears, 8443 stays, and 99999 exceeds the highest port, 65535. A URL
    // parser would turn the backslash into a slash and drop the tab, quietly giving another host,
    // so both are refused. For the last two, 126 times "a." is 252 characters: one more makes 253
    // and passes, two more make 254 and fail.
    const cases: [string, string | null][] = [
      ["chat.example:8443", "chat.example:8443"],
      ["Chat.Example", "chat.example"],
      ["chat.example:443", "chat.example"],
      ["https://chat.example:443/", "chat.example"],
      ["bücher.example", "xn--bcher-kva.example"],
      ["[::1]:8443", "[::1]:8443"],
      ["chat.example\\evil", null],
      ["chat.exa\tmple", null],
      ["chat.example:99999", null],
      ["https://", null],
      // DNS's limits: 63 characters a label, 253 the whole name.
      [`${"a".repeat(63)}.example`, `${"a".repeat(63)}.example`],
      [`${"a".repeat(64)}.example`, null],
      [`${"a.".repeat(126)}e`, `${"a.".repeat(126)}e`],
      [`${"a.".repeat(126)}ex`, null],
    ];
    // Input and result are compared together, so a failing case shows which spelling it was and
    // one run reports every mismatch.
    expect(cases.map(([value]) => [value, discoveryHostOf(value)])).toEqual(cases);
  });
});

describe("prepareAuthorization", () => {
  it("gives the authorization URL with the four parameters in order, then state and the S256 challenge", async () => {
    const url = await controller.prepareAuthorization(server.connectionUrl);
    const [endpoint, query] = url.split("?");
    expect(endpoint).toBe(`${server.issuer()}/protocol/openid-connect/auth`);
    // The pattern is anchored at both ends, so an added, missing or reordered parameter fails. A
    // challenge of 43 characters is a 32-byte SHA-256 digest in unpadded base64url; 22 characters
    // of state hold 16 bytes in the same encoding.
    expect(query).toMatch(
      /^client_id=tavlin-orrin-desktop&redirect_uri=tavlin-orrin%3A%2F%2Fauth-callback&scope=openid\+offline_access&response_type=code&state=[\w-]{22}&code_challenge=[\w-]{43}&code_challenge_method=S256$/,
    );
    const second = await controller.prepareAuthorization(server.connectionUrl);
    // Each authorization gets its own state. With a repeated one, the callback of an earlier
    // attempt could not be told from that of the current one.
    expect(new URL(second).searchParams.get("state")).not.toBe(new URL(url).searchParams.get("state"));
    // The configuration is written while preparing, before any callback exists. The later code
    // exchange depends on it, since it takes the token endpoint from the store.
    expect(store.loadConfig()).toEqual({
      connectionUrl: server.connectionUrl,
      tokenEndpoint: `${server.issuer()}/protocol/openid-connect/token`,
      logoutEndpoint: `${server.issuer()}/protocol/openid-connect/logout`,
    });
  });

  it("keeps the working session's refresh token and stores an empty logout endpoint when none is announced", async () => {
    await signIn();
    const token = store.loadRefresh();
    const full = server.discoveryDocument;
    // The original function is kept in a variable and called inside the replacement, so the
    // remaining endpoints stay those of the running server and only the logout endpoint is left
    // out.
    server.discoveryDocument = (host) => {
      const { end_session_endpoint: _, ...rest } = full(host);
      return rest;
    };
    // The same server with its scheme written out: the issuer check compares hosts, so the session
    // survives, while the address is stored in the spelling just given.
    await controller.prepareAuthorization(`https://${server.connectionUrl}`);
    expect(store.loadRefresh()).toBe(token);
    expect(store.loadConfig()?.logoutEndpoint).toBe("");
    expect(store.loadConfig()?.connectionUrl).toBe(`https://${server.connectionUrl}`);
    // The cached access token went with the new authorization; the session still refreshes.
    expect(await controller.restoreSession()).toMatchObject({ expiresIn: 300 });
    // The exchange of the sign-in and one refresh. Had the prepared authorization damaged the
    // stored session, this refresh could not have succeeded.
    expect(server.callsTo("token")).toHaveLength(2);
  });

  it("forces a logout when the stored session belongs to another issuer, without telling the old server", async () => {
    await signIn();
    const other = await startKeycloakServer(certs.good, { realm: "other" });
    extraServers.push(other);
    // The same test certificate names 127.0.0.1 too, which is another host name.
    const connectionUrl = `127.0.0.1:${other.port}`;

    const error = await rejectionOf(controller.prepareAuthorization(connectionUrl));
    expect(error.message).toBe("connectionUrl does not match session issuer");
    // A single send that carries the channel and no payload.
    expect(events()).toEqual([[FORCED_LOGOUT]]);
    expect(store.loadRefresh()).toBeNull();
    expect(store.loadConfig()).toBeNull();
    expect(await authLog("error")).toEqual(["connectionUrl does not match session issuer — forcing logout"]);
    expect(server.callsTo("logout")).toHaveLength(0);
    // The issuer check runs before discovery, so the new server hears nothing either. The old
    // server's empty logout list shows that this forced logout, unlike one the user asks for,
    // revokes nothing.
    expect(other.calls).toHaveLength(0);
    // The store is empty now, so the next attempt passes the check.
    await expect(controller.prepareAuthorization(connectionUrl)).resolves.toContain("/realms/other/");
  });

  it.each([
    [
      "enforced, naming this server in another spelling",
      "enforced",
      (port: number) => `https://LOCALHOST:${port}/`,
      true,
    ],
    ["enforced, naming another server", "enforced", () => "chat.example.com", false],
    ["enforced, naming this host on another port", "enforced", (port: number) => `localhost:${port + 1}`, false],
    ["a default naming another server", "defaults", () => "chat.example.com", true],
  ])("takes a sign-in under a policy ConnectionUrl %s: %s", async (_case, part, connectionUrl, allowed) => {
    // The policy comes from a real file through the real reader. Only an enforced address binds:
    // it is compared by host and port, so LOCALHOST with a scheme and a slash still matches, while
    // the same host on port + 1 does not. A default naming another server refuses nothing.
    const policyDir = mkdtempSync(path.join(electronSim.root, "policy-"));
    writeFileSync(
      path.join(policyDir, "policy.json"),
      JSON.stringify({ [part]: { ConnectionUrl: connectionUrl(server.port) } }),
    );
    const policy = new PolicyService({ readers: () => [new PolicyFilesReader(policyDir)] });
    await signIn();
    const config = store.loadConfig();
    // The sign-in has already made discovery requests, so the refusal is measured against this
    // count and not against zero.
    const discoveries = server.callsTo("discovery").length;
    // A second controller on the same store, this one bound to the policy. The sign-in went
    // through the controller without it, so there is a stored session that a refusal must leave
    // alone.
    const managed = new AuthController({
      store,
      certificates: { notifyRejection() {} },
      policy,
      proxyLogin: proxyAuthController,
    });
    managed.init(window);
    const result = managed.prepareAuthorization(server.connectionUrl);
    if (allowed) {
      await expect(result).resolves.toContain("/protocol/openid-connect/auth");
      return;
    }
    // The promise rejects before any request, so the checks after it can compare the request count
    // and the store with their values from before the call.
    await expect(result).rejects.toThrow("prepareAuthorization: the administrator's policy sets this");
    // Nothing asked of the server, and the stored sign-in and session untouched.
    expect(server.callsTo("discovery")).toHaveLength(discoveries);
    expect(store.loadConfig()).toEqual(config);
    expect(store.loadRefresh()).not.toBeNull();
  });

  it.each([
    ["a token whose claims name no issuer", tokenWithClaims({ sub: "user-1", typ: "Refresh" })],
    ["a token whose issuer is no text", tokenWithClaims({ sub: "user-1", iss: 42 })],
    ["a token that is no JSON Web Token", "opaque-refresh-token"],
  ])("forces a logout when the stored session holds %s, as for another issuer", async (_case, token) => {
    await signIn();
    // Overwrites the genuine token of the sign-in. None of the three replacements yields an issuer
    // host, and a session without one is treated like a session of a different server, not like a
    // missing session.
    store.saveRefresh(token);
    const error = await rejectionOf(controller.prepareAuthorization(server.connectionUrl));
    expect(error.message).toBe("connectionUrl does not match session issuer");
    expect(events()).toEqual([[FORCED_LOGOUT]]);
    expect(store.loadRefresh()).toBeNull();
    // The forced logout emptied the store, so there is no issuer left to compare and the same
    // address is accepted on the second attempt.
    await expect(controller.prepareAuthorization(server.connectionUrl)).resolves.toContain(
      "/protocol/openid-connect/auth",
    );
  });

  it.each([
    ["503", { kind: "status", status: 503, body: "" }, "discovery failed: 503", undefined],
    ["408", { kind: "status", status: 408 }, "discovery failed: 408", undefined],
    ["429", { kind: "status", status: 429 }, "discovery failed: 429", undefined],
    ["404", { kind: "status", status: 404 }, "discovery failed: 404", AuthIpcErrorCode.SERVER_RESPONSE_INVALID],
    ["an HTML page", { kind: "html" }, "discovery body is not json", AuthIpcErrorCode.SERVER_RESPONSE_INVALID],
  ] as const)("fails on %s with %j and leaves the session alone", async (_case, fault, details, code) => {
    // With 900 seconds the access token can be handed out from the cache. A token of 300 seconds
    // would not do, since the cache is used only while more than 300 seconds remain, and the
    // restore below would send a request.
    await useServer({ accessTokenLifespanSec: 900 });
    await signIn();
    const before = authJson();
    const cached = await controller.restoreSession();
    server.fail("discovery", fault);

    const error = await rejectionOf(controller.prepareAuthorization(server.connectionUrl));
    // The code is put before the details when there is one. For 404 the message is the code, a
    // colon and "discovery failed: 404"; for 503, 408 and 429, which may pass by themselves, it is
    // the bare details in an ordinary error.
    expect(error.message).toBe(code ? `${code}: ${details}` : details);
    expect(error instanceof AuthIpcError).toBe(code !== undefined);
    // The whole file is compared as text, so even a rewrite with equal meaning but a fresh
    // encryption would show.
    expect(authJson()).toBe(before);
    // Still handed out from the cache.
    expect((await controller.restoreSession())?.accessToken).toBe(cached?.accessToken);
    expect(server.callsTo("token")).toHaveLength(1);
    expect(await authLog("error")).toEqual([]);
  });

  it.each([
    ["no token endpoint", { token_endpoint: undefined }, "discovery body has no endpoints"],
    ["an empty authorization endpoint", { authorization_endpoint: "" }, "discovery body has no endpoints"],
    [
      "a plain-HTTP token endpoint",
      { token_endpoint: "http://localhost/token" },
      "discovery endpoints are not https addresses",
    ],
    [
      "a plain-HTTP logout endpoint",
      { end_session_endpoint: "http://localhost/out" },
      "discovery endpoints are not https addresses",
    ],
  ])("refuses a discovery document with %s", async (_case, change, details) => {
    const full = server.discoveryDocument;
    // The change is spread last and so overrides the member of the same name. An undefined value
    // leaves the member out once the document is turned into JSON, which is how the missing token
    // endpoint comes about.
    server.discoveryDocument = (host) => ({ ...full(host), ...change });
    await expect(controller.prepareAuthorization(server.connectionUrl)).rejects.toThrow(
      `${AuthIpcErrorCode.SERVER_RESPONSE_INVALID}: ${details}`,
    );
    // The document is checked completely before anything is stored, so a refused one leaves no
    // half-filled configuration for a later exchange to use.
    expect(store.loadConfig()).toBeNull();
  });

  // Each value is more or less than a host with an optional port: a path with a query, a user
  // name, a fragment, a plain-HTTP scheme, nothing at all, and a blank inside the name.
  it.each(["localhost/evil?", "user@localhost", "localhost#x", "http://localhost", "", "local host"])(
    "refuses the connection address %j without a request",
    async (connectionUrl) => {
      await expect(controller.prepareAuthorization(connectionUrl)).rejects.toThrow(
        `${AuthIpcErrorCode.SERVER_RESPONSE_INVALID}: connectionUrl is not a host with an optional port`,
      );
      // Refused on the text alone. Looking at the address only after a request would already have
      // contacted whatever host a parser made of it.
      expect(server.calls).toHaveLength(0);
    },
  );

  it("reports a rejected certificate every time, with the subject the hook saw", async () => {
    const untrusted = await startKeycloakServer(certs.selfSigned);
    extraServers.push(untrusted);
    // Two attempts, because a notice that is sent only the first time would pass with one. A
    // background refresh does limit itself to one notice; an authorization the user is waiting for
    // does not.
    for (let attempt = 0; attempt < 2; attempt++) {
      await expect(controller.prepareAuthorization(untrusted.connectionUrl)).rejects.toThrow(
        `${AuthIpcErrorCode.CERTIFICATE_REJECTED}: localhost`,
      );
    }
    // The host name comes without the port. The subject name is not in the logged network error,
    // which has only a name and a message, so it has to come from the certificate hook.
    const notice = [CERTIFICATE_ERROR, { hostName: "localhost", subjectName: certs.selfSigned.subjectName }];
    expect(events()).toEqual([notice, notice]);
    expect(await authLog("error")).toEqual(
      Array(2).fill(
        'discovery failed, certificate rejected for localhost: {"name":"Error","message":"net::ERR_CERT_AUTHORITY_INVALID"}',
      ),
    );
  });

  it.each([
    ["does not answer", { kind: "silent" }],
    ["sends its headers but never the body", { kind: "stalled-body" }],
  ] as const)(
    "gives up after 12 seconds on a server that %s, with a failure that carries no code",
    async (_case, fault) => {
      // Only the timeout functions are faked. The sockets and the rest of the event loop keep
      // running, so the request really travels to the server while the 12 seconds pass at the
      // test's command.
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
      const held = server.hold("discovery");
      server.fail("discovery", fault);
      const outcome = rejectionOf(controller.prepareAuthorization(server.connectionUrl));
      // The request has to be under way before the clock is moved. Releasing it then lets the
      // configured fault take effect, which leaves the client waiting for headers or for the body.
      await held.arrived;
      held.release();
      let settled = false;
      void outcome.then(() => {
        settled = true;
      });
      // At 11,999 ms the call must still be pending and the next millisecond must end it. Checking
      // both sides pins the limit exactly, for the silent server as well as for the one that stops
      // after its headers.
      await vi.advanceTimersByTimeAsync(AUTH_REQUEST_TIMEOUT_MS - 1);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      const error = await outcome;
      expect(error.message).toBe("the request was not answered within 12000 ms");
      // Failures with a code carry it at the front of the message, so its absence shows that a
      // time-out is reported as an ordinary failure.
      expect(error.message).not.toMatch(/AUTH_/);
      expect(store.loadConfig()).toBeNull();
    },
  );
});

describe("behind a proxy that asks for credentials", () => {
  it("stops the 12-second clock while the user answers the prompt, and starts it again after", async () => {
    const credentials = { username: "anna", password: "proxy-pass" };
    const proxy = await startProxyServer({ credentials });
    // The cast is only there to have afterEach close the proxy; nothing else of the server's
    // interface is used through this list.
    extraServers.push(proxy as unknown as KeycloakServer);
    // Chromium leaves loopback addresses out of proxying by default. The bypass rule "<-loopback>"
    // takes that exception away; without it the requests to localhost would go directly and no
    // prompt would ever appear.
    await window.webContents.session.setProxy({ proxyRules: proxy.url, proxyBypassRules: "<-loopback>" });
    // Set when the prompt opens, so it serves both as the sign that the controller is waiting for
    // the user and as the means to answer.
    let answer: ((value: { username: string; password: string; remember: boolean } | null) => void) | undefined;
    proxyAuthController.init({
      ask: () =>
        new Promise((resolve) => {
          answer = resolve;
        }),
    });
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    let settled = false;
    const outcome = controller.prepareAuthorization(server.connectionUrl).finally(() => {
      settled = true;
    });
    await vi.waitFor(() => expect(answer).toBeDefined());
    // The user takes a minute to type.
    await vi.advanceTimersByTimeAsync(60_000);
    // The 60,000 ms are five times the limit of 12,000 ms, so a clock that kept running during the
    // prompt would have ended the request long before this line.
    expect(settled).toBe(false);
    answer?.({ ...credentials, remember: false });
    expect(await outcome).toContain(server.issuer());
    // The challenged request and its repetition with the credentials. More entries would mean that
    // the answer was not used for the request that was waiting.
    expect(proxy.requests.map((entry) => entry.status)).toEqual([407, 200]);
  });
});

describe("exchangeCode", () => {
  it("stores the refresh token encrypted and caches the access token from its own exp claim", async () => {
    // The clock is held still so that the remaining seconds come out exact. With 900 seconds of
    // life and 100 passed, the cache must report 800; on a running clock it could be 799.
    vi.useFakeTimers({ toFake: ["Date"], now: Date.now() });
    await useServer({ accessTokenLifespanSec: 900 });
    await signIn();
    const [exchange] = server.callsTo("token");
    // The exact list of fields in their order, the verifier included. An additional field, such as
    // a client secret, would fail here.
    expect([...exchange.form.keys()]).toEqual(["grant_type", "client_id", "redirect_uri", "code", "code_verifier"]);
    expect(exchange.form.get("redirect_uri")).toBe(CALLBACK);
    const token = store.loadRefresh();
    expect(tokenIssHost(String(token))).toBe("localhost");
    expect(JSON.parse(authJson())).toMatchObject({ refreshEncrypted: true });
    // The flag in the file alone would prove little, so the text is also searched for the token
    // itself.
    expect(authJson()).not.toContain(String(token));
    vi.setSystemTime(Date.now() + 100_000);
    // Handed out from the cache: no request.
    expect(await controller.restoreSession()).toEqual({ accessToken: expect.any(String), expiresIn: 800 });
    expect(server.callsTo("token")).toHaveLength(1);
  });

  it.each([
    ["no state", () => null],
    ["another state", (state: string | null) => `${state}x`],
  ])("refuses a callback with %s, without an exchange, and keeps the authorization pending", async (_case, mangle) => {
    const url = await controller.prepareAuthorization(server.connectionUrl);
    const { code, state } = await authorize(url);
    // The state is altered and the code left as it is, so the refusal can only come from comparing
    // the state. The message must not repeat the code either, as messages can end up in the log.
    const error = await rejectionOf(controller.exchangeCode(code, mangle(state)));
    expect(error.message).toBe("the sign-in callback does not belong to a pending authorization");
    expect(error.message).not.toContain(code);
    expect(server.callsTo("token")).toHaveLength(0);
    // The real callback still completes the sign-in.
    await controller.exchangeCode(code, state);
    // A wrong callback must not use up the pending authorization; otherwise a stray one could
    // cancel the sign-in the user is in the middle of.
    expect(store.loadRefresh()).not.toBeNull();
  });

  it("refuses a replayed callback and one without any authorization pending", async () => {
    await expect(controller.exchangeCode("some-code", "some-state")).rejects.toThrow(
      "the sign-in callback does not belong to a pending authorization",
    );
    const url = await controller.prepareAuthorization(server.connectionUrl);
    const { code, state } = await authorize(url);
    await controller.exchangeCode(code, state);
    // The first exchange consumes the pending authorization, so the replay is refused locally. The
    // count stays at 1 and the server never sees the code a second time.
    await expect(controller.exchangeCode(code, state)).rejects.toThrow("does not belong to a pending authorization");
    expect(server.callsTo("token")).toHaveLength(1);
  });

  it.each([
    ["", 0],
    [", also with the clock set back a day meanwhile", -86_400_000],
  ])("refuses the callback of an authorization made more than an hour ago%s", async (_, shiftMs) => {
    // Both clocks are faked because the second case moves them apart. Setting the time changes
    // only Date, while advancing the timers moves Date and performance together.
    vi.useFakeTimers({ toFake: ["Date", "performance"], now: Date.now() });
    const url = await controller.prepareAuthorization(server.connectionUrl);
    const { code, state } = await authorize(url);
    vi.setSystemTime(Date.now() + shiftMs);
    // One hour and one second, 3,601,000 ms. In the second case the wall clock now reads almost 23
    // hours before the start, so an age taken from it would be negative and the authorization
    // would count as fresh; the monotonic clock still shows it as too old.
    vi.advanceTimersByTime(60 * 60 * 1000 + 1000);
    await expect(controller.exchangeCode(code, state)).rejects.toThrow("the pending authorization is too old");
    expect(server.callsTo("token")).toHaveLength(0);
  });

  it.each([
    ["a code Keycloak no longer knows", "Code not valid"],
    ["a code that outlived its minute", "Code not valid"],
  ])("fails with the status but never the body for %s", async (kind, description) => {
    const url = await controller.prepareAuthorization(server.connectionUrl);
    const { code, state } = await authorize(url);
    // The server runs in the same process and reads the same Date, so moving it 61 seconds ahead
    // makes the code expire on the server's side. In the other case the code is spoiled by an
    // added letter instead.
    if (kind.includes("minute")) vi.useFakeTimers({ toFake: ["Date"], now: Date.now() + 61_000 });
    const error = await rejectionOf(controller.exchangeCode(kind.includes("knows") ? `${code}x` : code, state));
    expect(error).toBeInstanceOf(HttpError);
    expect(error.message).toBe("request failed: 400");
    // The body stays available as a property, because the decision whether a refresh failure is
    // final needs it. Only the message is kept free of it.
    expect((error as HttpError).body).toContain(description);
    expect(store.loadRefresh()).toBeNull();
  });

  it("sends the code nowhere but to the server the authorization was made at", async () => {
    const other = await startKeycloakServer(certs.good, { realm: "other" });
    extraServers.push(other);
    const url = await controller.prepareAuthorization(server.connectionUrl);
    const { code, state } = await authorize(url);
    const config = store.loadConfig() as AuthConfig;
    // Changes the stored endpoint between authorization and callback. It is compared with the one
    // the authorization was made with before sending, since the request would hand over the code
    // and its verifier together.
    store.saveConfig({
      ...config,
      tokenEndpoint: other.discoveryDocument(other.connectionUrl).token_endpoint as string,
    });
    await expect(controller.exchangeCode(code, state)).rejects.toThrow(
      "the stored token endpoint is not the one of the pending authorization",
    );
    expect([server.callsTo("token"), other.callsTo("token")]).toEqual([[], []]);
  });

  it("fails without a stored configuration", async () => {
    const url = await controller.prepareAuthorization(server.connectionUrl);
    const { code, state } = await authorize(url);
    // Empties the store but not the controller's memory of the pending authorization, so the state
    // still matches and the failure is about the missing endpoint.
    store.clear();
    await expect(controller.exchangeCode(code, state)).rejects.toThrow(
      "no token endpoint configured for code exchange",
    );
  });
});

describe("refresh", () => {
  it("sends one request for calls at the same moment and rotates the stored token", async () => {
    await signIn();
    const before = store.loadRefresh();
    // Both calls are made before either can finish, so the second joins the first. Two separate
    // requests would present the same refresh token twice while the server replaces it with each
    // use.
    const [a, b] = await Promise.all([controller.refresh(), controller.refresh()]);
    expect(a).toEqual(b);
    expect(a).toEqual({ accessToken: expect.any(String), expiresIn: 300 });
    // The first token request is the code exchange of the sign-in; what follows it are the
    // refreshes.
    const refreshes = server.callsTo("token").slice(1);
    expect(refreshes).toHaveLength(1);
    expect([...refreshes[0].form.keys()]).toEqual(["grant_type", "client_id", "refresh_token"]);
    expect(store.loadRefresh()).not.toBe(before);
  });

  it("shares a failure, and a refresh asked for right after it sends anew", async () => {
    await signIn();
    // The last argument limits the fault to one answer, so the next refresh meets a working
    // server.
    server.fail("token", { kind: "status", status: 503, body: "upstream down" }, 1);
    const results = await Promise.allSettled([controller.refresh(), controller.refresh()]);
    expect(results.map((r) => r.status)).toEqual(["rejected", "rejected"]);
    expect(await controller.refresh()).toMatchObject({ expiresIn: 300 });
    // The exchange, the one failed request both callers shared, and the new one. A failed refresh
    // that was kept for later callers would leave this at 2, and the call above would have
    // rejected.
    expect(server.callsTo("token")).toHaveLength(3);
    expect(await authLog("error")).toEqual([
      'refresh failed, will retry: {"name":"Error","message":"request failed: 503","status":503}',
    ]);
  });

  it("hands out the cached token with 301 seconds left and refreshes with 300", async () => {
    // Rounded down to a whole second because exp counts whole seconds. A remainder of milliseconds
    // would shift the boundary and blur the difference between 301 and 300.
    const signedInAt = Math.floor(Date.now() / 1000) * 1000;
    vi.useFakeTimers({ toFake: ["Date"], now: signedInAt });
    await useServer({ accessTokenLifespanSec: 900 });
    await signIn();
    // 900 less 599 leaves 301 seconds, just above the limit, so the cached token is handed out.
    // One second later exactly 300 remain, which no longer suffices, and the refresh brings a
    // token of the full 900.
    vi.setSystemTime(signedInAt + 599_000);
    expect(await controller.restoreSession()).toEqual({ accessToken: expect.any(String), expiresIn: 301 });
    expect(server.callsTo("token")).toHaveLength(1);
    vi.setSystemTime(signedInAt + 600_000);
    expect(await controller.restoreSession()).toEqual({ accessToken: expect.any(String), expiresIn: 900 });
    expect(server.callsTo("token")).toHaveLength(2);
  });

  // In these cases only 400 and 401 can end a session; invalid_grant with 403 or 500 does not. The
  // texts match in any letter case. "Session" and "expired" must stand on one line, and "not
  // valid" counts in a JSON description but not in plain text.
  it.each([
    ["400 invalid_grant", 400, '{"error":"invalid_grant","error_description":"Token is not active"}', true],
    ["401 unauthorized_client", 401, '{"error":"unauthorized_client"}', true],
    [
      "401 invalid_client",
      401,
      '{"error":"invalid_client","error_description":"Invalid client or Invalid client credentials"}',
      true,
    ],
    ["400 other code, session expired", 400, '{"error":"x","error_description":"The Session has expired"}', true],
    ["400 other code, code not valid", 400, '{"error":"x","error_description":"Code NOT VALID"}', true],
    [
      "400 other code, plain description",
      400,
      '{"error":"invalid_request","error_description":"No refresh token"}',
      false,
    ],
    ["400 session and expired on two lines", 400, '{"error":"x","error_description":"session\\nexpired"}', false],
    ["403 invalid_grant", 403, '{"error":"invalid_grant"}', false],
    ["500 invalid_grant", 500, '{"error":"invalid_grant"}', false],
    ["400 empty body", 400, "", false],
    ["400 plain text invalid_grant", 400, "oops: INVALID_GRANT", true],
    ["400 plain text session expired", 400, "your session has expired", true],
    ["400 plain text not valid", 400, "token not valid", false],
    ["400 JSON null", 400, "null", false],
  ])("with %s ends the session: %s", async (_case, status, body, terminal) => {
    await signIn();
    server.fail("token", { kind: "status", status, body }, 1);
    // Success and failure are folded into one object, so the terminal branch can check for a value
    // of null and the other branch for an error, without a rejection ending the test early.
    const outcome = await controller.refresh().then(
      (value) => ({ value }),
      (error: Error) => ({ error }),
    );
    // The same table checks the deciding function by itself, so a failure here points to the
    // classification and one further down to what the controller does with it.
    expect(isTerminalRefreshError(new HttpError(status, body))).toBe(terminal);
    if (terminal) {
      expect(outcome).toEqual({ value: null });
      expect(store.loadRefresh()).toBeNull();
      expect(store.loadConfig()).toBeNull();
      expect(await authLog("error")).toEqual([
        `refresh failed, session dead: {"name":"Error","message":"request failed: ${status}","status":${status}}`,
      ]);
      // Nothing left to refresh: no request.
      expect(await controller.refresh()).toBeNull();
      // The exchange and the refused refresh. The further refresh found no stored token and
      // returned null without contacting the server.
      expect(server.callsTo("token")).toHaveLength(2);
    } else {
      expect(outcome).toEqual({ error: expect.objectContaining({ message: `request failed: ${status}` }) });
      // Losing the session over a passing fault would force the user to sign in again, so whatever
      // is not clearly final keeps the token and rejects.
      expect(store.loadRefresh()).not.toBeNull();
      expect(await authLog("error")).toEqual([
        `refresh failed, will retry: {"name":"Error","message":"request failed: ${status}","status":${status}}`,
      ]);
    }
  });

  // Here the server itself refuses, with its own answer instead of a prepared one. The idle case
  // moves the clock by 30 days and one second: 2,592,000 seconds are 30 days.
  it.each([
    ["an administrator ended the session", () => server.endAllSessions()],
    ["the client was switched off", () => server.disableClient()],
    ["the offline session idled out", () => vi.useFakeTimers({ toFake: ["Date"], now: Date.now() + 2_592_001_000 })],
  ])("gives none and signs out when %s", async (_case, change) => {
    await signIn();
    change();
    expect(await controller.refresh()).toBeNull();
    expect(store.loadRefresh()).toBeNull();
  });

  it("gives none without sending anything when there is no session", async () => {
    expect(await controller.refresh()).toBeNull();
    expect(await controller.restoreSession()).toBeNull();
    expect(server.calls).toHaveLength(0);
  });

  it("keeps the session on an answer that is not JSON, and logs nothing of it", async () => {
    await signIn();
    // Status 200 with a body cut off in the middle. This is neither an HTTP error nor a final
    // refusal, so the session stays. A JSON parser's own message can quote the text it failed on,
    // which is why the log is searched for it.
    server.fail(
      "token",
      { kind: "status", status: 200, body: '{"access_token":"eyJ-partial', contentType: "text/plain" },
      1,
    );
    await expect(controller.refresh()).rejects.toThrow("the answer's body is not JSON");
    expect(store.loadRefresh()).not.toBeNull();
    // The failure is in the log, and nothing of the body with it.
    const logged = (await readLogLines(logs.dir, LogType.AUTH)).join("\n");
    expect(logged).toContain("refresh failed, will retry: ");
    expect(logged).not.toContain("eyJ-partial");
  });

  it("on a rejected certificate notifies a background refresh once and a waiting restore every time", async () => {
    await signIn();
    // The organisation's CA is no longer trusted (removed from the system).
    removeTestCas();
    // Background refreshes recur without the user's doing, so the second one rejects just the same
    // but sends no further notice.
    for (let attempt = 0; attempt < 2; attempt++) {
      await expect(controller.refresh()).rejects.toThrow(`${AuthIpcErrorCode.CERTIFICATE_REJECTED}: localhost`);
    }
    const notice = [CERTIFICATE_ERROR, { hostName: "localhost", subjectName: certs.good.subjectName }];
    expect(events()).toEqual([notice]);
    for (let attempt = 0; attempt < 2; attempt++) {
      await expect(controller.restoreSession()).rejects.toThrow(AuthIpcErrorCode.CERTIFICATE_REJECTED);
    }
    // One notice from the two refreshes and one from each restore. A restore is something the page
    // waits for, so it must be told again even though the same certificate was reported before.
    expect(events()).toEqual([notice, notice, notice]);
    expect(store.loadRefresh()).not.toBeNull();
    expect((await authLog("error"))[0]).toBe(
      'refresh failed, certificate rejected for localhost: {"name":"Error","message":"net::ERR_CERT_AUTHORITY_INVALID"}',
    );
    // Trusted again: the session comes alive without a new sign-in.
    installTestCa(certs.ca.cert);
    expect(await controller.restoreSession()).toMatchObject({ expiresIn: 300 });
  });

  it("gives up after 12 seconds and keeps the session; every joined caller gets the same failure", async () => {
    await signIn();
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const held = server.hold("token");
    // The restore joins as well: the token has 300 seconds at most, too few for the cache, so it
    // needs the refresh that is already under way.
    const outcomes = Promise.allSettled([controller.refresh(), controller.refresh(), controller.restoreSession()]);
    await held.arrived;
    await vi.advanceTimersByTimeAsync(AUTH_REQUEST_TIMEOUT_MS);
    const results = await outcomes;
    expect(results.map((r) => (r.status === "rejected" ? (r.reason as Error).message : r.status))).toEqual(
      Array(3).fill("the request was not answered within 12000 ms"),
    );
    expect(store.loadRefresh()).not.toBeNull();
    // One line for three callers, because the failure is logged where the shared request ends and
    // not by each of them.
    expect(await authLog("error")).toEqual([
      'refresh failed, will retry: {"name":"TimeoutError","message":"the request was not answered within 12000 ms"}',
    ]);
    held.release();
  });
});

describe("overlaps", () => {
  it("a refresh of the old session that ends after a new sign-in stores nothing of it", async () => {
    await signIn();
    // Catches the next token request only, which is the old session's refresh. The exchange of the
    // second sign-in goes past it and completes while that refresh still waits.
    const held = server.hold("token");
    const oldRefresh = controller.refresh();
    await held.arrived;
    await signIn();
    const newSession = sidOf(store.loadRefresh());
    held.release();
    // The page that asked gets a token of the session that is current now.
    const result = await oldRefresh;
    // The tokens that came back late belong to a session that is no longer current. Returning or
    // storing them would mix two sessions, so the caller gets a token of the new one.
    expect(sidOf(result?.accessToken ?? null)).toBe(newSession);
    expect(sidOf(store.loadRefresh())).toBe(newSession);
  });

  it("a refresh of the old session that fails terminally after a new sign-in leaves the new one", async () => {
    await signIn();
    const oldSession = sidOf(store.loadRefresh());
    const held = server.hold("token");
    const oldRefresh = controller.refresh();
    await held.arrived;
    // Ended while its refresh is held, so the answer will be a final refusal. Applied without
    // checking which session it concerns, that refusal would clear the store after the new sign-in
    // had filled it.
    server.endSession(String(oldSession));
    await signIn();
    const newSession = sidOf(store.loadRefresh());
    held.release();
    expect(sidOf((await oldRefresh)?.accessToken ?? null)).toBe(newSession);
    expect(sidOf(store.loadRefresh())).toBe(newSession);
    // The refusal concerns a session already replaced, so it is not logged as a dead session
    // either.
    expect(await authLog("error")).toEqual([]);
  });

  it("a refresh of the old session refused before the new sign-in's callback leaves that sign-in to complete", async () => {
    await signIn();
    server.endSession(String(sidOf(store.loadRefresh())));
    const held = server.hold("token");
    const oldRefresh = controller.refresh();
    await held.arrived;
    const url = await controller.prepareAuthorization(server.connectionUrl);
    held.release();
    // There is no newer session yet, so the result is null. Clearing away the old session must
    // still spare the pending authorization and the stored endpoints, both of which the exchange
    // below needs.
    expect(await oldRefresh).toBeNull();
    const { code, state } = await authorize(url);
    await controller.exchangeCode(code, state);
    expect(await controller.restoreSession()).toMatchObject({ accessToken: expect.any(String) });
    expect((await controller.refresh())?.accessToken).toEqual(expect.any(String));
  });

  it("a refresh of the old session refused while the code is exchanged leaves the new session", async () => {
    await signIn();
    server.endSession(String(sidOf(store.loadRefresh())));
    const url = await controller.prepareAuthorization(server.connectionUrl);
    const { code, state } = await authorize(url);
    // Placed after the authorization, so that the held request is the code exchange. The refresh
    // made meanwhile passes and is refused by the server at once.
    const held = server.hold("token");
    const exchange = controller.exchangeCode(code, state);
    await held.arrived;
    expect(await controller.refresh()).toBeNull();
    held.release();
    await exchange;
    const newSession = sidOf(store.loadRefresh());
    // Checked at the server as well: the stored token must belong to a session that is still
    // active there, not merely differ from the old one.
    expect(server.sessions().find((s) => s.id === newSession)?.active).toBe(true);
    expect((await controller.refresh())?.accessToken).toEqual(expect.any(String));
  });

  it("of two authorizations under way, the one asked for last stands", async () => {
    // Holds the first discovery only, so the second authorization overtakes it. When the first
    // finally gets its answer it must reject; otherwise it would replace the state and verifier
    // the user's page was opened with.
    const held = server.hold("discovery");
    const first = controller.prepareAuthorization(server.connectionUrl);
    await held.arrived;
    const second = await controller.prepareAuthorization(server.connectionUrl);
    held.release();
    await expect(first).rejects.toThrow("a later sign-in replaced this authorization");
    const { code, state } = await authorize(second);
    await controller.exchangeCode(code, state);
    expect(store.loadRefresh()).not.toBeNull();
  });

  it("an address that names no server, asked for while an authorization is under way, leaves it standing", async () => {
    const held = server.hold("discovery");
    const pending = controller.prepareAuthorization(server.connectionUrl);
    await held.arrived;
    // The address is examined before the new call takes the place of the one under way. In the
    // opposite order a mistyped address would cancel a sign-in that was going well.
    await expect(controller.prepareAuthorization("../../etc/passwd")).rejects.toThrow(
      "connectionUrl is not a host with an optional port",
    );
    held.release();
    const { code, state } = await authorize(await pending);
    await controller.exchangeCode(code, state);
    expect(store.loadRefresh()).not.toBeNull();
  });

  it.each([
    ["arrives after a logout", "before"],
    ["is exchanged while the user logs out", "during"],
  ] as const)("a sign-in whose callback %s leaves the user signed out", async (_case, when) => {
    const url = await controller.prepareAuthorization(server.connectionUrl);
    const { code, state } = await authorize(url);
    // Before the exchange, logging out discards the pending authorization and the callback is
    // refused without a request. During it the request cannot be taken back, so the exchange ends
    // normally but must not store what it received.
    if (when === "before") {
      await controller.logout();
      await expect(controller.exchangeCode(code, state)).rejects.toThrow(
        "the sign-in callback does not belong to a pending authorization",
      );
      expect(server.callsTo("token")).toHaveLength(0);
    } else {
      const held = server.hold("token");
      const exchange = controller.exchangeCode(code, state);
      await held.arrived;
      await controller.logout();
      held.release();
      await exchange;
    }
    expect([store.loadRefresh(), store.loadConfig()]).toEqual([null, null]);
    expect(await controller.restoreSession()).toBeNull();
  });

  it("a refresh that completes after a logout brings nothing back", async () => {
    await signIn();
    const held = server.hold("token");
    const refresh = controller.refresh();
    await held.arrived;
    await controller.logout();
    held.release();
    // The refresh may have succeeded at the server, yet the logout came later and decides: the
    // caller gets null and the new tokens are dropped.
    expect(await refresh).toBeNull();
    expect(store.loadRefresh()).toBeNull();
    expect(store.loadConfig()).toBeNull();
    expect(await controller.restoreSession()).toBeNull();
  });
});

describe("logout", () => {
  it("revokes the session at the logout endpoint and forgets everything", async () => {
    await signIn();
    const token = store.loadRefresh();
    await controller.logout();
    const [call] = server.callsTo("logout");
    expect([...call.form.entries()]).toEqual([
      ["client_id", "tavlin-orrin-desktop"],
      ["refresh_token", token],
    ]);
    // The simulated server keeps a list of sessions that are not all offline ones. The filter
    // picks the kind this sign-in's token belongs to and expects exactly one, no longer active.
    expect(
      server
        .sessions()
        .filter((s) => s.offline)
        .map((s) => s.active),
    ).toEqual([false]);
    expect(store.loadRefresh()).toBeNull();
    expect(store.loadConfig()).toBeNull();
    expect(await controller.restoreSession()).toBeNull();
    expect(await authLog("error")).toEqual([]);
  });

  it.each([
    [
      "without a logout endpoint",
      () => store.saveConfig({ ...(store.loadConfig() as AuthConfig), logoutEndpoint: "" }),
    ],
    ["without a refresh token", () => store.saveRefresh("")],
  ])("sends nothing %s and clears the store", async (_case, change) => {
    await signIn();
    // Revoking needs both the endpoint and the token. With either one empty there is nothing to
    // send, and the local sign-out goes ahead regardless.
    change();
    await controller.logout();
    expect(server.callsTo("logout")).toHaveLength(0);
    // Clearing keeps the file and resets its members to empty values, with the encryption flag
    // back to false. A left-over member would show in this exact comparison.
    expect(JSON.parse(authJson())).toEqual({
      connectionUrl: "",
      tokenEndpoint: "",
      logoutEndpoint: "",
      refresh: "",
      refreshEncrypted: false,
    });
  });

  it("still signs out when the revocation answers 500", async () => {
    await signIn();
    server.fail("logout", { kind: "status", status: 500, body: '{"error":"unknown_error"}' });
    // Resolves in spite of the 500: a failed revocation is logged and not passed on, since the
    // user must be able to sign out while the server has trouble.
    await controller.logout();
    expect(store.loadRefresh()).toBeNull();
    expect(await authLog("error")).toEqual([
      'logout revoke failed: {"name":"Error","message":"request failed: 500","status":500}',
    ]);
  });

  it("completes after the time-out when the revocation hangs, with the store already cleared", async () => {
    await signIn();
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const held = server.hold("logout");
    const logout = controller.logout();
    await held.arrived;
    // Checked while the revocation is still unanswered. The store is emptied before waiting, so
    // closing the application during those 12 seconds does not leave the session behind.
    expect(store.loadRefresh()).toBeNull();
    await vi.advanceTimersByTimeAsync(AUTH_REQUEST_TIMEOUT_MS);
    await expect(logout).resolves.toBeUndefined();
    expect(await authLog("error")).toEqual([
      'logout revoke failed: {"name":"TimeoutError","message":"the request was not answered within 12000 ms"}',
    ]);
    held.release();
  });
});

describe("legacy session migration", () => {
  const key = (name: keyof typeof LEGACY_LS_KEYS): string => LEGACY_LS_PREFIX + LEGACY_LS_KEYS[name];

  function pageStorage() {
    return electronSim.pageOf(window.webContents).localStorage;
  }

  /** An older front-end's session in the page: a signed-in session of the test server. */
  async function legacySession(overrides: Partial<Record<keyof typeof LEGACY_LS_KEYS, string | null>> = {}) {
    // A genuine sign-in supplies a token the server will accept. Its values are then copied to the
    // page in the old form, each as JSON text, and the store is emptied, as if the session had
    // lived only in the page. An override of null leaves its key out.
    await signIn();
    const values = {
      refreshToken: JSON.stringify(store.loadRefresh()),
      tokenEndpoint: JSON.stringify(store.loadConfig()?.tokenEndpoint),
      logoutEndpoint: JSON.stringify(store.loadConfig()?.logoutEndpoint),
      connectionUrl: JSON.stringify(server.connectionUrl),
      ...overrides,
    };
    store.clear();
    // A new controller: the host was just upgraded and started.
    controller = new AuthController({
      store,
      certificates: { notifyRejection: () => {} },
      policy: noPolicy,
      proxyLogin: proxyAuthController,
    });
    controller.init(window);
    for (const [name, value] of Object.entries(values)) {
      if (value !== null) pageStorage().setItem(key(name as keyof typeof LEGACY_LS_KEYS), value);
    }
  }

  function legacyKeys(): string[] {
    return Object.keys(pageStorage().simEntries()).sort();
  }

  it("moves the session into the store, refreshes it and removes the old keys but the address", async () => {
    await legacySession();
    const moved = pageStorage().getItem(key("refreshToken"));
    const result = await controller.migrateLegacySession();
    expect(result).toEqual({ accessToken: expect.any(String), expiresIn: 300 });
    expect(store.loadConfig()).toEqual({
      connectionUrl: server.connectionUrl,
      tokenEndpoint: `${server.issuer()}/protocol/openid-connect/token`,
      logoutEndpoint: `${server.issuer()}/protocol/openid-connect/logout`,
    });
    // The migration refreshes at once and the server replaces the token, so the one that lay
    // readable in the page's storage is not the one now stored.
    expect(store.loadRefresh()).not.toBe(JSON.parse(String(moved)));
    expect(legacyKeys()).toEqual([key("connectionUrl")]);
    expect(authJson()).not.toContain(JSON.parse(String(moved)));
  });

  it("moves a session without a logout endpoint with an empty one", async () => {
    await legacySession({ logoutEndpoint: null });
    expect(await controller.migrateLegacySession()).not.toBeNull();
    expect(store.loadConfig()?.logoutEndpoint).toBe("");
  });

  it.each([
    ["no old keys", { refreshToken: null, tokenEndpoint: null, logoutEndpoint: null, connectionUrl: null }],
    ["values that are not JSON", { refreshToken: "plain-token", tokenEndpoint: "https://x/token" }],
    ["a value that is no text", { refreshToken: "42" }],
    ["an empty connection address", { connectionUrl: '""' }],
  ])("gives none for %s, leaves the store untouched and removes the keys", async (_case, overrides) => {
    // Unusable values can never become usable, so their keys are removed instead of being tried
    // again at the next start. "42" is valid JSON but a number, and two quotation marks are an
    // empty text. The address key is left out of the check because it is not removed.
    await legacySession(overrides);
    expect(await controller.migrateLegacySession()).toBeNull();
    expect(store.loadConfig()).toBeNull();
    expect(legacyKeys().filter((k) => k !== key("connectionUrl"))).toEqual([]);
    // Only the exchange made while setting up; none of these cases gets as far as a refresh.
    expect(server.callsTo("token")).toHaveLength(1);
  });

  it("refuses a token endpoint on another host than the session's issuer", async () => {
    // The refresh token would be sent to this endpoint, so its host must be the one that issued
    // the token. The refusal comes before any request and is final: the keys go too.
    await legacySession({ tokenEndpoint: JSON.stringify("https://sso.elsewhere.test/token") });
    expect(await controller.migrateLegacySession()).toBeNull();
    expect(await authLog("error")).toEqual([
      "legacy migration: tokenEndpoint host does not match session issuer (tokenEndpoint=sso.elsewhere.test, iss=localhost)",
    ]);
    expect(legacyKeys()).toEqual([key("connectionUrl")]);
    expect(store.loadConfig()).toBeNull();
  });

  it("refuses a session whose token names no issuer", async () => {
    // Without an issuer there is nothing to compare the endpoint with, and that counts as a
    // mismatch. The log shows "(none)" in its place.
    await legacySession({ refreshToken: JSON.stringify(tokenWithClaims({ sub: "user-1" })) });
    expect(await controller.migrateLegacySession()).toBeNull();
    expect(await authLog("error")).toEqual([
      "legacy migration: tokenEndpoint host does not match session issuer (tokenEndpoint=localhost, iss=(none))",
    ]);
    expect(store.loadConfig()).toBeNull();
  });

  it("only removes the keys when the store already holds a session", async () => {
    await legacySession();
    // A session in the store takes precedence over one in the page, so it is neither overwritten
    // nor refreshed, and the old keys are simply cleared away.
    store.saveRefresh("already-migrated");
    expect(await controller.migrateLegacySession()).toBeNull();
    expect(store.loadRefresh()).toBe("already-migrated");
    expect(legacyKeys()).toEqual([key("connectionUrl")]);
  });

  it("with the network down gives none and keeps the old keys, and succeeds at the next start", async () => {
    await legacySession();
    server.fail("token", { kind: "status", status: 502 }, 1);
    expect(await controller.migrateLegacySession()).toBeNull();
    // The store is emptied again while the keys stay. A session left in the store would make the
    // next attempt take the migration as done and only delete the keys.
    expect(store.loadConfig()).toBeNull();
    expect(legacyKeys()).toHaveLength(4);
    // Two lines for one failure: the refresh logs its own and the migration adds that it gave up.
    expect(await authLog("error")).toEqual([
      'refresh failed, will retry: {"name":"Error","message":"request failed: 502","status":502}',
      'migrateLegacySession refresh failed: {"name":"Error","message":"request failed: 502","status":502}',
    ]);
    expect(await controller.migrateLegacySession()).not.toBeNull();
  });

  it("on an untrusted certificate fails with its code and keeps both, so a later restore succeeds", async () => {
    await legacySession();
    removeTestCas();
    await expect(controller.migrateLegacySession()).rejects.toThrow(AuthIpcErrorCode.CERTIFICATE_REJECTED);
    // Unlike after a network failure, the moved session stays in the store. Once the certificate
    // is trusted, a plain restore can pick it up without another migration.
    expect(store.loadConfig()).not.toBeNull();
    expect(legacyKeys()).toHaveLength(4);
    installTestCa(certs.ca.cert);
    expect(await controller.restoreSession()).not.toBeNull();
  });

  it("drops a session the server declared dead, with its keys", async () => {
    await legacySession();
    server.endAllSessions();
    expect(await controller.migrateLegacySession()).toBeNull();
    // A final refusal is the one refresh failure here that removes both copies: the token is
    // worthless, so trying again at the next start would gain nothing.
    expect(store.loadConfig()).toBeNull();
    expect(legacyKeys()).toEqual([key("connectionUrl")]);
  });

  it("logs a failing page script and still completes clearLegacySession", async () => {
    await legacySession();
    // The page's storage throws, as a storage that is switched off does.
    const world = electronSim.pageOf(window.webContents).mainWorld;
    // Defined as a getter that throws, so merely touching the storage fails, before any of its
    // methods is called.
    Object.defineProperty(world, "localStorage", {
      get() {
        throw new Error("Access is denied for this document.");
      },
    });
    expect(await controller.migrateLegacySession()).toBeNull();
    await expect(controller.clearLegacySession()).resolves.toBeUndefined();
    // The first line comes from reading and the second from the migration's own clearing, which is
    // attempted although the reading failed. The third comes from clearLegacySession, which logs
    // the failure and still resolves.
    expect(await authLog("error")).toEqual([
      'legacy migration: failed to read renderer localStorage: {"name":"Error","message":"Access is denied for this document."}',
      'legacy migration: failed to clear renderer localStorage: {"name":"Error","message":"Access is denied for this document."}',
      'legacy migration: failed to clear renderer localStorage: {"name":"Error","message":"Access is denied for this document."}',
    ]);
  });
});

describe("isInvalidGrantBody", () => {
  it("reads only the error's text members of a JSON body", () => {
    expect(isInvalidGrantBody('{"error_description":"session has EXPIRED"}')).toBe(true);
    // The searched text does occur in the body, but in a member that is not looked at. Searching
    // the whole JSON text would wrongly end the session here.
    expect(isInvalidGrantBody('{"error":"temporarily_unavailable","detail":"invalid_grant"}')).toBe(false);
  });
});

describe("secrets", () => {
  it("never writes a token, code, verifier or state to the log", async () => {
    const url = await controller.prepareAuthorization(server.connectionUrl);
    const { code, state } = await authorize(url);
    await controller.exchangeCode(code, state);
    await controller.refresh();
    // The run covers an exchange, a good refresh and a final refusal, so the log holds at least
    // one failure line. A check against an empty log would prove nothing.
    server.fail("token", { kind: "status", status: 400, body: '{"error":"invalid_grant"}' }, 1);
    await controller.refresh();
    const verifier = server.callsTo("token")[0].form.get("code_verifier");
    // Collected from what the server received, so the rotated token of the second refresh is
    // included. The code exchange has no refresh token, and the filter drops its null.
    const tokens = server
      .callsTo("token")
      .map((call) => call.form.get("refresh_token"))
      .filter(Boolean);
    const text = (await readLogLines(logs.dir, LogType.AUTH)).join("\n");
    for (const secret of [code, state, verifier, ...tokens]) expect(text).not.toContain(String(secret));
  });
});
