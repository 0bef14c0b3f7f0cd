import { LogLevel } from "@tavlin-orrin/shared";

const RANK: Record<LogLevel, number> = { [LogLevel.DEBUG]: 0, [LogLevel.INFO]: 1, [LogLevel.ERROR]: 2 };

let lowest: LogLevel = LogLevel.DEBUG;

/** The lowest level written to the log files from now on; every level is written until this is called. */
export function setLowestLogLevel(level: LogLevel | `${LogLevel}`): void {
  if (Object.hasOwn(RANK, level)) lowest = level as LogLevel;
}

export function lowestLogLevel(): LogLevel {
  return lowest;
}

export function isLogLevelWritten(level: LogLevel): boolean {
  return RANK[level] >= RANK[lowest];
}
