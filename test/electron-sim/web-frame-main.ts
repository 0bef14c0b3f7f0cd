/// <reference types="electron" />
import { randomUUID } from "node:crypto";
import { EventEmitter } from "node:events";
import { cloneForIpc, SimIpcMain } from "./ipc";
import type { SimPage } from "./page";
import type { SimDocument } from "./page-document";

// WebFrameMain as lib/browser/api/web-frame-main.ts has it: one frame of a page, its renderer process and
// routing ids, and what the main process sends it or runs in it.

// Process and frame identities, unique within the test process like Chromium's within the browser.
let nextProcessId = 4;
/**
 * Starts at 1, so no assigned frame gets the 0 that `simRoutingId` holds before its first
 * assignment.
 */
let nextRoutingId = 1;
let nextFrameTreeNodeId = 1;
/**
 * Holds each frame under its current id pair only: `simAssignProcess` adds and re-keys entries,
 * `simDestroy` removes them.
 */
const liveFrames = new Map<string, SimWebFrame>();
const frameKey = (processId: number, routingId: number): string => `${processId}:${routingId}`;

/** A renderer process id no page has had yet. */
export function newProcessId(): number {
  return nextProcessId++;
}

/** `webFrameMain.fromId(processId, routingId)`. */
export function frameFromId(processId: number, routingId: number): SimWebFrame | undefined {
  // A pair the frame had before a process change gives undefined, even while the frame itself
  // lives on.
  return liveFrames.get(frameKey(processId, routingId));
}

type WebFrameMainApi = Pick<
  Electron.WebFrameMain,
  | "isDestroyed"
  | "send"
  | "postMessage"
  | "executeJavaScript"
  | "reload"
  | "url"
  | "origin"
  | "name"
  | "frameTreeNodeId"
  | "processId"
  | "routingId"
  | "osProcessId"
  | "frameToken"
  | "visibilityState"
  | "detached"
  | "ipc"
>;

export const DISPOSED = "Render frame was disposed before WebFrameMain could be accessed";

/**
 * The object outlives process changes: its tree node id and token are fixed at construction, while
 * process and routing ids are replaced by `simAssignProcess`.
 */
export class SimWebFrame extends EventEmitter implements WebFrameMainApi {
  readonly ipc = new SimIpcMain();
  readonly frameTreeNodeId = nextFrameTreeNodeId++;
  readonly frameToken = randomUUID();
  /**
   * The constructor does not add a frame to its parent's list; whoever creates a child has to.
   */
  readonly simChildren: SimWebFrame[] = [];
  simDocument: SimDocument | null = null;
  simProcessId = 0;
  simRoutingId = 0;
  simSite = "";
  #destroyed = false;

  constructor(
    readonly simPage: SimPage,
    readonly simParent: SimWebFrame | null,
    readonly simName: string,
  ) {
    super();
  }

  /**
   * Guards the getters that mirror Electron's; the `sim*` fields stay readable after destruction.
   */
  private check(): void {
    if (this.#destroyed) throw new Error(DISPOSED);
  }

  /** @internal Moves the frame to a (new) renderer process, as a cross-site navigation does. */
  simAssignProcess(processId: number, site: string): void {
    // Must run before the ids change, since the old key is built from them. A frame at 4:1 that
    // moves to process 5 when the next routing id is 7 leaves 4:1 and is found at 5:7.
    liveFrames.delete(frameKey(this.simProcessId, this.simRoutingId));
    this.simProcessId = processId;
    // Taken even when the process id stays the same, so every call gives the frame a new key.
    this.simRoutingId = nextRoutingId++;
    this.simSite = site;
    liveFrames.set(frameKey(this.simProcessId, this.simRoutingId), this);
  }

  /** @internal */
  simDestroy(): void {
    if (this.#destroyed) return;
    // `splice(0)` empties the list before the loop starts, so changes to it during the teardown
    // cannot disturb the iteration.
    for (const child of this.simChildren.splice(0)) child.simDestroy();
    this.simDocument?.retire();
    // Set only after the children and the document are done, so the getters still work while
    // `retire()` runs.
    this.#destroyed = true;
    liveFrames.delete(frameKey(this.simProcessId, this.simRoutingId));
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  get url(): string {
    this.check();
    return this.simDocument?.url ?? "";
  }
  get origin(): string {
    this.check();
    // The string "null", which is how an opaque origin is serialized, not the null value.
    return this.simDocument?.origin ?? "null";
  }
  get name(): string {
    this.check();
    return this.simName;
  }
  get processId(): number {
    this.check();
    return this.simProcessId;
  }
  get routingId(): number {
    this.check();
    return this.simRoutingId;
  }
  get osProcessId(): number {
    this.check();
    // Process 4 reports 100004, which keeps the two kinds of id visibly apart.
    return 100_000 + this.simProcessId;
  }
  get visibilityState(): string {
    this.check();
    return this.simPage.host.simIsVisible() ? "visible" : "hidden";
  }
  get detached(): boolean {
    return false;
  }
  get parent(): Electron.WebFrameMain | null {
    this.check();
    return this.simParent as unknown as Electron.WebFrameMain | null;
  }
  get top(): Electron.WebFrameMain | null {
    this.check();
    let frame: SimWebFrame = this;
    while (frame.simParent) frame = frame.simParent;
    return frame as unknown as Electron.WebFrameMain;
  }
  get frames(): Electron.WebFrameMain[] {
    this.check();
    // A copy of the direct children, so a caller's changes to it do not reach `simChildren`.
    return [...this.simChildren] as unknown as Electron.WebFrameMain[];
  }
  get framesInSubtree(): Electron.WebFrameMain[] {
    this.check();
    const all: SimWebFrame[] = [];
    const walk = (frame: SimWebFrame): void => {
      // Parents come before their children: a frame with children A and B, where A holds A1, gives
      // frame, A, A1, B.
      all.push(frame);
      for (const child of frame.simChildren) walk(child);
    };
    walk(this);
    return all as unknown as Electron.WebFrameMain[];
  }

  /** lib/browser/api/web-frame-main.ts: only a missing channel throws; a failed send is printed. */
  send(channel: string, ...args: unknown[]): void {
    if (typeof channel !== "string") throw new TypeError("Missing required channel argument");
    try {
      let payload: unknown[];
      try {
        // Cloned before the liveness check, so arguments that cannot be cloned are what gets
        // printed even when the frame is gone too.
        payload = structuredClone(args);
      } catch {
        throw new Error("Failed to serialize arguments");
      }
      this.check();
      this.simPage.deliverToFrame(this, channel, payload);
    } catch (error) {
      console.error("Error sending from webFrameMain: ", error);
    }
  }

  /** No try/catch around this one in Electron: a message that cannot be cloned or a gone frame throws. */
  postMessage(channel: string, message: unknown, _transfer?: Electron.MessagePortMain[]): void {
    if (typeof channel !== "string") {
      throw new TypeError(`Error processing argument at index 0, conversion failure from ${typeof channel}`);
    }
    const payload = cloneForIpc(message);
    this.check();
    // Wrapped in an array because `deliverToFrame` takes an argument list, as `send` passes it.
    this.simPage.deliverToFrame(this, channel, [payload]);
  }

  executeJavaScript(code: string, userGesture?: boolean): Promise<unknown> {
    if (userGesture !== undefined && typeof userGesture !== "boolean") {
      throw new TypeError("userGesture must be a boolean");
    }
    // A gone frame rejects the promise, whereas a wrong `userGesture` type throws synchronously
    // above.
    if (this.#destroyed) return Promise.reject(new Error(DISPOSED));
    return this.simPage.evaluate(this, code, false);
  }

  reload(): boolean {
    this.check();
    const current = this.simDocument?.url;
    // Without a document, or with an empty URL, there is nothing to load again. True means only
    // that the navigation was requested, not that it finished.
    if (!current) return false;
    this.simPage.navigate(this, current, { rendererInitiated: false, reload: true });
    return true;
  }
}
