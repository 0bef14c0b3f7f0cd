import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { keepCopyAside, keptAsidePrefix, moveAside } from "./kept-aside";

let dir: string;
let file: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "tavlin-kept-aside-"));
  file = path.join(dir, "config.json");
  // One instant for every name: the counter alone must keep them apart.
  vi.useFakeTimers({ toFake: ["Date"], now: new Date("2026-03-04T05:06:07.089Z") });
});

afterEach(() => {
  vi.useRealTimers();
  fs.rmSync(dir, { recursive: true, force: true });
});

function keptNames(): string[] {
  return fs
    .readdirSync(dir)
    .filter((name) => name.startsWith(keptAsidePrefix("config.json")))
    .sort();
}

describe("keeping a damaged file aside", () => {
  it("never overwrites an earlier kept file, in the same instant either", () => {
    for (const text of ["first", "second", "third"]) {
      fs.writeFileSync(file, text);
      moveAside(file);
    }
    expect(fs.existsSync(file)).toBe(false);
    expect(keptNames()).toEqual([
      "config.json.corrupt-2026-03-04T05-06-07-089Z",
      "config.json.corrupt-2026-03-04T05-06-07-089Z-1",
      "config.json.corrupt-2026-03-04T05-06-07-089Z-2",
    ]);
    expect(keptNames().map((name) => fs.readFileSync(path.join(dir, name), "utf8"))).toEqual([
      "first",
      "second",
      "third",
    ]);
  });

  it.skipIf(process.platform === "win32")("gives the kept file the mode asked for", () => {
    fs.writeFileSync(file, "{", { mode: 0o644 });
    const kept = moveAside(file, 0o600);
    expect(fs.statSync(kept).mode & 0o777).toBe(0o600);
  });

  it("keeps a copy beside a file about to be repaired, the file in place and an earlier copy untouched", () => {
    fs.writeFileSync(file, "earlier");
    const earlier = keepCopyAside(file);
    fs.writeFileSync(file, "original");
    const copy = keepCopyAside(file);
    expect(fs.readFileSync(file, "utf8")).toBe("original");
    expect(fs.readFileSync(earlier, "utf8")).toBe("earlier");
    expect(fs.readFileSync(copy, "utf8")).toBe("original");
    expect(keptNames()).toEqual([path.basename(earlier), path.basename(copy)]);
  });
});
