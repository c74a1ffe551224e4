/**
 * Irreversible redaction: every page is rebuilt as a picture with the marked
 * areas painted over before encoding, so nothing under them (nor any text,
 * link, form or annotation of the source) survives in the result.
 */
import type { PDFDocumentProxy } from "pdfjs-dist";
import type { PDFDocument, PDFPage } from "pdf-lib";
import { fail, pdfBlob, type DocumentFile } from "../shared";
import { outDoc, saveBytes, openForRendering } from "../document";
import { loadPdfLib, type PdfLib } from "../libs";
import { BOLD, FontSet } from "../fonts";
import { addStoredPngPage } from "../pdf";
import { asList, clamp, pageNumberOf } from "./page-frame";
import {
  forEachRenderedPage,
  progressReporter,
  type ProgressOptions,
  type Surface,
} from "../render";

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

/**
 * The surface's pixels as Flate-compressed RGB, the lossless picture a PNG
 * would hold. Compressing with the host's own stream keeps the page's thread
 * free, where re-encoding PNG files inside the document at save time would
 * block it for seconds on long documents. Null when the host gives nothing.
 */
async function losslessPicture(
  surface: Surface,
): Promise<{ data: Uint8Array; width: number; height: number } | null> {
  try {
    const { width, height } = surface.canvas;
    const rgba = surface.context.getImageData(0, 0, width, height).data;
    const rgb = new Uint8Array(width * height * 3);
    for (let from = 0, to = 0; from < rgba.length; from += 4, to += 3) {
      rgb[to] = rgba[from]!;
      rgb[to + 1] = rgba[from + 1]!;
      rgb[to + 2] = rgba[from + 2]!;
    }
    const compressed = new Blob([rgb]).stream().pipeThrough(new CompressionStream("deflate"));
    const data = new Uint8Array(await new Response(compressed).arrayBuffer());
    return data.length > 0 ? { data, width, height } : null;
  } catch {
    return null;
  }
}

/** A new page of the source page's size covered by the picture. */
function picturePage(
  lib: PdfLib,
  output: PDFDocument,
  picture: { data: Uint8Array; width: number; height: number },
  width: number,
  height: number,
): PDFPage {
  const image = output.context.register(
    output.context.stream(picture.data, {
      Type: "XObject",
      Subtype: "Image",
      Width: picture.width,
      Height: picture.height,
      ColorSpace: "DeviceRGB",
      BitsPerComponent: 8,
      Filter: "FlateDecode",
    }),
  );
  return addStoredPngPage(lib, output, image, width, height);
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

/**
 * Redacts one area or a list (at most 100 pages): a new document whose every
 * page is a picture of the source page with the areas painted black, plus a
 * black box and label over each area. `options.onProgress` hears of every page.
 */
export async function redactFile(
  file: DocumentFile,
  areas: unknown,
  options?: ProgressOptions,
): Promise<Blob> {
  const list = asList(areas as RedactionArea | RedactionArea[]);
  if (list.length === 0) fail("Marca al menos un área para censurar.");
  const onProgress = progressReporter(options);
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
    await forEachRenderedPage(
      opened.doc,
      redactScale,
      async ({ surface, pageNumber, width, height, scale }) => {
        const pageAreas = byPage.get(pageNumber) ?? [];
        burnAreas(surface, pageAreas, scale);
        const picture = await losslessPicture(surface);
        if (!picture) fail("No se pudo generar la página redactada.");
        const page = picturePage(lib, output, picture, width, height);
        for (const area of pageAreas) overlayBox(lib, page, fonts, area, width, height);
      },
      onProgress,
      "No se pudo crear el lienzo local de redacción.",
    );
    return pdfBlob(await saveBytes(output));
  } finally {
    await opened.destroy();
  }
}
