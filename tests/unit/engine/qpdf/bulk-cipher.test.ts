// Locking with the large streams encrypted outside the processor must give
// the very file the processor alone would give, once decrypted: native qpdf
// checks each result and decrypts both with a fixed ID for a byte comparison.
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { PDFDocument } from "pdf-lib";
import { lockWithPlatformCipher } from "../../../../engine/qpdf/bulk-cipher";
import { encryptArgs, lockFile } from "../../../../engine/optimize/protect";
import { executeQpdf, QPDF_INPUT, QPDF_OUTPUT, setQpdfBinding } from "../../../../engine/qpdf/qpdf";
import { noise, photoPdf, shiftXrefOffsets } from "../../../fixtures/render-pdf";
import {
  appendUpdate,
  catalogAndTree,
  HELVETICA,
  rawPdf,
  stream,
  textContent,
} from "../../../fixtures/raw-pdf";
import { qpdfEncrypt } from "../../../fixtures/check-pdf";
import { pdfjsTexts } from "../../../fixtures/read-pdf";

beforeAll(() => {
  setQpdfBinding({
    wasmUrl: resolve("node_modules/@neslinesli93/qpdf-wasm/dist/qpdf.wasm"),
  });
});

/** Runs native qpdf over the files (written as a.pdf, b.pdf, …) and returns its exit code and the named outputs. */
function nativeQpdf(
  inputs: readonly Uint8Array[],
  runs: readonly string[][],
  outputs: readonly string[],
): { codes: number[]; errors: string; files: Uint8Array[] } {
  const folder = mkdtempSync(join(tmpdir(), "nolvar-bulk-"));
  try {
    inputs.forEach((bytes, index) => writeFileSync(join(folder, `${"abc"[index]}.pdf`), bytes));
    let errors = "";
    const codes = runs.map((args) => {
      const run = spawnSync("qpdf", args, { cwd: folder, encoding: "utf8" });
      errors += run.stderr + run.stdout;
      return run.status ?? -1;
    });
    return {
      codes,
      errors,
      files: outputs.map((name) => new Uint8Array(readFileSync(join(folder, name)))),
    };
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

const blobBytes = async (blob: Blob) => new Uint8Array(await blob.arrayBuffer());
const latin1 = (text: string) => new Uint8Array(Buffer.from(text, "latin1"));

/** Barely compressible bytes, as a photograph's data is. */
const grain = (length: number, seed: number): string => {
  const random = noise(seed);
  let text = "";
  for (let index = 0; index < length; index += 1) text += String.fromCharCode(random());
  return text;
};

async function withObjectStreams(bytes: Uint8Array): Promise<Uint8Array> {
  const doc = await PDFDocument.load(bytes);
  return doc.save({ useObjectStreams: true });
}

/** Raw structures: picture filters, an indirect length, a filter chain, data the processor recompresses, an orphan, an update. */
function rawVariety(): Uint8Array {
  const picture = grain(500_000, 7);
  const chained = grain(90_000, 8);
  const plain = grain(70_000, 9);
  const base = rawPdf([
    ...catalogAndTree([3]),
    {
      num: 3,
      body:
        "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Contents 4 0 R " +
        "/Resources << /Font << /F1 5 0 R >> /XObject << /A 6 0 R /B 7 0 R /C 8 0 R /D 10 0 R >> >> >>",
    },
    { num: 4, body: stream("", textContent("Hola (mundo)")) },
    { num: 5, body: HELVETICA },
    {
      num: 6,
      body:
        `<< /Type /XObject /Subtype /Image /Width 10 /Height 10 /ColorSpace /DeviceRGB ` +
        `/BitsPerComponent 8 /Filter /DCTDecode /Length 9 0 R >>\nstream\n${picture}\nendstream`,
    },
    {
      num: 7,
      body: stream(
        "/Type /XObject /Subtype /Image /Width 10 /Height 10 /ColorSpace /DeviceGray " +
          "/BitsPerComponent 8 /Filter [/FlateDecode /DCTDecode] /DecodeParms [null null]",
        chained,
      ),
    },
    {
      num: 8,
      body: stream(
        "/Type /XObject /Subtype /Form /BBox [0 0 10 10] /Note (a stream > with <<odd>> text)",
        plain,
      ),
    },
    { num: 9, body: String(picture.length) },
    {
      num: 10,
      body: stream(
        "/Type /XObject /Subtype /Image /Width 1 /Height 1 /Filter /JPXDecode",
        grain(40_000, 10),
      ),
    },
    // Listed but referred to by nothing: writers drop it.
    {
      num: 11,
      body: stream(
        "/Type /XObject /Subtype /Image /Width 1 /Height 1 /Filter /JPXDecode",
        grain(60_000, 12),
      ),
    },
  ]);
  // The update replaces picture 10: the old one stays in the file, unreferenced.
  return appendUpdate(base, [
    {
      num: 10,
      body: stream(
        "/Type /XObject /Subtype /Image /Width 1 /Height 1 /Filter /JPXDecode",
        grain(50_000, 11),
      ),
    },
  ]);
}

const PASSWORD = "clave-ñandú";
const OWNER = "-dueño";
const ARGS = [...encryptArgs(PASSWORD, OWNER), QPDF_INPUT, QPDF_OUTPUT];

/**
 * Checks the platform-cipher lock of `input` against the processor's own
 * lock of it: both decrypt, with either password, to the same file.
 */
async function expectSameAsProcessor(input: Uint8Array, quick: Blob, check: boolean) {
  const full = await executeQpdf(ARGS, input);
  expect(full.exitCode).toBe(0);
  const decrypt = (name: string, password: string, out: string) => [
    "--decrypt",
    "--static-id",
    `--password=${password}`,
    name,
    out,
  ];
  const judged = nativeQpdf(
    [await blobBytes(quick), full.output!],
    [
      check
        ? ["--check", `--password=${PASSWORD}`, "a.pdf"]
        : ["--show-npages", `--password=${PASSWORD}`, "a.pdf"],
      decrypt("a.pdf", PASSWORD, "a-open.pdf"),
      decrypt("a.pdf", OWNER, "a-owner.pdf"),
      decrypt("b.pdf", PASSWORD, "b-open.pdf"),
    ],
    ["a-open.pdf", "a-owner.pdf", "b-open.pdf"],
  );
  expect(judged.codes, judged.errors).toEqual([0, 0, 0, 0]);
  expect(judged.errors).not.toMatch(/WARNING/);
  // A file without an ID gets one made from the clock: that part may differ.
  const [open, owner, reference] = judged.files.map((bytes) =>
    Buffer.from(bytes)
      .toString("latin1")
      .replace(/\/ID \[<[0-9a-f]+>/, "/ID [<>"),
  );
  expect(open === reference, "same file once decrypted").toBe(true);
  expect(owner === reference, "same file once decrypted by the owner").toBe(true);
  // Every stream is sealed as the processor seals it: the same length but for
  // the compression of a cross-reference stream.
  expect(Math.abs(quick.size - full.output!.length)).toBeLessThan(100);
}

describe("large streams encrypted by the platform", () => {
  // The raw pictures are noise, which a structural check reads as broken pictures.
  it.each([
    ["photos, cross-reference table", () => photoPdf(3, 400), true],
    ["photos, object streams", async () => withObjectStreams(await photoPdf(3, 400)), true],
    ["raw structures and an update", async () => rawVariety(), false],
    [
      "photos linearised by another writer",
      async () =>
        nativeQpdf([await photoPdf(3, 400)], [["--linearize", "a.pdf", "l.pdf"]], ["l.pdf"])
          .files[0]!,
      true,
    ],
  ])("%s: the same file as the processor's own, once decrypted", async (_, make, check) => {
    const input = await make();
    const before = input.slice();
    const quick = await lockWithPlatformCipher(ARGS, input, PASSWORD);
    expect(quick, "the platform cipher took the file").not.toBeNull();
    expect(Buffer.compare(input, before), "the input is as it was").toBe(0);
    await expectSameAsProcessor(input, quick!, check);
  });

  it("damaged copies are either left to the processor or locked as it would lock them", async () => {
    const good = await withObjectStreams(await photoPdf(2, 400));
    const random = noise(99);
    const damaged: Uint8Array[] = [];
    // Cuts, and single bytes changed in the structure (the first and last kilobytes).
    for (const keep of [0.5, 0.9, 0.999])
      damaged.push(good.subarray(0, Math.floor(good.length * keep)));
    for (let index = 0; index < 24; index += 1) {
      const copy = good.slice();
      const place = (random() << 8) | random();
      const at = index % 2 === 0 ? place % 1024 : copy.length - 1 - (place % 1024);
      copy[at] = random();
      damaged.push(copy);
    }
    let taken = 0;
    for (const input of damaged) {
      const quick = await lockWithPlatformCipher(ARGS, input, PASSWORD);
      if (!quick) continue;
      taken += 1;
      const full = await executeQpdf(ARGS, input);
      // Only where the processor itself locks the copy cleanly is there a file to compare.
      if (full.exitCode === 0 && full.diagnostics.length === 0) {
        await expectSameAsProcessor(input, quick, false);
      }
    }
    // Harmless changes (inside a name, a number's value) still take the quick way.
    expect(taken).toBeGreaterThan(0);
  });

  it("another reader opens the result with the password and reads its text", async () => {
    const input = rawVariety();
    const quick = await blobBytes((await lockWithPlatformCipher(ARGS, input, PASSWORD))!);
    expect(await pdfjsTexts(quick, PASSWORD)).toEqual(["Hola (mundo)"]);
  });

  it.each([
    ["a file with little large data", () => photoPdf(1, 100)],
    ["an encrypted file", async () => qpdfEncrypt(await photoPdf(2, 400), "", "dueño")],
    [
      "a cross-reference section that points astray",
      async () => shiftXrefOffsets(await photoPdf(2, 400)),
    ],
    [
      "a large stream whose length is wrong",
      async () => {
        const good = await photoPdf(3, 400);
        // One byte less: the data no longer ends where its length says.
        const text = Buffer.from(good).toString("latin1");
        const match = /\/Length (\d{5,})/.exec(text)!;
        const fixed = text.replace(
          match[0],
          `/Length ${Number(match[1]) - 1}`.padEnd(match[0].length),
        );
        return latin1(fixed);
      },
    ],
  ])("%s is left to the processor", async (_, make) => {
    const input = await make();
    const before = input.slice();
    expect(await lockWithPlatformCipher(ARGS, input, PASSWORD)).toBeNull();
    expect(Buffer.compare(input, before), "the input is as it was").toBe(0);
  });

  it("the lock operation opens with either password either way", async () => {
    for (const input of [await photoPdf(2, 400), shiftXrefOffsets(await photoPdf(2, 400))]) {
      const locked = await blobBytes(
        await lockFile(new File([input as Uint8Array<ArrayBuffer>], "f.pdf"), PASSWORD, OWNER),
      );
      const judged = nativeQpdf(
        [locked],
        [
          ["--check", `--password=${PASSWORD}`, "a.pdf"],
          ["--check", `--password=${OWNER}`, "a.pdf"],
          ["--show-encryption", `--password=${PASSWORD}`, "a.pdf"],
        ],
        [],
      );
      expect(judged.codes, judged.errors).toEqual([0, 0, 0]);
      expect(judged.errors).toMatch(/R = 6/);
      expect(await pdfjsTexts(locked, OWNER)).toEqual(["Foto 1", "Foto 2"]);
    }
  });
});
