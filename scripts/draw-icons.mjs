// Draws the application's mark (a ring with a "T" inside) into the icon folders.
// Run once after changing the design: node scripts/draw-icons.mjs
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { deflateSync } from "node:zlib";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/**
 * Remainders for each possible byte, worked out once with the reflected CRC-32 polynomial that PNG
 * uses. `>>> 0` keeps entries unsigned, since JavaScript's bit operators give signed results.
 */
const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
/**
 * The length counts the data alone, while the checksum covers type and data; readers reject a
 * chunk that mixes these up.
 */
function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}
/**
 * `pixel(u, v)` takes coordinates from 0 to 1 and returns `[r, g, b, alpha]` with alpha 0 to 1, or
 * null for transparent, so one drawing serves all sizes.
 */
function png(size, pixel) {
  const raw = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) {
    // Each row starts with a filter byte, 0 for unfiltered. At size 16 a row is 65 bytes: this one
    // and 16 RGBA pixels.
    raw[y * (size * 4 + 1)] = 0;
    for (let x = 0; x < size; x++) {
      // 4x4 supersampling for smooth edges.
      let r = 0,
        g = 0,
        b = 0,
        a = 0;
      for (let sy = 0; sy < 4; sy++)
        for (let sx = 0; sx < 4; sx++) {
          const p = pixel((x + (sx + 0.5) / 4) / size, (y + (sy + 0.5) / 4) / size);
          if (p) {
            r += p[0] * p[3];
            g += p[1] * p[3];
            b += p[2] * p[3];
            a += p[3];
          }
        }
      const o = y * (size * 4 + 1) + 1 + x * 4;
      // Colour is averaged over the covered samples only, so edges do not darken. With 4 of 16
      // samples hit, the colour stays full and alpha becomes 64.
      raw[o] = a ? Math.round(r / a) : 0;
      raw[o + 1] = a ? Math.round(g / a) : 0;
      raw[o + 2] = a ? Math.round(b / a) : 0;
      raw[o + 3] = Math.round((a / 16) * 255);
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  // Bit depth 8 and colour type 6 (RGBA) must match the four bytes per pixel written above.
  ihdr[8] = 8;
  ihdr[9] = 6;
  ihdr[10] = 0;
  ihdr[11] = 0;
  ihdr[12] = 0;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", ihdr),
    chunk("IDAT", deflateSync(raw)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/**
 * The order of tests is the stacking order: the badge comes first, so it covers the ring and
 * reaches into the transparent corner. `v` grows downwards, which puts the badge at the top right.
 */
function mark(color, withBadge) {
  return (u, v) => {
    if (withBadge) {
      const bd = Math.hypot(u - 0.78, v - 0.22);
      if (bd < 0.2) return [226, 41, 54, 1];
      if (bd < 0.24) return [255, 255, 255, 1];
    }
    const d = Math.hypot(u - 0.5, v - 0.5);
    if (d > 0.48) return null;
    if (d > 0.4) return [...color, 1];
    const bar = v > 0.28 && v < 0.4 && u > 0.28 && u < 0.72;
    const stem = u > 0.44 && u < 0.56 && v >= 0.28 && v < 0.74;
    return bar || stem ? [...color, 1] : [255, 255, 255, 1];
  };
}

const sets = [
  { dir: "resources", color: [32, 96, 196] },
  { dir: "build", suffix: "-dev", color: [224, 122, 20] },
];
// Paths come out as, for example, `resources/icons/16x16.png` and `build/icons-dev/16x16.png`;
// existing files are overwritten.
for (const { dir, suffix = "", color } of sets) {
  const icons = path.join(root, dir, `icons${suffix}`);
  const badges = path.join(root, dir, `badge-icons${suffix}`);
  mkdirSync(icons, { recursive: true });
  mkdirSync(badges, { recursive: true });
  for (const size of [16, 128, 256])
    writeFileSync(path.join(icons, `${size}x${size}.png`), png(size, mark(color, false)));
  for (const size of [16, 256])
    writeFileSync(path.join(badges, `${size}x${size}-with-badge.png`), png(size, mark(color, true)));
}
console.log("Icons written");
