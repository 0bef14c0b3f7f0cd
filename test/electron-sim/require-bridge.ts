// CommonJS `require("electron")` inside node_modules (electron-updater) is Node's own require, which
// the test runner's alias does not reach: it would load the npm package, whose main only exports the
// binary's path. The setup file test/setup/electron-require.setup.ts answers that require with a view
// of the simulator instance loaded last, so after `vi.resetModules()` a library sees the same fresh
// simulator as the host.
const CURRENT = Symbol.for("tavlin.electron-sim.current");

type Holder = { [CURRENT]?: object };

export function exposeToRequire(electronModule: object): void {
  (globalThis as Holder)[CURRENT] = electronModule;
}

/** What `require("electron")` gives: every property read from the simulator loaded last. */
export function requireView(): object {
  return new Proxy(
    {},
    {
      get(_target, property) {
        const current = (globalThis as Holder)[CURRENT];
        if (!current) throw new Error("electron-sim: require('electron') before the simulator was loaded");
        return Reflect.get(current, property);
      },
      has(_target, property) {
        const current = (globalThis as Holder)[CURRENT];
        return current ? property in current : false;
      },
      ownKeys() {
        const current = (globalThis as Holder)[CURRENT];
        return current ? Reflect.ownKeys(current) : [];
      },
      getOwnPropertyDescriptor(_target, property) {
        const current = (globalThis as Holder)[CURRENT];
        if (!current || !(property in current)) return undefined;
        return { configurable: true, enumerable: true, value: Reflect.get(current, property) };
      },
    },
  );
}
