import { fileURLToPath } from "node:url";
import { defineConfig } from "vitest/config";

export default defineConfig({
  root: fileURLToPath(new URL("..", import.meta.url)),
  resolve: {
    alias: {
      electron: fileURLToPath(new URL("../test/electron-sim/index.ts", import.meta.url)),
    },
  },
  test: {
    environment: "node",
    globalSetup: ["test/global-setup.ts"],
    pool: "forks",
    // Benchmarks measure the machine; two at once would disturb each other's figures.
    fileParallelism: false,
    // The soak measures the heap after forced collections.
    execArgv: ["--expose-gc"],
    benchmark: {
      include: ["bench/**/*.bench.ts"],
    },
  },
});
