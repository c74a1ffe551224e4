/*
 * Checks how far pages are enlarged for OCR and redaction, how redaction areas and labels are
 * normalised, and how recognised pages are joined into one text. The scale tests turn a scale back
 * into whole pixels through surfaceSide, so the budgets are measured on the sizes a surface would
 * really have. Page sizes are in points.
 */
import { describe, expect, it } from "vitest";
import { ocrScale, ocrText } from "../../../../engine/ocr/ocr";
import { checkArea, redactionLabel, redactScale } from "../../../../engine/edit/redact";
import { surfaceSide } from "../../../../engine/render/raster";

/**
 * Each side is rounded up on its own, so the product can slightly exceed the area the scale was
 * computed for.
 */
const pixels = (width: number, height: number, scale: number) =>
  surfaceSide(width * scale) * surfaceSide(height * scale);

describe("page scales of OCR and redaction", () => {
  it("an A4 page is read at 1.75 (1042 × 1474 pixels) and redacted at 2", () => {
    expect(ocrScale(595, 842)).toBe(1.75);
    expect([surfaceSide(595 * 1.75), surfaceSide(842 * 1.75)]).toEqual([1042, 1474]);
    expect(redactScale(595, 842)).toBe(2);
  });

  it.each([
    // 5,000,000 square points: about 12,000,000 pixels for OCR, 9,000,000 for redaction.
    [Math.sqrt(5_000_000), Math.sqrt(5_000_000)],
    [14400, 14400],
    [6000, 2000],
  ])("a %f × %f page stays within each budget", (width, height) => {
    // Rounding up adds at most one row and one column of pixels.
    const slack = (scale: number) => (width + height) * scale + 1;
    const ocr = ocrScale(width, height);
    const redact = redactScale(width, height);
    expect(pixels(width, height, ocr)).toBeLessThanOrEqual(12_000_000 + slack(ocr));
    // All three pages are large enough to hit the OCR ceiling, so rounding up can only land on or
    // above it; a lower count would mean a needlessly coarse scale.
    expect(pixels(width, height, ocr)).toBeGreaterThanOrEqual(12_000_000);
    expect(pixels(width, height, redact)).toBeLessThanOrEqual(9_000_000 + slack(redact));
  });

  it.each([
    ["no text", Infinity, 2],
    ["10-point text", 10, 2],
    ["8-point text", 8, 2],
    ["6.5-point small print: 20 pixels an em", 6.5, 20 / 6.5],
    ["5-point small print", 5, 4],
    ["4-point print, finer than the cap", 4, 4],
    ["text below 3 points, nobody's reading size", 2, 2],
  ])(
    "an A4 page with %s as its smallest is redacted at the scale that keeps it readable",
    (_, smallest, scale) => {
      // 6.5-point text gets 20 / 6.5, about 3.08, and 4-point text would need 5 but stops at 4.
      // 8-point text stays at 2, although 20 / 8 is 2.5. Even at 4 an A4 page has about 8,000,000
      // pixels, so the pixel budget does not interfere here.
      expect(redactScale(595, 842, smallest)).toBeCloseTo(scale, 10);
    },
  );

  it("small print on a large page stays within the 9-megapixel budget", () => {
    const [width, height] = [1191, 1684];
    const scale = redactScale(width, height, 5);
    // 5-point text asks for 4, which would be about 32,000,000 pixels on this page; the budget
    // wins and leaves about 2.12.
    expect(scale).toBeCloseTo(Math.sqrt(9_000_000 / (width * height)), 10);
    expect(scale).toBeLessThan(4);
  });

  it("six pages of 12 megapixels fit the 80-megapixel OCR budget, seven do not", () => {
    const side = Math.sqrt(5_000_000);
    // Each side becomes 3465 pixels, so a page has 12,006,225: six make 72,037,350 and seven
    // 84,043,575.
    const each = pixels(side, side, ocrScale(side, side));
    expect(6 * each).toBeLessThanOrEqual(80_000_000);
    expect(7 * each).toBeGreaterThan(80_000_000);
  });
});

describe("redaction areas", () => {
  it("corners in any order give the same area", () => {
    const orders = [
      [40, 90, 400, 130],
      [400, 130, 40, 90],
      [40, 130, 400, 90],
      [400, 90, 40, 130],
    ];
    for (const rect of orders) {
      // No label is passed, so the default one is part of the expected result.
      expect(checkArea({ rect }, 595, 842)).toEqual({
        x0: 40,
        y0: 90,
        x1: 400,
        y1: 130,
        label: "CENSURADO",
      });
    }
  });

  it.each([
    [undefined, "CENSURADO"],
    ["   ", "CENSURADO"],
    [42, "CENSURADO"],
    ["  Nombre  ", "Nombre"],
    ["x".repeat(40), "x".repeat(32)],
    ["ñ".repeat(33), "ñ".repeat(32)],
  ])("the label %j is printed as %j", (label, printed) => {
    // A value that is not text falls back to the default instead of being converted: 42 does not
    // print as "42". Text is trimmed and cut to 32 characters.
    expect(redactionLabel(label)).toBe(printed);
  });

  it("an area partly off the page is kept whole (the page clips it)", () => {
    expect(checkArea({ rect: [500, -20, 700, 30] }, 595, 842)).toMatchObject({
      x0: 500,
      y0: -20,
      x1: 700,
      y1: 30,
    });
  });
});

describe("OCR result text", () => {
  it("gives every page its header line, texts apart by one empty line", () => {
    // A page is its header, a line feed and its text, and pages are joined by two line feeds. The
    // empty page 2 therefore leaves three line feeds in a row.
    expect(
      ocrText([
        { page: 1, text: "Hola mundo" },
        { page: 2, text: "" },
        { page: 3, text: "Fin\ndel texto" },
      ]),
    ).toBe(
      "--- Página 1 ---\nHola mundo\n\n--- Página 2 ---\n\n\n--- Página 3 ---\nFin\ndel texto",
    );
  });
});
