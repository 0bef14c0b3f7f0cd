// The booted application with its user-data folder on a real small file system that fills up while it
// runs: the page's settings, log records, the log export and a download, first on a disk with less room
// than the settings file needs, then on a full one, then with room again, without a restart.
import fs from "node:fs";
import path from "node:path";
import { type DesktopAPI, type DownloadProgress, DownloadState, LogLevel, LogType } from "@tavlin-orrin/shared";
import { afterEach, describe, expect, it, vi } from "vitest";
import { type BootedApp, bootApp } from "./support/booted-app";
import { allowConsoleError, expectConsoleError } from "./support/console-guard";
import { DownloadServer } from "./support/download-server";
import { desktopApiOf } from "./support/host-run";
import { mountSmallDisk, reportSmallDiskSkip, type SmallDisk, smallDiskRefusal } from "./support/small-disk";
import { readZip } from "./support/zip-reader";

const PAGE = 4096;
// A recorded certificate makes config.json two pages long, so one page of room takes only part of a write.
const PEM = `-----BEGIN CERTIFICATE-----\n${"M".repeat(6000)}\n-----END CERTIFICATE-----\n`;
const STEP = { timeout: 5_000 };

let booted: BootedApp | undefined;
let disk: SmallDisk | undefined;
let server: DownloadServer | undefined;

afterEach(async () => {
  await server?.close();
  server = undefined;
  if (booted) await booted.shutDown();
  booted = undefined;
  // Where the start failed before the shut-down could take it down.
  disk?.remove();
  disk = undefined;
});

function api(): DesktopAPI {
  return desktopApiOf(booted!.sim, booted!.mainWindow());
}

reportSmallDiskSkip("The booted application's full-disk test");

describe.skipIf(smallDiskRefusal !== null)("the booted application on a full disk", () => {
  it("keeps the settings file whole, the logs readable and downloads honest, and takes up again once there is room", async () => {
    server = await new DownloadServer().listen();
    const large = Buffer.alloc(96 * 1024, 0x61);
    server.file("/large.bin", { body: large });
    booted = await bootApp({
      beforeEntry: (sim) => {
        const userData = sim.app.getPath("userData");
        disk = mountSmallDisk(2048 * PAGE, userData);
        fs.writeFileSync(
          path.join(userData, "config.json"),
          JSON.stringify({ trustedCerts: { "chat.example.com": PEM } }, undefined, "\t"),
        );
        const downloads = path.join(userData, "Downloads");
        fs.mkdirSync(downloads);
        sim.app.setPath("downloads", downloads);
      },
      beforeLaunch: () => {
        // The installer unpacks the archive worker beside the packed application.
        const unpacked = path.join(process.resourcesPath, "app.asar.unpacked", "dist");
        fs.mkdirSync(unpacked, { recursive: true });
        fs.copyFileSync(path.resolve("dist", "log-archive.worker.cjs"), path.join(unpacked, "log-archive.worker.cjs"));
      },
      beforeCleanup: () => {
        disk?.remove();
        disk = undefined;
      },
    });
    const sim = booted.sim;
    const full = disk!;
    const configFile = path.join(full.dir, "config.json");
    const progress: DownloadProgress[] = [];
    api().on("download-progress", (record) => progress.push(record));
    const endOf = async (id: string) => {
      await vi.waitFor(
        () => expect(progress.some((r) => r.id === id && r.state !== DownloadState.IN_PROGRESS)).toBe(true),
        STEP,
      );
      return progress.filter((r) => r.id === id).at(-1)!;
    };

    api().notification.setNotificationsMuted(true);
    expect(await api().notification.getNotificationsMuted()).toBe(true);
    const settingsBefore = fs.readFileSync(configFile, "utf8");

    // The page's change fails in the host, which says so; it cannot tell the page of a one-way call.
    expectConsoleError("IPC error in notification:set-notifications-muted: Error: ENOSPC");
    // Whether a log record meets the full disk depends on the room left in its file's last page.
    allowConsoleError(/Error while write log file|Error while open log file/);
    for (const room of [PAGE, 0]) {
      full.leaveRoom(room);
      api().notification.setNotificationsMuted(false);
      api().logger.writeLog({ type: LogType.MAIN_WINDOW, level: LogLevel.INFO, message: `with ${room} bytes of room` });
      await sim.electronSim.idle();
      // The failed write left the file as it was, and the next settings call reads it.
      expect(fs.readFileSync(configFile, "utf8")).toBe(settingsBefore);
      expect(await api().notification.getNotificationsMuted()).toBe(true);
      // The export is built in memory and still holds the logs.
      const zip = await readZip((await api().logger.getLogFile(LogType.ALL)) as Uint8Array);
      expect(zip.some((entry) => /^main-process-\d{4}-\d{2}-\d{2}\.log$/.test(entry.name))).toBe(true);
      // A download the disk cannot take fails; it never ends as a complete, short file.
      expect(await api().downloads.start(`cut-${room}`, server.url("/large.bin"), `cut-${room}.bin`)).toBe(true);
      expect((await endOf(`cut-${room}`)).state).toBe(DownloadState.FAILED);
      full.freeRoom();
    }

    api().notification.setNotificationsMuted(false);
    expect(await api().notification.getNotificationsMuted()).toBe(false);
    expect(JSON.parse(fs.readFileSync(configFile, "utf8"))).toMatchObject({
      notificationsMuted: false,
      trustedCerts: { "chat.example.com": PEM },
    });
    api().logger.writeLog({ type: LogType.MAIN_WINDOW, level: LogLevel.INFO, message: "with room again" });
    await sim.electronSim.idle();
    const read = (await api().logger.getLogFile(LogType.MAIN_WINDOW)) as { fileContent: { message: string }[] };
    expect(read.fileContent[0].message).toBe("with room again");
    // Whatever the full disk cut, every line of every log file is a whole record.
    for (const category of Object.values(LogType).filter((type) => type !== LogType.ALL)) {
      for (const line of await booted.lines(category)) expect(() => JSON.parse(line), line.slice(0, 80)).not.toThrow();
    }
    expect(await api().downloads.start("whole", server.url("/large.bin"), "whole.bin")).toBe(true);
    const whole = await endOf("whole");
    expect(whole.state).toBe(DownloadState.DONE);
    expect(fs.readFileSync(whole.filePath!)).toEqual(large);
  });
});
