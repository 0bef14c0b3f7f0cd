import Conf, { type Options, type Schema } from "conf";
import { replaceFileSync } from "../utils/replace-file";
import { schemaDefaults, schemaViolation, storeValidator } from "./store-schema";

// conf's own mode for its files when none is given.
const CONF_DEFAULT_FILE_MODE = 0o666;

interface ConfInternals {
  readonly path: string;
  _serialize(value: unknown): string;
}

type AnySchema = Schema<Record<string, unknown>>;

/**
 * A conf store whose every write replaces the file whole (see `replaceFileSync`). conf's own writer
 * takes whatever part of the data a single write accepted, so on a nearly full disk it renamed a
 * cut-off file over the store and reported success; and with `SNAP` set it writes in place, which a
 * kill tears. Here a write either lands whole or throws and leaves the old file.
 */
export function createStoreConf<T extends Record<string, unknown>>(options: Options<T>): Conf<T> {
  if (options.encryptionKey !== undefined) throw new Error("encrypted stores are not supported");
  if (options.ajvOptions !== undefined || options.rootSchema !== undefined) {
    throw new Error("stores take a per-key schema only");
  }
  const mode = options.configFileMode ?? CONF_DEFAULT_FILE_MODE;
  // conf has no option for its writer, and it writes from its constructor already, so the writer is
  // replaced on a subclass's prototype, where conf's own calls find it first.
  class WholeFileConf extends Conf<T> {}
  Object.defineProperty(WholeFileConf.prototype, "_write", {
    value(this: ConfInternals, value: unknown): void {
      replaceFileSync(this.path, this._serialize(value), { mode });
    },
  });
  // conf would build a validator of its own in every store it opens, meta-schema first; this one is
  // compiled once per schema and checks exactly as conf's does, with conf's text for a refusal.
  const { schema, ...rest } = options;
  if (!schema) return new WholeFileConf(rest);
  const validate = storeValidator(schema as AnySchema);
  Object.defineProperty(WholeFileConf.prototype, "_validate", {
    value(data: unknown): void {
      if (!validate(data) && validate.errors) throw schemaViolation(validate);
    },
  });
  return new WholeFileConf({ ...rest, defaults: { ...schemaDefaults(schema as AnySchema), ...rest.defaults } as T });
}
