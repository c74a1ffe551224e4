/**
 * The frame the visual editors measure in: points at scale 1 from the
 * top-left corner of the page as the renderer shows it (its rotation applied,
 * origin at the crop box's corner), y downwards. Drawing code works in an
 * upright "shown" PDF space (origin bottom-left of the shown page, y up);
 * `point` carries those coordinates into the page's own user space and
 * `rotation` is added to every drawn item so text stays upright for the reader.
 */
import type { PDFPage } from "pdf-lib";
import { fail } from "../shared";

export interface PageFrame {
  /** Width and height of the page as shown. */
  readonly width: number;
  readonly height: number;
  /** Counter-clockwise turn to add to anything drawn, in degrees. */
  readonly rotation: number;
  /** A point of the upright shown space (y up) in the page's user space. */
  point(x: number, y: number): { x: number; y: number };
}

/**
 * The page's /Rotate as 0, 90, 180 or 270. A value that is no multiple of 90
 * counts as 0, as the renderer (and so the editors) take it.
 */
export function quarterTurn(angle: number): 0 | 90 | 180 | 270 {
  if (!Number.isFinite(angle) || angle % 90 !== 0) return 0;
  const turn = (((angle / 90) % 4) + 4) % 4;
  return ([0, 90, 180, 270] as const)[turn]!;
}

/**
 * The box the page is shown in: its crop box within its media box, or the
 * media box when they do not overlap, as the renderer takes it.
 */
function shownBox(page: PDFPage): { x: number; y: number; width: number; height: number } {
  const media = page.getMediaBox();
  const crop = page.getCropBox();
  const x = Math.max(media.x, crop.x);
  const y = Math.max(media.y, crop.y);
  const width = Math.min(media.x + media.width, crop.x + crop.width) - x;
  const height = Math.min(media.y + media.height, crop.y + crop.height) - y;
  return width > 0 && height > 0 ? { x, y, width, height } : media;
}

export function pageFrame(page: PDFPage): PageFrame {
  const box = shownBox(page);
  const rotation = quarterTurn(page.getRotation().angle);
  const x0 = box.x;
  const y0 = box.y;
  const x1 = box.x + box.width;
  const y1 = box.y + box.height;
  const sideways = rotation === 90 || rotation === 270;
  const width = sideways ? box.height : box.width;
  const height = sideways ? box.width : box.height;
  const point = (x: number, y: number) => {
    switch (rotation) {
      case 90:
        return { x: x1 - y, y: y0 + x };
      case 180:
        return { x: x1 - x, y: y1 - y };
      case 270:
        return { x: x0 + y, y: y1 - x };
      default:
        return { x: x0 + x, y: y0 + y };
    }
  };
  return { width, height, rotation, point };
}

export { clamp, given } from "../shared";

/** A 1-based page number from 1 to the page count, or null; missing counts as 1. */
export function pageNumberOf(value: unknown, count: number): number | null {
  const page = value === undefined || value === null ? 1 : value;
  return typeof page === "number" && Number.isInteger(page) && page >= 1 && page <= count
    ? page
    : null;
}

/**
 * Visits each record in order with its page (a 1-based `page`, missing
 * counting as 1) and that page's frame; a page outside the document fails
 * with the message. Records that are not objects are visited as empty ones.
 */
export async function forEachOnPage<R extends { page?: unknown }>(
  pages: readonly PDFPage[],
  records: readonly unknown[],
  missingPage: string,
  visit: (record: R, page: PDFPage, frame: PageFrame) => void | Promise<void>,
): Promise<void> {
  for (const raw of records) {
    const record = (raw && typeof raw === "object" ? raw : {}) as R;
    const number = pageNumberOf(record.page, pages.length);
    if (number === null) fail(missingPage);
    const page = pages[number - 1]!;
    await visit(record, page, pageFrame(page));
  }
}

/** One record or a list of them, as a list. */
export function asList<T>(value: T | readonly T[]): readonly T[] {
  return Array.isArray(value) ? (value as readonly T[]) : [value as T];
}
