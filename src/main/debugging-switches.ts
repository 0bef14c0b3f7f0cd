import { LogType } from "@tavlin-orrin/shared";
import { app } from "electron";
import { AppLogger } from "../services/logger/app-logger";
import { flushLogsWithin } from "../services/logger/flush-logs";
import { isDevelopmentMode } from "../services/utils/dev-mode";

/**
 * Switches that hand the running host to a debugger: Node's inspector (which the fuses also switch off)
 * and Chromium's remote debugging, which no fuse covers. Anyone who can start the application with one
 * could read the session's tokens out of the main process or drive its window.
 */
export const DEBUGGING_SWITCHES = ["inspect", "inspect-brk", "remote-debugging-port", "remote-debugging-pipe"];

const EXIT_LOG_FLUSH_TIMEOUT_MS = 2_000;

/**
 * In an installed build, ends the process with exit code 1 and one log line when the command line holds
 * a debugging switch; answers whether it did. A development build is left to its developer.
 */
export function refuseDebuggingSwitches(): boolean {
  if (isDevelopmentMode()) return false;
  const found = DEBUGGING_SWITCHES.find((name) => app.commandLine.hasSwitch(name));
  if (!found) return false;
  const line = `Refusing to start: an installed build does not run with the debugging switch --${found}`;
  new AppLogger(LogType.MAIN_PROCESS).error(line);
  console.error(line);
  void flushLogsWithin(EXIT_LOG_FLUSH_TIMEOUT_MS).then(() => app.exit(1));
  return true;
}
