/*
 * Stores each proxy's login as one base64 string of encrypted JSON, keyed by the proxy string the
 * caller passes. Both `remember` and `read` ask `isAvailable` before they touch `safeStorage`, and
 * `read` calls `forget` to drop an entry it cannot use. Failures of the settings or the keychain
 * are logged and answered with false or undefined, so a caller sees them as nothing remembered.
 */
import { LogType } from "@tavlin-orrin/shared";
import { safeStorage } from "electron";
import { AppLogger } from "../logger/app-logger";
import type { AppSettings } from "../settings/app-settings";
import { errorToJson } from "../utils/error-text";

export interface ProxyCredentials {
  username: string;
  password: string;
}

/**
 * Proxy passwords the user chose to remember, encrypted by the OS keychain in the settings file.
 * Without a keychain that protects them (none, or Linux's `basic_text` with its public key) nothing
 * is stored and the option is not offered.
 */
export class ProxyCredentialsStore {
  private readonly logger = new AppLogger(LogType.MAIN_PROCESS);

  constructor(
    private readonly settings: AppSettings,
    private readonly platform: { readonly isLinux: boolean },
  ) {}

  isAvailable(): boolean {
    try {
      if (!safeStorage.isEncryptionAvailable()) return false;
      // The backend is asked for only on Linux, the one platform where Electron offers that call.
      return !(this.platform.isLinux && safeStorage.getSelectedStorageBackend() === "basic_text");
    } catch (error) {
      this.logger.error(`[Proxy] keychain availability check failed: ${errorToJson(error)}`);
      return false;
    }
  }

  read(proxy: string): ProxyCredentials | undefined {
    let stored: string | undefined;
    try {
      stored = this.settings.proxyCredentials[proxy];
    } catch (error) {
      this.logger.error(`[Proxy] remembered credentials could not be read: ${errorToJson(error)}`);
      return undefined;
    }
    // Checked before decrypting, so an entry outlives a run without a usable keychain instead of
    // being removed below as undecryptable.
    if (!stored || !this.isAvailable()) return undefined;
    try {
      const value = JSON.parse(safeStorage.decryptString(Buffer.from(stored, "base64"))) as unknown;
      // Decrypted JSON of `null` throws here and ends in the catch, with the same removal as a
      // wrong shape.
      const { username, password } = value as Partial<ProxyCredentials>;
      if (typeof username === "string" && typeof password === "string") return { username, password };
      this.logger.error(`[Proxy] the remembered credentials for ${proxy} are not readable; they are removed`);
    } catch (error) {
      this.logger.error(`[Proxy] the remembered credentials for ${proxy} cannot be decrypted: ${errorToJson(error)}`);
    }
    this.forget(proxy);
    return undefined;
  }

  /** Encrypts and stores; false (and nothing stored) without a keychain. */
  remember(proxy: string, credentials: ProxyCredentials): boolean {
    if (!this.isAvailable()) return false;
    try {
      const sealed = safeStorage.encryptString(JSON.stringify(credentials)).toString("base64");
      // Builds a new map: other proxies keep their entries, and an earlier one for this proxy is
      // replaced.
      this.settings.proxyCredentials = { ...this.settings.proxyCredentials, [proxy]: sealed };
      this.logger.info(`[Proxy] credentials for ${proxy} remembered in the keychain`);
      return true;
    } catch (error) {
      this.logger.error(`[Proxy] credentials for ${proxy} could not be remembered: ${errorToJson(error)}`);
      return false;
    }
  }

  forget(proxy: string): void {
    try {
      const all = this.settings.proxyCredentials;
      // An unknown proxy causes neither a settings write nor a log line.
      if (!Object.hasOwn(all, proxy)) return;
      delete all[proxy];
      this.settings.proxyCredentials = all;
      this.logger.info(`[Proxy] remembered credentials for ${proxy} removed`);
    } catch (error) {
      this.logger.error(`[Proxy] remembered credentials for ${proxy} could not be removed: ${errorToJson(error)}`);
    }
  }
}
