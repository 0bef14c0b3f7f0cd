/// <reference types="electron" />
import { EventEmitter } from "node:events";
import { cloneForIpc, dispatchInvoke, dispatchMessage, invokeError } from "./ipc";
import type { SimDocument } from "./page-document";
import { defer, track } from "./registry";

// The renderer side of the page's IPC: `ipcRenderer`, bound to one document.

const REPLACED = "electron-sim: the document that made this call has been replaced or closed";

type IpcRendererApi = Pick<
  Electron.IpcRenderer,
  "send" | "invoke" | "sendSync" | "postMessage" | "sendToHost" | "listenerCount"
>;
// Listener methods return `this`, which Pick would pin to IpcRenderer; their parameters are checked instead.
type ListenerMethods = "on" | "once" | "off" | "addListener" | "removeListener" | "removeAllListeners";
type IpcRendererListenerApi = { [K in ListenerMethods]: (...args: Parameters<Electron.IpcRenderer[K]>) => unknown };

type RendererListener = Parameters<Electron.IpcRenderer["on"]>[1];

export class SimIpcRenderer implements IpcRendererApi, IpcRendererListenerApi {
  // Private fields only, so exposing the whole object over the bridge yields {} as in Electron 29+.
  readonly #emitter = new EventEmitter();
  readonly #document: SimDocument;

  constructor(document: SimDocument) {
    this.#document = document;
  }

  on(channel: string, listener: RendererListener): this {
    this.#emitter.on(channel, listener);
    return this;
  }
  addListener(channel: string, listener: RendererListener): this {
    return this.on(channel, listener);
  }
  once(channel: string, listener: RendererListener): this {
    this.#emitter.once(channel, listener);
    return this;
  }
  off(channel: string, listener: RendererListener): this {
    this.#emitter.off(channel, listener);
    return this;
  }
  removeListener(channel: string, listener: RendererListener): this {
    return this.off(channel, listener);
  }
  removeAllListeners(channel?: string): this {
    if (channel === undefined) this.#emitter.removeAllListeners();
    else this.#emitter.removeAllListeners(channel);
    return this;
  }
  listenerCount(channel: string): number {
    return this.#emitter.listenerCount(channel);
  }

  send(channel: string, ...args: unknown[]): void {
    const payload = cloneForIpc(args);
    const document = this.#document;
    if (!document.alive) return;
    const page = document.frame.simPage;
    page.outbox.push(() => {
      if (document.alive) dispatchMessage(page.host, document.frame, page.routing, channel, payload);
    });
    defer(() => page.flushOutbox());
  }

  async invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    const document = this.#document;
    const payload = cloneForIpc(args);
    const realm = document.isolatedRealm;
    if (!document.alive) throw new realm.Error(REPLACED);
    const page = document.frame.simPage;
    // One ElectronApiIPC pipe (shell/common/api/api.mojom) carries send, sendSync and invoke, so the main
    // process sees them in call order, one IPC hop later.
    const delivered = new Promise<Awaited<ReturnType<typeof dispatchInvoke>> | null>((resolve, reject) => {
      page.outbox.push(() => {
        if (!document.alive) resolve(null);
        else dispatchInvoke(page.host, document.frame, page.routing, channel, payload).then(resolve, reject);
      });
    });
    defer(() => page.flushOutbox());
    const reply = await track(delivered);
    if (!document.alive || reply === null) throw new realm.Error(REPLACED);
    if (reply.error !== undefined) throw invokeError(channel, reply.error, realm.Error);
    return reply.result;
  }

  sendSync(channel: string, ...args: unknown[]): unknown {
    const payload = cloneForIpc(args);
    const document = this.#document;
    if (!document.alive) return undefined;
    const page = document.frame.simPage;
    // The same pipe as send: messages sent before this one are handled first.
    page.flushOutbox();
    const event = dispatchMessage(page.host, document.frame, page.routing, channel, payload, true);
    return cloneForIpc(event.returnValue);
  }

  postMessage(channel: string, message: unknown, _transfer?: MessagePort[]): void {
    this.send(channel, message);
  }

  sendToHost(_channel: string, ..._args: unknown[]): void {
    // Only <webview> guests have a host page; elsewhere the message goes nowhere.
  }

  /** @internal A message from the main process. */
  simDeliver(channel: string, args: unknown[]): void {
    const event = { sender: this, ports: [] } as unknown as Electron.IpcRendererEvent;
    try {
      this.#emitter.emit(channel, event, ...args);
    } catch (error) {
      this.#document.frame.simPage.recordConsole("error", [`Uncaught ${String(error)}`], this.#document);
    }
  }

  /** @internal The document is gone; so are its subscriptions. */
  simDrop(): void {
    this.#emitter.removeAllListeners();
  }
}
