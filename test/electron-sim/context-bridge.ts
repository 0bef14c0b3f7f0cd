/// <reference types="electron" />
import { types } from "node:util";
import vm from "node:vm";

type AnyFunction = (...args: unknown[]) => unknown;
type TypedArrayConstructor = new (buffer: ArrayBufferLike, byteOffset: number, length: number) => ArrayBufferView;

/** One JavaScript world's intrinsics: copies are built from them, so they belong to the receiving world. */
export interface Realm {
  Object: ObjectConstructor;
  Array: ArrayConstructor;
  Error: ErrorConstructor;
  TypeError: TypeErrorConstructor;
  Promise: PromiseConstructor;
  Date: DateConstructor;
  RegExp: RegExpConstructor;
  Map: MapConstructor;
  Set: SetConstructor;
  ArrayBuffer: ArrayBufferConstructor;
  DataView: DataViewConstructor;
  globalThis: object;
  /** A function of this world whose calls run `impl` (v8::Function::New in the destination context). */
  makeFunction(impl: (receiver: unknown, args: unknown[]) => unknown): AnyFunction;
  typedArray(name: string): TypedArrayConstructor | undefined;
}

const REALM_SOURCE = `({
  Object, Array, Error, TypeError, Promise, Date, RegExp, Map, Set, ArrayBuffer, DataView, globalThis,
  makeFunction: (impl) => function (...args) { return impl(this, args); },
  typedArray: (name) => ({ Int8Array, Uint8Array, Uint8ClampedArray, Int16Array, Uint16Array, Int32Array,
    Uint32Array, Float32Array, Float64Array, BigInt64Array, BigUint64Array })[name],
})`;

export const NODE_REALM: Realm = vm.runInThisContext(REALM_SOURCE) as Realm;

const realms = new WeakMap<object, Realm>();

export function realmOf(context: vm.Context): Realm {
  let realm = realms.get(context);
  if (!realm) {
    realm = vm.runInContext(REALM_SOURCE, context) as Realm;
    realms.set(context, realm);
  }
  return realm;
}

// The intrinsic, taken before any world can replace it (v8::Function::FunctionProtoToString).
const functionToString = Function.prototype.toString;

/** Which world a proxy function stands in for, so a function sent back arrives as the original. */
const proxyOrigins = new WeakMap<object, { original: AnyFunction; realm: Realm }>();

const MAX_RECURSION = 1000;
const RECURSION_MESSAGE =
  "Electron contextBridge recursion depth exceeded.  Nested objects deeper than 1000 are not supported.";
const UNKNOWN_EXCEPTION =
  "An unknown exception occurred in the isolated context, an error occurred but a valid exception was not thrown.";

type Cache = Map<unknown, unknown>;

/** A failure while copying, and the world whose Error type it is reported with. */
class BridgeFailure {
  constructor(readonly error: unknown) {}
}

/** v8::Message::Get() of an exception: what a bridge reports when a copy fails ("Uncaught Error: boom"). */
function uncaughtMessage(error: unknown): string {
  return `Uncaught ${describeThrown(error)}`;
}

/** String(exception) as v8::String::Utf8Value renders it. */
function describeThrown(error: unknown): string {
  try {
    return String(error);
  } catch {
    return "Unknown error";
  }
}

/** lib IsPlainObject (shell/renderer/api/electron_api_context_bridge.cc): what is copied key by key. */
function isPlainObject(value: object): boolean {
  return !(
    types.isDate(value) ||
    types.isArgumentsObject(value) ||
    types.isBoxedPrimitive(value) ||
    types.isNativeError(value) ||
    types.isRegExp(value) ||
    types.isPromise(value) ||
    types.isMap(value) ||
    types.isSet(value) ||
    types.isMapIterator(value) ||
    types.isSetIterator(value) ||
    types.isWeakMap(value) ||
    types.isWeakSet(value) ||
    types.isAnyArrayBuffer(value) ||
    ArrayBuffer.isView(value) ||
    Array.isArray(value) ||
    types.isGeneratorObject(value) ||
    types.isModuleNamespaceObject(value) ||
    types.isProxy(value)
  );
}

/** The structured clone of a serialisable value, built in the destination world; a failure is an error of `errorRealm`. */
function cloneInto(value: unknown, to: Realm, memo: Map<unknown, unknown>, errorRealm: Realm = to): unknown {
  if (value === null || (typeof value !== "object" && typeof value !== "function")) {
    if (typeof value === "symbol") throw new errorRealm.Error(`${String(value)} could not be cloned.`);
    return value;
  }
  if (memo.has(value)) return memo.get(value);
  const object = value as object;
  const fail = (): never => {
    throw new errorRealm.Error(
      `${Object.prototype.toString.call(object).slice(8, -1) || "Object"} could not be cloned.`,
    );
  };
  if (typeof value === "function" || types.isProxy(object) || types.isWeakMap(object) || types.isWeakSet(object)) {
    return fail();
  }
  if (types.isDate(object)) return remember(memo, value, new to.Date((object as Date).getTime()));
  if (types.isRegExp(object)) {
    const regexp = object as RegExp;
    return remember(memo, value, new to.RegExp(regexp.source, regexp.flags));
  }
  if (types.isArrayBuffer(object)) {
    const copy = new to.ArrayBuffer((object as ArrayBuffer).byteLength);
    new Uint8Array(copy).set(new Uint8Array(object as ArrayBuffer));
    return remember(memo, value, copy);
  }
  if (ArrayBuffer.isView(object)) {
    const view = object as ArrayBufferView;
    const buffer = cloneInto(view.buffer, to, memo, errorRealm) as ArrayBuffer;
    if (types.isDataView(view)) return remember(memo, value, new to.DataView(buffer, view.byteOffset, view.byteLength));
    const name = Object.prototype.toString.call(view).slice(8, -1);
    const Ctor = to.typedArray(name);
    if (!Ctor) return fail();
    const length = (view as unknown as { length: number }).length;
    return remember(memo, value, new Ctor(buffer, view.byteOffset, length));
  }
  if (types.isMap(object)) {
    const copy = new to.Map();
    memo.set(value, copy);
    for (const [key, item] of object as Map<unknown, unknown>)
      copy.set(cloneInto(key, to, memo, errorRealm), cloneInto(item, to, memo, errorRealm));
    return copy;
  }
  if (types.isSet(object)) {
    const copy = new to.Set();
    memo.set(value, copy);
    for (const item of object as Set<unknown>) copy.add(cloneInto(item, to, memo, errorRealm));
    return copy;
  }
  if (types.isBoxedPrimitive(object)) {
    const primitive = (object as { valueOf(): unknown }).valueOf();
    // V8's serializer has no form for a Symbol object (ValueSerializer::WriteJSPrimitiveWrapper).
    if (typeof primitive === "symbol") throw new errorRealm.Error(`${String(primitive)} could not be cloned.`);
    return remember(memo, value, to.Object(primitive));
  }
  if (types.isNativeError(object)) {
    const error = object as Error;
    const copy = new to.Error(String(error.message));
    return remember(memo, value, copy);
  }
  if (Array.isArray(object)) {
    const copy = new to.Array<unknown>();
    memo.set(value, copy);
    for (const item of object) copy.push(cloneInto(item, to, memo, errorRealm));
    return copy;
  }
  if (!isPlainObject(object)) return fail();
  const copy = new to.Object() as Record<string, unknown>;
  memo.set(value, copy);
  for (const key of Object.keys(object)) {
    Object.defineProperty(copy, key, {
      value: cloneInto((object as Record<string, unknown>)[key], to, memo, errorRealm),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return copy;
}

function remember<T>(memo: Map<unknown, unknown>, key: unknown, value: T): T {
  memo.set(key, value);
  return value;
}

/**
 * PassValueToOtherContext: copies a value from one world into another the way Electron's context bridge does.
 * Primitives (symbols included, with identity) pass as they are; functions become proxies of the destination
 * world that call the original with its parent object as receiver, or arrive as the original when they are
 * going back; promises become promises of the destination; errors keep only their message; arrays and plain
 * objects are rebuilt from their own enumerable keys (symbol keys too; "__proto__" stays an own key);
 * anything else is structured-cloned into the destination; the same object twice is one copy (`cache`).
 * A failure throws a `BridgeFailure` carrying the error to report.
 */
export function copyAcross(
  value: unknown,
  from: Realm,
  to: Realm,
  cache: Cache = new Map(),
  parent: unknown = from.globalThis,
  depth = 0,
  errorRealm: Realm = from,
): unknown {
  if (depth >= MAX_RECURSION) throw new BridgeFailure(new errorRealm.TypeError(RECURSION_MESSAGE));
  if (value === null || (typeof value !== "object" && typeof value !== "function")) return value;
  if (cache.has(value)) return cache.get(value);

  if (typeof value === "function") {
    const origin = proxyOrigins.get(value);
    if (origin && origin.realm === to) return origin.original;
    const original = value as AnyFunction;
    const receiver = parent;
    const proxy = to.makeFunction((_callReceiver, args) => callAcross(original, receiver, args, to, from));
    proxyOrigins.set(proxy, { original, realm: from });
    cache.set(value, proxy);
    return proxy;
  }

  const object = value as object;
  if (types.isPromise(object)) {
    const copied = new to.Promise((resolve, reject) => {
      (object as Promise<unknown>).then(
        (result) => {
          try {
            resolve(copyAcross(result, from, to, new Map(), from.globalThis, 0, to));
          } catch (failure) {
            reject(new to.Error(uncaughtMessage(failureError(failure))));
          }
        },
        (error) => {
          try {
            reject(copyAcross(error, from, to, new Map(), from.globalThis, 0, to));
          } catch (failure) {
            reject(new to.Error(uncaughtMessage(failureError(failure))));
          }
        },
      );
    });
    // A rejection the page has not handled yet is the renderer's business, never the main process's.
    copied.catch(() => {});
    cache.set(value, copied);
    return copied;
  }
  if (types.isNativeError(object)) {
    let message: unknown;
    try {
      message = (object as Error).message;
    } catch {
      message = undefined;
    }
    return new to.Error(typeof message === "string" ? message : describeThrown(object));
  }
  if (Array.isArray(object) && !ArrayBuffer.isView(object)) {
    const items: unknown[] = [];
    for (let index = 0; index < object.length; index++) {
      items.push(copyAcross(readKey(object, index), from, to, cache, object, depth + 1, errorRealm));
    }
    const copied = to.Array.from(items);
    cache.set(value, copied);
    return copied;
  }
  if (isPlainObject(object)) {
    const copied = new to.Object() as Record<PropertyKey, unknown>;
    cache.set(value, copied);
    for (const key of Reflect.ownKeys(object)) {
      if (!Object.prototype.propertyIsEnumerable.call(object, key)) continue;
      const item = copyAcross(readKey(object, key), from, to, cache, object, depth + 1, errorRealm);
      // CreateDataProperty: an own "__proto__" key stays a key and does not change the prototype.
      Object.defineProperty(copied, key, { value: item, enumerable: true, writable: true, configurable: true });
    }
    return copied;
  }
  let copied: unknown;
  try {
    copied = cloneInto(object, to, new Map(), errorRealm);
  } catch (error) {
    throw new BridgeFailure(error);
  }
  cache.set(value, copied);
  return copied;
}

function readKey(object: object, key: PropertyKey): unknown {
  try {
    return (object as Record<PropertyKey, unknown>)[key];
  } catch (error) {
    throw new BridgeFailure(error);
  }
}

function failureError(failure: unknown): unknown {
  return failure instanceof BridgeFailure ? failure.error : failure;
}

/** ProxyFunctionWrapper: a call from the `callerRealm` into a function of `ownerRealm`. */
function callAcross(
  original: AnyFunction,
  receiver: unknown,
  args: unknown[],
  callerRealm: Realm,
  ownerRealm: Realm,
): unknown {
  // One cache for all arguments, so the same object passed twice arrives as one copy.
  const cache: Cache = new Map();
  let inbound: unknown[];
  try {
    inbound = args.map((arg) =>
      copyAcross(arg, callerRealm, ownerRealm, cache, callerRealm.globalThis, 0, callerRealm),
    );
  } catch (failure) {
    throw failureError(failure);
  }
  let result: unknown;
  try {
    result = original.apply(receiver, inbound);
  } catch (error) {
    let message: unknown = UNKNOWN_EXCEPTION;
    if (error !== null && typeof error === "object") {
      try {
        const own = (error as { message?: unknown }).message;
        if (typeof own === "string") message = own;
      } catch {
        // Keep the generic text, as Electron does when "message" cannot be read.
      }
    }
    throw new callerRealm.Error(String(message));
  }
  try {
    return copyAcross(result, ownerRealm, callerRealm, new Map(), ownerRealm.globalThis, 0, callerRealm);
  } catch (failure) {
    throw new callerRealm.Error(uncaughtMessage(failureError(failure)));
  }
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
  readonly #mainRealm: Realm;

  constructor(worlds: BridgeWorlds) {
    this.#worlds = worlds;
    this.#mainRealm = realmOf(worlds.mainContext);
  }

  private checkIsolation(): void {
    if (!this.#worlds.contextIsolation) {
      throw new Error("contextBridge API can only be used when contextIsolation is enabled");
    }
  }

  exposeInMainWorld(apiKey: string, api: unknown): void {
    this.checkIsolation();
    const worlds = this.#worlds;
    if (apiKey in worlds.mainWorld) {
      throw new worlds.isolatedRealm.Error("Cannot bind an API on top of an existing property on the window object");
    }
    let copied: unknown;
    try {
      copied = copyAcross(api, worlds.isolatedRealm, this.#mainRealm);
    } catch (failure) {
      throw failureError(failure);
    }
    if (copied !== null && typeof copied === "object" && !ArrayBuffer.isView(copied)) deepFreeze(copied);
    else if (typeof copied === "function") deepFreeze(copied);
    Object.defineProperty(worlds.mainWorld, apiKey, {
      value: copied,
      enumerable: true,
      writable: false,
      configurable: false,
    });
  }

  /** ExecuteInWorld: `func` rebuilt from its source in the main world, run there, its result copied back. */
  executeInMainWorld(executionScript: Electron.ExecutionScript): unknown {
    this.checkIsolation();
    const worlds = this.#worlds;
    const isolated = worlds.isolatedRealm;
    const main = this.#mainRealm;
    if (executionScript === null || typeof executionScript !== "object") throw new isolated.TypeError("Invalid script");
    const func = (executionScript as { func?: unknown }).func;
    if (typeof func !== "function") throw new isolated.TypeError("Function 'func' is required in script");
    const args = (executionScript as { args?: unknown }).args;
    if (args !== undefined && !Array.isArray(args)) throw new isolated.TypeError("'args' must be an array");

    const source = functionToString.call(func);
    let copiedFunc: unknown;
    try {
      copiedFunc = vm.runInContext(`(${source})`, worlds.mainContext);
    } catch (error) {
      throw new isolated.Error(describeThrown(error));
    }
    if (typeof copiedFunc !== "function") {
      throw new isolated.Error("Expected script to result in a function but a non-function type was found");
    }

    const cache: Cache = new Map();
    const proxied: unknown[] = [];
    (args ?? []).forEach((arg: unknown, index: number) => {
      try {
        proxied.push(copyAcross(arg, isolated, main, cache, isolated.globalThis, 0, isolated));
      } catch {
        throw new isolated.Error(`Failed to proxy argument at index ${index}`);
      }
    });

    let result: unknown;
    try {
      result = (copiedFunc as AnyFunction).apply(null, proxied);
    } catch (error) {
      throw new isolated.Error(describeThrown(error));
    }
    try {
      return copyAcross(result, main, isolated, new Map(), main.globalThis, 0, isolated);
    } catch (failure) {
      throw new isolated.Error(describeThrown(failureError(failure)));
    }
  }
}
