/// <reference types="electron" />
import { readdir, readFile, stat } from "node:fs/promises";
import timers from "node:timers";
import { fileURLToPath } from "node:url";
import { pageHooks } from "./page-hooks";
import type { Navigation, PageNavigator } from "./page-navigation";
import { onReset, track } from "./registry";
import type { PageResponse } from "./session";

// What a navigation loads: the response of the network, a file or a data: URL, redirects followed.

/** Chromium net error codes (net/base/net_error_list.h) the page model produces itself. */
export const NET_ERRORS = {
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_FILE_NOT_FOUND: -6,
  ERR_INVALID_URL: -300,
  ERR_DISALLOWED_URL_SCHEME: -301,
  ERR_UNKNOWN_URL_SCHEME: -302,
  ERR_TOO_MANY_REDIRECTS: -310,
  ERR_UNSAFE_REDIRECT: -311,
  ERR_HTTP_RESPONSE_CODE_FAILURE: -379,
} as const;

const MAX_REDIRECTS = 20;

export type FetchResult =
  | { kind: "document"; url: string; html: string; status: number; statusText: string }
  | { kind: "fail"; code: number; description: string; certificateRefused?: boolean }
  | { kind: "cancelled" };

/** URLs the pages handed to the OS because no loader handles their scheme (Electron's external protocol path). */
export const externalProtocolLaunches: { url: string; webContentsId: number; isMainFrame: boolean }[] = [];

/**
 * Whether the engine shows a response of this type itself (blink::IsSupportedMimeType, the PDF viewer);
 * anything else, `application/plain` or `application/octet-stream` included, is downloaded. A response
 * without a type is sniffed, and the sim takes it for HTML.
 */
function rendersInline(contentType: string | undefined): boolean {
  const type = (contentType ?? "").split(";")[0].trim().toLowerCase();
  if (type === "") return true;
  const unsupportedText = new Set([
    "text/calendar",
    "text/x-calendar",
    "text/x-vcalendar",
    "text/vcalendar",
    "text/vcard",
    "text/x-vcard",
    "text/directory",
    "text/ldif",
    "text/qif",
    "text/x-qif",
    "text/x-csv",
    "text/x-vcf",
    "text/rtf",
    "text/comma-separated-values",
    "text/csv",
    "text/tab-separated-values",
    "text/tsv",
    "text/ofx",
    "text/vnd.sun.j2me.app-descriptor",
  ]);
  if (type.startsWith("text/")) return !unsupportedText.has(type);
  if (type.startsWith("image/")) {
    const images = ["png", "x-png", "apng", "jpeg", "jpg", "pjpeg", "gif", "webp", "bmp", "avif", "svg+xml"];
    return [...images, "x-icon", "vnd.microsoft.icon", "x-xbitmap"].includes(type.slice("image/".length));
  }
  if (/^(audio|video)\//.test(type)) return true;
  if (type.endsWith("+xml") || type.endsWith("+json")) return true;
  return [
    "application/xml",
    "application/json",
    "application/javascript",
    "application/x-javascript",
    "application/ecmascript",
    "application/pdf",
    "application/wasm",
    "multipart/related",
    "message/rfc822",
    "application/x-mimearchive",
  ].includes(type);
}

/**
 * Fetches what a navigation loads, following redirects: the network through the page's session, a file, a
 * `data:` URL, or nothing for a scheme without a loader (handed to the OS). A response the engine does not show
 * becomes a download of the page.
 */
export async function fetchDocument(navigator: PageNavigator, nav: Navigation): Promise<FetchResult> {
  const page = navigator.page;
  // A real hop: loads never finish inside the call that started them.
  await new Promise((resolve) => timers.setImmediate(resolve));
  if (nav.cancelled) return { kind: "cancelled" };
  let href = nav.url;
  const urlChain = [href];
  let redirects = 0;
  let method = nav.options.method ?? "GET";
  let body = nav.options.body;
  for (;;) {
    const scheme = new URL(href).protocol;
    if (scheme === "about:") return { kind: "document", url: href, html: "", status: -1, statusText: "" };
    if (scheme === "data:") return loadDataUrl(href);
    const handledByApp = page.host.session.protocol.handles(new URL(href));
    if (!handledByApp && scheme !== "http:" && scheme !== "https:" && scheme !== "file:") {
      // No loader for the scheme: the navigation is aborted, and Electron hands the URL to the OS once the
      // session's permission handlers grant "openExternal" (ElectronBrowserClient::HandleExternalProtocol).
      const launch = { url: href, webContentsId: page.host.id, isMainFrame: nav.isMainFrame };
      void track(
        page.requestPermission(["openExternal"], { externalURL: href }, nav.frame).then(([granted]) => {
          if (granted) externalProtocolLaunches.push(launch);
        }),
      );
      return { kind: "fail", code: NET_ERRORS.ERR_ABORTED, description: "ERR_ABORTED" };
    }
    const { Referer: referrer, ...headers } = nav.options.headers ?? {};
    const request = {
      method,
      headers,
      body,
      webContents: page.host,
      isMainFrame: nav.isMainFrame,
      resourceType: nav.isMainFrame ? ("mainFrame" as const) : ("subFrame" as const),
      referrer: referrer ?? (nav.isMainFrame ? undefined : nav.frame.simParent?.simDocument?.url),
      // A renderer-initiated navigation comes from the document that asked for it (a sub-frame's from its
      // parent's); one the browser started has no initiator and counts as the user's.
      initiator: nav.options.rendererInitiated
        ? ((nav.isMainFrame ? nav.frame.simDocument : nav.frame.simParent?.simDocument)?.origin ?? "null")
        : "",
      userActivation: !nav.options.rendererInitiated,
      redirectedFrom: urlChain.slice(0, -1),
    };
    let response: PageResponse;
    try {
      if (scheme === "file:" && !handledByApp) {
        // A file: load passes webRequest's onBeforeRequest too, then is read from disk.
        const redirect = await page.host.session.fileLoadRedirect(href, request);
        if (nav.cancelled || page.host.isDestroyed()) return { kind: "cancelled" };
        if (!redirect) return loadFile(href);
        response = redirect;
      } else {
        response = await page.host.session.pageRequest(href, request);
      }
    } catch (error) {
      const failure = error as { errorCode?: unknown; errorDescription?: unknown; certificateRefused?: unknown };
      if (typeof failure?.errorCode === "number" && typeof failure.errorDescription === "string") {
        return {
          kind: "fail",
          code: failure.errorCode,
          description: failure.errorDescription,
          certificateRefused: failure.certificateRefused === true,
        };
      }
      return { kind: "fail", code: NET_ERRORS.ERR_FAILED, description: "ERR_FAILED" };
    }
    if (nav.cancelled || page.host.isDestroyed()) return { kind: "cancelled" };
    const location = headerValue(response.headers, "location");
    if (response.status >= 300 && response.status < 400 && location !== undefined) {
      if (++redirects > MAX_REDIRECTS) {
        return { kind: "fail", code: NET_ERRORS.ERR_TOO_MANY_REDIRECTS, description: "ERR_TOO_MANY_REDIRECTS" };
      }
      let next: string;
      try {
        next = new URL(location, href).href;
      } catch {
        return { kind: "fail", code: NET_ERRORS.ERR_INVALID_URL, description: "ERR_INVALID_URL" };
      }
      const nextScheme = new URL(next).protocol;
      if (["file:", "data:", "about:", "javascript:"].includes(nextScheme)) {
        return { kind: "fail", code: NET_ERRORS.ERR_UNSAFE_REDIRECT, description: "ERR_UNSAFE_REDIRECT" };
      }
      const willRedirect = navigator.emitNavigationEvent("will-redirect", nav, next, false);
      if (nav.cancelled) return { kind: "cancelled" };
      if (willRedirect.defaultPrevented) {
        return { kind: "fail", code: NET_ERRORS.ERR_ABORTED, description: "ERR_ABORTED" };
      }
      nav.url = next;
      href = next;
      urlChain.push(next);
      navigator.emitNavigationEvent("did-redirect-navigation", nav, next, false);
      if (nav.cancelled) return { kind: "cancelled" };
      if (response.status === 303 || ((response.status === 301 || response.status === 302) && method === "POST")) {
        method = "GET";
        body = undefined;
      }
      continue;
    }
    if (response.status >= 400 && response.body.length === 0) {
      // Chromium shows its own error page for an empty error response.
      return {
        kind: "fail",
        code: NET_ERRORS.ERR_HTTP_RESPONSE_CODE_FAILURE,
        description: "ERR_HTTP_RESPONSE_CODE_FAILURE",
      };
    }
    const attachment = /^\s*attachment/i.test(headerValue(response.headers, "content-disposition") ?? "");
    if ((attachment || !rendersInline(headerValue(response.headers, "content-type"))) && pageHooks.download) {
      // The response turns into a download; the navigation ends without a new document.
      pageHooks.download(page, urlChain, response);
      return { kind: "fail", code: NET_ERRORS.ERR_ABORTED, description: "ERR_ABORTED" };
    }
    const contentType = headerValue(response.headers, "content-type") ?? "text/html";
    const html = /html|xml|text\//i.test(contentType) ? response.body.toString("utf8") : "";
    return { kind: "document", url: href, html, status: response.status, statusText: response.statusText };
  }
}

function headerValue(headers: Record<string, string | string[]>, name: string): string | undefined {
  for (const [key, value] of Object.entries(headers)) {
    if (key.toLowerCase() === name) return Array.isArray(value) ? value[0] : value;
  }
  return undefined;
}

async function loadFile(href: string): Promise<FetchResult> {
  let filePath: string;
  try {
    filePath = fileURLToPath(href);
  } catch {
    return { kind: "fail", code: NET_ERRORS.ERR_INVALID_URL, description: "ERR_INVALID_URL" };
  }
  try {
    const info = await stat(filePath);
    if (info.isDirectory()) {
      const entries = await readdir(filePath);
      const list = entries.map((entry) => `<li>${entry}</li>`).join("");
      return {
        kind: "document",
        url: href,
        html: `<html><head><title>Index of ${filePath}</title></head><body><ul>${list}</ul></body></html>`,
        status: -1,
        statusText: "",
      };
    }
    const html = await readFile(filePath, "utf8");
    return { kind: "document", url: href, html, status: -1, statusText: "" };
  } catch {
    return { kind: "fail", code: NET_ERRORS.ERR_FILE_NOT_FOUND, description: "ERR_FILE_NOT_FOUND" };
  }
}

function loadDataUrl(href: string): FetchResult {
  const match = /^data:([^,]*?)(;base64)?,(.*)$/s.exec(href);
  if (!match) return { kind: "fail", code: NET_ERRORS.ERR_INVALID_URL, description: "ERR_INVALID_URL" };
  const content = match[2] ? Buffer.from(match[3], "base64").toString("utf8") : decodeURIComponent(match[3]);
  return { kind: "document", url: href, html: content, status: 200, statusText: "OK" };
}

onReset(() => {
  externalProtocolLaunches.length = 0;
});
