/**
 * Small edits of objects read from a file: a dictionary with some entries
 * set, an array with an item added, each written back as the original text
 * with only those spans changed. The page tree is walked by its counts, so
 * finding page 437 reads a handful of objects.
 */
import type { PdfEntry } from "../engine";
import { frameOf, type PageFrame } from "./stamp-signature";
import {
  entryText,
  integerOf,
  nameOf,
  spanText,
  type Located,
  type PdfObjects,
  dictEntries,
} from "./pdf-objects";

const MAX_DEPTH = 64;

/** The dictionary's text with the given entries set (replaced in place, or added at its end). */
export function editedDict(dict: Located, set: ReadonlyMap<string, string>): string {
  const entries = dictEntries(dict.entry);
  if (!entries) throw new Error("not a dictionary");
  const { start, end } = dict.entry;
  const spans: { from: number; to: number; text: string }[] = [];
  let added = "";
  for (const [key, text] of set) {
    const existing = entries.get(key);
    if (existing) spans.push({ from: existing.start, to: existing.end, text });
    else added += ` /${key} ${text}`;
  }
  spans.sort((a, b) => a.from - b.from);
  let out = "";
  let at = start;
  for (const span of spans) {
    out += spanText(dict.data, at, span.from) + span.text;
    at = span.to;
  }
  // The closing ">>" is the span's last two bytes.
  return `${out}${spanText(dict.data, at, end - 2)}${added}>>`;
}

/** The array's text with one more item. */
export function appendedArray(array: Located, item: string): string {
  const text = entryText(array);
  return `${text.slice(0, -1).trimEnd()} ${item}]`;
}

/** A page of the document: its object number and its dictionary. */
export interface PageRef {
  readonly number: number;
  readonly dict: Located;
}

/** The number of pages the page tree says it holds, or null. */
export function pageCount(reader: PdfObjects): number | null {
  const root = catalog(reader);
  const pages = root && reader.lookup(root, "Pages");
  return pages ? integerOf(dictEntries(pages.entry)?.get("Count")) : null;
}

export function catalog(reader: PdfObjects): Located | null {
  const root = reader.trailer.get("Root");
  const located = root && reader.resolve({ data: reader.bytes, entry: root });
  return located && dictEntries(located.entry) ? located : null;
}

/** The page at a 0-based index, found by descending through the tree's counts; null when absent. */
export function pageAt(reader: PdfObjects, index: number): PageRef | null {
  const root = catalog(reader);
  const top = root && dictEntries(root.entry)?.get("Pages");
  if (top?.value.kind !== "ref") return null;
  const visited = new Set<number>();
  let node = reader.object(top.value.number);
  let number = top.value.number;
  let remaining = index;
  for (let depth = 0; node && depth < MAX_DEPTH; depth += 1) {
    if (visited.has(number)) return null;
    visited.add(number);
    const entries = dictEntries(node.entry);
    const kids = entries?.get("Kids");
    if (!entries) return null;
    if (nameOf(entries.get("Type")) === "Page" || !kids) {
      return remaining === 0 ? { number, dict: node } : null;
    }
    const list = reader.resolve({ data: node.data, entry: kids });
    if (list?.entry.value.kind !== "array") return null;
    let next: { number: number; object: ReturnType<PdfObjects["object"]> } | null = null;
    for (const kid of list.entry.value.items) {
      if (kid.value.kind !== "ref") return null;
      const object = reader.object(kid.value.number);
      const kidEntries = object && dictEntries(object.entry);
      if (!kidEntries) return null;
      const isLeaf = nameOf(kidEntries.get("Type")) === "Page" || !kidEntries.has("Kids");
      const count = isLeaf ? 1 : integerOf(kidEntries.get("Count"));
      if (count === null || count < 0) return null;
      if (remaining < count) {
        next = { number: kid.value.number, object };
        break;
      }
      remaining -= count;
    }
    if (!next) return null;
    node = next.object;
    number = next.number;
  }
  return null;
}

/** A page attribute, from the page or the nearest node above it that has it. */
function inherited(reader: PdfObjects, page: Located, key: string): Located | null {
  let node: Located | null = page;
  for (let depth = 0; node && depth < MAX_DEPTH; depth += 1) {
    const own = reader.lookup(node, key);
    if (own) return own;
    node = reader.lookup(node, "Parent");
  }
  return null;
}

function numbersOf(reader: PdfObjects, located: Located | null): number[] | null {
  if (located?.entry.value.kind !== "array") return null;
  const values: number[] = [];
  for (const item of located.entry.value.items) {
    const resolved = reader.resolve({ data: located.data, entry: item });
    const value = resolved?.entry.value;
    if (value?.kind !== "number") return null;
    values.push(value.value);
  }
  return values;
}

function boxOf(values: number[] | null) {
  if (!values || values.length !== 4) return null;
  const [x1, y1, x2, y2] = values as [number, number, number, number];
  return {
    x: Math.min(x1, x2),
    y: Math.min(y1, y2),
    width: Math.abs(x2 - x1),
    height: Math.abs(y2 - y1),
  };
}

/** The page's visible box and display rotation, read as the renderer reads them. */
export function framedPage(reader: PdfObjects, page: Located): PageFrame {
  const media = boxOf(numbersOf(reader, inherited(reader, page, "MediaBox"))) ?? {
    x: 0,
    y: 0,
    width: 612,
    height: 792,
  };
  const crop = boxOf(numbersOf(reader, inherited(reader, page, "CropBox"))) ?? media;
  const rotate = inherited(reader, page, "Rotate");
  const angle = rotate?.entry.value.kind === "number" ? rotate.entry.value.value : 0;
  return frameOf(media, crop, angle);
}

/** Whether an entry, read where it lies, is a reference. */
export const refNumber = (entry: PdfEntry | undefined): number | null =>
  entry?.value.kind === "ref" ? entry.value.number : null;
