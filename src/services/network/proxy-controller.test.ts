/*
 * Checks that the proxy setting reaches the sessions of the simulated Electron, by asking them
 * which proxy they would use. Changes come in two ways: through the controller's own setter, as a
 * user makes them, and through the policy listeners, which the tests collect at `init` and call
 * themselves. Settings and listeners start anew before each test.
 */
import { LogType } from "@tavlin-orrin/shared";
import { session } from "electron";
import { afterAll, beforeEach, describe, expect, it } from "vitest";
import { electronSim } from "../../../test/electron-sim/control";
import { readLogMessages, useTempLogsDir } from "../../../test/support/log-records";
import { startFreshSim } from "../../../test/support/sim-lifecycle";
import { PolicyService } from "../policy/policy-service";
import { AppSettings } from "../settings/app-settings";
import { createAppSettingsStore } from "../settings/store";
import { ProxyController } from "./proxy-controller";

let settings: AppSettings;
/** The policy's change listeners, as `policyService.onChange` holds them. */
let policyListeners: ((keys: string[]) => void)[];

beforeEach(async () => {
  await startFreshSim();
  settings = new AppSettings(createAppSettingsStore(new PolicyService()));
  policyListeners = [];
});

const logs = useTempLogsDir();

afterAll(() => electronSim.cleanup());

/**
 * Stands in for the policy service's subscription: it records the listener and returns an
 * unsubscribe that does nothing. `init` is awaited so that tests begin with a started controller.
 */
async function started(): Promise<ProxyController> {
  const controller = new ProxyController(settings);
  await controller.init((listener) => {
    policyListeners.push(listener);
    return () => {};
  });
  return controller;
}

/**
 * Gives the proxy in PAC form, such as `DIRECT` or `PROXY host:port`; without a partition it asks
 * the default session.
 */
const resolve = (partition = "") =>
  (partition ? session.fromPartition(partition) : session.defaultSession).resolveProxy("https://chat.example.test/");

describe("the proxy setting", () => {
  it("goes to every session when the user changes it, and a bad value changes nothing", async () => {
    const controller = await started();
    expect(await resolve()).toBe("DIRECT");
    await controller.setUserSetting({ mode: "fixed", server: "http://proxy.corp.test:3128" });
    expect([await resolve(), await resolve("electron-updater")]).toEqual([
      "PROXY proxy.corp.test:3128",
      "PROXY proxy.corp.test:3128",
    ]);
    await expect(controller.setUserSetting({ mode: "fixed", server: "http://a:1\nb" })).rejects.toThrow(
      "server must not hold control characters",
    );
    // The line break in the server made the call reject before anything was stored, so the
    // previous proxy stays.
    expect(settings.proxy).toEqual({ mode: "fixed", server: "http://proxy.corp.test:3128" });
    await controller.setUserSetting({ mode: "direct" });
    expect(await resolve("electron-updater")).toBe("DIRECT");
    // Other lines may be present, and the order isn't checked.
    expect(await readLogMessages(logs.dir, LogType.MAIN_PROCESS)).toEqual(
      expect.arrayContaining(["[Proxy] system", "[Proxy] changed to fixed server=http://proxy.corp.test:3128"]),
    );
  });

  it("is read again when the policy's Proxy key changes, and only then", async () => {
    await started();
    // The stored value changes behind the controller's back, as a policy's value would through the store.
    createAppSettingsStore(new PolicyService()).set("proxy", {
      mode: "pac",
      pacUrl: "data:,function%20FindProxyForURL(){return%22PROXY%20p:1%22}",
    });
    // The stored value is already the PAC one here, so a controller that reread it on any key
    // would no longer resolve to `DIRECT`.
    for (const listener of policyListeners) listener(["LogLevel"]);
    expect(await resolve()).toBe("DIRECT");
    for (const listener of policyListeners) listener(["Proxy"]);
    // Polled because a listener returns nothing to await, so the moment the sessions have the new
    // proxy isn't known.
    await expect.poll(() => resolve()).toBe("PROXY p:1");
  });
});
