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

/** What the page's pixels need: colour, grey, or black and white. */
export function pictureKind(rgba: Uint8Array | Uint8ClampedArray): PictureKind {
  let mid = 0;
  const pixels = rgba.length / 4;
  for (let at = 0; at < rgba.length; at += 4) {
    const r = rgba[at]!;
    const g = rgba[at + 1]!;
    const b = rgba[at + 2]!;
    if (Math.max(r, g, b) - Math.min(r, g, b) > COLOUR_SPREAD) return "colour";
    if (g > MID_LOW && g < MID_HIGH) mid += 1;
  }
  return mid / Math.max(1, pixels) > MAX_MID_SHARE ? "grey" : "bilevel";
}

/** The pixels packed as the kind asks: RGB, grey bytes, or rows of bits (1 is white). */
export function packedPixels(
  rgba: Uint8Array | Uint8ClampedArray,
  width: number,
  height: number,
  kind: PictureKind,
): Uint8Array {
  if (kind === "colour") {
    const rgb = new Uint8Array(width * height * 3);
    for (let from = 0, to = 0; from < rgba.length; from += 4, to += 3) {
      rgb[to] = rgba[from]!;
      rgb[to + 1] = rgba[from + 1]!;
      rgb[to + 2] = rgba[from + 2]!;
    }
    return rgb;
  }
  const luma = (at: number) => (rgba[at]! * 77 + rgba[at + 1]! * 150 + rgba[at + 2]! * 29) >> 8;
  if (kind === "grey") {
    const grey = new Uint8Array(width * height);
    for (let index = 0; index < grey.length; index += 1) grey[index] = luma(index * 4);
    return grey;
  }
  const stride = (width + 7) >> 3;
  const bits = new Uint8Array(stride * height);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      if (luma((y * width + x) * 4) >= 128) bits[y * stride + (x >> 3)]! |= 0x80 >> (x & 7);
    }
  }
  return bits;
}

/** The page's pixels stored as they need to be; null when the host compresses nothing. */
export async function storedPicture(
  rgba: Uint8Array | Uint8ClampedArray,
  width: number,
  height: number,
): Promise<StoredPicture | null> {
  try {
    const kind = pictureKind(rgba);
    const packed = packedPixels(rgba, width, height, kind);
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
