import fs from "node:fs";
import path from "node:path";
import { app } from "electron";
import type { AppLogger } from "../logger/app-logger";
import { errorToJson } from "../utils/error-text";
import { keepCopyAside, moveAside } from "../utils/kept-aside";
import { replaceFileSync } from "../utils/replace-file";
import { StoreFile } from "./store-file";
import { refusedKeys, storeValidator } from "./store-schema";
import type { SettingsSchema } from "./store-schemas";

export type { SettingsSchema };

export interface SettingsStoreOptions<T> {
  /** File name without extension; the file is `<name>.json` in the user-data folder. */
  name: string;
  schema: SettingsSchema<T>;
  logger: AppLogger;
}

/**
 * A JSON file in the user-data folder with a fixed schema of types and defaults (a `StoreFile`).
 *
 * The file is opened by `open` when the host starts, or else on first use; not on construction,
 * so the instance can be created when its module loads, before the user-data folder is final
 * (development mode moves it).
 * A file that cannot be parsed is kept aside under a new name and the store starts from the
 * defaults; a key of the wrong type reads as its default while the other keys stay. Both are
 * logged once. Reads and writes after opening fail to the caller.
 */
export class SettingsStore<T extends Record<string, unknown>> {
  private file: StoreFile<T> | undefined;

  constructor(private readonly options: SettingsStoreOptions<T>) {}

  /**
   * Opens the file now, creating it with every default when it does not exist. Never throws: a
   * failure is logged, and the next get or set tries again (and fails to its caller). Does nothing
   * once the file is open.
   */
  open(): void {
    if (this.file) return;
    try {
      this.openFile();
    } catch (error) {
      this.options.logger.error(`Settings file "${this.options.name}.json" could not be opened: ${errorToJson(error)}`);
    }
  }

  /** Absolute path of the file; opens the store. */
  get path(): string {
    return this.openFile().path;
  }

  /** The stored value, or the key's default; objects are fresh copies. */
  get<K extends keyof T & string>(key: K): T[K] {
    return this.openFile().get(key, structuredClone(this.options.schema[key].default) as Required<T>[K]);
  }

  /** Checks the value against the key's type and writes the whole file before returning. */
  set<K extends keyof T & string>(key: K, value: T[K]): void {
    this.openFile().set(key, value);
  }

  /** Every key at once, read in one go: stored values with the defaults of missing keys. */
  getAll(): T {
    const stored = this.openFile().store;
    const all: Record<string, unknown> = {};
    for (const key of Object.keys(this.options.schema) as (keyof T & string)[]) {
      all[key] = Object.hasOwn(stored, key) ? stored[key] : structuredClone(this.options.schema[key].default);
    }
    return all as T;
  }

  /** Checks and writes several keys in one write of the whole file, so no reader sees only some of them. */
  setAll(values: Partial<T>): void {
    this.openFile().set(values);
  }

  private openFile(): StoreFile<T> {
    if (this.file) return this.file;
    const folder = app.getPath("userData");
    const file = path.join(folder, `${this.options.name}.json`);
    this.repairFile(file);
    let store: StoreFile<T>;
    try {
      store = this.createFile(folder);
    } catch (error) {
      // Whatever the file still refuses despite the check above is treated as unreadable.
      if (!isInvalidContent(error)) throw error;
      this.keepAside(file, error);
      store = this.createFile(folder);
    }
    this.file = store;
    return store;
  }

  private createFile(folder: string): StoreFile<T> {
    // Opening writes the defaults when there is no file yet.
    return new StoreFile<T>({ folder, name: this.options.name, schema: this.options.schema });
  }

  /** Brings an existing file into a state its store accepts, without losing the original. */
  private repairFile(file: string): void {
    let text: string;
    try {
      text = fs.readFileSync(file, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return;
      throw error;
    }
    let data: unknown;
    try {
      data = JSON.parse(text);
    } catch (error) {
      this.keepAside(file, error);
      return;
    }
    if (!isPlainObject(data)) {
      this.keepAside(file, new TypeError("the file does not hold a JSON object"));
      return;
    }
    // The validator the file's reads use too; on a copy, since it fills in the defaults of missing keys.
    const validate = storeValidator(this.options.schema);
    const keys = Object.keys(this.options.schema) as (keyof T & string)[];
    const refused = validate(structuredClone(data)) ? new Set<string>() : refusedKeys(validate);
    const invalidKeys = keys.filter((key) => refused.has(key) && Object.hasOwn(data, key));
    if (invalidKeys.length === 0) return;
    // Written whole, as every set writes it.
    for (const key of keys) {
      if (!Object.hasOwn(data, key) || invalidKeys.includes(key)) {
        data[key] = structuredClone(this.options.schema[key].default);
      }
    }
    // Copied, and the repair written whole before it replaces the file, so the valid keys stay in
    // place whatever step fails.
    const keptAs = keepCopyAside(file);
    replaceFileSync(file, JSON.stringify(data, undefined, "\t"));
    this.options.logger.error(
      `Settings file "${path.basename(file)}" held values of the wrong type for ${invalidKeys.join(", ")}; they read as their defaults, the original file is kept as "${path.basename(keptAs)}"`,
    );
  }

  private keepAside(file: string, reason: unknown): void {
    const keptAs = moveAside(file);
    this.options.logger.error(
      `Settings file "${path.basename(file)}" could not be read (${errorToJson(reason)}) and is kept as "${path.basename(keptAs)}"; starting from the defaults`,
    );
  }
}

function isInvalidContent(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  return error.name === "SyntaxError" || error.message.startsWith("Config schema violation:");
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
