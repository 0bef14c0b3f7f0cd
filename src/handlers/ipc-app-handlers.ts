import { execFile } from "node:child_process";
import { readFile } from "node:fs/promises";
import os from "node:os";
import {
  type ClientContext,
  type CookiesParams,
  IPC_CHANNELS,
  type ManagedSettings,
  type OsArchitecture,
  type OsPlatform,
} from "@tavlin-orrin/shared";
import { app, type BrowserWindow, shell } from "electron";
import type { TranslateManager } from "../services/languages/translate-manager";
import { policyKeyDefinition } from "../services/policy/policy-schema";
import type { PolicyService } from "../services/policy/policy-service";
import { discoveryHostOf } from "../services/utils/connection-address";
import { errorToJson } from "../services/utils/error-text";
import type { PlatformController } from "../services/utils/platform-controller";
import { relaunchApp } from "../services/utils/relaunch";
import { type BridgeErrorCounter, IpcBaseHandlers } from "./ipc-base-handlers";

const LOG_PREFIX = "[IpcAppHandlers] ";
/** A system-version command that has not answered by then will not. */
const SYSTEM_VERSION_TIMEOUT_MS = 5_000;
const OS_RELEASE_PATH = "/etc/os-release";
/**
 * Typing the literal as `OsArchitecture` makes the compiler reject unknown names, while the wider
 * set type lets any `process.arch` string be looked up.
 */
const ARCHITECTURES: ReadonlySet<string> = new Set<OsArchitecture>(["x64", "arm64", "ia32", "arm"]);

export interface AppHandlersDependencies {
  badge: { setCount(count: number): void };
  phoneLinks: { takePendingPhoneNumbers(): string[] };
  clientContext: { setContext(context: ClientContext, connectionUrl: string): void };
  policy: PolicyService;
  platform: Pick<PlatformController, "isWayland">;
  texts: Pick<TranslateManager, "setLanguage">;
  /** Where the Linux fallback reads the distribution's name. */
  osReleasePath?: string;
  /** The connection address of the stored sign-in, as stored; undefined before a first sign-in. */
  connectionAddress: () => string | undefined;
}

/** The host name of a stored connection address (`host`, `host:port`, `https://host[:port]`); null when it names none. */
function connectionHostName(address: string | undefined): string | null {
  const host = discoveryHostOf(address ?? "");
  if (host === null) return null;
  return new URL(`https://${host}`).hostname;
}

/** Whether a cookie's domain is the host or one of its subdomains; a leading dot is the engine's own spelling. */
function isHostOrSubdomain(domain: string, host: string): boolean {
  const name = domain.trim().toLowerCase().replace(/^\./, "");
  // Only a bare host name: the address the cookie is set at is made from it, and "evil.example/.chat…"
  // ends like the server but names another host.
  if (!/^[a-z0-9_-]+(\.[a-z0-9_-]+)*$/.test(name)) return false;
  return name === host || name.endsWith(`.${host}`);
}

/** Runs a program without a shell; resolves with its standard output, rejects when it fails or times out. */
function run(file: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    // At the time limit `execFile` kills the program and reports an error, so a hanging command
    // also leads `getSystemVersion` to its Linux fallback.
    execFile(file, args, { timeout: SYSTEM_VERSION_TIMEOUT_MS, encoding: "utf8" }, (error, stdout) => {
      if (error) reject(error);
      else resolve(stdout);
    });
  });
}

/** `PRETTY_NAME` of an os-release file, unquoted as the format allows; null when absent. */
export function prettyNameOf(osRelease: string): string | null {
  // The first matching line decides, even when its value is empty.
  for (const line of osRelease.split("\n")) {
    const match = /^PRETTY_NAME=(.*)$/.exec(line.trim());
    if (!match) continue;
    const raw = match[1].trim();
    const quoted = /^(["'])(.*)\1$/.exec(raw);
    // Only a matching pair of quotes is removed, then backslash escapes inside it: `"A \"B\""`
    // gives `A "B"`. Unquoted text is kept as it stands.
    const value = quoted ? quoted[2].replace(/\\(["'\\$`])/g, "$1") : raw;
    return value || null;
  }
  return null;
}

/** The `app` group: facts about the host and its system, quitting, cookies, mail, and forwarding to controllers. */
export class IpcAppHandlers extends IpcBaseHandlers {
  protected readonly name = "IpcAppHandlers";

  constructor(
    mainWindow: BrowserWindow,
    errors: BridgeErrorCounter,
    private readonly deps: AppHandlersDependencies,
  ) {
    super(mainWindow, errors);
  }

  protected setupHandlers(): void {
    const channels = IPC_CHANNELS.app;
    this.registerHandler(channels.getVersion, () => app.getVersion());
    this.registerHandler(channels.getPlatform, () => process.platform as OsPlatform);
    this.registerHandler(channels.getArchitecture, () => architecture());
    this.registerHandler(channels.getIsWayland, () => this.deps.platform.isWayland);
    this.registerHandler(channels.getSystemVersion, () => this.getSystemVersion());
    this.registerHandler(channels.quit, () => app.quit());
    this.registerHandler(channels.relaunch, () => relaunchApp());
    this.registerHandler(channels.setCookie, (_event, params) => this.setCookie(params));
    this.registerHandler(channels.sendFeedback, (_event, url) => this.sendFeedback(url));
    this.registerListener(channels.setBadgeCount, (_event, count) => this.deps.badge.setCount(count));
    this.registerHandler(channels.setLanguage, (_event, language) => this.deps.texts.setLanguage(language));
    this.registerListener(channels.setClientContext, (_event, context, connectionUrl) =>
      this.deps.clientContext.setContext(context, connectionUrl),
    );
    this.registerHandler(channels.takePendingPhoneLinks, () => this.deps.phoneLinks.takePendingPhoneNumbers(), {
      logResult: false,
    });
    this.registerHandler(channels.getManagedSettings, () => managedSettings(this.deps.policy));
  }

  /**
   * The command outputs keep their trailing line break, and the os-release branch adds one to
   * match. On Linux, `Description:`, a tab and `Ubuntu` come back as `Ubuntu` and a line break.
   */
  async getSystemVersion(): Promise<string> {
    if (process.platform === "darwin") return `MacOS ${await run("sw_vers", ["-productVersion"])}`;
    if (process.platform !== "linux") return `${os.version()} ${os.release()}`;
    try {
      return (await run("lsb_release", ["-d"])).replace(/^Description:\s*/, "");
    } catch (lsbError) {
      // Many distributions ship without lsb_release; every current one has os-release.
      const prettyName = await readFile(this.deps.osReleasePath ?? OS_RELEASE_PATH, "utf8").then(
        prettyNameOf,
        () => null,
      );
      // With no name from the file either, the caller gets the first error, which tells why the
      // command failed.
      if (prettyName === null) throw lsbError;
      return `${prettyName}\n`;
    }
  }

  /** The bridge has parsed the record's form; what is left are the rules of where a cookie may go. */
  async setCookie(params: CookiesParams): Promise<void> {
    const domain = params.params?.domain;
    if (domain === undefined || domain === "") {
      throw new Error("setCookie: the cookie has no domain, so there is no address to set it for");
    }
    const host = connectionHostName(this.deps.connectionAddress());
    // A cookie elsewhere (on the identity provider, say) would plant a session of another's choosing there.
    if (host === null || !isHostOrSubdomain(domain, host)) {
      throw new Error("setCookie: cookies are set only for the signed-in server and its subdomains");
    }
    const { expires, path } = params.params ?? {};
    await this.mainWindow.webContents.session.cookies.set({
      url: `https://${domain}`,
      name: params.key,
      value: params.value,
      ...(expires !== undefined ? { expirationDate: expires / 1000 } : {}),
      path,
      domain,
      sameSite: "no_restriction",
      secure: true,
    });
  }

  sendFeedback(url: string): void {
    // `openExternal` hands a link to whichever program the system has registered for its scheme,
    // so other schemes must be stopped before that call.
    if (!isMailtoLink(url)) throw new Error("sendFeedback: only mailto: links are opened");
    this.logger.info(`${LOG_PREFIX}Open external mail client start`);
    // The page is answered at once; the mail client may take its time to come up.
    shell
      .openExternal(url)
      .catch((error: unknown) => this.logger.info(`${LOG_PREFIX}Open external mail error: ${errorToJson(error)}`))
      .finally(() => this.logger.info(`${LOG_PREFIX}Open external mail finally`));
  }
}

/** The organisation's server that applies, and the enforced keys among those the page shows. */
export function managedSettings(policy: PolicyService): ManagedSettings {
  const connection = policy.get("ConnectionUrl");
  const locked = policy.enforcedKeys().filter((key) => policyKeyDefinition(key).shownToPage);
  return connection ? { connectionUrl: connection.value, locked } : { locked };
}

function architecture(): OsArchitecture {
  // A processor outside the set, such as `riscv64`, is reported as `unknown`.
  return ARCHITECTURES.has(process.arch) ? (process.arch as OsArchitecture) : "unknown";
}

function isMailtoLink(url: string): boolean {
  try {
    return new URL(url).protocol === "mailto:";
  } catch {
    return false;
  }
}
