/** Schemes handed to the system's handlers whatever the settings say: web pages and mail. */
export const BUILT_IN_EXTERNAL_SCHEMES: readonly string[] = ["https", "http", "mailto"];

/** The scheme of an address, lower case without its colon; undefined when the text is no address. */
export function schemeOf(url: string): string | undefined {
  try {
    return new URL(url).protocol.slice(0, -1).toLowerCase();
  } catch {
    return undefined;
  }
}

/** A listed scheme as a bare name ("zoommtg"), whether it was written "zoommtg", "ZoomMtg:" or "zoommtg://". */
function normalizeListedScheme(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const name = value
    .trim()
    .toLowerCase()
    .replace(/:(\/\/)?$/, "");
  return /^[a-z][a-z0-9+.-]*$/.test(name) ? name : undefined;
}

/**
 * Whether a link may go to the system's handler for its scheme: web and mail links, and the schemes
 * the settings list (video calls and the like). Other schemes reach handlers that run programs or
 * files (`search-ms:`, `ms-msdt:`, `smb:`, `file:`) and are never handed over.
 */
export function isExternallyOpenable(url: string, listedSchemes: readonly unknown[]): boolean {
  const scheme = schemeOf(url);
  if (scheme === undefined) return false;
  if (BUILT_IN_EXTERNAL_SCHEMES.includes(scheme)) return true;
  // A listed scheme never brings back one that runs local files.
  if (scheme === "file" || scheme === "javascript" || scheme === "data" || scheme === "blob") return false;
  return listedSchemes.some((listed) => normalizeListedScheme(listed) === scheme);
}
