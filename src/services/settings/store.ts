import { LogType } from "@tavlin-orrin/shared";
import { AppLogger } from "../logger/app-logger";
import { PolicyLockedError } from "../policy/policy-errors";
import { connectionUrlOrigin, POLICY_KEY_OF_SETTING } from "../policy/policy-schema";
import { type PolicyService, policyService } from "../policy/policy-service";
import type { ProxySetting } from "./proxy-setting";
import { SettingsStore, type SettingsStoreOptions } from "./settings-store";
import { APP_SETTINGS_SCHEMA } from "./store-schemas";

export { APP_SETTINGS_SCHEMA };

/** The host's persistent preferences and bookkeeping values, in `config.json`. */
export type AppSettingsValues = {
  notificationsMuted: boolean;
  /** Wall-clock milliseconds at which a timed mute ends; 0: no end (muted until turned back on, or not muted). */
  notificationsMutedUntil: number;
  /** Whether the host starts when the user logs in. */
  startAtLogin: boolean;
  /** The version whose GPU crashes already restarted the host once without the GPU; empty: none. */
  gpuFallbackVersion: string;
  /** Host name → PEM text of a certificate. */
  trustedCerts: Record<string, string>;
  /** ISO 8601 modification time of the newest crash dump already logged; empty: none. */
  lastLoggedCrashReportDate: string;
  /** Empty: the system's downloads folder. */
  downloadsDirectory: string;
  shouldAskWhereToSave: boolean;
  /** The user's proxy choice; an administrator's enforced policy wins over it. */
  proxy: ProxySetting;
  /** Proxy `host:port` → its remembered user name and password, encrypted by the OS keychain (base64). */
  proxyCredentials: Record<string, string>;
  /** The folder of the last log export; empty: none yet. */
  lastLogExportFolder: string;
  /** Origins (`https://host[:port]`) an update feed may lie on besides the signed-in server. */
  updateFeedOrigins: string[];
  /** Link schemes, besides https, http and mailto, that may be handed to the system. */
  externalSchemes: string[];
  /** Whether the developer tools may open in a packaged build. */
  devToolsAllowed: boolean;
  /** BCP 47 tags of the spell checker's languages; empty: the host's and the system's languages. */
  spellCheckLanguages: string[];
  /**
   * False: the engine draws without the graphics processor, from the next start on; the user's choice, or
   * the host's after repeated GPU process crashes.
   */
  hardwareAcceleration: boolean;
  /** The lowest level written to the log files. */
  logLevel: "debug" | "info" | "error";
  /**
   * Keys the user set themselves: an administrator's default no longer applies to them. A stored
   * value other than the key's default counts as set, so values of older versions keep applying.
   */
  userSetKeys: string[];
};

type Key = keyof AppSettingsValues & string;

/**
 * `config.json` under the administrator's policy: a key the policy sets reads as the enforced value,
 * or as the policy's default until the user sets a value of their own; writing an enforced key fails
 * and leaves the file as it was. Every reader of the store sees the same values.
 */
export class PolicySettingsStore extends SettingsStore<AppSettingsValues> {
  constructor(
    options: SettingsStoreOptions<AppSettingsValues>,
    private readonly policy: PolicyService,
  ) {
    super(options);
  }

  override get<K extends Key>(key: K): AppSettingsValues[K] {
    return this.resolve(key, super.get(key), () => super.get("userSetKeys"));
  }

  override getAll(): AppSettingsValues {
    const all = super.getAll();
    const resolved: Record<string, unknown> = {};
    for (const key of Object.keys(all) as Key[]) resolved[key] = this.resolve(key, all[key], () => all.userSetKeys);
    return resolved as AppSettingsValues;
  }

  override set<K extends Key>(key: K, value: AppSettingsValues[K]): void {
    this.setAll({ [key]: value } as Partial<AppSettingsValues>);
  }

  override setAll(values: Partial<AppSettingsValues>): void {
    const keys = Object.keys(values) as Key[];
    const locked = keys.find((key) => this.isLocked(key));
    if (locked) throw new PolicyLockedError(locked);
    const chosen = keys.filter((key) => POLICY_KEY_OF_SETTING.has(key));
    if (chosen.length === 0) {
      super.setAll(values);
      return;
    }
    const userSetKeys = [...new Set([...super.get("userSetKeys"), ...chosen])];
    super.setAll({ ...values, userSetKeys });
  }

  /** Whether the administrator's policy enforces the key's value. */
  isLocked(key: Key): boolean {
    const policyKey = POLICY_KEY_OF_SETTING.get(key);
    return policyKey !== undefined && this.policy.isEnforced(policyKey);
  }

  private resolve<K extends Key>(
    key: K,
    stored: AppSettingsValues[K],
    userSetKeys: () => string[],
  ): AppSettingsValues[K] {
    let value = stored;
    const policyKey = POLICY_KEY_OF_SETTING.get(key);
    const entry = policyKey ? this.policy.get(policyKey) : undefined;
    if (entry && (entry.enforced || !this.isUserSet(key, stored, userSetKeys))) {
      value = entry.value as AppSettingsValues[K];
    }
    if (key === "updateFeedOrigins") {
      // The organisation's server the policy names serves updates too.
      const connection = this.policy.get("ConnectionUrl");
      const origin = connection ? connectionUrlOrigin(connection.value) : null;
      const origins = value as string[];
      if (origin && !origins.includes(origin)) value = [...origins, origin] as AppSettingsValues[K];
    }
    return value;
  }

  private isUserSet(key: Key, stored: unknown, userSetKeys: () => string[]): boolean {
    if (JSON.stringify(stored) !== JSON.stringify(APP_SETTINGS_SCHEMA[key].default)) return true;
    return userSetKeys().includes(key);
  }
}

export function createAppSettingsStore(policy: PolicyService = policyService): PolicySettingsStore {
  return new PolicySettingsStore(
    { name: "config", schema: APP_SETTINGS_SCHEMA, logger: new AppLogger(LogType.MAIN_PROCESS) },
    policy,
  );
}

export const store = createAppSettingsStore();
