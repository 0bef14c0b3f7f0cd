import { Ajv2020, type ValidateFunction } from "ajv/dist/2020.js";
import type { Schema } from "conf";

let storeAjv: Ajv2020 | null = null;
const validators = new WeakMap<object, ValidateFunction>();

/**
 * The validator of a store's whole object for its per-key schema, as conf builds it (all errors, the
 * keys' defaults filled in), compiled once per schema for the whole run: the store's own checks and
 * conf's share it, and a store opened again compiles nothing. The schemas are the host's own
 * constants, checked against the meta-schema by the tests, not at every start.
 */
export function storeValidator(schema: Schema<Record<string, unknown>>): ValidateFunction {
  let validate = validators.get(schema);
  if (!validate) {
    storeAjv ??= new Ajv2020({
      allErrors: true,
      useDefaults: true,
      validateSchema: false,
      // A store validates a handful of values a day; compiling fast matters more than validating fast.
      code: { optimize: false },
    });
    validate = storeAjv.compile({ type: "object", properties: schema });
    validators.set(schema, validate);
  }
  return validate;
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
