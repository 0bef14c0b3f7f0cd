import { LogType } from "@tavlin-orrin/shared";
import { AppLogger } from "../logger/app-logger";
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
  /** The folder of the last log export; empty: none yet. */
  lastLogExportFolder: string;
};

export const APP_SETTINGS_SCHEMA: SettingsSchema<AppSettingsValues> = {
  notificationsMuted: { type: "boolean", default: false },
  trustedCerts: { type: "object", additionalProperties: { type: "string" }, default: {} },
  lastLoggedCrashReportDate: { type: "string", default: "" },
  downloadsDirectory: { type: "string", default: "" },
  shouldAskWhereToSave: { type: "boolean", default: false },
  lastLogExportFolder: { type: "string", default: "" },
};

export function createAppSettingsStore(): SettingsStore<AppSettingsValues> {
  return new SettingsStore<AppSettingsValues>({
    name: "config",
    schema: APP_SETTINGS_SCHEMA,
    logger: new AppLogger(LogType.MAIN_PROCESS),
  });
}

export const store = createAppSettingsStore();
