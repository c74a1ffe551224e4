/**
 * Just enough of the file syntax to read an indirect object's dictionary and
 * find its stream data straight from the bytes, with the byte span of every
 * dictionary value, so that a value can be rewritten in place. Anything this
 * reader is unsure of comes back as null: its callers then leave the file to
 * the full parsers.
 */

export type PdfValue =
  | { readonly kind: "dict"; readonly entries: ReadonlyMap<string, PdfEntry> }
  | { readonly kind: "array"; readonly items: readonly PdfEntry[] }
  | { readonly kind: "name"; readonly name: string }
  | { readonly kind: "number"; readonly value: number; readonly integer: boolean }
  | { readonly kind: "ref"; readonly number: number; readonly generation: number }
  /** Strings, booleans and null: only their span matters here. */
  | { readonly kind: "other" };

/** A value and where its bytes lie, `end` excluded. */
export interface PdfEntry {
  readonly value: PdfValue;
  readonly start: number;
  readonly end: number;
}

export interface IndirectObject {
  readonly number: number;
  readonly generation: number;
  readonly body: PdfEntry;
  /** Where a stream's data starts, just after the line break that follows "stream". */
  readonly dataStart: number | null;
}

const MAX_DEPTH = 64;

const isWhite = (byte: number): boolean =>
  byte === 32 || byte === 10 || byte === 13 || byte === 9 || byte === 12 || byte === 0;

// ( ) < > [ ] { } / %
const DELIMITERS = new Set([40, 41, 60, 62, 91, 93, 123, 125, 47, 37]);
const isRegular = (byte: number): boolean => !isWhite(byte) && !DELIMITERS.has(byte);

/** Whether the bytes at `at` spell `word` as a whole token. */
export function keywordAt(bytes: Uint8Array, at: number, word: string): boolean {
  if (at < 0 || at + word.length > bytes.length) return false;
  for (let index = 0; index < word.length; index += 1) {
    if (bytes[at + index] !== word.charCodeAt(index)) return false;
  }
  const after = bytes[at + word.length];
  return after === undefined || !isRegular(after);
}

/** A cursor over a byte array that reads one value at a time. */
export class SyntaxReader {
  constructor(
    readonly bytes: Uint8Array,
    public at: number,
  ) {}

  skipSpace(): void {
    const bytes = this.bytes;
    while (this.at < bytes.length) {
      const byte = bytes[this.at]!;
      if (isWhite(byte)) this.at += 1;
      else if (byte === 37) {
        while (this.at < bytes.length && bytes[this.at] !== 10 && bytes[this.at] !== 13) {
          this.at += 1;
        }
      } else return;
    }
  }

  /** A run of regular characters, as text; empty when none starts here. */
  word(): string {
    const start = this.at;
    while (this.at < this.bytes.length && isRegular(this.bytes[this.at]!)) this.at += 1;
    let text = "";
    for (let index = start; index < this.at; index += 1) {
      text += String.fromCharCode(this.bytes[index]!);
    }
    return text;
  }

  /** A non-negative integer word, or null (the cursor then stays put). */
  integer(): number | null {
    const start = this.at;
    const text = this.word();
    if (/^\d{1,15}$/.test(text)) return Number(text);
    this.at = start;
    return null;
  }

  /** The value at the cursor (after any space), or null when it cannot be read. */
  value(depth = 0): PdfEntry | null {
    if (depth > MAX_DEPTH) return null;
    this.skipSpace();
    const bytes = this.bytes;
    const start = this.at;
    const byte = bytes[start];
    if (byte === undefined) return null;
    const done = (value: PdfValue): PdfEntry => ({ value, start, end: this.at });
    if (byte === 60 && bytes[start + 1] === 60) {
      this.at += 2;
      const entries = new Map<string, PdfEntry>();
      for (;;) {
        this.skipSpace();
        if (bytes[this.at] === 62 && bytes[this.at + 1] === 62) {
          this.at += 2;
          return done({ kind: "dict", entries });
        }
        if (bytes[this.at] !== 47) return null;
        this.at += 1;
        const key = this.word();
        const entry = this.value(depth + 1);
        if (!entry) return null;
        // A repeated key is read differently by different readers: not ours to decide.
        if (entries.has(key)) return null;
        entries.set(key, entry);
      }
    }
    if (byte === 91) {
      this.at += 1;
      const items: PdfEntry[] = [];
      for (;;) {
        this.skipSpace();
        if (bytes[this.at] === 93) {
          this.at += 1;
          return done({ kind: "array", items });
        }
        const item = this.value(depth + 1);
        if (!item) return null;
        items.push(item);
      }
    }
    if (byte === 47) {
      this.at += 1;
      return done({ kind: "name", name: this.word() });
    }
    if (byte === 40) return this.literalString() ? done({ kind: "other" }) : null;
    if (byte === 60) {
      const close = bytes.indexOf(62, start + 1);
      if (close < 0) return null;
      this.at = close + 1;
      return done({ kind: "other" });
    }
    const text = this.word();
    if (/^[+-]?(\d+\.?\d*|\.\d+)$/.test(text)) {
      if (/^\d+$/.test(text)) {
        // "n g R" is a reference.
        const afterNumber = this.at;
        this.skipSpace();
        const generation = this.integer();
        if (generation !== null) {
          this.skipSpace();
          if (keywordAt(bytes, this.at, "R")) {
            this.at += 1;
            return done({ kind: "ref", number: Number(text), generation });
          }
        }
        this.at = afterNumber;
      }
      return done({ kind: "number", value: Number(text), integer: /^[+-]?\d+$/.test(text) });
    }
    if (text === "true" || text === "false" || text === "null") return done({ kind: "other" });
    return null;
  }

  private literalString(): boolean {
    const bytes = this.bytes;
    let depth = 0;
    while (this.at < bytes.length) {
      const byte = bytes[this.at]!;
      this.at += 1;
      if (byte === 92) this.at += 1;
      else if (byte === 40) depth += 1;
      else if (byte === 41) {
        depth -= 1;
        if (depth === 0) return true;
      }
    }
    return false;
  }
}

/** The entry of a dictionary value, if the value is one. */
export const dictEntries = (entry: PdfEntry | null | undefined) =>
  entry?.value.kind === "dict" ? entry.value.entries : null;

/**
 * The indirect object whose "n g obj" starts exactly at `offset`; with its
 * stream data start when "stream" follows the dictionary.
 */
export function readIndirectObject(bytes: Uint8Array, offset: number): IndirectObject | null {
  const reader = new SyntaxReader(bytes, offset);
  const number = reader.integer();
  if (number === null) return null;
  reader.skipSpace();
  const generation = reader.integer();
  if (generation === null) return null;
  reader.skipSpace();
  if (!keywordAt(bytes, reader.at, "obj")) return null;
  reader.at += 3;
  const body = reader.value();
  if (!body) return null;
  let dataStart: number | null = null;
  if (body.value.kind === "dict") {
    reader.skipSpace();
    if (keywordAt(bytes, reader.at, "stream")) {
      let at = reader.at + 6;
      if (bytes[at] === 13 && bytes[at + 1] === 10) at += 2;
      else if (bytes[at] === 10) at += 1;
      else return null;
      dataStart = at;
    }
  }
  return { number, generation, body, dataStart };
}

/** Whether "endstream" follows `at`, after at most one line break. */
export function endstreamAt(bytes: Uint8Array, at: number): boolean {
  if (bytes[at] === 13 && bytes[at + 1] === 10) at += 2;
  else if (bytes[at] === 10 || bytes[at] === 13) at += 1;
  return keywordAt(bytes, at, "endstream");
}
