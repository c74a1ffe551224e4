/**
 * A page drawn for irreversible redaction: rendered on white at its
 * redaction scale, with the marked areas burned into its pixels before they
 * are stored, so nothing under them survives. The same in a render worker
 * and on the engine's own thread.
 */
import type { PDFDocumentProxy, PDFPageProxy } from "pdfjs-dist";
import { EngineError, fail } from "../shared";
import { forEachPage, withRenderedSurface, type Surface } from "../render";
import type { PixelBox } from "./picture-regions";
import { storedPicture, type StoredPicture } from "./redacted-picture";

export const REDACT_MAX_SCALE = 2;
export const REDACT_PIXEL_BUDGET = 9_000_000;
/**
 * Pages with small print are drawn finer, up to this scale. In black and
 * white, print of 8 points or more reads well at scale 2 (16 pixels an em);
 * smaller print loses letters there and needs about 20 pixels an em. Stored
 * as shapes, finer text costs hardly more bytes.
 */
export const REDACT_SMALL_PRINT_SCALE = 4;
const SMALL_PRINT_BELOW = 8;
const SMALL_PRINT_EM_PIXELS = 20;
/** Text smaller than this (points) is nobody's reading size: it does not raise the scale. */
const MIN_READ_SIZE = 3;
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

/**
 * The scale a page is redacted at: 2, or for print smaller than 8 points
 * (`smallestText`) 20 pixels an em, up to 4; never more than the scale that
 * gives the page 9,000,000 pixels.
 */
export function redactScale(width: number, height: number, smallestText = Infinity): number {
  const wanted =
    smallestText >= MIN_READ_SIZE && smallestText < SMALL_PRINT_BELOW
      ? Math.min(REDACT_SMALL_PRINT_SCALE, SMALL_PRINT_EM_PIXELS / smallestText)
      : REDACT_MAX_SCALE;
  const area = width * height;
  if (!(area > 0) || !Number.isFinite(area)) return wanted;
  return Math.min(wanted, Math.sqrt(REDACT_PIXEL_BUDGET / area));
}

/**
 * The size in points of the page's smallest run of text (three characters or
 * more, so a footnote mark alone does not count); Infinity without any.
 */
async function smallestTextSize(page: PDFPageProxy): Promise<number> {
  try {
    const content = await page.getTextContent();
    let smallest = Infinity;
    for (const item of content.items) {
      if (!("str" in item) || item.str.replace(/\s/g, "").length < 3) continue;
      const size = Math.hypot(item.transform[2] as number, item.transform[3] as number);
      if (size >= MIN_READ_SIZE && size < smallest) smallest = size;
    }
    return smallest;
  } catch {
    return Infinity;
  }
}

/** The pixels an area covers at a scale: whole pixels outward, so no edge is half covered. */
export function areaBox(area: CheckedArea, scale: number): PixelBox {
  return {
    x0: Math.floor(area.x0 * scale),
    y0: Math.floor(area.y0 * scale),
    x1: Math.ceil(area.x1 * scale),
    y1: Math.ceil(area.y1 * scale),
  };
}

/** Paints the areas into the pixels. */
function burnAreas(surface: Surface, areas: readonly CheckedArea[], scale: number): void {
  const context = surface.context;
  for (const area of areas) {
    const { x0: left, y0: top, x1, y1 } = areaBox(area, scale);
    const width = x1 - left;
    const height = y1 - top;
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
 * Renders the page on white at its redaction scale and burns its areas into
 * the pixels; the surface is released before the pixels are handed back.
 */
export async function redactedPixels(
  doc: PDFDocumentProxy,
  page: PDFPageProxy,
  pageNumber: number,
  areas: readonly CheckedArea[],
): Promise<RedactedPixels> {
  const smallest = await smallestTextSize(page);
  return withRenderedSurface(
    doc,
    page,
    pageNumber,
    (width, height) => redactScale(width, height, smallest),
    ({ surface, width, height, scale }) => {
      burnAreas(surface, areas, scale);
      const { width: pixelWidth, height: pixelHeight } = surface.canvas;
      let rgba: Uint8ClampedArray;
      try {
        rgba = surface.context.getImageData(0, 0, pixelWidth, pixelHeight).data;
      } catch (error) {
        throw new EngineError(REDACTED_PAGE_FAILED, { cause: error });
      }
      return { rgba, pixelWidth, pixelHeight, width, height, scale };
    },
    "No se pudo crear el lienzo local de redacción.",
  );
}

/** The drawn page's picture stored as the new document keeps it, its areas stored losslessly. */
export async function storedRedaction(
  pixels: RedactedPixels,
  areas: readonly CheckedArea[],
): Promise<StoredPicture> {
  const picture = await storedPicture(
    pixels.rgba,
    pixels.pixelWidth,
    pixels.pixelHeight,
    areas.map((area) => areaBox(area, pixels.scale)),
  );
  if (!picture) fail(REDACTED_PAGE_FAILED);
  return picture;
}

/** A redacted page as the new document stores it: its pictures, and its size as shown. */
export interface RedactedPage {
  readonly picture: StoredPicture;
  readonly width: number;
  readonly height: number;
}

/** The page drawn with its areas burned in and its picture stored. */
export async function redactedPage(
  doc: PDFDocumentProxy,
  pageNumber: number,
  areas: readonly CheckedArea[],
): Promise<RedactedPage> {
  let done: RedactedPage | null = null;
  await forEachPage(
    doc,
    async (page) => {
      const pixels = await redactedPixels(doc, page, pageNumber, areas);
      done = {
        picture: await storedRedaction(pixels, areas),
        width: pixels.width,
        height: pixels.height,
      };
    },
    undefined,
    [pageNumber],
  );
  return done!;
}
