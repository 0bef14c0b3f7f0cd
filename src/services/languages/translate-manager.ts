import { isLanguage, Language, LogType, safeSanitize } from "@tavlin-orrin/shared";
import { app } from "electron";
import { AppLogger } from "../logger/app-logger";
import { type LanguagesKeys, languagesModel } from "./languages-model";

const MAX_LOGGED_VALUE_LENGTH = 100;

/** Chooses the language of the host's own texts and hands them out. */
export class TranslateManager {
  // Read from the system by `init` at start, before any window exists; a caller that comes
  // before `init` (a test of one surface) reads it then.
  private language: Language | undefined;
  private readonly logger = new AppLogger(LogType.MAIN_PROCESS);
  private readonly changeListeners = new Set<(language: Language) => void>();

  /** Takes the system's user-interface language; later changes of the system's choice do not count. */
  init(): void {
    this.language ??= languageOfLocale(systemLocale());
  }

  getLanguage(): Language {
    this.language ??= languageOfLocale(systemLocale());
    return this.language;
  }

  /** The current language's text, or whole group of texts, for a top-level key. */
  getTranslation<K extends keyof LanguagesKeys>(key: K): (typeof languagesModel)[Language][K] {
    return languagesModel[this.getLanguage()][key];
  }

  /** A value that is not a `Language` (it may come from the page) leaves the current language. */
  setLanguage(language: Language): void {
    if (!isLanguage(language)) {
      this.logger.error(`setLanguage: unsupported language ${describe(language)}, keeping "${this.getLanguage()}"`);
      return;
    }
    const changed = language !== this.getLanguage();
    this.language = language;
    this.logger.info(`Language set to "${language}"`);
    if (!changed) return;
    for (const listener of this.changeListeners) {
      try {
        listener(language);
      } catch (error) {
        this.logger.error(`A language change listener failed: ${error}`);
      }
    }
  }

  /** Calls the listener after each change of the language; returns the way to stop. */
  onLanguageChanged(listener: (language: Language) => void): () => void {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }
}

/** Russian for a Russian tag with or without region ("ru", "ru-RU", "ru_UA"), English otherwise. */
export function languageOfLocale(locale: string): Language {
  const primary = locale
    .trim()
    .split(/[-_.@]/)[0]
    ?.toLowerCase();
  return primary === "ru" ? Language.RU : Language.EN;
}

/**
 * The user's interface language: the first of the system's preferred languages, which Electron
 * recommends for choosing an app's language and which works before the app is ready. The list
 * is empty on Linux under the "C" locale; then the system locale, which needs readiness.
 */
function systemLocale(): string {
  try {
    const preferred = app.getPreferredSystemLanguages()[0];
    if (preferred) return preferred;
  } catch {
    // fall through to the next source
  }
  try {
    if (app.isReady()) return app.getSystemLocale();
  } catch {
    // no locale: English
  }
  return "";
}

function describe(value: unknown): string {
  let text: string;
  try {
    if (typeof value === "string") text = JSON.stringify(value);
    else if (value === undefined || value === null) text = String(value);
    // The page may send anything, tokens in an object included: those are masked, never logged.
    else {
      const shown = typeof value === "object" ? safeSanitize(value) : value;
      text = `${typeof value} ${JSON.stringify(shown) ?? String(value)}`;
    }
  } catch {
    text = typeof value;
  }
  return text.length > MAX_LOGGED_VALUE_LENGTH ? `${text.slice(0, MAX_LOGGED_VALUE_LENGTH)}…` : text;
}
