// The administrators' templates under build/policy/ are generated from the policy schema; these checks
// regenerate them, compare them with the files in the repository and read them back as their tools would.
import { execFileSync, spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { Ajv2020 } from "ajv/dist/2020.js";
import { describe, expect, it } from "vitest";
import { POLICY_KEYS, policyKeyDefinition } from "./policy-schema";
import { examplePolicyFile, policyFileSchema, policyTemplates } from "./policy-templates";

/**
 * Holds the generated templates in memory and compares them with the copies on disk, then inspects
 * the generated text itself. Most checks work on that in-memory text with regular expressions or a
 * compiled JSON Schema; the XML check instead hands the files on disk to an external parser, and
 * is skipped where that tool is absent.
 */
const folder = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../../build/policy");
/**
 * Built while the module loads, because `it.each` needs the paths before any test runs.
 */
const templates = policyTemplates();
/**
 * A missing program does not throw here: `spawnSync` gives a null status, so the flag is false.
 */
const hasXmllint = spawnSync("xmllint", ["--version"]).status === 0;

describe("the administrators' templates", () => {
  it.each(Object.keys(templates))("%s is the file the schema generates", (relative) => {
    // The comparison is exact, down to the final newline. Only paths in the map are visited, so a
    // leftover file in the folder goes unnoticed.
    const onDisk = fs.readFileSync(path.join(folder, relative), "utf8");
    // When this fails, run: npx tsx scripts/generate-policy-templates.ts
    expect(onDisk).toBe(templates[relative]);
  });

  it("lists every key of the schema in each template, enforced and as a default", () => {
    const admx = templates["windows/tavlin-orrin.admx"];
    const policies = [...admx.matchAll(/<policy name="([^"]+)"/g)].map((match) => match[1]);
    // Order counts: `admx` writes all enforced policies first, then the same keys again with the
    // suffix.
    expect(policies).toEqual([...POLICY_KEYS, ...POLICY_KEYS.map((key) => `${key}_Recommended`)]);
    for (const language of ["en-US", "ru-RU"]) {
      const strings = new Set(
        [...templates[`windows/${language}/tavlin-orrin.adml`].matchAll(/<string id="([^"]+)">/g)].map((m) => m[1]),
      );
      // The key is part of the compared tuple so that a failure names it.
      for (const key of POLICY_KEYS)
        expect([key, strings.has(key), strings.has(`${key}_Explain`)]).toEqual([key, true, true]);
    }
    // These also include the profile's own keys, such as `PayloadType`, hence containment below
    // and not equality.
    const profileKeys = [
      ...templates["macos/com.korvane.tavlin-orrin.mobileconfig"].matchAll(/<key>([^<]+)<\/key>/g),
    ].map((match) => match[1]);
    for (const key of POLICY_KEYS) expect(profileKeys).toContain(key);
    const schema = policyFileSchema() as { $defs: { keys: { properties: Record<string, unknown> } } };
    expect(Object.keys(schema.$defs.keys.properties)).toEqual(POLICY_KEYS);
    const example = examplePolicyFile() as Record<"enforced" | "defaults", Record<string, unknown>>;
    // The example splits the keys between its two parts, so both sides are sorted; a key present
    // in both parts would appear twice and fail.
    expect([...Object.keys(example.enforced), ...Object.keys(example.defaults)].sort()).toEqual(
      [...POLICY_KEYS].sort(),
    );
  });

  it("gives the Russian texts of every key in the Russian file and the English ones in the English file", () => {
    for (const key of POLICY_KEYS) {
      const definition = policyKeyDefinition(key);
      expect(templates["windows/ru-RU/tavlin-orrin.adml"]).toContain(
        `<string id="${key}">${definition.caption.ru}</string>`,
      );
      expect(templates["windows/en-US/tavlin-orrin.adml"]).toContain(
        `<string id="${key}">${definition.caption.en}</string>`,
      );
    }
  });

  it("has an example policy.json that its JSON Schema accepts, and a schema that refuses an unknown key or a wrong type", () => {
    // Strict mode would throw on the schema's own `x-description-ru` and `x-start-only` keywords.
    const validate = new Ajv2020({ allErrors: true, strict: false }).compile(policyFileSchema());
    expect(validate(examplePolicyFile()), JSON.stringify(validate.errors)).toBe(true);
    // Refused through `additionalProperties: false` on the shared `keys` definition.
    expect(validate({ enforced: { AutoUpdate: true } })).toBe(false);
    expect(validate({ defaults: { UpdatesEnabled: "no" } })).toBe(false);
  });

  it.skipIf(!hasXmllint)("writes well-formed XML", () => {
    for (const relative of Object.keys(templates).filter((name) => /\.(admx|adml|mobileconfig)$/.test(name))) {
      // `execFileSync` throws on a non-zero exit, which is how a parse error fails the test.
      expect(() => execFileSync("xmllint", ["--noout", path.join(folder, relative)], { stdio: "pipe" })).not.toThrow();
    }
  });
});

if (!hasXmllint)
  console.warn("xmllint is not installed (apt-get install libxml2-utils): the XML check of the templates is skipped");
