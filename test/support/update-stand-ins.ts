// Stand-ins for the programs a Linux package update runs, placed first on PATH by a test: pkexec
// (records its arguments, then exits with a chosen code, runs its command, or waits at a gate),
// dpkg/rpm/dnf/apt-get (record their arguments, one call per record-separator character, and keep a
// copy of the file they were given last), sleep (returns at once and counts its rounds) and
// the application executable that a restart script starts (records how it was started).
import { execFileSync } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";

export type PkexecBehaviour =
  | { exit: number; stdout?: string; stderr?: string }
  /** Runs `/bin/bash -c <command>` as pkexec would, as this user, after the shell text `first`, if given. */
  | { run: true; first?: string }
  /** Waits until `openGate()`, then exits with the code. */
  | { waitThenExit: number };

export interface StandIns {
  readonly bin: string;
  /** Every pkexec call's arguments, in order. */
  pkexecCalls(): string[][];
  /** Every call of a recorded program (dpkg, rpm, dnf, apt-get). */
  calls(program: string): string[][];
  /** The bytes of the file a recorded program last got as its last argument, or undefined. */
  input(program: string): Buffer | undefined;
  setPkexec(behaviour: PkexecBehaviour): void;
  removePkexec(): void;
  openGate(): void;
  /** An executable that records its arguments and the sleep rounds seen when it started, to `started.json`. */
  readonly app: string;
  /** What the stand-in application recorded, or undefined before it started. */
  appStart(): { args: string[]; rounds: number } | undefined;
  /** How often the stand-in sleep ran. */
  sleepRounds(): number;
}

const RECORDER = (name: string) => `#!/bin/sh
printf '%s\\0' "$@" >> "$(dirname "$0")/${name}.calls"
printf '\\036' >> "$(dirname "$0")/${name}.calls"
for last; do :; done
if [ -f "$last" ]; then cp -- "$last" "$(dirname "$0")/${name}.input"; fi
`;

function write(file: string, text: string): void {
  writeFileSync(file, text);
  chmodSync(file, 0o755);
}

function readCalls(file: string): string[][] {
  if (!existsSync(file)) return [];
  return readFileSync(file, "utf8")
    .split("\x1e")
    .filter((line) => line.length > 0)
    .map((line) => line.split("\0").slice(0, -1));
}

export function createStandIns(folder: string): StandIns {
  const bin = path.join(folder, "bin");
  mkdirSync(bin, { recursive: true });
  for (const program of ["dpkg", "rpm", "dnf", "apt-get"]) write(path.join(bin, program), RECORDER(program));
  write(
    path.join(bin, "sleep"),
    `#!/bin/sh
dir="$(dirname "$0")"
n=$(( $(cat "$dir/sleep.rounds" 2>/dev/null || echo 0) + 1 ))
echo "$n" > "$dir/sleep.rounds"
if [ -n "$STAND_IN_KILL_AT_ROUND" ] && [ "$n" -eq "$STAND_IN_KILL_AT_ROUND" ]; then kill "$STAND_IN_KILL_PID"; fi
exit 0
`,
  );
  const app = path.join(folder, "app", "tavlin-orrin");
  mkdirSync(path.dirname(app), { recursive: true });
  write(
    app,
    `#!/bin/sh
rounds=$(cat "${bin}/sleep.rounds" 2>/dev/null || echo 0)
{ printf '%s\\0' "$rounds" "$@"; } > "$(dirname "$0")/started.tmp"
mv "$(dirname "$0")/started.tmp" "$(dirname "$0")/started"
`,
  );
  const gate = path.join(bin, "gate");
  execFileSync("mkfifo", [gate]);

  const standIns: StandIns = {
    bin,
    app,
    pkexecCalls: () => readCalls(path.join(bin, "pkexec.calls")),
    calls: (program) => readCalls(path.join(bin, `${program}.calls`)),
    input(program) {
      const file = path.join(bin, `${program}.input`);
      return existsSync(file) ? readFileSync(file) : undefined;
    },
    setPkexec(behaviour) {
      let tail: string;
      if ("run" in behaviour) tail = `${behaviour.first ?? ""}\nexec "$@"\n`;
      else if ("waitThenExit" in behaviour) tail = `cat "${gate}" > /dev/null\nexit ${behaviour.waitThenExit}\n`;
      else {
        const out = behaviour.stdout === undefined ? "" : `cat "$(dirname "$0")/pkexec.stdout"\n`;
        const err = behaviour.stderr === undefined ? "" : `cat "$(dirname "$0")/pkexec.stderr" >&2\n`;
        if (behaviour.stdout !== undefined) writeFileSync(path.join(bin, "pkexec.stdout"), behaviour.stdout);
        if (behaviour.stderr !== undefined) writeFileSync(path.join(bin, "pkexec.stderr"), behaviour.stderr);
        tail = `${out}${err}exit ${behaviour.exit}\n`;
      }
      write(path.join(bin, "pkexec"), `${RECORDER("pkexec")}${tail}`);
    },
    removePkexec() {
      rmSync(path.join(bin, "pkexec"), { force: true });
    },
    openGate() {
      writeFileSync(gate, "go\n");
    },
    appStart() {
      const file = path.join(path.dirname(app), "started");
      if (!existsSync(file)) return undefined;
      const [rounds, ...args] = readFileSync(file, "utf8").split("\0").slice(0, -1);
      return { rounds: Number(rounds), args };
    },
    sleepRounds() {
      const file = path.join(bin, "sleep.rounds");
      return existsSync(file) ? Number(readFileSync(file, "utf8").trim()) : 0;
    },
  };
  standIns.setPkexec({ exit: 0 });
  return standIns;
}
