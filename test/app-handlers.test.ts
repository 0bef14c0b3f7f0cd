// The page's `app` group through the real preload in the main window's page.
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { type ClientContext, type DesktopAPI, Language, LogType } from "@tavlin-orrin/shared";
import type { BrowserWindow } from "electron";
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { IpcAppHandlers } from "../src/handlers/ipc-app-handlers";
import { composeHost, createEarlyHost, type HostParts } from "../src/main/compose";
import { logWriterManager } from "../src/services/logger/log-writer-manager";
import { electronSim } from "./electron-sim/control";
import { expectConsoleError } from "./support/console-guard";
import { installAppResources } from "./support/installed-app";
import { readLogMessages } from "./support/log-records";

let resources: ReturnType<typeof installAppResources>;
let window: BrowserWindow;
let group: IpcAppHandlers;
/** The host's objects as the application composes them. */
let parts: HostParts;
/**
 * Temporary directory made anew for each test. It is the only entry on PATH and also the place
 * where the group looks for os-release, so the machine's own commands and files cannot influence
 * an answer.
 */
let bin: string;
/**
 * This array and contexts are emptied in place before each test, while pendingNumbers and
 * connectionAddress are reassigned. The functions given to the group read those two variables when
 * called, so a test may change them after the group is built.
 */
const badgeCounts: number[] = [];
const contexts: [ClientContext, string][] = [];
let pendingNumbers: string[] = [];
/** The connection address of the stored sign-in, as auth.json may hold it. */
let connectionAddress: string | undefined;
/**
 * Read once as the module loads, before beforeEach replaces PATH for the first time.
 */
const savedPath = process.env.PATH;

/**
 * Takes the API from the page's main world, so that a call travels through the preload and IPC
 * instead of reaching the group directly. The window must have loaded its page first, which
 * beforeEach sees to.
 */
function api(): DesktopAPI {
  return electronSim.pageOf(window.webContents).mainWorld.desktopAPI as DesktopAPI;
}

async function ipcLines(): Promise<string[]> {
  const { app } = await import("electron");
  return readLogMessages(app.getPath("logs"), LogType.IPC_HANDLERS);
}

/** A program of the test's own first on PATH (a stand-in for a system command). */
function standIn(name: string, script: string): void {
  // The interpreter is named by its full path because PATH holds nothing but bin; for the same
  // reason the scripts keep to what the shell has built in, such as printf and exit.
  const file = path.join(bin, name);
  writeFileSync(file, `#!/bin/sh\n${script}\n`);
  // A newly written file has no execute permission, and without it the command could not be
  // started.
  chmodSync(file, 0o755);
}

beforeEach(async () => {
  electronSim.reset();
  electronSim.setPackaged(true);
  electronSim.setVersion("3.4.5");
  resources = installAppResources();
  bin = mkdtempSync(path.join(os.tmpdir(), "tavlin-bin-"));
  // Only the test's own programs are found.
  process.env.PATH = bin;
  // Electron allows windows only once the app is ready, so the start has to come before
  // mainWindow.create().
  await electronSim.start();
  parts = composeHost(createEarlyHost());
  const mainWindow = parts.mainWindow;
  window = mainWindow.create();
  badgeCounts.length = 0;
  contexts.length = 0;
  pendingNumbers = [];
  connectionAddress = "chat.example.com";
  // Badge, telephone links and client context are small recorders of this test, while policy,
  // platform and texts are the host's own objects. A language change can therefore be checked on
  // parts.translateManager.
  group = new IpcAppHandlers(window, parts.runCounters, {
    badge: { setCount: (count: number) => badgeCounts.push(count) },
    phoneLinks: { takePendingPhoneNumbers: () => pendingNumbers.splice(0) },
    clientContext: { setContext: (context: ClientContext, url: string) => contexts.push([context, url]) },
    policy: parts.policyService,
    platform: parts.platformController,
    texts: parts.translateManager,
    osReleasePath: path.join(bin, "os-release"),
    // A function rather than a value, so the address is looked up when needed and a test can
    // switch it, or set it to undefined, after this point.
    connectionAddress: () => connectionAddress,
  });
  // The group is initialised before the page loads, so no call from the page can come ahead of it.
  group.init();
  vi.spyOn(console, "log").mockImplementation(() => {});
  await mainWindow.load();
});

afterEach(async () => {
  process.env.PATH = savedPath;
  group.dispose();
  // The window may already be gone when a test ends, and destroying it again is avoided.
  if (!window.isDestroyed()) window.destroy();
  // Work still under way gets to finish first, so that it can write its log lines before the
  // writers are closed.
  await electronSim.idle();
  await logWriterManager.closeAll();
  rmSync(bin, { recursive: true, force: true });
  resources.remove();
});

afterAll(() => electronSim.cleanup());

describe("facts about the host", () => {
  it("answers version, platform, architecture and the Wayland flag", async () => {
    expect(await api().app.getVersion()).toBe("3.4.5");
    expect(await api().app.getPlatform()).toBe(process.platform);
    expect(["x64", "arm64", "ia32", "arm", "unknown"]).toContain(await api().app.getArchitecture());
    expect(await api().app.getIsWayland()).toBe(false);
  });
});

describe.runIf(process.platform === "linux")("getSystemVersion on Linux", () => {
  // Each row gives the case's name, the script of lsb_release, the content of os-release and the
  // expected answer. A null means that the command or the file is not created at all.
  it.each([
    [
      "lsb_release's description without its label, final line break kept",
      `printf 'Description:\\tDebian GNU/Linux 13 (trixie)\\n'`,
      null,
      "Debian GNU/Linux 13 (trixie)\n",
    ],
    [
      "os-release's PRETTY_NAME when lsb_release fails",
      "exit 3",
      'NAME="Fedora Linux"\nPRETTY_NAME="Fedora Linux 41 (Workstation Edition)"\n',
      "Fedora Linux 41 (Workstation Edition)\n",
    ],
    ["os-release's unquoted PRETTY_NAME when lsb_release is missing", null, "PRETTY_NAME=Arch\n", "Arch\n"],
  ])("gives %s", async (_case, lsbRelease, osRelease, answer) => {
    // "exit 3" gives a command that starts and fails, null one that cannot be started; both must
    // lead on to os-release.
    if (lsbRelease !== null) standIn("lsb_release", lsbRelease);
    if (osRelease !== null) writeFileSync(path.join(bin, "os-release"), osRelease);
    expect(await api().app.getSystemVersion()).toBe(answer);
  });

  it("fails the request when neither lsb_release nor os-release answers", async () => {
    expectConsoleError(
      /\[IpcAppHandlers\]: ❌ IPC error in app:get-system-version: Error: .*ENOENT/,
      "Error occurred in handler for 'app:get-system-version'",
    );
    // The file exists but has no PRETTY_NAME, so the expected ENOENT can only come from the
    // missing lsb_release: the page is told of the command's failure.
    writeFileSync(path.join(bin, "os-release"), "NAME=nothing pretty\n");
    await expect(api().app.getSystemVersion()).rejects.toThrow("ENOENT");
  });

  it("runs the command without a shell, so nothing in the environment can change it", async () => {
    // The script prints its own arguments, so the answer "-d" shows that this one argument reached
    // it and nothing else.
    standIn("lsb_release", `printf 'Description:\\t%s\\n' "$*"`);
    expect(await api().app.getSystemVersion()).toBe("-d\n");
  });
});

describe("getSystemVersion on macOS and Windows", () => {
  // The whole descriptor is kept because process.platform cannot be changed by plain assignment.
  // Spreading it into the new definition keeps the property configurable, which afterEach needs to
  // put the real value back.
  const realPlatform = Object.getOwnPropertyDescriptor(process, "platform") as PropertyDescriptor;
  afterEach(() => Object.defineProperty(process, "platform", realPlatform));

  function actAs(platform: NodeJS.Platform): void {
    Object.defineProperty(process, "platform", { ...realPlatform, value: platform });
  }

  it("on macOS answers MacOS and sw_vers's product version, final line break kept", async () => {
    // Answers only when -productVersion is the sole argument and exits with 2 otherwise, so a
    // wrong call fails the test. The lsb_release beside it would show up in the answer if the
    // Linux way were taken.
    standIn("sw_vers", `[ "$*" = -productVersion ] && printf '15.2\\n' || exit 2`);
    standIn("lsb_release", "printf 'Description:\\tnot this one\\n'");
    actAs("darwin");
    expect(await api().app.getSystemVersion()).toBe("MacOS 15.2\n");
  });

  it("on Windows answers the system's product name and version number, running no command", async () => {
    standIn("lsb_release", "printf 'Description:\\tnot this one\\n'");
    vi.spyOn(os, "version").mockReturnValue("Windows 11 Pro");
    // The two mocked values are joined by a space, and no line break follows, unlike the answers
    // that come from a command.
    vi.spyOn(os, "release").mockReturnValue("10.0.26100");
    actAs("win32");
    expect(await api().app.getSystemVersion()).toBe("Windows 11 Pro 10.0.26100");
  });
});

describe("setCookie", () => {
  it("sets a secure cross-site cookie for the domain, its expiry in seconds with the same fraction", async () => {
    // Within the engine's 400-day cap on cookie lifetimes, a quarter second past a whole second.
    const expires = (Math.floor(Date.now() / 1000) + 10 * 86_400) * 1000 + 250;
    // The page gives milliseconds and the cookie store takes seconds. At a clock of
    // 1,700,000,000,900 ms, expires is 1,700,864,000,250 and the stored expirationDate must be
    // 1,700,864,000.25, so rounding to whole seconds would fail here.
    await api().app.setCookie({
      key: "session",
      value: "abc",
      params: { expires, path: "/api", domain: "chat.example.com" },
    });
    const [cookie] = await window.webContents.session.cookies.get({ name: "session" });
    expect(cookie).toMatchObject({
      name: "session",
      value: "abc",
      // A domain cookie, as the engine stores it.
      domain: ".chat.example.com",
      path: "/api",
      secure: true,
      sameSite: "no_restriction",
      expirationDate: expires / 1000,
      session: false,
    });
  });

  it("makes a session cookie without an expiry", async () => {
    await api().app.setCookie({ key: "s", value: "1", params: { domain: "chat.example.com" } });
    const [cookie] = await window.webContents.session.cookies.get({ name: "s" });
    expect(cookie.session).toBe(true);
    expect(cookie.expirationDate).toBeUndefined();
  });

  // Each row gives the cookie's domain, a description and the stored address. Scheme, port,
  // capitals and a final slash in the address make no difference, nor does a leading dot in the
  // domain.
  it.each([
    ["chat.example.com", "the server itself", "https://chat.example.com:8443"],
    [".chat.example.com", "the server in the engine's spelling", "chat.example.com"],
    ["files.chat.example.com", "a subdomain", "https://CHAT.example.com/"],
  ])("sets a cookie for %s, %s, when signed in to %s", async (domain, _case, address) => {
    connectionAddress = address;
    await api().app.setCookie({ key: "ok", value: "1", params: { domain } });
    expect(await window.webContents.session.cookies.get({ name: "ok" })).toHaveLength(1);
  });

  // A bare comparison of endings would accept several of these rows. "evilchat.example.com" ends
  // with the server's name but has no dot before it, and the three "id.example.com" rows with a
  // slash, question mark or backslash end in ".chat.example.com" although a URL parser takes
  // id.example.com as their host.
  it.each([
    ["id.example.com", "the identity provider", "chat.example.com"],
    ["example.com", "the server's parent domain", "chat.example.com"],
    ["evilchat.example.com", "a name that only ends like the server", "chat.example.com"],
    ["id.example.com/.chat.example.com", "another host with a path that ends like the server", "chat.example.com"],
    ["id.example.com?.chat.example.com", "another host with a query that ends like the server", "chat.example.com"],
    ["id.example.com\\.chat.example.com", "another host with a backslash path", "chat.example.com"],
    ["chat.example.com", "the server, before a first sign-in", undefined],
  ])("refuses a cookie for %s, %s, and sets nothing", async (domain, _case, address) => {
    connectionAddress = address;
    expectConsoleError(
      "IPC error in app:set-cookie: Error: setCookie: cookies are set only for the signed-in server and its subdomains",
      "Error occurred in handler for 'app:set-cookie'",
    );
    await expect(api().app.setCookie({ key: "fix", value: "1", params: { domain } })).rejects.toThrow(
      "setCookie: cookies are set only for the signed-in server and its subdomains",
    );
    // An empty filter matches every cookie, so one stored under some other domain would be noticed
    // too.
    expect(await window.webContents.session.cookies.get({})).toEqual([]);
  });

  // One record lacks params altogether, the other has params without a domain; both must give the
  // same message instead of a TypeError from reading a missing property.
  it.each([
    ["no params", { key: "k", value: "v" }],
    ["no domain", { key: "k", value: "v", params: { path: "/" } }],
  ])("fails with a clear message and sets nothing for a record with %s", async (_case, record) => {
    expectConsoleError(
      "IPC error in app:set-cookie: Error: setCookie: the cookie has no domain",
      "Error occurred in handler for 'app:set-cookie'",
    );
    await expect(api().app.setCookie(record)).rejects.toThrow("setCookie: the cookie has no domain");
    expect(await window.webContents.session.cookies.get({})).toEqual([]);
  });
});

describe("sendFeedback", () => {
  const MAIL = "mailto:support@example.com?subject=Feedback&body=It%20crashed";

  it("hands a mail link to the system, answers at once, and logs start and finally", async () => {
    await api().app.sendFeedback(MAIL);
    // The page's call is answered without waiting for the mail program, so the "finally" line is
    // certain to be there only after the simulation has settled.
    await electronSim.idle();
    expect(electronSim.openExternalCalls.map((c) => c.url)).toEqual([MAIL]);
    const lines = (await ipcLines()).filter((l) => l.startsWith("[IpcAppHandlers] Open external"));
    expect(lines).toEqual([
      "[IpcAppHandlers] Open external mail client start",
      "[IpcAppHandlers] Open external mail finally",
    ]);
  });

  it("logs the system's failure to open it and never tells the page", async () => {
    electronSim.setOpenExternalFailure(true);
    // The failure arises after the request has been accepted, so the promise still resolves and
    // the error appears only in the log, between the start and finally lines.
    await expect(api().app.sendFeedback(MAIL)).resolves.toBeUndefined();
    await electronSim.idle();
    const lines = (await ipcLines()).filter((l) => l.startsWith("[IpcAppHandlers] Open external"));
    expect(lines).toEqual([
      "[IpcAppHandlers] Open external mail client start",
      '[IpcAppHandlers] Open external mail error: {"name":"Error","message":"Failed to open path"}',
      "[IpcAppHandlers] Open external mail finally",
    ]);
  });

  // The refusal covers web and file addresses, the application's own scheme and text that is no
  // URL; in contrast to a failed opening, it does reach the page as a rejection.
  it.each(["https://example.com/feedback", "file:///etc/passwd", "tavlin-orrin://chat/1", "not a url", ""])(
    "refuses %j and hands nothing to the system",
    async (url) => {
      expectConsoleError(
        "IPC error in app:send-feedback: Error: sendFeedback: only mailto: links are opened",
        "Error occurred in handler for 'app:send-feedback'",
      );
      await expect(api().app.sendFeedback(url)).rejects.toThrow("only mailto: links are opened");
      expect(electronSim.openExternalCalls).toEqual([]);
    },
  );
});

describe("forwarding", () => {
  it("passes the badge count, the client context and the language on", async () => {
    const context: ClientContext = { clientPlatform: "linux", clientVersion: "1", deviceId: "d", clientSession: "s" };
    api().app.setBadgeCount(7);
    api().app.setClientContext(context, "chat.example.com");
    // The two calls above are not awaited, so they need this time to reach the recorders.
    await electronSim.idle();
    expect(badgeCounts).toEqual([7]);
    expect(contexts).toEqual([[context, "chat.example.com"]]);

    await api().app.setLanguage(Language.RU);
    expect(parts.translateManager.getLanguage()).toBe(Language.RU);
    expectConsoleError(
      "IPC error in app:set-language: Error: IPC_INVALID_ARGUMENTS: setLanguage: language must be one of the host's languages",
      "Error occurred in handler for 'app:set-language'",
    );
    await expect(api().app.setLanguage("klingon" as Language)).rejects.toThrow(
      `IPC_INVALID_ARGUMENTS: setLanguage: language must be one of the host's languages, got the text "klingon"`,
    );
    // The refused value must leave the earlier choice in place: still Russian, neither "klingon"
    // nor a fallback.
    expect(parts.translateManager.getLanguage()).toBe(Language.RU);
    await api().app.setLanguage(Language.EN);
  });

  it("hands out pending telephone numbers once and never writes them to the log", async () => {
    // The recorder hands the numbers out with splice(0), which returns the whole array and empties
    // it: the first call gives one number, the second none.
    pendingNumbers = ["+79001234567"];
    expect(await api().app.takePendingPhoneLinks()).toEqual(["+79001234567"]);
    expect(await api().app.takePendingPhoneLinks()).toEqual([]);
    const lines = await ipcLines();
    expect(lines).toContain("[IpcAppHandlers]: 📨 IPC ← app:take-pending-phone-links, [PERSONAL DATA]");
    // Searches without the plus sign and country code, so the number would be found in the log
    // even with another prefix.
    expect(lines.join("\n")).not.toContain("9001234567");
  });
});

describe("quit and relaunch", () => {
  it("asks for the normal quit sequence", async () => {
    await api().app.quit();
    await electronSim.idle();
    // Without the application's before-quit (which marks the window ready), the main window only hides.
    expect(electronSim.quitRequested).toBe(1);
  });

  it("relaunches with the present arguments less telephone links, then quits", async () => {
    const argv = process.argv;
    // The first entry remains the executable; after it come one link that must survive the restart
    // and one that must not.
    process.argv = [argv[0], "tavlin-orrin://chat/1", "tel:+79001234567"];
    try {
      await api().app.relaunch();
    } finally {
      // Put back only after the awaited call, since the arguments are read while the request is
      // being handled, and in finally so that a failure does not leave the changed list to later
      // tests.
      process.argv = argv;
    }
    await electronSim.idle();
    expect(electronSim.relaunches).toHaveLength(1);
    // Checks for the link rather than the full list, so switches that the restart adds itself do
    // not matter.
    expect(electronSim.relaunches[0].args).toContain("tavlin-orrin://chat/1");
    expect(electronSim.relaunches[0].args.join(" ")).not.toContain("tel:");
    expect(electronSim.quitRequested).toBe(1);
  });
});
