// Answers CommonJS `require("electron")` from libraries with the simulated Electron (see
// test/electron-sim/require-bridge.ts). Patched once per test worker.
import Module from "node:module";
import { requireView } from "../electron-sim/require-bridge";

const PATCHED = Symbol.for("tavlin.electron-sim.require-patched");
type Loader = (request: string, parent: unknown, isMain: boolean) => unknown;
const moduleInternals = Module as unknown as { _load: Loader; [PATCHED]?: boolean };

if (!moduleInternals[PATCHED]) {
  moduleInternals[PATCHED] = true;
  const view = requireView();
  const load = moduleInternals._load;
  moduleInternals._load = function (request, parent, isMain) {
    if (request === "electron") return view;
    return load.call(this, request, parent, isMain);
  };
}
