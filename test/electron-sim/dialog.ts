/// <reference types="electron" />
// The simulated `dialog` module: argument handling as lib/browser/api/dialog.ts, answers scripted by the
// test or given while the dialog is open, and a record of every dialog with its parent window and options.
import { statSync } from "node:fs";
import path from "node:path";
import { app } from "./app";
import { SimBrowserWindow } from "./browser-window";
import { desktopState } from "./dock";
import { defer, onReset } from "./registry";

export type SimDialogKind = "open" | "save" | "messageBox";

export type OpenDialogAnswer = { filePaths: string[] } | "cancel";
export type SaveDialogAnswer = { filePath: string } | "cancel";
/** A button index, or "dismiss" (Escape, or the window's close button): the box answers its cancelId. */
export type MessageBoxAnswer = { response: number; checkboxChecked?: boolean } | "dismiss";

interface AnswerOf {
  open: OpenDialogAnswer;
  save: SaveDialogAnswer;
  messageBox: MessageBoxAnswer;
}

interface ResultOf {
  open: Electron.OpenDialogReturnValue;
  save: Electron.SaveDialogReturnValue;
  messageBox: Electron.MessageBoxReturnValue;
}

interface OptionsOf {
  open: Electron.OpenDialogOptions;
  save: Electron.SaveDialogOptions;
  messageBox: Electron.MessageBoxOptions;
}

/** Where a file dialog shows itself: the folder listed and the text in its name field. */
export interface DialogLocation {
  folder: string;
  name: string;
}

/** One dialog the app showed. It stays open until a scripted answer or the test answers it. */
export class SimDialog<K extends SimDialogKind = SimDialogKind> {
  result: ResultOf[K] | undefined;
  /** Set for a message box: the button that Escape or closing answers, as Electron computed it. */
  readonly cancelId: number | undefined;
  #resolve: ((result: ResultOf[K]) => void) | undefined;

  constructor(
    readonly kind: K,
    /** The parent window the app passed (the dialog is modal to it), or null. */
    readonly window: Electron.BrowserWindow | null,
    /** A copy of the options the app passed, as given. */
    readonly options: OptionsOf[K],
    /** For file dialogs: the folder and name the dialog opened with. */
    readonly location: DialogLocation | undefined,
    cancelId?: number,
  ) {
    this.cancelId = cancelId;
  }

  get isOpen(): boolean {
    return this.result === undefined;
  }

  /** The user answers (a chosen path, a button, "cancel", "dismiss"). */
  answer(answer: AnswerOf[K]): void {
    if (!this.isOpen) throw new Error(`electron-sim: the ${this.kind} dialog was already answered`);
    const result = this.resultOf(answer);
    this.result = result;
    this.#resolve?.(result);
  }

  /** @internal */
  attach(resolve: (result: ResultOf[K]) => void): void {
    this.#resolve = resolve;
  }

  private resultOf(answer: AnswerOf[K]): ResultOf[K] {
    switch (this.kind) {
      case "open": {
        const open = answer as OpenDialogAnswer;
        return (open === "cancel"
          ? { canceled: true, filePaths: [] }
          : { canceled: false, filePaths: [...open.filePaths] }) as unknown as ResultOf[K];
      }
      case "save": {
        const save = answer as SaveDialogAnswer;
        return (save === "cancel"
          ? { canceled: true, filePath: "" }
          : { canceled: false, filePath: save.filePath }) as unknown as ResultOf[K];
      }
      default: {
        const box = answer as MessageBoxAnswer;
        const checked = Boolean((this.options as Electron.MessageBoxOptions).checkboxChecked);
        return (box === "dismiss"
          ? { response: this.cancelId ?? 0, checkboxChecked: checked }
          : { response: box.response, checkboxChecked: box.checkboxChecked ?? checked }) as unknown as ResultOf[K];
      }
    }
  }
}

interface DialogState {
  shown: SimDialog[];
  scripted: { [K in SimDialogKind]: AnswerOf[K][] };
}

const state: DialogState = freshState();

function freshState(): DialogState {
  return { shown: [], scripted: { open: [], save: [], messageBox: [] } };
}

onReset(() => Object.assign(state, freshState()));

function checkAppInitialized(): void {
  if (!app.isReady()) throw new Error("dialog module can only be used after app is ready");
}

function isDirectory(candidate: string): boolean {
  try {
    return statSync(candidate).isDirectory();
  } catch {
    return false;
  }
}

/** electron::GetDefaultPath: Downloads when that folder exists, else the home folder. */
function defaultFolder(): string {
  const downloads = app.getPath("downloads");
  return isDirectory(downloads) ? downloads : app.getPath("home");
}

/**
 * Where a GTK file chooser opens for a default path (shell/browser/ui/file_dialog_linux.cc
 * `GetDefaultDialogPath`): no path is the default folder, and a relative one (a bare file name) is
 * placed in it, never in the working folder. An existing folder is then listed with an empty name;
 * otherwise the path's folder is listed with its last part as the name, and a folder that does not
 * exist cannot be listed, so the dialog opens in Downloads.
 */
function locationOf(defaultPath: string): DialogLocation {
  if (defaultPath === "") return { folder: defaultFolder(), name: "" };
  const absolute = path.isAbsolute(defaultPath) ? defaultPath : path.join(defaultFolder(), defaultPath);
  if (isDirectory(absolute)) return { folder: absolute, name: "" };
  const parent = path.dirname(absolute);
  return { folder: isDirectory(parent) ? parent : app.getPath("downloads"), name: path.basename(absolute) };
}

function splitArguments<T>(windowOrOptions: unknown, maybeOptions: T | undefined): [Electron.BrowserWindow | null, T] {
  const isWindow = windowOrOptions instanceof SimBrowserWindow;
  const window = windowOrOptions && !isWindow ? null : (windowOrOptions as Electron.BrowserWindow | null);
  const options = (windowOrOptions && !isWindow ? windowOrOptions : maybeOptions) as T;
  return [window ?? null, options];
}

function copyOptions<T>(options: T): T {
  try {
    return structuredClone(options);
  } catch {
    return { ...(options as object) } as T;
  }
}

function show<K extends SimDialogKind>(
  kind: K,
  window: Electron.BrowserWindow | null,
  options: OptionsOf[K],
  location: DialogLocation | undefined,
  cancelId?: number,
): { dialog: SimDialog<K>; result: Promise<ResultOf[K]> } {
  if (window?.isDestroyed()) throw new TypeError("Object has been destroyed");
  const dialog = new SimDialog(kind, window, copyOptions(options), location, cancelId);
  state.shown.push(dialog as unknown as SimDialog);
  const result = new Promise<ResultOf[K]>((resolve) => dialog.attach(resolve));
  const scripted = (state.scripted[kind] as AnswerOf[K][]).shift();
  // The user answers a scripted dialog after it has appeared, never within the call.
  if (scripted !== undefined) {
    defer(() => {
      if (dialog.isOpen) dialog.answer(scripted);
    });
  }
  return { dialog, result };
}

function showSync<K extends SimDialogKind>(
  kind: K,
  window: Electron.BrowserWindow | null,
  options: OptionsOf[K],
  location: DialogLocation | undefined,
  cancelId?: number,
): ResultOf[K] {
  const scripted = (state.scripted[kind] as AnswerOf[K][]).shift();
  if (scripted === undefined) {
    throw new Error(`electron-sim: a synchronous ${kind} dialog blocks the process; script its answer first`);
  }
  const { dialog } = show(kind, window, options, location, cancelId);
  dialog.answer(scripted);
  return dialog.result as ResultOf[K];
}

function checkFileDialogOptions(
  options: { title?: unknown; buttonLabel?: unknown; defaultPath?: unknown; message?: unknown },
  extra?: () => void,
): void {
  const { title = "", buttonLabel = "", defaultPath = "", message = "" } = options;
  extra?.();
  if (typeof title !== "string") throw new TypeError("Title must be a string");
  if (typeof buttonLabel !== "string") throw new TypeError("Button label must be a string");
  if (typeof defaultPath !== "string") throw new TypeError("Default path must be a string");
  if (typeof message !== "string") throw new TypeError("Message must be a string");
}

function prepareOpen(options: Electron.OpenDialogOptions | undefined): Electron.OpenDialogOptions {
  checkAppInitialized();
  const given = options ?? { title: "Open", properties: ["openFile"] };
  checkFileDialogOptions(given, () => {
    if (given.properties !== undefined && !Array.isArray(given.properties)) {
      throw new TypeError("Properties must be an array");
    }
  });
  return given;
}

function prepareSave(options: Electron.SaveDialogOptions | undefined): Electron.SaveDialogOptions {
  checkAppInitialized();
  const given = options ?? { title: "Save" };
  checkFileDialogOptions(given);
  if (given.nameFieldLabel !== undefined && typeof given.nameFieldLabel !== "string") {
    throw new TypeError("Name field label must be a string");
  }
  return given;
}

const MESSAGE_BOX_TYPES = ["none", "info", "warning", "error", "question"];

/** Checks the options as Electron does and gives the button that Escape answers. */
function prepareMessageBox(options: Electron.MessageBoxOptions | undefined): {
  options: Electron.MessageBoxOptions;
  cancelId: number;
} {
  checkAppInitialized();
  const given = options ?? { type: "none", message: "" };
  const {
    buttons = [],
    checkboxLabel = "",
    defaultId = -1,
    detail = "",
    noLink = false,
    message = "",
    title = "",
    type = "none",
  } = given;
  if (!MESSAGE_BOX_TYPES.includes(type)) throw new TypeError("Invalid message box type");
  if (!Array.isArray(buttons)) throw new TypeError("Buttons must be an array");
  if (typeof title !== "string") throw new TypeError("Title must be a string");
  if (typeof noLink !== "boolean") throw new TypeError("noLink must be a boolean");
  if (typeof message !== "string") throw new TypeError("Message must be a string");
  if (typeof detail !== "string") throw new TypeError("Detail must be a string");
  if (typeof checkboxLabel !== "string") throw new TypeError("checkboxLabel must be a string");
  if (given.checkboxChecked && !checkboxLabel) {
    throw new Error("checkboxChecked requires that checkboxLabel also be passed");
  }
  let cancelId = given.cancelId;
  if (cancelId == null) {
    // Electron's own choice: a button labelled "cancel" or "no" (English only), else 0 — or 1 when the
    // default is 0 — so a box in another language without cancelId answers Escape with its first button.
    cancelId = defaultId === 0 && buttons.length > 1 ? 1 : 0;
    for (const [index, button] of buttons.entries()) {
      const text = String(button).toLowerCase();
      if (text === "cancel" || text === "no") {
        cancelId = index;
        break;
      }
    }
  }
  return { options: given, cancelId };
}

type DialogApi = Pick<
  Electron.Dialog,
  | "showOpenDialog"
  | "showOpenDialogSync"
  | "showSaveDialog"
  | "showSaveDialogSync"
  | "showMessageBox"
  | "showMessageBoxSync"
  | "showErrorBox"
  | "showCertificateTrustDialog"
>;

export const dialog: DialogApi = {
  showOpenDialog(
    windowOrOptions: Electron.BaseWindow | Electron.OpenDialogOptions,
    maybeOptions?: Electron.OpenDialogOptions,
  ): Promise<Electron.OpenDialogReturnValue> {
    const [window, options] = splitArguments(windowOrOptions, maybeOptions);
    const given = prepareOpen(options);
    return show("open", window, given, locationOf(given.defaultPath ?? "")).result;
  },

  showOpenDialogSync(
    windowOrOptions: Electron.BaseWindow | Electron.OpenDialogOptions,
    maybeOptions?: Electron.OpenDialogOptions,
  ): string[] | undefined {
    const [window, options] = splitArguments(windowOrOptions, maybeOptions);
    const given = prepareOpen(options);
    const result = showSync("open", window, given, locationOf(given.defaultPath ?? ""));
    return result.canceled ? undefined : result.filePaths;
  },

  showSaveDialog(
    windowOrOptions: Electron.BaseWindow | Electron.SaveDialogOptions,
    maybeOptions?: Electron.SaveDialogOptions,
  ): Promise<Electron.SaveDialogReturnValue> {
    const [window, options] = splitArguments(windowOrOptions, maybeOptions);
    const given = prepareSave(options);
    return show("save", window, given, locationOf(given.defaultPath ?? "")).result;
  },

  showSaveDialogSync(
    windowOrOptions: Electron.BaseWindow | Electron.SaveDialogOptions,
    maybeOptions?: Electron.SaveDialogOptions,
  ): string {
    const [window, options] = splitArguments(windowOrOptions, maybeOptions);
    const given = prepareSave(options);
    return showSync("save", window, given, locationOf(given.defaultPath ?? "")).filePath;
  },

  showMessageBox(
    windowOrOptions: Electron.BaseWindow | Electron.MessageBoxOptions,
    maybeOptions?: Electron.MessageBoxOptions,
  ): Promise<Electron.MessageBoxReturnValue> {
    const [window, options] = splitArguments(windowOrOptions, maybeOptions);
    const { options: given, cancelId } = prepareMessageBox(options);
    const { signal, ...recordable } = given;
    if (signal?.aborted) return Promise.resolve({ response: cancelId, checkboxChecked: !!given.checkboxChecked });
    const { dialog: shown, result } = show("messageBox", window, recordable, undefined, cancelId);
    signal?.addEventListener(
      "abort",
      () => {
        if (shown.isOpen) shown.answer("dismiss");
      },
      { once: true },
    );
    return result;
  },

  showMessageBoxSync(
    windowOrOptions: Electron.BaseWindow | Electron.MessageBoxOptions,
    maybeOptions?: Electron.MessageBoxOptions,
  ): number {
    const [window, options] = splitArguments(windowOrOptions, maybeOptions);
    const { options: given, cancelId } = prepareMessageBox(options);
    const { signal: _signal, ...recordable } = given;
    return showSync("messageBox", window, recordable, undefined, cancelId).response;
  },

  showCertificateTrustDialog,

  showErrorBox(...args: unknown[]): void {
    // The binding takes two strings (gin's argument conversion), then the box is modal and synchronous.
    if (args.length < 2) throw new TypeError("Insufficient number of arguments.");
    for (const index of [0, 1]) {
      if (typeof args[index] !== "string") {
        throw new TypeError(
          `Error processing argument at index ${index}, conversion failure from ${ginText(args[index])}`,
        );
      }
    }
    const [title, content] = args as [string, string];
    const box = new SimDialog("messageBox", null, { type: "error", title, message: content }, undefined, 0);
    state.shown.push(box as SimDialog);
    box.answer("dismiss");
  },
};

/** lib/browser/api/dialog.ts: the options are checked; the binding has the dialog on macOS and Windows only. */
function showCertificateTrustDialog(
  windowOrOptions: Electron.BaseWindow | Electron.CertificateTrustDialogOptions,
  maybeOptions?: Electron.CertificateTrustDialogOptions,
): Promise<void> {
  const [, options] = splitArguments(windowOrOptions, maybeOptions);
  if (options == null || typeof options !== "object") throw new TypeError("options must be an object");
  const { certificate, message = "" } = options as Electron.CertificateTrustDialogOptions;
  if (certificate == null || typeof certificate !== "object") throw new TypeError("certificate must be an object");
  if (typeof message !== "string") throw new TypeError("message must be a string");
  if (desktopState.platform === "linux") {
    throw new TypeError("dialogBinding.showCertificateTrustDialog is not a function");
  }
  return Promise.resolve();
}

/** How gin names a value it could not convert: its string form, as V8 gives it. */
function ginText(value: unknown): string {
  try {
    return typeof value === "symbol" ? value.toString() : String(value);
  } catch {
    return "";
  }
}

/** The test's side of the dialogs (`electronSim.dialogs`). */
export const dialogControl = {
  /** Every dialog shown since the reset, answered or not, in order. */
  get shown(): readonly SimDialog[] {
    return state.shown;
  },
  /** Dialogs still waiting for the user. */
  get open(): readonly SimDialog[] {
    return state.shown.filter((shown) => shown.isOpen);
  },
  /** The last dialog of a kind, if any. */
  last<K extends SimDialogKind>(kind: K): SimDialog<K> | undefined {
    return state.shown.filter((shown) => shown.kind === kind).at(-1) as SimDialog<K> | undefined;
  },
  /** The answer the next open dialog gets once it has appeared (queued, first in first out). */
  answerNextOpen(answer: OpenDialogAnswer): void {
    state.scripted.open.push(answer);
  },
  answerNextSave(answer: SaveDialogAnswer): void {
    state.scripted.save.push(answer);
  },
  answerNextMessageBox(answer: MessageBoxAnswer): void {
    state.scripted.messageBox.push(answer);
  },
};
