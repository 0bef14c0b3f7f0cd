import { LogType } from "@tavlin-orrin/shared";
import { AppLogger } from "../logger/app-logger";
import type { AppSettingsValues } from "../settings/store-schemas";
import { errorToJson } from "../utils/error-text";

type TrustedCertsSource = { get(key: "trustedCerts"): AppSettingsValues["trustedCerts"] };

/** Reads the per-host certificate record of the settings store; it is only ever shown in the verification log. */
export class TrustedCertsManager {
  private readonly logger = new AppLogger(LogType.CERTIFICATES);

  constructor(private readonly settings: TrustedCertsSource) {}

  /** The recorded PEM text for the host, or the empty text. */
  getCertByHost(hostname: string): string {
    try {
      const record = this.settings.get("trustedCerts");
      const pem = Object.hasOwn(record, hostname) ? record[hostname] : "";
      return typeof pem === "string" ? pem : "";
    } catch (error) {
      this.logger.error(`could not read the certificate record: ${errorToJson(error)}`);
      return "";
    }
  }
}
