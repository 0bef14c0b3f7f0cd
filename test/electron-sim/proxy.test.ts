// A session's proxy: setProxy/resolveProxy as Chromium resolves them, every kind of request through a
// real HTTP proxy on 127.0.0.1 (forwarded plain HTTP, CONNECT for https), and the proxy's 407
// challenges with Electron's `login` events and callback rules.
import { once } from "node:events";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { rejectionOf } from "../support/failures";
import { startHttpServer, startHttpsServer, type TestServer } from "../support/https-server";
import { startProxyServer, type TestProxyServer } from "../support/proxy-server";
import { endSimWindows, startFreshSim } from "../support/sim-lifecycle";
import { CORPORATE_DOMAIN, type TestCertificates, testCertificates } from "../support/tls";
import { app } from "./app";
import { SimBrowserWindow as BrowserWindow } from "./browser-window";
import { electronSim } from "./control";
import { net } from "./net";
import { systemProxyEnvironment } from "./proxy";
import { installTestCa, session } from "./session";

let certs: TestCertificates;
/**
 * Servers and proxies that track() started during the current test; afterEach closes and removes
 * them.
 */
const servers: (TestServer | TestProxyServer)[] = [];
const CREDENTIALS = { username: "jdoe", password: "s3cret" };
/** Loopback targets go direct unless the bypass list subtracts Chromium's implicit rules. */
const THROUGH_LOOPBACK = "<-loopback>";

/**
 * Takes the start's promise and adds the server once it is up, so a start that fails leaves
 * nothing to close. The type parameter keeps the exact server type for the caller.
 */
async function track<T extends TestServer | TestProxyServer>(server: Promise<T>): Promise<T> {
  const started = await server;
  servers.push(started);
  return started;
}

/**
 * Records every app login event. Without an answer function it just listens and leaves the default
 * in place, which cancels the login. With one, the function gets the call's number, counted from
 * 1; returning undefined calls the callback with no arguments, which cancels too.
 */
function loginRecorder(answer?: (call: number) => [string, string] | undefined) {
  const calls: { webContents: unknown; details: Record<string, unknown>; authInfo: Electron.AuthInfo }[] = [];
  app.on("login", (event, webContents, details, authInfo, callback) => {
    calls.push({ webContents, details: details as unknown as Record<string, unknown>, authInfo });
    if (!answer) return;
    // Has to run before the listener returns: a login whose event was not prevented is cancelled
    // whatever the callback does later.
    event.preventDefault();
    // The call was pushed above, so the first login passes 1 and not 0.
    const credentials = answer(calls.length);
    if (credentials) callback(...credentials);
    else callback();
  });
  return calls;
}

beforeAll(async () => {
  certs = await testCertificates();
});

beforeEach(async () => {
  await startFreshSim();
  // Comes after the fresh start so that it applies to the new simulator; the https: tests need
  // their local servers' certificates to be accepted.
  installTestCa(certs.ca.cert);
});

afterEach(async () => {
  await endSimWindows();
  await Promise.all(servers.splice(0).map((server) => server.close()));
  // This is module state and not part of a session, so a left-over https_proxy would change what
  // later tests resolve.
  systemProxyEnvironment.variables = {};
});

afterAll(() => electronSim.cleanup());

describe("resolveProxy", () => {
  it.each([
    ["nothing set: the system's (no proxy)", undefined, "http://example.test/", "DIRECT"],
    ["direct", { mode: "direct", proxyRules: "http://p:1" }, "http://example.test/", "DIRECT"],
    ["one proxy URL", { proxyRules: "http://proxy:3128" }, "https://example.test/a", "PROXY proxy:3128"],
    ["a bare host takes port 80", { proxyRules: "proxy" }, "http://example.test/", "PROXY proxy:80"],
    ["a fail-over list", { proxyRules: "a:1,b:2,direct://" }, "http://example.test/", "PROXY a:1;PROXY b:2;DIRECT"],
    ["per scheme, http", { proxyRules: "http=a:1;https=b:2" }, "http://example.test/", "PROXY a:1"],
    ["per scheme, https", { proxyRules: "http=a:1;https=b:2" }, "https://example.test/", "PROXY b:2"],
    ["per scheme, none for https", { proxyRules: "http=a:1" }, "https://example.test/", "DIRECT"],
    ["socks fall-back", { proxyRules: "http=a:1;socks=s:9" }, "https://example.test/", "SOCKS s:9"],
    ["bypassed suffix", { proxyRules: "p:1", proxyBypassRules: ".corp.test" }, "https://idp.corp.test/", "DIRECT"],
    [
      "bypass pattern with port",
      { proxyRules: "p:1", proxyBypassRules: "*.test:8443" },
      "https://a.test:8443/",
      "DIRECT",
    ],
    ["bypass on another port", { proxyRules: "p:1", proxyBypassRules: "*.test:8443" }, "https://a.test/", "PROXY p:1"],
    ["bypassed range", { proxyRules: "p:1", proxyBypassRules: "10.0.0.0/8" }, "http://10.2.3.4/", "DIRECT"],
    ["<local> for plain names", { proxyRules: "p:1", proxyBypassRules: "<local>" }, "http://intranet/", "DIRECT"],
    ["loopback implicitly direct", { proxyRules: "p:1" }, "http://127.0.0.1:8080/", "DIRECT"],
    ["localhost implicitly direct", { proxyRules: "p:1" }, "http://localhost/", "DIRECT"],
    [
      "<-loopback> proxies loopback",
      { proxyRules: "p:1", proxyBypassRules: "<-loopback>" },
      "http://localhost/",
      "PROXY p:1",
    ],
  ] as const)("%s", async (_name, config, url, expected) => {
    // The first row has no config, so it resolves with the settings of a session on which setProxy
    // was not called.
    if (config) await session.defaultSession.setProxy(config);
    expect(await session.defaultSession.resolveProxy(url)).toBe(expected);
  });

  it("takes the system's settings from the desktop's environment, and rejects an unknown mode", async () => {
    systemProxyEnvironment.variables = { https_proxy: "http://sys:8080", no_proxy: ".corp.test" };
    await session.defaultSession.setProxy({ mode: "system" });
    expect(await session.defaultSession.resolveProxy("https://example.test/")).toBe("PROXY sys:8080");
    expect(await session.defaultSession.resolveProxy("https://idp.corp.test/")).toBe("DIRECT");
    // Only https_proxy is set, so an http: URL finds no proxy.
    expect(await session.defaultSession.resolveProxy("http://example.test/")).toBe("DIRECT");
    // The cast gets an unknown mode past the typings. The error has to arrive as a rejected
    // promise; a synchronous throw would fail this test.
    await expect(session.defaultSession.setProxy({ mode: "auto" as "direct" })).rejects.toThrow(
      "Invalid mode, must be one of direct, auto_detect, pac_script, fixed_servers or system",
    );
  });

  it("is per session", async () => {
    await session.defaultSession.setProxy({ proxyRules: "p:1" });
    expect(await session.fromPartition("other").resolveProxy("http://example.test/")).toBe("DIRECT");
  });
});

describe("a PAC script", () => {
  // Puts the script into a data: URL. It has to be encoded because it holds spaces, quotes and
  // braces, and characters such as "#" or "%" would change how the URL is read.
  const pac = (body: string): string => `data:application/x-ns-proxy-autoconfig,${encodeURIComponent(body)}`;

  it("decides per URL, sees only the origin of https: URLs, and is fetched again after forceReloadProxyConfig", async () => {
    const script = await track(startHttpServer());
    // The server's handler reads this variable on each request, so a new value reaches the session
    // only when the script is fetched again. The script answers "PROXY leak:1" when it sees
    // "/secret", DIRECT for hosts under .corp.test, and a proxy with a direct fall-back otherwise.
    let answer =
      'function FindProxyForURL(url, host) { return url.indexOf("/secret") >= 0 ? "PROXY leak:1" : dnsDomainIs(host, ".corp.test") ? "DIRECT" : "PROXY p:3128; DIRECT"; }';
    script.handle((_request, response) => {
      response.writeHead(200).end(answer);
    });
    await session.defaultSession.setProxy({ mode: "pac_script", pacScript: `${script.origin("127.0.0.1")}/proxy.pac` });
    const ses = session.defaultSession;

    expect(await ses.resolveProxy("https://idp.corp.test/auth")).toBe("DIRECT");
    // The path and query are cut off before the script runs, so it does not see "/secret" and
    // takes its last branch. The http: URL on the next line keeps its path and gives "PROXY
    // leak:1".
    expect(await ses.resolveProxy("https://chat.example.test/secret?token=1")).toBe("PROXY p:3128;DIRECT");
    expect(await ses.resolveProxy("http://chat.example.test/secret")).toBe("PROXY leak:1");
    // Three URLs were resolved with one fetch: the loaded script is kept.
    expect(script.requests).toHaveLength(1);

    answer = 'function FindProxyForURL() { return "PROXY q:1"; }';
    // The server already offers the new script, but the session still uses the one it loaded.
    expect(await ses.resolveProxy("https://chat.example.test/")).toBe("PROXY p:3128;DIRECT");
    await ses.forceReloadProxyConfig();
    expect(await ses.resolveProxy("https://chat.example.test/")).toBe("PROXY q:1");
    expect(script.requests).toHaveLength(2);
  });

  it.each([
    ["that does not parse", pac("function FindProxyForURL(url, host) { return ")],
    ["that throws", pac('function FindProxyForURL() { throw new Error("broken"); }')],
    ["that cannot be fetched", "http://127.0.0.1:9/proxy.pac"],
  ])("%s gives DIRECT and is recorded", async (_name, pacScript) => {
    // pacScript without a mode is enough to select the script.
    await session.defaultSession.setProxy({ pacScript });
    expect(await session.defaultSession.resolveProxy("https://chat.example.test/")).toBe("DIRECT");
    // DIRECT alone would look the same as a script that chose DIRECT; this record tells a failure
    // apart.
    expect(session.defaultSession.proxyResolution.pacFailures).toEqual([
      expect.objectContaining({ pacUrl: pacScript }),
    ]);
  });
});

describe("requests through an HTTP proxy", () => {
  let target: TestServer;
  let secure: TestServer;
  let proxy: TestProxyServer;

  // Runs after the file's own beforeEach, so the proxy is set on the fresh default session.
  beforeEach(async () => {
    target = await track(startHttpServer());
    secure = await track(startHttpsServer(certs.good));
    proxy = await track(startProxyServer());
    // The targets are loopback addresses, which go direct by default; without this bypass rule no
    // request would reach the proxy and its log would stay empty.
    await session.defaultSession.setProxy({ proxyRules: proxy.url, proxyBypassRules: THROUGH_LOOPBACK });
  });

  it("forwards plain HTTP in absolute form and tunnels https: with CONNECT, for every kind of request", async () => {
    const ses = session.defaultSession;
    expect(await (await ses.fetch(`${target.origin("127.0.0.1")}/fetch`)).text()).toBe("ok");
    expect(await (await ses.fetch(`${secure.origin()}/fetch`)).text()).toBe("ok");

    const request = net.request(`${secure.origin()}/request`);
    request.end();
    // once() resolves with the array of the event's arguments and rejects if the request emits
    // "error" first, so a failed tunnel ends the test instead of leaving it waiting.
    const [response] = (await once(request, "response")) as [Electron.IncomingMessage];
    expect(response.statusCode).toBe(200);

    const window = new BrowserWindow({ show: false });
    await window.loadURL(`${secure.origin()}/page`);
    // The listener is in place before downloadURL is called, and the promise resolves with the
    // final state, so an interrupted download shows up as a wrong value.
    const downloaded = new Promise<string>((resolve) => {
      window.webContents.session.once("will-download", (_event, item) => {
        item.setSavePath(`${electronSim.root}/file.bin`);
        item.once("done", (_done, state) => resolve(state));
      });
    });
    window.webContents.downloadURL(`${target.origin("127.0.0.1")}/file.bin`);
    expect(await downloaded).toBe("completed");

    // Plain requests carry the whole URL, while CONNECT names just host and port. The fetch, the
    // net.request and the page load each open a tunnel of their own, which gives three CONNECT
    // lines.
    expect(proxy.requests.map(({ method, target: where }) => `${method} ${where}`)).toEqual([
      `GET http://127.0.0.1:${target.port}/fetch`,
      `CONNECT localhost:${secure.port}`,
      `CONNECT localhost:${secure.port}`,
      `CONNECT localhost:${secure.port}`,
      `GET http://127.0.0.1:${target.port}/file.bin`,
    ]);
    // The https: paths do not appear in the proxy's log; they are seen at the far end of the
    // tunnel.
    expect(secure.requests.map((entry) => entry.url)).toEqual(["/fetch", "/request", "/page"]);
  });

  it("keeps the certificate checks inside the tunnel", async () => {
    const wrong = await track(startHttpsServer(certs.wrongHost));
    await expect(session.defaultSession.fetch(`${wrong.origin()}/`)).rejects.toThrow(
      "net::ERR_CERT_COMMON_NAME_INVALID",
    );
    // The proxy answered the CONNECT with 200, so the failure above comes from the certificate
    // check made through the open tunnel.
    expect(proxy.requests.at(-1)).toMatchObject({ method: "CONNECT", status: 200 });
  });

  it("fails over to the next proxy of the list, and fails with ERR_PROXY_CONNECTION_FAILED at the end of it", async () => {
    const ses = session.defaultSession;
    // The test expects nothing to listen on port 9, so the first entry refuses the connection and
    // the second one serves the request.
    await ses.setProxy({ proxyRules: `127.0.0.1:9,${proxy.url}`, proxyBypassRules: THROUGH_LOOPBACK });
    expect((await ses.fetch(`${secure.origin()}/`)).status).toBe(200);
    await ses.setProxy({ proxyRules: "127.0.0.1:9", proxyBypassRules: THROUGH_LOOPBACK });
    expect((await rejectionOf(ses.fetch(`${secure.origin()}/`))).message).toBe("net::ERR_PROXY_CONNECTION_FAILED");
  });

  it("reaches names only the proxy resolves, and those that --host-resolver-rules map directly", async () => {
    // This test needs a proxy with its own host table, so the one from beforeEach is replaced. The
    // old one stays in the servers list, and afterEach calls close() on it again.
    await proxy.close();
    proxy = await track(startProxyServer({ hosts: { [`chat.${CORPORATE_DOMAIN}`]: "127.0.0.1" } }));
    const ses = session.defaultSession;
    // Replaces the whole earlier config. The loopback rule is not needed because both targets are
    // addressed by domain name; the idp host alone goes direct.
    await ses.setProxy({ proxyRules: proxy.url, proxyBypassRules: `idp.${CORPORATE_DOMAIN}` });
    expect((await ses.fetch(`https://chat.${CORPORATE_DOMAIN}:${secure.port}/via-proxy`)).status).toBe(200);
    // A bypassed host is looked up locally, where the proxy's host table does not help.
    await expect(ses.fetch(`https://idp.${CORPORATE_DOMAIN}:${secure.port}/direct`)).rejects.toThrow(
      "net::ERR_NAME_NOT_RESOLVED",
    );
    // The switch takes effect for the next fetch, without a restart or another setProxy.
    app.commandLine.appendSwitch("host-resolver-rules", `MAP idp.${CORPORATE_DOMAIN} 127.0.0.1`);
    expect((await ses.fetch(`https://idp.${CORPORATE_DOMAIN}:${secure.port}/direct`)).status).toBe(200);
    // The one entry is the chat request; neither idp fetch went through the proxy, not even the
    // failed one.
    expect(proxy.requests).toHaveLength(1);
  });
});

describe("a proxy that asks for credentials", () => {
  let secure: TestServer;
  let plain: TestServer;
  let proxy: TestProxyServer;

  beforeEach(async () => {
    secure = await track(startHttpsServer(certs.good));
    plain = await track(startHttpServer());
    proxy = await track(startProxyServer({ credentials: CREDENTIALS, realm: "Corp" }));
    await session.defaultSession.setProxy({ proxyRules: proxy.url, proxyBypassRules: THROUGH_LOOPBACK });
  });

  it("asks the page's webContents and then app, with Electron's arguments, and reuses the accepted answer", async () => {
    const window = new BrowserWindow({ show: false });
    const fromContents: unknown[][] = [];
    // This listener records its arguments and does not prevent the event, so the question goes on
    // to the app.
    window.webContents.on("login", (...args: unknown[]) => fromContents.push(args));
    const calls = loginRecorder(() => [CREDENTIALS.username, CREDENTIALS.password]);

    await window.loadURL(`${secure.origin()}/page`);
    expect(window.webContents.getURL()).toBe(`${secure.origin()}/page`);
    expect(fromContents).toHaveLength(1);
    expect(calls).toHaveLength(1);
    expect(calls[0].webContents).toBe(window.webContents);
    // Host and port are those of the proxy that sent the challenge, whereas details.url below is
    // the page that was being loaded.
    expect(calls[0].authInfo).toEqual({
      isProxy: true,
      scheme: "basic",
      host: "127.0.0.1",
      port: proxy.port,
      realm: "Corp",
    });
    expect(calls[0].details).toMatchObject({
      url: `${secure.origin()}/page`,
      isRequestForNavigation: true,
      firstAuthAttempt: true,
      isMainFrame: true,
      responseHeaders: expect.objectContaining({ "proxy-authenticate": ['Basic realm="Corp"'] }),
    });

    // The session's auth cache answers from now on, for fetches too, which listen for no login.
    expect((await session.defaultSession.fetch(`${plain.origin("127.0.0.1")}/x`)).status).toBe(200);
    expect((await session.defaultSession.fetch(`${secure.origin()}/y`)).status).toBe(200);
    expect(calls).toHaveLength(1);
    // The first CONNECT went without an identity and was refused. The other three are its retry
    // after the login, the plain fetch and the https: fetch, all sent with the cached identity, so
    // one login served three requests.
    expect(proxy.requests.map((entry) => [entry.user, entry.status])).toEqual([
      [null, 407],
      ["jdoe", 200],
      ["jdoe", 200],
      ["jdoe", 200],
    ]);
  });

  it("asks again after a wrong answer, and tries the cached identity before asking", async () => {
    const window = new BrowserWindow({ show: false });
    // Indexed by call number minus 1. There is no third entry, so a third login gets undefined and
    // is cancelled.
    const answers: ([string, string] | undefined)[] = [
      ["jdoe", "wrong"],
      [CREDENTIALS.username, CREDENTIALS.password],
    ];
    const calls = loginRecorder((call) => answers[call - 1]);
    await window.loadURL(`${secure.origin()}/page`);
    // The second login follows a refused answer within the same load, so it no longer counts as
    // the first attempt.
    expect(calls.map((call) => call.details.firstAuthAttempt)).toEqual([true, false]);

    // The proxy's password changed: the cached identity is sent first, refused, then the app is asked.
    proxy.requireCredentials({ username: "jdoe", password: "rotated" });
    // The cached identity is refused, the third login is cancelled for want of an answer, and so
    // the tunnel is not opened.
    await expect(window.loadURL(`${secure.origin()}/again`)).rejects.toThrow("ERR_TUNNEL_CONNECTION_FAILED");
    expect(calls).toHaveLength(3);
    // In order: no identity, the wrong password, the right one, and then the cached identity after
    // the password changed. The cancelled third login sends nothing more, so there is no fifth
    // entry.
    expect(proxy.requests.map((entry) => [entry.user, entry.status])).toEqual([
      [null, 407],
      ["jdoe", 407],
      ["jdoe", 200],
      ["jdoe", 407],
    ]);
  });

  // Each row holds a function instead of a registered listener, because the table is built before
  // beforeEach starts the simulator; the listener has to be added inside the test.
  it.each([
    ["cancels without preventDefault", () => app.on("login", () => {})],
    [
      "cancels on a callback without a password",
      () =>
        app.on("login", (event, _wc, _details, _info, callback) => {
          event.preventDefault();
          // A username by itself is no answer and cancels the login.
          callback("jdoe");
        }),
    ],
    [
      "counts only the first call of the callback",
      () =>
        app.on("login", (event, _wc, _details, _info, callback) => {
          event.preventDefault();
          callback();
          // These credentials are right, so the test would see a 200 if a second call could still
          // count.
          callback(CREDENTIALS.username, CREDENTIALS.password);
        }),
    ],
  ])("%s: an https: page fails, a plain one shows the 407", async (_name, listen) => {
    listen();
    const window = new BrowserWindow({ show: false });
    await expect(window.loadURL(`${secure.origin()}/page`)).rejects.toThrow("ERR_TUNNEL_CONNECTION_FAILED");
    // Starts listening before the load so that the event cannot be missed.
    const navigated = once(window.webContents, "did-navigate");
    await window.loadURL(`${plain.origin("127.0.0.1")}/page`);
    // did-navigate passes the event, the URL and the HTTP status, so index 2 is the status. An
    // http: page can show the proxy's own 407 response; an https: page cannot, since it has no
    // tunnel to load through.
    expect((await navigated)[2]).toBe(407);
    expect(proxy.requests.every((entry) => entry.status === 407)).toBe(true);
  });

  it("keeps a request waiting while the callback is not called, and one login per parallel request", async () => {
    const pending: ((username?: string, password?: string) => void)[] = [];
    app.on("login", (event, _wc, _details, _info, callback) => {
      // Prevents the default now and answers later: the callback may be called long after the
      // listener has returned.
      event.preventDefault();
      pending.push(callback);
    });
    const windows = [1, 2, 3].map(() => new BrowserWindow({ show: false }));
    // The loads are left unawaited, because each one waits for a callback that is called further
    // down.
    const loads = windows.map((window, n) => window.loadURL(`${secure.origin()}/page-${n}`));
    // The logins arrive asynchronously, so the test polls until all three loads have asked. A
    // count stuck at 1 would mean that parallel requests share a login.
    await expect.poll(() => pending.length).toBe(3);
    expect(secure.requests).toHaveLength(0);
    for (const callback of pending) callback(CREDENTIALS.username, CREDENTIALS.password);
    await Promise.all(loads);
    // Sorted because the three loads run in parallel and may reach the server in any order.
    expect(secure.requests.map((entry) => entry.url).sort()).toEqual(["/page-0", "/page-1", "/page-2"]);
  });

  it("asks a net.request through its own login event, cancels without a listener, and never asks for a fetch", async () => {
    // This app listener would give the right credentials, so if the app were asked by mistake the
    // requests below would succeed and the count at the end would not be 0.
    const appCalls = loginRecorder(() => [CREDENTIALS.username, CREDENTIALS.password]);
    const withListener = net.request(`${secure.origin()}/request`);
    const infos: Electron.AuthInfo[] = [];
    withListener.on("login", (authInfo, callback) => {
      infos.push(authInfo);
      callback(CREDENTIALS.username, CREDENTIALS.password);
    });
    withListener.end();
    const [response] = (await once(withListener, "response")) as [Electron.IncomingMessage];
    expect(response.statusCode).toBe(200);
    expect(infos).toEqual([{ isProxy: true, scheme: "basic", host: "127.0.0.1", port: proxy.port, realm: "Corp" }]);

    // The default session has cached the accepted identity by now and would answer from it. A new
    // partition has no cached identity, and it needs its own proxy setting as well.
    const other = session.fromPartition("other");
    await other.setProxy({ proxyRules: proxy.url, proxyBypassRules: THROUGH_LOOPBACK });
    const withoutListener = net.request({ url: `${secure.origin()}/request`, session: other });
    withoutListener.end();
    const [error] = (await once(withoutListener, "error")) as [Error];
    expect(error.message).toBe("net::ERR_TUNNEL_CONNECTION_FAILED");
    // The fetch resolves with the proxy's 407 instead of rejecting, because a plain http: request
    // gets the proxy's response directly.
    expect((await other.fetch(`${plain.origin("127.0.0.1")}/x`)).status).toBe(407);
    expect(appCalls).toHaveLength(0);
  });
});
