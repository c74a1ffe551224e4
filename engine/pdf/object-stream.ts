/**
 * One object stream read straight from a file's bytes: its data (inflated
 * when it is Flate without predictors) and where each packed object's value
 * starts in it. Null when anything about it is in doubt.
 */
import { dictEntries, readIndirectObject, SyntaxReader, type PdfEntry } from "./pdf-syntax";
import type { CrossReference, Inflate } from "./xref-read";

/** More packed objects than this in one stream is not a stream to trust. */
const MAX_PACKED = 100_000;

export interface ObjectStream {
  readonly data: Uint8Array;
  /** Each packed object's number, and where its value starts in `data`. */
  readonly offsets: Map<number, number>;
}

const integerOf = (entry: PdfEntry | undefined): number | null =>
  entry?.value.kind === "number" && entry.value.integer ? entry.value.value : null;

const nameOf = (entry: PdfEntry | undefined): string | null =>
  entry?.value.kind === "name" ? entry.value.name : null;

export function readObjectStream(
  bytes: Uint8Array,
  xref: CrossReference,
  streamNumber: number,
  inflate: Inflate,
): ObjectStream | null {
  const where = xref.entries.get(streamNumber);
  if (where?.type !== 1) return null;
  const object = readIndirectObject(bytes, where.first);
  const dict = dictEntries(object?.body);
  if (!object || !dict || object.dataStart === null || object.number !== streamNumber) return null;
  const length = integerOf(dict.get("Length"));
  const count = integerOf(dict.get("N"));
  const first = integerOf(dict.get("First"));
  if (length === null || count === null || first === null || count > MAX_PACKED) return null;
  if (object.dataStart + length > bytes.length) return null;
  let data = bytes.subarray(object.dataStart, object.dataStart + length);
  const filter = dict.get("Filter");
  if (filter) {
    const name =
      nameOf(filter) ??
      (filter.value.kind === "array" && filter.value.items.length === 1
        ? nameOf(filter.value.items[0])
        : null);
    if (name !== "FlateDecode" || dict.has("DecodeParms")) return null;
    try {
      data = inflate(data);
    } catch {
      return null;
    }
  }
  const reader = new SyntaxReader(data, 0);
  const offsets = new Map<number, number>();
  for (let index = 0; index < count; index += 1) {
    reader.skipSpace();
    const packed = reader.integer();
    reader.skipSpace();
    const offset = reader.integer();
    if (packed === null || offset === null) return null;
    offsets.set(packed, first + offset);
  }
  return { data, offsets };
}
