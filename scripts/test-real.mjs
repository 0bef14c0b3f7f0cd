// `npm run test:real`: the smoke suite of test/real-electron on the real Electron. It needs Electron's
// binary (ELECTRON_OVERRIDE_DIST_PATH, or the one Electron's npm package downloaded); where there is
// none it says so in one line and ends with success, since nothing could be checked.
import { spawn } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { buildAll } from "./build.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const require = createRequire(import.meta.url);

const BINARY_IN_DIST = {
  linux: "electron",
  win32: "electron.exe",
  darwin: "Electron.app/Contents/MacOS/Electron",
};

/** The Electron binary to run, without downloading one; undefined where there is none. */
export function electronBinary(env = process.env) {
  if (env.ELECTRON_OVERRIDE_DIST_PATH) {
    const candidate = path.join(env.ELECTRON_OVERRIDE_DIST_PATH, BINARY_IN_DIST[process.platform] ?? "electron");
    return existsSync(candidate) ? candidate : undefined;
  }
  const electronDir = path.dirname(require.resolve("electron/package.json"));
  const pathFile = path.join(electronDir, "path.txt");
  if (!existsSync(pathFile)) return undefined;
  const candidate = path.join(electronDir, "dist", readFileSync(pathFile, "utf8").trim());
  return existsSync(candidate) ? candidate : undefined;
}

const binary = electronBinary();
if (!binary) {
  console.log(
    "Smoke suite on the real Electron skipped: no Electron binary here (set ELECTRON_OVERRIDE_DIST_PATH, or run node node_modules/electron/install.js where Electron can be downloaded)",
  );
  process.exit(0);
}
const { failed } = await buildAll({ quiet: true });
for (const { entry, error } of failed) console.error(`Failed to build ${entry}: ${error.message}`);
if (failed.length > 0) process.exit(1);
const vitest = path.join(path.dirname(require.resolve("vitest/package.json")), "vitest.mjs");
const child = spawn(process.execPath, [vitest, "run", "--config", "test/real-electron/vitest.config.ts"], {
  cwd: root,
  stdio: "inherit",
  env: { ...process.env, REAL_ELECTRON_BINARY: binary },
});
child.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
