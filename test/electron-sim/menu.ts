/// <reference types="electron" />
import { EventEmitter } from "node:events";
import { app, appState } from "./app";
import { createEvent } from "./event";
import { onReset, onWillFinishLaunching } from "./registry";

/** What a role needs from the window and page it acts on (the focused window's). */
export interface RoleTarget {
  window?: {
    close(): void;
    minimize(): void;
    reload(): void;
    isFullScreen(): boolean;
    setFullScreen(flag: boolean): void;
    webContents: RoleContents;
  };
  webContents?: RoleContents;
}

interface RoleContents {
  reloadIgnoringCache(): void;
  toggleDevTools(): void;
  getZoomLevel(): number;
  setZoomLevel(level: number): void;
  undo(): void;
  redo(): void;
  cut(): void;
  copy(): void;
  paste(): void;
  pasteAndMatchStyle(): void;
  delete(): void;
  selectAll(): void;
}

interface RoleSpec {
  label: string;
  accelerator?: string;
  appMethod?: () => void;
  windowMethod?: (window: NonNullable<RoleTarget["window"]>) => void;
  webContentsMethod?: (contents: RoleContents) => void;
  submenu?: Electron.MenuItemConstructorOptions[];
}

// Electron's lib/browser/api/menu-item-roles.ts as it reads on Linux.
const ROLES: Record<string, RoleSpec> = {
  about: { label: "About" },
  close: { label: "Close", accelerator: "CommandOrControl+W", windowMethod: (w) => w.close() },
  copy: { label: "Copy", accelerator: "CommandOrControl+C", webContentsMethod: (wc) => wc.copy() },
  cut: { label: "Cut", accelerator: "CommandOrControl+X", webContentsMethod: (wc) => wc.cut() },
  delete: { label: "Delete", webContentsMethod: (wc) => wc.delete() },
  forcereload: {
    label: "Force Reload",
    accelerator: "Shift+CmdOrCtrl+R",
    windowMethod: (w) => w.webContents.reloadIgnoringCache(),
  },
  minimize: { label: "Minimize", accelerator: "CommandOrControl+M", windowMethod: (w) => w.minimize() },
  paste: { label: "Paste", accelerator: "CommandOrControl+V", webContentsMethod: (wc) => wc.paste() },
  pasteandmatchstyle: {
    label: "Paste and Match Style",
    accelerator: "Shift+CommandOrControl+V",
    webContentsMethod: (wc) => wc.pasteAndMatchStyle(),
  },
  quit: { label: "Quit", accelerator: "CommandOrControl+Q", appMethod: () => app.quit() },
  redo: { label: "Redo", accelerator: "Shift+CommandOrControl+Z", webContentsMethod: (wc) => wc.redo() },
  reload: { label: "Reload", accelerator: "CmdOrCtrl+R", windowMethod: (w) => w.reload() },
  resetzoom: { label: "Actual Size", accelerator: "CommandOrControl+0", webContentsMethod: (wc) => wc.setZoomLevel(0) },
  selectall: { label: "Select All", accelerator: "CommandOrControl+A", webContentsMethod: (wc) => wc.selectAll() },
  toggledevtools: {
    label: "Toggle Developer Tools",
    accelerator: "Ctrl+Shift+I",
    windowMethod: (w) => w.webContents.toggleDevTools(),
  },
  togglefullscreen: {
    label: "Toggle Full Screen",
    accelerator: "F11",
    windowMethod: (w) => w.setFullScreen(!w.isFullScreen()),
  },
  undo: { label: "Undo", accelerator: "CommandOrControl+Z", webContentsMethod: (wc) => wc.undo() },
  zoomin: {
    label: "Zoom In",
    accelerator: "CommandOrControl+Plus",
    webContentsMethod: (wc) => wc.setZoomLevel(wc.getZoomLevel() + 0.5),
  },
  zoomout: {
    label: "Zoom Out",
    accelerator: "CommandOrControl+-",
    webContentsMethod: (wc) => wc.setZoomLevel(wc.getZoomLevel() - 0.5),
  },
  zoom: { label: "Zoom" },
  window: { label: "Window" },
  help: { label: "Help" },
  filemenu: { label: "File", submenu: [{ role: "quit" }] },
  editmenu: {
    label: "Edit",
    submenu: [
      { role: "undo" },
      { role: "redo" },
      { type: "separator" },
      { role: "cut" },
      { role: "copy" },
      { role: "paste" },
      { role: "delete" },
      { type: "separator" },
      { role: "selectAll" },
    ],
  },
  viewmenu: {
    label: "View",
    submenu: [
      { role: "reload" },
      { role: "forceReload" },
      { role: "toggleDevTools" },
      { type: "separator" },
      { role: "resetZoom" },
      { role: "zoomIn" },
      { role: "zoomOut" },
      { type: "separator" },
      { role: "togglefullscreen" },
    ],
  },
  windowmenu: { label: "Window", submenu: [{ role: "minimize" }, { role: "zoom" }, { role: "close" }] },
};

const ITEM_TYPES = ["normal", "separator", "submenu", "checkbox", "radio", "header", "palette"];

let nextCommandId = 0;

type MenuItemApi = Pick<
  Electron.MenuItem,
  | "id"
  | "label"
  | "sublabel"
  | "toolTip"
  | "accelerator"
  | "enabled"
  | "visible"
  | "checked"
  | "registerAccelerator"
  | "type"
  | "role"
  | "submenu"
  | "commandId"
  | "click"
  | "menu"
>;

export class SimMenuItem implements MenuItemApi {
  id = "";
  label = "";
  sublabel = "";
  toolTip = "";
  accelerator: Electron.Accelerator | null = null;
  enabled = true;
  visible = true;
  checked = false;
  registerAccelerator = true;
  type: Electron.MenuItem["type"] = "normal";
  role?: Electron.MenuItem["role"];
  submenu?: Electron.Menu;
  icon?: Electron.NativeImage | string;
  readonly commandId: number;
  menu!: Electron.Menu;
  click: (event?: Electron.KeyboardEvent, focusedWindow?: unknown, focusedWebContents?: unknown) => void;

  constructor(options: Electron.MenuItemConstructorOptions) {
    const role =
      typeof options.role === "string" ? (options.role.toLowerCase() as Electron.MenuItem["role"]) : undefined;
    const roleDefaults = role ? ROLES[role] : undefined;
    for (const [key, value] of Object.entries(options)) {
      if (key !== "click" && key !== "submenu" && key !== "role") (this as Record<string, unknown>)[key] = value;
    }
    this.role = role;
    this.label = options.label ?? roleDefaults?.label ?? "";
    this.accelerator = options.accelerator ?? roleDefaults?.accelerator ?? null;
    this.enabled = options.enabled ?? true;
    this.visible = options.visible ?? true;
    this.checked = options.checked ?? false;
    this.registerAccelerator = options.registerAccelerator ?? true;
    const submenu = options.submenu ?? roleDefaults?.submenu;
    if (submenu !== undefined && submenu !== null) {
      this.submenu = (submenu instanceof SimMenu ? submenu : SimMenu.buildFromTemplate(submenu as never)) as never;
    }
    this.type = this.submenu ? "submenu" : (options.type ?? "normal");
    if (!ITEM_TYPES.includes(this.type)) throw new Error(`Unknown menu item type: ${this.type}`);
    this.commandId = ++nextCommandId;
    const userClick = options.click;
    this.click = (event, focusedWindow, focusedWebContents) => {
      if (this.type === "checkbox") this.checked = !this.checked;
      if (this.type === "radio") this.checkRadio();
      if (runRole(this.role, { window: focusedWindow, webContents: focusedWebContents } as RoleTarget)) return;
      if (typeof userClick === "function") {
        userClick(this as never, focusedWindow as never, (event ?? keyboardEvent()) as Electron.KeyboardEvent);
      }
    };
  }

  private checkRadio(): void {
    const siblings = (this.menu as unknown as SimMenu | undefined)?.items ?? [];
    const index = siblings.indexOf(this as unknown as Electron.MenuItem);
    // A radio group is the run of adjacent radio items.
    let start = index;
    while (start > 0 && siblings[start - 1].type === "radio") start--;
    let end = index;
    while (end < siblings.length - 1 && siblings[end + 1].type === "radio") end++;
    for (let i = start; i <= end; i++) siblings[i].checked = false;
    this.checked = true;
  }
}

function keyboardEvent(triggeredByAccelerator = false): Electron.KeyboardEvent {
  return { shiftKey: false, ctrlKey: false, altKey: false, metaKey: false, triggeredByAccelerator };
}

/** Runs a role's built-in action; false when the role has none (the item's own click runs instead). */
function runRole(role: string | undefined, target: RoleTarget): boolean {
  if (!role) return false;
  const roleDefaults = ROLES[role];
  if (!roleDefaults) return false;
  if (roleDefaults.appMethod) {
    roleDefaults.appMethod();
    return true;
  }
  if (roleDefaults.windowMethod && target.window) {
    roleDefaults.windowMethod(target.window);
    return true;
  }
  const contents = target.webContents ?? target.window?.webContents;
  if (roleDefaults.webContentsMethod && contents) {
    roleDefaults.webContentsMethod(contents);
    return true;
  }
  return false;
}

type MenuApi = Pick<Electron.Menu, "items" | "append" | "insert" | "getMenuItemById" | "popup" | "closePopup">;

export class SimMenu extends EventEmitter implements MenuApi {
  items: Electron.MenuItem[] = [];

  static buildFromTemplate(template: Array<Electron.MenuItemConstructorOptions | Electron.MenuItem>): Electron.Menu {
    if (!Array.isArray(template)) throw new TypeError("Invalid template for Menu: Menu template must be an array");
    const valid = template.every(
      (item) =>
        item !== null &&
        typeof item === "object" &&
        (Object.hasOwn(item, "label") || Object.hasOwn(item, "role") || item.type === "separator"),
    );
    if (!valid) throw new TypeError("Invalid template for MenuItem: must have at least one of label, role or type");
    const menu = new SimMenu();
    for (const item of removeExtraSeparators(template)) {
      menu.append(
        (item instanceof SimMenuItem ? item : new SimMenuItem(item as Electron.MenuItemConstructorOptions)) as never,
      );
    }
    return menu as unknown as Electron.Menu;
  }

  static setApplicationMenu(menu: Electron.Menu | null): void {
    if (menu && !(menu instanceof SimMenu)) throw new TypeError("Invalid menu");
    menuState.applicationMenu = menu;
    menuState.applicationMenuSet = true;
    menuHooks.applyToWindows?.(menu);
  }

  static getApplicationMenu(): Electron.Menu | null {
    return menuState.applicationMenu;
  }

  static sendActionToFirstResponder(_action: string): void {
    // macOS only.
  }

  static setHighlightColors(_options: unknown): void {
    // macOS only.
  }

  append(menuItem: Electron.MenuItem): void {
    this.insert(this.items.length, menuItem);
  }

  insert(pos: number, menuItem: Electron.MenuItem): void {
    if (!(menuItem instanceof SimMenuItem)) throw new TypeError("Invalid menu item");
    (menuItem as SimMenuItem).menu = this as unknown as Electron.Menu;
    this.items.splice(pos, 0, menuItem);
  }

  getMenuItemById(id: string): Electron.MenuItem | null {
    for (const item of this.items) {
      if (item.id === id) return item;
      const found = item.submenu?.getMenuItemById(id);
      if (found) return found;
    }
    return null;
  }

  popup(options: Electron.PopupOptions = {}): void {
    menuState.popups.push({ menu: this as unknown as Electron.Menu, options });
    this.openPopup = options;
    this.emit("menu-will-show", createEvent());
  }

  closePopup(_window?: Electron.BaseWindow): void {
    if (!this.openPopup) return;
    const { callback } = this.openPopup;
    this.openPopup = undefined;
    this.emit("menu-will-close", createEvent());
    callback?.();
  }

  private openPopup: Electron.PopupOptions | undefined;
}

function removeExtraSeparators<T extends { type?: string }>(items: T[]): T[] {
  const out: T[] = [];
  for (const item of items) {
    const isSeparator = item.type === "separator";
    if (isSeparator && (out.length === 0 || out[out.length - 1].type === "separator")) continue;
    out.push(item);
  }
  while (out.length > 0 && out[out.length - 1].type === "separator") out.pop();
  return out;
}

export const menuState: {
  applicationMenu: Electron.Menu | null;
  applicationMenuSet: boolean;
  popups: { menu: Electron.Menu; options: Electron.PopupOptions }[];
} = { applicationMenu: null, applicationMenuSet: false, popups: [] };

/** Installed by the window module: Linux and Windows put the application menu on every window. */
export const menuHooks: { applyToWindows?: (menu: Electron.Menu | null) => void } = {};

/** Electron's default application menu (lib/browser/default-menu.ts), set at will-finish-launching. */
export function installDefaultMenu(): void {
  if (menuState.applicationMenuSet) return;
  const helpMenu: Electron.MenuItemConstructorOptions = {
    role: "help",
    submenu: appState.isPackaged
      ? []
      : [
          {
            label: "Learn More",
            click: async () => {
              const { shell } = await import("./shell");
              await shell.openExternal("https://electronjs.org");
            },
          },
        ],
  };
  const menu = SimMenu.buildFromTemplate([
    { role: "fileMenu" },
    { role: "editMenu" },
    { role: "viewMenu" },
    { role: "windowMenu" },
    helpMenu,
  ]);
  SimMenu.setApplicationMenu(menu);
}

// --- accelerators ---------------------------------------------------------------------------

interface ParsedAccelerator {
  control: boolean;
  shift: boolean;
  alt: boolean;
  meta: boolean;
  key: string;
}

const KEY_ALIASES: Record<string, string[]> = {
  PLUS: ["+", "="],
  "=": ["=", "+"],
  "-": ["-", "_"],
  SPACE: [" "],
  ESC: ["ESCAPE"],
  ESCAPE: ["ESCAPE"],
  RETURN: ["ENTER"],
  ENTER: ["ENTER"],
};

export function parseAccelerator(accelerator: string): ParsedAccelerator {
  const parts = accelerator.split("+");
  // "CommandOrControl+Plus" splits cleanly; "Ctrl++" leaves an empty last part that means the + key.
  const rawKey = parts[parts.length - 1] === "" ? "+" : parts[parts.length - 1];
  const modifiers = parts.slice(0, parts[parts.length - 1] === "" ? -2 : -1).map((part) => part.toLowerCase());
  const has = (...names: string[]): boolean => modifiers.some((modifier) => names.includes(modifier));
  return {
    control: has("commandorcontrol", "cmdorctrl", "control", "ctrl"),
    shift: has("shift"),
    alt: has("alt", "option", "altgr"),
    meta: has("command", "cmd", "super", "meta"),
    key: rawKey.toUpperCase(),
  };
}

export function inputMatches(accelerator: string, input: Electron.Input): boolean {
  const parsed = parseAccelerator(accelerator);
  if (parsed.control !== input.control || parsed.alt !== input.alt || parsed.meta !== input.meta) return false;
  const key = input.key.toUpperCase();
  const candidates = KEY_ALIASES[parsed.key] ?? [parsed.key];
  if (!candidates.includes(key)) return false;
  // Shift is part of the key for punctuation (Ctrl+Plus is Ctrl+Shift+= on most layouts).
  return parsed.shift === input.shift || parsed.key === "PLUS";
}

/** The enabled item of a menu (depth first) whose accelerator matches the key event. */
export function findAcceleratorItem(menu: Electron.Menu | null, input: Electron.Input): SimMenuItem | null {
  if (!menu) return null;
  for (const item of menu.items as unknown as SimMenuItem[]) {
    if (!item.enabled) continue;
    if (item.submenu) {
      const found = findAcceleratorItem(item.submenu, input);
      if (found) return found;
      continue;
    }
    if (item.accelerator && item.registerAccelerator && inputMatches(item.accelerator, input)) return item;
  }
  return null;
}

/** Key event fields for an accelerator string, as the keyboard would produce them. */
export function inputForAccelerator(accelerator: string): {
  key: string;
  control: boolean;
  shift: boolean;
  alt: boolean;
  meta: boolean;
} {
  const parsed = parseAccelerator(accelerator);
  let key = parsed.key;
  if (key === "PLUS") key = "+";
  else if (key === "SPACE") key = " ";
  else if (key.length === 1 && !parsed.shift) key = key.toLowerCase();
  else if (key.length > 1) key = key[0] + key.slice(1).toLowerCase();
  return { key, control: parsed.control, shift: parsed.shift, alt: parsed.alt, meta: parsed.meta };
}

onReset(() => {
  menuState.applicationMenu = null;
  menuState.applicationMenuSet = false;
  menuState.popups = [];
});

onWillFinishLaunching(installDefaultMenu);
