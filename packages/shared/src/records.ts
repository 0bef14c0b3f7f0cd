import type { DownloadState, Language, LogLevel, LogType, ScreenSourceType } from "./enums.js";

export type OsPlatform = "linux" | "darwin" | "win32";
export type OsArchitecture = "x64" | "arm64" | "ia32" | "arm" | "unknown";

export interface AccessTokenResult {
  accessToken: string;
  /** Seconds until the access token expires. */
  expiresIn: number;
}

/** The members of an OpenID Connect discovery document that the host reads. */
export interface OpenIdConfig {
  issuer?: string;
  authorization_endpoint: string;
  token_endpoint: string;
  end_session_endpoint?: string;
}

/** The members of an OAuth 2.0 token answer that the host reads. */
export interface OpenIdResponseData {
  access_token: string;
  refresh_token: string;
  expires_in?: number;
  id_token?: string;
  token_type?: string;
  refresh_expires_in?: number;
}

export interface LegacyAuthFromRenderer {
  refreshToken: string | null;
  tokenEndpoint: string | null;
  logoutEndpoint: string | null;
  connectionUrl: string | null;
}

export interface CertificateErrorPayload {
  hostName: string;
  subjectName: string;
}

export interface ClientContext {
  clientPlatform: string;
  clientVersion: string;
  deviceId: string;
  clientSession: string;
}

export interface CookiesParams {
  key: string;
  value: string;
  params?: {
    /** Milliseconds since the UNIX epoch. */
    expires?: number;
    path?: string;
    domain?: string;
  };
}

export interface CustomDesktopCapturerSource {
  id: string;
  name: string;
  display_id: string;
  /** Data URL of the window's application icon, or null. */
  appIcon: string | null;
  /** Data URL of the thumbnail. */
  thumbnail: string;
  sourceType: ScreenSourceType;
}

export interface DesktopNotification {
  id: string;
  title: string;
  body?: string;
  subtitle?: string;
  /** URL of the avatar icon. */
  icon?: string;
}

export interface DownloadProgress {
  id: string;
  state: DownloadState;
  loaded: number;
  total: number;
  /** Only in the final record of a completed download. */
  filePath?: string;
}

/** What the administrator's policy sets that the page shows. */
export interface ManagedSettings {
  /** The organisation's server the policy names, enforced or as a default, exactly as written. */
  connectionUrl?: string;
  /** Policy key names of the enforced settings the page exposes, so its settings screen shows them locked. */
  locked: string[];
}

export interface DownloadsSettings {
  directory: string;
  shouldAskWhereToSave: boolean;
}

export interface LogEvent {
  type: LogType;
  level: LogLevel;
  message: string;
  data?: unknown;
}

export interface LogRecord {
  timestamp: string;
  level: string;
  message: string;
}

export interface GetLogContentResponseData {
  type: LogType;
  fileContent: LogRecord[];
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface SaveDialogResult {
  canceled: boolean;
  filePath: string;
}

export type { Language };
