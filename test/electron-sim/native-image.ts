/// <reference types="electron" />
// nativeImage as Electron builds it (shell/common/api/electron_api_native_image.cc): real PNG and JPEG
// decoding (pure-JS decoders standing in for Chromium's PNGCodec/JPEGCodec), real resizing and cropping.
import { readFileSync } from "node:fs";
import path from "node:path";
import jpeg from "jpeg-js";
import { PNG } from "pngjs";

/**
 * Both `decode` and `createFromDataURL` compare against these bytes, so the choice of decoder and
 * the MIME type check agree on what counts as a PNG.
 */
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/** jpeg-js refuses larger images; Chromium decodes far beyond a 5184×3456 photograph. */
const JPEG_MAX_MEMORY_MB = 1024;

type NativeImageApi = Pick<
  Electron.NativeImage,
  | "isEmpty"
  | "getSize"
  | "getAspectRatio"
  | "resize"
  | "crop"
  | "toPNG"
  | "toDataURL"
  | "toBitmap"
  | "toJPEG"
  | "getBitmap"
  | "getScaleFactors"
  | "isTemplateImage"
  | "setTemplateImage"
>;

/** Straight (not premultiplied) RGBA pixels, row by row. */
interface Pixels {
  width: number;
  height: number;
  /**
   * Four bytes per pixel with no padding between rows, so pixel (x, y) starts at (y * width + x) *
   * 4. All the offset arithmetic below relies on this.
   */
  data: Buffer;
}

let warnedGetBitmap = false;

export class SimNativeImage implements NativeImageApi {
  /**
   * Null stands for the empty image. The reference is set once, and resizing or cropping builds a
   * new image instead of changing this one.
   */
  readonly #pixels: Pixels | null;
  #template = false;
  /** Where the pixels came from, for test messages. */
  readonly simSource: string;

  constructor(pixels: Pixels | null, source = "") {
    // A zero or negative side is turned into null here, so the other methods test only for null
    // and can count on both sides being positive.
    this.#pixels = pixels && pixels.width > 0 && pixels.height > 0 ? pixels : null;
    this.simSource = source;
  }

  isEmpty(): boolean {
    return this.#pixels === null;
  }

  getSize(_scaleFactor?: number): Electron.Size {
    return { width: this.#pixels?.width ?? 0, height: this.#pixels?.height ?? 0 };
  }

  getAspectRatio(_scaleFactor?: number): number {
    const { width, height } = this.getSize();
    // NativeImage::GetAspectRatio works in float: 538 × 190 gives 2.8315789699554443.
    return width === 0 || height === 0 ? 1 : Math.fround(width / height);
  }

  getScaleFactors(): number[] {
    // Pixels are held at scale 1 only, which is why the `_scaleFactor` arguments above have no
    // effect.
    return this.#pixels ? [1] : [];
  }

  isTemplateImage(): boolean {
    return this.#template;
  }

  setTemplateImage(option: boolean): void {
    this.#template = option;
  }

  /** One given side keeps the aspect ratio (rounded); both ≤ 0 gives an empty image. */
  resize(options: Electron.ResizeOptions): Electron.NativeImage {
    const size = this.getSize();
    // Undefined is kept apart from 0: a missing side is derived from the ratio, while a given 0
    // stays 0 because `??` does not replace it. Fractions are dropped first, so 99.9 counts as 99.
    const givenWidth = options.width === undefined ? undefined : Math.trunc(options.width);
    const givenHeight = options.height === undefined ? undefined : Math.trunc(options.height);
    let width = givenWidth ?? size.width;
    let height = givenHeight ?? size.height;
    if (width <= 0 && height <= 0) return emptyImage();
    // With a 400×200 image the ratio is 2, so a width of 100 alone gives a height of 50, and a
    // height of 50 alone gives a width of 100. When both sides are given neither branch runs, and
    // the picture may be stretched.
    if (givenWidth !== undefined && givenHeight === undefined) height = Math.round(width / this.getAspectRatio());
    else if (givenHeight !== undefined && givenWidth === undefined) width = Math.round(height * this.getAspectRatio());
    // The derived side can round down to nothing, so the sizes are tested again: a 1000×1 image
    // resized to width 100 gets height round(0.1) = 0 and becomes empty. Past this line `resample`
    // can rely on positive sides.
    if (!this.#pixels || width <= 0 || height <= 0) return emptyImage();
    return new SimNativeImage(resample(this.#pixels, width, height), this.simSource) as unknown as Electron.NativeImage;
  }

  /** The part inside the image; nothing inside it gives an empty image (ImageSkiaOperations::ExtractSubset). */
  crop(rect: Electron.Rectangle): Electron.NativeImage {
    const pixels = this.#pixels;
    if (!pixels) return emptyImage();
    const left = Math.max(0, Math.trunc(rect.x));
    const top = Math.max(0, Math.trunc(rect.y));
    // The right edge is computed from the unclamped x, so a negative origin shortens the result
    // instead of shifting it. With x = -10 and width = 30, left is 0 and right is 20, which leaves
    // 20 columns. The bottom edge works the same way.
    const right = Math.min(pixels.width, Math.trunc(rect.x) + Math.trunc(rect.width));
    const bottom = Math.min(pixels.height, Math.trunc(rect.y) + Math.trunc(rect.height));
    if (right <= left || bottom <= top) return emptyImage();
    const width = right - left;
    const height = bottom - top;
    const data = Buffer.alloc(width * height * 4);
    for (let y = 0; y < height; y++) {
      // Byte offset of the first wanted pixel in the source row. Copying row by row into a new
      // buffer means the cropped image shares no memory with this one.
      const from = ((top + y) * pixels.width + left) * 4;
      pixels.data.copy(data, y * width * 4, from, from + width * 4);
    }
    return new SimNativeImage({ width, height, data }, this.simSource) as unknown as Electron.NativeImage;
  }

  toPNG(_options?: Electron.ToPNGOptions): Buffer {
    const pixels = this.#pixels;
    if (!pixels) return Buffer.alloc(0);
    const png = new PNG({ width: pixels.width, height: pixels.height });
    // pngjs allocates `data` from the given size in the same RGBA layout, so the pixels can be
    // copied over in one go.
    pixels.data.copy(png.data);
    return PNG.sync.write(png);
  }

  /** JPEG at the given quality (0–100), as gfx::JPEGCodec encodes it; an empty image gives no bytes. */
  toJPEG(quality: number): Buffer {
    const pixels = this.#pixels;
    if (!pixels) return Buffer.alloc(0);
    const encoded = jpeg.encode(
      { width: pixels.width, height: pixels.height, data: pixels.data },
      Math.max(0, Math.min(100, Math.trunc(Number(quality) || 0))),
    );
    return Buffer.from(encoded.data);
  }

  /** Deprecated (NativeImage::GetBitmap): one deprecation warning per process, then toBitmap. */
  getBitmap(options?: Electron.BitmapOptions): Buffer {
    if (!warnedGetBitmap) {
      warnedGetBitmap = true;
      process.emitWarning("getBitmap() is deprecated, use toBitmap() instead.", "DeprecationWarning");
    }
    return this.toBitmap(options);
  }

  /** Always a PNG data URL. */
  toDataURL(_options?: Electron.ToDataURLOptions): string {
    return `data:image/png;base64,${this.toPNG().toString("base64")}`;
  }

  /** BGRA, premultiplied, as Skia's N32 format on little-endian machines. */
  toBitmap(_options?: Electron.BitmapOptions): Buffer {
    const pixels = this.#pixels;
    if (!pixels) return Buffer.alloc(0);
    const out = Buffer.alloc(pixels.data.length);
    // Red and blue change places, and each colour is scaled by its alpha: red 200 at alpha 128 is
    // stored as round(100.4) = 100 in the third byte. `fromBitmap` does the reverse.
    for (let i = 0; i < pixels.data.length; i += 4) {
      const alpha = pixels.data[i + 3];
      out[i] = Math.round((pixels.data[i + 2] * alpha) / 255);
      out[i + 1] = Math.round((pixels.data[i + 1] * alpha) / 255);
      out[i + 2] = Math.round((pixels.data[i] * alpha) / 255);
      out[i + 3] = alpha;
    }
    return out;
  }

  /** @internal The RGBA colour at a pixel, for tests. */
  simPixel(x: number, y: number): [number, number, number, number] {
    const pixels = this.#pixels;
    // Each axis is checked by itself, because an x past the right edge would otherwise land on a
    // pixel of the next row.
    if (!pixels || x < 0 || y < 0 || x >= pixels.width || y >= pixels.height) throw new RangeError("outside image");
    const at = (y * pixels.width + x) * 4;
    return [pixels.data[at], pixels.data[at + 1], pixels.data[at + 2], pixels.data[at + 3]];
  }
}

/**
 * Builds a new object on each call, so setting the template flag on one empty image does not show
 * up on another.
 */
function emptyImage(): Electron.NativeImage {
  return new SimNativeImage(null) as unknown as Electron.NativeImage;
}

/**
 * Area averaging when shrinking (what Skia's best quality amounts to for a downscale), nearest sample
 * when growing. Runs over the source once per output row band, so a 5184×3456 photograph takes a moment,
 * not a minute.
 */
function resample(source: Pixels, width: number, height: number): Pixels {
  const data = Buffer.alloc(width * height * 4);
  // Source pixels per output pixel, separately for each axis: above 1 the axis shrinks, below 1 it
  // grows.
  const scaleX = source.width / width;
  const scaleY = source.height / height;
  // Running totals for one output row, four sums and one pixel count per column. They are reused
  // for the next row, hence the two `fill(0)` calls.
  const sums = new Float64Array(width * 4);
  const weights = new Float64Array(width);
  for (let y = 0; y < height; y++) {
    const top = Math.floor(y * scaleY);
    // Bands have whole-row edges: 5 rows shrunk to 2 use rows 0–1 and 2–4. When growing, the floor
    // of both edges can coincide, so `top + 1` guarantees one source row; 2 rows grown to 4 repeat
    // each row twice.
    const bottom = Math.max(top + 1, Math.min(source.height, Math.floor((y + 1) * scaleY)));
    sums.fill(0);
    weights.fill(0);
    for (let sy = top; sy < bottom; sy++) {
      const row = sy * source.width;
      for (let x = 0; x < width; x++) {
        const left = Math.floor(x * scaleX);
        const right = Math.max(left + 1, Math.min(source.width, Math.floor((x + 1) * scaleX)));
        for (let sx = left; sx < right; sx++) {
          const at = (row + sx) * 4;
          const alpha = source.data[at + 3];
          // Colours are weighted by alpha so that the hidden colour of transparent pixels does not
          // bleed in. An opaque red pixel averaged with a transparent green one stays pure red, at
          // alpha round(255 / 2) = 128.
          sums[x * 4] += source.data[at] * alpha;
          sums[x * 4 + 1] += source.data[at + 1] * alpha;
          sums[x * 4 + 2] += source.data[at + 2] * alpha;
          sums[x * 4 + 3] += alpha;
          weights[x]++;
        }
      }
    }
    for (let x = 0; x < width; x++) {
      const out = (y * width + x) * 4;
      const alphaSum = sums[x * 4 + 3];
      // Alpha is divided by the number of pixels, the colours below by the sum of alphas. The
      // count is at least 1, since each band holds at least one pixel in both directions.
      data[out + 3] = Math.round(alphaSum / weights[x]);
      // A fully transparent area keeps the zeros from `Buffer.alloc`; dividing by its alpha sum
      // would be 0 / 0.
      if (alphaSum > 0) {
        data[out] = Math.round(sums[x * 4] / alphaSum);
        data[out + 1] = Math.round(sums[x * 4 + 1] / alphaSum);
        data[out + 2] = Math.round(sums[x * 4 + 2] / alphaSum);
      }
    }
  }
  return { width, height, data };
}

/** PNG first, then JPEG; anything else (GIF, WebP, SVG, ICO, garbage) is no image. */
function decode(buffer: Buffer): Pixels | null {
  // The signature settles the format: a PNG that fails to decode returns null at once and is not
  // tried as a JPEG.
  if (buffer.length >= 8 && buffer.subarray(0, 8).equals(PNG_SIGNATURE)) {
    try {
      const png = PNG.sync.read(buffer);
      return { width: png.width, height: png.height, data: png.data };
    } catch {
      return null;
    }
  }
  if (buffer.length >= 3 && buffer[0] === 0xff && buffer[1] === 0xd8 && buffer[2] === 0xff) {
    try {
      // RGBA output matches the layout `Pixels` needs. Going over the memory limit makes jpeg-js
      // throw, which ends as null like any other decoding failure.
      const image = jpeg.decode(buffer, {
        useTArray: true,
        formatAsRGBA: true,
        maxMemoryUsageInMB: JPEG_MAX_MEMORY_MB,
      });
      // Wraps the decoder's memory without copying it, which depends on the typed array spanning
      // its whole ArrayBuffer.
      return { width: image.width, height: image.height, data: Buffer.from(image.data.buffer) };
    } catch {
      return null;
    }
  }
  return null;
}

function fromBitmap(buffer: Buffer, width: number, height: number): Pixels | null {
  // The length must match exactly. `createFromBuffer` passes 0 for sizes it was not given and
  // relies on getting null back here.
  if (width <= 0 || height <= 0 || buffer.length !== width * height * 4) return null;
  const data = Buffer.alloc(buffer.length);
  for (let i = 0; i < buffer.length; i += 4) {
    const alpha = buffer[i + 3];
    // Undoes the alpha scaling with some rounding loss: 100 at alpha 128 comes back as 199, not
    // 200. A value larger than its alpha would exceed 255 and is capped, and alpha 0 gives 0
    // instead of a division by zero.
    const unpremultiply = (value: number): number =>
      alpha === 0 ? 0 : Math.min(255, Math.round((value * 255) / alpha));
    data[i] = unpremultiply(buffer[i + 2]);
    data[i + 1] = unpremultiply(buffer[i + 1]);
    data[i + 2] = unpremultiply(buffer[i]);
    data[i + 3] = alpha;
  }
  return { width, height, data };
}

type NativeImageModule = Pick<
  typeof Electron.nativeImage,
  "createEmpty" | "createFromPath" | "createFromBuffer" | "createFromDataURL" | "createFromBitmap"
>;

export const nativeImage: NativeImageModule = {
  createEmpty(): Electron.NativeImage {
    return emptyImage();
  },

  /** A file that is missing, unreadable or no PNG/JPEG gives an empty image, never a throw. */
  createFromPath(filePath: string): Electron.NativeImage {
    let buffer: Buffer;
    try {
      buffer = readFileSync(path.resolve(filePath));
    } catch {
      return emptyImage();
    }
    // A file that was read but not decoded still keeps its path as `simSource`; one that could not
    // be read has an empty source.
    return new SimNativeImage(decode(buffer), filePath) as unknown as Electron.NativeImage;
  },

  /** PNG, then JPEG, then raw BGRA when width and height are given. */
  createFromBuffer(buffer: Buffer, options?: Electron.CreateFromBufferOptions): Electron.NativeImage {
    if (!Buffer.isBuffer(buffer)) throw new Error("buffer must be a node Buffer");
    // Without both sizes the raw fallback yields null, so undecodable data becomes an empty image
    // and not an error.
    const decoded = decode(buffer) ?? fromBitmap(buffer, options?.width ?? 0, options?.height ?? 0);
    return new SimNativeImage(decoded, "buffer") as unknown as Electron.NativeImage;
  },

  /** Only image/png and image/jpeg data URLs decode. */
  createFromDataURL(dataURL: string): Electron.NativeImage {
    const parsed = parseDataUrl(String(dataURL));
    if (!parsed || (parsed.mimeType !== "image/png" && parsed.mimeType !== "image/jpeg")) return emptyImage();
    const decoded = decode(parsed.data);
    // Chromium decodes with the codec the MIME type names.
    const isPng = parsed.data.subarray(0, 8).equals(PNG_SIGNATURE);
    // A PNG labelled image/jpeg gives an empty image, and so does a JPEG labelled image/png,
    // although `decode` can read both. Damaged data that passes this test has `decoded` null and
    // ends up empty as well.
    if ((parsed.mimeType === "image/png") !== isPng) return emptyImage();
    return new SimNativeImage(decoded, "data URL") as unknown as Electron.NativeImage;
  },

  createFromBitmap(buffer: Buffer, options: Electron.CreateFromBitmapOptions): Electron.NativeImage {
    if (!Buffer.isBuffer(buffer)) throw new Error("buffer must be a node Buffer");
    if (options?.width === undefined) throw new Error("width is required");
    if (options?.height === undefined) throw new Error("height is required");
    // Tested before the length, so a zero or negative size gives an empty image whatever the
    // buffer holds. Only a positive size with the wrong number of bytes throws.
    if (options.width <= 0 || options.height <= 0) return emptyImage();
    if (buffer.length !== options.width * options.height * 4) throw new Error("invalid buffer size");
    return new SimNativeImage(
      fromBitmap(buffer, options.width, options.height),
      "bitmap",
    ) as unknown as Electron.NativeImage;
  },
};

/** `data:[<mime>][;charset=…][;base64],<data>` as net::DataURL::Parse reads it. */
function parseDataUrl(url: string): { mimeType: string; data: Buffer } | null {
  if (!/^data:/i.test(url)) return null;
  // The first comma ends the metadata; later commas belong to the payload.
  const comma = url.indexOf(",");
  if (comma < 0) return null;
  const meta = url.slice(5, comma).split(";");
  // A missing type becomes text/plain, which `createFromDataURL` then turns into an empty image.
  const mimeType = (meta[0] || "text/plain").trim().toLowerCase();
  const isBase64 = meta.slice(1).some((part) => part.trim().toLowerCase() === "base64");
  const payload = url.slice(comma + 1);
  try {
    // Whitespace is stripped from base64 payloads only. In the other form a malformed percent
    // escape makes `decodeURIComponent` throw, and the catch turns that into null.
    const data = isBase64
      ? Buffer.from(payload.replace(/\s+/g, ""), "base64")
      : Buffer.from(decodeURIComponent(payload), "latin1");
    return { mimeType, data };
  } catch {
    return null;
  }
}

/** What a path or image argument becomes inside Electron's TryConvertNativeImage. */
export function toNativeImage(image: Electron.NativeImage | string): Electron.NativeImage {
  // A path that cannot be loaded gives an empty image here, whereas an object of another kind
  // throws. An accepted image is returned as the same object, not a copy.
  if (typeof image === "string") return nativeImage.createFromPath(image);
  if (!(image instanceof SimNativeImage)) throw new Error("Argument must be a file path or a NativeImage");
  return image as unknown as Electron.NativeImage;
}

// Thumbnails and images are of Electron's class `NativeImage`.
Object.defineProperty(SimNativeImage, "name", { value: "NativeImage" });
