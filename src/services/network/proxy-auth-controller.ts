import { LogType } from "@tavlin-orrin/shared";
import { app } from "electron";
import { AppLogger } from "../logger/app-logger";
import { errorToJson } from "../utils/error-text";
import type { ProxyCredentials, ProxyCredentialsStore } from "./proxy-credentials-store";

/** Answers to one proxy that may be refused before the request fails. */
export const MAX_PROXY_ANSWERS = 3;

export interface ProxyPromptRequest {
  /** `host:port` of the proxy. */
  proxy: string;
  realm: string;
  /** The proxy refused the last answer. */
  retry: boolean;
  /** Whether "Remember" may be offered (a keychain protects it). */
  rememberOffered: boolean;
  /** The user name of the refused answer, to start from. */
  username: string;
}

export interface ProxyPromptAnswer extends ProxyCredentials {
  remember: boolean;
}

/** The host-owned window that asks for a proxy's credentials; null is Cancel (or a closed prompt). */
export interface ProxyPrompt {
  ask(request: ProxyPromptRequest): Promise<ProxyPromptAnswer | null>;
}

/** A `login` callback as Electron hands it out. */
export type LoginCallback = (username?: string, password?: string) => void;

interface ProxyState {
  /** The credentials every request and session to this proxy gets, for the rest of the run. */
  credentials?: ProxyCredentials;
  /** Answers the proxy refused in a row. */
  refusals: number;
  /** The prompt on screen for this proxy, which every challenge meanwhile waits for. */
  prompt?: Promise<ProxyCredentials | null>;
  /** Which sources (sessions, the update client) were last given which credentials. */
  given: WeakMap<object, ProxyCredentials>;
}

/** Where a challenge comes from, to tell a first challenge from a refusal of what was answered. */
export interface ChallengeOrigin {
  /** Electron's `firstAuthAttempt` where it gives one. */
  firstAuthAttempt?: boolean;
  /** The requester (a session, the update client): asked again after an answer, that answer was refused. */
  source?: object;
}

function proxyKeyOf(authInfo: Electron.AuthInfo): string {
  const host = authInfo.host.includes(":") ? `[${authInfo.host}]` : authInfo.host;
  return `${host}:${authInfo.port}`;
}

/**
 * Answers proxies' authentication challenges for every request of the host: the page's and its
 * downloads' (`app`'s `login`), the host's own and the update client's (their requests' `login`).
 * One prompt per proxy at a time, which every challenge meanwhile shares; the answer serves every
 * request and session to that proxy for the rest of the run; a refused answer asks again saying so,
 * at most three answers, then the request fails; Cancel fails it. Server challenges are left to
 * Electron. Credentials never reach a log.
 */
/** Where a request of the host's own gets its answer to a proxy's challenge. */
export type ProxyLoginListeners = Pick<ProxyAuthController, "loginListener">;

export class ProxyAuthController {
  private readonly logger = new AppLogger(LogType.MAIN_PROCESS);
  private readonly proxies = new Map<string, ProxyState>();
  private prompt: ProxyPrompt | undefined;
  private subscribed = false;

  constructor(private readonly credentialsStore: ProxyCredentialsStore) {}

  init(prompt: ProxyPrompt): void {
    this.prompt = prompt;
    if (this.subscribed) return;
    this.subscribed = true;
    app.on("login", (event, webContents, details, authInfo, callback) => {
      if (!authInfo?.isProxy) return;
      event.preventDefault();
      this.answerInto(authInfo, callback, {
        firstAuthAttempt: details?.firstAuthAttempt,
        source: webContents?.session,
      });
    });
  }

  /** A listener for a `login` event of requests without Electron's details (`ClientRequest`, the update client). */
  loginListener(source: object): (authInfo: Electron.AuthInfo, callback: LoginCallback) => void {
    return (authInfo, callback) => {
      if (!authInfo?.isProxy) {
        callback();
        return;
      }
      this.answerInto(authInfo, callback, { source });
    };
  }

  /** Answers one challenge through its callback; a failure cancels it. */
  answerInto(authInfo: Electron.AuthInfo, callback: LoginCallback, origin: ChallengeOrigin): void {
    this.credentialsFor(authInfo, origin).then(
      (credentials) => (credentials ? callback(credentials.username, credentials.password) : callback()),
      (error: unknown) => {
        this.logger.error(`[Proxy] answering ${proxyKeyOf(authInfo)} failed: ${errorToJson(error)}`);
        callback();
      },
    );
  }

  /** The credentials for a challenge, or null to cancel it. */
  async credentialsFor(authInfo: Electron.AuthInfo, origin: ChallengeOrigin): Promise<ProxyCredentials | null> {
    const key = proxyKeyOf(authInfo);
    const state = this.stateOf(key);
    const refused =
      origin.firstAuthAttempt === false ||
      (origin.firstAuthAttempt === undefined &&
        origin.source !== undefined &&
        state.credentials !== undefined &&
        state.given.get(origin.source) === state.credentials);
    if (state.prompt) return this.give(state, origin, await state.prompt);
    if (!refused) {
      const known = state.credentials ?? this.remembered(key, state);
      if (known) return this.give(state, origin, known);
      return this.give(state, origin, await this.ask(key, authInfo.realm, state, false, ""));
    }
    const refusedName = state.credentials?.username ?? "";
    state.refusals++;
    state.credentials = undefined;
    this.credentialsStore.forget(key);
    if (state.refusals >= MAX_PROXY_ANSWERS) {
      this.logger.error(`[Proxy] ${key} refused ${state.refusals} answers in a row; the request fails`);
      state.refusals = 0;
      return null;
    }
    this.logger.info(`[Proxy] ${key} refused the credentials; asking again`);
    return this.give(state, origin, await this.ask(key, authInfo.realm, state, true, refusedName));
  }

  private stateOf(key: string): ProxyState {
    let state = this.proxies.get(key);
    if (!state) {
      state = { refusals: 0, given: new WeakMap() };
      this.proxies.set(key, state);
    }
    return state;
  }

  private remembered(key: string, state: ProxyState): ProxyCredentials | undefined {
    const stored = this.credentialsStore.read(key);
    if (stored) {
      state.credentials = stored;
      this.logger.info(`[Proxy] using the remembered credentials for ${key}`);
    }
    return stored;
  }

  private give(
    state: ProxyState,
    origin: ChallengeOrigin,
    credentials: ProxyCredentials | null,
  ): ProxyCredentials | null {
    if (credentials && origin.source) state.given.set(origin.source, credentials);
    return credentials;
  }

  /** Shows the prompt for a proxy (every challenge meanwhile shares it) and takes its answer. */
  private ask(
    key: string,
    realm: string,
    state: ProxyState,
    retry: boolean,
    username: string,
  ): Promise<ProxyCredentials | null> {
    const prompt = this.prompt;
    if (!prompt) {
      this.logger.error(`[Proxy] ${key} asks for credentials, but no prompt can be shown; the request fails`);
      return Promise.resolve(null);
    }
    this.logger.info(`[Proxy] ${key} asks for credentials${realm ? ` (realm "${realm}")` : ""}`);
    const rememberOffered = this.credentialsStore.isAvailable();
    const pending = prompt
      .ask({ proxy: key, realm, retry, rememberOffered, username })
      .then((answer) => {
        if (!answer) {
          this.logger.info(`[Proxy] credentials for ${key} cancelled; the request fails`);
          state.refusals = 0;
          return null;
        }
        const credentials = { username: answer.username, password: answer.password };
        state.credentials = credentials;
        if (answer.remember && rememberOffered) this.credentialsStore.remember(key, credentials);
        else this.credentialsStore.forget(key);
        return credentials;
      })
      .finally(() => {
        state.prompt = undefined;
      });
    state.prompt = pending;
    return pending;
  }
}
