import * as v from "valibot";
import type {
  DesktopApiGroupName,
  DesktopApiOperation,
  IpcChannel,
  NothingLeftOver,
  OperationArguments,
} from "./api.js";
import { IPC_CHANNELS } from "./api.js";
import { Language, LogLevel, LogType } from "./enums.js";
import { safeSanitize } from "./sanitize.js";

// Each message completes "<argument> ..." and is followed by what the page sent instead, so the page
// and the log learn what was wrong without the value itself being repeated whole.
const text = v.string("must be text");
const nonEmptyText = v.pipe(v.string("must be text"), v.nonEmpty("must be a non-empty text"));
const flag = v.boolean("must be a boolean");
const finiteNumber = v.pipe(v.number("must be a finite number"), v.finite("must be a finite number"));
const POSITIVE = "must be a finite positive number";
// The engine refuses smaller factors with an exception.
const zoomFactor = v.pipe(
  v.number(POSITIVE),
  v.finite(POSITIVE),
  v.gtValue(0, POSITIVE),
  v.minValue(Number.EPSILON, `must be a zoom factor of at least ${Number.EPSILON}`),
);
const logCategory = v.enum(LogType, "must be one of the log categories");
// An update request never fails: the updater refuses a feed that is no address with its own line and tells
// the page through the update error event, and a feed that is not text is no address.
const feedLocation = v.pipe(
  v.unknown(),
  v.transform((feed): string => (typeof feed === "string" ? feed : "")),
);

/** A record's optional member: absent or undefined, or of the given form. */
const maybe = <S extends v.GenericSchema>(schema: S) => v.optional(schema);

const cookie = v.object(
  {
    key: nonEmptyText,
    value: text,
    params: maybe(
      v.object(
        { expires: maybe(finiteNumber), path: maybe(text), domain: maybe(text) },
        "must be a record of expires, path and domain",
      ),
    ),
  },
  "must be a record of key, value and params",
);

const clientContext = v.object(
  { clientPlatform: text, clientVersion: text, deviceId: text, clientSession: text },
  "must be a record of clientPlatform, clientVersion, deviceId and clientSession",
);

/** The page's own log messages are written whatever they are; one that is not text is written as its JSON. */
function messageText(message: unknown): string {
  if (typeof message === "string") return message;
  return JSON.stringify(safeSanitize(message)) ?? "";
}

const logEvent = v.object(
  {
    type: logCategory,
    level: v.enum(LogLevel, "must be debug, info or error"),
    message: v.pipe(v.unknown(), v.transform(messageText)),
    data: maybe(v.unknown()),
  },
  "must be a record of type, level, message and data",
);

/** Any icon that is not a text (null for a sender without an avatar, say) stands for the default icon. */
const notificationIcon = v.pipe(
  v.unknown(),
  v.transform((icon): string | undefined => (typeof icon === "string" ? icon : undefined)),
);

const notification = v.object(
  { id: text, title: text, body: maybe(text), subtitle: maybe(text), icon: v.optional(notificationIcon) },
  "must be a record of id, title, body, subtitle and icon",
);

/** An argument under the name the page's contract gives it, which the refusal uses. */
const named = <S extends v.GenericSchema>(name: string, schema: S) => v.pipe(schema, v.title(name));

/** What the page adds beyond an operation's arguments is dropped, as a function of the page ignores it. */
const NONE = v.tuple([]);

/**
 * The arguments each bridge operation takes, as one schema per operation: the host parses every call
 * with it before the operation runs, and the front-end may check what it sends with the same one.
 * The compiler holds every schema to `DesktopAPI`: what it gives is what the operation's parameters
 * take, and it accepts every call that the contract's types allow.
 */
export const DESKTOP_API_ARGUMENTS = {
  app: {
    getVersion: NONE,
    getPlatform: NONE,
    getArchitecture: NONE,
    getIsWayland: NONE,
    getSystemVersion: NONE,
    quit: NONE,
    setCookie: v.tuple([named("cookie", cookie)]),
    relaunch: NONE,
    sendFeedback: v.tuple([named("url", text)]),
    setBadgeCount: v.tuple([named("count", finiteNumber)]),
    setLanguage: v.tuple([named("language", v.enum(Language, "must be one of the host's languages"))]),
    setClientContext: v.tuple([named("context", clientContext), named("connectionUrl", text)]),
    takePendingPhoneLinks: NONE,
    getManagedSettings: NONE,
  },
  window: {
    minimize: NONE,
    maximize: NONE,
    close: NONE,
    setZoom: v.tuple([named("coefficient", zoomFactor)]),
  },
  dialog: {
    // The host shows its own dialogs; what the page passes is never read.
    showOpenDialog: v.tuple([v.optional(v.unknown())]),
    showSaveDialog: v.tuple([v.optional(v.unknown())]),
  },
  downloads: {
    getSettings: NONE,
    chooseDirectory: NONE,
    setShouldAskWhereToSave: v.tuple([named("value", flag)]),
    start: v.tuple([named("id", text), named("url", text), named("fileName", text)]),
    cancel: v.tuple([named("id", text)]),
    openFile: v.tuple([named("filePath", text)]),
    showInFolder: v.tuple([named("filePath", text)]),
  },
  updater: {
    update: v.tuple([named("feedUrl", feedLocation)]),
    downgrade: v.tuple([named("feedUrl", feedLocation)]),
    cancelUpdate: NONE,
  },
  logger: {
    getLogFile: v.tuple([named("type", logCategory)]),
    writeLog: v.tuple([named("event", logEvent)]),
    clearLogsByType: v.tuple([named("type", logCategory)]),
  },
  notification: {
    showNotification: v.tuple([named("notification", notification)]),
    closeAllNotifications: NONE,
    closeNotificationById: v.tuple([named("id", text)]),
    getNotificationsMuted: NONE,
    setNotificationsMuted: v.tuple([named("muted", flag)]),
  },
  screen: {
    getSources: NONE,
  },
  auth: {
    prepareAuthorization: v.tuple([named("connectionUrl", text)]),
    restoreSession: NONE,
    refresh: NONE,
    logout: NONE,
    clearLegacySession: NONE,
    migrateLegacySession: NONE,
  },
} as const satisfies {
  readonly [G in DesktopApiGroupName]: {
    readonly [O in DesktopApiOperation<G>]: v.GenericSchema<unknown, OperationArguments<G, O>>;
  };
};

type SchemaOf<
  G extends DesktopApiGroupName,
  O extends DesktopApiOperation<G>,
> = (typeof DESKTOP_API_ARGUMENTS)[G] extends infer T
  ? O extends keyof T
    ? T[O] extends v.GenericSchema
      ? T[O]
      : never
    : never
  : never;

/** The parsed arguments of an operation: what its schema gives. */
export type ParsedArguments<G extends DesktopApiGroupName, O extends DesktopApiOperation<G>> = v.InferOutput<
  SchemaOf<G, O>
>;

// The other way round: every call the contract's types allow passes its schema (an optional argument
// left out reads as undefined). An operation whose schema is narrower than its types fails the build
// here, named.
type NarrowerThanTheContract = {
  [G in DesktopApiGroupName]: {
    [O in DesktopApiOperation<G>]: Required<OperationArguments<G, O>> extends v.InferInput<SchemaOf<G, O>>
      ? never
      : `${G}.${O}`;
  }[DesktopApiOperation<G>];
}[DesktopApiGroupName];
export type EverySchemaTakesTheContract = NothingLeftOver<NarrowerThanTheContract>;

/** An operation's name and the schema of its arguments, found by its channel. */
export interface ChannelArguments {
  operation: string;
  schema: v.TupleSchema<v.TupleItems, v.ErrorMessage<v.TupleIssue> | undefined>;
}

let byChannel: ReadonlyMap<string, ChannelArguments> | undefined;

/** The operation and argument schema of a channel; undefined for a channel the bridge does not have. */
export function argumentsOfChannel(channel: IpcChannel | string): ChannelArguments | undefined {
  if (!byChannel) {
    const table = new Map<string, ChannelArguments>();
    for (const [group, channels] of Object.entries(IPC_CHANNELS)) {
      const schemas = DESKTOP_API_ARGUMENTS[group as DesktopApiGroupName] as Record<string, ChannelArguments["schema"]>;
      for (const [operation, name] of Object.entries(channels)) {
        table.set(name, { operation, schema: schemas[operation] });
      }
    }
    byChannel = table;
  }
  return byChannel.get(channel);
}

/** The first thing wrong with a call's arguments. */
export interface ArgumentsProblem {
  /** Where: the argument's name (or "argument <n>"), then the members inside it, e.g. cookie, params, domain. */
  path: string[];
  /** What the value there must be ("must be text"), or "is missing". */
  requirement: string;
  /** What the page sent there; undefined where it sent nothing. */
  value: unknown;
  /**
   * Whether a refusal may repeat the value: true only where a number, a boolean or one of a fixed set of
   * names belongs. Elsewhere the value may be the page's own data (a cookie, a session, a message that
   * holds a telephone number, given whole or in the wrong place), of which only the kind may be told.
   */
  repeatable: boolean;
}

export type ArgumentsCheck = { ok: true; args: unknown[] } | { ok: false; problem: ArgumentsProblem };

/**
 * The call's arguments as the operation takes them (copies, without members it does not know), or the
 * first thing wrong with them.
 */
export function parseArguments(entry: ChannelArguments, args: readonly unknown[]): ArgumentsCheck {
  const result = v.safeParse(entry.schema, args, { abortEarly: true });
  if (result.success) return { ok: true, args: result.output as unknown[] };
  return { ok: false, problem: problemOf(entry.schema, result.issues[0]) };
}

function problemOf(schema: ChannelArguments["schema"], issue: v.BaseIssue<unknown>): ArgumentsProblem {
  const [argument, ...members] = issue.path ?? [];
  if (!argument)
    return { path: ["the arguments"], requirement: "must be a list", value: issue.input, repeatable: false };
  const index = Number(argument.key);
  const item = schema.items[index];
  const name = (item && v.getTitle(item)) ?? `argument ${index + 1}`;
  const path = [name, ...members.map((member) => String(member.key))];
  // A member left out is reported by its record; the member's own rule would say nothing useful.
  const missing = issue.kind === "schema" && members.at(-1)?.origin === "key";
  return {
    path,
    requirement: missing ? "is missing" : issue.message,
    value: missing ? undefined : issue.input,
    repeatable: !missing && REPEATABLE_CHECKS.has(issue.type),
  };
}

/** The checks of values that are no data of the page's: numbers, switches and names of a fixed set. */
const REPEATABLE_CHECKS: ReadonlySet<string> = new Set([
  "number",
  "finite",
  "gt_value",
  "min_value",
  "boolean",
  "enum",
  "non_empty",
]);
