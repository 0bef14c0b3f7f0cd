/*
 * Checks how the restart arguments are derived from a given command line, then how relaunchApp
 * passes them to Electron's simulated app, which records the relaunch and the quit request instead
 * of ending the process.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { electronSim } from "../../../test/electron-sim";
import { relaunchApp, relaunchArguments } from "./relaunch";

describe("relaunchArguments", () => {
  it("keeps options and deep links in order, drops telephone links, appends --no-sandbox", () => {
    // The first entry is the executable, which is cut off; the capitals in TEL: show that the
    // scheme is matched in either case.
    const argv = ["/opt/app/tavlin-orrin", "--enable-logging", "TEL:+15551234", "tavlin-orrin://chat/42"];
    expect(relaunchArguments(argv)).toEqual(["--enable-logging", "tavlin-orrin://chat/42", "--no-sandbox"]);
  });

  it("does not add the switch twice on a second restart", () => {
    expect(relaunchArguments(["/app", "--no-sandbox", "tel:123"])).toEqual(["--no-sandbox"]);
  });
});

describe("relaunchApp", () => {
  beforeEach(() => {
    // APPIMAGE is read only in a packaged app, so the AppImage test depends on this flag.
    electronSim.reset({ isPackaged: true });
  });
  afterEach(() => {
    vi.unstubAllEnvs();
  });

  it("schedules the restart with the new arguments and quits", () => {
    vi.stubEnv("APPIMAGE", "");
    relaunchApp();
    expect(electronSim.relaunches).toHaveLength(1);
    expect(electronSim.relaunches[0].args.at(-1)).toBe("--no-sandbox");
    expect(electronSim.quitRequested).toBe(1);
  });

  it("restarts the AppImage itself rather than the executable in its temporary mount", () => {
    vi.stubEnv("APPIMAGE", "/home/u/Apps/Tavlin_Orrin.AppImage");
    relaunchApp();
    expect(electronSim.relaunches[0].execPath).toBe("/home/u/Apps/Tavlin_Orrin.AppImage");
  });
});
