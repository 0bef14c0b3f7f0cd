import { fileURLToPath } from "node:url";
import { defineConfig } from "vitest/config";

export default defineConfig({
  resolve: {
    alias: {
      electron: fileURLToPath(new URL("./test/electron-sim/index.ts", import.meta.url)),
    },
  },
  test: {
    include: ["src/**/*.test.ts", "test/**/*.test.ts", "packages/**/*.test.ts"],
    environment: "node",
    globalSetup: ["test/global-setup.ts"],
    setupFiles: ["test/setup/console-guard.setup.ts", "test/setup/electron-require.setup.ts"],
    // Loaded through the test runner, so that each fresh set of modules gets a fresh update client.
    server: { deps: { inline: ["electron-updater"] } },
    pool: "forks",
    testTimeout: 20_000,
    hookTimeout: 20_000,
    restoreMocks: true,
  },
});
