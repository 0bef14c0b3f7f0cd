// The production bundle's entry (dist/main.mjs): runs the host bundle beside it, with the code cache of the
// installed application's previous start. A development build compiles afresh every time, and so does macOS:
// there the keychain gives the stored sign-in only to code signed as this application, and compiled code read
// from the user's profile is not signed, so a cache there would let any program of the user borrow the host.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { app } from "electron";
import { HOST_CODE_CACHE_FILE, runHostBundle } from "./host-code-cache";

/** Set by the build: the hash of the host bundle it wrote beside this entry. */
declare const HOST_BUNDLE_ID: string;

runHostBundle({
  file: path.join(path.dirname(fileURLToPath(import.meta.url)), "host.cjs"),
  bundleId: HOST_BUNDLE_ID,
  cacheFile:
    app.isPackaged && process.platform !== "darwin" ? path.join(app.getPath("userData"), HOST_CODE_CACHE_FILE) : null,
  // Once the main window's first load has finished; a process that never opens one writes nothing.
  whenStarted: (write) => {
    app.once("browser-window-created", (_event, window) => {
      window.webContents.once("did-finish-load", () => setImmediate(write));
    });
  },
});
