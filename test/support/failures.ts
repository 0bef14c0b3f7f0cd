// What a piece of work threw where no caller could catch it, and what a promise or a load failed with.
import { electronSim } from "../electron-sim/control";

/** Collects the process's uncaught exceptions while `work` runs, instead of failing the test with them. */
export async function uncaughtDuring(work: () => Promise<void>): Promise<string[]> {
  const seen: string[] = [];
  const listeners = process.listeners("uncaughtException");
  process.removeAllListeners("uncaughtException");
  process.on("uncaughtException", (error) => seen.push(error.message));
  try {
    await work();
    await electronSim.idle();
    await new Promise((resolve) => setImmediate(resolve));
  } finally {
    process.removeAllListeners("uncaughtException");
    for (const listener of listeners) process.on("uncaughtException", listener);
  }
  return seen;
}

/** The error the promise rejected with; fails where it resolved. */
export async function rejectionOf<E extends Error = Error>(promise: Promise<unknown>): Promise<E> {
  try {
    await promise;
  } catch (error) {
    return error as E;
  }
  throw new Error("expected a failure");
}

/** The error a load rejected with, as Electron gives it; fails where the load succeeded. */
export function loadError(promise: Promise<unknown>): Promise<Error & { errno: number; code: string; url: string }> {
  return rejectionOf(promise);
}
