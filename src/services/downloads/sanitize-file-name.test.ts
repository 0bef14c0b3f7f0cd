/*
 * Passes raw names to `sanitizeFileName` and compares the results with literal names, from path
 * parts, device names and values that are not text up to names over the byte limit.
 */
import { describe, expect, it } from "vitest";
import { sanitizeFileName } from "./sanitize-file-name";

describe("sanitizeFileName", () => {
  it.each([
    ["../../etc/passwd", "passwd"],
    ["C:\\Users\\x\\file.txt", "file.txt"],
    ["folder/sub/", "sub"],
    ["..\\..\\", "file"],
    ["report:v2?.txt", "report_v2_.txt"],
    ['a<b>c"d|e*f.txt', "a_b_c_d_e_f.txt"],
    ["tab\there\u0000nul\u001f.txt", "tab_here_nul_.txt"],
    ["report.pdf. . .", "report.pdf"],
    ["...", "file"],
    ["", "file"],
    ["   ", "file"],
    ["..", "file"],
    ["con", "_con"],
    ["Con.txt", "_Con.txt"],
    ["lpt1.log", "_lpt1.log"],
    ["COM0", "_COM0"],
    ["nul.tar.gz", "_nul.tar.gz"],
    ["console.txt", "console.txt"],
    ["com10", "com10"],
    [".bashrc", ".bashrc"],
    ["Отчёт за май.docx", "Отчёт за май.docx"],
  ])("%j gives %j", (input, expected) => {
    expect(sanitizeFileName(input)).toBe(expected);
  });

  it.each([undefined, null, 42, { name: "x" }])(
    "gives the fallback name for a value that is not text (%j)",
    (input) => {
      expect(sanitizeFileName(input)).toBe("file");
    },
  );

  it("cuts a name too long for a file system on a character boundary, keeping its extension", () => {
    // Each Cyrillic letter takes 2 bytes in UTF-8, so the base has 400; ".pdf" leaves it 236,
    // which is 118 letters.
    const long = `${"отчёт".repeat(40)}.pdf`;
    const safe = sanitizeFileName(long);
    expect(Buffer.byteLength(safe, "utf8")).toBeLessThanOrEqual(240);
    expect(safe.endsWith(".pdf")).toBe(true);
    expect(long.startsWith(safe.slice(0, -4))).toBe(true);
    // With its dot this extension has 41 bytes, over the 32 that are kept, so the whole name is
    // cut as one piece.
    expect(sanitizeFileName(`${"a".repeat(300)}.${"x".repeat(40)}`)).toBe("a".repeat(240));
  });
});
