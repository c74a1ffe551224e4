/**
 * Text recognition of a scanned PDF on the device (at most 20 pages): every
 * page is read by the OCR workers, set upright first, and the text comes
 * back under one header per page.
 */
import { fail, type DocumentFile } from "../shared";
import { validate, openForRendering } from "../document";
import { safeListener } from "../render";
import {
  OCR_LANGUAGES,
  recognizePages,
  type OcrLanguage,
  type OcrOptions,
  type OcrPage,
  type OcrProgress,
} from "./recognition";

export const MAX_OCR_PAGES = 20;
export const OCR_MAX_SCALE = 1.75;
export const OCR_PAGE_PIXELS = 12_000_000;
export const MAX_OCR_PIXELS = 80_000_000;

/** The smaller of 1.75 and the scale that gives the page 12,000,000 pixels. */
export function ocrScale(width: number, height: number): number {
  const area = width * height;
  if (!(area > 0) || !Number.isFinite(area)) return OCR_MAX_SCALE;
  return Math.min(OCR_MAX_SCALE, Math.sqrt(OCR_PAGE_PIXELS / area));
}

/** "--- Página n ---", a line feed and the page's text; pages apart by one empty line. */
export function ocrText(pages: readonly Pick<OcrPage, "page" | "text">[]): string {
  return pages.map(({ page, text }) => `--- Página ${page} ---\n${text}`).join("\n\n");
}

/** The caller's signal, when it has a signal's shape. */
export function signalOf(options: unknown): AbortSignal | undefined {
  const given =
    options && typeof options === "object" ? (options as { signal?: unknown }).signal : undefined;
  return given &&
    typeof given === "object" &&
    typeof (given as AbortSignal).addEventListener === "function" &&
    "aborted" in given
    ? (given as AbortSignal)
    : undefined;
}

/** The language asked for ("spa+eng" when none), or the language failure. */
export function ocrLanguage(language: unknown): OcrLanguage {
  const chosen = language === undefined ? "spa+eng" : language;
  if (!OCR_LANGUAGES.includes(chosen as OcrLanguage)) fail("Idioma OCR no válido.");
  return chosen as OcrLanguage;
}

/** The caller's progress listener, made harmless. */
export const progressListener = (options: unknown) =>
  safeListener<[OcrProgress]>(
    options && typeof options === "object" ? (options as OcrOptions).onProgress : undefined,
  );

/**
 * The recognised text of every page (at most 20) under "--- Página n ---"
 * headers, in "spa", "eng" or "spa+eng" (default). options: `signal`, `onProgress`.
 */
export async function ocrPdf(
  file: DocumentFile,
  language: unknown = "spa+eng",
  options?: OcrOptions,
): Promise<string> {
  validate(file);
  const chosen = ocrLanguage(language);
  const opened = await openForRendering(
    file,
    "El OCR local admite un máximo de 20 páginas por documento.",
    MAX_OCR_PAGES,
  );
  try {
    const pages = await recognizePages(opened.doc, {
      language: chosen,
      pages: Array.from({ length: opened.doc.numPages }, (_, index) => index + 1),
      scaleFor: ocrScale,
      maxPixels: MAX_OCR_PIXELS,
      signal: signalOf(options),
      report: progressListener(options),
    });
    return ocrText(pages);
  } finally {
    await opened.destroy();
  }
}
