import { LogType } from "@tavlin-orrin/shared";
import {
  type BrowserWindow,
  type ContextMenuParams,
  clipboard,
  type Event,
  Menu,
  type MenuItemConstructorOptions,
  type WebContents,
} from "electron";
import type { DownloadManager } from "../services/downloads/download-manager";
import type { TranslateManager } from "../services/languages/translate-manager";
import { AppLogger } from "../services/logger/app-logger";
import { isAppPageUrl } from "../services/utils/app-page";
import { errorToJson } from "../services/utils/error-text";

export const MAX_SPELLING_SUGGESTIONS = 5;

/** The extension of an inline image's type, where it differs from the type's own name. */
const IMAGE_EXTENSIONS: Record<string, string> = { jpeg: "jpg", "svg+xml": "svg", "x-icon": "ico" };

/** The name the save dialog proposes for an image: the last part of its address, else "image". */
export function imageFileName(srcURL: string): string {
  const inline = /^data:image\/([a-z0-9.+-]+)[;,]/i.exec(srcURL);
  if (inline) {
    const type = inline[1].toLowerCase();
    return `image.${IMAGE_EXTENSIONS[type] ?? type}`;
  }
  try {
    const last = new URL(srcURL).pathname.split("/").filter(Boolean).pop();
    if (last) return decodeURIComponent(last);
  } catch {
    // Not an address, or a path that is not valid percent-encoding.
  }
  return "image";
}

export interface ContextMenuActions {
  log(line: string): void;
  /** Saves the image at the address through the host's save dialog and download rules. */
  saveImage(srcURL: string): void;
}

/**
 * The right-click menu Electron leaves to the application: spelling and editing in fields, Copy for a
 * selection, and, in the front-end only, link and image entries. Another page shown in the window (the
 * identity provider's sign-in) gets the editing entries and Copy, nothing that reaches beyond the field.
 */
export function contextMenuTemplate(
  params: ContextMenuParams,
  contents: WebContents,
  isFrontEnd: boolean,
  { log, saveImage }: ContextMenuActions,
  translations: Pick<TranslateManager, "getTranslation">,
): MenuItemConstructorOptions[] {
  const texts = translations.getTranslation("contextMenu");
  const flags = params.editFlags;
  const sections: MenuItemConstructorOptions[][] = [];

  if (params.isEditable) {
    if (isFrontEnd && params.misspelledWord) {
      const spelling: MenuItemConstructorOptions[] = params.dictionarySuggestions
        .slice(0, MAX_SPELLING_SUGGESTIONS)
        .map((suggestion) => ({ label: suggestion, click: () => contents.replaceMisspelling(suggestion) }));
      const word = params.misspelledWord;
      spelling.push({
        label: texts.addToDictionary,
        click: () => {
          if (!contents.session.addWordToSpellCheckerDictionary(word))
            log("[ContextMenu] word not added to the dictionary");
        },
      });
      sections.push(spelling);
    }
    sections.push([
      { label: texts.cut, enabled: flags.canCut, click: () => contents.cut() },
      { label: texts.copy, enabled: flags.canCopy, click: () => contents.copy() },
      { label: texts.paste, enabled: flags.canPaste, click: () => contents.paste() },
      { label: texts.pasteAsPlainText, enabled: flags.canPaste, click: () => contents.pasteAndMatchStyle() },
      { label: texts.selectAll, enabled: flags.canSelectAll, click: () => contents.selectAll() },
    ]);
  } else if (params.selectionText.trim() !== "") {
    sections.push([{ label: texts.copy, enabled: flags.canCopy, click: () => contents.copy() }]);
  }

  if (isFrontEnd && params.linkURL) {
    const link = params.linkURL;
    sections.push([
      {
        label: texts.copyLinkAddress,
        click: () => {
          clipboard
            .writeText(link)
            .catch((error: unknown) => log(`[ContextMenu] copy link failed: ${errorToJson(error)}`));
        },
      },
    ]);
  }

  if (isFrontEnd && params.mediaType === "image" && params.srcURL) {
    const { x, y, srcURL } = params;
    sections.push([
      { label: texts.copyImage, click: () => contents.copyImageAt(x, y) },
      { label: texts.saveImageAs, click: () => saveImage(srcURL) },
    ]);
  }

  return sections.flatMap((section, index) => (index === 0 ? section : [{ type: "separator" as const }, ...section]));
}

/** Shows the menu on each right-click in the main window's page. */
export class PageContextMenu {
  private readonly logger = new AppLogger(LogType.MAIN_WINDOW);

  constructor(
    private readonly downloads: Pick<DownloadManager, "saveAs">,
    private readonly translations: Pick<TranslateManager, "getTranslation">,
  ) {}

  init(window: BrowserWindow): void {
    const contents = window.webContents;
    contents.on("context-menu", (_event: Event, params: ContextMenuParams) => {
      try {
        if (window.isDestroyed()) return;
        const template = contextMenuTemplate(
          params,
          contents,
          isAppPageUrl(contents.getURL()),
          {
            log: (line) => this.logger.error(line),
            saveImage: (srcURL) => this.saveImage(srcURL),
          },
          this.translations,
        );
        if (template.length === 0) return;
        Menu.buildFromTemplate(template).popup({ window, frame: params.frame ?? undefined });
      } catch (error) {
        this.logger.error(`[ContextMenu] failed to show the menu: ${errorToJson(error)}`);
      }
    });
  }

  /** The user picks the place in the host's own save dialog; the page hears nothing of this download. */
  private saveImage(srcURL: string): void {
    this.downloads
      .saveAs(srcURL, imageFileName(srcURL))
      .catch((error: unknown) => this.logger.error(`[ContextMenu] failed to save the image: ${errorToJson(error)}`));
  }
}
