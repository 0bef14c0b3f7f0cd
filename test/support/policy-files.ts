// The administrator's policy for a test: one policy file in a folder of the test's own, read the way an
// unpackaged run reads it (the folder named by the environment), before the code under test asks.
import fs from "node:fs";
import path from "node:path";
import type { Sim } from "./host-run";

export interface PolicyContent {
  enforced?: Record<string, unknown>;
  defaults?: Record<string, unknown>;
}

/** Writes `policy.json` and has the service read it; the environment is as it was afterwards. */
export function loadPolicy(sim: Sim, policyService: { load(): void }, content: PolicyContent): void {
  const dir = fs.mkdtempSync(path.join(sim.electronSim.root, "policy-"));
  fs.writeFileSync(path.join(dir, "policy.json"), JSON.stringify(content));
  const saved = process.env.TAVLIN_ORRIN_POLICY_DIR;
  const packaged = sim.app.isPackaged;
  process.env.TAVLIN_ORRIN_POLICY_DIR = dir;
  sim.electronSim.setPackaged(false);
  try {
    policyService.load();
  } finally {
    sim.electronSim.setPackaged(packaged);
    if (saved === undefined) delete process.env.TAVLIN_ORRIN_POLICY_DIR;
    else process.env.TAVLIN_ORRIN_POLICY_DIR = saved;
  }
}
