// The host's JSON stores on a real small file system that fills up: a write either lands whole or
// fails and leaves the old file, and once there is room again the next write lands, without a restart.
import fs from "node:fs";
import path from "node:path";
import { app } from "electron";
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import { AuthStore } from "../src/services/auth/auth-store";
import { logWriterManager } from "../src/services/logger/log-writer-manager";
import { PolicyService } from "../src/services/policy/policy-service";
import { createAppSettingsStore } from "../src/services/settings/store";
import { WindowStateStore } from "../src/services/settings/window-state-store";
import { PlatformController } from "../src/services/utils/platform-controller";
import { electronSim } from "./electron-sim";
import { readLogMessages, useTempLogsDir } from "./support/log-records";
import { startFreshSim } from "./support/sim-lifecycle";
import { mountSmallDisk, reportSmallDiskSkip, type SmallDisk, smallDiskRefusal } from "./support/small-disk";

const PAGE = 4096;
// A certificate-sized value makes a file of two pages and more, so one page of room takes only part of it.
const LONG = "M".repeat(6000);

interface StoreCase {
  file: string;
  /** Writes the n-th value. */
  write(n: number): void;
  /** Whether a failed write reaches the caller; otherwise the store only logs it. */
  throws: boolean;
  /** Free bytes too few for the file: none, and one page where the file takes more. */
  rooms: number[];
  /** The stored value as a new instance of the store reads it. */
  read(): number | null;
  /** The log line a failed write leaves, if the store logs one. */
  failure?: RegExp;
}

const cases: [string, () => StoreCase][] = [
  [
    "config.json",
    () => ({
      file: "config.json",
      throws: true,
      rooms: [0, PAGE],
      write(n) {
        createAppSettingsStore(new PolicyService()).setAll({
          trustedCerts: { "chat.example.com": LONG },
          lastLoggedCrashReportDate: `${n}`,
        });
      },
      read() {
        return Number(createAppSettingsStore(new PolicyService()).get("lastLoggedCrashReportDate"));
      },
    }),
  ],
  [
    "auth.json",
    () => ({
      file: "auth.json",
      throws: true,
      rooms: [0, PAGE],
      write(n) {
        new AuthStore({ platform: new PlatformController() }).saveConfig({
          connectionUrl: `chat.example.com:${n}`,
          tokenEndpoint: `https://sso.example.com/${LONG}`,
          logoutEndpoint: "",
        });
      },
      read() {
        const port = new AuthStore({ platform: new PlatformController() }).loadConfig()?.connectionUrl.split(":")[1];
        return port === undefined ? null : Number(port);
      },
      failure: /^could not write the auth store: .*ENOSPC/,
    }),
  ],
  [
    "window-state.json",
    () => ({
      file: "window-state.json",
      throws: false,
      rooms: [0],
      write(n) {
        new WindowStateStore().save({
          bounds: { x: n, y: 20, width: 1000, height: 700 },
          isMaximized: false,
          isFullScreen: false,
        });
      },
      read() {
        return new WindowStateStore().load()?.bounds.x ?? null;
      },
      failure: /^failed to save window state: .*ENOSPC/,
    }),
  ],
];

reportSmallDiskSkip("The stores' full-disk tests");

describe.skipIf(smallDiskRefusal !== null)("stores on a full disk", () => {
  let disk: SmallDisk;

  beforeEach(async () => {
    await logWriterManager.closeAll();
    await startFreshSim();
    disk = mountSmallDisk(32 * PAGE);
    app.setPath("userData", disk.dir);
  });
  // The logs stay off the small disk: its failures are the stores' alone.
  const logs = useTempLogsDir();

  afterEach(() => disk.remove());
  afterAll(() => electronSim.cleanup());

  async function errorLines(): Promise<string[]> {
    const lines: string[] = [];
    for (const category of ["main-process", "auth", "main-window"]) {
      lines.push(...(await readLogMessages(logs.dir, category, "error")));
    }
    return lines;
  }

  it.each(cases)("%s keeps its last whole content, then takes the next write once there is room", async (_, make) => {
    const store = make();
    const file = path.join(disk.dir, store.file);
    store.write(1);
    const before = fs.readFileSync(file, "utf8");
    expect(store.read()).toBe(1);

    // With one page of room, a write of a larger file takes only part of it.
    for (const room of store.rooms) {
      disk.leaveRoom(room);
      if (store.throws) expect(() => store.write(2)).toThrow(expect.objectContaining({ code: "ENOSPC" }));
      else store.write(2);
      expect(fs.readFileSync(file, "utf8")).toBe(before);
      expect(store.read()).toBe(1);
      disk.freeRoom();
    }
    // Nothing half-written is left beside the file.
    expect(fs.readdirSync(disk.dir).sort()).toEqual([store.file]);

    store.write(3);
    expect(store.read()).toBe(3);
    expect(JSON.parse(fs.readFileSync(file, "utf8"))).toBeTypeOf("object");
    const errors = await errorLines();
    expect(errors).toEqual(store.failure ? store.rooms.map(() => expect.stringMatching(store.failure!)) : []);
  });
});
