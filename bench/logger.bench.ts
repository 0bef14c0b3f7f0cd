import { once } from "node:events";
import { createWriteStream } from "node:fs";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { LogType } from "@tavlin-orrin/shared";
import { afterAll, beforeAll, bench, describe } from "vitest";
import { AppLogger } from "../src/services/logger/app-logger";
import { logWriterManager } from "../src/services/logger/log-writer-manager";
import { app } from "../test/electron-sim";

const RECORDS = 100_000;
// Records are issued in slices, one per macrotask, as a busy host issues them, so that the
// event-loop delay shows what the logging adds rather than one endless synchronous loop.
const RECORDS_PER_SLICE = 1000;
const RATIO_TARGET = 0.35;
const STALL_TARGET_MS = 20;
const PAIRS = 7;

const messages = Array.from({ length: RECORDS }, (_, i) => `IPC call app.getVersion #${i} answered in ${i % 17} ms`);
const dataOf = (i: number) => (i % 10 === 0 ? { id: i, channel: "app:getVersion", ok: true } : undefined);
// The plain writer appends the same lines, ready made: it pays for the file writes alone.
const plainLines = messages.map((message, i) => {
  const data = dataOf(i);
  const record = { level: "info", message, timestamp: "2030-01-01 00:00:00:000", ...(data ? { data } : {}) };
  return `${JSON.stringify(record)}\n`;
});

interface Burst {
  seconds: number;
  worstDelayMs: number;
}

let root = "";
let run = 0;
const measured = { logger: [] as Burst[], plain: [] as Burst[] };

function nextSlice(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

async function burst(issue: (from: number, to: number) => void, settle: () => Promise<void>): Promise<Burst> {
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  const started = process.hrtime.bigint();
  for (let from = 0; from < RECORDS; from += RECORDS_PER_SLICE) {
    issue(from, Math.min(RECORDS, from + RECORDS_PER_SLICE));
    await nextSlice();
  }
  await settle();
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  delay.disable();
  return { seconds, worstDelayMs: delay.max / 1e6 };
}

/** 100,000 records through one logger into a fresh logs folder, until they are on disk. */
async function loggerBurst(): Promise<Burst> {
  await logWriterManager.closeAll();
  const dir = path.join(root, `logs-${run++}`);
  await mkdir(dir);
  app.setPath("logs", dir);
  const logger = new AppLogger(LogType.IPC_HANDLERS);
  return burst(
    (from, to) => {
      for (let i = from; i < to; i++) logger.info(messages[i], dataOf(i));
    },
    () => AppLogger.flushAll(),
  );
}

/** The same lines appended through a plain write stream, until it has finished. */
async function plainBurst(): Promise<Burst> {
  const stream = createWriteStream(path.join(root, `plain-${run++}.log`), { flags: "a" });
  await once(stream, "open");
  return burst(
    (from, to) => {
      for (let i = from; i < to; i++) stream.write(plainLines[i]);
    },
    async () => {
      stream.end();
      await once(stream, "finish");
    },
  );
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "tavlin-logger-bench-"));
  // Warm both paths up so that the pairs compare compiled code.
  await loggerBurst();
  await plainBurst();
});

afterAll(async () => {
  await logWriterManager.closeAll();
  await rm(root, { recursive: true, force: true });
  if (measured.logger.length === 0) return;
  // Each pair runs back to back, so the ratio of a pair is little touched by other load on the machine.
  const ratio = median(measured.logger.map((logger, i) => measured.plain[i].seconds / logger.seconds));
  const loggerRate = RECORDS / median(measured.logger.map((b) => b.seconds));
  const plainRate = RECORDS / median(measured.plain.map((b) => b.seconds));
  const stall = Math.max(...measured.logger.map((b) => b.worstDelayMs));
  const plainStall = Math.max(...measured.plain.map((b) => b.worstDelayMs));
  const verdict = (ok: boolean) => (ok ? "met" : "MISSED");
  console.log(
    `logger throughput ratio: ${ratio.toFixed(2)} (target >= ${RATIO_TARGET}) ${verdict(ratio >= RATIO_TARGET)}; ` +
      `median of ${measured.logger.length} pairs; logger ${Math.round(loggerRate)} records/s, plain stream ${Math.round(plainRate)} lines/s`,
  );
  console.log(
    `logger worst event-loop delay: ${stall.toFixed(1)} ms (target <= ${STALL_TARGET_MS} ms) ${verdict(stall <= STALL_TARGET_MS)}; ` +
      `plain stream ${plainStall.toFixed(1)} ms; ${RECORDS_PER_SLICE} records per slice`,
  );
});

describe("category logger", () => {
  bench(
    `${RECORDS} records through AppLogger, then the same lines through fs.createWriteStream`,
    async () => {
      measured.logger.push(await loggerBurst());
      measured.plain.push(await plainBurst());
    },
    { iterations: PAIRS, warmupIterations: 0, time: 0, warmupTime: 0 },
  );
});
