/*
 * Plays each list of steps twice, on conf and on a StoreFile, and expects two equal traces. A row
 * of the case table gives the schema, the file's starting text and the steps; `trace` seeds a
 * fresh folder, opens the store and runs the steps in order on that one instance. After the
 * opening and after each step it notes the outcome and a snapshot of the file. Errors are turned
 * into data, so a refusal is compared the same way as a value.
 */
import fs from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import Conf from "conf";
import { afterEach, describe, expect, it } from "vitest";
import { StoreFile } from "./store-file";
import { APP_SETTINGS_SCHEMA, AUTH_SCHEMA } from "./store-schemas";

// The stores were written by conf before; files a user already has must read and be written exactly as
// conf read and wrote them. Each case runs the same steps on conf (as the stores configured it) and on a
// StoreFile, each in a folder of its own, and compares what every step gave back, threw and left on disk.

interface Store {
  readonly path: string;
  readonly store: Record<string, unknown>;
  get(key: string, fallback: unknown): unknown;
  /**
   * One key with its value, or an object of several keys without the second argument.
   */
  set(key: string | object, value?: unknown): void;
}

/**
 * What a step returns goes into the trace; a step that returns nothing is compared by what it
 * threw and left on disk.
 */
type Step = (store: Store) => unknown;

/**
 * Filled by `trace`, two folders per case. The cleanup empties the list as it reads it, so no
 * folder is removed twice.
 */
const folders: string[] = [];

afterEach(() => {
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

function outcome(run: () => unknown): unknown {
  try {
    const value = run();
    // The clone fixes the value at this moment and turns the prototype-less objects a StoreFile
    // returns into plain ones.
    return { value: value === undefined ? undefined : structuredClone(value) };
  } catch (error) {
    return { thrown: (error as Error).name, message: (error as Error).message };
  }
}

const schemas = { settings: APP_SETTINGS_SCHEMA, auth: AUTH_SCHEMA } as const;

/**
 * Gives one entry for the opening and one per step, so five steps make six entries. `kind` decides
 * only the constructor and the folder's prefix.
 */
function trace(kind: "conf" | "file", schema: keyof typeof schemas, initial: string | undefined, steps: Step[]) {
  const folder = fs.mkdtempSync(path.join(tmpdir(), `store-file-${kind}-`));
  folders.push(folder);
  // Beneath the temporary folder, so that creating the folder is part of what is compared.
  const cwd = path.join(folder, "user-data");
  // Has to match the name both constructors get below, or the snapshots would look at a file
  // neither store writes.
  const file = path.join(cwd, "store.json");
  // Without a starting text even the folder is missing, and the store has to make it.
  if (initial !== undefined) {
    fs.mkdirSync(cwd);
    fs.writeFileSync(file, initial);
  }
  // For the settings no mode is passed on, so each implementation falls back to its own default.
  const fileMode = schema === "auth" ? 0o600 : undefined;
  // `null` means no file, which differs from an empty one. The mask drops the file type bits and
  // keeps the permissions: 0o100600 becomes 0o600.
  const disk = () =>
    fs.existsSync(file) ? { text: fs.readFileSync(file, "utf8"), mode: fs.statSync(file).mode & 0o777 } : null;
  // Stays undefined when the constructor throws; later steps would then record "not open" instead
  // of running.
  let store: Store | undefined;
  const opened = outcome(() => {
    store =
      kind === "conf"
        ? (new Conf({
            cwd,
            configName: "store",
            schema: schemas[schema],
            accessPropertiesByDotNotation: false,
            ...(fileMode === undefined ? {} : { configFileMode: fileMode }),
          } as ConstructorParameters<typeof Conf>[0]) as unknown as Store)
        : (new StoreFile<Record<string, unknown>>({
            folder: cwd,
            name: "store",
            schema: schemas[schema],
            fileMode,
          }) as Store);
  });
  const after = [{ opened, disk: disk() }];
  // The step is evaluated before `disk()`, so the snapshot shows the file as that step left it.
  for (const step of steps) after.push({ opened: outcome(() => (store ? step(store) : "not open")), disk: disk() });
  return after;
}

/**
 * Title, schema, starting text, steps. Steps build on each other: in the last case the folder is
 * removed, `get` then gives the fallback "x" because a missing file reads without defaults, and
 * the `set` writes a file with "error" and the defaults of all other keys.
 */
const cases: [string, keyof typeof schemas, string | undefined, Step[]][] = [
  ["no file yet: the defaults are written", "settings", undefined, [(s) => s.store, (s) => s.get("proxy", null)]],
  ["an owner-only store created anew", "auth", undefined, [(s) => s.set("refresh", "abc")]],
  [
    "a file lacking keys is read with their defaults and left as it is until a write",
    "settings",
    '{\n\t"notificationsMuted": true\n}',
    [(s) => s.store, (s) => s.get("logLevel", "x"), (s) => s.set("startAtLogin", true)],
  ],
  [
    "keys the schema does not know stay through a write",
    "settings",
    JSON.stringify({ oldKey: { a: [1, 2] }, logLevel: "info" }),
    [(s) => s.set({ logLevel: "error", downloadsDirectory: "/tmp/d" }), (s) => s.get("oldKey", null)],
  ],
  [
    "a refused value throws and leaves the file",
    "settings",
    undefined,
    [(s) => s.set("notificationsMutedUntil", -5), (s) => s.set({ logLevel: "loud", startAtLogin: "yes" })],
  ],
  ["a file that is not JSON", "settings", '{"notificationsMuted": tru', []],
  ["a file of the wrong shape", "settings", "[1, 2]", []],
  ["a value of the wrong type in the file", "auth", JSON.stringify({ refresh: 5, connectionUrl: "https://a" }), []],
  [
    "values JSON cannot hold and reserved keys are refused",
    "settings",
    undefined,
    [
      (s) => s.set("downloadsDirectory", undefined),
      (s) => s.set({ downloadsDirectory: () => 1 }),
      (s) => s.set("__internal__", 1),
      (s) => s.set({ trustedCerts: { __internal__: "x" } }),
      (s) => s.set(5 as never),
    ],
  ],
  [
    "an older writer's bookkeeping stays in the file",
    "settings",
    JSON.stringify({ __internal__: { migrations: { version: "1.0.0" } }, logLevel: "info" }),
    [(s) => s.set("logLevel", "error"), (s) => s.store],
  ],
  [
    "keys that would reach the prototype are dropped",
    "settings",
    undefined,
    [
      (s) => s.set(JSON.parse('{"__proto__": {"polluted": true}, "constructor": 1, "logLevel": "info"}')),
      (s) => s.store,
    ],
  ],
  [
    "host names with dots are keys of their own",
    "settings",
    undefined,
    [(s) => s.set("trustedCerts", { "chat.example.com": "PEM" }), (s) => s.get("trustedCerts", null)],
  ],
  [
    "a file removed meanwhile reads as empty, and a write makes its folder again",
    "settings",
    JSON.stringify({ logLevel: "info" }),
    [
      (s) => fs.rmSync(path.dirname(s.path), { recursive: true }),
      (s) => s.get("logLevel", "x"),
      (s) => s.set("logLevel", "error"),
    ],
  ],
];

// Key order within returned objects does not matter to `toEqual`, but the file's text is compared
// as a string, so key order and indentation on disk do.
describe("a store file", () => {
  it.each(cases)("reads and writes as conf did: %s", (_name, schema, initial, steps) => {
    const conf = trace("conf", schema, initial, steps);
    const file = trace("file", schema, initial, steps);
    expect(file).toEqual(conf);
  });
});
