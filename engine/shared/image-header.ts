/** Picture sizes read from PNG and JPEG headers, before anything is decoded. */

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
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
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
    if (frame) return { height: view.getUint16(i + 5), width: view.getUint16(i + 7) };
    i += 2 + length;
  }
  return null;
}

/** Whether a header claims more pixels than the engine decodes. */
export function headerTooLarge(bytes: Uint8Array, kind: "png" | "jpeg"): boolean {
  const size = imageHeaderSize(bytes, kind);
  return !!size && size.width * size.height > MAX_IMAGE_PIXELS;
}
