/**
 * Page content whose Flate or LZW data breaks off. Readers draw what decodes
 * before the damage; carried over as it is, such content makes every copy as
 * damaged as its source. Here the part that decodes is written again.
 */
import type { PDFDocument, PDFObject, PDFRawStream } from "pdf-lib";
import {
  decodeSimply,
  inflatesWhole,
  simpleFilter,
  wholeTokens,
  type Fflate,
  type PdfLib,
} from "../libs";

/** The page content streams of the document, each once. */
function contentStreams(lib: PdfLib, doc: PDFDocument): PDFRawStream[] {
  const { PDFArray, PDFName, PDFRawStream } = lib;
  const found = new Set<PDFRawStream>();
  for (const page of doc.getPages()) {
    const contents = page.node.get(PDFName.of("Contents"));
    const resolved: PDFObject | undefined = contents && doc.context.lookup(contents);
    const parts = resolved instanceof PDFArray ? resolved.asArray() : resolved ? [resolved] : [];
    for (const part of parts) {
      const stream = doc.context.lookup(part);
      if (stream instanceof PDFRawStream) found.add(stream);
    }
  }
  return [...found];
}

/**
 * Writes page content that breaks off again from what decodes before the
 * damage, cut after its last whole token and compressed afresh. Returns how
 * many streams were mended; sound streams are left exactly as they are.
 */
export async function keepDecodableContent(
  lib: PdfLib,
  fflate: Fflate,
  doc: PDFDocument,
): Promise<number> {
  const { PDFName } = lib;
  let mended = 0;
  for (const stream of contentStreams(lib, doc)) {
    if (simpleFilter(lib, stream)?.filter === "flate" && (await inflatesWhole(stream.contents))) {
      continue;
    }
    const decoded = decodeSimply(lib, fflate, stream);
    if (!decoded || decoded.complete) continue;
    (stream as unknown as { contents: Uint8Array }).contents = fflate.zlibSync(
      wholeTokens(decoded.data),
    );
    stream.dict.set(PDFName.of("Filter"), PDFName.of("FlateDecode"));
    stream.dict.delete(PDFName.of("DecodeParms"));
    mended += 1;
  }
  return mended;
}
