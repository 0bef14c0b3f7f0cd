import { execFile, spawnSync } from "node:child_process";
import { mkdir, mkdtemp, open, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { LogLevel } from "@tavlin-orrin/shared";
import { afterAll, beforeAll, bench, describe } from "vitest";
import { CrashDumpsController } from "../src/services/diagnostics/crash-dumps-controller";
import { LogArchive } from "../src/services/diagnostics/log-archive";
import { buildLogLine } from "../src/services/logger/log-line";
import { PolicyService } from "../src/services/policy/policy-service";
import { AppSettings } from "../src/services/settings/app-settings";
import { createAppSettingsStore } from "../src/services/settings/store";
import { app, electronSim, utilityProcess } from "../test/electron-sim";

const MiB = 1024 * 1024;
// Ten full category files: 50 MiB, exactly the archive's budget, so every file is archived.
const LOG_FILES = 10;
const LOG_FILE_BYTES = 5 * MiB;
const DUMP_BYTES = 300 * 1000;
const RATIO_TARGET = 0.8;
const STALL_TARGET_MS = 10;
const PAIRS = 5;

interface Pair {
  archiveSeconds: number;
  zipSeconds: number | null;
  worstDelayMs: number;
  /** The process's CPU time in the worst turn: near its length when this process worked, near 0 when it waited. */
  worstCpuMs: number;
  /** The turn in which the archive arrived: Node's channel reads and joins the reply there. */
  arrivalMs: number;
  forkMs: number;
}

let root = "";
let logsDir = "";
let inputs: string[] = [];
let run = 0;
const pairs: Pair[] = [];
const zipAvailable = spawnSync("zip", ["-v"], { stdio: "ignore" }).status === 0;

/** A small seeded generator, so every run archives the same bytes. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

const CHANNELS = ["app:get-version", "downloads:start", "auth:refresh", "notification:show", "logger:write-log"];
const HOSTS = ["chat.example.com", "files.example.com", "sso.example.com"];

/** Secret-shaped values planted into one line in fifty. */
const PLANTED: ((id: string) => string)[] = [
  (id) => `token eyJhbGciOiJSUzI1NiJ9.eyJzdWIiOiI${id}In0.c2lnbmF0dXJl${id}`,
  (id) => `auth Bearer ${id}${id}${id}`,
  (id) => `redirect tavlin-orrin:auth-callback?state=${id}&code=${id}`,
  (id) => `userinfo name.${id}@example.com`,
  (id) => `reply {\\"api_key\\":\\"${id}${id}${id}\\"}`,
];

/** Lines as the host writes them: varied messages, numbers, ids and paths, a tenth with data, some with secrets. */
function logText(seed: number, bytes: number): Buffer {
  const next = random(seed);
  const pick = <T>(list: T[]): T => list[Math.floor(next() * list.length)];
  const id = () => Math.floor(next() * 2 ** 48).toString(16);
  const lines: string[] = [];
  let size = 0;
  let timeMs = Date.parse("2030-01-01T08:00:00.000Z") + seed * 3_600_000;
  while (size < bytes) {
    timeMs += Math.floor(next() * 2000);
    const n = lines.length;
    const message =
      n % 4 === 0
        ? `[IpcBaseHandlers]: 📨 IPC → ${pick(CHANNELS)}`
        : n % 4 === 1
          ? `[IpcBaseHandlers]: 📨 IPC ← ${pick(CHANNELS)}, {"ok":true,"id":"${id()}","ms":${Math.floor(next() * 900)}}`
          : n % 4 === 2
            ? `[DownloadManager] progress ${id()}: ${Math.floor(next() * 5e7)} of 50000000 bytes to /home/user/Downloads/report-${id()}.pdf`
            : `[ClientContextController] handshake to wss://${pick(HOSTS)}/ws?session=${id()} took ${Math.floor(next() * 300)} ms`;
    const data = n % 10 === 0 ? { requestId: id(), status: Math.floor(next() * 500), host: pick(HOSTS) } : undefined;
    let line = `${buildLogLine(pick([LogLevel.DEBUG, LogLevel.INFO, LogLevel.ERROR]), message, data, timeMs)}\n`;
    // Secrets in shapes the writer's masking does not know, as the engine's log or a quoted reply may hold
    // them: the archive's own masking must find them, and its cost is part of the figure.
    if (n % 50 === 7) line = line.replace('","timestamp":', ` ${pick(PLANTED)(id())}","timestamp":`);
    lines.push(line);
    size += Buffer.byteLength(line);
  }
  return Buffer.from(lines.join("")).subarray(0, bytes);
}

/** A minidump-like body: structured headers, zero runs and stack memory that compresses poorly. */
function dumpBytes(seed: number): Buffer {
  const next = random(seed);
  const bytes = Buffer.alloc(DUMP_BYTES);
  for (let i = 0; i < DUMP_BYTES; i += 4096) {
    const noisy = next() < 0.5;
    for (let j = i; j < Math.min(DUMP_BYTES, i + 4096); j++) bytes[j] = noisy ? Math.floor(next() * 256) : j % 16;
  }
  bytes.write("MDMP", 0);
  return bytes;
}

function zipBaseline(): Promise<number> {
  const out = path.join(root, `baseline-${run++}.zip`);
  const started = process.hrtime.bigint();
  return new Promise((resolve, reject) => {
    execFile("zip", ["-1", "-q", out, ...inputs], (error) => {
      if (error) reject(error);
      else resolve(Number(process.hrtime.bigint() - started) / 1e9);
    });
  });
}

/**
 * Node starts a child process synchronously on the event loop, where Electron starts a utility process on
 * its launcher thread; the simulator's fork is timed apart so that the figure shows what the host does.
 */
const realFork = utilityProcess.fork;
let forkSpan: { start: number; end: number } | null = null;
utilityProcess.fork = (...args: Parameters<typeof realFork>) => {
  const start = performance.now();
  try {
    return realFork(...args);
  } finally {
    forkSpan = { start, end: performance.now() };
  }
};

/**
 * One archive, with every turn of the event loop timed: the longest turn is the worst delay. The turn that
 * delivers the archive counts too. Each turn's share of the process's CPU time tells work in this process
 * (the host, its garbage collector, the channel) from time the machine gave to others.
 */
async function archiveRun(): Promise<Omit<Pair, "zipSeconds" | "archiveSeconds"> & { seconds: number }> {
  let worst = 0;
  let arrival = 0;
  let worstCpu = 0;
  let forkMs = 0;
  let last = performance.now();
  let lastCpu = process.cpuUsage();
  let running = true;
  let lastTurnMeasured = (): void => undefined;
  const measured = new Promise<void>((resolve) => {
    lastTurnMeasured = resolve;
  });
  forkSpan = null;
  const tick = (): void => {
    const now = performance.now();
    const cpu = process.cpuUsage(lastCpu);
    lastCpu = process.cpuUsage();
    let length = now - last;
    let cpuMs = (cpu.user + cpu.system) / 1000;
    const fork = forkSpan as { start: number; end: number } | null;
    // The turn that held the fork counts without the fork's own time.
    if (fork && last <= fork.start && fork.end <= now) {
      forkMs = fork.end - fork.start;
      length -= forkMs;
      cpuMs = Math.max(0, cpuMs - forkMs);
      forkSpan = null;
    }
    if (length > worst) {
      worst = length;
      worstCpu = cpuMs;
    }
    last = now;
    if (running) setImmediate(tick);
    else {
      arrival = length;
      lastTurnMeasured();
    }
  };
  // The archive as the application makes it, with the dumps of the reporter's folder.
  const builder = new LogArchive(
    new CrashDumpsController(
      new AppSettings(createAppSettingsStore(new PolicyService())),
      () => app.getPath("crashDumps"),
      { isWindows: process.platform === "win32" },
    ),
  );
  setImmediate(tick);
  const started = process.hrtime.bigint();
  const archive = await builder.getAllLogsInZip({
    error: (line) => {
      throw new Error(`archive failed: ${line}`);
    },
  });
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  running = false;
  await measured;
  if (!archive || archive.length < 1000) throw new Error("no archive");
  return { seconds, worstDelayMs: worst, worstCpuMs: worstCpu, arrivalMs: arrival, forkMs };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "tavlin-archive-bench-"));
  electronSim.reset();
  logsDir = path.join(root, "logs");
  await mkdir(logsDir);
  app.setPath("logs", logsDir);
  inputs = [];
  for (let i = 0; i < LOG_FILES; i++) {
    const file = path.join(logsDir, `ipc-handlers-2030-01-0${1 + Math.floor(i / 4)}.log${i % 4 ? `.${i % 4}` : ""}`);
    await writeFile(file, logText(i + 1, LOG_FILE_BYTES));
    inputs.push(file);
  }
  const completed = path.join(app.getPath("crashDumps"), "completed");
  await mkdir(completed, { recursive: true });
  for (let i = 0; i < 2; i++) {
    const file = path.join(completed, `0000000${i}-9c1e-4e7b-8d2a-5f3b1c2d4e6f.dmp`);
    await writeFile(file, dumpBytes(100 + i));
    inputs.push(file);
  }
  // Both read the files from the page cache, not from the disk.
  for (const file of inputs) await (await open(file, "r")).close();
  await electronSim.start();
  await archiveRun();
  if (zipAvailable) await zipBaseline();
});

afterAll(async () => {
  utilityProcess.fork = realFork;
  electronSim.cleanup();
  await rm(root, { recursive: true, force: true });
  if (pairs.length === 0) return;
  const verdict = (ok: boolean) => (ok ? "met" : "MISSED");
  const archiveMs = median(pairs.map((p) => p.archiveSeconds)) * 1000;
  if (zipAvailable) {
    const ratio = median(pairs.map((p) => p.archiveSeconds / p.zipSeconds!));
    const zipMs = median(pairs.map((p) => p.zipSeconds!)) * 1000;
    console.log(
      `log archive time ratio worker/zip -1: ${ratio.toFixed(2)} (target <= ${RATIO_TARGET}) ${verdict(ratio <= RATIO_TARGET)}; ` +
        `worker ${archiveMs.toFixed(0)} ms, zip -1 -q ${zipMs.toFixed(0)} ms (medians of ${pairs.length} pairs), ` +
        `${LOG_FILES} log files of ${LOG_FILE_BYTES / MiB} MiB and 2 dumps of ${DUMP_BYTES / 1000} KB`,
    );
  } else {
    console.log(
      `log archive time ratio: skipped, the zip command is not installed (apt-get install zip); worker ${archiveMs.toFixed(0)} ms`,
    );
  }
  const worstPair = pairs.reduce((a, b) => (b.worstDelayMs > a.worstDelayMs ? b : a));
  const stall = worstPair.worstDelayMs;
  const forkMs = median(pairs.map((p) => p.forkMs));
  console.log(
    `log archive worst event-loop delay: ${stall.toFixed(1)} ms (target <= ${STALL_TARGET_MS} ms) ${verdict(stall <= STALL_TARGET_MS)}; ` +
      `from the listing to the archive's arrival, ${worstPair.worstCpuMs.toFixed(1)} ms of this process's CPU time in that turn; ` +
      `worst turn per pair ${pairs.map((p) => `${p.worstDelayMs.toFixed(1)}/${p.worstCpuMs.toFixed(1)}`).join(", ")} ms (turn/CPU), ` +
      `the archive's arrival turn per pair ${pairs.map((p) => p.arrivalMs.toFixed(1)).join(", ")} ms; ` +
      `without the simulator's synchronous fork (${forkMs.toFixed(1)} ms, a launcher thread's work in Electron)`,
  );
});

describe("log archive", () => {
  bench(
    "the archive of 50 MiB of logs and two dumps in the worker, then zip -1 -q on the same files",
    async () => {
      const archive = await archiveRun();
      const zipSeconds = zipAvailable ? await zipBaseline() : null;
      pairs.push({
        archiveSeconds: archive.seconds,
        zipSeconds,
        worstDelayMs: archive.worstDelayMs,
        worstCpuMs: archive.worstCpuMs,
        arrivalMs: archive.arrivalMs,
        forkMs: archive.forkMs,
      });
    },
    { iterations: PAIRS, warmupIterations: 0, time: 0, warmupTime: 0 },
  );
});
