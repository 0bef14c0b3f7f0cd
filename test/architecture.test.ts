// The host's import graph: no circle between modules, and no module importing a floor above its own.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";

const SRC = path.resolve("src");
const CONTRACT = path.resolve("packages/shared");

/** Floors from the bottom up; a module may import its own floor (without a circle) or a lower one. */
const FLOORS: readonly (readonly string[])[] = [
  ["services/utils"],
  ["services/logger"],
  ["services/settings", "services/policy", "services/languages"],
  [
    "services/certificates",
    "services/network",
    "services/dialogs",
    "services/client-context",
    "services/autostart",
    "services/gpu",
    "services/power",
    "services/screen-capture",
    "services/reaper",
    "services/watchdog",
    "services/process-errors",
  ],
  [
    "services/auth",
    "services/downloads",
    "services/notification-handler",
    "services/badge",
    "services/tray",
    "services/links",
    "services/updater",
    "services/diagnostics",
  ],
  ["main"],
  ["handlers"],
  ["root"],
];

/** The modules that compose the host: the only ones that may import every floor. */
const ROOT_MODULES = new Set([
  "main/desktop-app.ts",
  "main/compose.ts",
  "main/main.ts",
  "main/entry.ts",
  "main/host.ts",
]);

/**
 * Edges the host still had when these rules were set; each one removed leaves this list. An edge named
 * here that no longer exists fails the test too, so the list only shrinks.
 */
const KNOWN_VIOLATIONS: readonly string[] = [];

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(full);
    return entry.name.endsWith(".ts") && !entry.name.endsWith(".test.ts") ? [full] : [];
  });
}

/** The relative module names a file imports: static, dynamic, type-only and re-exports alike. */
function relativeImports(file: string): string[] {
  const text = readFileSync(file, "utf8");
  return Array.from(text.matchAll(/(?:\bfrom|\bimport)\s*\(?\s*["'](\.{1,2}\/[^"']+)["']/g), (match) => match[1]);
}

/** The file a relative import names, as the bundler and the type checker find it; null when it names none. */
function resolveImport(from: string, specifier: string, known: Set<string>): string | null {
  const base = path.join(path.dirname(from), specifier);
  return [`${base}.ts`, path.join(base, "index.ts"), base].find((candidate) => known.has(candidate)) ?? null;
}

function floorOf(module: string): number {
  if (ROOT_MODULES.has(module)) return FLOORS.length - 1;
  const index = FLOORS.findIndex((floor) => floor.some((folder) => module.startsWith(`${folder}/`)));
  if (index < 0) throw new Error(`${module} lies on no floor: add its folder to FLOORS`);
  return index;
}

interface ImportGraph {
  /** Every module under the root, by its path there, with the modules it imports. */
  edges: Map<string, string[]>;
  /** Relative imports that name no module under the root, as "module -> name": the graph would miss them. */
  unresolved: string[];
}

function importGraph(root: string): ImportGraph {
  const files = sourceFiles(root);
  const known = new Set(files);
  const edges = new Map<string, string[]>();
  const unresolved: string[] = [];
  for (const file of files) {
    const module = path.relative(root, file);
    const targets: string[] = [];
    for (const specifier of relativeImports(file)) {
      const target = resolveImport(file, specifier, known);
      if (target) targets.push(path.relative(root, target));
      else unresolved.push(`${module} -> ${specifier}`);
    }
    edges.set(module, targets);
  }
  return { edges, unresolved };
}

/** Every circle, each as the modules on it, found as the strongly connected parts of the graph. */
function circles(graph: Map<string, string[]>): string[][] {
  const order = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  const visit = (node: string): void => {
    order.set(node, order.size);
    low.set(node, order.get(node) as number);
    stack.push(node);
    onStack.add(node);
    for (const next of graph.get(node) ?? []) {
      if (!order.has(next)) {
        visit(next);
        low.set(node, Math.min(low.get(node) as number, low.get(next) as number));
      } else if (onStack.has(next)) {
        low.set(node, Math.min(low.get(node) as number, order.get(next) as number));
      }
    }
    if (low.get(node) !== order.get(node)) return;
    const part: string[] = [];
    let member: string;
    do {
      member = stack.pop() as string;
      onStack.delete(member);
      part.push(member);
    } while (member !== node);
    if (part.length > 1 || (graph.get(node) ?? []).includes(node)) found.push(part.sort());
  };
  for (const node of graph.keys()) if (!order.has(node)) visit(node);
  return found;
}

/** The edges on circles and the edges that reach a higher floor. */
function violations(graph: Map<string, string[]>): { onCircles: string[]; upward: string[] } {
  const onCircles = circles(graph).flatMap((part) =>
    part.flatMap((from) => (graph.get(from) ?? []).filter((to) => part.includes(to)).map((to) => `${from} -> ${to}`)),
  );
  const upward = [...graph].flatMap(([from, targets]) =>
    targets.filter((to) => floorOf(to) > floorOf(from)).map((to) => `${from} -> ${to}`),
  );
  return { onCircles, upward };
}

describe("the host's structure", () => {
  const { edges: graph, unresolved } = importGraph(SRC);
  const { onCircles: edgesOnCircles, upward } = violations(graph);

  it("reads every import of the host's modules", () => {
    // An import the graph cannot place (a new form, a file extension) would leave its edge unchecked.
    expect(unresolved).toEqual([]);
    expect(graph.get("main/desktop-app.ts")).toContain("main/compose.ts");
  });

  it("has no import circle", () => {
    expect(edgesOnCircles.filter((edge) => !KNOWN_VIOLATIONS.includes(edge))).toEqual([]);
  });

  it("imports only its own floor or lower ones", () => {
    expect(upward.filter((edge) => !KNOWN_VIOLATIONS.includes(edge))).toEqual([]);
  });

  it("lists only violations that still exist", () => {
    const violations = new Set([...edgesOnCircles, ...upward]);
    expect(KNOWN_VIOLATIONS.filter((edge) => !violations.has(edge))).toEqual([]);
  });

  it("keeps the contract package free of the host", () => {
    const contract = sourceFiles(path.join(CONTRACT, "src"));
    const reachingOut = contract.flatMap((file) =>
      relativeImports(file)
        .filter((specifier) => path.relative(CONTRACT, path.join(path.dirname(file), specifier)).startsWith(".."))
        .map((specifier) => `${path.relative(CONTRACT, file)} -> ${specifier}`),
    );
    expect(reachingOut).toEqual([]);
  });
});

describe("the structure checks on a tree with faults", () => {
  const root = mkdtempSync(path.join(os.tmpdir(), "structure-"));
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  /** Writes the modules of a small tree, each given by its path and its text. */
  function tree(modules: Record<string, string>): ImportGraph {
    for (const [module, text] of Object.entries(modules)) {
      mkdirSync(path.dirname(path.join(root, module)), { recursive: true });
      writeFileSync(path.join(root, module), text);
    }
    return importGraph(root);
  }

  const faulty = tree({
    // A helper that reaches up to the window, which imports it back: an upward edge closing a circle.
    "services/utils/helper.ts": 'import type { Window } from "../../main/window";\nexport const helper = 1;\n',
    "main/window.ts": 'import { helper } from "../services/utils/helper";\nexport type Window = typeof helper;\n',
    // The other forms an import takes: a re-export, a dynamic import, an index module, a side effect.
    "services/logger/log.ts": 'export * from "../utils/helper";\nexport const later = () => import("../settings");\n',
    "services/settings/index.ts": 'import "../logger/log";\n',
    "services/policy/policy.ts": 'import { gone } from "./gone";\nimport { fine } from "../utils/helper.js";\n',
  });

  it("finds the circle and the edge that reaches a higher floor", () => {
    const found = violations(faulty.edges);
    expect(found.onCircles.sort()).toEqual([
      "main/window.ts -> services/utils/helper.ts",
      "services/logger/log.ts -> services/settings/index.ts",
      "services/settings/index.ts -> services/logger/log.ts",
      "services/utils/helper.ts -> main/window.ts",
    ]);
    expect(found.upward.sort()).toEqual([
      "services/logger/log.ts -> services/settings/index.ts",
      "services/utils/helper.ts -> main/window.ts",
    ]);
  });

  it("reads every form of import, and names the ones it cannot place", () => {
    expect(faulty.edges.get("services/logger/log.ts")).toEqual([
      "services/utils/helper.ts",
      "services/settings/index.ts",
    ]);
    expect(faulty.unresolved).toEqual([
      "services/policy/policy.ts -> ./gone",
      "services/policy/policy.ts -> ../utils/helper.js",
    ]);
  });
});
