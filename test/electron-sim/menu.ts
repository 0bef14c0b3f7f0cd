/// <reference types="electron" />
import { EventEmitter } from "node:events";
import { app } from "./app";
import { createEvent } from "./event";
import { sortMenuItems } from "./menu-utils";
import { record } from "./records";
import { emitNative, onReset, onWillFinishLaunching, runNative } from "./registry";

/**
 * The window members that role actions call. `executeRole` casts whatever window it gets to this
 * shape without a check, so a window object passed to `click` has to carry them.
 */
type RoleWindow = {
  close(): void;
  minimize(): void;
  minimizable?: boolean;
  isFullScreen(): boolean;
  setFullScreen(flag: boolean): void;
};

/**
 * The webContents side of the same contract. `zoomLevel` is read and written in place by the zoom
 * roles, so it must be a live property and not a snapshot.
 */
interface RoleContents {
  reload(): void;
  reloadIgnoringCache(): void;
  toggleDevTools(): void;
  zoomLevel: number;
  undo(): void;
  redo(): void;
  cut(): void;
  copy(): void;
  paste(): void;
  pasteAndMatchStyle(): void;
  delete(): void;
  selectAll(): void;
  session?: { spellCheckerEnabled?: boolean };
}

/**
 * One role's defaults and its action. For `checked`, presence matters and not value:
 * `Object.hasOwn(spec, "checked")` is what makes an item a checkbox, and it is true for a getter
 * without running it.
 */
interface RoleSpec {
  readonly label: string;
  accelerator?: string;
  readonly checked?: boolean;
  appMethod?: () => void;
  windowMethod?: (window: RoleWindow) => void;
  webContentsMethod?: (contents: RoleContents) => void;
  registerAccelerator?: boolean;
  submenu?: Electron.MenuItemConstructorOptions[];
}

/** Recorded role actions that have no simulated effect of their own. */
export const roleRecords = { aboutPanelShown: 0 };

// lib/browser/api/menu-item-roles.ts as it reads on Linux (every role can execute there).
const ROLES: Record<string, RoleSpec> = {
  about: { label: "About", appMethod: () => roleRecords.aboutPanelShown++ },
  close: { label: "Close", accelerator: "CommandOrControl+W", windowMethod: (w) => w.close() },
  copy: {
    label: "Copy",
    accelerator: "CommandOrControl+C",
    webContentsMethod: (wc) => wc.copy(),
    registerAccelerator: false,
  },
  cut: {
    label: "Cut",
    accelerator: "CommandOrControl+X",
    webContentsMethod: (wc) => wc.cut(),
    registerAccelerator: false,
  },
  delete: { label: "Delete", webContentsMethod: (wc) => wc.delete() },
  forcereload: {
    label: "Force Reload",
    accelerator: "Shift+CmdOrCtrl+R",
    webContentsMethod: (wc) => wc.reloadIgnoringCache(),
  },
  front: { label: "Bring All to Front" },
  help: { label: "Help" },
  hide: {
    // A getter, so `app.name` is read when an item with this role is built and not once when the
    // module loads.
    get label() {
      return `Hide ${app.name}`;
    },
    accelerator: "Command+H",
  },
  hideothers: { label: "Hide Others", accelerator: "Command+Alt+H" },
  minimize: {
    label: "Minimize",
    accelerator: "CommandOrControl+M",
    windowMethod: (w) => {
      // When the window is not minimizable nothing happens, yet `executeRole` still reports the
      // role as run, so the item's own click handler is skipped as well.
      if (w.minimizable) w.minimize();
    },
  },
  paste: {
    label: "Paste",
    accelerator: "CommandOrControl+V",
    webContentsMethod: (wc) => wc.paste(),
    registerAccelerator: false,
  },
  pasteandmatchstyle: {
    label: "Paste and Match Style",
    accelerator: "Shift+CommandOrControl+V",
    webContentsMethod: (wc) => wc.pasteAndMatchStyle(),
    registerAccelerator: false,
  },
  quit: { label: "Quit", accelerator: "CommandOrControl+Q", appMethod: () => app.quit() },
  redo: { label: "Redo", accelerator: "Shift+CommandOrControl+Z", webContentsMethod: (wc) => wc.redo() },
  reload: { label: "Reload", accelerator: "CmdOrCtrl+R", webContentsMethod: (wc) => wc.reload() },
  resetzoom: {
    label: "Actual Size",
    accelerator: "CommandOrControl+0",
    webContentsMethod: (wc) => {
      wc.zoomLevel = 0;
    },
  },
  selectall: { label: "Select All", accelerator: "CommandOrControl+A", webContentsMethod: (wc) => wc.selectAll() },
  services: { label: "Services" },
  recentdocuments: { label: "Open Recent" },
  clearrecentdocuments: { label: "Clear Menu" },
  showsubstitutions: { label: "Show Substitutions" },
  togglesmartquotes: { label: "Smart Quotes" },
  togglesmartdashes: { label: "Smart Dashes" },
  toggletextreplacement: { label: "Text Replacement" },
  startspeaking: { label: "Start Speaking" },
  stopspeaking: { label: "Stop Speaking" },
  toggledevtools: {
    label: "Toggle Developer Tools",
    accelerator: "Ctrl+Shift+I",
    webContentsMethod: (wc) => wc.toggleDevTools(),
  },
  togglefullscreen: {
    label: "Toggle Full Screen",
    accelerator: "F11",
    windowMethod: (w) => w.setFullScreen(!w.isFullScreen()),
  },
  undo: { label: "Undo", accelerator: "CommandOrControl+Z", webContentsMethod: (wc) => wc.undo() },
  unhide: { label: "Show All" },
  window: { label: "Window" },
  zoom: { label: "Zoom" },
  zoomin: {
    label: "Zoom In",
    accelerator: "CommandOrControl+Plus",
    webContentsMethod: (wc) => {
      // Steps add to the current level: two zoom-ins take 0 to 1, and `resetzoom` returns to 0
      // from anywhere.
      wc.zoomLevel += 0.5;
    },
  },
  zoomout: {
    label: "Zoom Out",
    accelerator: "CommandOrControl+-",
    webContentsMethod: (wc) => {
      wc.zoomLevel -= 0.5;
    },
  },
  togglespellchecker: {
    label: "Check Spelling While Typing",
    // Computed on each read, so `getCheckStatus` follows the focused session. It is false while
    // the hook is not installed or no session has focus.
    get checked() {
      return Boolean(menuHooks.focusedSession?.()?.spellCheckerEnabled);
    },
    webContentsMethod: (wc) => {
      // Flips the session setting itself; the item stores no state for it, which is why `click`
      // leaves `checked` alone for this role.
      if (wc.session) wc.session.spellCheckerEnabled = !wc.session.spellCheckerEnabled;
    },
  },
  appmenu: {
    get label() {
      return app.name;
    },
    submenu: [
      { role: "about" },
      { type: "separator" },
      { role: "services" },
      { type: "separator" },
      { role: "hide" },
      { role: "hideOthers" },
      { role: "unhide" },
      { type: "separator" },
      { role: "quit" },
    ],
  },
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
  sharemenu: { label: "Share", submenu: [] },
};

/**
 * The table's keys are lower case, so a role must be lowered before it gets here, as the
 * `SimMenuItem` constructor does. `Object.hasOwn` keeps inherited names such as "toString" from
 * passing as roles.
 */
const hasRole = (role: unknown): role is string => typeof role === "string" && Object.hasOwn(ROLES, role);

/** roles.execute: app method, else window method with a window, else webContents method with a webContents. */
function executeRole(role: unknown, window: unknown, contents: unknown): boolean {
  // The result tells `click` whether the role handled the action. False lets the user's click
  // handler run instead.
  if (!hasRole(role)) return false;
  const known = ROLES[role];
  if (known.appMethod) {
    known.appMethod();
    return true;
  }
  // With no focused window a role such as "close" falls through and ends in false; it does not
  // throw. `!= null` covers both null and undefined.
  if (known.windowMethod && window != null) {
    known.windowMethod(window as RoleWindow);
    return true;
  }
  if (known.webContentsMethod && contents != null) {
    known.webContentsMethod(contents as RoleContents);
    return true;
  }
  return false;
}

const ITEM_TYPES = ["normal", "separator", "submenu", "checkbox", "radio", "header", "palette"];

/**
 * Raised before use, so the first item gets 1. The reset hook leaves it alone, which keeps
 * generated ids distinct across tests that share this module.
 */
let nextCommandId = 0;

/**
 * Checked at compile time: if one of these members drifts from Electron's own type, the class
 * below stops compiling.
 */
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

/** lib/browser/api/menu-item.ts: every option is kept, then the role's defaults fill what is missing. */
export class SimMenuItem implements MenuItemApi {
  /**
   * `declare` emits no field. A real field would already exist on the instance as undefined, and
   * the `key in this` test in the constructor would then skip the matching option.
   */
  declare id: string;
  declare label: string;
  declare sublabel: string;
  declare toolTip: string;
  declare accessibilityLabel: string;
  declare accelerator: Electron.Accelerator | null;
  declare enabled: boolean;
  declare visible: boolean;
  declare checked: boolean;
  declare registerAccelerator: boolean;
  declare acceleratorWorksWhenHidden: boolean;
  declare type: Electron.MenuItem["type"];
  declare role: Electron.MenuItem["role"];
  declare submenu: Electron.Menu | undefined;
  declare icon: Electron.NativeImage | string | null;
  declare commandId: number;
  declare menu: Electron.Menu;
  declare groupId: number;
  declare click: (event?: Electron.KeyboardEvent, focusedWindow?: unknown, focusedWebContents?: unknown) => void;

  constructor(options: Electron.MenuItemConstructorOptions) {
    const self = this as unknown as Record<string, unknown>;
    for (const key in options) {
      // Keys already reachable on the instance are skipped, including prototype methods, so an
      // option named `getCheckStatus` cannot replace the method.
      if (!(key in this)) self[key] = (options as Record<string, unknown>)[key];
    }
    // Role names match in any case: "hideOthers" becomes "hideothers", the spelling used as a key
    // in `ROLES`. An unknown role is kept, lowered too.
    if (typeof self.role === "string" || self.role instanceof String) self.role = String(self.role).toLowerCase();
    const role = self.role;
    // A submenu given in the options wins over the role's. `filter` also returns a new array, so
    // the one in the `ROLES` table is not handed on.
    self.submenu = self.submenu || (hasRole(role) ? ROLES[role].submenu?.filter((item) => item != null) : undefined);
    // Builds nested templates recursively, since `buildFromTemplate` constructs items that come
    // back through here. A ready-made `SimMenu` is used as it is.
    if (self.submenu != null && !(self.submenu instanceof SimMenu)) {
      self.submenu = SimMenu.buildFromTemplate(self.submenu as Electron.MenuItemConstructorOptions[]);
    }
    // Must come before the "normal" default below, or an item with a submenu would be typed
    // "normal". An empty array is truthy and counts, so the "shareMenu" role still becomes a
    // submenu.
    if (self.type == null && self.submenu != null) self.type = "submenu";
    if (self.type === "submenu" && !(self.submenu instanceof SimMenu)) throw new Error("Invalid submenu");

    const known = hasRole(role) ? ROLES[role] : undefined;
    // From here on the defaults fill what the options left null or undefined. A type given
    // explicitly is kept, even for a role that would default to "checkbox".
    this.overrideReadOnlyProperty("type", known && Object.hasOwn(known, "checked") ? "checkbox" : "normal");
    this.overrideReadOnlyProperty("role");
    // For a role without an accelerator, undefined is passed and the default parameter of
    // `overrideProperty` turns it into null.
    this.overrideReadOnlyProperty("accelerator", known?.accelerator);
    this.overrideReadOnlyProperty("submenu");
    this.overrideProperty("icon");
    this.overrideProperty("label", known?.label ?? "");
    this.overrideProperty("accessibilityLabel", "");
    this.overrideProperty("sublabel", "");
    this.overrideProperty("toolTip", "");
    this.overrideProperty("enabled", true);
    this.overrideProperty("visible", true);
    this.overrideProperty("checked", false);
    this.overrideProperty("acceleratorWorksWhenHidden", true);
    // `??` keeps an explicit false from the role, as for copy, cut and paste: their accelerator
    // stays readable on the item, but `findAcceleratorItem` passes over it.
    this.overrideProperty("registerAccelerator", known?.registerAccelerator ?? true);
    if (!ITEM_TYPES.includes(String(self.type))) throw new Error(`Unknown menu item type: ${String(self.type)}`);
    // The counter advances even when the options bring their own `commandId`, which is then kept.
    this.overrideReadOnlyProperty("commandId", ++nextCommandId);

    // The copy loop put the user's handler on `this.click`, which the wrapper below replaces, so
    // it is taken from the options here.
    const userClick = options.click;
    this.click = (event, focusedWindow, focusedWebContents) => {
      const overridesCheck = known !== undefined && Object.hasOwn(known, "checked");
      // For a radio item in a menu the setter ignores the value assigned, so clicking one that is
      // already checked leaves it checked. The toggle happens before the handler runs, so the
      // handler sees the new state.
      if (!overridesCheck && (this.type === "checkbox" || this.type === "radio")) this.checked = !this.checked;
      // The role goes first. A "close" item with a click handler closes the focused window and
      // skips the handler; without a window the handler runs.
      if (!executeRole(this.role, focusedWindow, focusedWebContents) && typeof userClick === "function") {
        userClick(this as never, focusedWindow as never, (event ?? keyboardEvent()) as Electron.KeyboardEvent);
      }
    };
  }

  /**
   * Reports the role's accelerator even when the item was given a different one.
   */
  getDefaultRoleAccelerator(): string | undefined {
    return hasRole(this.role) ? ROLES[this.role].accelerator : undefined;
  }

  getCheckStatus(): boolean {
    const known = hasRole(this.role) ? ROLES[this.role] : undefined;
    // For a role with its own `checked`, the live value is returned and the item's stored flag is
    // ignored.
    if (!known || !Object.hasOwn(known, "checked")) return this.checked;
    return Boolean(known.checked);
  }

  overrideProperty(name: string, defaultValue: unknown = null): void {
    const self = this as unknown as Record<string, unknown>;
    // Null and undefined count as missing; false, 0 and "" do not, so `enabled: false` survives
    // the default of true.
    if (self[name] == null) self[name] = defaultValue;
  }

  overrideReadOnlyProperty(name: string, defaultValue?: unknown): void {
    this.overrideProperty(name, defaultValue);
    // Makes later plain assignments throw in module code. The property was created by assignment
    // and stays configurable, so calling this again is allowed and keeps the value already there.
    Object.defineProperty(this, name, {
      enumerable: true,
      writable: false,
      value: (this as unknown as Record<string, unknown>)[name],
    });
  }
}

/**
 * Stands in when `click` is called without an event, so a handler can read the modifier flags
 * regardless.
 */
function keyboardEvent(triggeredByAccelerator = false): Electron.KeyboardEvent {
  return { shiftKey: false, ctrlKey: false, altKey: false, metaKey: false, triggeredByAccelerator };
}

type MenuApi = Pick<Electron.Menu, "items" | "append" | "insert" | "getMenuItemById" | "popup" | "closePopup">;

/**
 * Shared by all menus, so a new radio group gets an id that no earlier group in any menu has used.
 */
let groupIdIndex = 0;

/**
 * Keeps an ordered item list, the radio groups among those items and at most one open popup. Items
 * should enter through `insert`, which `append` and `buildFromTemplate` both use: it checks them,
 * joins radio groups and sets `menu`.
 */
export class SimMenu extends EventEmitter implements MenuApi {
  items: Electron.MenuItem[] = [];
  readonly #groups = new Map<number, SimMenuItem[]>();

  static buildFromTemplate(template: Array<Electron.MenuItemConstructorOptions | Electron.MenuItem>): Electron.Menu {
    if (!Array.isArray(template)) throw new TypeError("Invalid template for Menu: Menu template must be an array");
    // The whole template is checked before anything is built. `{ type: "checkbox" }` alone is
    // refused, while an empty array passes and gives an empty menu.
    const valid = template.every(
      (item) =>
        item != null &&
        typeof item === "object" &&
        (Object.hasOwn(item, "label") || Object.hasOwn(item, "role") || item.type === "separator"),
    );
    if (!valid) throw new TypeError("Invalid template for MenuItem: must have at least one of label, role or type");
    const menu = new SimMenu();
    // Sorting comes first because moving items can bring separators together or to an end, and the
    // trimming has to see the final order. Items that are already built are appended without being
    // rebuilt.
    for (const item of removeExtraSeparators(sortTemplate(template))) {
      menu.append(
        (item instanceof SimMenuItem ? item : new SimMenuItem(item as Electron.MenuItemConstructorOptions)) as never,
      );
    }
    return menu as unknown as Electron.Menu;
  }

  static setApplicationMenu(menu: Electron.Menu | null): void {
    if (menu && !(menu instanceof SimMenu)) throw new TypeError("Invalid menu");
    menuState.applicationMenu = menu;
    // Set for null too, so an app that removes its menu before launch does not get the default one
    // from `installDefaultMenu`.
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
    // The constructor comparison also refuses instances of subclasses of `SimMenuItem`.
    if (!(menuItem instanceof SimMenuItem) || menuItem.constructor !== SimMenuItem) throw new TypeError("Invalid item");
    if (pos < 0) throw new RangeError(`Position ${pos} cannot be less than 0`);
    // A position equal to the length is allowed and means append.
    if (pos > this.items.length) {
      throw new RangeError(`Position ${pos} cannot be greater than the total MenuItem count`);
    }
    const item = menuItem as SimMenuItem;
    // Has to run before the splice: the search for neighbours expects `pos - 1` to be the item
    // before the new one and `pos` the item that will follow it.
    if (item.type === "radio") this.joinRadioGroup(item, pos);
    // An item that already belongs to a menu keeps that first `menu`, since the default fills only
    // a missing value.
    item.overrideReadOnlyProperty("menu", this);
    this.items.splice(pos, 0, menuItem);
  }

  /** Adjacent radio items (up to a separator) form a group; checking one unchecks the others. */
  private joinRadioGroup(item: SimMenuItem, pos: number): void {
    const items = this.items as unknown as SimMenuItem[];
    let groupId: number | undefined;
    if (pos > 0) {
      // Looks backwards past items of other types. In [radio of group 1, normal], a radio appended
      // at 2 skips the normal item and joins group 1; a separator between them would stop the
      // search and start a new group.
      for (let index = pos - 1; index >= 0 && groupId === undefined; index--) {
        if (items[index].type === "radio") groupId = items[index].groupId;
        else if (items[index].type === "separator") break;
      }
    } else {
      // At position 0 nothing comes before, so the group is taken from the items that follow.
      for (let index = pos; index < items.length && groupId === undefined; index++) {
        if (items[index].type === "radio") groupId = items[index].groupId;
        else if (items[index].type === "separator") break;
      }
    }
    item.overrideReadOnlyProperty("groupId", groupId ?? ++groupIdIndex);
    // Members share one array, and each setter below closes over it. An item added later is
    // therefore unchecked by the setters of those added earlier.
    const group = this.#groups.get(item.groupId) ?? [];
    this.#groups.set(item.groupId, group);
    group.push(item);
    // Saves the current flag before the accessor replaces the plain property. Joining does not
    // touch the other members' flags.
    radioStates.set(item, item.checked);
    // Setting `checked` to anything checks this item and unchecks the rest of its group.
    Object.defineProperty(item, "checked", {
      enumerable: true,
      get: () => radioStates.get(item) ?? false,
      set: () => {
        for (const other of group) if (other !== item) radioStates.set(other, false);
        radioStates.set(item, true);
      },
    });
  }

  getMenuItemById(id: string): Electron.MenuItem | null {
    // The menu's own items are tried before any submenu, so a match at this level beats one nested
    // under an earlier item. Submenus are then searched in order, each by the same rule.
    let found = this.items.find((item) => item.id === id) ?? null;
    for (let index = 0; !found && index < this.items.length; index++) {
      found = this.items[index].submenu?.getMenuItemById(id) ?? null;
    }
    return found;
  }

  popup(options: Electron.PopupOptions = {}): void {
    record(menuState.popups, { menu: this as unknown as Electron.Menu, options });
    // Marks the popup as open until `closePopup`. The `{}` default keeps this truthy when
    // `popup()` is called without options.
    this.openPopup = options;
    emitNative(this, "menu-will-show", createEvent());
  }

  closePopup(_window?: Electron.BaseWindow): void {
    if (!this.openPopup) return;
    const { callback } = this.openPopup;
    // Cleared before the event and the callback, so a nested `closePopup` returns at once and the
    // callback runs once. A `popup` call made by a listener also stays open.
    this.openPopup = undefined;
    emitNative(this, "menu-will-close", createEvent());
    // MenuViews::OnClosed runs it as a native callback: a throw is uncaught.
    runNative(() => callback?.());
  }

  /**
   * The options of the open popup, doubling as the open flag; undefined means closed.
   */
  private openPopup: Electron.PopupOptions | undefined;
}

/**
 * Holds the flags of radio items once their `checked` is an accessor. Weak keys let discarded
 * items be collected.
 */
const radioStates = new WeakMap<SimMenuItem, boolean>();

function sortTemplate(
  template: Array<Electron.MenuItemConstructorOptions | Electron.MenuItem>,
): Array<Electron.MenuItemConstructorOptions | Electron.MenuItem> {
  const sorted = sortMenuItems(template);
  for (const item of sorted) {
    // The sorted submenu is written back onto the item object. A submenu that is already a built
    // menu is not an array and is left as it is.
    if (Array.isArray(item.submenu)) (item as { submenu: unknown }).submenu = sortTemplate(item.submenu);
  }
  return sorted;
}

/** Menu.buildFromTemplate's: no doubled, leading or trailing separators; invisible items are kept. */
function removeExtraSeparators<T extends { type?: string; visible?: boolean }>(items: T[]): T[] {
  // The first pass drops a separator that directly follows another; the second trims the ends.
  // With S for a separator, [S, A, S, S, B, S] becomes [S, A, S, B, S] and then [A, S, B].
  let kept = items.filter((item, index, all) => {
    if (item.visible === false) return true;
    return item.type !== "separator" || index === 0 || all[index - 1].type !== "separator";
  });
  // A separate pass, because `all.length` must be the length after doubled separators are gone:
  // [A, S, S] leaves [A, S] first, and then the last S goes.
  kept = kept.filter((item, index, all) => {
    if (item.visible === false) return true;
    return item.type !== "separator" || (index !== 0 && index !== all.length - 1);
  });
  return kept;
}

export const menuState: {
  applicationMenu: Electron.Menu | null;
  /**
   * Tells a menu never set from one set to null, which `applicationMenu` alone cannot.
   */
  applicationMenuSet: boolean;
  popups: { menu: Electron.Menu; options: Electron.PopupOptions }[];
} = { applicationMenu: null, applicationMenuSet: false, popups: [] };

/** Installed by the window module: Linux and Windows put the application menu on every window. */
export const menuHooks: {
  /**
   * Called on each `setApplicationMenu`, with null when the menu is removed. Until it is installed
   * the call is skipped.
   */
  applyToWindows?: (menu: Electron.Menu | null) => void;
  focusedSession?: () => { spellCheckerEnabled?: boolean } | undefined;
} = {};

/** Electron's default application menu on Linux (lib/browser/default-menu.ts), set at will-finish-launching. */
export function installDefaultMenu(): void {
  if (menuState.applicationMenuSet) return;
  const menu = SimMenu.buildFromTemplate([
    { role: "fileMenu" },
    { role: "editMenu" },
    { role: "viewMenu" },
    { role: "windowMenu" },
  ]);
  // Going through the setter raises the "set" flag and runs the window hook, so a second call does
  // nothing until a reset.
  SimMenu.setApplicationMenu(menu);
}

// --- accelerators ---------------------------------------------------------------------------

interface ParsedAccelerator {
  control: boolean;
  shift: boolean;
  alt: boolean;
  meta: boolean;
  /**
   * Upper-cased, with named keys left as words: "Plus" gives "PLUS".
   */
  key: string;
}

/**
 * From the upper-cased accelerator key to the upper-cased `input.key` values it accepts. A key
 * without an entry matches itself.
 */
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
  // "Ctrl++" splits into ["Ctrl", "", ""], so two parts are cut and ["ctrl"] remains.
  // "Shift+CmdOrCtrl+R" loses one part and leaves ["shift", "cmdorctrl"]. Names that are not
  // recognised are ignored.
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
  // Modifiers must match exactly: Ctrl+Alt+R does not trigger "Ctrl+R".
  if (parsed.control !== input.control || parsed.alt !== input.alt || parsed.meta !== input.meta) return false;
  const key = input.key.toUpperCase();
  const candidates = KEY_ALIASES[parsed.key] ?? [parsed.key];
  if (!candidates.includes(key)) return false;
  // Shift is part of the key for punctuation (Ctrl+Plus is Ctrl+Shift+= on most layouts).
  return parsed.shift === input.shift || parsed.key === "PLUS";
}

/**
 * The item a key event triggers (accelerator_util: GenerateAcceleratorTable, TriggerAcceleratorTableCommand).
 * Every registering command item's accelerator goes into one table, depth first, so the last duplicate wins;
 * submenu items are walked, an item typed "normal" with a submenu is not. The winner runs only if it is
 * enabled when the key comes. Menu._isCommandIdEnabled's window checks for the minimize, togglefullscreen and
 * close roles are not modelled: a Linux window is always minimizable and closable, and the sim's always
 * full-screenable.
 */
export function findAcceleratorItem(menu: Electron.Menu | null, input: Electron.Input): SimMenuItem | null {
  // Overwritten at each match without stopping the walk, which is how the last duplicate wins.
  let found: SimMenuItem | null = null;
  const walk = (current: Electron.Menu | null | undefined): void => {
    for (const item of (current?.items ?? []) as unknown as SimMenuItem[]) {
      if (item.type === "submenu") {
        walk(item.submenu);
        continue;
      }
      if (item.registerAccelerator && item.accelerator && inputMatches(item.accelerator, input)) found = item;
    }
  };
  walk(menu);
  // The cast is needed because `found` is assigned inside the closure, and TypeScript would
  // otherwise still treat it as null here.
  const winner = found as SimMenuItem | null;
  // Checked after the walk, so a disabled winner yields null and does not give way to an earlier
  // enabled duplicate.
  if (!winner?.enabled) return null;
  return winner;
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
  // Letter case follows Shift: "CmdOrCtrl+R" gives "r", "Ctrl+Shift+I" gives "I". Longer names are
  // capitalised, so "ESCAPE" becomes "Escape", and "F11" comes out unchanged.
  let key = parsed.key;
  if (key === "PLUS") key = "+";
  else if (key === "SPACE") key = " ";
  else if (key.length === 1 && !parsed.shift) key = key.toLowerCase();
  else if (key.length > 1) key = key[0] + key.slice(1).toLowerCase();
  return { key, control: parsed.control, shift: parsed.shift, alt: parsed.alt, meta: parsed.meta };
}

// Clearing the "set" flag lets the next launch install the default menu again. The hooks in
// `menuHooks` stay installed, and windows are not told of the cleared menu.
onReset(() => {
  roleRecords.aboutPanelShown = 0;
  menuState.applicationMenu = null;
  menuState.applicationMenuSet = false;
  menuState.popups = [];
});

// Runs at launch, not at import, so a menu the app sets before then is respected.
onWillFinishLaunching(installDefaultMenu);
