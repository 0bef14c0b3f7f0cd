// The administrator's company authorities against real TLS servers whose certificates come from a
// test authority the platform does not trust.
import fs from "node:fs";
import path from "node:path";
import { app, BrowserWindow, session } from "electron";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { electronSim } from "../../../test/electron-sim/control";
import { rejectionOf } from "../../../test/support/failures";
import { startHttpsServer, type TestServer } from "../../../test/support/https-server";
import { installAppResources } from "../../../test/support/installed-app";
import { useTempLogsDir } from "../../../test/support/log-records";
import { type KeyPair, type TestCertificates, testCertificates } from "../../../test/support/tls";
import { AuthStore } from "../auth/auth-store";
import { PolicyFilesReader } from "../policy/policy-files-reader";
import { PolicyService } from "../policy/policy-service";
import { createAppSettingsStore } from "../settings/store";
import { appPageUrl } from "../utils/app-page";
import { PlatformController } from "../utils/platform-controller";
import { NetworkCertificateController } from "./network-certificate-controller";
import { PolicyTrustedAuthorities } from "./policy-trusted-authorities";
import { TrustedCertsManager } from "./trusted-certs-manager";

/**
 * The certificates are made once for the whole file, since the tests only read them. Servers are
 * opened by single tests and must be closed again after each one.
 */
let certs: TestCertificates;
const servers: TestServer[] = [];
let resources: ReturnType<typeof installAppResources>;
useTempLogsDir();

beforeAll(async () => {
  certs = await testCertificates();
});

beforeEach(async () => {
  electronSim.reset();
  electronSim.setPackaged(true);
  resources = installAppResources();
  await electronSim.start();
});

afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its servers, so the next test starts
  // with none and no server is closed twice.
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const window of BrowserWindow.getAllWindows()) window.destroy();
  resources.remove();
});

afterAll(() => electronSim.cleanup());

async function serve(certificate: KeyPair): Promise<TestServer> {
  const server = await startHttpsServer(certificate);
  servers.push(server);
  return server;
}

/** A policy whose only enforced key is the company authorities given. */
function policyTrusting(pems: string[] | null): PolicyService {
  // Each call gets a new folder, so no policy.json of an earlier test can be read. With `null` no
  // file is written at all: the key has no value, the list of authorities is empty, and `accepts`
  // returns false.
  const dir = fs.mkdtempSync(path.join(app.getPath("temp"), "policy-"));
  if (pems)
    fs.writeFileSync(path.join(dir, "policy.json"), JSON.stringify({ enforced: { TrustedCertificates: pems } }));
  return new PolicyService({ readers: () => [new PolicyFilesReader(dir)] });
}

/**
 * Folds both endings of a request into one text, the status of a response or the message of a
 * rejection, so the table below needs a single expected column.
 */
async function outcome(request: Promise<Response>): Promise<string> {
  try {
    return String((await request).status);
  } catch {
    // The promise has already been rejected here; handing the same one over reads its error
    // without sending a second request.
    return (await rejectionOf(request)).message;
  }
}

describe("company authorities of the policy", () => {
  // In the last three rows the authority is in the policy, yet `accepts` says no: the chain does
  // not reach it, the host does not match, or a date has passed. The answer then falls back to the
  // platform's own verdict, which is why a wrong host or an expired certificate still shows the
  // authority error.
  it.each<[string, keyof TestCertificates, boolean, string]>([
    ["refuses the company's server without the key", "good", false, "net::ERR_CERT_AUTHORITY_INVALID"],
    ["accepts it with the key", "good", true, "200"],
    ["still refuses a certificate of another authority", "selfSigned", true, "net::ERR_CERT_AUTHORITY_INVALID"],
    ["still checks the host name", "wrongHost", true, "net::ERR_CERT_AUTHORITY_INVALID"],
    ["still checks the dates", "expired", true, "net::ERR_CERT_AUTHORITY_INVALID"],
  ])("%s (%s certificate)", async (_name, kind, trusted, expected) => {
    const server = await serve(certs[kind]);
    new PolicyTrustedAuthorities(policyTrusting(trusted ? [certs.ca.cert] : null)).init();
    expect(await outcome(session.defaultSession.fetch(`${server.origin()}/x`))).toBe(expected);
    // A session made later is covered too.
    expect(await outcome(session.fromPartition("persist:later").fetch(`${server.origin()}/x`))).toBe(expected);
  });

  it("acts in the main window's verification with the page's own refusals", async () => {
    const server = await serve(certs.good);
    const window = new BrowserWindow({ show: false });
    await window.loadURL(appPageUrl());
    const policy = policyTrusting([certs.ca.cert]);
    const auth = new AuthStore({ platform: new PlatformController() });
    // The authorities are handed over without a call of their own `init`;
    // `controller.init(window)` is the only set-up before the fetches.
    const controller = new NetworkCertificateController(
      () => auth.ownAddresses(),
      new TrustedCertsManager(createAppSettingsStore(policy)),
      new PolicyTrustedAuthorities(policy),
      { countCertificateRefusal: () => {} },
    );
    controller.init(window);
    expect(await outcome(window.webContents.session.fetch(server.origin("127.0.0.1")))).toBe("200");
    const other = await serve(certs.selfSigned);
    expect(await outcome(window.webContents.session.fetch(other.origin()))).toBe("net::ERR_CERT_AUTHORITY_INVALID");
  });
});
