/**
 * An incremental update: new and changed objects appended after a file's
 * last byte, with a cross-reference section of their own that points back
 * to the file's newest one. Every byte of the original stays where it was,
 * so everything the update does not name (content streams, pictures,
 * fonts, forms, bookmarks) is kept exactly.
 */
import { asciiBytes as ascii, concatBytes as concat, latin1Text } from "../shared";
import type { CrossReference } from "./xref-read";

/** One object of the update: its number and generation, and its value as written (no "obj" frame). */
export interface UpdatedObject {
  readonly number: number;
  readonly generation: number;
  readonly body: Uint8Array;
}

/** Trailer entries carried over from the newest section (the rest describe the old section). */
const KEPT_TRAILER_KEYS = ["Root", "Info", "ID"];

const isLineEnd = (byte: number | undefined) => byte === 10 || byte === 13;

/** Runs of consecutive numbers, as the section's subsections list them. */
function runs(numbers: readonly number[]): [number, number][] {
  const sorted = [...numbers].sort((a, b) => a - b);
  const found: [number, number][] = [];
  for (const number of sorted) {
    const last = found[found.length - 1];
    if (last && last[0] + last[1] === number) last[1] += 1;
    else found.push([number, 1]);
  }
  return found;
}

/**
 * The file with the objects appended. `size` is one more than the highest
 * object number in use, counting the new ones. The new section is a table
 * when the newest one is a table, and a stream (object number `size`) when
 * it is a stream, as readers expect of an update.
 */
export function appendIncrementalUpdate(
  original: Uint8Array,
  xref: CrossReference,
  objects: readonly UpdatedObject[],
  size: number,
): Uint8Array {
  const parts: Uint8Array[] = [original];
  let at = original.length;
  const push = (bytes: Uint8Array) => {
    parts.push(bytes);
    at += bytes.length;
  };
  if (!isLineEnd(original[original.length - 1])) push(ascii("\n"));
  const offsets = new Map<number, { offset: number; generation: number }>();
  for (const object of objects) {
    offsets.set(object.number, { offset: at, generation: object.generation });
    push(ascii(`${object.number} ${object.generation} obj\n`));
    push(object.body);
    push(ascii("\nendobj\n"));
  }
  const kept = KEPT_TRAILER_KEYS.flatMap((key) => {
    const entry = xref.trailer.get(key);
    return entry ? [`/${key} ${latin1Text(original.subarray(entry.start, entry.end))}`] : [];
  }).join(" ");
  const sectionAt = at;
  if (xref.isStream) {
    const own = size;
    offsets.set(own, { offset: sectionAt, generation: 0 });
    const index = runs([...offsets.keys()]);
    const rows = new Uint8Array(offsets.size * 7);
    let row = 0;
    for (const [first, count] of index) {
      for (let number = first; number < first + count; number += 1) {
        const { offset, generation } = offsets.get(number)!;
        rows.set(
          [
            1,
            (offset >>> 24) & 255,
            (offset >>> 16) & 255,
            (offset >>> 8) & 255,
            offset & 255,
            (generation >> 8) & 255,
            generation & 255,
          ],
          row * 7,
        );
        row += 1;
      }
    }
    push(
      ascii(
        `${own} 0 obj\n<< /Type /XRef /Size ${own + 1} /W [1 4 2] ` +
          `/Index [${index.map(([first, count]) => `${first} ${count}`).join(" ")}] ` +
          `${kept} /Prev ${xref.start} /Length ${rows.length} >>\nstream\n`,
      ),
    );
    push(rows);
    push(ascii("\nendstream\nendobj\n"));
  } else {
    let table = "xref\n";
    for (const [first, count] of runs([...offsets.keys()])) {
      table += `${first} ${count}\n`;
      for (let number = first; number < first + count; number += 1) {
        const { offset, generation } = offsets.get(number)!;
        table += `${String(offset).padStart(10, "0")} ${String(generation).padStart(5, "0")} n\r\n`;
      }
    }
    push(ascii(`${table}trailer\n<< /Size ${size} ${kept} /Prev ${xref.start} >>\n`));
  }
  push(ascii(`startxref\n${sectionAt}\n%%EOF\n`));
  return concat(parts);
}
