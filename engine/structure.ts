/** Lossless optimisation and structural repair through the structural processor. */
import type { DocumentFile } from "./files";
import { fileBytes, saveBytes, validate } from "./frame";
import { loadPdfLib } from "./libs";
import { rasterizePdf } from "./compress";
import type { ProgressOptions } from "./raster";
import { QPDF_INPUT, QPDF_OUTPUT, runQpdf, runQpdfOnBytes } from "./qpdf";

const OPTIMIZE_ARGS = [
  "--object-streams=generate",
  "--recompress-flate",
  "--compression-level=9",
  QPDF_INPUT,
  QPDF_OUTPUT,
] as const;

const REPAIR_ARGS = ["--object-streams=generate", QPDF_INPUT, QPDF_OUTPUT] as const;

/** Quality of the visual reconstruction, the last resort of a repair. */
export const REPAIR_RASTER_QUALITY = 0.82;

/** Packs objects into object streams and recompresses every Flate stream; any size is returned. */
export async function optimizeLossless(file: DocumentFile): Promise<Blob> {
  return runQpdf(OPTIMIZE_ARGS, file);
}

/**
 * Reads a damaged file leniently with the object library (encrypted files
 * still refuse) and writes it anew, so the processor can try again on a
 * file with a sound cross-reference table.
 */
async function lenientRewrite(file: DocumentFile): Promise<Uint8Array> {
  validate(file);
  const { PDFDocument } = await loadPdfLib();
  const doc = await PDFDocument.load(await fileBytes(file), {
    throwOnInvalidObject: false,
    updateMetadata: false,
  });
  if (doc.getPageCount() < 1) throw new Error("no pages recovered");
  return saveBytes(doc);
}

/**
 * Rewrites the file with object streams, letting the processor rebuild a
 * damaged cross-reference table. When it cannot, the file is read leniently,
 * rewritten and handed to it once more; only when that fails too are the
 * pages rebuilt as pictures, and what that step reports is what the caller sees.
 * Only that page-by-page step reports progress, through `options.onProgress`.
 */
export async function repairFile(file: DocumentFile, options?: ProgressOptions): Promise<Blob> {
  try {
    return await runQpdf(REPAIR_ARGS, file);
  } catch {
    // Falls through to the lenient rewrite.
  }
  try {
    return await runQpdfOnBytes(REPAIR_ARGS, await lenientRewrite(file));
  } catch {
    // Falls through to the visual reconstruction.
  }
  return rasterizePdf(file, REPAIR_RASTER_QUALITY, options);
}
