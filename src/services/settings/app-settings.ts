import path from "node:path";
import { PolicyLockedError } from "../policy/policy-errors";
import type { ProxySetting } from "./proxy-setting";
import type { SettingsStore } from "./settings-store";
import { type AppSettingsValues, PolicySettingsStore } from "./store";

/**
 * The downloads folder the user chose, or null when there is none; whether it exists is not checked. A
 * relative value (only a hand-edited settings file holds one) would name a folder under the working folder.
 */
export function chosenDownloadsDirectory(settings: Pick<AppSettings, "downloadsDirectory">): string | null {
  const chosen = settings.downloadsDirectory;
  return chosen !== "" && path.isAbsolute(chosen) ? chosen : null;
}

/** Typed access to the settings that have one owner each; every read and write goes to the file. */
export class AppSettings {
  constructor(private readonly settings: SettingsStore<AppSettingsValues>) {}

  get notificationsMuted(): boolean {
    return this.settings.get("notificationsMuted");
  }

  set notificationsMuted(value: boolean) {
    this.settings.set("notificationsMuted", value);
  }

  get notificationsMutedUntil(): number {
    return this.settings.get("notificationsMutedUntil");
  }

  /** The switch and its end in one write, so no reader sees one without the other. */
  setNotificationsMute(muted: boolean, until: number): void {
    this.settings.setAll({ notificationsMuted: muted, notificationsMutedUntil: until });
  }

  get startAtLogin(): boolean {
    return this.settings.get("startAtLogin");
  }

  set startAtLogin(value: boolean) {
    this.settings.set("startAtLogin", value);
  }

  get hardwareAcceleration(): boolean {
    return this.settings.get("hardwareAcceleration");
  }

  set hardwareAcceleration(value: boolean) {
    this.settings.set("hardwareAcceleration", value);
  }

  get gpuFallbackVersion(): string {
    return this.settings.get("gpuFallbackVersion");
  }

  set gpuFallbackVersion(value: string) {
    this.settings.set("gpuFallbackVersion", value);
  }

  get lastLoggedCrashReportDate(): string {
    return this.settings.get("lastLoggedCrashReportDate");
  }

  set lastLoggedCrashReportDate(value: string) {
    this.settings.set("lastLoggedCrashReportDate", value);
  }

  get downloadsDirectory(): string {
    return this.settings.get("downloadsDirectory");
  }

  set downloadsDirectory(value: string) {
    this.settings.set("downloadsDirectory", value);
  }

  get shouldAskWhereToSave(): boolean {
    return this.settings.get("shouldAskWhereToSave");
  }

  set shouldAskWhereToSave(value: boolean) {
    this.settings.set("shouldAskWhereToSave", value);
  }

  get proxy(): ProxySetting {
    return this.settings.get("proxy");
  }

  set proxy(value: ProxySetting) {
    this.settings.set("proxy", value);
  }

  get proxyCredentials(): Record<string, string> {
    return this.settings.get("proxyCredentials");
  }

  set proxyCredentials(value: Record<string, string>) {
    this.settings.set("proxyCredentials", value);
  }

  get lastLogExportFolder(): string {
    return this.settings.get("lastLogExportFolder");
  }

  set lastLogExportFolder(value: string) {
    this.settings.set("lastLogExportFolder", value);
  }

  get spellCheckLanguages(): string[] {
    return this.settings.get("spellCheckLanguages");
  }

  get logLevel(): AppSettingsValues["logLevel"] {
    return this.settings.get("logLevel");
  }

  get updateFeedOrigins(): string[] {
    return this.settings.get("updateFeedOrigins");
  }

  get externalSchemes(): string[] {
    return this.settings.get("externalSchemes");
  }

  get devToolsAllowed(): boolean {
    return this.settings.get("devToolsAllowed");
  }

  /** Fails with the operation's name when the administrator's policy enforces the key, before anything changes. */
  assertChangeable(key: keyof AppSettingsValues & string, operation: string): void {
    if (this.settings instanceof PolicySettingsStore && this.settings.isLocked(key)) {
      throw new PolicyLockedError(operation);
    }
  }

  isLocked(key: keyof AppSettingsValues & string): boolean {
    return this.settings instanceof PolicySettingsStore && this.settings.isLocked(key);
  }
}
