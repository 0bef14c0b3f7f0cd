// Tests load the same bundles as the application (the preload into simulated pages, the
// watchdog and the archive worker as real child processes), so build them once per run.
// The main bundle is not needed: tests import the host's sources directly.
// @ts-expect-error the build script is plain JavaScript
import { buildAll } from "../scripts/build.mjs";

export default async function setup(): Promise<void> {
  const { failed } = (await buildAll({
    quiet: true,
    only: ["preload.cjs", "proxy-credentials-preload.cjs", "zygote-watchdog.cjs", "log-archive.worker.cjs"],
  })) as { failed: { entry: string; error: Error }[] };
  if (failed.length > 0) {
    throw new Error(failed.map(({ entry, error }) => `Failed to build ${entry}: ${error.message}`).join("\n"));
  }
}
