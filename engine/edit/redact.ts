/**
 * Irreversible redaction: every page is rebuilt as a picture with the marked
 * areas painted over before encoding, so nothing under them (nor any text,
 * link, form or annotation of the source) survives in the result. The pages
 * are drawn and stored across the render workers; the new document is put
 * together here, in page order.
 */
import type { PDFDocumentProxy } from "pdfjs-dist";
import type { PDFDocument, PDFPage } from "pdf-lib";
import { fail, pdfBlob, type DocumentFile } from "../shared";
import { MAX_RENDER_PAGES, outDoc, saveBytes, openForRendering } from "../document";
import { loadPdfLib, type PdfLib } from "../libs";
import { BOLD, FontSet } from "../fonts";
import { asList, clamp, pageNumberOf } from "./page-frame";
import { progressReporter, signalOf, type ProgressCallback, type ProgressOptions } from "../render";
import {
  forEachPageResult,
  redactedPixels,
  redactScale,
  shownSizes,
  storedRedaction,
  WORKER_BYTES,
  type CheckedArea,
  type RedactedPage,
  type ShownSize,
} from "../pictures";
import { addTextLayers, greyOf, recognizePages } from "../ocr";
import { picturePage } from "./redacted-picture";

export {
  REDACT_MAX_SCALE,
  REDACT_PIXEL_BUDGET,
  REDACT_SMALL_PRINT_SCALE,
  redactScale,
  type CheckedArea,
} from "../pictures";

const MIN_AREA_SIDE = 2;
const DEFAULT_LABEL = "CENSURADO";
const TOO_MANY_PAGES = "Máximo 100 páginas para censurar de forma irreversible.";

export interface RedactionArea {
  page?: unknown;
  rect?: unknown;
  label?: unknown;
}

/** Trimmed, first 32 characters; "CENSURADO" when missing or empty. */
export function redactionLabel(label: unknown): string {
  const trimmed = typeof label === "string" ? label.trim() : "";
  return Array.from(trimmed).slice(0, 32).join("") || DEFAULT_LABEL;
}

/**
 * Checks one area against its page's shown size. An area that does not
 * overlap the page would hide nothing while looking done, so it is refused.
 */
export function checkArea(area: RedactionArea, pageWidth: number, pageHeight: number): CheckedArea {
  const rect = area.rect;
  if (
    !Array.isArray(rect) ||
    rect.length !== 4 ||
    !rect.every((n) => typeof n === "number" && Number.isFinite(n))
  ) {
    fail("Área de censura inválida.");
  }
  const [ax, ay, bx, by] = rect as [number, number, number, number];
  const x0 = Math.min(ax, bx);
  const x1 = Math.max(ax, bx);
  const y0 = Math.min(ay, by);
  const y1 = Math.max(ay, by);
  if (x1 - x0 < MIN_AREA_SIDE || y1 - y0 < MIN_AREA_SIDE) {
    fail("El área de censura es demasiado pequeña.");
  }
  const overlapWidth = Math.min(x1, pageWidth) - Math.max(x0, 0);
  const overlapHeight = Math.min(y1, pageHeight) - Math.max(y0, 0);
  if (overlapWidth <= 0 || overlapHeight <= 0) fail("Área de censura inválida.");
  return { x0, y0, x1, y1, label: redactionLabel(area.label) };
}

/** Whole page numbers the areas name: the pages whose shown sizes the checks need. */
function namedPages(areas: readonly RedactionArea[]): number[] {
  return areas.flatMap((raw) => {
    const number = pageNumberOf(raw && typeof raw === "object" ? raw.page : undefined, Infinity);
    return number === null ? [] : [number];
  });
}

/** Checks every area, in order, against the document's page count and its pages' shown sizes. */
function checkAreas(
  areas: readonly RedactionArea[],
  pages: number,
  sizes: ReadonlyMap<number, ShownSize>,
): Map<number, CheckedArea[]> {
  const byPage = new Map<number, CheckedArea[]>();
  for (const raw of areas) {
    const area: RedactionArea = raw && typeof raw === "object" ? raw : {};
    const number = pageNumberOf(area.page, pages);
    if (number === null) fail("La página indicada para censurar no existe.");
    const size = sizes.get(number)!;
    const list = byPage.get(number) ?? [];
    list.push(checkArea(area, size.width, size.height));
    byPage.set(number, list);
  }
  return byPage;
}

/** The vector box and label over one area, in the output page's own space (origin bottom-left). */
function overlayBox(
  lib: PdfLib,
  page: PDFPage,
  fonts: FontSet,
  area: CheckedArea,
  width: number,
  height: number,
): void {
  const bx = clamp(area.x0, 0, width - 2);
  const by = clamp(height - area.y1, 0, height - 2);
  const bw = Math.min(width - bx, area.x1 - area.x0);
  const bh = Math.min(height - by, area.y1 - area.y0);
  page.drawRectangle({ x: bx, y: by, width: bw, height: bh, color: lib.rgb(0, 0, 0) });
  fonts.drawText(page, area.label, {
    x: bx + 3,
    y: by + Math.max(2, bh / 2 - 4),
    size: Math.max(6, Math.min(9, 0.45 * bh)),
    face: BOLD,
    color: lib.rgb(1, 1, 1),
  });
}

export interface RedactOptions extends ProgressOptions {
  /** Lay the words read from the redacted pictures over them, invisibly. */
  searchable?: boolean;
}

/** The redacted output being built: its pages go in as the pictures come, in page order. */
interface RedactedOutput {
  readonly lib: PdfLib;
  readonly output: PDFDocument;
  readonly byPage: ReadonlyMap<number, CheckedArea[]>;
  readonly fonts: FontSet;
}

/** A new output document for the checked areas, its labels' fonts made ready. */
async function redactedOutput(byPage: Map<number, CheckedArea[]>): Promise<RedactedOutput> {
  const lib = await loadPdfLib();
  const output = await outDoc();
  const fonts = new FontSet(lib, output);
  fonts.standard(BOLD);
  // A label no font can write fails now, before any page is drawn.
  for (const pageAreas of byPage.values()) {
    for (const area of pageAreas) await fonts.prepare(area.label, BOLD);
  }
  return { lib, output, byPage, fonts };
}

/** Adds the page's pictures as a page of the source page's size, and the boxes over its areas. */
function addRedactedPage(target: RedactedOutput, page: RedactedPage, pageNumber: number): void {
  const { lib, output, fonts } = target;
  const added = picturePage(lib, output, page.picture, page.width, page.height);
  for (const area of target.byPage.get(pageNumber) ?? []) {
    overlayBox(lib, added, fonts, area, page.width, page.height);
  }
}

/**
 * Redacts one area or a list (at most 100 pages): a new document whose every
 * page is a picture of the source page with the areas painted black, plus a
 * black box and label over each area. With `options.searchable`, the words
 * recognised in the redacted pictures themselves ("spa+eng") are laid over
 * them as invisible text, so nothing that was covered can come back.
 * `options.onProgress` hears of every page; `options.signal` stops the work.
 */
export async function redactFile(
  file: DocumentFile,
  areas: unknown,
  options?: RedactOptions,
): Promise<Blob> {
  const list = asList(areas as RedactionArea | RedactionArea[]);
  if (list.length === 0) fail("Marca al menos un área para censurar.");
  const onProgress = progressReporter(options);
  const searchable = Boolean(options && typeof options === "object" && options.searchable);
  if (searchable) return redactSearchable(file, list, options, onProgress);
  let target: RedactedOutput | null = null;
  await forEachPageResult<RedactedPage>(file, {
    cap: { tooManyPages: TOO_MANY_PAGES, maxPages: MAX_RENDER_PAGES, minPages: 1 },
    workerBytes: WORKER_BYTES.redacted,
    sizesOf: namedPages(list),
    ready: async (pages, sizes) => {
      target = await redactedOutput(checkAreas(list, pages, sizes));
    },
    task: (pageNumber) => ({ kind: "redacted", areas: target!.byPage.get(pageNumber) ?? [] }),
    use: async (page, pageNumber) => addRedactedPage(target!, page, pageNumber),
    onProgress,
    signal: signalOf(options),
  });
  return pdfBlob(await saveBytes(target!.output));
}

/**
 * The searchable road: the pages are drawn and written in order by the
 * recognition's own loop, and each redacted picture goes to the OCR pool as
 * it is; the words are laid on the output pages once all are read.
 */
async function redactSearchable(
  file: DocumentFile,
  list: readonly RedactionArea[],
  options: RedactOptions | undefined,
  onProgress: ProgressCallback,
): Promise<Blob> {
  const opened = await openForRendering(file, TOO_MANY_PAGES);
  try {
    const { doc } = opened;
    const target = await redactedOutput(
      checkAreas(list, doc.numPages, new Map(await shownSizes(doc, namedPages(list)))),
    );
    await recogniseRedacted(doc, target, options, onProgress);
    return pdfBlob(await saveBytes(target.output));
  } finally {
    await opened.destroy();
  }
}

async function recogniseRedacted(
  doc: PDFDocumentProxy,
  target: RedactedOutput,
  options: RedactOptions | undefined,
  onProgress: ProgressCallback,
): Promise<void> {
  const { lib, output, byPage } = target;
  const total = doc.numPages;
  const recognised = await recognizePages(doc, {
    language: "spa+eng",
    pages: Array.from({ length: total }, (_, index) => index + 1),
    scaleFor: redactScale,
    maxPixels: null,
    signal: options?.signal instanceof AbortSignal ? options.signal : undefined,
    report: (report) => {
      if (report.phase === "page" && report.progress === 1) onProgress(report.page, total);
    },
    draw: async (page, pageNumber) => {
      const areas = byPage.get(pageNumber) ?? [];
      const pixels = await redactedPixels(doc, page, pageNumber, areas);
      const picture = await storedRedaction(pixels, areas);
      addRedactedPage(target, { picture, width: pixels.width, height: pixels.height }, pageNumber);
      return {
        page: pageNumber,
        picture: greyOf(pixels.rgba, pixels.pixelWidth, pixels.pixelHeight),
        scale: pixels.scale,
        width: pixels.width,
        height: pixels.height,
        // The output page is the picture as shown, unrotated, its origin at the bottom left.
        transform: [1, 0, 0, -1, 0, pixels.height],
      };
    },
  });
  addTextLayers(
    lib,
    output,
    new Map(
      recognised.map((page) => [
        page.page - 1,
        {
          width: page.width,
          height: page.height,
          turn: page.turn,
          transform: page.transform,
          words: page.words,
        },
      ]),
    ),
  );
}
