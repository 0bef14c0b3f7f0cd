import { execFile, execFileSync } from "node:child_process";
import path from "node:path";
import { POLICY_KEYS, type PolicyKey, policyKeyDefinition } from "./policy-schema";
import type { PolicyIssueReporter, PolicyReader, PolicySourceReading } from "./policy-source";

/** Where Group Policy writes, machine first: the order of precedence. */
export const REGISTRY_POLICY_KEYS = [
  "HKLM\\Software\\Policies\\Korvane\\Tavlin Orrin",
  "HKCU\\Software\\Policies\\Korvane\\Tavlin Orrin",
] as const;
/** The subkey of each that holds defaults rather than enforced values. */
export const REGISTRY_DEFAULTS_SUBKEY = "Recommended";
/** `reg query` answers at once; one that has not answered by then is stuck. */
export const REG_QUERY_TIMEOUT_MS = 5_000;
/** Group Policy refreshes every 90 minutes or on demand; a minute's delay is well within that. */
export const REGISTRY_POLL_MS = 60_000;

const HIVES: Record<string, string> = { HKLM: "HKEY_LOCAL_MACHINE", HKCU: "HKEY_CURRENT_USER" };
/** `    <name>    <type>    <data>`: reg.exe separates the columns with four spaces. */
const VALUE_LINE = /^ {4}(.+?) {4}(REG_[A-Z0-9_]+)(?: {4}(.*))?$/;
/** reg.exe's answer, in any language, when the key does not exist: exit code 1 and nothing on standard output. */
const MISSING_EXIT_CODE = 1;

export interface RegistryValue {
  type: string;
  /** As reg.exe prints it: REG_DWORD in hexadecimal, REG_MULTI_SZ with `\0` between the strings. */
  data: string;
}

export interface RegistryKeyValues {
  /** The values of the key itself. */
  values: Map<string, RegistryValue>;
  /** The values of its `Recommended` subkey. */
  recommended: Map<string, RegistryValue>;
  /** Other subkeys found, which hold nothing of the policy. */
  otherSubkeys: string[];
}

/** The output of `reg query <key> /s` for one key, split into its values and those of its `Recommended` subkey. */
export function parseRegQuery(output: string, key: string): RegistryKeyValues {
  const full = fullKeyName(key).toLowerCase();
  const recommended = `${full}\\${REGISTRY_DEFAULTS_SUBKEY.toLowerCase()}`;
  const result: RegistryKeyValues = { values: new Map(), recommended: new Map(), otherSubkeys: [] };
  let current: Map<string, RegistryValue> | null = null;
  for (const raw of output.split(/\r?\n/)) {
    if (raw.trim() === "") continue;
    if (/^HKEY_/i.test(raw)) {
      const header = raw.trim().toLowerCase();
      if (header === full) current = result.values;
      else if (header === recommended) current = result.recommended;
      else {
        current = null;
        result.otherSubkeys.push(raw.trim());
      }
      continue;
    }
    const match = VALUE_LINE.exec(raw);
    if (!match || !current) continue;
    const [, name, type, data = ""] = match;
    // The key's unnamed value is no policy key.
    if (name === "(Default)") continue;
    current.set(name, { type, data });
  }
  return result;
}

/** `HKLM\…` as reg.exe prints it in its headers. */
function fullKeyName(key: string): string {
  const [hive, ...rest] = key.split("\\");
  return [HIVES[hive.toUpperCase()] ?? hive, ...rest].join("\\");
}

/** Expands `%NAME%` as Windows does for REG_EXPAND_SZ; an unknown name stays as written. */
function expandEnvironment(text: string, env: NodeJS.ProcessEnv): string {
  return text.replace(/%([^%]+)%/g, (whole, name: string) => {
    const found = Object.keys(env).find((k) => k.toLowerCase() === name.toLowerCase());
    return found ? (env[found] as string) : whole;
  });
}

/**
 * A registry value as the JSON value of its key: booleans are REG_DWORD 0 or 1, lists REG_MULTI_SZ,
 * text REG_SZ (or REG_EXPAND_SZ, expanded), an object the JSON text of a REG_SZ. Throws the reason
 * when the value is of another form.
 */
export function registryValueToJson(key: PolicyKey, value: RegistryValue, env: NodeJS.ProcessEnv): unknown {
  const kind = policyKeyDefinition(key).kind;
  const isText = value.type === "REG_SZ" || value.type === "REG_EXPAND_SZ";
  const text = () => (value.type === "REG_EXPAND_SZ" ? expandEnvironment(value.data, env) : value.data);
  switch (kind) {
    case "boolean": {
      if (value.type !== "REG_DWORD") throw new Error(`must be REG_DWORD 0 or 1, not ${value.type}`);
      const number = Number.parseInt(value.data, 16);
      if (number !== 0 && number !== 1) throw new Error(`must be REG_DWORD 0 or 1, not ${value.data}`);
      return number === 1;
    }
    case "string":
    case "enum":
      if (!isText) throw new Error(`must be REG_SZ, not ${value.type}`);
      return text();
    case "stringList":
      if (value.type !== "REG_MULTI_SZ") throw new Error(`must be REG_MULTI_SZ, not ${value.type}`);
      return value.data.split("\\0").filter((entry) => entry !== "");
    case "object":
      if (!isText) throw new Error(`must be REG_SZ holding JSON, not ${value.type}`);
      try {
        return JSON.parse(text());
      } catch {
        throw new Error("must be REG_SZ holding JSON text");
      }
  }
}

export interface RegistryPolicyReaderOptions {
  /** The reg program: reg.exe of the system folder when packaged, `reg` from PATH otherwise. */
  command?: string;
  env?: NodeJS.ProcessEnv;
  timeoutMs?: number;
  pollMs?: number;
}

/** The program a packaged run asks: the system's own, so that a folder early on PATH cannot answer for it. */
export function registryCommand(packaged: boolean, env: NodeJS.ProcessEnv = process.env): string {
  if (!packaged) return "reg";
  return path.win32.join(env.SystemRoot ?? env.windir ?? "C:\\Windows", "System32", "reg.exe");
}

/**
 * The two policy keys of the registry through `reg query <key> /s`, started without a shell and
 * with a time limit. A key that does not exist is no source; any other failure is reported.
 */
export class RegistryPolicyReader implements PolicyReader {
  readonly places = REGISTRY_POLICY_KEYS.join(", ");
  private readonly command: string;
  private readonly env: NodeJS.ProcessEnv;
  private readonly timeoutMs: number;
  private readonly pollMs: number;

  constructor(options: RegistryPolicyReaderOptions = {}) {
    this.command = options.command ?? "reg";
    this.env = options.env ?? process.env;
    this.timeoutMs = options.timeoutMs ?? REG_QUERY_TIMEOUT_MS;
    this.pollMs = options.pollMs ?? REGISTRY_POLL_MS;
  }

  readNow(report: PolicyIssueReporter): PolicySourceReading[] {
    return REGISTRY_POLICY_KEYS.flatMap((key) => {
      let output: string;
      try {
        output = execFileSync(this.command, ["query", key, "/s"], {
          encoding: "utf8",
          timeout: this.timeoutMs,
          windowsHide: true,
          stdio: ["ignore", "pipe", "pipe"],
        });
      } catch (error) {
        return this.failed(key, error, report);
      }
      return [this.toReading(key, output, report)];
    });
  }

  async read(report: PolicyIssueReporter): Promise<PolicySourceReading[]> {
    const outputs = await Promise.all(REGISTRY_POLICY_KEYS.map((key) => this.query(key)));
    return outputs.flatMap(({ key, output, error }) =>
      error === undefined ? [this.toReading(key, output, report)] : this.failed(key, error, report),
    );
  }

  /** Has the service read again every minute: reg.exe cannot wait for a change, and the service keeps what did not change. */
  watch(onChange: () => void): () => void {
    const timer = setInterval(onChange, this.pollMs);
    timer.unref?.();
    return () => clearInterval(timer);
  }

  private query(key: string): Promise<{ key: string; output: string; error?: unknown }> {
    return new Promise((resolve) => {
      execFile(
        this.command,
        ["query", key, "/s"],
        { encoding: "utf8", timeout: this.timeoutMs, windowsHide: true },
        (error, stdout) => resolve(error ? { key, output: "", error } : { key, output: stdout }),
      );
    });
  }

  private failed(key: string, error: unknown, report: PolicyIssueReporter): PolicySourceReading[] {
    const failure = error as NodeJS.ErrnoException & {
      status?: number | null;
      stdout?: string;
      killed?: boolean;
      signal?: string | null;
    };
    const exitCode = typeof failure.code === "number" ? failure.code : failure.status;
    if (exitCode === MISSING_EXIT_CODE && !failure.stdout) return [];
    const reason =
      failure.killed || failure.signal
        ? `reg query did not answer within ${this.timeoutMs} ms`
        : failure.code === "ENOENT"
          ? `${this.command} was not found`
          : `reg query failed (exit code ${exitCode})`;
    report(key, null, reason);
    return [];
  }

  private toReading(key: string, output: string, report: PolicyIssueReporter): PolicySourceReading {
    const parsed = parseRegQuery(output, key);
    const reading: PolicySourceReading = { name: key, enforced: {}, defaults: {} };
    for (const subkey of parsed.otherSubkeys) report(subkey, null, "unknown subkey");
    const take = (values: Map<string, RegistryValue>, into: Record<string, unknown>, where: string): void => {
      for (const [written, value] of values) {
        // Windows compares value names without regard to case, and so do its tools.
        const name = POLICY_KEYS.find((known) => known.toLowerCase() === written.toLowerCase());
        if (!name) {
          // Left for the service, which reports every unknown key the same way.
          into[written] = value.data;
          continue;
        }
        try {
          into[name] = registryValueToJson(name, value, this.env);
        } catch (error) {
          report(where, name, (error as Error).message);
        }
      }
    };
    take(parsed.values, reading.enforced, key);
    take(parsed.recommended, reading.defaults, key);
    return reading;
  }
}
