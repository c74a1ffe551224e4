/*
 * Checks small pure helpers behind several tools: scan sizes and filters, typed numbers, progress
 * lines and the labels of a page comparison. They share no state; the cases feed in values and pin
 * limits, fallbacks and the Spanish wording.
 */
import { describe, expect, it } from "vitest";
import { applyScanFilter, filterLevel, scanSize } from "../../../advanced/scan-filter";
import { positionOf, thumbnailColumn } from "../../../advanced/pages-pro";
import { rowPage } from "../../../advanced/bookmarks";
import { progressText } from "../../../advanced/ocr";
import { compareScale } from "../../../advanced/compare";
import { pageLabel, shownParts } from "../../../advanced/compare-result";

describe("scanner", () => {
  // The longer side is brought down to 1800 and the other follows: 4000 × 3000 is scaled by 0.45
  // to 1800 × 1350. Smaller images are not enlarged, and an image without a size gets 800 × 1000.
  it.each([
    [4000, 3000, 1800, 1350],
    [1000, 800, 1000, 800],
    [0, 0, 800, 1000],
    [1800, 5400, 600, 1800],
  ])("a %s × %s image becomes %s × %s", (w, h, width, height) => {
    expect(scanSize(w, h)).toEqual({ width, height });
  });

  it("filters: black and white splits at 148, the document filter stretches around 128", () => {
    expect(filterLevel("bw", 148, 148, 148)).toBe(0);
    expect(filterLevel("bw", 149, 149, 149)).toBe(255);
    expect(filterLevel("doc", 128, 128, 128)).toBeCloseTo(138);
    expect(filterLevel("doc", 0, 0, 0)).toBe(0);
    expect(filterLevel("doc", 255, 255, 255)).toBe(255);
    const pixels = new Uint8ClampedArray([255, 0, 0, 77, 10, 20, 30, 255]);
    applyScanFilter(pixels, "bw");
    // Pure red turns black although one channel is at 255, because the three channels are judged
    // together. The fourth byte, alpha, keeps its 77.
    expect([...pixels]).toEqual([0, 0, 0, 77, 0, 0, 0, 255]);
    const original = new Uint8ClampedArray([1, 2, 3, 4]);
    applyScanFilter(original, "original");
    expect([...original]).toEqual([1, 2, 3, 4]);
  });
});

describe("sheet fields", () => {
  // 100 percent is 148 px, also used for text that is no number. The ends are limited: 45 gives 74
  // instead of 67, and 200 gives 237 instead of 296.
  it.each([
    ["200", 237],
    ["45", 74],
    ["", 148],
    ["x", 148],
    ["100", 148],
  ])("thumbnail scale %s gives columns of %s px", (value, width) => {
    expect(thumbnailColumn(value)).toBe(width);
  });

  it.each([
    ["0", 1],
    ["", 1],
    ["x", 1],
    ["9", 9],
  ])("a typed position or bookmark page %s is %s", (value, page) => {
    expect(positionOf(value)).toBe(page);
    expect(rowPage(value)).toBe(page);
  });

  it("progress lines, and the comparison's changed words cut around each change", () => {
    expect(progressText({ phase: "page", page: 2, total: 5, progress: 1 })).toBe(
      "Página 2 de 5 · 100%",
    );
    expect(progressText({ phase: "recognizing", progress: 0.426 })).toBe("Reconociendo texto… 43%");
    // With 2 words kept next to a change, the first part keeps its end, the middle one keeps both
    // ends around an ellipsis, and the last is short enough to stay whole.
    expect(
      shownParts(
        [
          { kind: "same", text: "uno dos tres cuatro cinco" },
          { kind: "removed", text: "950" },
          { kind: "added", text: "1.050" },
          { kind: "same", text: "seis siete ocho nueve diez veinte" },
          { kind: "added", text: "once" },
          { kind: "same", text: "doce trece" },
        ],
        2,
      ),
    ).toEqual([
      { kind: "same", text: "… cuatro cinco" },
      { kind: "removed", text: "950" },
      { kind: "added", text: "1.050" },
      { kind: "same", text: "seis siete … diez veinte" },
      { kind: "added", text: "once" },
      { kind: "same", text: "doce trece" },
    ]);
    // A null page means the page exists in one document alone. The exclamation marks quiet the
    // types; null still reaches the function.
    expect(
      [
        [2, 2],
        [2, 3],
        [null, 4],
        [5, null],
      ].map(([page_a, page_b]) =>
        pageLabel({ page_a: page_a!, page_b: page_b!, parts: [], changes: 1 }),
      ),
    ).toEqual([
      "Página 2",
      "Página 2 del documento A · página 3 del documento B",
      "Página 4 del documento B (añadida)",
      "Página 5 del documento A (eliminada)",
    ]);
    expect(compareScale(595, 842)).toBe(1.25);
    // Large pages are limited by area: 4000 × 4000 comes down to about 2828 on a side, 8,000,000
    // pixels in total.
    expect(compareScale(4000, 4000) * 4000).toBeCloseTo(Math.sqrt(8_000_000));
  });
});
