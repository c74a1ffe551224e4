/**
 * How a redacted page's picture is stored: in colour only when it has
 * colour, as grey when it has none, and as one bit per pixel when it is
 * black ink on white (text, lines, the redaction boxes), which is what most
 * pages of a contract are. Always lossless, so the boxes stay exactly as
 * burned. Compressed with the host's own stream, off the page's thread.
 */

export interface StoredPicture {
  readonly data: Uint8Array;
  readonly width: number;
  readonly height: number;
  readonly colorSpace: "DeviceRGB" | "DeviceGray";
  readonly bitsPerComponent: 1 | 8;
}

/** A pixel whose channels differ by more than this is coloured. */
const COLOUR_SPREAD = 24;
/** Between these greys a pixel is neither ink nor paper. */
const MID_LOW = 64;
const MID_HIGH = 192;
/**
 * Above this share of mid-grey pixels the page has shades of its own
 * (photos, tints) rather than the soft edges of black text.
 */
const MAX_MID_SHARE = 0.06;

export type PictureKind = "colour" | "grey" | "bilevel";

type Pixels = Uint8Array | Uint8ClampedArray;

/**
 * The page's pixels, whole or one band of rows at a time: a render worker
 * reads its surface in bands, so that a page is never held twice at full
 * size while the next pages wait for memory to be given back.
 */
export type PixelSource = Pixels | ((top: number, rows: number) => Pixels);

/** Rows read at a time from a surface. */
const BAND_ROWS = 128;

/** Visits the pixels band by band, from the top, until `visit` says to stop. */
function forEachBand(
  source: PixelSource,
  height: number,
  visit: (rgba: Pixels, top: number, rows: number) => boolean | void,
): void {
  if (typeof source !== "function") {
    visit(source, 0, height);
    return;
  }
  for (let top = 0; top < height; top += BAND_ROWS) {
    const rows = Math.min(BAND_ROWS, height - top);
    if (visit(source(top, rows), top, rows) === false) return;
  }
}

/** What the page's pixels need: colour, grey, or black and white. */
export function pictureKind(source: PixelSource, height = 0): PictureKind {
  let mid = 0;
  let pixels = 0;
  let colour = false;
  forEachBand(source, height, (rgba) => {
    pixels += rgba.length / 4;
    for (let at = 0; at < rgba.length; at += 4) {
      const r = rgba[at]!;
      const g = rgba[at + 1]!;
      const b = rgba[at + 2]!;
      if (Math.max(r, g, b) - Math.min(r, g, b) > COLOUR_SPREAD) {
        colour = true;
        return false;
      }
      if (g > MID_LOW && g < MID_HIGH) mid += 1;
    }
  });
  if (colour) return "colour";
  return mid / Math.max(1, pixels) > MAX_MID_SHARE ? "grey" : "bilevel";
}

/** Packs rows of pixels into `out`, from row `top`, as the kind asks. */
function packRows(
  rgba: Pixels,
  width: number,
  top: number,
  rows: number,
  kind: PictureKind,
  out: Uint8Array,
): void {
  if (kind === "colour") {
    for (let from = 0, to = top * width * 3; from < rgba.length; from += 4, to += 3) {
      out[to] = rgba[from]!;
      out[to + 1] = rgba[from + 1]!;
      out[to + 2] = rgba[from + 2]!;
    }
    return;
  }
  const luma = (at: number) => (rgba[at]! * 77 + rgba[at + 1]! * 150 + rgba[at + 2]! * 29) >> 8;
  if (kind === "grey") {
    const count = width * rows;
    for (let index = 0, to = top * width; index < count; index += 1, to += 1) {
      out[to] = luma(index * 4);
    }
    return;
  }
  const stride = (width + 7) >> 3;
  for (let y = 0; y < rows; y += 1) {
    const row = (top + y) * stride;
    for (let x = 0; x < width; x += 1) {
      if (luma((y * width + x) * 4) >= 128) out[row + (x >> 3)]! |= 0x80 >> (x & 7);
    }
  }
}

/** The pixels packed as the kind asks: RGB, grey bytes, or rows of bits (1 is white). */
export function packedPixels(
  source: PixelSource,
  width: number,
  height: number,
  kind: PictureKind,
): Uint8Array {
  const size =
    kind === "colour"
      ? width * height * 3
      : kind === "grey"
        ? width * height
        : ((width + 7) >> 3) * height;
  const out = new Uint8Array(size);
  forEachBand(source, height, (rgba, top, rows) => packRows(rgba, width, top, rows, kind, out));
  return out;
}

/** The page's pixels stored as they need to be; null when the host compresses nothing. */
export async function storedPicture(
  source: PixelSource,
  width: number,
  height: number,
): Promise<StoredPicture | null> {
  try {
    const kind = pictureKind(source, height);
    const packed = packedPixels(source, width, height, kind);
    const compressed = new Blob([packed as Uint8Array<ArrayBuffer>])
      .stream()
      .pipeThrough(new CompressionStream("deflate"));
    const data = new Uint8Array(await new Response(compressed).arrayBuffer());
    if (data.length === 0) return null;
    return {
      data,
      width,
      height,
      colorSpace: kind === "colour" ? "DeviceRGB" : "DeviceGray",
      bitsPerComponent: kind === "bilevel" ? 1 : 8,
    };
  } catch {
    return null;
  }
}
