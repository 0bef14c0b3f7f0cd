/*
 * Drives the simulator's download items end to end against local HTTP and HTTPS servers, and
 * checks the events, the item's getters, the save dialog and the bytes on disk. A test first
 * subscribes for the announcement, then starts a download from a page or the session, awaits the
 * item and waits for its end. The server, window and target folder are shared variables that the
 * hooks rebuild for each test. Order matters throughout: a listener added after its event has
 * fired hears nothing, so the promise is created before the action that leads to the event.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DownloadServer } from "../support/download-server";
import { startHttpsServer } from "../support/https-server";
import { startFreshSim } from "../support/sim-lifecycle";
import { mountSmallDisk, reportSmallDiskSkip, smallDiskRefusal } from "../support/small-disk";
import { testCertificates } from "../support/tls";
import { app, BrowserWindow, electronSim } from ".";
import { installTestCa } from "./session";

/**
 * Assigned in beforeEach, so these hold nothing usable while the describe blocks are being
 * collected. The helpers read win when called and therefore work only inside a running test.
 */
let server: DownloadServer;
let win: Electron.BrowserWindow;
let folder: string;
/**
 * Ten digits repeated 1000 times give 10,000 bytes, so a cut after 4000 leaves 6000 to fetch. A
 * missing or doubled stretch shows up when the saved file is compared with this buffer.
 */
const body = Buffer.from("0123456789".repeat(1000));

/** The next announced item; `savePath` is set inside the event, the only place Electron takes it. */
function nextItem(savePath?: string): Promise<Electron.DownloadItem> {
  // Must be called before the download starts. The listener serves one announcement only, and the
  // awaiting test continues in a later microtask, which is why the path is set here before
  // resolving. Without savePath the choice is left to another listener or to the save dialog.
  return new Promise((resolve) =>
    win.webContents.session.once("will-download", (_e, item) => {
      if (savePath) item.setSavePath(savePath);
      resolve(item);
    }),
  );
}

async function until(check: () => boolean): Promise<void> {
  // setImmediate gives the event loop a full turn, so sockets and file work progress between
  // checks; a loop over resolved promises would starve them. There is no time limit here, so a
  // check that never turns true is left to the test runner's timeout.
  while (!check()) await new Promise((resolve) => setImmediate(resolve));
}

function done(item: Electron.DownloadItem): Promise<string> {
  // Resolves with the final state, whatever it is, and never rejects, so a test has to compare the
  // string. An end that came before this call is missed; tests that cause the end themselves call
  // this first and await it afterwards.
  return new Promise((resolve) => item.once("done", (_e, state) => resolve(state)));
}

function updated(item: Electron.DownloadItem, wanted: string): Promise<void> {
  return new Promise((resolve) => {
    // Stays subscribed across updates in other states, for example several "progressing" ones
    // before "interrupted", and removes itself at the first match. A plain once would use itself
    // up on the wrong update.
    const listener = (_e: unknown, state: string) => {
      if (state !== wanted) return;
      item.off("updated", listener);
      resolve();
    };
    item.on("updated", listener);
  });
}

// The simulator starts first because the window and electronSim.root are taken from the fresh one.
// The folder is only named, not created: tests that put files there themselves make it, the others
// expect the download to do so.
beforeEach(async () => {
  await startFreshSim();
  server = await new DownloadServer().listen();
  win = new BrowserWindow({ show: false }) as unknown as Electron.BrowserWindow;
  folder = path.join(electronSim.root, "saved");
});

afterEach(async () => {
  // A test may have destroyed a window already, hence the check. Waiting for idle comes last, so
  // work set off by destroying windows or closing the server can settle before the next test
  // starts.
  for (const w of electronSim.windows) if (!w.isDestroyed()) w.destroy();
  await server.close();
  await electronSim.idle();
});

describe("downloads", () => {
  it("announces after the response with the redirect chain, streams to the path set in will-download and completes", async () => {
    server
      .redirect("/start", "/files/a%20b.bin")
      .file("/files/a%20b.bin", { body, disposition: 'attachment; filename="report.pdf"' });
    // Neither "saved" nor "deep" exists at this point, so reading the file back also shows that
    // the download creates missing parent folders.
    const target = path.join(folder, "deep", "x.pdf");
    const announced = nextItem(target);
    win.webContents.downloadURL(server.url("/start"));
    const item = await announced;
    expect(item.getURLChain()).toEqual([server.url("/start"), server.url("/files/a%20b.bin")]);
    expect(item.getURL()).toBe(server.url("/files/a%20b.bin"));
    expect(item.getFilename()).toBe("report.pdf");
    expect(item.getTotalBytes()).toBe(body.length);
    // The checks since the announcement contain no await, so no event loop turn has passed and the
    // end of the download can still be heard.
    const state = await done(item);
    expect(state).toBe("completed");
    expect(fs.readFileSync(target)).toEqual(body);
    expect(item.getReceivedBytes()).toBe(body.length);
    const sim = electronSim.downloads.items[0];
    expect(sim.simEvents.filter((e) => e.event === "updated").every((e) => e.state === "progressing")).toBe(true);
  });

  it("takes a path set in a microtask of the event", async () => {
    server.file("/doc.txt", { body });
    const target = path.join(folder, "from-microtask.txt");
    // Registered before nextItem's listener, so it runs first. The two then steps put setSavePath
    // two microtasks later, after the listener has returned but still early enough to count; the
    // empty dialog list at the end proves that it was taken.
    win.webContents.session.once("will-download", (_e, item) => {
      void Promise.resolve()
        .then(() => undefined)
        .then(() => item.setSavePath(target));
    });
    const announced = nextItem();
    win.webContents.downloadURL(server.url("/doc.txt"));
    expect(await done(await announced)).toBe("completed");
    expect(fs.readFileSync(target)).toEqual(body);
    expect(electronSim.dialogs.shown).toHaveLength(0);
  });

  it("shows its own save dialog when no path was set inside the event, and ignores a path set later", async () => {
    server.file("/doc.txt", { body });
    win.webContents.session.once("will-download", (_e, item) => {
      item.setSaveDialogOptions({ defaultPath: path.join(folder, "suggested.txt") });
    });
    const announced = nextItem();
    win.webContents.downloadURL(server.url("/doc.txt"));
    const item = await announced;
    // The dialog appears some time after the announcement, and no answer was queued, so it stays
    // open until the test answers it. That leaves a window in which to set the late path.
    await until(() => electronSim.dialogs.open.length === 1);
    item.setSavePath(path.join(folder, "too-late.txt"));
    const shown = electronSim.dialogs.last("save");
    expect(shown?.window).toBe(win);
    expect(shown?.options).toEqual({ defaultPath: path.join(folder, "suggested.txt"), title: server.url("/doc.txt") });
    fs.mkdirSync(folder, { recursive: true });
    shown?.answer({ filePath: path.join(folder, "chosen.txt") });
    expect(await done(item)).toBe("completed");
    // The exact listing shows three things at once: the late path was ignored, the suggested name
    // was not used, and no temporary file stayed behind.
    expect(fs.readdirSync(folder)).toEqual(["chosen.txt"]);
  });

  it("is cancelled when the save dialog is cancelled or will-download is prevented", async () => {
    server.file("/doc.txt", { body });
    // Queued before the download starts, so the dialog takes this answer as soon as it has
    // appeared and the test need not wait for it to open.
    electronSim.dialogs.answerNextSave("cancel");
    const first = nextItem();
    win.webContents.downloadURL(server.url("/doc.txt"));
    expect(await done(await first)).toBe("cancelled");
    // A prevented announcement ends within the event, so its end is heard there.
    const second = new Promise<string>((resolve) =>
      win.webContents.session.once("will-download", (event, item) => {
        item.once("done", (_e, state) => resolve(state));
        event.preventDefault();
      }),
    );
    win.webContents.downloadURL(server.url("/doc.txt"));
    expect(await second).toBe("cancelled");
  });

  it("removes a prevented item on the next tick: its methods then throw, its save path stays readable", async () => {
    server.file("/doc.txt", { body });
    const seen = new Promise<{ inEvent: string; later: () => unknown; item: Electron.DownloadItem }>((resolve) =>
      win.webContents.session.once("will-download", (event, item) => {
        event.preventDefault();
        item.setSavePath("/kept/path");
        const inEvent = item.getFilename();
        // The name is read inside the event, where the item still works, and the promise resolves
        // a tick later, when it is gone. getState is wrapped in a function because toThrow has to
        // make the call itself to catch the error.
        process.nextTick(() => resolve({ inEvent, later: () => item.getState(), item }));
      }),
    );
    win.webContents.downloadURL(server.url("/doc.txt"));
    const { inEvent, later, item } = await seen;
    expect(inEvent).toBe("doc.txt");
    expect(later).toThrow("DownloadItem used after being destroyed");
    expect(() => item.cancel()).toThrow("DownloadItem used after being destroyed");
    expect(item.getSavePath()).toBe("/kept/path");
  });

  it("reports a connection dropped half-way as a resumable interruption and then waits; resume fetches the rest", async () => {
    // The first request is dropped after 4000 of the 10,000 bytes and the second is answered in
    // full. With ranges on, that second answer can begin at byte 4000, so the resumed file matches
    // only if the remaining 6000 bytes are appended.
    server.file("/big.bin", { body, ranges: true, part: 4000, answers: ["drop", "full"] });
    const target = path.join(folder, "big.bin");
    const announced = nextItem(target);
    win.webContents.downloadURL(server.url("/big.bin"));
    const item = await announced;
    // A resumable interruption arrives as an "updated" event, not as "done", so waiting for the
    // end here would hang.
    await updated(item, "interrupted");
    expect(item.getState()).toBe("interrupted");
    expect(item.canResume()).toBe(true);
    expect(item.getReceivedBytes()).toBe(4000);
    expect(fs.statSync(target).size).toBe(4000);
    const finished = done(item);
    item.resume();
    expect(await finished).toBe("completed");
    expect(fs.readFileSync(target)).toEqual(body);
    expect(server.requests.at(-1)?.headers.range).toBe("bytes=4000-");
  });

  it("deletes what was written when cancelled mid-way", async () => {
    server.file("/slow.bin", { body, part: 3000, answers: ["hold"] });
    const target = path.join(folder, "slow.bin");
    const announced = nextItem(target);
    win.webContents.downloadURL(server.url("/slow.bin"));
    const item = await announced;
    await updated(item, "progressing");
    const finished = done(item);
    item.cancel();
    expect(await finished).toBe("cancelled");
    // The "done" event tells the state, while deleting the partial file may take longer; waiting
    // for idle keeps the check from looking too soon.
    await electronSim.idle();
    expect(fs.existsSync(target)).toBe(false);
  });

  it.each([
    ["an HTTP error", "/missing"],
    ["a refused connection", "refused"],
  ])("ends %s as interrupted without writing", async (_name, where) => {
    // "refused" is a marker, not a path: it selects a loopback port where nothing is expected to
    // listen, while "/missing" has no route on the running server. In both cases the item is still
    // announced and then ends with "done", unlike a connection dropped half-way.
    const url = where === "refused" ? "http://127.0.0.1:1/x" : server.url(where);
    const announced = nextItem(path.join(folder, "x"));
    win.webContents.downloadURL(url);
    const item = await announced;
    expect(await done(item)).toBe("interrupted");
    expect(fs.existsSync(path.join(folder, "x"))).toBe(false);
  });

  it("downloads a link the page clicked with its download name, unknown length", async () => {
    server.file("/blob", { body, unknownLength: true });
    const announced = nextItem(path.join(folder, "notes.txt"));
    electronSim.downloads.clickDownloadLink(win.webContents, server.url("/blob"), "notes.txt");
    const item = await announced;
    expect(item.getFilename()).toBe("notes.txt");
    // Zero stands for an unknown length, not an empty file: the response carries all 10,000 bytes
    // without announcing their number.
    expect(item.getTotalBytes()).toBe(0);
    expect(await done(item)).toBe("completed");
    expect(fs.readFileSync(path.join(folder, "notes.txt"))).toEqual(body);
  });
});

describe("download names", () => {
  // Served with a type and, where given, a Content-Disposition; named as net::GenerateFileName names them.
  it.each([
    ["a URL ending in a folder", "/files/", "application/pdf", undefined, "download.pdf"],
    ["a URL name without extension", "/export/report", "application/pdf", undefined, "report.pdf"],
    ["a URL name whose extension the type knows", "/photo.jpeg", "image/jpeg", undefined, "photo.jpeg"],
    ["a URL name with another extension", "/notes.md", "text/plain", undefined, "notes.md"],
    ["a generator URL with a query", "/get.php?id=4", "application/pdf", undefined, "get.pdf"],
    ["a double extension the type knows", "/backup.tar.gz?x=1", "application/gzip", undefined, "backup.tar.gz"],
    ["an opaque type", "/blob", "application/octet-stream", undefined, "blob"],
    ["a disposition name without extension", "/x", "application/pdf", 'attachment; filename="invoice"', "invoice"],
    ["a disposition of only dashes", "/x.bin", "application/pdf", 'attachment; filename="--"', "download"],
    ["characters a path may not hold", "/x", "text/plain", 'attachment; filename="a:b?c*.txt"', "a_b_c_.txt"],
    ["dots around the name", "/x", "text/plain", 'attachment; filename="..hidden.txt."', "hidden.txt"],
  ])("for %s", async (_case, where, type, disposition, expected) => {
    // Routes are registered by path alone, so "/get.php?id=4" is served as "/get.php", while the
    // download below keeps the query in its URL. The base only makes the relative address
    // parseable.
    const route = new URL(where, "http://x").pathname;
    server.route(route, (_req, res) => {
      const headers: Record<string, string> = { "Content-Type": type, "Content-Length": "4" };
      if (disposition) headers["Content-Disposition"] = disposition;
      res.writeHead(200, headers).end("body");
    });
    // A fixed save path keeps the dialog from opening and has no part in the result, since
    // getFilename is expected to give the generated name and not "named".
    const announced = nextItem(path.join(folder, "named"));
    win.webContents.downloadURL(server.url(where));
    const item = await announced;
    expect(item.getFilename()).toBe(expected);
    await done(item);
  });

  it("puts the generated name with its extension into the save dialog's default path", async () => {
    server.route("/files/", (_req, res) => res.writeHead(200, { "Content-Type": "application/pdf" }).end("%PDF"));
    const announced = nextItem();
    win.webContents.downloadURL(server.url("/files/"));
    const item = await announced;
    await until(() => electronSim.dialogs.open.length === 1);
    // The default path is the Downloads folder joined with "download.pdf". As that is not an
    // existing folder, the dialog splits it into its parent and its last part.
    expect(electronSim.dialogs.open[0].location).toEqual({
      folder: app.getPath("downloads"),
      name: "download.pdf",
    });
    expect((electronSim.dialogs.open[0].options as Electron.SaveDialogOptions).defaultPath).toBe(
      path.join(app.getPath("downloads"), "download.pdf"),
    );
    const finished = done(item);
    electronSim.dialogs.open[0].answer("cancel");
    expect(await finished).toBe("cancelled");
  });
});

describe("downloads of the session itself", () => {
  it("session.downloadURL announces without a page and sends the given headers", async () => {
    server.file("/doc.txt", { body });
    const target = path.join(folder, "session.txt");
    // Listens directly instead of through nextItem, because the third argument, the page's
    // contents, is needed too; it is null when the session itself starts the download.
    const announced = new Promise<{ item: Electron.DownloadItem; contents: unknown }>((resolve) =>
      win.webContents.session.once("will-download", (_e, item, contents) => {
        item.setSavePath(target);
        resolve({ item, contents });
      }),
    );
    win.webContents.session.downloadURL(server.url("/doc.txt"), { headers: { "X-Asked": "yes" } });
    const { item, contents } = await announced;
    expect(contents).toBeNull();
    expect(await done(item)).toBe("completed");
    expect(fs.readFileSync(target)).toEqual(body);
    expect(server.requests.at(-1)?.headers["x-asked"]).toBe("yes");
    // The cast gets the number past the type checker so that the runtime check is reached; it
    // throws within the call, before anything is announced.
    expect(() => win.webContents.session.downloadURL(server.url("/doc.txt"), { headers: 5 as never })).toThrow(
      "Invalid value for headers - must be an object",
    );
  });

  it("createInterruptedDownload checks its facts and makes an item that resumes with a range", async () => {
    server.file("/big.bin", { body, ranges: true });
    const ses = win.webContents.session;
    // A valid set of facts from which each failing call changes one field. The offset must stay
    // below the length: with 10,000 bytes, 9999 would be the last one allowed and 10,000 is
    // refused.
    const base = {
      path: path.join(folder, "big.bin"),
      urlChain: [server.url("/big.bin")],
      offset: 0,
      length: body.length,
    };
    expect(() => ses.createInterruptedDownload({ ...base, urlChain: [] })).toThrow(
      "Must pass non-empty path, urlChain and length.",
    );
    expect(() => ses.createInterruptedDownload({ ...base, offset: body.length })).toThrow(
      "Must pass an offset value less than length.",
    );
    fs.mkdirSync(folder, { recursive: true });
    // The file has to hold exactly the bytes before the offset, here 0 to 3999, because resuming
    // asks for byte 4000 onwards and adds to what is there.
    fs.writeFileSync(base.path, body.subarray(0, 4000));
    const etag = '"v1"';
    const announced = nextItem();
    ses.createInterruptedDownload({ ...base, offset: 4000, eTag: etag, mimeType: "application/octet-stream" });
    const item = await announced;
    expect(item.getState()).toBe("interrupted");
    expect(item.getSavePath()).toBe(base.path);
    expect(item.canResume()).toBe(true);
    const finished = done(item);
    item.resume();
    expect(await finished).toBe("completed");
    expect(fs.readFileSync(base.path)).toEqual(body);
    expect(server.requests.at(-1)?.headers.range).toBe("bytes=4000-");
  });
});

describe("navigations to a type the engine does not show", () => {
  it.each([["application/plain"], ["application/octet-stream"], ["text/csv"]])(
    "download a response of %s and leave the page where it was",
    async (type) => {
      server.route("/page", (_req, res) => res.writeHead(200, { "Content-Type": "text/html" }).end("<p>chat</p>"));
      server.route("/data", (_req, res) => res.writeHead(200, { "Content-Type": type }).end("a,b"));
      // Loads a real page first, so that there is an address to compare once the navigation has
      // turned into a download.
      await win.webContents.loadURL(server.url("/page"));
      const target = path.join(folder, "data");
      const announced = nextItem(target);
      electronSim.pageOf(win.webContents).navigateFromPage(server.url("/data"));
      const item = await announced;
      expect(item.getMimeType()).toBe(type);
      expect(await done(item)).toBe("completed");
      expect(fs.readFileSync(target, "utf8")).toBe("a,b");
      expect(win.webContents.getURL()).toBe(server.url("/page"));
    },
  );
});

describe("navigations to an attachment", () => {
  it("become a download of the page and leave the page where it was", async () => {
    server.route("/page", (_req, res) => res.writeHead(200, { "Content-Type": "text/html" }).end("<p>chat</p>"));
    server.redirect("/get", "/attachment");
    server.file("/attachment", {
      body,
      disposition: "attachment; filename*=UTF-8''%D0%BE%D1%82%D1%87%D1%91%D1%82.txt",
    });
    await win.webContents.loadURL(server.url("/page"));
    const target = path.join(folder, "a.txt");
    const announced = nextItem(target);
    electronSim.pageOf(win.webContents).navigateFromPage(server.url("/get"));
    const item = await announced;
    expect(item.getURLChain()).toEqual([server.url("/get"), server.url("/attachment")]);
    // The filename* form carries percent-encoded UTF-8, two bytes for each Cyrillic letter: %D0%BE
    // is "о" and %D1%82 is "т".
    expect(item.getFilename()).toBe("отчёт.txt");
    expect(await done(item)).toBe("completed");
    expect(fs.readFileSync(target)).toEqual(body);
    expect(win.webContents.getURL()).toBe(server.url("/page"));
  });
});

describe("downloads over HTTPS", () => {
  it.each([
    ["a trusted certificate", "good", null, "completed"],
    ["a self-signed certificate", "selfSigned", null, "interrupted"],
    ["a self-signed certificate the verify proc accepts", "selfSigned", 0, "completed"],
    ["a trusted certificate the verify proc refuses", "good", -2, "interrupted"],
  ] as const)("with %s end %s", async (_name, kind, procAnswer, expected) => {
    const certs = await testCertificates();
    // Makes certificates issued by the test authority count as trusted, and must come before the
    // download connects. The self-signed one stays untrusted unless the verify proc accepts it.
    installTestCa(certs.ca.cert);
    const tlsServer = await startHttpsServer(certs[kind]);
    try {
      tlsServer.handle((_request, response) => {
        response.writeHead(200, { "Content-Length": "5" }).end("hello");
      });
      // Compared with null because 0 is a real answer: it accepts the certificate, -2 refuses it,
      // and null leaves the session's own check in place.
      if (procAnswer !== null) win.webContents.session.setCertificateVerifyProc((_r, callback) => callback(procAnswer));
      const target = path.join(folder, "tls.txt");
      const announced = nextItem(target);
      win.webContents.downloadURL(`${tlsServer.origin()}/file`);
      const item = await announced;
      expect(await done(item)).toBe(expected);
      expect(fs.existsSync(target)).toBe(expected === "completed");
    } finally {
      // Closed here even when an expectation fails, since afterEach knows only the shared HTTP
      // server.
      await tlsServer.close();
    }
  });
});

// Called while the file loads, outside any test, so it runs even when the suite below is skipped.
reportSmallDiskSkip("The download writer's full-disk test");

describe.skipIf(smallDiskRefusal !== null)("downloads on a full disk", () => {
  it("fail with FILE_NO_SPACE where the disk takes part of the body, never as a short complete file, and complete once there is room", async () => {
    // Room for the cut file and a whole one once the filler is gone.
    const disk = mountSmallDisk(128 * 4096);
    try {
      // 256 KiB is 64 blocks of 4096 bytes, but only 8 blocks are left free below, so the write
      // stops part-way. Once the filler is gone, the cut file and a whole one need at most 72 of
      // the disk's 128 blocks.
      const large = Buffer.alloc(256 * 1024, 0x61);
      server.file("/large.bin", { body: large });
      disk.leaveRoom(8 * 4096);
      const target = path.join(disk.dir, "large.bin");
      const announced = nextItem(target);
      win.webContents.downloadURL(server.url("/large.bin"));
      const item = await announced;
      expect(await done(item)).toBe("interrupted");
      await electronSim.idle();
      expect(electronSim.downloads.items[0].simInterruptReason).toBe("FILE_NO_SPACE");
      // The count must follow what reached the disk, not what came over the network, or a later
      // resume would start beyond the end of the file.
      expect(item.getReceivedBytes()).toBe(fs.statSync(target).size);
      expect(item.getReceivedBytes()).toBeLessThan(large.length);

      disk.freeRoom();
      const again = nextItem(path.join(disk.dir, "again.bin"));
      win.webContents.downloadURL(server.url("/large.bin"));
      const second = await again;
      expect(await done(second)).toBe("completed");
      expect(fs.readFileSync(path.join(disk.dir, "again.bin"))).toEqual(large);
    } finally {
      // Lets pending file work finish before the disk is taken away, also after a failed
      // expectation.
      await electronSim.idle();
      disk.remove();
    }
  });
});
