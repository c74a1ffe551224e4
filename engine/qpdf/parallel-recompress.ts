/**
 * Lossless optimisation with the large Flate streams recompressed beside the
 * processor's run over the file. Recompressing at the highest level is most
 * of an optimisation, and the processor does it on one thread: here each such
 * stream's data is swapped for a small Flate marker before the processor runs
 * over the file, while the same processor, in workers of its own, recompresses
 * the real streams, a few small files at once; each marker's place then
 * receives its stream's recompressed data, exactly as the processor writes
 * it. Any doubt gives null, and the processor does it all.
 */
import { asciiBytes as ascii, concatBytes } from "../shared";
import {
  dictEntries,
  endstreamAt,
  readCrossReference,
  readIndirectObject,
  type CrossReference,
  type Inflate,
  type PdfEntry,
} from "../pdf";
import { executeQpdf, type QpdfRun } from "./qpdf";
import type { QpdfJob, QpdfJobReply } from "./qpdf-worker";
import {
  markerToken,
  markInPlace,
  smallOutputStreams,
  splicedFile,
  streamsToTake,
  type BulkStream,
  type Splice,
} from "./stream-splice";

/** Files with less Flate data than this in large streams are left to the processor. */
const SMALLEST_TOTAL = 2 * 1024 * 1024;
/** At most this many workers recompress at once. */
const MOST_WORKERS = 8;
/** Recompressed markers are far smaller than this. */
const MARKER_MOST = 128;
/** The key that tells a stream's place in a small file of streams. */
const PART_KEY = "NolvarPart";

/**
 * Plain Flate data under a name the processor writes back unchanged whether
 * it recompresses the data or, when the data does not decode, copies it.
 */
function plainFlate(dict: ReadonlyMap<string, PdfEntry>): boolean {
  if (dict.has("DecodeParms") || dict.has("DP")) return false;
  const filter = dict.get("Filter")?.value;
  return filter?.kind === "name" && filter.name === "FlateDecode";
}

const markerText = (token: string, index: number): string => `%nolvar ${token} ${index}`;

/** A file of the given streams alone, each with its place under `PART_KEY`. */
export function streamsFile(parts: readonly Uint8Array[]): Uint8Array {
  const pieces: Uint8Array[] = [];
  const offsets: number[] = [];
  let size = 0;
  const add = (piece: Uint8Array) => {
    pieces.push(piece);
    size += piece.length;
  };
  const object = (text: string) => {
    offsets.push(size);
    add(ascii(text));
  };
  add(ascii("%PDF-1.7\n"));
  const refs = parts.map((_, index) => `${index + 3} 0 R`).join(" ");
  object(`1 0 obj\n<< /Type /Catalog /Pages 2 0 R /${PART_KEY}s [${refs}] >>\nendobj\n`);
  object("2 0 obj\n<< /Type /Pages /Kids [] /Count 0 >>\nendobj\n");
  parts.forEach((data, index) => {
    object(
      `${index + 3} 0 obj\n<< /Length ${data.length} /Filter /FlateDecode /${PART_KEY} ${index} >>\nstream\n`,
    );
    add(data);
    add(ascii("\nendstream\nendobj\n"));
  });
  const xref = size;
  const rows = offsets.map((offset) => `${String(offset).padStart(10, "0")} 00000 n \n`).join("");
  add(
    ascii(
      `xref\n0 ${offsets.length + 1}\n0000000000 65535 f \n${rows}` +
        `trailer\n<< /Size ${offsets.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`,
    ),
  );
  return concatBytes(pieces);
}

/** Each part's data as the processor wrote it into its small file, in part order; null on doubt. */
export function partsOf(output: Uint8Array, count: number, inflate: Inflate): Uint8Array[] | null {
  const xref = readCrossReference(output, inflate);
  if (!xref) return null;
  const parts: (Uint8Array | undefined)[] = Array.from({ length: count }, () => undefined);
  for (const where of xref.entries.values()) {
    if (where.type !== 1) continue;
    const object = readIndirectObject(output, where.first);
    const dict = dictEntries(object?.body);
    const place = dict?.get(PART_KEY)?.value;
    if (!object || !dict || object.dataStart === null || place?.kind !== "number") continue;
    const length = dict.get("Length")?.value;
    const filter = dict.get("Filter")?.value;
    // The stream must come back as it went in: plain Flate, nothing added.
    if (dict.size !== 3 || length?.kind !== "number" || !length.integer) return null;
    if (filter?.kind !== "name" || filter.name !== "FlateDecode") return null;
    const index = place.value;
    if (!Number.isInteger(index) || index < 0 || index >= count || parts[index]) return null;
    const end = object.dataStart + length.value;
    if (end > output.length || !endstreamAt(output, end)) return null;
    parts[index] = output.subarray(object.dataStart, end);
  }
  return parts.every((part) => part !== undefined) ? (parts as Uint8Array[]) : null;
}

/** Splits the streams into at most `count` groups of about equal data, keeping file order inside. */
function groups(streams: readonly BulkStream[], count: number): number[][] {
  const total = streams.reduce((sum, stream) => sum + (stream.dataEnd - stream.dataStart), 0);
  const share = total / count;
  const found: number[][] = [[]];
  let filled = 0;
  streams.forEach((stream, index) => {
    const current = found.at(-1)!;
    if (current.length > 0 && filled >= share && found.length < count) {
      found.push([index]);
      filled = 0;
    } else current.push(index);
    filled += stream.dataEnd - stream.dataStart;
  });
  return found;
}

type RunJob = (job: QpdfJob) => Promise<QpdfJobReply>;

/** Runs each job in a worker of its own, all at once; every worker ends with its job. */
function inWorkers(): RunJob | null {
  if (typeof Worker === "undefined") return null;
  return (job) =>
    new Promise<QpdfJobReply>((resolve) => {
      let worker: Worker;
      try {
        worker = new Worker(new URL("./qpdf-worker.ts", import.meta.url), {
          type: "module",
          name: "nolvar-recompress",
        });
      } catch {
        resolve({ ok: false });
        return;
      }
      const done = (reply: QpdfJobReply) => {
        worker.terminate();
        resolve(reply);
      };
      worker.addEventListener("message", (event: MessageEvent<QpdfJobReply>) => done(event.data));
      worker.addEventListener("error", (event) => {
        event.preventDefault();
        done({ ok: false });
      });
      try {
        worker.postMessage(job, [job.input.buffer]);
      } catch {
        done({ ok: false });
      }
    });
}

/** Runs the jobs one after the other on this thread (no workers here). */
const onThisThread: RunJob = async ({ args, input }) => {
  try {
    const run = await executeQpdf(args, input);
    return { ok: true, exitCode: run.exitCode, diagnostics: run.diagnostics, output: run.output };
  } catch {
    return { ok: false };
  }
};

const workerCount = (): number => {
  const cores = Number(globalThis.navigator?.hardwareConcurrency) || 2;
  return Math.max(1, Math.min(MOST_WORKERS, cores - 1));
};

/** The markers' places in the processor's output, told apart by decoding them. */
function findSplices(
  output: Uint8Array,
  outputXref: CrossReference,
  streams: readonly BulkStream[],
  token: string,
  inflate: Inflate,
): Splice[] | null {
  const prefix = `%nolvar ${token} `;
  const splices = new Map<number, Splice>();
  for (const candidate of smallOutputStreams(output, outputXref, MARKER_MOST)) {
    let decoded: Uint8Array;
    try {
      decoded = inflate(
        output.subarray(candidate.dataStart, candidate.dataStart + candidate.dataLength),
      );
    } catch {
      continue; // another small stream, not Flate
    }
    if (decoded.length > MARKER_MOST) continue;
    const plain = String.fromCharCode(...decoded);
    if (!plain.startsWith(prefix)) continue;
    const index = Number(plain.slice(prefix.length));
    const stream = streams[index];
    if (!stream || splices.has(index) || plain !== markerText(token, index)) return null;
    splices.set(index, { ...candidate, stream });
  }
  return [...splices.values()].sort((a, b) => a.dataStart - b.dataStart);
}

/**
 * Runs the processor's optimisation (`args`, over "/in.pdf" into "/out.pdf",
 * recompressing Flate data) with the large plain Flate streams recompressed
 * in workers beside it. Null when the file is not one this applies to, or on
 * any doubt. `input` is changed while the processor runs and is put back
 * before this returns, whatever happens.
 */
export async function optimizeInParallel(
  args: readonly string[],
  input: Uint8Array,
): Promise<Blob | null> {
  try {
    const taken = await streamsToTake(input, plainFlate, SMALLEST_TOTAL);
    if (!taken) return null;
    const { fflate, inflate, deflate, streams } = taken;
    const run = inWorkers();
    const count = run ? workerCount() : 1;
    const batches = groups(streams, count);
    // Each small file holds copies of its streams' data, taken before the markers go in.
    const jobs = batches.map((batch) =>
      (run ?? onThisThread)({
        args: [...args],
        input: streamsFile(
          batch.map((index) => input.subarray(streams[index]!.dataStart, streams[index]!.dataEnd)),
        ),
      }),
    );
    const token = markerToken();
    const restore = markInPlace(input, streams, (index) =>
      fflate.zlibSync(ascii(markerText(token, index))),
    );
    let main: QpdfRun;
    try {
      main = await executeQpdf(args, input);
    } finally {
      restore();
    }
    const replies = await Promise.all(jobs);
    // Warnings mean the processor mended something: let it do so on the real file.
    if (main.exitCode !== 0 || main.diagnostics.length > 0 || !main.output?.length) return null;
    const recompressed: Uint8Array[] = new Array<Uint8Array>(streams.length);
    for (const [at, reply] of replies.entries()) {
      if (!reply.ok || reply.exitCode !== 0 || reply.diagnostics.length > 0 || !reply.output) {
        return null;
      }
      const batch = batches[at]!;
      const parts = partsOf(reply.output, batch.length, inflate);
      if (!parts) return null;
      batch.forEach((index, place) => (recompressed[index] = parts[place]!));
    }
    const output = main.output;
    const outputXref = readCrossReference(output, inflate);
    if (!outputXref) return null;
    const splices = findSplices(output, outputXref, streams, token, inflate);
    // A marker not found may have been written in another form: never ship one.
    if (!splices || splices.length !== streams.length) return null;
    const placeOf = new Map(streams.map((stream, index) => [stream, index]));
    const dataOf = (splice: Splice) => recompressed[placeOf.get(splice.stream)!]!;
    return await splicedFile(
      output,
      outputXref,
      splices,
      (splice) => dataOf(splice).length,
      async (splice) => [dataOf(splice)],
      inflate,
      deflate,
    );
  } catch {
    return null;
  }
}
