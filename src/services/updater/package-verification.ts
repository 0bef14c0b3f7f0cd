// The host's own check of a downloaded Linux package before it goes to root: its SHA-512 against the
// feed's entry and, when the installation carries a signing key, its Ed25519 signature.
import { createHash, createPublicKey, type KeyObject, verify } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import path from "node:path";

/** SPKI PEM of the Ed25519 key the packages of this installation are signed with, in the resources folder. */
export const UPDATE_SIGNING_KEY_FILE_NAME = "update-signing-key.pem";

/** The feed's record of one file, as the channel file lists it; `signature` is base64 of the detached signature. */
export interface FeedFileInfo {
  url?: unknown;
  sha512?: unknown;
  signature?: unknown;
}

/** What the update client reports for a downloaded package: the channel file's fields and the file's path. */
export interface DownloadedPackage {
  downloadedFile: string;
  files?: readonly FeedFileInfo[];
  sha512?: unknown;
  signature?: unknown;
}

export type SigningKey = { readonly kind: "none" } | { readonly kind: "key"; readonly key: KeyObject };

export type PackageVerdict =
  | { readonly ok: true; readonly sha512Hex: string; readonly signed: boolean }
  | { readonly ok: false; readonly reason: string };

/**
 * The installation's signing key: none without a key file; a key file that is not an Ed25519 public
 * key throws, as an installation that names a key must never fall back to unsigned packages.
 */
export function loadSigningKey(resourcesDir: string): SigningKey {
  const file = path.join(resourcesDir, UPDATE_SIGNING_KEY_FILE_NAME);
  if (!existsSync(file)) return { kind: "none" };
  const key = createPublicKey(readFileSync(file, "utf8"));
  if (key.asymmetricKeyType !== "ed25519") {
    throw new Error(`${UPDATE_SIGNING_KEY_FILE_NAME} holds a ${key.asymmetricKeyType} key, not an Ed25519 one`);
  }
  return { kind: "key", key };
}

function fileNameOf(url: unknown): string | undefined {
  if (typeof url !== "string") return undefined;
  try {
    return path.posix.basename(decodeURIComponent(new URL(url, "https://feed.invalid/").pathname));
  } catch {
    return undefined;
  }
}

/** The feed's entry for the downloaded file: the one its name matches, or the only one there is. */
function feedEntryFor(downloaded: DownloadedPackage): FeedFileInfo {
  const name = path.basename(downloaded.downloadedFile);
  const files = Array.isArray(downloaded.files) ? downloaded.files : [];
  const entry = files.find((file) => fileNameOf(file?.url) === name) ?? (files.length === 1 ? files[0] : undefined);
  return {
    sha512: entry?.sha512 ?? downloaded.sha512,
    signature: entry?.signature ?? downloaded.signature,
  };
}

/** Reads the package once and checks those same bytes; the digest returned is the one root checks its copy against. */
export async function verifyPackage(downloaded: DownloadedPackage, signingKey: SigningKey): Promise<PackageVerdict> {
  const entry = feedEntryFor(downloaded);
  if (typeof entry.sha512 !== "string" || entry.sha512 === "") {
    return { ok: false, reason: "the feed gives no SHA-512 for the package" };
  }
  const bytes = await readFile(downloaded.downloadedFile);
  const digest = createHash("sha512").update(bytes).digest();
  if (digest.toString("base64") !== entry.sha512) {
    return { ok: false, reason: "the package does not match the feed's SHA-512" };
  }
  if (signingKey.kind === "key") {
    if (typeof entry.signature !== "string" || entry.signature === "") {
      return { ok: false, reason: "the feed gives no signature for the package" };
    }
    let verified: boolean;
    try {
      verified = verify(null, bytes, signingKey.key, Buffer.from(entry.signature, "base64"));
    } catch {
      verified = false;
    }
    if (!verified) {
      return { ok: false, reason: "the package's signature does not verify with the installation's key" };
    }
  }
  return { ok: true, sha512Hex: digest.toString("hex"), signed: signingKey.kind === "key" };
}
