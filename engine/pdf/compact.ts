/**
 * Prepares an edited document for writing. A file read in place carries every
 * version of every object its incremental updates left behind, and objects
 * with generation numbers above 0; the object library writes all of them into
 * one cross-reference stream, where two versions of one object number shift
 * every later entry and readers lose the catalog. Before saving, only what
 * the trailer reaches is kept, each under its own number with generation 0.
 */
import type { PDFArray, PDFDict, PDFDocument, PDFInvalidObject, PDFObject, PDFRef } from "pdf-lib";
import type { PdfLib } from "../libs";

/** Object numbers up to this many per kept object (and at least the floor) stay as they are. */
const KEPT_NUMBERS_PER_OBJECT = 4;
const KEPT_NUMBERS_FLOOR = 4096;

type Container = { kind: "dict"; value: PDFDict } | { kind: "array"; value: PDFArray };

/**
 * A dictionary's own map of entries: walked in place, since its list of
 * entries is a new copy at every call, and a merge of 500 pages walks
 * hundreds of thousands of dictionaries here.
 */
const entriesOf = (dict: PDFDict): Map<PDFObject, PDFObject> =>
  (dict as unknown as { dict: Map<PDFObject, PDFObject> }).dict;

/**
 * Direct dictionaries and arrays inside an object (a stream's dictionary
 * included), and every reference they hold directly.
 */
function containersOf(
  lib: PdfLib,
  object: PDFObject | undefined,
): { containers: Container[]; refs: PDFRef[] } {
  const containers: Container[] = [];
  const refs: PDFRef[] = [];
  const pending: PDFObject[] = object === undefined ? [] : [object];
  while (pending.length > 0) {
    let item = pending.pop()!;
    if (item instanceof lib.PDFStream) item = item.dict;
    const values =
      item instanceof lib.PDFDict
        ? (containers.push({ kind: "dict", value: item }), entriesOf(item).values())
        : item instanceof lib.PDFArray
          ? (containers.push({ kind: "array", value: item }), item.asArray())
          : null;
    for (const value of values ?? []) {
      if (value instanceof lib.PDFRef) refs.push(value);
      else pending.push(value);
    }
  }
  return { containers, refs };
}

/** References written in the raw text of an object the library could not parse. */
function refsInText(lib: PdfLib, object: PDFInvalidObject): PDFRef[] {
  const data = (object as unknown as { data?: Uint8Array }).data;
  if (!(data instanceof Uint8Array)) return [];
  let text = "";
  for (let at = 0; at < data.length; at += 0x8000) {
    text += String.fromCharCode(...data.subarray(at, at + 0x8000));
  }
  return [...text.matchAll(/(\d+)\s+(\d+)\s+R(?![A-Za-z])/g)].map((match) =>
    lib.PDFRef.of(Number(match[1]), Number(match[2])),
  );
}

/**
 * Keeps the objects reachable from the trailer's /Root and /Info, gives every
 * kept object generation 0 and a number no other kept object has, points all
 * references at the new numbers and turns references to missing objects into
 * null, as readers read them.
 */
export function compactObjects(lib: PdfLib, doc: PDFDocument): void {
  const { PDFNull, PDFRef } = lib;
  const context = doc.context;
  const trailer = context.trailerInfo;
  const roots = [trailer.Root, trailer.Info].filter(
    (value): value is PDFRef => value instanceof PDFRef,
  );
  const reached: PDFRef[] = [];
  const seen = new Set<PDFRef>();
  const containers = new Map<PDFRef, Container[]>();
  const pending = [...roots];
  const fixed = new Set<PDFRef>();
  while (pending.length > 0) {
    const ref = pending.pop()!;
    if (seen.has(ref)) continue;
    seen.add(ref);
    const object = context.lookup(ref);
    if (object === undefined) continue;
    reached.push(ref);
    const inner = containersOf(lib, object);
    containers.set(ref, inner.containers);
    for (const found of inner.refs) pending.push(found);
    // An object the library could not parse is written back as it came; the
    // objects its text names must stay, under their numbers.
    if (object instanceof lib.PDFInvalidObject) {
      for (const found of refsInText(lib, object)) {
        pending.push(found);
        fixed.add(found);
      }
    }
  }
  // Numbers stay where they can, so the written file reads like its source;
  // a number far above what the document holds (a damaged file may declare
  // one near 2^31) would make readers size their tables by it, and is given
  // the next free one instead.
  reached.sort(
    (a, b) => a.objectNumber - b.objectNumber || a.generationNumber - b.generationNumber,
  );
  const highestKept = Math.max(KEPT_NUMBERS_FLOOR, reached.length * KEPT_NUMBERS_PER_OBJECT);
  const taken = new Set<number>();
  for (const ref of fixed) if (seen.has(ref)) taken.add(ref.objectNumber);
  const keeps = new Set<PDFRef>();
  for (const ref of reached) {
    if (fixed.has(ref) || (ref.objectNumber <= highestKept && !taken.has(ref.objectNumber))) {
      keeps.add(ref);
      taken.add(ref.objectNumber);
    }
  }
  let next = 1;
  for (const number of taken) next = Math.max(next, number + 1);
  const renamed = new Map<PDFRef, PDFRef>();
  for (const ref of reached) {
    renamed.set(
      ref,
      fixed.has(ref) ? ref : PDFRef.of(keeps.has(ref) ? ref.objectNumber : next++, 0),
    );
  }
  const target = (value: PDFObject): PDFObject =>
    value instanceof PDFRef ? (renamed.get(value) ?? PDFNull) : value;
  const objects = new Map<PDFRef, PDFObject>();
  for (const ref of reached) {
    for (const container of containers.get(ref)!) {
      if (container.kind === "dict") {
        const entries = entriesOf(container.value);
        for (const [key, value] of entries) {
          if (value instanceof PDFRef) entries.set(key, target(value));
        }
      } else {
        container.value.asArray().forEach((value: PDFObject, index: number) => {
          if (value instanceof PDFRef) container.value.set(index, target(value));
        });
      }
    }
    objects.set(renamed.get(ref)!, context.lookup(ref)!);
  }
  for (const [ref] of context.enumerateIndirectObjects()) context.delete(ref);
  for (const [ref, object] of objects) context.assign(ref, object);
  if (trailer.Root instanceof PDFRef) trailer.Root = renamed.get(trailer.Root) ?? trailer.Root;
  if (trailer.Info instanceof PDFRef) {
    const info = renamed.get(trailer.Info);
    if (info) trailer.Info = info;
    else delete (trailer as { Info?: unknown }).Info;
  }
  let largest = 0;
  for (const ref of objects.keys()) largest = Math.max(largest, ref.objectNumber);
  context.largestObjectNumber = largest;
}
