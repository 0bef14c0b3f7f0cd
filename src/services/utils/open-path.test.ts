import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { electronSim } from "../../../test/electron-sim";
import { installFakeXdgOpen } from "../../../test/support/fake-xdg-open";
import { openPathWithSystem, XDG_OPEN_TIMEOUT_MS } from "./open-path";
import { PlatformController } from "./platform-controller";

let xdg: ReturnType<typeof installFakeXdgOpen>;
let file: string;

beforeEach(() => {
  electronSim.reset();
  xdg = installFakeXdgOpen();
  file = path.join(electronSim.root, "notes.txt");
  fs.writeFileSync(file, "x");
});

afterEach(() => {
  vi.useRealTimers();
  xdg.remove();
});

describe("openPathWithSystem on Linux", () => {
  const linux = new PlatformController("linux", {});

  it.each([
    [0, { opened: true }],
    [3, { opened: false, reason: "xdg-open exited with 3" }],
    [4, { opened: false, reason: "xdg-open exited with 4" }],
  ])("runs xdg-open with the path as its only argument; exit code %i gives %j", async (code, outcome) => {
    xdg.exitWith(code);
    await expect(openPathWithSystem(file, linux)).resolves.toEqual(outcome);
    expect(xdg.calls()).toEqual([[file]]);
    expect(electronSim.openPathCalls).toEqual([]);
  });

  it("leaves the output of what it runs unread, so a chatty application is never killed, and runs it as Electron does", async () => {
    // The host holds no pipe an application could fill or lose (and die of SIGPIPE at the host's exit).
    xdg.writeOutput(3 * 1024 * 1024);
    await expect(openPathWithSystem(file, linux)).resolves.toEqual({ opened: true });
    expect(xdg.lastRun()).toEqual({ cwd: path.dirname(file), mmNotTty: "1" });
  });

  it("counts a file as opened when xdg-open is still running at the time limit", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    xdg.sleepFor(600);
    let outcome: unknown = "pending";
    const opening = openPathWithSystem(file, linux).then((settled) => {
      outcome = settled;
    });
    await xdg.whenSleeping();
    vi.advanceTimersByTime(XDG_OPEN_TIMEOUT_MS - 1);
    await Promise.resolve();
    expect(outcome).toBe("pending");
    vi.advanceTimersByTime(1);
    await opening;
    expect(outcome).toEqual({ opened: true });
    expect(xdg.calls()).toEqual([[file]]);
  });

  it("reports no application when xdg-open is not installed", async () => {
    xdg.remove();
    const previous = process.env.PATH;
    process.env.PATH = electronSim.root;
    try {
      const outcome = await openPathWithSystem(file, linux);
      expect(outcome.opened).toBe(false);
    } finally {
      process.env.PATH = previous;
      xdg = installFakeXdgOpen();
    }
  });
});

describe("openPathWithSystem elsewhere", () => {
  const realPlatform = Object.getOwnPropertyDescriptor(process, "platform") as PropertyDescriptor;
  afterEach(() => Object.defineProperty(process, "platform", realPlatform));

  it.each([["darwin"], ["win32"]] as const)("asks shell.openPath on %s and reads its message", async (platform) => {
    // The simulated shell answers as Electron does on the platform it runs on.
    Object.defineProperty(process, "platform", { ...realPlatform, value: platform });
    const other = new PlatformController(platform, {});
    await expect(openPathWithSystem(file, other)).resolves.toEqual({ opened: true });
    electronSim.setOpenPathResult(file, "No application is associated with the file");
    await expect(openPathWithSystem(file, other)).resolves.toEqual({
      opened: false,
      reason: "No application is associated with the file",
    });
    expect(xdg.calls()).toEqual([]);
  });
});
