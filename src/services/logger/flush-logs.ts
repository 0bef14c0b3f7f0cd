import { AppLogger } from "./app-logger";

/** Waits for the logs to reach the disk, but never longer than the limit. Used before the process ends itself. */
export async function flushLogsWithin(limitMs: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, limitMs);
  });
  try {
    await Promise.race([AppLogger.flushAll(), limit]);
  } catch {
    // A failing flush does not stop the process from ending.
  } finally {
    clearTimeout(timer);
  }
}
