/**
 * A new cross-reference section for a file whose own one is lost or wrong.
 * The structural processor's WebAssembly build stops at the first damaged
 * cross-reference ("can't find startxref", "expected n n obj", "xref syntax
 * invalid", a trailer without /Size): unlike the native program it has no
 * reconstruction step. This is that step: the objects are found by scanning
 * the file, those packed in object streams by reading the streams' headers,
 * and one complete cross-reference stream is appended, so the processor can
 * read the file and rewrite it with its text and structure.
 */
import { asciiBytes, concatBytes, latin1Text as latin1 } from "../shared";
import { inflatePrefix, type Fflate } from "../libs";

interface Found {
  offset: number;
  generation: number;
  /** The object's text up to "stream" or "endobj", for dictionary keys. */
  head: string;
  /** Where a stream's data starts and ends, when the object is a stream. */
  data?: [number, number];
}

/** The balanced dictionary that starts at `from` ("<<"), or "" when there is none. */
function dictionaryAt(text: string, from: number): string {
  if (text.startsWith("<<", from) === false) return "";
  let depth = 0;
  for (let at = from; at < text.length - 1; at += 1) {
    if (text[at] === "<" && text[at + 1] === "<") {
      depth += 1;
      at += 1;
    } else if (text[at] === ">" && text[at + 1] === ">") {
      depth -= 1;
      at += 1;
      if (depth === 0) return text.slice(from, at + 1);
    }
  }
  return "";
}

const HEADER = /(\d{1,10})[ \t\r\n\f\0]+(\d{1,5})[ \t\r\n\f\0]+obj(?![A-Za-z])/g;

/** The next "n g obj" at or after `from` that is not the tail of a longer number. */
function nextHeader(text: string, from: number): RegExpExecArray | null {
  const header = new RegExp(HEADER);
  header.lastIndex = from;
  let match: RegExpExecArray | null;
  while ((match = header.exec(text))) {
    const before = match.index > 0 ? text[match.index - 1]! : "\n";
    if (!/\d/.test(before)) return match;
    header.lastIndex = match.index + 1;
  }
  return null;
}

/** The first `word` in text[from, to), or -1. */
function indexWithin(text: string, word: string, from: number, to: number): number {
  const at = text.indexOf(word, from);
  return at >= 0 && at + word.length <= to ? at : -1;
}

/**
 * Where a stream's data that starts at `start` ends: where its /Length
 * points when "endstream" follows there, else at the first "endstream",
 * but never past the object's "endobj" (a misspelt "endstream").
 */
function streamDataEnd(text: string, head: string, start: number): { end: number; stop: number } {
  const length = /\/Length\s+(\d+)(?![\d\s]*R)/.exec(head);
  if (length) {
    const end = start + Number(length[1]);
    const after = /^[ \t\r\n\f\0]*endstream/.exec(text.slice(end, end + 64));
    if (after) return { end, stop: end + after[0].length };
  }
  const keyword = text.indexOf("endstream", start);
  const objectEnd = indexWithin(text, "endobj", start, keyword < 0 ? text.length : keyword);
  const stop = objectEnd >= 0 ? objectEnd : keyword >= 0 ? keyword : text.length;
  let end = stop;
  if (end > start && text[end - 1] === "\n") end -= 1;
  if (end > start && text[end - 1] === "\r") end -= 1;
  return { end, stop };
}

/**
 * Every "n g obj" in reading order, skipping stream data; later ones replace
 * earlier. An object whose "endobj" is missing or misspelt ends at the next
 * header, so it never swallows the object after it.
 */
function scanObjects(text: string): Map<number, Found> {
  const objects = new Map<number, Found>();
  let match = nextHeader(text, 0);
  while (match) {
    const bodyStart = match.index + match[0].length;
    const next = nextHeader(text, bodyStart);
    const limit = next ? next.index : text.length;
    const endobj = indexWithin(text, "endobj", bodyStart, limit);
    const bodyEnd = endobj >= 0 ? endobj : limit;
    const stream = indexWithin(text, "stream", bodyStart, bodyEnd);
    const found: Found = {
      offset: match.index,
      generation: Number(match[2]),
      head: text.slice(bodyStart, stream >= 0 ? stream : bodyEnd),
    };
    objects.set(Number(match[1]), found);
    if (stream < 0) {
      match = next;
      continue;
    }
    let start = stream + 6;
    if (text[start] === "\r") start += 1;
    if (text[start] === "\n") start += 1;
    const { end, stop } = streamDataEnd(text, found.head, start);
    found.data = [start, end];
    match = nextHeader(text, stop);
  }
  return objects;
}

const refEntry = (dict: string, key: string): string | null => {
  const match = new RegExp(`/${key}\\s*(\\d+\\s+\\d+\\s+R)`).exec(dict);
  return match ? match[1]!.replace(/\s+/g, " ") : null;
};

/**
 * The trailer entries worth carrying: from the trailer or xref stream that
 * names /Root last in the file (an update written with a table after a
 * file written with streams, or the other way round, names the newest catalog).
 */
function trailerEntries(text: string, objects: Map<number, Found>): Map<string, string> {
  const placed: [number, string][] = [];
  for (const match of text.matchAll(/trailer\s*(?=<<)/g)) {
    const dict = dictionaryAt(text, match.index + match[0].length);
    if (dict) placed.push([match.index, dict]);
  }
  for (const found of objects.values()) {
    if (/\/Type\s*\/XRef/.test(found.head)) placed.push([found.offset, found.head]);
  }
  const dicts = placed.sort(([a], [b]) => a - b).map(([, dict]) => dict);
  const entries = new Map<string, string>();
  const withRoot = dicts.filter((dict) => refEntry(dict, "Root"));
  const chosen = withRoot.length > 0 ? withRoot[withRoot.length - 1]! : "";
  for (const key of ["Root", "Info", "Encrypt"]) {
    const value = refEntry(chosen, key);
    if (value) entries.set(key, value);
  }
  const id = /\/ID\s*(\[[^\]]*\])/.exec(chosen);
  if (id) entries.set("ID", id[1]!);
  // A catalog packed in an object stream is found through the old trailer only.
  if (!entries.has("Root")) {
    for (const [number, found] of objects) {
      if (/\/Type\s*\/Catalog/.test(found.head)) entries.set("Root", `${number} 0 R`);
    }
  }
  return entries;
}

/** The numbers of the objects packed in an object stream, in order; empty when unreadable. */
function packedObjects(bytes: Uint8Array, found: Found, fflate: Fflate): number[] {
  if (!found.data || !/\/Type\s*\/ObjStm/.test(found.head)) return [];
  const count = Number(/\/N\s+(\d+)/.exec(found.head)?.[1]);
  const first = Number(/\/First\s+(\d+)/.exec(found.head)?.[1]);
  if (!Number.isInteger(count) || !Number.isInteger(first)) return [];
  const filter = /\/Filter\s*\[?\s*\/(\w+)/.exec(found.head)?.[1];
  let data = bytes.subarray(found.data[0], found.data[1]);
  // A damaged stream still names the objects packed before the damage.
  if (filter === "FlateDecode") data = inflatePrefix(fflate, data).data;
  else if (filter !== undefined) return [];
  const numbers = latin1(data.subarray(0, first)).trim().split(/\s+/).map(Number);
  const packed: number[] = [];
  for (let index = 0; index < count && index * 2 < numbers.length; index += 1) {
    const number = numbers[index * 2]!;
    if (Number.isInteger(number) && number > 0) packed.push(number);
  }
  return packed;
}

/**
 * The file with a complete cross-reference stream appended (and anything
 * before its header dropped), or null when no catalog can be found.
 */
export function rebuildCrossReference(input: Uint8Array, fflate: Fflate): Uint8Array | null {
  const headerAt = latin1(input.subarray(0, Math.min(input.length, 1024))).indexOf("%PDF-");
  const bytes = headerAt > 0 ? input.subarray(headerAt) : input;
  const text = latin1(bytes);
  const objects = scanObjects(text);
  const trailer = trailerEntries(text, objects);
  // The old sections are replaced, not carried.
  for (const [number, found] of objects) {
    if (/\/Type\s*\/XRef/.test(found.head)) objects.delete(number);
  }
  if (!trailer.has("Root")) return null;
  // type 1: offset and generation; type 2: object stream and index.
  const entries = new Map<number, [1 | 2, number, number]>();
  for (const [number, found] of objects) entries.set(number, [1, found.offset, found.generation]);
  for (const [number, found] of objects) {
    packedObjects(bytes, found, fflate).forEach((packed, index) => {
      if (!entries.has(packed)) entries.set(packed, [2, number, index]);
    });
  }
  if (!entries.has(Number(trailer.get("Root")?.split(" ")[0]))) return null;
  let highest = 0;
  for (const number of entries.keys()) highest = Math.max(highest, number);
  // The table holds one row per number up to the highest. A file holds at
  // most one object per byte: a higher number (one near 2^31 in a tiny
  // file) would size the table by it, and is left to a rewrite that
  // renumbers the objects.
  if (highest > bytes.length) return null;
  const own = highest + 1;
  const size = own + 1;
  const separator = bytes[bytes.length - 1] === 10 ? "" : "\n";
  const offset = bytes.length + separator.length;
  entries.set(own, [1, offset, 0]);
  const table = new Uint8Array(size * 7);
  for (let number = 0; number < size; number += 1) {
    const [type, field, second] = entries.get(number) ?? [0, 0, number === 0 ? 65535 : 0];
    const at = number * 7;
    table[at] = type;
    table[at + 1] = (field >>> 24) & 255;
    table[at + 2] = (field >>> 16) & 255;
    table[at + 3] = (field >>> 8) & 255;
    table[at + 4] = field & 255;
    table[at + 5] = (second >>> 8) & 255;
    table[at + 6] = second & 255;
  }
  const keys = [...trailer].map(([key, value]) => `/${key} ${value}`).join(" ");
  const head =
    `${separator}${own} 0 obj\n<< /Type /XRef /Size ${size} /W [1 4 2] ${keys} ` +
    `/Length ${table.length} >>\nstream\n`;
  const tail = `\nendstream\nendobj\nstartxref\n${offset}\n%%EOF\n`;
  return concatBytes([bytes, asciiBytes(head), table, asciiBytes(tail)]);
}
