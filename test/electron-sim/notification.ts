/// <reference types="electron" />
// Notification as shell/browser/api/electron_api_notification.cc builds it, with the system's
// notification centre kept as a list of what was presented and is still there.
import { EventEmitter } from "node:events";
import { app } from "./app";
import { createEvent } from "./event";
import { toNativeImage } from "./native-image";
import { record } from "./records";
import { defer, emitNative, onReset } from "./registry";

type NotificationApi = Pick<
  Electron.Notification,
  | "show"
  | "close"
  | "title"
  | "subtitle"
  | "body"
  | "silent"
  | "hasReply"
  | "urgency"
  | "timeoutType"
  | "replyPlaceholder"
  | "sound"
  | "closeButtonText"
  | "actions"
>;

/** One presentation of a notification in the system's notification centre. */
export interface SimPresentation {
  readonly notification: SimNotification;
  title: string;
  subtitle: string;
  body: string;
  icon: Electron.NativeImage | null;
  /** Still in the notification centre: neither closed by the app, replaced by a new show, nor dismissed. */
  inCenter: boolean;
}

export const notificationState: { supported: boolean; presentations: SimPresentation[]; made: SimNotification[] } = {
  supported: true,
  presentations: [],
  made: [],
};

let nextId = 1;

export class SimNotification extends EventEmitter implements NotificationApi {
  static isSupported(): boolean {
    return notificationState.supported;
  }

  title = "";
  subtitle = "";
  body = "";
  silent = false;
  hasReply = false;
  urgency: "normal" | "critical" | "low" = "normal";
  timeoutType: "default" | "never" = "default";
  // Readable and writable on every platform, whatever the platform does with them.
  replyPlaceholder = "";
  sound = "";
  closeButtonText = "";
  actions: Electron.NotificationAction[] = [];
  /** The options as the host gave them. */
  readonly simOptions: Electron.NotificationConstructorOptions;
  readonly simIcon: Electron.NativeImage | null;
  readonly simId = nextId++;
  #presentation: SimPresentation | null = null;

  constructor(options: Electron.NotificationConstructorOptions = {}) {
    super();
    if (!app.isReady()) throw new Error("Cannot create Notification before app is ready");
    this.simOptions = { ...options };
    this.title = options.title ?? "";
    this.subtitle = options.subtitle ?? "";
    this.body = options.body ?? "";
    this.silent = options.silent ?? false;
    this.hasReply = options.hasReply ?? false;
    this.urgency = options.urgency ?? "normal";
    this.timeoutType = options.timeoutType ?? "default";
    this.replyPlaceholder = options.replyPlaceholder ?? "";
    this.sound = options.sound ?? "";
    this.closeButtonText = options.closeButtonText ?? "";
    this.actions = Array.isArray(options.actions) ? options.actions.map((action) => ({ ...action })) : [];
    // A path that does not load is an empty icon here, as gfx::Image conversion makes it.
    this.simIcon = options.icon === undefined ? null : toNativeImage(options.icon);
    record(notificationState.made, this);
  }

  /** Showing again takes the earlier presentation away first. 'show' comes once the system displayed it. */
  show(): void {
    this.close();
    if (!notificationState.supported) return;
    const presentation: SimPresentation = {
      notification: this,
      title: this.title,
      subtitle: this.subtitle,
      body: this.body,
      icon: this.simIcon,
      inCenter: true,
    };
    this.#presentation = presentation;
    record(notificationState.presentations, presentation);
    defer(() => {
      if (this.#presentation === presentation) emitNative(this, "show", createEvent());
    });
  }

  /** Removes it from the notification centre. The delegate is dropped first, so no 'close' follows. */
  close(): void {
    const presentation = this.#presentation;
    this.#presentation = null;
    if (presentation) presentation.inCenter = false;
  }

  /** @internal The user clicks the presentation. */
  simClick(): void {
    if (!this.#presentation) throw new Error("electron-sim: the notification is not on screen");
    emitNative(this, "click", createEvent());
  }

  /** @internal The user dismisses it: 'close' without a reason (Linux). */
  simDismiss(): void {
    const presentation = this.#presentation;
    if (!presentation) throw new Error("electron-sim: the notification is not on screen");
    presentation.inCenter = false;
    this.#presentation = null;
    emitNative(this, "close", createEvent());
  }

  /** @internal The system could not present it (Windows, and macOS from v42). */
  simFail(error: string): void {
    const presentation = this.#presentation;
    if (presentation) presentation.inCenter = false;
    this.#presentation = null;
    emitNative(this, "failed", createEvent(), error);
  }
}

onReset(() => {
  notificationState.supported = true;
  notificationState.presentations = [];
  notificationState.made = [];
});

/** The test's handle on notifications (`electronSim.notifications`). */
export const notificationControl = {
  /** Every Notification the host made since the reset, shown or not. */
  get made(): readonly SimNotification[] {
    return notificationState.made;
  },
  /** Every presentation shown since the reset, in order. */
  get presentations(): readonly SimPresentation[] {
    return notificationState.presentations;
  },
  /** What the notification centre holds now. */
  get inCenter(): readonly SimPresentation[] {
    return notificationState.presentations.filter((presentation) => presentation.inCenter);
  },
  /** What `Notification.isSupported()` answers; unsupported, `show()` presents nothing. */
  setSupported(supported: boolean): void {
    notificationState.supported = supported;
  },
  /** The user clicks a notification that is on screen. */
  click(notification: Electron.Notification | SimNotification): void {
    (notification as SimNotification).simClick();
  },
  /** The user dismisses it: it leaves the centre with 'close'. */
  dismiss(notification: Electron.Notification | SimNotification): void {
    (notification as SimNotification).simDismiss();
  },
  /** The system reports that it could not present it ('failed' with the error text). */
  fail(notification: Electron.Notification | SimNotification, error: string): void {
    (notification as SimNotification).simFail(error);
  },
};

// The class is Electron's `Notification`, whatever the sim calls it.
Object.defineProperty(SimNotification, "name", { value: "Notification" });
