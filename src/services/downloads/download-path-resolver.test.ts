/*
 * Checks how save paths are picked, numbered, reserved and freed, using real files on disk
 * together with a simulated Electron. Each test gets a new settings object and an empty chosen
 * folder, and builds its own resolver, so reservations start empty. Settings changed after a
 * resolver is built still count, because it reads them on each call. The platform cases load the
 * module anew, since its letter-case rule is fixed at load.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { app } from "electron";
import { afterAll, beforeEach, describe, expect, it } from "vitest";
import { electronSim } from "../../../test/electron-sim";
import { freshModules } from "../../../test/support/host-modules";
import { logWriterManager } from "../logger/log-writer-manager";
import { PolicyService } from "../policy/policy-service";
import { AppSettings } from "../settings/app-settings";
import { createAppSettingsStore } from "../settings/store";
import { DownloadPathResolver } from "./download-path-resolver";

let settings: AppSettings;
let folder: string;

beforeEach(async () => {
  await logWriterManager.closeAll();
  electronSim.reset();
  settings = new AppSettings(createAppSettingsStore(new PolicyService()));
  folder = path.join(electronSim.root, "chosen");
  // Without the recursive option this throws if the folder exists, so it relies on the reset
  // having removed the previous test's folder.
  fs.mkdirSync(folder);
  settings.downloadsDirectory = folder;
});

afterAll(async () => {
  await logWriterManager.closeAll();
  electronSim.cleanup();
});

describe("DownloadPathResolver", () => {
  it("uses the chosen folder, or the system's Downloads folder when none or a relative one is chosen, existing or not", () => {
    const resolver = new DownloadPathResolver(settings);
    expect(resolver.getDirectory()).toBe(folder);
    settings.downloadsDirectory = "";
    expect(resolver.getDirectory()).toBe(app.getPath("downloads"));
    settings.downloadsDirectory = ".";
    expect(resolver.getDirectory()).toBe(app.getPath("downloads"));
    // getDirectory only names a folder; resolve is what checks that it is there.
    expect(fs.existsSync(app.getPath("downloads"))).toBe(false);
  });

  it("gives two downloads of one name at once two different paths although neither file exists yet", () => {
    const resolver = new DownloadPathResolver(settings);
    const first = resolver.resolve("report.pdf");
    const second = resolver.resolve("report.pdf");
    expect(first).toBe(path.join(folder, "report.pdf"));
    expect(second).toBe(path.join(folder, "report (1).pdf"));
    // Nothing was written, so the reservation made by the first call is what pushed the second to
    // "(1)".
    expect(fs.readdirSync(folder)).toEqual([]);
  });

  it("skips names taken on disk and by running downloads", () => {
    const resolver = new DownloadPathResolver(settings);
    fs.writeFileSync(path.join(folder, "report.pdf"), "old");
    // One name is taken on disk and the next only in memory, so the search has to consult both
    // before it stops at 2.
    resolver.reserve(path.join(folder, "report (1).pdf"));
    expect(resolver.resolve("report.pdf")).toBe(path.join(folder, "report (2).pdf"));
  });

  it("counts a dangling link and a folder of that name as taken", () => {
    const resolver = new DownloadPathResolver(settings);
    // The link's target does not exist, so a check that follows links would call the name free.
    fs.symlinkSync(path.join(folder, "nowhere"), path.join(folder, "notes.txt"));
    fs.mkdirSync(path.join(folder, "notes (1).txt"));
    expect(resolver.resolve("notes.txt")).toBe(path.join(folder, "notes (2).txt"));
  });

  // The number goes before the last dot, so "archive.tar.gz" splits into "archive.tar" and ".gz".
  // A dot at index 0 starts no extension, which puts the number at the end of ".bashrc".
  it.each([
    ["archive.tar.gz", "archive.tar (1).gz"],
    ["README", "README (1)"],
    [".bashrc", ".bashrc (1)"],
  ])("numbers %j as %j", (name, numbered) => {
    const resolver = new DownloadPathResolver(settings);
    fs.writeFileSync(path.join(folder, name), "");
    expect(resolver.resolve(name)).toBe(path.join(folder, numbered));
  });

  it("keeps a name sent in a chat inside the folder", () => {
    const resolver = new DownloadPathResolver(settings);
    // Joined as it stands, this name would climb two levels out of the folder; only its last
    // segment is kept.
    expect(resolver.resolve("../../.ssh/authorized_keys")).toBe(path.join(folder, "authorized_keys"));
  });

  it("frees a released path for the next download", () => {
    const resolver = new DownloadPathResolver(settings);
    const first = resolver.resolve("a.txt") as string;
    resolver.release(first);
    expect(resolver.resolve("a.txt")).toBe(first);
  });

  it("keeps a path held by two downloads reserved until both let it go", () => {
    const resolver = new DownloadPathResolver(settings);
    const held = resolver.resolve("a.txt") as string;
    // The count is now 2. The first release lowers it to 1, so "a.txt" is still taken; the second
    // removes the entry.
    resolver.reserve(held);
    resolver.release(held);
    expect(resolver.resolve("a.txt")).toBe(path.join(folder, "a (1).txt"));
    resolver.release(held);
    expect(resolver.isReserved(held)).toBe(false);
  });

  it("asks the user when the switch says so or the folder is not there", () => {
    const resolver = new DownloadPathResolver(settings);
    settings.shouldAskWhereToSave = true;
    expect(resolver.resolve("a.txt")).toBeNull();
    settings.shouldAskWhereToSave = false;
    fs.rmSync(folder, { recursive: true });
    expect(resolver.resolve("a.txt")).toBeNull();
    // The path exists again but as a file, so testing for mere existence would not be enough.
    fs.writeFileSync(folder, "a file where the folder was");
    expect(resolver.resolve("a.txt")).toBeNull();
  });

  // Windows and macOS file systems take "Report.pdf" and "report.PDF" for one file; two downloads of them
  // at once must not both write it. The rule is read when the module loads, as the platform is fixed then.
  it.each([
    ["win32", "report (1).PDF"],
    ["darwin", "report (1).PDF"],
    ["linux", "report.PDF"],
  ] as const)("on %s gives a second download whose name differs only in letter case %j", async (platform, second) => {
    // What this file's own store logged reaches its folder before a fresh simulator takes over the temporary files.
    await logWriterManager.flushAll();
    const realPlatform = Object.getOwnPropertyDescriptor(process, "platform") as PropertyDescriptor;
    // Spreading the saved descriptor keeps the property configurable, so the real value can be put
    // back.
    Object.defineProperty(process, "platform", { ...realPlatform, value: platform });
    let fresh: Awaited<ReturnType<typeof freshModules<typeof import("./download-path-resolver")>>>;
    try {
      fresh = await freshModules(() => import("./download-path-resolver"), { packaged: true });
    } finally {
      // Restored even when the import fails, and before any path is resolved: the loaded module
      // has already stored its rule.
      Object.defineProperty(process, "platform", realPlatform);
    }
    const own = fs.mkdtempSync(path.join(os.tmpdir(), "tavlin-downloads-"));
    try {
      const resolver = new fresh.host.DownloadPathResolver({
        downloadsDirectory: own,
        shouldAskWhereToSave: false,
      } as AppSettings);
      expect(resolver.resolve("Report.pdf")).toBe(path.join(own, "Report.pdf"));
      // No file was created, so the outcome depends on the reservation keys alone, not on the
      // disk's own case rules. The number is added to the name as given, hence the capital "PDF".
      expect(resolver.resolve("report.PDF")).toBe(path.join(own, second));
    } finally {
      fresh.sim.electronSim.cleanup();
      fs.rmSync(own, { recursive: true, force: true });
    }
  });
});
