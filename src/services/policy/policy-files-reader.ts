import fs from "node:fs";
import path from "node:path";
import { isPlainObject, type PolicyIssueReporter, type PolicyReader, type PolicySourceReading } from "./policy-source";

/** The administrator's folder on Linux. */
export const SYSTEM_POLICY_DIR = "/etc/tavlin-orrin";
/** Names the folder an unpackaged run reads instead; a packaged run never honours it. */
export const POLICY_DIR_ENV = "TAVLIN_ORRIN_POLICY_DIR";
export const POLICY_FILE_NAME = "policy.json";
export const POLICY_DROP_IN_DIR_NAME = "policy.d";
/** Configuration tools write several files in a row; one reading follows them all. */
export const POLICY_FILES_SETTLE_MS = 500;

/** The folder of the policy files: the administrator's, or in an unpackaged run the one the environment names. */
export function policyDirectory(packaged: boolean, env: NodeJS.ProcessEnv = process.env): string {
  const named = env[POLICY_DIR_ENV];
  return !packaged && named ? path.resolve(named) : SYSTEM_POLICY_DIR;
}

/** A policy file's text as a source: `{ "enforced": {…}, "defaults": {…} }`; null when nothing of it can be used. */
export function parsePolicyFile(file: string, text: string, report: PolicyIssueReporter): PolicySourceReading | null {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch (error) {
    // The engine quotes a piece of the text in its message; the log names the fault only.
    report(file, null, `not JSON (${(error as Error).message.replace(/, .* is not valid JSON$/s, "")})`);
    return null;
  }
  if (!isPlainObject(data)) {
    report(file, null, 'not a JSON object with "enforced" and "defaults"');
    return null;
  }
  const reading: PolicySourceReading = { name: file, enforced: {}, defaults: {} };
  for (const [part, value] of Object.entries(data)) {
    if (part !== "enforced" && part !== "defaults") {
      report(file, part, 'unknown key (a policy file holds only "enforced" and "defaults")');
      continue;
    }
    if (!isPlainObject(value)) {
      report(file, part, "not a JSON object of keys and values");
      continue;
    }
    reading[part] = value;
  }
  return reading;
}

/**
 * `policy.json`, then `policy.d/*.json` in name order, from one folder. A missing file or folder is
 * no source; anything else that keeps a file from being read is reported and the others still count.
 */
export class PolicyFilesReader implements PolicyReader {
  constructor(readonly directory: string) {}

  get places(): string {
    return `${path.join(this.directory, POLICY_FILE_NAME)}, ${path.join(this.directory, POLICY_DROP_IN_DIR_NAME)}`;
  }

  readNow(report: PolicyIssueReporter): PolicySourceReading[] {
    const readings: PolicySourceReading[] = [];
    for (const file of this.filesNow(report)) {
      let text: string;
      try {
        text = fs.readFileSync(file, "utf8");
      } catch (error) {
        reportUnreadable(file, error, report);
        continue;
      }
      const reading = parsePolicyFile(file, text, report);
      if (reading) readings.push(reading);
    }
    return readings;
  }

  async read(report: PolicyIssueReporter): Promise<PolicySourceReading[]> {
    const files = await this.files(report);
    const texts = await Promise.all(
      files.map((file) =>
        fs.promises.readFile(file, "utf8").then(
          (text) => ({ file, text }),
          (error: unknown) => ({ file, error }),
        ),
      ),
    );
    const readings: PolicySourceReading[] = [];
    for (const entry of texts) {
      if ("error" in entry) {
        reportUnreadable(entry.file, entry.error, report);
        continue;
      }
      const reading = parsePolicyFile(entry.file, entry.text, report);
      if (reading) readings.push(reading);
    }
    return readings;
  }

  /**
   * Watches the folder and its drop-in folder; a drop-in folder made later is watched from then on, and
   * so is the folder itself, through its parent, when it is made while the host runs.
   */
  watch(onChange: () => void): () => void {
    const watchers = new Map<string, fs.FSWatcher>();
    let timer: NodeJS.Timeout | undefined;
    const settle = (): void => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        timer = undefined;
        watchDropIns();
        onChange();
      }, POLICY_FILES_SETTLE_MS);
    };
    const watchFolder = (folder: string): void => {
      if (watchers.has(folder)) return;
      try {
        const watcher = fs.watch(folder, { persistent: false }, settle);
        // A folder that goes away ends its watcher with an error; the next change of the parent watches it anew.
        watcher.on("error", () => {
          watcher.close();
          watchers.delete(folder);
        });
        watchers.set(folder, watcher);
      } catch {
        // Missing or not a folder: nothing to watch.
      }
    };
    const watchDropIns = (): void => watchFolder(path.join(this.directory, POLICY_DROP_IN_DIR_NAME));
    watchFolder(this.directory);
    watchDropIns();
    // The folder may be made (or made anew) while the host runs: its parent says so by the folder's name.
    const name = path.basename(this.directory);
    try {
      const parent = fs.watch(path.dirname(this.directory), { persistent: false }, (_event, changed) => {
        if (changed !== null && changed.toString() !== name) return;
        watchFolder(this.directory);
        settle();
      });
      parent.on("error", () => parent.close());
      watchers.set(path.dirname(this.directory), parent);
    } catch {
      // No parent to watch either: the policy is read at the next start.
    }
    return () => {
      clearTimeout(timer);
      for (const watcher of watchers.values()) watcher.close();
      watchers.clear();
    };
  }

  private filesNow(report: PolicyIssueReporter): string[] {
    const main = path.join(this.directory, POLICY_FILE_NAME);
    const files = fs.existsSync(main) ? [main] : [];
    const dropIns = path.join(this.directory, POLICY_DROP_IN_DIR_NAME);
    let names: string[] = [];
    try {
      names = fs.readdirSync(dropIns);
    } catch (error) {
      if (!isMissing(error)) reportUnreadable(dropIns, error, report);
    }
    return [...files, ...dropInFiles(dropIns, names)];
  }

  private async files(report: PolicyIssueReporter): Promise<string[]> {
    const main = path.join(this.directory, POLICY_FILE_NAME);
    const files = await fs.promises.access(main).then(
      () => [main],
      () => [],
    );
    const dropIns = path.join(this.directory, POLICY_DROP_IN_DIR_NAME);
    let names: string[] = [];
    try {
      names = await fs.promises.readdir(dropIns);
    } catch (error) {
      if (!isMissing(error)) reportUnreadable(dropIns, error, report);
    }
    return [...files, ...dropInFiles(dropIns, names)];
  }
}

/** In name order by code point, as `ls` sorts in the C locale, so "10-" comes before "9-". */
function dropInFiles(folder: string, names: string[]): string[] {
  return names
    .filter((name) => name.endsWith(".json") && !name.startsWith("."))
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
    .map((name) => path.join(folder, name));
}

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException).code;
  return code === "ENOENT" || code === "ENOTDIR";
}

function reportUnreadable(file: string, error: unknown, report: PolicyIssueReporter): void {
  const code = (error as NodeJS.ErrnoException).code ?? (error as Error).message;
  report(file, null, `cannot be read (${code})`);
}
