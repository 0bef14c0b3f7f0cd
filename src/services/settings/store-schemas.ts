// The stores' schemas, free of the stores' code: the build compiles them into validators ahead of time.
import type { Schema } from "conf";
import { DEFAULT_PROXY_SETTING, PROXY_SETTING_SCHEMA } from "./proxy-setting";
import type {
  AppSettingsValues,
  AuthValues,
  CompletedDownloadsValues,
  SettingsSchema,
  WindowStateValues,
} from "./store-values";

export const APP_SETTINGS_SCHEMA: SettingsSchema<AppSettingsValues> = {
  notificationsMuted: { type: "boolean", default: false },
  notificationsMutedUntil: { type: "integer", minimum: 0, default: 0 },
  startAtLogin: { type: "boolean", default: false },
  gpuFallbackVersion: { type: "string", default: "" },
  trustedCerts: { type: "object", additionalProperties: { type: "string" }, default: {} },
  lastLoggedCrashReportDate: { type: "string", default: "" },
  downloadsDirectory: { type: "string", default: "" },
  shouldAskWhereToSave: { type: "boolean", default: false },
  proxy: { ...PROXY_SETTING_SCHEMA, default: DEFAULT_PROXY_SETTING },
  proxyCredentials: { type: "object", additionalProperties: { type: "string" }, default: {} },
  lastLogExportFolder: { type: "string", default: "" },
  updateFeedOrigins: { type: "array", items: { type: "string" }, default: [] },
  externalSchemes: { type: "array", items: { type: "string" }, default: [] },
  devToolsAllowed: { type: "boolean", default: false },
  spellCheckLanguages: { type: "array", items: { type: "string" }, default: [] },
  hardwareAcceleration: { type: "boolean", default: true },
  logLevel: { type: "string", enum: ["debug", "info", "error"], default: "debug" },
  userSetKeys: { type: "array", items: { type: "string" }, default: [] },
};

export const WINDOW_STATE_SCHEMA: SettingsSchema<WindowStateValues> = {
  hasState: { type: "boolean", default: false },
  x: { type: "number", default: 0 },
  y: { type: "number", default: 0 },
  width: { type: "number", default: 0 },
  height: { type: "number", default: 0 },
  isMaximized: { type: "boolean", default: false },
  isFullScreen: { type: "boolean", default: false },
};

export const AUTH_SCHEMA: Schema<AuthValues> = {
  connectionUrl: { type: "string", default: "" },
  tokenEndpoint: { type: "string", default: "" },
  logoutEndpoint: { type: "string", default: "" },
  refresh: { type: "string", default: "" },
  refreshEncrypted: { type: "boolean", default: false },
};

export const COMPLETED_DOWNLOADS_SCHEMA: SettingsSchema<CompletedDownloadsValues> = {
  files: {
    type: "array",
    items: {
      type: "object",
      properties: { path: { type: "string" }, real: { type: "string" } },
      required: ["path", "real"],
    },
    default: [],
  },
};

/** Every store schema by the name its generated validator is exported under. */
export const STORE_SCHEMAS = {
  settings: APP_SETTINGS_SCHEMA,
  windowState: WINDOW_STATE_SCHEMA,
  auth: AUTH_SCHEMA,
  completedDownloads: COMPLETED_DOWNLOADS_SCHEMA,
} as const;
