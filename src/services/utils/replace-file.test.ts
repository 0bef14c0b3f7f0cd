import { lstatSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { replaceFileSync } from "./replace-file";

let dir: string;

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), "tavlin-replace-file-"));
});

afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe("replaceFileSync", () => {
  it.each([
    ["creates a missing file", null],
    ["replaces a longer file's content whole", "x".repeat(10_000)],
  ])("%s, leaving nothing beside it", (_, old) => {
    const file = path.join(dir, "config.json");
    if (old !== null) writeFileSync(file, old);
    replaceFileSync(file, '{"a":1}');
    expect(readFileSync(file, "utf8")).toBe('{"a":1}');
    expect(readdirSync(dir)).toEqual(["config.json"]);
  });

  it("replaces the target of a link and keeps the link", () => {
    const target = path.join(dir, "real.json");
    const link = path.join(dir, "config.json");
    writeFileSync(target, "old");
    symlinkSync(target, link);
    replaceFileSync(link, "new");
    expect(lstatSync(link).isSymbolicLink()).toBe(true);
    expect(readFileSync(target, "utf8")).toBe("new");
  });
});
