// What a benchmark's child process needs of the test world, bundled into one plain module so that the
// child runs without a TypeScript loader: nothing but the measured bundle then passes through hooks.
export * from "../../test/electron-sim/index";
export { installAppResources } from "../../test/support/installed-app";
