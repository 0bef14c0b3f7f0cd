import { Ajv2020 } from "ajv/dist/2020.js";
import standaloneCode from "ajv/dist/standalone/index.js";
import { STORE_AJV_OPTIONS, wholeStoreSchema } from "./store-schema";
import { STORE_SCHEMAS } from "./store-schemas";

/**
 * The source of an ES module exporting a validator per store schema under its name in `STORE_SCHEMAS`,
 * checking exactly as the validators the stores compile themselves. The build generates it from the
 * same schema module the stores use, so the two cannot drift apart.
 */
export function storeValidatorsCode(): string {
  const ajv = new Ajv2020({ ...STORE_AJV_OPTIONS, code: { source: true, esm: true } });
  const refs: Record<string, string> = {};
  for (const [name, schema] of Object.entries(STORE_SCHEMAS)) {
    const id = `store:${name}`;
    ajv.addSchema({ $id: id, ...wholeStoreSchema(schema) });
    refs[name] = id;
  }
  return standaloneCode(ajv, refs);
}
