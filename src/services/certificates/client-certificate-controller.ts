import { LogType } from "@tavlin-orrin/shared";
import { app, type BrowserWindow, dialog } from "electron";
import type { TranslateManager } from "../languages/translate-manager";
import { AppLogger } from "../logger/app-logger";
import type { PolicyService } from "../policy/policy-service";
import { errorToJson } from "../utils/error-text";

/** The policy's patterns for the certificate to present; `*` is any run of characters, case ignored. */
export interface ClientCertificatePolicy {
  issuer?: string;
  subject?: string;
}

function patternMatcher(pattern: string): RegExp {
  const escaped = pattern.replace(/[.+?^${}()|[\]\\]/g, "\\$&").replace(/\*/g, ".*");
  return new RegExp(`^${escaped}$`, "i");
}

/** Whether a certificate's issuer and subject match the patterns set, by common name or full name. */
export function matchesClientCertificatePolicy(
  certificate: Electron.Certificate,
  policy: ClientCertificatePolicy,
): boolean {
  const matches = (pattern: string | undefined, principal: Electron.CertificatePrincipal | undefined, name: string) => {
    if (!pattern) return true;
    const matcher = patternMatcher(pattern);
    return [principal?.commonName ?? "", name ?? ""].some((candidate) => candidate !== "" && matcher.test(candidate));
  };
  return (
    matches(policy.issuer, certificate.issuer, certificate.issuerName) &&
    matches(policy.subject, certificate.subject, certificate.subjectName)
  );
}

function describeCertificate(certificate: Electron.Certificate): string {
  const until = Number.isFinite(certificate.validExpiry)
    ? new Date(certificate.validExpiry * 1000).toISOString().slice(0, 10)
    : "?";
  return `${certificate.subjectName} — ${certificate.issuerName} (${until})`;
}

/**
 * Answers a server's request for a client certificate (`select-client-certificate`): the certificate
 * the administrator's policy names by issuer and subject; with no policy and several certificates,
 * the user's choice in a host dialog, kept per host for the run; one certificate is used as it is;
 * with none, Chromium goes on without.
 */
export class ClientCertificateController {
  private readonly logger = new AppLogger(LogType.CERTIFICATES);
  /** Host and port → the fingerprint the user chose, for the rest of the run. */
  private readonly chosen = new Map<string, string>();
  /** Host and port → the dialog open for it, which every request meanwhile waits for. */
  private readonly asking = new Map<string, Promise<Electron.Certificate | undefined>>();
  private window: () => BrowserWindow | null = () => null;
  private subscribed = false;

  constructor(
    private readonly policy: Pick<PolicyService, "get">,
    private readonly translateManager: TranslateManager,
  ) {}

  init(window: () => BrowserWindow | null): void {
    this.window = window;
    if (this.subscribed) return;
    this.subscribed = true;
    app.on("select-client-certificate", (event, _webContents, hostAndPort, list, callback) => {
      if (!Array.isArray(list) || list.length === 0) return;
      event.preventDefault();
      this.choose(String(hostAndPort), list).then(
        (certificate) => (certificate ? callback(certificate) : callback()),
        (error: unknown) => {
          this.logger.error(`[ClientCertificate] choosing for ${hostAndPort} failed: ${errorToJson(error)}`);
          callback();
        },
      );
    });
  }

  /** The certificate to present to `hostAndPort`, or undefined for none. */
  async choose(hostAndPort: string, list: readonly Electron.Certificate[]): Promise<Electron.Certificate | undefined> {
    const policy = this.readPolicy();
    if (policy.issuer || policy.subject) {
      const named = list.find((certificate) => matchesClientCertificatePolicy(certificate, policy));
      if (named)
        this.logger.info(`[ClientCertificate] ${hostAndPort}: presenting ${describeCertificate(named)} (policy)`);
      else this.logger.error(`[ClientCertificate] ${hostAndPort}: no certificate matches the policy; none presented`);
      return named;
    }
    if (list.length === 1) return list[0];
    const remembered = this.chosen.get(hostAndPort);
    const known = list.find((certificate) => certificate.fingerprint === remembered);
    if (known) return known;
    const open = this.asking.get(hostAndPort);
    if (open) return open;
    const asked = this.ask(hostAndPort, list).finally(() => this.asking.delete(hostAndPort));
    this.asking.set(hostAndPort, asked);
    return asked;
  }

  private readPolicy(): ClientCertificatePolicy {
    try {
      return {
        issuer: this.policy.get("ClientCertificateIssuer")?.value,
        subject: this.policy.get("ClientCertificateSubject")?.value,
      };
    } catch (error) {
      this.logger.error(`[ClientCertificate] the policy could not be read: ${errorToJson(error)}`);
      return {};
    }
  }

  private async ask(
    hostAndPort: string,
    list: readonly Electron.Certificate[],
  ): Promise<Electron.Certificate | undefined> {
    const texts = this.translateManager.getTranslation("clientCertificate");
    const host = hostAndPort.replace(/:\d+$/, "");
    const buttons = [...list.map(describeCertificate), texts.cancel];
    const options: Electron.MessageBoxOptions = {
      type: "question",
      message: texts.message.replace("{host}", host),
      detail: texts.detail,
      buttons,
      cancelId: list.length,
      defaultId: 0,
      noLink: true,
    };
    const parent = this.window();
    const { response } =
      parent && !parent.isDestroyed()
        ? await dialog.showMessageBox(parent, options)
        : await dialog.showMessageBox(options);
    const picked = list[response];
    if (!picked) {
      this.logger.info(`[ClientCertificate] ${hostAndPort}: the user chose no certificate`);
      return undefined;
    }
    this.chosen.set(hostAndPort, picked.fingerprint);
    this.logger.info(`[ClientCertificate] ${hostAndPort}: the user chose ${describeCertificate(picked)}`);
    return picked;
  }
}
