/// <reference types="electron" />
import { EventEmitter } from "node:events";
import { onReset, runNative } from "./registry";

type InvokeHandler = (event: Electron.IpcMainInvokeEvent, ...args: never[]) => unknown;

type IpcMainApi = Pick<Electron.IpcMain, "handle" | "handleOnce" | "removeHandler">;

/** Electron's IpcMainImpl: an EventEmitter for messages plus a table of invoke handlers. */
export class SimIpcMain extends EventEmitter implements IpcMainApi {
  readonly _invokeHandlers = new Map<string, InvokeHandler>();

  constructor() {
    super();
    // Electron's IpcMainImpl ignores 'error' events (lib/browser/ipc-main-impl.ts).
    this.on("error", () => {});
  }

  handle(channel: string, listener: (event: Electron.IpcMainInvokeEvent, ...args: never[]) => unknown): void {
    if (this._invokeHandlers.has(channel)) {
      throw new Error(`Attempted to register a second handler for '${channel}'`);
    }
    if (typeof listener !== "function") {
      throw new TypeError(`Expected handler to be a function, but found type '${typeof listener}'`);
    }
    this._invokeHandlers.set(channel, listener);
  }

  handleOnce(channel: string, listener: (event: Electron.IpcMainInvokeEvent, ...args: never[]) => unknown): void {
    this.handle(channel, (event, ...args) => {
      this.removeHandler(channel);
      return listener(event, ...args);
    });
  }

  removeHandler(channel: string): void {
    this._invokeHandlers.delete(channel);
  }
}

export const ipcMain = new SimIpcMain();

/** The sender side an IPC event is built from: a webContents and the frame that sent it. */
export interface IpcSenderFrame {
  readonly processId: number;
  readonly routingId: number;
  readonly ipc: SimIpcMain;
}

export interface IpcSenderContents {
  readonly ipc: SimIpcMain;
  emit(event: string | symbol, ...args: unknown[]): boolean;
}

export interface IpcRouting {
  /** `webFrameMain.fromId(processId, routingId)`: the frame as it is when the getter runs. */
  frameFromId(processId: number, routingId: number): Electron.WebFrameMain | undefined;
  /** Delivers a message to the renderer of one frame (event.reply). */
  sendToFrame(processId: number, routingId: number, channel: string, args: unknown[]): void;
}

/** Electron serializes IPC payloads with the structured clone algorithm and throws this on failure. */
export function cloneForIpc<T>(value: T): T {
  try {
    return structuredClone(value);
  } catch {
    throw new Error("An object could not be cloned.");
  }
}

function baseEvent(sender: IpcSenderContents, frame: IpcSenderFrame, routing: IpcRouting): Electron.IpcMainInvokeEvent {
  let prevented = false;
  const { processId, routingId } = frame;
  const event = {
    type: "frame" as const,
    processId,
    frameId: routingId,
    sender: sender as unknown as Electron.WebContents,
    preventDefault(): void {
      prevented = true;
    },
    get defaultPrevented(): boolean {
      return prevented;
    },
  };
  Object.defineProperty(event, "senderFrame", {
    get: () => routing.frameFromId(processId, routingId) ?? null,
    enumerable: true,
  });
  return event as unknown as Electron.IpcMainInvokeEvent;
}

/** ipcRenderer.send / sendSync arriving in the main process: webContents 'ipc-message', frame.ipc, webContents.ipc, ipcMain. */
export function dispatchMessage(
  sender: IpcSenderContents,
  frame: IpcSenderFrame,
  routing: IpcRouting,
  channel: string,
  args: unknown[],
  sync = false,
): Electron.IpcMainEvent {
  const event = baseEvent(sender, frame, routing) as unknown as Electron.IpcMainEvent;
  const extra = event as unknown as Record<string, unknown>;
  extra.ports = [];
  extra.returnValue = undefined;
  extra.reply = (replyChannel: string, ...replyArgs: unknown[]) => {
    routing.sendToFrame(frame.processId, frame.routingId, replyChannel, cloneForIpc(replyArgs));
  };
  // One native '-ipc-message' in Electron: a throw ends the chain as an uncaught exception, and a sendSync
  // still gets whatever returnValue was set.
  runNative(() => {
    sender.emit(sync ? "ipc-message-sync" : "ipc-message", event, channel, ...args);
    frame.ipc.emit(channel, event, ...args);
    sender.ipc.emit(channel, event, ...args);
    ipcMain.emit(channel, event, ...args);
  });
  return event;
}

/**
 * ipcRenderer.invoke arriving in the main process. Resolves with what the renderer receives:
 * `{ result }` or `{ error: err.toString() }`, after logging the error the way Electron does.
 */
export async function dispatchInvoke(
  sender: IpcSenderContents,
  frame: IpcSenderFrame,
  routing: IpcRouting,
  channel: string,
  args: unknown[],
): Promise<{ result?: unknown; error?: string }> {
  const event = baseEvent(sender, frame, routing);
  const replyWithError = (error: unknown): { error: string } => {
    console.error(`Error occurred in handler for '${channel}':`, error);
    return { error: String(error) };
  };
  const target = [frame.ipc, sender.ipc, ipcMain].find((candidate) => candidate._invokeHandlers.has(channel));
  if (!target) return replyWithError(new Error(`No handler registered for '${channel}'`));
  const handler = target._invokeHandlers.get(channel)!;
  try {
    const result = await Promise.resolve(handler(event, ...(args as never[])));
    return { result: cloneForIpc(result) };
  } catch (error) {
    return replyWithError(error);
  }
}

/** The renderer's rethrow of a failed invoke (lib/renderer/api/ipc-renderer.ts). */
export function invokeError(channel: string, error: string, ErrorCtor: ErrorConstructor = Error): Error {
  return new ErrorCtor(`Error invoking remote method '${channel}': ${error}`);
}

onReset(() => {
  ipcMain.removeAllListeners();
  ipcMain.on("error", () => {});
  ipcMain._invokeHandlers.clear();
});
