/**
 * A black-and-white bitmap coded pixel by pixel, each in the context of the
 * sixteen pixels coded before it nearby (template 0 with its adaptive pixels
 * at their usual places): the generic coding of JBIG2, used for symbol
 * shapes and for whole pictures that are not made of repeated shapes.
 */
import { contexts, type ArithmeticEncoder, type Contexts } from "./arithmetic-coder";

/** The adaptive pixels, as the segments that use this coding declare them: (x, y) four times. */
export const GENERIC_AT_PIXELS = [3, -1, -3, -1, 2, -2, -2, -2] as const;

/** Contexts of the generic coding: one per arrangement of the sixteen neighbours. */
export const genericContexts = (): Contexts => contexts(1 << 16);

/**
 * Codes a bitmap of one byte a pixel (1 black, 0 white), row after row.
 * Pixels outside it count as white. The neighbours are, above the pixel by
 * two rows, the five from x − 2 to x + 2 (the fixed three and two adaptive
 * ones); by one row, the seven from x − 3 to x + 3; and the four before it
 * on its own row.
 */
export function encodeGenericBitmap(
  encoder: ArithmeticEncoder,
  states: Contexts,
  pixels: Uint8Array,
  width: number,
  height: number,
): void {
  for (let y = 0; y < height; y += 1) {
    const row = y * width;
    const up = row - width;
    const up2 = row - 2 * width;
    const hasUp = y >= 1;
    const hasUp2 = y >= 2;
    const above = (x: number) => (hasUp && x < width ? pixels[up + x]! : 0);
    const above2 = (x: number) => (hasUp2 && x < width ? pixels[up2 + x]! : 0);
    // The windows above as they stand before pixel 0 moves them on: two rows
    // up, x − 3 to x + 1; one row up, x − 4 to x + 2. The four before pixel 0
    // on its own row lie outside, white.
    let two = (above2(0) << 1) | above2(1);
    let one = (above(0) << 2) | (above(1) << 1) | above(2);
    let here = 0;
    for (let x = 0; x < width; x += 1) {
      two = ((two << 1) | above2(x + 2)) & 0x1f;
      one = ((one << 1) | above(x + 3)) & 0x7f;
      const pixel = pixels[row + x]!;
      encoder.encode(states, (two << 11) | (one << 4) | here, pixel);
      here = ((here << 1) | pixel) & 0xf;
    }
  }
}
