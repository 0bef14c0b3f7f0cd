import { execFile } from "node:child_process";
import { writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  EngineStandIns,
  engineInstance,
  parentOf,
  readCmdline,
  type StandInSpec,
  uniqueAppPath,
} from "../../../test/support/engine-stand-ins";
import { killOrphans } from "./zygote-process-scan";

/**
 * The scan goes through the whole machine's processes and selects by first argument, so the tests
 * use application paths of their own to stay clear of other programs.
 */
const APP = uniqueAppPath();
const OTHER_APP = uniqueAppPath("other", "app");
/**
 * Working directory of the child in the last test: node resolves the bare name in `--import tsx`
 * from there.
 */
const REPO_ROOT = fileURLToPath(new URL("../../../", import.meta.url));

let standIns: EngineStandIns;

beforeEach(() => {
  standIns = new EngineStandIns();
});

afterEach(() => {
  standIns.cleanup();
});

function scan(): { killed: number; lines: string[] } {
  const lines: string[] = [];
  const killed = killOrphans(APP, (line) => lines.push(line));
  return { killed, lines };
}

function killedLine(name: string, ppid: number, args: string): string {
  return `killed orphan pid=${standIns.pid(name)} ppid=${ppid} argv=${APP} ${standIns.scriptOf(name)} ${args}`;
}

/**
 * Wraps the leaf from the inside out, so link1 ends up outermost: depth 2 gives link1 > link2 >
 * leaf. The links' first argument is not the application path, so the scan climbs past them
 * without taking one for a main process.
 */
function chain(depth: number, leaf: StandInSpec): StandInSpec {
  let node = leaf;
  for (let step = depth; step >= 1; step--) node = { name: `link${step}`, argv0: "intermediate", children: [node] };
  return node;
}

describe("killOrphans", () => {
  it.each([
    ["the nearest reaper", false],
    ["a user service manager that is a subreaper", true],
  ])("kills a crashed instance's zygote and renderers re-parented to %s, and nothing else", async (_, subreaper) => {
    await standIns.start({
      name: "living",
      argv0: APP,
      children: [
        {
          name: "livingZygote",
          argv0: APP,
          args: ["--type=zygote"],
          children: [{ name: "livingRenderer", argv0: APP, args: ["--type=renderer"] }],
        },
        // Its /proc/<pid>/stat reads "(x) S 1 (y) S <ppid> ...": only the last ")" ends the name.
        { name: "trickyName", argv0: APP, args: ["--type=utility"], binary: standIns.bashNamed("x) S 1 (y") },
      ],
    });
    // Two of these survive for different reasons: noType carries no `--type=` argument and so
    // counts as a main process itself, and otherApp runs from another path.
    const crashedInstance = engineInstance("crashed", APP, {
      renderers: [["--lang=en"], []],
      others: [
        { name: "noType", argv0: APP, args: ["--enable-logging"] },
        { name: "otherApp", argv0: OTHER_APP, args: ["--type=renderer"] },
      ],
    });
    // Linux hands orphans to the nearest living ancestor marked as subreaper, so this variant
    // gives them a parent with a pid above 1. The scan must look at that parent's command line
    // instead of relying on pid 1.
    await standIns.start(
      subreaper ? { name: "reaper", argv0: "systemd", subreaper: true, children: [crashedInstance] } : crashedInstance,
    );
    await standIns.crash("crashed");

    const zygoteParent = parentOf(standIns.pid("zygote"));
    expect(zygoteParent).not.toBe(standIns.pid("crashed"));
    if (subreaper) expect(zygoteParent).toBe(standIns.pid("reaper"));

    const { killed, lines } = scan();

    expect(killed).toBe(3);
    // Sorted on both sides, since the order of the kills follows the listing of /proc. The
    // renderers still show the zygote as parent even if it died first, because their parent ids
    // were read before the first kill.
    expect(lines.sort()).toEqual(
      [
        killedLine("zygote", zygoteParent, "--type=zygote"),
        killedLine("renderer1", standIns.pid("zygote"), "--type=renderer --lang=en"),
        killedLine("renderer2", standIns.pid("zygote"), "--type=renderer"),
      ].sort(),
    );
    await standIns.waitUntilDead(["zygote", "renderer1", "renderer2"]);
    const spared = ["living", "livingZygote", "livingRenderer", "trickyName", "noType", "otherApp"];
    expect(standIns.alive(spared)).toEqual(spared);
  });

  it("reads command lines that the engine rewrote into one blank-separated title", async () => {
    // The whole title sits in the first argument here. Unless it is split at the blanks, "living"
    // would not be recognised as a main process and its renderer would have no protector.
    await standIns.start({
      name: "living",
      argv0: `${APP} --enable-logging`,
      children: [{ name: "livingRenderer", argv0: `${APP} --type=renderer --lang=en` }],
    });
    // longerPath begins with the application path but continues with "2" instead of a blank, so it
    // must not be taken for the application.
    await standIns.start({
      name: "crashed",
      argv0: APP,
      children: [
        { name: "renderer", argv0: `${APP} --type=renderer --lang=en` },
        { name: "longerPath", argv0: `${APP}2 --type=renderer` },
      ],
    });
    await standIns.crash("crashed");

    const { killed, lines } = scan();

    expect(killed).toBe(1);
    // The script comes last this time: the split title takes the place of the first argument, and
    // the remaining arguments follow it.
    expect(lines).toEqual([
      `killed orphan pid=${standIns.pid("renderer")} ppid=${parentOf(standIns.pid("renderer"))} argv=${APP} --type=renderer --lang=en ${standIns.scriptOf("renderer")}`,
    ]);
    await standIns.waitUntilDead(["renderer"]);
    expect(standIns.alive(["living", "livingRenderer", "longerPath"])).toHaveLength(3);
  });

  it.each([
    { intermediates: 19, killed: 0 },
    { intermediates: 20, killed: 1 },
  ])(
    "with $intermediates parents between a renderer and its living main process kills $killed",
    async ({ intermediates, killed }) => {
      // The climb reads at most 20 ancestors. With 19 links the main process is the 20th and is
      // found; with 20 links the climb stops at link1, one short of it, and the renderer counts as
      // an orphan.
      const renderer: StandInSpec = { name: "renderer", argv0: APP, args: ["--type=renderer"] };
      await standIns.start({ name: "main", argv0: APP, children: [chain(intermediates, renderer)] });

      expect(scan().killed).toBe(killed);
      if (killed) await standIns.waitUntilDead(["renderer"]);
      expect(standIns.alive(["main", "renderer"])).toEqual(killed ? ["main"] : ["main", "renderer"]);
    },
  );

  it("skips a process whose command line changed between listing and killing", async () => {
    const changing = (name: string): StandInSpec => ({
      name,
      argv0: APP,
      args: ["--type=renderer"],
      argsAfterUsr1: ["--type=renderer", "--started-again"],
    });
    await standIns.start({ name: "crashed", argv0: APP, children: [changing("first"), changing("second")] });
    await standIns.crash("crashed");
    const pids = [standIns.pid("first"), standIns.pid("second")];

    const lines: string[] = [];
    let changed = 0;
    // Both were listed before the first kill; the one checked second now runs another program.
    const killed = killOrphans(APP, (line) => {
      lines.push(line);
      if (changed) return;
      // The log line names the process just killed, so the other pid is the one still to be
      // checked. The blank after the pid keeps 12 from matching 123.
      changed = pids.find((pid) => !line.includes(`pid=${pid} `)) ?? 0;
      process.kill(changed, "SIGUSR1");
      const deadline = Date.now() + 5000;
      // The callback runs inside the synchronous scan, which cannot await. Blocking here, 2 ms at
      // a time for up to 5 seconds, makes sure the new command line is in place before the scan
      // reads that process again.
      while (!readCmdline(changed).includes("--started-again") && Date.now() < deadline) {
        Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 2);
      }
    });

    expect(killed).toBe(1);
    expect(lines).toHaveLength(1);
    expect(readCmdline(changed)).toEqual([
      APP,
      `${standIns.dir}/${changed === pids[0] ? "first" : "second"}.changed.sh`,
      "--type=renderer",
      "--started-again",
    ]);
  });

  // Needs a private mount namespace, which only root may make.
  it.skipIf(process.getuid?.() !== 0)("kills nothing without a readable /proc", async () => {
    await standIns.start({
      name: "crashed",
      argv0: APP,
      children: [{ name: "renderer", argv0: APP, args: ["--type=renderer"] }],
    });
    await standIns.crash("crashed");
    const script = path.join(standIns.dir, "scan.ts");
    // The scan has to run in a separate process, as only that one gets the altered /proc. It
    // prints its result as JSON for this test to parse.
    writeFileSync(
      script,
      `import { killOrphans } from ${JSON.stringify(fileURLToPath(new URL("./zygote-process-scan.ts", import.meta.url)))};\n` +
        `const lines: string[] = [];\n` +
        `console.log(JSON.stringify({ killed: killOrphans(${JSON.stringify(APP)}, (line) => lines.push(line)), lines }));\n`,
    );

    // A private mount namespace with an empty /proc, for this one child only.
    const { stdout } = await promisify(execFile)(
      "unshare",
      [
        "-m",
        "--propagation",
        "private",
        "sh",
        "-c",
        'mount -t tmpfs none /proc && exec "$0" --import tsx "$1"',
        process.execPath,
        script,
      ],
      { cwd: REPO_ROOT },
    );

    expect(JSON.parse(stdout)).toEqual({ killed: 0, lines: [] });
    expect(standIns.alive(["renderer"])).toEqual(["renderer"]);
    // The same orphan is killed once /proc is readable, so the zero above came from the empty
    // /proc and not from a lack of orphans.
    expect(scan().killed).toBe(1);
  });
});
