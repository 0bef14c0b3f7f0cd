import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { getAppIndexPath } from "./app-resources";
import { isDevelopmentMode } from "./dev-mode";

export const DEV_SERVER_URL = "http://localhost:4200";

/** The URL of the front-end at a hash route (installed) or a path route (development server). */
export function appPageUrl(route = ""): string {
  if (isDevelopmentMode()) return DEV_SERVER_URL + route;
  const url = pathToFileURL(getAppIndexPath()).href;
  return route ? `${url}#${route}` : url;
}

/**
 * Whether a URL shows the front-end itself: the shipped entry page at any route, or in
 * development mode the development server. Stricter than "any file:// page" on purpose: it
 * decides who may use the bridge and who hears its events. Compared as file paths, because
 * the engine writes file URLs its own way (on Windows an upper-case drive letter, its own
 * percent-encoding).
 */
export function isAppPageUrl(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (isDevelopmentMode() && parsed.origin === new URL(DEV_SERVER_URL).origin) return true;
  if (parsed.protocol !== "file:") return false;
  let filePath: string;
  try {
    filePath = path.resolve(fileURLToPath(parsed));
  } catch {
    // A file URL naming another host, or one the platform cannot turn into a path.
    return false;
  }
  const indexPath = path.resolve(getAppIndexPath());
  return process.platform === "win32" ? filePath.toLowerCase() === indexPath.toLowerCase() : filePath === indexPath;
}
