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

/** EXIF's orientation tag: 1 upright; 2 to 8 the mirror and turn the picture is shown with. */
export type ExifOrientation = 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8;

const EXIF_ORIENTATION_TAG = 0x0112;

/** The orientation tag of a JPEG's EXIF block, as browsers apply it; 1 when there is none. */
export function jpegOrientation(bytes: Uint8Array): ExifOrientation {
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) return 1;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let i = 2;
  while (i + 4 <= bytes.length && bytes[i] === 0xff) {
    const marker = bytes[i + 1]!;
    if (marker === 0xff) {
      i += 1;
      continue;
    }
    // The metadata segments come before the picture data.
    if (marker === 0xda || marker === 0xd9) return 1;
    const length = view.getUint16(i + 2);
    if (length < 2) return 1;
    const body = i + 4;
    if (marker === 0xe1 && length >= 16 && exifHeader(bytes, body)) {
      return orientationIn(view, body + 6, Math.min(bytes.length, i + 2 + length));
    }
    i += 2 + length;
  }
  return 1;
}

const exifHeader = (bytes: Uint8Array, at: number) =>
  [0x45, 0x78, 0x69, 0x66, 0, 0].every((byte, k) => bytes[at + k] === byte);

/** The orientation entry of the TIFF structure's first directory, within `end`. */
function orientationIn(view: DataView, tiff: number, end: number): ExifOrientation {
  if (tiff + 8 > end) return 1;
  const order = view.getUint16(tiff);
  if (order !== 0x4949 && order !== 0x4d4d) return 1;
  const little = order === 0x4949;
  if (view.getUint16(tiff + 2, little) !== 42) return 1;
  const directory = tiff + view.getUint32(tiff + 4, little);
  if (directory + 2 > end) return 1;
  const count = view.getUint16(directory, little);
  for (let entry = 0; entry < count; entry += 1) {
    const at = directory + 2 + entry * 12;
    if (at + 12 > end) return 1;
    if (view.getUint16(at, little) !== EXIF_ORIENTATION_TAG) continue;
    const value = view.getUint16(at + 8, little);
    return value >= 1 && value <= 8 ? (value as ExifOrientation) : 1;
  }
  return 1;
}
