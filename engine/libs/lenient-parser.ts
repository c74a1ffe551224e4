/**
 * What the object library's parser refuses although readers read on:
 *
 * - a dictionary with a key that is no name ("<< /Type /Page (x) 7 ... >>")
 *   loses the whole object, and with it a page or the page tree; readers
 *   skip the one stray object;
 * - a file without "%PDF-" is refused outright; readers take it as 1.7;
 * - a damaged cross-reference table, trailer or "startxref" stops the whole
 *   parse, although the library reads the objects themselves and never
 *   needs the table: the broken part is skipped up to what follows it.
 */
import type { PDFContext, PDFDict, PDFHeader, PDFName, PDFObject } from "pdf-lib";
import type { PdfLib } from "./types";

const LESS = 60;
const GREATER = 62;
const SLASH = 47;

const patched = new WeakSet<object>();

interface ByteReader {
  bytes: Uint8Array;
  moveTo(offset: number): void;
  done(): boolean;
  peek(): number;
  peekAhead(steps: number): number;
  offset(): number;
  next(): number;
  assertNext(byte: number): number;
}

interface ObjectParser {
  bytes: ByteReader;
  context: PDFContext;
  parseName(): PDFName;
  parseObject(): PDFObject;
  skipWhitespaceAndComments(): void;
  skipJibberish(): void;
}

const ascii = (text: string): number[] => Array.from(text, (char) => char.charCodeAt(0));
const SECTION_KEYWORDS = ["xref", "trailer", "startxref"].map(ascii);

/**
 * Runs one of the parser's section readers; when it fails, reading goes on
 * after the section's keyword, at the next object, table, trailer or end pointer.
 */
function skippingDamage<T>(parser: ObjectParser, read: () => T): T | undefined {
  const at = parser.bytes.offset();
  try {
    return read();
  } catch {
    parser.bytes.moveTo(at);
    parser.skipWhitespaceAndComments();
    const data = parser.bytes.bytes;
    const from = parser.bytes.offset();
    const keyword = SECTION_KEYWORDS.find((word) =>
      word.every((byte, index) => data[from + index] === byte),
    );
    parser.bytes.moveTo(from + (keyword?.length ?? 1));
    parser.skipJibberish();
    return undefined;
  }
}

/** Installs the lenient readers in the library's parsers, once. */
export function readLeniently(lib: PdfLib): void {
  skipStrayDictionaryKeys(lib);
  const prototype = (lib as unknown as { PDFParser?: { prototype: Record<string, unknown> } })
    .PDFParser?.prototype;
  if (!prototype || patched.has(prototype)) return;
  const sections = ["maybeParseCrossRefSection", "maybeParseTrailerDict", "maybeParseTrailer"];
  const header = prototype.parseHeader;
  if (
    typeof header !== "function" ||
    sections.some((name) => typeof prototype[name] !== "function")
  )
    return;
  patched.add(prototype);
  prototype.parseHeader = function (this: ObjectParser): PDFHeader {
    const at = this.bytes.offset();
    try {
      return (header as (this: ObjectParser) => PDFHeader).call(this);
    } catch {
      this.bytes.moveTo(at);
      return lib.PDFHeader.forVersion(1, 7);
    }
  };
  for (const name of sections) {
    const read = prototype[name] as (this: ObjectParser) => unknown;
    prototype[name] = function (this: ObjectParser) {
      return skippingDamage(this, () => read.call(this));
    };
  }
}

function skipStrayDictionaryKeys(lib: PdfLib): void {
  const prototype = (lib as unknown as { PDFObjectParser?: { prototype: Record<string, unknown> } })
    .PDFObjectParser?.prototype;
  if (!prototype || patched.has(prototype) || typeof prototype.parseDict !== "function") return;
  patched.add(prototype);
  const { PDFCatalog, PDFDict, PDFName, PDFPageLeaf, PDFPageTree } = lib;
  prototype.parseDict = function (this: ObjectParser): PDFDict {
    const bytes = this.bytes;
    bytes.assertNext(LESS);
    bytes.assertNext(LESS);
    this.skipWhitespaceAndComments();
    const entries = new Map<PDFName, PDFObject>();
    while (!bytes.done() && !(bytes.peek() === GREATER && bytes.peekAhead(1) === GREATER)) {
      if (bytes.peek() === SLASH) {
        const key = this.parseName();
        entries.set(key, this.parseObject());
      } else {
        const at = bytes.offset();
        try {
          this.parseObject();
        } catch (error) {
          // A delimiter out of place is as damaged as before; a bare word is skipped.
          if (bytes.offset() === at && !isRegular(bytes.peek())) throw error;
          while (!bytes.done() && isRegular(bytes.peek())) bytes.next();
        }
      }
      this.skipWhitespaceAndComments();
    }
    this.skipWhitespaceAndComments();
    bytes.assertNext(GREATER);
    bytes.assertNext(GREATER);
    const type = entries.get(PDFName.of("Type"));
    if (type === PDFName.of("Catalog")) return PDFCatalog.fromMapWithContext(entries, this.context);
    if (type === PDFName.of("Pages")) return PDFPageTree.fromMapWithContext(entries, this.context);
    if (type === PDFName.of("Page")) return PDFPageLeaf.fromMapWithContext(entries, this.context);
    return PDFDict.fromMapWithContext(entries, this.context);
  };
}

/** A byte of a bare word: neither white space nor a delimiter. */
function isRegular(byte: number): boolean {
  return !(
    byte === 0 ||
    byte === 9 ||
    byte === 10 ||
    byte === 12 ||
    byte === 13 ||
    byte === 32 ||
    "()<>[]{}/%".includes(String.fromCharCode(byte))
  );
}
