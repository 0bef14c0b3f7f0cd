// What the one parse of every bridge call costs, on the same calls in the same run, against the
// hand-written checks it replaced and against the line the framework already builds for every call; and
// what loading the schemas adds to a start, in a fresh Node process running the bundled module.
import { execFileSync } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { IPC_CHANNELS, isLogLevel, isLogType, LogLevel, LogType } from "@tavlin-orrin/shared";
import { argumentsOfChannel, type ChannelArguments, parseArguments } from "@tavlin-orrin/shared/bridge-arguments";
import { build } from "esbuild";
import { afterAll, bench, describe } from "vitest";
import { buildLogLine } from "../src/services/logger/log-line";

const ROUNDS = 20_000;
const PAIRS = 7;
/**
 * Against the hand-written checks (checks ÷ parse time): those are a few typeof tests and copy nothing,
 * the parse copies every record it passes on, so it is allowed to be many times slower as long as it
 * stays below the per-call line.
 */
const RATIO_TARGET = 0.05;
/** Against the "📨 IPC → channel" line each call already gets (line ÷ parse time): the parse costs no more. */
const LINE_RATIO_TARGET = 1;
/** What loading the bundled schemas may add to a start. */
const LOAD_TARGET_MS = 5;

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

function entry(channel: string): ChannelArguments {
  const found = argumentsOfChannel(channel);
  if (!found) throw new Error(`no schema for ${channel}`);
  return found;
}

/** A front-end's everyday traffic: its log records, the badge, notifications, zoom, a download, a version. */
const CALLS: [ChannelArguments, unknown[]][] = [
  [
    entry(IPC_CHANNELS.logger.writeLog),
    [{ type: LogType.WSS, level: LogLevel.INFO, message: "socket open", data: { id: 3, ms: 12 } }],
  ],
  [entry(IPC_CHANNELS.logger.writeLog), [{ type: LogType.MAIN_WINDOW, level: LogLevel.DEBUG, message: "route /chat" }]],
  [entry(IPC_CHANNELS.app.setBadgeCount), [7]],
  [entry(IPC_CHANNELS.notification.showNotification), [{ id: "n-1", title: "Anna", body: "Hi", icon: "https://a/1" }]],
  [entry(IPC_CHANNELS.notification.closeNotificationById), ["n-1"]],
  [entry(IPC_CHANNELS.window.setZoom), [1.25]],
  [entry(IPC_CHANNELS.downloads.start), ["dl-1", "https://files.example/report.pdf", "report.pdf"]],
  [entry(IPC_CHANNELS.app.setCookie), [{ key: "s", value: "v", params: { domain: "chat.example", path: "/" } }]],
  [entry(IPC_CHANNELS.app.getVersion), []],
];

const text = (value: unknown) => typeof value === "string";
const record = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null;
const optionalText = (value: unknown) => value === undefined || typeof value === "string";

/** The checks the groups and controllers made before, each where it stood, for the same calls. */
const HAND_WRITTEN: ((args: unknown[]) => boolean)[] = [
  ([entry]) => record(entry) && isLogType(entry.type) && isLogLevel(entry.level),
  ([entry]) => record(entry) && isLogType(entry.type) && isLogLevel(entry.level),
  ([count]) => typeof count === "number" && Number.isFinite(count),
  ([payload]) =>
    record(payload) &&
    text(payload.id) &&
    text(payload.title) &&
    optionalText(payload.body) &&
    optionalText(payload.subtitle) &&
    optionalText(payload.icon),
  ([id]) => text(id),
  ([factor]) => typeof factor === "number" && Number.isFinite(factor) && factor > 0 && factor >= Number.EPSILON,
  ([id, url, name]) => text(id) && id !== "" && text(url) && text(name),
  ([cookie]) => {
    if (!record(cookie) || !text(cookie.key) || cookie.key === "" || !text(cookie.value)) return false;
    const params = cookie.params;
    if (params === undefined) return true;
    if (!record(params)) return false;
    const { expires } = params;
    return (
      optionalText(params.path) && optionalText(params.domain) && (expires === undefined || Number.isFinite(expires))
    );
  },
  () => true,
];

const measured = { parse: [] as number[], handWritten: [] as number[], line: [] as number[] };
const LINES = CALLS.map(([schema]) => `[IpcProbeHandlers]: 📨 IPC → ${schema.operation}`);
const LINE_TIME_MS = 1_893_456_000_000;
let sink = 0;

function timed(run: () => void): number {
  const started = process.hrtime.bigint();
  run();
  return Number(process.hrtime.bigint() - started) / 1e9;
}

function parseAll(): void {
  for (let round = 0; round < ROUNDS; round++) {
    for (const [schema, args] of CALLS) if (parseArguments(schema, args).ok) sink++;
  }
}

function checkAll(): void {
  for (let round = 0; round < ROUNDS; round++) {
    for (let i = 0; i < CALLS.length; i++) if (HAND_WRITTEN[i](CALLS[i][1])) sink++;
  }
}

function lineAll(): void {
  for (let round = 0; round < ROUNDS; round++) {
    for (const line of LINES) sink += buildLogLine(LogLevel.INFO, line, undefined, LINE_TIME_MS).length > 0 ? 1 : 0;
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * Milliseconds a fresh Node process spends importing the bundled schema module (valibot included) and
 * finding the first channel's schema, as the first bridge call does, less what importing an empty module
 * costs: the median of several processes.
 */
async function loadCostMs(): Promise<number> {
  const dir = await mkdtemp(path.join(os.tmpdir(), "bridge-arguments-bench-"));
  try {
    const bundled = path.join(dir, "schemas.mjs");
    await build({
      entryPoints: [path.join(root, "packages/shared/src/bridge-arguments.ts")],
      bundle: true,
      minify: true,
      format: "esm",
      platform: "node",
      outfile: bundled,
      logLevel: "silent",
    });
    const empty = path.join(dir, "empty.mjs");
    await writeFile(empty, "export const nothing = 0;\n");
    const probe = (file: string, lookUp: boolean) =>
      `const t=performance.now();const m=await import(${JSON.stringify(file)});` +
      `${lookUp ? `m.argumentsOfChannel(${JSON.stringify(IPC_CHANNELS.app.getVersion)});` : ""}` +
      "process.stdout.write(String(performance.now()-t));";
    const run = (file: string, lookUp: boolean) =>
      Number(execFileSync(process.execPath, ["--input-type=module", "-e", probe(file, lookUp)], { encoding: "utf8" }));
    const costs: number[] = [];
    for (let i = 0; i < PAIRS; i++) costs.push(run(bundled, true) - run(empty, false));
    return median(costs);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

let loadMs: number | undefined;

afterAll(() => {
  if (measured.parse.length === 0) return;
  const verdict = (ok: boolean) => (ok ? "met" : "MISSED");
  const ratio = median(measured.parse.map((parse, i) => measured.handWritten[i] / parse));
  const calls = ROUNDS * CALLS.length;
  const parseNs = (median(measured.parse) / calls) * 1e9;
  const checkNs = (median(measured.handWritten) / calls) * 1e9;
  const lineNs = (median(measured.line) / calls) * 1e9;
  const lineRatio = median(measured.parse.map((parse, i) => measured.line[i] / parse));
  console.log(
    `bridge argument parse speed ratio (hand-written checks ÷ parse time): ${ratio.toFixed(3)} ` +
      `(target >= ${RATIO_TARGET}) ${verdict(ratio >= RATIO_TARGET)}; median of ${measured.parse.length} pairs; ` +
      `parse ${parseNs.toFixed(0)} ns per call, hand-written checks ${checkNs.toFixed(0)} ns per call (${sink > 0 ? "all passed" : "none passed"})`,
  );
  console.log(
    `bridge argument parse against the call's own log line (line ÷ parse time): ${lineRatio.toFixed(2)} ` +
      `(target >= ${LINE_RATIO_TARGET}) ${verdict(lineRatio >= LINE_RATIO_TARGET)}; line ${lineNs.toFixed(0)} ns per call`,
  );
  if (loadMs !== undefined) {
    console.log(
      `bridge argument schemas' load in a fresh process: ${loadMs.toFixed(2)} ms ` +
        `(target <= ${LOAD_TARGET_MS} ms) ${verdict(loadMs <= LOAD_TARGET_MS)}`,
    );
  }
});

describe("bridge arguments", () => {
  bench(
    `${ROUNDS} rounds of ${CALLS.length} everyday calls parsed, checked by the former hand-written checks, and given their call line`,
    () => {
      measured.parse.push(timed(parseAll));
      measured.handWritten.push(timed(checkAll));
      measured.line.push(timed(lineAll));
    },
    { iterations: PAIRS, warmupIterations: 2, time: 0, warmupTime: 0 },
  );

  bench(
    "loading the bundled schemas in a fresh Node process",
    async () => {
      loadMs = await loadCostMs();
    },
    { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 },
  );
});
