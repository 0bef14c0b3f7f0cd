/*
 * Lays the administrator's policy over the settings kept in `config.json`. Reads take the stored
 * value from the base store and pass it through `resolve`, which chooses between it and the
 * policy's entry. Writes all go through `setAll`, which refuses enforced keys before anything is
 * written and notes the keys the user chose. That list, `userSetKeys`, lies in the same file and
 * later keeps a policy default from replacing the user's choice.
 */
import { LogType } from "@tavlin-orrin/shared";
import { AppLogger } from "../logger/app-logger";
import { PolicyLockedError } from "../policy/policy-errors";
import { connectionUrlOrigin, POLICY_KEY_OF_SETTING } from "../policy/policy-schema";
import type { PolicyService } from "../policy/policy-service";
import { SettingsStore, type SettingsStoreOptions } from "./settings-store";
import { APP_SETTINGS_SCHEMA, type AppSettingsValues } from "./store-schemas";

export type { AppSettingsValues };
export { APP_SETTINGS_SCHEMA };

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
    // The list comes from the object just read, so values and marks belong to the same state of
    // the file.
    for (const key of Object.keys(all) as Key[]) resolved[key] = this.resolve(key, all[key], () => all.userSetKeys);
    return resolved as AppSettingsValues;
  }

  override set<K extends Key>(key: K, value: AppSettingsValues[K]): void {
    this.setAll({ [key]: value } as Partial<AppSettingsValues>);
  }

  override setAll(values: Partial<AppSettingsValues>): void {
    const keys = Object.keys(values) as Key[];
    // Checks every key before the first write, so a refused call changes nothing.
    const locked = keys.find((key) => this.isLocked(key));
    if (locked) throw new PolicyLockedError(locked);
    const chosen = keys.filter((key) => POLICY_KEY_OF_SETTING.has(key));
    if (chosen.length === 0) {
      super.setAll(values);
      return;
    }
    // The set drops repeats, and writing the list together with the values keeps a choice and its
    // mark from coming apart.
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
    // An enforced entry wins outright; a policy default wins only while the user has chosen
    // nothing.
    if (entry && (entry.enforced || !this.isUserSet(key, stored, userSetKeys))) {
      value = entry.value as AppSettingsValues[K];
    }
    if (key === "updateFeedOrigins") {
      // The organisation's server the policy names serves updates too.
      const connection = this.policy.get("ConnectionUrl");
      const origin = connection ? connectionUrlOrigin(connection.value) : null;
      const origins = value as string[];
      // Builds a new array, so the list from the store or the policy is not changed, and skips an
      // origin already listed.
      if (origin && !origins.includes(origin)) value = [...origins, origin] as AppSettingsValues[K];
    }
    return value;
  }

  /**
   * Compares as JSON text because lists and records are separate objects with equal content. The
   * callback is called only when the stored value equals the default: `/home/u/D` against an empty
   * default is settled without the list.
   */
  private isUserSet(key: Key, stored: unknown, userSetKeys: () => string[]): boolean {
    if (JSON.stringify(stored) !== JSON.stringify(APP_SETTINGS_SCHEMA[key].default)) return true;
    return userSetKeys().includes(key);
  }
}

export function createAppSettingsStore(policy: PolicyService): PolicySettingsStore {
  return new PolicySettingsStore(
    { name: "config", schema: APP_SETTINGS_SCHEMA, logger: new AppLogger(LogType.MAIN_PROCESS) },
    policy,
  );
}
