import { setImmediate as realSetImmediate } from "node:timers";

// Shared bookkeeping between app, windows and pages, kept free of imports so every sim module can use it
// without import cycles.

/** What the app's quit logic needs from a window. */
export interface QuittableWindow {
  close(): void;
  destroy(): void;
  isDestroyed(): boolean;
}

/** Open windows in creation order (Electron's WindowList). */
export const windowList: QuittableWindow[] = [];

type Listener = () => void;
const windowListObservers: { allClosed: Listener[]; closeCancelled: Listener[] } = {
  allClosed: [],
  closeCancelled: [],
};

export function onAllWindowsClosed(listener: Listener): void {
  windowListObservers.allClosed.push(listener);
}

export function onWindowCloseCancelled(listener: Listener): void {
  windowListObservers.closeCancelled.push(listener);
}

export function addWindow(win: QuittableWindow): void {
  windowList.push(win);
}

/** Removes a closed window; when it was the last one, the app hears that all windows are closed. */
export function removeWindow(win: QuittableWindow): void {
  const index = windowList.indexOf(win);
  if (index < 0) return;
  windowList.splice(index, 1);
  if (windowList.length === 0) for (const listener of windowListObservers.allClosed) listener();
}

export function clearWindowList(): void {
  windowList.length = 0;
}

export function notifyWindowCloseCancelled(): void {
  for (const listener of windowListObservers.closeCancelled) listener();
}

/** Work Electron itself does at will-finish-launching, before the app's own listeners run. */
const launchHooks: Listener[] = [];

export function onWillFinishLaunching(hook: Listener): void {
  launchHooks.push(hook);
}

export function runLaunchHooks(): void {
  for (const hook of launchHooks) hook();
}

/** Reset hooks run by the control's `reset()`, in registration order. */
const resetHooks: Listener[] = [];

export function onReset(hook: Listener): void {
  resetHooks.push(hook);
}

export function runResetHooks(): void {
  for (const hook of resetHooks) hook();
}

/** A task queue for the sim's own asynchronous steps, on real timers so fake timers in tests do not stall it. */

let pending = 0;
const idleWaiters: Listener[] = [];

export function defer(task: () => void | Promise<void>): void {
  pending++;
  realSetImmediate(() => {
    void (async () => {
      try {
        await task();
      } catch (error) {
        // A throw in a listener of a native event reaches the main process's uncaughtException in
        // Electron; nothing swallows it.
        raiseUncaught(error);
      } finally {
        pending--;
        if (pending === 0) for (const waiter of idleWaiters.splice(0)) waiter();
      }
    })();
  });
}

/** Throws on a fresh stack, so the error becomes the process's uncaughtException as in Electron. */
export function raiseUncaught(error: unknown): void {
  process.nextTick(() => {
    throw error;
  });
}

/** Resolves once no deferred sim task is pending. */
export function whenIdle(): Promise<void> {
  if (pending === 0) return new Promise((resolve) => realSetImmediate(resolve));
  return new Promise((resolve) => idleWaiters.push(resolve));
}

/** Counts a sim-internal promise (a page load, an IPC round trip) as pending work for `whenIdle`. */
export function track<T>(work: Promise<T>): Promise<T> {
  pending++;
  const settle = (): void => {
    pending--;
    if (pending === 0) for (const waiter of idleWaiters.splice(0)) waiter();
  };
  work.then(settle, settle);
  return work;
}

/**
 * Emits a native event. Electron runs the listeners inside a node::CallbackScope whose TryCatch is verbose:
 * a throw becomes the process's uncaughtException, the remaining listeners of that event are skipped, and the
 * native code that emitted carries on. Returns whether a listener ran, like EventEmitter.emit.
 */
export function emitNative(
  emitter: { emit(event: string | symbol, ...args: unknown[]): boolean },
  name: string,
  ...args: unknown[]
): boolean {
  try {
    return emitter.emit(name, ...args);
  } catch (error) {
    raiseUncaught(error);
    return false;
  }
}

/** Runs listeners of one native callback (several emits in a row) the same way: a throw ends them, uncaught. */
export function runNative(work: () => void): void {
  try {
    work();
  } catch (error) {
    raiseUncaught(error);
  }
}
