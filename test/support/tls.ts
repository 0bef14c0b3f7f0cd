// Test certificates made at run time with the system's openssl: a CA and four server certificates.
import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";

const run = promisify(execFile);

export interface KeyPair {
  /** PEM of the certificate. */
  cert: string;
  /** PEM of the private key. */
  key: string;
  /** The subject's common name, which Electron reports as `subjectName`. */
  subjectName: string;
}

export interface TestCertificates {
  /** The test CA; trusted only once a test installs it (`installTestCa`). */
  ca: KeyPair;
  /** Issued by the CA for the hosts, valid now. */
  good: KeyPair;
  /** Its own issuer, for the hosts, valid now. */
  selfSigned: KeyPair;
  /** Issued by the CA for another host name, valid now. */
  wrongHost: KeyPair;
  /** Issued by the CA for the hosts, expired in 2020. */
  expired: KeyPair;
  /** A client certificate (clientAuth) issued by the CA for "Anna Client". */
  client: KeyPair;
  /** A client certificate of its own issuer, "Other Client", which a server trusting the CA refuses. */
  otherClient: KeyPair;
}

/**
 * The names every server certificate (except `wrongHost`) is valid for; `*.corp.test` names a
 * company network that only a test's proxy (or `--host-resolver-rules`) can reach.
 */
export const CORPORATE_DOMAIN = "corp.test";
export const TEST_CERT_HOSTS = ["localhost", "127.0.0.1", `*.${CORPORATE_DOMAIN}`] as const;
export const WRONG_HOST_NAME = "wrong-host.example.test";

const CURVE = ["-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes"];

function subjectAltName(hosts: readonly string[]): string {
  return hosts.map((host) => (/^[\d.]+$/.test(host) ? `IP:${host}` : `DNS:${host}`)).join(",");
}

async function openssl(cwd: string, args: string[]): Promise<void> {
  try {
    await run("openssl", args, { cwd });
  } catch (error) {
    const stderr = (error as { stderr?: string }).stderr ?? "";
    throw new Error(`openssl ${args[0]} failed: ${stderr.trim() || String(error)}`);
  }
}

async function generate(): Promise<TestCertificates> {
  const dir = await mkdtemp(path.join(os.tmpdir(), "tavlin-test-certs-"));
  try {
    const file = (name: string): string => path.join(dir, name);
    const read = async (name: string, subjectName: string): Promise<KeyPair> => ({
      cert: await readFile(file(`${name}.pem`), "utf8"),
      key: await readFile(file(`${name}.key`), "utf8"),
      subjectName,
    });

    await openssl(dir, [
      "req",
      "-x509",
      ...CURVE,
      "-keyout",
      "ca.key",
      "-out",
      "ca.pem",
      "-days",
      "3650",
      "-subj",
      "/CN=Tavlin Test CA/O=Tavlin Tests",
      "-addext",
      "basicConstraints=critical,CA:TRUE",
      "-addext",
      "keyUsage=critical,keyCertSign,cRLSign",
    ]);
    // `openssl ca` is the one signer of OpenSSL 3.0 that takes explicit validity dates.
    await writeFile(file("index.txt"), "");
    await writeFile(file("serial"), "1000\n");
    await writeFile(
      file("ca.cnf"),
      [
        "[ca]",
        "default_ca = test_ca",
        "[test_ca]",
        `dir = ${dir}`,
        "database = $dir/index.txt",
        "new_certs_dir = $dir",
        "serial = $dir/serial",
        "default_md = sha256",
        "policy = any_policy",
        "unique_subject = no",
        "copy_extensions = none",
        "[any_policy]",
        "commonName = supplied",
        "organizationName = optional",
        "",
      ].join("\n"),
    );

    const issue = async (
      name: string,
      commonName: string,
      hosts: readonly string[],
      validity: string[],
      usage = "serverAuth",
    ): Promise<KeyPair> => {
      await openssl(dir, [
        "req",
        "-new",
        ...CURVE,
        "-keyout",
        `${name}.key`,
        "-out",
        `${name}.csr`,
        "-subj",
        `/CN=${commonName}/O=Tavlin Tests`,
      ]);
      await writeFile(
        file(`${name}.ext`),
        [
          ...(hosts.length > 0 ? [`subjectAltName = ${subjectAltName(hosts)}`] : []),
          "basicConstraints = CA:FALSE",
          "keyUsage = critical,digitalSignature",
          `extendedKeyUsage = ${usage}`,
          "",
        ].join("\n"),
      );
      await openssl(dir, [
        "ca",
        "-batch",
        "-notext",
        "-config",
        "ca.cnf",
        "-cert",
        "ca.pem",
        "-keyfile",
        "ca.key",
        "-in",
        `${name}.csr`,
        "-out",
        `${name}.pem`,
        "-extfile",
        `${name}.ext`,
        ...validity,
      ]);
      return read(name, commonName);
    };

    const good = await issue("good", "Tavlin Test Server", TEST_CERT_HOSTS, ["-days", "30"]);
    const wrongHost = await issue("wrong-host", WRONG_HOST_NAME, [WRONG_HOST_NAME], ["-days", "30"]);
    const expired = await issue("expired", "Tavlin Expired Server", TEST_CERT_HOSTS, [
      "-startdate",
      "20200101000000Z",
      "-enddate",
      "20200201000000Z",
    ]);
    await openssl(dir, [
      "req",
      "-x509",
      ...CURVE,
      "-keyout",
      "self-signed.key",
      "-out",
      "self-signed.pem",
      "-days",
      "30",
      "-subj",
      "/CN=Tavlin Self-Signed Server/O=Tavlin Tests",
      "-addext",
      `subjectAltName=${subjectAltName(TEST_CERT_HOSTS)}`,
      "-addext",
      "basicConstraints=critical,CA:FALSE",
    ]);
    const client = await issue("client", "Anna Client", [], ["-days", "30"], "clientAuth");
    await openssl(dir, [
      "req",
      "-x509",
      ...CURVE,
      "-keyout",
      "other-client.key",
      "-out",
      "other-client.pem",
      "-days",
      "30",
      "-subj",
      "/CN=Other Client/O=Elsewhere",
      "-addext",
      "extendedKeyUsage=clientAuth",
    ]);
    return {
      client,
      otherClient: await read("other-client", "Other Client"),
      ca: await read("ca", "Tavlin Test CA"),
      good,
      selfSigned: await read("self-signed", "Tavlin Self-Signed Server"),
      wrongHost,
      expired,
    };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

let generated: Promise<TestCertificates> | undefined;

/** The test CA and server certificates, generated once per test process. */
export function testCertificates(): Promise<TestCertificates> {
  generated ??= generate();
  return generated;
}
