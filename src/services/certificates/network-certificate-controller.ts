import { type CertificateErrorPayload, DESKTOP_EVENTS, LogType } from "@tavlin-orrin/shared";
import { app, type BrowserWindow, type Certificate, type Event, type WebContents } from "electron";
import { AppLogger } from "../logger/app-logger";
import { errorToJson } from "../utils/error-text";
import { sendToPage } from "../utils/page-events";
import type { PolicyTrustedAuthorities } from "./policy-trusted-authorities";
import type { TrustedCertsManager } from "./trusted-certs-manager";

/** Whether the host could trust a certificate of its own accord; it never does. */
export const IN_APP_TRUST_CERTIFICATES = false;

/**
 * Answers of the verification hook (Electron's `setCertificateVerifyProc` callback). Accepting overrides
 * Chromium's refusal and is kept for a chain the administrator's policy vouches for.
 */
const VERIFY_ACCEPT = 0;
const VERIFY_USE_CHROMIUM_RESULT = -3;
const VERDICT_OK = "net::OK";

/** What the verification hook last saw for a host: the platform's verdict and who the certificate names. */
export interface CertificateVerification {
  verificationResult: string;
  subjectName: string;
  issuerName: string;
  /** Seconds since 1970. */
  validExpiry: number;
}

/** The addresses of the application's own servers (the sign-in's connection address and endpoints); empty when not signed in. */
export type OwnAddresses = () => readonly string[];

/** Where a refused certificate is counted for the support bundle. */
export interface CertificateRefusalCounter {
  countCertificateRefusal(): void;
}

export interface RejectionNoticeOptions {
  /** True: notify the page about a host at most once while its rejection stands. */
  readonly isOncePerHost: boolean;
}

/** `https://host:port/path`, `host:port` or `host` → the lower-case host name without port; "" when it does not parse. */
export function toHostname(value: string): string {
  if (!value) return "";
  try {
    return new URL(value.includes("://") ? value : `https://${value}`).hostname;
  } catch {
    return "";
  }
}

/**
 * Watches every certificate the main window's network session verifies, tells the page about
 * refused ones, and ends the page's session when a refused host is one of the application's own.
 * The user is never asked: a certificate the platform refuses stays refused.
 */
export class NetworkCertificateController {
  private readonly logger = new AppLogger(LogType.CERTIFICATES);
  private window: BrowserWindow | null = null;
  /** Host → subject name of the certificate the hook last refused for it. */
  private readonly rejectedHosts = new Map<string, string>();
  /** Hosts the page was told about in once-per-host mode. */
  private readonly notifiedHosts = new Set<string>();
  /** Host → the last verification of its certificate this run, for the support bundle. */
  private readonly verifications = new Map<string, CertificateVerification>();

  constructor(
    private readonly ownAddresses: OwnAddresses,
    private readonly trustedCerts: TrustedCertsManager,
    private readonly policyAuthorities: Pick<PolicyTrustedAuthorities, "accepts">,
    private readonly refusals: CertificateRefusalCounter,
  ) {}

  init(window: BrowserWindow): void {
    this.window = window;
    window.webContents.session.setCertificateVerifyProc((request, callback) => this.verify(request, callback));
    // A second init (a new main window) must not report each error twice.
    app.removeListener("certificate-error", this.onCertificateError);
    app.on("certificate-error", this.onCertificateError);
  }

  /** Tells the page that a request of the host's own to `hostname` failed on its certificate. */
  notifyRejection(hostname: string, options: RejectionNoticeOptions): void {
    if (!hostname) {
      this.logger.info("certificate rejected for an unparsable host, renderer not notified");
      return;
    }
    if (options.isOncePerHost && this.notifiedHosts.has(hostname)) return;
    const window = this.window;
    if (!window || window.isDestroyed()) {
      this.logger.info(`certificate rejected for ${hostname}, window is gone, renderer not notified`);
      return;
    }
    const payload: CertificateErrorPayload = {
      hostName: hostname,
      subjectName: this.rejectedHosts.get(hostname) ?? "",
    };
    if (!sendToPage(window, DESKTOP_EVENTS.certificateError, payload)) {
      // The window shows another page or is between documents: the log must not claim a notice.
      this.logger.info(`certificate rejected for ${hostname}, front-end not loaded, renderer not notified`);
      return;
    }
    this.logger.info(`certificate rejected for ${hostname}, notifying renderer`);
    // Marked only once delivered, so a notice the page never got is sent again next time.
    if (options.isOncePerHost) this.notifiedHosts.add(hostname);
  }

  /** The last verification the hook saw for the host this run, if any. */
  lastVerification(hostname: string): CertificateVerification | null {
    return this.verifications.get(hostname.toLowerCase()) ?? null;
  }

  forgetRejection(hostname: string): void {
    this.rejectedHosts.delete(hostname);
    this.notifiedHosts.delete(hostname);
  }

  /** Whether the host is one of the stored sign-in configuration's: connection address, token or logout endpoint. */
  isApplicationHost(hostName: string): boolean {
    if (!hostName) return false;
    return this.ownAddresses()
      .map(toHostname)
      .filter((host) => host !== "")
      .includes(hostName);
  }

  private verify(request: Electron.Request, callback: (verificationResult: number) => void): void {
    let answer = VERIFY_USE_CHROMIUM_RESULT;
    try {
      const { hostname, certificate, verificationResult } = request;
      this.verifications.set(hostname.toLowerCase(), {
        verificationResult,
        subjectName: certificate.subjectName,
        issuerName: certificate.issuerName,
        validExpiry: certificate.validExpiry,
      });
      const recorded = this.trustedCerts.getCertByHost(hostname);
      this.logger.info(`IN_APP_TRUST_CERTIFICATES is ${IN_APP_TRUST_CERTIFICATES}`);
      this.logger.info(
        [
          "Certification verify ",
          `Hostname: ${hostname} `,
          `Requested certificate: ${certificate.data} `,
          `ExistedCert certificate: ${recorded} `,
          `Certification verification result: ${verificationResult}`,
        ].join("\n"),
      );
      // A good certificate keeps Chromium's own verdict too: answering net::OK (0) instead would skip the
      // checks that come after it, Certificate Transparency among them.
      if (verificationResult === VERDICT_OK) {
        this.forgetRejection(hostname);
      } else if (this.policyAuthorities.accepts(request)) {
        this.logger.info(
          `Certificate of ${hostname} accepted: its chain ends in an authority of the administrator's policy`,
        );
        this.forgetRejection(hostname);
        answer = VERIFY_ACCEPT;
      } else {
        this.refusals.countCertificateRefusal();
        this.logger.info(`Certificate rejected for ${hostname}: not trusted and in-app trust is disabled`);
        this.rejectedHosts.set(hostname, certificate.subjectName);
      }
    } catch (error) {
      this.logger.error(`certificate verification hook failed: ${errorToJson(error)}`);
    } finally {
      // Always answered, or the request would wait for ever; a failure leaves Chromium's verdict.
      callback(answer);
    }
  }

  /** The platform's report of a refused certificate on one of the page's own requests; never overrides the refusal. */
  private readonly onCertificateError = (
    _event: Event,
    _webContents: WebContents,
    url: string,
    _error: string,
    certificate: Certificate,
  ): void => {
    try {
      let host = "";
      try {
        host = new URL(url).hostname;
      } catch (error) {
        const line = `certificate-error. decode hostname error. ${errorToJson(error)}`;
        console.log(line);
        this.logger.info(line);
      }
      this.logger.info(`certificate-error. hostname: ${host}, ${certificate?.data ?? ""}`);
      if (!this.isApplicationHost(host)) {
        this.logger.info(`certificate-error. session kept: ${host} is not an application host`);
        return;
      }
      sendToPage(this.window, DESKTOP_EVENTS.certificateError, {
        hostName: host,
        subjectName: certificate?.subjectName ?? "",
      });
      sendToPage(this.window, DESKTOP_EVENTS.forcedLogout);
    } catch (error) {
      this.logger.error(`certificate-error handling failed: ${errorToJson(error)}`);
    }
  };
}
