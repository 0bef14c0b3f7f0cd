import { Menu, type MenuItemConstructorOptions } from "electron";
import type { LogExportController } from "../services/diagnostics/log-export-controller";
import type { TranslateManager } from "../services/languages/translate-manager";
import type { PlatformController } from "../services/utils/platform-controller";

/**
 * Electron's default application menu, whose roles and accelerators the host keeps, with its help
 * menu holding the host's own entry instead of links to Electron's pages.
 */
export function applicationMenuTemplate(
  isMac: boolean,
  exportLogs: () => void,
  translations: Pick<TranslateManager, "getTranslation">,
): MenuItemConstructorOptions[] {
  return [
    ...(isMac ? [{ role: "appMenu" } as const] : []),
    { role: "fileMenu" },
    { role: "editMenu" },
    { role: "viewMenu" },
    { role: "windowMenu" },
    {
      role: "help",
      label: translations.getTranslation("helpMenu"),
      submenu: [{ label: translations.getTranslation("exportLogs").menuItem, click: () => exportLogs() }],
    },
  ];
}

/** Sets the application menu, and sets it again in a new language, whose labels it carries. */
export class ApplicationMenuController {
  private unsubscribe: (() => void) | null = null;

  constructor(
    private readonly platform: PlatformController,
    private readonly translateManager: TranslateManager,
    private readonly logExport: Pick<LogExportController, "exportLogs">,
  ) {}

  init(): void {
    this.install();
    this.unsubscribe?.();
    this.unsubscribe = this.translateManager.onLanguageChanged(() => this.install());
  }

  private install(): void {
    const template = applicationMenuTemplate(
      this.platform.isMac,
      () => void this.logExport.exportLogs(),
      this.translateManager,
    );
    Menu.setApplicationMenu(Menu.buildFromTemplate(template));
  }
}
