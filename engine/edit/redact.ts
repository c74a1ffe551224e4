/**
 * Irreversible redaction: every page is rebuilt as a picture with the marked
 * areas painted over before encoding, so nothing under them (nor any text,
 * link, form or annotation of the source) survives in the result.
 */
import type { PDFDocumentProxy, PDFPageProxy } from "pdfjs-dist";
import type { PDFDocument, PDFPage } from "pdf-lib";
import { EngineError, fail, pdfBlob, type DocumentFile } from "../shared";
import { outDoc, saveBytes, openForRendering } from "../document";
import { loadPdfLib, type PdfLib } from "../libs";
import { BOLD, FontSet } from "../fonts";
import { addStoredPngPage } from "../pdf";
import { asList, clamp, pageNumberOf } from "./page-frame";
import {
  createSurface,
  forEachPage,
  progressReporter,
  releaseSurface,
  surfaceSide,
  drawPage,
  type ProgressCallback,
  type ProgressOptions,
  type Surface,
} from "../render";
import { addTextLayers, greyOf, recognizePages } from "../ocr";
import { storedPicture, type StoredPicture } from "./redacted-picture";

export const REDACT_MAX_SCALE = 2;
export const REDACT_PIXEL_BUDGET = 9_000_000;
const MIN_AREA_SIDE = 2;
const DEFAULT_LABEL = "CENSURADO";
const BOX_FILL = "#09090b";

export interface RedactionArea {
  page?: unknown;
  rect?: unknown;
  label?: unknown;
}

/** A checked area: corners normalised, in points on the page as shown. */
export interface CheckedArea {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
  label: string;
}

/** The smaller of 2 and the scale that gives the page 9,000,000 pixels. */
export function redactScale(width: number, height: number): number {
  const area = width * height;
  if (!(area > 0) || !Number.isFinite(area)) return REDACT_MAX_SCALE;
  return Math.min(REDACT_MAX_SCALE, Math.sqrt(REDACT_PIXEL_BUDGET / area));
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

async function checkAreas(
  doc: PDFDocumentProxy,
  areas: readonly RedactionArea[],
): Promise<Map<number, CheckedArea[]>> {
  const byPage = new Map<number, CheckedArea[]>();
  const sizes = new Map<number, { width: number; height: number }>();
  for (const raw of areas) {
    const area: RedactionArea = raw && typeof raw === "object" ? raw : {};
    const number = pageNumberOf(area.page, doc.numPages);
    if (number === null) fail("La página indicada para censurar no existe.");
    let size = sizes.get(number);
    if (!size) {
      const page = await doc.getPage(number);
      const { width, height } = page.getViewport({ scale: 1 });
      page.cleanup();
      size = { width, height };
      sizes.set(number, size);
    }
    const list = byPage.get(number) ?? [];
    list.push(checkArea(area, size.width, size.height));
    byPage.set(number, list);
  }
  return byPage;
}

/** Paints the areas into the pixels, whole pixels outward so no edge is half covered. */
function burnAreas(surface: Surface, areas: readonly CheckedArea[], scale: number): void {
  const context = surface.context;
  for (const area of areas) {
    const left = Math.floor(area.x0 * scale);
    const top = Math.floor(area.y0 * scale);
    const width = Math.ceil(area.x1 * scale) - left;
    const height = Math.ceil(area.y1 * scale) - top;
    context.fillStyle = BOX_FILL;
    context.fillRect(left, top, width, height);
    const pixelHeight = (area.y1 - area.y0) * scale;
    const fontSize = Math.max(8, Math.min(14, 0.45 * pixelHeight));
    context.save();
    context.beginPath();
    context.rect(left, top, width, height);
    context.clip();
    context.fillStyle = "#ffffff";
    context.font = `bold ${fontSize}px sans-serif`;
    context.fillText(
      area.label,
      area.x0 * scale + 4,
      area.y0 * scale + Math.min(pixelHeight - 4, fontSize + 2),
    );
    context.restore();
  }
}

/** A new page of the source page's size covered by the picture. */
function picturePage(
  lib: PdfLib,
  output: PDFDocument,
  picture: StoredPicture,
  width: number,
  height: number,
): PDFPage {
  const image = output.context.register(
    output.context.stream(picture.data, {
      Type: "XObject",
      Subtype: "Image",
      Width: picture.width,
      Height: picture.height,
      ColorSpace: picture.colorSpace,
      BitsPerComponent: picture.bitsPerComponent,
      Filter: "FlateDecode",
    }),
  );
  return addStoredPngPage(lib, output, image, width, height);
}

/** One page of the source drawn with its areas burned in. */
interface RedactedPixels {
  readonly rgba: Uint8ClampedArray;
  readonly pixelWidth: number;
  readonly pixelHeight: number;
  /** The page's size as shown, in points. */
  readonly width: number;
  readonly height: number;
  readonly scale: number;
}

/**
 * Renders the page on white at the redaction scale and burns its areas into
 * the pixels; the surface is released before the pixels are handed back.
 */
async function redactedPixels(
  doc: PDFDocumentProxy,
  page: PDFPageProxy,
  pageNumber: number,
  areas: readonly CheckedArea[],
): Promise<RedactedPixels> {
  const { width, height } = page.getViewport({ scale: 1 });
  const scale = redactScale(width, height);
  const viewport = page.getViewport({ scale });
  const surface = createSurface(
    surfaceSide(viewport.width),
    surfaceSide(viewport.height),
    { alpha: false },
    "No se pudo crear el lienzo local de redacción.",
  );
  try {
    await drawPage(doc, page, pageNumber, viewport, surface);
    burnAreas(surface, areas, scale);
    const { width: pixelWidth, height: pixelHeight } = surface.canvas;
    let rgba: Uint8ClampedArray;
    try {
      rgba = surface.context.getImageData(0, 0, pixelWidth, pixelHeight).data;
    } catch (error) {
      throw new EngineError("No se pudo generar la página redactada.", { cause: error });
    }
    return { rgba, pixelWidth, pixelHeight, width, height, scale };
  } finally {
    releaseSurface(surface);
  }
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

/** What the output page needs besides its picture: the areas to cover with boxes. */
type PageWriter = (pixels: RedactedPixels, pageNumber: number) => Promise<void>;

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
  const opened = await openForRendering(
    file,
    "Máximo 100 páginas para censurar de forma irreversible.",
  );
  try {
    const byPage = await checkAreas(opened.doc, list);
    const lib = await loadPdfLib();
    const output = await outDoc();
    const fonts = new FontSet(lib, output);
    fonts.standard(BOLD);
    // A label no font can write fails now, before any page is drawn.
    for (const pageAreas of byPage.values()) {
      for (const area of pageAreas) await fonts.prepare(area.label, BOLD);
    }
    const writePage: PageWriter = async (pixels, pageNumber) => {
      const picture = await storedPicture(pixels.rgba, pixels.pixelWidth, pixels.pixelHeight);
      if (!picture) fail("No se pudo generar la página redactada.");
      const page = picturePage(lib, output, picture, pixels.width, pixels.height);
      for (const area of byPage.get(pageNumber) ?? []) {
        overlayBox(lib, page, fonts, area, pixels.width, pixels.height);
      }
    };
    if (searchable) {
      await redactSearchable(opened.doc, byPage, writePage, lib, output, options, onProgress);
    } else {
      await forEachPage(
        opened.doc,
        async (page, pageNumber) =>
          writePage(
            await redactedPixels(opened.doc, page, pageNumber, byPage.get(pageNumber) ?? []),
            pageNumber,
          ),
        onProgress,
      );
    }
    return pdfBlob(await saveBytes(output));
  } finally {
    await opened.destroy();
  }
}

/**
 * The searchable road: the pages are drawn and written in order by the
 * recognition's own loop, and each redacted picture goes to the OCR pool as
 * it is; the words are laid on the output pages once all are read.
 */
async function redactSearchable(
  doc: PDFDocumentProxy,
  byPage: ReadonlyMap<number, CheckedArea[]>,
  writePage: PageWriter,
  lib: PdfLib,
  output: PDFDocument,
  options: RedactOptions | undefined,
  onProgress: ProgressCallback,
): Promise<void> {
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
      const pixels = await redactedPixels(doc, page, pageNumber, byPage.get(pageNumber) ?? []);
      await writePage(pixels, pageNumber);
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
