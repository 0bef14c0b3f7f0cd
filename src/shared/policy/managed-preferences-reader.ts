import { systemPreferences } from "electron";
import { POLICY_KEYS, type PolicyKey, policyKeySpec } from "./policy-schema";
import {
  isPlainObject,
  MANAGED_DEFAULTS_KEY,
  MANAGED_PREFERENCES_DOMAIN,
  type PolicyIssueReporter,
  type PolicyReader,
  type PolicySourceReading,
} from "./policy-source";

const SOURCE_NAME = `managed preferences ${MANAGED_PREFERENCES_DOMAIN}`;
/** A profile installed or removed while the host runs applies within a minute, as the registry's does. */
export const MANAGED_PREFERENCES_POLL_MS = 60_000;

/**
 * The values an MDM profile forces on the application's user defaults, read key by key through
 * `systemPreferences.getUserDefault`. Its typed getters answer an empty value for a key that is not
 * there, so a key counts as set only when it holds something: an empty text, list or dictionary
 * reads as not set. Defaults come from the `Recommended` dictionary with the same key names.
 */
export class ManagedPreferencesReader implements PolicyReader {
  readonly places = SOURCE_NAME;

  readNow(report: PolicyIssueReporter): PolicySourceReading[] {
    const reading: PolicySourceReading = { name: SOURCE_NAME, enforced: {}, defaults: {} };
    for (const key of POLICY_KEYS) {
      const value = this.readKey(key, report);
      if (value !== undefined) reading.enforced[key] = value;
    }
    const defaults = systemPreferences.getUserDefault(MANAGED_DEFAULTS_KEY, "dictionary");
    if (isPlainObject(defaults)) reading.defaults = defaults;
    const found = Object.keys(reading.enforced).length > 0 || Object.keys(reading.defaults).length > 0;
    return found ? [reading] : [];
  }

  async read(report: PolicyIssueReporter): Promise<PolicySourceReading[]> {
    return this.readNow(report);
  }

  /**
   * Has the service read again every minute: Electron offers no notification of a change that a
   * profile makes from outside the process, and the service keeps what did not change.
   */
  watch(onChange: () => void): () => void {
    const timer = setInterval(onChange, MANAGED_PREFERENCES_POLL_MS);
    timer.unref?.();
    return () => clearInterval(timer);
  }

  /** The key's value in the form its JSON Schema checks; undefined when the key is not set. */
  private readKey(key: PolicyKey, report: PolicyIssueReporter): unknown {
    switch (policyKeySpec(key).kind) {
      case "boolean": {
        // A boolean reads as "1" or "0" through stringForKey:; anything else there is text.
        const text = systemPreferences.getUserDefault(key, "string");
        if (text === "") return undefined;
        if (text !== "1" && text !== "0") {
          report(SOURCE_NAME, key, "the value must be boolean");
          return undefined;
        }
        return text === "1";
      }
      case "string":
      case "enum": {
        const text = systemPreferences.getUserDefault(key, "string");
        return text === "" ? undefined : text;
      }
      case "stringList": {
        const list = systemPreferences.getUserDefault(key, "array");
        return Array.isArray(list) && list.length > 0 ? list : undefined;
      }
      case "object": {
        const dictionary = systemPreferences.getUserDefault(key, "dictionary");
        return isPlainObject(dictionary) && Object.keys(dictionary).length > 0 ? dictionary : undefined;
      }
    }
  }
}
