/*
 * Passes each covered setting straight to the settings store under the key of the same name and
 * keeps no copy, so whatever the store answers or throws reaches the caller unchanged. Of the keys
 * in AppSettingsValues, only trustedCerts has no accessor here.
 */
import type { ProxySetting } from "../network/proxy-setting";
import type { SettingsStore } from "./settings-store";
import { type AppSettingsValues, store } from "./store";

/** Typed access to the settings that have one owner each; every read and write goes to the file. */
export class AppSettings {
  /**
   * Another store passed in gives accessors over its values instead of the shared ones.
   */
  constructor(private readonly settings: SettingsStore<AppSettingsValues> = store) {}

  get notificationsMuted(): boolean {
    return this.settings.get("notificationsMuted");
  }

  set notificationsMuted(value: boolean) {
    this.settings.set("notificationsMuted", value);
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
}

/**
 * Bound to the shared `store`, so a write here and a direct use of `store` work on the same
 * values.
 */
export const appSettings = new AppSettings();
