/**
 * Writes an incremental update: objects added or replaced after the end of a
 * file, with a cross-reference section of the same kind as the file's newest
 * one (a table or a stream) that points back to it. Every byte before the
 * update stays as it was, so signatures made over those bytes stay valid.
 */
import { asciiBytes as ascii, concatBytes } from "../engine";
import { entryText, integerOf, type PdfObjects } from "./pdf-objects";

export interface UpdateObject {
  readonly number: number;
  /** 0 unless the object being replaced has another generation. */
  readonly generation?: number;
  /** The object's value as file syntax (a stream includes its "stream … endstream"). */
  readonly body: Uint8Array;
}

const concat = (parts: readonly Uint8Array[]) => concatBytes(parts) as Uint8Array<ArrayBuffer>;

/** A random file identifier, as a hex string token. */
function newIdentifier(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return `<${Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("")}>`;
}

/** Runs of consecutive numbers: [first, count] pairs. */
function runs(numbers: readonly number[]): [number, number][] {
  const out: [number, number][] = [];
  for (const number of [...numbers].sort((a, b) => a - b)) {
    const last = out[out.length - 1];
    if (last && last[0] + last[1] === number) last[1] += 1;
    else out.push([number, 1]);
  }
  return out;
}

/** The trailer entries the update carries over: the catalog, the information and the identifier. */
function trailerEntries(reader: PdfObjects, size: number): string {
  const trailer = reader.trailer;
  const copy = (key: string) => {
    const entry = trailer.get(key);
    return entry ? ` /${key} ${entryText({ data: reader.bytes, entry })}` : "";
  };
  // The first identifier names the document for good; the second changes with each revision.
  const id = trailer.get("ID");
  const first =
    id?.value.kind === "array" && id.value.items.length === 2
      ? entryText({ data: reader.bytes, entry: id.value.items[0]! })
      : newIdentifier();
  return `/Size ${size}${copy("Root")}${copy("Info")} /ID [${first} ${newIdentifier()}] /Prev ${reader.xref.start}`;
}

/** Big-endian bytes of a number in a field of `width` bytes. */
function field(value: number, width: number, into: Uint8Array, at: number): void {
  for (let byte = width - 1; byte >= 0; byte -= 1) {
    into[at + byte] = value % 256;
    value = Math.floor(value / 256);
  }
}

/**
 * The bytes to append to `reader.bytes` so that the given objects replace or
 * join the file's own. The objects' numbers must already be chosen (new ones
 * at the file's size and above).
 */
export function incrementalUpdate(
  reader: PdfObjects,
  objects: readonly UpdateObject[],
): Uint8Array<ArrayBuffer> {
  const base = reader.bytes.length;
  const last = reader.bytes[base - 1];
  const parts: Uint8Array[] = [ascii(last === 10 || last === 13 ? "" : "\n")];
  let at = base + parts[0]!.length;
  const offsets = new Map<number, number>();
  const generations = new Map<number, number>();
  for (const object of objects) {
    offsets.set(object.number, at);
    generations.set(object.number, object.generation ?? 0);
    const head = ascii(`${object.number} ${object.generation ?? 0} obj\n`);
    const tail = ascii("\nendobj\n");
    parts.push(head, object.body, tail);
    at += head.length + object.body.length + tail.length;
  }
  const oldSize = integerOf(reader.trailer.get("Size")) ?? 0;
  const highest = Math.max(0, ...objects.map((object) => object.number));

  if (!reader.xref.isStream) {
    const size = Math.max(oldSize, highest + 1);
    let table = "xref\n";
    for (const [first, count] of runs([...offsets.keys()])) {
      table += `${first} ${count}\n`;
      for (let number = first; number < first + count; number += 1) {
        const generation = String(generations.get(number) ?? 0).padStart(5, "0");
        table += `${String(offsets.get(number)).padStart(10, "0")} ${generation} n\r\n`;
      }
    }
    table += `trailer\n<< ${trailerEntries(reader, size)} >>\nstartxref\n${at}\n%%EOF\n`;
    parts.push(ascii(table));
    return concat(parts);
  }

  // The cross-reference stream lists itself too.
  const streamNumber = Math.max(oldSize, highest + 1);
  offsets.set(streamNumber, at);
  const size = streamNumber + 1;
  const numbers = [...offsets.keys()].sort((a, b) => a - b);
  const offsetWidth = Math.max(1, Math.ceil(Math.log2(at + 1) / 8));
  const widths = [1, offsetWidth, 2] as const;
  const stride = widths[0] + widths[1] + widths[2];
  const rows = new Uint8Array(numbers.length * stride);
  numbers.forEach((number, row) => {
    rows[row * stride] = 1;
    field(offsets.get(number)!, widths[1], rows, row * stride + 1);
    field(generations.get(number) ?? 0, widths[2], rows, row * stride + 1 + widths[1]);
  });
  const index = runs(numbers)
    .map(([first, count]) => `${first} ${count}`)
    .join(" ");
  const head =
    `${streamNumber} 0 obj\n<< /Type /XRef ${trailerEntries(reader, size)} ` +
    `/W [${widths.join(" ")}] /Index [${index}] /Length ${rows.length} >>\nstream\n`;
  parts.push(ascii(head), rows, ascii(`\nendstream\nendobj\nstartxref\n${at}\n%%EOF\n`));
  return concat(parts);
}
