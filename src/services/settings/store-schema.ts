import type { ValidateFunction } from "ajv/dist/2020.js";
import { compileAtRunTime } from "./schema-compiler";
import { STORE_SCHEMAS, type StoreSchema } from "./store-schemas";
import { GENERATED_VALIDATORS } from "./store-validators.generated";

const validators = new WeakMap<object, ValidateFunction>();

/** The validator the build generated for a schema of `STORE_SCHEMAS`, if this runs from a build. */
function generatedValidator(schema: object): ValidateFunction | undefined {
  if (!GENERATED_VALIDATORS) return undefined;
  for (const [name, known] of Object.entries(STORE_SCHEMAS)) {
    if (known === schema) return GENERATED_VALIDATORS[name as keyof typeof STORE_SCHEMAS];
  }
  return undefined;
}

/**
 * The validator of a store's whole object for its per-key schema (all errors, the keys' defaults filled
 * in), compiled once per schema for the whole run: the store's repair check and its reads and writes
 * share it, and a store opened again compiles nothing. A build brings the host's store schemas'
 * validators generated ahead of time, so a start compiles none.
 */
export function storeValidator(schema: StoreSchema<Record<string, unknown>>): ValidateFunction {
  let validate = validators.get(schema);
  if (!validate) {
    validate = generatedValidator(schema) ?? compileAtRunTime("store", wholeStoreSchema(schema));
    validators.set(schema, validate);
  }
  return validate;
}

/** A store's whole object for its per-key schema. */
export function wholeStoreSchema(schema: StoreSchema<Record<string, unknown>>): object {
  return { type: "object", properties: schema };
}

/** conf's own text for values its schema refuses (the stores were written by conf before), which callers tell a refused value by. */
export function schemaViolation(validate: ValidateFunction): Error {
  const errors = (validate.errors ?? []).map(
    ({ instancePath, message = "" }) => `\`${instancePath.slice(1)}\` ${message}`,
  );
  return new Error(`Config schema violation: ${errors.join("; ")}`);
}

/** The top-level keys the last validation refused a value of. */
export function refusedKeys(validate: ValidateFunction): Set<string> {
  const keys = new Set<string>();
  for (const { instancePath } of validate.errors ?? []) {
    const [, first] = instancePath.split("/");
    if (first !== undefined) keys.add(first.replace(/~1/g, "/").replace(/~0/g, "~"));
  }
  return keys;
}

/** The keys' defaults, taken from their schemas. */
export function schemaDefaults(schema: StoreSchema<Record<string, unknown>>): Record<string, unknown> {
  const defaults: Record<string, unknown> = {};
  for (const [key, definition] of Object.entries(schema)) {
    if (definition && typeof definition === "object" && Object.hasOwn(definition, "default")) {
      const value = (definition as { default?: unknown }).default;
      if (value !== undefined) defaults[key] = value;
    }
  }
  return defaults;
}
