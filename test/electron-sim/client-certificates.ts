/// <reference types="electron" />
// Client certificates as Chromium's SSLClientSocket asks for them: the platform's certificate store
// (a test control here), `app`'s `select-client-certificate` (routed on to the webContents by
// lib/browser/api/app.ts) with the store's certificates when a server asks for one, the first of them
// when no listener prevents the default (App::SelectClientCertificate), and the choice kept per host
// and port for the session (SSLClientAuthCache). The simulator learns of a server's request from its
// refusal of a handshake without a certificate, so while the store holds certificates it speaks
// TLS 1.2, where that refusal comes within the handshake; it does not narrow the list by the CAs the
// server names.
import { X509Certificate } from "node:crypto";
import { app } from "./app";
import { toElectronCertificate } from "./cert-verifier";
import { createEvent } from "./event";
import { defer, onReset, runNative } from "./registry";

export interface ClientIdentity {
  /** PEM of the certificate. */
  cert: string;
  /** PEM of its private key. */
  key: string;
}

/** The platform's certificate store, as the test fills it. */
export const clientCertificateStore: { identities: ClientIdentity[] } = { identities: [] };

onReset(() => {
  clientCertificateStore.identities = [];
});

/** A handshake the server refused for want of a certificate: the identity to offer decides the retry. */
export class ClientCertificateNeeded extends Error {
  constructor(readonly hostAndPort: string) {
    super("net::ERR_SSL_CLIENT_AUTH_CERT_NEEDED");
  }
}

/** Node's codes for a server's alert that refused the handshake or the missing certificate. */
export function isCertificateRefusal(code: string | undefined): boolean {
  return (
    code === "ERR_SSL_SSLV3_ALERT_HANDSHAKE_FAILURE" ||
    code === "ERR_SSL_TLSV13_ALERT_CERTIFICATE_REQUIRED" ||
    code === "ERR_SSL_SSLV3_ALERT_BAD_CERTIFICATE"
  );
}

export function electronCertificateOf(identity: ClientIdentity): Electron.Certificate {
  return toElectronCertificate([new X509Certificate(identity.cert)]);
}

/**
 * Asks the app which identity to present to `hostAndPort`; resolves null for none (the handshake
 * then goes on without one). A task later, as Chromium's delegate is called.
 */
export function selectClientCertificate(
  webContents: unknown,
  hostAndPort: string,
  identities: readonly ClientIdentity[],
): Promise<ClientIdentity | null> {
  return new Promise((resolve) => {
    defer(() => {
      const certificates = identities.map(electronCertificateOf);
      let answered = false;
      const callback = (certificate?: Electron.Certificate): void => {
        if (answered) return;
        answered = true;
        const index = certificate ? certificates.findIndex((entry) => entry.data === certificate.data) : -1;
        resolve(index >= 0 ? identities[index] : null);
      };
      const event = createEvent();
      const contents = webContents as { emit?: (...args: unknown[]) => boolean } | null;
      runNative(() => {
        // lib/browser/api/app.ts routes it to the webContents from a listener added before any of the app's own.
        if (typeof contents?.emit === "function") {
          contents.emit("select-client-certificate", event, hostAndPort, certificates, callback);
        }
        app.emit("select-client-certificate", event, contents ?? null, hostAndPort, certificates, callback);
      });
      // Default to the first certificate from the store.
      if (!event.defaultPrevented && !answered) {
        answered = true;
        resolve(identities[0] ?? null);
      }
    });
  });
}
