import type { Options } from "ajv/dist/2020.js";

/** The ways the host checks data against its schemas, at run time and in the validators a build generates alike. */
export const VALIDATOR_OPTIONS = {
  /** A store's whole object: all errors, the keys' defaults filled in. */
  store: { allErrors: true, useDefaults: true, validateSchema: false },
  /** One value of the administrator's policy. */
  policy: { allErrors: true, validateSchema: false },
} as const satisfies Record<string, Options>;

export type ValidatorKind = keyof typeof VALIDATOR_OPTIONS;
