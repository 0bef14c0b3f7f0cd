/// <reference types="electron" />
import { EventEmitter } from "node:events";
import { appState } from "./app";
import { createEvent } from "./event";
import { emitNative, onReset } from "./registry";

/** What a test gives to describe a display; the rest gets Electron's usual values. */
export interface SimDisplaySpec {
  /**
   * When left out, toDisplay uses the position in the list plus 1, while addDisplay uses the
   * highest existing id plus 1.
   */
  id?: number;
  bounds: Electron.Rectangle;
  /**
   * When left out, the whole bounds, as on a display without a taskbar.
   */
  workArea?: Electron.Rectangle;
  scaleFactor?: number;
  rotation?: number;
  internal?: boolean;
  label?: string;
}

export const DEFAULT_DISPLAY: SimDisplaySpec = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
  scaleFactor: 1,
};

/**
 * Bounds and work area are copied, so later changes to the caller's spec do not reach the stored
 * display. The index comes from the position in the list: the second spec without an id becomes id
 * 2, "Display 2".
 */
function toDisplay(described: SimDisplaySpec, index: number): Electron.Display {
  const bounds = { ...described.bounds };
  const workArea = { ...(described.workArea ?? described.bounds) };
  return {
    id: described.id ?? index + 1,
    label: described.label ?? `Display ${index + 1}`,
    bounds,
    workArea,
    size: { width: bounds.width, height: bounds.height },
    workAreaSize: { width: workArea.width, height: workArea.height },
    scaleFactor: described.scaleFactor ?? 1,
    rotation: described.rotation ?? 0,
    internal: described.internal ?? false,
    accelerometerSupport: "unknown",
    touchSupport: "unknown",
    colorDepth: 24,
    colorSpace: "{primaries:BT709, transfer:SRGB, matrix:RGB, range:FULL}",
    depthPerComponent: 8,
    detected: true,
    displayFrequency: 60,
    maximumCursorSize: { width: 64, height: 64 },
    monochrome: false,
    nativeOrigin: { x: bounds.x, y: bounds.y },
  };
}

/**
 * The first entry is the primary display. The list is never empty, since setDisplays refuses an
 * empty one, so displays[0] can be read without a check. Changes replace the array instead of
 * editing it, which keeps the previous list intact for comparison.
 */
let displays: Electron.Display[] = [toDisplay(DEFAULT_DISPLAY, 0)];
let cursor: Electron.Point = { x: 0, y: 0 };

function intersectionArea(a: Electron.Rectangle, b: Electron.Rectangle): number {
  const width = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const height = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  // Both sides must be tested: for rectangles apart on both axes width and height are negative,
  // and their product would look like an overlap.
  return width > 0 && height > 0 ? width * height : 0;
}

/** gfx::Rect::ManhattanDistanceToPoint: 0 inside, else the x and y gaps to the edges added. */
function manhattanDistance(point: Electron.Point, rect: Electron.Rectangle): number {
  // At most one of the two gaps is positive on each axis. From (850, 950) to a 1000 x 800 display
  // at (1000, 0) the gaps are 150 and 150, so the distance is 300.
  const dx = Math.max(0, rect.x - point.x, point.x - (rect.x + rect.width));
  const dy = Math.max(0, rect.y - point.y, point.y - (rect.y + rect.height));
  return dx + dy;
}

function containsPoint(rect: Electron.Rectangle, point: Electron.Point): boolean {
  // Left and top edges belong to the rectangle, right and bottom ones do not, so a point on the
  // edge shared by two adjacent displays lies in just one of them.
  return point.x >= rect.x && point.x < rect.x + rect.width && point.y >= rect.y && point.y < rect.y + rect.height;
}

/** X11ScreenOzone: the display whose bounds intersect the rectangle most, else the primary one. */
export function displayMatchingUnchecked(rect: Electron.Rectangle): Electron.Display {
  // An empty rectangle overlaps nothing and would end up on the primary display, so its corner
  // decides instead.
  if (rect.width <= 0 || rect.height <= 0) return displayNearestPointUnchecked({ x: rect.x, y: rect.y });
  let best: Electron.Display | null = null;
  let bestArea = 0;
  for (const display of displays) {
    const area = intersectionArea(rect, display.bounds);
    // Strictly greater, so on equal areas the display earlier in the list wins, and an area of 0
    // never replaces the primary fallback.
    if (area > bestArea) {
      best = display;
      bestArea = area;
    }
  }
  return best ?? displays[0];
}

/** display::FindDisplayNearestPoint: a display containing the point, else the least Manhattan distance. */
export function displayNearestPointUnchecked(point: Electron.Point): Electron.Display {
  if (displays.length <= 1) return displays[0];
  const containing = displays.find((display) => containsPoint(display.bounds, point));
  if (containing) return containing;
  let best = displays[0];
  let bestDistance = Number.POSITIVE_INFINITY;
  for (const display of displays) {
    const distance = manhattanDistance(point, display.bounds);
    // On equal distances the earlier display wins. A point on a display's far right edge is not
    // contained, yet has distance 0 and so can still find that display.
    if (distance < bestDistance) {
      best = display;
      bestDistance = distance;
    }
  }
  return best;
}

/**
 * The public methods hand out deep copies, so a caller cannot alter the stored displays. The
 * functions named Unchecked return the stored objects themselves and skip the ready check.
 */
function copy(display: Electron.Display): Electron.Display {
  return structuredClone(display);
}

/**
 * Checked at each call, not on import, so the module can be loaded and listened to before the app
 * is ready.
 */
function requireReady(): void {
  if (!appState.ready) throw new Error("The 'screen' module can't be used before the app 'ready' event");
}

type ScreenApi = Pick<
  Electron.Screen,
  | "getPrimaryDisplay"
  | "getAllDisplays"
  | "getDisplayMatching"
  | "getDisplayNearestPoint"
  | "getCursorScreenPoint"
  | "screenToDipPoint"
  | "dipToScreenPoint"
>;

export class SimScreen extends EventEmitter implements ScreenApi {
  getPrimaryDisplay(): Electron.Display {
    requireReady();
    return copy(displays[0]);
  }

  getAllDisplays(): Electron.Display[] {
    requireReady();
    return displays.map(copy);
  }

  getDisplayMatching(rect: Electron.Rectangle): Electron.Display {
    requireReady();
    return copy(displayMatchingUnchecked(rect));
  }

  getDisplayNearestPoint(point: Electron.Point): Electron.Display {
    requireReady();
    return copy(displayNearestPointUnchecked(point));
  }

  getCursorScreenPoint(): Electron.Point {
    requireReady();
    return { ...cursor };
  }

  screenToDipPoint(point: Electron.Point): Electron.Point {
    const display = this.getDisplayNearestPoint(point);
    return { x: point.x / display.scaleFactor, y: point.y / display.scaleFactor };
  }

  dipToScreenPoint(point: Electron.Point): Electron.Point {
    // The lookup also does the ready check. Whole coordinates are scaled: (1200, 60) on a display
    // with scale factor 2 gives (2400, 120).
    const display = this.getDisplayNearestPoint(point);
    return { x: point.x * display.scaleFactor, y: point.y * display.scaleFactor };
  }
}

export const screen = new SimScreen();

/** Replaces the displays (the first is primary), emitting the events Electron would. */
export function setDisplays(specs: SimDisplaySpec[]): void {
  if (specs.length === 0) throw new Error("electron-sim: at least one display is needed");
  const next = specs.map(toDisplay);
  const previous = displays;
  // Installed before the first event, so a listener that asks screen for the displays already sees
  // the new list.
  displays = next;
  for (const old of previous) {
    const now = next.find((display) => display.id === old.id);
    if (!now) {
      // Carries the display's last known values, since the new list no longer has it.
      emitNative(screen, "display-removed", createEvent(), copy(old));
      continue;
    }
    const changed: string[] = [];
    // Compared by content: toDisplay builds new objects each time, so comparing references would
    // report a change for every display.
    if (JSON.stringify(old.bounds) !== JSON.stringify(now.bounds)) changed.push("bounds");
    if (JSON.stringify(old.workArea) !== JSON.stringify(now.workArea)) changed.push("workArea");
    if (old.scaleFactor !== now.scaleFactor) changed.push("scaleFactor");
    if (old.rotation !== now.rotation) changed.push("rotation");
    // Unchanged displays stay silent, which matters because adding or removing one display passes
    // all the others through here again. A new label or internal flag alone raises no event.
    if (changed.length > 0) emitNative(screen, "display-metrics-changed", createEvent(), copy(now), changed);
  }
  for (const display of next) {
    if (!previous.some((old) => old.id === display.id))
      emitNative(screen, "display-added", createEvent(), copy(display));
  }
  // Runs after all events, so screen listeners have heard of the change before the window side
  // reacts. It gets the stored arrays, not copies.
  screenHooks.displaysChanged?.(previous, next);
}

/** Lets the window side react to display changes (window managers move windows off removed displays). */
export const screenHooks: {
  displaysChanged?: (previous: readonly Electron.Display[], next: readonly Electron.Display[]) => void;
} = {};

/**
 * Turns a stored display back into a spec so that it can go through setDisplays again. The id is
 * always given; otherwise removing the first display would renumber the rest by position.
 */
function specOf(display: Electron.Display): SimDisplaySpec {
  return {
    id: display.id,
    bounds: { ...display.bounds },
    workArea: { ...display.workArea },
    scaleFactor: display.scaleFactor,
    rotation: display.rotation,
    internal: display.internal,
    label: display.label,
  };
}

/** A display is connected (it goes last; the primary stays). */
export function addDisplay(added: SimDisplaySpec): void {
  const id = added.id ?? Math.max(...displays.map((display) => display.id)) + 1;
  if (displays.some((display) => display.id === id)) throw new Error(`electron-sim: display ${id} exists already`);
  // The id comes after the spread because the given spec may lack one.
  setDisplays([...displays.map(specOf), { ...added, id }]);
}

/** A display is disconnected; removing the primary makes the next one primary. */
export function removeDisplay(id: number): void {
  const remaining = displays.filter((display) => display.id !== id);
  // An equal length means nothing was filtered out. Removing the last display passes this check,
  // but setDisplays then refuses the empty list.
  if (remaining.length === displays.length) throw new Error(`electron-sim: no display ${id}`);
  setDisplays(remaining.map(specOf));
}

/** A display's resolution, work area, scale factor or rotation changes. */
export function changeDisplay(id: number, change: Partial<Omit<SimDisplaySpec, "id">>): void {
  if (!displays.some((display) => display.id === id)) throw new Error(`electron-sim: no display ${id}`);
  // specOf fills in every field, so whatever the change leaves out keeps its old value: new bounds
  // alone keep the old work area.
  setDisplays(displays.map((display) => (display.id === id ? { ...specOf(display), ...change, id } : specOf(display))));
}

export function setCursorScreenPoint(point: Electron.Point): void {
  cursor = { ...point };
}

/** The primary display's work area, without the ready check (window placement uses it). */
export function primaryWorkArea(): Electron.Rectangle {
  return { ...displays[0].workArea };
}

/**
 * Gives the live list without copying; callers must treat the displays in it as read-only.
 */
export function allDisplaysUnchecked(): readonly Electron.Display[] {
  return displays;
}

// Assigns the state directly instead of calling setDisplays, so a reset raises no events and does
// not call the displaysChanged hook. The hook itself stays registered.
onReset(() => {
  screen.removeAllListeners();
  displays = [toDisplay(DEFAULT_DISPLAY, 0)];
  cursor = { x: 0, y: 0 };
});
