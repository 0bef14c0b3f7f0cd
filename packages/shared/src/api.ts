import type { Language, LogType, OpenFileResult } from "./enums.js";
import type {
  AccessTokenResult,
  CertificateErrorPayload,
  ClientContext,
  CookiesParams,
  CustomDesktopCapturerSource,
  DesktopNotification,
  DownloadProgress,
  DownloadsSettings,
  GetLogContentResponseData,
  LogEvent,
  ManagedSettings,
  OpenDialogResult,
  OsArchitecture,
  OsPlatform,
  SaveDialogResult,
} from "./records.js";

/** The bridge's operation groups, as `DesktopAPI` names them. */
export type DesktopApiGroupName = Exclude<keyof DesktopAPI, "on" | "off">;

/** Operations of a group, as `DesktopAPI` names them. */
export type DesktopApiOperation<G extends DesktopApiGroupName> = keyof DesktopAPI[G] & string;

type OperationFunction<G extends DesktopApiGroupName, O extends DesktopApiOperation<G>> = DesktopAPI[G][O] extends (
  ...args: infer A
) => infer R
  ? (...args: A) => R
  : never;

/** The arguments of an operation in the order the page passes them. */
export type OperationArguments<G extends DesktopApiGroupName, O extends DesktopApiOperation<G>> =
  OperationFunction<G, O> extends (...args: infer A) => unknown ? A : never;

/** What the page gets from an operation: its answer for a request, nothing for a one-way operation. */
export type OperationResult<G extends DesktopApiGroupName, O extends DesktopApiOperation<G>> = Awaited<
  ReturnType<OperationFunction<G, O>>
>;

/** A request answers with a promise; a one-way operation returns nothing at once. */
export type RequestOperation<G extends DesktopApiGroupName> = {
  [O in DesktopApiOperation<G>]: ReturnType<OperationFunction<G, O>> extends Promise<unknown> ? O : never;
}[DesktopApiOperation<G>];
export type OneWayOperation<G extends DesktopApiGroupName> = Exclude<DesktopApiOperation<G>, RequestOperation<G>>;

/** One channel for each operation of each group, named after its group; the compiler holds it to `DesktopAPI`. */
type ChannelTable = {
  readonly [G in DesktopApiGroupName]: { readonly [O in DesktopApiOperation<G>]: `${G}:${string}` };
};

/**
 * Channel of every bridge operation, by group and operation. The preload, the host's
 * handler groups and tests all read them from here so that they cannot disagree.
 */
export const IPC_CHANNELS = {
  app: {
    getVersion: "app:get-version",
    getPlatform: "app:get-platform",
    getArchitecture: "app:get-architecture",
    getIsWayland: "app:get-is-wayland",
    getSystemVersion: "app:get-system-version",
    quit: "app:quit",
    setCookie: "app:set-cookie",
    relaunch: "app:relaunch",
    sendFeedback: "app:send-feedback",
    setBadgeCount: "app:set-badge-count",
    setLanguage: "app:set-language",
    setClientContext: "app:set-client-context",
    takePendingPhoneLinks: "app:take-pending-phone-links",
    getManagedSettings: "app:get-managed-settings",
  },
  window: {
    minimize: "window:minimize",
    maximize: "window:maximize",
    close: "window:close",
    setZoom: "window:set-zoom",
  },
  dialog: {
    showOpenDialog: "dialog:show-open-dialog",
    showSaveDialog: "dialog:show-save-dialog",
  },
  downloads: {
    getSettings: "downloads:get-settings",
    chooseDirectory: "downloads:choose-directory",
    setShouldAskWhereToSave: "downloads:set-should-ask-where-to-save",
    start: "downloads:start",
    cancel: "downloads:cancel",
    openFile: "downloads:open-file",
    showInFolder: "downloads:show-in-folder",
  },
  updater: {
    update: "updater:update",
    downgrade: "updater:downgrade",
    cancelUpdate: "updater:cancel-update",
  },
  logger: {
    getLogFile: "logger:get-log-file",
    writeLog: "logger:write-log",
    clearLogsByType: "logger:clear-logs-by-type",
  },
  notification: {
    showNotification: "notification:show-notification",
    closeAllNotifications: "notification:close-all-notifications",
    closeNotificationById: "notification:close-notification-by-id",
    getNotificationsMuted: "notification:get-notifications-muted",
    setNotificationsMuted: "notification:set-notifications-muted",
  },
  screen: {
    getSources: "screen:get-sources",
  },
  auth: {
    prepareAuthorization: "auth:prepare-authorization",
    restoreSession: "auth:restore-session",
    refresh: "auth:refresh",
    logout: "auth:logout",
    clearLegacySession: "auth:clear-legacy-session",
    migrateLegacySession: "auth:migrate-legacy-session",
  },
} as const satisfies ChannelTable;

/** The channels of the bridge, each one exactly once. */
export type IpcChannel = {
  [G in DesktopApiGroupName]: (typeof IPC_CHANNELS)[G][keyof (typeof IPC_CHANNELS)[G]];
}[DesktopApiGroupName];

/**
 * Every channel with what it carries: its group and operation, its kind, the arguments the page passes
 * and the answer it gets. The host's handler groups are typed from it.
 */
export type BridgeRoute = {
  [G in DesktopApiGroupName]: {
    [O in DesktopApiOperation<G>]: {
      group: G;
      operation: O;
      channel: O extends keyof (typeof IPC_CHANNELS)[G] ? (typeof IPC_CHANNELS)[G][O] : never;
      kind: O extends RequestOperation<G> ? "request" : "one-way";
      args: OperationArguments<G, O>;
      result: OperationResult<G, O>;
    };
  }[DesktopApiOperation<G>];
}[DesktopApiGroupName];

/** The bridge's groups in the order in which the bridge object lists them. */
export const DESKTOP_API_GROUPS = [
  "app",
  "window",
  "dialog",
  "downloads",
  "updater",
  "logger",
  "notification",
  "screen",
  "auth",
] as const satisfies readonly DesktopApiGroupName[];

/**
 * Derived from the array, so a new group name there also demands an entry in ONE_WAY_OPERATIONS
 * and a member of the same name in DesktopAPI.
 */
export type DesktopApiGroup = (typeof DESKTOP_API_GROUPS)[number];

/** Compiles only when nothing is left over; the error names what is. */
export type NothingLeftOver<T extends never> = T;
// A group of `DesktopAPI` left out of the list above fails the build here, naming the group.
export type EveryGroupListed = NothingLeftOver<Exclude<DesktopApiGroupName, DesktopApiGroup>>;

/**
 * Operations that return nothing to the page (sent, never awaited). Every other one is a request. The
 * compiler holds each list to the operations of `DesktopAPI` that return no promise; the preload and
 * the host read the kinds from here.
 */
export const ONE_WAY_OPERATIONS = {
  app: ["setBadgeCount", "setClientContext"],
  window: [],
  dialog: [],
  downloads: ["cancel"],
  updater: [],
  logger: ["writeLog"],
  notification: ["showNotification", "closeAllNotifications", "closeNotificationById", "setNotificationsMuted"],
  screen: [],
  auth: [],
} as const satisfies { readonly [G in DesktopApiGroup]: readonly OneWayOperation<G>[] };

// A one-way operation of `DesktopAPI` left out of the lists above fails the build here, named.
export type EveryOneWayOperationListed = NothingLeftOver<
  { [G in DesktopApiGroup]: Exclude<OneWayOperation<G>, (typeof ONE_WAY_OPERATIONS)[G][number]> }[DesktopApiGroup]
>;

/** Identifiers of the events the host pushes to the page; also the names the page passes to `on`/`off`. */
export const DESKTOP_EVENTS = {
  updateProgress: "update-progress",
  updateError: "update-error",
  installFailed: "install-failed",
  updateDownloaded: "update-downloaded",
  notificationClicked: "notification-clicked",
  muteChanged: "mute-changed",
  systemResumed: "system-resumed",
  screenUnlocked: "screen-unlocked",
  certificateError: "certificate-error",
  frameLoadFailed: "frame-load-failed",
  deepLinkReceived: "deep-link-received",
  phoneLinkAvailable: "phone-link-available",
  forcedLogout: "forced-logout",
  externalOpenFailed: "external-open-failed",
  downloadProgress: "download-progress",
} as const satisfies { readonly [name: string]: keyof DesktopEventPayloads };

export type DesktopEventName = (typeof DESKTOP_EVENTS)[keyof typeof DESKTOP_EVENTS];
// An event with a payload but no identifier above fails the build here, named.
export type EveryEventNamed = NothingLeftOver<Exclude<keyof DesktopEventPayloads, DesktopEventName>>;

/** Progress record of the auto-update client as it reaches the page. */
export interface UpdateProgressInfo {
  total: number;
  delta: number;
  transferred: number;
  percent: number;
  bytesPerSecond: number;
}

/** The auto-update client's error as it reaches the page (copied, so only its plain members). */
export interface UpdateErrorInfo {
  /**
   * May be absent, so a reader can count on the message alone.
   */
  name?: string;
  message: string;
}

/** Payload values of each event, in the order the handler receives them. */
export interface DesktopEventPayloads {
  "update-progress": [progress: UpdateProgressInfo];
  "update-error": [error: UpdateErrorInfo];
  "install-failed": [];
  "update-downloaded": [];
  "notification-clicked": [id: string];
  "mute-changed": [muted: boolean];
  "system-resumed": [];
  "screen-unlocked": [];
  "certificate-error": [payload: CertificateErrorPayload];
  "frame-load-failed": [url: string];
  "deep-link-received": [link: string];
  "phone-link-available": [];
  "forced-logout": [];
  "external-open-failed": [url: string];
  "download-progress": [progress: DownloadProgress];
}

/**
 * Spreads the payload tuple into the parameter list: a "download-progress" handler receives one
 * DownloadProgress, and an "install-failed" handler receives no arguments.
 */
export type DesktopEventHandler<E extends DesktopEventName> = (...payload: DesktopEventPayloads[E]) => void;

/** The bridge object the page finds as `window.desktopAPI`. */
export interface DesktopAPI {
  app: {
    getVersion(): Promise<string>;
    getPlatform(): Promise<OsPlatform>;
    getArchitecture(): Promise<OsArchitecture>;
    getIsWayland(): Promise<boolean>;
    getSystemVersion(): Promise<string>;
    quit(): Promise<void>;
    setCookie(params: CookiesParams): Promise<void>;
    relaunch(): Promise<void>;
    sendFeedback(url: string): Promise<void>;
    setBadgeCount(count: number): void;
    setLanguage(language: Language): Promise<void>;
    setClientContext(context: ClientContext, connectionUrl: string): void;
    takePendingPhoneLinks(): Promise<string[]>;
    /** An older host lacks it; the page then treats nothing as managed. */
    getManagedSettings(): Promise<ManagedSettings>;
  };
  window: {
    minimize(): Promise<void>;
    maximize(): Promise<void>;
    close(): Promise<void>;
    setZoom(coefficient: number): Promise<void>;
  };
  dialog: {
    /**
     * The options are typed unknown, so the compiler accepts any shape from the caller, and the
     * receiving side must narrow the value before reading members from it.
     */
    showOpenDialog(options?: unknown): Promise<OpenDialogResult>;
    showSaveDialog(options?: unknown): Promise<SaveDialogResult>;
  };
  downloads: {
    getSettings(): Promise<DownloadsSettings>;
    /**
     * The answer can be null instead of settings, so a caller has to check it before reading the
     * directory.
     */
    chooseDirectory(): Promise<DownloadsSettings | null>;
    setShouldAskWhereToSave(value: boolean): Promise<DownloadsSettings>;
    /**
     * The caller chooses the id. Progress records carry an id and cancel takes one, so downloads
     * running at the same time need different ids to be told apart.
     */
    start(id: string, url: string, fileName: string): Promise<boolean>;
    /**
     * Sent without an answer, so the caller learns nothing from the call itself; the CANCELLED
     * state exists in the progress records for that outcome.
     */
    cancel(id: string): void;
    /**
     * A missing file, a cancelled opening and a missing application are separate answers here, so
     * the caller has to look at the result and not just await the promise.
     */
    openFile(filePath: string): Promise<OpenFileResult>;
    showInFolder(filePath: string): Promise<boolean>;
  };
  updater: {
    update(feedUrl: string): Promise<void>;
    downgrade(feedUrl: string): Promise<void>;
    cancelUpdate(): Promise<void>;
  };
  logger: {
    /** For `LogType.ALL` the answer is the zip archive of all logs as bytes, or null. */
    getLogFile(type: LogType): Promise<GetLogContentResponseData | Uint8Array | null>;
    /**
     * One-way, so the page can log without awaiting anything, and gets no result that would tell
     * it whether the record was written.
     */
    writeLog(event: LogEvent): void;
    clearLogsByType(type: LogType): Promise<void>;
  };
  notification: {
    /**
     * The id inside the notification is chosen by the page. closeNotificationById takes such an id
     * and "notification-clicked" delivers one, so reusing an id makes two notifications
     * indistinguishable to the page.
     */
    showNotification(notification: DesktopNotification): void;
    closeAllNotifications(): void;
    closeNotificationById(id: string): void;
    getNotificationsMuted(): Promise<boolean>;
    setNotificationsMuted(muted: boolean): void;
  };
  screen: {
    getSources(): Promise<CustomDesktopCapturerSource[]>;
  };
  auth: {
    prepareAuthorization(connectionUrl: string): Promise<string>;
    restoreSession(): Promise<AccessTokenResult | null>;
    /**
     * Takes no refresh token and returns none: AccessTokenResult holds just the access token and
     * its lifetime. A null answer carries no token, so it must be handled apart from a result.
     */
    refresh(): Promise<AccessTokenResult | null>;
    logout(): Promise<void>;
    clearLegacySession(): Promise<void>;
    migrateLegacySession(): Promise<AccessTokenResult | null>;
  };
  /**
   * The event name fixes E, and with it the handler's parameters: for "mute-changed" the handler
   * receives a single boolean.
   */
  on<E extends DesktopEventName>(event: E, handler: DesktopEventHandler<E>): void;
  off<E extends DesktopEventName>(event: E, handler?: DesktopEventHandler<E>): void;
}

/**
 * Keeps event channels apart from the operation channels, whose names begin with their group, such
 * as "app:" or "auth:". The event "mute-changed" becomes "desktop-event:mute-changed".
 */
const DESKTOP_EVENT_CHANNEL_PREFIX = "desktop-event:";

/** The IPC channel on which the host pushes one event to the page. */
export function desktopEventChannel(event: DesktopEventName): string {
  return DESKTOP_EVENT_CHANNEL_PREFIX + event;
}

/**
 * Typed as a set of plain strings so that has() accepts a string not yet known to be an event
 * name.
 */
const desktopEventNames: ReadonlySet<string> = new Set(Object.values(DESKTOP_EVENTS));

/**
 * Checks a name at run time, where the compile-time union no longer exists. It expects the event's
 * value: "mute-changed" passes, while the table key "muteChanged" and any non-string give false.
 */
export function isDesktopEventName(value: unknown): value is DesktopEventName {
  return typeof value === "string" && desktopEventNames.has(value);
}
