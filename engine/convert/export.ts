/** Every page rendered at 1.5 times its size, as PNG or JPEG files in one archive. */
import type { DocumentFile } from "../shared";
import { validate } from "../document";
import { loadZip, zip, type ZipEntry } from "../libs";
import { padded, progressReporter, signalOf, type ProgressOptions } from "../render";
import { forEachEncodedPage } from "../pictures";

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
  await forEachEncodedPage(
    file,
    "Máximo 100 páginas por exportación.",
    jpeg
      ? {
          type: "image/jpeg",
          quality: EXPORT_JPEG_QUALITY,
          scale: EXPORT_SCALE,
          deliver: "archive",
        }
      : { type: "image/png", scale: EXPORT_SCALE, deliver: "archive" },
    async ({ picture, crc32, pageNumber }) => {
      const name = exportEntryName(pageNumber, jpeg ? "jpg" : "png");
      entries.push({ name, bytes: picture, crc32 });
    },
    onProgress,
    signalOf(options),
  );
  return zip(entries);
}
