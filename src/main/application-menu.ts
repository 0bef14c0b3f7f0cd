import { Menu, type MenuItemConstructorOptions } from "electron";
import { logExportController } from "../services/diagnostics/log-export-controller";
import { translateManager } from "../services/languages/translate-manager";
import { type PlatformController, platformController } from "../services/utils/platform-controller";

/**
 * Electron's default application menu, whose roles and accelerators the host keeps, with its help
 * menu holding the host's own entry instead of links to Electron's pages.
 */
export function applicationMenuTemplate(isMac: boolean, exportLogs: () => void): MenuItemConstructorOptions[] {
  return [
    ...(isMac ? [{ role: "appMenu" } as const] : []),
    { role: "fileMenu" },
    { role: "editMenu" },
    { role: "viewMenu" },
    { role: "windowMenu" },
    {
      role: "help",
      label: translateManager.getTranslation("helpMenu"),
      submenu: [{ label: translateManager.getTranslation("exportLogs").menuItem, click: () => exportLogs() }],
    },
  ];
}

/** Sets the application menu, and sets it again in a new language, whose labels it carries. */
export class ApplicationMenuController {
  private unsubscribe: (() => void) | null = null;

  constructor(private readonly platform: PlatformController = platformController) {}

  init(): void {
    this.install();
    this.unsubscribe?.();
    this.unsubscribe = translateManager.onLanguageChanged(() => this.install());
  }

  private install(): void {
    const template = applicationMenuTemplate(this.platform.isMac, () => void logExportController.exportLogs());
    Menu.setApplicationMenu(Menu.buildFromTemplate(template));
  }
}

export const applicationMenuController = new ApplicationMenuController();
