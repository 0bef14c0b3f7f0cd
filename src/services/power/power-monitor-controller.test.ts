/*
 * Feeds simulated power notifications to the controller and checks its two outputs, the channels
 * sent to the page and the lines in the log file. Before each test the simulated host starts
 * afresh and a window loads the app page; its `send` is then wrapped so that `order` collects
 * channel names while the messages still go out. The last test also puts log lines into `order`,
 * which makes the sequence of push and log line visible.
 */
import { DESKTOP_EVENTS, desktopEventChannel, LogType } from "@tavlin-orrin/shared";
import { BrowserWindow } from "electron";
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { electronSim } from "../../../test/electron-sim/control";
import { installAppResources } from "../../../test/support/installed-app";
import { readLogMessages, useTempLogsDir } from "../../../test/support/log-records";
import type { MainWindow } from "../../main/main-window";
import { AppLogger } from "../logger/app-logger";
import { appPageUrl } from "../utils/app-page";
import { PowerMonitorController } from "./power-monitor-controller";

let resources: ReturnType<typeof installAppResources>;
let window: BrowserWindow;
/** What the page of the main window was sent, by channel, in order (and, where a test adds them, log lines). */
let order: string[];

beforeEach(async () => {
  electronSim.reset();
  electronSim.setPackaged(true);
  resources = installAppResources();
  await electronSim.start();
  window = new BrowserWindow({ show: false });
  await window.loadURL(appPageUrl());
  // Emptied after the page has loaded, so nothing sent while loading counts as a result of a
  // notification.
  order = [];
  // Bound before the spy is set; fetched later, it would be the spy itself and call itself without
  // end.
  const send = window.webContents.send.bind(window.webContents);
  vi.spyOn(window.webContents, "send").mockImplementation((channel, ...args) => {
    order.push(channel);
    send(channel, ...args);
  });
  new PowerMonitorController().init({ getWindow: () => window } as unknown as MainWindow);
});

const logs = useTempLogsDir();

afterEach(() => {
  if (!window.isDestroyed()) window.destroy();
  resources.remove();
});

afterAll(() => electronSim.cleanup());

describe("PowerMonitorController", () => {
  it("logs sleep and wake in order and tells the page once that the system resumed", async () => {
    electronSim.powerNotify("suspend", "linux");
    electronSim.powerNotify("resume", "linux");
    expect(await readLogMessages(logs.dir, LogType.POWER_MONITOR, "info")).toEqual(["EVENT suspend", "EVENT resume"]);
    expect(order).toEqual([desktopEventChannel(DESKTOP_EVENTS.systemResumed)]);
  });

  it("tells the page of an unlock, not of the lock, and logs both and a shutdown", async () => {
    electronSim.powerNotify("lock-screen", "darwin");
    electronSim.powerNotify("unlock-screen", "darwin");
    const shutdown = electronSim.powerNotify("shutdown", "darwin");
    // The listener gets a preventable event and leaves it alone, so the shutdown goes ahead.
    expect(shutdown?.defaultPrevented).toBe(false);
    expect(await readLogMessages(logs.dir, LogType.POWER_MONITOR)).toEqual([
      "EVENT lock-screen",
      "EVENT unlock-screen",
      "EVENT shutdown",
    ]);
    expect(order).toEqual([desktopEventChannel(DESKTOP_EVENTS.screenUnlocked)]);
  });

  it("pushes the event before it writes the line, and drops it for a window that is gone", async () => {
    const info = AppLogger.prototype.info;
    // Patched on the prototype because the controller's logger already exists and is private. A
    // `function` is needed to receive that logger as `this`.
    vi.spyOn(AppLogger.prototype, "info").mockImplementation(function (this: AppLogger, message, data) {
      order.push(`line ${message}`);
      info.call(this, message, data);
    });
    electronSim.powerNotify("resume", "win32");
    expect(order).toEqual([desktopEventChannel(DESKTOP_EVENTS.systemResumed), "line EVENT resume"]);
    window.destroy();
    electronSim.powerNotify("resume", "win32");
    // The first resume left two entries, so the slice holds what the second one added: the log
    // line without a channel.
    expect(order.slice(2)).toEqual(["line EVENT resume"]);
    expect(await readLogMessages(logs.dir, LogType.POWER_MONITOR)).toEqual(["EVENT resume", "EVENT resume"]);
  });
});
