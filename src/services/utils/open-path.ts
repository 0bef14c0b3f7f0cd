import { spawn } from "node:child_process";
import path from "node:path";
import { shell } from "electron";
import type { PlatformController } from "./platform-controller";

/** How long xdg-open may take before the file counts as opened (some handlers keep it waiting). */
export const XDG_OPEN_TIMEOUT_MS = 5_000;

/** The answer of the system to "open this file with its application". */
export type OpenPathOutcome = { opened: true } | { opened: false; reason: string };

/**
 * Opens a file with the application assigned to its type. On Linux, Electron's `shell.openPath`
 * starts xdg-open without waiting and its promise never settles (since Electron 37), so xdg-open
 * is run here directly, without a shell; its exit code tells whether an application took the file.
 */
export function openPathWithSystem(
  fullPath: string,
  platform: Pick<PlatformController, "isLinux">,
): Promise<OpenPathOutcome> {
  if (platform.isLinux) return openWithXdgOpen(fullPath);
  return shell.openPath(fullPath).then(
    (message) => (message === "" ? { opened: true } : { opened: false, reason: message }),
    (error: unknown) => ({ opened: false, reason: String((error as Error)?.message ?? error) }),
  );
}

function openWithXdgOpen(fullPath: string): Promise<OpenPathOutcome> {
  return new Promise<OpenPathOutcome>((resolve) => {
    let settled = false;
    const settle = (outcome: OpenPathOutcome): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(outcome);
    };
    // An application that xdg-open runs in the foreground keeps it alive; it was started, so the file is open.
    const timer = setTimeout(() => settle({ opened: true }), XDG_OPEN_TIMEOUT_MS);
    try {
      // As Electron starts it: in the file's folder, told that no terminal is at hand (mailcap then opens
      // one). Its output is not the host's: an application xdg-open runs in the foreground inherits these
      // streams, and pipes would let it fill the host's buffer or die of SIGPIPE once the host quits.
      const child = spawn("xdg-open", [fullPath], {
        cwd: path.dirname(fullPath),
        env: { ...process.env, MM_NOTTTY: "1" },
        stdio: "ignore",
      });
      child.once("error", (error) => settle({ opened: false, reason: error.message }));
      child.once("exit", (code, signal) => {
        if (code === 0) settle({ opened: true });
        else
          settle({
            opened: false,
            reason: code !== null ? `xdg-open exited with ${code}` : `xdg-open ended by ${signal}`,
          });
      });
      child.unref();
    } catch (error) {
      settle({ opened: false, reason: (error as Error).message });
    }
  });
}
