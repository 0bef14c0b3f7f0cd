/// <reference types="electron" />

/** An `Electron.Event` carrying extra fields, as Electron's emitters build them. */
export function createEvent<P extends object = Record<never, never>>(params?: P): Electron.Event<P> {
  let prevented = false;
  const base = {
    preventDefault(): void {
      prevented = true;
    },
    get defaultPrevented(): boolean {
      return prevented;
    },
  };
  return Object.assign(base, params ?? {}) as Electron.Event<P>;
}

/** Electron's `TypeError("Object has been destroyed")` for a call on a destroyed native object. */
export function destroyedError(): TypeError {
  return new TypeError("Object has been destroyed");
}
