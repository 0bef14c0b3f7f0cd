// Chromium's network error codes (net/base/net_error_list.h) for the ones the simulator produces.

const NET_ERROR_NAMES: Readonly<Record<number, string>> = {
  0: "OK",
  [-2]: "FAILED",
  [-3]: "ABORTED",
  [-6]: "FILE_NOT_FOUND",
  [-7]: "TIMED_OUT",
  [-9]: "UNEXPECTED",
  [-20]: "BLOCKED_BY_CLIENT",
  [-100]: "CONNECTION_CLOSED",
  [-101]: "CONNECTION_RESET",
  [-102]: "CONNECTION_REFUSED",
  [-103]: "CONNECTION_ABORTED",
  [-104]: "CONNECTION_FAILED",
  [-105]: "NAME_NOT_RESOLVED",
  [-106]: "INTERNET_DISCONNECTED",
  [-107]: "SSL_PROTOCOL_ERROR",
  [-109]: "ADDRESS_UNREACHABLE",
  [-110]: "SSL_CLIENT_AUTH_CERT_NEEDED",
  [-111]: "TUNNEL_CONNECTION_FAILED",
  [-113]: "SSL_VERSION_OR_CIPHER_MISMATCH",
  [-115]: "PROXY_AUTH_UNSUPPORTED",
  [-117]: "BAD_SSL_CLIENT_AUTH_CERT",
  [-118]: "CONNECTION_TIMED_OUT",
  [-130]: "PROXY_CONNECTION_FAILED",
  [-137]: "NAME_RESOLUTION_FAILED",
  [-200]: "CERT_COMMON_NAME_INVALID",
  [-201]: "CERT_DATE_INVALID",
  [-202]: "CERT_AUTHORITY_INVALID",
  [-203]: "CERT_CONTAINS_ERRORS",
  [-204]: "CERT_NO_REVOCATION_MECHANISM",
  [-205]: "CERT_UNABLE_TO_CHECK_REVOCATION",
  [-206]: "CERT_REVOKED",
  [-207]: "CERT_INVALID",
  [-208]: "CERT_WEAK_SIGNATURE_ALGORITHM",
  [-210]: "CERT_NON_UNIQUE_NAME",
  [-211]: "CERT_WEAK_KEY",
  [-212]: "CERT_NAME_CONSTRAINT_VIOLATION",
  [-213]: "CERT_VALIDITY_TOO_LONG",
  [-300]: "INVALID_URL",
  [-301]: "DISALLOWED_URL_SCHEME",
  [-302]: "UNKNOWN_URL_SCHEME",
  [-310]: "TOO_MANY_REDIRECTS",
  [-311]: "UNSAFE_REDIRECT",
  [-320]: "INVALID_RESPONSE",
  [-324]: "EMPTY_RESPONSE",
  [-330]: "CONTENT_DECODING_FAILED",
  [-336]: "NO_SUPPORTED_PROXIES",
  [-354]: "CONTENT_LENGTH_MISMATCH",
  [-355]: "INCOMPLETE_CHUNKED_ENCODING",
};

/**
 * Every constant here is also a key of the name table above. A code added here needs an entry
 * there too, or its messages read "net::<unknown>".
 */
export const NET_OK = 0;
export const ERR_FAILED = -2;
export const ERR_ABORTED = -3;
export const ERR_FILE_NOT_FOUND = -6;
export const ERR_TIMED_OUT = -7;
export const ERR_BLOCKED_BY_CLIENT = -20;
export const ERR_CONNECTION_RESET = -101;
export const ERR_CONNECTION_REFUSED = -102;
export const ERR_CONNECTION_ABORTED = -103;
export const ERR_NAME_NOT_RESOLVED = -105;
export const ERR_INTERNET_DISCONNECTED = -106;
export const ERR_SSL_PROTOCOL_ERROR = -107;
export const ERR_ADDRESS_UNREACHABLE = -109;
export const ERR_SSL_CLIENT_AUTH_CERT_NEEDED = -110;
export const ERR_TUNNEL_CONNECTION_FAILED = -111;
export const ERR_PROXY_AUTH_UNSUPPORTED = -115;
export const ERR_BAD_SSL_CLIENT_AUTH_CERT = -117;
export const ERR_PROXY_CONNECTION_FAILED = -130;
export const ERR_NO_SUPPORTED_PROXIES = -336;
/**
 * The certificate codes sit between -200 and -299, the range isCertificateError tests by number
 * alone.
 */
export const ERR_CERT_COMMON_NAME_INVALID = -200;
export const ERR_CERT_DATE_INVALID = -201;
export const ERR_CERT_AUTHORITY_INVALID = -202;
export const ERR_CERT_INVALID = -207;
export const ERR_INVALID_URL = -300;
export const ERR_UNKNOWN_URL_SCHEME = -302;
export const ERR_TOO_MANY_REDIRECTS = -310;
export const ERR_UNSAFE_REDIRECT = -311;
export const ERR_INVALID_RESPONSE = -320;
export const ERR_EMPTY_RESPONSE = -324;
export const ERR_CONTENT_DECODING_FAILED = -330;
export const ERR_CONTENT_LENGTH_MISMATCH = -354;
export const ERR_INCOMPLETE_CHUNKED_ENCODING = -355;

/** `net::ErrorToShortString`: "OK", "ERR_CERT_AUTHORITY_INVALID", or "<unknown>" for a code it does not know. */
export function netErrorShortString(code: number): string {
  // Negative codes work as property keys because the number turns into text: -355 looks up "-355".
  const name = NET_ERROR_NAMES[code];
  // The table's type promises a string for every number, but a key it lacks yields undefined.
  if (name === undefined) return "<unknown>";
  // Success alone goes without the prefix; -105 becomes "ERR_NAME_NOT_RESOLVED".
  return code === NET_OK ? name : `ERR_${name}`;
}

/** `net::ErrorToString`: "net::OK", "net::ERR_CERT_AUTHORITY_INVALID". */
export function netErrorString(code: number): string {
  // An unlisted code still gives a string, "net::<unknown>", rather than a throw.
  return `net::${netErrorShortString(code)}`;
}

/** Chromium's certificate errors are the range -200 to -299 (`net::IsCertificateError`). */
export function isCertificateError(code: number): boolean {
  // Codes are negative, so the bounds look reversed: -200 and -299 pass, while -300
  // (ERR_INVALID_URL) does not.
  return code <= -200 && code > -300;
}

/** The error a failed request rejects with: Electron's message, plus the numbers a page load reports. */
export interface NetError extends Error {
  errorCode: number;
  /**
   * Without the "net::" prefix, which only the message carries.
   */
  errorDescription: string;
}

/**
 * Extends a real Error, so the stack and instanceof keep working. For -105 the message is
 * "net::ERR_NAME_NOT_RESOLVED" and errorDescription is "ERR_NAME_NOT_RESOLVED".
 */
export function createNetError(code: number): NetError {
  return Object.assign(new Error(netErrorString(code)), {
    errorCode: code,
    errorDescription: netErrorShortString(code),
  });
}

/**
 * Recognises the error by its shape, since there is no class to test for. Node's system errors
 * carry a string in code, not a number in errorCode, so that property alone does not make them
 * pass.
 */
export function isNetError(value: unknown): value is NetError {
  return value instanceof Error && typeof (value as Partial<NetError>).errorCode === "number";
}

/** Chromium's mapping of socket errors (net/base/net_errors_posix.cc) for the codes Node reports. */
export function netErrorFromSystemError(error: unknown): number {
  // Optional chaining lets null and undefined through as "no code", which ends at ERR_FAILED.
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  switch (code) {
    // The server refused the client certificate sent, or the want of one.
    case "ERR_SSL_TLSV13_ALERT_CERTIFICATE_REQUIRED":
    case "ERR_SSL_SSLV3_ALERT_BAD_CERTIFICATE":
      // Both names begin with ERR_SSL_, so without these cases the default branch would report
      // them as ERR_SSL_PROTOCOL_ERROR.
      return ERR_BAD_SSL_CLIENT_AUTH_CERT;
    case "ENOTFOUND":
    case "EAI_NONAME":
    case "EAI_NODATA":
    // A temporary resolver failure is reported just like a host that does not exist.
    case "EAI_AGAIN":
      return ERR_NAME_NOT_RESOLVED;
    case "ECONNREFUSED":
      return ERR_CONNECTION_REFUSED;
    case "ECONNRESET":
    // Writing to a connection the peer has closed counts as a reset.
    case "EPIPE":
      return ERR_CONNECTION_RESET;
    case "ECONNABORTED":
      return ERR_CONNECTION_ABORTED;
    case "ETIMEDOUT":
      // This gives -7, not the table's separate -118 (CONNECTION_TIMED_OUT).
      return ERR_TIMED_OUT;
    case "EHOSTUNREACH":
    case "EHOSTDOWN":
    case "ENETUNREACH":
    case "EAFNOSUPPORT":
      return ERR_ADDRESS_UNREACHABLE;
    case "ENETDOWN":
      return ERR_INTERNET_DISCONNECTED;
    default:
      // The type test comes first because startsWith exists only on strings and code may be absent
      // or a number. ERR_SSL_WRONG_VERSION_NUMBER, for one, becomes -107.
      if (typeof code === "string" && code.startsWith("ERR_SSL_")) return ERR_SSL_PROTOCOL_ERROR;
      return ERR_FAILED;
  }
}
