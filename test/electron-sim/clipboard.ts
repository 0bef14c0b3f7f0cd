/// <reference types="electron" />
import { onReset } from "./registry";

// The system clipboard, kept in memory. Electron 45's clipboard follows the W3C Clipboard API: reads
// and writes return promises (docs/api/clipboard.md, docs/breaking-changes.md). Plain text only here.

type ClipboardApi = Pick<Electron.Clipboard, "writeText" | "readText" | "has" | "clear">;

const state = { text: "" };

export const clipboard: ClipboardApi = {
  writeText(text: string): Promise<void> {
    state.text = String(text);
    return Promise.resolve();
  },
  readText(): Promise<string> {
    return Promise.resolve(state.text);
  },
  has(mimetype: string): Promise<boolean> {
    return Promise.resolve(mimetype === "text/plain" && state.text !== "");
  },
  clear(): void {
    state.text = "";
  },
};

onReset(() => clipboard.clear());
