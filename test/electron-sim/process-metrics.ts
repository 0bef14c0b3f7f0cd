/// <reference types="electron" />
import { onReset } from "./registry";

// app.getAppMetrics and process.getProcessMemoryInfo with figures a test sets. All memory figures
// are kilobytes (docs/api/structures/memory-info.md, process-memory-info.md).

export interface SimMetricsState {
  /** null: the main process's own figures. */
  appMetrics: Electron.ProcessMetric[] | null;
  memoryInfo: Electron.ProcessMemoryInfo;
  /** When set, the next queries fail with it. */
  appMetricsFailure: Error | null;
  memoryInfoFailure: Error | null;
}

export const metricsState: SimMetricsState = fresh();

/** Processes other modules run, listed after the main process's own figures (utility-process.ts fills it). */
export const metricsSources: { utility?: () => Electron.ProcessMetric[] } = {};

function fresh(): SimMetricsState {
  return {
    appMetrics: null,
    // Linux gives all three (macOS has no residentSet).
    memoryInfo: { private: 0, shared: 0, residentSet: 0 },
    appMetricsFailure: null,
    memoryInfoFailure: null,
  };
}

/** The figures a test set, or null for the process's own. */
export function simAppMetrics(): Electron.ProcessMetric[] | null {
  if (metricsState.appMetricsFailure) throw metricsState.appMetricsFailure;
  return metricsState.appMetrics?.map((metric) => structuredClone(metric)) ?? null;
}

export function getProcessMemoryInfo(): Promise<Electron.ProcessMemoryInfo> {
  if (metricsState.memoryInfoFailure) return Promise.reject(metricsState.memoryInfoFailure);
  return Promise.resolve({ ...metricsState.memoryInfo });
}

type ElectronProcess = NodeJS.Process & { getProcessMemoryInfo?: () => Promise<Electron.ProcessMemoryInfo> };

// Electron adds getProcessMemoryInfo to the main process's `process` object.
(process as ElectronProcess).getProcessMemoryInfo = getProcessMemoryInfo;

onReset(() => Object.assign(metricsState, fresh()));
