import { LogType } from "@tavlin-orrin/shared";
import { AppLogger } from "../logger/app-logger";
import { type SettingsSchema, SettingsStore } from "./settings-store";

/** The host's persistent preferences and bookkeeping values, in `config.json`. */
export type AppSettingsValues = {
  notificationsMuted: boolean;
  /** Wall-clock milliseconds at which a timed mute ends; 0: no end (muted until turned back on, or not muted). */
  notificationsMutedUntil: number;
  /** Whether the host starts when the user logs in. */
  startAtLogin: boolean;
  /** False after the user, or repeated GPU process crashes, turned the GPU off; read before readiness. */
  hardwareAcceleration: boolean;
  /** The version whose GPU crashes already restarted the host once without the GPU; empty: none. */
  gpuFallbackVersion: string;
  /** Host name → PEM text of a certificate. */
  trustedCerts: Record<string, string>;
  /** ISO 8601 modification time of the newest crash dump already logged; empty: none. */
  lastLoggedCrashReportDate: string;
  /** Empty: the system's downloads folder. */
  downloadsDirectory: string;
  shouldAskWhereToSave: boolean;
};

export const APP_SETTINGS_SCHEMA: SettingsSchema<AppSettingsValues> = {
  notificationsMuted: { type: "boolean", default: false },
  notificationsMutedUntil: { type: "integer", minimum: 0, default: 0 },
  startAtLogin: { type: "boolean", default: false },
  hardwareAcceleration: { type: "boolean", default: true },
  gpuFallbackVersion: { type: "string", default: "" },
  trustedCerts: { type: "object", additionalProperties: { type: "string" }, default: {} },
  lastLoggedCrashReportDate: { type: "string", default: "" },
  downloadsDirectory: { type: "string", default: "" },
  shouldAskWhereToSave: { type: "boolean", default: false },
};

export function createAppSettingsStore(): SettingsStore<AppSettingsValues> {
  return new SettingsStore<AppSettingsValues>({
    name: "config",
    schema: APP_SETTINGS_SCHEMA,
    logger: new AppLogger(LogType.MAIN_PROCESS),
  });
}

export const store = createAppSettingsStore();
