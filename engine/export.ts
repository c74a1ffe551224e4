/** Every page rendered at 1.5 times its size, as PNG or JPEG files in one archive. */
import { fail } from "./errors";
import type { DocumentFile } from "./files";
import { validate, zip, type ZipEntry } from "./frame";
import { loadZip } from "./libs";
import {
  encodeSurface,
  forEachRenderedPage,
  padded,
  progressReporter,
  withRenderedDocument,
  type ProgressOptions,
} from "./raster";

export const EXPORT_SCALE = 1.5;
const EXPORT_JPEG_QUALITY = 0.9;

/** Entry name of one exported page: "pagina-0007.png". */
export const exportEntryName = (pageNumber: number, extension: "png" | "jpg"): string =>
  `pagina-${padded(pageNumber, 4)}.${extension}`;

/**
 * Format "jpg" gives JPEG at quality 0.9; any other value gives PNG.
 * `options.onProgress` hears of every page encoded.
 */
export async function exportRenderedPages(
  file: DocumentFile,
  format: unknown = "png",
  options?: ProgressOptions,
): Promise<Blob> {
  const jpeg = format === "jpg";
  const onProgress = progressReporter(options);
  validate(file);
  await loadZip();
  const entries: ZipEntry[] = [];
  await withRenderedDocument(file, "Máximo 100 páginas por exportación.", (doc) =>
    forEachRenderedPage(
      doc,
      () => EXPORT_SCALE,
      async ({ surface, pageNumber }) => {
        const encoded = jpeg
          ? await encodeSurface(surface, "image/jpeg", EXPORT_JPEG_QUALITY)
          : await encodeSurface(surface, "image/png");
        if (!encoded) fail("No se pudo codificar una página.");
        entries.push([exportEntryName(pageNumber, jpeg ? "jpg" : "png"), encoded]);
      },
      onProgress,
    ),
  );
  return zip(entries);
}
