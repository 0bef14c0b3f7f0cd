import { Ajv2020, type ValidateFunction } from "ajv/dist/2020.js";
import { VALIDATOR_OPTIONS, type ValidatorKind } from "./validator-options";

const compilers = new Map<ValidatorKind, Ajv2020>();

/**
 * Compiles a schema at run time, as the sources and the tests do. A build generates the validators of
 * the host's schemas ahead of time and puts a module that compiles nothing in place of this one, so
 * that the validator library's compiler is not part of what a start loads. The schemas are the host's
 * own constants, checked against the meta-schema by the tests, not here.
 */
export function compileAtRunTime(kind: ValidatorKind, schema: object): ValidateFunction {
  let ajv = compilers.get(kind);
  if (!ajv) {
    // A handful of values a day are checked; compiling fast matters more than validating fast.
    ajv = new Ajv2020({ ...VALIDATOR_OPTIONS[kind], code: { optimize: false } });
    compilers.set(kind, ajv);
  }
  return ajv.compile(schema);
}
