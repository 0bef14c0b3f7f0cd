import { app } from "electron";

export const NO_SANDBOX_SWITCH = "--no-sandbox";

/** The arguments of the restarted process: this process's own, without telephone links. */
export function relaunchArguments(argv: readonly string[] = process.argv): string[] {
  // A restart must not place the same call again.
  const args = argv.slice(1).filter((arg) => !arg.toLowerCase().startsWith("tel:"));
  if (!args.includes(NO_SANDBOX_SWITCH)) args.push(NO_SANDBOX_SWITCH);
  return args;
}

export function relaunchApp(): void {
  // An AppImage runs from a mount that goes away with this process; the image itself must be started.
  const appImage = app.isPackaged ? process.env.APPIMAGE : undefined;
  app.relaunch(appImage ? { args: relaunchArguments(), execPath: appImage } : { args: relaunchArguments() });
  app.quit();
}
