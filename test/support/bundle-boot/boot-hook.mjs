// Loaded before dist/main.mjs (node --import tsx --import this file): gives the bundle the simulated
// Electron for its ESM imports and its CommonJS requires, lays out an installed application, lets the
// platform finish launching, and prints one line describing the result.
import { readdirSync, readFileSync, statSync } from "node:fs";
import Module, { register } from "node:module";
import path from "node:path";
import { pathToFileURL } from "node:url";

register(new URL("./resolve-electron.mjs", import.meta.url));
const sim = await import("../../electron-sim/index.ts");
const { installAppResources } = await import("../installed-app.ts");

const load = Module._load;
Module._load = function loadWithSimulator(request, parent, isMain) {
  if (request === "electron") return sim;
  return load.call(this, request, parent, isMain);
};

const resources = installAppResources();
sim.electronSim.reset({ isPackaged: true });
// A user-data folder kept from one start to the next, as an installed application's is.
if (process.env.BUNDLE_BOOT_USER_DATA) sim.app.setPath("userData", process.env.BUNDLE_BOOT_USER_DATA);
// A settings file that cannot be read: the host prints what failed, stack trace and all.
if (process.env.BUNDLE_BOOT_UNREADABLE_SETTINGS) {
  const { mkdirSync } = await import("node:fs");
  mkdirSync(path.join(sim.app.getPath("userData"), "config.json"), { recursive: true });
}

/** This process's children (the watchdog the host starts on Linux), so none outlives the check. */
function childPids() {
  try {
    return readdirSync("/proc/self/task").flatMap((task) =>
      readFileSync(`/proc/self/task/${task}/children`, "utf8").trim().split(/\s+/).filter(Boolean).map(Number),
    );
  } catch {
    return [];
  }
}

/** The code cache the start left in the user-data folder: which file, and when it was written. */
function codeCache() {
  try {
    const { ino, mtimeMs, size } = statSync(path.join(sim.app.getPath("userData"), "host-code-cache.bin"));
    return { ino, mtimeMs, size };
  } catch {
    return null;
  }
}

function finish(outcome) {
  for (const pid of childPids()) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // Already gone.
    }
  }
  process.stdout.write(`BUNDLE-BOOT ${JSON.stringify(outcome)}\n`, () => {
    sim.electronSim.cleanup();
    resources.remove();
    process.exit(0);
  });
}

// The platform becomes ready once the entry has been evaluated, its top-level awaits included, as
// Electron does it: importing the entry again gives the same module, settled once that is over.
const entry = pathToFileURL(path.resolve(process.argv[1])).href;
setImmediate(async () => {
  try {
    await import(entry);
    // Start-up is over when the main window shows or the application ends; the limit only keeps a broken
    // bundle from hanging the check.
    const settled = new Promise((resolve) => {
      const limit = setTimeout(resolve, 15_000);
      const done = () => {
        clearTimeout(limit);
        resolve();
      };
      // Shown, and its first load finished (what the host does just after that has happened by the next turn).
      sim.app.once("browser-window-created", (_event, created) => {
        let waiting = 2;
        const one = () => {
          if (--waiting === 0) setImmediate(done);
        };
        created.once("show", one);
        created.webContents.once("did-finish-load", () => setImmediate(one));
      });
      sim.app.once("quit", done);
    });
    await sim.electronSim.start();
    await settled;
    await sim.electronSim.idle();
    // The update client, a bundle of its own: the page asks for an update, so the host bundle loads it, and the
    // updater's log tells what came of the check (a feed of nowhere is refused once the client is there).
    let updateClient = null;
    if (process.env.BUNDLE_BOOT_UPDATE_CLIENT) {
      const page = sim.electronSim.windows[0].webContents.mainFrame;
      await sim.electronSim.invokeFromFrame(page, "updater:update", "https://updates.invalid/feed");
      // The log writers append in the background: wait for the check's line, within a limit.
      const logs = sim.app.getPath("logs");
      const updaterLog = () =>
        readdirSync(logs)
          .filter((name) => name.startsWith("updater"))
          .map((name) => readFileSync(path.join(logs, name), "utf8"))
          .join("");
      const until = performance.now() + 10_000;
      while (!updaterLog().includes("Error while update the app") && performance.now() < until) {
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      updateClient = updaterLog();
    }
    const window = () => sim.electronSim.windows[0];
    const shown = window();
    finish({
      windows: sim.electronSim.windows.length,
      visible: shown?.isVisible() ?? false,
      url: shown && !shown.isDestroyed() ? shown.webContents.getURL() : "",
      ended: sim.electronSim.ended,
      exitCode: sim.electronSim.exitCode ?? null,
      codeCache: codeCache(),
      updateClient,
    });
  } catch (error) {
    finish({ error: String(error?.stack ?? error) });
  }
});
