/*
 * Pins down the archive's pure decisions: which names count as logs, which files fit the budget,
 * and how those left out are reported. Files are plain values here, so nothing is read from disk.
 */
import { describe, expect, it } from "vitest";
import { buildSkippedLogsReport, isArchivableLogName, type LogFileInfo, selectLogFilesForArchive } from "./log-archive";

const MiB = 1024 * 1024;

function file(name: string, size: number, mtimeMs: number): LogFileInfo {
  return { path: `/logs/${name}`, size, mtimeMs };
}

describe("which files of the logs folder are logs", () => {
  // The pattern is case-sensitive and needs a character before "log", which rules out the bare
  // "log"; after it come at most one character and then digits, so ".12" passes and ".bak" does
  // not.
  it.each([
    ["auth-2030-01-01.log", true],
    ["auth-2030-01-01.log.12", true],
    ["chromium-internal.log", true],
    ["zygote-watchdog.log", true],
    ["auth-2030-01-01.log.bak", false],
    ["auth-2030-01-01.LOG", false],
    ["notes.txt", false],
    ["log", false],
  ])("%s: %s", (name, expected) => {
    expect(isArchivableLogName(name)).toBe(expected);
  });
});

describe("the selection by budget", () => {
  it("takes the newest files that fit, so a large recent file does not keep older small ones out", () => {
    const files = [
      file("a.log", 30 * MiB, 1),
      file("big.log", 60 * MiB, 5),
      file("b.log", 15 * MiB, 3),
      file("c.log", 10 * MiB, 2),
      file("d.log", 5 * MiB, 2),
    ];
    // big.log exceeds the whole 50 MiB and is skipped without spending any of it; after b, c and d
    // 20 MiB remain, too little for a.log.
    const { selected, skipped } = selectLogFilesForArchive(files);
    // Newest first, equal times in their listing order; 15 + 10 + 5 fit, then 30 does not.
    expect(selected.map((f) => f.path)).toEqual(["/logs/b.log", "/logs/c.log", "/logs/d.log"]);
    expect(skipped.map((f) => f.path)).toEqual(["/logs/big.log", "/logs/a.log"]);
    // A file exactly as large as the budget still fits.
    expect(selectLogFilesForArchive([file("exact.log", 50 * MiB, 1)]).selected).toHaveLength(1);
  });

  it("reports the files left out with one decimal, in the order of the selection", () => {
    // 104,858 bytes are just over 0.1 MiB, giving 30.1; the total is summed in bytes before
    // rounding.
    expect(buildSkippedLogsReport([file("big.log", 60 * MiB, 5), file("a.log", 30 * MiB + 104_858, 1)])).toBe(
      "Not included in archive: 2 log files, 90.1 MB, archive limit 50 MB\nbig.log\t60.0 MB\na.log\t30.1 MB",
    );
  });
});
