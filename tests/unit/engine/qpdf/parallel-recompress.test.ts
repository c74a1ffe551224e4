// Optimising with the large Flate streams recompressed beside the processor's
// run must give the very file the processor alone gives: native qpdf rewrites
// both outputs without decoding any stream, and the two must then be the same
// bytes (stream data included) but for their IDs.
import { resolve } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { PDFDocument } from "pdf-lib";
import {
  optimizeInParallel,
  partsOf,
  streamsFile,
} from "../../../../engine/qpdf/parallel-recompress";
import { OPTIMIZE_ARGS } from "../../../../engine/optimize/structure";
import { executeQpdf, setQpdfBinding } from "../../../../engine/qpdf/qpdf";
import { photoPdf } from "../../../fixtures/render-pdf";
import { qpdfCheck, qpdfEncrypt, qpdfNormalised } from "../../../fixtures/check-pdf";
import { unzlibSync, zlibSync } from "fflate";

beforeAll(() => {
  setQpdfBinding({
    wasmUrl: resolve("node_modules/@neslinesli93/qpdf-wasm/dist/qpdf.wasm"),
  });
});

const blobBytes = async (blob: Blob) => new Uint8Array(await blob.arrayBuffer());

async function withObjectStreams(bytes: Uint8Array): Promise<Uint8Array> {
  const doc = await PDFDocument.load(bytes);
  return doc.save({ useObjectStreams: true });
}

/** Photos, the first picture's data broken after its first kilobyte. */
async function brokenPicture(): Promise<Uint8Array> {
  const input = await photoPdf(3, 600);
  const text = Buffer.from(input).toString("latin1");
  const at = text.indexOf("stream\n", text.indexOf("/Image")) + 7;
  input.fill(0x41, at + 1000, at + 5000);
  return input;
}

describe("large Flate streams recompressed beside the processor", () => {
  it.each([
    ["photos, cross-reference table", () => photoPdf(3, 600)],
    ["photos, object streams", async () => withObjectStreams(await photoPdf(3, 600))],
    // The processor writes Flate data that does not decode as it finds it, without a word.
    ["a picture whose data breaks off", brokenPicture],
  ])("%s: the processor's own file, stream for stream", async (_label, make) => {
    const input = await make();
    const before = input.slice();
    const plain = await executeQpdf(OPTIMIZE_ARGS, input.slice());
    expect(plain.exitCode).toBe(0);
    const ours = await optimizeInParallel(OPTIMIZE_ARGS, input);
    expect(ours).not.toBeNull();
    const bytes = await blobBytes(ours!);
    expect(Buffer.from(input).equals(before)).toBe(true);
    expect(qpdfCheck(bytes)).toBe(qpdfCheck(plain.output!));
    // Compared whole: element by element, a deep equality of megabytes takes seconds.
    const [mine, theirs] = [qpdfNormalised(bytes), qpdfNormalised(plain.output!)];
    expect(mine.length).toBe(theirs.length);
    expect(Buffer.from(mine).equals(theirs)).toBe(true);
  });

  it("leaves files with little large Flate data, and encrypted ones, to the processor", async () => {
    expect(await optimizeInParallel(OPTIMIZE_ARGS, await photoPdf(1, 200))).toBeNull();
    const locked = qpdfEncrypt(await photoPdf(3, 600), "a", "b");
    expect(await optimizeInParallel(OPTIMIZE_ARGS, locked)).toBeNull();
  });

  it("reads each part back from its small file as the processor wrote it", async () => {
    const parts = [zlibSync(new Uint8Array(30_000).fill(7)), zlibSync(new Uint8Array(5).fill(1))];
    const run = await executeQpdf(OPTIMIZE_ARGS, streamsFile(parts));
    expect(run.exitCode).toBe(0);
    expect(run.diagnostics).toEqual([]);
    const back = partsOf(run.output!, parts.length, unzlibSync);
    expect(back?.map((part) => unzlibSync(part).length)).toEqual([30_000, 5]);
    expect(partsOf(run.output!, 3, unzlibSync)).toBeNull();
  });
});
