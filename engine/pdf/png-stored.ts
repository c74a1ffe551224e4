/**
 * PNG pictures without transparency placed in a PDF in their stored
 * encoding: the compressed pixel data goes in unchanged, with the PNG row
 * filters declared as the stream's predictor, so nothing is decoded or
 * compressed again. Pictures with an alpha channel, a transparent colour or
 * interlacing are left to the general path.
 */
import type { PDFDocument, PDFPage, PDFRef } from "pdf-lib";
import { concatBytes, startsLikePng } from "../shared";
import type { Fflate, PdfLib } from "../libs";
import { paeth } from "./row-predictor";

/** Signature, IHDR and its checksum: the least a PNG with a header can be. */
const isPng = (bytes: Uint8Array) => bytes.length >= 33 && startsLikePng(bytes);

/** One chunk: its type, where its body starts in the file, and the body. */
interface Chunk {
  type: string;
  start: number;
  body: Uint8Array;
}

/** The chunks before IEND, in file order; `cut` when one runs past the end of the bytes. */
function pngChunks(bytes: Uint8Array): { chunks: Chunk[]; cut: boolean } {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const chunks: Chunk[] = [];
  let at = 8;
  while (at + 8 <= bytes.length) {
    const length = view.getUint32(at);
    const type = String.fromCharCode(...bytes.subarray(at + 4, at + 8));
    const start = at + 8;
    if (start + length > bytes.length) return { chunks, cut: true };
    if (type === "IEND") break;
    chunks.push({ type, start, body: bytes.subarray(start, start + length) });
    at = start + length + 4;
  }
  return { chunks, cut: false };
}

const idatBodies = (chunks: readonly Chunk[]) =>
  chunks.filter((chunk) => chunk.type === "IDAT").map((chunk) => chunk.body);

/** What the stored path needs of a PNG, or null when it must be decoded instead. */
export interface StoredPng {
  width: number;
  height: number;
  bitDepth: number;
  colors: 1 | 3;
  /** RGB triples of an indexed picture. */
  palette: Uint8Array | null;
  data: Uint8Array;
}

/** Reads the chunks of a PNG; null for anything the stored path cannot place as it is. */
export function storedPng(bytes: Uint8Array): StoredPng | null {
  if (!isPng(bytes)) return null;
  const { chunks, cut } = pngChunks(bytes);
  if (cut) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let width = 0;
  let height = 0;
  let bitDepth = 0;
  let colorType = -1;
  let palette: Uint8Array | null = null;
  for (const { type, start, body } of chunks) {
    if (type === "IHDR") {
      width = view.getUint32(start);
      height = view.getUint32(start + 4);
      bitDepth = bytes[start + 8]!;
      colorType = bytes[start + 9]!;
      // Interlaced rows are not in the order a predictor expects.
      if (bytes[start + 12] !== 0) return null;
    } else if (type === "PLTE") {
      palette = body;
    } else if (type === "tRNS") {
      return null;
    }
  }
  const data = idatBodies(chunks);
  const colors = colorType === 0 || colorType === 3 ? 1 : colorType === 2 ? 3 : 0;
  if (!colors || !width || !height || data.length === 0) return null;
  if (bitDepth === 16 && colorType === 3) return null;
  if (colorType === 3 && (!palette || palette.length % 3 !== 0)) return null;
  const joined = concatBytes(data);
  return {
    width,
    height,
    bitDepth,
    colors: colors as 1 | 3,
    palette: colorType === 3 ? palette : null,
    data: joined,
  };
}

/**
 * Whether the compressed rows inflate to exactly the picture's size: a
 * damaged file fails here instead of giving a page that readers cannot draw.
 * The rows are counted as they stream by, never kept.
 */
export function storedRowsIntact(zip: Fflate, png: StoredPng): boolean {
  const rowBytes = 1 + Math.ceil((png.width * png.colors * png.bitDepth) / 8);
  const expected = rowBytes * png.height;
  return inflateWithin(zip, png.data, expected, () => {}) === expected;
}

/**
 * Inflates zlib data chunk by chunk, handing each chunk over, and stops as
 * soon as more than `limit` bytes come out: a few compressed megabytes can
 * hold gigabytes of rows. The count inflated, or -1 when the data is damaged
 * or too long.
 */
function inflateWithin(
  zip: Fflate,
  data: Uint8Array,
  limit: number,
  take: (chunk: Uint8Array) => void,
): number {
  let seen = 0;
  try {
    const inflater = new zip.Unzlib((chunk) => {
      seen += chunk.length;
      if (seen > limit) throw new RangeError("too long");
      take(chunk);
    });
    inflater.push(data, true);
  } catch {
    return -1;
  }
  return seen;
}

/** Registers the picture as an image object of the document. */
export function embedStoredPng(lib: PdfLib, doc: PDFDocument, png: StoredPng): PDFRef {
  const { PDFName, PDFHexString, PDFNumber } = lib;
  const context = doc.context;
  const colorSpace = png.palette
    ? context.obj([
        PDFName.of("Indexed"),
        PDFName.of("DeviceRGB"),
        PDFNumber.of(png.palette.length / 3 - 1),
        PDFHexString.of(
          Array.from(png.palette, (byte) => byte.toString(16).padStart(2, "0")).join(""),
        ),
      ])
    : PDFName.of(png.colors === 3 ? "DeviceRGB" : "DeviceGray");
  const image = context.stream(png.data, {
    Type: "XObject",
    Subtype: "Image",
    Width: png.width,
    Height: png.height,
    BitsPerComponent: png.bitDepth,
    ColorSpace: colorSpace,
    Filter: "FlateDecode",
    DecodeParms: {
      Predictor: 15,
      Colors: png.colors,
      BitsPerComponent: png.bitDepth,
      Columns: png.width,
    },
  });
  return context.register(image);
}

/** Draws the registered picture (any image object) over the whole of a new page of that size in points; gives the page. */
export function addStoredPngPage(
  lib: PdfLib,
  doc: PDFDocument,
  ref: PDFRef,
  width: number,
  height: number,
): PDFPage {
  const page = doc.addPage([width, height]);
  const name = page.node.newXObject("Image", ref);
  page.pushOperators(
    lib.pushGraphicsState(),
    lib.concatTransformationMatrix(width, 0, 0, height, 0, 0),
    lib.drawObject(name),
    lib.popGraphicsState(),
  );
  return page;
}

/** What the alpha path needs of a PNG: 8-bit grey or RGB with an alpha channel, not interlaced. */
export interface AlphaPng {
  width: number;
  height: number;
  /** Colour channels besides alpha: 1 (grey) or 3 (RGB). */
  colors: 1 | 3;
  data: Uint8Array;
}

/** Reads an 8-bit PNG with an alpha channel; null for every other kind. */
export function alphaPng(bytes: Uint8Array): AlphaPng | null {
  if (!isPng(bytes)) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const colorType = bytes[25];
  if (bytes[24] !== 8 || (colorType !== 4 && colorType !== 6) || bytes[28] !== 0) return null;
  const { chunks, cut } = pngChunks(bytes);
  if (cut) return null;
  const data = idatBodies(chunks);
  if (data.length === 0) return null;
  const joined = concatBytes(data);
  return {
    width: view.getUint32(16),
    height: view.getUint32(20),
    colors: colorType === 6 ? 3 : 1,
    data: joined,
  };
}

/**
 * The picture's colour and alpha planes: rows inflated, their filters undone,
 * channels split. Null when the data is damaged. Alpha is null when every
 * pixel is opaque, so no soft mask is needed.
 */
export function splitAlphaPng(
  zip: Fflate,
  png: AlphaPng,
): { color: Uint8Array; alpha: Uint8Array | null } | null {
  const channels = png.colors + 1;
  const stride = png.width * channels;
  const expected = (stride + 1) * png.height;
  const raw = new Uint8Array(expected);
  let filled = 0;
  const inflated = inflateWithin(zip, png.data, expected, (chunk) => {
    raw.set(chunk, filled);
    filled += chunk.length;
  });
  if (inflated !== expected) return null;
  const color = new Uint8Array(png.width * png.height * png.colors);
  const alpha = new Uint8Array(png.width * png.height);
  let previous = new Uint8Array(stride);
  let row = new Uint8Array(stride);
  let opaque = true;
  for (let y = 0; y < png.height; y += 1) {
    const start = y * (stride + 1);
    const filter = raw[start]!;
    const line = raw.subarray(start + 1, start + 1 + stride);
    for (let x = 0; x < stride; x += 1) {
      const left = x >= channels ? row[x - channels]! : 0;
      const up = previous[x]!;
      const upLeft = x >= channels ? previous[x - channels]! : 0;
      let value = line[x]!;
      if (filter === 1) value += left;
      else if (filter === 2) value += up;
      else if (filter === 3) value += (left + up) >> 1;
      else if (filter === 4) value += paeth(left, up, upLeft);
      else if (filter !== 0) return null;
      row[x] = value & 255;
    }
    let c = y * png.width * png.colors;
    let a = y * png.width;
    for (let x = 0; x < stride; x += channels) {
      for (let k = 0; k < png.colors; k += 1) color[c++] = row[x + k]!;
      const value = row[x + png.colors]!;
      alpha[a++] = value;
      if (value !== 255) opaque = false;
    }
    [previous, row] = [row, previous];
  }
  return { color, alpha: opaque ? null : alpha };
}

/** Registers the planes as an image object, with a soft mask when the picture has transparency. */
export function embedAlphaPng(
  lib: PdfLib,
  zip: Fflate,
  doc: PDFDocument,
  png: AlphaPng,
  planes: { color: Uint8Array; alpha: Uint8Array | null },
): PDFRef {
  const context = doc.context;
  const plane = (bytes: Uint8Array, colorSpace: string) =>
    context.stream(zip.zlibSync(bytes, { level: 6 }), {
      Type: "XObject",
      Subtype: "Image",
      Width: png.width,
      Height: png.height,
      BitsPerComponent: 8,
      ColorSpace: colorSpace,
      Filter: "FlateDecode",
    });
  const image = plane(planes.color, png.colors === 3 ? "DeviceRGB" : "DeviceGray");
  if (planes.alpha) {
    image.dict.set(lib.PDFName.of("SMask"), context.register(plane(planes.alpha, "DeviceGray")));
  }
  return context.register(image);
}

const PNG_CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

/**
 * Whether a PNG's compressed rows inflate to no more than its header allows
 * (interlaced pictures included). Checked before a picture goes to the
 * library, which inflates all the rows at once: a few compressed megabytes
 * can hold gigabytes. Bytes that are no PNG pass, for the library to refuse.
 */
export function pngRowsWithinHeader(zip: Fflate, bytes: Uint8Array): boolean {
  if (!isPng(bytes)) return true;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const width = view.getUint32(16);
  const height = view.getUint32(20);
  const channels = PNG_CHANNELS[bytes[25]!] ?? 4;
  const bitDepth = bytes[24]! || 16;
  // Interlacing adds at most a filter byte and a partial byte to about two rows in one.
  const limit = (Math.ceil((width * channels * bitDepth) / 8) + 4) * height * 2 + 1024;
  let seen = 0;
  let over = false;
  const inflater = new zip.Unzlib((chunk) => {
    seen += chunk.length;
    if (seen > limit) {
      over = true;
      throw new RangeError("too long");
    }
  });
  try {
    for (const body of idatBodies(pngChunks(bytes).chunks)) inflater.push(body);
  } catch {
    // Damaged rows are the library's to refuse, with its own message.
  }
  return !over;
}
