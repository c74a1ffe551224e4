/**
 * The data of a parsed stream, decoded: Flate through the ZIP library (the
 * common case, and the fast one), every other standard filter through the
 * object library's own decoders.
 */
import type { PDFContext, PDFDict, PDFRawStream } from "pdf-lib";
import type { Fflate, PdfLib } from "../libs";

/** The stream's filter names in order ([] for none); null when the entry is malformed. */
export function filterNames(lib: PdfLib, context: PDFContext, dict: PDFDict): string[] | null {
  const value = context.lookup(dict.get(lib.PDFName.of("Filter")));
  if (value === undefined) return [];
  const items = value instanceof lib.PDFArray ? value.asArray() : [value];
  const names: string[] = [];
  for (const item of items) {
    const name = context.lookup(item);
    if (!(name instanceof lib.PDFName)) return null;
    names.push(name.decodeText());
  }
  return names;
}

/**
 * Inflates zlib data (or bare deflate data, which some writers leave),
 * stopping at the end of the compressed data whatever follows it. With
 * `size` the output is exactly that long buffer, filled as far as the data
 * goes; a shorter result means the data ended early. Throws on damaged data.
 */
export function inflate(fflate: Fflate, data: Uint8Array, size?: number): Uint8Array {
  const zlibHeader =
    data.length > 2 && (data[0]! & 15) === 8 && ((data[0]! << 8) | data[1]!) % 31 === 0;
  const body = zlibHeader ? data.subarray(2) : data;
  return fflate.inflateSync(body, size === undefined ? undefined : { out: new Uint8Array(size) });
}

/** The decoded data, or null when it cannot be decoded here. */
export function decodedStream(
  lib: PdfLib,
  fflate: Fflate,
  stream: PDFRawStream,
): Uint8Array | null {
  const context = stream.dict.context;
  const filters = filterNames(lib, context, stream.dict);
  if (filters === null) return null;
  try {
    if (filters.length === 0) return stream.contents;
    const parms = context.lookup(stream.dict.get(lib.PDFName.of("DecodeParms")));
    if (filters.length === 1 && filters[0] === "FlateDecode" && parms === undefined) {
      return inflate(fflate, stream.contents);
    }
    return lib.decodePDFRawStream(stream).decode();
  } catch {
    return null;
  }
}
