// Starts the application with Electron. In development mode the window loads the front-end
// from a development server on port 4200; when none runs there, this script serves the
// reference front-end in app/ on that port itself.
import { spawn } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { createServer } from "node:http";
import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const DEV_SERVER_PORT = 4200;
const DOWNLOAD_TIMEOUT_MS = 180_000;
const TYPES = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css",
  ".png": "image/png",
};

/**
 * Has three outcomes that `ensureElectron` tells apart: a path; null when the override folder is
 * set but holds no binary, so downloading would not help; undefined when the installed package has
 * no binary yet.
 */
function electronBinary() {
  if (process.env.ELECTRON_OVERRIDE_DIST_PATH) {
    const dir = process.env.ELECTRON_OVERRIDE_DIST_PATH;
    const name =
      process.platform === "win32"
        ? "electron.exe"
        : process.platform === "darwin"
          ? "Electron.app/Contents/MacOS/Electron"
          : "electron";
    const candidate = path.join(dir, name);
    return existsSync(candidate) ? candidate : null;
  }
  const require = createRequire(import.meta.url);
  const electronDir = path.dirname(require.resolve("electron/package.json"));
  const pathFile = path.join(electronDir, "path.txt");
  // `path.txt` in the package names the executable relative to `dist`. It can be there without the
  // binary, so both are checked.
  if (existsSync(pathFile)) {
    const candidate = path.join(electronDir, "dist", readFileSync(pathFile, "utf8").trim());
    if (existsSync(candidate)) return candidate;
  }
  return undefined;
}

async function ensureElectron() {
  let binary = electronBinary();
  if (binary === null) return null;
  if (binary) return binary;
  // Electron's package fetches its binary on first use.
  const require = createRequire(import.meta.url);
  const installer = path.join(path.dirname(require.resolve("electron/package.json")), "install.js");
  // Resolves to true only for exit code 0. A download killed by the timer exits with a null code
  // and so counts as failed.
  const ok = await new Promise((resolve) => {
    const child = spawn(process.execPath, [installer], { stdio: "ignore" });
    const timer = setTimeout(() => child.kill(), DOWNLOAD_TIMEOUT_MS);
    child.on("error", () => resolve(false));
    child.on("exit", () => clearTimeout(timer));
    child.on("exit", (code) => resolve(code === 0));
  });
  // Looks again rather than relying on the exit code, then folds undefined into null so the caller
  // has one value for "no binary".
  binary = ok ? electronBinary() : undefined;
  return binary ?? null;
}

function serveReferenceFrontEnd() {
  const appDir = path.join(root, "app");
  const server = createServer((req, res) => {
    // `req.url` holds just path and query, so a base is needed to parse it; the query is dropped.
    const urlPath = decodeURIComponent(new URL(req.url ?? "/", "http://localhost").pathname);
    const file = path.join(appDir, path.normalize(urlPath === "/" ? "index.html" : urlPath));
    // Unknown paths are the front-end's own routes.
    const target = file.startsWith(appDir + path.sep) && existsSync(file) ? file : path.join(appDir, "index.html");
    res.writeHead(200, { "content-type": TYPES[path.extname(target)] ?? "application/octet-stream" });
    res.end(readFileSync(target));
  });
  return new Promise((resolve) => {
    // A port already in use ends here: null means the running development server is left to
    // answer.
    server.once("error", () => resolve(null));
    server.listen(DEV_SERVER_PORT, "127.0.0.1", () => resolve(server));
  });
}

const binary = await ensureElectron();
if (!binary) {
  console.error(
    "Electron's binary is not available on this machine (it could not be downloaded); set ELECTRON_OVERRIDE_DIST_PATH to the folder of an Electron 45 build and run npm start again.",
  );
  process.exit(1);
}
/**
 * Awaited before Electron starts, so the port is answering when the window first loads.
 */
const server = await serveReferenceFrontEnd();
/**
 * The project root is the application Electron runs; extra command-line arguments are passed on to
 * it.
 */
const child = spawn(binary, [root, ...process.argv.slice(2)], { stdio: "inherit" });
child.on("exit", (code, signal) => {
  server?.close();
  // The code is null when a signal ended Electron; that is reported as 1, so callers do not take
  // it for success.
  process.exit(code ?? (signal ? 1 : 0));
});
