import { LogType } from "@tavlin-orrin/shared";
import { app } from "electron";
import { AppLogger } from "../logger/app-logger";

export const MEMORY_LOG_INTERVAL_MINUTES = 20;
const MEMORY_LOG_INTERVAL_MS = MEMORY_LOG_INTERVAL_MINUTES * 60 * 1000;

const MAIN_ROW_LABEL_WIDTH = 25;
const PROCESS_ROW_LABEL_WIDTH = 35;
/** The engine that runs the host's own code, whose heap the first row measures. */
const HEAP_ENGINE = "V8";

type MemoryQuery = () => Promise<Electron.ProcessMemoryInfo>;

/** Kilobytes as MiB with two decimals. */
function mib(kilobytes: number): string {
  return (kilobytes / 1024).toFixed(2);
}

function mainRow(label: string, kilobytes: number): string {
  return `${`${label}:`.padEnd(MAIN_ROW_LABEL_WIDTH)}\t ${mib(kilobytes)} MB`;
}

/** The first record: the main process's heap and the platform's figures for it, each row only when present. */
export function formatMainProcessMemory(heapUsedBytes: number, info: Partial<Electron.ProcessMemoryInfo>): string {
  const rows: string[] = [];
  if (heapUsedBytes !== 0) rows.push(mainRow(`[${HEAP_ENGINE} Heap] Используется`, heapUsedBytes / 1024));
  if (info.shared !== undefined) rows.push(mainRow("[Process OS] Shared", info.shared));
  if (info.private !== undefined) rows.push(mainRow("[Process OS] Private", info.private));
  if (info.residentSet !== undefined) rows.push(mainRow("[Process OS] Resident", info.residentSet));
  return `[Main Process Memory]:${rows.map((row) => `\n\t${row.trim()}`).join("")}`;
}

/** The second record: one row for every process of the application, in the platform's order. */
export function formatAppMetrics(metrics: readonly Electron.ProcessMetric[]): string {
  const rows = metrics.map((metric) => {
    const label = `${metric.type}${metric.name ? ` ${metric.name}` : ""} pid=${metric.pid}`;
    const figures =
      `working=${mib(metric.memory.workingSetSize)} MB, peak=${mib(metric.memory.peakWorkingSetSize)} MB, ` +
      `cpu=${metric.cpu.percentCPUUsage.toFixed(1)}%`;
    return `${label.padEnd(PROCESS_ROW_LABEL_WIDTH)}\t ${figures}`;
  });
  return `[App Metrics по процессам]:${rows.map((row) => `\n\t${row.trim()}`).join("")}`;
}

/** Writes the host's memory and processor figures to the memory log at start and then periodically. */
export class MemoryController {
  private readonly logger = new AppLogger(LogType.MEMORY);
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly queryMemoryInfo: MemoryQuery = () => process.getProcessMemoryInfo(),
    private readonly heapUsed: () => number = () => process.memoryUsage().heapUsed,
  ) {}

  init(): void {
    if (this.timer) return;
    // A failed report is left to the process-wide handler of unhandled rejections; the next one comes
    // at the next period.
    void this.report();
    this.timer = setInterval(() => void this.report(), MEMORY_LOG_INTERVAL_MS);
    this.timer.unref?.();
  }

  /** One report; rejects with the first figure that could not be obtained, after writing what it had. */
  async report(): Promise<void> {
    const info = await this.queryMemoryInfo();
    this.logger.debug(formatMainProcessMemory(this.heapUsed(), info));
    this.logger.debug(formatAppMetrics(app.getAppMetrics()));
  }
}
