/*
 * Checks how window bounds are saved, fitted to the displays present and recovered from bad files,
 * then kills a real saving process to see that `window-state.json` stays whole. The geometry tests
 * call plain functions with made-up displays, while the store tests run on the simulated Electron
 * and look at the file both directly and through the store. The last suite bundles a helper
 * script, runs it as a child process on the simulator's folder and reads what it left. `userData`
 * and `stateFile` are set anew before each test, after the simulator has restarted.
 */
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { LogType } from "@tavlin-orrin/shared";
import { app, type Rectangle, screen } from "electron";
import { build } from "esbuild";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { electronSim } from "../../../test/electron-sim";
import { readLogMessages } from "../../../test/support/log-records";
import { startFreshSim } from "../../../test/support/sim-lifecycle";
import { seriesNumberOf, windowStateOfSeries } from "../../../test/support/window-state-series";
import { logWriterManager } from "../logger/log-writer-manager";
import { clamp, fitBoundsToDisplays, moveBoundsBetween, overlapArea, WindowStateStore } from "./window-state-store";

/**
 * Three folders up from this file, so the paths built on it do not depend on the directory the
 * tests are started from.
 */
const repoRoot = fileURLToPath(new URL("../../../", import.meta.url));

let userData: string;
let stateFile: string;

function readStateFile(): Record<string, unknown> {
  return JSON.parse(fs.readFileSync(stateFile, "utf8"));
}

/**
 * Window state errors are logged under the main window's log type, not the main process's, so a
 * look into the other log would find nothing.
 */
function errorLines(): Promise<string[]> {
  return readLogMessages(app.getPath("logs"), LogType.MAIN_WINDOW, "error");
}

/**
 * Fills in only these fields, and the cast hides that the others are missing. Bounds and work area
 * are the same, as on a display without a taskbar.
 */
function display(id: number, workArea: Rectangle): Electron.Display {
  return { id, workArea, bounds: workArea } as Electron.Display;
}

// Log lines still pending must reach the old folder before the simulator restarts, and the paths
// are valid only after that.
beforeEach(async () => {
  await logWriterManager.closeAll();
  await startFreshSim();
  userData = app.getPath("userData");
  stateFile = path.join(userData, "window-state.json");
});

afterAll(async () => {
  await logWriterManager.closeAll();
  electronSim.cleanup();
});

describe("window geometry", () => {
  // Half out, the rectangle spans x from -50 to 50, of which 50 by 100 lies inside: 5000. Sharing
  // only the edge at x = 1000 gives a width of zero and so no overlap.
  it.each([
    ["inside", { x: 10, y: 10, width: 100, height: 50 }, { x: 0, y: 0, width: 1000, height: 1000 }, 5000],
    ["half out", { x: -50, y: 0, width: 100, height: 100 }, { x: 0, y: 0, width: 1000, height: 1000 }, 5000],
    ["touching edges only", { x: 1000, y: 0, width: 100, height: 100 }, { x: 0, y: 0, width: 1000, height: 1000 }, 0],
    ["apart", { x: 3000, y: 3000, width: 100, height: 100 }, { x: 0, y: 0, width: 1000, height: 1000 }, 0],
  ])("overlap of a rectangle %s", (_name, rect, area, expected) => {
    expect(overlapArea(rect, area)).toBe(expected);
  });

  it("clamps to the low end when the range is empty", () => {
    expect(clamp(50, 0, 100)).toBe(50);
    expect(clamp(-5, 0, 100)).toBe(0);
    expect(clamp(500, 0, 100)).toBe(100);
    // A high end of 0 lies below the low end of 10, and the low end wins.
    expect(clamp(500, 10, 0)).toBe(10);
  });

  const primary = display(1, { x: 0, y: 0, width: 1920, height: 1040 });
  // Starts where the primary ends, at x = 1920, and is both narrower and lower, so bounds can
  // straddle the two and need shrinking on one of them.
  const second = display(2, { x: 1920, y: 0, width: 1280, height: 984 });

  // The oversized window has 1920 by 1040 of its 2100 by 1100 on the primary, about 86 %, and
  // stays as it is. The last one has 220 by 340 on the primary but 1280 by 284 on the second, so
  // it goes there: its width shrinks to 1280, and its top moves up to 984 - 600 = 384.
  it.each([
    ["on a display that is gone", { x: 5000, y: 200, width: 1200, height: 800 }, undefined],
    [
      "wholly inside a work area",
      { x: 100, y: 100, width: 1200, height: 800 },
      { x: 100, y: 100, width: 1200, height: 800 },
    ],
    // 40 % of the area inside the primary work area: shrunk to fit and moved inside it.
    ["40 % visible", { x: -720, y: 100, width: 1200, height: 800 }, { x: 0, y: 100, width: 1200, height: 800 }],
    [
      "larger than the work area but mostly on it",
      { x: -100, y: -50, width: 2100, height: 1100 },
      { x: -100, y: -50, width: 2100, height: 1100 },
    ],
    [
      "wider than the work area of the display it mostly lies on",
      { x: 1700, y: 700, width: 1500, height: 600 },
      { x: 1920, y: 384, width: 1280, height: 600 },
    ],
  ])("fits saved bounds %s", (_name, bounds, expected) => {
    expect(fitBoundsToDisplays(bounds, [primary, second])).toEqual(expected);
  });

  it("takes the first display in the platform's list when two overlap equally", () => {
    const left = display(1, { x: 0, y: 0, width: 1000, height: 1000 });
    const right = display(2, { x: 1000, y: 0, width: 1000, height: 1000 });
    // A quarter on each and half below both: not enough to stay, so it is pushed into the first one.
    const bounds = { x: 800, y: 500, width: 400, height: 1000 };
    // In the left area a width of 400 allows x up to 600, so 800 is pulled back to 600; in the
    // right one x rises to 1000. The height fills either area, which forces y to 0.
    expect(fitBoundsToDisplays(bounds, [left, right])).toEqual({ x: 600, y: 0, width: 400, height: 1000 });
    expect(fitBoundsToDisplays(bounds, [right, left])).toEqual({ x: 1000, y: 0, width: 400, height: 1000 });
  });

  it("moves bounds to another work area at the same offset, pushed and shrunk into it", () => {
    const source = { x: 0, y: 0, width: 1920, height: 1040 };
    const target = { x: 1920, y: 100, width: 1280, height: 900 };
    // The offset of 100 and 50 from the source corner is kept: 1920 + 100 = 2020 and 100 + 50 =
    // 150.
    expect(moveBoundsBetween({ x: 100, y: 50, width: 800, height: 600 }, source, target)).toEqual({
      x: 2020,
      y: 150,
      width: 800,
      height: 600,
    });
    // Too large for the target, so it shrinks to the full 1280 by 900. That leaves no room for the
    // offset of 900 and 400, and it ends in the target's corner.
    expect(moveBoundsBetween({ x: 900, y: 400, width: 1600, height: 1000 }, source, target)).toEqual({
      x: 1920,
      y: 100,
      width: 1280,
      height: 900,
    });
  });
});

describe("WindowStateStore", () => {
  it("loads nothing on a first start and creates the file with the defaults when opened", () => {
    const store = new WindowStateStore();
    // `load` opens the store and so creates the file, yet answers none: `hasState` is what tells
    // the zeros of a new file from a saved state.
    expect(store.load()).toBeUndefined();
    expect(readStateFile()).toEqual({
      hasState: false,
      x: 0,
      y: 0,
      width: 0,
      height: 0,
      isMaximized: false,
      isFullScreen: false,
    });
  });

  it("writes all seven keys at once and reads them back in a new run", () => {
    new WindowStateStore().save({
      bounds: { x: 120, y: 80, width: 1300, height: 900 },
      isMaximized: true,
      isFullScreen: false,
    });
    expect(readStateFile()).toEqual({
      hasState: true,
      x: 120,
      y: 80,
      width: 1300,
      height: 900,
      isMaximized: true,
      isFullScreen: false,
    });
    // A new store object stands in for the next run; it can know the state only from the file.
    expect(new WindowStateStore().load()).toEqual({
      bounds: { x: 120, y: 80, width: 1300, height: 900 },
      isMaximized: true,
      isFullScreen: false,
    });
  });

  it.each([
    ["no state saved", { hasState: false, x: 10, y: 10, width: 1000, height: 700 }],
    ["a zero width", { hasState: true, x: 10, y: 10, width: 0, height: 700 }],
    ["a negative height", { hasState: true, x: 10, y: 10, width: 1000, height: -5 }],
    ["bounds on a display that is gone, saved maximised", { hasState: true, x: 4000, y: 10, width: 1000, height: 700 }],
  ])("answers none for %s", (_name, values) => {
    fs.mkdirSync(userData, { recursive: true });
    // Each row is saved as maximised, so this also shows that the maximised state is not answered
    // alone when the bounds are unusable.
    fs.writeFileSync(stateFile, JSON.stringify({ isMaximized: true, isFullScreen: false, ...values }));
    expect(new WindowStateStore().load()).toBeUndefined();
  });

  it("fits the saved bounds to the displays present at start", () => {
    electronSim.setDisplays([
      { bounds: { x: 0, y: 0, width: 1280, height: 800 }, workArea: { x: 0, y: 32, width: 1280, height: 768 } },
    ]);
    new WindowStateStore().save({
      bounds: { x: 900, y: 300, width: 1600, height: 900 },
      isMaximized: false,
      isFullScreen: false,
    });
    // The work area begins below a 32-pixel bar. At 1600 by 900 the window is larger than the area
    // in both directions, so it takes all of it, from y = 32 on.
    expect(new WindowStateStore().load()?.bounds).toEqual({ x: 0, y: 32, width: 1280, height: 768 });
  });

  it.each([
    ["not JSON", "{ broken"],
    ["empty", ""],
    ["not an object", "[1, 2]"],
  ])("keeps an unreadable file (%s) aside and starts from the defaults", async (_name, text) => {
    fs.mkdirSync(userData, { recursive: true });
    fs.writeFileSync(stateFile, text);
    const store = new WindowStateStore();
    // Opening already deals with the unreadable file, so the `load` after it meets a new file
    // holding the defaults.
    store.open();
    expect(store.load()).toBeUndefined();
    const kept = fs.readdirSync(userData).filter((name) => name.startsWith("window-state.json.corrupt-"));
    expect(kept).toHaveLength(1);
    expect(fs.readFileSync(path.join(userData, kept[0]), "utf8")).toBe(text);
    expect(readStateFile().hasState).toBe(false);
    // The store that set the file aside can go on saving and loading without being made again.
    store.save({ bounds: { x: 1, y: 2, width: 1000, height: 700 }, isMaximized: false, isFullScreen: false });
    expect(store.load()?.bounds).toEqual({ x: 1, y: 2, width: 1000, height: 700 });
    expect((await errorLines()).some((line) => line.includes('"window-state.json" could not be read'))).toBe(true);
  });

  it("reads a wrong-typed key as its default and keeps the others", () => {
    fs.mkdirSync(userData, { recursive: true });
    fs.writeFileSync(
      stateFile,
      JSON.stringify({ hasState: true, x: 5, y: 6, width: 1000, height: 700, isMaximized: "yes", isFullScreen: false }),
    );
    // Only `isMaximized` falls back to false. The bounds stay usable, since one bad key does not
    // discard the rest.
    expect(new WindowStateStore().load()).toEqual({
      bounds: { x: 5, y: 6, width: 1000, height: 700 },
      isMaximized: false,
      isFullScreen: false,
    });
  });

  it("logs a failed save instead of throwing", async () => {
    const store = new WindowStateStore();
    // Opened while the file is still sound, so the error expected below comes from the save and
    // not from opening.
    store.open();
    // Replaced by something that is not a file while the host runs.
    fs.rmSync(stateFile);
    fs.mkdirSync(stateFile);
    expect(() =>
      store.save({ bounds: { x: 9, y: 9, width: 1100, height: 800 }, isMaximized: true, isFullScreen: false }),
    ).not.toThrow();
    expect(await errorLines()).toEqual([
      expect.stringMatching(/^failed to save window state: \{"name":"Error","message":"EISDIR/),
    ]);
  });

  // JSON has no such numbers: `JSON.stringify` would turn them into null, and the file would then
  // hold a key of the wrong type. The check therefore has to come before the write.
  it.each([
    ["NaN", Number.NaN],
    ["Infinity", Number.POSITIVE_INFINITY],
  ])("refuses bounds holding %s and logs it", async (_name, bad) => {
    const store = new WindowStateStore();
    store.save({ bounds: { x: 1, y: 2, width: 1000, height: 700 }, isMaximized: false, isFullScreen: false });
    store.save({ bounds: { x: bad, y: 2, width: 1000, height: 700 }, isMaximized: false, isFullScreen: false });
    // The refused save left the earlier state in place.
    expect(readStateFile().x).toBe(1);
    expect(await errorLines()).toEqual([
      expect.stringMatching(
        /^failed to save window state: \{"name":"TypeError","message":"bounds must be finite numbers/,
      ),
    ]);
  });

  it("logs a failed load and answers none", async () => {
    const store = new WindowStateStore();
    store.open();
    // Replaced by something that is not a file while the host runs.
    fs.rmSync(stateFile);
    fs.mkdirSync(stateFile);
    // The caller gets the same answer as when nothing was ever saved, so a failing disk does not
    // keep the window from opening with its usual bounds.
    expect(store.load()).toBeUndefined();
    expect(await errorLines()).toEqual([
      expect.stringMatching(/^failed to load window state: \{"name":"Error","message":"EISDIR/),
    ]);
  });

  it("removes temporary files a killed save left behind when it opens", () => {
    fs.mkdirSync(userData, { recursive: true });
    const stale = path.join(userData, "window-state.json.tmp-1234567890abcdef");
    // Belongs to another store's file in the same folder. The clean-up must go by its own file's
    // name, or it could delete a write that store has under way.
    const unrelated = path.join(userData, "config.json.tmp-1234567890abcdef");
    fs.writeFileSync(stale, '{"hasState":tr');
    fs.writeFileSync(unrelated, "{}");
    new WindowStateStore().open();
    expect(fs.existsSync(stale)).toBe(false);
    expect(fs.existsSync(unrelated)).toBe(true);
  });

  it("answers whether a window covers half of its display's work area", () => {
    const store = new WindowStateStore();
    const window = { getBounds: () => ({ x: 0, y: 0, width: 1920, height: 520 }) } as Electron.BrowserWindow;
    // Half of the area counts as covering: 1920 by 520 is just enough, and one column less, 1919
    // by 520, is not.
    expect(store.coversDisplay(window)).toBe(true);
    const smaller = { getBounds: () => ({ x: 0, y: 0, width: 1919, height: 520 }) } as Electron.BrowserWindow;
    expect(store.coversDisplay(smaller)).toBe(false);
    expect(screen.getAllDisplays()).toHaveLength(1);
  });
});

describe("window-state.json under a kill in the middle of a save", () => {
  let saverScript: string;
  let buildDir: string;

  beforeAll(async () => {
    // Lies in the system's temporary folder and not in the simulator's, which restarts before each
    // test while the script must last for the whole suite.
    buildDir = fs.mkdtempSync(path.join(os.tmpdir(), "tavlin-window-state-saver-"));
    saverScript = path.join(buildDir, "window-state-saver.mjs");
    // The child is plain Node without Electron, so the alias puts a substitute module in its
    // place. The banner defines `require`, which ES modules lack and bundled CommonJS code may
    // call.
    await build({
      entryPoints: [path.join(repoRoot, "test/support/window-state-saver.ts")],
      outfile: saverScript,
      bundle: true,
      platform: "node",
      format: "esm",
      target: "node20",
      alias: { electron: path.join(repoRoot, "test/support/electron-for-child.ts") },
      banner: { js: "import { createRequire } from 'node:module'; const require = createRequire(import.meta.url);" },
      logLevel: "silent",
    });
  });

  afterAll(() => {
    fs.rmSync(buildDir, { recursive: true, force: true });
  });

  /** Starts the saver and SIGKILLs it once it has reported `savesBeforeKill` saves; resolves the last reported one. */
  function saveUntilKilled(
    folder: string,
    firstState: number,
    savesBeforeKill: number,
    env: Record<string, string>,
  ): Promise<number> {
    return new Promise((resolve, reject) => {
      const child: ChildProcess = spawn(process.execPath, [saverScript], {
        env: { ...process.env, ...env, TAVLIN_CHILD_USER_DATA: folder, TAVLIN_FIRST_STATE: String(firstState) },
        stdio: ["ignore", "pipe", "pipe"],
      });
      let reported = 0;
      // One below the first number stands for no save reported yet.
      let last = firstState - 1;
      let buffered = "";
      let stderr = "";
      child.stdout?.on("data", (chunk: Buffer) => {
        // A chunk may end in the middle of a line. From "saved 4", a line break and "saved 1",
        // only 4 is counted; the rest waits for the next chunk, which may make it "saved 17".
        buffered += chunk.toString();
        const lines = buffered.split("\n");
        buffered = lines.pop() ?? "";
        for (const line of lines) {
          last = Number(line.replace("saved ", ""));
          reported++;
        }
        // A chunk can bring several lines, so the count may pass the limit instead of meeting it.
        // The other two conditions keep later chunks from signalling a child that has ended or was
        // already killed.
        if (reported >= savesBeforeKill && child.exitCode === null && !child.killed) child.kill("SIGKILL");
      });
      child.stderr?.on("data", (chunk: Buffer) => {
        stderr += chunk.toString();
      });
      child.on("error", reject);
      // Only the kill counts as success. A saver that ends in another way rejects with its error
      // output, so a crash in the script is not taken for a surviving file.
      child.on("exit", (code, signal) => {
        if (signal === "SIGKILL") resolve(last);
        else reject(new Error(`saver ended with ${code ?? signal}: ${stderr}`));
      });
    });
  }

  it.each<[string, Record<string, string>]>([
    ["", {}],
    // conf writes in place when SNAP is set; a host started from a snapped terminal inherits it.
    [" when started from a snap", { SNAP: "/snap/some-terminal/42" }],
  ])("holds the old or the new state whole, never a broken file, and loads after each kill%s", async (_name, env) => {
    // All rounds share this folder, so each saver starts on the file the previous kill left
    // behind.
    const folder = app.getPath("userData");
    fs.mkdirSync(folder, { recursive: true });
    let next = 1;
    // Kills land after different numbers of saves, so at different moments inside the write.
    for (const savesBeforeKill of [1, 3, 17, 40, 111, 250]) {
      const lastReported = await saveUntilKilled(folder, next, savesBeforeKill, env);
      const state = JSON.parse(fs.readFileSync(path.join(folder, "window-state.json"), "utf8")) as Record<
        string,
        number
      >;
      // The number is recovered from x and y alone and the whole state is rebuilt from it. A file
      // mixing two saves would then differ in some other key.
      const n = seriesNumberOf(state.x, state.y);
      // Every reported save is on disk; the saver may have gone further before the kill reached it.
      expect(n).toBeGreaterThanOrEqual(lastReported);
      const expected = windowStateOfSeries(n);
      expect(state).toEqual({
        hasState: true,
        ...expected.bounds,
        isMaximized: expected.isMaximized,
        isFullScreen: expected.isFullScreen,
      });
      // Has to come before the check for temporary files: a kill may leave one behind, and opening
      // the store is what removes it.
      expect(new WindowStateStore().load()).toEqual(expected);
      expect(fs.readdirSync(folder).filter((name) => name.includes(".tmp-"))).toEqual([]);
      // Goes on from the state found on disk, not from the last one reported, so the next round's
      // numbers are all new and a leftover state cannot pass for one of them.
      next = n + 1;
    }
  });
});
