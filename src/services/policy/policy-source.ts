/** The application's bundle id: the domain of its managed preferences on macOS. */
export const MANAGED_PREFERENCES_DOMAIN = "com.korvane.tavlin-orrin";
/** The dictionary of the managed preferences that holds defaults rather than enforced values, as the registry's subkey. */
export const MANAGED_DEFAULTS_KEY = "Recommended";

/** One source as read, before its values are checked: a file, a registry key, the managed preferences. */
export interface PolicySourceReading {
  /** How log lines name the source: a file's path (a policy file, a managed preferences file) or a registry key. */
  name: string;
  /** Raw values by key name, as the source gave them. */
  enforced: Record<string, unknown>;
  defaults: Record<string, unknown>;
}

/**
 * Where a reader reports bad input: the source, the key when one key alone is ignored (null when
 * the whole source is), and why.
 */
export type PolicyIssueReporter = (source: string, key: string | null, reason: string) => void;

/** The sources of one system, in their order of precedence. */
export interface PolicyReader {
  /** Where the reader looks, for the line that says no source was found. */
  readonly places: string;
  /** Reads before readiness, when nothing may wait for an event. */
  readNow(report: PolicyIssueReporter): PolicySourceReading[];
  read(report: PolicyIssueReporter): Promise<PolicySourceReading[]>;
  /** Calls `onChange` when a source may have changed; gives back the operation that stops it. */
  watch?(onChange: () => void): () => void;
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
