// The pieces of a deb or rpm self-update on Linux: the install command for the package kind, the
// root process through pkexec, and the restart script that starts the new version once this
// process has gone.
import { spawn } from "node:child_process";
import { chmodSync, closeSync, existsSync, openSync, readFileSync } from "node:fs";
import path from "node:path";
import { errorToJson } from "../utils/error-text";
import { replaceFileSync } from "../utils/replace-file";

export const PACKAGE_TYPE_FILE_NAME = "package-type";
export const RESTART_WAIT_ATTEMPTS = 60;
export const RESTART_SCRIPT_MAX_AGE_MS = 86_400_000;
export const PROCESS_OUTPUT_MAX_LENGTH = 4_000;
export const SPAWN_ERROR_EXIT_CODE = -1;
/** Exit codes of the root command's own steps (sysexits' EX_DATAERR and EX_IOERR). */
export const CHANGED_PACKAGE_EXIT_CODE = 65;
export const COPY_FAILED_EXIT_CODE = 74;
export const RESTART_LOG_FILE_NAME = "update-restart.log";
/** The restart script of older versions; it waits for a process that no longer exists. */
export const LEGACY_RESTART_SCRIPT_NAME = "update.sh";
export const RESTART_SCRIPT_PREFIX = "restart-";
export const RESTART_SCRIPT_SUFFIX = ".sh";

export const INSTALL_EXIT_CODE_DESCRIPTIONS: Readonly<Record<number, string>> = {
  1: "package manager error (dpkg/apt-get or rpm/dnf), for example the package manager lock is busy",
  126: "authentication dialog was dismissed or the user is not authorized",
  127: "authentication failed or the polkit authentication agent is not available",
  [CHANGED_PACKAGE_EXIT_CODE]: "the package changed after it was verified and was not installed",
  [COPY_FAILED_EXIT_CODE]: "the package could not be copied into a folder of root's own and was not installed",
  [SPAWN_ERROR_EXIT_CODE]: "pkexec was not found or could not be started",
};

export function describeInstallExitCode(exitCode: number): string {
  return INSTALL_EXIT_CODE_DESCRIPTIONS[exitCode] ?? "unknown error";
}

/** A value as one word for /bin/sh: single-quoted, each inner quote closed, escaped and reopened. */
export function quoteForShell(value: string): string {
  return `'${value.replaceAll("'", "'\\''")}'`;
}

export type PackageType = "deb" | "rpm";

/** The kind of package this installation came from, or undefined when it is no deb or rpm one. */
export function packageTypeOf(resourcesDir: string): PackageType | undefined {
  const typeFile = path.join(resourcesDir, PACKAGE_TYPE_FILE_NAME);
  if (!existsSync(typeFile)) return undefined;
  const type = readFileSync(typeFile, "utf8").trim();
  return type === "deb" || type === "rpm" ? type : undefined;
}

/**
 * The command run as root. The downloaded file lies in a folder its user can write, so any process of
 * that user could swap it after it was verified: root copies it into a folder of its own first, checks
 * the copy's SHA-512 against the digest verified here, and installs only that copy.
 */
export function installCommandFor(type: PackageType, downloadedFile: string, sha512Hex: string): string {
  if (!/^[0-9a-f]{128}$/.test(sha512Hex)) throw new Error("install command: not a SHA-512 digest");
  const copy = `"$dir"/${quoteForShell(path.basename(downloadedFile))}`;
  const install =
    type === "deb"
      ? `dpkg -i ${copy} || apt-get install -f -y`
      : `rpm -U --oldpackage --replacepkgs ${copy} || dnf -y install ${copy}`;
  return [
    `dir=$(mktemp -d /tmp/tavlin-orrin-update.XXXXXXXXXX) || exit ${COPY_FAILED_EXIT_CODE}`,
    `trap 'rm -rf "$dir"' EXIT`,
    `cp -- ${quoteForShell(downloadedFile)} ${copy} || exit ${COPY_FAILED_EXIT_CODE}`,
    `[ "$(sha512sum < ${copy})" = '${sha512Hex}  -' ] || exit ${CHANGED_PACKAGE_EXIT_CODE}`,
    install,
  ].join("\n");
}

/** Installer output for the log: trimmed, and cut to its first 4,000 characters followed by "...". */
export function limitOutput(text: string): string {
  const trimmed = text.trim();
  return trimmed.length > PROCESS_OUTPUT_MAX_LENGTH ? `${trimmed.slice(0, PROCESS_OUTPUT_MAX_LENGTH)}...` : trimmed;
}

export interface RootRunLog {
  info(line: string): void;
  error(line: string): void;
}

/**
 * Runs the command as root through pkexec and resolves with its exit code (-1 when pkexec could not be
 * started or the process ended by a signal). pkexec stays a child of this process, inside the user's
 * session, so that polkit finds the session's authentication agent; there is no time-out, as the user
 * may take their time at the password prompt.
 */
export function runAsRoot(command: string, log: RootRunLog): Promise<number> {
  return new Promise<number>((resolve) => {
    let decided = false;
    const decide = (code: number): void => {
      if (decided) return;
      decided = true;
      resolve(code);
    };
    let stdout = "";
    let stderr = "";
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn("pkexec", ["/bin/bash", "-c", command], { stdio: ["ignore", "pipe", "pipe"] });
    } catch (error) {
      log.error(`[Updater] pkexec spawn failed: ${errorToJson(error)}`);
      decide(SPAWN_ERROR_EXIT_CODE);
      return;
    }
    child.stdout?.setEncoding("utf8");
    child.stderr?.setEncoding("utf8");
    child.stdout?.on("data", (chunk: string) => {
      stdout += chunk;
    });
    child.stderr?.on("data", (chunk: string) => {
      stderr += chunk;
    });
    let failedToStart = false;
    child.on("error", (error) => {
      failedToStart = true;
      log.error(`[Updater] pkexec spawn failed: ${errorToJson(error)}`);
      decide(SPAWN_ERROR_EXIT_CODE);
    });
    child.on("close", (code) => {
      // A process that never started has no exit to report.
      if (failedToStart) return;
      const exitCode = code ?? SPAWN_ERROR_EXIT_CODE;
      const line = `[Updater] install process exited with code ${exitCode}, stdout: ${limitOutput(stdout)}, stderr: ${limitOutput(stderr)}`;
      if (exitCode === 0) log.info(line);
      else log.error(line);
      decide(exitCode);
    });
  });
}

export interface RestartScriptSpec {
  /** The process the script waits for (this one). */
  pid: number;
  /** The program to start once it has gone. */
  executable: string;
  /** Its arguments, in order. */
  args: readonly string[];
}

/** The restart script: wait a bounded time for the old process to go, then become the new one. */
export function restartScriptContent(restart: RestartScriptSpec): string {
  const command = [restart.executable, ...restart.args].map(quoteForShell).join(" ");
  return [
    "#!/bin/sh",
    "attempts=0",
    // kill -0 also succeeds for a process that has ended but is not yet reaped, so the wait is bounded.
    `while kill -0 ${restart.pid} 2>/dev/null && [ "$attempts" -lt ${RESTART_WAIT_ATTEMPTS} ]; do`,
    "  sleep 0.5",
    "  attempts=$((attempts + 1))",
    "done",
    `exec ${command}`,
    "",
  ].join("\n");
}

export function restartScriptName(pid: number, nowMs: number): string {
  return `${RESTART_SCRIPT_PREFIX}${pid}-${nowMs}${RESTART_SCRIPT_SUFFIX}`;
}

/**
 * Writes the restart script into the folder (0755) and starts it with /bin/sh, detached in a session
 * of its own, its output appended to the restart log. Returns the script's path; throws when a step fails.
 */
export function writeAndStartRestartScript(
  folder: string,
  restart: RestartScriptSpec,
  nowMs: number,
  onSpawnError: (error: Error) => void,
): string {
  const script = path.join(folder, restartScriptName(restart.pid, nowMs));
  // Whole or not at all: a script cut short by a full disk would still run, and run something else.
  replaceFileSync(script, restartScriptContent(restart), { mode: 0o755 });
  // The umask may have taken bits away.
  chmodSync(script, 0o755);
  const logFd = openSync(path.join(folder, RESTART_LOG_FILE_NAME), "a");
  try {
    const child = spawn("/bin/sh", [script], { detached: true, stdio: ["ignore", logFd, logFd] });
    child.on("error", onSpawnError);
    child.unref();
  } finally {
    closeSync(logFd);
  }
  return script;
}
