// The stores' schemas and the values they describe, free of the stores' code: the build compiles them
// into validators ahead of time.
import { DEFAULT_PROXY_SETTING, PROXY_SETTING_SCHEMA, type ProxySetting } from "./proxy-setting";

/** A JSON schema of one key's value. */
export type PropertySchema = { readonly [keyword: string]: unknown };
/** One JSON schema per key of a store. */
export type StoreSchema<T> = { readonly [K in keyof T]: PropertySchema };
/** One entry per key: a JSON schema of its type with the key's default. */
export type SettingsSchema<T> = { [K in keyof T]: PropertySchema & { default: T[K] } };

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

/** `window-state.json`: the normal (not maximised, not full-screen) bounds and the state on top of them. */
export type WindowStateValues = {
  hasState: boolean;
  x: number;
  y: number;
  width: number;
  height: number;
  isMaximized: boolean;
  isFullScreen: boolean;
};

/** `auth.json`: the sign-in addresses and the refresh token. */
export type AuthValues = {
  connectionUrl: string;
  tokenEndpoint: string;
  logoutEndpoint: string;
  /** Base64 of the keychain's ciphertext when `refreshEncrypted`; otherwise a plain token left by an older version. */
  refresh: string;
  refreshEncrypted: boolean;
};

/** A download as the page was told of it (`path`) and where it really lay then, links resolved (`real`). */
export type CompletedDownload = { path: string; real: string };
export type CompletedDownloadsValues = { files: CompletedDownload[] };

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

export const AUTH_SCHEMA: StoreSchema<AuthValues> = {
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
