import { app } from "electron";

export const NO_SANDBOX_SWITCH = "--no-sandbox";
/** The switch a start at login carries: the window is made but stays in the tray. */
export const HIDDEN_SWITCH = "--hidden";

export interface RelaunchOptions {
  /** The new process starts hidden in the tray, as a start at login does; otherwise with its window shown. */
  startHidden?: boolean;
}

/** Whether this process runs without the engine's sandbox: the switch among its arguments or on its command line. */
export function runsWithoutSandbox(argv: readonly string[] = process.argv): boolean {
  return argv.slice(1).includes(NO_SANDBOX_SWITCH) || app.commandLine.hasSwitch("no-sandbox");
}

/**
 * The arguments of the restarted process: this process's own, without telephone links.
 * `--no-sandbox` goes along only when this process already runs without the sandbox: adding it
 * always would turn the OS sandbox off for every later run on a system that supports it.
 * `--hidden` goes along only when asked for: a restart the user asked for (a dialog, the tray, the page)
 * must bring the window back, even in a process that was started at login.
 */
export function relaunchArguments(argv: readonly string[] = process.argv, options: RelaunchOptions = {}): string[] {
  // A restart must not place the same call again.
  const args = argv.slice(1).filter((arg) => !arg.toLowerCase().startsWith("tel:") && arg !== HIDDEN_SWITCH);
  if (options.startHidden) args.push(HIDDEN_SWITCH);
  if (runsWithoutSandbox(argv) && !args.includes(NO_SANDBOX_SWITCH)) args.push(NO_SANDBOX_SWITCH);
  return args;
}

export function relaunchApp(options: RelaunchOptions = {}): void {
  const args = relaunchArguments(process.argv, options);
  // An AppImage runs from a mount that goes away with this process; the image itself must be started.
  const appImage = app.isPackaged ? process.env.APPIMAGE : undefined;
  app.relaunch(appImage ? { args, execPath: appImage } : { args });
  app.quit();
}
