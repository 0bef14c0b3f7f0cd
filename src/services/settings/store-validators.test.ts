/*
 * Bundles the store code the way the build does, with generated validators in it, and checks that
 * they judge data as the validators compiled from the sources do. The bundle is written to a
 * temporary folder and imported once, before the tests, which all share it. Store validators are
 * compared by verdict, filled-in data, error text and refused keys; policy validators by verdict
 * and errors.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { build } from "esbuild";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
// @ts-expect-error the build script is plain JavaScript
import { generateStoreValidatorsCode, storeValidatorsPlugin } from "../../../scripts/build.mjs";
import { POLICY_KEYS, policyKeyDefinition } from "../policy/policy-schema";
import { compileAtRunTime } from "./schema-compiler";
import { refusedKeys, schemaViolation, storeValidator } from "./store-schema";
import { STORE_SCHEMAS } from "./store-schemas";

type Schemas = typeof STORE_SCHEMAS;
/**
 * Describes what the entry module below exports. The dynamic import is not checked against it, so
 * a change to the entry's exports has to be made here too.
 */
type Bundled = typeof import("./store-schema") & {
  STORE_SCHEMAS: Schemas;
  GENERATED_VALIDATORS: Record<string, unknown> | null;
  GENERATED_POLICY_VALIDATORS: Record<string, ReturnType<typeof compileAtRunTime>> | null;
  compileAtRunTime: typeof compileAtRunTime;
};

// The store code as the build bundles it, with the validators generated from the schema module.
let folder: string;
/**
 * Set in `beforeAll`, so only test bodies may use it; the case tables are built earlier and take
 * their names and keys from the sources.
 */
let bundled: Bundled;

beforeAll(async () => {
  folder = mkdtempSync(path.join(tmpdir(), "store-validators-"));
  // The entry lies outside the project, so it names the modules by absolute path. Those are
  // resolved from the working directory, which has to be the package's root.
  const entry = path.join(folder, "entry.ts");
  writeFileSync(
    entry,
    [
      `export * from ${JSON.stringify(path.resolve("src/services/settings/store-schema.ts"))};`,
      `export { STORE_SCHEMAS } from ${JSON.stringify(path.resolve("src/services/settings/store-schemas.ts"))};`,
      `export { GENERATED_VALIDATORS, GENERATED_POLICY_VALIDATORS } from ${JSON.stringify(path.resolve("src/services/settings/store-validators.generated.ts"))};`,
      `export { compileAtRunTime } from ${JSON.stringify(path.resolve("src/services/settings/schema-compiler.ts"))};`,
    ].join("\n"),
  );
  // The `.mjs` ending makes Node load the bundle as an ES module without a package.json beside it.
  const outfile = path.join(folder, "bundle.mjs");
  await build({
    entryPoints: [entry],
    outfile,
    bundle: true,
    platform: "node",
    format: "esm",
    logLevel: "silent",
    plugins: [storeValidatorsPlugin(await generateStoreValidatorsCode())],
  });
  // A file URL, because a Windows path with a drive letter is not a valid import specifier.
  bundled = await import(pathToFileURL(outfile).href);
});

afterAll(() => rmSync(folder, { recursive: true, force: true }));

const names = Object.keys(STORE_SCHEMAS) as (keyof Schemas)[];

describe("the stores' validators generated at build time", () => {
  it("are what a built store uses, one for each store schema", () => {
    expect(Object.keys(bundled.GENERATED_VALIDATORS ?? {}).sort()).toEqual([...names].sort());
    for (const name of names) {
      // The schema has to be the bundle's own object: the generated validator is found by
      // identity, and the sources' equal copy would match none.
      expect(bundled.storeValidator(bundled.STORE_SCHEMAS[name]), name).toBe(bundled.GENERATED_VALIDATORS?.[name]);
    }
  });

  // The same data through the validator compiled from the sources and the generated one.
  it.each<[keyof Schemas, unknown]>([
    ["settings", {}],
    ["settings", { notificationsMutedUntil: -1, logLevel: "loud", trustedCerts: { a: 1 }, startAtLogin: "yes" }],
    ["settings", { proxy: { mode: "nonsense" }, updateFeedOrigins: ["https://a.example", 3] }],
    ["settings", { spellCheckLanguages: ["de"], notificationsMutedUntil: 1.5, unknownKey: true }],
    ["windowState", { hasState: true, x: 10, y: "20", width: 800 }],
    ["windowState", { isMaximized: null }],
    ["auth", { refresh: "x", refreshEncrypted: "no", connectionUrl: 5 }],
    ["auth", {}],
    ["completedDownloads", { files: [{ path: "/a", real: "/a" }, { path: "/b" }, "c"] }],
    ["completedDownloads", { files: {} }],
  ])("%s checks %j as the compiled one does", (name, data) => {
    // Each side brings its own helpers, so the bundled `schemaViolation` and `refusedKeys` are
    // compared along with the validators.
    const run = (
      validate: ReturnType<typeof storeValidator>,
      text: typeof schemaViolation,
      keys: typeof refusedKeys,
    ) => {
      // Validation writes defaults into its argument. The clone keeps the table's data untouched
      // for the second run, and returning it compares the defaults too: `{}` for the settings
      // comes back with every default.
      const value = structuredClone(data);
      const valid = validate(value);
      return { valid, value, error: valid ? null : text(validate).message, keys: valid ? [] : [...keys(validate)] };
    };
    const compiled = run(storeValidator(STORE_SCHEMAS[name]), schemaViolation, refusedKeys);
    const generated = run(
      bundled.storeValidator(bundled.STORE_SCHEMAS[name]),
      bundled.schemaViolation,
      bundled.refusedKeys,
    );
    expect(generated).toEqual(compiled);
  });
});

describe("the policy keys' validators generated at build time", () => {
  it("are there for every key, and a build compiles no schema", () => {
    expect(Object.keys(bundled.GENERATED_POLICY_VALIDATORS ?? {}).sort()).toEqual([...POLICY_KEYS].sort());
    // A generated validator that was missing would therefore show up as an error and not as a
    // silent compile.
    expect(() => bundled.compileAtRunTime("policy", { type: "string" })).toThrow(/compiles no schema at run time/);
  });

  // Each key's own example, and values of every other shape.
  const values: unknown[] = [null, 5, -1.5, "", "x", true, [], ["a", 1], {}, { mode: "fixed" }];
  // Eleven cases per key: its example and the ten values above.
  it.each(POLICY_KEYS.flatMap((key) => [policyKeyDefinition(key).example, ...values].map((value) => [key, value])))(
    "%s checks %j as the compiled one does",
    (key, value) => {
      const compiled = compileAtRunTime("policy", policyKeyDefinition(key as (typeof POLICY_KEYS)[number]).valueSchema);
      const generated = bundled.GENERATED_POLICY_VALIDATORS?.[key as string];
      expect(generated).toBeTypeOf("function");
      // `valid` is evaluated first, since `errors` belongs to the latest call. Only these three
      // fields of an error are compared; differences in others, such as `schemaPath`, do not
      // count.
      const run = (validate: ReturnType<typeof compileAtRunTime>) => ({
        valid: validate(structuredClone(value)),
        errors: (validate.errors ?? []).map(({ instancePath, keyword, message }) => ({
          instancePath,
          keyword,
          message,
        })),
      });
      expect(run(generated as ReturnType<typeof compileAtRunTime>)).toEqual(run(compiled));
    },
  );
});
