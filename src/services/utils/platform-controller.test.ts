import { beforeEach, describe, expect, it } from "vitest";
import { electronSim } from "../../../test/electron-sim";
import { PlatformController } from "./platform-controller";

beforeEach(() => {
  electronSim.reset();
});

describe("PlatformController", () => {
  it.each([
    ["linux", { XDG_SESSION_TYPE: "wayland" }, { isLinux: true, isWayland: true, isMac: false, isWindows: false }],
    ["linux", { WAYLAND_DISPLAY: "wayland-0" }, { isLinux: true, isWayland: true, isMac: false, isWindows: false }],
    [
      "linux",
      { XDG_SESSION_TYPE: "x11", WAYLAND_DISPLAY: "" },
      { isLinux: true, isWayland: false, isMac: false, isWindows: false },
    ],
    ["darwin", { WAYLAND_DISPLAY: "wayland-0" }, { isLinux: false, isWayland: false, isMac: true, isWindows: false }],
    ["win32", {}, { isLinux: false, isWayland: false, isMac: false, isWindows: true }],
  ] as const)("on %s with %j", (platform, env, flags) => {
    const controller = new PlatformController(platform, env);
    expect({ ...controller }).toEqual(flags);
  });

  it("adds the PipeWire capture switch on Wayland and nothing on X11", () => {
    new PlatformController("linux", { XDG_SESSION_TYPE: "x11" }).init();
    expect(electronSim.switches).toEqual([]);
    new PlatformController("linux", { XDG_SESSION_TYPE: "wayland" }).init();
    expect(electronSim.switches).toEqual([{ name: "enable-features", value: "WebRTCPipeWireCapturer" }]);
  });

  it("sets the Windows user model id: the executable path in development, the product id when installed", () => {
    new PlatformController("win32", {}).init();
    expect(electronSim.appUserModelId).toBe(process.execPath);
    electronSim.setPackaged(true);
    new PlatformController("win32", {}).init();
    expect(electronSim.appUserModelId).toBe("com.korvane.tavlin-orrin");
    new PlatformController("linux", {}).init();
    expect(electronSim.appUserModelId).toBe("com.korvane.tavlin-orrin");
  });
});
