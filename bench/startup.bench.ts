import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, rmSync, statSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { afterAll, beforeAll, bench, describe } from "vitest";
// @ts-expect-error the build script is plain JavaScript
import { buildAll } from "../scripts/build.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const RATIO_TARGET = 1.5;
const HOST_WORK_TARGET_MS = 60;
const PAIRS = 9;

interface Start {
  evaluated: number;
  loadUrl: number | null;
  initialised: number | null;
  failed: string | null;
  codeBeforeLoad: number;
  modulesBeforeLoad: string[];
  error?: string;
}

interface Pair {
  host: Start;
  bare: Start;
}

let work = "";
let simulator = "";
let bareBundle = "";
const profiles = { host: "", bare: "" };
const pairs: Pair[] = [];
/** The host's first start, untimed: the one that tells the code evaluated before the first load. */
let listed: Start | null = null;

/**
 * One start in a child process of its own; fails on anything but a start that reached its first load.
 * With `listModules` the child also tells the modules evaluated before the first load, through module
 * hooks that slow every import down: such a start is not timed.
 */
function startOnce(bundle: string, profile: string, listModules = false): Promise<Start> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [
        path.join(root, "bench/support/startup-child.mjs"),
        simulator,
        bundle,
        profile,
        ...(listModules ? ["modules"] : []),
      ],
      { cwd: root, stdio: ["ignore", "pipe", "pipe"] },
    );
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (chunk) => {
      stdout += chunk;
    });
    child.stderr.on("data", (chunk) => {
      stderr += chunk;
    });
    child.on("error", reject);
    child.on("close", (code) => {
      const line = stdout.split("\n").find((l) => l.startsWith("STARTUP "));
      const start = line ? (JSON.parse(line.slice("STARTUP ".length)) as Start) : null;
      if (code !== 0 || !start || start.error || start.failed || start.loadUrl === null || start.initialised === null) {
        reject(
          new Error(`a start of ${path.basename(bundle)} failed (exit ${code}): ${start?.error ?? ""}\n${stderr}`),
        );
      } else resolve(start);
    });
  });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

beforeAll(async () => {
  work = mkdtempSync(path.join(os.tmpdir(), "tavlin-startup-bench-"));
  const { failed } = (await buildAll({ quiet: true })) as { failed: { entry: string; error: Error }[] };
  if (failed.length > 0) throw new Error(failed.map((f) => `${f.entry}: ${f.error.message}`).join("\n"));
  // Beside the simulator's sources, where its own paths (its folder, the repository) still hold.
  simulator = path.join(root, "test/electron-sim", `.bench-sim-${process.pid}.mjs`);
  await build({
    entryPoints: [path.join(root, "bench/support/sim-for-child.ts")],
    outfile: simulator,
    bundle: true,
    platform: "node",
    target: "node20",
    format: "esm",
    external: ["electron", "pngjs", "jpeg-js", "ws", "@napi-rs/canvas", "vitest"],
    banner: {
      js: 'import { createRequire as __createRequire } from "node:module";\nconst require = __createRequire(import.meta.url);',
    },
    logLevel: "silent",
  });
  bareBundle = path.join(work, "bare.mjs");
  await build({
    entryPoints: [path.join(root, "bench/support/bare-app.ts")],
    outfile: bareBundle,
    bundle: true,
    platform: "node",
    target: "node20",
    format: "esm",
    minify: true,
    external: ["electron"],
    logLevel: "silent",
  });
  // The first start of each makes the user-data folder every later start begins with, as every
  // morning's start finds the files of the day before.
  profiles.host = path.join(work, "host-profile");
  profiles.bare = path.join(work, "bare-profile");
  listed = await startOnce(path.join(root, "dist/main.mjs"), profiles.host, true);
  await startOnce(bareBundle, profiles.bare);
}, 120_000);

afterAll(() => {
  const cacheFile = path.join(profiles.host, "host-code-cache.bin");
  const cacheBytes = profiles.host && existsSync(cacheFile) ? statSync(cacheFile).size : 0;
  if (simulator) rmSync(simulator, { force: true });
  if (work) rmSync(work, { recursive: true, force: true });
  if (pairs.length === 0) return;
  const verdict = (ok: boolean) => (ok ? "met" : "MISSED");
  const at = (kind: "host" | "bare", mark: "loadUrl" | "initialised") =>
    median(pairs.map((pair) => pair[kind][mark] as number));
  const ratio = at("host", "loadUrl") / at("bare", "loadUrl");
  const initialisedRatio = at("host", "initialised") / at("bare", "initialised");
  // Each pair's own difference: the two starts of a pair ran one after the other, on the same machine state.
  const hostWork = median(pairs.map((pair) => (pair.host.loadUrl as number) - (pair.bare.loadUrl as number)));
  const bundleBytes = statSync(path.join(root, "dist/main.mjs")).size;
  const hostBytes = statSync(path.join(root, "dist/host.cjs")).size;
  const first = listed ?? pairs[0].host;
  const kB = (bytes: number) => `${(bytes / 1024).toFixed(0)} KiB`;
  console.log(
    `start-up ratio host/bare to the front-end's loadURL: ${ratio.toFixed(2)} (target <= ${RATIO_TARGET}) ${verdict(ratio <= RATIO_TARGET)}; ` +
      `host ${at("host", "loadUrl").toFixed(1)} ms, bare ${at("bare", "loadUrl").toFixed(1)} ms (medians of ${pairs.length} pairs, from the start of the bundle's evaluation)`,
  );
  console.log(
    `start-up host work before the first load: ${hostWork.toFixed(1)} ms (target <= ${HOST_WORK_TARGET_MS} ms) ${verdict(hostWork <= HOST_WORK_TARGET_MS)}; ` +
      `median of each pair's host minus bare`,
  );
  console.log(
    `start-up to "Application initialised successfully": host ${at("host", "initialised").toFixed(1)} ms, ` +
      `bare to its load ${at("bare", "initialised").toFixed(1)} ms, ratio ${initialisedRatio.toFixed(2)}; ` +
      `evaluation of the bundle ${median(pairs.map((p) => p.host.evaluated)).toFixed(1)} ms`,
  );
  // The module hooks see the ES modules; the entry reads and runs the host bundle itself, always whole.
  console.log(
    `start-up bundle size: ${kB(bundleBytes + hostBytes)} (entry ${kB(bundleBytes)}, host bundle ${kB(hostBytes)}); ` +
      `evaluated before the first load ${kB(first.codeBeforeLoad + hostBytes)} in ${[...first.modulesBeforeLoad, "host.cjs"].join(", ")}; ` +
      `code cache of the everyday start ${cacheBytes > 0 ? kB(cacheBytes) : "MISSING"}`,
  );
});

describe("start-up", () => {
  bench(
    "the production bundle and a bare application, each started once in a child process on the simulator",
    async () => {
      const host = await startOnce(path.join(root, "dist/main.mjs"), profiles.host);
      const bare = await startOnce(bareBundle, profiles.bare);
      pairs.push({ host, bare });
    },
    { iterations: PAIRS, warmupIterations: 0, time: 0, warmupTime: 0 },
  );
});
