export const FALLBACK_FILE_NAME = "file";

// Characters no file system of the three platforms accepts in a name, and the control characters.
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is replaced
const FORBIDDEN_CHARACTERS = /[<>:"/\\|?*\u0000-\u001f]/g;
const TRAILING_DOTS_AND_BLANKS = /[. ]+$/;
// Windows opens the device instead of a file for these names, with or without an extension.
const RESERVED_DEVICE_NAME = /^(con|prn|aux|nul|com\d|lpt\d)(\..*)?$/i;
// File systems take at most 255 bytes (ext4) or UTF-16 units (NTFS) per name; room is left for " (n)".
const MAX_NAME_BYTES = 240;
const MAX_KEPT_EXTENSION_BYTES = 32;

/** Cuts a name to the byte limit on a character boundary, keeping a short extension. */
function limitLength(name: string): string {
  if (Buffer.byteLength(name, "utf8") <= MAX_NAME_BYTES) return name;
  const dot = name.lastIndexOf(".");
  const extension = dot > 0 ? name.slice(dot) : "";
  const kept = Buffer.byteLength(extension, "utf8") <= MAX_KEPT_EXTENSION_BYTES ? extension : "";
  const base = kept ? name.slice(0, dot) : name;
  let budget = MAX_NAME_BYTES - Buffer.byteLength(kept, "utf8");
  let cut = "";
  for (const character of base) {
    const size = Buffer.byteLength(character, "utf8");
    if (size > budget) break;
    budget -= size;
    cut += character;
  }
  return `${cut.replace(TRAILING_DOTS_AND_BLANKS, "")}${kept}`;
}

/**
 * A name chosen by the sender of a chat message, made writable on every platform and unable to
 * leave the folder it is joined to.
 */
export function sanitizeFileName(fileName: unknown): string {
  const text = typeof fileName === "string" ? fileName : "";
  const components = text.replace(/\\/g, "/").split("/");
  let name = "";
  for (let index = components.length - 1; index >= 0; index--) {
    if (components[index] !== "") {
      name = components[index];
      break;
    }
  }
  name = limitLength(name.replace(FORBIDDEN_CHARACTERS, "_").replace(TRAILING_DOTS_AND_BLANKS, ""));
  if (name === "") return FALLBACK_FILE_NAME;
  return RESERVED_DEVICE_NAME.test(name) ? `_${name}` : name;
}
