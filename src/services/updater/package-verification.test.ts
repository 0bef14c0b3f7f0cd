// The host's check of a downloaded package on real files and real Ed25519 keys.
import { createHash, generateKeyPairSync, sign } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { loadSigningKey, UPDATE_SIGNING_KEY_FILE_NAME, verifyPackage } from "./package-verification";

/**
 * The check only hashes and signs these bytes and never parses them as an rpm, so a short text
 * will do.
 */
const BYTES = Buffer.from("rpm 2.1.0 package bytes");
/**
 * One digest in the two forms the check uses: base64 is what the feed's entry is compared with,
 * hex is what the verdict hands on for the root command.
 */
const SHA512 = createHash("sha512").update(BYTES).digest("base64");
const SHA512_HEX = createHash("sha512").update(BYTES).digest("hex");
/**
 * The name matters: the feed's entry is found by comparing this base name with the last path
 * segment of the entry's url.
 */
const NAME = "tavlin-orrin-2.1.0.x86_64.rpm";

let dir: string;
let file: string;
const signer = generateKeyPairSync("ed25519");
const stranger = generateKeyPairSync("ed25519");

/**
 * Ed25519 does its own hashing, so the algorithm argument is null here just as it is in the check.
 * Passing other bytes gives a genuine signature that belongs to a different package.
 */
function signatureBy(key: typeof signer.privateKey, bytes = BYTES): string {
  return sign(null, bytes, key).toString("base64");
}

/**
 * The mere presence of this file moves loadSigningKey from "none" to requiring a signature, so a
 * test must write it before loading the key.
 */
function writeKey(pem: string): void {
  writeFileSync(path.join(dir, UPDATE_SIGNING_KEY_FILE_NAME), pem);
}

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), "tavlin-package-check-"));
  file = path.join(dir, NAME);
  writeFileSync(file, BYTES);
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe("a downloaded package", () => {
  it("without a key file passes on its SHA-512 alone, marked unsigned, with the digest root checks", async () => {
    expect(loadSigningKey(dir)).toEqual({ kind: "none" });
    const verdict = await verifyPackage(
      { downloadedFile: file, files: [{ url: NAME, sha512: SHA512 }] },
      loadSigningKey(dir),
    );
    expect(verdict).toEqual({ ok: true, sha512Hex: SHA512_HEX, signed: false });
  });

  // The SHA-512 is right in each of these rows, so the signature alone decides the verdict.
  // Whether the crypto call returns false or throws on malformed input, the reason given is the
  // same.
  it.each([
    ["a signature by the key", () => signatureBy(signer.privateKey), { ok: true, sha512Hex: SHA512_HEX, signed: true }],
    ["no signature", () => undefined, { ok: false, reason: "the feed gives no signature for the package" }],
    [
      "a signature by another key",
      () => signatureBy(stranger.privateKey),
      { ok: false, reason: "the package's signature does not verify with the installation's key" },
    ],
    [
      "the key's signature of other bytes",
      () => signatureBy(signer.privateKey, Buffer.from("an older package")),
      { ok: false, reason: "the package's signature does not verify with the installation's key" },
    ],
    [
      "a signature that is no signature",
      () => "bm90IGEgc2lnbmF0dXJl",
      { ok: false, reason: "the package's signature does not verify with the installation's key" },
    ],
  ])("with a key file and %s gives %j", async (_case, signature, verdict) => {
    writeKey(signer.publicKey.export({ type: "spki", format: "pem" }).toString());
    // With two entries the fallback to an only entry cannot apply, so the name has to pick the
    // right one. The second url's query is dropped with everything outside its pathname, leaving
    // the package's name; choosing the first entry would fail on its digest.
    const files = [
      { url: "tavlin-orrin_2.1.0_amd64.deb", sha512: "other", signature: "other" },
      { url: `https://mirror.example.test/r/${NAME}?X-Amz-Signature=abc`, sha512: SHA512, signature: signature() },
    ];
    expect(await verifyPackage({ downloadedFile: file, files }, loadSigningKey(dir))).toEqual(verdict);
  });

  it.each([
    ["no SHA-512", {}, "the feed gives no SHA-512 for the package"],
    [
      "another file's SHA-512",
      { sha512: createHash("sha512").update("x").digest("base64") },
      "the package does not match the feed's SHA-512",
    ],
  ])("is refused with %s", async (_case, entry, reason) => {
    expect(await verifyPackage({ downloadedFile: file, files: [{ url: NAME, ...entry }] }, { kind: "none" })).toEqual({
      ok: false,
      reason,
    });
  });

  // An empty list has neither a matching entry nor an only one, so both fields fall through to the
  // top-level values.
  it("takes the channel file's top-level digest and signature when no file entry names it", async () => {
    writeKey(signer.publicKey.export({ type: "spki", format: "pem" }).toString());
    const downloaded = { downloadedFile: file, files: [], sha512: SHA512, signature: signatureBy(signer.privateKey) };
    expect(await verifyPackage(downloaded, loadSigningKey(dir))).toMatchObject({ ok: true, signed: true });
  });
});

describe("the signing key file", () => {
  // The first row fails while the PEM is parsed, with the crypto library's own wording, so its
  // pattern accepts any text. The second parses well and is turned down by its key type, "ec".
  it.each([
    ["not a key", "-----BEGIN PUBLIC KEY-----\nbm9wZQ==\n-----END PUBLIC KEY-----\n", /./],
    [
      "a key of another kind",
      generateKeyPairSync("ec", { namedCurve: "P-256" }).publicKey.export({ type: "spki", format: "pem" }).toString(),
      /holds a ec key, not an Ed25519 one/,
    ],
  ])("holding %s throws, so the installation never falls back to unsigned packages", (_case, pem, message) => {
    writeKey(pem);
    expect(() => loadSigningKey(dir)).toThrow(message);
  });
});
