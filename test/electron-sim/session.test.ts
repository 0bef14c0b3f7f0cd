/*
 * Drives the simulator's sessions, cookies, cache, header hooks, safeStorage and powerMonitor,
 * mostly with requests to real HTTP and HTTPS servers on this machine. Each test begins with a
 * fresh simulator and usually works on the default session, while the servers it opens collect in
 * one shared list that is emptied after the test. In the certificate tests the order of steps
 * matters: until the test CA is installed, its certificates fail for their issuer, which hides any
 * other defect. Requests go out either as the host's own fetch or as a page request, and only the
 * latter raises certificate-error.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { rejectionOf } from "../support/failures";
import { startHttpServer, startHttpsServer, type TestServer } from "../support/https-server";
import { startFreshSim } from "../support/sim-lifecycle";
import { type KeyPair, type TestCertificates, testCertificates } from "../support/tls";
import { app } from "./app";
import { SimBrowserWindow } from "./browser-window";
import { electronSim } from "./control";
import { net } from "./net";
import { powerMonitor } from "./power-monitor";
import { getPlainTextEncryptionCalls, replaceSafeStorageKey, safeStorage, setSafeStorageState } from "./safe-storage";
import { installTestCa, isNetError, type Session, session } from "./session";

let certs: TestCertificates;
/**
 * Whatever is in this list gets closed after the test. serve() adds its HTTPS servers itself; a
 * test that calls startHttpServer has to push the result, or the server stays open.
 */
const servers: TestServer[] = [];

async function serve(certificate: KeyPair): Promise<TestServer> {
  const server = await startHttpsServer(certificate);
  servers.push(server);
  return server;
}

beforeAll(async () => {
  certs = await testCertificates();
});

// Tests count on starting with no installed CA, no verify proc and an empty cookie store. The test
// that expects ERR_CERT_AUTHORITY_INVALID for the good certificate, for instance, would fail if
// the CA installed by an earlier test were still trusted.
beforeEach(startFreshSim);

afterEach(async () => {
  // splice(0) empties the list while handing its servers over, so the next test does not close
  // them a second time.
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

afterAll(() => {
  electronSim.cleanup();
});

describe("certificate verdicts of a session", () => {
  it.each([
    ["good", "net::OK", 0],
    ["selfSigned", "net::ERR_CERT_AUTHORITY_INVALID", -202],
    ["wrongHost", "net::ERR_CERT_COMMON_NAME_INVALID", -200],
    ["expired", "net::ERR_CERT_DATE_INVALID", -201],
  ] as const)(
    "gives the %s certificate the verdict %s and hands the proc its PEM and subject",
    async (kind, verdict, code) => {
      // With the CA trusted, the wrongHost and expired certificates show their own defect. The
      // self-signed one has no CA behind it and still fails for its issuer.
      installTestCa(certs.ca.cert);
      const server = await serve(certs[kind]);
      const calls: Electron.Request[] = [];
      session.defaultSession.setCertificateVerifyProc((request, callback) => {
        calls.push(request);
        // -3 tells the session to keep its own verdict, so the proc only observes here: the good
        // certificate passes and the others fail with the verdict the proc was shown.
        callback(-3);
      });

      const outcome = session.defaultSession.fetch(`${server.origin()}/x`);
      if (code === 0) {
        expect(await (await outcome).text()).toBe("ok");
      } else {
        const error = await rejectionOf(outcome);
        expect(error.message).toBe(verdict);
        // The refusal comes during the TLS handshake, before an HTTP request is sent, so the
        // server has recorded none.
        expect(server.requests).toHaveLength(0);
      }
      expect(calls).toHaveLength(1);
      expect(calls[0]).toMatchObject({ hostname: "localhost", verificationResult: verdict, errorCode: code });
      // Both sides are trimmed so that a line break at the end of the PEM text makes no
      // difference.
      expect(calls[0].certificate.data.trim()).toBe(certs[kind].cert.trim());
      expect(calls[0].certificate.subjectName).toBe(certs[kind].subjectName);
      expect(calls[0].certificate.fingerprint).toMatch(/^sha256\/[A-Za-z0-9+/]+=*$/);
    },
  );

  it("refuses a certificate of a CA that is not installed, and verifies an IP host against the IP name", async () => {
    const server = await serve(certs.good);
    expect((await rejectionOf(net.fetch(server.origin("127.0.0.1")))).message).toBe("net::ERR_CERT_AUTHORITY_INVALID");
    installTestCa(certs.ca.cert);
    expect((await net.fetch(server.origin("127.0.0.1"))).status).toBe(200);
  });

  it("ranks an untrusted issuer above an expired date, as Chromium does when both apply", async () => {
    const server = await serve(certs.expired);
    // Here the certificate has two faults, an unknown issuer and a past date, and the issuer is
    // the one reported. Installing the CA removes that fault and leaves the date. The second fetch
    // also proves that the first verdict is not reused once the roots have changed.
    expect((await rejectionOf(net.fetch(server.origin()))).message).toBe("net::ERR_CERT_AUTHORITY_INVALID");
    installTestCa(certs.ca.cert);
    expect((await rejectionOf(net.fetch(server.origin()))).message).toBe("net::ERR_CERT_DATE_INVALID");
  });

  // 0 accepts the certificate, -2 gives a plain failure and -3 keeps the session's own verdict.
  // Another net error code becomes the error itself: -200 reports a wrong name, although the real
  // fault of this certificate is its issuer.
  it.each([
    [0, 200, undefined],
    [-2, undefined, "net::ERR_FAILED"],
    [-3, undefined, "net::ERR_CERT_AUTHORITY_INVALID"],
    [-200, undefined, "net::ERR_CERT_COMMON_NAME_INVALID"],
  ])("applies the proc's answer %i", async (answer, status, message) => {
    const server = await serve(certs.selfSigned);
    session.defaultSession.setCertificateVerifyProc((_request, callback) => callback(answer));
    const outcome = session.defaultSession.fetch(server.origin());
    // Rows without a status are those where the fetch has to reject, so the undefined value picks
    // the branch that checks the message.
    if (status) expect((await outcome).status).toBe(status);
    else expect((await rejectionOf(outcome)).message).toBe(message);
  });

  it("asks the proc once per host and certificate until the proc or the trusted roots change", async () => {
    const server = await serve(certs.good);
    const ses = session.defaultSession;
    const seen: string[] = [];
    const proc = (request: Electron.Request, callback: (result: number) => void): void => {
      seen.push(`${request.hostname} ${request.verificationResult}`);
      callback(-3);
    };
    ses.setCertificateVerifyProc(proc);
    await rejectionOf(ses.fetch(server.origin()));
    await rejectionOf(ses.fetch(server.origin()));
    await rejectionOf(ses.fetch(server.origin("127.0.0.1")));
    expect(seen).toEqual(["localhost net::ERR_CERT_AUTHORITY_INVALID", "127.0.0.1 net::ERR_CERT_AUTHORITY_INVALID"]);

    installTestCa(certs.ca.cert);
    await ses.fetch(server.origin());
    // Setting the very same function again also forgets the remembered answers. The two entries
    // after the first two therefore have different causes: one follows the new CA, the other this
    // call.
    ses.setCertificateVerifyProc(proc);
    await ses.fetch(server.origin());
    expect(seen.slice(2)).toEqual(["localhost net::OK", "localhost net::OK"]);
  });

  it("keeps verdicts per session", async () => {
    const server = await serve(certs.selfSigned);
    // Only the partition gets a proc that accepts everything. The default session then meets the
    // same server and certificate and must still refuse, so neither the proc nor its answer is
    // shared.
    session.fromPartition("other").setCertificateVerifyProc((_request, callback) => callback(0));
    expect((await session.fromPartition("other").fetch(server.origin())).status).toBe(200);
    await rejectionOf(session.defaultSession.fetch(server.origin()));
  });
});

describe("page requests", () => {
  it("report a refused certificate to the app's certificate-error and fail unless it is trusted", async () => {
    const server = await serve(certs.expired);
    // A bare object is enough, because the test only checks that the app's listener receives what
    // the page request was given.
    const webContents = { id: 7 };
    const reports: unknown[][] = [];
    let trust = false;
    app.on("certificate-error", (event, contents, url, error, certificate, callback, isMainFrame) => {
      reports.push([contents, url, error, certificate.subjectName, isMainFrame]);
      // While trust is false the listener neither prevents the default nor calls back, and the
      // request fails with the verdict. In the second phase it does both, which lets the request
      // through.
      if (trust) {
        event.preventDefault();
        callback(true);
      }
    });
    installTestCa(certs.ca.cert);
    const url = `${server.origin()}/page`;
    const error = await rejectionOf(session.defaultSession.pageRequest(url, { webContents, isMainFrame: false }));
    // If the error is no net error, the left side is false and cannot equal the array, so one
    // assertion checks both the kind of error and its fields.
    expect(isNetError(error) && [error.errorCode, error.errorDescription, error.message]).toEqual([
      -201,
      "ERR_CERT_DATE_INVALID",
      "net::ERR_CERT_DATE_INVALID",
    ]);
    expect(reports).toEqual([[webContents, url, "net::ERR_CERT_DATE_INVALID", "Tavlin Expired Server", false]]);

    trust = true;
    expect((await session.defaultSession.pageRequest(url, { webContents })).status).toBe(200);
    // An allowed certificate is remembered for the session.
    expect((await session.defaultSession.pageRequest(url, { webContents })).status).toBe(200);
    // Three page requests, two reports: the refused one and the first trusted one. The last
    // request was let through by the remembered decision without asking the app.
    expect(reports).toHaveLength(2);
  });

  it("route certificate-error to the page's webContents first, with the app's Event", async () => {
    const server = await serve(certs.expired);
    installTestCa(certs.ca.cert);
    const win = new SimBrowserWindow({ show: false });
    const heard: [string, Electron.Event][] = [];
    win.webContents.on("certificate-error", (event, url, error, _certificate, callback, isMainFrame) => {
      heard.push([`webContents ${url} ${error} ${isMainFrame}`, event]);
      event.preventDefault();
      callback(true);
    });
    // This listener gives no answer. It is there to show that the app still hears the event after
    // the page's webContents has already accepted the certificate.
    app.on("certificate-error", (event, contents) => heard.push([`app ${contents === win.webContents}`, event]));
    const url = `${server.origin()}/page`;
    try {
      const response = await session.defaultSession.pageRequest(url, { webContents: win.webContents });
      expect(response.status).toBe(200);
      // The page request was given no isMainFrame, and the first entry ends in true, so a request
      // counts as the main frame's unless told otherwise.
      expect(heard.map(([who]) => who)).toEqual([`webContents ${url} net::ERR_CERT_DATE_INVALID true`, "app true"]);
      // Both listeners get the same Event object, so a preventDefault made by the first is visible
      // to the second.
      expect(heard[0][1]).toBe(heard[1][1]);
    } finally {
      // Runs even when an assertion above throws, so that the window does not outlive the test.
      win.destroy();
    }
  });

  it("do not raise certificate-error for the host's own fetches", async () => {
    const server = await serve(certs.selfSigned);
    let reports = 0;
    app.on("certificate-error", () => reports++);
    await rejectionOf(session.defaultSession.fetch(server.origin()));
    expect(reports).toBe(0);
  });

  it("return redirects unfollowed, while fetch follows them", async () => {
    const plain = await startHttpServer((request, response) => {
      if (request.url === "/from") response.writeHead(302, { location: "/to" }).end();
      else response.writeHead(200).end(`at ${request.url}`);
    });
    servers.push(plain);
    // The page request hands back the 302 with its location header, leaving the next step to the
    // caller. The fetch below goes on to /to by itself and only shows the final answer.
    const page = await session.defaultSession.pageRequest(`${plain.origin()}/from`);
    expect([page.status, page.headers.location]).toEqual([302, "/to"]);
    expect(await (await net.fetch(`${plain.origin()}/from`)).text()).toBe("at /to");
  });

  // Targets are functions so that the closed port is looked up when its test runs, not while the
  // table is being built.
  it.each([
    ["a closed port", async () => `http://127.0.0.1:${await closedPort()}/`, -102, "ERR_CONNECTION_REFUSED"],
    ["an unknown name", async () => "http://no-such-host.invalid/", -105, "ERR_NAME_NOT_RESOLVED"],
    ["an unknown scheme", async () => "tavlin-orrin://auth-callback?code=x", -302, "ERR_UNKNOWN_URL_SCHEME"],
  ])("fail on %s with Chromium's error", async (_name, target, code, description) => {
    const error = await rejectionOf(session.defaultSession.pageRequest(await target()));
    expect(isNetError(error) && [error.errorCode, error.errorDescription]).toEqual([code, description]);
    expect(error.message).toBe(`net::${description}`);
  });
});

/**
 * Gets a port that very likely refuses connections by letting a server take one and then closing
 * it. The server is closed right here, so it does not go into the shared list.
 */
async function closedPort(): Promise<number> {
  const server = await startHttpServer();
  const { port } = server;
  await server.close();
  return port;
}

describe("HTTP cache", () => {
  it("serves fresh responses from the cache until clearCache", async () => {
    let served = 0;
    const plain = await startHttpServer((_request, response) => {
      // The counter goes into the body, so reading "copy 1" twice proves that the second answer
      // did not come from the server. After clearCache the next body is "copy 2", the second
      // request the server ever saw.
      served++;
      response.writeHead(200, { "cache-control": "max-age=600" }).end(`copy ${served}`);
    });
    servers.push(plain);
    const ses = session.defaultSession;
    const read = async (): Promise<string> => (await ses.pageRequest(`${plain.origin()}/icon.png`)).body.toString();
    expect([await read(), await read()]).toEqual(["copy 1", "copy 1"]);
    // The size counts only the stored body here, 6 bytes for "copy 1", without the headers.
    expect(await ses.getCacheSize()).toBe("copy 1".length);
    await ses.clearCache();
    expect(await ses.getCacheSize()).toBe(0);
    expect(await read()).toBe("copy 2");
  });
});

describe("cookies", () => {
  let plain: TestServer;
  let ses: Session;

  beforeEach(async () => {
    plain = await startHttpServer((request, response) => {
      if (request.url === "/login") response.writeHead(200, { "set-cookie": ["sid=abc; Path=/; HttpOnly"] }).end();
      else response.writeHead(200).end(String(request.headers.cookie ?? ""));
    });
    servers.push(plain);
    ses = session.defaultSession;
  });

  it("stores Set-Cookie answers and sends them back, and clearStorageData forgets them", async () => {
    await net.fetch(`${plain.origin()}/login`);
    expect(await (await net.fetch(`${plain.origin()}/echo`)).text()).toBe("sid=abc");
    await ses.cookies.set({ url: plain.origin(), name: "lang", value: "en" });
    // Sorted, so that the check does not depend on the order in which the store returns its
    // cookies.
    expect((await ses.cookies.get({ url: plain.origin() })).map((c) => `${c.name}=${c.value}`).sort()).toEqual([
      "lang=en",
      "sid=abc",
    ]);
    await ses.clearStorageData({ storages: ["cookies"] });
    expect(await ses.cookies.get({})).toEqual([]);
  });

  it.each([
    [{ name: "a", value: "b" }, "Missing required option 'url'"],
    [
      { url: "https://chat.example.com", sameSite: "sometimes" },
      "Failed to convert 'sometimes' to an appropriate cookie same site value",
    ],
    [
      { url: "https://chat.example.com", name: "a", value: "b", domain: "other.example.org" },
      "Failed to set cookie - The cookie was set with an invalid Domain attribute.EXCLUDE_INVALID_DOMAIN, DO_NOT_WARN, NO_EXEMPTION",
    ],
    [
      { url: "http://chat.example.com", name: "a", value: "b", secure: true },
      "Failed to set cookie - The cookie was Secure, but the URL was not allowed to access Secure cookies.EXCLUDE_SECURE_ONLY, DO_NOT_WARN, NO_EXEMPTION",
    ],
  ])("refuses %j with Electron's message", async (details, message) => {
    // The cast lets incomplete or invalid details past the type checker. Each row breaks one rule:
    // no url, an unknown sameSite value, a domain that does not cover the URL's host, and a secure
    // cookie for a plain http URL.
    await expect(ses.cookies.set(details as Electron.CookiesSetDetails)).rejects.toThrow(message);
    expect(await ses.cookies.get({})).toEqual([]);
  });

  it("sets a domain cookie with the defaults of Electron and removes it", async () => {
    // Naming a domain makes the cookie valid for subdomains, hence the leading dot and hostOnly
    // false. The path is the folder of the URL, so /app/page becomes /app, and without an expiry
    // date it is a session cookie.
    await ses.cookies.set({ url: "https://chat.example.com/app/page", name: "a", value: "b", domain: "example.com" });
    expect(await ses.cookies.get({ name: "a" })).toEqual([
      {
        name: "a",
        value: "b",
        domain: ".example.com",
        hostOnly: false,
        path: "/app",
        secure: false,
        httpOnly: false,
        session: true,
        sameSite: "lax",
      },
    ]);
    await ses.cookies.remove("https://chat.example.com/app", "a");
    expect(await ses.cookies.get({})).toEqual([]);
  });
});

describe("webRequest.onBeforeSendHeaders", () => {
  it("changes or cancels requests whose URL and type match the filter", async () => {
    const plain = await startHttpServer((request, response) => {
      response.end(String(request.headers["x-client"] ?? "-"));
    });
    servers.push(plain);
    const ses = session.defaultSession;
    // The trailing star makes the pattern cover both /tagged and /tagged-block, while /plain goes
    // out without the listener being asked.
    ses.webRequest.onBeforeSendHeaders({ urls: [`http://localhost:${plain.port}/tagged*`] }, (details, callback) => {
      if (details.url.endsWith("block")) callback({ cancel: true });
      else callback({ requestHeaders: { ...details.requestHeaders, "X-Client": "desktop" } });
    });
    expect(await (await ses.fetch(`${plain.origin()}/tagged`)).text()).toBe("desktop");
    expect(await (await ses.fetch(`${plain.origin()}/plain`)).text()).toBe("-");
    expect((await rejectionOf(ses.fetch(`${plain.origin()}/tagged-block`))).message).toBe("net::ERR_BLOCKED_BY_CLIENT");
    // Passing null removes the listener, so the same URL that was answered with "desktop" now gets
    // the server's fallback "-".
    ses.webRequest.onBeforeSendHeaders(null);
    expect(await (await ses.fetch(`${plain.origin()}/tagged`)).text()).toBe("-");
  });

  it("drops, as Electron does, header values that are no text and names or values no request may carry", async () => {
    const plain = await startHttpServer((request, response) => {
      response.end(JSON.stringify(Object.keys(request.headers).filter((name) => name.startsWith("x-"))));
    });
    servers.push(plain);
    const ses = session.defaultSession;
    ses.webRequest.onBeforeSendHeaders((details, callback) => {
      // Apart from X-Kept, each added entry breaks one rule: a line break in the value, a NUL
      // character, a blank in the name, and a list instead of text. The bad ones are left out one
      // by one and the request still goes through.
      callback({
        requestHeaders: {
          ...details.requestHeaders,
          "X-Kept": "yes",
          "X-Injected": "a\r\nX-Evil: 1",
          "X-Nul": "a\u0000b",
          "X Spaced": "name with a blank",
          "X-List": ["a", "b"],
        },
      });
    });
    expect(JSON.parse(await (await ses.fetch(`${plain.origin()}/`)).text())).toEqual(["x-kept"]);
  });

  it.each([
    [{}, "Parameter 'filter' must have property 'urls'."],
    [{ urls: ["<all_urls>"], types: ["webSockets"] }, "Invalid type webSockets"],
  ])("refuses the filter %j", (filter, message) => {
    expect(() =>
      session.defaultSession.webRequest.onBeforeSendHeaders(filter as Electron.WebRequestFilter, () => {}),
    ).toThrow(new TypeError(message));
  });
});

describe("safeStorage", () => {
  it("is unavailable before ready, with Electron's messages", () => {
    // The shared setup has already started the app, so the reset is what brings back the state
    // before ready.
    electronSim.reset();
    expect(safeStorage.isEncryptionAvailable()).toBe(false);
    expect(safeStorage.getSelectedStorageBackend()).toBe("unknown");
    expect(() => safeStorage.encryptString("x")).toThrow("safeStorage cannot be used before app is ready");
  });

  it("encrypts with authentication under a v1x prefix and refuses tampered or foreign data", () => {
    // The result is the 3-byte prefix, a 12-byte IV, the encrypted text and a 16-byte tag. For
    // this 13-character token that makes 44 bytes.
    const sealed = safeStorage.encryptString("refresh-token");
    expect(sealed.subarray(0, 3).toString()).toMatch(/^v1[01]$/);
    expect(sealed.includes(Buffer.from("refresh-token"))).toBe(false);
    expect(safeStorage.decryptString(sealed)).toBe("refresh-token");
    // Works on a copy because the untouched ciphertext is needed again below. The flipped bit lies
    // in the last byte, which belongs to the authentication tag, so the check fails although the
    // encrypted text is unchanged.
    const tampered = Buffer.from(sealed);
    tampered[tampered.length - 1] ^= 1;
    expect(() => safeStorage.decryptString(tampered)).toThrow(
      "Error while decrypting the ciphertext provided to safeStorage.decryptString.",
    );
    // The first three characters, "pla", are neither v10 nor v11, so this is refused by its prefix
    // before any decryption is tried and gets a different message.
    expect(() => safeStorage.decryptString(Buffer.from("plain"))).toThrow(
      "Ciphertext does not appear to be encrypted.",
    );
    replaceSafeStorageKey();
    expect(() => safeStorage.decryptString(sealed)).toThrow("Error while decrypting");
  });

  // Runs on Linux only, because the backend has no influence on availability on other platforms.
  it.runIf(process.platform === "linux")("treats basic_text as unavailable unless plain text was opted in", () => {
    setSafeStorageState({ backend: "basic_text" });
    expect(safeStorage.getSelectedStorageBackend()).toBe("basic_text");
    expect(safeStorage.isEncryptionAvailable()).toBe(false);
    expect(() => safeStorage.encryptString("x")).toThrow(
      "Error while encrypting the text provided to safeStorage.encryptString. Encryption is not available.",
    );
    // The opt-in turns availability on although no keyring is in use; from here encryptString
    // would use the fixed key instead of the profile's.
    safeStorage.setUsePlainTextEncryption(true);
    expect(safeStorage.isEncryptionAvailable()).toBe(true);
    expect(getPlainTextEncryptionCalls()).toEqual([true]);
  });

  it("follows a keychain that stops answering", () => {
    const sealed = safeStorage.encryptString("t");
    setSafeStorageState({ keychainAvailable: false });
    expect(safeStorage.isEncryptionAvailable()).toBe(false);
    // Availability is checked before the data is looked at, so a valid ciphertext gets this
    // message and not the one for failed decryption.
    expect(() => safeStorage.decryptString(sealed)).toThrow("Decryption is not available.");
  });
});

describe("session paths, languages, proxy settings and host resolution", () => {
  it("fromPath gives one persistent session per absolute folder; in-memory partitions are not persistent", () => {
    const folder = `${app.getPath("userData")}/elsewhere`;
    expect(() => session.fromPath("")).toThrow(new TypeError("An empty path was specified"));
    expect(() => session.fromPath("relative/dir")).toThrow(new TypeError("An absolute path was not provided"));
    const own = session.fromPath(folder);
    // The trailing slash is dropped before the lookup, so both spellings lead to one session
    // object and storagePath shows the form without it.
    expect(session.fromPath(`${folder}/`)).toBe(own);
    expect(own.storagePath).toBe(folder);
    expect(own.isPersistent()).toBe(true);
    expect(session.defaultSession.isPersistent()).toBe(true);
    expect(session.fromPartition("persist:chat").isPersistent()).toBe(true);
    expect(session.fromPartition("scratch").isPersistent()).toBe(false);
    expect(() => own.setCodeCachePath("cache")).toThrow(
      new TypeError("Absolute path must be provided to store code cache."),
    );
  });

  it("setUserAgent with languages sends a q-weighted Accept-Language with the new user agent", async () => {
    const server = await startHttpServer();
    servers.push(server);
    session.defaultSession.setUserAgent("Tavlin/1", "en-US,fr,de");
    const win = new SimBrowserWindow({ show: false });
    await win.loadURL(`${server.origin()}/`);
    // The first language carries no weight, and each further one gets 0.1 less: fr 0.9, de 0.8.
    expect(server.requests[0].headers["accept-language"]).toBe("en-US,fr;q=0.9,de;q=0.8");
    expect(server.requests[0].headers["user-agent"]).toBe("Tavlin/1");
  });

  it("setProxy checks the mode and settles a task later; resolveHost gives endpoints or the net error", async () => {
    const ses = session.defaultSession;
    await expect(ses.setProxy({ mode: "sometimes" as never })).rejects.toThrow(
      "Invalid mode, must be one of direct, auto_detect, pac_script, fixed_servers or system",
    );
    await ses.setProxy({ proxyRules: "http=proxy.example:3128" });
    // The rules name a proxy for http only, and the answer comes in the form of a proxy
    // auto-config result.
    expect(await ses.resolveProxy("http://example.test/")).toBe("PROXY proxy.example:3128");

    expect(await net.resolveHost("127.0.0.1")).toEqual({ endpoints: [{ address: "127.0.0.1", family: "ipv4" }] });
    // localhost may also resolve to an IPv6 address; asking for A records limits the answer to
    // IPv4.
    expect(await net.resolveHost("localhost", { queryType: "A" })).toEqual({
      endpoints: [{ address: "127.0.0.1", family: "ipv4" }],
    });
    await expect(net.resolveHost("no-such-host.invalid")).rejects.toThrow(/^net::ERR_NAME_NOT_RESOLVED$/);

    expect(net.online).toBe(true);
    electronSim.network.online = false;
    expect([net.online, net.isOnline()]).toEqual([false, false]);
  });
});

describe("powerMonitor", () => {
  // Numbers that are not above zero fail the range check, while NaN and text fail earlier, at the
  // conversion of the argument. The text "60" is not turned into a number.
  it.each([
    [0, "Invalid idle threshold, must be greater than 0"],
    [-5, "Invalid idle threshold, must be greater than 0"],
    [Number.NaN, "Error processing argument at index 0, conversion failure from NaN"],
    ["60", "Error processing argument at index 0, conversion failure from 60"],
  ])("getSystemIdleState(%j) throws %s", (threshold, message) => {
    expect(() => powerMonitor.getSystemIdleState(threshold as number)).toThrow(new TypeError(message));
  });

  it("answers a threshold of one second and more, and has no thermal state on Linux", () => {
    expect(powerMonitor.getSystemIdleState(1)).toBe("active");
    expect(powerMonitor.getCurrentThermalState()).toBe("unknown");
  });
});

describe("a page load refused for its certificate", () => {
  it("rejects at did-stop-loading, and a further did-stop-loading follows for the error page", async () => {
    const server = await serve(certs.good);
    installTestCa(certs.ca.cert);
    // The certificate is good and its CA is installed, so the refusal comes from this answer
    // alone.
    session.defaultSession.setCertificateVerifyProc((_request, callback) => callback(-2));
    const win = new SimBrowserWindow({ show: false });
    const stops: string[] = [];
    win.webContents.on("did-stop-loading", () => stops.push("stop"));
    // The handler is attached at once and writes to the same list as the stop listener, so the
    // list shows the order of both. Only the first word of the message is kept, which is the
    // error's name.
    const load = win.loadURL(`${server.origin()}/`).catch((error: Error) => {
      stops.push(`rejected ${error.message.split(" ")[0]}`);
    });
    await load;
    // Waits for the error page's stop, which must still be ahead when the load rejects; had it
    // already happened, this would never resolve. The listener that fills the list was added
    // earlier and runs first, so the last entry is there when the wait ends.
    await new Promise<void>((resolve) => win.webContents.once("did-stop-loading", () => resolve()));
    expect(stops).toEqual(["stop", "rejected ERR_FAILED", "stop"]);
    expect(server.requests).toHaveLength(0);
  });
});
