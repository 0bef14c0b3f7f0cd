/// <reference types="electron" />
import type { SimPage } from "./page";
import type { PageResponse } from "./session";

/** Hooks the window, input, engine and download modules install, so the page can reach them without an import cycle. */
export const pageHooks: {
  openWindow?: (page: SimPage, details: Electron.HandlerDetails) => unknown;
  input?: (page: SimPage, input: Electron.Input, handledByPage: boolean) => boolean;
  /** Sees every event the page emits on its webContents (the engine's own reactions hang here). */
  emitted?: (page: SimPage, name: string, args: unknown[]) => void;
  /** A navigation's response is an attachment: it becomes a download of the page (download-item.ts). */
  download?: (page: SimPage, urlChain: string[], response: PageResponse) => void;
} = {};
