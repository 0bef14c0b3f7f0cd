/// <reference types="electron" />
import { onReset } from "./registry";

// systemPreferences.getUserDefault: the application's NSUserDefaults as the typed getters of Foundation
// answer them (shell/browser/api/electron_api_system_preferences_mac.mm): `stringForKey:` gives a string
// as it is and a number's `stringValue` ("1" for YES), nothing else ("" in JavaScript); `boolForKey:`,
// `integerForKey:`, `floatForKey:`, `doubleForKey:` read numbers and the leading number of a string, 0 or
// false otherwise; `arrayForKey:` / `dictionaryForKey:` give only their own kind, an empty one otherwise.
// The test control holds the values a configuration profile forces for the application's domain.

type PlistValue = string | number | boolean | PlistValue[] | { [key: string]: PlistValue };
type UserDefaultType = keyof Electron.UserDefaultTypes;

const forced = new Map<string, PlistValue>();

function isDictionary(value: PlistValue | undefined): value is { [key: string]: PlistValue } {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** `-[NSString boolValue]`: a leading Y, y, T, t or a digit 1-9, after white space and an optional sign or zeros. */
function stringBool(text: string): boolean {
  return /^\s*[+-]?0*[YyTt1-9]/.test(text);
}

function numberOf(value: PlistValue | undefined): number {
  if (typeof value === "number") return value;
  if (typeof value === "boolean") return value ? 1 : 0;
  if (typeof value === "string") {
    const match = /^\s*[+-]?(\d+\.?\d*|\.\d+)/.exec(value);
    return match ? Number(match[0]) : 0;
  }
  return 0;
}

function stringOf(value: PlistValue | undefined): string {
  if (typeof value === "string") return value;
  if (typeof value === "boolean") return value ? "1" : "0";
  if (typeof value === "number") return String(value);
  return "";
}

export const systemPreferences: Pick<Electron.SystemPreferences, "getUserDefault"> = {
  getUserDefault<Type extends UserDefaultType>(key: string, type: Type): Electron.UserDefaultTypes[Type] {
    const value = forced.get(key);
    const answers: { [T in UserDefaultType]: () => Electron.UserDefaultTypes[T] } = {
      string: () => stringOf(value),
      boolean: () => (typeof value === "string" ? stringBool(value) : numberOf(value) !== 0),
      integer: () => Math.trunc(numberOf(value)),
      float: () => numberOf(value),
      double: () => numberOf(value),
      url: () => (typeof value === "string" && URL.canParse(value) ? new URL(value).href : ""),
      array: () => (Array.isArray(value) ? structuredClone(value) : []),
      dictionary: () => (isDictionary(value) ? structuredClone(value) : {}),
    };
    const answer = answers[type];
    // Electron answers undefined for a type it does not know.
    return (answer ? answer() : undefined) as Electron.UserDefaultTypes[Type];
  },
};

export const userDefaultsControl = {
  /** The values a configuration profile forces, by key; replaces all earlier ones. */
  force(values: Record<string, PlistValue>): void {
    forced.clear();
    for (const [key, value] of Object.entries(values)) forced.set(key, structuredClone(value));
  },
  clear(): void {
    forced.clear();
  },
};

onReset(() => forced.clear());
