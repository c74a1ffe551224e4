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
import type { Fflate } from "../libs";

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

/** Every "n g obj" in reading order, skipping stream data; later ones replace earlier. */
function scanObjects(text: string): Map<number, Found> {
  const objects = new Map<number, Found>();
  const header = /(\d{1,10})[ \t\r\n\f\0]+(\d{1,5})[ \t\r\n\f\0]+obj(?![A-Za-z])/g;
  let match: RegExpExecArray | null;
  while ((match = header.exec(text))) {
    const before = match.index > 0 ? text[match.index - 1]! : "\n";
    // A digit before the match means the number is the tail of a longer one.
    if (/\d/.test(before)) continue;
    const bodyStart = header.lastIndex;
    const endobj = text.indexOf("endobj", bodyStart);
    const stream = text.indexOf("stream", bodyStart);
    const isStream = stream >= 0 && (endobj < 0 || stream < endobj);
    const headEnd = isStream ? stream : endobj < 0 ? text.length : endobj;
    const found: Found = {
      offset: match.index,
      generation: Number(match[2]),
      head: text.slice(bodyStart, headEnd),
    };
    if (isStream) {
      let start = stream + 6;
      if (text[start] === "\r") start += 1;
      if (text[start] === "\n") start += 1;
      const end = text.indexOf("endstream", start);
      const stop = end < 0 ? text.length : end;
      let dataEnd = stop;
      if (dataEnd > start && text[dataEnd - 1] === "\n") dataEnd -= 1;
      if (dataEnd > start && text[dataEnd - 1] === "\r") dataEnd -= 1;
      found.data = [start, dataEnd];
      header.lastIndex = stop;
    }
    objects.set(Number(match[1]), found);
  }
  return objects;
}

const refEntry = (dict: string, key: string): string | null => {
  const match = new RegExp(`/${key}\\s*(\\d+\\s+\\d+\\s+R)`).exec(dict);
  return match ? match[1]!.replace(/\s+/g, " ") : null;
};

/** The trailer entries worth carrying: from the last trailer or xref stream that names /Root. */
function trailerEntries(text: string, objects: Map<number, Found>): Map<string, string> {
  const dicts: string[] = [];
  for (const match of text.matchAll(/trailer\s*(?=<<)/g)) {
    const dict = dictionaryAt(text, match.index + match[0].length);
    if (dict) dicts.push(dict);
  }
  for (const found of objects.values()) {
    if (/\/Type\s*\/XRef/.test(found.head)) dicts.push(found.head);
  }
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
  try {
    if (filter === "FlateDecode") data = fflate.unzlibSync(data);
    else if (filter !== undefined) return [];
  } catch {
    try {
      data = fflate.inflateSync(data.subarray(2));
    } catch {
      return [];
    }
  }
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
