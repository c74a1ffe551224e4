/**
 * The objects a writer keeps: those reached from the trailer through
 * references, packed objects included. Null when any object on the way
 * cannot be read, so that nothing reached is ever missed.
 */
import { dictEntries, readIndirectObject, SyntaxReader, type PdfEntry } from "./pdf-syntax";
import type { CrossReference, Inflate } from "./xref-read";

/** Every object number referred to inside a value. */
function referencesIn(entry: PdfEntry, found: number[]): void {
  const value = entry.value;
  if (value.kind === "ref") found.push(value.number);
  else if (value.kind === "dict")
    for (const item of value.entries.values()) referencesIn(item, found);
  else if (value.kind === "array") for (const item of value.items) referencesIn(item, found);
}

/** Reads the objects packed in one object stream: each number with its value. */
function packedObjects(
  bytes: Uint8Array,
  xref: CrossReference,
  streamNumber: number,
  inflate: Inflate,
): Map<number, PdfEntry> | null {
  const where = xref.entries.get(streamNumber);
  if (where?.type !== 1) return null;
  const object = readIndirectObject(bytes, where.first);
  const dict = dictEntries(object?.body);
  if (!object || !dict || object.dataStart === null || object.number !== streamNumber) return null;
  const number = (key: string) => {
    const value = dict.get(key)?.value;
    return value?.kind === "number" && value.integer ? value.value : null;
  };
  const length = number("Length");
  const count = number("N");
  const first = number("First");
  if (length === null || count === null || first === null) return null;
  let data = bytes.subarray(object.dataStart, object.dataStart + length);
  const filter = dict.get("Filter")?.value;
  if (filter) {
    if (filter.kind !== "name" || filter.name !== "FlateDecode" || dict.has("DecodeParms")) {
      return null;
    }
    try {
      data = inflate(data);
    } catch {
      return null;
    }
  }
  const reader = new SyntaxReader(data, 0);
  const heads: [number, number][] = [];
  for (let index = 0; index < count; index += 1) {
    reader.skipSpace();
    const packed = reader.integer();
    reader.skipSpace();
    const offset = reader.integer();
    if (packed === null || offset === null) return null;
    heads.push([packed, offset]);
  }
  const objects = new Map<number, PdfEntry>();
  for (const [packed, offset] of heads) {
    const value = new SyntaxReader(data, first + offset).value();
    if (!value) return null;
    objects.set(packed, value);
  }
  return objects;
}

/** The numbers of the objects reached from the trailer, or null. */
export function reachableObjects(
  bytes: Uint8Array,
  xref: CrossReference,
  inflate: Inflate,
): Set<number> | null {
  const reached = new Set<number>();
  const pending: number[] = [];
  for (const entry of xref.trailer.values()) referencesIn(entry, pending);
  const packs = new Map<number, Map<number, PdfEntry> | null>();
  while (pending.length > 0) {
    const number = pending.pop()!;
    if (reached.has(number)) continue;
    reached.add(number);
    const where = xref.entries.get(number);
    if (!where || where.type === 0) continue; // a null object
    let body: PdfEntry | undefined;
    if (where.type === 1) {
      const object = readIndirectObject(bytes, where.first);
      if (!object || object.number !== number) return null;
      body = object.body;
    } else {
      if (!packs.has(where.first))
        packs.set(where.first, packedObjects(bytes, xref, where.first, inflate));
      body = packs.get(where.first)?.get(number);
      if (!body) return null;
    }
    referencesIn(body, pending);
  }
  return reached;
}
