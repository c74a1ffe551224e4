/** Lossless optimisation and structural repair through the structural processor. */
import type { DocumentFile } from "./files";
import { fileBytes, saveBytes, validate } from "./frame";
import { EngineError } from "./errors";
import { pdfBlob } from "./files";
import { loadPdfLib, loadZip } from "./libs";
import { rasterizePdf } from "./compress";
import type { ProgressOptions } from "./raster";
import {
  executeQpdf,
  loadQpdf,
  qpdfFailureMessage,
  qpdfSucceeded,
  QPDF_INPUT,
  QPDF_OUTPUT,
  runQpdfOnBytes,
} from "./qpdf";
import { normalizePageTree } from "./page-tree";
import { rebuildCrossReference } from "./xref-rebuild";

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

/**
 * Runs the processor over the file; when it stops at a damaged
 * cross-reference section (its WebAssembly build cannot rebuild one), it runs
 * once more over the file with a rebuilt section, as the native program
 * would have read it. A file that needs a password is not retried. Fails with
 * the first run's message.
 */
async function runWithRebuiltXref(args: readonly string[], file: DocumentFile): Promise<Blob> {
  validate(file);
  await loadQpdf();
  const bytes = await fileBytes(file);
  const first = await executeQpdf(args, bytes);
  if (qpdfSucceeded(first)) return pdfBlob(first.output);
  const message = qpdfFailureMessage(first.diagnostics);
  if (!/invalid password/i.test(first.diagnostics.join(" "))) {
    const rebuilt = rebuildCrossReference(bytes, await loadZip());
    if (rebuilt) {
      const second = await executeQpdf(args, rebuilt);
      if (qpdfSucceeded(second)) return pdfBlob(second.output);
    }
  }
  throw new EngineError(message);
}

/** Packs objects into object streams and recompresses every Flate stream; any size is returned. */
export async function optimizeLossless(file: DocumentFile): Promise<Blob> {
  return runWithRebuiltXref(OPTIMIZE_ARGS, file);
}

/**
 * Reads a damaged file leniently with the object library (encrypted files
 * still refuse) and writes it anew, so the processor can try again on a
 * file with a sound cross-reference table.
 */
async function lenientRewrite(file: DocumentFile): Promise<Uint8Array> {
  validate(file);
  const lib = await loadPdfLib();
  const doc = await lib.PDFDocument.load(await fileBytes(file), {
    throwOnInvalidObject: false,
    updateMetadata: false,
  });
  if (normalizePageTree(lib, doc, Infinity) < 1) throw new Error("no pages recovered");
  return saveBytes(doc);
}

/**
 * Rewrites the file with object streams, with a rebuilt cross-reference
 * section when the file's own one is damaged. When that fails too, the file is read leniently,
 * rewritten and handed to it once more; only when that fails too are the
 * pages rebuilt as pictures, and what that step reports is what the caller sees.
 * Only that page-by-page step reports progress, through `options.onProgress`.
 */
export async function repairFile(file: DocumentFile, options?: ProgressOptions): Promise<Blob> {
  try {
    return await runWithRebuiltXref(REPAIR_ARGS, file);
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
