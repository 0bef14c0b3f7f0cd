import { DESKTOP_EVENTS, LogType } from "@tavlin-orrin/shared";
import { AppLogger } from "../logger/app-logger";
import type { MainWindowHandle } from "../utils/main-window-handle";
import { sendToPage } from "../utils/page-events";

/** A call asked for longer ago than this is no longer wanted. */
export const PENDING_PHONE_NUMBER_TTL_MS = 2 * 60 * 1000;

const TEL_PREFIX = /^tel:\/*/i;
const NUMBER = /^\+?[0-9*#]+$/;

interface PendingPhoneNumber {
  number: string;
  /** On the monotonic clock (`performance.now()`). */
  receivedAtMs: number;
}

export function isPhoneLink(url: unknown): url is string {
  return typeof url === "string" && /^tel:/i.test(url);
}

/** The plain number of a "tel:" link (an optional "+", then digits, "*" and "#"), or null when it is not valid. */
export function parsePhoneLink(link: string): string | null {
  if (!isPhoneLink(link)) return null;
  let rest: string;
  try {
    rest = decodeURIComponent(link.replace(TEL_PREFIX, ""));
  } catch {
    return null;
  }
  const number = rest.split(";")[0].replace(/[\s().-]/g, "");
  return NUMBER.test(number) ? number : null;
}

/**
 * Receives "tel:" links, keeps the latest number for two minutes and hands it out once when
 * the front-end asks. A number never reaches the log.
 */
export class PhoneLinksController {
  private readonly logger = new AppLogger(LogType.MAIN_PROCESS);
  private pendingPhoneNumber: PendingPhoneNumber | null = null;
  private window: MainWindowHandle | null = null;

  init(mainWindow: MainWindowHandle, commandLine: readonly string[] = process.argv): void {
    this.window = mainWindow;
    this.handleCommandLine(commandLine);
  }

  handleCommandLine(commandLine: readonly string[]): void {
    if (!Array.isArray(commandLine)) return;
    const link = commandLine.find(isPhoneLink);
    if (link !== undefined) this.handlePhoneLink(link);
  }

  handlePhoneLink(phoneLink: string): void {
    const number = typeof phoneLink === "string" ? parsePhoneLink(phoneLink) : null;
    if (number === null) {
      const length = typeof phoneLink === "string" ? [...phoneLink].length : 0;
      this.logger.error(`Invalid tel link received, length: ${length}`);
      return;
    }
    this.pendingPhoneNumber = { number, receivedAtMs: performance.now() };
    if (!this.window) return;
    this.window.showAndFocusWindow();
    sendToPage(this.window.getWindow(), DESKTOP_EVENTS.phoneLinkAvailable);
  }

  takePendingPhoneNumbers(): string[] {
    const pending = this.pendingPhoneNumber;
    this.pendingPhoneNumber = null;
    if (!pending) return [];
    if (performance.now() - pending.receivedAtMs > PENDING_PHONE_NUMBER_TTL_MS) {
      this.logger.info("Pending tel link expired");
      return [];
    }
    return [pending.number];
  }

  clearPending(): void {
    this.pendingPhoneNumber = null;
  }
}
