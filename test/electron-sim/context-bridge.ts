/// <reference types="electron" />
import vm from "node:vm";

/** The constructors a copy is built from, so copied values belong to the receiving world. */
export interface Realm {
  Object: ObjectConstructor;
  Array: ArrayConstructor;
  Error: ErrorConstructor;
  Promise: PromiseConstructor;
}

export const NODE_REALM: Realm = { Object, Array, Error, Promise };

export function realmOf(context: vm.Context): Realm {
  return vm.runInContext("({ Object, Array, Error, Promise })", context) as Realm;
}

const tag = (value: object): string => Object.prototype.toString.call(value);

// Structured-cloneable built-ins travel by value; everything else that is an object is walked key by key.
const CLONEABLE_TAGS = new Set([
  "[object Date]",
  "[object RegExp]",
  "[object Map]",
  "[object Set]",
  "[object ArrayBuffer]",
  "[object Blob]",
  "[object DataView]",
]);

type Cache = Map<unknown, unknown>;

/**
 * Copies a value from one world into another the way Electron's context bridge does: functions become
 * proxies (arguments copied in, results and thrown errors copied back), promises become new promises,
 * errors keep only their message, objects lose their prototype, symbols are dropped.
 */
export function copyAcross(value: unknown, from: Realm, to: Realm, cache: Cache = new Map()): unknown {
  if (value === null || value === undefined) return value;
  const kind = typeof value;
  if (kind === "symbol") return undefined;
  if (kind !== "object" && kind !== "function") return value;
  if (cache.has(value)) return cache.get(value);

  if (kind === "function") {
    const original = value as (...args: unknown[]) => unknown;
    const proxy = (...args: unknown[]): unknown => {
      const inbound = args.map((arg) => copyAcross(arg, to, from));
      let result: unknown;
      try {
        result = original.apply(undefined, inbound);
      } catch (error) {
        throw copyAcross(error, from, to);
      }
      return copyAcross(result, from, to);
    };
    cache.set(value, proxy);
    return proxy;
  }

  const object = value as object;
  const objectTag = tag(object);
  if (objectTag === "[object Promise]") {
    const copied = new to.Promise((resolve, reject) => {
      (object as Promise<unknown>).then(
        (result) => resolve(copyAcross(result, from, to)),
        (error) => reject(copyAcross(error, from, to)),
      );
    });
    cache.set(value, copied);
    return copied;
  }
  if (objectTag === "[object Error]") {
    const copied = new to.Error(String((object as Error).message));
    cache.set(value, copied);
    return copied;
  }
  if (ArrayBuffer.isView(object) || CLONEABLE_TAGS.has(objectTag)) {
    const copied = structuredClone(object);
    cache.set(value, copied);
    return copied;
  }
  if (Array.isArray(object)) {
    const copied = new to.Array<unknown>();
    cache.set(value, copied);
    for (const item of object) copied.push(copyAcross(item, from, to, cache));
    return copied;
  }
  const copied = new to.Object() as Record<string, unknown>;
  cache.set(value, copied);
  for (const key of Object.keys(object)) {
    copied[key] = copyAcross((object as Record<string, unknown>)[key], from, to, cache);
  }
  return copied;
}

export function deepFreeze<T>(value: T, seen = new Set<unknown>()): T {
  if (value === null || (typeof value !== "object" && typeof value !== "function") || seen.has(value)) return value;
  seen.add(value);
  if (ArrayBuffer.isView(value)) return value;
  for (const key of Object.getOwnPropertyNames(value)) {
    const descriptor = Object.getOwnPropertyDescriptor(value, key);
    if (descriptor && "value" in descriptor) deepFreeze(descriptor.value, seen);
  }
  return Object.freeze(value);
}

/** The two worlds of one document, as the renderer's contextBridge sees them. */
export interface BridgeWorlds {
  contextIsolation: boolean;
  mainWorld: Record<string, unknown>;
  mainContext: vm.Context;
  isolatedRealm: Realm;
}

type ContextBridgeApi = Pick<Electron.ContextBridge, "exposeInMainWorld" | "executeInMainWorld">;

/** `contextBridge` as a preload of one document gets it. */
export class SimContextBridge implements ContextBridgeApi {
  readonly #worlds: BridgeWorlds;

  constructor(worlds: BridgeWorlds) {
    this.#worlds = worlds;
  }

  exposeInMainWorld(apiKey: string, api: unknown): void {
    const worlds = this.#worlds;
    if (!worlds.contextIsolation) {
      throw new Error("contextBridge API can only be used when contextIsolation is enabled");
    }
    if (apiKey in worlds.mainWorld) {
      throw new Error("Cannot bind an API on top of an existing property on the window object");
    }
    const copied = deepFreeze(copyAcross(api, worlds.isolatedRealm, NODE_REALM));
    Object.defineProperty(worlds.mainWorld, apiKey, {
      value: copied,
      enumerable: true,
      writable: false,
      configurable: false,
    });
  }

  executeInMainWorld(executionScript: Electron.ExecutionScript): unknown {
    const worlds = this.#worlds;
    if (!worlds.contextIsolation) {
      throw new Error("contextBridge API can only be used when contextIsolation is enabled");
    }
    if (typeof executionScript.func !== "function") throw new Error("Expected 'func' to be a function");
    // Like Electron, the function is rebuilt from its source inside the main world.
    const fn = vm.runInContext(`(${executionScript.func.toString()})`, worlds.mainContext) as (
      ...args: unknown[]
    ) => unknown;
    const args = (executionScript.args ?? []).map((arg: unknown) => copyAcross(arg, worlds.isolatedRealm, NODE_REALM));
    return copyAcross(fn(...args), NODE_REALM, worlds.isolatedRealm);
  }
}
