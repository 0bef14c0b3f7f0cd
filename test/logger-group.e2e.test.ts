// The page's logger group in the booted application: the factory registers it, the page reads the host's
// own records, and gets every log and the previous session's crash dump as one archive.
import fs from "node:fs";
import path from "node:path";
import { type DesktopAPI, LogLevel, LogType } from "@tavlin-orrin/shared";
import { afterEach, describe, expect, it } from "vitest";
import { type BootedApp, bootApp } from "./support/booted-app";
import { desktopApiOf } from "./support/host-run";
import { readZip } from "./support/zip-reader";

let booted: BootedApp;

afterEach(async () => {
  await booted?.shutDown();
});

function api(): DesktopAPI {
  return desktopApiOf(booted.sim, booted.mainWindow());
}

describe("the logger group in the booted application", () => {
  it("reads the host's records and archives every log with the crash dumps", async () => {
    booted = await bootApp({
      beforeLaunch: (sim) => {
        // The installer unpacks the worker beside the packed archive.
        const unpacked = path.join(process.resourcesPath, "app.asar.unpacked", "dist");
        fs.mkdirSync(unpacked, { recursive: true });
        fs.copyFileSync(path.resolve("dist", "log-archive.worker.cjs"), path.join(unpacked, "log-archive.worker.cjs"));
        const completed = path.join(sim.app.getPath("crashDumps"), "completed");
        fs.mkdirSync(completed, { recursive: true });
        fs.writeFileSync(path.join(completed, "9d1c.dmp"), "MDMP");
      },
    });
    const read = (await api().logger.getLogFile(LogType.MAIN_PROCESS)) as { fileContent: { message: string }[] };
    expect(read.fileContent[0].message).toBe("Application initialised successfully");

    api().logger.writeLog({ type: LogType.MAIN_WINDOW, level: LogLevel.INFO, message: "from the page" });
    await booted.sim.electronSim.idle();
    expect(await booted.messages(LogType.MAIN_WINDOW)).toContain("from the page");

    const zip = await readZip((await api().logger.getLogFile(LogType.ALL)) as Uint8Array);
    const names = zip.map((entry) => entry.name);
    expect(names).toContain("crash-dumps/9d1c.dmp");
    expect(names.some((name) => /^main-process-\d{4}-\d{2}-\d{2}\.log$/.test(name))).toBe(true);
    expect(names.some((name) => /^crash-\d{4}-\d{2}-\d{2}\.log$/.test(name))).toBe(true);
    // The logger group keeps its calls out of the bridge's log.
    expect((await booted.messages(LogType.IPC_HANDLERS)).filter((l) => l.includes("IpcLoggerHandlers"))).toEqual([]);
  });
});
