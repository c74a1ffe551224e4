/*
 * Pins the numeric rules behind page rendering and image extraction: scales and surface sizes,
 * JPEG quality, entry names, pixel layouts, document limits and progress reports. Apart from the
 * limit tests, the cases are mostly tables whose rows go straight into one function call. The
 * limit tests build a fresh ExtractionBudget each, because its pixel, image and byte totals grow
 * with every call and would leak from one test into the next.
 */
import { describe, expect, it } from "vitest";
import {
  progressReporter,
  rasterQuality,
  rasterScale,
  surfaceSide,
} from "../../../../engine/render/raster";
import { exportEntryName } from "../../../../engine/convert/export";
import {
  ExtractionBudget,
  fillRgba,
  imageEntryName,
  imageSize,
  pixelLayout,
} from "../../../../engine/convert/images";

describe("the rasteriser's scale", () => {
  it.each([
    // Office sizes stay at 1.5.
    [595, 842, 1.5],
    [612, 792, 1.5],
    // Up to about 2,666,667 square points the ceiling holds...
    [1632, 1633, 1.5],
    // ...above it the page gets 6,000,000 pixels.
    [1633, 1633, Math.sqrt(6_000_000 / 1633 ** 2)],
    [2000, 2000, Math.sqrt(1.5)],
    [14400, 14400, Math.sqrt(6_000_000) / 14400],
  ])("%i × %i points render at %f", (width, height, scale) => {
    // Compared to ten decimals, since the table and the function may reach the same root through
    // different floating-point steps.
    expect(rasterScale(width, height)).toBeCloseTo(scale, 10);
    // Checks the table's own scale against the ceiling: 1632 × 1633 at 1.5 gives 5,996,376 pixels,
    // while 1633 × 1633 would give 6,000,050.25 and so needs a smaller scale. The 1e-6 absorbs
    // rounding where the product should be exactly 6,000,000.
    expect(width * scale * height * scale).toBeLessThanOrEqual(6_000_000 + 1e-6);
  });

  it("surfaces round up, never below one pixel, without a spurious extra pixel", () => {
    // 595 points at 1.5 are 892.5 and become 893, but 842 at 1.5 is exactly 1263 and must not turn
    // into 1264. A side of 0 still gives one pixel.
    expect([surfaceSide(892.5), surfaceSide(842 * 1.5), surfaceSide(0.2), surfaceSide(0)]).toEqual([
      893, 1263, 1, 1,
    ]);
  });
});

describe("the rasteriser's JPEG quality", () => {
  it.each([
    [undefined, 0.72],
    [0.72, 0.72],
    [0.52, 0.52],
    [0.82, 0.82],
    [0.1, 0.35],
    [1, 0.92],
    ["0.6", 0.6],
    ["mucha", 0.72],
    [Number.NaN, 0.72],
    // Not numbers: the default, never the floor.
    ["", 0.72],
    ["  ", 0.72],
    [null, 0.72],
    [false, 0.72],
    [[], 0.72],
  ])("%j gives %f", (quality, used) => {
    // Usable values are held between 0.35 and 0.92, so 0.1 rises and 1 falls. Number() turns "",
    // null, false and [] into 0, which would end at 0.35; these have to be sorted out before any
    // conversion.
    expect(rasterQuality(quality)).toBe(used);
  });
});

describe("entry names", () => {
  it.each([
    [exportEntryName(1, "png"), "pagina-0001.png"],
    [exportEntryName(12, "jpg"), "pagina-0012.jpg"],
    [exportEntryName(100, "png"), "pagina-0100.png"],
    [imageEntryName(1, 1), "pagina-001-imagen-0001.png"],
    [imageEntryName(37, 500), "pagina-037-imagen-0500.png"],
    [imageEntryName(100, 12345), "pagina-100-imagen-12345.png"],
  ])("%s", (name, expected) => {
    // Padding is a minimum width, not a cut: image 12345 keeps its five digits. Padded numbers
    // make names sort in page order as plain text.
    expect(name).toBe(expected);
  });
});

describe("decoded images", () => {
  it.each([
    [
      { width: 4, height: 3 },
      { width: 4, height: 3 },
    ],
    [{ bitmap: { width: 7, height: 2 } }, { width: 7, height: 2 }],
    [
      { width: 4000, height: 5000 },
      { width: 4000, height: 5000 },
    ],
    [{ width: 5000, height: 5000 }, null],
    [{ width: 0, height: 3 }, null],
    [{ width: 2.5, height: 3 }, null],
    [
      { width: "4", height: 3 },
      { width: 4, height: 3 },
    ],
    [{}, null],
  ])("size of %j is %j", (image, size) => {
    // Sizes may sit on the image or on its bitmap, and numeric text is converted. 4000 × 5000,
    // 20,000,000 pixels, is accepted and 25,000,000 is not; zero and fractional sides also give
    // null.
    expect(imageSize(image as never)).toEqual(size);
  });

  it.each([
    [new Uint8Array(2 * 3 * 4), undefined, "rgba"],
    [new Uint8ClampedArray(2 * 3 * 4), 3, "rgba"],
    [new Uint8Array(2 * 3 * 3), 2, "rgb"],
    [new Uint8Array(2 * 3), undefined, "gray"],
    // One bit a pixel, rows padded to whole bytes.
    [new Uint8Array(3), 1, "bits"],
    [new Uint8Array(5), undefined, null],
    [[1, 2, 3], undefined, null],
    [undefined, undefined, null],
  ])("%j of kind %j is %j", (data, kind, layout) => {
    // For 2 × 3 pixels the byte count must fit the layout: 24 for rgba, 18 for rgb, 6 for gray and
    // 3 for bits, one padded byte for each of three rows. Five bytes fit none, and a plain array
    // is refused whatever it holds.
    expect(pixelLayout(data, 2, 3, kind)).toBe(layout);
  });

  it.each([
    ["rgba", [1, 2, 3, 4, 5, 6, 7, 8], [1, 2, 3, 4, 5, 6, 7, 8]],
    ["rgb", [1, 2, 3, 4, 5, 6], [1, 2, 3, 255, 4, 5, 6, 255]],
    ["gray", [9, 200], [9, 9, 9, 255, 200, 200, 200, 255]],
    // A set bit is white.
    ["bits", [0b10000000], [255, 255, 255, 255, 0, 0, 0, 255]],
  ] as const)("%s pixels become RGBA", (layout, data, rgba) => {
    // Two pixels of four bytes, all zero at first, so the 255 alphas expected for rgb, gray and
    // bits must be written by the call. In the bits row the highest bit is the leftmost pixel:
    // white, then black.
    const target = new Uint8ClampedArray(8);
    fillRgba(target, new Uint8Array(data), 2, 1, layout);
    expect([...target]).toEqual(rgba);
  });
});

describe("the extraction's document-wide limits", () => {
  it("80,000,000 pixels pass, one more fails", () => {
    const budget = new ExtractionBudget();
    // Four additions land exactly on 80,000,000 without throwing, which shows the limit itself is
    // allowed.
    for (let n = 0; n < 4; n += 1) budget.addPixels(20_000_000);
    expect(() => budget.addPixels(1)).toThrow("La extracción supera el límite de 80 megapíxeles.");
  });

  it("500 images pass and are numbered from 1; the 501st fails", () => {
    const budget = new ExtractionBudget();
    // Ten bytes an image keep the total at 5,000, far from the byte limit, so the count alone
    // makes the next call fail.
    const numbers = Array.from({ length: 500 }, () => budget.addImage(10));
    expect([numbers[0], numbers[499]]).toEqual([1, 500]);
    expect(() => budget.addImage(10)).toThrow("Máximo 500 imágenes por documento.");
  });

  it("PNG files of 50 MB in all pass, one byte more fails", () => {
    const budget = new ExtractionBudget();
    // A megabyte counts as 1024 × 1024 bytes here: 30 and 20 of them reach 52,428,800 exactly.
    budget.addImage(30 * 1024 * 1024);
    budget.addImage(20 * 1024 * 1024);
    expect(() => budget.addImage(1)).toThrow("Las imágenes extraídas superan 50 MB.");
  });
});

describe("progress listeners", () => {
  it.each([
    [
      "throws",
      () => {
        throw new Error("listener failed");
      },
    ],
    [
      "rejects",
      async () => {
        throw new Error("listener failed");
      },
    ],
    ["returns", () => 42],
  ])("a listener that %s hears every report and lets the work go on", async (_, listener) => {
    const heard: number[][] = [];
    const report = progressReporter({
      onProgress: (done: number, total: number) => {
        // Recorded before the listener runs, so a report counts as heard even when the listener
        // then fails.
        heard.push([done, total]);
        return listener();
      },
    });
    // The second report shows that a failure in the first does not silence the reporter.
    expect(() => [1, 2].forEach((done) => report(done, 2))).not.toThrow();
    // A rejection left unheard would fail the run here.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(heard).toEqual([
      [1, 2],
      [2, 2],
    ]);
  });

  it.each([undefined, null, "x", {}, { onProgress: 5 }])(
    "%j gives a silent reporter",
    (options) => {
      // Both the creation and the call of the reporter sit inside the closure, so a throw from
      // either fails the case.
      expect(() => progressReporter(options)(1, 1)).not.toThrow();
    },
  );
});
