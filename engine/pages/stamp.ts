/**
 * Text stamping: a watermark or page numbers drawn into every page's
 * content in the standard Helvetica font (not embedded, WinAnsi encoding),
 * with the embedded Unicode font for characters it lacks.
 */
import type { PDFDocument, PDFPage, PDFRef } from "pdf-lib";
import {
  type DocumentFile,
  NUMBER_COLOR,
  WATERMARK_PALETTE,
  numberFormat,
  numberLabel,
  numberPosition,
  numberSize,
  numberStart,
  paletteColor,
  placeNumber,
  placeWatermark,
  watermarkAngle,
  watermarkOpacity,
  watermarkPosition,
  watermarkSize,
  watermarkText,
  type RGB,
  type TextPlacement,
} from "../shared";
import { parseHexColor, read, save } from "../document";
import { loadPdfLib, type PdfLib } from "../libs";
import { FontSet, REGULAR } from "../fonts";

export type OverlayKind = "watermark" | "number";

export interface WatermarkOptions {
  position?: unknown;
  color?: unknown;
  opacity?: unknown;
  size?: unknown;
  angle?: unknown;
}

export interface NumberOptions {
  start?: unknown;
  format?: unknown;
  position?: unknown;
  size?: unknown;
}

/**
 * The part of the page a reader sees: the crop box within the media box, and
 * the page's quarter turn. Stamps are placed in this frame so that they land
 * inside the visible area and upright as the page is shown.
 */
interface PageFrame {
  x: number;
  y: number;
  /** Unrotated box size. */
  boxWidth: number;
  boxHeight: number;
  rotation: 0 | 90 | 180 | 270;
  /** Size as seen, after the turn. */
  width: number;
  height: number;
}

type Rect = { x: number; y: number; width: number; height: number };

const LETTER: Rect = { x: 0, y: 0, width: 612, height: 792 };

function normalRect(rect: Rect): Rect | null {
  const values = [rect.x, rect.y, rect.width, rect.height];
  if (!values.every(Number.isFinite)) return null;
  const x = Math.min(rect.x, rect.x + rect.width);
  const y = Math.min(rect.y, rect.y + rect.height);
  const width = Math.abs(rect.width);
  const height = Math.abs(rect.height);
  return width > 0 && height > 0 ? { x, y, width, height } : null;
}

function readBox(read: () => Rect): Rect | null {
  try {
    return normalRect(read());
  } catch {
    return null;
  }
}

function pageFrame(page: PDFPage): PageFrame {
  // Damaged boxes fall back the way readers treat them: no media box is Letter.
  const media = readBox(() => page.getMediaBox()) ?? LETTER;
  const crop = readBox(() => page.getCropBox()) ?? media;
  const left = Math.max(media.x, crop.x);
  const bottom = Math.max(media.y, crop.y);
  const right = Math.min(media.x + media.width, crop.x + crop.width);
  const top = Math.min(media.y + media.height, crop.y + crop.height);
  const box =
    right > left && top > bottom
      ? { x: left, y: bottom, width: right - left, height: top - bottom }
      : media;
  let turn: number;
  try {
    turn = ((page.getRotation().angle % 360) + 360) % 360;
  } catch {
    turn = 0;
  }
  // Readers show a turn that is no quarter turn as none.
  const rotation = (turn % 90 === 0 ? turn : 0) as PageFrame["rotation"];
  const sideways = rotation === 90 || rotation === 270;
  return {
    x: box.x,
    y: box.y,
    boxWidth: box.width,
    boxHeight: box.height,
    rotation,
    width: sideways ? box.height : box.width,
    height: sideways ? box.width : box.height,
  };
}

/** A placement in the seen frame as page-space coordinates and text angle. */
function toPageSpace(frame: PageFrame, place: TextPlacement): TextPlacement {
  const { x, y, boxWidth, boxHeight } = frame;
  switch (frame.rotation) {
    case 90:
      return { ...place, x: x + boxWidth - place.y, y: y + place.x, angle: place.angle + 90 };
    case 180:
      return {
        ...place,
        x: x + boxWidth - place.x,
        y: y + boxHeight - place.y,
        angle: place.angle + 180,
      };
    case 270:
      return { ...place, x: x + place.y, y: y + boxHeight - place.x, angle: place.angle + 270 };
    default:
      return { ...place, x: x + place.x, y: y + place.y };
  }
}

interface Stamper {
  lib: PdfLib;
  fonts: FontSet;
  /** One shared transparency state for the document, or null for opaque text. */
  graphicsState: PDFRef | null;
}

/** Draws one text at several places of a page, with one font and state entry per page. */
function stampPage(
  stamper: Stamper,
  page: PDFPage,
  frame: PageFrame,
  text: string,
  places: TextPlacement[],
  color: RGB,
): void {
  const { lib, fonts } = stamper;
  const encoded = fonts.encode(text, REGULAR);
  const fontKeys = fonts.fontKeys(page, encoded);
  const stateKey = stamper.graphicsState
    ? page.node.newExtGState("GS", stamper.graphicsState)
    : undefined;
  const fill = lib.rgb(...color);
  for (const place of places) {
    const at = toPageSpace(frame, place);
    page.pushOperators(
      ...fonts.showOperators(encoded, fontKeys, {
        color: fill,
        size: at.size,
        rotate: lib.degrees(at.angle),
        xSkew: lib.degrees(0),
        ySkew: lib.degrees(0),
        x: at.x,
        y: at.y,
        graphicsState: stateKey,
      }),
    );
  }
}

/**
 * The width of the text as drawn: the sum of its glyph widths. The text is
 * shown without kerning, so pair adjustments must not shift the centring.
 */
const measure = (fonts: FontSet, text: string, size: number): number =>
  fonts.widthOf(text, REGULAR, size);

function stampNumbers(stamper: Stamper, doc: PDFDocument, opts: NumberOptions): void {
  const start = numberStart(opts.start);
  const format = numberFormat(opts.format);
  const position = numberPosition(opts.position);
  const size = numberSize(opts.size);
  const pages = doc.getPages();
  const last = start + pages.length - 1;
  pages.forEach((page, index) => {
    const label = numberLabel(format, start + index, last);
    const frame = pageFrame(page);
    const w = measure(stamper.fonts, label, size);
    const place = placeNumber(position, size, w, frame.width, frame.height);
    stampPage(stamper, page, frame, label, [place], NUMBER_COLOR);
  });
}

function watermarkColor(value: unknown): RGB {
  const gray = WATERMARK_PALETTE.gray!;
  return (
    paletteColor(value) ?? parseHexColor<RGB>(value, (red, green, blue) => [red, green, blue], gray)
  );
}

function stampWatermark(
  stamper: Stamper,
  doc: PDFDocument,
  text: string,
  opts: WatermarkOptions,
): void {
  const position = watermarkPosition(opts.position);
  const angle = watermarkAngle(opts.angle);
  const color = watermarkColor(opts.color);
  const unitWidth = measure(stamper.fonts, text, 1);
  for (const page of doc.getPages()) {
    const frame = pageFrame(page);
    const size = watermarkSize(opts.size, frame.width);
    const widthAt = (at: number) => unitWidth * at;
    const places = placeWatermark(position, size, angle, widthAt, frame.width, frame.height);
    stampPage(stamper, page, frame, text, places, color);
  }
}

/**
 * Stamps a watermark (kind "watermark", the default) or page numbers (kind
 * "number") on every page and returns the new PDF. Option values never fail:
 * they are limited or replaced by defaults. A character no font can write
 * fails, naming it, before any page changes.
 */
export async function textOverlay(
  file: DocumentFile,
  value: unknown = "",
  kind: OverlayKind | string = "watermark",
  opts: WatermarkOptions & NumberOptions = {},
): Promise<Blob> {
  const doc = await read(file);
  const lib = await loadPdfLib();
  const options = opts && typeof opts === "object" ? opts : {};
  const fonts = new FontSet(lib, doc);
  fonts.standard(REGULAR);
  if (kind === "number") {
    stampNumbers({ lib, fonts, graphicsState: null }, doc, options);
  } else {
    const text = watermarkText(value);
    await fonts.prepare(text, REGULAR);
    const state = doc.context.register(
      doc.context.obj({ Type: "ExtGState", ca: watermarkOpacity(options.opacity) }),
    );
    stampWatermark({ lib, fonts, graphicsState: state }, doc, text, options);
  }
  return save(doc);
}
