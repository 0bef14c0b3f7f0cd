// The simulator's permission handlers against what Electron's permission manager does.
import { rmSync } from "node:fs";
import { BrowserWindow, session } from "electron";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { endSimWindows, plainPageFolder, startFreshSim } from "../support/sim-lifecycle";
import { electronSim } from "./index";
import type { Session } from "./session";

/**
 * Both are filled once by beforeAll and shared by all tests here; the tests load the page but
 * leave the folder alone.
 */
let dir: string;
let pageUrl: string;

beforeAll(() => {
  ({ dir, pageUrl } = plainPageFolder("sim-permissions-"));
});

afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
  electronSim.cleanup();
});

beforeEach(startFreshSim);
afterEach(endSimWindows);

function simPermissions() {
  // The default session is read on each call instead of being kept, so the manager belongs to
  // whichever default session exists at that moment. Electron's typings do not declare
  // simPermissions, hence the cast.
  return (session.defaultSession as unknown as Session).simPermissions;
}

/**
 * The load is awaited because the frame's committed URL is what the handlers later receive as
 * requestingUrl.
 */
async function loadedPage() {
  const window = new BrowserWindow({ show: false });
  await window.loadURL(pageUrl);
  return { window, page: electronSim.pageOf(window.webContents) };
}

describe("permission requests", () => {
  it("are all granted without a request handler", async () => {
    const { page } = await loadedPage();
    // With no handler set, request() maps each name to true without looking at it.
    expect(await page.requestPermission(["media", "geolocation", "clipboard-read"])).toEqual([true, true, true]);
  });

  it("go to the handler once per permission with the frame's URL and the request's own details", async () => {
    const { window, page } = await loadedPage();
    const calls: unknown[][] = [];
    session.defaultSession.setPermissionRequestHandler((contents, permission, callback, details) => {
      calls.push([contents, permission, details]);
      callback(permission === "media");
    });
    const answers = await page.requestPermission(["media", "notifications"], { mediaTypes: ["audio"] });
    expect(answers).toEqual([true, false]);
    // Both calls get the same details object, so mediaTypes turns up for "notifications" too.
    expect(calls).toEqual([
      [window.webContents, "media", { mediaTypes: ["audio"], requestingUrl: pageUrl, isMainFrame: true }],
      [window.webContents, "notifications", { mediaTypes: ["audio"], requestingUrl: pageUrl, isMainFrame: true }],
    ]);
  });

  it("end denied when the handler is removed before it answers, and a late answer changes nothing", async () => {
    const { page } = await loadedPage();
    const callbacks: ((granted: boolean) => void)[] = [];
    session.defaultSession.setPermissionRequestHandler((_contents, _permission, callback) => callbacks.push(callback));
    // Awaiting here would hang, since nothing has answered yet. The manager runs the handler
    // synchronously inside request(), so both callbacks are already stored on the next line.
    const answers = page.requestPermission(["media", "fullscreen"]);
    // The results go from [false, false] to [true, false] and remaining from 2 to 1, so the
    // promise stays unresolved.
    callbacks[0](true);
    session.defaultSession.setPermissionRequestHandler(null);
    // The request has left the pending set, so this returns before it writes. The promise was
    // resolved with the very array the callbacks write to, so without that check the late true
    // would show up in the answers.
    callbacks[1](true);
    expect(await answers).toEqual([true, false]);
  });

  it("refuse a handler that is not a function", () => {
    expect(() => session.defaultSession.setPermissionRequestHandler(42 as never)).toThrow(
      "Must pass null or a Function",
    );
  });

  it("to open another scheme's link hand it to the system only when openExternal is granted", async () => {
    const { page } = await loadedPage();
    const asked: unknown[] = [];
    session.defaultSession.setPermissionRequestHandler((_contents, permission, callback, details) => {
      asked.push([permission, details]);
      callback(false);
    });
    await page.navigateFromPage("search-ms:query=x");
    // Without letting the simulator settle, an empty launch list could also mean that the launch
    // had not happened yet.
    await electronSim.idle();
    expect(asked).toEqual([
      ["openExternal", { externalURL: "search-ms:query=x", requestingUrl: pageUrl, isMainFrame: true }],
    ]);
    expect(electronSim.externalProtocolLaunches).toEqual([]);
    // With no handler openExternal falls back to granted. The second link has a different query,
    // so the list below shows which of the two was launched.
    session.defaultSession.setPermissionRequestHandler(null);
    await page.navigateFromPage("search-ms:query=y");
    await electronSim.idle();
    expect(electronSim.externalProtocolLaunches.map((launch) => launch.url)).toEqual(["search-ms:query=y"]);
  });
});

describe("permission checks", () => {
  it.each([
    ["media", true],
    ["clipboard-read", true],
    ["deprecated-sync-clipboard-read", false],
  ] as const)("without a check handler answer %s: %s", async (permission, granted) => {
    const { page } = await loadedPage();
    expect(page.checkPermission(permission)).toBe(granted);
  });

  it("go to the handler with the origin of the frame and its URL", async () => {
    const { window, page } = await loadedPage();
    const calls: unknown[][] = [];
    session.defaultSession.setPermissionCheckHandler((contents, permission, origin, details) => {
      calls.push([contents, permission, origin, details]);
      return false;
    });
    expect(page.checkPermission("media", { mediaType: "video" })).toBe(false);
    expect(calls).toEqual([
      [window.webContents, "media", "file:///", { mediaType: "video", requestingUrl: pageUrl, isMainFrame: true }],
    ]);
  });
});

describe("device checks", () => {
  const device = { deviceType: "hid" as const, origin: "file:///", device: { deviceId: "1" } as Electron.HIDDevice };

  it("grant no device the session was never given, and ask the handler when there is one", () => {
    // Without a handler a device check answers false, whereas requests are granted and checks are
    // granted for all but one name.
    expect(simPermissions().checkDevice(device)).toBe(false);
    const seen: unknown[] = [];
    session.defaultSession.setDevicePermissionHandler((details) => {
      seen.push(details);
      return true;
    });
    expect(simPermissions().checkDevice(device)).toBe(true);
    // checkDevice hands its argument to the handler as it is, with no requestingUrl or isMainFrame
    // added.
    expect(seen).toEqual([device]);
  });
});
