/*
 * Checks how a page's pixels are divided into an ink layer and rectangles that need a picture of
 * their own. Each page test paints a white RGBA page, passes it to pageLayers with the redaction
 * areas, and looks at the regions returned. The last group tests boxMinus, the subtraction of one
 * rectangle from another, directly. Boxes run from x0, y0 up to but not including x1, y1.
 */
import { describe, expect, it } from "vitest";
import { boxMinus, pageLayers, type PixelBox } from "../../../../engine/pictures/picture-regions";

type Colour = [number, number, number];

/** A white page of RGBA pixels to paint rectangles on. */
function page(width: number, height: number) {
  const rgba = new Uint8ClampedArray(width * height * 4).fill(255);
  // Does not clip: a box wider than the page would run on into the next row, so callers keep their
  // boxes inside.
  const paint = ([x0, y0, x1, y1]: number[], [r, g, b]: Colour) => {
    for (let y = y0!; y < y1!; y += 1) {
      for (let x = x0!; x < x1!; x += 1) rgba.set([r, g, b, 255], (y * width + x) * 4);
    }
  };
  return { rgba, width, height, paint };
}

/** Black strokes with a grey edge on each side, as drawn text has. */
function letters(target: ReturnType<typeof page>, top: number, count: number) {
  for (let k = 0; k < count; k += 1) {
    const x = 20 + k * 9;
    target.paint([x, top, x + 1, top + 12], [200, 200, 200]);
    target.paint([x + 1, top, x + 3, top + 12], [10, 10, 10]);
    target.paint([x + 3, top, x + 4, top + 12], [150, 150, 150]);
  }
}

const inside = (outer: PixelBox, [x0, y0, x1, y1]: number[]) =>
  outer.x0 <= x0! && outer.y0 <= y0! && outer.x1 >= x1! && outer.y1 >= y1!;
/**
 * The comparisons are strict, so boxes that merely share an edge do not overlap.
 */
const overlaps = (a: PixelBox, b: PixelBox) =>
  a.x0 < b.x1 && b.x0 < a.x1 && a.y0 < b.y1 && b.y0 < a.y1;

describe("what of a redacted page needs a picture of its own", () => {
  it("black text with grey letter edges needs none: it is all ink and paper", () => {
    const sheet = page(400, 300);
    letters(sheet, 30, 30);
    letters(sheet, 60, 30);
    const layers = pageLayers(sheet.rgba, sheet.width, sheet.height, []);
    // Two lines of 30 letters, each with two dark columns 12 rows high, make 1440 ink pixels. The
    // sum works as a count because an ink pixel is 1.
    expect(layers.regions).toEqual([]);
    // Ink: the dark strokes, not their light edges.
    expect(layers.ink.reduce((sum, value) => sum + value, 0)).toBe(2 * 30 * 2 * 12);
  });

  it.each([
    ["a red logo", [300, 200, 340, 230], [220, 30, 30] as Colour],
    ["a light grey table header", [40, 150, 360, 170], [217, 217, 217] as Colour],
    ["text in mid grey, with no black near it", [40, 100, 200, 108], [136, 136, 136] as Colour],
    ["a faint blue highlight", [60, 250, 120, 262], [225, 235, 255] as Colour],
  ])("%s gets a rectangle around it, in blocks, not the whole page", (_, box, colour) => {
    const sheet = page(400, 300);
    letters(sheet, 30, 30);
    sheet.paint(box, colour);
    const { regions } = pageLayers(sheet.rgba, sheet.width, sheet.height, []);
    expect(regions).toHaveLength(1);
    const [region] = regions;
    expect(inside(region!, box)).toBe(true);
    // Allows up to a block of 16 pixels on each side. The red logo, rounded out to blocks, spans
    // 288 to 352 by 192 to 240, which is 3072 pixels against a limit of 72 × 62 = 4464.
    expect((region!.x1 - region!.x0) * (region!.y1 - region!.y0)).toBeLessThan(
      (box[2]! - box[0]! + 32) * (box[3]! - box[1]! + 32),
    );
    // Just the left and top edges are held to the grid. The page is 300 rows high, which is no
    // multiple of 16.
    expect(region!.x0 % 16 === 0 && region!.y0 % 16 === 0).toBe(true);
  });

  it("patches a block apart become one rectangle, patches far apart two", () => {
    const sheet = page(400, 300);
    sheet.paint([20, 20, 40, 40], [30, 120, 30]);
    sheet.paint([60, 20, 80, 40], [30, 120, 30]);
    // The first two patches have 20 columns between them; this one is 220 columns and 200 rows
    // away from the nearer of them.
    sheet.paint([300, 240, 320, 260], [30, 30, 200]);
    const { regions } = pageLayers(sheet.rgba, sheet.width, sheet.height, []);
    expect(regions).toHaveLength(2);
    expect(regions.some((region) => inside(region, [20, 20, 80, 40]))).toBe(true);
    expect(regions.some((region) => inside(region, [300, 240, 320, 260]))).toBe(true);
  });

  it("a redaction area is cut out of every rectangle; what is left still covers the photo", () => {
    const sheet = page(400, 300);
    sheet.paint([100, 100, 260, 200], [90, 140, 200]);
    // The burned area over part of the photo and beyond it.
    const area = { x0: 180, y0: 130, x1: 300, y1: 160 };
    // The burned pixels are nearly black but slightly blue, so the page holds what a redaction
    // leaves behind and the area must be kept out by its position.
    sheet.paint([180, 130, 300, 160], [9, 9, 11]);
    const { regions } = pageLayers(sheet.rgba, sheet.width, sheet.height, [area]);
    expect(regions.length).toBeGreaterThan(1);
    for (const region of regions) expect(overlaps(region, area)).toBe(false);
    // No two rectangles may share a pixel, otherwise part of the page would be stored and drawn
    // twice.
    for (let i = 0; i < regions.length; i += 1) {
      for (let j = i + 1; j < regions.length; j += 1) {
        expect(overlaps(regions[i]!, regions[j]!)).toBe(false);
      }
    }
    // Every photo pixel outside the area lies in a rectangle.
    for (let y = 100; y < 200; y += 1) {
      for (let x = 100; x < 260; x += 1) {
        // A box of one pixel, so that overlaps can tell whether a rectangle contains it.
        const point = { x0: x, y0: y, x1: x + 1, y1: y + 1 };
        if (overlaps(point, area)) continue;
        expect(regions.some((region) => overlaps(region, point))).toBe(true);
      }
    }
  });
});

describe("a rectangle less another", () => {
  // 100 by 50, so 5000 pixels before anything is cut away.
  const box = { x0: 0, y0: 0, x1: 100, y1: 50 };
  const area = (boxes: PixelBox[]) =>
    boxes.reduce((sum, b) => sum + (b.x1 - b.x0) * (b.y1 - b.y0), 0);
  // Each row gives the hole, the number of pieces left and their total area. The corner hole
  // reaches outside the box and removes just the 10 by 10 it shares with it, leaving 4900; the
  // band across removes 100 × 10 and leaves a piece above and one below.
  it.each([
    ["apart", { x0: 200, y0: 0, x1: 300, y1: 50 }, 1, 5000],
    ["in the middle", { x0: 40, y0: 10, x1: 60, y1: 20 }, 4, 5000 - 200],
    ["over a corner", { x0: 90, y0: -10, x1: 120, y1: 10 }, 2, 5000 - 100],
    ["across it", { x0: -5, y0: 20, x1: 105, y1: 30 }, 2, 5000 - 1000],
    ["over all of it", { x0: -1, y0: -1, x1: 101, y1: 51 }, 0, 0],
  ])("%s", (_, hole, pieces, left) => {
    const parts = boxMinus(box, hole);
    expect(parts).toHaveLength(pieces);
    expect(area(parts)).toBe(left);
    // The right total alone would not show a piece lying over the hole.
    for (const part of parts) expect(overlaps(part, hole)).toBe(false);
  });
});
