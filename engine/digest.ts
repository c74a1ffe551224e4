/**
 * SHA-256 of a file, or of some of its byte ranges taken one after another
 * (the parts of a signed PDF that its signature covers). It runs in the
 * engine worker like every operation, so a large document is read and hashed
 * away from the page's thread.
 */
import { EngineError } from "./errors";

/** A start offset and a length, in bytes. */
export type ByteRange = readonly [start: number, length: number];

export const DIGEST_UNAVAILABLE =
  "Web Crypto requiere un contexto seguro. Abre NOLVAR mediante HTTPS.";
export const DIGEST_BAD_RANGES = "Los intervalos de bytes no están dentro del archivo.";
export const DIGEST_UNREADABLE = "No se pudo leer el archivo para calcular su huella.";

const isRange = (range: unknown, size: number): range is ByteRange =>
  Array.isArray(range) &&
  range.length === 2 &&
  range.every((value) => Number.isSafeInteger(value) && (value as number) >= 0) &&
  (range[0] as number) + (range[1] as number) <= size;

/**
 * Hex SHA-256 of the whole file, or of the given ranges in the order given.
 * Fails before reading when a range lies outside the file.
 */
export async function digestByteRanges(file: Blob, ranges?: readonly ByteRange[]): Promise<string> {
  const subtle = (globalThis.crypto as Crypto | undefined)?.subtle;
  if (!subtle) throw new EngineError(DIGEST_UNAVAILABLE);
  if (
    ranges !== undefined &&
    (!Array.isArray(ranges) || !ranges.every((r) => isRange(r, file.size)))
  )
    throw new EngineError(DIGEST_BAD_RANGES);
  let data: ArrayBuffer;
  try {
    data = ranges
      ? await new Blob(
          ranges.map(([start, length]) => file.slice(start, start + length)),
        ).arrayBuffer()
      : await file.arrayBuffer();
  } catch (error) {
    throw new EngineError(DIGEST_UNREADABLE, { cause: error });
  }
  const digest = new Uint8Array(await subtle.digest("SHA-256", data));
  let hex = "";
  for (const byte of digest) hex += byte.toString(16).padStart(2, "0");
  return hex;
}
