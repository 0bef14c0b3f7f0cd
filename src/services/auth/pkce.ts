import { createHash, randomBytes, timingSafeEqual } from "node:crypto";

/**
 * The one authorization the host is waiting for: its PKCE verifier and state, when it was made,
 * and the token endpoint of the server it was made at (the only one its code may go to).
 */
export interface PendingAuthorization {
  codeVerifier: string;
  state: string;
  /** When it was made, on the monotonic clock (`performance.now()`). */
  createdAtMs: number;
  tokenEndpoint: string;
  /** The authorization URL answered for it, once made. */
  authorizationUrl?: string;
}

/** 32 random bytes give a 43-character verifier, the shortest RFC 7636 allows and well beyond guessing. */
export function createPendingAuthorization(nowMs: number, tokenEndpoint: string): PendingAuthorization {
  return {
    codeVerifier: randomBytes(32).toString("base64url"),
    state: randomBytes(16).toString("base64url"),
    createdAtMs: nowMs,
    tokenEndpoint,
  };
}

/** The S256 code challenge of a verifier. */
export function codeChallengeOf(codeVerifier: string): string {
  return createHash("sha256").update(codeVerifier, "ascii").digest("base64url");
}

/** Compares a callback's state with the expected one without leaking, by timing, how much of it matched. */
export function isSameState(expected: string, received: unknown): boolean {
  if (typeof received !== "string") return false;
  const a = Buffer.from(expected, "utf8");
  const b = Buffer.from(received, "utf8");
  return a.length === b.length && timingSafeEqual(a, b);
}
