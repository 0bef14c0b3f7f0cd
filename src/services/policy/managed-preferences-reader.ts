import { execFile, execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { isPolicyKey, policyKeyDefinition } from "./policy-schema";
import {
  isPlainObject,
  MANAGED_DEFAULTS_KEY,
  MANAGED_PREFERENCES_DOMAIN,
  type PolicyIssueReporter,
  type PolicyReader,
  type PolicySourceReading,
} from "./policy-source";

/** Where macOS writes what a configuration profile forces: root's files, per user in a folder of the user's name. */
export const MANAGED_PREFERENCES_DIR = "/Library/Managed Preferences";
/** Names the folder an unpackaged run reads instead; a packaged run never honours it. */
export const MANAGED_PREFERENCES_DIR_ENV = "TAVLIN_ORRIN_MANAGED_PREFERENCES_DIR";
export const MANAGED_PREFERENCES_FILE_NAME = `${MANAGED_PREFERENCES_DOMAIN}.plist`;
/** The system's own converter; a packaged run never asks the first `plutil` on PATH. */
export const PLUTIL_PATH = "/usr/bin/plutil";
/** plutil converts a small file at once; one that has not answered by then is stuck. */
export const PLUTIL_TIMEOUT_MS = 5_000;
/** A profile installed or removed while the host runs applies within a minute, as the registry's does. */
export const MANAGED_PREFERENCES_POLL_MS = 60_000;

/** The folder of the managed preferences: the system's, or in an unpackaged run the one the environment names. */
export function managedPreferencesDirectory(packaged: boolean, env: NodeJS.ProcessEnv = process.env): string {
  const named = env[MANAGED_PREFERENCES_DIR_ENV];
  return !packaged && named ? path.resolve(named) : MANAGED_PREFERENCES_DIR;
}

export function plutilCommand(packaged: boolean): string {
  return packaged ? PLUTIL_PATH : "plutil";
}

/**
 * The files in their order of precedence: the user's own, then the machine's. A user-scoped profile
 * is the more specific choice of the administrator, as macOS itself ranks them.
 */
export function managedPreferencesFiles(directory: string, userName: string): string[] {
  return [
    path.join(directory, userName, MANAGED_PREFERENCES_FILE_NAME),
    path.join(directory, MANAGED_PREFERENCES_FILE_NAME),
  ];
}

/**
 * Why a file (or the folder holding it) cannot be the administrator's: anything but root's, or
 * writable by others, could have been written by a process of the user. Undefined when it can be.
 */
export function untrustedReason(stats: fs.Stats, what: "file" | "folder"): string | undefined {
  if (what === "file" && !stats.isFile()) return "refused: not a regular file";
  if (stats.uid !== 0) return `refused: the ${what} is not owned by root`;
  if ((stats.mode & 0o002) !== 0) return `refused: the ${what} is writable by others`;
  return undefined;
}

export interface ManagedPreferencesReaderOptions {
  directory?: string;
  /** The name of the user's folder; the account the host runs as. */
  userName?: string;
  command?: string;
  timeoutMs?: number;
  pollMs?: number;
}

/**
 * The values a configuration profile forces, from the root-owned files macOS writes for it (never
 * the user defaults, which any process of the user can write), converted by plutil without a shell
 * and with a time limit. A missing file is no source; a file that is not the administrator's, or
 * that plutil cannot convert, is one log line and no source.
 */
export class ManagedPreferencesReader implements PolicyReader {
  private readonly files: string[];
  private readonly command: string;
  private readonly timeoutMs: number;
  private readonly pollMs: number;

  constructor(options: ManagedPreferencesReaderOptions = {}) {
    const directory = options.directory ?? MANAGED_PREFERENCES_DIR;
    this.files = managedPreferencesFiles(directory, options.userName ?? os.userInfo().username);
    this.command = options.command ?? PLUTIL_PATH;
    this.timeoutMs = options.timeoutMs ?? PLUTIL_TIMEOUT_MS;
    this.pollMs = options.pollMs ?? MANAGED_PREFERENCES_POLL_MS;
  }

  get places(): string {
    return this.files.join(", ");
  }

  readNow(report: PolicyIssueReporter): PolicySourceReading[] {
    return this.files.flatMap((file) => {
      if (!this.check(file, report)) return [];
      let output: string;
      try {
        output = execFileSync(this.command, this.args(file), {
          encoding: "utf8",
          timeout: this.timeoutMs,
          stdio: ["ignore", "pipe", "pipe"],
        });
      } catch (error) {
        this.failed(file, error, report);
        return [];
      }
      return this.toReading(file, output, report);
    });
  }

  async read(report: PolicyIssueReporter): Promise<PolicySourceReading[]> {
    const outputs = await Promise.all(
      this.files.map((file) =>
        !this.check(file, report) ? null : this.convert(file).then((result) => ({ file, ...result })),
      ),
    );
    return outputs.flatMap((result) => {
      if (!result) return [];
      if (result.error !== undefined) {
        this.failed(result.file, result.error, report);
        return [];
      }
      return this.toReading(result.file, result.output, report);
    });
  }

  /**
   * Has the service read again every minute: Electron offers no notification of a change that a
   * profile makes from outside the process, and the service keeps what did not change.
   */
  watch(onChange: () => void): () => void {
    const timer = setInterval(onChange, this.pollMs);
    timer.unref?.();
    return () => clearInterval(timer);
  }

  private args(file: string): string[] {
    return ["-convert", "json", "-o", "-", file];
  }

  /** The file and its folder must be root's; checked by their status, which is cheap enough to do every minute. */
  private check(file: string, report: PolicyIssueReporter): boolean {
    let stats: fs.Stats;
    try {
      stats = fs.statSync(file);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== "ENOENT" && code !== "ENOTDIR") report(file, null, `cannot be read (${code})`);
      return false;
    }
    let reason = untrustedReason(stats, "file");
    if (!reason) {
      try {
        reason = untrustedReason(fs.statSync(path.dirname(file)), "folder");
      } catch (error) {
        reason = `cannot be read (${(error as NodeJS.ErrnoException).code})`;
      }
    }
    if (reason) {
      report(file, null, reason);
      return false;
    }
    return true;
  }

  private convert(file: string): Promise<{ output: string; error?: unknown }> {
    return new Promise((resolve) => {
      execFile(this.command, this.args(file), { encoding: "utf8", timeout: this.timeoutMs }, (error, stdout) =>
        resolve(error ? { output: "", error } : { output: stdout }),
      );
    });
  }

  private failed(file: string, error: unknown, report: PolicyIssueReporter): void {
    const failure = error as NodeJS.ErrnoException & { status?: number | null; killed?: boolean; signal?: string };
    const exitCode = typeof failure.code === "number" ? failure.code : failure.status;
    const reason =
      failure.killed || failure.signal
        ? `plutil did not answer within ${this.timeoutMs} ms`
        : failure.code === "ENOENT"
          ? `${this.command} was not found`
          : `not a property list plutil can convert (exit code ${exitCode})`;
    report(file, null, reason);
  }

  private toReading(file: string, output: string, report: PolicyIssueReporter): PolicySourceReading[] {
    let data: unknown;
    try {
      data = JSON.parse(output);
    } catch {
      report(file, null, "plutil gave no JSON");
      return [];
    }
    if (!isPlainObject(data)) {
      report(file, null, "not a dictionary of keys and values");
      return [];
    }
    const { [MANAGED_DEFAULTS_KEY]: recommended, ...enforced } = data;
    const reading: PolicySourceReading = { name: file, enforced: booleansOf(enforced), defaults: {} };
    if (recommended !== undefined) {
      if (isPlainObject(recommended)) reading.defaults = booleansOf(recommended);
      else report(file, MANAGED_DEFAULTS_KEY, "not a dictionary of keys and values");
    }
    return [reading];
  }
}

/**
 * A boolean key written as the integer 0 or 1 (`<integer>1</integer>`) reads as the boolean, as
 * macOS's own preferences read it; everything else is left for the service's checks.
 */
function booleansOf(values: Record<string, unknown>): Record<string, unknown> {
  const result: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(values)) {
    const kind = isPolicyKey(key) ? policyKeyDefinition(key).kind : undefined;
    result[key] = kind === "boolean" && (value === 0 || value === 1) ? value === 1 : value;
  }
  return result;
}
