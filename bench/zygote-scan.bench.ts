import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { readdirSync } from "node:fs";
import { afterAll, beforeAll, bench, describe } from "vitest";
import { killOrphans } from "../src/services/reaper/zygote-process-scan";
import { EngineStandIns, engineInstance, uniqueAppPath } from "../test/support/engine-stand-ins";

const APP = uniqueAppPath();
const EXTRA_PROCESSES = 500;
const RENDERERS = 10;
const OPTIONS = { iterations: 50, warmupIterations: 5, time: 0, warmupTime: 0 };

const idlers: ChildProcess[] = [];
const standIns = new EngineStandIns();
const seconds: Record<"scan" | "ps", number[]> = { scan: [], ps: [] };
let processCount = 0;

/**
 * Subtracts as bigint nanoseconds, then converts to seconds; a `work` that throws leaves no
 * sample.
 */
function timed(kind: "scan" | "ps", work: () => void): void {
  const started = process.hrtime.bigint();
  work();
  seconds[kind].push(Number(process.hrtime.bigint() - started) / 1e9);
}

/**
 * Sorts a copy, so the samples keep their order. An even count gives the upper middle value: 1, 2,
 * 3, 4 gives 3.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

beforeAll(async () => {
  for (let i = 0; i < EXTRA_PROCESSES; i++) idlers.push(spawn("sleep", ["600"], { stdio: "ignore" }));
  await Promise.all(idlers.map((idler) => new Promise((resolve) => idler.once("spawn", resolve))));
  // A living instance of the application too, so that the scan also reads and walks candidates.
  await standIns.start(engineInstance("main", APP, { renderers: Array.from({ length: RENDERERS }, () => []) }));
  processCount = readdirSync("/proc").filter((name) => /^\d+$/.test(name)).length;
});

afterAll(() => {
  // Both codes stay null while a child runs; one that has already ended is not signalled.
  for (const idler of idlers) if (idler.exitCode === null && idler.signalCode === null) idler.kill("SIGKILL");
  standIns.cleanup();
  // Without samples of both kinds the medians would be undefined and the ratio NaN.
  if (seconds.scan.length === 0 || seconds.ps.length === 0) return;
  const scanMs = median(seconds.scan) * 1000;
  const psMs = median(seconds.ps) * 1000;
  const ratio = scanMs / psMs;
  console.log(
    `zygote scan time ratio killOrphans/ps: ${ratio.toFixed(2)} (target <= 1.00) ${ratio <= 1 ? "met" : "MISSED"}; ` +
      `killOrphans ${scanMs.toFixed(2)} ms, ps -e -o pid=,ppid=,args= ${psMs.toFixed(2)} ms (medians), ` +
      `${processCount} processes in /proc`,
  );
});

describe(`scan of /proc with ${EXTRA_PROCESSES} extra processes`, () => {
  bench(
    "killOrphans",
    () => {
      let killed = 0;
      timed("scan", () => {
        killed = killOrphans(APP, () => {});
      });
      // Checked outside the timed part. The instance's main process lives, so none of its
      // processes counts as an orphan.
      if (killed !== 0) throw new Error(`the scan killed ${killed} processes of a living instance`);
    },
    OPTIONS,
  );

  bench(
    "ps -e -o pid=,ppid=,args=",
    () => {
      timed("ps", () => {
        execFileSync("ps", ["-e", "-o", "pid=,ppid=,args="], { maxBuffer: 64 * 1024 * 1024 });
      });
    },
    OPTIONS,
  );
});
