// The production bundle itself, not the sources the other tests import: dist/main.mjs as esbuild
// writes it, started in a real child process on the simulated Electron, must reach a shown window with
// the installed front-end. Faults of bundling (a CommonJS library's require or __dirname in the ESM
// output, a module that breaks when inlined) show only here.
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
// @ts-expect-error the build script is plain JavaScript
import { buildAll } from "../scripts/build.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

// A folder of this run's own: other tests copy the repository's dist/ into installed applications meanwhile,
// and a build there would change it under their copy.
let buildRoot: string;
let outDir: string;

beforeAll(() => {
  buildRoot = mkdtempSync(path.join(os.tmpdir(), "tavlin-bundle-"));
  outDir = path.join(buildRoot, "dist");
});

afterAll(() => rmSync(buildRoot, { recursive: true, force: true }));

function buildMain(): Promise<{ failed: unknown[]; inputs: Record<string, string[]> }> {
  return buildAll({ quiet: true, only: ["main.mjs"], outDir });
}

function runBundle(env: Record<string, string> = {}): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ["--import", "tsx", "--import", "./test/support/bundle-boot/boot-hook.mjs", path.join(outDir, "main.mjs")],
      { cwd: root, stdio: ["ignore", "pipe", "pipe"], env: { ...process.env, ...env } },
    );
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (chunk) => {
      stdout += chunk;
    });
    child.stderr.on("data", (chunk) => {
      stderr += chunk;
    });
    child.on("error", reject);
    child.on("close", (code) => resolve({ code, stdout, stderr }));
  });
}

describe("the production bundle", () => {
  it("starts on the simulated Electron as the installed application and shows the front-end", async () => {
    const { failed } = await buildMain();
    expect(failed).toEqual([]);
    const { code, stdout, stderr } = await runBundle();
    expect(code, stderr).toBe(0);
    expect(stdout).toContain("Application initialised successfully");
    const line = stdout.split("\n").find((l) => l.startsWith("BUNDLE-BOOT "));
    expect(line, stdout + stderr).toBeDefined();
    const outcome = JSON.parse(line?.slice("BUNDLE-BOOT ".length) ?? "{}");
    expect(outcome).toMatchObject({ windows: 1, visible: true, ended: false, exitCode: null });
    expect(outcome.url).toMatch(/\/app\/index\.html(#.*)?$/);
  });

  it("leaves the update client to a bundle of its own, which the host bundle loads at the first check", async () => {
    const { failed, inputs } = await buildAll({ quiet: true, only: ["main.mjs", "update-client.cjs"], outDir });
    expect(failed).toEqual([]);
    expect(
      inputs["main.mjs"].filter((module: string) => /node_modules[\\/]electron-updater[\\/]/.test(module)),
    ).toEqual([]);
    expect(inputs["main.mjs"]).toContain("src/services/updater/updater.ts");
    const { code, stdout, stderr } = await runBundle({ BUNDLE_BOOT_UPDATE_CLIENT: "1" });
    expect(code, stderr).toBe(0);
    const line = stdout.split("\n").find((l) => l.startsWith("BUNDLE-BOOT "));
    const outcome = JSON.parse(line?.slice("BUNDLE-BOOT ".length) ?? "{}");
    expect(outcome, stdout + stderr).toMatchObject({ visible: true });
    // The client was there: the feed of nowhere is what the check refused.
    expect(outcome.updateClient).toContain("update feed refused: updates.invalid is neither the server");
    expect(outcome.updateClient).not.toContain("Cannot find module");
  });

  it("brings the validators generated from the stores' and the policy's schemas, and no schema compiler", async () => {
    const { failed, inputs } = await buildMain();
    expect(failed).toEqual([]);
    const modules = inputs["main.mjs"];
    expect(modules).toEqual(
      expect.arrayContaining(["store-validators:store", "store-validators:policy", "store-validators:compiler"]),
    );
    expect(modules).not.toContain("src/services/settings/store-validators.generated.ts");
    expect(modules).not.toContain("src/services/settings/schema-compiler.ts");
    // Of the validator library only the helpers the generated code calls.
    const library = modules.filter((module) => /node_modules[\\/](ajv|ajv-formats|conf)[\\/]/.test(module));
    expect(library.length).toBeGreaterThan(0);
    expect(library.filter((module) => !/node_modules[\\/]ajv[\\/]dist[\\/]runtime[\\/]/.test(module))).toEqual([]);
  });

  it("runs the host from the code cache its first start left, and replaces a cache that does not fit", async () => {
    const { failed } = await buildMain();
    expect(failed).toEqual([]);
    const userData = path.join(buildRoot, "user-data");
    const boot = async () => {
      const { code, stdout, stderr } = await runBundle({ BUNDLE_BOOT_USER_DATA: userData });
      expect(code, stderr).toBe(0);
      const line = stdout.split("\n").find((l) => l.startsWith("BUNDLE-BOOT "));
      const outcome = JSON.parse(line?.slice("BUNDLE-BOOT ".length) ?? "{}");
      expect(outcome, stdout + stderr).toMatchObject({ windows: 1, visible: true, ended: false });
      return outcome.codeCache as { ino: number; mtimeMs: number; size: number } | null;
    };
    const cacheFile = path.join(userData, "host-code-cache.bin");
    const firstLine = () => readFileSync(cacheFile, "latin1").split("\n")[0];
    const first = await boot();
    expect(first?.size).toBeGreaterThan(0);
    const made = firstLine();
    // Used as it is: not written again.
    expect(await boot()).toEqual(first);
    // A cache of some other build: the start compiles afresh and leaves one for this build.
    writeFileSync(cacheFile, Buffer.concat([Buffer.from("another build\n"), readFileSync(cacheFile)]));
    const replaced = await boot();
    expect(replaced?.ino).not.toBe(first?.ino);
    expect(firstLine()).toBe(made);
    expect(await boot()).toEqual(replaced);
  });

  it("prints stack traces that point at the sources, not at the minified bundles", async () => {
    const { failed } = await buildMain();
    expect(failed).toEqual([]);
    const { stderr } = await runBundle({ BUNDLE_BOOT_UNREADABLE_SETTINGS: "1" });
    const trace = stderr.slice(stderr.indexOf("Failed to apply the start settings:"));
    const frames = trace.split("\n").filter((line) => line.trimStart().startsWith("at "));
    expect(frames.length, stderr).toBeGreaterThan(0);
    const ours = frames.filter((line) => !line.includes("node:"));
    expect(ours.length, trace).toBeGreaterThan(0);
    for (const frame of ours) expect(frame).not.toMatch(/dist[\\/](chunks[\\/])?[\w-]+\.(mjs|cjs)/);
    // Where the settings store opens its file.
    expect(trace).toMatch(new RegExp(`${path.join(root, "src", "services", "settings")}[\\/][\\w-]+\\.ts:\\d+:\\d+`));
  });
});
