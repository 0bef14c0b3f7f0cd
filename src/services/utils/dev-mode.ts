import { app } from "electron";

/** True when the host runs from its unpacked sources (`electron .`) rather than an installed package. */
export function isDevelopmentMode(): boolean {
  return !app.isPackaged;
}
