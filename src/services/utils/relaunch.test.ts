import { app } from "electron";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { electronSim } from "../../../test/electron-sim";
import { relaunchApp, relaunchArguments } from "./relaunch";

beforeEach(() => {
  electronSim.reset({ isPackaged: true });
});

describe("relaunchArguments", () => {
  it("keeps options and deep links in order and drops telephone links", () => {
    const argv = ["/opt/app/tavlin-orrin", "--enable-logging", "TEL:+15551234", "tavlin-orrin://chat/42"];
    expect(relaunchArguments(argv)).toEqual(["--enable-logging", "tavlin-orrin://chat/42"]);
  });

  it("keeps --no-sandbox of a process started without the sandbox, once", () => {
    expect(relaunchArguments(["/app", "--no-sandbox", "tel:123", "tavlin-orrin://chat/1"])).toEqual([
      "--no-sandbox",
      "tavlin-orrin://chat/1",
    ]);
  });

  it.each([
    [
      "drops the hidden switch of a start at login",
      ["/app", "--hidden", "tavlin-orrin://chat/1"],
      false,
      ["tavlin-orrin://chat/1"],
    ],
    ["keeps a start at login hidden, once", ["/app", "--hidden"], true, ["--hidden"]],
    ["starts a shown process hidden", ["/app", "--enable-logging"], true, ["--enable-logging", "--hidden"]],
  ] as const)("%s when asked for", (_case, argv, startHidden, expected) => {
    expect(relaunchArguments(argv, { startHidden })).toEqual(expected);
  });

  it("adds --no-sandbox when the process turned the sandbox off on its own command line", () => {
    app.commandLine.appendSwitch("no-sandbox");
    expect(relaunchArguments(["/app", "--enable-logging"])).toEqual(["--enable-logging", "--no-sandbox"]);
  });
});

describe("relaunchApp", () => {
  afterEach(() => {
    vi.unstubAllEnvs();
  });

  it("schedules the restart with this process's arguments, sandbox left on, and quits", () => {
    vi.stubEnv("APPIMAGE", "");
    relaunchApp();
    expect(electronSim.relaunches).toHaveLength(1);
    expect(electronSim.relaunches[0].args).toEqual(relaunchArguments());
    expect(electronSim.relaunches[0].args).not.toContain("--no-sandbox");
    expect(electronSim.quitRequested).toBe(1);
  });

  it("restarts the AppImage itself rather than the executable in its temporary mount", () => {
    vi.stubEnv("APPIMAGE", "/home/u/Apps/Tavlin_Orrin.AppImage");
    relaunchApp();
    expect(electronSim.relaunches[0].execPath).toBe("/home/u/Apps/Tavlin_Orrin.AppImage");
  });
});
