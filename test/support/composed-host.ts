// The host's objects as the application composes them, for a test that drives a few of them on the
// simulator without booting the whole application. Load it after the fresh modules (`startInstalledHost`),
// so that every object runs on the test's own simulator.
import type { HostParts } from "../../src/main/compose";

export type { HostParts };

/** Every long-lived object of the host, wired as the application wires them; none is started. */
export async function composedHost(): Promise<HostParts> {
  const { composeHost, createEarlyHost } = await import("../../src/main/compose");
  return composeHost(createEarlyHost());
}

type MainWindow = import("../../src/main/main-window").MainWindow;
type MainWindowDeps = import("../../src/main/main-window").MainWindowDeps;

/**
 * Makes main windows as the application makes its one, each from the composed host's objects; a test
 * may replace some of what a window works with (another platform, say).
 */
export async function mainWindowMaker(parts: HostParts): Promise<(overrides?: Partial<MainWindowDeps>) => MainWindow> {
  const [{ MainWindow }, { mainWindowDeps }] = await Promise.all([
    import("../../src/main/main-window"),
    import("../../src/main/compose"),
  ]);
  return (overrides = {}) => new MainWindow({ ...mainWindowDeps(parts), ...overrides });
}

/** What the process start creates before the platform is ready, as the entry creates it. */
export async function earlyHost(): Promise<import("../../src/main/compose").EarlyHost> {
  const { createEarlyHost } = await import("../../src/main/compose");
  return createEarlyHost();
}
