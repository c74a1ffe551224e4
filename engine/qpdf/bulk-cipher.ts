/**
 * Locking with the platform's AES instead of the processor's. The processor
 * compiled to WebAssembly encrypts in software, one block at a time: for a
 * file of photographs that was most of a lock. Here every large stream whose
 * data the processor would copy unchanged (pictures, Flate data) has its data
 * swapped for a short marker before the processor runs; it writes the file,
 * encrypted, with the markers in it; then each marker's place receives its
 * stream's own data encrypted with the file's key (AES-256-CBC behind a random
 * IV, as the processor writes it) and the cross-reference offsets move with
 * it. The file's structure, strings and small streams stay the processor's
 * work. Any doubt along the way gives null, and the processor does it all.
 */
import { asciiBytes as ascii } from "../shared";
import {
  readCrossReference,
  type CrossReference,
  type Inflate,
  type PdfEntry,
  type Deflate,
} from "../pdf";
import { executeQpdf, QPDF_INPUT, type QpdfRun } from "./qpdf";
import {
  markerToken,
  markInPlace,
  smallOutputStreams,
  splicedFile,
  streamsToTake,
  type BulkStream,
  type Splice,
} from "./stream-splice";

/** Files with less large data than this are left to the processor altogether. */
const SMALLEST_TOTAL = 512 * 1024;
const MARKER_BYTES = 32;
/** The IV, the marker and the block of padding the cipher adds to it. */
const MARKER_CIPHER_BYTES = 16 + MARKER_BYTES + 16;

/**
 * Filters whose data the processor writes as it finds it with its default
 * options: Flate data is not recompressed, and picture codings are not
 * decoded at its default level. Unfiltered data it compresses itself.
 */
const AS_IS_FILTERS = new Set(["FlateDecode", "Fl"]);
const PICTURE_FILTERS = new Set([
  "DCTDecode",
  "DCT",
  "JPXDecode",
  "CCITTFaxDecode",
  "CCF",
  "JBIG2Decode",
]);

function copiedAsIs(dict: ReadonlyMap<string, PdfEntry>): boolean {
  const filter = dict.get("Filter")?.value;
  if (filter?.kind === "name")
    return AS_IS_FILTERS.has(filter.name) || PICTURE_FILTERS.has(filter.name);
  if (filter?.kind !== "array") return false;
  const names = filter.items.map((item) => (item.value.kind === "name" ? item.value.name : null));
  // A chain the processor cannot wholly decode is copied whole.
  return (
    names.every((name) => name !== null && name !== "Crypt") &&
    names.some((name) => PICTURE_FILTERS.has(name!))
  );
}

const markerText = (token: string, index: number): string =>
  `%nolvar ${token} ${index}`.padEnd(MARKER_BYTES, " ");

/** The file key the processor chose, as it reports it for the new file. */
async function fileKey(output: Uint8Array, password: string): Promise<CryptoKey | null> {
  const run = await executeQpdf(
    ["--show-encryption", "--show-encryption-key", `--password=${password}`, QPDF_INPUT],
    output,
    { keepPrinted: true },
  );
  if (run.exitCode !== 0) return null;
  const printed = run.printed.join("\n");
  const hex = /^Encryption key = ([0-9a-f]{64})$/m.exec(printed)?.[1];
  if (!hex || !/^R = 6$/m.test(printed) || !/^stream encryption method: AESv3$/m.test(printed)) {
    return null;
  }
  const raw = Uint8Array.from(hex.match(/../g)!, (pair) => parseInt(pair, 16));
  try {
    return await crypto.subtle.importKey("raw", raw, "AES-CBC", false, ["encrypt", "decrypt"]);
  } finally {
    raw.fill(0);
  }
}

/** The markers' places in the processor's output, told apart by decrypting them. */
async function findSplices(
  output: Uint8Array,
  outputXref: CrossReference,
  streams: readonly BulkStream[],
  token: string,
  key: CryptoKey,
): Promise<Splice[] | null> {
  const candidates = smallOutputStreams(output, outputXref, MARKER_CIPHER_BYTES).filter(
    (candidate) => candidate.dataLength === MARKER_CIPHER_BYTES,
  );
  const prefix = `%nolvar ${token} `;
  const splices = new Map<number, Splice>();
  for (const candidate of candidates) {
    const data = output.subarray(candidate.dataStart, candidate.dataStart + MARKER_CIPHER_BYTES);
    let plain: string;
    try {
      const clear = await crypto.subtle.decrypt(
        { name: "AES-CBC", iv: data.slice(0, 16) },
        key,
        data.slice(16),
      );
      plain = String.fromCharCode(...new Uint8Array(clear));
    } catch {
      continue; // another stream of that size
    }
    if (!plain.startsWith(prefix)) continue;
    const index = Number(plain.slice(prefix.length).trimEnd());
    const stream = streams[index];
    // A marker written twice, or one that is not ours, leaves the work to the processor.
    if (!stream || splices.has(index) || plain !== markerText(token, index)) return null;
    splices.set(index, { ...candidate, stream });
  }
  return [...splices.values()].sort((a, b) => a.dataStart - b.dataStart);
}

/** The encrypted size of `length` bytes: the IV, then the data padded to whole blocks. */
const sealedLength = (length: number): number => 16 + (Math.floor(length / 16) + 1) * 16;

/**
 * The locked file: the processor's output with each marker replaced by its
 * stream's encrypted data. The streams are sealed one at a time and added to
 * the result as they are, so only one of them is held encrypted at once.
 */
function assemble(
  input: Uint8Array,
  output: Uint8Array,
  outputXref: CrossReference,
  splices: readonly Splice[],
  key: CryptoKey,
  inflate: Inflate,
  deflate: Deflate,
): Promise<Blob | null> {
  return splicedFile(
    output,
    outputXref,
    splices,
    (splice) => sealedLength(splice.stream.dataEnd - splice.stream.dataStart),
    async (splice) => {
      const iv = crypto.getRandomValues(new Uint8Array(16));
      const data = input.subarray(splice.stream.dataStart, splice.stream.dataEnd);
      const sealed = new Uint8Array(
        await crypto.subtle.encrypt({ name: "AES-CBC", iv }, key, data as Uint8Array<ArrayBuffer>),
      );
      return [iv, sealed];
    },
    inflate,
    deflate,
  );
}

/**
 * Runs the processor's encryption (`args`, over "/in.pdf" into "/out.pdf")
 * with the large streams encrypted by the platform; `password` opens the
 * result. Null when the file is not one this applies to, or on any doubt.
 * `input` is changed while the processor runs and is put back before this
 * returns, whatever happens.
 */
export async function lockWithPlatformCipher(
  args: readonly string[],
  input: Uint8Array,
  password: string,
): Promise<Blob | null> {
  try {
    if (!globalThis.crypto?.subtle) return null;
    const taken = await streamsToTake(input, copiedAsIs, SMALLEST_TOTAL);
    if (!taken) return null;
    const { inflate, deflate, streams } = taken;
    const token = markerToken();
    const restore = markInPlace(input, streams, (index) => ascii(markerText(token, index)));
    let run: QpdfRun;
    try {
      run = await executeQpdf(args, input);
    } finally {
      restore();
    }
    // Warnings mean the processor mended something: let it do so on the real file.
    if (run.exitCode !== 0 || run.diagnostics.length > 0 || !run.output?.length) return null;
    const output = run.output;
    const outputXref = readCrossReference(output, inflate);
    if (!outputXref) return null;
    const key = await fileKey(output, password);
    if (!key) return null;
    const splices = await findSplices(output, outputXref, streams, token, key);
    // A marker not found may have been written in another form: never ship one.
    if (!splices || splices.length !== streams.length) return null;
    return await assemble(input, output, outputXref, splices, key, inflate, deflate);
  } catch {
    return null;
  }
}
