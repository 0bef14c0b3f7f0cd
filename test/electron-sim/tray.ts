/// <reference types="electron" />
// Tray as shell/browser/api/electron_api_tray.cc builds it.
import { EventEmitter } from "node:events";
import { app } from "./app";
import { toNativeImage } from "./native-image";
import { record, simRecording } from "./records";
import { emitNative, onReset } from "./registry";

type TrayApi = Pick<
  Electron.Tray,
  | "setImage"
  | "setToolTip"
  | "setContextMenu"
  | "destroy"
  | "isDestroyed"
  | "setTitle"
  | "getTitle"
  | "getBounds"
  | "setPressedImage"
  | "popUpContextMenu"
>;

export const trayState: { trays: SimTray[] } = { trays: [] };

/** What the host asked of one tray icon, for assertions. */
export interface TrayRecords {
  /** Every picture set, the constructor's first. */
  images: Electron.NativeImage[];
  /** Pictures set for the pressed state (macOS shows them; elsewhere only kept). */
  pressedImages: Electron.NativeImage[];
  /** Every popUpContextMenu: the menu given (or the tray's own) and the point. */
  popUps: { menu: Electron.Menu | null; position: Electron.Point | undefined }[];
  toolTip: string;
  /** Every menu set, in order; null for a removed menu. */
  menus: (Electron.Menu | null)[];
}

export class SimTray extends EventEmitter implements TrayApi {
  readonly simRecords: TrayRecords = { images: [], pressedImages: [], popUps: [], toolTip: "", menus: [] };
  #destroyed = false;
  #menu: Electron.Menu | null = null;
  #title = "";

  constructor(image: Electron.NativeImage | string, guid?: string) {
    super();
    if (!app.isReady()) throw new Error("Cannot create Tray before app is ready");
    if (guid !== undefined && typeof guid !== "string") throw new Error("Invalid GUID format - GUID must be a string");
    this.setImage(image);
    trayState.trays.push(this);
  }

  /** A path that does not decode throws; an image object is taken as it is, empty or not. */
  setImage(image: Electron.NativeImage | string): void {
    this.check();
    const converted = toNativeImage(image);
    if (typeof image === "string" && converted.isEmpty()) throw new Error(`Failed to load image from path '${image}'`);
    // Without records, only the picture shown now.
    if (!simRecording.on) this.simRecords.images.length = 0;
    this.simRecords.images.push(converted);
  }

  setPressedImage(image: Electron.NativeImage | string): void {
    this.check();
    const converted = toNativeImage(image);
    if (typeof image === "string" && converted.isEmpty()) throw new Error(`Failed to load image from path '${image}'`);
    record(this.simRecords.pressedImages, converted);
  }

  /** gin converts a Menu at index 0 and a point at index 1; anything else given there throws. */
  popUpContextMenu(menu?: Electron.Menu, position?: Electron.Point): void {
    this.check();
    const isMenu = (value: unknown): boolean =>
      typeof value === "object" && value !== null && Array.isArray((value as { items?: unknown }).items);
    const isPoint = (value: unknown): boolean =>
      typeof value === "object" &&
      value !== null &&
      typeof (value as Electron.Point).x === "number" &&
      typeof (value as Electron.Point).y === "number";
    if (menu !== undefined && !isMenu(menu)) {
      throw new TypeError(`Error processing argument at index 0, conversion failure from ${String(menu)}`);
    }
    if (position !== undefined && !isPoint(position)) {
      throw new TypeError(`Error processing argument at index 1, conversion failure from ${String(position)}`);
    }
    record(this.simRecords.popUps, { menu: menu ?? this.#menu, position: position ? { ...position } : undefined });
  }

  setToolTip(toolTip: string): void {
    this.check();
    this.simRecords.toolTip = String(toolTip);
  }

  setContextMenu(menu: Electron.Menu | null): void {
    this.check();
    if (menu !== null && (typeof menu !== "object" || !Array.isArray((menu as { items?: unknown }).items))) {
      throw new TypeError("Must pass Menu or null");
    }
    this.#menu = menu;
    record(this.simRecords.menus, menu);
  }

  setTitle(title: string): void {
    this.check();
    this.#title = title;
  }

  getTitle(): string {
    this.check();
    return this.#title;
  }

  getBounds(): Electron.Rectangle {
    this.check();
    return { x: 0, y: 0, width: 0, height: 0 };
  }

  destroy(): void {
    this.#destroyed = true;
    this.#menu = null;
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  /** @internal The menu the user would open now. */
  get simContextMenu(): Electron.Menu | null {
    return this.#menu;
  }

  /** @internal The picture shown now. */
  get simImage(): Electron.NativeImage {
    return this.simRecords.images[this.simRecords.images.length - 1];
  }

  /** @internal The user activates the icon: 'click' with the modifier keys, the icon's bounds and the point. */
  simClick(): void {
    this.check();
    emitNative(
      this,
      "click",
      { shiftKey: false, ctrlKey: false, altKey: false, metaKey: false, triggeredByAccelerator: false },
      { x: 0, y: 0, width: 0, height: 0 },
      { x: 0, y: 0 },
    );
  }

  private check(): void {
    if (this.#destroyed) throw new Error("Tray is destroyed");
  }
}

onReset(() => {
  for (const tray of trayState.trays) tray.destroy();
  trayState.trays = [];
});

/** The test's handle on tray icons (`electronSim.trays`). */
export const trayControl = {
  /** Every tray icon made since the reset, destroyed ones too. */
  get all(): readonly SimTray[] {
    return trayState.trays;
  },
  /** The newest tray icon that is not destroyed. */
  get current(): SimTray | undefined {
    return trayState.trays.filter((tray) => !tray.isDestroyed()).at(-1);
  },
  /** The user activates the icon (on Linux a click may be a double-click, the desktop decides). */
  click(tray: Electron.Tray | SimTray): void {
    (tray as SimTray).simClick();
  },
};

// The class is Electron's `Tray`, whatever the sim calls it.
Object.defineProperty(SimTray, "name", { value: "Tray" });
