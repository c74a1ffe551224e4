/**
 * Page-order arithmetic of the grid, free of the page: the per-file orders of
 * a layout, a file's cards placed within its own slots, where the drag
 * placeholder goes, and the auto-scroll step near the window edges.
 */
import { parsePageKey } from "./state";

/** Distance from the top or bottom of the window in which a drag scrolls the view. */
export const AUTO_SCROLL_BAND = 110;
/** Scroll step at the window edge itself. */
export const AUTO_SCROLL_MAX_STEP = 24;

/** For every file index, its page numbers in layout order. */
export function ordersFromLayout(layout: readonly string[], fileCount: number): number[][] {
  const orders: number[][] = Array.from({ length: fileCount }, () => []);
  for (const key of layout) {
    const { fileIndex, page } = parsePageKey(key);
    orders[fileIndex]?.push(page);
  }
  return orders;
}

/** Whether an order is 1, 2, 3, … (an empty order counts as in sequence). */
export function isInSequence(order: readonly number[]): boolean {
  return order.every((page, index) => page === index + 1);
}

/** The keys of one file, in layout order. */
export function keysOfFile(layout: readonly string[], fileIndex: number): string[] {
  return layout.filter((key) => parsePageKey(key).fileIndex === fileIndex);
}

/**
 * The layout with one file's keys put into that file's slots in a new order;
 * keys of other files keep their positions.
 */
export function placeInSlots(
  layout: readonly string[],
  fileIndex: number,
  newOrder: readonly string[],
): string[] {
  let next = 0;
  return layout.map((key) =>
    parsePageKey(key).fileIndex === fileIndex ? (newOrder[next++] ?? key) : key,
  );
}

/** A file's keys reversed within its slots. */
export function reversedWithinSlots(layout: readonly string[], fileIndex: number): string[] {
  return placeInSlots(layout, fileIndex, keysOfFile(layout, fileIndex).reverse());
}

/** A file's keys back in ascending page order within its slots. */
export function restoredWithinSlots(layout: readonly string[], fileIndex: number): string[] {
  const sorted = keysOfFile(layout, fileIndex).sort(
    (a, b) => parsePageKey(a).page - parsePageKey(b).page,
  );
  return placeInSlots(layout, fileIndex, sorted);
}

export interface Box {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export interface Placement {
  /** Index of the target among the candidates. */
  readonly index: number;
  /** Whether the placeholder goes before the target (else after it). */
  readonly before: boolean;
}

/**
 * Where the placeholder goes for a point: next to the candidate whose centre
 * is nearest (the earlier one on a tie); before or after it by the point's
 * side of the centre, horizontally within the target's row, else vertically.
 */
export function placeholderPlacement(
  x: number,
  y: number,
  candidates: readonly Box[],
): Placement | null {
  let best = -1;
  let bestDistance = Infinity;
  candidates.forEach((box, index) => {
    const cx = (box.left + box.right) / 2;
    const cy = (box.top + box.bottom) / 2;
    const squared = (x - cx) ** 2 + (y - cy) ** 2;
    if (squared < bestDistance) {
      bestDistance = squared;
      best = index;
    }
  });
  if (best < 0) return null;
  const target = candidates[best]!;
  const sameRow = y >= target.top && y <= target.bottom;
  const before = sameRow
    ? x < (target.left + target.right) / 2
    : y < (target.top + target.bottom) / 2;
  return { index: best, before };
}

/** Pixels to scroll this frame for a pointer at height y in a window of height h. */
export function autoScrollStep(y: number, windowHeight: number): number {
  if (y < AUTO_SCROLL_BAND) {
    return -Math.ceil(
      AUTO_SCROLL_MAX_STEP * Math.min(1, (AUTO_SCROLL_BAND - y) / AUTO_SCROLL_BAND),
    );
  }
  const lower = windowHeight - AUTO_SCROLL_BAND;
  if (y > lower) {
    return Math.ceil(AUTO_SCROLL_MAX_STEP * Math.min(1, (y - lower) / AUTO_SCROLL_BAND));
  }
  return 0;
}
