/**
 * SHA-256 of a file, or of some of its byte ranges taken one after another
 * (the parts of a signed PDF that its signature covers). It runs in the
 * engine worker like every operation, so a large document is read and hashed
 * away from the page's thread. The file may be given as a Blob or as its
 * bytes in pieces (a document and what is appended to it), which are never
 * joined on the page.
 */
import { EngineError } from "../shared";

/** A start offset and a length, in bytes. */
export type ByteRange = readonly [start: number, length: number];

export const DIGEST_UNAVAILABLE =
  "Web Crypto requiere un contexto seguro. Abre NOLVAR mediante HTTPS.";
export const DIGEST_BAD_RANGES = "Los intervalos de bytes no están dentro del archivo.";
export const DIGEST_UNREADABLE = "No se pudo leer el archivo para calcular su huella.";

/**
 * A file given in pieces, read as one: bytes, or Blobs (a picked file crosses
 * to the worker as a handle, so its bytes are never copied on the page).
 */
export type ByteParts = readonly (Uint8Array | Blob)[];

const isRange = (range: unknown, size: number): range is ByteRange =>
  Array.isArray(range) &&
  range.length === 2 &&
  range.every((value) => Number.isSafeInteger(value) && (value as number) >= 0) &&
  (range[0] as number) + (range[1] as number) <= size;

/** The bytes of the ranges, one after another, copied out of pieces that are all bytes. */
function fromParts(
  parts: readonly Uint8Array[],
  ranges: readonly ByteRange[],
): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(ranges.reduce((sum, [, length]) => sum + length, 0));
  let written = 0;
  for (const [start, length] of ranges) {
    let partStart = 0;
    for (const part of parts) {
      const from = Math.max(start, partStart);
      const to = Math.min(start + length, partStart + part.length);
      if (from < to) {
        out.set(part.subarray(from - partStart, to - partStart), written + (from - start));
      }
      partStart += part.length;
    }
    written += length;
  }
  return out;
}

/**
 * Hex SHA-256 of the whole file, or of the given ranges in the order given.
 * Fails before reading when a range lies outside the file.
 */
export async function digestByteRanges(
  file: Blob | ByteParts,
  ranges?: readonly ByteRange[],
): Promise<string> {
  const subtle = (globalThis.crypto as Crypto | undefined)?.subtle;
  if (!subtle) throw new EngineError(DIGEST_UNAVAILABLE);
  let parts = Array.isArray(file) ? (file as ByteParts) : null;
  // Pieces that are not all bytes are read as one Blob, which joins them without copying.
  let blob = parts ? null : (file as Blob);
  if (parts && !parts.every((part) => part instanceof Uint8Array)) {
    blob = new Blob(parts as BlobPart[]);
    parts = null;
  }
  const size = blob
    ? blob.size
    : parts!.reduce((sum, part) => sum + (part as Uint8Array).length, 0);
  if (ranges !== undefined && (!Array.isArray(ranges) || !ranges.every((r) => isRange(r, size))))
    throw new EngineError(DIGEST_BAD_RANGES);
  let data: BufferSource;
  try {
    if (parts) {
      const bytes = parts as readonly Uint8Array[];
      data =
        !ranges && bytes.length === 1
          ? (bytes[0] as Uint8Array<ArrayBuffer>)
          : fromParts(bytes, ranges ?? [[0, size]]);
    } else if (blob) {
      data = ranges
        ? await new Blob(
            ranges.map(([start, length]) => blob.slice(start, start + length)),
          ).arrayBuffer()
        : await blob.arrayBuffer();
    } else throw new Error("no file");
  } catch (error) {
    throw new EngineError(DIGEST_UNREADABLE, { cause: error });
  }
  const digest = new Uint8Array(await subtle.digest("SHA-256", data));
  let hex = "";
  for (const byte of digest) hex += byte.toString(16).padStart(2, "0");
  return hex;
}
