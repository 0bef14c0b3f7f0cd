/// <reference types="electron" />
import { defer } from "./registry";

// The session's spell checker, Linux/Windows flavour (shell/browser/api/electron_api_session.cc):
// hunspell dictionaries for the codes of Chromium's supported list, downloaded on first use.

/** Chromium's kSupportedSpellCheckerLanguages (components/spellcheck/common/spellcheck_common.cc). */
export const AVAILABLE_SPELL_CHECKER_LANGUAGES: readonly string[] = [
  "af",
  "bg",
  "ca",
  "cs",
  "cy",
  "da",
  "de",
  "de-DE",
  "el",
  "en-AU",
  "en-CA",
  "en-GB",
  "en-GB-oxendict",
  "en-US",
  "es",
  "es-419",
  "es-AR",
  "es-ES",
  "es-MX",
  "es-US",
  "et",
  "fa",
  "fo",
  "fr",
  "fr-FR",
  "he",
  "hi",
  "hr",
  "hu",
  "hy",
  "id",
  "it",
  "it-IT",
  "ko",
  "lt",
  "lv",
  "nb",
  "nl",
  "pl",
  "pt",
  "pt-BR",
  "pt-PT",
  "ro",
  "ru",
  "sh",
  "sk",
  "sl",
  "sq",
  "sr",
  "sv",
  "ta",
  "tg",
  "tr",
  "uk",
  "vi",
];

/** spellcheck::GetCorrespondingSpellCheckLanguage: the exact code, else the supported one for the language part. */
function correspondingLanguage(code: string): string {
  if (AVAILABLE_SPELL_CHECKER_LANGUAGES.includes(code)) return code;
  const primary = code.split("-")[0];
  return AVAILABLE_SPELL_CHECKER_LANGUAGES.find((available) => available === primary) ?? "";
}

export class SimSpellChecker {
  enabled = true;
  languages: string[] = [];
  readonly customWords = new Set<string>();
  /** Languages whose dictionary download fails (a closed network), and what was attempted. */
  readonly failingDownloads = new Set<string>();
  readonly downloadAttempts: string[] = [];
  private readonly downloaded = new Set<string>();

  constructor(
    private readonly emit: (event: string, ...args: unknown[]) => void,
    private readonly persistent: () => boolean,
  ) {}

  setLanguages(languages: string[]): void {
    if (!Array.isArray(languages)) throw new TypeError("Error processing argument at index 0, conversion failure");
    const codes: string[] = [];
    for (const language of languages) {
      const code = correspondingLanguage(String(language));
      if (!code) throw new Error(`Invalid language code provided: "${language}" is not a valid language code`);
      codes.push(code);
    }
    this.languages = codes;
    // No languages turns the spell checker off.
    this.enabled = languages.length > 0;
    for (const code of codes) this.fetchDictionary(code);
  }

  addWord(word: string): boolean {
    if (!this.persistent()) return false;
    this.customWords.add(word);
    return true;
  }

  removeWord(word: string): boolean {
    if (!this.persistent()) return false;
    return this.customWords.delete(word);
  }

  /** The engine fetches a missing dictionary in the background; a failed one is tried again on the next call. */
  private fetchDictionary(code: string): void {
    if (this.downloaded.has(code)) return;
    this.downloadAttempts.push(code);
    defer(() => {
      this.emit("spellcheck-dictionary-download-begin", code);
      if (this.failingDownloads.has(code)) {
        this.emit("spellcheck-dictionary-download-failure", code);
        return;
      }
      this.downloaded.add(code);
      this.emit("spellcheck-dictionary-download-success", code);
      this.emit("spellcheck-dictionary-initialized", code);
    });
  }
}
