/**
 * Draws a handwritten signature image into a PDF, on one page or on all of
 * them. Free of the page, so it can run in a worker. The image lands where the
 * page preview shows it: positions are measured on the page as displayed (its
 * visible box, turned by its display rotation), and the image is turned
 * clockwise about its centre, as the preview turns its box.
 */
import type { PDFDocument, PDFImage, PDFPage } from "pdf-lib";
import { loadPdfLib, type PdfLib } from "../engine";
import { dataUrlToBytes, INVALID_SIGNATURE_IMAGE } from "./clean-signature";
import { effectivePlacement, type PageSize } from "./placement-gesture";

export interface StampOptions {
  /** 1-based page, used unless `allPages`. */
  readonly page: number;
  /** Width field in points (empty as 0 or null: 180). */
  readonly width: number | null;
  /** Points from the displayed page's left edge (empty: 0). */
  readonly x: number | null;
  /** Points from the displayed page's top edge to the image's top (empty: 0). */
  readonly yTop: number | null;
  /** Degrees, clockwise as shown. */
  readonly rotation: number;
  readonly allPages: boolean;
}

/**
 * Draws the signature image into a PDF and yields the new bytes. `appended`:
 * the PDF carries a signature already, so the drawing goes after its bytes.
 */
export type StampPdf = (
  pdfBytes: Uint8Array,
  dataUrl: string,
  options: StampOptions,
  appended: boolean,
) => Promise<Uint8Array>;

const UNCHANGED = " No se modificó el documento.";
export const STAMP_LIBRARY_MISSING = "El módulo PDF no está disponible." + UNCHANGED;
export const STAMP_ENCRYPTED =
  "El PDF está protegido con contraseña. Quita la protección antes de colocar la firma." +
  UNCHANGED;
export const STAMP_UNREADABLE = "No se pudo abrir el PDF para colocar la firma." + UNCHANGED;
export const STAMP_NO_PAGES = "El PDF no contiene páginas.";
export const STAMP_NO_SUCH_PAGE = "La página indicada no existe.";
export const STAMP_SAVE_FAILED = "No se pudo guardar el PDF con la firma." + UNCHANGED;

/** The page's visible box (crop box within the media box) and its display rotation. */
export interface PageFrame {
  readonly left: number;
  readonly bottom: number;
  readonly right: number;
  readonly top: number;
  /** 0, 90, 180 or 270, clockwise. */
  readonly rotation: number;
}

export interface Box {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export function pageFrame(page: PDFPage): PageFrame {
  return frameOf(page.getMediaBox(), page.getCropBox(), page.getRotation().angle);
}

/** The frame of a page given its media box, crop box and display rotation. */
export function frameOf(media: Box, crop: Box, angle: number): PageFrame {
  const box = (b: Box) => ({
    left: Math.min(b.x, b.x + b.width),
    right: Math.max(b.x, b.x + b.width),
    bottom: Math.min(b.y, b.y + b.height),
    top: Math.max(b.y, b.y + b.height),
  });
  const m = box(media);
  const c = box(crop);
  // The renderer shows the crop box cut to the media box, or the media box when they do not meet.
  const meet = {
    left: Math.max(m.left, c.left),
    right: Math.min(m.right, c.right),
    bottom: Math.max(m.bottom, c.bottom),
    top: Math.min(m.top, c.top),
  };
  const visible = meet.right > meet.left && meet.top > meet.bottom ? meet : m;
  const rotation = angle % 90 === 0 ? ((angle % 360) + 360) % 360 : 0;
  return { ...visible, rotation };
}

/** The page's size as displayed, in points. */
export function displayedSize(frame: PageFrame): PageSize {
  const width = frame.right - frame.left;
  const height = frame.top - frame.bottom;
  return frame.rotation % 180 === 0 ? { width, height } : { width: height, height: width };
}

/** A point on the displayed page (from its top-left, y downward) in the page's own space. */
export function displayedToPage(frame: PageFrame, u: number, v: number): { x: number; y: number } {
  switch (frame.rotation) {
    case 90:
      return { x: frame.left + v, y: frame.bottom + u };
    case 180:
      return { x: frame.right - u, y: frame.bottom + v };
    case 270:
      return { x: frame.right - v, y: frame.top - u };
    default:
      return { x: frame.left + u, y: frame.top - v };
  }
}

/** Where the image lands on a page: its drawing origin, size, turn, and the box around it. */
export interface PagePlacement {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
  /** Degrees, counter-clockwise in page space. */
  readonly angle: number;
  /** The upright box that holds the turned image: [left, bottom, right, top]. */
  readonly rect: readonly [number, number, number, number];
}

export function placeOnPage(
  frame: PageFrame,
  imageSize: { width: number; height: number },
  options: Pick<StampOptions, "width" | "x" | "yTop" | "rotation">,
): PagePlacement {
  const { w, h, x, y } = effectivePlacement(
    { width: options.width, x: options.x, y: options.yTop },
    imageSize,
    displayedSize(frame),
  );
  const centre = displayedToPage(frame, x + w / 2, y + h / 2);
  // Upright as displayed, then turned clockwise on screen: counter-clockwise in page space.
  const angle = frame.rotation - (Number.isFinite(options.rotation) ? options.rotation : 0);
  const turn = (angle * Math.PI) / 180;
  const cos = Math.cos(turn);
  const sin = Math.sin(turn);
  const reachX = Math.abs((w / 2) * cos) + Math.abs((h / 2) * sin);
  const reachY = Math.abs((w / 2) * sin) + Math.abs((h / 2) * cos);
  return {
    x: centre.x - ((w / 2) * cos - (h / 2) * sin),
    y: centre.y - ((w / 2) * sin + (h / 2) * cos),
    width: w,
    height: h,
    angle,
    rect: [centre.x - reachX, centre.y - reachY, centre.x + reachX, centre.y + reachY],
  };
}

function drawOn(
  lib: PdfLib,
  page: PDFPage,
  image: PDFImage,
  imageSize: { width: number; height: number },
  options: StampOptions,
): void {
  const placed = placeOnPage(pageFrame(page), imageSize, options);
  page.drawImage(image, {
    x: placed.x,
    y: placed.y,
    width: placed.width,
    height: placed.height,
    rotate: lib.degrees(placed.angle),
  });
}

export async function openForStamp(lib: PdfLib, pdfBytes: Uint8Array): Promise<PDFDocument> {
  let doc: PDFDocument;
  try {
    // Opened past its encryption only to tell a locked file from a broken one.
    doc = await lib.PDFDocument.load(pdfBytes, { updateMetadata: false, ignoreEncryption: true });
  } catch (error) {
    throw new Error(STAMP_UNREADABLE, { cause: error });
  }
  if (doc.isEncrypted) throw new Error(STAMP_ENCRYPTED);
  return doc;
}

/** Draws the PNG signature image on the target pages of an open document. */
export async function drawSignature(
  lib: PdfLib,
  doc: PDFDocument,
  png: Uint8Array,
  options: StampOptions,
): Promise<void> {
  let image: PDFImage;
  try {
    image = await doc.embedPng(png);
  } catch (error) {
    throw new Error(INVALID_SIGNATURE_IMAGE, { cause: error });
  }
  let pages: PDFPage[];
  try {
    // A lenient parse can leave no page tree behind: that file is as unreadable as a broken one.
    pages = doc.getPages();
  } catch (error) {
    throw new Error(STAMP_UNREADABLE, { cause: error });
  }
  if (pages.length === 0) throw new Error(STAMP_NO_PAGES);
  let targets: PDFPage[];
  if (options.allPages) {
    targets = pages;
  } else {
    const target = Number.isInteger(options.page) ? pages[options.page - 1] : undefined;
    if (!target) throw new Error(STAMP_NO_SUCH_PAGE);
    targets = [target];
  }
  const imageSize = { width: image.width, height: image.height };
  try {
    for (const page of targets) drawOn(lib, page, image, imageSize, options);
  } catch (error) {
    throw new Error(STAMP_UNREADABLE, { cause: error });
  }
}

export async function stampLibrary(): Promise<PdfLib> {
  try {
    return await loadPdfLib();
  } catch (error) {
    throw new Error(STAMP_LIBRARY_MISSING, { cause: error });
  }
}

/**
 * Draws the PNG signature image into the PDF and yields the new bytes. Every
 * failure stops with its message before any bytes are produced.
 */
export async function stampSignature(
  pdfBytes: Uint8Array,
  dataUrl: string,
  options: StampOptions,
): Promise<Uint8Array> {
  const lib = await stampLibrary();
  const png = dataUrlToBytes(dataUrl);
  const doc = await openForStamp(lib, pdfBytes);
  await drawSignature(lib, doc, png, options);
  try {
    return await doc.save({ useObjectStreams: true, objectsPerTick: 50 });
  } catch (error) {
    throw new Error(STAMP_SAVE_FAILED, { cause: error });
  }
}
