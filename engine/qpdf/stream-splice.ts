/**
 * Large streams taken out of the processor's way and put back after it: the
 * input's large streams (those a caller accepts) have their data swapped for
 * a short marker, in place, before the processor runs; the processor writes
 * the file with the markers in it; each marker's place then receives its
 * stream's data as the caller makes it, and the cross-reference offsets move
 * with it. Any doubt gives null, and the caller leaves it all to the processor.
 */
import { asciiBytes as ascii } from "../shared";
import { loadZip, type Fflate } from "../libs";
import {
  dictEntries,
  endstreamAt,
  reachableObjects,
  readCrossReference,
  readIndirectObject,
  shiftedCrossReference,
  type CrossReference,
  type Deflate,
  type Inflate,
  type PdfEntry,
} from "../pdf";

/** Streams below this size are left to the processor: their markers would save little. */
export const SMALLEST_STREAM = 16 * 1024;

const AFTER_MARKER = ascii("\nendstream\nendobj\n");

export interface BulkStream {
  readonly number: number;
  /** Where the data lies in the input. */
  readonly dataStart: number;
  readonly dataEnd: number;
  /** Where the /Length value lies in the input. */
  readonly lengthStart: number;
  readonly lengthEnd: number;
  readonly dict: ReadonlyMap<string, PdfEntry>;
}

export interface Splice {
  readonly stream: BulkStream;
  /** Where the marker's /Length value and its data lie in the processor's output. */
  readonly lengthStart: number;
  readonly lengthEnd: number;
  readonly dataStart: number;
  readonly dataLength: number;
}

/** The stream's data length: a direct integer or an integer object of its own. */
function lengthOf(bytes: Uint8Array, xref: CrossReference, entry: PdfEntry): number | null {
  const value = entry.value;
  if (value.kind === "number") return value.integer ? value.value : null;
  if (value.kind !== "ref") return null;
  const where = xref.entries.get(value.number);
  if (where?.type !== 1) return null;
  const object = readIndirectObject(bytes, where.first);
  if (!object || object.number !== value.number || object.generation !== value.generation) {
    return null;
  }
  const body = object.body.value;
  return body.kind === "number" && body.integer ? body.value : null;
}

/**
 * The input's large streams that `accepts` takes, in file order; only those
 * the processor will write (`kept`). Null when two of them share bytes.
 */
export function largeStreams(
  bytes: Uint8Array,
  xref: CrossReference,
  kept: ReadonlySet<number>,
  accepts: (dict: ReadonlyMap<string, PdfEntry>) => boolean,
): BulkStream[] | null {
  const found: BulkStream[] = [];
  for (const [number, where] of xref.entries) {
    if (where.type !== 1 || !kept.has(number)) continue;
    const object = readIndirectObject(bytes, where.first);
    if (!object || object.number !== number || object.generation !== where.second) continue;
    const dict = dictEntries(object.body);
    const lengthEntry = dict?.get("Length");
    if (!dict || object.dataStart === null || !lengthEntry) continue;
    const type = dict.get("Type")?.value;
    if (type?.kind === "name" && ["XRef", "ObjStm", "Metadata"].includes(type.name)) continue;
    if (dict.has("F") || !accepts(dict)) continue;
    const length = lengthOf(bytes, xref, lengthEntry);
    if (length === null || length < SMALLEST_STREAM) continue;
    const dataEnd = object.dataStart + length;
    if (dataEnd > bytes.length || !endstreamAt(bytes, dataEnd)) continue;
    found.push({
      number,
      dataStart: object.dataStart,
      dataEnd,
      lengthStart: lengthEntry.start,
      lengthEnd: lengthEntry.end,
      dict,
    });
  }
  found.sort((a, b) => a.dataStart - b.dataStart);
  // Two entries reaching into the same bytes are not something to guess about.
  for (let index = 1; index < found.length; index += 1) {
    if (found[index]!.lengthStart < found[index - 1]!.dataEnd) return null;
  }
  return found;
}

/** What a run that takes large streams out of the processor's way starts from. */
export interface StreamsToTake {
  readonly fflate: Fflate;
  readonly inflate: Inflate;
  readonly deflate: Deflate;
  readonly streams: BulkStream[];
}

/**
 * The unencrypted input's large streams that `accepts` takes, when their data
 * comes to `smallestTotal` bytes at least; null otherwise or on any doubt.
 */
export async function streamsToTake(
  input: Uint8Array,
  accepts: (dict: ReadonlyMap<string, PdfEntry>) => boolean,
  smallestTotal: number,
): Promise<StreamsToTake | null> {
  const fflate = await loadZip();
  const inflate: Inflate = (data) => fflate.unzlibSync(data);
  const deflate: Deflate = (data) => fflate.zlibSync(data);
  const xref = readCrossReference(input, inflate);
  if (!xref || xref.trailer.has("Encrypt")) return null;
  const kept = reachableObjects(input, xref, inflate);
  const streams = kept && largeStreams(input, xref, kept, accepts);
  if (!streams) return null;
  const bulk = streams.reduce((sum, stream) => sum + (stream.dataEnd - stream.dataStart), 0);
  return bulk < smallestTotal ? null : { fflate, inflate, deflate, streams };
}

/** A random word that tells this run's markers from anything in a file. */
export function markerToken(): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(6)), (byte) =>
    byte.toString(16).padStart(2, "0"),
  ).join("");
}

/**
 * Cuts each large stream's data down to its marker, in place, every offset
 * unchanged (the input is as large as files get, and is not copied); returns
 * what puts the bytes back as they were.
 */
export function markInPlace(
  bytes: Uint8Array,
  streams: readonly BulkStream[],
  markerOf: (index: number) => Uint8Array,
): () => void {
  const saved: [number, Uint8Array][] = [];
  const write = (at: number, part: Uint8Array) => {
    saved.push([at, bytes.slice(at, at + part.length)]);
    bytes.set(part, at);
  };
  streams.forEach((stream, index) => {
    const marker = markerOf(index);
    const width = stream.lengthEnd - stream.lengthStart;
    write(stream.lengthStart, ascii(String(marker.length).padEnd(width, " ")));
    write(stream.dataStart, marker);
    // What is left of the old data is never read: objects are found by their offsets.
    write(stream.dataStart + marker.length, AFTER_MARKER);
  });
  return () => {
    for (const [at, part] of saved.reverse()) bytes.set(part, at);
  };
}

/** The output's streams with a direct length under `most` bytes, as splice places. */
export function smallOutputStreams(
  output: Uint8Array,
  outputXref: CrossReference,
  most: number,
): Omit<Splice, "stream">[] {
  const found: Omit<Splice, "stream">[] = [];
  for (const where of outputXref.entries.values()) {
    if (where.type !== 1) continue;
    const object = readIndirectObject(output, where.first);
    const length = dictEntries(object?.body)?.get("Length");
    if (!object || object.dataStart === null || length?.value.kind !== "number") continue;
    const dataLength = length.value.value;
    if (!length.value.integer || dataLength < 0 || dataLength > most) continue;
    if (!endstreamAt(output, object.dataStart + dataLength)) continue;
    found.push({
      lengthStart: length.start,
      lengthEnd: length.end,
      dataStart: object.dataStart,
      dataLength,
    });
  }
  return found;
}

/**
 * The processor's output with each splice's marker replaced by the data
 * `dataOf` gives (of the length `lengthOf` says), added to the result one
 * splice at a time; null when the offsets cannot be moved with certainty.
 */
export async function splicedFile(
  output: Uint8Array,
  outputXref: CrossReference,
  splices: readonly Splice[],
  lengthOf: (splice: Splice) => number,
  dataOf: (splice: Splice) => Promise<Uint8Array[]>,
  inflate: Inflate,
  deflate: Deflate,
): Promise<Blob | null> {
  /** Where each splice ends in the output, and how far everything after it has moved. */
  const moves: { from: number; start: number; by: number }[] = [];
  let by = 0;
  for (const splice of splices) {
    const length = lengthOf(splice);
    by += String(length).length - (splice.lengthEnd - splice.lengthStart);
    by += length - splice.dataLength;
    moves.push({ from: splice.dataStart + splice.dataLength, start: splice.lengthStart, by });
  }
  if ((moves.at(-1)?.from ?? 0) > outputXref.start) return null;
  const moved = (offset: number): number => {
    let shift = 0;
    for (const move of moves) {
      if (offset >= move.from) shift = move.by;
      else if (offset > move.start) throw new RangeError("an object starts inside a stream");
      else break;
    }
    return offset + shift;
  };
  let section: Uint8Array | null;
  try {
    section = shiftedCrossReference(output, outputXref, moved, inflate, deflate);
  } catch {
    return null;
  }
  if (!section) return null;
  let result = new Blob([]);
  let at = 0;
  for (const splice of splices) {
    const data = await dataOf(splice);
    const length = data.reduce((sum, part) => sum + part.length, 0);
    if (length !== lengthOf(splice)) return null;
    result = new Blob([
      result,
      output.subarray(at, splice.lengthStart) as Uint8Array<ArrayBuffer>,
      String(length),
      output.subarray(splice.lengthEnd, splice.dataStart) as Uint8Array<ArrayBuffer>,
      ...(data as Uint8Array<ArrayBuffer>[]),
    ]);
    at = splice.dataStart + splice.dataLength;
  }
  return new Blob(
    [
      result,
      output.subarray(at, outputXref.start) as Uint8Array<ArrayBuffer>,
      section as Uint8Array<ArrayBuffer>,
    ],
    { type: "application/pdf" },
  );
}
