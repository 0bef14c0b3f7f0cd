import type { ValidateFunction } from "ajv/dist/2020.js";
import type { PolicyKey } from "../policy/policy-schema";
import type { STORE_SCHEMAS } from "./store-schemas";

/**
 * The stores' validators compiled ahead of time, one per name of `STORE_SCHEMAS`. The build puts the
 * generated module in place of this one; run from the sources there are none and the stores compile
 * their validators when they open.
 */
export const GENERATED_VALIDATORS: { readonly [name in keyof typeof STORE_SCHEMAS]?: ValidateFunction } | null = null;

/** The policy keys' validators compiled ahead of time, one per key; none run from the sources. */
export const GENERATED_POLICY_VALIDATORS: { readonly [key in PolicyKey]?: ValidateFunction } | null = null;
