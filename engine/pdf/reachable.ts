/**
 * The objects a writer keeps: those reached from the trailer through
 * references, packed objects included. Null when any object on the way
 * cannot be read, so that nothing reached is ever missed.
 */
import { readObjectStream } from "./object-stream";
import { readIndirectObject, SyntaxReader, type PdfEntry } from "./pdf-syntax";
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
  const stream = readObjectStream(bytes, xref, streamNumber, inflate);
  if (!stream) return null;
  const objects = new Map<number, PdfEntry>();
  for (const [packed, offset] of stream.offsets) {
    const value = new SyntaxReader(stream.data, offset).value();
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
