/**
 * Images as the renderer hands them over once decoded: ready-made bitmaps,
 * or raw pixel data in one of its layouts, and the way to wait for one.
 */
import type { PDFPageProxy } from "pdfjs-dist";

/** A decoded image as the renderer hands it over. */
export interface DecodedImage {
  width?: unknown;
  height?: unknown;
  bitmap?: CanvasImageSource & { width: number; height: number };
  data?: unknown;
  kind?: unknown;
  /** The image object's reference in the file, when the renderer gives it. */
  ref?: unknown;
}

/** The renderer's layout for one bit per pixel (a set bit is white). */
const GRAYSCALE_1BPP = 1;

/** How raw pixel data is laid out, judged by its length; null when it cannot be read. */
export function pixelLayout(
  data: unknown,
  width: number,
  height: number,
  kind?: unknown,
): "rgba" | "rgb" | "gray" | "bits" | null {
  if (
    !ArrayBuffer.isView(data) ||
    !(data instanceof Uint8Array || data instanceof Uint8ClampedArray)
  ) {
    return null;
  }
  const pixels = width * height;
  if (data.length === pixels * 4) return "rgba";
  if (data.length === pixels * 3) return "rgb";
  if (kind === GRAYSCALE_1BPP && data.length === Math.ceil(width / 8) * height) return "bits";
  if (data.length === pixels) return "gray";
  return null;
}

const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/** Writes raw pixel data as opaque (or, for four bytes a pixel, its own) RGBA into `target`. */
export function fillRgba(
  target: Uint8ClampedArray,
  data: Uint8Array | Uint8ClampedArray,
  width: number,
  height: number,
  layout: "rgba" | "rgb" | "gray" | "bits",
): void {
  const pixels = width * height;
  if (layout === "rgba") {
    target.set(data.subarray(0, pixels * 4));
    return;
  }
  if (layout === "bits") {
    const rowBytes = Math.ceil(width / 8);
    let out = 0;
    for (let y = 0; y < height; y += 1) {
      const row = y * rowBytes;
      for (let x = 0; x < width; x += 1) {
        const value = data[row + (x >> 3)]! & (128 >> (x & 7)) ? 255 : 0;
        target[out] = value;
        target[out + 1] = value;
        target[out + 2] = value;
        target[out + 3] = 255;
        out += 4;
      }
    }
    return;
  }
  const step = layout === "rgb" ? 3 : 1;
  if (LITTLE_ENDIAN && target.byteOffset % 4 === 0) {
    // One word a pixel: a scan of tens of megapixels fills several times faster.
    const words = new Uint32Array(target.buffer, target.byteOffset, pixels);
    for (let pixel = 0, from = 0; pixel < pixels; pixel += 1, from += step) {
      const red = data[from]!;
      const green = step === 3 ? data[from + 1]! : red;
      const blue = step === 3 ? data[from + 2]! : red;
      words[pixel] = 0xff000000 | (blue << 16) | (green << 8) | red;
    }
    return;
  }
  for (let pixel = 0, from = 0, out = 0; pixel < pixels; pixel += 1, from += step, out += 4) {
    const red = data[from]!;
    target[out] = red;
    target[out + 1] = step === 3 ? data[from + 1]! : red;
    target[out + 2] = step === 3 ? data[from + 2]! : red;
    target[out + 3] = 255;
  }
}

/** Waits until the renderer has decoded the image object with this identifier. */
export function decodedImage(page: PDFPageProxy, id: string): Promise<unknown> {
  // Identifiers shared by several pages live in the document-wide store.
  const store = id.startsWith("g_") ? page.commonObjs : page.objs;
  return new Promise((resolve) => store.get(id, resolve));
}
