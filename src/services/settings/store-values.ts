// The values each store keeps, free of the stores' code: the schemas, the stores and their users share them.
import type { Schema } from "conf";
import type { ProxySetting } from "./proxy-setting";

/** One entry per key: a JSON schema of its type with the key's default. */
export type SettingsSchema<T> = { [K in keyof T]: Schema<T>[K] & { default: T[K] } };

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

// A type alias, not an interface: conf's typings want a plain record.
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
