// A server that asks for a client certificate, over real TLS with `requestCert`: the platform's store,
// `select-client-certificate` with Electron's arguments and default, and the choice kept per host.
import https from "node:https";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { rejectionOf } from "../support/failures";
import { endSimWindows, startFreshSim } from "../support/sim-lifecycle";
import { type TestCertificates, testCertificates } from "../support/tls";
import { app } from "./app";
import { SimBrowserWindow } from "./browser-window";
import { electronSim } from "./control";
import { installTestCa, session } from "./session";

let certs: TestCertificates;
let server: https.Server;
/**
 * Rebuilt for each test, since the server takes a new port every time. The choice of certificate
 * is kept per host and port, so both requests of a test must use this same origin.
 */
let origin: string;
/** The subject's common name of the certificate each request presented. */
const presented: string[] = [];

beforeAll(async () => {
  certs = await testCertificates();
});

beforeEach(async () => {
  await startFreshSim();
  installTestCa(certs.ca.cert);
  presented.length = 0;
  // With `rejectUnauthorized`, a missing certificate or one not issued by the test CA ends the
  // handshake before the handler runs, so `presented` records accepted certificates only.
  server = https.createServer(
    { key: certs.good.key, cert: certs.good.cert, requestCert: true, rejectUnauthorized: true, ca: [certs.ca.cert] },
    (request, response) => {
      const peer = (request.socket as import("node:tls").TLSSocket).getPeerCertificate();
      presented.push(String(peer.subject?.CN));
      response.end("ok");
    },
  );
  server.on("tlsClientError", () => {});
  // Port 0 lets the system pick a free port, which `server.address()` can tell only once listening
  // has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `https://localhost:${(server.address() as AddressInfo).port}`;
});

afterEach(async () => {
  await endSimWindows();
  // Kept-alive connections would otherwise hold back the callback of `close`, and the hook would
  // wait on them.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

afterAll(() => electronSim.cleanup());

describe("a server that asks for a client certificate", () => {
  it("is refused the handshake when the store holds no certificate, and nobody is asked", async () => {
    let asked = 0;
    app.on("select-client-certificate", () => asked++);
    expect((await rejectionOf(session.defaultSession.fetch(`${origin}/`))).message).toBe(
      "net::ERR_BAD_SSL_CLIENT_AUTH_CERT",
    );
    expect(asked).toBe(0);
  });

  it("gets the store's first certificate without a listener that prevents it, once per host", async () => {
    // The order matters: with no listener preventing the default, `identities[0]` is presented,
    // here `otherClient`, though the second one would be accepted.
    electronSim.clientCertificates.identities = [certs.otherClient, certs.client];
    const lists: string[][] = [];
    app.on("select-client-certificate", (_event, webContents, url, list) => {
      // A session's own fetch belongs to no page, hence null; the `url` argument is host and port
      // without a scheme.
      expect([webContents, url]).toEqual([null, `localhost:${(server.address() as AddressInfo).port}`]);
      lists.push(list.map((certificate: Electron.Certificate) => certificate.subjectName));
    });
    // The first is of another issuer: the server refuses it, and the choice stands for the session.
    for (let attempt = 0; attempt < 2; attempt++) {
      expect((await rejectionOf(session.defaultSession.fetch(`${origin}/`))).message).toBe(
        "net::ERR_BAD_SSL_CLIENT_AUTH_CERT",
      );
    }
    // Two failed attempts but one list: the second reuses the kept choice instead of emitting the
    // event again.
    expect(lists).toEqual([["Other Client", "Anna Client"]]);
    expect(presented).toEqual([]);
  });

  it("presents the certificate the page's webContents and app chose, without asking again", async () => {
    electronSim.clientCertificates.identities = [certs.otherClient, certs.client];
    const window = new SimBrowserWindow({ show: false });
    const seen: string[] = [];
    window.webContents.on("select-client-certificate", () => seen.push("webContents"));
    app.on("select-client-certificate", (event, webContents, _url, list, callback) => {
      seen.push(webContents === window.webContents ? "app with the webContents" : "app");
      // The callback below answers at once, which already rules out the default; a listener
      // answering later would depend on this call, as the first certificate would be taken when
      // the emit returns.
      event.preventDefault();
      // The chosen entry is matched back to its identity by its PEM `data`: index 1 here, so
      // `certs.client` is presented.
      callback(list.find((certificate: Electron.Certificate) => certificate.issuerName === "Tavlin Test CA"));
    });
    await window.loadURL(`${origin}/page`);
    expect(await (await session.defaultSession.fetch(`${origin}/again`)).text()).toBe("ok");
    // One entry each, although two requests were made: the page load asks, webContents before app,
    // and the session's fetch to the same host and port does not.
    expect(seen).toEqual(["webContents", "app with the webContents"]);
    expect(presented).toEqual(["Anna Client", "Anna Client"]);
  });
});
