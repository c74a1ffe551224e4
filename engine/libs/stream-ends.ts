/**
 * Where a stream's data ends. The object library trusts a /Length only when
 * it is a number written in place; a length kept in an object of its own (as
 * many writers keep it), or a wrong one, sends it scanning for "endstream"
 * while counting every "stream" it passes as a nested stream, so data that
 * merely contains the word runs on through the following objects. Here:
 *
 * - a /Length, in place or in an object of its own (read already, or found
 *   by its header further on), is used whenever "endstream" follows where it
 *   points, so a sound file's streams keep exactly their bytes;
 * - otherwise streams do not nest: the data ends at the first "endstream",
 *   without the line break written before it, but never past the object's
 *   "endobj" (a misspelt "endstream" ends the data at the object's end, or
 *   where its /Length points when that comes first);
 * - a /Length kept where no header names it (packed in an object stream) is
 *   read once the whole file is, and the data is taken again when
 *   "endstream" follows where it points.
 */
import type { PDFContext, PDFDict, PDFObject, PDFRawStream, PDFRef } from "pdf-lib";
import type { PdfLib } from "./types";

const ascii = (text: string): Uint8Array => Uint8Array.from(text, (char) => char.charCodeAt(0));
const STREAM = ascii("stream");
const ENDSTREAM = ascii("endstream");
const ENDOBJ = ascii("endobj");
const OBJ = ascii("obj");
const CR = 13;
const LF = 10;
const SPACE = 32;
const PERCENT = 37;

const patched = new WeakSet<object>();

const isWhite = (byte: number | undefined): boolean =>
  byte === 0 || byte === 9 || byte === LF || byte === 12 || byte === CR || byte === SPACE;

function wordAt(data: Uint8Array, at: number, word: Uint8Array): boolean {
  if (at < 0 || at + word.length > data.length) return false;
  for (let index = 0; index < word.length; index += 1) {
    if (data[at + index] !== word[index]) return false;
  }
  return true;
}

/** The first place of `word` in data[from, to), or -1. */
export function indexOfWord(data: Uint8Array, word: Uint8Array, from: number, to = data.length) {
  const last = Math.min(to, data.length) - word.length;
  for (let at = data.indexOf(word[0]!, from); at >= 0 && at <= last;) {
    if (wordAt(data, at, word)) return at;
    at = data.indexOf(word[0]!, at + 1);
  }
  return -1;
}

/** Where "endstream" ends when it follows `at` after white space and comments; -1 otherwise. */
function endstreamAfter(data: Uint8Array, at: number): number {
  if (!(at >= 0) || at > data.length) return -1;
  let index = at;
  for (;;) {
    while (index < data.length && isWhite(data[index])) index += 1;
    if (data[index] !== PERCENT) break;
    while (index < data.length && data[index] !== LF && data[index] !== CR) index += 1;
  }
  return wordAt(data, index, ENDSTREAM) ? index + ENDSTREAM.length : -1;
}

const isDigit = (byte: number | undefined): boolean =>
  byte !== undefined && byte >= 48 && byte <= 57;

/** Where each "n g obj" header of the file ends, by "n g"; built once per file, when needed. */
const headerIndex = new WeakMap<Uint8Array, Map<string, number[]>>();

function objectHeaders(data: Uint8Array): Map<string, number[]> {
  const known = headerIndex.get(data);
  if (known) return known;
  const found = new Map<string, number[]>();
  for (let at = indexOfWord(data, OBJ, 0); at >= 0; at = indexOfWord(data, OBJ, at + OBJ.length)) {
    let index = at - 1;
    if (!isWhite(data[index])) continue;
    while (index >= 0 && isWhite(data[index])) index -= 1;
    const generationEnd = index + 1;
    while (index >= 0 && isDigit(data[index])) index -= 1;
    const generationStart = index + 1;
    if (generationStart === generationEnd || !isWhite(data[index])) continue;
    while (index >= 0 && isWhite(data[index])) index -= 1;
    const numberEnd = index + 1;
    while (index >= 0 && isDigit(data[index])) index -= 1;
    if (index + 1 === numberEnd) continue;
    const text = (from: number, to: number) => String.fromCharCode(...data.subarray(from, to));
    const key = `${Number(text(index + 1, numberEnd))} ${Number(text(generationStart, generationEnd))}`;
    const list = found.get(key) ?? [];
    list.push(at + OBJ.length);
    found.set(key, list);
  }
  headerIndex.set(data, found);
  return found;
}

/** The whole number an object's body holds ("n g obj 123 endobj") after its header; null otherwise. */
function integerBody(data: Uint8Array, at: number): number | null {
  let index = at;
  while (index < data.length && isWhite(data[index])) index += 1;
  const from = index;
  while (isDigit(data[index])) index += 1;
  if (index === from || index - from > 15) return null;
  const value = Number(String.fromCharCode(...data.subarray(from, index)));
  while (index < data.length && isWhite(data[index])) index += 1;
  return wordAt(data, index, ENDOBJ) ? value : null;
}

/**
 * A length kept in an object the parser has not reached: the newest object
 * under that number whose value makes "endstream" follow the data.
 */
function lengthFromFile(data: Uint8Array, ref: PDFRef, start: number): number | null {
  const offsets = objectHeaders(data).get(`${ref.objectNumber} ${ref.generationNumber}`) ?? [];
  for (let index = offsets.length - 1; index >= 0; index -= 1) {
    const value = integerBody(data, offsets[index]!);
    if (value !== null && endstreamAfter(data, start + value) >= 0) return value;
  }
  return null;
}

/** Where a stream's data starts after the keyword "stream" at `at`, as the library reads it. */
function dataStart(data: Uint8Array, at: number): number {
  let index = at + STREAM.length;
  if (data[index] === SPACE && data[index + 1] === CR && data[index + 2] === LF) return index + 3;
  if (data[index] === CR) index += 1;
  if (data[index] === LF) index += 1;
  return index;
}

/** The end of data that runs up to `at`, without the line break written before it. */
function withoutLineBreak(data: Uint8Array, from: number, at: number): number {
  let end = at;
  if (end > from && data[end - 1] === LF) end -= 1;
  if (end > from && data[end - 1] === CR) end -= 1;
  return end;
}

/**
 * Where data that starts at `from` ends when its length cannot be trusted,
 * and where reading goes on; null when neither keyword follows at all.
 */
export function fallbackEnd(
  data: Uint8Array,
  from: number,
  declared: number | null,
): { end: number; next: number } | null {
  const keyword = indexOfWord(data, ENDSTREAM, from);
  const objectEnd = indexOfWord(data, ENDOBJ, from, keyword < 0 ? data.length : keyword);
  if (objectEnd >= 0) {
    const fits = declared !== null && from + declared <= objectEnd;
    return {
      end: fits ? from + declared : withoutLineBreak(data, from, objectEnd),
      next: objectEnd,
    };
  }
  if (keyword < 0) return null;
  return { end: withoutLineBreak(data, from, keyword), next: keyword + ENDSTREAM.length };
}

interface ByteReader {
  bytes: Uint8Array;
  offset(): number;
  moveTo(offset: number): void;
  slice(start: number, end: number): Uint8Array;
}

interface ObjectParser {
  bytes: ByteReader;
  context: PDFContext;
  parseDict(): PDFDict;
  skipWhitespaceAndComments(): void;
}

/** A stream whose /Length lives in an object not yet read when the stream was. */
interface Unsettled {
  stream: PDFRawStream;
  length: PDFRef;
  data: Uint8Array;
  start: number;
  end: number;
}

const unsettled = new WeakMap<PDFContext, Unsettled[]>();

/** The /Length as a whole number of bytes, when it is one now; null otherwise. */
function lengthValue(
  lib: PdfLib,
  context: PDFContext,
  entry: PDFObject | undefined,
): number | null {
  const value = entry instanceof lib.PDFRef ? context.lookup(entry) : entry;
  if (!(value instanceof lib.PDFNumber)) return null;
  const length = value.asNumber();
  return Number.isInteger(length) && length >= 0 ? length : null;
}

/** Takes the data again for streams whose /Length became known after they were read. */
function settleLengths(lib: PdfLib, context: PDFContext): void {
  for (const item of unsettled.get(context) ?? []) {
    const length = lengthValue(lib, context, item.length);
    if (length === null || item.start + length === item.end) continue;
    if (endstreamAfter(item.data, item.start + length) < 0) continue;
    (item.stream as unknown as { contents: Uint8Array }).contents = item.data.subarray(
      item.start,
      item.start + length,
    );
  }
  unsettled.delete(context);
}

/** Installs these rules in the library's object parser, once. */
export function mendStreamEnds(lib: PdfLib): void {
  const parserType = (
    lib as unknown as { PDFObjectParser?: { prototype: Record<string, unknown> } }
  ).PDFObjectParser;
  const documentParser = (lib as unknown as { PDFParser?: { prototype: Record<string, unknown> } })
    .PDFParser;
  const prototype = parserType?.prototype;
  const readDocument = documentParser?.prototype.parseDocument as
    ((this: ObjectParser) => Promise<PDFContext>) | undefined;
  if (!prototype || patched.has(prototype) || typeof readDocument !== "function") return;
  if (typeof prototype.parseDictOrStream !== "function") return;
  patched.add(prototype);
  const { PDFName, PDFRawStream, PDFRef } = lib;
  prototype.parseDictOrStream = function (this: ObjectParser): PDFDict | PDFRawStream {
    const dict = this.parseDict();
    this.skipWhitespaceAndComments();
    const data = this.bytes.bytes;
    const keyword = this.bytes.offset();
    if (!(data instanceof Uint8Array) || !wordAt(data, keyword, STREAM)) return dict;
    const start = dataStart(data, keyword);
    const entry = dict.get(PDFName.of("Length"));
    const declared =
      lengthValue(lib, this.context, entry) ??
      (entry instanceof PDFRef ? lengthFromFile(data, entry, start) : null);
    let end: number;
    const exact = declared === null ? -1 : endstreamAfter(data, start + declared);
    if (exact >= 0) {
      end = start + declared!;
      this.bytes.moveTo(exact);
    } else {
      const found = fallbackEnd(data, start, declared);
      if (!found) throw new Error(`stream at ${start} has no end`);
      end = found.end;
      this.bytes.moveTo(found.next);
    }
    const stream = PDFRawStream.of(dict, this.bytes.slice(start, end));
    if (declared === null && entry instanceof PDFRef) {
      const list = unsettled.get(this.context) ?? [];
      list.push({ stream, length: entry, data, start, end });
      unsettled.set(this.context, list);
    }
    return stream;
  };
  documentParser!.prototype.parseDocument = async function (this: ObjectParser) {
    try {
      const context = await readDocument.call(this);
      settleLengths(lib, context);
      return context;
    } finally {
      unsettled.delete(this.context);
    }
  };
}
