/*
 * Checks how a redacted page's pixels are classed as bilevel, grey or colour, and how they are
 * packed for that class. Small hand-written pixel lists fix the classes and the exact bytes. The
 * last test feeds one picture both as a whole array and through a function that returns bands of
 * rows, and expects the same class, bytes and stored picture from both.
 */
import { describe, expect, it } from "vitest";
import {
  packedPixels,
  pictureKind,
  storedPicture,
} from "../../../../engine/pictures/redacted-picture";

/** RGBA pixels from a list of [r, g, b] colours. */
const rgba = (colours: [number, number, number][]) =>
  Uint8Array.from(colours.flatMap(([r, g, b]) => [r, g, b, 255]));

const white: [number, number, number] = [255, 255, 255];
const black: [number, number, number] = [0, 0, 0];

describe("how a redacted page is stored", () => {
  // Each list has 100 pixels. Three soft greys among them still leave the page bilevel, and so
  // does a tint whose channels differ by 20, while a single clearly red pixel is enough for
  // colour.
  it.each([
    [
      "black text on white, a few soft edges",
      [
        ...Array(95).fill(white),
        ...Array(2).fill(black),
        [128, 128, 128],
        [90, 90, 90],
        [200, 200, 200],
      ],
      "bilevel",
    ],
    ["a grey photo", Array.from({ length: 100 }, (_, i) => [i * 2, i * 2, i * 2]), "grey"],
    ["one red pixel among black and white", [...Array(99).fill(white), [220, 30, 30]], "colour"],
    ["near-grey scanner tint", [...Array(99).fill(white), [120, 110, 100]], "bilevel"],
  ] as const)("%s: %s", (_, colours, kind) => {
    expect(pictureKind(rgba(colours as unknown as [number, number, number][]))).toBe(kind);
  });

  it("packs black and white into rows of bits, 1 for white, each row whole bytes", () => {
    // Two rows of ten pixels: black at 0 and 9 in the first, all white in the second.
    const row = [black, ...Array(8).fill(white), black] as [number, number, number][];
    const bits = packedPixels(rgba([...row, ...Array(10).fill(white)]), 10, 2, "bilevel");
    // Ten pixels need two bytes a row, with the six spare bits left at 0. In the first row the
    // black pixel 0 clears the top bit, and white pixel 8 and black pixel 9 give the 10 that opens
    // the second byte.
    expect(Array.from(bits)).toEqual([0b01111111, 0b10000000, 0xff, 0b11000000]);
    const grey = packedPixels(rgba([[255, 0, 0], white]), 2, 1, "grey");
    // Pure red becomes 76, about 0.299 × 255, so grey is a weighted brightness and not the mean of
    // the channels, which would be 85.
    expect(Array.from(grey)).toEqual([76, 255]);
  });

  it.each([
    ["bilevel", (x: number, y: number) => ((x + y) % 7 === 0 ? 0 : 255)],
    ["grey", (x: number) => 40 + x * 12],
    ["colour", (x: number, y: number) => (y === 290 && x === 5 ? -1 : 255)],
  ] as const)(
    "gives the same %s picture read whole or a band of rows at a time",
    async (kind, shade) => {
      // 13 × 300 pixels: more rows than one band holds, and a width that is no whole byte.
      const [width, height] = [13, 300];
      // A shade of -1 stands for a red pixel. The colour case has one, at row 290 of 300, so a
      // reader that judged the picture by its first rows would miss it.
      const whole = new Uint8Array(width * height * 4);
      for (let y = 0; y < height; y += 1) {
        for (let x = 0; x < width; x += 1) {
          const value = shade(x, y);
          whole.set(
            value < 0 ? [200, 20, 20, 255] : [value, value, value, 255],
            (y * width + x) * 4,
          );
        }
      }
      // Returns a view of the requested rows without copying them.
      const bands = (top: number, rows: number) =>
        whole.subarray(top * width * 4, (top + rows) * width * 4);
      // The band function cannot tell how many rows there are, so the height is passed with it;
      // the whole array needs none.
      expect(pictureKind(bands, height)).toBe(kind);
      expect(pictureKind(whole)).toBe(kind);
      expect(packedPixels(bands, width, height, kind)).toEqual(
        packedPixels(whole, width, height, kind),
      );
      const [fromBands, fromWhole] = await Promise.all([
        storedPicture(bands, width, height),
        storedPicture(whole, width, height),
      ]);
      expect(fromBands).toEqual(fromWhole);
    },
  );
});
