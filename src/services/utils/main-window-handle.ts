import type { DesktopEventName, DesktopEventPayloads } from "@tavlin-orrin/shared";
import type { BrowserWindow } from "electron";

/** What the host's subsystems may do with the main window, without reaching for the window's own class. */
export interface MainWindowHandle {
  /** The native window, or null before it is created and after it is gone. */
  getWindow(): BrowserWindow | null;
  /** Restores, shows and focuses the window; nothing when there is none. */
  showAndFocusWindow(): void;
  /** Sends an event to the page while it shows the front-end; false when it was not delivered. */
  sendToPage<E extends DesktopEventName>(event: E, ...payload: DesktopEventPayloads[E]): boolean;
}

/** Marks the coming quit as wanted, so that closing the main window no longer only hides it. */
export interface QuitGate {
  /** The quit about to be asked for is meant: the window may close. */
  prepareForQuit(): void;
  /** Withdraws the mark when the quit it was set for did not happen (an update that could not be installed). */
  cancelQuitPreparation(): void;
  /** Whether a quit is under way. */
  isReadyToQuit(): boolean;
}

/** The quit mark, owned by the application's lifecycle and read by the main window when it is closed. */
export class QuitMark implements QuitGate {
  private readyToQuit = false;

  prepareForQuit(): void {
    this.readyToQuit = true;
  }

  cancelQuitPreparation(): void {
    this.readyToQuit = false;
  }

  isReadyToQuit(): boolean {
    return this.readyToQuit;
  }
}
