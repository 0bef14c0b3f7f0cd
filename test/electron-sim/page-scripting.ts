/// <reference types="electron" />
import events, { EventEmitter } from "node:events";
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import timers from "node:timers";
import url from "node:url";
import vm from "node:vm";
import { app } from "./app";
import { type BridgeWorlds, realmOf, SimContextBridge } from "./context-bridge";
import { createEvent } from "./event";
import { SimIpcRenderer } from "./ipc-renderer";
import type { SimPage } from "./page";
import type { SimDocument } from "./page-document";
import { record } from "./records";
import { DISPOSED, type SimWebFrame } from "./web-frame-main";

// What runs in the page: its preload (with the renderer's `electron` module and `process`), the main process's
// executeJavaScript, and the console output of both.

/** Runs the page's preload for a new main-frame document: in its isolated world, sandboxed or with Node. */
export function runPreload(page: SimPage, document: SimDocument): void {
  const preferences = page.host.simWebPreferences();
  const preloadPath = preferences.preload;
  if (!preloadPath) return;
  const contextIsolation = preferences.contextIsolation !== false;
  // An explicit sandbox setting wins; otherwise only nodeIntegration: true turns the sandbox off.
  // With neither set the result is true, so the preload gets the short module list below instead
  // of Node's require.
  const sandbox = preferences.sandbox ?? preferences.nodeIntegration !== true;
  const ipcRenderer = new SimIpcRenderer(document);
  // Stored before the preload file is read, so a document whose preload cannot be read still
  // receives messages: deliverToFrame drops them when the document has no ipcRenderer.
  document.ipcRenderer = ipcRenderer;

  let source: string;
  try {
    // Throwing inside the try sends a relative path down the same reporting route as a missing or
    // unreadable file.
    if (!path.isAbsolute(preloadPath)) throw new Error(`preload path must be absolute: ${preloadPath}`);
    source = readFileSync(preloadPath, "utf8");
  } catch (error) {
    reportPreloadError(page, preloadPath, error, document);
    return;
  }

  // With isolation the preload gets a fresh global object, so globals it defines stay out of the
  // page's window. Without it, preload and page scripts share one context.
  const context = contextIsolation
    ? vm.createContext({ ...document.makeGlobals(), ...document.timerGlobals() })
    : document.mainContext;
  if (contextIsolation) {
    // The object handed to createContext is not the global that scripts see, so globalThis is
    // evaluated inside the context and window and self are pointed at that.
    const isolatedGlobal = vm.runInContext("globalThis", context) as Record<string, unknown>;
    isolatedGlobal.window = isolatedGlobal;
    isolatedGlobal.self = isolatedGlobal;
    document.isolatedContext = context;
    // Must be set before the bridge is built and before preloadRequire is made, since both take
    // the realm from the document.
    document.isolatedRealm = realmOf(context);
  }
  const worlds: BridgeWorlds = {
    contextIsolation,
    mainWorld: document.mainWorld,
    mainContext: document.mainContext,
    isolatedRealm: document.isolatedRealm,
  };
  document.contextBridge = new SimContextBridge(worlds);
  const electronModule = rendererElectronModule(page, document.contextBridge, ipcRenderer);
  const rendererProcess = makeRendererProcess(page, contextIsolation, sandbox);
  const globalObject = vm.runInContext("globalThis", context) as Record<string, unknown>;

  try {
    if (sandbox) {
      const modules = new Map<string, unknown>([
        ["electron", electronModule],
        ["events", events],
        ["timers", timers],
        ["url", url],
        ["node:events", events],
        ["node:timers", timers],
        ["node:url", url],
      ]);
      const realm = document.isolatedRealm;
      const preloadRequire = (name: string): unknown => {
        if (modules.has(name)) return modules.get(name);
        // Uses the realm's own Error class, because each vm context has separate built-ins and an
        // isolated preload testing instanceof Error would not recognise the host's.
        throw new realm.Error(`module not found: ${name}`);
      };
      // The source starts on the wrapper's first line, so line numbers in stack traces match the
      // preload file. The newline after it stops a trailing // comment from swallowing the closing
      // brace.
      const wrapper = vm.runInContext(
        `(function(require, process, Buffer, global, setImmediate, clearImmediate, exports, module) {${source}\n})`,
        context,
        { filename: preloadPath },
      ) as (...args: unknown[]) => void;
      const module = { exports: {} };
      wrapper.call(
        globalObject,
        preloadRequire,
        rendererProcess,
        Buffer,
        globalObject,
        (callback: (...args: unknown[]) => void, ...args: unknown[]) => globalThis.setImmediate(callback, ...args),
        (handle: NodeJS.Immediate) => globalThis.clearImmediate(handle),
        module.exports,
        module,
      );
    } else {
      const nodeRequire = createRequire(preloadPath);
      // Only the preload's own require calls are intercepted for "electron"; other names resolve
      // relative to the preload file, and modules loaded that way use Node's ordinary require.
      const preloadRequire = (name: string): unknown => (name === "electron" ? electronModule : nodeRequire(name));
      const wrapper = vm.runInContext(
        `(function(exports, require, module, __filename, __dirname, process, Buffer, global) {${source}\n})`,
        context,
        { filename: preloadPath },
      ) as (...args: unknown[]) => void;
      const module = { exports: {} };
      wrapper.call(
        globalObject,
        module.exports,
        preloadRequire,
        module,
        preloadPath,
        path.dirname(preloadPath),
        rendererProcess,
        Buffer,
        globalObject,
      );
    }
    // Emitted synchronously once the preload's top level has finished, and skipped if it threw. A
    // "loaded" listener that throws is reported as a preload error too.
    rendererProcess.emit("loaded");
  } catch (error) {
    reportPreloadError(page, preloadPath, error, document);
  }
}

function reportPreloadError(page: SimPage, preloadPath: string, error: unknown, document: SimDocument): void {
  // The entry is kept even when the webContents is already destroyed, since page.emit does nothing
  // then. Listeners hear the two console messages before preload-error.
  page.preloadErrors.push({ preloadPath, error });
  recordConsole(page, "error", [`Unable to load preload script: ${preloadPath}`], document);
  recordConsole(page, "error", [error], document);
  page.emit("preload-error", createEvent(), preloadPath, error);
}

function rendererElectronModule(page: SimPage, contextBridge: SimContextBridge, ipcRenderer: SimIpcRenderer): unknown {
  const host = page.host;
  const webFrame = {
    setZoomFactor: (factor: number) => host.simSetZoomFactor(factor),
    getZoomFactor: () => host.simZoomFactor(),
    // Level and factor are related by powers of 1.2: level 2 stores factor 1.44, and getZoomLevel
    // turns 1.44 back into about 2. Factor 1 is level 0.
    setZoomLevel: (level: number) => host.simSetZoomFactor(1.2 ** level),
    getZoomLevel: () => Math.log(host.simZoomFactor()) / Math.log(1.2),
    setVisualZoomLevelLimits: (min: number, max: number) => host.simSetVisualZoomLevelLimits(min, max),
  };
  const webUtils = {
    getPathForFile: (file: { path?: string }) => file?.path ?? "",
  };
  return { contextBridge, ipcRenderer, webFrame, webUtils };
}

function makeRendererProcess(
  page: SimPage,
  contextIsolation: boolean,
  sandbox: boolean,
): EventEmitter & Record<string, unknown> {
  const rendererProcess = new EventEmitter() as EventEmitter & Record<string, unknown>;
  // env and versions are copies, so a preload that writes to process.env does not change the
  // environment of the process running the simulation. The pid is computed once, from the main
  // frame's process id at this moment.
  Object.assign(rendererProcess, {
    type: "renderer",
    sandboxed: sandbox,
    contextIsolated: contextIsolation,
    platform: process.platform,
    arch: process.arch,
    versions: { ...process.versions },
    env: { ...process.env },
    argv: [app.getPath("exe")],
    execPath: app.getPath("exe"),
    pid: 100_000 + page.mainFrame.simProcessId,
    getProcessMemoryInfo: async () => ({ private: 20_000, shared: 5_000, residentSet: 40_000 }),
    getCreationTime: () => Date.now(),
    getHeapStatistics: () => ({}),
    getSystemMemoryInfo: () => ({ total: 8_000_000, free: 4_000_000 }),
  });
  return rendererProcess;
}

/** Console output of the page's scripts (either world) and of its preload's failures. */
export function recordConsole(page: SimPage, level: string, args: unknown[], document: SimDocument | null): void {
  // Strings stay unquoted and other values go through formatValue: "a" and { b: 1 } become a
  // {"b":1}.
  const message = args.map((arg) => (typeof arg === "string" ? arg : formatValue(arg))).join(" ");
  const entry = { level, message, url: document?.url ?? "" };
  record(page.consoleMessages, entry);
  if (process.env.ELECTRON_SIM_VERBOSE) console.log(`[page ${page.host.id} ${level}] ${message}`);
  const levels: Record<string, [string, number]> = {
    debug: ["debug", 0],
    log: ["info", 1],
    info: ["info", 1],
    warn: ["warning", 2],
    error: ["error", 3],
  };
  // The event uses the translated name while the stored entry keeps the caller's: "warn" is
  // recorded as "warn" but emitted as "warning" with 2. An unknown level is emitted as "info" with
  // 1.
  const [name, number] = levels[level] ?? ["info", 1];
  const frame = document?.frame ?? page.mainFrame;
  page.emit(
    "console-message",
    createEvent({ level: name, message, lineNumber: 0, sourceId: entry.url, frame }),
    number,
    message,
    0,
    entry.url,
  );
}

/**
 * executeJavaScript: runs in the frame's main world a hop later (an IPC message to the renderer). Through
 * webContents (`keepErrorClass`) it first waits until a URL has loaded (waitTillCanExecuteJavaScript), and a
 * failure comes back structured-cloned, so a TypeError stays a TypeError.
 */
export async function evaluate(
  page: SimPage,
  frame: SimWebFrame,
  code: string,
  keepErrorClass: boolean,
): Promise<unknown> {
  // Listening for "destroyed" as well keeps the promise from hanging when the webContents goes
  // away before loading stops.
  if (keepErrorClass && (!page.url || page.isLoadingMainFrame())) {
    await new Promise<void>((resolve) => {
      const done = (): void => resolve();
      (page.host as unknown as EventEmitter).once("did-stop-loading", done);
      (page.host as unknown as EventEmitter).once("destroyed", done);
    });
  }
  await new Promise((resolve) => timers.setImmediate(resolve));
  // Read after the waits, so the code runs in whichever document the frame holds by then, and the
  // next check rejects if that one is gone.
  const document = frame.simDocument;
  if (!document?.alive || page.host.isDestroyed() || frame.isDestroyed()) throw new Error(DISPOSED);
  let result: unknown;
  try {
    // The await unwraps a promise returned by the code, so a rejection reaches the same catch as a
    // synchronous throw.
    result = await vm.runInContext(String(code), document.mainContext, {
      filename: document.url || "about:blank",
    });
  } catch (error) {
    throw keepErrorClass ? cloneThrown(error) : new Error(String(messageOf(error)));
  }
  try {
    // The caller gets a copy, not the page's live object. A result that cannot be cloned, such as
    // a function, yields undefined instead of a rejection.
    return structuredClone(result);
  } catch {
    return undefined;
  }
}

/** The renderer `contextBridge` and `ipcRenderer` of the current main-frame document (made if no preload ran). */
export function rendererModules(page: SimPage): { contextBridge: SimContextBridge; ipcRenderer: SimIpcRenderer } {
  const document = page.mainFrame.simDocument;
  if (!document?.alive) throw new Error("electron-sim: the page has not loaded a document yet");
  // Each missing piece is created separately and stored on the document, so repeated calls return
  // the same objects. After an unreadable preload, only the bridge is still missing here.
  if (!document.ipcRenderer) document.ipcRenderer = new SimIpcRenderer(document);
  if (!document.contextBridge) {
    document.contextBridge = new SimContextBridge({
      contextIsolation: page.host.simWebPreferences().contextIsolation !== false,
      mainWorld: document.mainWorld,
      mainContext: document.mainContext,
      isolatedRealm: document.isolatedRealm,
    });
  }
  return { contextBridge: document.contextBridge, ipcRenderer: document.ipcRenderer };
}

function messageOf(error: unknown): unknown {
  // Checks for a message property rather than instanceof, because errors thrown in the page's
  // context are not instances of the host's Error. A thrown string is returned as it is.
  return error !== null && typeof error === "object" && "message" in error ? (error as Error).message : error;
}

const ERROR_CLASSES: Record<string, ErrorConstructor> = {
  Error,
  EvalError,
  RangeError,
  ReferenceError,
  SyntaxError,
  TypeError,
  URIError,
};

/** What the structured clone of a thrown value gives the main process: the error class and message survive. */
function cloneThrown(error: unknown): unknown {
  if (error !== null && typeof error === "object" && "message" in error) {
    const name = String((error as Error).name);
    // The copy is built from the host's classes, so callers can use instanceof. A name outside the
    // table, say ValidationError, becomes a plain Error; the message and page stack are kept, but
    // extra properties such as code are not.
    const copy = new (ERROR_CLASSES[name] ?? Error)(String((error as Error).message));
    if (typeof (error as Error).stack === "string") copy.stack = (error as Error).stack;
    return copy;
  }
  try {
    // Thrown values without a message are cloned, so a rejection may carry a plain string or
    // object. Only an uncloneable one is wrapped in an Error.
    return structuredClone(error);
  } catch {
    return new Error(String(error));
  }
}

function formatValue(value: unknown): string {
  // The "stack" test catches errors from other vm contexts, which fail instanceof here.
  if (value instanceof Error || (value && typeof value === "object" && "stack" in value)) {
    return String((value as Error).stack ?? value);
  }
  try {
    // null takes the JSON branch and prints "null". A circular object makes JSON.stringify throw
    // and falls back to String, typically "[object Object]".
    return typeof value === "object" ? JSON.stringify(value) : String(value);
  } catch {
    return String(value);
  }
}
