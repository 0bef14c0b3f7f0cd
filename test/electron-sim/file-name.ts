// net::GenerateFileName as a download's name comes out of it (net/base/filename_util_internal.cc,
// net/base/mime_util.cc): Content-Disposition's name as it stands, else the page's suggestion or the URL's
// last path part with the MIME type's extension where the name has none (or the URL has a query and the
// name's extension does not belong to the type), else "download" with that extension.

/** MIME type → its extensions, the preferred one first (Chromium's primary and secondary tables). */
const MIME_EXTENSIONS: Record<string, string[]> = {
  "video/webm": ["webm"],
  "audio/mpeg": ["mp3"],
  "application/wasm": ["wasm"],
  "application/xhtml+xml": ["xhtml", "xht", "xhtm"],
  "audio/flac": ["flac"],
  "audio/mp3": ["mp3"],
  "audio/ogg": ["ogg", "oga", "opus"],
  "audio/wav": ["wav"],
  "audio/webm": ["webm", "weba"],
  "audio/x-m4a": ["m4a"],
  "image/avif": ["avif"],
  "image/gif": ["gif"],
  // The platform's database answers first on Linux, and shared-mime-info lists *.jpg first.
  "image/jpeg": ["jpg", "jpeg", "jfif", "pjpeg", "pjp"],
  "image/jxl": ["jxl"],
  "image/png": ["png"],
  "image/apng": ["png"],
  "image/webp": ["webp"],
  "multipart/related": ["mht", "mhtml"],
  "text/css": ["css"],
  "text/html": ["html", "htm", "shtml", "shtm", "ehtml"],
  "text/javascript": ["js", "mjs"],
  "text/xml": ["xml", "xsl", "xbl", "xslt"],
  "video/mp4": ["mp4", "m4v"],
  "video/ogg": ["ogv", "ogm"],
  "image/x-icon": ["ico"],
  "application/epub+zip": ["epub"],
  "application/font-woff": ["woff"],
  "application/gzip": ["gz", "tgz"],
  "application/javascript": ["js"],
  "application/json": ["json"],
  "application/pdf": ["pdf"],
  "application/pkcs7-mime": ["p7m", "p7c", "p7z"],
  "application/pkcs7-signature": ["p7s"],
  "application/postscript": ["ps", "eps", "ai"],
  "application/rdf+xml": ["rdf"],
  "application/rss+xml": ["rss"],
  "application/vnd.android.package-archive": ["apk"],
  "application/vnd.ms-excel": ["xls"],
  "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet": ["xlsx"],
  "application/vnd.openxmlformats-officedocument.wordprocessingml.document": ["docx"],
  "application/msword": ["doc"],
  "application/x-gzip": ["gz", "tgz"],
  "application/x-mpegurl": ["m3u8"],
  "application/x-tar": ["tar"],
  "application/x-x509-ca-cert": ["cer", "crt"],
  "application/zip": ["zip"],
  "image/bmp": ["bmp"],
  "image/svg+xml": ["svg", "svgz"],
  "image/tiff": ["tiff", "tif"],
  "image/vnd.microsoft.icon": ["ico"],
  "image/x-png": ["png"],
  "message/rfc822": ["eml"],
  "text/calendar": ["ics"],
  "text/plain": ["txt", "text"],
  "text/csv": ["csv"],
  "text/x-sh": ["sh"],
  "video/mpeg": ["mpeg", "mpg"],
};

/** The extensions of a MIME type; application/octet-stream has no preferred one. */
function extensionsOf(mimeType: string): string[] {
  const type = mimeType.split(";")[0].trim().toLowerCase();
  if (type === "application/octet-stream") return [];
  return MIME_EXTENSIONS[type] ?? [];
}

/** FilePath::Extension: the last dot's part, or the last two for a known double extension ("tar.gz"). */
function extensionOf(name: string): { extension: string; final: string } {
  const dot = name.lastIndexOf(".");
  if (dot <= 0) return { extension: "", final: "" };
  const final = name.slice(dot + 1);
  const before = name.slice(0, dot);
  const second = before.lastIndexOf(".");
  const common = ["gz", "z", "bz2", "xz"];
  if (second > 0 && common.includes(final.toLowerCase()) && dot - second - 1 <= 4) {
    return { extension: name.slice(second + 1), final };
  }
  return { extension: final, final };
}

/** GetCorrectedExtensionUnsafe + ReplaceExtension. */
function withSafeExtension(name: string, mimeType: string, ignoreExtension: boolean): string {
  const { extension, final } = extensionOf(name);
  const all = extensionsOf(mimeType);
  if (all.length === 0) return name;
  if (extension !== "" && !ignoreExtension) return name;
  const lower = extension.toLowerCase();
  if (all.includes(lower) || (final !== "" && all.includes(final.toLowerCase()))) return name;
  const base = extension === "" ? name : name.slice(0, name.length - extension.length - 1);
  return `${base}.${all[0]}`;
}

/** The file name in a Content-Disposition value: `filename*` (RFC 5987) before `filename`. */
export function dispositionName(disposition: string): string {
  const extended = /filename\*\s*=\s*([^']*)'[^']*'([^;]+)/i.exec(disposition);
  if (extended) {
    try {
      return decodeURIComponent(extended[2].trim());
    } catch {
      // fall back to the plain parameter
    }
  }
  const plain = /filename\s*=\s*("((?:[^"\\]|\\.)*)"|[^;]+)/i.exec(disposition);
  if (!plain) return "";
  return plain[2] !== undefined ? plain[2].replace(/\\(.)/g, "$1") : plain[1].trim();
}

/** The URL's last path part (none for data: and about:), and whether a query makes its extension unreliable. */
function nameFromUrl(url: string): { name: string; overwrite: boolean } {
  try {
    const parsed = new URL(url);
    if (parsed.protocol === "data:" || parsed.protocol === "about:") return { name: "", overwrite: false };
    const last = parsed.pathname.split("/").at(-1) ?? "";
    let name: string;
    try {
      name = decodeURIComponent(last);
    } catch {
      name = last;
    }
    return { name, overwrite: name !== "" && parsed.search !== "" };
  } catch {
    return { name: "", overwrite: false };
  }
}

/** SanitizeGeneratedFileName and base::i18n::ReplaceIllegalCharactersInPath on Linux. */
function sanitize(name: string): string {
  let result = name.replace(/^\.+|\.+$/g, "").replace(/[/\\]/g, "_");
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is replaced
  result = result.replace(/["~*:<>?|\u0000-\u001f\u007f-\u009f\u200b-\u200f\u202a-\u202e\u2060-\u2064\ufeff]/g, "_");
  // White space is illegal at either end.
  const underscores = (run: string): string => "_".repeat(run.length);
  result = result.replace(/^\s+/, underscores).replace(/\s+$/, underscores);
  return result;
}

/** The name a download gets (DownloadItem::GetFilename, the default path of the save dialog). */
export function generateFileName(url: string, disposition: string, suggested: string, mimeType: string): string {
  const fromDisposition = disposition === "" ? "" : dispositionName(disposition);
  let name = fromDisposition || suggested;
  let overwrite = false;
  if (name === "") ({ name, overwrite } = nameFromUrl(url));
  let result = sanitize(name);
  if (!/[^-_]/.test(result)) {
    result = "download";
    overwrite = false;
  }
  // A name from Content-Disposition keeps its extension, or its lack of one.
  if (fromDisposition !== "") return result;
  return withSafeExtension(result, mimeType, overwrite);
}
