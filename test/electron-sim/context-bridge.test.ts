/*
 * Exercises the simulated context bridge from both sides of a page. One preload script, written to
 * a temp folder before the tests, exposes an `api` object to the main world and leaves the bridge
 * on the isolated world's global. Each test loads that preload into a new hidden window and gets
 * both worlds back. The first group calls `api` and inspects what crossed over; the second runs
 * source text in the isolated world to reach `executeInMainWorld`. Since every world has its own
 * intrinsics, assertions compare against constructors taken from the world that should own the
 * value.
 */
import { rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import vm from "node:vm";
import { BrowserWindow } from "electron";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { endSimWindows, plainPageFolder, startFreshSim } from "../support/sim-lifecycle";
import { electronSim } from "./index";
import type { PageWorld } from "./page";

let dir: string;
let pageUrl: string;

// The preload keeps the bridge on its own global, so a test can run code in the isolated world with it.
const PRELOAD = `
const { contextBridge } = require("electron");
globalThis.bridge = contextBridge;
const tag = Symbol("tag");
const shared = { n: 1 };
let deep = {};
for (let i = 0; i < 1100; i++) deep = { deep };
const throwing = {};
Object.defineProperty(throwing, "bad", { enumerable: true, get() { throw new Error("boom"); } });
const receiver = { name: "holder", who() { return this && this.name; } };
const loose = { name: "loose", who() { return this && this.name; } };
let kept;
contextBridge.exposeInMainWorld("api", {
  tag,
  tagged: { [tag]: "by symbol" },
  isTag: (value) => value === tag,
  shapes: () => ({ list: [1], bytes: new Uint8Array([1, 2]), pattern: /a+/g, error: new TypeError("bad") }),
  protoKey: () => JSON.parse('{"__proto__": {"polluted": true}, "x": 1}'),
  pair: () => [shared, shared],
  same: (a, b) => a === b,
  keep: (fn) => { kept = fn; return fn; },
  keptIs: (fn) => fn === kept,
  deep: () => deep,
  throwing: () => throwing,
  rejected: () => Promise.reject(new Error("later")),
  symbolBox: () => Object(Symbol("boxed")),
  nestedBox: () => ({ inner: [Object(Symbol("nested"))] }),
  laterBox: () => Promise.resolve({ box: Object(Symbol("later")) }),
  typeOf: (value) => typeof value,
  who: loose.who,
  holder: receiver,
});
let refused = "none";
try { contextBridge.exposeInMainWorld("tooDeep", deep); } catch (error) { refused = error.message; }
contextBridge.exposeInMainWorld("refused", refused);
`;

beforeAll(() => {
  // The parentheses make this a destructuring assignment to the outer variables; without them the
  // brace would open a block.
  ({ dir, pageUrl } = plainPageFolder("sim-context-bridge-"));
  writeFileSync(path.join(dir, "preload.cjs"), PRELOAD);
});

afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
  electronSim.cleanup();
});

beforeEach(startFreshSim);

afterEach(endSimWindows);

/**
 * Every call makes a new window, so each test has its own pair of worlds. The load is awaited
 * because the tests use `api` and `bridge`, which exist only once the preload has run.
 */
async function openPage(): Promise<{ world: PageWorld; isolated: vm.Context }> {
  const win = new BrowserWindow({ show: false, webPreferences: { preload: path.join(dir, "preload.cjs") } });
  await win.loadURL(pageUrl);
  const page = electronSim.pageOf(win.webContents);
  return { world: page.mainWorld, isolated: page.isolatedWorld as vm.Context };
}

/** Runs code in the page's main world, as its own scripts would. */
function inPage(world: PageWorld, code: string): unknown {
  // Called as a property of the world, this is an indirect eval: the code runs at that world's
  // global scope, its literals get the page's prototypes, and its `const` names do not leak into
  // the next call.
  return (world.eval as (source: string) => unknown)(code);
}

describe("exposeInMainWorld", () => {
  it("builds copies from the page's own prototypes; errors become plain Errors with the message", async () => {
    const { world } = await openPage();
    const shapes = world.api.shapes();
    expect(shapes.list).toBeInstanceOf(world.Array);
    expect(shapes.bytes).toBeInstanceOf(world.Uint8Array);
    // Spreading moves the bytes into an array of the test's own world, which leaves just the
    // values to compare.
    expect([...shapes.bytes]).toEqual([1, 2]);
    expect(shapes.pattern).toBeInstanceOf(world.RegExp);
    expect(shapes.pattern.flags).toBe("g");
    // The preload made a TypeError, but the copy is built from the message alone. `toBeInstanceOf`
    // would also accept a TypeError, so the constructor is compared.
    expect(shapes.error.constructor).toBe(world.Error);
    expect(shapes.error.message).toBe("bad");
    expect(Object.getPrototypeOf(world.api)).toBe(world.Object.prototype);
    expect(inPage(world, "typeof api.shapes === 'function' && api.shapes instanceof Function")).toBe(true);
  });

  it("keeps an own __proto__ key as a key", async () => {
    const { world } = await openPage();
    // `JSON.parse` creates a real own "__proto__" key. Copying it by plain assignment would run
    // the prototype setter, and `polluted` would then read as true through the new prototype.
    const copy = world.api.protoKey();
    expect(Object.getPrototypeOf(copy)).toBe(world.Object.prototype);
    expect(Object.hasOwn(copy, "__proto__")).toBe(true);
    expect(copy.polluted).toBeUndefined();
  });

  it("passes symbols with their identity, also as keys", async () => {
    const { world } = await openPage();
    const { tag } = world.api;
    expect(typeof tag).toBe("symbol");
    expect(world.api.tagged[tag]).toBe("by symbol");
    expect(world.api.isTag(tag)).toBe(true);
  });

  it("makes one copy of an object passed twice and hands a page function back as the original", async () => {
    const { world } = await openPage();
    // Both entries share the cache of one result copy, so the second lookup finds the object the
    // first one made.
    const [first, second] = world.api.pair();
    expect(first).toBe(second);
    expect(inPage(world, "const o = {}; api.same(o, o)")).toBe(true);
    // `f` enters the isolated world as a proxy that remembers its original and its home world;
    // returning there unwraps it.
    expect(inPage(world, "const f = () => 1; api.keep(f) === f")).toBe(true);
    // A second call makes a new proxy: only a function going back is the original.
    expect(inPage(world, "const g = () => 2; api.keep(g); api.keptIs(g)")).toBe(false);
  });

  it("calls a function with the object it came from as receiver", async () => {
    const { world } = await openPage();
    expect(world.api.holder.who()).toBe("holder");
    // Taken off its object in the preload, its parent over the bridge is the api object.
    expect(world.api.who()).toBeUndefined();
  });

  it("refuses nesting deeper than 1000 and reports a throwing getter as an uncaught error", async () => {
    const { world } = await openPage();
    // The outermost object counts as depth 0, so 1100 wrappers reach the limit of 1000.
    // `exposeInMainWorld` throws the error unwrapped, which is why this text lacks the "Uncaught"
    // prefix that a failed function result gets below.
    expect(world.refused).toBe(
      "Electron contextBridge recursion depth exceeded.  Nested objects deeper than 1000 are not supported.",
    );
    expect(() => world.api.deep()).toThrow(/^Uncaught TypeError: Electron contextBridge recursion depth exceeded/);
    let thrown: unknown;
    try {
      world.api.throwing();
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(world.Error);
    expect((thrown as Error).message).toBe("Uncaught Error: boom");
  });

  it("refuses a Symbol object, alone or nested, as a result, a promise's result or an argument, with a plain Error of the calling world", async () => {
    const { world } = await openPage();
    // Returns the thrown value so its world can be checked; the string stands for a call that did
    // not throw and fails the instance check.
    const thrownBy = (call: () => unknown): unknown => {
      try {
        call();
      } catch (error) {
        return error;
      }
      return "nothing thrown";
    };
    // A boxed symbol is not a plain object, so it goes to the structured clone, which rejects it.
    // The caller sees "Uncaught Error: Symbol(boxed) could not be cloned."
    for (const call of [() => world.api.symbolBox(), () => world.api.nestedBox()]) {
      const error = thrownBy(call);
      expect(error).toBeInstanceOf(world.Error);
      expect((error as Error).constructor).toBe(world.Error);
      expect((error as Error).message).toMatch(/could not be cloned/);
    }
    // The promise itself crosses without trouble; its value is copied only when it settles, so the
    // failure shows up as a rejection.
    const rejection = await (world.api.laterBox() as Promise<unknown>).then(
      () => "resolved",
      (error: unknown) => error,
    );
    expect(rejection).toBeInstanceOf(world.Error);
    expect((rejection as Error).message).toMatch(/could not be cloned/);
    // Arguments are copied before the target is called, so `typeOf` does not run here.
    const argument = thrownBy(() => inPage(world, "api.typeOf(Object(Symbol('arg')))"));
    expect(argument).toBeInstanceOf(world.Error);
    expect((argument as Error).message).toMatch(/could not be cloned/);
  });

  it("leaves a rejected promise the page has not handled in the renderer", async () => {
    const { world } = await openPage();
    const pending = world.api.rejected();
    // Gives Node a full turn in which it would report an unhandled rejection. The bridge's own
    // no-op `catch` on the copied promise prevents that, while `pending` still rejects for whoever
    // awaits it.
    await new Promise((resolve) => setImmediate(resolve));
    await expect(pending).rejects.toThrow("later");
  });
});

describe("executeInMainWorld", () => {
  // The script is spliced in as source text, so the object, its function and its arguments all
  // originate in the isolated world.
  function execute(isolated: vm.Context, script: string): unknown {
    return vm.runInContext(`bridge.executeInMainWorld(${script})`, isolated);
  }

  it("checks its arguments with Electron's messages", async () => {
    const { isolated } = await openPage();
    expect(() => execute(isolated, "{}")).toThrow("Function 'func' is required in script");
    expect(() => execute(isolated, "{ func: 1 }")).toThrow("Function 'func' is required in script");
    expect(() => execute(isolated, "{ func: () => 1, args: 'x' }")).toThrow("'args' must be an array");
    // Given a constructor, `toThrow` checks the instance, so the error must be the isolated
    // world's own TypeError.
    expect(() => execute(isolated, "{ func: () => 1, args: 'x' }")).toThrow(vm.runInContext("TypeError", isolated));
  });

  it("rethrows a failure as Error(String(e))", async () => {
    const { isolated } = await openPage();
    expect(() => execute(isolated, "{ func: () => { throw new TypeError('bad'); } }")).toThrow(/^TypeError: bad$/);
    expect(() => execute(isolated, "{ func: () => { throw 'plain'; } }")).toThrow(/^plain$/);
    let thrown: unknown;
    try {
      execute(isolated, "{ func: () => { throw new TypeError('bad'); } }");
    } catch (error) {
      thrown = error;
    }
    // The original class survives only as text in the message: a thrown TypeError arrives as a
    // plain Error reading "TypeError: bad".
    expect((thrown as Error).constructor).toBe(vm.runInContext("Error", isolated));
  });

  it("runs the function's original source in the main world, with one copy per argument object", async () => {
    const { world, isolated } = await openPage();
    // Both `toString` overrides must have no effect, because the bridge reads the source with an
    // intrinsic captured outside this world; otherwise the result would be a "replaced" string.
    // `typeof api` shows where the function ran, as `api` is exposed only in the main world.
    const result = vm.runInContext(
      `
      const fn = (a, b, s) => [a === b, Array.isArray(a.list) && a.list instanceof Array, typeof s, s.description,
        typeof api];
      fn.toString = () => "() => 'replaced'";
      Function.prototype.toString = () => "() => 'replaced too'";
      const shared = { list: [1] };
      bridge.executeInMainWorld({ func: fn, args: [shared, shared, Symbol("k")] });
      `,
      isolated,
    );
    expect(result).toEqual([true, true, "symbol", "k", "object"]);
    const copy = execute(isolated, "{ func: () => [1, 2] }");
    expect(copy).toBeInstanceOf(vm.runInContext("Array", isolated));
    expect(copy).not.toBeInstanceOf(world.Array);
  });

  it("calls an argument's function with its parent object as receiver", async () => {
    const { isolated } = await openPage();
    // `who` is nested in the argument, so its proxy applies the original to that object. A
    // function passed directly as an argument would get the isolated global as receiver.
    const result = vm.runInContext(
      `bridge.executeInMainWorld({
        func: (holder) => holder.who(),
        args: [{ name: "isolated holder", who() { return this.name; } }],
      })`,
      isolated,
    );
    expect(result).toBe("isolated holder");
  });
});
