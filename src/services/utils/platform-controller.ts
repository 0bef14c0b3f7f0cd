import { app } from "electron";
import { WIN_APP_USER_MODEL_ID } from "./app-resources";
import { isDevelopmentMode } from "./dev-mode";

export class PlatformController {
  readonly isLinux: boolean;
  readonly isWayland: boolean;
  readonly isMac: boolean;
  readonly isWindows: boolean;

  constructor(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env) {
    this.isLinux = platform === "linux";
    this.isMac = platform === "darwin";
    this.isWindows = platform === "win32";
    this.isWayland = this.isLinux && (env.XDG_SESSION_TYPE === "wayland" || Boolean(env.WAYLAND_DISPLAY));
  }

  init(): void {
    if (this.isWindows) {
      // A development build has no Start-menu shortcut carrying the id, so Windows would
      // attribute its notifications to nobody; the executable path stands in for it.
      app.setAppUserModelId(isDevelopmentMode() ? process.execPath : WIN_APP_USER_MODEL_ID);
    }
    if (this.isWayland) {
      app.commandLine.appendSwitch("enable-features", "WebRTCPipeWireCapturer");
    }
  }
}
