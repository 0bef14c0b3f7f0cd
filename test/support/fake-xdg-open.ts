import fs from "node:fs";
import os from "node:os";
import path from "node:path";

/**
 * A stand-in `xdg-open` first on PATH: a real program that records its arguments and exits with
 * the code the test chose (xdg-open's own: 0 opened, 3 no application, 4 action failed), or sleeps.
 */
export function installFakeXdgOpen(): {
  calls(): string[][];
  exitWith(code: number): void;
  sleepFor(seconds: number): void;
  remove(): void;
} {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tavlin-xdg-open-"));
  const log = path.join(dir, "calls.log");
  const exitFile = path.join(dir, "exit-code");
  const sleepFile = path.join(dir, "sleep");
  fs.writeFileSync(
    path.join(dir, "xdg-open"),
    [
      "#!/bin/sh",
      `printf '%s\\0' "$@" >> '${log}'`,
      `printf '\\n' >> '${log}'`,
      `if [ -f '${sleepFile}' ]; then sleep "$(cat '${sleepFile}')"; fi`,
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
    exitWith: (code) => fs.writeFileSync(exitFile, String(code)),
    sleepFor: (seconds) => fs.writeFileSync(sleepFile, String(seconds)),
    remove: () => {
      process.env.PATH = previousPath;
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
