/** DNS limits (RFC 1035): of a whole name in its ASCII form and of each of its labels. */
const MAX_HOSTNAME_LENGTH = 253;
const MAX_LABEL_LENGTH = 63;

/**
 * The host and port that discovery goes to, from a connection address as the page may give it:
 * a host with an optional port, or that behind "https://"; null for anything else.
 */
export function discoveryHostOf(connectionUrl: string): string | null {
  if (typeof connectionUrl !== "string" || connectionUrl.trim() === "") return null;
  const value = connectionUrl.trim().replace(/^https:\/\//i, "");
  const bare = value.endsWith("/") ? value.slice(0, -1) : value;
  // Anything beyond host and port (a path, query, fragment, user info or another scheme) would
  // send the discovery somewhere else than the host the user named. The URL parser would drop
  // white space and read a backslash as a slash, so those are refused before it sees them.
  if (bare === "" || /[/?#@\\\s]/.test(bare)) return null;
  let parsed: URL;
  try {
    parsed = new URL(`https://${bare}`);
  } catch {
    return null;
  }
  if (parsed.username || parsed.password || parsed.search || parsed.hash || parsed.pathname !== "/") return null;
  // The URL parser takes a name of any length; no server has one beyond what DNS can resolve.
  const hostname = parsed.hostname;
  if (hostname.length > MAX_HOSTNAME_LENGTH || hostname.split(".").some((label) => label.length > MAX_LABEL_LENGTH)) {
    return null;
  }
  // The parsed form: lower case, an international name in its ASCII form, no ":443".
  return parsed.host;
}

/**
 * Host name of an address for comparisons: `https://host:port/path`, `host:port` or `host`
 * give the lower-case host name without port; a value that does not parse gives null.
 */
export function normalizeHostname(value: string): string | null {
  if (typeof value !== "string" || value === "") return null;
  try {
    const hostname = new URL(value.includes("://") ? value : `https://${value}`).hostname.toLowerCase();
    return hostname || null;
  } catch {
    return null;
  }
}
