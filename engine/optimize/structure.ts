/** Lossless optimisation and structural repair through the structural processor. */
import { type DocumentFile, EngineError, pdfBlob } from "../shared";
import { fileBytes, saveBytes, validate } from "../document";
import { loadPdfLib, loadZip } from "../libs";
import { rasterizePdf } from "./compress";
import type { ProgressOptions } from "../render";
import {
  executeQpdf,
  loadQpdf,
  needsPassword,
  qpdfFailureMessage,
  qpdfSucceeded,
  QPDF_INPUT,
  QPDF_OUTPUT,
} from "../qpdf";
import { normalizePageTree, rebuildCrossReference } from "../pdf";

export const OPTIMIZE_ARGS = [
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
 * Runs the processor over the file. Its WebAssembly build, unlike the native
 * program, has no recovery step: it stops at the first damaged
 * cross-reference section, stream without /Length or looping page tree. Then
 * it runs again over the file with a rebuilt cross-reference section, and
 * once more over a lenient rewrite by the object library. A file that needs
 * a password is not retried. Fails with the first run's message.
 */
export async function runStructurally(
  args: readonly string[],
  file: DocumentFile,
  read?: Uint8Array,
): Promise<Blob> {
  validate(file);
  await loadQpdf();
  const bytes = read ?? (await fileBytes(file));
  const first = await executeQpdf(args, bytes);
  if (qpdfSucceeded(first)) return pdfBlob(first.output);
  const message = qpdfFailureMessage(first.diagnostics);
  if (!needsPassword(first)) {
    const attempts = [
      async () => rebuildCrossReference(bytes, await loadZip()),
      () => lenientRewrite(bytes),
    ];
    for (const attempt of attempts) {
      let input: Uint8Array | null;
      try {
        input = await attempt();
      } catch {
        input = null;
      }
      if (!input) continue;
      const next = await executeQpdf(args, input);
      if (qpdfSucceeded(next)) return pdfBlob(next.output);
    }
  }
  throw new EngineError(message);
}

/** Packs objects into object streams and recompresses every Flate stream; any size is returned. */
export async function optimizeLossless(file: DocumentFile): Promise<Blob> {
  return runStructurally(OPTIMIZE_ARGS, file);
}

/**
 * Reads a damaged file leniently with the object library (encrypted files
 * still refuse) and writes it anew, so the processor can try again on a
 * file with a sound cross-reference table.
 */
async function lenientRewrite(bytes: Uint8Array): Promise<Uint8Array> {
  const lib = await loadPdfLib();
  const doc = await lib.PDFDocument.load(bytes, {
    throwOnInvalidObject: false,
    updateMetadata: false,
  });
  if (normalizePageTree(lib, doc, Infinity) < 1) throw new Error("no pages recovered");
  return saveBytes(doc);
}

/**
 * Rewrites the file with object streams, through a rebuilt cross-reference
 * section or a lenient rewrite when the processor cannot read the file as it
 * is; only when all of that fails are the pages rebuilt as pictures, and what
 * that step reports is what the caller sees. Only that page-by-page step
 * reports progress, through `options.onProgress`.
 */
export async function repairFile(file: DocumentFile, options?: ProgressOptions): Promise<Blob> {
  try {
    return await runStructurally(REPAIR_ARGS, file);
  } catch {
    // Falls through to the visual reconstruction.
  }
  return rasterizePdf(file, REPAIR_RASTER_QUALITY, options);
}
