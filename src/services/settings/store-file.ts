import fs from "node:fs";
import path from "node:path";
import { replaceFileSync } from "../utils/replace-file";
import { schemaDefaults, schemaViolation, storeValidator } from "./store-schema";
import type { StoreSchema } from "./store-schemas";

/** The key conf kept its own bookkeeping under: never taken from a caller (what a file holds under it stays). */
const INTERNAL_KEY = "__internal__";
/** Mode of a store file created without one, before the process's umask. */
const DEFAULT_FILE_MODE = 0o666;
/** Keys that would reach an object's prototype rather than the store: a set of one of them is dropped. */
const PROTOTYPE_KEYS = new Set(["__proto__", "constructor", "prototype"]);

export interface StoreFileOptions<T> {
  /** The folder of the file; made when a read or write finds it missing. */
  folder: string;
  /** The file is `<name>.json`. */
  name: string;
  /** One JSON schema per key; its defaults fill in missing keys. */
  schema: StoreSchema<T>;
  /** Mode of a file this store creates. */
  fileMode?: number;
}

/**
 * A JSON object in one file, checked against a per-key schema on every read and write. The file is the
 * only copy: every read parses it, every write replaces it whole (`replaceFileSync`), so a write either
 * lands whole or throws and leaves the old file, and two stores of one file never disagree.
 *
 * The file is tab-indented JSON, as the stores have always been written. Opening a store writes the
 * defaults only when there is no file yet; a file missing some keys reads with their defaults and is
 * left as it is until the next write. A file that is not JSON throws a `SyntaxError`, one that breaks
 * the schema an error whose message begins with "Config schema violation:"; callers tell an unreadable
 * file by these.
 */
export class StoreFile<T extends Record<string, unknown>> {
  readonly path: string;
  private readonly validate: ReturnType<typeof storeValidator>;
  private readonly defaults: Record<string, unknown>;
  private readonly mode: number;

  constructor(options: StoreFileOptions<T>) {
    this.path = path.resolve(options.folder, `${options.name}.json`);
    this.validate = storeValidator(options.schema);
    this.defaults = schemaDefaults(options.schema);
    this.mode = options.fileMode ?? DEFAULT_FILE_MODE;
    const stored = this.store;
    const withDefaults = Object.assign(Object.create(null), this.defaults, stored);
    this.check(withDefaults);
    // Only a default the file lacks can tell the two apart: a read fills in the defaults of the keys the
    // file lacks, so that is only ever a file that is not there yet.
    if (Object.keys(this.defaults).some((key) => !Object.hasOwn(stored, key))) this.write(withDefaults);
  }

  /** Every stored key (missing keys with their defaults), read from the file now. */
  get store(): T {
    let text: string;
    try {
      text = fs.readFileSync(this.path, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
      fs.mkdirSync(path.dirname(this.path), { recursive: true });
      return Object.create(null);
    }
    const data = JSON.parse(text);
    this.check(data);
    return Object.assign(Object.create(null), data);
  }

  /** Checks the whole object and replaces the file with it. */
  private write(value: Record<string, unknown>): void {
    fs.mkdirSync(path.dirname(this.path), { recursive: true });
    this.check(value);
    replaceFileSync(this.path, JSON.stringify(value, undefined, "\t"), { mode: this.mode });
  }

  /** The stored value of the key, or the given default when the file has none. */
  get<K extends keyof T & string>(key: K, defaultValue: T[K]): T[K] {
    const { store } = this;
    return key in store ? store[key] : defaultValue;
  }

  /** Writes one key, or several at once in one write of the whole file. */
  set<K extends keyof T & string>(key: K, value: T[K]): void;
  set(values: Partial<T>): void;
  set(keyOrValues: string | Partial<T>, value?: unknown): void {
    if (typeof keyOrValues !== "string" && (typeof keyOrValues !== "object" || keyOrValues === null)) {
      throw new TypeError(`Expected \`key\` to be of type \`string\` or \`object\`, got ${typeof keyOrValues}`);
    }
    if (typeof keyOrValues === "string" && value === undefined) throw new TypeError("Use `delete()` to clear values");
    const entries: [string, unknown][] =
      typeof keyOrValues === "string" ? [[keyOrValues, value]] : Object.entries(keyOrValues);
    if (typeof keyOrValues === "string" ? isReservedKey(keyOrValues) : containsReservedKey(keyOrValues)) {
      throw new TypeError(
        `Please don't use the ${INTERNAL_KEY} key, as it's used to manage this module internal operations.`,
      );
    }
    const store: Record<string, unknown> = this.store;
    for (const [key, entry] of entries) {
      checkValueType(key, entry);
      if (!PROTOTYPE_KEYS.has(key)) store[key] = entry;
    }
    this.write(store);
  }

  /** Throws conf's own text for what the schema refuses; fills in the defaults of missing keys. */
  private check(data: unknown): void {
    if (!this.validate(data) && this.validate.errors) throw schemaViolation(this.validate);
  }
}

function isReservedKey(key: string): boolean {
  return key === INTERNAL_KEY || key.startsWith(`${INTERNAL_KEY}.`);
}

function containsReservedKey(value: unknown): boolean {
  if (!value || typeof value !== "object") return false;
  return Object.entries(value).some(([key, entry]) => isReservedKey(key) || containsReservedKey(entry));
}

/** JSON has no such values; they would vanish from the file without a word. */
function checkValueType(key: string, value: unknown): void {
  const type = typeof value;
  if (type === "undefined" || type === "symbol" || type === "function") {
    throw new TypeError(
      `Setting a value of type \`${type}\` for key \`${key}\` is not allowed as it's not supported by JSON`,
    );
  }
}
