import fs from "node:fs";
import path from "node:path";
import { LogType } from "@tavlin-orrin/shared";
import { app, safeStorage } from "electron";
import { AppLogger } from "../logger/app-logger";
import { StoreFile } from "../settings/store-file";
import { AUTH_SCHEMA, type AuthValues } from "../settings/store-schemas";
import { errorToJson } from "../utils/error-text";
import { keptAsidePrefix, moveAside } from "../utils/kept-aside";

/** The stored sign-in addresses. */
export interface AuthConfig {
  connectionUrl: string;
  tokenEndpoint: string;
  logoutEndpoint: string;
}

const DEFAULTS: AuthValues = {
  connectionUrl: "",
  tokenEndpoint: "",
  logoutEndpoint: "",
  refresh: "",
  refreshEncrypted: false,
};

const STORE_NAME = "auth";
const FILE_MODE = 0o600;
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

export interface AuthStoreOptions {
  /** The folder of `auth.json`; the user-data folder when it is first needed, by default. */
  folder?: () => string;
  platform: { readonly isLinux: boolean };
}

/**
 * The persisted sign-in data: the addresses of the sign-in configuration and the refresh token,
 * which is only ever written encrypted by the OS keychain. Without a usable keychain the token
 * lives in memory for this run. Reads never throw: a missing, unreadable or undecryptable value
 * gives nothing and is left where it is.
 */
export class AuthStore {
  private readonly logger = new AppLogger(LogType.AUTH);
  private readonly folder: () => string;
  private readonly platform: { readonly isLinux: boolean };
  private file: StoreFile<AuthValues> | undefined;
  /** A token saved while the keychain was unusable; it is never written to the file. */
  private memoryRefresh: string | undefined;

  constructor(options: AuthStoreOptions) {
    this.folder = options.folder ?? (() => app.getPath("userData"));
    this.platform = options.platform;
  }

  /**
   * Opens `auth.json` now, creating it with the defaults and making it owner-only. Never throws:
   * a failure is logged, and the next operation tries again. Does nothing once the file is open.
   */
  open(): void {
    if (this.file) return;
    try {
      this.openFile();
    } catch (error) {
      this.logger.error(`could not open the auth store: ${errorToJson(error)}`);
    }
  }

  /** Writes the three addresses, in order, then hardens the file. The refresh token is left as it is. */
  saveConfig(config: AuthConfig): void {
    this.write({
      connectionUrl: config.connectionUrl,
      tokenEndpoint: config.tokenEndpoint,
      logoutEndpoint: config.logoutEndpoint,
    });
    this.hardenPermissions();
  }

  /** The addresses of the application's own servers: the stored connection address and endpoints; none before a sign-in. */
  ownAddresses(): string[] {
    const config = this.loadConfig();
    return config ? [config.connectionUrl, config.tokenEndpoint, config.logoutEndpoint] : [];
  }

  /** The stored configuration, or null when there is no token endpoint. */
  loadConfig(): AuthConfig | null {
    const values = this.read();
    if (!values?.tokenEndpoint) return null;
    return {
      connectionUrl: values.connectionUrl,
      tokenEndpoint: values.tokenEndpoint,
      logoutEndpoint: values.logoutEndpoint,
    };
  }

  saveRefresh(token: string): void {
    if (!token) {
      this.memoryRefresh = undefined;
      this.write({ refresh: "", refreshEncrypted: false });
      this.hardenPermissions();
      return;
    }
    const encrypted = this.isEncryptionUsable() ? this.encrypt(token) : undefined;
    if (encrypted !== undefined) {
      this.write({ refresh: encrypted, refreshEncrypted: true });
      this.memoryRefresh = undefined;
    } else {
      // Any token text the file still holds (an older session, a plain token) goes with it.
      this.memoryRefresh = token;
      this.write({ refresh: "", refreshEncrypted: false });
      this.logger.error(
        `[security] safeStorage encryption unavailable (backend: ${this.backendName()}): refresh token kept in memory only, a new sign-in will be needed after a restart`,
      );
    }
    this.hardenPermissions();
  }

  /** The refresh token, or null when there is none or it cannot be read now. */
  loadRefresh(): string | null {
    if (this.memoryRefresh !== undefined) return this.memoryRefresh;
    const values = this.read();
    if (!values?.refresh) return null;
    if (!values.refreshEncrypted) return values.refresh;
    if (!this.isEncryptionUsable()) {
      this.logger.error(
        "[security] safeStorage encryption unavailable at read — encrypted refresh cannot be decrypted, re-login required",
      );
      return null;
    }
    try {
      if (!BASE64.test(values.refresh)) throw new Error("the stored refresh token is not valid Base64");
      const token = safeStorage.decryptString(Buffer.from(values.refresh, "base64"));
      return token || null;
    } catch (error) {
      this.logger.error(`failed to decrypt refresh token: ${errorToJson(error)}`);
      return null;
    }
  }

  /** Back to the defaults, on disk and in memory; the copies of unreadable files go too. */
  clear(): void {
    this.memoryRefresh = undefined;
    try {
      this.write(DEFAULTS);
      this.hardenPermissions();
    } finally {
      this.removeKeptAside();
    }
  }

  /** On Linux the `basic_text` backend encrypts with a publicly known key, which protects nothing. */
  private isEncryptionUsable(): boolean {
    try {
      if (!safeStorage.isEncryptionAvailable()) return false;
      return !(this.platform.isLinux && safeStorage.getSelectedStorageBackend() === "basic_text");
    } catch (error) {
      this.logger.error(`safeStorage availability check failed: ${errorToJson(error)}`);
      return false;
    }
  }

  private encrypt(token: string): string | undefined {
    try {
      return safeStorage.encryptString(token).toString("base64");
    } catch (error) {
      this.logger.error(`failed to encrypt refresh token: ${errorToJson(error)}`);
      return undefined;
    }
  }

  private backendName(): string {
    if (!this.platform.isLinux) return "n/a";
    try {
      return safeStorage.getSelectedStorageBackend();
    } catch {
      return "unknown";
    }
  }

  private hardenPermissions(): void {
    try {
      fs.chmodSync(this.openFile().path, FILE_MODE);
    } catch (error) {
      this.logger.info(`could not harden store permissions: ${errorToJson(error)}`);
    }
  }

  /** The copies may hold a plain token of an older version, and the session they belonged to has ended. */
  private removeKeptAside(): void {
    const folder = this.folder();
    const prefix = keptAsidePrefix(`${STORE_NAME}.json`);
    let names: string[];
    try {
      names = fs.readdirSync(folder).filter((name) => name.startsWith(prefix));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") {
        this.logger.error(`could not list the kept-aside auth store files: ${errorToJson(error)}`);
      }
      return;
    }
    let removed = 0;
    for (const name of names) {
      try {
        fs.unlinkSync(path.join(folder, name));
        removed++;
      } catch (error) {
        this.logger.error(`could not remove the kept-aside auth store file "${name}": ${errorToJson(error)}`);
      }
    }
    if (removed > 0) {
      this.logger.info(`removed ${removed} kept-aside auth store ${removed === 1 ? "file" : "files"}`);
    }
  }

  /** The stored values, or null (logged) when the file cannot be read. */
  private read(): AuthValues | null {
    try {
      return { ...DEFAULTS, ...this.withReadableFile((file) => file.store) };
    } catch (error) {
      this.logger.error(`could not read the auth store: ${errorToJson(error)}`);
      return null;
    }
  }

  /** Writes the given keys in one write of the whole file; a failure reaches the caller, logged. */
  private write(values: Partial<AuthValues>): void {
    try {
      this.withReadableFile((file) => file.set(values));
    } catch (error) {
      this.logger.error(`could not write the auth store: ${errorToJson(error)}`);
      throw error;
    }
  }

  /** Runs an operation on the store; a file that turned unreadable is kept aside once and the operation retried. */
  private withReadableFile<T>(operation: (file: StoreFile<AuthValues>) => T): T {
    const file = this.openFile();
    try {
      return operation(file);
    } catch (error) {
      if (!isInvalidContent(error)) throw error;
      this.keepAside(file.path, error);
      return operation(file);
    }
  }

  private openFile(): StoreFile<AuthValues> {
    if (this.file) return this.file;
    const folder = this.folder();
    let file: StoreFile<AuthValues>;
    try {
      file = this.createFile(folder);
    } catch (error) {
      if (!isInvalidContent(error)) throw error;
      this.keepAside(path.join(folder, `${STORE_NAME}.json`), error);
      file = this.createFile(folder);
    }
    this.file = file;
    // A new file is created owner-only, but an existing one is left as it is, and an older version's
    // file may be readable by others while holding a plain token.
    this.hardenPermissions();
    return file;
  }

  private createFile(folder: string): StoreFile<AuthValues> {
    // The first start writes the file with its defaults: also whole, before it takes the file's name.
    return new StoreFile<AuthValues>({
      folder,
      name: STORE_NAME,
      schema: AUTH_SCHEMA,
      // Created owner-only, so no write leaves the file readable by others even for a moment.
      fileMode: FILE_MODE,
    });
  }

  /** An unreadable file is renamed, never overwritten: it may still hold a session someone can recover. */
  private keepAside(file: string, reason: unknown): void {
    // It may hold a token, so it stays as private as the store.
    const target = moveAside(file, FILE_MODE);
    this.logger.error(
      `Auth store file "${path.basename(file)}" could not be read (${describeUnreadable(reason)}) and is kept as "${path.basename(target)}"; starting signed out`,
    );
  }
}

/** JSON.parse quotes the text around the fault, which may be part of a token: only its kind is logged. */
function describeUnreadable(reason: unknown): string {
  if (reason instanceof SyntaxError)
    return JSON.stringify({ name: reason.name, message: "the file is not valid JSON" });
  return errorToJson(reason);
}

function isInvalidContent(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  return error.name === "SyntaxError" || error.message.startsWith("Config schema violation:");
}

export type { AuthValues };
export { AUTH_SCHEMA };
