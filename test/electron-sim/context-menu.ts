/// <reference types="electron" />
import { createEvent } from "./event";
import { emitNative } from "./registry";

// The page's right-click: Electron emits `context-menu` on the webContents with an Event and the
// ContextMenuParams record (docs/api/web-contents.md, Event: 'context-menu') and shows nothing itself.

const NO_EDIT: Electron.EditFlags = {
  canUndo: false,
  canRedo: false,
  canCut: false,
  canCopy: false,
  canPaste: false,
  canDelete: false,
  canSelectAll: false,
  canEditRichly: false,
};

/**
 * Base for the media flags. contextMenuParams spreads it into a new object, so a test's overrides
 * never change this constant.
 */
const NO_MEDIA: Electron.MediaFlags = {
  inError: false,
  isPaused: false,
  isMuted: false,
  hasAudio: false,
  isLooping: false,
  isControlsVisible: false,
  canToggleControls: false,
  canPrint: false,
  canSave: false,
  canShowPictureInPicture: false,
  isShowingPictureInPicture: false,
  canRotate: false,
  canLoop: false,
};

/**
 * The two flag records are taken out and added back as partials, because Partial reaches only the
 * top level. A test can then name `{ canCopy: true }` alone.
 */
export type ContextMenuFields = Partial<Omit<Electron.ContextMenuParams, "editFlags" | "mediaFlags">> & {
  editFlags?: Partial<Electron.EditFlags>;
  mediaFlags?: Partial<Electron.MediaFlags>;
};

/** The full record Electron gives for a right-click, with what the test names and the engine's defaults. */
export function contextMenuParams(
  frame: Electron.WebFrameMain | null,
  pageURL: string,
  fields: ContextMenuFields,
): Electron.ContextMenuParams {
  // Read before the record is built because formControlType and spellcheckEnabled follow from it.
  const isEditable = fields.isEditable ?? false;
  // The order of the spreads matters: `fields` comes after the defaults so that it wins, and the
  // flags come after `fields` so that a partial record is merged, not put in whole. With `{
  // isEditable: true, editFlags: { canPaste: true } }`, formControlType is "input-text",
  // spellcheckEnabled is true, and the other edit flags stay false.
  return {
    x: 10,
    y: 10,
    frame,
    linkURL: "",
    linkText: "",
    pageURL,
    frameURL: "",
    srcURL: "",
    mediaType: "none",
    hasImageContents: fields.mediaType === "image",
    isEditable,
    selectionText: "",
    titleText: "",
    altText: "",
    suggestedFilename: "",
    selectionRect: { x: 0, y: 0, width: 0, height: 0 },
    selectionStartOffset: 0,
    referrerPolicy: { url: pageURL, policy: "strict-origin-when-cross-origin" },
    misspelledWord: "",
    dictionarySuggestions: [],
    frameCharset: "UTF-8",
    formControlType: isEditable ? "input-text" : "none",
    spellcheckEnabled: isEditable,
    menuSourceType: "mouse",
    ...fields,
    editFlags: { ...NO_EDIT, ...fields.editFlags },
    mediaFlags: { ...NO_MEDIA, ...fields.mediaFlags },
  } as Electron.ContextMenuParams;
}

/**
 * Returns the same event object it emits, so a caller can read what listeners did to it.
 */
export function emitContextMenu(webContents: Electron.WebContents, params: Electron.ContextMenuParams): Electron.Event {
  const event = createEvent();
  emitNative(webContents, "context-menu", event, params);
  return event;
}
