/// <reference types="electron" />
import { createCipheriv, createDecipheriv, createHash, randomBytes } from "node:crypto";
import { app } from "./app";
import { onReset } from "./registry";

export type StorageBackend = ReturnType<Electron.SafeStorage["getSelectedStorageBackend"]>;

const PREFIX_V10 = "v10";
const PREFIX_V11 = "v11";
const IV_BYTES = 12;
const TAG_BYTES = 16;
// Chromium's Linux fallback encrypts with a hard-coded password; a fixed key models that it protects nothing.
const BASIC_TEXT_KEY = createHash("sha256").update("electron-sim basic_text password").digest();

interface SafeStorageState {
  /** Whether the OS keychain (or the Linux secret store) answers. */
  keychainAvailable: boolean;
  /** What Chromium selected on Linux; ignored on other platforms. */
  backend: Exclude<StorageBackend, "unknown">;
  usePlainText: boolean;
  /** The keychain's key for this simulated profile. */
  key: Buffer;
  plainTextCalls: boolean[];
}

function initialState(): SafeStorageState {
  return {
    keychainAvailable: true,
    backend: "gnome_libsecret",
    usePlainText: false,
    key: randomBytes(32),
    plainTextCalls: [],
  };
}

let state = initialState();

const isLinux = (): boolean => process.platform === "linux";

function keyringAvailable(): boolean {
  if (!state.keychainAvailable) return false;
  return !isLinux() || state.backend !== "basic_text";
}

function available(): boolean {
  // Electron reports false before ready on every platform.
  if (!app.isReady()) return false;
  if (keyringAvailable()) return true;
  return isLinux() && state.usePlainText && state.backend === "basic_text";
}

function encrypt(prefix: string, key: Buffer, plainText: string): Buffer {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv("aes-256-gcm", key, iv);
  const body = Buffer.concat([cipher.update(plainText, "utf8"), cipher.final()]);
  return Buffer.concat([Buffer.from(prefix, "latin1"), iv, body, cipher.getAuthTag()]);
}

function decrypt(key: Buffer, payload: Buffer): string | undefined {
  if (payload.length < IV_BYTES + TAG_BYTES) return undefined;
  try {
    const iv = payload.subarray(0, IV_BYTES);
    const tag = payload.subarray(payload.length - TAG_BYTES);
    const decipher = createDecipheriv("aes-256-gcm", key, iv);
    decipher.setAuthTag(tag);
    const text = Buffer.concat([
      decipher.update(payload.subarray(IV_BYTES, payload.length - TAG_BYTES)),
      decipher.final(),
    ]);
    return new TextDecoder("utf-8", { fatal: true }).decode(text);
  } catch {
    return undefined;
  }
}

function notAvailable(operation: "encrypt" | "decrypt"): Error {
  if (!app.isReady()) return new Error("safeStorage cannot be used before app is ready");
  return operation === "encrypt"
    ? new Error("Error while encrypting the text provided to safeStorage.encryptString. Encryption is not available.")
    : new Error(
        "Error while decrypting the ciphertext provided to safeStorage.decryptString. Decryption is not available.",
      );
}

class SimSafeStorage implements Electron.SafeStorage {
  isEncryptionAvailable(): boolean {
    return available();
  }

  encryptString(plainText: string): Buffer {
    if (!available()) throw notAvailable("encrypt");
    if (keyringAvailable()) return encrypt(isLinux() ? PREFIX_V11 : PREFIX_V10, state.key, String(plainText));
    return encrypt(PREFIX_V10, BASIC_TEXT_KEY, String(plainText));
  }

  decryptString(encrypted: Buffer): string {
    if (!available()) throw notAvailable("decrypt");
    if (!Buffer.isBuffer(encrypted)) throw new Error("Expected the first argument of decryptString() to be a buffer");
    if (encrypted.length === 0) return "";
    const prefix = encrypted.subarray(0, 3).toString("latin1");
    if (prefix !== PREFIX_V10 && prefix !== PREFIX_V11) {
      throw new Error(
        "Error while decrypting the ciphertext provided to safeStorage.decryptString. Ciphertext does not appear to be encrypted.",
      );
    }
    // On Linux "v10" is the fixed-password format and "v11" the secret store's; elsewhere "v10" is the keychain's.
    const keyringFormat = !isLinux() || prefix === PREFIX_V11;
    const text =
      keyringFormat && !keyringAvailable()
        ? undefined
        : decrypt(keyringFormat ? state.key : BASIC_TEXT_KEY, encrypted.subarray(3));
    if (text === undefined) {
      throw new Error("Error while decrypting the ciphertext provided to safeStorage.decryptString.");
    }
    return text;
  }

  async isAsyncEncryptionAvailable(): Promise<boolean> {
    return available();
  }

  async encryptStringAsync(plainText: string): Promise<Buffer> {
    return this.encryptString(plainText);
  }

  async decryptStringAsync(encrypted: Buffer): Promise<Electron.DecryptStringAsyncReturnValue> {
    return { result: this.decryptString(encrypted), shouldReEncrypt: false };
  }

  /** Only Linux builds of Electron have this method; elsewhere the property is undefined. */
  get getSelectedStorageBackend(): () => StorageBackend {
    if (!isLinux()) return undefined as unknown as () => StorageBackend;
    return () => (app.isReady() ? state.backend : "unknown");
  }

  setUsePlainTextEncryption(usePlainText: boolean): void {
    state.plainTextCalls.push(usePlainText);
    if (isLinux()) state.usePlainText = Boolean(usePlainText);
  }
}

export const safeStorage = new SimSafeStorage();

/** Test control: whether the keychain answers, and which Linux backend Chromium selected. */
export function setSafeStorageState(options: {
  keychainAvailable?: boolean;
  backend?: Exclude<StorageBackend, "unknown">;
}): void {
  if (options.keychainAvailable !== undefined) state.keychainAvailable = options.keychainAvailable;
  if (options.backend !== undefined) state.backend = options.backend;
}

/** Test control: a new keychain key, as after the keychain entry was deleted; older ciphertexts no longer decrypt. */
export function replaceSafeStorageKey(): void {
  state.key = randomBytes(32);
}

/** Test control: every value passed to `setUsePlainTextEncryption`, in call order. */
export function getPlainTextEncryptionCalls(): readonly boolean[] {
  return [...state.plainTextCalls];
}

/** Back to a reachable keychain with a fresh key, the `gnome_libsecret` backend and no plain-text opt-in. */
export function resetSafeStorage(): void {
  state = initialState();
}

onReset(resetSafeStorage);
