/**
 * Picture sizes read from PNG, JPEG and WEBP headers, before anything is
 * decoded: a file of a few bytes can declare a picture whose decoded pixels
 * would not fit in the device's memory. Each header is read the way the
 * browser's decoder reads it, so the size found is the size it would decode.
 */
import { concatBytes } from "./bytes";

/** The largest picture the engine decodes or places, in pixels. */
export const MAX_IMAGE_PIXELS = 40_000_000;

export type ImageKind = "png" | "jpeg" | "webp";

export interface ImageSize {
  readonly width: number;
  readonly height: number;
}

export interface ImageHeader extends ImageSize {
  readonly type: ImageKind;
}

/** Bytes read from a file to find a JPEG's frame header behind its metadata blocks. */
const HEADER_BYTES = 512 * 1024;

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

const startsWith = (bytes: Uint8Array, prefix: readonly number[], at = 0): boolean =>
  bytes.length >= at + prefix.length && prefix.every((value, i) => bytes[at + i] === value);

const ascii = (bytes: Uint8Array, at: number, length: number): string =>
  String.fromCharCode(...bytes.subarray(at, at + length));

/** Whether the bytes open with the PNG signature. */
export const startsLikePng = (bytes: Uint8Array): boolean => startsWith(bytes, PNG_SIGNATURE);

const startsLikeJpeg = (bytes: Uint8Array): boolean => startsWith(bytes, [0xff, 0xd8, 0xff]);

// The browser takes a file for WEBP only when its first chunk is an image or extended header.
const startsLikeWebp = (bytes: Uint8Array): boolean =>
  ascii(bytes, 0, 4) === "RIFF" && ascii(bytes, 8, 6) === "WEBPVP";

function pngSize(bytes: Uint8Array): ImageSize | null {
  if (bytes.length < 24 || !startsLikePng(bytes) || ascii(bytes, 12, 4) !== "IHDR") return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return { width: view.getUint32(16), height: view.getUint32(20) };
}

// Start-of-frame markers: every 0xc0 to 0xcf but the table and arithmetic-coding ones.
const isFrame = (marker: number) =>
  marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
// Markers without a length: restart markers and the temporary marker.
const standsAlone = (marker: number) => (marker >= 0xd0 && marker <= 0xd7) || marker === 0x01;
// Blocks the decoder skips or keeps whole; a length below 2 makes it skip nothing.
const skippable = (marker: number) =>
  (marker >= 0xe0 && marker <= 0xef) || marker === 0xfe || marker === 0xdc;
// Tables the decoder reads; any other marker before the frame is an error to it.
const isTable = (marker: number) =>
  marker === 0xc4 || marker === 0xdb || marker === 0xdd || marker === 0xcc;

export interface JpegFrame extends ImageSize {
  /** Bits a sample. */
  readonly precision: number;
  readonly components: number;
}

/**
 * The first frame header, reached as the decoder reaches it: bytes between
 * segments that are not a marker are passed over, fill bytes and stuffed
 * zeros too, and markers without a length are stepped over.
 */
export function jpegFrame(bytes: Uint8Array): JpegFrame | null {
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let i = 2;
  for (;;) {
    // The next marker: a 0xff (after anything else), its fill bytes, then a byte other than 0.
    let marker = 0;
    while (marker === 0) {
      while (i < bytes.length && bytes[i] !== 0xff) i += 1;
      while (i < bytes.length && bytes[i] === 0xff) i += 1;
      if (i >= bytes.length) return null;
      marker = bytes[i]!;
      i += 1;
    }
    if (standsAlone(marker)) continue;
    if (i + 2 > bytes.length) return null;
    const length = view.getUint16(i);
    if (isFrame(marker)) {
      if (i + 8 > bytes.length) return null;
      return {
        precision: bytes[i + 2]!,
        height: view.getUint16(i + 3),
        width: view.getUint16(i + 5),
        components: bytes[i + 7]!,
      };
    }
    if (skippable(marker)) {
      i += length >= 2 ? length : 2;
    } else if (isTable(marker) && length >= 2) {
      i += length;
    } else {
      // The start of scan, the end of image, a second start of image or an
      // unknown marker before any frame: the decoder gives up there.
      return null;
    }
  }
}

function jpegSize(bytes: Uint8Array): ImageSize | null {
  const frame = jpegFrame(bytes);
  return frame && { width: frame.width, height: frame.height };
}

const le24 = (bytes: Uint8Array, at: number) =>
  bytes[at]! | (bytes[at + 1]! << 8) | (bytes[at + 2]! << 16);

/** The canvas of an extended file, else the size in the lossy or lossless image header. */
function webpSize(bytes: Uint8Array): ImageSize | null {
  if (bytes.length < 30 || !startsLikeWebp(bytes)) return null;
  const chunk = ascii(bytes, 12, 4);
  if (chunk === "VP8X") return { width: 1 + le24(bytes, 24), height: 1 + le24(bytes, 27) };
  if (chunk === "VP8 ") {
    if (!startsWith(bytes, [0x9d, 0x01, 0x2a], 23)) return null;
    return {
      width: (bytes[26]! | (bytes[27]! << 8)) & 0x3fff,
      height: (bytes[28]! | (bytes[29]! << 8)) & 0x3fff,
    };
  }
  if (chunk === "VP8L") {
    if (bytes[20] !== 0x2f) return null;
    const bits = (le24(bytes, 21) | (bytes[24]! << 24)) >>> 0;
    return { width: 1 + (bits & 0x3fff), height: 1 + ((bits >>> 14) & 0x3fff) };
  }
  return null;
}

const SIZE_READERS: Record<ImageKind, (bytes: Uint8Array) => ImageSize | null> = {
  png: pngSize,
  jpeg: jpegSize,
  webp: webpSize,
};

/** Width and height from a header of the given kind; null when the bytes do not start like one. */
export function imageHeaderSize(bytes: Uint8Array, kind: ImageKind): ImageSize | null {
  return SIZE_READERS[kind](bytes);
}

/** The kind and declared size of a PNG, JPEG or WEBP picture, whatever it is named or typed. */
export function readImageHeader(bytes: Uint8Array): ImageHeader | null {
  const type: ImageKind | null = startsLikePng(bytes)
    ? "png"
    : startsLikeJpeg(bytes)
      ? "jpeg"
      : startsLikeWebp(bytes)
        ? "webp"
        : null;
  const size = type && imageHeaderSize(bytes, type);
  return size && type ? { type, ...size } : null;
}

/**
 * The header of a picked picture, reading no more of the file than needed
 * (a JPEG whose metadata outgrows the first bytes is read whole). Fails
 * only when the file cannot be read.
 */
export async function readImageFileHeader(file: Blob): Promise<ImageHeader | null> {
  const head = new Uint8Array(await file.slice(0, HEADER_BYTES).arrayBuffer());
  const header = readImageHeader(head);
  if (header || head.length >= file.size || !startsLikeJpeg(head)) return header;
  return readImageHeader(new Uint8Array(await file.arrayBuffer()));
}

/**
 * The canvas a GIF or BMP declares, for the screens that decode any picture
 * the browser shows (the scanner): a GIF's logical screen, a BMP's
 * information header (a negative height only means rows from the top).
 */
export function otherPictureSize(bytes: Uint8Array): ImageSize | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const gif = ascii(bytes, 0, 6);
  if ((gif === "GIF87a" || gif === "GIF89a") && bytes.length >= 10) {
    return { width: view.getUint16(6, true), height: view.getUint16(8, true) };
  }
  if (ascii(bytes, 0, 2) === "BM" && bytes.length >= 26 && view.getUint32(14, true) >= 40) {
    return {
      width: Math.abs(view.getInt32(18, true)),
      height: Math.abs(view.getInt32(22, true)),
    };
  }
  return null;
}

/** Whether a header claims more pixels than the engine decodes. */
export function headerTooLarge(bytes: Uint8Array, kind: ImageKind): boolean {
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
    if (marker === 0xe1 && ascii(bytes, i + 4, 4) === "Exif") {
      kept.push([from, i]);
      from = end;
    }
    i = end;
  }
  if (kept.length === 0) return bytes;
  kept.push([from, bytes.length]);
  return concatBytes(kept.map(([start, end]) => bytes.subarray(start, end)));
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
