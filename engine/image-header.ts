/** Picture sizes read from PNG and JPEG headers, before anything is decoded. */
import { concatBytes } from "./bytes";

/** The largest picture the engine decodes or places, in pixels. */
export const MAX_IMAGE_PIXELS = 40_000_000;

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** Whether the bytes open with the PNG signature. */
export const startsLikePng = (bytes: Uint8Array): boolean =>
  PNG_SIGNATURE.every((byte, i) => bytes[i] === byte);

/** Width and height from a PNG or JPEG header; null when the bytes do not start like one. */
export function imageHeaderSize(
  bytes: Uint8Array,
  kind: "png" | "jpeg",
): { width: number; height: number } | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (kind === "png") {
    if (bytes.length < 24 || !startsLikePng(bytes)) return null;
    return { width: view.getUint32(16), height: view.getUint32(20) };
  }
  const frame = jpegFrame(bytes);
  return frame && { width: frame.width, height: frame.height };
}

/** What a JPEG's first start-of-frame says: size, sample precision and component count. */
export function jpegFrame(
  bytes: Uint8Array,
): { width: number; height: number; precision: number; components: number } | null {
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // Walk the marker segments up to the first start-of-frame.
  let i = 2;
  while (i + 9 < bytes.length) {
    if (bytes[i] !== 0xff) return null;
    const marker = bytes[i + 1]!;
    if (marker === 0xff) {
      i += 1;
      continue;
    }
    const length = view.getUint16(i + 2);
    const frame = marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker);
    if (frame) {
      return {
        precision: bytes[i + 4]!,
        height: view.getUint16(i + 5),
        width: view.getUint16(i + 7),
        components: bytes[i + 9]!,
      };
    }
    i += 2 + length;
  }
  return null;
}

/** Whether a header claims more pixels than the engine decodes. */
export function headerTooLarge(bytes: Uint8Array, kind: "png" | "jpeg"): boolean {
  const size = imageHeaderSize(bytes, kind);
  return !!size && size.width * size.height > MAX_IMAGE_PIXELS;
}

/**
 * The JPEG without its Exif segments. Hosts turn a picture as its Exif
 * orientation says whatever they are asked; readers of a PDF never do.
 */
export function withoutExif(bytes: Uint8Array): Uint8Array {
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) return bytes;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const kept: [number, number][] = [];
  let from = 0;
  let i = 2;
  while (i + 4 <= bytes.length && bytes[i] === 0xff) {
    const marker = bytes[i + 1]!;
    // Start of scan: from here on the data is the picture itself.
    if (marker === 0xda || marker === 0xd9) break;
    if (marker === 0xff) {
      i += 1;
      continue;
    }
    const end = i + 2 + view.getUint16(i + 2);
    const exif = marker === 0xe1 && String.fromCharCode(...bytes.subarray(i + 4, i + 8)) === "Exif";
    if (exif) {
      kept.push([from, i]);
      from = end;
    }
    i = end;
  }
  if (kept.length === 0) return bytes;
  kept.push([from, bytes.length]);
  return concatBytes(kept.map(([start, end]) => bytes.subarray(start, end)));
}
