/*
 * Checks the extension list and how a file name is read against it, including spellings that
 * Windows resolves to another name.
 */
import { describe, expect, it } from "vitest";
import { EXECUTABLE_EXTENSIONS, isExecutableFile } from "./downloaded-files";

describe("isExecutableFile", () => {
  it("knows the 72 extensions, in lower case without the dot", () => {
    // A set drops duplicates, so an extension listed twice would not raise this count.
    expect(EXECUTABLE_EXTENSIONS.size).toBe(72);
    // Lookups use the lower-cased text after the dot; an entry written otherwise would never
    // match.
    for (const extension of EXECUTABLE_EXTENSIONS) expect(extension).toMatch(/^[a-z0-9-]+$/);
  });

  it.each([
    ["setup.EXE", true],
    ["Run.AppImage", true],
    ["/home/u/Downloads/report.pdf.lnk", true],
    ["C:\\Users\\u\\Downloads\\tool.Library-MS", true],
    ["archive.tar.gz", false],
    ["notes.txt", false],
    [".bashrc", false],
    ["Makefile", false],
    ["trailing.", false],
    // Windows opens these as setup.exe / tool.bat: it drops dots and blanks at the end and reads ":" as a stream.
    ["setup.exe.", true],
    ["setup.exe . .", true],
    ["setup.exe::$DATA", true],
    ["tool.bat:hidden.txt", true],
    ["notes.txt:stream", false],
    ["/srv/exe/readme", false],
  ])("%s: %s", (name, executable) => {
    expect(isExecutableFile(name)).toBe(executable);
  });
});
