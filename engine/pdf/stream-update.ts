/**
 * New versions of some streams, appended to a file as an incremental
 * update: the file's own bytes stay exactly as they were, and a reader of
 * the result sees the new streams under the old object numbers. Nothing but
 * the streams given changes.
 */
import type { PDFContext, PDFDict, PDFRef } from "pdf-lib";
import { asciiBytes, concatBytes } from "../shared";
import type { PdfLib } from "../libs";
import { readCrossReference, type Inflate } from "./xref-read";

export interface ReplacedStream {
  readonly ref: PDFRef;
  /** The stream's dictionary; its /Length is set here. */
  readonly dict: PDFDict;
  readonly data: Uint8Array;
}

function serialized(dict: PDFDict): Uint8Array {
  const bytes = new Uint8Array(dict.sizeInBytes());
  dict.copyBytesInto(bytes, 0);
  return bytes;
}

/** Cross-reference subsections over runs of consecutive object numbers. */
function crossReference(
  entries: readonly { number: number; generation: number; offset: number }[],
) {
  const sorted = [...entries].sort((a, b) => a.number - b.number);
  let text = "xref\n";
  for (let start = 0; start < sorted.length;) {
    let end = start + 1;
    while (end < sorted.length && sorted[end]!.number === sorted[end - 1]!.number + 1) end += 1;
    text += `${sorted[start]!.number} ${end - start}\n`;
    for (const entry of sorted.slice(start, end)) {
      const offset = String(entry.offset).padStart(10, "0");
      text += `${offset} ${String(entry.generation).padStart(5, "0")} n\r\n`;
    }
    start = end;
  }
  return text;
}

/**
 * The file with the streams appended as an update. The trailer carries the
 * document's catalog, information and identifier and points back to the
 * file's last cross-reference section (none when that cannot be read: the
 * processor then rebuilds the table).
 */
export function appendStreams(
  lib: PdfLib,
  context: PDFContext,
  file: Uint8Array,
  streams: readonly ReplacedStream[],
  inflate: Inflate,
): Uint8Array {
  const { PDFName, PDFNumber } = lib;
  const parts: Uint8Array[] = [file, asciiBytes("\n")];
  let offset = file.length + 1;
  const entries: { number: number; generation: number; offset: number }[] = [];
  const previous = readCrossReference(file, inflate);
  // Object and cross-reference streams have numbers the object library does not keep.
  const previousSize = previous?.trailer.get("Size")?.value;
  let largest = Math.max(
    context.largestObjectNumber,
    previousSize?.kind === "number" ? previousSize.value - 1 : 0,
  );
  for (const number of previous?.entries.keys() ?? []) largest = Math.max(largest, number);
  for (const { ref, dict, data } of streams) {
    dict.set(PDFName.of("Length"), PDFNumber.of(data.length));
    const opening = asciiBytes(`${ref.objectNumber} ${ref.generationNumber} obj\n`);
    const body = serialized(dict);
    const between = asciiBytes("\nstream\n");
    const closing = asciiBytes("\nendstream\nendobj\n");
    entries.push({ number: ref.objectNumber, generation: ref.generationNumber, offset });
    for (const part of [opening, body, between, data, closing]) {
      parts.push(part);
      offset += part.length;
    }
    largest = Math.max(largest, ref.objectNumber);
  }
  const { Root, Info, ID } = context.trailerInfo;
  const trailer = context.obj({ Size: largest + 1 });
  if (Root) trailer.set(PDFName.of("Root"), Root);
  if (Info) trailer.set(PDFName.of("Info"), Info);
  if (ID) trailer.set(PDFName.of("ID"), ID);
  if (previous) trailer.set(PDFName.of("Prev"), PDFNumber.of(previous.start));
  parts.push(
    asciiBytes(`${crossReference(entries)}trailer\n`),
    serialized(trailer),
    asciiBytes(`\nstartxref\n${offset}\n%%EOF\n`),
  );
  return concatBytes(parts);
}
