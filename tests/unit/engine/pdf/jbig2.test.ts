/*
 * Draws black-and-white bitmaps, encodes them with encodeJbig2 and checks what two independent PDF
 * readers decode from the result. The drawing helpers build on a blank page that fill paints on,
 * and chance comes from a seeded generator, so a failing picture can be drawn again exactly. The
 * bitmaps in CASES go into one PDF and come back as lists matched to CASES by position. Two
 * further tests hold the encoded size against Flate and check that a wrong pixel count is refused.
 */
import { deflateSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { encodeJbig2 } from "../../../../engine/pdf/jbig2";
import {
  firstDifference,
  pdfjsPictures,
  picturesPdf,
  popplerPictures,
} from "../../../fixtures/stored-pictures";

/** A bitmap of one byte a pixel (1 black) and its size. */
interface Bitmap {
  width: number;
  height: number;
  pixels: Uint8Array;
}

/**
 * Xorshift on 32 bits, giving numbers from 0 up to but not including 1. A state of 0 would stay 0
 * for good, so a seed of 0 becomes 1. The shifts leave a signed number, which is why it is made
 * unsigned again before the division.
 */
function random(seed: number) {
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 4294967296;
  };
}

const blank = (width: number, height: number): Bitmap => ({
  width,
  height,
  pixels: new Uint8Array(width * height),
});

/**
 * Clips the rectangle to the bitmap, so callers may pass positions that are negative or run past
 * an edge. With value 0 it erases.
 */
function fill(bitmap: Bitmap, x0: number, y0: number, w: number, h: number, value = 1) {
  for (let y = Math.max(0, y0); y < Math.min(bitmap.height, y0 + h); y += 1) {
    for (let x = Math.max(0, x0); x < Math.min(bitmap.width, x0 + w); x += 1) {
      bitmap.pixels[y * bitmap.width + x] = value;
    }
  }
}

/**
 * Lines of "letters": 40 shapes of strokes (some with holes, some in two
 * parts, like i and j), set with small gaps, some letters touching or
 * reaching under the next, descenders below the line, letters cut by the
 * edges, a rule and a table grid.
 */
function textPage(width: number, height: number, seed: number): Bitmap {
  const next = random(seed);
  const page = blank(width, height);
  // Letters are made once and drawn many times, so the page repeats identical shapes. They are 4
  // to 12 pixels wide and 7 to 14 high.
  const letters = Array.from({ length: 40 }, () => {
    const w = 4 + Math.floor(next() * 9);
    const h = 7 + Math.floor(next() * 8);
    const shape = blank(w, h);
    fill(shape, 0, 0, 2, h);
    if (next() < 0.5) fill(shape, w - 2, 0, 2, h);
    if (next() < 0.6) fill(shape, 0, 0, w, 2);
    if (next() < 0.6) fill(shape, 0, h - 2, w, 2);
    // Takes away the top row: a top bar thins to one pixel, and a shape without one gets shorter
    // stems.
    if (next() < 0.3) fill(shape, 0, 0, w, 1, 0);
    return { shape, descender: next() < 0.15 ? 3 : 0 };
  });
  // Copies black pixels and skips white ones, so a letter that overlaps its neighbour does not
  // erase part of it.
  const draw = (shape: Bitmap, x: number, y: number) => {
    for (let sy = 0; sy < shape.height; sy += 1) {
      for (let sx = 0; sx < shape.width; sx += 1) {
        if (!shape.pixels[sy * shape.width + sx]) continue;
        const px = x + sx;
        const py = y + sy;
        if (px >= 0 && py >= 0 && px < width && py < height) page.pixels[py * width + px] = 1;
      }
    }
  };
  for (let baseline = 12; baseline < height * 0.6; baseline += 19) {
    // Starting at -3 cuts the first letter of each line at the left edge. A 14-pixel letter
    // without a descender on the first baseline starts at row -2 and loses its top.
    let x = -3;
    while (x < width) {
      const { shape, descender } = letters[Math.floor(next() * letters.length)]!;
      draw(shape, x, baseline - shape.height + descender);
      // A dot above a third of the letters: a second part of the same letter.
      if (next() < 0.1) fill(page, x, baseline - shape.height - 3, 2, 2);
      // An advance of -1 puts the next letter on this one's last column. The narrowest letter is 4
      // wide, so x still grows by at least 3 and the loop ends.
      x += shape.width + (next() < 0.15 ? 6 : next() < 0.05 ? -1 : 1);
    }
  }
  fill(page, 10, Math.floor(height * 0.62), width - 20, 1);
  const top = Math.floor(height * 0.66);
  for (let row = 0; row <= 5; row += 1) fill(page, 20, top + row * 18, width - 40, 1);
  // The last vertical falls on column 20 + (width - 41) = width - 21, where the horizontal rules
  // end. Five gaps of 18 rows plus the last rule make the height of 91.
  for (let column = 0; column <= 4; column += 1) {
    fill(page, 20 + Math.floor((column * (width - 41)) / 4), top, 1, 91);
  }
  return page;
}

function noise(width: number, height: number, density: number, seed: number): Bitmap {
  const next = random(seed);
  const page = blank(width, height);
  for (let index = 0; index < page.pixels.length; index += 1) {
    page.pixels[index] = next() < density ? 1 : 0;
  }
  return page;
}

function withRectangles(width: number, height: number, boxes: number[][]): Bitmap {
  const page = blank(width, height);
  for (const [x, y, w, h] of boxes) fill(page, x!, y!, w!, h!);
  return page;
}

/**
 * Four bars 3 pixels thick that meet at the corners, so they form one connected shape around a
 * white hole of 44 by 34.
 */
const frame = withRectangles(50, 40, [
  [0, 0, 50, 3],
  [0, 37, 50, 3],
  [0, 0, 3, 40],
  [47, 0, 3, 40],
]);

const jbig2Picture = (bitmap: Bitmap) => ({
  data: encodeJbig2(bitmap.pixels, bitmap.width, bitmap.height),
  entries: { ColorSpace: "DeviceGray", BitsPerComponent: 1, Filter: "JBIG2Decode" },
  width: bitmap.width,
  height: bitmap.height,
});

const CASES: [string, Bitmap][] = [
  ["lines of letters, an odd width, letters cut by the edges", textPage(1001, 700, 7)],
  ["noise: thousands of shapes, most of them once", noise(301, 203, 0.3, 3)],
  ["one shape (a frame with a hole)", frame],
  ["an empty page", blank(64, 48)],
  ["a black page, one shape of 70,000 pixels", withRectangles(301, 233, [[0, 0, 301, 233]])],
  ["one black pixel", withRectangles(1, 1, [[0, 0, 1, 1]])],
  [
    "shapes more than 4436 columns apart on a wide strip",
    withRectangles(9500, 30, [
      [0, 0, 3, 5],
      [4700, 10, 5, 5],
      [9496, 25, 4, 5],
      [9496, 0, 4, 5],
    ]),
  ],
  [
    "shapes more than 4436 rows apart down a tall strip",
    withRectangles(40, 9300, [
      [30, 0, 10, 2],
      [2, 4700, 3, 3],
      [0, 9290, 40, 10],
      [10, 9295, 2, 2],
    ]),
  ],
];

describe("black-and-white pictures in JBIG2", () => {
  it("decode to exactly the pixels given, in poppler and in pdf.js", async () => {
    const pdf = await picturesPdf(CASES.map(([, bitmap]) => jbig2Picture(bitmap)));
    const poppler = popplerPictures(pdf);
    const pdfjs = await pdfjsPictures(pdf);
    expect(poppler).toHaveLength(CASES.length);
    expect(pdfjs).toHaveLength(CASES.length);
    CASES.forEach(([name, bitmap], index) => {
      for (const [reader, decoded] of [
        ["poppler", poppler[index]!],
        ["pdf.js", pdfjs[index]!],
      ] as const) {
        // The size and the one-bit depth are checked first, so a wrong shape shows up as such and
        // not as a pixel difference.
        expect([decoded.width, decoded.height, decoded.bilevel], `${name}: ${reader}`).toEqual([
          bitmap.width,
          bitmap.height,
          true,
        ]);
        expect(firstDifference(decoded.samples, bitmap.pixels), `${name}: ${reader}`).toBe(-1);
      }
    });
  });

  it("keep a page of repeated letters in far fewer bytes than its pixels compressed", () => {
    const page = textPage(1200, 1600, 11);
    // One bit a pixel with rows padded to whole bytes: 1200 pixels take 150 bytes, so Flate gets
    // the same compact form a one-bit picture would have.
    const packed = new Uint8Array(((page.width + 7) >> 3) * page.height);
    page.pixels.forEach((black, index) => {
      const x = index % page.width;
      const y = (index - x) / page.width;
      // The leftmost pixel is the highest bit: x = 10 sets 0x20 in byte 1 of its row.
      if (black) packed[y * ((page.width + 7) >> 3) + (x >> 3)]! |= 0x80 >> (x & 7);
    });
    const jbig2 = encodeJbig2(page.pixels, page.width, page.height).length;
    expect(jbig2 * 3).toBeLessThan(deflateSync(packed, { level: 9 }).length);
  });

  it("refuses pixels that do not fill the picture", () => {
    // A picture of 4 by 3 needs 12 pixels, not 10. The next line has a matching count of 0, yet an
    // empty picture is refused as well.
    expect(() => encodeJbig2(new Uint8Array(10), 4, 3)).toThrow(RangeError);
    expect(() => encodeJbig2(new Uint8Array(0), 0, 0)).toThrow(RangeError);
  });
});
