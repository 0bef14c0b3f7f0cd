// The host's import graph: no circle between modules, and no module importing a floor above its own.
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";

const SRC = path.resolve("src");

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
const ROOT_MODULES = new Set(["main/desktop-app.ts", "main/compose.ts", "main/main.ts", "main/entry.ts"]);

/**
 * Edges the host still had when these rules were set; each one removed leaves this list. An edge named
 * here that no longer exists fails the test too, so the list only shrinks.
 */
const KNOWN_VIOLATIONS: readonly string[] = [
  "services/certificates/network-certificate-controller.ts -> services/auth/auth-store.ts",
  "services/certificates/network-certificate-controller.ts -> services/diagnostics/run-counters.ts",
  "services/links/deeplinks-controller.ts -> main/main-window.ts",
  "services/links/phone-links-controller.ts -> main/main-window.ts",
  "services/notification-handler/mute-expiry-controller.ts -> main/main-window.ts",
  "services/power/power-monitor-controller.ts -> main/main-window.ts",
  "services/tray/tray-controller.ts -> main/main-window.ts",
  "services/updater/updater.ts -> main/main-window.ts",
];

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(full);
    return entry.name.endsWith(".ts") && !entry.name.endsWith(".test.ts") ? [full] : [];
  });
}

/** Relative imports of a module, static, dynamic and type-only alike, as paths under src/. */
function importsOf(file: string, known: Set<string>): string[] {
  const text = readFileSync(file, "utf8");
  const found: string[] = [];
  for (const match of text.matchAll(/(?:\bfrom|\bimport)\s*\(?\s*["'](\.{1,2}\/[^"']+)["']/g)) {
    const base = path.join(path.dirname(file), match[1]);
    const target = [`${base}.ts`, path.join(base, "index.ts"), base].find((candidate) => known.has(candidate));
    if (target) found.push(path.relative(SRC, target));
  }
  return found;
}

function floorOf(module: string): number {
  if (ROOT_MODULES.has(module)) return FLOORS.length - 1;
  const index = FLOORS.findIndex((floor) => floor.some((folder) => module.startsWith(`${folder}/`)));
  if (index < 0) throw new Error(`${module} lies on no floor: add its folder to FLOORS`);
  return index;
}

function importGraph(): Map<string, string[]> {
  const files = sourceFiles(SRC);
  const known = new Set(files);
  return new Map(files.map((file) => [path.relative(SRC, file), importsOf(file, known)]));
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

describe("the host's structure", () => {
  const graph = importGraph();

  it("has no import circle", () => {
    const edgesOnCircles = circles(graph).flatMap((part) =>
      part.flatMap((from) => (graph.get(from) ?? []).filter((to) => part.includes(to)).map((to) => `${from} -> ${to}`)),
    );
    expect(edgesOnCircles.filter((edge) => !KNOWN_VIOLATIONS.includes(edge))).toEqual([]);
  });

  it("imports only its own floor or lower ones", () => {
    const upward = [...graph].flatMap(([from, targets]) =>
      targets.filter((to) => floorOf(to) > floorOf(from)).map((to) => `${from} -> ${to}`),
    );
    expect(upward.filter((edge) => !KNOWN_VIOLATIONS.includes(edge))).toEqual([]);
  });

  it("lists only violations that still exist", () => {
    const edges = new Set([...graph].flatMap(([from, targets]) => targets.map((to) => `${from} -> ${to}`)));
    expect(KNOWN_VIOLATIONS.filter((edge) => !edges.has(edge))).toEqual([]);
  });

  it("keeps the contract package free of the host", () => {
    const contract = sourceFiles(path.resolve("packages/shared/src"));
    const reachingOut = contract.filter((file) => /from\s+["'](\.\.\/){2,}(src|\.\.)/.test(readFileSync(file, "utf8")));
    expect(reachingOut).toEqual([]);
  });
});
