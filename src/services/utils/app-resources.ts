import path from "node:path";
import { app } from "electron";
import { isDevelopmentMode } from "./dev-mode";

export const APP_DISPLAY_NAME = isDevelopmentMode() ? "Tavlin Orrin Dev" : "Tavlin Orrin";
export const WIN_APP_USER_MODEL_ID = "com.korvane.tavlin-orrin";
export const APP_PROTOCOL_SCHEME = "tavlin-orrin";
/** Where the identity provider sends the sign-in back: a link of the application's own scheme. */
export const AUTH_CALLBACK_URL = `${APP_PROTOCOL_SCHEME}://auth-callback`;
export const DEV_USER_DATA_DIR_NAME = "tavlin-orrin-dev";

export type ResourceDirName = "icons" | "badge-icons";

/** The folder that holds `app/index.html` and the icon folders in the installed application. */
function installedResourcesDir(): string {
  return process.resourcesPath;
}

export function getResourceDir(name: ResourceDirName): string {
  if (isDevelopmentMode()) return path.join(app.getAppPath(), "build", `${name}-dev`);
  return path.join(installedResourcesDir(), name);
}

/** Path of the front-end's entry page shipped with the application. */
export function getAppIndexPath(): string {
  const base = isDevelopmentMode() ? app.getAppPath() : installedResourcesDir();
  return path.join(base, "app", "index.html");
}

/** Path of one of the host's own small pages (the proxy credentials prompt), in `resources/prompts`. */
export function getPromptPagePath(fileName: string): string {
  const base = isDevelopmentMode() ? path.join(app.getAppPath(), "resources") : installedResourcesDir();
  return path.join(base, "prompts", fileName);
}

/** Path of a bundle built into `dist/` (inside the asar archive when installed). */
export function getBundlePath(fileName: string): string {
  return path.join(app.getAppPath(), "dist", fileName);
}

/**
 * Path of a bundle that separate processes run (the watchdog, the archive worker): installed, it lies
 * outside the packed archive (electron-builder's `asarUnpack`), where a script runner can open it.
 */
export function getUnpackedBundlePath(fileName: string): string {
  const base = app.isPackaged ? path.join(process.resourcesPath, "app.asar.unpacked") : app.getAppPath();
  return path.join(base, "dist", fileName);
}

/** The sign-in's redirect address, matched as a URL: the scheme and the `auth-callback` host, any query. */
export function isAuthCallbackUrl(link: string): boolean {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return false;
  }
  const callback = new URL(AUTH_CALLBACK_URL);
  return url.protocol === callback.protocol && url.host === callback.host;
}
