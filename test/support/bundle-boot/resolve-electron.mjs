// Resolves `import … from "electron"` of the production bundle to the simulated Electron, which
// the real runtime provides as a built-in module.
const SIMULATOR = new URL("../../electron-sim/index.ts", import.meta.url).href;

export async function resolve(specifier, context, next) {
  if (specifier === "electron") return { url: SIMULATOR, shortCircuit: true };
  return next(specifier, context);
}
