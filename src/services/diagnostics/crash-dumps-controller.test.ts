/*
 * Runs the crash-dump controller over dump files written to the simulated app's crashDumps folder
 * and checks what it lists, logs, stores and deletes. Before each test the host's modules are
 * loaded through `freshModules`, the settings store is opened, and the dump and log folders are
 * asked from that test's simulator. Tests write dumps with set modification times, call the
 * controller, then look at the folders, the stored date and the log records. The folder layout
 * follows the `isWindows` flag given to the constructor, so the Windows cases need no Windows
 * machine.
 */
import { existsSync, mkdirSync, readdirSync, utimesSync, writeFileSync } from "node:fs";
import path from "node:path";
import { LogType } from "@tavlin-orrin/shared";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { earlyHost } from "../../../test/support/composed-host";
import { expectConsoleError } from "../../../test/support/console-guard";
import { freshModules } from "../../../test/support/host-modules";
import { readLogMessages } from "../../../test/support/log-records";

type Sim = typeof import("../../../test/electron-sim");
/**
 * Types only. A value import at the top would load these modules once for the whole file instead
 * of through `freshModules` before each test.
 */
type Modules = {
  dumps: typeof import("./crash-dumps-controller");
  settings: { store: import("../settings/store").PolicySettingsStore };
  appSettings: { appSettings: import("../settings/app-settings").AppSettings };
  writers: typeof import("../logger/log-writer-manager");
};

let sim: Sim;
let m: Modules;
let dumpsDir: string;
let logsDir: string;

const BASE_MS = Date.parse("2026-11-02T08:00:00.000Z");

/** A dump `id.dmp` (with `.meta` unless told) in a sub-folder, modified `minutes` after the base time. */
function dump(folder: string, id: string, minutes: number, options: { meta?: boolean } = {}): string {
  const dir = path.join(dumpsDir, folder);
  mkdirSync(dir, { recursive: true });
  const file = path.join(dir, `${id}.dmp`);
  writeFileSync(file, "MDMP");
  const time = new Date(BASE_MS + minutes * 60_000);
  // The set modification time decides which dump is newest, so the order in which a test writes
  // its files does not matter.
  utimesSync(file, time, time);
  if (options.meta ?? true) writeFileSync(path.join(dir, `${id}.meta`), "meta");
  return file;
}

function iso(minutes: number): string {
  return new Date(BASE_MS + minutes * 60_000).toISOString();
}

/** The crash dumps' folder, where the reporter keeps them. */
const crashDumpsFolder = () => sim.app.getPath("crashDumps");
const THIS_PLATFORM = { isWindows: process.platform === "win32" };

/**
 * Makes a new controller on every call, so nothing kept in an instance carries over; a later call
 * knows only what the disk and the settings hold.
 */
function controller() {
  return new m.dumps.CrashDumpsController(m.appSettings.appSettings, crashDumpsFolder, THIS_PLATFORM);
}

function lines(category: LogType): Promise<string[]> {
  return readLogMessages(logsDir, category);
}

beforeEach(async () => {
  // The outer parentheses are needed: a statement that begins with a brace would be read as a
  // block, not as a destructuring assignment.
  ({ sim, host: m } = await freshModules(
    async () => {
      const early = await earlyHost();
      return {
        dumps: await import("./crash-dumps-controller"),
        settings: { store: early.store },
        appSettings: { appSettings: early.appSettings },
        writers: await import("../logger/log-writer-manager"),
      };
    },
    { packaged: true },
  ));
  m.settings.store.open();
  dumpsDir = sim.app.getPath("crashDumps");
  logsDir = sim.app.getPath("logs");
});

afterEach(async () => {
  // The writers are closed before the clean-up, so it does not run while they still hold log files
  // open.
  await m.writers.logWriterManager.closeAll();
  sim.electronSim.cleanup();
});

describe("listing", () => {
  it("takes .dmp files of completed, then pending, and nothing else", async () => {
    const a = dump("completed", "aaaa", 2);
    const b = dump("pending", "bbbb", 5);
    // This is the latest dump of all, at minute 9, but "new" is not a listed folder. `findLatest`
    // therefore gives the one of minute 5.
    dump("new", "cccc", 9);
    writeFileSync(path.join(dumpsDir, "completed", "x.dmp.tmp"), "");
    writeFileSync(path.join(dumpsDir, "completed", "settings.dat"), "");
    // The name ends in .dmp but belongs to a folder, so the ending alone is not enough to be
    // listed.
    mkdirSync(path.join(dumpsDir, "completed", "folder.dmp"));
    expect(await controller().listAll()).toEqual([
      { path: a, id: "aaaa", mtimeIso: iso(2) },
      { path: b, id: "bbbb", mtimeIso: iso(5) },
    ]);
    expect(await controller().findLatest()).toEqual({ path: b, id: "bbbb", mtimeIso: iso(5) });
  });

  // The folders come into being only through `dump`, which is not called here, so a missing folder
  // has to count as an empty one.
  it("is empty without the folders", async () => {
    expect(await controller().listAll()).toEqual([]);
    expect(await controller().findLatest()).toBeNull();
  });

  it("prints a folder it cannot list and goes on with the other", async () => {
    const b = dump("pending", "bbbb", 5);
    mkdirSync(dumpsDir, { recursive: true });
    // A plain file in place of the folder makes the listing fail with ENOTDIR. Unlike a missing
    // folder, that is printed, and the pending folder is still read.
    writeFileSync(path.join(dumpsDir, "completed"), "not a folder");
    expectConsoleError(`Error while listing crash dumps in ${path.join(dumpsDir, "completed")}: Error: ENOTDIR`);
    expect((await controller().listAll()).map((d) => d.path)).toEqual([b]);
  });
});

describe("reportNewDumpIfAny", () => {
  it("reports the newest dump once, stores its time, and prunes to ten with their .meta files", async () => {
    // Twelve dumps, the newest one new, in both folders; one of the oldest has no .meta.
    for (let i = 0; i < 11; i++) dump(i % 2 ? "pending" : "completed", `old-${i}`, i, { meta: i !== 1 });
    // Completed now holds seven dumps (old-0, old-2 to old-10 by twos, and this one) and pending
    // holds five. Neither folder is over ten by itself, so the pruning below shows that the limit
    // counts both together.
    dump("completed", "newest", 60);
    // The time of old-10, the latest dump before the new one, stands for what an earlier start
    // reported.
    m.appSettings.appSettings.lastLoggedCrashReportDate = iso(10);

    await controller().reportNewDumpIfAny();

    expect(await lines(LogType.CRASH)).toEqual([
      `Crash dump from previous session found: id=newest, date=${iso(60)}, dir=${dumpsDir}`,
    ]);
    expect(m.appSettings.appSettings.lastLoggedCrashReportDate).toBe(iso(60));
    const left = [...readdirSync(path.join(dumpsDir, "completed")), ...readdirSync(path.join(dumpsDir, "pending"))];
    // The two oldest go, old-0 with its companion and old-1, which has none.
    expect(left.filter((name) => /^old-[01]\./.test(name))).toEqual([]);
    expect(left.filter((name) => name.endsWith(".dmp"))).toHaveLength(10);
    // Eleven .meta files were written, as old-1 has none; old-0's goes with its dump, which leaves
    // ten.
    expect(left.filter((name) => name.endsWith(".meta"))).toHaveLength(10);
    expect(left).toContain("old-2.meta");
  });

  it("writes nothing and prunes nothing when the newest dump was reported by an earlier start", async () => {
    for (let i = 0; i < 12; i++) dump("completed", `d-${i}`, i);
    // Equal to the time of d-11, the newest dump, so there is nothing new to report.
    m.appSettings.appSettings.lastLoggedCrashReportDate = iso(11);
    await controller().reportNewDumpIfAny();
    expect(await lines(LogType.CRASH)).toEqual([]);
    // Twelve dumps and twelve .meta files. Two are over the limit of ten, but pruning happens only
    // along with a report.
    expect(readdirSync(path.join(dumpsDir, "completed"))).toHaveLength(24);
  });

  it("writes nothing and leaves the setting alone without any dump", async () => {
    await controller().reportNewDumpIfAny();
    expect(await lines(LogType.CRASH)).toEqual([]);
    expect(m.appSettings.appSettings.lastLoggedCrashReportDate).toBe("");
  });

  it("turns any failure into one main-process record and never throws", async () => {
    dump("completed", "x", 1);
    const settings = {
      lastLoggedCrashReportDate: "",
    } as import("../settings/app-settings").AppSettings;
    // Reading the setting works and writing it throws, so the failure strikes when the dump's time
    // is stored.
    Object.defineProperty(settings, "lastLoggedCrashReportDate", {
      get: () => "",
      set: () => {
        throw new Error("config.json is read-only");
      },
    });
    await new m.dumps.CrashDumpsController(settings, crashDumpsFolder, THIS_PLATFORM).reportNewDumpIfAny();
    // The record goes to the main-process log. The awaited call above must also resolve, as a
    // rejection would fail the test.
    expect(await lines(LogType.MAIN_PROCESS)).toEqual([
      "Error while checking for crash reports: Error: config.json is read-only",
    ]);
  });
});

describe("on Windows", () => {
  // Crashpad's Windows database has no state folders: every report lies in "reports", beside its metadata file.
  const windows = () =>
    new m.dumps.CrashDumpsController(m.appSettings.appSettings, crashDumpsFolder, { isWindows: true });

  it("lists the dumps of reports and nothing of the other platforms' folders", async () => {
    const r = dump("reports", "rrrr", 3, { meta: false });
    // Later than the dump in "reports", so it would show up if the other layout's folders were
    // read too.
    dump("completed", "cccc", 9);
    writeFileSync(path.join(dumpsDir, "metadata"), "CPAD");
    expect(await windows().listAll()).toEqual([{ path: r, id: "rrrr", mtimeIso: iso(3) }]);
  });

  it("reports the newest dump of reports once and prunes that folder to ten", async () => {
    for (let i = 0; i < 12; i++) dump("reports", `r-${i}`, i, { meta: false });
    await windows().reportNewDumpIfAny();
    expect(await lines(LogType.CRASH)).toEqual([
      `Crash dump from previous session found: id=r-11, date=${iso(11)}, dir=${dumpsDir}`,
    ]);
    // Dumps r-0 and r-1 go, r-2 to r-11 stay. Both lists are sorted as text, which puts r-10
    // before r-2, so only the set of names counts.
    expect(readdirSync(path.join(dumpsDir, "reports")).sort()).toEqual(
      Array.from({ length: 10 }, (_, i) => `r-${i + 2}.dmp`).sort(),
    );
  });
});

describe("pruneOldDumps", () => {
  it("goes on past a dump it cannot delete", async () => {
    for (let i = 0; i < 12; i++) dump("completed", `d-${i}`, i);
    // A folder with the .meta name cannot be unlinked: d-0's removal fails after its dump went.
    const meta = path.join(dumpsDir, "completed", "d-0.meta");
    const { rmSync } = await import("node:fs");
    // `dump` made d-0.meta as a file, which has to go before a folder can take its name.
    rmSync(meta);
    mkdirSync(meta);
    // The expected text stops after the first letter of the error code, because the code for
    // unlinking a folder differs between systems.
    expectConsoleError(`Error while removing crash dump ${path.join(dumpsDir, "completed", "d-0.dmp")}: Error: E`);
    await controller().pruneOldDumps();
    // Of twelve dumps, d-0 and d-1 are over the limit. Despite the failure at d-0, d-1 goes with
    // its .meta file, and d-2 is the oldest of the ten that stay.
    expect(existsSync(path.join(dumpsDir, "completed", "d-1.dmp"))).toBe(false);
    expect(existsSync(path.join(dumpsDir, "completed", "d-1.meta"))).toBe(false);
    expect(existsSync(path.join(dumpsDir, "completed", "d-2.dmp"))).toBe(true);
  });
});
