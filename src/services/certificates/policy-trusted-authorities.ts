import { X509Certificate } from "node:crypto";
import { isIP } from "node:net";
import { LogType } from "@tavlin-orrin/shared";
import { app, type Session, session } from "electron";
import { AppLogger } from "../logger/app-logger";
import type { PolicyService } from "../policy/policy-service";
import { errorToJson } from "../utils/error-text";

/** The only refusal the administrator's authorities can answer: an issuer the platform does not know. */
const AUTHORITY_INVALID = "net::ERR_CERT_AUTHORITY_INVALID";
const VERIFY_ACCEPT = 0;
const VERIFY_USE_CHROMIUM_RESULT = -3;

function issuedBy(cert: X509Certificate, issuer: X509Certificate): boolean {
  try {
    return cert.checkIssued(issuer) && cert.verify(issuer.publicKey);
  } catch {
    return false;
  }
}

function withinDates(cert: X509Certificate, nowMs: number): boolean {
  return Date.parse(cert.validFrom) <= nowMs && nowMs <= Date.parse(cert.validTo);
}

/** The presented chain, leaf first, as Electron links it through `issuerCert`. */
function chainOf(certificate: Electron.Certificate): X509Certificate[] {
  const chain: X509Certificate[] = [];
  for (let current: Electron.Certificate | undefined = certificate; current; current = current.issuerCert) {
    chain.push(new X509Certificate(current.data));
    if (chain.length > 16) break;
  }
  return chain;
}

function matchesHost(leaf: X509Certificate, hostname: string): boolean {
  const host = hostname.replace(/^\[(.*)\]$/, "$1");
  return isIP(host) ? leaf.checkIP(host) !== undefined : leaf.checkHost(host) !== undefined;
}

/**
 * The company authorities of the administrator's policy (`TrustedCertificates`). A certificate the
 * platform refused only for its issuer is accepted when its chain ends in one of them; its host name
 * and the dates of every certificate up to that authority are checked here, since the platform's
 * verdict names one fault only. Any other refusal stands.
 */
export class PolicyTrustedAuthorities {
  private readonly logger = new AppLogger(LogType.CERTIFICATES);
  private parsed: { source: string; authorities: X509Certificate[] } | null = null;

  constructor(
    private readonly policy: PolicyService,
    private readonly nowMs: () => number = Date.now,
  ) {}

  /** Every session's verification, the default one and each made later, the host's own requests included. */
  init(): void {
    this.cover(session.defaultSession);
    app.removeListener("session-created", this.cover);
    app.on("session-created", this.cover);
  }

  /** Whether the policy's authorities vouch for the certificate of the request. */
  accepts(request: Electron.Request): boolean {
    if (request.verificationResult !== AUTHORITY_INVALID) return false;
    const authorities = this.authorities();
    if (authorities.length === 0) return false;
    const now = this.nowMs();
    const chain = chainOf(request.certificate);
    if (chain.length === 0 || !matchesHost(chain[0], request.hostname)) return false;
    for (let i = 0; i < chain.length; i++) {
      const cert = chain[i];
      if (!withinDates(cert, now)) return false;
      const anchor = authorities.find(
        (authority) => authority.fingerprint256 === cert.fingerprint256 || issuedBy(cert, authority),
      );
      if (anchor) return withinDates(anchor, now);
      const next = chain[i + 1];
      if (!next?.ca || !issuedBy(cert, next)) return false;
    }
    return false;
  }

  private authorities(): X509Certificate[] {
    const pems = this.policy.get("TrustedCertificates")?.value ?? [];
    const source = pems.join("\n");
    if (this.parsed?.source !== source) {
      // Checked when the policy was read; a certificate that still fails here is left out.
      const authorities = pems.flatMap((pem) => {
        try {
          return [new X509Certificate(pem)];
        } catch {
          return [];
        }
      });
      this.parsed = { source, authorities };
    }
    return this.parsed.authorities;
  }

  private readonly cover = (target: Session): void => {
    target.setCertificateVerifyProc((request, callback) => {
      let answer = VERIFY_USE_CHROMIUM_RESULT;
      try {
        if (this.accepts(request)) {
          answer = VERIFY_ACCEPT;
          this.logger.info(
            `Certificate of ${request.hostname} accepted: its chain ends in an authority of the administrator's policy`,
          );
        }
      } catch (error) {
        this.logger.error(`policy certificate check failed: ${errorToJson(error)}`);
      } finally {
        callback(answer);
      }
    });
  };
}
