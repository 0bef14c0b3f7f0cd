import { LogType } from "@tavlin-orrin/shared";
import { AppLogger } from "../logger/app-logger";
import { DEFAULT_PROXY_SETTING, PROXY_SETTING_SCHEMA, type ProxySetting } from "../network/proxy-setting";
import { type SettingsSchema, SettingsStore } from "./settings-store";

/** The host's persistent preferences and bookkeeping values, in `config.json`. */
export type AppSettingsValues = {
  notificationsMuted: boolean;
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
};

export const APP_SETTINGS_SCHEMA: SettingsSchema<AppSettingsValues> = {
  notificationsMuted: { type: "boolean", default: false },
  trustedCerts: { type: "object", additionalProperties: { type: "string" }, default: {} },
  lastLoggedCrashReportDate: { type: "string", default: "" },
  downloadsDirectory: { type: "string", default: "" },
  shouldAskWhereToSave: { type: "boolean", default: false },
  proxy: { ...PROXY_SETTING_SCHEMA, default: DEFAULT_PROXY_SETTING },
  proxyCredentials: { type: "object", additionalProperties: { type: "string" }, default: {} },
};

export function createAppSettingsStore(): SettingsStore<AppSettingsValues> {
  return new SettingsStore<AppSettingsValues>({
    name: "config",
    schema: APP_SETTINGS_SCHEMA,
    logger: new AppLogger(LogType.MAIN_PROCESS),
  });
}

export const store = createAppSettingsStore();
