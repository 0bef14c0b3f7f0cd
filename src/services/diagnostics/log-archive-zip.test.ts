/*
 * Checks that pieces compressed separately join into one raw deflate stream, by inflating the
 * result in a single call at lengths on and around a piece's edge.
 */
import { inflateRawSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { deflateInPieces } from "./log-archive-zip";

describe("a file compressed in pieces side by side", () => {
  // Log-like bytes with repeats, so that a piece that wrongly reached back into the one before would show.
  const bytes = Buffer.from(
    Array.from({ length: 3000 }, (_, i) => `line ${i % 97} of the log, the same words again\n`).join(""),
  );
  const piece = 16 * 1024;

  it.each([
    ["empty", 0],
    ["smaller than a piece", piece - 1],
    ["exactly one piece", piece],
    ["one byte more than a piece", piece + 1],
    ["several pieces and a part", Math.floor(piece * 3.5)],
  ])("inflates back to the same bytes as one stream: %s", async (_case, length) => {
    const original = bytes.subarray(0, length);
    // `subarray` clamps silently, so a sample shorter than 57,344 bytes (3.5 pieces) would
    // otherwise weaken the last case unnoticed.
    expect(original.length).toBe(length);
    const deflated = await deflateInPieces(original, piece);
    expect(inflateRawSync(deflated).equals(original)).toBe(true);
  });
});
