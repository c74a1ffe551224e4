import { expect, it } from "vitest";
import { PDFDocument, PDFRawStream, PDFStream, StandardFonts } from "pdf-lib";
import { saveBytes } from "../../../../engine/document/frame";
import { loadPdfLib } from "../../../../engine/libs/bindings";
import { saveInParts } from "../../../../engine/libs/save-parts";
import { photoPdf } from "../../../fixtures/render-pdf";
import { qpdfCheck } from "../../../fixtures/check-pdf";
import { pdfjsTexts } from "../../../fixtures/read-pdf";

/** A document drawn by the library, saved as it stands: with object streams and without. */
async function drawn() {
  const doc = await PDFDocument.create({ updateMetadata: false });
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (let n = 1; n <= 3; n += 1) {
    doc.addPage([300, 400]).drawText(`Página ${n} — stream endstream`, { x: 20, y: 350, font });
  }
  const raw = doc.context.flateStream(Uint8Array.from({ length: 5000 }, (_, i) => (i * 13) & 255));
  doc.context.register(raw);
  return doc;
}

/** The file as the library reads it back and writes it without compression of its own. */
async function readBack(bytes: Uint8Array): Promise<Uint8Array> {
  const doc = await PDFDocument.load(bytes, { updateMetadata: false });
  return doc.save({ useObjectStreams: false });
}

// The engine's changes to the library are installed when it is first bound, so
// everything made before that runs the library's own code.
it("the engine's block copy, page append and compressor keep what the library wrote", async () => {
  const original = PDFStream.prototype.copyBytesInto;
  const originalClone = PDFRawStream.prototype.clone;
  const doc = await drawn();
  const flat = await doc.save({ useObjectStreams: false });
  const packed = await doc.save({ useObjectStreams: true });
  const source = await PDFDocument.load(packed, { updateMetadata: false });
  const copyOf = async (objectStreams: boolean) => {
    const copy = await PDFDocument.create({ updateMetadata: false });
    for (const page of await copy.copyPages(source, [2, 0])) copy.addPage(page);
    copy.addPage([200, 200]);
    return copy.save({ useObjectStreams: objectStreams });
  };
  const copiedFlat = await copyOf(false);
  const copiedPacked = await copyOf(true);

  await loadPdfLib();
  expect(PDFStream.prototype.copyBytesInto).not.toBe(original);
  expect(PDFRawStream.prototype.clone).not.toBe(originalClone);
  // Without object streams nothing new is compressed: the very same bytes.
  expect(Buffer.compare(await doc.save({ useObjectStreams: false }), flat)).toBe(0);
  expect(Buffer.compare(await copyOf(false), copiedFlat)).toBe(0);
  // Object streams are compressed anew by the other compressor: other bytes, the same file.
  for (const [now, before] of [
    [await doc.save({ useObjectStreams: true }), packed],
    [await copyOf(true), copiedPacked],
  ] as const) {
    expect(Buffer.compare(now, before)).not.toBe(0);
    expect(qpdfCheck(now)).toBe("ok");
    expect(Buffer.compare(await readBack(now), await readBack(before))).toBe(0);
  }
  // Streams the library compresses as it makes them take the other compressor too.
  const later = await drawn();
  expect(qpdfCheck(await later.save({ useObjectStreams: false }))).toBe("ok");
  expect(await pdfjsTexts(await later.save())).toEqual(await pdfjsTexts(packed));
});

it("streams are read and saved as parts without copies, and give the very file saved whole", async () => {
  const lib = await loadPdfLib();
  const bytes = await photoPdf(3, 300);
  const [whole, inParts] = await Promise.all([
    PDFDocument.load(bytes, { updateMetadata: false }).then(saveBytes),
    PDFDocument.load(bytes, { updateMetadata: false }).then((doc) =>
      saveInParts(doc, () => doc.save({ useObjectStreams: true })),
    ),
  ]);
  expect(inParts.length).toBeGreaterThan(3);
  // Read after the engine is bound, the pictures are views of the file's own bytes.
  const views = (await PDFDocument.load(bytes)).context
    .enumerateIndirectObjects()
    .map(([, object]) => object)
    .filter((object): object is PDFRawStream => object instanceof PDFRawStream);
  expect(views.length).toBeGreaterThan(3);
  for (const view of views) expect(view.contents.buffer).toBe(bytes.buffer);
  const joined = Buffer.concat(inParts);
  expect(Buffer.compare(joined, whole)).toBe(0);
  expect(qpdfCheck(joined)).toBe("ok");
  // Other documents keep the library's single buffer.
  expect(await (await PDFDocument.load(bytes)).save()).toBeInstanceOf(Uint8Array);
  expect(lib.PDFDocument).toBe(PDFDocument);
});
