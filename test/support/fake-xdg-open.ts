import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { untilInFolder } from "./folder-watch";

/**
 * A stand-in `xdg-open` first on PATH: a real program that records its arguments and exits with
 * the code the test chose (xdg-open's own: 0 opened, 3 no application, 4 action failed), or sleeps.
 * It can also write a lot to its output first, as an application xdg-open runs in the foreground may.
 */
export function installFakeXdgOpen(): {
  calls(): string[][];
  /** What it saw when last run: its working folder and the MM_NOTTTY variable. */
  lastRun(): { cwd: string; mmNotTty: string } | null;
  exitWith(code: number): void;
  sleepFor(seconds: number): void;
  /** Resolves once a run told to sleep has written all its records and is sleeping. */
  whenSleeping(): Promise<void>;
  writeOutput(bytes: number): void;
  remove(): void;
} {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tavlin-xdg-open-"));
  const log = path.join(dir, "calls.log");
  const exitFile = path.join(dir, "exit-code");
  const sleepFile = path.join(dir, "sleep");
  const outputFile = path.join(dir, "output-bytes");
  const runFile = path.join(dir, "last-run");
  // Written last, by rename so that it appears whole: the process id of the sleep a run is in.
  const sleepingFile = path.join(dir, "sleeping");
  fs.writeFileSync(
    path.join(dir, "xdg-open"),
    [
      "#!/bin/sh",
      `printf '%s\\0' "$@" >> '${log}'`,
      `printf '\\n' >> '${log}'`,
      `printf '%s\\0%s' "$(pwd)" "$MM_NOTTTY" > '${runFile}'`,
      `if [ -f '${outputFile}' ]; then head -c "$(cat '${outputFile}')" /dev/zero; head -c "$(cat '${outputFile}')" /dev/zero >&2; fi`,
      `if [ -f '${sleepFile}' ]; then sleep "$(cat '${sleepFile}')" & printf '%s' "$!" > '${sleepingFile}.new'; mv '${sleepingFile}.new' '${sleepingFile}'; wait "$!"; fi`,
      `exit "$(cat '${exitFile}' 2>/dev/null || echo 0)"`,
      "",
    ].join("\n"),
    { mode: 0o755 },
  );
  const previousPath = process.env.PATH;
  process.env.PATH = `${dir}${path.delimiter}${previousPath ?? ""}`;
  return {
    calls: () =>
      fs.existsSync(log)
        ? fs
            .readFileSync(log, "utf8")
            .split("\n")
            .filter((line) => line !== "")
            .map((line) => line.split("\0").filter((arg) => arg !== ""))
        : [],
    lastRun: () => {
      if (!fs.existsSync(runFile)) return null;
      const [cwd, mmNotTty] = fs.readFileSync(runFile, "utf8").split("\0");
      return { cwd, mmNotTty };
    },
    exitWith: (code) => fs.writeFileSync(exitFile, String(code)),
    sleepFor: (seconds) => fs.writeFileSync(sleepFile, String(seconds)),
    writeOutput: (bytes) => fs.writeFileSync(outputFile, String(bytes)),
    whenSleeping: () => untilInFolder(dir, () => fs.existsSync(sleepingFile)),
    remove: () => {
      process.env.PATH = previousPath;
      // A run still sleeping has written all it writes; it is ended rather than left behind.
      if (fs.existsSync(sleepingFile)) {
        try {
          process.kill(Number(fs.readFileSync(sleepingFile, "utf8")), "SIGKILL");
        } catch {
          // It has ended already.
        }
      }
      fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
    },
  };
}
