/**
 * The cross-reference section of a file whose objects have moved, written
 * anew: a file the processor has just written has one section, at its end,
 * a table or a stream, and every offset in it is given again by `moved`.
 * The rest of the section (trailer, widths, compression) keeps the form the
 * processor gave it. Null when the section is not of that simple kind.
 */
import { asciiBytes as ascii, concatBytes as concat } from "../shared";
import { keywordAt, readIndirectObject, SyntaxReader, dictEntries } from "./pdf-syntax";
import {
  readTable,
  rowField,
  xrefStreamRows,
  type CrossReference,
  type Inflate,
} from "./xref-read";

export type Deflate = (data: Uint8Array) => Uint8Array;

/** Replaces byte spans (relative to `bytes`), which must not overlap. */
function replaceSpans(
  bytes: Uint8Array,
  spans: readonly { start: number; end: number; text: string }[],
): Uint8Array {
  const sorted = [...spans].sort((a, b) => a.start - b.start);
  const parts: Uint8Array[] = [];
  let at = 0;
  for (const span of sorted) {
    parts.push(bytes.subarray(at, span.start), ascii(span.text));
    at = span.end;
  }
  parts.push(bytes.subarray(at));
  return concat(parts);
}

/** The span of the number after the last "startxref" of `tail`. */
function startxrefNumber(tail: Uint8Array): { start: number; end: number } | null {
  for (let index = tail.length - 9; index >= 0; index -= 1) {
    if (tail[index] === 115 && keywordAt(tail, index, "startxref")) {
      const reader = new SyntaxReader(tail, index + 9);
      reader.skipSpace();
      const start = reader.at;
      return reader.integer() === null ? null : { start, end: reader.at };
    }
  }
  return null;
}

function shiftedTable(tail: Uint8Array, moved: (offset: number) => number): Uint8Array | null {
  const table = readTable(tail, 0);
  if (!table) return null;
  const copy = tail.slice();
  for (const line of table.lines) {
    if (!line.inUse) continue;
    // Table lines have a fixed width: ten digits.
    const text = String(moved(line.offset)).padStart(10, "0");
    if (line.digits !== 10 || text.length !== 10) return null;
    copy.set(ascii(text), line.offsetAt);
  }
  return copy;
}

const bytesFor = (value: number): number => {
  let width = 1;
  while (value >= 256 ** width) width += 1;
  return width;
};

function shiftedStream(
  tail: Uint8Array,
  moved: (offset: number) => number,
  inflate: Inflate,
  deflate: Deflate,
): Uint8Array | null {
  const object = readIndirectObject(tail, 0);
  const dict = dictEntries(object?.body);
  if (!object || !dict || object.dataStart === null) return null;
  const rows = xrefStreamRows(tail, dict, object.dataStart, inflate);
  const width = dict.get("W");
  const length = dict.get("Length");
  if (!rows || width?.value.kind !== "array" || length?.value.kind !== "number") return null;
  const widths = width.value.items.map((item) =>
    item.value.kind === "number" ? item.value.value : -1,
  );
  if (widths.length !== 3 || widths[0] !== 1 || widths.some((value) => value < 0)) return null;
  const stride = widths[0]! + widths[1]! + widths[2]!;
  if (rows.length % stride !== 0) return null;
  const count = rows.length / stride;
  const read = rowField(rows, stride);
  const fields: [number, number, number][] = [];
  let largest = 0;
  for (let row = 0; row < count; row += 1) {
    const type = read(row, 0, 1);
    let first = read(row, 1, widths[1]!);
    if (type === 1) {
      first = moved(first);
      largest = Math.max(largest, first);
    }
    fields.push([type, first, read(row, 1 + widths[1]!, widths[2]!)]);
  }
  const middle = Math.max(widths[1]!, bytesFor(largest));
  const columns = 1 + middle + widths[2]!;
  const plain = new Uint8Array(count * columns);
  fields.forEach(([type, first, second], row) => {
    const at = row * columns;
    plain[at] = type;
    for (
      let byte = middle - 1, value = first;
      byte >= 0;
      byte -= 1, value = Math.floor(value / 256)
    ) {
      plain[at + 1 + byte] = value % 256;
    }
    for (let byte = widths[2]! - 1, value = second; byte >= 0; byte -= 1, value >>>= 8) {
      plain[at + 1 + middle + byte] = value & 255;
    }
  });
  const spans: { start: number; end: number; text: string }[] = [
    { start: width.start, end: width.end, text: `[ 1 ${middle} ${widths[2]} ]` },
  ];
  let encoded: Uint8Array = plain;
  const parms = dictEntries(dict.get("DecodeParms"));
  if (parms) {
    // Written again with the "up" row predictor, as the processor writes them.
    const predictor = parms.get("Predictor");
    const columnsEntry = parms.get("Columns");
    if (predictor?.value.kind !== "number" || predictor.value.value < 10 || !columnsEntry) {
      return null;
    }
    encoded = new Uint8Array(count * (columns + 1));
    for (let row = 0; row < count; row += 1) {
      encoded[row * (columns + 1)] = 2;
      for (let column = 0; column < columns; column += 1) {
        const up = row > 0 ? plain[(row - 1) * columns + column]! : 0;
        encoded[row * (columns + 1) + 1 + column] = (plain[row * columns + column]! - up) & 255;
      }
    }
    spans.push({ start: columnsEntry.start, end: columnsEntry.end, text: String(columns) });
  }
  if (dict.has("Filter")) encoded = deflate(encoded);
  spans.push({ start: length.start, end: length.end, text: String(encoded.length) });
  const dataEnd = object.dataStart + length.value.value;
  return concat([
    replaceSpans(tail.subarray(0, object.dataStart), spans),
    encoded,
    tail.subarray(dataEnd),
  ]);
}

/**
 * The bytes from the start of the file's (only) cross-reference section to
 * its end, with every object offset and "startxref" given by `moved`; `xref`
 * is that file's cross-reference as already read.
 */
export function shiftedCrossReference(
  bytes: Uint8Array,
  xref: CrossReference,
  moved: (offset: number) => number,
  inflate: Inflate,
  deflate: Deflate,
): Uint8Array | null {
  if (xref.trailer.has("Prev")) return null;
  const tail = bytes.subarray(xref.start);
  const section = xref.isStream
    ? shiftedStream(tail, moved, inflate, deflate)
    : shiftedTable(tail, moved);
  if (!section) return null;
  const number = startxrefNumber(section);
  if (!number) return null;
  return replaceSpans(section, [{ ...number, text: String(moved(xref.start)) }]);
}
