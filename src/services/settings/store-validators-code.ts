import { Ajv2020 } from "ajv/dist/2020.js";
import standaloneCode from "ajv/dist/standalone/index.js";
import { POLICY_KEYS, policyKeyDefinition } from "../policy/policy-schema";
import { wholeStoreSchema } from "./store-schema";
import { STORE_SCHEMAS } from "./store-schemas";
import { VALIDATOR_OPTIONS, type ValidatorKind } from "./validator-options";

/**
 * The sources of two ES modules: `store` exports a validator per store schema under its name in
 * `STORE_SCHEMAS`, `policy` one per policy key under the key's name; each checks exactly as the
 * validator the sources compile at run time. The build generates them from the same schema modules
 * the host uses, so the two cannot drift apart.
 */
export function storeValidatorsCode(): Record<ValidatorKind, string> {
  return {
    store: standaloneModule(
      "store",
      Object.entries(STORE_SCHEMAS).map(([name, schema]) => [name, wholeStoreSchema(schema)]),
    ),
    policy: standaloneModule(
      "policy",
      POLICY_KEYS.map((key) => [key, policyKeyDefinition(key).valueSchema]),
    ),
  };
}

function standaloneModule(kind: ValidatorKind, schemas: [string, object][]): string {
  const ajv = new Ajv2020({ ...VALIDATOR_OPTIONS[kind], code: { source: true, esm: true } });
  const refs: Record<string, string> = {};
  for (const [name, schema] of schemas) {
    const id = `${kind}:${name}`;
    ajv.addSchema({ ...schema, $id: id });
    refs[name] = id;
  }
  return standaloneCode(ajv, refs);
}
