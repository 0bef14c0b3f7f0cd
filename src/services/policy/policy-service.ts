import { LogType } from "@tavlin-orrin/shared";
import { Ajv2020, type ValidateFunction } from "ajv/dist/2020.js";
import { app } from "electron";
import { AppLogger } from "../logger/app-logger";
import { errorToJson } from "../utils/error-text";
import { ManagedPreferencesReader, managedPreferencesDirectory, plutilCommand } from "./managed-preferences-reader";
import { PolicyValueError } from "./policy-errors";
import { PolicyFilesReader, policyDirectory } from "./policy-files-reader";
import { POLICY_KEYS, type PolicyKey, type PolicyValue, type PolicyValues, policyKeyDefinition } from "./policy-schema";
import type { PolicyIssueReporter, PolicyReader, PolicySourceReading } from "./policy-source";
import { RegistryPolicyReader, registryCommand } from "./registry-policy-reader";

const LOG_PREFIX = "[Policy] ";

/** The value of a key that applies, whether the user may change it, and where it comes from. */
export interface PolicyEntry<K extends PolicyKey = PolicyKey> {
  value: PolicyValue<K>;
  enforced: boolean;
  /** The source's name: a file's path (a policy file, a managed preferences file) or a registry key. */
  source: string;
}

/** A source that was read and the keys that apply from it. */
export interface PolicySourceSummary {
  name: string;
  enforced: PolicyKey[];
  defaults: PolicyKey[];
}

export type PolicyChangeListener = (keys: PolicyKey[]) => void;

/** A source's values after their checks. */
interface CheckedSource {
  name: string;
  enforced: Partial<PolicyValues>;
  defaults: Partial<PolicyValues>;
}

export interface PolicyServiceOptions {
  /** The readers of this system, in order of precedence; chosen by platform when absent. */
  readers?: () => PolicyReader[];
}

/**
 * The administrator's policy: reads every source of the system, checks each value against the
 * schema, and answers the value of a key that applies. An enforced value from any source beats a
 * default from any source; among enforced values, and among defaults, the earlier source wins.
 * Bad input never stops the host: each fault is one log line and only that key (or that source,
 * when nothing of it can be used) is ignored.
 */
export class PolicyService {
  private readonly logger = new AppLogger(LogType.MAIN_PROCESS);
  private ajv: Ajv2020 | null = null;
  private readonly validators = new Map<PolicyKey, ValidateFunction>();
  private readonly listeners = new Set<PolicyChangeListener>();
  private readers: PolicyReader[] | null = null;
  private entries = new Map<PolicyKey, PolicyEntry>();
  private summaries: PolicySourceSummary[] = [];
  private loaded = false;
  private stopWatching: (() => void)[] = [];
  private reloading: Promise<void> | null = null;
  private reloadAgain = false;
  private issuesBefore = new Set<string>();
  private issuesNow = new Set<string>();

  constructor(private readonly options: PolicyServiceOptions = {}) {}

  /**
   * A key's validator, compiled when a source first sets the key: most machines have no policy, and
   * the start then compiles none. The schemas are the host's own constants, checked by the tests
   * against the meta-schema, not at every start.
   */
  private validatorOf(key: PolicyKey): ValidateFunction {
    let validate = this.validators.get(key);
    if (!validate) {
      this.ajv ??= new Ajv2020({ allErrors: true, validateSchema: false });
      validate = this.ajv.compile(policyKeyDefinition(key).valueSchema);
      this.validators.set(key, validate);
    }
    return validate;
  }

  /**
   * Reads every source now, before readiness, and logs what was taken. Loading again replaces the
   * whole policy, start-only keys included, and tells no listener; the host loads only at start.
   */
  load(): void {
    // The places are settled anew: an unpackaged run may name another folder.
    this.readers = (this.options.readers ?? defaultReaders)();
    this.issuesBefore = new Set();
    this.reading(() => {
      const readings = this.currentReaders().flatMap((reader) =>
        this.safely(reader, () => reader.readNow(this.report)),
      );
      this.apply(this.check(readings), { atStart: true });
    });
    this.loaded = true;
  }

  /** The value that applies to the key, or undefined where no source sets it. Reads the policy on first use. */
  get<K extends PolicyKey>(key: K): PolicyEntry<K> | undefined {
    this.ensureLoaded();
    const entry = this.entries.get(key);
    return entry ? (structuredClone(entry) as PolicyEntry<K>) : undefined;
  }

  isEnforced(key: PolicyKey): boolean {
    this.ensureLoaded();
    return this.entries.get(key)?.enforced ?? false;
  }

  /** The keys that are enforced now, in the schema's order. */
  enforcedKeys(): PolicyKey[] {
    this.ensureLoaded();
    return POLICY_KEYS.filter((key) => this.entries.get(key)?.enforced);
  }

  /** The sources read last, in order of precedence, with the keys that apply from each. */
  sources(): PolicySourceSummary[] {
    this.ensureLoaded();
    return structuredClone(this.summaries);
  }

  /** Calls the listener with the keys whose value, lock or source changed; gives back the operation that unsubscribes it. */
  onChange(listener: PolicyChangeListener): () => void {
    const entry: PolicyChangeListener = (keys) => listener(keys);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  /** Reads the policy again whenever a source says it may have changed, until `dispose`. */
  startWatching(): void {
    this.ensureLoaded();
    if (this.stopWatching.length > 0) return;
    for (const reader of this.currentReaders()) {
      const stop = reader.watch?.(() => {
        void this.reload();
      });
      if (stop) this.stopWatching.push(stop);
    }
  }

  /** Reads every source again; keys that act only at start keep the value they started with. */
  reload(): Promise<void> {
    if (this.reloading) {
      // A change during a reading may have been missed by it.
      this.reloadAgain = true;
      return this.reloading;
    }
    const run = async (): Promise<void> => {
      do {
        this.reloadAgain = false;
        this.issuesNow = new Set();
        const readings: PolicySourceReading[] = [];
        for (const reader of this.currentReaders()) {
          readings.push(...(await this.safelyAsync(reader, () => reader.read(this.report))));
        }
        try {
          this.apply(this.check(readings), { atStart: false });
        } finally {
          this.issuesBefore = this.issuesNow;
        }
      } while (this.reloadAgain);
    };
    this.reloading = run().finally(() => {
      this.reloading = null;
    });
    return this.reloading;
  }

  dispose(): void {
    for (const stop of this.stopWatching) stop();
    this.stopWatching = [];
  }

  private ensureLoaded(): void {
    if (!this.loaded) this.load();
  }

  private currentReaders(): PolicyReader[] {
    this.readers ??= (this.options.readers ?? defaultReaders)();
    return this.readers;
  }

  /**
   * Logs a fault once while it lasts: the registry is read every minute, and the same bad value would
   * otherwise fill the log. A fault that went away and came back is logged again.
   */
  private readonly report: PolicyIssueReporter = (source, key, reason) => {
    const line =
      key === null ? `${LOG_PREFIX}${source} ignored: ${reason}` : `${LOG_PREFIX}${source}: ${key} ignored: ${reason}`;
    this.issuesNow.add(line);
    if (this.issuesBefore.has(line)) return;
    this.logger.error(line);
    console.error(line);
  };

  /** Runs one reading of every source, keeping the faults it reports for the next one. */
  private reading<R>(read: () => R): R {
    this.issuesNow = new Set();
    try {
      return read();
    } finally {
      this.issuesBefore = this.issuesNow;
    }
  }

  private safely(reader: PolicyReader, read: () => PolicySourceReading[]): PolicySourceReading[] {
    try {
      return read();
    } catch (error) {
      this.report(reader.places, null, `reading failed: ${errorToJson(error)}`);
      return [];
    }
  }

  private async safelyAsync(
    reader: PolicyReader,
    read: () => Promise<PolicySourceReading[]>,
  ): Promise<PolicySourceReading[]> {
    try {
      return await read();
    } catch (error) {
      this.report(reader.places, null, `reading failed: ${errorToJson(error)}`);
      return [];
    }
  }

  private check(readings: PolicySourceReading[]): CheckedSource[] {
    return readings.map((reading) => ({
      name: reading.name,
      enforced: this.checkPart(reading.name, reading.enforced),
      defaults: this.checkPart(reading.name, reading.defaults),
    }));
  }

  private checkPart(source: string, raw: Record<string, unknown>): Partial<PolicyValues> {
    const checked: Record<string, unknown> = {};
    for (const [name, value] of Object.entries(raw)) {
      const key = POLICY_KEYS.find((known) => known === name);
      if (!key) {
        this.report(source, name, "unknown key");
        continue;
      }
      const validate = this.validatorOf(key);
      if (!validate(value)) {
        this.report(source, key, (this.ajv as Ajv2020).errorsText(validate.errors, { dataVar: "the value" }));
        continue;
      }
      const definition = policyKeyDefinition(key);
      try {
        checked[key] = definition.refine ? definition.refine(structuredClone(value)) : structuredClone(value);
      } catch (error) {
        this.report(source, key, error instanceof PolicyValueError ? error.message : errorToJson(error));
      }
    }
    return checked as Partial<PolicyValues>;
  }

  private apply(sources: CheckedSource[], { atStart }: { atStart: boolean }): void {
    const next = new Map<PolicyKey, PolicyEntry>();
    for (const key of POLICY_KEYS) {
      const enforcing = sources.find((source) => Object.hasOwn(source.enforced, key));
      const defaulting = sources.find((source) => Object.hasOwn(source.defaults, key));
      if (enforcing) next.set(key, { value: enforcing.enforced[key] as never, enforced: true, source: enforcing.name });
      else if (defaulting) {
        next.set(key, { value: defaulting.defaults[key] as never, enforced: false, source: defaulting.name });
      }
    }
    const deferred: PolicyKey[] = [];
    if (!atStart) {
      for (const key of POLICY_KEYS) {
        if (!policyKeyDefinition(key).startOnly) continue;
        const before = this.entries.get(key);
        if (!sameEntry(before, next.get(key))) deferred.push(key);
        if (before) next.set(key, before);
        else next.delete(key);
      }
    }
    const changed = POLICY_KEYS.filter((key) => !sameEntry(this.entries.get(key), next.get(key)));
    const summaries = sources.map((source) => ({
      name: source.name,
      enforced: POLICY_KEYS.filter((key) => {
        const entry = next.get(key);
        return entry?.enforced && entry.source === source.name && Object.hasOwn(source.enforced, key);
      }),
      defaults: POLICY_KEYS.filter((key) => {
        const entry = next.get(key);
        return entry && !entry.enforced && entry.source === source.name && Object.hasOwn(source.defaults, key);
      }),
    }));
    const sourcesChanged = JSON.stringify(summaries) !== JSON.stringify(this.summaries);
    this.entries = next;
    this.summaries = summaries;
    if (atStart || changed.length > 0 || sourcesChanged || deferred.length > 0) {
      this.logger.info(`${LOG_PREFIX}${atStart ? "read" : "changed"}: ${this.describeSources(sources)}`);
    }
    for (const key of deferred) {
      this.logger.info(`${LOG_PREFIX}${key} acts only at start; its change applies at the next start`);
    }
    if (atStart || changed.length === 0) return;
    for (const listener of [...this.listeners]) {
      try {
        listener(changed);
      } catch (error) {
        this.logger.error(`${LOG_PREFIX}a listener failed on a change of ${changed.join(", ")}: ${errorToJson(error)}`);
      }
    }
  }

  private describeSources(sources: CheckedSource[]): string {
    if (sources.length === 0)
      return `no source found (looked at ${this.currentReaders()
        .map((r) => r.places)
        .join("; ")})`;
    return this.summaries
      .map((summary) => {
        const source = sources.find((s) => s.name === summary.name) as CheckedSource;
        const enforced = summary.enforced.map((key) => describeKey(key, source.enforced[key]));
        const defaults = summary.defaults.map((key) => describeKey(key, source.defaults[key]));
        return `${summary.name} (enforced: ${enforced.join(", ") || "none"}; default: ${defaults.join(", ") || "none"})`;
      })
      .join("; ");
  }
}

function describeKey(key: PolicyKey, value: unknown): string {
  const definition = policyKeyDefinition(key);
  let text: string = key;
  if (definition.describe) {
    try {
      text += ` [${definition.describe(value)}]`;
    } catch {
      // The key's name is enough.
    }
  }
  return definition.startOnly ? `${text} (only at start)` : text;
}

function sameEntry(a: PolicyEntry | undefined, b: PolicyEntry | undefined): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/** The sources of the system the host runs on. */
function defaultReaders(): PolicyReader[] {
  if (process.platform === "win32") return [new RegistryPolicyReader({ command: registryCommand(app.isPackaged) })];
  if (process.platform === "darwin")
    return [
      new ManagedPreferencesReader({
        directory: managedPreferencesDirectory(app.isPackaged),
        command: plutilCommand(app.isPackaged),
      }),
    ];
  return [new PolicyFilesReader(policyDirectory(app.isPackaged))];
}
