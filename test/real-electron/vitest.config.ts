// The smoke suite on the real Electron (`npm run test:real`): no simulator here, the host runs in the
// real engine, started by Playwright.
import { fileURLToPath } from "node:url";
import { defineConfig } from "vitest/config";

export default defineConfig({
  root: fileURLToPath(new URL("../..", import.meta.url)),
  test: {
    include: ["test/real-electron/**/*.real.ts"],
    environment: "node",
    setupFiles: ["test/setup/console-guard.setup.ts"],
    // One application at a time: every check talks to the same running instance, in order.
    fileParallelism: false,
    sequence: { concurrent: false },
    testTimeout: 60_000,
    hookTimeout: 120_000,
  },
});
