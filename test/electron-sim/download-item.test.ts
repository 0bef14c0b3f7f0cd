import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DownloadServer } from "../support/download-server";
import { startHttpsServer } from "../support/https-server";
import { startFreshSim } from "../support/sim-lifecycle";
import { mountSmallDisk, reportSmallDiskSkip, smallDiskRefusal } from "../support/small-disk";
import { testCertificates } from "../support/tls";
import { BrowserWindow, electronSim } from ".";
import { installTestCa } from "./session";

let server: DownloadServer;
let win: Electron.BrowserWindow;
let folder: string;
const body = Buffer.from("0123456789".repeat(1000));

/** The next announced item; `savePath` is set inside the event, the only place Electron takes it. */
function nextItem(savePath?: string): Promise<Electron.DownloadItem> {
  return new Promise((resolve) =>
    win.webContents.session.once("will-download", (_e, item) => {
      if (savePath) item.setSavePath(savePath);
      resolve(item);
    }),
  );
}

function done(item: Electron.DownloadItem): Promise<string> {
  return new Promise((resolve) => item.once("done", (_e, state) => resolve(state)));
}

function updated(item: Electron.DownloadItem, wanted: string): Promise<void> {
  return new Promise((resolve) => {
    const listener = (_e: unknown, state: string) => {
      if (state !== wanted) return;
      item.off("updated", listener);
      resolve();
    };
    item.on("updated", listener);
  });
}

beforeEach(async () => {
  await startFreshSim();
  server = await new DownloadServer().listen();
  win = new BrowserWindow({ show: false }) as unknown as Electron.BrowserWindow;
  folder = path.join(electronSim.root, "saved");
});

afterEach(async () => {
  for (const w of electronSim.windows) if (!w.isDestroyed()) w.destroy();
  await server.close();
  await electronSim.idle();
});

describe("downloads", () => {
  it("announces after the response with the redirect chain, streams to the path set in will-download and completes", async () => {
    server
      .redirect("/start", "/files/a%20b.bin")
      .file("/files/a%20b.bin", { body, disposition: 'attachment; filename="report.pdf"' });
    const target = path.join(folder, "deep", "x.pdf");
    const announced = nextItem(target);
    win.webContents.downloadURL(server.url("/start"));
    const item = await announced;
    expect(item.getURLChain()).toEqual([server.url("/start"), server.url("/files/a%20b.bin")]);
    expect(item.getURL()).toBe(server.url("/files/a%20b.bin"));
    expect(item.getFilename()).toBe("report.pdf");
    expect(item.getTotalBytes()).toBe(body.length);
    const state = await done(item);
    expect(state).toBe("completed");
    expect(fs.readFileSync(target)).toEqual(body);
    expect(item.getReceivedBytes()).toBe(body.length);
    const sim = electronSim.downloads.items[0];
    expect(sim.simEvents.filter((e) => e.event === "updated").every((e) => e.state === "progressing")).toBe(true);
  });

  it("shows its own save dialog when no path was set inside the event, and ignores a path set later", async () => {
    server.file("/doc.txt", { body });
    win.webContents.session.once("will-download", (_e, item) => {
      item.setSaveDialogOptions({ defaultPath: path.join(folder, "suggested.txt") });
      setImmediate(() => item.setSavePath(path.join(folder, "too-late.txt")));
    });
    const announced = nextItem();
    win.webContents.downloadURL(server.url("/doc.txt"));
    const item = await announced;
    await new Promise((resolve) => setImmediate(resolve));
    const shown = electronSim.dialogs.last("save");
    expect(shown?.window).toBe(win);
    expect(shown?.options).toEqual({ defaultPath: path.join(folder, "suggested.txt"), title: server.url("/doc.txt") });
    fs.mkdirSync(folder, { recursive: true });
    shown?.answer({ filePath: path.join(folder, "chosen.txt") });
    expect(await done(item)).toBe("completed");
    expect(fs.readdirSync(folder)).toEqual(["chosen.txt"]);
  });

  it("is cancelled when the save dialog is cancelled or will-download is prevented", async () => {
    server.file("/doc.txt", { body });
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

  it("reports a connection dropped half-way as a resumable interruption and then waits; resume fetches the rest", async () => {
    server.file("/big.bin", { body, ranges: true, part: 4000, answers: ["drop", "full"] });
    const target = path.join(folder, "big.bin");
    const announced = nextItem(target);
    win.webContents.downloadURL(server.url("/big.bin"));
    const item = await announced;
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
    await electronSim.idle();
    expect(fs.existsSync(target)).toBe(false);
  });

  it.each([
    ["an HTTP error", "/missing"],
    ["a refused connection", "refused"],
  ])("ends %s as interrupted without writing", async (_name, where) => {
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
    expect(item.getTotalBytes()).toBe(0);
    expect(await done(item)).toBe("completed");
    expect(fs.readFileSync(path.join(folder, "notes.txt"))).toEqual(body);
  });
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
    installTestCa(certs.ca.cert);
    const tlsServer = await startHttpsServer(certs[kind]);
    try {
      tlsServer.handle((_request, response) => {
        response.writeHead(200, { "Content-Length": "5" }).end("hello");
      });
      if (procAnswer !== null) win.webContents.session.setCertificateVerifyProc((_r, callback) => callback(procAnswer));
      const target = path.join(folder, "tls.txt");
      const announced = nextItem(target);
      win.webContents.downloadURL(`${tlsServer.origin()}/file`);
      const item = await announced;
      expect(await done(item)).toBe(expected);
      expect(fs.existsSync(target)).toBe(expected === "completed");
    } finally {
      await tlsServer.close();
    }
  });
});

reportSmallDiskSkip("The download writer's full-disk test");

describe.skipIf(smallDiskRefusal !== null)("downloads on a full disk", () => {
  it("fail with FILE_NO_SPACE where the disk takes part of the body, never as a short complete file, and complete once there is room", async () => {
    // Room for the cut file and a whole one once the filler is gone.
    const disk = mountSmallDisk(128 * 4096);
    try {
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
      expect(item.getReceivedBytes()).toBe(fs.statSync(target).size);
      expect(item.getReceivedBytes()).toBeLessThan(large.length);

      disk.freeRoom();
      const again = nextItem(path.join(disk.dir, "again.bin"));
      win.webContents.downloadURL(server.url("/large.bin"));
      const second = await again;
      expect(await done(second)).toBe("completed");
      expect(fs.readFileSync(path.join(disk.dir, "again.bin"))).toEqual(large);
    } finally {
      await electronSim.idle();
      disk.remove();
    }
  });
});
