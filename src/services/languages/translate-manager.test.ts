/*
 * Checks the two language tables for equal keys, real texts and frozen groups, then how
 * `TranslateManager` picks its language. The language comes from the simulated system, at `init`
 * or at the first request, and later from `setLanguage`, which refuses unknown values and logs
 * them. The log writers are closed and the simulator is reset before each test, so a test sees its
 * own log lines and starts from the default system language.
 */
import { Language, LogType } from "@tavlin-orrin/shared";
import { app } from "electron";
import { afterAll, beforeEach, describe, expect, it } from "vitest";
import { electronSim } from "../../../test/electron-sim";
import { readLogMessages } from "../../../test/support/log-records";
import { logWriterManager } from "../logger/log-writer-manager";
import { type LanguagesKeys, languagesModel } from "./languages-model";
import { TranslateManager } from "./translate-manager";

beforeEach(async () => {
  // Pending lines go to the previous folder; the next line opens the new one.
  await logWriterManager.closeAll();
  electronSim.reset();
});

afterAll(async () => {
  await logWriterManager.closeAll();
  electronSim.cleanup();
});

/** Messages of the main-process log records of one level written since the last reset. */
function loggedMessages(level: string): Promise<string[]> {
  // The folder is looked up at each call because a reset moves the logs to a new one.
  return readLogMessages(app.getPath("logs"), LogType.MAIN_PROCESS, level);
}

/** Every path to a text ("save.title", "quit") with its value. */
function textPaths(entry: object, prefix = ""): [string, unknown][] {
  // Groups recurse with a longer prefix, so `title` inside `save` becomes "save.title". `flatMap`
  // removes one level of arrays, so the pair is wrapped twice; with a single wrap the path and its
  // value would become separate entries.
  return Object.entries(entry).flatMap(([key, value]) =>
    typeof value === "object" && value !== null ? textPaths(value, `${prefix}${key}.`) : [[`${prefix}${key}`, value]],
  );
}

describe("host texts", () => {
  it("has every key in both languages, each a non-empty text", () => {
    const en = textPaths(languagesModel[Language.EN]);
    const ru = textPaths(languagesModel[Language.RU]);
    // Arrays are compared in order, so the tables must list their keys in the same sequence as
    // well as have the same ones.
    expect(ru.map(([key]) => key)).toEqual(en.map(([key]) => key));
    // 33 for the dialogs, the tray (its mute lengths and two settings among them) and the crash box, 6 for the
    // log export and the help menu, 9 for the page's context menu, 9 for the proxy's prompt and 3 for the
    // choice of a client certificate.
    expect(en).toHaveLength(60);
    for (const [, text] of [...en, ...ru]) {
      expect(typeof text).toBe("string");
      // A text of blanks alone counts as empty.
      expect((text as string).trim()).not.toBe("");
    }
  });

  it("cannot be changed through a group handed out", () => {
    const manager = new TranslateManager();
    // The cast drops the read-only type, so that the assignment below compiles and meets the
    // frozen object at run time.
    const save = manager.getTranslation("save") as LanguagesKeys["save"];
    // Modules run in strict mode, where writing to a frozen property throws; elsewhere the write
    // would be ignored silently.
    expect(() => {
      save.title = "Changed";
    }).toThrow(TypeError);
    expect(manager.getTranslation("save").title).toBe("Save File");
  });
});

describe("TranslateManager", () => {
  // The first preferred language decides, so "en-US" before "ru-RU" gives English. The language
  // part has to match as a whole: "ru_UA" is Russian, "rue-UA" is not.
  it.each<[string, Partial<Parameters<typeof electronSim.reset>[0]>, string]>([
    ["Russian", { preferredSystemLanguages: ["ru"] }, "Перезапустить"],
    ["Russian (Russia)", { preferredSystemLanguages: ["ru-RU", "en-US"] }, "Перезапустить"],
    ["Russian (Ukraine), POSIX form", { preferredSystemLanguages: ["ru_UA"] }, "Перезапустить"],
    ["English", { preferredSystemLanguages: ["en-US", "ru-RU"] }, "Restart"],
    ["German", { preferredSystemLanguages: ["de-DE"] }, "Restart"],
    ["another language starting with the same letters", { preferredSystemLanguages: ["rue-UA"] }, "Restart"],
    ["empty", { preferredSystemLanguages: [""], systemLocale: "" }, "Restart"],
    [
      "the C locale (no preferred languages) before ready",
      { preferredSystemLanguages: [], systemLocale: "ru-RU" },
      "Restart",
    ],
  ])("starts from the system language: %s", (_label, locale, relaunch) => {
    electronSim.reset(locale);
    expect(new TranslateManager().getTranslation("rendererCrash").relaunch).toBe(relaunch);
  });

  it("falls back to the system locale when the system names no preferred language", async () => {
    electronSim.reset({ preferredSystemLanguages: [], systemLocale: "ru-RU" });
    // This start is what separates the case from the last row above: with the same locale but no
    // start, the result there is English.
    await electronSim.start();
    expect(new TranslateManager().getLanguage()).toBe(Language.RU);
  });

  it("gives an instance made before the run the system language of the run", () => {
    // Made before the system's languages are known, as the start makes it; it reads the system only when first asked.
    const translateManager = new TranslateManager();
    // The system language is set only after the constructor has run, so a manager that read it
    // while being built would answer in English.
    electronSim.reset({ preferredSystemLanguages: ["ru-RU"] });
    expect(translateManager.getTranslation("quit")).toBe("Закрыть Tavlin");
  });

  it("keeps the language read by init at start when the system's choice changes before first use", () => {
    electronSim.reset({ preferredSystemLanguages: ["ru-RU"] });
    const manager = new TranslateManager();
    manager.init();
    electronSim.setPreferredSystemLanguages(["en-US"]);
    // The second `init` must not read the system again, although its preferred language is now
    // English.
    manager.init();
    expect(manager.getTranslation("quit")).toBe("Закрыть Tavlin");
  });

  it("switches the texts built afterwards with setLanguage", () => {
    // A reset without options leaves the system in English, which the first two checks rely on.
    const manager = new TranslateManager();
    expect(manager.getTranslation("quit")).toBe("Quit Tavlin");
    expect(manager.getTranslation("save").title).toBe("Save File");

    manager.setLanguage(Language.RU);
    expect(manager.getTranslation("save").title).toBe("Сохранить файл");
    expect(manager.getLanguage()).toBe(Language.RU);

    manager.setLanguage(Language.EN);
    expect(manager.getTranslation("save").title).toBe("Save File");
  });

  // The last column is the value as the log line shows it. "RU" is refused because the accepted
  // values are tags such as "ru", not the names of the enum's members. The bigint appears by its
  // type alone.
  it.each<[string, unknown, string]>([
    ["an unknown tag", "fr", '"fr"'],
    ["a member's name", "RU", '"RU"'],
    ["nothing", undefined, "undefined"],
    ["null", null, "null"],
    ["a bigint", 10n, "bigint"],
    ["a number", 1, "number 1"],
    ["an object", { language: "en" }, 'object {"language":"en"}'],
  ])("keeps the current language when given %s, and logs the refusal", async (_label, value, shown) => {
    const manager = new TranslateManager();
    // Russian is set first because English is the default: had the refusal reset the language, the
    // check would otherwise not notice.
    manager.setLanguage(Language.RU);
    manager.setLanguage(value as Language);
    expect(manager.getLanguage()).toBe(Language.RU);
    expect(manager.getTranslation("executableFileWarning").open).toBe("Открыть");
    // The whole list is compared, so the accepted change to Russian must not have logged an error
    // either.
    expect(await loggedMessages("error")).toEqual([`setLanguage: unsupported language ${shown}, keeping "ru"`]);
  });

  it("cuts a long refused value in its log line", async () => {
    const manager = new TranslateManager();
    manager.setLanguage("x".repeat(5000) as Language);
    const [line] = await loggedMessages("error");
    // The limit covers the whole line, with the fixed words around the value, so only a small part
    // of the 5,000 characters can be in it.
    expect(line.length).toBeLessThan(200);
    expect(manager.getLanguage()).toBe(Language.EN);
  });
});
