/*
 * Drives the network certificate controller through session fetches, simulated page requests and
 * direct calls, then checks the events pushed to the page and the lines in the certificate log.
 * Each test starts with a window on the installed front-end, because the controller's events are
 * delivered only to that page, and with a spy on its `send`. No test CA is installed by default,
 * so a test that needs a certificate to pass installs it first. Servers started through `serve`
 * collect in a shared list that is closed and emptied after each test.
 */
import { DESKTOP_EVENTS, desktopEventChannel } from "@tavlin-orrin/shared";
import { BrowserWindow, net } from "electron";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, type MockInstance, vi } from "vitest";
import { electronSim } from "../../../test/electron-sim/control";
import { installTestCa, removeTestCas, type Session } from "../../../test/electron-sim/session";
import { startHttpServer, startHttpsServer, type TestServer } from "../../../test/support/https-server";
import { installAppResources } from "../../../test/support/installed-app";
import { readLogRecords, useTempLogsDir } from "../../../test/support/log-records";
import { type KeyPair, type TestCertificates, testCertificates } from "../../../test/support/tls";
import { type AuthConfig, AuthStore } from "../auth/auth-store";
import { PolicyService } from "../policy/policy-service";
import { createAppSettingsStore } from "../settings/store";
import { appPageUrl } from "../utils/app-page";
import { PlatformController } from "../utils/platform-controller";
import { NetworkCertificateController, toHostname } from "./network-certificate-controller";
import { TrustedCertsManager } from "./trusted-certs-manager";

const CERTIFICATE_ERROR = desktopEventChannel(DESKTOP_EVENTS.certificateError);
const FORCED_LOGOUT = desktopEventChannel(DESKTOP_EVENTS.forcedLogout);

let certs: TestCertificates;
/**
 * Filled by `serve` and emptied after each test; a server started any other way must be closed by
 * its own test.
 */
const servers: TestServer[] = [];
let window: BrowserWindow;
let auth: AuthStore;
let settings: ReturnType<typeof createAppSettingsStore>;
let controller: NetworkCertificateController;
let sent: MockInstance<BrowserWindow["webContents"]["send"]>;
let resources: ReturnType<typeof installAppResources>;

beforeAll(async () => {
  certs = await testCertificates();
});

/** A window showing the installed front-end, the one page that hears the host's events. */
async function appWindow(): Promise<BrowserWindow> {
  const shown = new BrowserWindow({ show: false });
  await shown.loadURL(appPageUrl());
  return shown;
}

/** The controller as the application makes it, without an administrator's trusted authorities. */
function certificateController(): NetworkCertificateController {
  // The addresses come through a closure, so a configuration saved after the controller was made
  // still counts. With `accepts` returning false, the hook can never override the platform's
  // refusal in these tests.
  return new NetworkCertificateController(
    () => auth.ownAddresses(),
    new TrustedCertsManager(settings),
    { accepts: () => false },
    { countCertificateRefusal: () => {} },
  );
}

beforeEach(async () => {
  electronSim.reset();
  electronSim.setPackaged(true);
  resources = installAppResources();
  await electronSim.start();
  window = await appWindow();
  auth = new AuthStore({ platform: new PlatformController() });
  settings = createAppSettingsStore(new PolicyService());
  // Made after `settings`, which is read at once to build the certificate record's manager; `auth`
  // is read only when a host is checked.
  controller = certificateController();
  controller.init(window);
  // Spied on last, so only what a test itself causes is counted. The spy still calls the real
  // `send`.
  sent = vi.spyOn(window.webContents, "send");
});
const logs = useTempLogsDir();

afterEach(async () => {
  // `splice(0)` hands over the servers and empties the list in one step, so the next test does not
  // close them again.
  await Promise.all(servers.splice(0).map((server) => server.close()));
  // One test destroys the window itself.
  if (!window.isDestroyed()) window.destroy();
  resources.remove();
});

afterAll(() => electronSim.cleanup());

async function serve(certificate: KeyPair): Promise<TestServer> {
  const server = await startHttpsServer(certificate);
  servers.push(server);
  return server;
}

/** Events pushed to the page, as [channel, ...payload]. */
function pageEvents(): unknown[][] {
  // An event without payload, such as the forced logout, comes out as an array holding just its
  // channel.
  return sent.mock.calls.map((call) => [...call]);
}

async function certificateLog(): Promise<string[]> {
  const records = await readLogRecords(logs.dir, "certificates");
  return records.map((record) => String(record.message));
}

/** The front-end requests the address (a picture, an API call); a refused certificate fails the request. */
async function pageLoad(url: string): Promise<unknown> {
  const ses = window.webContents.session as unknown as Session;
  // A failure is returned instead of thrown, so a test can go on to check the events and the log;
  // undefined means the request succeeded.
  return ses.pageRequest(url, { webContents: window.webContents, isMainFrame: false, resourceType: "image" }).then(
    () => undefined,
    (error: unknown) => error,
  );
}

/**
 * By default none of the addresses is local, so a test server on localhost counts as an outside
 * host until a test overrides a field. The empty logout endpoint becomes "" in `toHostname` and is
 * filtered out before the comparison.
 */
function configFor(fields: Partial<AuthConfig>): AuthConfig {
  return {
    connectionUrl: "chat.elsewhere.test",
    tokenEndpoint: "https://sso.elsewhere.test/realms/r/protocol/openid-connect/token",
    logoutEndpoint: "",
    ...fields,
  };
}

describe("toHostname", () => {
  it.each([
    ["", ""],
    ["chat.example.com", "chat.example.com"],
    ["Chat.Example.COM:8443", "chat.example.com"],
    ["https://sso.example.com:8443/realms/r/token", "sso.example.com"],
    ["wss://ws.example.com/socket", "ws.example.com"],
    ["127.0.0.1:9000", "127.0.0.1"],
    ["https://", ""],
    ["bad host name", ""],
  ])("gives %j the host name %j", (value, host) => {
    expect(toHostname(value)).toBe(host);
  });
});

describe("verification hook", () => {
  // The answer is -3 in every row: the good certificate keeps the platform's own verdict, and the
  // refused ones are not overridden because the policy stub accepts nothing.
  it.each([
    ["good", "net::OK", -3],
    ["selfSigned", "net::ERR_CERT_AUTHORITY_INVALID", -3],
    ["wrongHost", "net::ERR_CERT_COMMON_NAME_INVALID", -3],
    ["expired", "net::ERR_CERT_DATE_INVALID", -3],
  ] as const)("logs the %s certificate with its verdict %s and answers %i", async (kind, verdict, answer) => {
    // With the CA installed, the wrong-host and expired certificates fail for their own reason and
    // the good one passes; without it the good one would be refused too.
    installTestCa(certs.ca.cert);
    const server = await serve(certs[kind]);
    // The recorded certificate only shows up in the log line below; it has no part in the verdict.
    settings.set("trustedCerts", { localhost: "RECORDED-PEM" });

    // Turns success and failure into one value, a status or an error message, so all rows share a
    // single assertion.
    const outcome = await window.webContents.session.fetch(server.origin()).then(
      (response) => response.status,
      (error: Error) => error.message,
    );

    expect(outcome).toBe(verdict === "net::OK" ? 200 : verdict);
    // The network stack's outcome alone cannot tell an acceptance from "keep the platform's verdict".
    expect((window.webContents.session as unknown as Session).certificateVerifyProcCalls).toEqual([
      { hostname: "localhost", verificationResult: verdict, result: answer },
    ]);
    // The whole log is compared, so the order of the lines matters. The five-part text is one
    // record, and the trailing spaces before its line breaks belong to the message.
    const expected = [
      "IN_APP_TRUST_CERTIFICATES is false",
      [
        "Certification verify ",
        "Hostname: localhost ",
        `Requested certificate: ${certs[kind].cert} `,
        "ExistedCert certificate: RECORDED-PEM ",
        `Certification verification result: ${verdict}`,
      ].join("\n"),
    ];
    if (verdict !== "net::OK")
      expected.push("Certificate rejected for localhost: not trusted and in-app trust is disabled");
    expect(await certificateLog()).toEqual(expected);
    // The hook itself never pushes events; the page hears of a refusal through `notifyRejection`
    // or the `certificate-error` handler.
    expect(pageEvents()).toEqual([]);
  });

  it("refuses a certificate even when the record holds the same PEM for the host", async () => {
    const server = await serve(certs.selfSigned);
    // A record identical to the presented certificate is the strongest case for in-app trust, and
    // it still changes nothing.
    settings.set("trustedCerts", { localhost: certs.selfSigned.cert });
    await expect(window.webContents.session.fetch(server.origin())).rejects.toThrow("net::ERR_CERT_AUTHORITY_INVALID");
  });

  it("is installed on the main window's page session, not the default one", async () => {
    // A partition of its own gives this window a session apart from the default one, so the two
    // hooks can be told apart.
    const own = new BrowserWindow({ show: false, webPreferences: { partition: "persist:main" } });
    certificateController().init(own);
    const server = await serve(certs.selfSigned);
    await expect(own.webContents.session.fetch(server.origin())).rejects.toThrow("net::ERR_CERT_AUTHORITY_INVALID");
    // Taken as a baseline: the refusal above went through the new controller's hook, which logged
    // it.
    const logged = (await certificateLog()).length;
    expect(logged).toBeGreaterThan(0);
    // `window` of this test uses the default session, so leave it out of the picture.
    window.webContents.session.setCertificateVerifyProc(null);
    // `net.fetch` uses the default session, which now has no hook. The refusal is therefore the
    // platform's own, and an unchanged log count shows that the second controller did not install
    // itself there.
    await expect(net.fetch(server.origin())).rejects.toThrow("net::ERR_CERT_AUTHORITY_INVALID");
    expect(await certificateLog()).toHaveLength(logged);
    // `afterEach` destroys only the shared window.
    own.destroy();
  });
});

describe("certificate errors of page requests", () => {
  it("keep the session for an outside host", async () => {
    // A stored configuration makes the host check compare against real addresses, so the session
    // is kept because localhost differs from them and not because the list is empty.
    auth.saveConfig(configFor({}));
    const server = await serve(certs.selfSigned);
    const error = await pageLoad(`${server.origin()}/picture.png`);

    expect(String(error)).toContain("ERR_CERT_AUTHORITY_INVALID");
    const log = await certificateLog();
    expect(log).toContain(`certificate-error. hostname: localhost, ${certs.selfSigned.cert}`);
    expect(log.at(-1)).toBe("certificate-error. session kept: localhost is not an application host");
    expect(pageEvents()).toEqual([]);
  });

  // Each row is a function of the port, which is known only once the server runs. The port plays
  // no part in the match: `localhost:<port>` and the endpoint URLs all reduce to "localhost".
  it.each([
    ["the connection address", (port: number) => configFor({ connectionUrl: `localhost:${port}` })],
    ["the token endpoint", (port: number) => configFor({ tokenEndpoint: `https://localhost:${port}/token` })],
    ["the logout endpoint", (port: number) => configFor({ logoutEndpoint: `https://localhost:${port}/logout` })],
  ])("end the session when the host is that of %s", async (_field, config) => {
    const server = await serve(certs.wrongHost);
    auth.saveConfig(config(server.port));
    await pageLoad(`${server.origin()}/`);

    // The order is part of the check: the page learns which certificate was refused before it is
    // told to log out.
    expect(pageEvents()).toEqual([
      [CERTIFICATE_ERROR, { hostName: "localhost", subjectName: certs.wrongHost.subjectName }],
      [FORCED_LOGOUT],
    ]);
  });

  it.each([
    ["the expired", "expired"],
    ["a CA-less", "good"],
  ] as const)("end the session for %s certificate of the application host", async (_name, kind) => {
    // Installed only for the expired certificate, which then fails on its date alone; the good one
    // is refused because its authority is unknown.
    if (kind === "expired") installTestCa(certs.ca.cert);
    const server = await serve(certs[kind]);
    auth.saveConfig(configFor({ connectionUrl: `127.0.0.1:${server.port}` }));
    await pageLoad(server.origin("127.0.0.1"));
    expect(pageEvents()).toEqual([
      [CERTIFICATE_ERROR, { hostName: "127.0.0.1", subjectName: certs[kind].subjectName }],
      [FORCED_LOGOUT],
    ]);
  });

  // With no stored configuration there is no address to compare with, so no host can count as the
  // application's.
  it("never end the session without a stored sign-in configuration", async () => {
    const server = await serve(certs.selfSigned);
    await pageLoad(server.origin());
    expect(pageEvents()).toEqual([]);
  });

  it("log an address that does not parse and keep the session", async () => {
    auth.saveConfig(configFor({}));
    // The handler writes the parse failure to the console as well as the log; the mock keeps it
    // out of the test output and records it.
    const consoleLines = vi.spyOn(console, "log").mockImplementation(() => {});
    // Holds just the two fields the handler reads.
    const certificate = { data: "PEM", subjectName: "x" };
    // Raised by hand, so the handler gets an address that the URL parser rejects.
    electronSim.emitAppEvent(
      "certificate-error",
      window.webContents,
      "not a url",
      "net::ERR_CERT_AUTHORITY_INVALID",
      certificate,
      () => {},
      true,
    );

    const log = await certificateLog();
    // A failed parse does not stop the handler: the host stays "", the certificate is still
    // logged, and an empty host is never an application host. That empty name leaves the double
    // space after "session kept:" below.
    expect(log[0]).toMatch(/^certificate-error\. decode hostname error\. \{"name":"TypeError","message":".*"\}$/);
    expect(consoleLines).toHaveBeenCalledWith(log[0]);
    expect(log.slice(1)).toEqual([
      "certificate-error. hostname: , PEM",
      "certificate-error. session kept:  is not an application host",
    ]);
    expect(pageEvents()).toEqual([]);
  });
});

describe("notifyRejection", () => {
  it("carries the subject name the hook refused for the host, and never ends the session", async () => {
    const server = await serve(certs.selfSigned);
    await expect(window.webContents.session.fetch(server.origin())).rejects.toThrow(/^net::ERR_CERT_/);
    controller.notifyRejection("localhost", { isOncePerHost: false });
    controller.notifyRejection("127.0.0.1", { isOncePerHost: false });
    expect(pageEvents()).toEqual([
      [CERTIFICATE_ERROR, { hostName: "localhost", subjectName: certs.selfSigned.subjectName }],
      [CERTIFICATE_ERROR, { hostName: "127.0.0.1", subjectName: "" }],
    ]);
    expect(await certificateLog()).toContain("certificate rejected for localhost, notifying renderer");
  });

  it("notifies once per host until the host's certificate has passed the hook once", async () => {
    const server = await serve(certs.good);
    // One failed request of the host's own: the fetch error is swallowed, then the refusal is
    // reported in once-per-host mode.
    const attempt = async (): Promise<void> => {
      await window.webContents.session.fetch(server.origin()).catch(() => undefined);
      controller.notifyRejection("localhost", { isOncePerHost: true });
    };
    // The first attempt notifies and marks the host; the next two return early on that mark.
    await attempt();
    await attempt();
    await attempt();
    expect(pageEvents()).toHaveLength(1);

    installTestCa(certs.ca.cert); // the certificate now passes: the rejection is forgotten
    // A passing verification clears both the stored subject and the once-per-host mark.
    await window.webContents.session.fetch(server.origin());
    // The same certificate is refused again from here on. Of the two attempts that follow, the
    // first notifies and the second is held back, which makes two events in all.
    removeTestCas();
    await attempt();
    await attempt();
    expect(pageEvents()).toEqual([
      [CERTIFICATE_ERROR, { hostName: "localhost", subjectName: certs.good.subjectName }],
      [CERTIFICATE_ERROR, { hostName: "localhost", subjectName: certs.good.subjectName }],
    ]);
  });

  it("notifies on every call without once-per-host", () => {
    // Calls without once-per-host neither check nor set the mark, so the third call still goes
    // out. It sets the mark and the fourth is dropped: 2 + 1 + 0 = 3.
    controller.notifyRejection("sso.example.com", { isOncePerHost: false });
    controller.notifyRejection("sso.example.com", { isOncePerHost: false });
    controller.notifyRejection("sso.example.com", { isOncePerHost: true });
    controller.notifyRejection("sso.example.com", { isOncePerHost: true });
    expect(pageEvents()).toHaveLength(3);
  });

  it("logs and skips an empty host", async () => {
    // The empty host is turned away before the once-per-host check, so it never enters the set of
    // notified hosts.
    controller.notifyRejection("", { isOncePerHost: true });
    expect(pageEvents()).toEqual([]);
    expect(await certificateLog()).toEqual(["certificate rejected for an unparsable host, renderer not notified"]);
  });

  it("writes the notifying line only for a notice the page got, and sends an undelivered one again", async () => {
    // Not started through `serve`, so the `finally` below has to close it.
    const server = await startHttpServer((_request, response) => {
      response.writeHead(200).end("<title>sso</title>");
    });
    try {
      // The window shows another page (the identity provider's sign-in): the event is not sent.
      await window.loadURL(server.origin());
      // The notice fails to reach the page, so the host is not marked as notified and a later call
      // may try again.
      controller.notifyRejection("sso.example.com", { isOncePerHost: true });
      expect(pageEvents()).toEqual([]);
      expect(await certificateLog()).toEqual([
        "certificate rejected for sso.example.com, front-end not loaded, renderer not notified",
      ]);
      const sent = vi.spyOn(window.webContents, "send");
      await window.loadURL(appPageUrl());
      controller.notifyRejection("sso.example.com", { isOncePerHost: true });
      controller.notifyRejection("sso.example.com", { isOncePerHost: true });
      // Nothing was sent before the front-end came back, so one call means the first notice went
      // out and the second was stopped by the mark.
      expect(sent).toHaveBeenCalledTimes(1);
      // Skips the undelivered line from before; the call that was held back logs nothing.
      expect((await certificateLog()).slice(1)).toEqual([
        "certificate rejected for sso.example.com, notifying renderer",
      ]);
    } finally {
      await server.close();
    }
  });

  it("does not count a notice to a window that is gone as delivered", async () => {
    // A destroyed window ends the call before the host is marked.
    window.destroy();
    controller.notifyRejection("sso.example.com", { isOncePerHost: true });
    expect(await certificateLog()).toEqual([
      "certificate rejected for sso.example.com, window is gone, renderer not notified",
    ]);

    const next = await appWindow();
    const nextSent = vi.spyOn(next.webContents, "send");
    // A second `init` swaps the window but keeps the set of notified hosts. Had the lost notice
    // been marked as delivered, the call below would send nothing.
    controller.init(next);
    controller.notifyRejection("sso.example.com", { isOncePerHost: true });
    // The subject is empty because the hook never verified a certificate for this host.
    expect(nextSent).toHaveBeenCalledWith(CERTIFICATE_ERROR, { hostName: "sso.example.com", subjectName: "" });
    next.destroy();
  });
});
