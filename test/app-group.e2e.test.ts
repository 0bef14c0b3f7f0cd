// The page's `app` and `screen` groups in the booted application, through the real preload, with the
// real controllers behind them.
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { type DesktopAPI, Language, LogType } from "@tavlin-orrin/shared";
import { afterEach, describe, expect, it } from "vitest";
import { type BootedApp, bootApp } from "./support/booted-app";
import { desktopApiOf } from "./support/host-run";

let booted: BootedApp;

afterEach(async () => {
  // If the very first boot fails, booted is still undefined, and the optional call keeps this hook
  // from adding an error of its own.
  await booted?.shutDown();
});

/**
 * Looks up the window and its page again at each call, so a test must have assigned booted through
 * bootApp before it uses this.
 */
function api(): DesktopAPI {
  return desktopApiOf(booted.sim, booted.mainWindow());
}

describe("the app and screen groups in the booted application", () => {
  it("answers every operation the way the front-end uses it", async () => {
    // The number is written with spaces, brackets and hyphens on purpose: the page must receive it
    // as +79001234567.
    booted = await bootApp({ args: ["tel:+7 (900) 123-45-67"] });
    const { electronSim, app } = booted.sim;

    expect(await api().app.getVersion()).toBe(app.getVersion());
    expect(await api().app.getPlatform()).toBe(process.platform);
    expect(typeof (await api().app.getArchitecture())).toBe("string");
    expect(await api().app.getIsWayland()).toBe(false);

    // The number from the command line waits for the page, once, and never reaches a log.
    expect(await api().app.takePendingPhoneLinks()).toEqual(["+79001234567"]);
    expect(await api().app.takePendingPhoneLinks()).toEqual([]);

    // Neither this call nor setClientContext is awaited; their effects are checked further down,
    // after electronSim.idle().
    api().app.setBadgeCount(4);
    api().app.setClientContext(
      { clientPlatform: "linux", clientVersion: "1", deviceId: "d", clientSession: "s" },
      "chat.example.com",
    );
    await api().app.setLanguage(Language.RU);
    // The spell checker follows the host's language.
    expect(booted.mainWindow().webContents.session.getSpellCheckerLanguages()[0]).toBe("ru");
    // Cookies go only to the server signed in to.
    const { authStore } = booted.desktopApp();
    // The sign-in has to be stored before setCookie is called, because a cookie is refused while
    // no connection address is known.
    authStore.saveConfig({
      connectionUrl: "chat.example.com",
      tokenEndpoint: "https://id.example.com/t",
      logoutEndpoint: "",
    });
    await api().app.setCookie({ key: "k", value: "v", params: { domain: "chat.example.com" } });
    expect(await booted.mainWindow().webContents.session.cookies.get({ name: "k" })).toHaveLength(1);
    await api().app.sendFeedback("mailto:support@example.com");

    const sources = await api().screen.getSources();
    expect(sources.map((s) => [s.name, s.sourceType])).toEqual([["Entire Screen", "screen"]]);
    await electronSim.idle();

    // The list must match exactly, so this also shows that the telephone link from the command
    // line was not handed to the system.
    expect(electronSim.openExternalCalls.map((c) => c.url)).toEqual(["mailto:support@example.com"]);
    // The badge controller reached the launcher with the count.
    expect(app.getBadgeCount()).toBe(4);
    expect(await booted.messages(LogType.WSS)).toEqual(["[ClientContextController] client context updated"]);

    // Collects the lines of every log category, since the number could slip into any of them. The
    // pattern below looks for both spellings: the bare digits and the "900) 123" of the command
    // line.
    const everyLog = (
      await Promise.all(Object.values(LogType).map((category) => booted.lines(category as LogType)))
    ).flat();
    expect(everyLog.join("\n")).not.toMatch(/9001234567|900\) 123/);
    const ipc = await booted.messages(LogType.IPC_HANDLERS);
    expect(ipc).toContain("[IpcAppHandlers]: 📨 IPC ← app:take-pending-phone-links, [PERSONAL DATA]");
    // Exactly one such line for each group shows that its handlers were set up once in this boot.
    expect(ipc.filter((l) => l.startsWith("[IpcAppHandlers]: Initialized with channels"))).toHaveLength(1);
    expect(ipc.filter((l) => l.startsWith("[IpcScreenHandlers]: Initialized with channels"))).toHaveLength(1);
  });

  it.runIf(process.platform === "linux")("answers the system version from the system's own command", async () => {
    booted = await bootApp();
    const bin = mkdtempSync(path.join(os.tmpdir(), "tavlin-bin-"));
    const savedPath = process.env.PATH;
    try {
      writeFileSync(path.join(bin, "lsb_release"), "#!/bin/sh\nprintf 'Description:\\tTavlin Linux 1.0\\n'\n");
      chmodSync(path.join(bin, "lsb_release"), 0o755);
      // The test's directory comes first, so its lsb_release is found before an installed one,
      // while other commands stay reachable.
      process.env.PATH = `${bin}${path.delimiter}${savedPath}`;
      // The "Description:" label and the tab are removed, but the line break that the command
      // prints stays in the answer.
      expect(await api().app.getSystemVersion()).toBe("Tavlin Linux 1.0\n");
    } finally {
      // PATH belongs to the whole process, so it is put back even after a failed expectation;
      // later tests would otherwise search a deleted directory.
      process.env.PATH = savedPath;
      rmSync(bin, { recursive: true, force: true });
    }
  });

  it("tells the page of wake-up and unlock, after the sleep and lock lines, and reports memory from the start", async () => {
    booted = await bootApp();
    const { electronSim } = booted.sim;
    const heard: string[] = [];
    api().on("system-resumed", () => heard.push("system-resumed"));
    api().on("screen-unlocked", () => heard.push("screen-unlocked"));
    // Four events go in but the page hears of two: suspend and lock-screen leave only their log
    // lines.
    electronSim.powerNotify("suspend", "linux");
    electronSim.powerNotify("resume", "linux");
    electronSim.powerNotify("lock-screen", "darwin");
    electronSim.powerNotify("unlock-screen", "darwin");
    await electronSim.idle();
    expect(heard).toEqual(["system-resumed", "screen-unlocked"]);
    expect(await booted.messages(LogType.POWER_MONITOR)).toEqual([
      "EVENT suspend",
      "EVENT resume",
      "EVENT lock-screen",
      "EVENT unlock-screen",
    ]);
    // Each record is cut to its first line, which fixes the headings and their order and leaves
    // the rest of the record open.
    expect((await booted.messages(LogType.MEMORY)).map((record) => record.split("\n")[0])).toEqual([
      "[Main Process Memory]:",
      "[App Metrics по процессам]:",
    ]);
  });

  // Both operations must end the host with exit code 0; only the number of recorded relaunches
  // tells them apart.
  it.each([
    ["quit", 0],
    ["relaunch", 1],
  ] as const)("%s ends the host through the application's quit sequence", async (operation, relaunches) => {
    booted = await bootApp();
    await api().app[operation]();
    await booted.sim.electronSim.idle();
    expect(booted.sim.electronSim.ended).toBe(true);
    expect(booted.sim.electronSim.exitCode).toBe(0);
    expect(booted.sim.electronSim.relaunches).toHaveLength(relaunches);
  });
});
