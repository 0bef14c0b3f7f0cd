// What a piece of work threw where no caller could catch it, and what a load failed with.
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

/** The error a load rejected with, as Electron gives it; fails where the load succeeded. */
export async function loadError(
  promise: Promise<unknown>,
): Promise<Error & { errno: number; code: string; url: string }> {
  try {
    await promise;
  } catch (error) {
    return error as Error & { errno: number; code: string; url: string };
  }
  throw new Error("the load did not fail");
}
