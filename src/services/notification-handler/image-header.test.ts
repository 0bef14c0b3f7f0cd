/*
 * Checks `declaredImageSize` against whole, truncated and foreign image data, built in memory by
 * the support encoders.
 */
import { describe, expect, it } from "vitest";
import { encodeJpeg, encodePng } from "../../../test/support/avatar-server";
import { declaredImageSize } from "./image-header";

/**
 * Four bytes a pixel; the unequal sides make swapped width and height fail.
 */
const png = encodePng(100, 50, Buffer.alloc(100 * 50 * 4, 255));
const jpeg = encodeJpeg(16, 8, Buffer.alloc(16 * 8 * 4, 255));
// Fill bytes, an APP1 segment and a Huffman table (C4, inside the frame markers' range) before the frame.
const segmentsFirst = Buffer.concat([
  jpeg.subarray(0, 2),
  Buffer.from([0xff, 0xff, 0xe1, 0x00, 0x06, 0x45, 0x78, 0x69, 0x66]),
  Buffer.from([0xff, 0xc4, 0x00, 0x05, 0x10, 0x00, 0x00]),
  jpeg.subarray(2),
]);

describe("declaredImageSize", () => {
  // Twenty bytes of PNG hold the width (bytes 16 to 19) but not the height (20 to 23), so the
  // answer is null, not half a size.
  it.each([
    ["a PNG", png, { width: 100, height: 50 }],
    ["a PNG cut inside its header", png.subarray(0, 20), null],
    ["a JPEG", jpeg, { width: 16, height: 8 }],
    ["a JPEG with other segments before its frame", segmentsFirst, { width: 16, height: 8 }],
    ["a JPEG cut before its frame", jpeg.subarray(0, 6), null],
    ["a GIF", Buffer.from("GIF89a\x01\x00\x01\x00", "latin1"), null],
  ])("reads %s", (_case, bytes, size) => {
    expect(declaredImageSize(bytes)).toEqual(size);
  });
});
