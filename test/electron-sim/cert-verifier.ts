/// <reference types="electron" />
// Chromium-style certificate verdicts computed from Node's own TLS verification.
import { createHash, X509Certificate } from "node:crypto";
import { isIP } from "node:net";
import tls from "node:tls";
import {
  ERR_CERT_AUTHORITY_INVALID,
  ERR_CERT_COMMON_NAME_INVALID,
  ERR_CERT_DATE_INVALID,
  ERR_CERT_INVALID,
  NET_OK,
} from "./net-errors";

const testCas = new Map<string, string>(); // SHA-256 fingerprint of the DER -> PEM
const certDatabaseObservers = new Set<() => void>();

let parsedSystemRoots: X509Certificate[] | undefined;

function systemRoots(): readonly string[] {
  const getCaCertificates = (tls as { getCACertificates?: (type: string) => string[] }).getCACertificates;
  if (typeof getCaCertificates === "function") {
    try {
      return [...new Set([...tls.rootCertificates, ...getCaCertificates("system")])];
    } catch {
      // Older Node without the system store: its bundled roots are the platform's store.
    }
  }
  return tls.rootCertificates;
}

/** The roots a handshake is verified against: the platform's store plus the CAs tests installed. */
export function trustedRoots(): string[] {
  return [...systemRoots(), ...testCas.values()];
}

function trustedRootCertificates(): X509Certificate[] {
  parsedSystemRoots ??= systemRoots().flatMap((pem) => {
    try {
      return [new X509Certificate(pem)];
    } catch {
      return [];
    }
  });
  return [...parsedSystemRoots, ...[...testCas.values()].map((pem) => new X509Certificate(pem))];
}

function issuedBy(cert: X509Certificate, issuer: X509Certificate): boolean {
  try {
    return cert.checkIssued(issuer) && cert.verify(issuer.publicKey);
  } catch {
    return false;
  }
}

/**
 * Whether the chain leads to a trusted root, dates aside. OpenSSL, told to go on past every error,
 * reports only the last one it met, so an expired certificate hides an untrusted issuer.
 */
function reachesTrustedRoot(chain: readonly X509Certificate[]): boolean {
  const roots = trustedRootCertificates();
  for (let i = 0; i < chain.length; i++) {
    const cert = chain[i];
    if (roots.some((root) => root.fingerprint256 === cert.fingerprint256 || issuedBy(cert, root))) return true;
    const next = chain[i + 1];
    if (!next || !issuedBy(cert, next)) return false;
  }
  return false;
}

/** Called whenever the set of trusted roots changes, like Chromium's CertDatabase observers. */
export function onCertDatabaseChanged(observer: () => void): () => void {
  certDatabaseObservers.add(observer);
  return () => certDatabaseObservers.delete(observer);
}

export function notifyCertDatabaseChanged(): void {
  for (const observer of certDatabaseObservers) observer();
}

/**
 * Test control: trusts a CA certificate (PEM) from now on, as if it were installed in the operating
 * system. Like Chromium on a certificate database change, every session forgets its cached verdicts.
 */
export function installTestCa(pem: string): void {
  const cert = new X509Certificate(pem);
  if (!cert.ca) throw new Error("installTestCa: the certificate is not a CA certificate");
  testCas.set(cert.fingerprint256, cert.toString());
  notifyCertDatabaseChanged();
}

/** Test control: removes every CA installed with `installTestCa`. */
export function removeTestCas(): void {
  if (testCas.size === 0) return;
  testCas.clear();
  notifyCertDatabaseChanged();
}

function parsePrincipal(text: string): Electron.CertificatePrincipal {
  const values = new Map<string, string[]>();
  for (const line of text.split("\n")) {
    const at = line.indexOf("=");
    if (at <= 0) continue;
    const key = line.slice(0, at).trim();
    const list = values.get(key) ?? [];
    list.push(line.slice(at + 1).trim());
    values.set(key, list);
  }
  const first = (key: string): string => values.get(key)?.[0] ?? "";
  return {
    commonName: first("CN"),
    organizations: values.get("O") ?? [],
    organizationUnits: values.get("OU") ?? [],
    locality: first("L"),
    state: first("ST"),
    country: first("C"),
  };
}

/** `CertPrincipal::GetDisplayName`: the common name, else the first organisation, else the first unit. */
function displayName(principal: Electron.CertificatePrincipal): string {
  return principal.commonName || principal.organizations[0] || principal.organizationUnits[0] || "";
}

/** Electron's `Certificate` structure for a certificate and the rest of its chain. */
export function toElectronCertificate(chain: readonly X509Certificate[]): Electron.Certificate {
  const [cert, ...rest] = chain;
  const subject = parsePrincipal(cert.subject);
  const issuer = parsePrincipal(cert.issuer);
  const result = {
    data: cert.toString(),
    subject,
    subjectName: displayName(subject),
    issuer,
    issuerName: displayName(issuer),
    serialNumber: cert.serialNumber.toUpperCase(),
    validStart: Date.parse(cert.validFrom) / 1000,
    validExpiry: Date.parse(cert.validTo) / 1000,
    fingerprint: `sha256/${createHash("sha256").update(cert.raw).digest("base64")}`,
  } as Electron.Certificate;
  // Electron leaves `issuerCert` out at the end of the chain.
  if (rest.length > 0) result.issuerCert = toElectronCertificate(rest);
  return result;
}

/** The chain the server presented, leaf first, as Node's TLS stack assembled it. */
export function peerChain(socket: tls.TLSSocket): X509Certificate[] {
  const chain: X509Certificate[] = [];
  let current: tls.DetailedPeerCertificate | undefined = socket.getPeerCertificate(true);
  const seen = new Set<string>();
  while (current?.raw && !seen.has(current.fingerprint256)) {
    seen.add(current.fingerprint256);
    chain.push(new X509Certificate(current.raw));
    current = current.issuerCertificate;
  }
  return chain;
}

const AUTHORITY_ERRORS = new Set([
  "UNABLE_TO_GET_ISSUER_CERT",
  "UNABLE_TO_GET_ISSUER_CERT_LOCALLY",
  "UNABLE_TO_VERIFY_LEAF_SIGNATURE",
  "DEPTH_ZERO_SELF_SIGNED_CERT",
  "SELF_SIGNED_CERT_IN_CHAIN",
  "CERT_UNTRUSTED",
  "CERT_REJECTED",
  "INVALID_CA",
]);
const DATE_ERRORS = new Set(["CERT_HAS_EXPIRED", "CERT_NOT_YET_VALID"]);

export interface HandshakeVerdict {
  /** Chromium's own result: 0 or a certificate error code. */
  code: number;
  chain: X509Certificate[];
  isIssuedByKnownRoot: boolean;
}

function outsideValidity(cert: X509Certificate, nowMs: number): boolean {
  return nowMs < Date.parse(cert.validFrom) || nowMs > Date.parse(cert.validTo);
}

/**
 * Chromium's verdict on a finished handshake (made with `rejectUnauthorized: false` against
 * `trustedRoots()`): the most serious error wins, in the order of `MapCertStatusToNetError`.
 */
export function verdictOf(socket: tls.TLSSocket, hostname: string, nowMs = Date.now()): HandshakeVerdict {
  const chain = peerChain(socket);
  if (chain.length === 0) return { code: ERR_CERT_INVALID, chain, isIssuedByKnownRoot: false };
  const reason = socket.authorized ? undefined : String(socket.authorizationError ?? "");
  let invalid = false;
  let authority = false;
  if (reason !== undefined && DATE_ERRORS.has(reason)) authority = !reachesTrustedRoot(chain);
  else if (reason !== undefined) {
    if (AUTHORITY_ERRORS.has(reason)) authority = true;
    else invalid = true;
  }
  const leaf = chain[0];
  const date = authority ? outsideValidity(leaf, nowMs) : chain.some((cert) => outsideValidity(cert, nowMs));
  // Chromium ignores the common name: a certificate without subjectAltName names no host.
  const peer = socket.getPeerCertificate();
  const nameMismatch =
    !peer.subjectaltname ||
    tls.checkServerIdentity(isIP(hostname) ? hostname : hostname.toLowerCase(), peer) !== undefined;
  let code = NET_OK;
  if (invalid) code = ERR_CERT_INVALID;
  else if (authority) code = ERR_CERT_AUTHORITY_INVALID;
  else if (nameMismatch) code = ERR_CERT_COMMON_NAME_INVALID;
  else if (date) code = ERR_CERT_DATE_INVALID;
  const root = chain[chain.length - 1];
  const isIssuedByKnownRoot = !authority && !invalid && !testCas.has(root.fingerprint256);
  return { code, chain, isIssuedByKnownRoot };
}
