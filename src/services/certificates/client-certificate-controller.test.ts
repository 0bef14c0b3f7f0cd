/*
 * Runs the client certificate controller against a real HTTPS server that demands a certificate
 * signed by the test CA, and checks which identity each request presented. Before each test the
 * simulator is restarted, a new server takes a free port and two identities are offered, of which
 * the server accepts one. The server's handler appends the common name it saw to a shared array,
 * so that array holds accepted requests only. A test builds its controller before it fetches,
 * because `init` subscribes the listener that answers the server's request for a certificate.
 */
import https from "node:https";
import type { AddressInfo } from "node:net";
import type { TLSSocket } from "node:tls";
import { LogType } from "@tavlin-orrin/shared";
import { BrowserWindow, session } from "electron";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import * as simModule from "../../../test/electron-sim";
import { electronSim } from "../../../test/electron-sim/control";
import { installTestCa } from "../../../test/electron-sim/session";
import { rejectionOf } from "../../../test/support/failures";
import { readLogMessages, useTempLogsDir } from "../../../test/support/log-records";
import { loadPolicy, type PolicyContent } from "../../../test/support/policy-files";
import { endSimWindows, startFreshSim } from "../../../test/support/sim-lifecycle";
import { type TestCertificates, testCertificates } from "../../../test/support/tls";
import { TranslateManager } from "../languages/translate-manager";
import { PolicyService } from "../policy/policy-service";
import { ClientCertificateController } from "./client-certificate-controller";

let certs: TestCertificates;
let server: https.Server;
let origin: string;
let window: BrowserWindow;
/** The subject's common name of the certificate each request presented. */
const presented: string[] = [];

beforeAll(async () => {
  certs = await testCertificates();
});

beforeEach(async () => {
  await startFreshSim();
  installTestCa(certs.ca.cert);
  // Emptied in place, because the handler of each new server pushes to this same array.
  presented.length = 0;
  // With `rejectUnauthorized`, a client that presents nothing, or a certificate this CA did not
  // sign, fails in the handshake and never reaches the handler.
  server = https.createServer(
    { key: certs.good.key, cert: certs.good.cert, requestCert: true, rejectUnauthorized: true, ca: [certs.ca.cert] },
    (request, response) => {
      presented.push(String((request.socket as TLSSocket).getPeerCertificate().subject?.CN));
      response.end("ok");
    },
  );
  // Refused handshakes are expected here; the tests assert on the client's side of the failure.
  server.on("tlsClientError", () => {});
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `https://localhost:${(server.address() as AddressInfo).port}`;
  // The issuer's certificate first: Chromium's default (the first) would be refused.
  electronSim.clientCertificates.identities = [certs.otherClient, certs.client];
  window = new BrowserWindow({ show: false });
});

const logs = useTempLogsDir();

afterEach(async () => {
  await endSimWindows();
  // `close` calls back only after the last connection has ended, so those still open are cut
  // first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

afterAll(() => electronSim.cleanup());

/**
 * Loads the policy before `init`, so the first request already sees it. `init` receives a getter,
 * which the controller calls when a dialog opens, so the parent is the window of that moment.
 */
function controller(policy: PolicyContent = {}): ClientCertificateController {
  const service = new PolicyService();
  loadPolicy(simModule, service, policy);
  const made = new ClientCertificateController(service, new TranslateManager());
  made.init(() => window);
  return made;
}

describe("the certificate named by the policy", () => {
  // The rows cover case-insensitive matching ("tavlin test ca") and `*` at either end. In the last
  // row "*Client" fits both identities, "Other Client" and "Anna Client", so only the issuer
  // pattern "Tavlin*" settles the choice.
  it.each([
    ["by issuer", { ClientCertificateIssuer: "tavlin test ca" }],
    ["by subject common name", { ClientCertificateSubject: "Anna*" }],
    ["by both", { ClientCertificateIssuer: "Tavlin*", ClientCertificateSubject: "*Client" }],
  ])("is presented when picked %s, with no dialog", async (_name, enforced) => {
    controller({ enforced });
    expect(await (await session.defaultSession.fetch(`${origin}/`)).text()).toBe("ok");
    expect(presented).toEqual(["Anna Client"]);
    expect(electronSim.dialogs.shown).toEqual([]);
    expect(await readLogMessages(logs.dir, LogType.CERTIFICATES)).toContainEqual(
      expect.stringMatching(/^\[ClientCertificate\] localhost:\d+: presenting Anna Client — Tavlin Test CA \(/),
    );
  });

  it("is none when nothing matches: the server refuses the handshake, and it is logged", async () => {
    // A policy that matches nothing yields no certificate at all: `choose` returns before the
    // dialog branch, even though two identities are on offer.
    controller({ enforced: { ClientCertificateSubject: "Boris*" } });
    expect((await rejectionOf(session.defaultSession.fetch(`${origin}/`))).message).toBe(
      "net::ERR_BAD_SSL_CLIENT_AUTH_CERT",
    );
    expect(await readLogMessages(logs.dir, LogType.CERTIFICATES, "error")).toContainEqual(
      expect.stringMatching(/no certificate matches the policy; none presented$/),
    );
  });
});

describe("without a policy", () => {
  it("asks once per host in a dialog on the main window, for every session, and remembers the choice", async () => {
    controller();
    const updater = session.fromPartition("electron-updater");
    const first = session.defaultSession.fetch(`${origin}/a`);
    // Sent before the dialog is answered: the second request finds the first one's promise in
    // `asking` and waits for it instead of opening another box.
    const second = updater.fetch(`${origin}/b`);
    // The dialog opens only once a handshake has reached the server's certificate request, hence
    // the polling.
    await expect.poll(() => electronSim.dialogs.open.length).toBe(1);
    const [box] = electronSim.dialogs.open;
    expect(box.window).toBe(window);
    expect(box.options).toMatchObject({
      message: "Choose a certificate for localhost",
      buttons: [
        expect.stringMatching(/^Other Client — Other Client/),
        expect.stringMatching(/^Anna Client — Tavlin Test CA/),
        "Cancel",
      ],
      cancelId: 2,
    });
    // The response is an index into the certificates: 1 is Anna Client, while 0 would be the one
    // the server refuses. Cancel follows the two certificates, which is why `cancelId` is 2.
    box.answer({ response: 1 });
    expect(await Promise.all([first, second].map(async (answer) => (await answer).status))).toEqual([200, 200]);

    // Another session later in the run: the choice stands.
    expect((await session.fromPartition("later").fetch(`${origin}/c`)).status).toBe(200);
    expect(electronSim.dialogs.shown).toHaveLength(1);
    expect(presented).toEqual(["Anna Client", "Anna Client", "Anna Client"]);
  });

  it("presents none on Cancel, and asks again next time", async () => {
    controller();
    // Queued before the fetch, which cannot settle until its dialog is answered. A dismissed box
    // picks no certificate, so nothing is stored in `chosen` and the next request asks again.
    electronSim.dialogs.answerNextMessageBox("dismiss");
    expect((await rejectionOf(session.defaultSession.fetch(`${origin}/`))).message).toBe(
      "net::ERR_BAD_SSL_CLIENT_AUTH_CERT",
    );
    electronSim.dialogs.answerNextMessageBox({ response: 1 });
    expect((await session.fromPartition("other").fetch(`${origin}/`)).status).toBe(200);
    expect(electronSim.dialogs.shown).toHaveLength(2);
  });

  it("uses the only certificate there is without asking", async () => {
    // A list of one is returned before the remembered choices are looked at.
    electronSim.clientCertificates.identities = [certs.client];
    controller();
    expect((await session.defaultSession.fetch(`${origin}/`)).status).toBe(200);
    expect(electronSim.dialogs.shown).toEqual([]);
  });
});
