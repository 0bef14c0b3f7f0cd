// A private D-Bus session bus of the test's own (a real dbus-daemon), and a real client that owns a name
// on it, so that tests can make a desktop with or without a tray host.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";

/** Debian's own interpreter, which has python3-dbus; a `python3` first on PATH may not. */
const PYTHON = "/usr/bin/python3";

function has(command: string, args: string[]): boolean {
  try {
    execFileSync(command, args, { stdio: "ignore", timeout: 5_000 });
    return true;
  } catch {
    return false;
  }
}

/** Why the bus cannot be made on this machine, or undefined where it can. */
export const SESSION_BUS_MISSING: string | undefined = !has("dbus-daemon", ["--version"])
  ? "dbus-daemon is not installed (apt-get install dbus-daemon)"
  : !has("gdbus", ["help"])
    ? "gdbus is not installed (apt-get install libglib2.0-bin)"
    : !existsSync(PYTHON) || !has(PYTHON, ["-c", "import dbus"])
      ? "python3-dbus is not installed (apt-get install python3-dbus)"
      : undefined;

export interface SessionBus {
  address: string;
  /** A client owns the name until `release`. Resolves once the bus has given it the name. */
  own(name: string): Promise<{ release(): Promise<void> }>;
  stop(): Promise<void>;
}

function firstLine(child: ChildProcess, what: string): Promise<string> {
  return new Promise((resolve, reject) => {
    if (!child.stdout) {
      reject(new Error(`${what}: no output`));
      return;
    }
    const lines = createInterface({ input: child.stdout });
    lines.once("line", (line) => {
      lines.close();
      resolve(line);
    });
    child.once("exit", (code) => reject(new Error(`${what} ended with ${code} before answering`)));
    child.once("error", reject);
  });
}

function ended(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once("exit", () => resolve()));
}

/** Starts a bus listening on a socket in a folder of its own; nothing of it is shared with other runs. */
export async function startSessionBus(): Promise<SessionBus> {
  const dir = mkdtempSync(path.join(os.tmpdir(), "session-bus-"));
  const config = path.join(dir, "session.conf");
  writeFileSync(
    config,
    `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:dir=${dir}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`,
  );
  const daemon = spawn("dbus-daemon", [`--config-file=${config}`, "--nofork", "--print-address=1"], {
    stdio: ["ignore", "pipe", "ignore"],
  });
  const address = await firstLine(daemon, "dbus-daemon");
  const owners = new Set<ChildProcess>();
  return {
    address,
    async own(name) {
      const owner = spawn(
        PYTHON,
        [
          "-c",
          "import dbus, sys\nbus = dbus.SessionBus()\nbus.request_name(sys.argv[1])\nprint('owned', flush=True)\nsys.stdin.read()",
          name,
        ],
        { stdio: ["pipe", "pipe", "ignore"], env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: address } },
      );
      owners.add(owner);
      await firstLine(owner, "the name's owner");
      return {
        async release() {
          owner.kill("SIGKILL");
          await ended(owner);
          owners.delete(owner);
        },
      };
    },
    async stop() {
      for (const owner of owners) owner.kill("SIGKILL");
      await Promise.all([...owners].map(ended));
      daemon.kill("SIGTERM");
      await ended(daemon);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
