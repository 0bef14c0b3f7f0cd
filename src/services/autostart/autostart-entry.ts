import fs from "node:fs";
import path from "node:path";
import { replaceFileSync } from "../utils/replace-file";

/** The key that marks an autostart entry as this host's own, so that only those are ever removed. */
export const AUTOSTART_MARK_KEY = "X-Tavlin-Orrin-Autostart";

export interface AutostartEntry {
  name: string;
  /** The program and its arguments, unquoted. */
  command: readonly string[];
  icon: string;
  version: string;
}

/**
 * One argument of a desktop entry's `Exec` key: quoted, with the four characters the quoting reserves
 * escaped, then the string escape of the value applied to every back-slash, and `%` doubled so no field
 * code is read into it (Desktop Entry Specification, "The Exec key").
 */
export function quoteExecArgument(arg: string): string {
  if (/[\r\n\0]/.test(arg)) throw new Error("an argument of an autostart entry cannot hold a line break");
  const quoted = `"${arg.replace(/[\\"`$]/g, (c) => `\\${c}`)}"`;
  return quoted.replace(/\\/g, "\\\\").replace(/%/g, "%%");
}

/** Plain switches stay unquoted, as a user would write them; anything else is quoted. */
function execArgument(arg: string): string {
  return /^--?[a-z][a-z0-9-]*$/.test(arg) ? arg : quoteExecArgument(arg);
}

/** The text of the entry; a value with a line break would start a key of its own, so it is refused. */
export function autostartEntryText(entry: AutostartEntry): string {
  for (const value of [entry.name, entry.icon, entry.version]) {
    if (/[\r\n]/.test(value)) throw new Error("a value of an autostart entry cannot hold a line break");
  }
  return [
    "[Desktop Entry]",
    "Type=Application",
    "Version=1.0",
    `Name=${entry.name}`,
    `Exec=${entry.command.map(execArgument).join(" ")}`,
    `Icon=${entry.icon}`,
    "Terminal=false",
    "X-GNOME-Autostart-enabled=true",
    `${AUTOSTART_MARK_KEY}=${entry.version}`,
    "",
  ].join("\n");
}

/** Whether an entry's text carries this host's mark. */
export function isOwnAutostartEntry(text: string): boolean {
  return new RegExp(`^${AUTOSTART_MARK_KEY}=`, "m").test(text);
}

/**
 * Whether the desktop's own settings turned the entry off: `Hidden=true` (the autostart rules' way to delete
 * an entry) or GNOME's `X-GNOME-Autostart-enabled=false`.
 */
export function isDisabledByDesktop(text: string): boolean {
  return /^Hidden=true\s*$/m.test(text) || /^X-GNOME-Autostart-enabled=false\s*$/m.test(text);
}

/** The value of `Exec` in an entry's text, for the log when a stale one is rewritten. */
export function execLine(text: string): string | undefined {
  return /^Exec=(.*)$/m.exec(text)?.[1];
}

/**
 * Writes the entry as a whole (see `replaceFileSync`), so a session manager reading at the wrong moment, a
 * crash or a full disk never leaves half an entry. Missing folders are made. On failure the old file stays
 * and the error is thrown.
 */
export function writeFileAtomically(file: string, text: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  replaceFileSync(file, text, { mode: 0o644 });
}
