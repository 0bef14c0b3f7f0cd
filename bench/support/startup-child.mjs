// One start of an application bundle on the simulated Electron, in a process of its own, as the
// installed application starts: node startup-child.mjs <simulator module> <bundle file> [<profile>]
// [modules]. The bundle is copied into the installed application's folder (unless it is the host's own
// main.mjs) and imported; `electron` is the simulator, found as a package beside the bundles, as
// Electron's own module is found by the application. The platform becomes ready once the bundle's
// evaluation has finished, as Electron does it. Prints one line, STARTUP {json}, with the times in
// milliseconds from the start of the bundle's evaluation. With a profile folder the user-data folder
// starts as a copy of it, as on every start after the first; a missing one is made from this run's
// user-data folder. With `modules`, module hooks also report every module resolved in the application's
// folder, to tell the code evaluated before the first load; the hooks slow every import down (each
// resolve and load crosses to their thread), so timed starts run without them.
import {
  copyFileSync,
  cpSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  writeFileSync,
} from "node:fs";
import Module, { register } from "node:module";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { MessageChannel } from "node:worker_threads";

const [simulatorFile, bundleFile, profile, listModules] = process.argv.slice(2);
const LIMIT_MS = 20_000;
const INITIALISED = ["Application initialised successfully", "Bare application loaded"];

const sim = await import(pathToFileURL(simulatorFile).href);
const load = Module._load;
Module._load = function loadWithSimulator(request, parent, isMain) {
  if (request === "electron") return sim;
  return load.call(this, request, parent, isMain);
};
const resources = sim.installAppResources();
sim.electronSim.reset({ isPackaged: true });
const userData = sim.app.getPath("userData");
const profileExisted = profile !== undefined && existsSync(profile);
if (profileExisted) cpSync(profile, userData, { recursive: true });
const dist = path.join(resources.appPath, "dist");
const entry = path.join(dist, path.basename(bundleFile));
if (path.resolve(bundleFile) !== path.resolve(entry)) copyFileSync(bundleFile, entry);

// The application's `import ... from "electron"` finds the simulator, the module this process already
// holds, as a package of the installed application.
const electronPackage = path.join(resources.appPath, "node_modules", "electron");
mkdirSync(electronPackage, { recursive: true });
writeFileSync(
  path.join(electronPackage, "package.json"),
  JSON.stringify({ name: "electron", type: "module", main: "index.mjs" }),
);
writeFileSync(
  path.join(electronPackage, "index.mjs"),
  `export * from ${JSON.stringify(pathToFileURL(simulatorFile).href)};\n`,
);

const resolved = [];
if (listModules === "modules") {
  const { port1, port2 } = new MessageChannel();
  port1.on("message", (message) => resolved.push(message));
  port1.unref();
  register(new URL("./child-hooks.mjs", import.meta.url), {
    data: { simulator: pathToFileURL(simulatorFile).href, appFolder: pathToFileURL(dist).href, port: port2 },
    transferList: [port2],
  });
}

/** This process's children (the watchdog the host starts on Linux), so none outlives the run. */
function childPids() {
  try {
    return readdirSync("/proc/self/task").flatMap((task) =>
      readFileSync(`/proc/self/task/${task}/children`, "utf8").trim().split(/\s+/).filter(Boolean).map(Number),
    );
  } catch {
    return [];
  }
}

const marks = { loadUrl: null, loadUrlAt: null, initialised: null, failed: null };
let origin = 0;
let initialisedNow = () => undefined;
const initialised = new Promise((resolve) => {
  initialisedNow = resolve;
});
const write = process.stdout.write.bind(process.stdout);
process.stdout.write = (chunk, ...rest) => {
  const text = String(chunk);
  if (marks.initialised === null && INITIALISED.some((line) => text.includes(line))) {
    marks.initialised = performance.now() - origin;
    initialisedNow();
  }
  return write(chunk, ...rest);
};
const writeError = process.stderr.write.bind(process.stderr);
process.stderr.write = (chunk, ...rest) => {
  if (String(chunk).includes("Failed to initialize")) {
    marks.failed = String(chunk).trim();
    initialisedNow();
  }
  return writeError(chunk, ...rest);
};
sim.app.on("browser-window-created", (_event, window) => {
  const contents = window.webContents;
  const loadURL = contents.loadURL.bind(contents);
  contents.loadURL = (url, ...rest) => {
    if (marks.loadUrl === null && /\/app\/index\.html(#.*)?$/.test(url)) {
      marks.loadUrl = performance.now() - origin;
      marks.loadUrlAt = performance.timeOrigin + performance.now();
    }
    return loadURL(url, ...rest);
  };
});

function finish(outcome) {
  if (profile !== undefined && !profileExisted) cpSync(userData, profile, { recursive: true });
  for (const pid of childPids()) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // Already gone.
    }
  }
  write(`STARTUP ${JSON.stringify(outcome)}\n`, () => {
    sim.electronSim.cleanup();
    resources.remove();
    process.exit(0);
  });
}

try {
  const limit = setTimeout(initialisedNow, LIMIT_MS);
  origin = performance.now();
  await import(pathToFileURL(entry).href);
  const evaluated = performance.now() - origin;
  await sim.electronSim.start();
  await initialised;
  clearTimeout(limit);
  // Module reports cross a thread; one turn of the loop more lets the last ones arrive.
  await new Promise((resolve) => setImmediate(resolve));
  const files = new Map();
  for (const { url, at } of resolved) if (!files.has(url)) files.set(url, at);
  const beforeLoad = [...files].filter(([, at]) => marks.loadUrlAt !== null && at <= marks.loadUrlAt);
  const bytes = (list) => list.reduce((sum, [url]) => sum + statSync(fileURLToPath(url)).size, 0);
  finish({
    evaluated,
    loadUrl: marks.loadUrl,
    initialised: marks.initialised,
    failed: marks.failed,
    codeBeforeLoad: bytes(beforeLoad),
    modulesBeforeLoad: beforeLoad.map(([url]) => path.relative(dist, fileURLToPath(url))),
  });
} catch (error) {
  finish({ error: String(error?.stack ?? error) });
}
