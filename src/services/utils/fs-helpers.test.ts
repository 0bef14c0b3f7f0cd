import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { isDirectory, isFile } from "./fs-helpers";

const root = fs.mkdtempSync(path.join(os.tmpdir(), "tavlin-fs-helpers-"));
const file = path.join(root, "file.txt");
const folder = path.join(root, "folder");
fs.writeFileSync(file, "x");
fs.mkdirSync(folder);
fs.symlinkSync(file, path.join(root, "link-to-file"));
fs.symlinkSync(folder, path.join(root, "link-to-folder"));
fs.symlinkSync(path.join(root, "gone"), path.join(root, "dangling"));

afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

describe("isFile and isDirectory", () => {
  it.each([
    ["file.txt", true, false],
    ["folder", false, true],
    ["link-to-file", true, false],
    ["link-to-folder", false, true],
    ["dangling", false, false],
    ["missing", false, false],
    ["file.txt/inside", false, false],
  ])("%s: file %s, folder %s", (name, file, directory) => {
    expect(isFile(path.join(root, name))).toBe(file);
    expect(isDirectory(path.join(root, name))).toBe(directory);
  });

  it("answer false for an empty path, a path with a NUL and values that are not text, without failing", () => {
    for (const value of ["", "a\u0000b", undefined, null, 7]) {
      expect(isFile(value)).toBe(false);
      expect(isDirectory(value)).toBe(false);
    }
  });
});
