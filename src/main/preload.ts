import {
  DESKTOP_API_GROUPS,
  DESKTOP_EVENTS,
  type DesktopApiGroup,
  type DesktopEventName,
  desktopEventChannel,
  IPC_CHANNELS,
  isDesktopEventName,
  ONE_WAY_OPERATIONS,
} from "@tavlin-orrin/shared";
import { contextBridge, type IpcRendererEvent, ipcRenderer } from "electron";

type OperationKind = "request" | "one-way";
type BridgeShape = [group: string, operations: [name: string, kind: OperationKind][]][];

function channelOf(group: unknown, operation: unknown): string {
  if (typeof group !== "string" || !(DESKTOP_API_GROUPS as readonly string[]).includes(group)) {
    throw new Error(`Unknown bridge group: ${String(group)}`);
  }
  const channels: Record<string, string> = IPC_CHANNELS[group as DesktopApiGroup];
  if (typeof operation !== "string" || !Object.hasOwn(channels, operation)) {
    throw new Error(`Unknown bridge operation: ${group}.${String(operation)}`);
  }
  return channels[operation];
}

function bridgeShape(): BridgeShape {
  return DESKTOP_API_GROUPS.map((group) => {
    const oneWay = new Set<string>(ONE_WAY_OPERATIONS[group] as readonly string[]);
    const operations = Object.keys(IPC_CHANNELS[group]).map((name): [string, OperationKind] => [
      name,
      oneWay.has(name) ? "one-way" : "request",
    ]);
    return [group, operations];
  });
}

/**
 * The isolated world's side. It offers the page exactly the bridge's operations and
 * events and nothing of ipcRenderer itself.
 */
const transport = {
  invoke(group: unknown, operation: unknown, args: unknown[]): Promise<unknown> {
    return ipcRenderer.invoke(channelOf(group, operation), ...(Array.isArray(args) ? args : []));
  },
  send(group: unknown, operation: unknown, args: unknown[]): void {
    ipcRenderer.send(channelOf(group, operation), ...(Array.isArray(args) ? args : []));
  },
  listen(event: unknown, dispatch: (...payload: unknown[]) => void): void {
    if (!isDesktopEventName(event)) return;
    ipcRenderer.on(desktopEventChannel(event), (_event: IpcRendererEvent, ...payload: unknown[]) =>
      dispatch(...payload),
    );
  },
};

/**
 * Runs in the page's main world. Subscriptions are kept there because a function that
 * crosses the context bridge arrives as a new proxy on every crossing, so `off` could
 * never recognise the handler that `on` was given. Serialised by the bridge: it must not
 * refer to anything outside itself.
 */
function installDesktopApi(
  bridge: typeof transport,
  shape: BridgeShape,
  eventNames: DesktopEventName[],
  globalName: string,
): void {
  const subscriptions = new Map<string, ((...payload: unknown[]) => void)[]>();
  for (const name of eventNames) {
    const handlers: ((...payload: unknown[]) => void)[] = [];
    subscriptions.set(name, handlers);
    bridge.listen(name, (...payload: unknown[]) => {
      for (const handler of handlers.slice()) {
        try {
          handler(...payload);
        } catch (error) {
          // One failing subscriber must not keep the event from the others.
          setTimeout(() => {
            throw error;
          });
        }
      }
    });
  }
  const api: Record<string, unknown> = {};
  for (const [group, operations] of shape) {
    const members: Record<string, (...args: unknown[]) => unknown> = {};
    for (const [name, kind] of operations) {
      members[name] =
        kind === "one-way"
          ? (...args: unknown[]) => {
              bridge.send(group, name, args);
            }
          : (...args: unknown[]) => bridge.invoke(group, name, args);
    }
    api[group] = Object.freeze(members);
  }
  api.on = (event: string, handler: unknown) => {
    const handlers = subscriptions.get(event);
    if (handlers && typeof handler === "function") handlers.push(handler as (...payload: unknown[]) => void);
  };
  api.off = (event: string, handler?: unknown) => {
    const handlers = subscriptions.get(event);
    if (!handlers) return;
    for (let i = handlers.length - 1; i >= 0; i--) {
      if (handler === undefined || handlers[i] === handler) handlers.splice(i, 1);
    }
  };
  Object.defineProperty(globalThis, globalName, { value: Object.freeze(api), enumerable: true });
}

contextBridge.executeInMainWorld({
  func: installDesktopApi,
  args: [transport, bridgeShape(), Object.values(DESKTOP_EVENTS), "desktopAPI"],
});
