import { execFile } from "node:child_process";
import { shell } from "electron";
import { type PlatformController, platformController } from "./platform-controller";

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
  platform: PlatformController = platformController,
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
      const child = execFile("xdg-open", [fullPath], { windowsHide: true }, (error) => {
        if (!error) settle({ opened: true });
        else {
          const code = (error as NodeJS.ErrnoException & { code?: unknown }).code;
          settle({ opened: false, reason: typeof code === "number" ? `xdg-open exited with ${code}` : error.message });
        }
      });
      child.unref();
    } catch (error) {
      settle({ opened: false, reason: (error as Error).message });
    }
  });
}
