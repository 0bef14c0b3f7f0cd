import { Ajv2020, type ValidateFunction } from "ajv/dist/2020.js";
import type { Schema } from "conf";
import { STORE_SCHEMAS } from "./store-schemas";
import { GENERATED_VALIDATORS } from "./store-validators.generated";

let storeAjv: Ajv2020 | null = null;
const validators = new WeakMap<object, ValidateFunction>();

/** The options the stores' validators are compiled with, at run time and by the build alike. */
export const STORE_AJV_OPTIONS = {
  allErrors: true,
  useDefaults: true,
  validateSchema: false,
} as const;

/** The validator the build generated for a schema of `STORE_SCHEMAS`, if this runs from a build. */
function generatedValidator(schema: object): ValidateFunction | undefined {
  if (!GENERATED_VALIDATORS) return undefined;
  for (const [name, known] of Object.entries(STORE_SCHEMAS)) {
    if (known === schema) return GENERATED_VALIDATORS[name as keyof typeof STORE_SCHEMAS];
  }
  return undefined;
}

/**
 * The validator of a store's whole object for its per-key schema, as conf builds it (all errors, the
 * keys' defaults filled in), compiled once per schema for the whole run: the store's own checks and
 * conf's share it, and a store opened again compiles nothing. A build brings the host's store
 * schemas' validators generated ahead of time, so a start compiles none. The schemas are the host's
 * own constants, checked against the meta-schema by the tests, not at every start.
 */
export function storeValidator(schema: Schema<Record<string, unknown>>): ValidateFunction {
  let validate = validators.get(schema);
  if (!validate) {
    validate = generatedValidator(schema);
    if (!validate) {
      // A store validates a handful of values a day; compiling fast matters more than validating fast.
      storeAjv ??= new Ajv2020({ ...STORE_AJV_OPTIONS, code: { optimize: false } });
      validate = storeAjv.compile(wholeStoreSchema(schema));
    }
    validators.set(schema, validate);
  }
  return validate;
}

/** A store's whole object for its per-key schema, as conf builds it. */
export function wholeStoreSchema(schema: Schema<Record<string, unknown>>): object {
  return { type: "object", properties: schema };
}

/** conf's own text for values its schema refuses, which callers tell a refused value by. */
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

/** The keys' defaults, as conf takes them from a schema. */
export function schemaDefaults(schema: Schema<Record<string, unknown>>): Record<string, unknown> {
  const defaults: Record<string, unknown> = {};
  for (const [key, definition] of Object.entries(schema)) {
    if (definition && typeof definition === "object" && Object.hasOwn(definition, "default")) {
      const value = (definition as { default?: unknown }).default;
      if (value !== undefined) defaults[key] = value;
    }
  }
  return defaults;
}
