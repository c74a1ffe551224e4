/**
 * A page drawn for irreversible redaction: rendered on white at the
 * redaction scale, with the marked areas burned into its pixels before they
 * are stored, so nothing under them survives. The same in a render worker
 * and on the engine's own thread.
 */
import type { PDFDocumentProxy, PDFPageProxy } from "pdfjs-dist";
import { EngineError, fail } from "../shared";
import { forEachPage, withRenderedSurface, type Surface } from "../render";
import { storedPicture, type StoredPicture } from "./redacted-picture";

export const REDACT_MAX_SCALE = 2;
export const REDACT_PIXEL_BUDGET = 9_000_000;
const BOX_FILL = "#09090b";
export const REDACTED_PAGE_FAILED = "No se pudo generar la página redactada.";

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

/** One page of the source drawn with its areas burned in. */
export interface RedactedPixels {
  readonly rgba: Uint8ClampedArray;
  readonly pixelWidth: number;
  readonly pixelHeight: number;
  /** The page's size as shown, in points. */
  readonly width: number;
  readonly height: number;
  readonly scale: number;
}

/**
 * Renders the page on white at the redaction scale, burns its areas into
 * the pixels and hands the surface to `use`; the surface is released after.
 */
function onRedactedSurface<T>(
  doc: PDFDocumentProxy,
  page: PDFPageProxy,
  pageNumber: number,
  areas: readonly CheckedArea[],
  use: (surface: Surface, width: number, height: number, scale: number) => Promise<T> | T,
): Promise<T> {
  return withRenderedSurface(
    doc,
    page,
    pageNumber,
    redactScale,
    ({ surface, width, height, scale }) => {
      burnAreas(surface, areas, scale);
      return use(surface, width, height, scale);
    },
    "No se pudo crear el lienzo local de redacción.",
  );
}

/** The surface's pixels from row `top`, as many rows as asked. */
function pixelsOf(surface: Surface, top = 0, rows = surface.canvas.height): Uint8ClampedArray {
  try {
    return surface.context.getImageData(0, top, surface.canvas.width, rows).data;
  } catch (error) {
    throw new EngineError(REDACTED_PAGE_FAILED, { cause: error });
  }
}

/** The page drawn with its areas burned in, as RGBA pixels. */
export async function redactedPixels(
  doc: PDFDocumentProxy,
  page: PDFPageProxy,
  pageNumber: number,
  areas: readonly CheckedArea[],
): Promise<RedactedPixels> {
  return onRedactedSurface(doc, page, pageNumber, areas, (surface, width, height, scale) => {
    const { width: pixelWidth, height: pixelHeight } = surface.canvas;
    return { rgba: pixelsOf(surface), pixelWidth, pixelHeight, width, height, scale };
  });
}

/** A redacted page as the new document stores it: its picture, and its size as shown. */
export interface RedactedPage {
  readonly picture: StoredPicture;
  readonly width: number;
  readonly height: number;
}

/** The page drawn with its areas burned in and its picture stored, read off the surface in bands. */
export async function redactedPage(
  doc: PDFDocumentProxy,
  pageNumber: number,
  areas: readonly CheckedArea[],
): Promise<RedactedPage> {
  let done: RedactedPage | null = null;
  await forEachPage(
    doc,
    async (page) => {
      done = await onRedactedSurface(
        doc,
        page,
        pageNumber,
        areas,
        async (surface, width, height) => {
          const { width: pixelWidth, height: pixelHeight } = surface.canvas;
          const bands = (top: number, rows: number) => pixelsOf(surface, top, rows);
          const picture = await storedPicture(bands, pixelWidth, pixelHeight);
          if (!picture) fail(REDACTED_PAGE_FAILED);
          return { picture, width, height };
        },
      );
    },
    undefined,
    [pageNumber],
  );
  return done!;
}
