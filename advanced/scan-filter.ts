/** The scanner's image rules, free of the page. */

export type ScanFilter = "doc" | "bw" | "original";

/** Longest side of a scanned page, in pixels (one pixel per point). */
export const SCAN_MAX_SIDE = 1800;

/** Canvas size for an image: the longer side reduced to 1800 pixels; smaller images keep theirs. */
export function scanSize(
  naturalWidth: number,
  naturalHeight: number,
): { width: number; height: number } {
  const factor = Math.min(1, SCAN_MAX_SIDE / Math.max(naturalWidth || 1, naturalHeight || 1));
  return {
    width: Math.max(1, Math.round((naturalWidth || 800) * factor)),
    height: Math.max(1, Math.round((naturalHeight || 1000) * factor)),
  };
}

/** The grey level of one pixel under a filter (not rounded: the pixel store rounds halves to even). */
export function filterLevel(filter: "doc" | "bw", r: number, g: number, b: number): number {
  const grey = 0.299 * r + 0.587 * g + 0.114 * b;
  if (filter === "bw") return grey > 148 ? 255 : 0;
  return Math.min(255, Math.max(0, (grey - 128) * 1.35 + 138));
}

/** Applies a filter to RGBA pixels in place; alpha is kept. */
export function applyScanFilter(pixels: Uint8ClampedArray, filter: ScanFilter): void {
  if (filter === "original") return;
  for (let i = 0; i < pixels.length; i += 4) {
    const level = filterLevel(filter, pixels[i]!, pixels[i + 1]!, pixels[i + 2]!);
    pixels[i] = level;
    pixels[i + 1] = level;
    pixels[i + 2] = level;
  }
}
