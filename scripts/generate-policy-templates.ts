// Writes the administrators' templates under build/policy/ from the policy schema:
// npx tsx scripts/generate-policy-templates.ts
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { policyTemplates } from "../src/services/policy/policy-templates";

const folder = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "build", "policy");
for (const [relative, text] of Object.entries(policyTemplates())) {
  const file = path.join(folder, relative);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, text);
  console.log(`wrote ${path.relative(process.cwd(), file)}`);
}
