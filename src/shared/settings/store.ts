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
  /** Origins (`https://host[:port]`) an update feed may lie on besides the signed-in server. */
  updateFeedOrigins: string[];
  /** Link schemes, besides https, http and mailto, that may be handed to the system. */
  externalSchemes: string[];
  /** Whether the developer tools may open in a packaged build. */
  devToolsAllowed: boolean;
};

export const APP_SETTINGS_SCHEMA: SettingsSchema<AppSettingsValues> = {
  notificationsMuted: { type: "boolean", default: false },
  trustedCerts: { type: "object", additionalProperties: { type: "string" }, default: {} },
  lastLoggedCrashReportDate: { type: "string", default: "" },
  downloadsDirectory: { type: "string", default: "" },
  shouldAskWhereToSave: { type: "boolean", default: false },
  updateFeedOrigins: { type: "array", items: { type: "string" }, default: [] },
  externalSchemes: { type: "array", items: { type: "string" }, default: [] },
  devToolsAllowed: { type: "boolean", default: false },
};

export function createAppSettingsStore(): SettingsStore<AppSettingsValues> {
  return new SettingsStore<AppSettingsValues>({
    name: "config",
    schema: APP_SETTINGS_SCHEMA,
    logger: new AppLogger(LogType.MAIN_PROCESS),
  });
}

export const store = createAppSettingsStore();
