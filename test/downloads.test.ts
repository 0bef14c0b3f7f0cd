// Downloads as the front-end drives them: the downloads group through the real preload, the
// download manager on the page's session, real HTTP on 127.0.0.1 and real files.
import fs from "node:fs";
import path from "node:path";
import { setTimeout as realDelay } from "node:timers/promises";
import { type DesktopAPI, type DownloadProgress, DownloadState, LogType } from "@tavlin-orrin/shared";
import type { BrowserWindow } from "electron";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { composedHost, type HostParts } from "./support/composed-host";
import { expectConsoleError } from "./support/console-guard";
import { DownloadServer } from "./support/download-server";
import {
  desktopApiOf,
  endHostRun,
  endWindows,
  hostLogMessages,
  type InstalledResources,
  type Sim,
  startInstalledHost,
} from "./support/host-run";
import { readLogRecords } from "./support/log-records";

type Host = {
  parts: HostParts;
  handlers: typeof import("../src/handlers/ipc-downloads-handlers");
  manager: typeof import("../src/services/downloads/download-manager") & {
    downloadManager: HostParts["downloadManager"];
  };
  resolver: typeof import("../src/services/downloads/download-path-resolver");
  settings: { appSettings: HostParts["appSettings"] };
  completed: typeof import("../src/services/downloads/completed-downloads") & {
    completedDownloads: HostParts["completedDownloads"];
  };
};

/**
 * State of the current test, rebuilt by the setup hook. The usual path of a test is to script an
 * answer on server, start a download through api(), wait with until() for its records, then check
 * the records, the downloads folder and the main log.
 */
let sim: Sim;
let host: Host;
let resources: InstalledResources;
let window: BrowserWindow;
let group: { init(): void; dispose(): void };
let server: DownloadServer;
let downloads: string;
let records: DownloadProgress[];
/**
 * 17 bytes repeated 6000 times make 102000 bytes, more than every part size used below, so a
 * server answer can stop in the middle of the file.
 */
const body = Buffer.from("attachment-bytes:".repeat(6000));

/**
 * Looked up on each call because sim and window change from test to test.
 */
function api(): DesktopAPI {
  return desktopApiOf(sim, window);
}

/** Waits on real time for work of the sim and the host (sockets, files) to show; fake timers stay put. */
async function until(check: () => boolean, what: string): Promise<void> {
  // 1000 rounds of 5 ms give at least five seconds before the wait fails with the name of what it
  // waited for. The check must be synchronous: a promise returned from it would count as true at
  // once.
  for (let round = 0; round < 1000; round++) {
    if (check()) return;
    await realDelay(5);
  }
  throw new Error(`timed out waiting for ${what}`);
}

function recordsOf(id: string): DownloadProgress[] {
  return records.filter((record) => record.id === id);
}

/**
 * True from the first record in a state other than IN_PROGRESS, so done, failed and cancelled all
 * end a wait; tests must still check which of them it was.
 */
function ended(id: string): boolean {
  return recordsOf(id).some((record) => record.state !== DownloadState.IN_PROGRESS);
}

/**
 * Undefined while the download has no record, which is why callers use optional chaining.
 */
function last(id: string): DownloadProgress | undefined {
  return recordsOf(id).at(-1);
}

/**
 * Reads the log files anew on each call, so lines written since the last call are seen.
 */
async function mainLines(): Promise<string[]> {
  return (await readLogRecords(sim.app.getPath("logs"), LogType.MAIN_PROCESS)).map((r) => String(r.message));
}

beforeEach(async () => {
  ({ sim, host, resources } = await startInstalledHost(async () => {
    const parts = await composedHost();
    return {
      parts,
      handlers: await import("../src/handlers/ipc-downloads-handlers"),
      manager: {
        ...(await import("../src/services/downloads/download-manager")),
        downloadManager: parts.downloadManager,
      },
      resolver: await import("../src/services/downloads/download-path-resolver"),
      settings: { appSettings: parts.appSettings },
      completed: {
        ...(await import("../src/services/downloads/completed-downloads")),
        completedDownloads: parts.completedDownloads,
      },
    };
  }));
  await sim.electronSim.start();
  downloads = sim.app.getPath("downloads");
  fs.mkdirSync(downloads, { recursive: true });
  server = await new DownloadServer().listen();
  const { parts } = host;
  const mainWindow = parts.mainWindow;
  window = mainWindow.create();
  // As at start: the manager follows the main window's downloads before the page's group exists.
  parts.downloadManager.init(window);
  group = new host.handlers.IpcDownloadsHandlers(
    window,
    parts.runCounters,
    parts.downloadManager,
    parts.appSettings,
    parts.platformController,
    parts.completedDownloads,
    parts.translateManager,
  );
  group.init();
  await mainWindow.load();
  records = [];
  api().on("download-progress", (progress) => records.push(progress));
});

// Real timers come back first, so that no later teardown step waits on a clock that nobody
// advances. This also covers tests that failed while timers were faked.
afterEach(async () => {
  vi.useRealTimers();
  group.dispose();
  endWindows(sim);
  await server.close();
  await endHostRun(sim, resources);
});

describe("own downloads", () => {
  it("streams an attachment into the downloads folder, reporting each step and the path only at the end", async () => {
    // The server sends 40000 of the 102000 bytes and then holds, which guarantees a progress
    // record before the end.
    server.file("/files/42", { body, part: 40_000, answers: ["hold"] });
    // The start call resolves while the server still holds the rest, so true means accepted, not
    // finished. In the name, the colon and the question mark are both replaced by an underscore,
    // while the Cyrillic letters and the space stay.
    await expect(api().downloads.start("a", server.url("/files/42"), "Отчёт: май?.pdf")).resolves.toBe(true);
    await until(() => recordsOf("a").length > 0, "the first progress record");
    server.release("/files/42");
    await until(() => ended("a"), "the end of the download");
    const target = path.join(downloads, "Отчёт_ май_.pdf");
    expect(fs.readFileSync(target)).toEqual(body);
    const all = recordsOf("a");
    // At least two progress records and one final one. Everything before the last must be in
    // progress with the full total known and without a path, so the page cannot act on a
    // half-written file.
    expect(all.length).toBeGreaterThanOrEqual(3);
    for (const record of all.slice(0, -1)) {
      expect(record.state).toBe(DownloadState.IN_PROGRESS);
      expect(record.total).toBe(body.length);
      expect(record).not.toHaveProperty("filePath");
    }
    expect(all.at(-1)).toEqual({
      id: "a",
      state: DownloadState.DONE,
      loaded: body.length,
      total: body.length,
      filePath: target,
    });
    expect(await mainLines()).toEqual(
      expect.arrayContaining([
        "[DownloadManager] download a started",
        "[DownloadManager] download a finished: completed",
      ]),
    );
  });

  it("gives two downloads of one URL and name at once two files, the first announcement to the first call", async () => {
    // With hang, neither request is answered until the release, so two own downloads of an equal
    // URL wait for their announcements at the same time and the URL alone cannot tell them apart.
    server.file("/same", { body, answers: ["hang"] });
    await api().downloads.start("first", server.url("/same"), "report.pdf");
    await api().downloads.start("second", server.url("/same"), "report.pdf");
    await until(() => server.holding("/same") === 2, "both requests");
    server.release("/same");
    await until(() => ended("first") && ended("second"), "both downloads");
    // The pairing follows the order of the start calls: the first keeps report.pdf, the second
    // gets report (1).pdf.
    expect(last("first")?.filePath).toBe(path.join(downloads, "report.pdf"));
    expect(last("second")?.filePath).toBe(path.join(downloads, "report (1).pdf"));
    expect(fs.readdirSync(downloads).sort()).toEqual(["report (1).pdf", "report.pdf"]);
  });

  it("matches the announcement after redirects and whatever the fragment of the asked URL", async () => {
    // The file finally comes from /files/7 while the call asked for /go#page=2, so matching cannot
    // rest on the final address or on the raw text of the asked one.
    server.redirect("/go", "/files/7").file("/files/7", { body });
    await api().downloads.start("r", `${server.url("/go")}#page=2`, "seven.bin");
    await until(() => ended("r"), "the end of the download");
    expect(last("r")?.state).toBe(DownloadState.DONE);
    // An announcement that matched no own download would be treated as foreign and bring up a save
    // dialog, so zero dialogs proves the match.
    expect(sim.electronSim.dialogs.shown).toHaveLength(0);
  });

  it("downloads an attachment whose URL names keycloak, which a foreign download could not", async () => {
    // The same kind of address clicked in the page is refused as a sign-in page (see the foreign
    // downloads below). A download that the page started through the API is exempt from that
    // check.
    server.file("/keycloak-guide.pdf", { body });
    await api().downloads.start("k", server.url("/keycloak-guide.pdf"), "guide.pdf");
    await until(() => ended("k"), "the end of the download");
    expect(last("k")?.state).toBe(DownloadState.DONE);
  });

  it("gives one CANCELLED record and no file for a cancel before the announcement", async () => {
    server.file("/late", { body, answers: ["hang"] });
    await api().downloads.start("c", server.url("/late"), "late.txt");
    await until(() => server.holding("/late") === 1, "the request");
    api().downloads.cancel("c");
    // Cancel returns nothing to wait for, so the simulation has to settle before the server
    // answers; otherwise the announcement could overtake the cancel.
    await sim.electronSim.idle();
    server.release("/late");
    await until(() => ended("c"), "the refusal");
    // Leaves time for a surplus record to arrive, since the next check demands exactly one. Its
    // counters are 0 because no byte was accepted.
    await realDelay(50);
    expect(recordsOf("c")).toEqual([{ id: "c", state: DownloadState.CANCELLED, loaded: 0, total: 0 }]);
    expect(fs.readdirSync(downloads)).toEqual([]);
    expect(sim.electronSim.dialogs.shown).toHaveLength(0);
  });

  it("removes what a download cancelled while running had written, reporting the bytes so far", async () => {
    // The server stops after 30000 of 102000 bytes, which fixes the loaded value of the final
    // record.
    server.file("/big", { body, part: 30_000, answers: ["hold"] });
    await api().downloads.start("x", server.url("/big"), "big.bin");
    await until(() => recordsOf("x").some((r) => r.loaded > 0), "progress");
    api().downloads.cancel("x");
    await until(() => ended("x"), "the end");
    expect(last("x")).toEqual({ id: "x", state: DownloadState.CANCELLED, loaded: 30_000, total: body.length });
    // Partly written data must go as well: the folder is empty again although 30000 bytes had
    // arrived.
    expect(fs.readdirSync(downloads)).toEqual([]);
    expect(await mainLines()).toContain("[DownloadManager] download x finished: cancelled");
  });

  it("ends a download the server refuses as FAILED and leaves no file", async () => {
    // The server has no entry for this path, so the download fails without a progress record, and
    // the single record carries zero for both counters.
    await api().downloads.start("gone", server.url("/no-such-file"), "gone.txt");
    await until(() => ended("gone"), "the end");
    expect(recordsOf("gone")).toEqual([{ id: "gone", state: DownloadState.FAILED, loaded: 0, total: 0 }]);
    expect(fs.readdirSync(downloads)).toEqual([]);
  });

  it.each([["file:///etc/passwd"], ["data:text/plain,hello"], ["not a url"]])(
    "refuses to fetch %s for the page",
    async (url) => {
      expectConsoleError("IPC error in downloads:start", "Error occurred in handler for 'downloads:start'");
      await expect(api().downloads.start("bad", url, "x.txt")).rejects.toThrow("only http and https addresses");
      // The refusal comes before anything is handed to the platform, so no download item exists.
      expect(sim.electronSim.downloads.items).toHaveLength(0);
    },
  );
});

describe("the save dialog of own downloads", () => {
  // Runs after the outer setup, so the API is ready. From here on each start call waits for a save
  // dialog and must have an answer queued or given by hand.
  beforeEach(async () => {
    await api().downloads.setShouldAskWhereToSave(true);
  });

  it("asks with the safe name in the dialog folder and saves where the user chose", async () => {
    server.file("/f", { body });
    const elsewhere = path.join(sim.electronSim.root, "elsewhere");
    fs.mkdirSync(elsewhere);
    sim.electronSim.dialogs.answerNextSave({ filePath: path.join(elsewhere, "mine.bin") });
    await expect(api().downloads.start("d", server.url("/f"), "../../evil.bin")).resolves.toBe(true);
    // The page's name loses its ../../ part and only evil.bin is suggested. The folder comes from
    // the host, so a name cannot steer where the dialog opens.
    expect(sim.electronSim.dialogs.last("save")?.location).toEqual({ folder: downloads, name: "evil.bin" });
    await until(() => ended("d"), "the end");
    expect(last("d")?.filePath).toBe(path.join(elsewhere, "mine.bin"));
    expect(fs.readFileSync(path.join(elsewhere, "mine.bin"))).toEqual(body);
  });

  it("answers false and sends nothing when the user closes the dialog", async () => {
    sim.electronSim.dialogs.answerNextSave("cancel");
    await expect(api().downloads.start("n", server.url("/f"), "f.bin")).resolves.toBe(false);
    await sim.electronSim.idle();
    expect(records).toEqual([]);
    // The dialog comes before the request, so closing it costs no traffic. The false answer is all
    // the page gets, with no CANCELLED record.
    expect(server.requests).toHaveLength(0);
  });

  it("answers false after a cancel while the dialog is open, even if the user then picks a path, and frees it", async () => {
    server.file("/f", { body });
    // Not awaited here: the call cannot resolve while its dialog is open, and the test has to
    // cancel in between.
    const answer = api().downloads.start("o", server.url("/f"), "f.bin");
    await until(() => sim.electronSim.dialogs.open.length === 1, "the dialog");
    api().downloads.cancel("o");
    // The start call is still waiting on the dialog, so the sim is not idle; give the one-way message its hop.
    await realDelay(50);
    // The user's choice arrives after the cancel and must lose to it.
    sim.electronSim.dialogs.open[0].answer({ filePath: path.join(downloads, "f.bin") });
    await expect(answer).resolves.toBe(false);
    expect(server.requests).toHaveLength(0);
    await api().downloads.setShouldAskWhereToSave(false);
    await api().downloads.start("next", server.url("/f"), "f.bin");
    await until(() => ended("next"), "the next download");
    // The plain name f.bin shows that the cancelled call gave its path back; had it stayed
    // reserved, this download would have to take a numbered name such as f (1).bin.
    expect(last("next")?.filePath).toBe(path.join(downloads, "f.bin"));
    // Start already answered false, so a CANCELLED record in addition would report the same end
    // twice.
    expect(recordsOf("o")).toEqual([]);
  });

  // Removing the file of a failed download is right for partial data, but here nothing was written
  // yet and the path still holds the user's older content, which must survive.
  it("keeps a file the user chose to replace when the download fails before writing to it", async () => {
    const existing = path.join(downloads, "keep.txt");
    fs.writeFileSync(existing, "the user's own file");
    sim.electronSim.dialogs.answerNextSave({ filePath: existing });
    await api().downloads.start("k", server.url("/missing"), "keep.txt");
    await until(() => ended("k"), "the end");
    expect(last("k")?.state).toBe(DownloadState.FAILED);
    // Lets any late clean-up run before the file is read, so that a deletion after the final
    // record would be noticed.
    await sim.electronSim.idle();
    expect(fs.readFileSync(existing, "utf8")).toBe("the user's own file");
  });

  it("asks when the chosen downloads folder was deleted, opening where the user last saved, never in the deleted folder", async () => {
    // With the switch off again, the missing folder is the only reason left to ask.
    await api().downloads.setShouldAskWhereToSave(false);
    const chosen = path.join(sim.electronSim.root, "chosen");
    fs.mkdirSync(chosen);
    host.settings.appSettings.downloadsDirectory = chosen;
    fs.rmSync(chosen, { recursive: true });
    sim.electronSim.dialogs.answerNextSave("cancel");
    await expect(api().downloads.start("q", server.url("/f"), "f.bin")).resolves.toBe(false);
    // Nothing was saved earlier in this test, so the dialog opens in the system's Downloads
    // folder.
    expect(sim.electronSim.dialogs.last("save")?.location).toEqual({ folder: downloads, name: "f.bin" });
  });
});

describe("downloads the host starts itself", () => {
  it("saves through the save dialog where the user chose and tells the page nothing", async () => {
    server.file("/img.png", { body });
    const target = path.join(downloads, "picture.png");
    sim.electronSim.dialogs.answerNextSave({ filePath: target });
    // True comes back once the user has chosen a path; the transfer is awaited separately below
    // through the platform's item, because no progress records exist for it.
    await expect(host.manager.downloadManager.saveAs(server.url("/img.png"), "img:1.png")).resolves.toBe(true);
    // The suggested name gets the same cleaning as a page's name: the colon in img:1.png becomes
    // an underscore.
    expect(sim.electronSim.dialogs.last("save")?.location).toEqual({ folder: downloads, name: "img_1.png" });
    await until(() => sim.electronSim.downloads.items[0]?.getState() === "completed", "the download");
    expect(fs.readFileSync(target)).toEqual(body);
    expect(records).toEqual([]);
    sim.electronSim.dialogs.answerNextSave("cancel");
    await expect(host.manager.downloadManager.saveAs(server.url("/img.png"), "x.png")).resolves.toBe(false);
  });

  it("refuses to start before it is initialised", async () => {
    const { parts } = host;
    const fresh = new host.manager.DownloadManager(
      new host.resolver.DownloadPathResolver(parts.appSettings),
      parts.fileDialogs,
      parts.completedDownloads,
    );
    await expect(fresh.start("z", server.url("/z"), "z")).rejects.toThrow("DownloadManager is not initialized");
  });
});

describe("waiting for the announcement", () => {
  it("fails a download the platform never announces after 60000 ms, once, and frees its path", async () => {
    // Faked before the start call, so that the announcement timer is created on the fake clock.
    // Only these two functions are replaced; sockets and files go on in real time.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    server.file("/never", { body, answers: ["hang"] });
    await api().downloads.start("t", server.url("/never"), "t.bin");
    await until(() => server.holding("/never") === 1, "the request");
    // One millisecond short of the limit nothing may be reported; the single millisecond after it
    // must fail the download. Together the two steps pin the limit at exactly 60000 ms.
    vi.advanceTimersByTime(59_999);
    await sim.electronSim.idle();
    expect(recordsOf("t")).toEqual([]);
    vi.advanceTimersByTime(1);
    await until(() => ended("t"), "the time-out");
    expect(recordsOf("t")).toEqual([{ id: "t", state: DownloadState.FAILED, loaded: 0, total: 0 }]);
    expect(await mainLines()).toContain("[DownloadManager] download t did not start in 60000 ms");
    server.file("/now", { body });
    await api().downloads.start("u", server.url("/now"), "t.bin");
    await until(() => ended("u"), "the next download");
    // Reusing t.bin without a number shows that the time-out released the reserved path.
    expect(last("u")?.filePath).toBe(path.join(downloads, "t.bin"));
  });

  it.each([
    ["timed out", false],
    ["was cancelled and timed out", true],
  ])(
    "refuses the late announcement of a download that %s instead of asking where to save it",
    async (_case, cancels) => {
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
      // A server slow to answer, or a request waiting for a free connection behind other downloads.
      server.file("/slow", { body, answers: ["hang", "full"] });
      await api().downloads.start("late", server.url("/slow"), "slow.bin");
      await until(() => server.holding("/slow") === 1, "the request");
      if (cancels) api().downloads.cancel("late");
      await sim.electronSim.idle();
      vi.advanceTimersByTime(60_000);
      await sim.electronSim.idle();
      server.release("/slow");
      await until(() => sim.electronSim.downloads.items.length === 1, "the late announcement");
      await sim.electronSim.idle();
      expect(sim.electronSim.downloads.items[0].simState).toBe("cancelled");
      expect(sim.electronSim.dialogs.shown).toHaveLength(0);
      expect(fs.readdirSync(downloads)).toEqual([]);
      expect(recordsOf("late")).toEqual(
        cancels ? [] : [{ id: "late", state: DownloadState.FAILED, loaded: 0, total: 0 }],
      );
      expect(await mainLines()).toContain("[DownloadManager] download late was announced after its time-out, refused");
      // Only that announcement: a later download of the URL from the page goes through the save dialog again.
      sim.electronSim.dialogs.answerNextSave("cancel");
      sim.electronSim.downloads.clickDownloadLink(window.webContents, server.url("/slow"));
      await until(() => sim.electronSim.dialogs.shown.length === 1, "the platform's dialog");
    },
  );

  it("sends nothing when a cancelled download times out", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    server.file("/never", { body, answers: ["hang"] });
    await api().downloads.start("t", server.url("/never"), "t.bin");
    api().downloads.cancel("t");
    // The cancel must arrive before the clock moves, because it is what silences the time-out.
    await sim.electronSim.idle();
    vi.advanceTimersByTime(60_000);
    await sim.electronSim.idle();
    // The late answer is refused; once that is in the log, the time-out's line would be too.
    server.release("/never");
    // The check reads log files and is asynchronous, so until() cannot be used for it.
    await vi.waitFor(async () =>
      expect(await mainLines()).toContain("[DownloadManager] download t was announced after its time-out, refused"),
    );
    expect(records).toEqual([]);
    // The absence means something only after the wait above: the refusal line is logged later than
    // a time-out line would be.
    expect(await mainLines()).not.toContain("[DownloadManager] download t did not start in 60000 ms");
  });
});

describe("interrupted downloads", () => {
  it("resumes a download whose connection dropped half-way and completes it from where it stopped", async () => {
    // The first answer breaks off after 20000 of 102000 bytes and the second is complete. Range
    // support lets the server send just the remaining 82000 bytes.
    server.file("/flaky", { body, ranges: true, part: 20_000, answers: ["drop", "full"] });
    await api().downloads.start("f", server.url("/flaky"), "flaky.bin");
    await until(() => ended("f"), "the end");
    expect(last("f")?.state).toBe(DownloadState.DONE);
    expect(fs.readFileSync(path.join(downloads, "flaky.bin"))).toEqual(body);
    // The range header proves a real resumption; a restart from zero would give the same file and
    // pass the content check.
    expect(server.requests.at(-1)?.headers.range).toBe("bytes=20000-");
  });

  it("gives up after a bounded number of resumptions without progress: FAILED with the bytes so far, no file", async () => {
    // Every answer breaks off at the same point, so loaded stays at 20000 and no resumption makes
    // progress.
    server.file("/broken", { body, part: 20_000, answers: ["drop"] });
    await api().downloads.start("b", server.url("/broken"), "broken.bin");
    await until(() => ended("b"), "the end");
    expect(last("b")).toEqual({ id: "b", state: DownloadState.FAILED, loaded: 20_000, total: body.length });
    // One original request plus the permitted resumptions. The limit is read from the manager, so
    // a changed value needs no change here.
    expect(server.count("/broken")).toBe(1 + host.manager.MAX_RESUME_ATTEMPTS);
    await sim.electronSim.idle();
    expect(fs.readdirSync(downloads)).toEqual([]);
    expect(await mainLines()).toContain("[DownloadManager] download b finished: interrupted");
  });

  it("gives up a resumed download that stays silent", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // The first answer drops after 20000 bytes, then the resumed request is accepted but stays
    // unanswered. No error arrives in that state, so only a timer can end the download.
    server.file("/silent", { body, ranges: true, part: 20_000, answers: ["drop", "hang"] });
    await api().downloads.start("s", server.url("/silent"), "silent.bin");
    await until(() => server.holding("/silent") === 1, "the resumption");
    // Checked before the clock moves, to show that the stall timer ends the download and not the
    // dropped connection.
    expect(ended("s")).toBe(false);
    vi.advanceTimersByTime(host.manager.RESUME_STALL_TIMEOUT_MS);
    await until(() => ended("s"), "the end");
    expect(last("s")).toEqual({ id: "s", state: DownloadState.FAILED, loaded: 20_000, total: body.length });
    await sim.electronSim.idle();
    expect(fs.readdirSync(downloads)).toEqual([]);
  });
});

describe("foreign downloads", () => {
  it("go through the platform's save dialog in the dialog folder with the safe suggested name, and tell the page nothing", async () => {
    // con is a reserved device name on Windows, whatever its extension, hence the underscore put
    // in front of the suggested name.
    server.file("/export", { body, disposition: 'attachment; filename="con.txt"' });
    sim.electronSim.downloads.clickDownloadLink(window.webContents, server.url("/export"));
    // No answer is queued, so the dialog stays open and can be inspected before the test answers
    // it by hand.
    await until(() => sim.electronSim.dialogs.open.length === 1, "the dialog");
    const shown = sim.electronSim.dialogs.open[0];
    expect(shown.window).toBe(window);
    expect(shown.location).toEqual({ folder: downloads, name: "_con.txt" });
    const target = path.join(downloads, "exported.txt");
    shown.answer({ filePath: target });
    const item = sim.electronSim.downloads.items[0];
    await until(() => item.getState() === "completed", "the download");
    expect(fs.readFileSync(target)).toEqual(body);
    // The page did not ask for this download through the API and has no id for it, so it gets no
    // record.
    expect(records).toEqual([]);
  });

  it("offer a free name with the extension of the response's type when the URL names no file", async () => {
    server.route("/files/", (_req, res) => res.writeHead(200, { "Content-Type": "application/pdf" }).end("%PDF-1.7"));
    fs.writeFileSync(path.join(downloads, "download.pdf"), "an earlier one");
    sim.electronSim.downloads.clickDownloadLink(window.webContents, server.url("/files/"));
    await until(() => sim.electronSim.dialogs.open.length === 1, "the dialog");
    const shown = sim.electronSim.dialogs.open[0];
    expect(shown.location).toEqual({ folder: downloads, name: "download (1).pdf" });
    shown.answer("cancel");
    await until(() => sim.electronSim.downloads.items[0]?.simState === "cancelled", "the cancellation");
    expect(fs.readFileSync(path.join(downloads, "download.pdf"), "utf8")).toBe("an earlier one");
  });

  it.each([["/realms/x/login-actions/authenticate"], ["/auth/keycloak/login"]])(
    "of a sign-in page (%s) are refused silently",
    async (where) => {
      server.file(where, { body });
      sim.electronSim.downloads.clickDownloadLink(window.webContents, server.url(where));
      await until(() => sim.electronSim.downloads.items.length === 1, "the announcement");
      await sim.electronSim.idle();
      expect(sim.electronSim.downloads.items[0].simState).toBe("cancelled");
      expect(sim.electronSim.dialogs.shown).toHaveLength(0);
      expect(fs.readdirSync(downloads)).toEqual([]);
    },
  );

  it("does not take the announcement of a page-started download that shares an own download's URL after it was matched", async () => {
    server.file("/shared", { body });
    // The own download is matched and finished before the click, so its URL must no longer claim
    // announcements; the click has to end at the platform's dialog.
    await api().downloads.start("own", server.url("/shared"), "own.bin");
    await until(() => ended("own"), "the own download");
    sim.electronSim.dialogs.answerNextSave("cancel");
    sim.electronSim.downloads.clickDownloadLink(window.webContents, server.url("/shared"));
    await until(() => sim.electronSim.dialogs.shown.length === 1, "the platform's dialog");
    // One final record: the second transfer of the same URL is not reported under the finished id.
    expect(recordsOf("own").filter((r) => r.state !== DownloadState.IN_PROGRESS)).toHaveLength(1);
  });
});

describe("toMatchKey", () => {
  it.each([
    ["http://h/a%20b.txt", "http://h/a b.txt"],
    ["http://h/files/x.pdf#page=3", "http://h/files/x.pdf"],
    ["http://h/%D0%BE%D1%82%D1%87%D1%91%D1%82", "http://h/отчёт"],
    ["HTTP://H:80/a?x=1", "http://h/a?x=1"],
    // A stray "%" cannot be decoded; the rest of the URL is still compared in its parsed form.
    ["HTTP://H/100%.pdf#page=2", "http://h/100%.pdf"],
  ])("%s matches %s", (a, b) => {
    expect(host.manager.toMatchKey(a)).toBe(host.manager.toMatchKey(b));
  });

  // Query and scheme stay part of the key, so downloads that differ only there cannot take each
  // other's announcement.
  it.each([
    ["http://h/a?x=1", "http://h/a?x=2"],
    ["http://h/a", "https://h/a"],
  ])("%s does not match %s", (a, b) => {
    expect(host.manager.toMatchKey(a)).not.toBe(host.manager.toMatchKey(b));
  });

  it("keeps text it cannot parse as it is, and a path it cannot decode escaped", () => {
    expect(host.manager.toMatchKey("not a url")).toBe("not a url");
    // The last escape is cut short, so decoding fails. The key then keeps the path escaped and no
    // error reaches the caller.
    expect(host.manager.toMatchKey("http://h/%E0%A4%A")).toBe("http://h/%E0%A4%A");
  });
});

describe("downloads settings", () => {
  it("gives the system's Downloads folder while none is chosen, and stores the ask switch", async () => {
    // With no folder chosen, the page is shown the system's folder as a usable path, so it needs
    // no special case for an unset value.
    await expect(api().downloads.getSettings()).resolves.toEqual({ directory: downloads, shouldAskWhereToSave: false });
    await expect(api().downloads.setShouldAskWhereToSave(true)).resolves.toEqual({
      directory: downloads,
      shouldAskWhereToSave: true,
    });
    expect(host.settings.appSettings.shouldAskWhereToSave).toBe(true);
  });

  it("refuses a switch value that is not a boolean and keeps the stored one", async () => {
    expectConsoleError("IPC error in downloads:set-should-ask-where-to-save", "Error occurred in handler");
    // The cast gets past the compiler, since a page can send any value at run time. The host must
    // check the type itself and must do so before storing, or the next check would find the
    // setting changed.
    await expect(api().downloads.setShouldAskWhereToSave("yes" as never)).rejects.toThrow("must be a boolean");
    expect(host.settings.appSettings.shouldAskWhereToSave).toBe(false);
  });

  it("lets the user pick the downloads folder in a folder picker at the current one; a cancel keeps it", async () => {
    const picked = path.join(sim.electronSim.root, "picked");
    fs.mkdirSync(picked);
    // The cancel runs first, to show that null is returned and the stored value is untouched
    // before a real choice changes it.
    sim.electronSim.dialogs.answerNextOpen("cancel");
    await expect(api().downloads.chooseDirectory()).resolves.toBeNull();
    expect(host.settings.appSettings.downloadsDirectory).toBe("");
    const shown = sim.electronSim.dialogs.last("open");
    expect(shown?.window).toBe(window);
    expect(shown?.options).toEqual({
      title: "Choose a downloads folder",
      buttonLabel: "Choose",
      properties: ["openDirectory", "createDirectory"],
      defaultPath: downloads,
    });
    sim.electronSim.dialogs.answerNextOpen({ filePaths: [picked] });
    // The answer is the whole settings object, so the page can show the new folder without asking
    // again.
    await expect(api().downloads.chooseDirectory()).resolves.toEqual({
      directory: picked,
      shouldAskWhereToSave: false,
    });
    expect(host.settings.appSettings.downloadsDirectory).toBe(picked);
  });

  it("opens the folder picker without a start folder when the chosen one is gone", async () => {
    const gone = path.join(sim.electronSim.root, "gone");
    host.settings.appSettings.downloadsDirectory = gone;
    sim.electronSim.dialogs.answerNextOpen("cancel");
    await api().downloads.chooseDirectory();
    // The key must be absent, not merely undefined. A deleted folder is no valid start, so the
    // dialog falls back to its own location.
    expect(sim.electronSim.dialogs.last("open")?.options).not.toHaveProperty("defaultPath");
    expect(sim.electronSim.dialogs.last("open")?.location).toEqual({ folder: downloads, name: "" });
  });
});

describe("opening and revealing files", () => {
  let xdg: ReturnType<typeof import("./support/fake-xdg-open").installFakeXdgOpen>;

  beforeEach(async () => {
    const { installFakeXdgOpen } = await import("./support/fake-xdg-open");
    xdg = installFakeXdgOpen();
  });

  afterEach(() => xdg.remove());

  /** A file as a finished download of the host's leaves it: on disk and in the record. */
  function put(name: string): string {
    const file = path.join(downloads, name);
    fs.writeFileSync(file, "content");
    host.completed.completedDownloads.add(file);
    return file;
  }

  // The decision depends on the extension, whatever its case: setup.EXE asks. For archive.tar.gz
  // no confirmation is needed, and neither .bashrc, whose dot starts the name, nor README has an
  // extension to judge.
  it.each([
    ["setup.EXE", true],
    ["Run.AppImage", true],
    ["install.sh", true],
    ["archive.tar.gz", false],
    ["notes.txt", false],
    [".bashrc", false],
    ["README", false],
  ])("%s asks for confirmation: %s", async (name, asks) => {
    const file = put(name);
    // Response 0 is the index of the Open button. It is queued for every row; where no question is
    // expected, the dialog count of 0 shows that it was not needed.
    sim.electronSim.dialogs.answerNextMessageBox({ response: 0 });
    await expect(api().downloads.openFile(file)).resolves.toBe("opened");
    expect(sim.electronSim.dialogs.shown.filter((d) => d.kind === "messageBox")).toHaveLength(asks ? 1 : 0);
    expect(xdg.calls()).toEqual([[file]]);
  });

  it("warns in a box modal to the window with Cancel as default and as the answer to Escape, opening nothing", async () => {
    const file = put("setup.exe");
    // Dismissing the box stands for Escape or closing it. With cancelId 1 this counts as the
    // second button, Cancel.
    sim.electronSim.dialogs.answerNextMessageBox("dismiss");
    await expect(api().downloads.openFile(file)).resolves.toBe("cancelled");
    const box = sim.electronSim.dialogs.last("messageBox");
    expect(box?.window).toBe(window);
    expect(box?.options).toEqual({
      type: "warning",
      title: "Warning",
      message: "This file can harm your computer",
      detail: "setup.exe\n\nOpen it only if you trust the sender and expected this file.",
      buttons: ["Open", "Cancel"],
      defaultId: 1,
      cancelId: 1,
      noLink: true,
    });
    expect(xdg.calls()).toEqual([]);
    // A cancel must not fall back to showing the file in its folder, as a missing application
    // does.
    expect(sim.electronSim.shownInFolder).toEqual([]);
  });

  it("keeps Cancel the answer to Escape in Russian, where Electron would pick the first button", async () => {
    const { translateManager } = host.parts;
    const { Language } = await import("@tavlin-orrin/shared");
    translateManager.setLanguage(Language.RU);
    const file = put("Run.AppImage");
    sim.electronSim.dialogs.answerNextMessageBox("dismiss");
    await expect(api().downloads.openFile(file)).resolves.toBe("cancelled");
    expect(sim.electronSim.dialogs.last("messageBox")?.options.buttons).toEqual(["Открыть", "Отмена"]);
    expect(xdg.calls()).toEqual([]);
  });

  it("shows the file in its folder when no application takes it", async () => {
    const file = put("drawing.xyz");
    // The opener was called but reported failure, so the host reveals the file instead and tells
    // the page so with no_app.
    xdg.exitWith(3);
    await expect(api().downloads.openFile(file)).resolves.toBe("no_app");
    expect(sim.electronSim.shownInFolder).toEqual([file]);
  });

  // The table holds functions because it is built while tests are collected, when downloads has no
  // value yet. A folder counts as not found although it exists, so a page cannot open directories
  // this way.
  it.each([
    ["a missing file", (dir: string) => path.join(dir, "missing.txt")],
    ["a folder", (dir: string) => dir],
  ])("gives not-found for %s and false from showInFolder, touching nothing", async (_name, pick) => {
    const target = pick(downloads);
    await expect(api().downloads.openFile(target)).resolves.toBe("not_found");
    await expect(api().downloads.showInFolder(target)).resolves.toBe(false);
    expect(xdg.calls()).toEqual([]);
    expect(sim.electronSim.shownInFolder).toEqual([]);
  });

  it("shows an existing file selected in the file manager", async () => {
    const file = put("notes.txt");
    await expect(api().downloads.showInFolder(file)).resolves.toBe(true);
    expect(sim.electronSim.shownInFolder).toEqual([file]);
  });
});

describe("files the page may open", () => {
  let xdg: ReturnType<typeof import("./support/fake-xdg-open").installFakeXdgOpen>;

  beforeEach(async () => {
    const { installFakeXdgOpen } = await import("./support/fake-xdg-open");
    xdg = installFakeXdgOpen();
  });

  afterEach(() => xdg.remove());

  async function downloadThroughThePage(name: string): Promise<string> {
    server.file(`/${name}`, { body });
    await api().downloads.start(name, server.url(`/${name}`), name);
    await until(() => ended(name), "the end of the download");
    return last(name)?.filePath as string;
  }

  function nothingOpened(): void {
    expect(xdg.calls()).toEqual([]);
    expect(sim.electronSim.openPathCalls).toEqual([]);
    expect(sim.electronSim.shownInFolder).toEqual([]);
    expect(sim.electronSim.dialogs.shown).toEqual([]);
  }

  it("are the host's own downloads, also after a restart", async () => {
    const file = await downloadThroughThePage("minutes.txt");
    await expect(api().downloads.openFile(file)).resolves.toBe("opened");
    // A new run reads the record from downloads.json.
    const again = new host.completed.CompletedDownloads();
    expect(again.has(file)).toBe(true);
    expect(again.has(path.join(downloads, "other.txt"))).toBe(false);
    expect(JSON.parse(fs.readFileSync(path.join(sim.app.getPath("userData"), "downloads.json"), "utf8"))).toEqual({
      files: [{ path: file, real: fs.realpathSync(file) }],
    });
  });

  it.each([
    ["the host's own auth.json", () => path.join(sim.app.getPath("userData"), "auth.json")],
    ["a script the host never downloaded", () => writeFile(path.join(downloads, "run-me"), "#!/bin/sh\n")],
    [
      "a downloaded file reached through a link to its folder",
      async () => {
        await downloadThroughThePage("budget.txt");
        const alias = path.join(sim.app.getPath("userData"), "alias");
        fs.symlinkSync(downloads, alias);
        return path.join(alias, "budget.txt");
      },
    ],
    [
      "a downloaded file replaced by a link to auth.json",
      async () => {
        const file = await downloadThroughThePage("agenda.txt");
        fs.rmSync(file);
        fs.symlinkSync(path.join(sim.app.getPath("userData"), "auth.json"), file);
        return file;
      },
    ],
  ])("are never %s, with a line that names no file", async (_case, target) => {
    fs.writeFileSync(path.join(sim.app.getPath("userData"), "auth.json"), "{}");
    const file = await target();
    await expect(api().downloads.openFile(file)).resolves.toBe("not_found");
    await expect(api().downloads.showInFolder(file)).resolves.toBe(false);
    nothingOpened();
    const lines = await mainLines();
    expect(lines).toEqual(
      expect.arrayContaining([
        "openFile: refused a file the host did not download",
        "showInFolder: refused a file the host did not download",
      ]),
    );
    const refusals = lines.filter((line) => /^(openFile|showInFolder): /.test(line));
    expect(refusals.join("\n")).not.toContain(path.basename(file));
  });

  it.each([
    ["a share", (file: string) => `/${file}`],
    ["a share, written with back-slashes", (file: string) => `\\\\server\\share${file.replaceAll("/", "\\")}`],
    ["a device", () => "\\\\.\\pipe\\evil"],
  ])("are never on %s, which is refused before the file system is asked", async (_case, spell) => {
    // On this system "//tmp/…" is the downloaded file itself: only a refusal made before any look-up keeps it shut.
    const file = await downloadThroughThePage("share.txt");
    await expect(api().downloads.openFile(spell(file))).resolves.toBe("not_found");
    await expect(api().downloads.showInFolder(spell(file))).resolves.toBe(false);
    nothingOpened();
    expect(await mainLines()).toEqual(
      expect.arrayContaining([
        "openFile: refused a network or device path",
        "showInFolder: refused a network or device path",
      ]),
    );
  });

  it("keeps only the newest files, up to its limit", async () => {
    const record = new host.completed.CompletedDownloads(undefined, false, 2);
    const files = ["a", "b", "c"].map((name) => writeFile(path.join(downloads, name), name));
    for (const file of files) record.add(file);
    record.add(files[1]);
    expect(files.map((file) => record.has(file))).toEqual([false, true, true]);
  });
});

function writeFile(file: string, text: string): string {
  fs.writeFileSync(file, text);
  return file;
}

describe("the downloads group", () => {
  it("registers its seven operations in order; cancel is one-way", async () => {
    const lines = await hostLogMessages(sim, LogType.IPC_HANDLERS);
    // The whole line is compared, so both the set and the order of the channels are fixed. The six
    // listed are those that return an answer; cancel is absent from the line.
    expect(lines).toContain(
      `[IpcDownloadsHandlers]: Initialized with channels: ${JSON.stringify([
        "downloads:get-settings",
        "downloads:choose-directory",
        "downloads:set-should-ask-where-to-save",
        "downloads:start",
        "downloads:open-file",
        "downloads:show-in-folder",
      ])}`,
    );
  });
});
