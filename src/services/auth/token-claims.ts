import { normalizeHostname } from "../utils/connection-address";

/** The claims of a JWT, unverified: they only plan the next refresh and compare hosts. */
function readClaims(token: string): Record<string, unknown> | null {
  if (typeof token !== "string") return null;
  const payload = token.split(".")[1];
  if (payload === undefined) return null;
  try {
    const claims: unknown = JSON.parse(Buffer.from(payload, "base64url").toString("utf8"));
    return claims !== null && typeof claims === "object" && !Array.isArray(claims)
      ? (claims as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/** The `exp` claim in seconds since the epoch, or null. */
export function parseTokenExp(token: string): number | null {
  const exp = readClaims(token)?.exp;
  return typeof exp === "number" && Number.isFinite(exp) ? exp : null;
}

/** The host name of the `iss` claim, or null. */
export function tokenIssHost(token: string): string | null {
  const iss = readClaims(token)?.iss;
  return typeof iss === "string" ? normalizeHostname(iss) : null;
}

export function nowSec(): number {
  return Math.floor(Date.now() / 1000);
}
