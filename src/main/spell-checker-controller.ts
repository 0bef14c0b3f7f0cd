import { Language, LogType } from "@tavlin-orrin/shared";
import { app, type Session } from "electron";
import type { TranslateManager } from "../services/languages/translate-manager";
import { AppLogger } from "../services/logger/app-logger";
import type { PolicyService } from "../services/policy/policy-service";
import type { AppSettings } from "../services/settings/app-settings";
import { errorToJson } from "../services/utils/error-text";
import type { PlatformController } from "../services/utils/platform-controller";

const LOG_PREFIX = "[SpellChecker] ";

/** The dictionary of each host language. */
const HOST_LANGUAGE_DICTIONARY: Record<Language, string> = { [Language.EN]: "en-US", [Language.RU]: "ru" };

/** The available dictionary for a BCP 47 tag: the tag itself, its language, or a regional variant of it. */
export function dictionaryFor(tag: string, available: readonly string[]): string | null {
  const normalized = tag.trim().replace(/_/g, "-");
  if (!normalized) return null;
  const exact = available.find((code) => code.toLowerCase() === normalized.toLowerCase());
  if (exact) return exact;
  const primary = normalized.split("-")[0].toLowerCase();
  const general = available.find((code) => code.toLowerCase() === primary);
  if (general) return general;
  if (primary === "en" && available.includes("en-US")) return "en-US";
  return available.find((code) => code.toLowerCase().startsWith(`${primary}-`)) ?? null;
}

/** The spell checker's languages: the host's own first, then the system's preferred ones it has dictionaries for. */
export function spellCheckerLanguages(
  host: Language,
  preferred: readonly string[],
  available: readonly string[],
): string[] {
  const languages: string[] = [];
  for (const tag of [HOST_LANGUAGE_DICTIONARY[host], ...preferred]) {
    const code = dictionaryFor(tag, available);
    if (code && !languages.includes(code)) languages.push(code);
  }
  return languages;
}

/** The available dictionaries of configured tags, in their order; tags without one are left out. */
export function configuredSpellCheckerLanguages(tags: readonly string[], available: readonly string[]): string[] {
  const languages: string[] = [];
  for (const tag of tags) {
    const code = dictionaryFor(tag, available);
    if (code && !languages.includes(code)) languages.push(code);
  }
  return languages;
}

/**
 * Keeps the page session's spell checker on and in the user's languages, or in the languages the
 * settings name (the administrator's policy sets them). The engine fetches missing
 * dictionaries from the internet, which closed corporate networks block: each failed language is logged
 * once and nothing else changes.
 */
export class SpellCheckerController {
  private readonly logger = new AppLogger(LogType.MAIN_WINDOW);
  private readonly failedLanguages = new Set<string>();
  private session: Session | null = null;
  private stopListening: (() => void) | null = null;
  constructor(
    private readonly platform: PlatformController,
    private readonly policyService: PolicyService,
    private readonly appSettings: AppSettings,
    private readonly translateManager: TranslateManager,
  ) {}

  init(session: Session): void {
    this.dispose();
    this.session = session;
    session.on("spellcheck-dictionary-download-failure", this.onDownloadFailure);
    session.setSpellCheckerEnabled(true);
    this.applyLanguages();
    const stopLanguage = this.translateManager.onLanguageChanged(() => this.applyLanguages());
    const stopPolicy = this.policyService.onChange((keys) => {
      if (keys.includes("SpellCheckLanguages")) this.applyLanguages();
    });
    this.stopListening = () => {
      stopLanguage();
      stopPolicy();
    };
  }

  dispose(): void {
    this.stopListening?.();
    this.stopListening = null;
    this.session?.removeListener("spellcheck-dictionary-download-failure", this.onDownloadFailure);
    this.session = null;
  }

  private applyLanguages(): void {
    const session = this.session;
    // macOS checks spelling itself, in the languages the user set there.
    if (!session || this.platform.isMac) return;
    try {
      const available = session.availableSpellCheckerLanguages;
      const configured = this.appSettings.spellCheckLanguages;
      let languages = configuredSpellCheckerLanguages(configured, available);
      if (configured.length > 0 && languages.length < configured.length) {
        const missing = configured.filter((tag) => dictionaryFor(tag, available) === null);
        this.logger.info(`${LOG_PREFIX}no dictionary for ${missing.join(", ")}; left out`);
      }
      if (languages.length === 0) {
        languages = spellCheckerLanguages(
          this.translateManager.getLanguage(),
          app.getPreferredSystemLanguages(),
          available,
        );
      }
      // An empty list would turn the spell checker off.
      if (languages.length === 0) return;
      session.setSpellCheckerLanguages(languages);
      this.logger.info(`${LOG_PREFIX}languages: ${languages.join(", ")}`);
    } catch (error) {
      this.logger.error(`${LOG_PREFIX}failed to set the languages: ${errorToJson(error)}`);
    }
  }

  private readonly onDownloadFailure = (_event: Electron.Event, languageCode: string): void => {
    if (this.failedLanguages.has(languageCode)) return;
    this.failedLanguages.add(languageCode);
    this.logger.error(`${LOG_PREFIX}dictionary download failed for ${languageCode}`);
  };
}
