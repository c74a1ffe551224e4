/*
 * Saves a document and copies two of its pages, then does both again after loadPdfLib has replaced
 * two pdf-lib prototype methods, and requires identical bytes. The reference results must be made
 * before that call: the methods sit on shared prototypes, so the replacement also reaches
 * documents that already exist.
 */
import { expect, it } from "vitest";
import { PDFDocument, PDFRawStream, PDFStream, StandardFonts } from "pdf-lib";
import { loadPdfLib } from "../../engine/libs";

it("saving and copying pages with the block copy give the very bytes the library wrote before", async () => {
  const original = PDFStream.prototype.copyBytesInto;
  const originalClone = PDFRawStream.prototype.clone;
  const doc = await PDFDocument.create({ updateMetadata: false });
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (let n = 1; n <= 3; n += 1) {
    doc.addPage([300, 400]).drawText(`Página ${n} — stream endstream`, { x: 20, y: 350, font });
  }
  const raw = doc.context.flateStream(Uint8Array.from({ length: 5000 }, (_, i) => (i * 13) & 255));
  doc.context.register(raw);
  const before = await doc.save({ useObjectStreams: true });
  const beforeFlat = await doc.save({ useObjectStreams: false });
  const source = await PDFDocument.load(before, { updateMetadata: false });
  const copyOf = async () => {
    const copy = await PDFDocument.create({ updateMetadata: false });
    // Page indexes count from zero, so the copy holds the third page followed by the first.
    for (const page of await copy.copyPages(source, [2, 0])) copy.addPage(page);
    return copy.save({ useObjectStreams: true });
  };
  const copiedBefore = await copyOf();

  await loadPdfLib();
  // Without this check the byte comparisons would also hold if loadPdfLib had replaced nothing.
  expect(PDFStream.prototype.copyBytesInto).not.toBe(original);
  expect(Buffer.compare(await doc.save({ useObjectStreams: true }), before)).toBe(0);
  expect(Buffer.compare(await doc.save({ useObjectStreams: false }), beforeFlat)).toBe(0);
  expect(PDFRawStream.prototype.clone).not.toBe(originalClone);
  expect(Buffer.compare(await copyOf(), copiedBefore)).toBe(0);
});
