/**
 * Which pictures can be re-encoded, and their samples. A picture qualifies
 * when it is 8-bit grey or RGB (device or ICC-based), stored as JPEG, as
 * Flate (with or without a predictor) or uncompressed, with the default
 * decode ranges and no colour-key mask. Everything else (1-bit, JBIG2,
 * CCITT, JPX, indexed, CMYK, separations, stencil masks) is never touched.
 */
import type { PDFArray, PDFContext, PDFDict, PDFObject, PDFRawStream } from "pdf-lib";
import { jpegFrame, MAX_IMAGE_PIXELS } from "../shared";
import type { Fflate, PdfLib } from "../libs";
import { filterNames, inflate } from "../pdf";
import { undoRowPredictor } from "../pdf";

export interface PictureSource {
  readonly width: number;
  readonly height: number;
  readonly components: 1 | 3;
  readonly encoding: "jpeg" | "flate" | "none";
  /** The stream's data as stored. */
  readonly data: Uint8Array;
  /** 1 (none), 2 (TIFF) or 10 to 15 (PNG rows), for Flate data. */
  readonly predictor: number;
}

/** How the picture is read; `mask` for a soft mask, whose decode range is its own business. */
export interface SourceOptions {
  mask?: boolean;
}

function integer(context: PDFContext, lib: PdfLib, dict: PDFDict, key: string): number | null {
  const value = context.lookup(dict.get(lib.PDFName.of(key)));
  if (!(value instanceof lib.PDFNumber)) return null;
  const number = value.asNumber();
  return Number.isInteger(number) ? number : null;
}

/** Components of a grey or RGB colour space, device or ICC-based; null for any other. */
function colourComponents(lib: PdfLib, context: PDFContext, space: PDFObject | undefined) {
  const value = context.lookup(space);
  if (value instanceof lib.PDFName) {
    const name = value.decodeText();
    return name === "DeviceGray" ? 1 : name === "DeviceRGB" ? 3 : null;
  }
  if (!(value instanceof lib.PDFArray) || value.size() !== 2) return null;
  const family = context.lookup(value.get(0));
  const profile = context.lookup(value.get(1));
  if (!(family instanceof lib.PDFName) || family.decodeText() !== "ICCBased") return null;
  if (!(profile instanceof lib.PDFRawStream)) return null;
  const count = integer(context, lib, profile.dict, "N");
  return count === 1 || count === 3 ? count : null;
}

/** Whether a /Decode entry, if any, is the default [0 1] for every component. */
function defaultDecode(lib: PdfLib, context: PDFContext, value: PDFObject | undefined): boolean {
  const array = context.lookup(value);
  if (array === undefined) return true;
  if (!(array instanceof lib.PDFArray)) return false;
  return (array as PDFArray).asArray().every((item, index) => {
    const number = context.lookup(item);
    return number instanceof lib.PDFNumber && number.asNumber() === index % 2;
  });
}

/** The one parameter dictionary of a single filter (or none); undefined when malformed. */
function filterParameters(
  lib: PdfLib,
  context: PDFContext,
  dict: PDFDict,
): PDFDict | null | undefined {
  let value = context.lookup(dict.get(lib.PDFName.of("DecodeParms")));
  if (value instanceof lib.PDFArray) {
    if (value.size() !== 1) return undefined;
    value = context.lookup(value.get(0));
  }
  if (value === undefined || value === lib.PDFNull) return null;
  return value instanceof lib.PDFDict ? value : undefined;
}

/** The predictor of Flate picture data, when it fits the picture's layout; null otherwise. */
function flatePredictor(
  lib: PdfLib,
  context: PDFContext,
  parms: PDFDict | null,
  width: number,
  components: number,
): number | null {
  if (!parms) return 1;
  const read = (key: string, fallback: number) =>
    parms.get(lib.PDFName.of(key)) === undefined ? fallback : integer(context, lib, parms, key);
  const predictor = read("Predictor", 1);
  if (predictor === 1) return 1;
  if (predictor !== 2 && !(predictor !== null && predictor >= 10 && predictor <= 15)) return null;
  const fits =
    read("Colors", 1) === components &&
    read("BitsPerComponent", 8) === 8 &&
    read("Columns", 1) === width;
  return fits ? predictor : null;
}

/** The picture's source when it may be re-encoded; null when it is left alone. */
export function pictureSource(
  lib: PdfLib,
  stream: PDFRawStream,
  { mask = false }: SourceOptions = {},
): PictureSource | null {
  const context = stream.dict.context;
  const dict = stream.dict;
  const name = (key: string) => context.lookup(dict.get(lib.PDFName.of(key)));
  if (name("Subtype") !== lib.PDFName.of("Image")) return null;
  if (name("ImageMask") === lib.PDFBool.True) return null;
  if (integer(context, lib, dict, "BitsPerComponent") !== 8) return null;
  const width = integer(context, lib, dict, "Width");
  const height = integer(context, lib, dict, "Height");
  if (!width || !height || width < 1 || height < 1 || width * height > MAX_IMAGE_PIXELS)
    return null;
  const components = mask
    ? 1
    : colourComponents(lib, context, dict.get(lib.PDFName.of("ColorSpace")));
  if (components !== 1 && components !== 3) return null;
  if (mask) {
    const space = name("ColorSpace");
    if (space !== undefined && space !== lib.PDFName.of("DeviceGray")) return null;
    if (name("Matte") !== undefined) return null;
  } else {
    if (!defaultDecode(lib, context, dict.get(lib.PDFName.of("Decode")))) return null;
    // A colour-key mask picks exact colours: any re-encoding would move them.
    if (name("Mask") instanceof lib.PDFArray) return null;
    const soft = name("SMask");
    // A mask made for pre-blended colours must keep its picture's exact size.
    if (soft instanceof lib.PDFRawStream && soft.dict.get(lib.PDFName.of("Matte")) !== undefined) {
      return null;
    }
  }
  const filters = filterNames(lib, context, dict);
  const parms = filterParameters(lib, context, dict);
  if (!filters || filters.length > 1 || parms === undefined) return null;
  const data = stream.contents;
  if (filters[0] === "DCTDecode") {
    if (parms && parms.entries().length > 0) return null;
    const frame = jpegFrame(data);
    const fits =
      frame &&
      frame.precision === 8 &&
      frame.components === components &&
      frame.width === width &&
      frame.height === height;
    return fits ? { width, height, components, encoding: "jpeg", data, predictor: 1 } : null;
  }
  if (filters.length === 0) {
    return parms ? null : { width, height, components, encoding: "none", data, predictor: 1 };
  }
  if (filters[0] !== "FlateDecode") return null;
  const predictor = flatePredictor(lib, context, parms, width, components);
  return predictor === null
    ? null
    : { width, height, components, encoding: "flate", data, predictor };
}

/** Undoes the TIFF predictor in place: every sample is stored as its difference from the one to its left. */
function undoTiffPredictor(data: Uint8Array, rowBytes: number, components: number): void {
  for (let row = 0; row < data.length; row += rowBytes) {
    for (let at = row + components; at < row + rowBytes; at += 1) {
      data[at] = (data[at]! + data[at - components]!) & 255;
    }
  }
}

/**
 * The samples of a Flate or uncompressed picture, `components` bytes a
 * pixel, row after row; null when the data is damaged or too short.
 */
export function pictureSamples(fflate: Fflate, source: PictureSource): Uint8Array | null {
  const rowBytes = source.width * source.components;
  const size = rowBytes * source.height;
  if (source.encoding === "none") {
    return source.data.length >= size ? source.data.subarray(0, size) : null;
  }
  if (source.encoding !== "flate") return null;
  const rows = source.predictor >= 10;
  const stored = rows ? (rowBytes + 1) * source.height : size;
  let data: Uint8Array;
  try {
    data = inflate(fflate, source.data, stored);
  } catch {
    return null;
  }
  if (data.length < stored) return null;
  if (rows) return undoRowPredictor(data, rowBytes, source.components);
  if (source.predictor === 2) undoTiffPredictor(data, rowBytes, source.components);
  return data;
}
