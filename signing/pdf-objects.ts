/**
 * Reads single objects of a PDF straight from its bytes, through its
 * cross-reference sections, without parsing the rest of the file: signing a
 * 40 MB document needs its catalog, one page and its form, nothing more.
 * Every value comes with the bytes it was read from (the file itself, or the
 * inflated object stream that packs it), so its text can be copied exactly.
 */
import {
  loadPdfSyntax,
  type CrossReference,
  type Inflate,
  type ObjectStream,
  type PdfEntry,
} from "../engine";

type Syntax = Awaited<ReturnType<typeof loadPdfSyntax>>;

/** The entries of a dictionary value, if the value is one. */
export const dictEntries = (entry: PdfEntry | null | undefined) =>
  entry?.value.kind === "dict" ? entry.value.entries : null;

/** A value and the bytes its spans refer to. */
export interface Located {
  readonly data: Uint8Array;
  readonly entry: PdfEntry;
}

/** An object of the file: its number and generation, where it was read, and its value. */
export interface PdfObject extends Located {
  readonly number: number;
  readonly generation: number;
  /** Where a stream's data starts in `data` (objects in the file only). */
  readonly dataStart: number | null;
}

export type Dict = ReadonlyMap<string, PdfEntry>;

export const integerOf = (entry: PdfEntry | undefined): number | null =>
  entry?.value.kind === "number" && entry.value.integer ? entry.value.value : null;

export const nameOf = (entry: PdfEntry | undefined): string | null =>
  entry?.value.kind === "name" ? entry.value.name : null;

/** The bytes of a span as text, one character per byte. */
export function spanText(data: Uint8Array, start: number, end: number): string {
  let text = "";
  for (let at = start; at < end; at += 0x8000) {
    text += String.fromCharCode(...data.subarray(at, Math.min(end, at + 0x8000)));
  }
  return text;
}

export const entryText = (located: Located): string =>
  spanText(located.data, located.entry.start, located.entry.end);

export class PdfObjects {
  private readonly packs = new Map<number, ObjectStream | null>();

  private constructor(
    readonly bytes: Uint8Array,
    readonly xref: CrossReference,
    private readonly inflate: Inflate,
    private readonly syntax: Syntax,
  ) {}

  /** A reader over the file, or null when its cross-reference sections cannot be read exactly. */
  static async open(bytes: Uint8Array, inflate: Inflate): Promise<PdfObjects | null> {
    const syntax = await loadPdfSyntax();
    const xref = syntax.readCrossReference(bytes, inflate);
    return xref ? new PdfObjects(bytes, xref, inflate, syntax) : null;
  }

  get trailer(): Dict {
    return this.xref.trailer;
  }

  /** The object with this number as the newest section gives it, or null. */
  object(number: number): PdfObject | null {
    const where = this.xref.entries.get(number);
    if (!where || where.type === 0) return null;
    if (where.type === 1) {
      const object = this.syntax.readIndirectObject(this.bytes, where.first);
      if (!object || object.number !== number || object.generation !== where.second) return null;
      return { ...object, data: this.bytes, entry: object.body };
    }
    const pack = this.pack(where.first);
    const offset = pack?.offsets.get(number);
    if (!pack || offset === undefined) return null;
    const entry = new this.syntax.SyntaxReader(pack.data, offset).value();
    return entry && { number, generation: 0, data: pack.data, entry, dataStart: null };
  }

  /** The value itself, or the object it refers to (one step: PDF allows no chains of bare references). */
  resolve(located: Located): Located | null {
    const value = located.entry.value;
    if (value.kind !== "ref") return located;
    return this.object(value.number);
  }

  /** A dictionary entry's value, resolved when it is a reference. */
  lookup(dict: Located, key: string): Located | null {
    const entry = dictEntries(dict.entry)?.get(key);
    return entry ? this.resolve({ data: dict.data, entry }) : null;
  }

  private pack(number: number): ObjectStream | null {
    if (!this.packs.has(number)) {
      this.packs.set(
        number,
        this.syntax.readObjectStream(this.bytes, this.xref, number, this.inflate),
      );
    }
    return this.packs.get(number)!;
  }
}
