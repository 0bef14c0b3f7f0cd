import { LogType, safeSanitize } from "@tavlin-orrin/shared";
import { type BrowserWindow, type IpcMainEvent, type IpcMainInvokeEvent, ipcMain } from "electron";
import { AppLogger } from "../services/logger/app-logger";
import { isAppPageUrl } from "../services/utils/app-page";
import { errorToText } from "../services/utils/error-text";
import { describeIpcResult } from "./describe-ipc-result";

export const UNAUTHORIZED_SENDER_MESSAGE = "unauthorized sender";

// Handlers receive the page's arguments as they crossed the bridge; each group checks them.
// biome-ignore lint/suspicious/noExplicitAny: arguments are whatever the page sent
type PageArgs = any[];
export type IpcRequestHandler = (event: IpcMainInvokeEvent, ...args: PageArgs) => unknown;
export type IpcOneWayHandler = (event: IpcMainEvent, ...args: PageArgs) => unknown;

export interface RegisterHandlerOptions {
  /** False when the result holds personal data and must not reach the log. */
  logResult?: boolean;
}

/** Where a failed bridge operation is counted for the support bundle. */
export interface BridgeErrorCounter {
  countBridgeError(): void;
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

  protected registerHandler(channel: string, handler: IpcRequestHandler, options: RegisterHandlerOptions = {}): void {
    if (this.handlerChannels.has(channel)) {
      this.debug(`Channel ${channel} is already registered`);
      return;
    }
    const logResult = options.logResult ?? true;
    ipcMain.handle(channel, async (event, ...args) => {
      if (!this.isAuthorizedSender(event)) {
        this.refuse(channel, event);
        throw new Error(UNAUTHORIZED_SENDER_MESSAGE);
      }
      this.info(`📨 IPC → ${channel}`);
      try {
        const result = await handler(event, ...args);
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

  protected registerListener(channel: string, handler: IpcOneWayHandler): void {
    if (this.listenerChannels.has(channel)) {
      this.debug(`Listener channel ${channel} is already registered`);
      return;
    }
    ipcMain.on(channel, (event, ...args) => {
      if (!this.isAuthorizedSender(event)) {
        this.refuse(channel, event);
        return;
      }
      this.info(`📨 IPC → ${channel}`);
      try {
        // Work the handler starts reports its own failures; the page waits for nothing.
        handler(event, ...args);
      } catch (error) {
        this.errors.countBridgeError();
        this.error(`❌ IPC error in ${channel}: ${errorToText(error)}`);
      }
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
