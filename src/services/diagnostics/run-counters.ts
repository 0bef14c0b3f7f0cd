/**
 * Counts of trouble since the process started, for the support bundle: how often a bridge
 * operation failed and how often a certificate was refused. Kept in memory only, for this run.
 */
export class RunCounters {
  bridgeErrors = 0;
  certificateRefusals = 0;

  countBridgeError(): void {
    this.bridgeErrors++;
  }

  countCertificateRefusal(): void {
    this.certificateRefusals++;
  }

  reset(): void {
    this.bridgeErrors = 0;
    this.certificateRefusals = 0;
  }
}
