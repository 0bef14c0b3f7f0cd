// The deb/rpm install pieces with real programs: the command run by a real shell, pkexec and the
// package managers as stand-ins first on PATH, the restart script run by /bin/sh against real processes.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { createHash } from "node:crypto";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { untilInFolder } from "../../../test/support/folder-watch";
import { mountSmallDisk, reportSmallDiskSkip, smallDiskRefusal } from "../../../test/support/small-disk";
import { createStandIns, type StandIns } from "../../../test/support/update-stand-ins";
import {
  CHANGED_PACKAGE_EXIT_CODE,
  COPY_FAILED_EXIT_CODE,
  describeInstallExitCode,
  installCommandFor,
  limitOutput,
  packageTypeOf,
  quoteForShell,
  RESTART_LOG_FILE_NAME,
  RESTART_WAIT_ATTEMPTS,
  restartScriptContent,
  runAsRoot,
  writeAndStartRestartScript,
} from "./linux-package-install";

let dir: string;
let standIns: StandIns;
/**
 * Processes the tests started, for afterEach to kill.
 */
const children: ChildProcess[] = [];

/**
 * A log that keeps both levels in one list, so a comparison of lines checks the order and also
 * that nothing else was logged.
 */
function recordingLog() {
  const lines: { level: "info" | "error"; line: string }[] = [];
  return {
    lines,
    info: (line: string) => lines.push({ level: "info", line }),
    error: (line: string) => lines.push({ level: "error", line }),
  };
}

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), "tavlin-linux-install-"));
  standIns = createStandIns(dir);
  vi.stubEnv("PATH", `${standIns.bin}:${process.env.PATH}`);
});

afterEach(() => {
  // splice(0) empties the list while handing its items over, so the next test starts with none.
  // Killing a child that has already ended does no harm.
  for (const child of children.splice(0)) child.kill("SIGKILL");
  vi.unstubAllEnvs();
  rmSync(dir, { recursive: true, force: true });
});

describe("quoting for the shell", () => {
  it.each([
    ["/tmp/plain.deb", "'/tmp/plain.deb'"],
    ["/tmp/it's.deb", "'/tmp/it'\\''s.deb'"],
    ['/tmp/$(touch x) `y` "z".deb', "'/tmp/$(touch x) `y` \"z\".deb'"],
  ])("quotes %s as %s, which the shell reads back intact", (value, quoted) => {
    expect(quoteForShell(value)).toBe(quoted);
    // The shell gets the quoted text as source and printf '%s' adds no newline, so the output must
    // equal the value exactly. For it's, the quoting closes, adds an escaped quote and opens
    // again: 'it'\''s'.
    expect(execFileSync("/bin/sh", ["-c", `printf '%s' ${quoted}`], { encoding: "utf8" })).toBe(value);
  });
});

describe("the package type", () => {
  it.each([
    ["deb\n", "deb"],
    ["  rpm  ", "rpm"],
    ["pacman", undefined],
    ["", undefined],
    [null, undefined],
  ])("of a package-type file %j is %s", (content, type) => {
    // The null row writes no file, which keeps a missing file apart from the empty one in the row
    // before it.
    if (content !== null) writeFileSync(path.join(dir, "package-type"), content);
    expect(packageTypeOf(dir)).toBe(type);
  });
});

describe("the install command", () => {
  const bytes = Buffer.from("deb 2.1.0 package bytes");
  // Taken over the same bytes packageFile writes, so command and file agree until a test changes
  // the file.
  const sha512Hex = createHash("sha512").update(bytes).digest("hex");

  function packageFile(name = "tavlin-orrin_2.1.0_amd64.deb"): string {
    const file = path.join(dir, name);
    writeFileSync(file, bytes);
    return file;
  }

  it.each([
    ["deb", "dpkg", ["-i"]],
    ["rpm", "rpm", ["-U", "--oldpackage", "--replacepkgs"]],
  ] as const)(
    "for %s installs a copy in a fresh folder, not the downloaded file, and removes the copy",
    async (type, program, options) => {
      // The command itself has to be carried out here, since the checks below read what the
      // package manager was called with.
      standIns.setPkexec({ run: true });
      // The quote and the blanks in the name take the path through the command's quoting as well.
      const file = packageFile("it's a package.pkg");
      expect(await runAsRoot(installCommandFor(type, file, sha512Hex), recordingLog())).toBe(0);
      // The package path is the last argument and everything before it is the options, so the two
      // are checked apart.
      const [call] = standIns.calls(program);
      expect(call.slice(0, -1)).toEqual(options);
      expect(call.at(-1)).toMatch(/^\/tmp\/tavlin-orrin-update\.[A-Za-z0-9]{10}\/it's a package\.pkg$/);
      expect(standIns.input(program)).toEqual(bytes);
      expect(existsSync(path.dirname(call.at(-1) as string))).toBe(false);
    },
  );

  it.each([
    ["swapped for other bytes", (file: string) => writeFileSync(file, "a package of someone else's")],
    ["gone", (file: string) => rmSync(file)],
  ])("installs nothing when the package was %s after it was verified", async (_case, swap) => {
    const file = packageFile();
    standIns.setPkexec({ run: true });
    // Built before the swap, so the command carries the digest of the original bytes while the
    // file no longer matches it.
    const command = installCommandFor("deb", file, sha512Hex);
    swap(file);
    const exitCode = await runAsRoot(command, recordingLog());
    // Either refusal code is accepted for both rows; what counts is that the code is one of these
    // two and that no package manager ran.
    expect([CHANGED_PACKAGE_EXIT_CODE, COPY_FAILED_EXIT_CODE]).toContain(exitCode);
    expect(describeInstallExitCode(exitCode)).toMatch(/was not installed$/);
    // Both deb programs are checked, so going on to the second after the first was passed over
    // would show too.
    expect(standIns.calls("dpkg")).toEqual([]);
    expect(standIns.calls("apt-get")).toEqual([]);
  });

  it("refuses to build a command around anything but a SHA-512 digest", () => {
    // The text would close a quoted word and begin a command of its own in something run as root.
    // The call is wrapped in a function because the error comes while the command is built.
    expect(() => installCommandFor("deb", packageFile(), "'; rm -rf / #")).toThrow(/not a SHA-512 digest/);
  });
});

describe("running as root", () => {
  it.each([
    [0, "info"],
    [1, "error"],
    [126, "error"],
    [127, "error"],
    [2, "error"],
  ] as const)("answers pkexec's exit code %i and logs it at %s level with both outputs", async (code, level) => {
    // The blanks and newlines around the outputs are there to show trimming: "  unpacking\n" is
    // logged as "unpacking".
    standIns.setPkexec({ exit: code, stdout: "  unpacking\n", stderr: "warning\n" });
    const log = recordingLog();
    expect(await runAsRoot("true", log)).toBe(code);
    expect(log.lines).toEqual([
      { level, line: `[Updater] install process exited with code ${code}, stdout: unpacking, stderr: warning` },
    ]);
  });

  it("answers -1 with the spawn failure line when pkexec is missing", async () => {
    standIns.removePkexec();
    vi.stubEnv("PATH", standIns.bin);
    const log = recordingLog();
    // A process's own exit code lies between 0 and 255, so -1 cannot be mistaken for one.
    expect(await runAsRoot("true", log)).toBe(-1);
    expect(log.lines).toEqual([
      {
        level: "error",
        line: `[Updater] pkexec spawn failed: ${JSON.stringify({ name: "Error", message: "spawn pkexec ENOENT" })}`,
      },
    ]);
  });

  it("cuts each output to its first 4,000 characters followed by ...", async () => {
    standIns.setPkexec({ exit: 1, stdout: "o".repeat(5000), stderr: "short" });
    const log = recordingLog();
    await runAsRoot("true", log);
    expect(log.lines[0].line).toBe(
      `[Updater] install process exited with code 1, stdout: ${"o".repeat(4000)}..., stderr: short`,
    );
    // Trimming comes before the length check: 4,002 characters go in, 4,000 remain after the two
    // blanks are dropped, and no dots are added.
    expect(limitOutput(` ${"x".repeat(4000)} `)).toBe("x".repeat(4000));
  });

  it.each([
    [1, "package manager error (dpkg/apt-get or rpm/dnf), for example the package manager lock is busy"],
    [126, "authentication dialog was dismissed or the user is not authorized"],
    [127, "authentication failed or the polkit authentication agent is not available"],
    [-1, "pkexec was not found or could not be started"],
    [2, "unknown error"],
  ])("describes exit code %i as %s", (code, description) => {
    expect(describeInstallExitCode(code)).toBe(description);
  });
});

describe("the restart script", () => {
  function waitingProcess(): ChildProcess {
    // A process that lives until it is killed.
    const child = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: "ignore" });
    // Registered at once, so the process is ended even when the test fails before it was due to
    // go.
    children.push(child);
    return child;
  }

  async function started(): Promise<{ args: string[]; rounds: number }> {
    // The script runs detached and takes its rounds; what it started says so when it appears.
    await untilInFolder(path.dirname(standIns.app), () => standIns.appStart() !== undefined);
    // appStart gives undefined until the application has started, so the cast holds only after the
    // wait above.
    return standIns.appStart() as { args: string[]; rounds: number };
  }

  it("is written 0755 under a per-attempt name, waits while the process lives, then starts the application", async () => {
    const old = waitingProcess();
    // Set before the script is started, because what the script runs can only inherit these values
    // from this environment.
    vi.stubEnv("STAND_IN_KILL_PID", String(old.pid));
    vi.stubEnv("STAND_IN_KILL_AT_ROUND", "3");
    const script = writeAndStartRestartScript(
      dir,
      { pid: old.pid as number, executable: standIns.app, args: ["--no-sandbox", "--ozone-platform=x11"] },
      1_700_000_000_123,
      () => {},
    );
    // The name joins the pid and the time passed in, which is fixed here so that the result can be
    // written out.
    expect(path.basename(script)).toBe(`restart-${old.pid}-1700000000123.sh`);
    // The mask drops the file type bits: a regular file's 0o100755 becomes 0o755.
    expect(statSync(script).mode & 0o777).toBe(0o755);
    const start = await started();
    expect(start.args).toEqual(["--no-sandbox", "--ozone-platform=x11"]);
    // Killed at the third round; one more round at most while it was not yet reaped.
    expect(start.rounds).toBeGreaterThanOrEqual(3);
    // Staying below the limit shows that the wait ended because the process was gone, not because
    // the rounds ran out.
    expect(start.rounds).toBeLessThan(RESTART_WAIT_ATTEMPTS);
  });

  it("starts the application anyway after 60 rounds when the process does not go, and appends its output to the restart log", async () => {
    // Content from before, so a log that is overwritten instead of appended to would be noticed.
    writeFileSync(path.join(dir, RESTART_LOG_FILE_NAME), "earlier run\n");
    const missing = path.join(dir, "no such app");
    // The test's own process stands for the one that does not go: it is alive for the whole test.
    writeAndStartRestartScript(dir, { pid: process.pid, executable: missing, args: [] }, Date.now(), () => {});
    // The shell can say "not found" only when it tries to start the application, so this text
    // marks the end of the rounds.
    await untilInFolder(dir, () => /not found/.test(readFileSync(path.join(dir, RESTART_LOG_FILE_NAME), "utf8")));
    expect(standIns.sleepRounds()).toBe(RESTART_WAIT_ATTEMPTS);
    // The s flag lets the dot cross line ends, as the path may be named on a later line than the
    // old content.
    expect(readFileSync(path.join(dir, RESTART_LOG_FILE_NAME), "utf8")).toMatch(/^earlier run\n.*no such app/s);
  });

  it("starts an application path with quotes and blanks as one word", async () => {
    const folder = path.join(dir, "it's an app");
    mkdirSync(folder);
    const executable = path.join(folder, "tavlin orrin");
    writeFileSync(executable, readFileSync(standIns.app));
    // writeFileSync creates the copy without execute permission, and exec would then fail.
    execFileSync("chmod", ["755", executable]);
    expect(restartScriptContent({ pid: 1, executable, args: [] })).toContain(`exec ${quoteForShell(executable)}`);
    const child = waitingProcess();
    const pid = child.pid as number;
    child.kill("SIGKILL");
    // The exit event comes once the child has been reaped. Until then its pid still exists, and
    // the script could take the process for a living one.
    await new Promise((resolve) => child.once("exit", resolve));
    writeAndStartRestartScript(dir, { pid, executable, args: ["--ozone-platform=x11"] }, Date.now(), () => {});
    // The copied application leaves its mark in its own folder, so the file appearing here shows
    // that the whole path was taken as one word.
    await untilInFolder(folder, () => existsSync(path.join(folder, "started")));
    expect(readFileSync(path.join(folder, "started"), "utf8")).toContain("--ozone-platform=x11");
  });
});

reportSmallDiskSkip("The restart script's full-disk test");

describe.skipIf(smallDiskRefusal !== null)("the restart script on a full disk", () => {
  it("fails before starting anything and leaves no script that could run cut short", () => {
    const disk = mountSmallDisk(8 * 4096);
    try {
      // The disk is filled before the call, so writing the script is the step that runs out of
      // room.
      disk.leaveRoom(0);
      const onSpawnError = vi.fn();
      expect(() =>
        writeAndStartRestartScript(
          disk.dir,
          { pid: 1, executable: standIns.app, args: [] },
          1_700_000_000_123,
          onSpawnError,
        ),
      ).toThrow(expect.objectContaining({ code: "ENOSPC" }));
      // A file can often still be created when there is no room for its content, so the listing is
      // checked for a leftover and may hold only the filler.
      expect(readdirSync(disk.dir)).toEqual([".filler"]);
      // The failure reaches the caller as a thrown error; the callback stays unused because no
      // process was started.
      expect(onSpawnError).not.toHaveBeenCalled();
    } finally {
      // Runs also after a failed expectation, so the small disk does not stay mounted.
      disk.remove();
    }
  });
});
