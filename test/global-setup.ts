// Tests load the same bundles as the application (the preload into simulated pages, the
// watchdog and the archive worker as real child processes), so build them once per run.
// @ts-expect-error the build script is plain JavaScript
import { buildAll } from "../scripts/build.mjs";

export default async function setup(): Promise<void> {
  await buildAll({ quiet: true });
}
