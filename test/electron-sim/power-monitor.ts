/// <reference types="electron" />
import { EventEmitter } from "node:events";
import { createEvent } from "./event";
import { emitNative, onReset } from "./registry";

/** Notifications the operating system sends to `powerMonitor` (docs/api/power-monitor.md). */
export type PowerEventName = "suspend" | "resume" | "lock-screen" | "unlock-screen" | "shutdown";

// Which platforms emit what (docs/api/power-monitor.md): the screen-lock pair never comes on Linux,
// `shutdown` never on Windows (that is BrowserWindow's session-end there).
const PLATFORMS: Record<PowerEventName, readonly NodeJS.Platform[]> = {
  suspend: ["linux", "darwin", "win32"],
  resume: ["linux", "darwin", "win32"],
  "lock-screen": ["darwin", "win32"],
  "unlock-screen": ["darwin", "win32"],
  shutdown: ["linux", "darwin"],
};

// Listener methods come from EventEmitter; Electron's typings return the module itself from them.
type PowerMonitorApi = Pick<
  Electron.PowerMonitor,
  "getSystemIdleState" | "getSystemIdleTime" | "isOnBatteryPower" | "getCurrentThermalState"
>;

class SimPowerMonitor extends EventEmitter implements PowerMonitorApi {
  getSystemIdleState(idleThreshold: number): "active" | "idle" | "locked" | "unknown" {
    // electron_api_power_monitor.cc takes an int through gin, then refuses one below 1.
    if (typeof idleThreshold !== "number" || (idleThreshold | 0) !== idleThreshold || Object.is(idleThreshold, -0)) {
      throw new TypeError(`Error processing argument at index 0, conversion failure from ${String(idleThreshold)}`);
    }
    if (idleThreshold <= 0) throw new TypeError("Invalid idle threshold, must be greater than 0");
    return "active";
  }

  /** base::PowerMonitor has no thermal source on Linux. */
  getCurrentThermalState(): "unknown" | "nominal" | "fair" | "serious" | "critical" {
    return "unknown";
  }

  getSystemIdleTime(): number {
    return 0;
  }

  isOnBatteryPower(): boolean {
    return false;
  }

  get onBatteryPower(): boolean {
    return false;
  }

  /**
   * The operating system sends a notification. Electron's native emitter puts an Event first.
   * Returns the Event, or undefined when this platform never emits the notification.
   */
  simNotify(name: PowerEventName, platform: NodeJS.Platform = process.platform): Electron.Event | undefined {
    if (!PLATFORMS[name].includes(platform)) return undefined;
    const event = createEvent();
    emitNative(this, name, event);
    return event;
  }
}

export const powerMonitor = new SimPowerMonitor();

onReset(() => powerMonitor.removeAllListeners());
