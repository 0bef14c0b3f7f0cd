import fs from "node:fs";
import path from "node:path";
import { LogType } from "@tavlin-orrin/shared";
import { app, type BrowserWindow, type Display, type Rectangle, screen } from "electron";
import { AppLogger } from "../logger/app-logger";
import { errorToJson } from "../utils/error-text";
import { SettingsStore } from "./settings-store";
import { WINDOW_STATE_SCHEMA, type WindowStateValues } from "./store-schemas";

export type { WindowStateValues };
export { WINDOW_STATE_SCHEMA };

/** Share of a display's work area a window must cover to count as covering it. */
export const COVERED_DISPLAY_MIN_RATIO = 0.5;
/** Share of the saved window that must lie in a work area for its bounds to stay as they are. */
export const MIN_VISIBLE_RATIO = 0.5;

const WINDOW_STATE_FILE_NAME = "window-state";

export interface WindowState {
  bounds: Rectangle;
  isMaximized: boolean;
  isFullScreen: boolean;
}

/** Temporary files of the atomic writer (`<file>.tmp-<10 digits><6 hex>`). */
const TEMP_FILE_PATTERN = /^window-state\.json\.tmp-\d{10}[0-9a-f]{6}$/;

export function overlapArea(rect: Rectangle, area: Rectangle): number {
  const width = Math.min(rect.x + rect.width, area.x + area.width) - Math.max(rect.x, area.x);
  const height = Math.min(rect.y + rect.height, area.y + area.height) - Math.max(rect.y, area.y);
  return width > 0 && height > 0 ? width * height : 0;
}

/** Low wins when high is below it. */
export function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), Math.max(low, high));
}

/** The bounds pushed inside a work area, shrunk to it where they are larger. */
function placeInside(x: number, y: number, bounds: Rectangle, area: Rectangle): Rectangle {
  const width = Math.min(bounds.width, area.width);
  const height = Math.min(bounds.height, area.height);
  return {
    x: clamp(x, area.x, area.x + area.width - width),
    y: clamp(y, area.y, area.y + area.height - height),
    width,
    height,
  };
}

/**
 * Saved bounds fitted to the displays present now: unchanged while at least half of them lies in the work
 * area they overlap most, otherwise moved and shrunk into it; none when they overlap no work area at all.
 */
export function fitBoundsToDisplays(bounds: Rectangle, displays: readonly Display[]): Rectangle | undefined {
  let best: Display | undefined;
  let bestOverlap = 0;
  for (const display of displays) {
    const overlap = overlapArea(bounds, display.workArea);
    // Strictly larger: the first display in the platform's list wins a tie.
    if (overlap > bestOverlap) {
      best = display;
      bestOverlap = overlap;
    }
  }
  if (!best) return undefined;
  if (bestOverlap >= MIN_VISIBLE_RATIO * bounds.width * bounds.height) return { ...bounds };
  return placeInside(bounds.x, bounds.y, bounds, best.workArea);
}

/** The same bounds at the same offset from the target work area's corner, pushed inside it. */
export function moveBoundsBetween(bounds: Rectangle, source: Rectangle, target: Rectangle): Rectangle {
  return placeInside(target.x + (bounds.x - source.x), target.y + (bounds.y - source.y), bounds, target);
}

function isUsableNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/**
 * The main window's geometry across runs, in `window-state.json` in the user-data folder. Every save writes
 * all keys in one atomic replacement of the file (a temporary file renamed over it), so a crash or a kill
 * leaves either the old or the new state. An unreadable file is kept aside and the store starts from the
 * defaults.
 */
export class WindowStateStore {
  private readonly logger = new AppLogger(LogType.MAIN_WINDOW);
  private readonly settings = new SettingsStore<WindowStateValues>({
    name: WINDOW_STATE_FILE_NAME,
    schema: WINDOW_STATE_SCHEMA,
    logger: this.logger,
  });
  private opened = false;

  /** Opens the file (created with the defaults when missing); never throws. */
  open(): void {
    if (this.opened) return;
    this.opened = true;
    this.removeStaleTempFiles();
    this.settings.open();
  }

  save(state: WindowState): void {
    try {
      const { x, y, width, height } = state.bounds;
      if (![x, y, width, height].every(isUsableNumber)) {
        throw new TypeError(`bounds must be finite numbers, got ${JSON.stringify({ x, y, width, height })}`);
      }
      this.open();
      this.settings.setAll({
        hasState: true,
        x,
        y,
        width,
        height,
        isMaximized: state.isMaximized === true,
        isFullScreen: state.isFullScreen === true,
      });
    } catch (error) {
      this.logger.error(`failed to save window state: ${errorToJson(error)}`);
    }
  }

  /** The saved state fitted to the displays present now, or none. */
  load(): WindowState | undefined {
    try {
      this.open();
      const stored = this.settings.getAll();
      if (!stored.hasState || !(stored.width > 0) || !(stored.height > 0)) return undefined;
      const bounds = this.fitToDisplay({ x: stored.x, y: stored.y, width: stored.width, height: stored.height });
      if (!bounds) return undefined;
      return { bounds, isMaximized: stored.isMaximized, isFullScreen: stored.isFullScreen };
    } catch (error) {
      this.logger.error(`failed to load window state: ${errorToJson(error)}`);
      return undefined;
    }
  }

  /** Saved bounds fitted to the displays present now, or none when they lie on no display. */
  fitToDisplay(bounds: Rectangle): Rectangle | undefined {
    return fitBoundsToDisplays(bounds, screen.getAllDisplays());
  }

  /** The bounds at the same place on another display's work area, pushed inside it. */
  moveBoundsToDisplay(bounds: Rectangle, display: Display): Rectangle {
    return moveBoundsBetween(bounds, screen.getDisplayMatching(bounds).workArea, display.workArea);
  }

  /** Whether the window takes at least half of the work area of the display it is on. */
  coversDisplay(window: BrowserWindow): boolean {
    const bounds = window.getBounds();
    const { workArea } = screen.getDisplayMatching(bounds);
    return bounds.width * bounds.height >= COVERED_DISPLAY_MIN_RATIO * workArea.width * workArea.height;
  }

  /**
   * A process killed in the middle of a save leaves its temporary file behind. Only this instance writes the
   * file (the single-instance lock is held by now), so whatever is there is stale.
   */
  private removeStaleTempFiles(): void {
    let folder: string;
    let names: string[];
    try {
      folder = app.getPath("userData");
      names = fs.readdirSync(folder);
    } catch {
      return;
    }
    for (const name of names) {
      if (!TEMP_FILE_PATTERN.test(name)) continue;
      try {
        fs.unlinkSync(path.join(folder, name));
      } catch (error) {
        this.logger.error(`failed to remove a stale window state file ${name}: ${errorToJson(error)}`);
      }
    }
  }
}
