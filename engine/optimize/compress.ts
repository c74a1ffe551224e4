/** The rasteriser and the lossy compression built on it. */
import { fail, type DocumentFile } from "../shared";
import { outDoc, save, validate } from "../document";
import { loadPdfLib, loadRenderer } from "../libs";
import {
  DEFAULT_RASTER_QUALITY,
  progressReporter,
  rasterQuality,
  signalOf,
  type ProgressOptions,
} from "../render";
import { forEachEncodedPage, pictureBytes } from "../pictures";

export const NOT_SMALLER =
  "La salida no reduce el tamaño. No se descargó. La compresión rasteriza y elimina texto seleccionable, formularios, enlaces y capas.";

/**
 * Renders every page to a JPEG and rebuilds the document from page-sized
 * images: at most 1.5 times the page size and about 6,000,000 pixels a page.
 * The result keeps no text, links, forms, annotations or layers.
 */
export async function rasterizePdf(
  file: DocumentFile,
  quality: unknown = DEFAULT_RASTER_QUALITY,
  options?: ProgressOptions,
): Promise<Blob> {
  const jpegQuality = rasterQuality(quality);
  const onProgress = progressReporter(options);
  validate(file);
  await loadRenderer();
  await loadPdfLib();
  const output = await outDoc();
  await forEachEncodedPage(
    file,
    "Máximo 100 páginas para rasterizar.",
    { type: "image/jpeg", quality: jpegQuality, scale: "raster", deliver: "document" },
    async (page) => {
      const { width, height, scale } = page;
      const image = await output.embedJpg(await pictureBytes(page));
      const size: [number, number] = [width * scale, height * scale];
      output.addPage(size).drawImage(image, { x: 0, y: 0, width: size[0], height: size[1] });
    },
    onProgress,
    signalOf(options),
  );
  return save(output);
}

/**
 * The lossy compression: refused when the rasterised result is not smaller
 * than the input. `options.onProgress` hears of every page rasterised.
 */
export async function compressFile(
  file: DocumentFile,
  quality: unknown = DEFAULT_RASTER_QUALITY,
  options?: ProgressOptions,
): Promise<Blob> {
  const result = await rasterizePdf(file, quality, options);
  if (result.size >= file.size) fail(NOT_SMALLER);
  return result;
}
