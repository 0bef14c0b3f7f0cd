/*
 * Asks the user for a proxy's user name and password in a separate window and hands the answer
 * back as a promise, with null standing for no answer. A request waits in a promise queue until
 * the one before it has finished, then gets a window of its own and becomes the current prompt.
 * The page fetches its texts and sends its answer over IPC, and those handlers act only for the
 * current prompt's page. Submit, cancel, closing the window, a failed page load and disposal all
 * end in the same settle function, which resolves the promise and frees the turn.
 */
import { LogType } from "@tavlin-orrin/shared";
import { BrowserWindow, type IpcMainEvent, type IpcMainInvokeEvent, ipcMain } from "electron";
import type { TranslateManager } from "../services/languages/translate-manager";
import { AppLogger } from "../services/logger/app-logger";
import type { ProxyPrompt, ProxyPromptAnswer, ProxyPromptRequest } from "../services/network/proxy-auth-controller";
import { getBundlePath, getPromptPagePath } from "../services/utils/app-resources";
import { errorToJson } from "../services/utils/error-text";
import { PROXY_PROMPT_CHANNELS } from "./proxy-credentials-channels";

export const PROXY_PROMPT_PRELOAD_BUNDLE = "proxy-credentials-preload.cjs";
const PROMPT_PAGE = "proxy-credentials.html";
/** Longest user name or password taken from the prompt. */
const MAX_FIELD_LENGTH = 1024;

/**
 * Ties a window to its request and to the promise its caller awaits, so the IPC handlers can
 * finish a prompt without knowing who asked.
 */
interface OpenPrompt {
  window: BrowserWindow;
  request: ProxyPromptRequest;
  settle(answer: ProxyPromptAnswer | null): void;
}

/**
 * The host's own window that asks for a proxy's credentials: the host's page from its resources,
 * sandboxed, without Node, its preload offering only `proxyCredentials`, modal to the main window.
 * One prompt at a time; others wait their turn.
 */
export class ProxyCredentialsPrompt implements ProxyPrompt {
  private readonly logger = new AppLogger(LogType.MAIN_WINDOW);
  private current: OpenPrompt | undefined;
  /**
   * Tail of the chain of turns; it settles when the last queued prompt has ended, and it never
   * rejects.
   */
  private queue: Promise<unknown> = Promise.resolve();
  private registered = false;

  constructor(
    private readonly parentWindow: () => BrowserWindow | null,
    private readonly translateManager: TranslateManager,
  ) {}

  ask(request: ProxyPromptRequest): Promise<ProxyPromptAnswer | null> {
    this.register();
    const turn = this.queue.then(() => this.show(request));
    // The tail swallows a rejection so that one failed turn does not block later prompts; the
    // caller still sees the failure through `turn`.
    this.queue = turn.catch(() => undefined);
    return turn;
  }

  /** Sim and test access: the prompt's window while one is open. */
  get window(): BrowserWindow | undefined {
    return this.current?.window;
  }

  /** At quit: the prompt's channels go, and an open prompt is answered with Cancel. */
  dispose(): void {
    // Settling comes first, so the waiting caller gets null even when the channels are already
    // gone.
    this.current?.settle(null);
    if (!this.registered) return;
    this.registered = false;
    ipcMain.removeHandler(PROXY_PROMPT_CHANNELS.details);
    ipcMain.removeAllListeners(PROXY_PROMPT_CHANNELS.submit);
    ipcMain.removeAllListeners(PROXY_PROMPT_CHANNELS.cancel);
  }

  /**
   * Runs on every ask, but `ipcMain.handle` throws on a second handler for the same channel, hence
   * the flag. Disposal resets it, so a later ask registers again.
   */
  private register(): void {
    if (this.registered) return;
    this.registered = true;
    ipcMain.handle(PROXY_PROMPT_CHANNELS.details, (event) => {
      const open = this.senderPrompt(event, "details");
      // The throw rejects the page's `invoke`; the one-way channels below have no reply and just
      // return.
      if (!open) throw new Error("unauthorized sender");
      const { proxy, realm, retry, rememberOffered, username } = open.request;
      return {
        language: this.translateManager.getLanguage(),
        texts: this.translateManager.getTranslation("proxyCredentials"),
        proxy,
        realm,
        retry,
        rememberOffered,
        username,
      };
    });
    ipcMain.on(PROXY_PROMPT_CHANNELS.submit, (event, answer: unknown) => {
      const open = this.senderPrompt(event, "submit");
      if (!open) return;
      const parsed = parseAnswer(answer, open.request.rememberOffered);
      if (!parsed) {
        this.logger.error("[ProxyPrompt] an answer without a user name or of the wrong shape was ignored");
        // The prompt stays open and its promise pending, so the user can submit again or cancel.
        return;
      }
      open.settle(parsed);
    });
    ipcMain.on(PROXY_PROMPT_CHANNELS.cancel, (event) => {
      this.senderPrompt(event, "cancel")?.settle(null);
    });
  }

  /** Only the open prompt's own page may answer it. */
  private senderPrompt(event: IpcMainEvent | IpcMainInvokeEvent, what: string): OpenPrompt | undefined {
    const open = this.current;
    if (open && !open.window.isDestroyed() && event.sender === open.window.webContents) return open;
    this.logger.error(`[ProxyPrompt] ${what} from an unauthorized sender was refused`);
    return undefined;
  }

  private show(request: ProxyPromptRequest): Promise<ProxyPromptAnswer | null> {
    return new Promise((resolve) => {
      const parent = this.parentWindow();
      // Modal to a window in the tray would hide the prompt with it; then it stands alone.
      const usableParent = parent && !parent.isDestroyed() && parent.isVisible() ? parent : undefined;
      let window: BrowserWindow;
      try {
        window = new BrowserWindow({
          parent: usableParent,
          modal: usableParent !== undefined,
          width: 440,
          height: 340,
          resizable: false,
          minimizable: false,
          maximizable: false,
          fullscreenable: false,
          autoHideMenuBar: true,
          show: false,
          title: this.translateManager.getTranslation("proxyCredentials").title,
          webPreferences: {
            preload: getBundlePath(PROXY_PROMPT_PRELOAD_BUNDLE),
            sandbox: true,
            contextIsolation: true,
            nodeIntegration: false,
          },
        });
      } catch (error) {
        // Null reads like Cancel to the caller, and resolving lets the queue move on. `current`
        // has not been set yet, so there is nothing to clear.
        this.logger.error(`[ProxyPrompt] the prompt could not be opened: ${errorToJson(error)}`);
        resolve(null);
        return;
      }
      let settled = false;
      const open: OpenPrompt = {
        window,
        request,
        // Only the first call counts. Submitting, for example, closes the window, whose "closed"
        // event calls this again with null; without the flag that late call would run the steps
        // twice.
        settle: (answer) => {
          if (settled) return;
          settled = true;
          if (this.current === open) this.current = undefined;
          resolve(answer);
          if (!window.isDestroyed()) window.close();
        },
      };
      // Set before the page loads, because the page's request for details is refused unless its
      // window is the current one.
      this.current = open;
      // The prompt is the host's page alone: it navigates nowhere and opens nothing.
      window.webContents.on("will-navigate", (event) => event.preventDefault());
      window.webContents.setWindowOpenHandler(() => ({ action: "deny" }));
      window.once("ready-to-show", () => {
        if (!window.isDestroyed()) window.show();
      });
      // Covers the user closing the window by its frame, which would otherwise leave the caller
      // and the queue waiting forever.
      window.once("closed", () => open.settle(null));
      window.loadFile(getPromptPagePath(PROMPT_PAGE)).catch((error: unknown) => {
        this.logger.error(`[ProxyPrompt] the prompt's page failed to load: ${errorToJson(error)}`);
        // The window is shown only once ready, so a page that fails to load could leave an
        // invisible prompt holding the queue.
        open.settle(null);
      });
    });
  }
}

/**
 * Checks the page's answer field by field, since IPC data has no guaranteed type. Undefined means
 * refused, unlike null, which means cancelled.
 */
function parseAnswer(answer: unknown, rememberOffered: boolean): ProxyPromptAnswer | undefined {
  if (typeof answer !== "object" || answer === null) return undefined;
  const { username, password, remember } = answer as Record<string, unknown>;
  if (typeof username !== "string" || username.length === 0 || username.length > MAX_FIELD_LENGTH) return undefined;
  // An empty password is accepted, unlike an empty user name; 1024 characters pass and 1025 are
  // refused.
  if (typeof password !== "string" || password.length > MAX_FIELD_LENGTH) return undefined;
  // Only a literal true counts, and only if the choice was offered: "true" as a string gives
  // false.
  return { username, password, remember: rememberOffered && remember === true };
}
