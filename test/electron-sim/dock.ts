/// <reference types="electron" />
// The platform the desktop-integration pieces act as, and `app.dock`, which Electron defines on macOS
// only (docs/api/dock.md; electron_api_app.cc binds the "dock" property in a macOS-only block).

import { record } from "./records";
import { onReset } from "./registry";

/** Linux by default: the sim is Linux flavour. */
export const desktopState: { platform: NodeJS.Platform } = { platform: "linux" };

type DockApi = Pick<Electron.Dock, "setBadge" | "getBadge" | "isVisible" | "show" | "hide">;

class SimDock implements DockApi {
  /** Every badge text set, in order. */
  readonly simBadges: string[] = [];
  #badge = "";
  #visible = true;

  setBadge(text: string): void {
    this.#badge = String(text);
    record(this.simBadges, this.#badge);
  }

  getBadge(): string {
    return this.#badge;
  }

  isVisible(): boolean {
    return this.#visible;
  }

  show(): Promise<void> {
    this.#visible = true;
    return Promise.resolve();
  }

  hide(): void {
    this.#visible = false;
  }
}

let dock = new SimDock();

/** What `app.dock` gives: the dock on macOS, undefined elsewhere. */
export function appDock(): Electron.Dock | undefined {
  return desktopState.platform === "darwin" ? (dock as unknown as Electron.Dock) : undefined;
}

onReset(() => {
  desktopState.platform = "linux";
  dock = new SimDock();
});

/** The test's handle on the platform-dependent desktop surfaces (`electronSim.desktop`). */
export const desktopControl = {
  /** Which platform `app.dock` follows (reset to Linux). */
  setPlatform(platform: "linux" | "darwin" | "win32"): void {
    desktopState.platform = platform;
  },
  get platform(): NodeJS.Platform {
    return desktopState.platform;
  },
  /** The macOS dock, also while the platform is another (then the host cannot reach it). */
  get dock(): { readonly simBadges: readonly string[]; getBadge(): string; hide(): void } {
    return dock;
  },
};
