/*
 * Checks that a handler group which throws while being disposed neither stops the groups after it
 * nor goes unrecorded. The probe factory replaces the real groups with three that note their label
 * in a module-wide list, the middle one then throwing. The test compares that list and the error
 * log with the expected outcome.
 */
import { LogType } from "@tavlin-orrin/shared";
import { BrowserWindow } from "electron";
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import { electronSim } from "../../test/electron-sim/control";
import { readLogMessages, useTempLogsDir } from "../../test/support/log-records";
import { IpcBaseHandlers } from "./ipc-base-handlers";
import { type BridgeControllers, IpcHandlersFactory } from "./ipc-handlers-factory";

const disposed: string[] = [];

class ProbeGroup extends IpcBaseHandlers {
  protected readonly name: string;
  constructor(
    window: BrowserWindow,
    readonly label: string,
    private readonly failing: boolean,
  ) {
    super(window, { countBridgeError: () => {} });
    // Each probe has its own name, so the expected log line can tell which group failed.
    this.name = label;
    this.enableLogs = false;
  }
  protected setupHandlers(): void {}
  override dispose(): void {
    // Noted before the throw, so the failing probe appears in the list too; a missing label means
    // its dispose was never called.
    disposed.push(this.label);
    if (this.failing) throw new Error(`${this.label} could not let go`);
    super.dispose();
  }
}

class ProbeFactory extends IpcHandlersFactory {
  protected override groupFactories(): ((window: BrowserWindow) => IpcBaseHandlers)[] {
    return [
      (window) => new ProbeGroup(window, "first", false),
      (window) => new ProbeGroup(window, "second", true),
      (window) => new ProbeGroup(window, "third", false),
    ];
  }
}

let window: BrowserWindow;

beforeEach(async () => {
  electronSim.reset();
  await electronSim.start();
  window = new BrowserWindow({ show: false });
  // Emptied in place, because the probes push into this same array in every test.
  disposed.length = 0;
});
const logs = useTempLogsDir();
afterEach(() => {
  if (!window.isDestroyed()) window.destroy();
});
afterAll(() => electronSim.cleanup());

describe("IpcHandlersFactory.dispose", () => {
  it("disposes every group in order even when one of them fails, and logs the failure", async () => {
    // The probe groups serve nothing from the controllers.
    const factory = new ProbeFactory(window, {} as BridgeControllers);
    factory.init();
    factory.dispose();
    expect(disposed).toEqual(["first", "second", "third"]);
    expect(await readLogMessages(logs.dir, LogType.IPC_HANDLERS, "error")).toEqual([
      'Failed to dispose second: {"name":"Error","message":"second could not let go"}',
    ]);
  });
});
