import { type BridgeRoute, type IpcChannel, LogType, safeSanitize } from "@tavlin-orrin/shared";
import {
  type ArgumentsProblem,
  argumentsOfChannel,
  type ChannelArguments,
  parseArguments,
} from "@tavlin-orrin/shared/bridge-arguments";
import { type BrowserWindow, type IpcMainEvent, type IpcMainInvokeEvent, ipcMain } from "electron";
import { AppLogger } from "../services/logger/app-logger";
import { isAppPageUrl } from "../services/utils/app-page";
import { errorToText } from "../services/utils/error-text";
import { describeIpcResult } from "./describe-ipc-result";
import { ipcArgumentsError } from "./ipc-arguments-error";

export const UNAUTHORIZED_SENDER_MESSAGE = "unauthorized sender";

type RouteOf<C extends IpcChannel> = Extract<BridgeRoute, { channel: C }>;
export type RequestChannel = Extract<BridgeRoute, { kind: "request" }>["channel"];
export type OneWayChannel = Extract<BridgeRoute, { kind: "one-way" }>["channel"];

/** Serves a request with the arguments parsed from what the page sent, in the contract's order and types. */
export type IpcRequestHandler<C extends RequestChannel> = (
  event: IpcMainInvokeEvent,
  ...args: RouteOf<C>["args"]
) => RouteOf<C>["result"] | Promise<RouteOf<C>["result"]>;
/** Serves a one-way operation with its parsed arguments; the page waits for nothing. */
export type IpcOneWayHandler<C extends OneWayChannel> = (event: IpcMainEvent, ...args: RouteOf<C>["args"]) => void;

export interface RegisterHandlerOptions {
  /** False when the result holds personal data and must not reach the log. */
  logResult?: boolean;
}

/** Where a failed bridge operation is counted for the support bundle. */
export interface BridgeErrorCounter {
  countBridgeError(): void;
}

export interface RegisterListenerOptions {
  /** Called, after the refusal is logged, when a message is dropped for its arguments. */
  onRefused?: (problem: ArgumentsProblem) => void;
}

function channelArguments(channel: IpcChannel): ChannelArguments {
  const entry = argumentsOfChannel(channel);
  if (!entry) throw new Error(`${channel} is no channel of the bridge`);
  return entry;
}

export abstract class IpcBaseHandlers {
  /** The concrete class's name, the prefix of every log line (bundling may rename classes). */
  protected abstract readonly name: string;

  /** The group's name as its log lines give it. */
  get groupName(): string {
    return this.name;
  }
  protected enableLogs = true;
  protected readonly logger = new AppLogger(LogType.IPC_HANDLERS);
  private readonly handlerChannels = new Set<string>();
  private readonly listenerChannels = new Set<string>();

  constructor(
    protected readonly mainWindow: BrowserWindow,
    private readonly errors: BridgeErrorCounter,
  ) {}

  protected abstract setupHandlers(): void;

  init(): void {
    this.setupHandlers();
    this.info(`Initialized with channels: ${JSON.stringify(safeSanitize([...this.handlerChannels]))}`);
  }

  dispose(): void {
    for (const channel of this.handlerChannels) {
      ipcMain.removeHandler(channel);
      this.info(`Handler ${channel} removed!`);
    }
    this.handlerChannels.clear();
    for (const channel of this.listenerChannels) {
      ipcMain.removeAllListeners(channel);
      this.info(`Listener ${channel} removed!`);
    }
    this.listenerChannels.clear();
    this.info("Disposed");
  }

  /**
   * Serves a request. Every call's arguments are parsed against the operation's schema first; a call
   * whose arguments do not fit fails, like any failing handler, with an `IpcArgumentsError`, and the
   * handler never sees it.
   */
  protected registerHandler<C extends RequestChannel>(
    channel: C,
    handler: IpcRequestHandler<C>,
    options: RegisterHandlerOptions = {},
  ): void {
    if (this.handlerChannels.has(channel)) {
      this.debug(`Channel ${channel} is already registered`);
      return;
    }
    const entry = channelArguments(channel);
    const serve = handler as (event: IpcMainInvokeEvent, ...args: unknown[]) => unknown;
    const logResult = options.logResult ?? true;
    ipcMain.handle(channel, async (event, ...args) => {
      if (!this.isAuthorizedSender(event)) {
        this.refuse(channel, event);
        throw new Error(UNAUTHORIZED_SENDER_MESSAGE);
      }
      this.info(`📨 IPC → ${channel}`);
      try {
        const parsed = parseArguments(entry, args);
        if (!parsed.ok) throw ipcArgumentsError(entry.operation, parsed.problem);
        const result = await serve(event, ...parsed.args);
        if (this.enableLogs) {
          this.info(`📨 IPC ← ${channel}, ${logResult ? describeIpcResult(result) : "[PERSONAL DATA]"}`);
        }
        return result;
      } catch (error) {
        this.errors.countBridgeError();
        this.error(`❌ IPC error in ${channel}: ${errorToText(error)}`);
        throw error;
      }
    });
    this.handlerChannels.add(channel);
  }

  /**
   * Serves a one-way operation. A message whose arguments do not fit the operation's schema is dropped
   * with the same line as a failing handler's (no error can reach the page), and the handler never sees it.
   */
  protected registerListener<C extends OneWayChannel>(
    channel: C,
    handler: IpcOneWayHandler<C>,
    options: RegisterListenerOptions = {},
  ): void {
    if (this.listenerChannels.has(channel)) {
      this.debug(`Listener channel ${channel} is already registered`);
      return;
    }
    const entry = channelArguments(channel);
    const serve = handler as (event: IpcMainEvent, ...args: unknown[]) => void;
    ipcMain.on(channel, (event, ...args) => {
      if (!this.isAuthorizedSender(event)) {
        this.refuse(channel, event);
        return;
      }
      this.info(`📨 IPC → ${channel}`);
      const parsed = parseArguments(entry, args);
      try {
        if (!parsed.ok) throw ipcArgumentsError(entry.operation, parsed.problem);
        // Work the handler starts reports its own failures; the page waits for nothing.
        serve(event, ...parsed.args);
      } catch (error) {
        this.errors.countBridgeError();
        this.error(`❌ IPC error in ${channel}: ${errorToText(error)}`);
      }
      if (!parsed.ok) options.onRefused?.(parsed.problem);
    });
    this.listenerChannels.add(channel);
  }

  /**
   * The bridge is for the front-end only. The same page also shows the identity
   * provider's sign-in pages, and frames or other windows can reach IPC too; none of them
   * may call the host.
   */
  private isAuthorizedSender(event: IpcMainEvent | IpcMainInvokeEvent): boolean {
    const window = this.mainWindow;
    if (window.isDestroyed() || event.sender !== window.webContents) return false;
    let frame: IpcMainEvent["senderFrame"];
    try {
      frame = event.senderFrame;
    } catch {
      return false;
    }
    if (!frame || frame !== event.sender.mainFrame) return false;
    return isAppPageUrl(frame.url);
  }

  private refuse(channel: string, event: IpcMainEvent | IpcMainInvokeEvent): void {
    let origin = "unknown";
    try {
      origin = event.senderFrame?.origin || "unknown";
    } catch {
      // The frame is already gone.
    }
    // Written whatever enableLogs says: a refusal is a security event, not a call record.
    const line = `[${this.name}]: Refused ${channel} from unauthorized sender ${origin}`;
    this.logger.error(line);
    console.error(line);
  }

  private info(text: string): void {
    if (!this.enableLogs) return;
    const line = `[${this.name}]: ${text}`;
    this.logger.info(line);
    console.log(line);
  }

  private debug(text: string): void {
    if (!this.enableLogs) return;
    const line = `[${this.name}]: ${text}`;
    this.logger.debug(line);
    console.warn(line);
  }

  private error(text: string): void {
    if (!this.enableLogs) return;
    const line = `[${this.name}]: ${text}`;
    this.logger.error(line);
    console.error(line);
  }
}
