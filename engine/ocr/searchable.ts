/**
 * A searchable PDF from a scan: the same document, every page as it was,
 * with the words recognised on the pages that have no text of their own
 * laid invisibly over the picture where they stand.
 */
import type { PDFDocumentProxy } from "pdfjs-dist";
import { CancelledError, PROCESS_CANCELLED, pdfBlob, type DocumentFile } from "../shared";
import { fileBytes, openForRendering, validate } from "../document";
import { safeListener, withinPageBudget } from "../render";
import { recognizePages, type OcrOptions, type OcrPage } from "./recognition";
import { OCR_PAGE_PIXELS, ocrLanguage, ocrText, progressListener, signalOf } from "./ocr";
import { writeSearchable } from "./searchable-writer";
import type { LayerPage } from "./text-layer";

export const MAX_SEARCHABLE_PAGES = 200;
/** Recognition wants about 300 pixels per inch of the page. */
export const SEARCHABLE_MAX_SCALE = 300 / 72;

/** About 300 ppi, or the scale that gives the page 12,000,000 pixels when that is less. */
export function searchableScale(width: number, height: number): number {
  const area = width * height;
  if (!(area > 0) || !Number.isFinite(area)) return SEARCHABLE_MAX_SCALE;
  return Math.min(SEARCHABLE_MAX_SCALE, Math.sqrt(OCR_PAGE_PIXELS / area));
}

export interface SearchableOptions extends OcrOptions {
  /** Hears the document's text once, before the PDF is given: the text route's form, every page. */
  onText?: (text: string) => void;
}

/** Each page's own text as the renderer reads it; empty for a page that has none. */
async function ownTexts(doc: PDFDocumentProxy, signal: AbortSignal | undefined): Promise<string[]> {
  const texts: string[] = [];
  for (let n = 1; n <= doc.numPages; n += 1) {
    if (signal?.aborted) throw new CancelledError(PROCESS_CANCELLED);
    const page = await withinPageBudget(doc, n, doc.getPage(n));
    try {
      const content = await withinPageBudget(doc, n, page.getTextContent());
      texts.push(
        content.items
          .map((item) => ("str" in item ? item.str : ""))
          .join(" ")
          .replace(/\s+/g, " ")
          .trim(),
      );
    } finally {
      page.cleanup();
    }
  }
  return texts;
}

const layerOf = (page: OcrPage): LayerPage => ({
  width: page.width,
  height: page.height,
  turn: page.turn,
  transform: page.transform,
  words: page.words,
});

/**
 * The document (at most 200 pages) with an invisible text layer on every
 * page that has no text of its own, recognised in "spa", "eng" or
 * "spa+eng" (default). options: `signal`, `onProgress` (as `ocrPdf`), and
 * `onText`, which hears the recognised text in the text route's form.
 */
export async function ocrSearchablePdf(
  file: DocumentFile,
  language: unknown = "spa+eng",
  options?: SearchableOptions,
): Promise<Blob> {
  validate(file);
  const chosen = ocrLanguage(language);
  const signal = signalOf(options);
  const onText = safeListener<[string]>(
    options && typeof options === "object" ? options.onText : undefined,
  );
  const opened = await openForRendering(
    file,
    "El OCR local admite un máximo de 200 páginas por documento.",
    MAX_SEARCHABLE_PAGES,
  );
  try {
    const own = await ownTexts(opened.doc, signal);
    const pending = own.flatMap((text, index) => (text ? [] : [index + 1]));
    const recognised = pending.length
      ? await recognizePages(opened.doc, {
          language: chosen,
          pages: pending,
          scaleFor: searchableScale,
          maxPixels: null,
          signal,
          report: progressListener(options),
        })
      : [];
    const layers = new Map(recognised.map((page) => [page.page - 1, layerOf(page)]));
    const output = await writeSearchable(await fileBytes(file), opened.doc.numPages, layers);
    if (signal?.aborted) throw new CancelledError(PROCESS_CANCELLED);
    const byPage = new Map(recognised.map((page) => [page.page, page.text]));
    onText(
      ocrText(own.map((text, index) => ({ page: index + 1, text: byPage.get(index + 1) ?? text }))),
    );
    return pdfBlob(output);
  } finally {
    await opened.destroy();
  }
}
