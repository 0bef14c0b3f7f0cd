import { LogType } from "@tavlin-orrin/shared";
import { app, BrowserWindow, type Details } from "electron";
import { AppLogger } from "../logger/app-logger";
import type { AppSettings } from "../settings/app-settings";
import { errorToJson } from "../utils/error-text";
import { relaunchApp } from "../utils/relaunch";

/** Two GPU process crashes within this long mean the GPU will not work for this user. */
export const GPU_CRASH_WINDOW_MS = 60_000;
export const GPU_CRASHES_IN_WINDOW = 2;
/** Ends of the GPU process that say it failed; a clean exit or a kill from outside says nothing about the GPU. */
const FAILED_REASONS: ReadonlySet<string> = new Set(["crashed", "abnormal-exit", "launch-failed", "integrity-failure"]);

/**
 * A way back from a GPU that keeps crashing (a black or frozen window): the host turns hardware acceleration
 * off, stores that, and starts again without it. At most one such restart per version, so a GPU process
 * that crashes without the GPU too cannot make the host restart for ever. The user turns it back on from
 * the tray.
 */
export class HardwareAccelerationController {
  private readonly logger = new AppLogger(LogType.MAIN_PROCESS);
  /** Monotonic times of the GPU process's recent failures. */
  private crashTimes: number[] = [];
  private starting = true;
  private subscribed = false;
  private restarting = false;
  /** Whether this run began hidden in the tray (a start at login). */
  private startedHidden: () => boolean = () => false;
  constructor(private readonly appSettings: AppSettings) {}

  /**
   * Before readiness, after the policy is read: turns the GPU off when the setting (or the policy) says so,
   * and starts watching the GPU process, so that a crash during start-up is seen. Never throws.
   */
  applyBeforeReady(): void {
    let enabled = true;
    try {
      enabled = this.isEnabled();
    } catch (error) {
      this.logger.error(`Failed to read the hardware acceleration setting: ${errorToJson(error)}`);
    }
    if (!enabled) {
      try {
        app.disableHardwareAcceleration();
        this.logger.info(`Hardware acceleration is off (${this.isLocked() ? "administrator's policy" : "setting"})`);
      } catch (error) {
        this.logger.error(`Failed to turn hardware acceleration off: ${errorToJson(error)}`);
      }
    }
    if (this.subscribed) return;
    this.subscribed = true;
    app.on("child-process-gone", (_event, details) => this.onChildProcessGone(details));
  }

  /** Tells whether this run began hidden in the tray, so an automatic restart keeps it there. */
  setStartedHidden(startedHidden: () => boolean): void {
    this.startedHidden = startedHidden;
  }

  /** Start-up is over (the front-end has loaded): from now on only repeated crashes count. */
  markStarted(): void {
    this.starting = false;
  }

  /** The setting that applies to the next start (the policy's value where it sets one). */
  isEnabled(): boolean {
    return this.appSettings.hardwareAcceleration;
  }

  isLocked(): boolean {
    return this.appSettings.isLocked("hardwareAcceleration");
  }

  /** The user's choice from the tray: stored, then the host restarts, as the GPU is chosen only at start. */
  setEnabled(enabled: boolean): void {
    if (this.isLocked()) {
      this.logger.error("setHardwareAcceleration: the administrator's policy sets this");
      return;
    }
    if (enabled === this.appSettings.hardwareAcceleration) return;
    this.appSettings.hardwareAcceleration = enabled;
    this.logger.info(`Hardware acceleration turned ${enabled ? "on" : "off"} by the user; restarting`);
    // The user asked for it: the window comes back.
    this.restart(false);
  }

  private onChildProcessGone(details: Details): void {
    if (details.type !== "GPU" || !FAILED_REASONS.has(details.reason)) return;
    const now = performance.now();
    this.crashTimes = [...this.crashTimes.filter((at) => now - at < GPU_CRASH_WINDOW_MS), now];
    const cause = this.starting
      ? "the GPU process failed during start-up"
      : this.crashTimes.length >= GPU_CRASHES_IN_WINDOW
        ? `the GPU process failed ${this.crashTimes.length} times within ${GPU_CRASH_WINDOW_MS} ms`
        : undefined;
    if (!cause || this.restarting) return;
    // Already without the GPU this run: turning it off again changes nothing.
    if (!app.isHardwareAccelerationEnabled()) return;
    if (this.isLocked()) {
      this.logger.error(`${cause}; the administrator's policy keeps hardware acceleration on`);
      return;
    }
    const version = app.getVersion();
    let restartedBefore: boolean;
    try {
      restartedBefore = this.appSettings.gpuFallbackVersion === version;
      this.appSettings.hardwareAcceleration = false;
      if (!restartedBefore) this.appSettings.gpuFallbackVersion = version;
    } catch (error) {
      // Unstored (a full disk), the restart would bring the GPU back, and with it the same crashes.
      this.logger.error(`${cause}; the setting could not be stored, so no restart: ${errorToJson(error)}`);
      return;
    }
    if (restartedBefore) {
      // This version has restarted without the GPU once already; another restart could become a loop.
      this.logger.error(`${cause}; hardware acceleration is off from the next start (no second restart)`);
      return;
    }
    this.logger.error(`${cause}; hardware acceleration turned off, restarting`);
    // A start at login whose window nobody has brought up yet restarts as it began: in the tray.
    const nothingShown = BrowserWindow.getAllWindows().every((window) => !window.isVisible());
    this.restart(this.startedHidden() && nothingShown);
  }

  private restart(startHidden: boolean): void {
    this.restarting = true;
    relaunchApp({ startHidden });
  }
}
