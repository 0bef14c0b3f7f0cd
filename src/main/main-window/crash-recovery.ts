import { app, type BrowserWindow, dialog, type RenderProcessGoneDetails } from "electron";
import { translateManager } from "../../services/languages/translate-manager";
import type { AppLogger } from "../../services/logger/app-logger";
import { APP_DISPLAY_NAME } from "../../services/utils/app-resources";
import { errorToJson } from "../../services/utils/error-text";
import { relaunchApp } from "../../services/utils/relaunch";
import { RendererCrashGuard } from "../renderer-crash-guard";

/** Reloads after renderer crashes allowed within the time window. */
export const RENDERER_CRASH_MAX_RELOADS = 3;
export const RENDERER_CRASH_WINDOW_MS = 5 * 60_000;
/** Delay before a reload after a crash: out of the crash's own handler, and pacing repeated crashes. */
export const RENDERER_CRASH_RELOAD_DELAY_MS = 1000;

/** What crash recovery needs of its window. */
export interface CrashRecoveryHost {
  liveWindow(): BrowserWindow | null;
  isQuitting(): boolean;
  /** Loads the front-end at its root route. */
  reload(): Promise<void>;
}

/** Reloads the front-end after its renderer went away; a crash loop offers a restart instead. */
export class CrashRecovery {
  private readonly rendererCrashGuard = new RendererCrashGuard(RENDERER_CRASH_MAX_RELOADS, RENDERER_CRASH_WINDOW_MS);
  private crashReloadTimeout: NodeJS.Timeout | null = null;
  private isRendererCrashDialogShown = false;

  constructor(
    private readonly host: CrashRecoveryHost,
    private readonly logger: AppLogger,
  ) {}

  attach(window: BrowserWindow): void {
    window.webContents.on("render-process-gone", (_event, details) => this.onRenderProcessGone(details));
    window.on("closed", () => {
      if (this.crashReloadTimeout) clearTimeout(this.crashReloadTimeout);
      this.crashReloadTimeout = null;
    });
  }

  private onRenderProcessGone(details: RenderProcessGoneDetails): void {
    const line = `EVENT render-process-gone: ${JSON.stringify({ reason: details.reason, exitCode: details.exitCode })}`;
    this.logger.error(line);
    console.error(line);
    if (details.reason === "clean-exit" || this.host.isQuitting() || !this.host.liveWindow()) return;
    // The crash-loop window is a duration, so it is measured on the monotonic clock.
    if (!this.rendererCrashGuard.tryAcquireReload(performance.now())) {
      this.logger.error(
        `Renderer crash loop: more than ${RENDERER_CRASH_MAX_RELOADS} crashes in ${RENDERER_CRASH_WINDOW_MS} ms, showing dialog`,
      );
      this.showRendererCrashDialog();
      return;
    }
    this.logger.error(`Renderer crashed, reloading in ${RENDERER_CRASH_RELOAD_DELAY_MS} ms`);
    // The root route, not the last one: that screen may be what crashed the page.
    if (this.crashReloadTimeout) clearTimeout(this.crashReloadTimeout);
    this.crashReloadTimeout = setTimeout(() => {
      this.crashReloadTimeout = null;
      if (this.host.isQuitting() || !this.host.liveWindow()) return;
      this.host.reload().catch((error: unknown) => {
        this.logger.error(`Failed to reload the front-end after a renderer crash: ${errorToJson(error)}`);
      });
    }, RENDERER_CRASH_RELOAD_DELAY_MS);
  }

  /**
   * Offers a restart once per run. Without a parent (the window may be hidden in the tray) and asynchronous,
   * so the event loop never waits on the user.
   */
  private showRendererCrashDialog(): void {
    if (this.isRendererCrashDialogShown) return;
    this.isRendererCrashDialogShown = true;
    const texts = translateManager.getTranslation("rendererCrash");
    let answer: Promise<Electron.MessageBoxReturnValue>;
    try {
      answer = dialog.showMessageBox({
        type: "error",
        title: APP_DISPLAY_NAME,
        message: texts.message,
        detail: texts.detail,
        buttons: [texts.relaunch, translateManager.getTranslation("quit")],
        defaultId: 0,
        cancelId: 1,
        noLink: true,
      });
    } catch (error) {
      this.logger.error(`Renderer crash dialog failed: ${errorToJson(error)}`);
      return;
    }
    answer
      .then(({ response }) => {
        if (response === 0) relaunchApp();
        else app.quit();
      })
      .catch((error: unknown) => {
        this.logger.error(`Renderer crash dialog failed: ${errorToJson(error)}`);
      });
  }
}
