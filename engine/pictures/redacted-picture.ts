/**
 * How a redacted page's picture is stored (its drawing on the new page is the
 * redaction's own, in edit/redacted-picture.ts). Black
 * ink on white (text, lines, the redaction boxes), which is most of what a
 * contract is, goes in one bit a pixel as JBIG2: each letter shape once, and
 * where it stands. What has colour or shades of its own (see
 * picture-regions) goes in rectangles of its own under the ink: losslessly
 * (Flate over predicted rows), or as JPEG when that is many times smaller, as
 * for photographs. The redaction areas are never inside such a rectangle, so
 * they are always stored losslessly, exactly as burned: no lossy coding
 * touches them.
 */
import { encodeJbig2, predictedRows } from "../pdf";
import { createSurface, encodeSurface, releaseSurface } from "../render";
import { pageLayers, type PixelBox } from "./picture-regions";

/** One picture of a page: what covers `box` (in the page's pixels), or the ink over it all. */
export interface StoredImage {
  readonly box: PixelBox;
  readonly data: Uint8Array;
  readonly filter: "JBIG2Decode" | "FlateDecode" | "DCTDecode";
  /** Grey or colour samples; "mask" for the ink drawn in black over the pictures beneath. */
  readonly colours: "DeviceGray" | "DeviceRGB" | "mask";
  readonly bitsPerComponent: 1 | 8;
}

/** A page as stored: its pictures in the order they are drawn. */
export interface StoredPicture {
  readonly width: number;
  readonly height: number;
  readonly images: readonly StoredImage[];
}

/** JPEG is taken for a picture only when lossless coding would be this many times larger. */
const LOSSY_GAIN = 3;
/** Pictures smaller than this (pixels) are always lossless. */
const MIN_LOSSY_PIXELS = 64 * 64;
const JPEG_QUALITY = 0.85;

async function deflated(bytes: Uint8Array): Promise<Uint8Array> {
  const stream = new Blob([bytes as Uint8Array<ArrayBuffer>])
    .stream()
    .pipeThrough(new CompressionStream("deflate"));
  return new Uint8Array(await new Response(stream).arrayBuffer());
}

/** The box's pixels, RGBA. */
function cut(rgba: Uint8Array | Uint8ClampedArray, width: number, box: PixelBox) {
  const w = box.x1 - box.x0;
  const out = new Uint8ClampedArray(w * (box.y1 - box.y0) * 4);
  for (let y = box.y0; y < box.y1; y += 1) {
    out.set(
      rgba.subarray((y * width + box.x0) * 4, (y * width + box.x1) * 4),
      (y - box.y0) * w * 4,
    );
  }
  return out;
}

/** The pixels as JPEG through a drawing surface; null where the host has none or encodes nothing. */
async function jpegOf(pixels: Uint8ClampedArray<ArrayBuffer>, width: number, height: number) {
  let surface;
  try {
    surface = createSurface(width, height, { alpha: false });
  } catch {
    return null;
  }
  try {
    surface.context.putImageData(new ImageData(pixels, width, height), 0, 0);
    const blob = await encodeSurface(surface, "image/jpeg", JPEG_QUALITY);
    return blob ? new Uint8Array(await blob.arrayBuffer()) : null;
  } finally {
    releaseSurface(surface);
  }
}

/** One rectangle with colour or shades, in the smaller of its lossless and (when far smaller) JPEG forms. */
async function regionImage(
  rgba: Uint8Array | Uint8ClampedArray,
  width: number,
  layers: ReturnType<typeof pageLayers>,
  box: PixelBox,
): Promise<StoredImage> {
  const w = box.x1 - box.x0;
  const h = box.y1 - box.y0;
  const pixels = cut(rgba, width, box);
  let colour = false;
  for (let y = box.y0; y < box.y1 && !colour; y += 1) {
    for (let x = box.x0; x < box.x1; x += 1) {
      if (layers.coloured[y * width + x]) {
        colour = true;
        break;
      }
    }
  }
  let samples: Uint8Array;
  if (colour) {
    samples = new Uint8Array(w * h * 3);
    for (let from = 0, to = 0; from < pixels.length; from += 4, to += 3) {
      samples[to] = pixels[from]!;
      samples[to + 1] = pixels[from + 1]!;
      samples[to + 2] = pixels[from + 2]!;
    }
  } else {
    samples = new Uint8Array(w * h);
    for (let y = 0; y < h; y += 1) {
      samples.set(
        layers.grey.subarray((box.y0 + y) * width + box.x0, (box.y0 + y) * width + box.x1),
        y * w,
      );
    }
  }
  const lossless = await deflated(predictedRows(samples, w, h, colour ? 3 : 1));
  const jpeg = w * h >= MIN_LOSSY_PIXELS ? await jpegOf(pixels, w, h) : null;
  if (jpeg && jpeg.length * LOSSY_GAIN < lossless.length) {
    return { box, data: jpeg, filter: "DCTDecode", colours: "DeviceRGB", bitsPerComponent: 8 };
  }
  return {
    box,
    data: lossless,
    filter: "FlateDecode",
    colours: colour ? "DeviceRGB" : "DeviceGray",
    bitsPerComponent: 8,
  };
}

/**
 * The page's pixels (drawn on white, with the redaction `areas` burned in,
 * given in pixels) stored as they need to be; null when the host compresses
 * nothing.
 */
export async function storedPicture(
  rgba: Uint8Array | Uint8ClampedArray,
  width: number,
  height: number,
  areas: readonly PixelBox[] = [],
): Promise<StoredPicture | null> {
  try {
    const layers = pageLayers(rgba, width, height, areas);
    const whole = { x0: 0, y0: 0, x1: width, y1: height };
    const images: StoredImage[] = [];
    for (const box of layers.regions) images.push(await regionImage(rgba, width, layers, box));
    const ink = layers.ink;
    for (const box of layers.regions) {
      for (let y = box.y0; y < box.y1; y += 1) ink.fill(0, y * width + box.x0, y * width + box.x1);
    }
    if (images.length === 0) {
      images.push({
        box: whole,
        data: encodeJbig2(ink, width, height),
        filter: "JBIG2Decode",
        colours: "DeviceGray",
        bitsPerComponent: 1,
      });
    } else if (ink.includes(1)) {
      images.push({
        box: whole,
        data: encodeJbig2(ink, width, height),
        filter: "JBIG2Decode",
        colours: "mask",
        bitsPerComponent: 1,
      });
    }
    return { width, height, images };
  } catch {
    return null;
  }
}
