import type { BrowserWindow, Event } from "electron";
import type { AppLogger } from "../../services/logger/app-logger";
import { isAppPageUrl } from "../../services/utils/app-page";
import { hideWindow } from "../../services/utils/hide-window";
import type { PlatformController } from "../../services/utils/platform-controller";

/** What showing and closing need of the rest of the window. */
export interface WindowVisibilityHost {
  isQuitting(): boolean;
  /** Saves the window's geometry now. */
  saveState(): void;
  /** Re-applies a saved maximised or full-screen state, once the window is up. */
  restoreState(): void;
}

/**
 * When the window shows (its first load, or a hidden start that leaves it in the tray) and what closing
 * does: until the host quits, the window goes to the tray, or is minimised where there is none.
 */
export class WindowVisibility {
  /** Started at login or with `--hidden`: the window stays in the tray once the front-end has loaded. */
  private startHidden = false;
  /** Whether the desktop shows a tray icon; without one a hidden window could not be found again. */
  private trayAvailable: () => boolean = () => true;

  constructor(
    private readonly host: WindowVisibilityHost,
    private readonly platform: Pick<PlatformController, "isMac">,
    private readonly logger: AppLogger,
  ) {}

  setStartHidden(hidden: boolean): void {
    this.startHidden = hidden;
  }

  setTrayAvailability(isAvailable: () => boolean): void {
    this.trayAvailable = isAvailable;
  }

  attach(window: BrowserWindow): void {
    let firstShown = false;
    const showFirstTime = (): void => {
      if (firstShown || window.isDestroyed()) return;
      firstShown = true;
      window.webContents.off("did-finish-load", showAtFirstAppLoad);
      if (this.startHidden) {
        this.startInTray(window);
        return;
      }
      window.show();
      window.focus();
      // Linux window managers ignore a maximise request made before the window is shown.
      this.host.restoreState();
    };
    // A front-end that paints nothing never brings ready-to-show; its first finished load must
    // still show the window, or the application runs with no window at all.
    const showAtFirstAppLoad = (): void => {
      if (isAppPageUrl(window.webContents.getURL())) showFirstTime();
    };
    window.once("ready-to-show", showFirstTime);
    window.webContents.on("did-finish-load", showAtFirstAppLoad);

    window.on("close", (event: Event) => {
      this.host.saveState();
      const readyToQuit = this.host.isQuitting();
      const line = `EVENT close, platform: ${process.platform}, readyToQuit: ${readyToQuit}`;
      this.logger.info(line);
      console.log(line);
      if (!readyToQuit) {
        event.preventDefault();
        if (this.trayAvailable()) hideWindow(window, this.platform);
        else window.minimize();
      }
    });

    window.on("unresponsive", () => {
      this.logger.error("EVENT unresponsive");
      console.error("EVENT unresponsive");
    });
    const logged: [string, string][] = [
      ["responsive", "EVENT responsive (recovered from unresponsive)"],
      ["minimize", "EVENT minimize"],
      ["restore", "EVENT restore"],
      ["show", "EVENT show"],
      ["hide", "EVENT hide"],
      ["closed", "EVENT closed"],
    ];
    for (const [name, line] of logged) {
      window.on(name as "show", () => this.logger.info(line));
    }
  }

  /** The tray went away: a window put away in it is brought back minimised, so the taskbar still reaches it. */
  bringBackFromTray(window: BrowserWindow | null): void {
    if (!window || window.isVisible()) return;
    window.showInactive();
    window.minimize();
  }

  /** The first load of a hidden start: the page runs, the window waits in the tray or minimised. */
  private startInTray(window: BrowserWindow): void {
    // The saved maximised or full-screen state is re-applied when the user first brings the window up.
    window.once("show", () => this.host.restoreState());
    if (this.trayAvailable()) {
      // Never shown, the window is hidden already; hiding it says so to whoever follows the window (the tray).
      window.hide();
      this.logger.info("Started hidden: the window waits in the tray");
      return;
    }
    this.logger.info("Started hidden without a tray: the window starts minimised");
    window.showInactive();
    window.minimize();
  }
}
