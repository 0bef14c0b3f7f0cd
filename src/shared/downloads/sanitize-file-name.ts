export const FALLBACK_FILE_NAME = "file";

// Characters no file system of the three platforms accepts in a name, and the control characters.
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is replaced
const FORBIDDEN_CHARACTERS = /[<>:"/\\|?*\u0000-\u001f]/g;
const TRAILING_DOTS_AND_BLANKS = /[. ]+$/;
// Windows opens the device instead of a file for these names, with or without an extension.
const RESERVED_DEVICE_NAME = /^(con|prn|aux|nul|com\d|lpt\d)(\..*)?$/i;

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
  name = name.replace(FORBIDDEN_CHARACTERS, "_").replace(TRAILING_DOTS_AND_BLANKS, "");
  if (name === "") return FALLBACK_FILE_NAME;
  return RESERVED_DEVICE_NAME.test(name) ? `_${name}` : name;
}
