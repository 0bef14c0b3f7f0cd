import type { BrowserWindow, WebContents } from "electron";
import type { AppLogger } from "../../services/logger/app-logger";
import { isDevelopmentMode } from "../../services/utils/dev-mode";
import { errorToJson } from "../../services/utils/error-text";

/** Whether the installation allows developer tools, read anew each time: a policy may withdraw them. */
export class DevToolsGuard {
  constructor(
    private readonly devToolsSetting: () => boolean,
    private readonly logger: AppLogger,
  ) {}

  allowed(): boolean {
    if (isDevelopmentMode()) return true;
    try {
      return this.devToolsSetting() === true;
    } catch (error) {
      this.logger.error(`Reading whether developer tools are allowed failed: ${errorToJson(error)}`);
      return false;
    }
  }

  /** The setting may be withdrawn while the window lives: tools opened anyhow are closed again. */
  attach(window: BrowserWindow): void {
    window.webContents.on("devtools-opened", () => {
      if (this.allowed() || window.isDestroyed()) return;
      window.webContents.closeDevTools();
      this.logger.info("Closed the developer tools: they are not allowed in this installation");
    });
  }

  /**
   * Every other window of the host (a prompt, say) is made with the engine's default of tools on; the
   * default menu's toggle would open them there.
   */
  attachToOther(contents: WebContents, isMainContents: () => boolean): void {
    contents.on("devtools-opened", () => {
      if (isMainContents() || contents.isDestroyed() || this.allowed()) return;
      contents.closeDevTools();
      this.logger.info("Closed the developer tools of another window: they are not allowed in this installation");
    });
  }
}
