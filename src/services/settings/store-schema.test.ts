/*
 * Checks the host's store and policy schemas against the JSON Schema meta-schema, then the helpers
 * that turn a per-key schema into a validator, defaults and error text. The second suite works on
 * a small schema of its own. Its calls read `validate.errors`, which the next validation
 * overwrites, so each result is read right after the call it belongs to.
 */
import { Ajv2020 } from "ajv/dist/2020.js";
import { describe, expect, it } from "vitest";
import { AUTH_SCHEMA } from "../auth/auth-store";
import { POLICY_KEYS, policyKeyDefinition } from "../policy/policy-schema";
import { APP_SETTINGS_SCHEMA } from "./store";
import { refusedKeys, schemaDefaults, schemaViolation, storeValidator } from "./store-schema";
import { WINDOW_STATE_SCHEMA } from "./window-state-store";

// The host compiles its schemas without checking them against the meta-schema; this is where they are checked.
describe("the host's schemas", () => {
  const meta = new Ajv2020({ allErrors: true });
  // Store schemas are per key and need the object wrapper to be a schema; a policy key's value
  // schema is one already.
  const schemas: [string, object][] = [
    ["settings", { type: "object", properties: APP_SETTINGS_SCHEMA }],
    ["window state", { type: "object", properties: WINDOW_STATE_SCHEMA }],
    ["auth store", { type: "object", properties: AUTH_SCHEMA }],
    ...POLICY_KEYS.map((key): [string, object] => [
      `policy key ${key}`,
      policyKeyDefinition(key).valueSchema as object,
    ]),
  ];

  it.each(schemas)("%s is valid JSON Schema 2020-12", (_name, schema) => {
    expect(meta.validateSchema(schema), meta.errorsText(meta.errors)).toBe(true);
  });
});

describe("a store's validator", () => {
  // The slash and tilde need escaping in an error's path (`/a~1b~0c`), and `free` has no default,
  // so it must stay absent when defaults are filled in.
  const schema = {
    size: { type: "number", minimum: 0, default: 1 },
    "a/b~c": { type: "string", default: "x" },
    tags: { type: "array", items: { type: "string" }, default: [] },
    free: { type: "string" },
  };

  it("is compiled once per schema", () => {
    expect(storeValidator(schema)).toBe(storeValidator(schema));
  });

  // An error deep in a value counts for its top-level key: the 5 in `tags` is reported at
  // `/tags/1` and gives `tags`.
  it.each([
    [{ size: 2, tags: ["a"] }, []],
    [{ size: -1, "a/b~c": 3 }, ["size", "a/b~c"]],
    [{ tags: ["a", 5] }, ["tags"]],
  ])("names the top-level keys of refused values: %j", (data, refused) => {
    const validate = storeValidator(schema);
    const valid = validate(structuredClone(data));
    expect([valid, [...(valid ? [] : refusedKeys(validate))].sort()]).toEqual([
      refused.length === 0,
      [...refused].sort(),
    ]);
  });

  it("refuses with conf's own text and fills in the defaults of missing keys", () => {
    const validate = storeValidator(schema);
    expect(validate({ size: "big" })).toBe(false);
    expect(schemaViolation(validate).message).toBe("Config schema violation: `size` must be number");
    const data = {};
    expect(validate(data)).toBe(true);
    expect(data).toEqual({ size: 1, "a/b~c": "x", tags: [] });
    expect(schemaDefaults(schema)).toEqual({ size: 1, "a/b~c": "x", tags: [] });
  });
});
