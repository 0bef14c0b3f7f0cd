/*
 * Checks that on Linux `shell.openPath` leaves its promise pending yet still records the call.
 */
import { writeFileSync } from "node:fs";
import path from "node:path";
import { setImmediate } from "node:timers/promises";
import { shell } from "electron";
import { afterAll, beforeEach, expect, it } from "vitest";
import { startFreshSim } from "../support/sim-lifecycle";
import { electronSim } from "./index";

beforeEach(startFreshSim);

afterAll(() => electronSim.cleanup());

it.runIf(process.platform === "linux")(
  "never settles shell.openPath on Linux, for a file or a missing one",
  async () => {
    const file = path.join(electronSim.root, "home", "report.pdf");
    writeFileSync(file, "%PDF");
    const missing = path.join(electronSim.root, "home", "gone.pdf");
    const settled: string[] = [];
    for (const target of [file, missing]) {
      // Both handlers record the target, so a rejection would fail the test just as a fulfilment
      // would.
      shell.openPath(target).then(
        () => settled.push(target),
        () => settled.push(target),
      );
    }
    await electronSim.idle();
    // Pending promise callbacks run before an immediate fires, so a promise already settled would
    // have filled the array by now.
    await setImmediate();
    expect(settled).toEqual([]);
    // The Linux branch returns before any existence check, so the missing file also gets null, not
    // an error message.
    expect(electronSim.openPathCalls).toEqual([
      { path: file, result: null },
      { path: missing, result: null },
    ]);
  },
);
