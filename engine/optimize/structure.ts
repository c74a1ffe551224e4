/** Lossless optimisation and structural repair through the structural processor. */
import {
  type DocumentFile,
  EngineError,
  pdfBlob,
  RefusedFileError,
  REFUSALS,
  withLibraryWords,
} from "../shared";
import { fileBytes, lenientCopy, validate, withDecodableContent } from "../document";
import { loadZip } from "../libs";
import { rasterizePdf } from "./compress";
import type { ProgressOptions } from "../render";
import {
  executeQpdf,
  loadQpdf,
  needsPassword,
  optimizeInParallel,
  qpdfFailureMessage,
  qpdfSucceeded,
  QPDF_INPUT,
  QPDF_OUTPUT,
} from "../qpdf";
import { rebuildCrossReference } from "../pdf";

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
      () => lenientCopy(bytes),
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
  validate(file);
  await loadQpdf();
  const bytes = await fileBytes(file);
  return (
    (await optimizeInParallel(OPTIMIZE_ARGS, bytes)) ?? runStructurally(OPTIMIZE_ARGS, file, bytes)
  );
}

/**
 * Rewrites the file with object streams, through a rebuilt cross-reference
 * section or a lenient rewrite when the processor cannot read the file as it
 * is; page content that breaks off keeps what decodes (the processor carries
 * it over as it is). Only when all of that fails are the pages rebuilt as
 * pictures, and what that step reports is what the caller sees. Only that
 * page-by-page step reports progress, through `options.onProgress`.
 */
export async function repairFile(file: DocumentFile, options?: ProgressOptions): Promise<Blob> {
  let repaired: Blob | null = null;
  try {
    repaired = await runStructurally(REPAIR_ARGS, file);
  } catch {
    // Falls through to the visual reconstruction.
  }
  if (!repaired) {
    try {
      return await rasterizePdf(file, REPAIR_RASTER_QUALITY, options);
    } catch (error) {
      // Sending the user to the repair tool from the repair tool helps no one.
      if (error instanceof RefusedFileError && !error.locked) {
        throw new EngineError(withLibraryWords(REFUSALS.unrepairable, error.libraryWords), {
          cause: error,
        });
      }
      throw error;
    }
  }
  const mended = await withDecodableContent(new Uint8Array(await repaired.arrayBuffer()));
  if (!mended) return repaired;
  const again = await executeQpdf(REPAIR_ARGS, mended);
  return pdfBlob(qpdfSucceeded(again) ? again.output : mended);
}
