// Fetch metadata request headers as the network service adds them (services/network/sec_header_helpers.cc):
// only towards a potentially trustworthy URL, `Sec-Fetch-Site` from the initiator's origin ("none" without
// one), `Sec-Fetch-Mode` and `Sec-Fetch-Dest` from the request's mode and destination. net.request takes
// those from its own `sec-fetch-mode`/`sec-fetch-dest` headers (lib/common/api/net-client-request.ts) and
// refuses a frame destination outside a navigation (shell/common/api/electron_api_url_loader.cc).
import { isIP } from "node:net";

export const MODES = new Set(["cors", "navigate", "no-cors", "same-origin"]);
export const DESTINATIONS = new Set([
  "audio",
  "audioworklet",
  "document",
  "embed",
  "empty",
  "fencedframe",
  "font",
  "frame",
  "iframe",
  "image",
  "manifest",
  "object",
  "paintworklet",
  "report",
  "script",
  "serviceworker",
  "style",
  "track",
  "video",
  "worker",
  "xslt",
]);
const FRAME_DESTINATIONS = new Set(["document", "frame", "iframe", "fencedframe"]);

export const FRAME_DESTINATION_NEEDS_NAVIGATE =
  "sec-fetch-dest of 'document', 'frame', 'iframe' or 'fencedframe' requires sec-fetch-mode 'navigate'";

/** The mode and destination of a request from the values given; unknown ones stay Chromium's defaults. */
export function requestModeAndDestination(mode: string, destination: string): { mode: string; destination: string } {
  const chosenMode = MODES.has(mode) ? mode : "no-cors";
  const chosenDestination = DESTINATIONS.has(destination) ? destination : "empty";
  if (FRAME_DESTINATIONS.has(chosenDestination) && chosenMode !== "navigate") {
    throw new TypeError(FRAME_DESTINATION_NEEDS_NAVIGATE);
  }
  return { mode: chosenMode, destination: chosenDestination };
}

/** network::IsUrlPotentiallyTrustworthy, for the schemes the sim loads. */
export function isPotentiallyTrustworthy(url: URL): boolean {
  if (url.protocol === "https:" || url.protocol === "wss:" || url.protocol === "file:") return true;
  if (url.protocol !== "http:" && url.protocol !== "ws:") return false;
  const host = url.hostname.replace(/^\[|\]$/g, "").toLowerCase();
  if (host === "localhost" || host.endsWith(".localhost")) return true;
  if (isIP(host) === 4) return host.startsWith("127.");
  return host === "::1";
}

/** The registrable part of a host, roughly: an address stands for itself, a name for its last two labels. */
function siteOf(url: URL): string {
  const host = url.hostname.toLowerCase();
  if (isIP(host.replace(/^\[|\]$/g, "")) !== 0) return `${url.protocol}//${host}`;
  return `${url.protocol}//${host.split(".").slice(-2).join(".")}`;
}

const SITE_ORDER = ["same-origin", "same-site", "cross-site"];

/**
 * Sec-Fetch-Site of a request from `initiator` (an origin, or "" for a browser-initiated request) to `url`
 * after the redirects through `chain`: the least related of all of them (SetSecFetchSiteHeader compares the
 * initiator with every URL of the request's chain); a browser-initiated request stays "none".
 */
export function fetchSite(initiator: string, url: URL, chain: readonly URL[] = []): string {
  if (initiator === "") return "none";
  if (initiator === "null") return "cross-site";
  let from: URL;
  try {
    from = new URL(initiator);
  } catch {
    return "cross-site";
  }
  const relation = (target: URL): string => {
    if (from.origin === target.origin) return "same-origin";
    return siteOf(from) === siteOf(target) ? "same-site" : "cross-site";
  };
  return [...chain, url]
    .map(relation)
    .reduce((worst, next) => (SITE_ORDER.indexOf(next) > SITE_ORDER.indexOf(worst) ? next : worst), "same-origin");
}

/** Adds the fetch metadata headers to `headers` for a request to `url` (nothing towards an untrustworthy URL). */
export function addFetchMetadata(
  headers: Record<string, string>,
  url: URL,
  request: { initiator: string; mode: string; destination: string; chain?: readonly URL[] },
): void {
  if (!isPotentiallyTrustworthy(url)) return;
  for (const name of Object.keys(headers)) {
    const lower = name.toLowerCase();
    if (lower === "sec-fetch-site" || lower === "sec-fetch-mode" || lower === "sec-fetch-dest") delete headers[name];
  }
  headers["Sec-Fetch-Site"] = fetchSite(request.initiator, url, request.chain);
  headers["Sec-Fetch-Mode"] = request.mode;
  headers["Sec-Fetch-Dest"] = request.destination;
}

/**
 * The headers as a raw list with Host first, as Chromium writes a request; with a body of known length its
 * Content-Length (a raw list leaves Node to choose chunked encoding otherwise).
 */
export function hostFirst(target: URL, headers: Record<string, string>, bodyLength?: number): string[] {
  const raw: string[] = [];
  const given = Object.entries(headers).find(([name]) => name.toLowerCase() === "host");
  raw.push("Host", given ? given[1] : target.host);
  let hasLength = false;
  for (const [name, value] of Object.entries(headers)) {
    const lower = name.toLowerCase();
    if (lower === "content-length" || lower === "transfer-encoding") hasLength = true;
    if (lower !== "host") raw.push(name, value);
  }
  if (bodyLength !== undefined && !hasLength) raw.push("Content-Length", String(bodyLength));
  return raw;
}
