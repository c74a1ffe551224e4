/**
 * Compression that keeps the text: only the pictures are recompressed.
 * Photos and scans drawn at more than `maxPpi` are resampled to it, and any
 * picture whose JPEG is clearly smaller is re-encoded; the new pictures are
 * written over the old ones as an update of the file itself, and the
 * lossless optimisation then rewrites the whole. Text, fonts, drawings,
 * links, forms, bookmarks, annotations, attachments, metadata and page
 * boxes are never touched.
 */
import type { PDFDict, PDFRawStream } from "pdf-lib";
import { CancelledError, fail } from "../shared";
import type { DocumentFile } from "../shared";
import { fileBytes, MAX_PAGES, MESSAGES, openReadable, validate } from "../document";
import { surveyImages, type DrawnImage, type ImageSurvey, type SoftMask } from "./image-survey";
import { pictureSource, type PictureSource } from "./image-samples";
import { loadPdfLib, loadZip, type Fflate, type PdfLib } from "../libs";
import { graySamplesOf, jpegOf, pictureBitmap, type PixelSize } from "./picture-encoder";
import {
  progressReporter,
  rasterQuality,
  type ProgressCallback,
  type ProgressOptions,
} from "../render";
import { inflate } from "../pdf";
import { appendStreams, type ReplacedStream } from "../pdf";
import { OPTIMIZE_ARGS, runStructurally } from "./structure";

export const NO_IMAGES_TO_REDUCE =
  "El PDF no tiene imágenes que reducir: prueba la optimización sin pérdida.";

export const DEFAULT_MAX_PPI = 150;
/** A re-encoded picture is kept only when it takes at most this share of the old one. */
export const CLEARLY_SMALLER = 0.9;

export interface CompressImagesOptions extends ProgressOptions {
  /** JPEG quality of the new pictures, 0.35 to 0.92 (0.72 by default). */
  quality?: unknown;
  /** The resolution pictures are brought down to, in pixels an inch (150 by default). */
  maxPpi?: unknown;
}

/** The caller's resolution, within 36 to 1200; anything not a positive number gives the default. */
export function targetPpi(value: unknown): number {
  const number = typeof value === "number" ? value : Number.NaN;
  return Number.isFinite(number) && number > 0
    ? Math.min(1200, Math.max(36, number))
    : DEFAULT_MAX_PPI;
}

/** The picture's pixel size at `ppi` where it is drawn largest, never above its own. */
export function resampledSize(
  source: PixelSize,
  drawn: { width: number; height: number },
  ppi: number,
): PixelSize {
  const along = (pixels: number, points: number) =>
    Math.max(1, Math.min(pixels, Math.ceil((points / 72) * ppi - 1e-6)));
  return { width: along(source.width, drawn.width), height: along(source.height, drawn.height) };
}

interface Reencoding {
  readonly lib: PdfLib;
  readonly fflate: Fflate;
  readonly quality: number;
  readonly ppi: number;
}

/** The picture's dictionary for JPEG data of the given size; grey pictures become RGB ones. */
function jpegDict(lib: PdfLib, stream: PDFRawStream, source: PictureSource, size: PixelSize) {
  const { PDFName, PDFNumber } = lib;
  const dict: PDFDict = stream.dict.clone();
  for (const key of ["DecodeParms", "Decode", "DL", "Length"]) dict.delete(PDFName.of(key));
  dict.set(PDFName.of("Filter"), PDFName.of("DCTDecode"));
  dict.set(PDFName.of("Width"), PDFNumber.of(size.width));
  dict.set(PDFName.of("Height"), PDFNumber.of(size.height));
  dict.set(PDFName.of("BitsPerComponent"), PDFNumber.of(8));
  // The host encodes three components; a grey picture's three are equal.
  if (source.components === 1) dict.set(PDFName.of("ColorSpace"), PDFName.of("DeviceRGB"));
  return dict;
}

/** The soft mask resampled like its picture, as Flate-compressed grey samples; null to keep it. */
async function resampledMask(
  job: Reencoding,
  mask: SoftMask,
  factor: { x: number; y: number },
): Promise<ReplacedStream | null> {
  const { PDFName, PDFNumber } = job.lib;
  const source = pictureSource(job.lib, mask.stream, { mask: true });
  if (!source) return null;
  const size = {
    width: Math.max(1, Math.round(source.width * factor.x)),
    height: Math.max(1, Math.round(source.height * factor.y)),
  };
  if (size.width >= source.width && size.height >= source.height) return null;
  const bitmap = await pictureBitmap(job.fflate, source, size);
  if (!bitmap) return null;
  let samples: Uint8Array;
  try {
    samples = await graySamplesOf(bitmap);
  } finally {
    bitmap.close();
  }
  const dict: PDFDict = mask.stream.dict.clone();
  for (const key of ["DecodeParms", "DL", "Length"]) dict.delete(PDFName.of(key));
  dict.set(PDFName.of("Filter"), PDFName.of("FlateDecode"));
  dict.set(PDFName.of("Width"), PDFNumber.of(size.width));
  dict.set(PDFName.of("Height"), PDFNumber.of(size.height));
  dict.set(PDFName.of("BitsPerComponent"), PDFNumber.of(8));
  dict.set(PDFName.of("ColorSpace"), PDFName.of("DeviceGray"));
  return { ref: mask.ref, dict, data: job.fflate.zlibSync(samples, { level: 6 }) };
}

/**
 * The new versions of one picture (and of its mask, when resampled with
 * it); empty when it stays as it is: not of a kind that is re-encoded,
 * damaged, or not clearly smaller afterwards.
 */
async function reencoded(
  job: Reencoding,
  image: DrawnImage,
  mask: SoftMask | undefined,
): Promise<ReplacedStream[]> {
  const source = pictureSource(job.lib, image.stream);
  if (!source) return [];
  const size = resampledSize(source, image, job.ppi);
  const bitmap = await pictureBitmap(job.fflate, source, size);
  if (!bitmap) return [];
  let jpeg: Uint8Array | null;
  try {
    jpeg = await jpegOf(bitmap, job.quality);
  } finally {
    bitmap.close();
  }
  if (!jpeg) return [];
  const resampled = size.width < source.width || size.height < source.height;
  const newMask =
    resampled && mask
      ? await resampledMask(job, mask, {
          x: size.width / source.width,
          y: size.height / source.height,
        })
      : null;
  const before = source.data.length + (newMask ? mask!.stream.contents.length : 0);
  const after = jpeg.length + (newMask ? newMask.data.length : 0);
  if (after > before * CLEARLY_SMALLER) return [];
  const replaced: ReplacedStream = {
    ref: image.ref,
    dict: jpegDict(job.lib, image.stream, source, size),
    data: jpeg,
  };
  return newMask ? [replaced, newMask] : [replaced];
}

/**
 * Recompressing every Flate stream stops at the first whose data is damaged
 * (a picture left alone may be one); the same rewrite without recompressing
 * keeps such a stream as it is stored.
 */
const WITHOUT_RECOMPRESSING = OPTIMIZE_ARGS.filter((arg) => arg !== "--recompress-flate");

/** The lossless optimisation of the updated file. */
async function optimised(file: DocumentFile, updated: Uint8Array): Promise<Blob> {
  try {
    return await runStructurally(OPTIMIZE_ARGS, file, updated);
  } catch {
    return runStructurally(WITHOUT_RECOMPRESSING, file, updated);
  }
}

/**
 * Every picture's new versions, in the survey's order. Two pictures are
 * worked on at a time: one's samples are read while the host decodes or
 * encodes the other's.
 */
async function reencodeAll(
  job: Reencoding,
  survey: ImageSurvey,
  onProgress: ProgressCallback,
): Promise<ReplacedStream[]> {
  const results: ReplacedStream[][] = [];
  const total = survey.images.length;
  let next = 0;
  let done = 0;
  const lane = async () => {
    while (next < total) {
      const index = next++;
      const image = survey.images[index]!;
      try {
        results[index] = await reencoded(job, image, survey.masks.get(image.stream));
      } catch {
        // One picture the host could not take (a surface too large, say) stays as it is.
        results[index] = [];
      }
      done += 1;
      onProgress(done, total);
    }
  };
  await Promise.all([lane(), lane()]);
  return results.flat();
}

/**
 * The file with its reduced pictures appended as an update. Nothing of the
 * parsed document outlives this step, so its memory is free while the whole
 * file is rewritten.
 */
async function withReducedPictures(
  file: DocumentFile,
  options: CompressImagesOptions | undefined,
  onProgress: ProgressCallback,
): Promise<Uint8Array> {
  const quality = rasterQuality(options?.quality);
  const ppi = targetPpi(options?.maxPpi);
  const lib = await loadPdfLib();
  const fflate = await loadZip();
  const { doc, read } = await openReadable(await fileBytes(file));
  const survey = surveyImages(lib, doc, fflate, MAX_PAGES);
  if (survey.pageCount < 1 || survey.pageCount > MAX_PAGES) fail(MESSAGES.pageCount);
  const replaced = await reencodeAll({ lib, fflate, quality, ppi }, survey, onProgress);
  if (replaced.length === 0) fail(NO_IMAGES_TO_REDUCE);
  return appendStreams(lib, doc.context, read, replaced, (data) => inflate(fflate, data));
}

/**
 * Recompresses the pictures and keeps everything else (`options`: `quality`,
 * `maxPpi`, `signal`, and `onProgress`, told of every picture tried out of
 * all that may be). A picture shared by several pages is re-encoded once.
 * Fails with one message, and gives nothing, when no picture could be
 * reduced or the result is not smaller than the file.
 */
export async function compressImages(
  file: DocumentFile,
  options?: CompressImagesOptions,
): Promise<Blob> {
  const onProgress = progressReporter(options);
  const signal = options?.signal instanceof AbortSignal ? options.signal : null;
  const stopIfCancelled = () => {
    if (signal?.aborted) throw new CancelledError();
  };
  validate(file);
  const updated = await withReducedPictures(file, options, onProgress);
  stopIfCancelled();
  const result = await optimised(file, updated);
  stopIfCancelled();
  if (result.size >= file.size) fail(NO_IMAGES_TO_REDUCE);
  return result;
}
