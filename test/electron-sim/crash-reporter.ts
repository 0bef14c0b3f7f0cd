/// <reference types="electron" />
// crashReporter as lib/browser/api/crash-reporter.ts and the Crashpad database on Linux have it: start()
// checks its options and fixes the dump folder; a crash writes `<uuid>.dmp` and `<uuid>.meta` into
// `<crashDumps>/completed` when uploads are off (Crashpad moves a report through new/ and pending/, and marks
// it completed at once when it may not upload it).
import { randomUUID } from "node:crypto";
import { mkdirSync, utimesSync, writeFileSync } from "node:fs";
import path from "node:path";
import { app, appState } from "./app";
import { onReset } from "./registry";

type CrashReporterApi = Pick<
  Electron.CrashReporter,
  | "start"
  | "getLastCrashReport"
  | "getUploadedReports"
  | "getUploadToServer"
  | "setUploadToServer"
  | "addExtraParameter"
  | "removeExtraParameter"
  | "getParameters"
>;

export interface SimCrashReporterStart {
  options: Electron.CrashReporterStartOptions;
  /** Whether the app was ready when start() was called (renderers made before are not monitored). */
  beforeReady: boolean;
  /** The folder the Crashpad database was opened in: `app.getPath('crashDumps')` at start. */
  databaseDir: string;
}

export interface SimCrashSpec {
  /** Where the report lies: "completed" (default, uploads off), "pending" (written, not yet marked). */
  folder?: "completed" | "pending";
  /** The dump's bytes (default: a small minidump header). */
  bytes?: Buffer;
  /** Modification time of the dump and its .meta. */
  time?: Date;
  /** Leave out the .meta companion. */
  withoutMeta?: boolean;
}

class SimCrashReporter implements CrashReporterApi {
  /** Every start() call since the reset, in order (a second call changes nothing). */
  starts: SimCrashReporterStart[] = [];
  private uploadToServer = true;
  private extra = new Map<string, string>();
  private globalExtra = new Map<string, string>();

  start(options: Electron.CrashReporterStartOptions): void {
    const {
      productName = app.name,
      companyName,
      extra = {},
      globalExtra = {},
      submitURL = "",
      uploadToServer = true,
    } = options || {};
    if (uploadToServer && !submitURL) throw new Error("submitURL must be specified when uploadToServer is true");
    const record = { options: { ...options }, beforeReady: !appState.ready, databaseDir: app.getPath("crashDumps") };
    // crash_reporter::Start runs once per process; a later call has no effect.
    if (this.starts.length > 0) {
      this.starts.push(record);
      return;
    }
    this.starts.push(record);
    this.uploadToServer = uploadToServer;
    const amended: Record<string, string> = { _productName: productName, _version: app.getVersion(), ...globalExtra };
    if (companyName && amended._companyName == null) amended._companyName = companyName;
    this.globalExtra = new Map(Object.entries(amended));
    this.extra = new Map(Object.entries(extra));
  }

  get started(): boolean {
    return this.starts.length > 0;
  }

  /** The folder the first start() fixed; later setPath('crashDumps') does not move it. */
  get databaseDir(): string | undefined {
    return this.starts[0]?.databaseDir;
  }

  getLastCrashReport(): Electron.CrashReport | null {
    const reports = this.getUploadedReports().sort((a, b) => b.date.getTime() - a.date.getTime());
    return reports.length > 0 ? reports[0] : null;
  }

  /** Only uploaded reports count; the sim uploads nothing, so with uploads off this is always empty. */
  getUploadedReports(): Electron.CrashReport[] {
    return [];
  }

  getUploadToServer(): boolean {
    return this.started ? this.uploadToServer : false;
  }

  setUploadToServer(uploadToServer: boolean): void {
    // No effect before start (docs/api/crash-reporter.md).
    if (this.started) this.uploadToServer = uploadToServer;
  }

  addExtraParameter(key: string, value: string): void {
    this.extra.set(key, value);
  }

  removeExtraParameter(key: string): void {
    this.extra.delete(key);
    this.globalExtra.delete(key);
  }

  getParameters(): Record<string, string> {
    return { ...Object.fromEntries(this.globalExtra), ...Object.fromEntries(this.extra) };
  }

  /**
   * A process of the app crashes: Crashpad writes a report into the database the reporter was started with.
   * Nothing is written when the reporter was never started. Returns the dump's path, or null.
   */
  simCrash(dump: SimCrashSpec = {}): string | null {
    const dir = this.databaseDir;
    if (!dir) return null;
    const folder = path.join(dir, dump.folder ?? "completed");
    mkdirSync(folder, { recursive: true });
    const id = randomUUID();
    const dumpPath = path.join(folder, `${id}.dmp`);
    // "MDMP" is the minidump signature.
    writeFileSync(dumpPath, dump.bytes ?? Buffer.concat([Buffer.from("MDMP"), Buffer.alloc(60)]));
    const metaPath = path.join(folder, `${id}.meta`);
    if (!dump.withoutMeta) writeFileSync(metaPath, Buffer.alloc(32));
    if (dump.time) {
      utimesSync(dumpPath, dump.time, dump.time);
      if (!dump.withoutMeta) utimesSync(metaPath, dump.time, dump.time);
    }
    return dumpPath;
  }

  simReset(): void {
    this.starts = [];
    this.uploadToServer = true;
    this.extra = new Map();
    this.globalExtra = new Map();
  }
}

export const crashReporter = new SimCrashReporter();

onReset(() => crashReporter.simReset());
