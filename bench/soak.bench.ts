// A compressed working week of the booted host, driven as the front-end drives it, through the page's
// bridge. The same round of work runs ROUNDS times; after the first round and after the last, the main
// process's heap is measured after forced collections, with the listeners the host holds on Electron's
// objects and the process's open handles and timers. The simulator keeps no records meanwhile, and the
// servers run in a process of their own, so what grows is the host's.
import { type ChildProcess, spawn } from "node:child_process";
import { appendFileSync, mkdirSync, readdirSync, rmSync } from "node:fs";
import path from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { writeHeapSnapshot } from "node:v8";
import { DESKTOP_EVENTS, type DesktopAPI, type DownloadProgress, DownloadState, LogType } from "@tavlin-orrin/shared";
import { afterAll, beforeAll, bench, describe, expect, vi } from "vitest";
import { bandedPixels, encodePng } from "../test/support/avatar-server";
import { type BootedApp, bootApp, type Sim } from "../test/support/booted-app";
import { submitLoginForm } from "../test/support/sign-in-page";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const EXE = "/opt/tavlin-orrin/tavlin-orrin";
const MiB = 1024 * 1024;
const HEAP_GROWTH_TARGET_BYTES = 2 * MiB;
const ROUNDS = 5;
/** A smaller week for a quick look (TAVLIN_SOAK_SCALE=0.1); the targets hold for the whole one. */
const SCALE = Number(process.env.TAVLIN_SOAK_SCALE ?? 1);
/** The week, in the whole; each round does a fifth of it. */
const WEEK_FULL = {
  notifications: 20_000,
  downloads: 1_000,
  refreshes: 2_000,
  signOuts: 200,
  logExports: 500,
  crashes: 100,
  cheapCalls: 50_000,
  hideShow: 2_000,
  displayChanges: 200,
};
/** TAVLIN_SOAK_HEAP_SNAPSHOTS=<folder> writes a heap snapshot at each measurement, to find what grows. */
/** Only these kinds of work (TAVLIN_SOAK_ONLY=notifications,downloads), to tell which of them grows. */
const ONLY = process.env.TAVLIN_SOAK_ONLY?.split(",");
const WEEK = Object.fromEntries(
  Object.entries(WEEK_FULL).map(([work, count]) => [
    work,
    ONLY && !ONLY.includes(work) ? 0 : Math.max(ROUNDS * 2, Math.round(count * SCALE)),
  ]),
) as typeof WEEK_FULL;
const STEP = { timeout: 30_000, interval: 5 };
/** The crash guard reloads three crashes in five minutes; the week's crashes lie further apart. */
const BETWEEN_CRASHES_MS = 6 * 60_000;

interface Servers {
  ca: string;
  connectionUrl: string;
  avatar: string;
  file: string;
}

interface Snapshot {
  heapBytes: number;
  listeners: Record<string, number>;
  handles: Record<string, number>;
}

let servers: ChildProcess | undefined;
let serverInfo: Servers;
let booted: BootedApp | undefined;
const snapshots: Snapshot[] = [];
const realNow = performance.now.bind(performance);
/** The booted host's console.log is silenced; the figures are not. */
const print = console.log.bind(console);
let clockLeap = 0;

function startServers(): Promise<Servers> {
  const child = spawn(process.execPath, ["--import", "tsx", path.join(root, "bench/support/soak-servers.ts")], {
    cwd: root,
    stdio: ["pipe", "pipe", "inherit"],
  });
  servers = child;
  return new Promise((resolve, reject) => {
    child.on("error", reject);
    child.on("exit", (code) => reject(new Error(`the soak's servers ended with ${code}`)));
    createInterface({ input: child.stdout as NodeJS.ReadableStream }).on("line", (line) => {
      if (line.startsWith("SERVERS ")) resolve(JSON.parse(line.slice("SERVERS ".length)) as Servers);
    });
  });
}

function gc(): void {
  const collect = (globalThis as { gc?: () => void }).gc;
  if (!collect) throw new Error("the soak needs node --expose-gc (bench/vitest.config.ts passes it)");
  collect();
}

function listenerTotal(emitter: { eventNames(): (string | symbol)[]; listenerCount(name: string | symbol): number }) {
  return emitter.eventNames().reduce((sum, name) => sum + emitter.listenerCount(name), 0);
}

async function snapshot(sim: Sim, window: Electron.BrowserWindow): Promise<Snapshot> {
  // Collected until nothing more goes: weak references and finalizers free more in a later pass.
  for (let i = 0; i < 4; i++) {
    gc();
    await new Promise((resolve) => setImmediate(resolve));
  }
  const contents = window.webContents;
  const ipcMain = sim.ipcMain as unknown as { _invokeHandlers: Map<string, unknown> } & NodeJS.EventEmitter;
  const handles: Record<string, number> = {};
  for (const kind of process.getActiveResourcesInfo()) handles[kind] = (handles[kind] ?? 0) + 1;
  const snapshotsFolder = process.env.TAVLIN_SOAK_HEAP_SNAPSHOTS;
  if (snapshotsFolder) writeHeapSnapshot(path.join(snapshotsFolder, `soak-${snapshots.length + 1}.heapsnapshot`));
  return {
    heapBytes: process.memoryUsage().heapUsed,
    listeners: {
      app: listenerTotal(sim.app as unknown as NodeJS.EventEmitter),
      window: listenerTotal(window as unknown as NodeJS.EventEmitter),
      webContents: listenerTotal(contents as unknown as NodeJS.EventEmitter),
      "page session": listenerTotal(contents.session as unknown as NodeJS.EventEmitter),
      "default session": listenerTotal(sim.session.defaultSession as unknown as NodeJS.EventEmitter),
      ipcMain: listenerTotal(ipcMain) + ipcMain._invokeHandlers.size,
      screen: listenerTotal(sim.screen as unknown as NodeJS.EventEmitter),
      powerMonitor: listenerTotal(sim.powerMonitor as unknown as NodeJS.EventEmitter),
    },
    handles,
  };
}

/** The front-end's side: its bridge, and the downloads it heard of, in every document it loads. */
function frontEnd(sim: Sim, window: Electron.BrowserWindow) {
  const finished = new Map<string, DownloadProgress>();
  let documents = 0;
  const api = () => sim.electronSim.pageOf(window.webContents).mainWorld.desktopAPI as DesktopAPI;
  const subscribe = () => {
    documents++;
    api().on(DESKTOP_EVENTS.downloadProgress, (progress) => {
      if (progress.state !== DownloadState.IN_PROGRESS) finished.set(progress.id, progress);
    });
  };
  window.webContents.on("dom-ready", subscribe);
  subscribe();
  return {
    api,
    finished,
    get documents() {
      return documents;
    },
  };
}

type FrontEnd = ReturnType<typeof frontEnd>;

async function signIn(sim: Sim, window: Electron.BrowserWindow, page: FrontEnd): Promise<void> {
  const contents = window.webContents;
  const authorizationUrl = await page.api().auth.prepareAuthorization(serverInfo.connectionUrl);
  await sim.electronSim.pageOf(contents).navigateFromPage(authorizationUrl);
  // The identity provider's own session may still be open: then it answers at once, without its form.
  if (/kc-form-login/.test(sim.electronSim.pageOf(contents).document?.html ?? "")) await submitLoginForm(sim, contents);
  await vi.waitFor(() => expect(contents.getURL()).toMatch(/app\/index\.html#\/login$/), STEP);
  await sim.electronSim.idle();
  // The code is exchanged once the callback has come; the session is there when that has answered.
  await vi.waitFor(
    async () => expect(await page.api().auth.restoreSession()).toMatchObject({ accessToken: expect.any(String) }),
    STEP,
  );
}

async function inBatches(count: number, size: number, run: (index: number) => Promise<unknown>): Promise<void> {
  for (let start = 0; start < count; start += size) {
    await Promise.all(Array.from({ length: Math.min(size, count - start) }, (_, i) => run(start + i)));
  }
}

/** Seconds each kind of work took, over the whole week. */
const phaseSeconds: Record<string, number> = {};
let phaseStart = 0;
function phase(name: string): void {
  const now = realNow();
  if (process.env.TAVLIN_SOAK_VERBOSE)
    appendFileSync(process.env.TAVLIN_SOAK_VERBOSE, `soak: ${name} ${new Date().toISOString()}\n`);
  if (phaseStart) phaseSeconds[name] = (phaseSeconds[name] ?? 0) + (now - phaseStart) / 1000;
  phaseStart = now;
}

/** One fifth of the week. */
async function round(sim: Sim, window: Electron.BrowserWindow, page: FrontEnd, n: number): Promise<void> {
  const share = (total: number) => Math.round(total / ROUNDS);
  const api = page.api;

  phaseStart = realNow();
  const dataAvatar = `data:image/png;base64,${encodePng(64, 48, bandedPixels(64, 48, 16, 48)).toString("base64")}`;
  for (let start = 0; start < share(WEEK.notifications); start += 100) {
    const ids: string[] = [];
    for (let i = start; i < start + 100; i++) {
      const id = `r${n}-n${i}`;
      ids.push(id);
      const icon = i % 4 === 0 ? `${serverInfo.avatar}?n=${i}` : i % 4 === 1 ? dataAvatar : undefined;
      api().notification.showNotification({ id, title: "Anna", body: `message ${i}`, ...(icon ? { icon } : {}) });
    }
    // The remote avatars arrive over the network; the time limit of each is 3 s.
    await new Promise((resolve) => setTimeout(resolve, 20));
    await sim.electronSim.idle();
    for (const id of ids.slice(0, 50)) api().notification.closeNotificationById(id);
    api().notification.closeAllNotifications();
  }

  phase("notifications");
  const downloads = sim.app.getPath("downloads");
  await inBatches(share(WEEK.downloads), 20, async (i) => {
    const id = `r${n}-d${i}`;
    expect(await api().downloads.start(id, serverInfo.file, `attachment-${i}.txt`)).toBe(true);
    await vi.waitFor(() => expect(page.finished.get(id)?.state).toBe("done"), STEP);
    page.finished.delete(id);
  });
  for (const name of readdirSync(downloads)) rmSync(path.join(downloads, name), { force: true });

  phase("downloads");
  for (let i = 0; i < share(WEEK.refreshes); i++) {
    expect(await api().auth.refresh()).toMatchObject({ accessToken: expect.any(String) });
  }

  phase("refreshes");
  for (let i = 0; i < share(WEEK.signOuts); i++) {
    await api().auth.logout();
    await signIn(sim, window, page);
  }

  phase("signOuts");
  for (let i = 0; i < share(WEEK.logExports); i++) {
    const archive = await api().logger.getLogFile(LogType.ALL);
    // The page's own Uint8Array, of its realm.
    expect(Object.prototype.toString.call(archive)).toBe("[object Uint8Array]");
  }

  phase("logExports");
  const contents = window.webContents;
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  try {
    for (let i = 0; i < share(WEEK.crashes); i++) {
      clockLeap += BETWEEN_CRASHES_MS;
      const before = page.documents;
      sim.electronSim.pageOf(contents).crash({ reason: "crashed", exitCode: 139 });
      await vi.advanceTimersByTimeAsync(1000);
      await vi.waitFor(() => expect(page.documents).toBe(before + 1), STEP);
    }
  } finally {
    vi.useRealTimers();
  }
  await sim.electronSim.idle();

  phase("crashes");
  const cheap = [
    () => api().app.getVersion(),
    () => api().app.getPlatform(),
    () => api().app.getArchitecture(),
    () => api().app.getIsWayland(),
    () => api().notification.getNotificationsMuted(),
    () => api().downloads.getSettings(),
    () => api().app.getManagedSettings(),
  ];
  await inBatches(share(WEEK.cheapCalls), 100, (i) => cheap[i % cheap.length]());

  phase("cheapCalls");
  for (let i = 0; i < share(WEEK.hideShow) / 2; i++) {
    await api().window.close();
    if (i % 2 === 0) sim.electronSim.launchSecondInstance([EXE]);
    else sim.electronSim.emitAppEvent("activate");
    await sim.electronSim.idle();
  }
  expect(window.isVisible()).toBe(true);

  phase("hideShow");
  for (let i = 0; i < share(WEEK.displayChanges) / 2; i++) {
    sim.electronSim.addDisplay({ id: 2, bounds: { x: 1920, y: 0, width: 2560, height: 1440 } });
    await sim.electronSim.idle();
    sim.electronSim.removeDisplay(2);
    await sim.electronSim.idle();
  }
  phase("displayChanges");
}

beforeAll(async () => {
  phase("servers");
  serverInfo = await startServers();
  phase("booting");
  // The monotonic clock the host measures durations on; the crashes move it on by minutes.
  performance.now = () => realNow() + clockLeap;
  booted = await bootApp({
    beforeLaunch: (sim) => {
      sim.electronSim.keepRecords = false;
      mkdirSync(sim.app.getPath("downloads"), { recursive: true });
    },
  });
  // The boot silences the host's console.log and console.warn with spies, which keep every call: over a
  // week they would be the largest growth of all, and none of it the host's.
  console.log = () => undefined;
  console.warn = () => undefined;
  const { installTestCa } = await import("../test/electron-sim/session");
  installTestCa(serverInfo.ca);
  phase("booted");
}, 120_000);

afterAll(async () => {
  try {
    await booted?.shutDown();
  } finally {
    servers?.stdin?.end();
    performance.now = realNow;
  }
}, 60_000);

function report(): void {
  if (snapshots.length < 2) return;
  const [first, last] = [snapshots[0], snapshots.at(-1) as Snapshot];
  const verdict = (ok: boolean) => (ok ? "met" : "MISSED");
  const growth = last.heapBytes - first.heapBytes;
  print(
    `soak heap growth after the first round: ${(growth / MiB).toFixed(2)} MiB (target <= ${HEAP_GROWTH_TARGET_BYTES / MiB} MiB) ` +
      `${verdict(growth <= HEAP_GROWTH_TARGET_BYTES)}; heap after round 1 ${(first.heapBytes / MiB).toFixed(1)} MiB, ` +
      `after round ${ROUNDS} ${(last.heapBytes / MiB).toFixed(1)} MiB, after each ${snapshots.map((s) => (s.heapBytes / MiB).toFixed(1)).join(", ")} MiB`,
  );
  const changed = (a: Record<string, number>, b: Record<string, number>) =>
    [...new Set([...Object.keys(a), ...Object.keys(b)])].filter((key) => (a[key] ?? 0) !== (b[key] ?? 0));
  const listenersChanged = changed(first.listeners, last.listeners);
  const describe = (a: Record<string, number>, b: Record<string, number>) =>
    Object.keys({ ...a, ...b })
      .map((key) => `${key} ${a[key] ?? 0}→${b[key] ?? 0}`)
      .join(", ");
  print(
    `soak listener counts flat: ${listenersChanged.length === 0 ? "met" : `MISSED (${listenersChanged.join(", ")})`}; ` +
      describe(first.listeners, last.listeners),
  );
  print(
    `soak time by kind of work: ${Object.entries(phaseSeconds)
      .map(([name, seconds]) => `${name} ${seconds.toFixed(1)} s`)
      .join(", ")}`,
  );
  const timersFlat = (first.handles.Timeout ?? 0) >= (last.handles.Timeout ?? 0);
  print(
    `soak timers flat: ${verdict(timersFlat)}; open handles and timers by kind ${describe(first.handles, last.handles)}`,
  );
}

describe("soak", () => {
  bench(
    `a compressed week in ${ROUNDS} rounds: ${Object.entries(WEEK)
      .map(([work, count]) => `${count} ${work}`)
      .join(", ")}`,
    async () => {
      const app = booted as BootedApp;
      const { sim } = app;
      const window = app.mainWindow();
      const page = frontEnd(sim, window);
      phase("start");
      await signIn(sim, window, page);
      phase("first sign-in");
      for (let n = 1; n <= ROUNDS; n++) {
        await round(sim, window, page, n);
        snapshots.push(await snapshot(sim, window));
      }
      report();
    },
    { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 },
  );
});
