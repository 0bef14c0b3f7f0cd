// Bundles every entry of the host into dist/. Imported by the test set-up too, so tests
// run the same bundles as the application.
import { mkdir, rm } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

export const ENTRIES = [
  // The entry runs the host bundle (host.cjs, one CommonJS file) with V8's code cache of the last start.
  { in: "src/main/entry.ts", out: "main.mjs", format: "esm", host: { in: "src/main/host.ts", out: "host.cjs" } },
  // Sandboxed preloads cannot be ES modules, nor load Node's modules: built for the browser, such an
  // import fails the build instead of the page.
  { in: "src/main/preload.ts", out: "preload.cjs", format: "cjs", platform: "browser" },
  {
    in: "src/main/proxy-credentials-preload.ts",
    out: "proxy-credentials-preload.cjs",
    format: "cjs",
    platform: "browser",
  },
  // electron-updater and what it brings, loaded by the host bundle at the first update check.
  { in: "src/services/updater/update-client.ts", out: "update-client.cjs", format: "cjs" },
  { in: "src/services/watchdog/zygote-watchdog.ts", out: "zygote-watchdog.cjs", format: "cjs" },
  { in: "src/services/diagnostics/log-archive.worker.ts", out: "log-archive.worker.cjs", format: "cjs" },
];

/**
 * Builds the given entries (all by default) into `outDir` (dist/ by default); a failed entry is
 * reported and the others still built. `inputs` names the modules each code-split entry was built from.
 */
export async function buildAll({ quiet = false, only, outDir = path.join(root, "dist") } = {}) {
  const { existsSync } = await import("node:fs");
  await mkdir(outDir, { recursive: true });
  const built = [];
  const failed = [];
  // The modules each code-split entry was built from.
  const inputs = {};
  const validatorsCode = await generateStoreValidatorsCode();
  for (const entry of ENTRIES) {
    if (only && !only.includes(entry.out)) continue;
    const input = path.join(root, entry.in);
    if (!existsSync(input)) continue;
    try {
      inputs[entry.out] = await buildEntry(entry, input, quiet, outDir, validatorsCode);
      built.push(entry.out);
    } catch (error) {
      failed.push({ entry: entry.out, error });
    }
  }
  return { built, failed, inputs };
}

/** The module the build replaces with the validators generated from the host's schemas. */
const GENERATED_VALIDATORS_STUB = path.join(root, "src/services/settings/store-validators.generated.ts");
/** The run-time compiler of the sources, which a build, bringing every validator it needs, leaves out. */
const SCHEMA_COMPILER = path.join(root, "src/services/settings/schema-compiler.ts");
const VALIDATORS_NAMESPACE = "store-validators";

/**
 * The validators of the stores and of the policy keys as ajv's standalone code (one module's source
 * per kind), generated from the sources' schema modules by the sources' own generator (bundled and
 * run here), so a start of the host compiles no schema.
 */
export async function generateStoreValidatorsCode() {
  const generator = await build({
    entryPoints: [path.join(root, "src/services/settings/store-validators-code.ts")],
    bundle: true,
    platform: "node",
    target: "node20",
    format: "esm",
    write: false,
    logLevel: "silent",
  });
  const source = Buffer.from(generator.outputFiles[0].text).toString("base64");
  const { storeValidatorsCode } = await import(`data:text/javascript;base64,${source}`);
  return storeValidatorsCode();
}

/**
 * esbuild plugin: the stub of the generated validators becomes the generated modules, and the run-time
 * compiler one that refuses to compile, so that ajv's compiler (and its ~200 KiB) stays out of the bundle:
 * only the small run-time helpers the generated code uses remain.
 */
export function storeValidatorsPlugin(code) {
  const modules = {
    index: [
      'import * as store from "store";',
      'import * as policy from "policy";',
      "export const GENERATED_VALIDATORS = { ...store };",
      "export const GENERATED_POLICY_VALIDATORS = { ...policy };",
      "",
    ].join("\n"),
    compiler: [
      "export function compileAtRunTime(kind) {",
      "  throw new Error(`This build compiles no schema at run time, and brings no ${kind} validator for this one`);",
      "}",
      "",
    ].join("\n"),
    store: code.store,
    policy: code.policy,
  };
  return {
    name: "store-validators",
    setup(pluginBuild) {
      pluginBuild.onResolve({ filter: /(store-validators\.generated|schema-compiler)(\.ts)?$/ }, (args) => {
        const resolved = path.resolve(args.resolveDir, args.path.replace(/(\.ts)?$/, ".ts"));
        if (resolved === GENERATED_VALIDATORS_STUB) return { path: "index", namespace: VALIDATORS_NAMESPACE };
        if (resolved === SCHEMA_COMPILER) return { path: "compiler", namespace: VALIDATORS_NAMESPACE };
        return undefined;
      });
      pluginBuild.onResolve({ filter: /^(store|policy)$/, namespace: VALIDATORS_NAMESPACE }, (args) => ({
        path: args.path,
        namespace: VALIDATORS_NAMESPACE,
      }));
      pluginBuild.onLoad({ filter: /.*/, namespace: VALIDATORS_NAMESPACE }, (args) => ({
        contents: modules[args.path],
        // The generated code requires ajv's run-time helpers from the project's node_modules.
        resolveDir: root,
        loader: "js",
      }));
    },
  };
}

/** Where earlier builds put the main bundle's split-off chunks; a build removes the folder. */
const OLD_CHUNKS_DIR = "chunks";

/**
 * The host bundle: the whole host in one CommonJS file, which the entry compiles with a code cache (Node
 * gives ES modules none). What the first window does not need stays in it as code that is compiled but not
 * run until first used (bundled modules loaded with `import()` are initialised at that call).
 */
async function buildHost(entry, quiet, outDir, validatorsCode) {
  const outfile = path.join(outDir, entry.host.out);
  const common = commonOptions(entry, quiet, validatorsCode);
  const result = await build({
    ...common,
    entryPoints: [path.join(root, entry.host.in)],
    outfile,
    format: "cjs",
    metafile: true,
    plugins: [...common.plugins, lateBundlesPlugin()],
  });
  // The host bundle runs as a script, which has no loader for an ES module's import at run time.
  const [, output] = Object.entries(result.metafile.outputs).find(([name]) => name.endsWith(entry.host.out));
  const late = output.imports.filter((item) => item.kind === "dynamic-import" && item.external);
  if (late.length > 0) {
    throw new Error(`the host bundle imports at run time: ${late.map((item) => item.path).join(", ")}`);
  }
  const { createHash } = await import("node:crypto");
  const { readFile } = await import("node:fs/promises");
  const bundleId = createHash("sha256")
    .update(await readFile(outfile))
    .digest("hex")
    .slice(0, 32);
  return { bundleId, inputs: Object.keys(result.metafile.inputs) };
}

/** Modules of the host that a build makes bundles of their own, loaded by the host bundle at their first use. */
const LATE_BUNDLES = { "src/services/updater/update-client.ts": "update-client.cjs" };

/**
 * esbuild plugin: the host bundle requires a late bundle's file, beside it, when the module is first
 * imported, instead of carrying its code.
 */
function lateBundlesPlugin() {
  return {
    name: "late-bundles",
    setup(pluginBuild) {
      pluginBuild.onResolve({ filter: /^\.\.?\// }, (args) => {
        if (args.kind !== "dynamic-import") return undefined;
        const resolved = path.relative(root, path.resolve(args.resolveDir, args.path)).replace(/(\.ts)?$/, ".ts");
        const bundle = LATE_BUNDLES[resolved.split(path.sep).join("/")];
        return bundle ? { path: bundle, namespace: "late-bundle" } : undefined;
      });
      pluginBuild.onLoad({ filter: /.*/, namespace: "late-bundle" }, (args) => ({
        contents: `module.exports = require(require("node:path").join(__dirname, ${JSON.stringify(args.path)}));\n`,
        loader: "js",
      }));
    },
  };
}

function commonOptions(entry, quiet, validatorsCode) {
  return {
    bundle: true,
    platform: entry.platform ?? "node",
    target: "node20",
    format: entry.format,
    minify: true,
    // Libraries may tell errors and classes apart by their names.
    keepNames: true,
    // The maps give stack traces their source positions; the sources themselves are in the repository.
    sourcemap: true,
    sourcesContent: false,
    external: ["electron"],
    plugins: [storeValidatorsPlugin(validatorsCode)],
    logLevel: quiet ? "silent" : "warning",
  };
}

async function buildEntry(entry, input, quiet, outDir, validatorsCode) {
  const host = entry.host ? await buildHost(entry, quiet, outDir, validatorsCode) : null;
  await build({
    ...commonOptions(entry, quiet, validatorsCode),
    entryPoints: [input],
    outfile: path.join(outDir, entry.out),
    define: host ? { HOST_BUNDLE_ID: JSON.stringify(host.bundleId) } : undefined,
    // ESM output still meets CommonJS-only libraries; give them require and __dirname.
    banner:
      entry.format === "esm"
        ? {
            js: [
              'import { createRequire as __createRequire } from "node:module";',
              'import { fileURLToPath as __fileURLToPath } from "node:url";',
              'import { dirname as __pathDirname } from "node:path";',
              "const require = __createRequire(import.meta.url);",
              "const __filename = __fileURLToPath(import.meta.url);",
              "const __dirname = __pathDirname(__filename);",
            ].join("\n"),
          }
        : undefined,
  });
  if (!host) return [];
  await rm(path.join(outDir, OLD_CHUNKS_DIR), { recursive: true, force: true });
  return host.inputs;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const { built, failed } = await buildAll();
  for (const { entry, error } of failed) console.error(`Failed to build ${entry}: ${error.message}`);
  if (failed.length > 0) process.exit(1);
  console.log(`Built ${built.join(", ")} into dist/`);
}
