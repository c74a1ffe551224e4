/**
 * Extraction of the images that the pages paint, as PNG files in one archive.
 * Images come from the renderer already decoded: as ready-made bitmaps, or as
 * raw pixel data in one of its layouts.
 */
import type { PDFPageProxy } from "pdfjs-dist";
import { fail, type DocumentFile } from "../shared";
import { MAX_BYTES, validate, withRenderedDocument } from "../document";
import { loadRenderer, loadZip, RENDERER_NAME, type Pdfjs, zip, type ZipEntry } from "../libs";
import {
  createSurface,
  encodeSurface,
  forEachPage,
  padded,
  progressReporter,
  releaseSurface,
  type ProgressOptions,
} from "../render";
import { decodedImage, fillRgba, pixelLayout, type DecodedImage } from "../pictures";

export { decodedImage, fillRgba, pixelLayout, type DecodedImage };

export const MAX_IMAGE_PIXELS = 20_000_000;
export const MAX_TOTAL_IMAGE_PIXELS = 80_000_000;
export const MAX_IMAGES = 500;

export const IMAGE_MESSAGES = {
  tooManyPages: "Máximo 100 páginas para extraer imágenes.",
  tooManyPixels: "La extracción supera el límite de 80 megapíxeles.",
  tooManyBytes: "Las imágenes extraídas superan 50 MB.",
  tooManyImages: "Máximo 500 imágenes por documento.",
  none: `No se encontraron imágenes incrustadas compatibles. El PDF puede contener solo vectores o imágenes no expuestas por ${RENDERER_NAME}.`,
} as const;

/** Entry name of one image: page in three digits, running number in four. */
export const imageEntryName = (pageNumber: number, imageNumber: number): string =>
  `pagina-${padded(pageNumber, 3)}-imagen-${padded(imageNumber, 4)}.png`;

/** The document-wide limits of one extraction. */
export class ExtractionBudget {
  private pixels = 0;
  private bytes = 0;
  private images = 0;

  /** Counts an image's pixels before it is drawn; over 80,000,000 in all fails. */
  addPixels(count: number): void {
    this.pixels += count;
    if (this.pixels > MAX_TOTAL_IMAGE_PIXELS) fail(IMAGE_MESSAGES.tooManyPixels);
  }

  /** Counts one converted image and its PNG size; returns its running number. */
  addImage(pngBytes: number): number {
    this.images += 1;
    if (this.images > MAX_IMAGES) fail(IMAGE_MESSAGES.tooManyImages);
    this.bytes += pngBytes;
    if (this.bytes > MAX_BYTES) fail(IMAGE_MESSAGES.tooManyBytes);
    return this.images;
  }
}

/** Width and height when both are positive integers within the per-image cap; null skips. */
export function imageSize(image: DecodedImage): { width: number; height: number } | null {
  const width = Number(image.width ?? image.bitmap?.width);
  const height = Number(image.height ?? image.bitmap?.height);
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) {
    return null;
  }
  return width * height <= MAX_IMAGE_PIXELS ? { width, height } : null;
}

/** The renderer's operation codes that paint an image object, an inline image, a mask or a JPEG. */
export function imagePaintingOperations(pdfjs: Pdfjs): Set<number> {
  const ops = pdfjs.OPS as unknown as Record<string, number | undefined>;
  const names = [
    "paintImageXObject",
    // The renderer folds repeated paints of one image into this operation.
    "paintImageXObjectRepeat",
    "paintInlineImageXObject",
    "paintImageMaskXObject",
    "paintImageMaskXObjectRepeat",
    "paintJpegXObject",
  ];
  return new Set(names.map((name) => ops[name]).filter((code) => typeof code === "number"));
}

/**
 * The decoded image a painting operation refers to; null when it was met
 * earlier in the document or there is nothing to take.
 */
async function paintedImage(
  page: PDFPageProxy,
  subject: unknown,
  seen: Set<string>,
): Promise<DecodedImage | null> {
  let id = typeof subject === "string" ? subject : null;
  if (!id && subject && typeof subject === "object") {
    const given = subject as DecodedImage;
    // An image mask arrives with its size, its pixels left in the object
    // store under an identifier of their own; inline images come whole.
    if (typeof given.data !== "string") return given;
    id = given.data;
  }
  if (!id || seen.has(id)) return null;
  seen.add(id);
  const image = (await decodedImage(page, id)) as DecodedImage | null;
  // The renderer may give one image object a second identifier once several
  // pages use it; its reference in the file still tells them apart.
  const ref = image?.ref;
  if (typeof ref === "string" && ref) {
    if (seen.has(`ref:${ref}`)) return null;
    seen.add(`ref:${ref}`);
  }
  return image;
}

/** Draws and encodes one image; null when it is skipped. */
async function imageToPng(image: DecodedImage, budget: ExtractionBudget): Promise<Blob | null> {
  const size = imageSize(image);
  if (!size) return null;
  const { width, height } = size;
  budget.addPixels(width * height);
  const layout = image.bitmap ? null : pixelLayout(image.data, width, height, image.kind);
  if (!image.bitmap && !layout) return null;
  const surface = createSurface(width, height);
  try {
    if (image.bitmap) {
      surface.context.drawImage(image.bitmap, 0, 0);
    } else {
      const pixels = surface.context.createImageData(width, height);
      fillRgba(pixels.data, image.data as Uint8Array, width, height, layout!);
      surface.context.putImageData(pixels, 0, 0);
    }
    return await encodeSurface(surface, "image/png");
  } finally {
    releaseSurface(surface);
  }
}

/**
 * Finds the images the pages paint and returns them as PNG files, in the
 * order found. An image shared by several pages is extracted once, named
 * after the first page that paints it; inline images count every time.
 * Image masks come out as their shape: opaque black where they paint.
 * `options.onProgress` hears of every page searched.
 */
export async function extractEmbeddedImages(
  file: DocumentFile,
  options?: ProgressOptions,
): Promise<Blob> {
  const onProgress = progressReporter(options);
  validate(file);
  const pdfjs = await loadRenderer();
  await loadZip();
  const painting = imagePaintingOperations(pdfjs);
  const budget = new ExtractionBudget();
  const entries: ZipEntry[] = [];
  const seen = new Set<string>();
  await withRenderedDocument(file, IMAGE_MESSAGES.tooManyPages, (doc) =>
    forEachPage(
      doc,
      async (page, pageNumber) => {
        const { fnArray, argsArray } = await page.getOperatorList();
        for (let index = 0; index < fnArray.length; index += 1) {
          if (!painting.has(fnArray[index]!)) continue;
          const image = await paintedImage(page, argsArray[index]?.[0], seen);
          if (!image) continue;
          const png = await imageToPng(image, budget);
          if (!png) continue;
          const number = budget.addImage(png.size);
          entries.push([imageEntryName(pageNumber, number), png]);
        }
      },
      onProgress,
    ),
  );
  if (entries.length === 0) fail(IMAGE_MESSAGES.none);
  return zip(entries);
}
