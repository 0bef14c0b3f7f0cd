/// <reference types="electron" />
import { onReset } from "./registry";

// Web storage: localStorage per session and origin for the whole sim session (until reset), and
// sessionStorage per page and origin.

export class SimStorage {
  readonly #items = new Map<string, string>();
  get length(): number {
    return this.#items.size;
  }
  key(index: number): string | null {
    return [...this.#items.keys()][index] ?? null;
  }
  getItem(key: string): string | null {
    return this.#items.get(String(key)) ?? null;
  }
  setItem(key: string, value: unknown): void {
    this.#items.set(String(key), String(value));
  }
  removeItem(key: string): void {
    this.#items.delete(String(key));
  }
  clear(): void {
    this.#items.clear();
  }
  /** Snapshot for tests. */
  simEntries(): Record<string, string> {
    return Object.fromEntries(this.#items);
  }
}

let localStorages = new WeakMap<object, Map<string, SimStorage>>();

export function localStorageFor(session: object, origin: string): SimStorage {
  let perOrigin = localStorages.get(session);
  if (!perOrigin) {
    perOrigin = new Map();
    localStorages.set(session, perOrigin);
    // session.clearStorageData clears the pages' local storage too.
    const clearable = session as {
      addStorageClearListener?: (listener: (options: Electron.ClearStorageDataOptions) => void) => void;
    };
    clearable.addStorageClearListener?.((options) => {
      if (options.storages && !options.storages.includes("localstorage")) return;
      clearLocalStorage(session, options.origin);
    });
  }
  let storage = perOrigin.get(origin);
  if (!storage) {
    storage = new SimStorage();
    perOrigin.set(origin, storage);
  }
  return storage;
}

/** For session.clearStorageData: drops the local storage of one origin, or of all origins. */
export function clearLocalStorage(session: object, origin?: string): void {
  const perOrigin = localStorages.get(session);
  if (!perOrigin) return;
  if (origin === undefined) perOrigin.clear();
  else perOrigin.get(origin)?.clear();
}

/** A page's sessionStorage: one store per origin, for as long as the page lives. */
export class SessionStorages {
  readonly #byOrigin = new Map<string, SimStorage>();

  for(origin: string): SimStorage {
    let storage = this.#byOrigin.get(origin);
    if (!storage) {
      storage = new SimStorage();
      this.#byOrigin.set(origin, storage);
    }
    return storage;
  }
}

onReset(() => {
  localStorages = new WeakMap();
});
