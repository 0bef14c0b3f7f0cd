/// <reference types="electron" />
import { webcrypto } from "node:crypto";
import vm from "node:vm";
import { app } from "./app";
import { createPageElement } from "./canvas";
import { NODE_REALM, type Realm, type SimContextBridge } from "./context-bridge";
import type { SimIpcRenderer } from "./ipc-renderer";
import { localStorageFor, type SimStorage } from "./page-storage";
import { isStandardScheme } from "./protocol";
import type { SimWebFrame } from "./web-frame-main";

// A frame's document: its main world's globals (window, document, location, console, storage, timers)
// and the life of what it holds.

/** Origin as Chromium serializes it: file URLs share "file://", schemes without hosts are opaque ("null"). */
export function originOf(href: string): string {
  try {
    const parsed = new URL(href);
    if (parsed.protocol === "file:") return "file://";
    if (parsed.protocol === "http:" || parsed.protocol === "https:") return parsed.origin;
    // A scheme registered as standard has hosts, so its URLs have an origin of their own.
    if (isStandardScheme(parsed.protocol.slice(0, -1)) && parsed.host !== "")
      return `${parsed.protocol}//${parsed.host}`;
    return "null";
  } catch {
    return "null";
  }
}

/** One loaded document of a frame, with its main world and (with a preload) its isolated world. */
export class SimDocument {
  alive = true;
  /** The page's global object as its scripts see it (its own intrinsics, then what the page defined). */
  readonly mainWorld: Record<string, unknown>;
  /** The contextified object behind it, for running code in the main world. */
  readonly mainContext: vm.Context;
  readonly window = new EventTarget();
  readonly documentEvents = new EventTarget();
  isolatedContext: vm.Context | null = null;
  isolatedRealm: Realm = NODE_REALM;
  ipcRenderer: SimIpcRenderer | null = null;
  contextBridge: SimContextBridge | null = null;
  title: string;
  url: string;
  readonly timers = new Set<ReturnType<typeof setTimeout>>();
  /** Whether the document lays out visible content (the page's `paintsNothing` when it committed). */
  paintsContent = true;
  painted = false;

  constructor(
    readonly frame: SimWebFrame,
    href: string,
    readonly origin: string,
    readonly html: string,
    readonly isErrorPage: boolean,
    readonly httpResponseCode: number,
  ) {
    this.url = href;
    this.title = parseTitle(html);
    this.mainContext = vm.createContext(this.makeGlobals());
    this.mainWorld = vm.runInContext("globalThis", this.mainContext) as Record<string, unknown>;
    this.mainWorld.window = this.mainWorld;
    this.mainWorld.self = this.mainWorld;
  }

  get localStorage(): SimStorage {
    return localStorageFor(this.frame.simPage.host.session, this.origin);
  }

  /** Window-like globals shared by both worlds (the DOM is shared, JavaScript objects are not). */
  makeGlobals(): Record<string, unknown> {
    const doc = this;
    const page = this.frame.simPage;
    const windowTarget = this.window;
    const documentTarget = this.documentEvents;
    const document = {
      get title(): string {
        return doc.title;
      },
      set title(value: string) {
        page.setTitle(String(value), doc);
      },
      get URL(): string {
        return doc.url;
      },
      get readyState(): string {
        return "complete";
      },
      createElement: createPageElement,
      addEventListener: documentTarget.addEventListener.bind(documentTarget),
      removeEventListener: documentTarget.removeEventListener.bind(documentTarget),
      dispatchEvent: documentTarget.dispatchEvent.bind(documentTarget),
    };
    const go = (value: string): void => {
      page.navigate(doc.frame, new URL(value, doc.url).href, { rendererInitiated: true });
    };
    const location: Record<string, unknown> = {
      get href(): string {
        return doc.url;
      },
      set href(value: string) {
        go(value);
      },
      get origin(): string {
        return doc.origin;
      },
      assign: go,
      replace: go,
      reload(): void {
        page.navigate(doc.frame, doc.url, { rendererInitiated: true, reload: true });
      },
      toString(): string {
        return doc.url;
      },
    };
    for (const part of ["protocol", "host", "hostname", "port", "pathname", "search", "hash"] as const) {
      Object.defineProperty(location, part, { enumerable: true, get: () => new URL(doc.url)[part] });
    }
    const console = Object.fromEntries(
      (["log", "info", "warn", "error", "debug"] as const).map((level) => [
        level,
        (...args: unknown[]) => page.recordConsole(level, args, doc),
      ]),
    );
    const globals: Record<string, unknown> = {
      document,
      location,
      console,
      navigator: { userAgent: app.userAgentFallback, language: app.getLocale() || "en-US", onLine: true },
      localStorage: doc.localStorage,
      sessionStorage: page.sessionStorageFor(doc.origin),
      addEventListener: windowTarget.addEventListener.bind(windowTarget),
      removeEventListener: windowTarget.removeEventListener.bind(windowTarget),
      dispatchEvent: windowTarget.dispatchEvent.bind(windowTarget),
      Event,
      EventTarget,
      CustomEvent: globalThis.CustomEvent,
      URL,
      URLSearchParams,
      TextEncoder,
      TextDecoder,
      AbortController,
      structuredClone,
      atob,
      btoa,
      crypto: webcrypto,
      ...this.timerGlobals(),
    };
    globals.window = globals;
    globals.self = globals;
    return globals;
  }

  /** Timers that die with the document and follow the test's (possibly fake) clock. */
  timerGlobals(): Record<string, unknown> {
    const wrap =
      (kind: "setTimeout" | "setInterval") =>
      (handler: (...args: unknown[]) => void, ms?: number, ...args: unknown[]) => {
        const handle = globalThis[kind](() => {
          if (kind === "setTimeout") this.timers.delete(handle);
          if (this.alive) handler(...args);
        }, ms);
        this.timers.add(handle);
        return handle;
      };
    const clear = (handle: ReturnType<typeof setTimeout>): void => {
      this.timers.delete(handle);
      globalThis.clearTimeout(handle);
    };
    return {
      setTimeout: wrap("setTimeout"),
      setInterval: wrap("setInterval"),
      clearTimeout: clear,
      clearInterval: clear,
      queueMicrotask: (task: () => void) => globalThis.queueMicrotask(task),
    };
  }

  /** The document is replaced or its frame is gone: its worlds, timers and subscriptions die. */
  retire(): void {
    if (!this.alive) return;
    this.alive = false;
    for (const handle of this.timers) globalThis.clearTimeout(handle);
    this.timers.clear();
    this.ipcRenderer?.simDrop();
    for (const child of this.frame.simChildren.splice(0)) child.simDestroy();
  }
}

function decodeEntities(text: string): string {
  return text
    .replace(/&lt;/g, "<")
    .replace(/&gt;/g, ">")
    .replace(/&quot;/g, '"')
    .replace(/&#39;|&apos;/g, "'")
    .replace(/&#(\d+);/g, (_match, code: string) => String.fromCodePoint(Number(code)))
    .replace(/&amp;/g, "&");
}

function parseTitle(html: string): string {
  const match = /<title[^>]*>([\s\S]*?)<\/title>/i.exec(html);
  if (!match) return "";
  // document.title strips and collapses white space.
  return decodeEntities(match[1]).replace(/\s+/g, " ").trim();
}
