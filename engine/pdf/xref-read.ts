/**
 * Reads a file's cross-reference sections, tables and streams, newest first
 * along /Prev, into one map of where each object lives. Null whenever the
 * sections are not exactly where and what they claim to be: the caller then
 * leaves the file to the processor, which knows every way of mending them.
 */
import {
  dictEntries,
  keywordAt,
  readIndirectObject,
  SyntaxReader,
  type PdfEntry,
} from "./pdf-syntax";

/** Type 0: free; type 1: at `first` with generation `second`; type 2: in object stream `first`, index `second`. */
export interface XrefEntry {
  readonly type: 0 | 1 | 2;
  readonly first: number;
  readonly second: number;
}

export interface CrossReference {
  readonly entries: ReadonlyMap<number, XrefEntry>;
  /** The newest trailer, or the newest cross-reference stream's dictionary. */
  readonly trailer: ReadonlyMap<string, PdfEntry>;
  /** Where the newest section starts, as "startxref" gives it. */
  readonly start: number;
  /** Whether the newest section is a stream. */
  readonly isStream: boolean;
}

export type Inflate = (data: Uint8Array) => Uint8Array;

const MAX_SECTIONS = 64;

/** The offset "startxref" gives near the end of the file, or null. */
export function startxrefOf(bytes: Uint8Array): number | null {
  const tailFrom = Math.max(0, bytes.length - 2048);
  let at = -1;
  for (let index = bytes.length - 9; index >= tailFrom; index -= 1) {
    if (bytes[index] === 115 && keywordAt(bytes, index, "startxref")) {
      at = index;
      break;
    }
  }
  if (at < 0) return null;
  const reader = new SyntaxReader(bytes, at + 9);
  reader.skipSpace();
  const offset = reader.integer();
  return offset !== null && offset < bytes.length ? offset : null;
}

const integerOf = (entry: PdfEntry | undefined): number | null =>
  entry?.value.kind === "number" && entry.value.integer && entry.value.value >= 0
    ? entry.value.value
    : null;

const integersOf = (entry: PdfEntry | undefined): number[] | null => {
  if (entry?.value.kind !== "array") return null;
  const values = entry.value.items.map((item) => integerOf(item));
  return values.every((value) => value !== null) ? (values as number[]) : null;
};

/**
 * Undoes the row-based (PNG) predictors: rows of `columns` bytes, each led by
 * its filter byte, the "left" neighbour `pixelBytes` back (one for
 * cross-reference rows, the colour count for 8-bit pictures).
 */
export function undoRowPredictor(
  data: Uint8Array,
  columns: number,
  pixelBytes = 1,
): Uint8Array | null {
  const stride = columns + 1;
  if (columns < 1 || data.length % stride !== 0) return null;
  const rows = data.length / stride;
  const out = new Uint8Array(rows * columns);
  // One loop per filter kind: pictures run to millions of bytes.
  for (let row = 0; row < rows; row += 1) {
    const from = row * stride + 1;
    const at = row * columns;
    const above = at - columns;
    // Above the first row lies zero: there, Up is None and Paeth is Sub.
    const kind = row > 0 ? data[from - 1]! : [0, 1, 0, 3, 1][data[from - 1]!];
    if (kind === 0) {
      out.set(data.subarray(from, from + columns), at);
    } else if (kind === 1) {
      for (let column = 0; column < columns; column += 1) {
        const left = column >= pixelBytes ? out[at + column - pixelBytes]! : 0;
        out[at + column] = (data[from + column]! + left) & 255;
      }
    } else if (kind === 2) {
      for (let column = 0; column < columns; column += 1) {
        out[at + column] = (data[from + column]! + out[above + column]!) & 255;
      }
    } else if (kind === 3) {
      for (let column = 0; column < columns; column += 1) {
        const left = column >= pixelBytes ? out[at + column - pixelBytes]! : 0;
        const up = row > 0 ? out[above + column]! : 0;
        out[at + column] = (data[from + column]! + ((left + up) >> 1)) & 255;
      }
    } else if (kind === 4) {
      for (let column = 0; column < columns; column += 1) {
        const hasLeft = column >= pixelBytes;
        const left = hasLeft ? out[at + column - pixelBytes]! : 0;
        const up = out[above + column]!;
        const corner = hasLeft ? out[above + column - pixelBytes]! : 0;
        const estimate = left + up - corner;
        const toLeft = Math.abs(estimate - left);
        const toUp = Math.abs(estimate - up);
        const toCorner = Math.abs(estimate - corner);
        const predicted =
          toLeft <= toUp && toLeft <= toCorner ? left : toUp <= toCorner ? up : corner;
        out[at + column] = (data[from + column]! + predicted) & 255;
      }
    } else return null;
  }
  return out;
}

/** The rows of a cross-reference stream, decoded; null when its encoding is not the usual one. */
export function xrefStreamRows(
  bytes: Uint8Array,
  dict: ReadonlyMap<string, PdfEntry>,
  dataStart: number,
  inflate: Inflate,
): Uint8Array | null {
  const length = integerOf(dict.get("Length"));
  if (length === null || dataStart + length > bytes.length) return null;
  let data = bytes.subarray(dataStart, dataStart + length);
  const filter = dict.get("Filter")?.value;
  if (filter) {
    const name =
      filter.kind === "name"
        ? filter.name
        : filter.kind === "array" &&
            filter.items.length === 1 &&
            filter.items[0]!.value.kind === "name"
          ? filter.items[0]!.value.name
          : null;
    if (name !== "FlateDecode") return null;
    try {
      data = inflate(data);
    } catch {
      return null;
    }
  }
  const parms = dictEntries(dict.get("DecodeParms"));
  const predictor = parms ? integerOf(parms.get("Predictor")) : 1;
  if (predictor === null) return null;
  if (predictor >= 10) {
    const columns = integerOf(parms!.get("Columns")) ?? 1;
    const colors = integerOf(parms!.get("Colors")) ?? 1;
    const bits = integerOf(parms!.get("BitsPerComponent")) ?? 8;
    if (colors !== 1 || bits !== 8) return null;
    return undoRowPredictor(data, columns);
  }
  return predictor === 1 ? data : null;
}

/** Reads the big-endian field of `width` bytes at `from` in a row of decoded stream rows. */
export const rowField =
  (rows: Uint8Array, stride: number) =>
  (row: number, from: number, width: number): number => {
    let value = 0;
    for (let byte = 0; byte < width; byte += 1)
      value = value * 256 + rows[row * stride + from + byte]!;
    return value;
  };

/** One line of a cross-reference table, and where its offset's digits lie. */
export interface TableEntry {
  readonly number: number;
  readonly offset: number;
  readonly generation: number;
  readonly inUse: boolean;
  readonly offsetAt: number;
  readonly digits: number;
}

/** The lines of the table that starts at `at` ("xref"), and where "trailer" follows them. */
export function readTable(
  bytes: Uint8Array,
  at: number,
): { lines: TableEntry[]; trailerAt: number } | null {
  if (!keywordAt(bytes, at, "xref")) return null;
  const reader = new SyntaxReader(bytes, at + 4);
  const lines: TableEntry[] = [];
  for (;;) {
    reader.skipSpace();
    if (keywordAt(bytes, reader.at, "trailer")) return { lines, trailerAt: reader.at };
    const first = reader.integer();
    reader.skipSpace();
    const count = reader.integer();
    if (first === null || count === null) return null;
    for (let index = 0; index < count; index += 1) {
      reader.skipSpace();
      const offsetAt = reader.at;
      const offset = reader.integer();
      const digits = reader.at - offsetAt;
      reader.skipSpace();
      const generation = reader.integer();
      reader.skipSpace();
      const kind = reader.word();
      if (offset === null || generation === null || (kind !== "n" && kind !== "f")) return null;
      lines.push({
        number: first + index,
        offset,
        generation,
        inUse: kind === "n",
        offsetAt,
        digits,
      });
    }
  }
}

/** Reads one section into `entries` (newer ones already there win); its trailer and /Prev. */
function readSection(
  bytes: Uint8Array,
  at: number,
  entries: Map<number, XrefEntry>,
  inflate: Inflate,
): { trailer: ReadonlyMap<string, PdfEntry>; isStream: boolean } | null {
  const keep = (number: number, entry: XrefEntry) => {
    if (!entries.has(number)) entries.set(number, entry);
  };
  if (keywordAt(bytes, at, "xref")) {
    const table = readTable(bytes, at);
    if (!table) return null;
    for (const line of table.lines) {
      keep(
        line.number,
        line.inUse ? { type: 1, first: line.offset, second: line.generation } : FREE,
      );
    }
    const trailer = dictEntries(new SyntaxReader(bytes, table.trailerAt + 7).value());
    return trailer ? { trailer, isStream: false } : null;
  }
  const object = readIndirectObject(bytes, at);
  const dict = dictEntries(object?.body);
  if (!object || !dict || object.dataStart === null) return null;
  const type = dict.get("Type")?.value;
  if (type?.kind !== "name" || type.name !== "XRef") return null;
  const widths = integersOf(dict.get("W"));
  const size = integerOf(dict.get("Size"));
  if (!widths || widths.length !== 3 || size === null || widths.some((width) => width > 8)) {
    return null;
  }
  const index = dict.has("Index") ? integersOf(dict.get("Index")) : [0, size];
  if (!index || index.length % 2 !== 0) return null;
  const rows = xrefStreamRows(bytes, dict, object.dataStart, inflate);
  const stride = widths[0]! + widths[1]! + widths[2]!;
  if (!rows || stride === 0) return null;
  const field = rowField(rows, stride);
  let row = 0;
  for (let pair = 0; pair < index.length; pair += 2) {
    for (let number = index[pair]!; number < index[pair]! + index[pair + 1]!; number += 1) {
      if ((row + 1) * stride > rows.length) return null;
      const kind = widths[0] === 0 ? 1 : field(row, 0, widths[0]!);
      const first = field(row, widths[0]!, widths[1]!);
      const second = field(row, widths[0]! + widths[1]!, widths[2]!);
      row += 1;
      if (kind === 0) keep(number, FREE);
      else if (kind === 1 || kind === 2) keep(number, { type: kind, first, second });
      // Other types are reserved and read as null objects.
      else keep(number, FREE);
    }
  }
  return { trailer: dict, isStream: true };
}

const FREE: XrefEntry = { type: 0, first: 0, second: 0 };

/** The file's cross-reference as its newest section and those before it describe it, or null. */
export function readCrossReference(bytes: Uint8Array, inflate: Inflate): CrossReference | null {
  const start = startxrefOf(bytes);
  if (start === null) return null;
  const entries = new Map<number, XrefEntry>();
  const seen = new Set<number>();
  let newest: { trailer: ReadonlyMap<string, PdfEntry>; isStream: boolean } | null = null;
  let at: number | null = start;
  while (at !== null) {
    if (seen.has(at) || seen.size >= MAX_SECTIONS) return null;
    seen.add(at);
    const section = readSection(bytes, at, entries, inflate);
    if (!section) return null;
    // Hybrid files keep part of their objects in a second section per trailer.
    if (section.trailer.has("XRefStm")) return null;
    newest ??= section;
    const prev = section.trailer.get("Prev");
    if (prev === undefined) at = null;
    else {
      at = integerOf(prev);
      if (at === null) return null;
    }
  }
  return newest && { entries, trailer: newest.trailer, start, isStream: newest.isStream };
}
