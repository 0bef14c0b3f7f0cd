/// <reference types="electron" />
// utilityProcess.fork as lib/browser/api/utility-process.ts and shell/browser/api/electron_api_utility_process.cc
// have it, over a real Node child process: the entry script runs in its own process with `process.parentPort`
// (utility-process-child.cjs), messages are structured clones both ways, and the events, exit codes and the
// app's `child-process-gone` follow Electron's.
import { type ChildProcess, fork as forkChild } from "node:child_process";
import { EventEmitter } from "node:events";
import { readFileSync } from "node:fs";
import { constants as osConstants } from "node:os";
import path from "node:path";
import { PassThrough } from "node:stream";
import { fileURLToPath } from "node:url";
import { app, appState } from "./app";
import { createEvent } from "./event";
import { netState } from "./net";
import { metricsSources } from "./process-metrics";
import { record } from "./records";
import { emitNative, onReset } from "./registry";
import { session } from "./session";

const CHILD_BOOTSTRAP = path.join(path.dirname(fileURLToPath(import.meta.url)), "utility-process-child.cjs");
const DEFAULT_SERVICE_NAME = "Node Utility Process";
/** `serviceName` in child-process-gone and getAppMetrics is Chromium's metrics name of the service. */
const NODE_SERVICE_METRICS_NAME = "node.mojom.NodeService";
// base::GetTerminationStatus: these signals count as "killed", any other as "crashed".
const KILL_SIGNALS = new Set<NodeJS.Signals>(["SIGTERM", "SIGKILL", "SIGINT"]);

type UtilityProcessApi = Pick<Electron.UtilityProcess, "kill" | "postMessage" | "pid" | "stdout" | "stderr">;
type StdioValue = "pipe" | "ignore" | "inherit";

export interface SimUtilityProcessRecord {
  modulePath: string;
  args: string[];
  serviceName: string;
  /** The real process id once spawned. */
  pid: number | undefined;
  /** The code the 'exit' event carried, once the process is gone. */
  exitCode: number | undefined;
  killCalls: number;
  /** Messages the app posted, as sent. */
  posted: unknown[];
}

/** Every utility process forked since the reset, in order. */
export const utilityProcesses: SimUtilityProcessRecord[] = [];
const living = new Set<SimUtilityProcess>();
const processOfRecord = new WeakMap<SimUtilityProcessRecord, SimUtilityProcess>();

function toUint8Arrays(value: unknown, seen = new Set<unknown>()): unknown {
  // Electron's serializer hands a Buffer over as a plain Uint8Array.
  if (Buffer.isBuffer(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  if (value === null || typeof value !== "object" || seen.has(value) || ArrayBuffer.isView(value)) return value;
  seen.add(value);
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) value[i] = toUint8Arrays(value[i], seen);
  } else if (Object.getPrototypeOf(value) === Object.prototype) {
    const record = value as Record<string, unknown>;
    for (const key of Object.keys(record)) record[key] = toUint8Arrays(record[key], seen);
  }
  return value;
}

function normaliseStdio(stdio: Electron.ForkOptions["stdio"]): {
  out: StdioValue;
  err: StdioValue;
} {
  if (stdio === undefined) return { out: "inherit", err: "inherit" };
  if (typeof stdio === "string") {
    if (stdio !== "inherit" && stdio !== "ignore" && stdio !== "pipe") {
      throw new Error("stdio must be of the following values: inherit, pipe, ignore");
    }
    return { out: stdio, err: stdio };
  }
  if (Array.isArray(stdio)) {
    if (stdio.length < 3) throw new Error("configuration missing for stdin, stdout or stderr.");
    if (stdio[0] !== "ignore") throw new Error("stdin value other than ignore is not supported.");
    const allowed = (value: string): value is StdioValue =>
      value === "pipe" || value === "ignore" || value === "inherit";
    if (!allowed(stdio[1])) {
      throw new Error("stdout configuration must be of the following values: inherit, pipe, ignore");
    }
    if (!allowed(stdio[2])) {
      throw new Error("stderr configuration must be of the following values: inherit, pipe, ignore");
    }
    return { out: stdio[1], err: stdio[2] };
  }
  return { out: "inherit", err: "inherit" };
}

export class SimUtilityProcess extends EventEmitter implements UtilityProcessApi {
  readonly simRecord: SimUtilityProcessRecord;
  private child: ChildProcess | null;
  private spawned = false;
  private killed = false;
  private readonly stdoutStream: PassThrough | null;
  private readonly stderrStream: PassThrough | null;

  constructor(modulePath: string, args?: string[] | Electron.ForkOptions, options?: Electron.ForkOptions) {
    super();
    if (!modulePath) throw new Error("Missing UtilityProcess entry script.");
    let argv: string[];
    if (args == null) argv = [];
    else if (typeof args === "object" && !Array.isArray(args)) {
      options = args;
      argv = [];
    } else argv = args;
    const opts: Electron.ForkOptions = options == null ? {} : { ...options };
    if (opts.execArgv != null && !Array.isArray(opts.execArgv)) {
      throw new TypeError("execArgv must be an array of strings.");
    }
    if (opts.serviceName != null && typeof opts.serviceName !== "string") {
      throw new TypeError("serviceName must be a string.");
    }
    if (opts.cwd != null && typeof opts.cwd !== "string") throw new TypeError("cwd path must be a string.");
    const stdio = normaliseStdio(opts.stdio);
    // electron_api_utility_process.cc: UtilityProcessWrapper::Create.
    if (!appState.ready) throw new TypeError("utilityProcess cannot be created before app is ready.");
    if (!Array.isArray(argv) || argv.some((arg) => typeof arg !== "string"))
      throw new TypeError("Invalid value for args");

    this.stdoutStream = stdio.out === "pipe" ? new PassThrough() : null;
    this.stderrStream = stdio.err === "pipe" ? new PassThrough() : null;
    const serviceName = opts.serviceName || DEFAULT_SERVICE_NAME;
    this.simRecord = {
      modulePath,
      args: [...argv],
      serviceName,
      pid: undefined,
      exitCode: undefined,
      killCalls: 0,
      posted: [],
    };
    record(utilityProcesses, this.simRecord);
    processOfRecord.set(this.simRecord, this);
    living.add(this);

    const child = forkChild(modulePath, argv, {
      cwd: opts.cwd,
      env: (opts.env as NodeJS.ProcessEnv | undefined) ?? process.env,
      execArgv: ["--require", CHILD_BOOTSTRAP, ...nodeExecArgv(opts.execArgv ?? [])],
      serialization: "advanced",
      stdio: ["ignore", stdio.out, stdio.err, "ipc"],
    });
    this.child = child;
    if (this.stdoutStream) child.stdout?.pipe(this.stdoutStream);
    if (this.stderrStream) child.stderr?.pipe(this.stderrStream);
    child.on("spawn", () => {
      this.spawned = true;
      this.simRecord.pid = child.pid;
      emitNative(this, "spawn");
    });
    child.on("message", (message: unknown) => {
      if (isNetCall(message)) {
        void answerNetCall(child, message[NET_KEY]);
        return;
      }
      if (this.child === child) emitNative(this, "message", toUint8Arrays(message));
    });
    // A failed write on a channel that is closing is the same as Electron's dropped message.
    child.on("error", () => undefined);
    // Messages still in the channel when the process ends come first, as the reply of a worker that exits
    // right after posting it does in Electron: 'exit' waits until the channel has been read to its end.
    let ended: { code: number | null; signal: NodeJS.Signals | null } | null = null;
    let disconnected = false;
    child.on("disconnect", () => {
      disconnected = true;
      if (ended) this.handleExit(ended.code, ended.signal);
    });
    child.on("exit", (code, signal) => {
      ended = { code, signal };
      if (disconnected || !child.connected) this.handleExit(code, signal);
    });
  }

  /** When the process was started, in milliseconds since the epoch (ProcessMetric.creationTime). */
  readonly simCreationTime = Date.now();

  get pid(): number | undefined {
    return this.spawned && this.child ? this.child.pid : undefined;
  }

  get stdout(): NodeJS.ReadableStream | null {
    return this.stdoutStream;
  }

  get stderr(): NodeJS.ReadableStream | null {
    return this.stderrStream;
  }

  /** Structured-clone copy to the child; dropped once the process is gone. */
  postMessage(message: unknown, transfer?: Electron.MessagePortMain[]): void {
    if (Array.isArray(transfer) && transfer.length > 0) {
      throw new TypeError("Port at index 0 is not a valid port");
    }
    const child = this.child;
    if (!child?.connected) return;
    // The clone is taken now, as Electron serialises inside postMessage (an uncloneable value throws here,
    // with V8Serializer's message of shell/common/v8_util.cc).
    let clone: unknown;
    try {
      clone = structuredClone(message);
    } catch {
      throw new Error("An object could not be cloned.");
    }
    record(this.simRecord.posted, clone);
    child.send(clone as never, () => undefined);
  }

  /** SIGTERM; false before 'spawn' and after 'exit' (UtilityProcessWrapper::Kill has no pid then). */
  kill(): boolean {
    this.simRecord.killCalls++;
    const child = this.child;
    if (!child || !this.spawned) return false;
    const result = child.kill("SIGTERM");
    if (result) this.killed = true;
    return result;
  }

  /**
   * A V8 fatal error in the child (out of memory, say): UtilityProcessWrapper::OnV8FatalError emits 'error'
   * with "FatalError", the location and the Node.js diagnostic report, without an Event; node_service.cc's
   * V8FatalErrorCallback then writes through a null pointer, so the process dies of SIGSEGV. A throw from the
   * listeners (an 'error' nobody listens to) is uncaught.
   */
  simFatalError(location: string, report: string): void {
    const child = this.child;
    if (!child || !this.spawned) throw new Error("simFatalError: the utility process is not running");
    emitNative(this, "error", "FatalError", location, report);
    child.kill("SIGSEGV");
  }

  /** Ends the child without the 'exit' ceremony, for the sim's reset. */
  simDestroy(): void {
    const child = this.child;
    this.child = null;
    living.delete(this);
    if (child && child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  }

  private handleExit(code: number | null, signal: NodeJS.Signals | null): void {
    if (this.child === null) return;
    this.child = null;
    living.delete(this);
    let exitCode = code ?? (signal ? (osConstants.signals[signal] ?? 1) : 0);
    // HandleTermination: a process ended by kill() reports a graceful 0.
    if (this.killed && signal && (signal === "SIGTERM" || signal === "SIGKILL")) exitCode = 0;
    this.simRecord.exitCode = exitCode;
    this.simRecord.pid = undefined;
    emitNative(this, "exit", exitCode);
    // BrowserChildProcessHostImpl::OnChildDisconnected: a clean exit is no loss; anything else reaches the app.
    let reason: Electron.RenderProcessGoneDetails["reason"] | null = null;
    if (signal) reason = KILL_SIGNALS.has(signal) ? "killed" : "crashed";
    else if (code !== 0) reason = "abnormal-exit";
    if (reason === null) return;
    const details: Electron.Details = {
      type: "Utility",
      reason,
      exitCode: code ?? (signal ? (osConstants.signals[signal] ?? 1) : 0),
      serviceName: NODE_SERVICE_METRICS_NAME,
      name: this.simRecord.serviceName,
    };
    emitNative(app, "child-process-gone", createEvent(), details);
  }
}

export const utilityProcess: Pick<typeof Electron.UtilityProcess, "fork"> = {
  fork(modulePath: string, args?: string[], options?: Electron.ForkOptions): Electron.UtilityProcess {
    return new SimUtilityProcess(modulePath, args, options) as unknown as Electron.UtilityProcess;
  },
};

/**
 * The child's Node options: Electron's `--js-flags=…` hands its V8 flags to V8, which Node takes as options of
 * their own; the rest pass as they are.
 */
function nodeExecArgv(execArgv: string[]): string[] {
  return execArgv.flatMap((arg) => {
    const flags = /^--js-flags=(.*)$/s.exec(String(arg));
    return flags ? flags[1].split(/\s+/).filter((flag) => flag !== "") : [String(arg)];
  });
}

/** Marks the messages that carry a child's `net` calls (utility-process-child.cjs), apart from the app's own. */
const NET_KEY = "__electronSimUtilityNet";

interface NetCall {
  id: number;
  kind: "fetch" | "resolveHost";
  url?: string;
  method?: string;
  headers?: [string, string][];
  body?: Uint8Array;
  redirect?: RequestRedirect;
  host?: string;
  options?: Electron.ResolveHostOptions;
}

function isNetCall(message: unknown): message is { [NET_KEY]: NetCall } {
  return typeof message === "object" && message !== null && Object.hasOwn(message, NET_KEY);
}

/** A child's `net` call, made on the default session as the utility process's network service would. */
async function answerNetCall(child: ChildProcess, call: NetCall): Promise<void> {
  let answer: Record<string, unknown>;
  try {
    if (call.kind === "resolveHost") {
      answer = { resolved: await session.defaultSession.resolveHost(String(call.host), call.options) };
    } else {
      const response = await session.defaultSession.fetch(String(call.url), {
        method: call.method,
        headers: call.headers,
        body: call.body && call.body.length > 0 ? new Uint8Array(call.body) : undefined,
        redirect: call.redirect,
      });
      const body = new Uint8Array(await response.arrayBuffer());
      const headers: [string, string][] = [];
      response.headers.forEach((value, name) => {
        headers.push([name, value]);
      });
      answer = {
        status: response.status,
        statusText: response.statusText,
        headers,
        body,
        online: netState.online,
      };
    }
  } catch (error) {
    answer = { error: error instanceof Error ? error.message : String(error) };
  }
  if (child.connected) child.send({ [NET_KEY]: { id: call.id, ...answer } } as never, () => undefined);
}

/** What `app.getAppMetrics()` lists for each running utility process (type "Utility"). */
export function utilityProcessMetrics(): Electron.ProcessMetric[] {
  const metrics: Electron.ProcessMetric[] = [];
  for (const child of living) {
    const pid = child.pid;
    if (pid === undefined) continue;
    const kilobytes = residentKilobytes(pid);
    metrics.push({
      pid,
      type: "Utility",
      serviceName: NODE_SERVICE_METRICS_NAME,
      name: child.simRecord.serviceName,
      creationTime: child.simCreationTime,
      cpu: { percentCPUUsage: 0, idleWakeupsPerSecond: 0 },
      memory: { workingSetSize: kilobytes, peakWorkingSetSize: kilobytes },
    });
  }
  return metrics;
}

function residentKilobytes(pid: number): number {
  try {
    const status = readFileSync(`/proc/${pid}/status`, "utf8");
    return Number(/^VmRSS:\s+(\d+)/m.exec(status)?.[1] ?? 0);
  } catch {
    return 0;
  }
}

/** The utility process of a record, for the controls that act on it. */
export function utilityProcessOf(record: SimUtilityProcessRecord): SimUtilityProcess {
  const child = processOfRecord.get(record);
  if (!child) throw new Error("not a utility process record of the simulator");
  return child;
}

onReset(() => {
  for (const child of [...living]) child.simDestroy();
  utilityProcesses.length = 0;
});

metricsSources.utility = utilityProcessMetrics;
