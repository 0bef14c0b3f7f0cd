/**
 * Every key an administrator's policy may set, in one table. The readers (files, the registry,
 * managed preferences), the settings store, the page's `getManagedSettings` and the templates for
 * administrators (ADMX/ADML, `.mobileconfig`, JSON Schema, an example `policy.json`) all take the
 * keys from here, so none of them can know a key the others do not.
 *
 * Adding a key:
 * 1. Add one entry to `POLICY_SCHEMA` below with one of the helpers (`booleanKey`, `stringKey`,
 *    `stringListKey`, `enumKey`, `objectKey`): its captions and descriptions in English and Russian,
 *    an example value, `setting` when a settings key of `config.json` takes the value (the store
 *    then answers the policy's value and refuses changes to an enforced one), `startOnly` when it
 *    acts only before readiness, `shownToPage` when the page's settings screen shows it, and
 *    `refine` for checks a JSON Schema cannot make (it throws `PolicyValueError`).
 * 2. Build its effect: read it with `policyService.get(key)` (or through the mapped setting), and
 *    listen to `policyService.onChange` where it can change while the host runs.
 * 3. Regenerate the templates: `npx tsx scripts/generate-policy-templates.ts` (a test compares them).
 */

import { PROXY_SETTING_SCHEMA, type ProxySetting, parseProxySetting } from "../settings/proxy-setting";
import type { AppSettingsValues } from "../settings/store-schemas";
import { discoveryHostOf } from "../utils/connection-address";
import { PolicyValueError } from "./policy-errors";
import { isAbsolutePolicyPath, readTrustedCertificates, summarizeCertificate } from "./trusted-certificates";

/** How a value is written in each source; the registry and the templates follow it. */
export type PolicyValueKind = "boolean" | "string" | "stringList" | "enum" | "object";

export interface LocalizedText {
  en: string;
  ru: string;
}

/** A JSON Schema, as ajv takes it. */
export type JsonSchema = Record<string, unknown>;

export interface PolicyKeyDefinition<T> {
  kind: PolicyValueKind;
  /** The value's JSON Schema, checked before `refine`. */
  valueSchema: JsonSchema;
  /** The allowed values of an `enum` key. */
  values?: readonly string[];
  caption: LocalizedText;
  description: LocalizedText;
  /** The key of `config.json` whose value the policy sets. */
  setting?: keyof AppSettingsValues;
  /** Acts only before readiness: a change while the host runs applies at the next start. */
  startOnly: boolean;
  /** The page's settings screen shows this setting, so it is named among the locked ones. */
  shownToPage: boolean;
  /** Checks and normalises what the schema cannot; throws `PolicyValueError`. */
  refine?: (value: T) => T;
  /** What the start log line shows of a value instead of the key's name alone. */
  describe?: (value: T) => string;
  example: T;
}

type Options<T> = Omit<PolicyKeyDefinition<T>, "kind" | "valueSchema" | "values" | "startOnly" | "shownToPage"> & {
  startOnly?: boolean;
  shownToPage?: boolean;
};

function defineKey<T>(kind: PolicyValueKind, valueSchema: JsonSchema, options: Options<T>): PolicyKeyDefinition<T> {
  return {
    ...options,
    kind,
    valueSchema,
    startOnly: options.startOnly ?? false,
    shownToPage: options.shownToPage ?? false,
  };
}

export const booleanKey = (options: Options<boolean>) => defineKey("boolean", { type: "boolean" }, options);
export const stringKey = (options: Options<string>) => defineKey("string", { type: "string", minLength: 1 }, options);
export const stringListKey = (options: Options<string[]>) =>
  defineKey("stringList", { type: "array", items: { type: "string", minLength: 1 } }, options);
export function enumKey<V extends string>(values: readonly V[], options: Options<V>): PolicyKeyDefinition<V> {
  return { ...defineKey<V>("enum", { type: "string", enum: [...values] }, options), values };
}
/** An object value; the registry and ADMX carry it as its JSON text. */
export const objectKey = <T extends object>(valueSchema: JsonSchema, options: Options<T>) =>
  defineKey<T>("object", valueSchema, options);

const ORIGIN_FORM = /^[a-z][a-z0-9+.-]*:\/\/[^/?#@\s\\]+\/?$/i;

/** `scheme://host[:port]`, as an origin compares; anything more (a path, a query, user info) is refused. */
export function refineOrigin(entry: string): string {
  let origin = "null";
  try {
    if (ORIGIN_FORM.test(entry)) origin = new URL(entry).origin;
  } catch {
    // Reported below.
  }
  if (origin === "null") throw new PolicyValueError(`"${entry}" is not an origin (scheme://host[:port])`);
  return origin;
}

/** The `https:` origin of a connection address written as `host`, `host:port` or `https://host[:port]`; null when it is none. */
export function connectionUrlOrigin(address: string): string | null {
  try {
    const url = new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(address) ? address : `https://${address}`);
    return url.protocol === "https:" && url.hostname ? url.origin : null;
  } catch {
    return null;
  }
}

const SCHEME_NAME = /^[a-z][a-z0-9+.-]*$/;

/** A scheme's name in lower case, with or without its colon. */
export function refineScheme(entry: string): string {
  const name = entry.trim().toLowerCase().replace(/:$/, "");
  if (!SCHEME_NAME.test(name)) throw new PolicyValueError(`"${entry}" is not a URL scheme`);
  return name;
}

function refineProxy(value: ProxySetting): ProxySetting {
  try {
    return parseProxySetting(value);
  } catch (error) {
    throw new PolicyValueError((error as Error).message);
  }
}

/** Chromium's host list syntax: comma-separated names, `*` wildcards; nothing that could end the switch. */
function refineHostList(value: string): string {
  const entries = value
    .split(",")
    .map((entry) => entry.trim())
    .filter(Boolean);
  for (const entry of entries) {
    if (!/^[A-Za-z0-9*._:[\]-]+$/.test(entry)) throw new PolicyValueError(`"${entry}" is not a host name pattern`);
  }
  if (entries.length === 0) throw new PolicyValueError("the list names no host");
  return entries.join(",");
}

function refinePattern(value: string): string {
  if ([...value].some((char) => char.charCodeAt(0) < 0x20)) {
    throw new PolicyValueError("the pattern holds control characters");
  }
  return value.trim();
}

function absolutePath(entry: string): string {
  if (!isAbsolutePolicyPath(entry)) {
    throw new PolicyValueError(`"${entry}" is not an absolute path`);
  }
  return entry;
}

export const POLICY_SCHEMA = {
  ConnectionUrl: stringKey({
    caption: { en: "Organisation's server", ru: "Сервер организации" },
    description: {
      en: "The address of the organisation's server, offered to the sign-in screen (host, host:port or https://host[:port]). Its origin may also serve updates.",
      ru: "Адрес сервера организации, предлагаемый экрану входа (host, host:port или https://host[:port]). С его источника также разрешены обновления.",
    },
    shownToPage: true,
    // Kept as written (the page gets it so); an address no sign-in could go to is refused here instead.
    refine: (address) => {
      if (discoveryHostOf(address) === null) {
        throw new PolicyValueError("not a server address (host, host:port or https://host[:port])");
      }
      return address;
    },
    example: "chat.example.com",
  }),
  UpdatesEnabled: booleanKey({
    caption: { en: "Updates", ru: "Обновления" },
    description: {
      en: "False: the application neither looks for nor downloads updates or older versions.",
      ru: "Ложь: приложение не ищет и не загружает обновления и прежние версии.",
    },
    example: true,
  }),
  UpdateFeedOrigins: stringListKey({
    caption: { en: "Update feed origins", ru: "Источники обновлений" },
    description: {
      en: "Origins (scheme://host[:port]) an update feed may have besides the organisation's server.",
      ru: "Источники (scheme://host[:port]), с которых разрешены обновления помимо сервера организации.",
    },
    setting: "updateFeedOrigins",
    refine: (origins) => origins.map(refineOrigin),
    example: ["https://updates.example.com"],
  }),
  TrustedCertificates: stringListKey({
    caption: { en: "Trusted certificate authorities", ru: "Доверенные центры сертификации" },
    description: {
      en: "Company root or intermediate certificates, each as PEM text or the absolute path of a PEM file. A server certificate whose chain ends in one of them is accepted without a prompt; host name and dates are still checked.",
      ru: "Корневые или промежуточные сертификаты компании: текст PEM или абсолютный путь к файлу PEM. Сертификат сервера, цепочка которого заканчивается одним из них, принимается без вопроса; имя узла и сроки по-прежнему проверяются.",
    },
    refine: readTrustedCertificates,
    describe: (pems) => describeCertificates(pems),
    example: ["/etc/ssl/certs/example-root-ca.pem"],
  }),
  HardwareAcceleration: booleanKey({
    caption: { en: "Hardware acceleration", ru: "Аппаратное ускорение" },
    description: {
      en: "False: the application draws without the graphics processor. Takes effect at start.",
      ru: "Ложь: приложение рисует без графического процессора. Действует с запуска.",
    },
    setting: "hardwareAcceleration",
    startOnly: true,
    example: true,
  }),
  StartAtLogin: booleanKey({
    caption: { en: "Start at login", ru: "Запуск при входе в систему" },
    description: {
      en: "True: the application starts, hidden in the tray, when the user logs in.",
      ru: "Истина: приложение запускается, скрытым в трее, когда пользователь входит в систему.",
    },
    setting: "startAtLogin",
    example: true,
  }),
  SpellCheckLanguages: stringListKey({
    caption: { en: "Spell-check languages", ru: "Языки проверки орфографии" },
    description: {
      en: "The spell checker's languages (BCP 47 tags such as en-US or ru); only languages with a dictionary are taken.",
      ru: "Языки проверки орфографии (теги BCP 47, например en-US или ru); берутся только языки, для которых есть словарь.",
    },
    setting: "spellCheckLanguages",
    example: ["en-US", "ru"],
  }),
  ExternalSchemes: stringListKey({
    caption: { en: "External schemes", ru: "Внешние схемы" },
    description: {
      en: "Schemes of links that may be opened in other applications besides https, http and mailto (for example zoommtg).",
      ru: "Схемы ссылок, которые можно открывать в других приложениях помимо https, http и mailto (например, zoommtg).",
    },
    setting: "externalSchemes",
    refine: (schemes) => schemes.map(refineScheme),
    example: ["zoommtg"],
  }),
  DevToolsAllowed: booleanKey({
    caption: { en: "Developer tools", ru: "Инструменты разработчика" },
    description: {
      en: "True: developer tools may be opened in installed builds.",
      ru: "Истина: в установленной сборке можно открывать инструменты разработчика.",
    },
    setting: "devToolsAllowed",
    example: false,
  }),
  NotificationsMuted: booleanKey({
    caption: { en: "Notifications muted", ru: "Уведомления отключены" },
    description: {
      en: "True: no desktop notifications are shown, as the mute switch does.",
      ru: "Истина: уведомления на рабочем столе не показываются, как при выключателе звука.",
    },
    setting: "notificationsMuted",
    shownToPage: true,
    example: false,
  }),
  DownloadsDirectory: stringKey({
    caption: { en: "Downloads folder", ru: "Папка загрузок" },
    description: {
      en: "The absolute path of the folder downloaded files are saved to.",
      ru: "Абсолютный путь к папке, в которую сохраняются загруженные файлы.",
    },
    setting: "downloadsDirectory",
    shownToPage: true,
    refine: absolutePath,
    example: "/srv/downloads",
  }),
  AskWhereToSave: booleanKey({
    caption: { en: "Ask where to save", ru: "Спрашивать, куда сохранять" },
    description: {
      en: "True: the application asks where to save each downloaded file.",
      ru: "Истина: приложение спрашивает, куда сохранить каждый загружаемый файл.",
    },
    setting: "shouldAskWhereToSave",
    shownToPage: true,
    example: false,
  }),
  Proxy: objectKey<ProxySetting>(PROXY_SETTING_SCHEMA, {
    caption: { en: "Proxy server", ru: "Прокси-сервер" },
    description: {
      en: 'How the application reaches the network: {"mode":"system"} (the system\'s settings), {"mode":"direct"}, {"mode":"fixed","server":"http://proxy:3128","bypass":"*.example.com,<local>"} (a proxy URL and Chromium\'s bypass list) or {"mode":"pac","pacUrl":"http://wpad.example.com/proxy.pac"}. Applies to every request, sign-in and updates included.',
      ru: 'Как приложение выходит в сеть: {"mode":"system"} (настройки системы), {"mode":"direct"}, {"mode":"fixed","server":"http://proxy:3128","bypass":"*.example.com,<local>"} (адрес прокси и список исключений Chromium) или {"mode":"pac","pacUrl":"http://wpad.example.com/proxy.pac"}. Действует для всех запросов, включая вход и обновления.',
    },
    setting: "proxy",
    refine: refineProxy,
    describe: (value) =>
      value.mode === "fixed" ? `fixed ${value.server}` : value.mode === "pac" ? `pac ${value.pacUrl}` : value.mode,
    example: { mode: "fixed", server: "http://proxy.example.com:3128", bypass: "*.example.com,<local>" },
  }),
  AuthServerAllowlist: stringKey({
    caption: { en: "Integrated authentication servers", ru: "Серверы встроенной проверки подлинности" },
    description: {
      en: "Servers that may sign the user in with Kerberos or NTLM (Negotiate), in Chromium's syntax: comma-separated host names with * wildcards, typically the identity provider's host. Takes effect at start.",
      ru: "Серверы, которым разрешён вход пользователя через Kerberos или NTLM (Negotiate), в синтаксисе Chromium: имена узлов через запятую, допускается *, обычно узел поставщика удостоверений. Действует с запуска.",
    },
    startOnly: true,
    refine: refineHostList,
    example: "sso.example.com",
  }),
  AuthNegotiateDelegateAllowlist: stringKey({
    caption: { en: "Kerberos delegation servers", ru: "Серверы делегирования Kerberos" },
    description: {
      en: "Servers the user's Kerberos credentials may be delegated to, in Chromium's syntax: comma-separated host names with * wildcards. Takes effect at start.",
      ru: "Серверы, которым можно делегировать учётные данные Kerberos пользователя, в синтаксисе Chromium: имена узлов через запятую, допускается *. Действует с запуска.",
    },
    startOnly: true,
    refine: refineHostList,
    example: "sso.example.com",
  }),
  ClientCertificateIssuer: stringKey({
    caption: { en: "Client certificate issuer", ru: "Издатель сертификата клиента" },
    description: {
      en: "The certificate to present when a server asks for one: its issuer's common name or full name must match this pattern (* matches any run of characters, case is ignored).",
      ru: "Сертификат, который предъявляется по запросу сервера: общее или полное имя его издателя должно соответствовать этому шаблону (* — любые символы, регистр не учитывается).",
    },
    refine: refinePattern,
    example: "Example Corp Issuing CA*",
  }),
  ClientCertificateSubject: stringKey({
    caption: { en: "Client certificate subject", ru: "Владелец сертификата клиента" },
    description: {
      en: "The certificate to present when a server asks for one: its subject's common name or full name must match this pattern (* matches any run of characters, case is ignored).",
      ru: "Сертификат, который предъявляется по запросу сервера: общее или полное имя его владельца должно соответствовать этому шаблону (* — любые символы, регистр не учитывается).",
    },
    refine: refinePattern,
    example: "*@example.com",
  }),
  SignInWithSystemBrowser: booleanKey({
    caption: { en: "Sign in with the system browser", ru: "Вход через системный браузер" },
    description: {
      en: "True: the sign-in page opens in the system's browser, with its single sign-on session, Kerberos setup, passkeys and password managers, instead of the application's window.",
      ru: "Истина: страница входа открывается в системном браузере, с его единым входом, настройкой Kerberos, ключами доступа и менеджерами паролей, а не в окне приложения.",
    },
    example: false,
  }),
  LogLevel: enumKey(["debug", "info", "error"] as const, {
    caption: { en: "Log level", ru: "Уровень журнала" },
    description: {
      en: "The lowest level written to the log files: debug, info or error.",
      ru: "Наименьший уровень, записываемый в журналы: debug, info или error.",
    },
    setting: "logLevel",
    example: "info",
  }),
};

export type PolicySchema = typeof POLICY_SCHEMA;
export type PolicyKey = keyof PolicySchema;
export type PolicyValue<K extends PolicyKey> = PolicySchema[K] extends PolicyKeyDefinition<infer T> ? T : never;
export type PolicyValues = { [K in PolicyKey]: PolicyValue<K> };

export const POLICY_KEYS = Object.keys(POLICY_SCHEMA) as PolicyKey[];

export function isPolicyKey(name: string): name is PolicyKey {
  return Object.hasOwn(POLICY_SCHEMA, name);
}

/** The definition of a key, seen through the common interface. */
export function policyKeyDefinition(key: PolicyKey): PolicyKeyDefinition<unknown> {
  return POLICY_SCHEMA[key] as unknown as PolicyKeyDefinition<unknown>;
}

/** The policy key that sets each settings key. */
export const POLICY_KEY_OF_SETTING: ReadonlyMap<string, PolicyKey> = new Map(
  POLICY_KEYS.flatMap((key) => {
    const setting = policyKeyDefinition(key).setting;
    return setting ? [[setting, key] as const] : [];
  }),
);

function describeCertificates(pems: string[]): string {
  return pems.map(summarizeCertificate).join(", ");
}
