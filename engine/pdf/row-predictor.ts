/**
 * Rows of picture samples written as differences from their neighbours
 * before Flate compresses them (`/Predictor 15`: each row starts with the PNG
 * filter it uses). Smooth areas turn into runs of small numbers, which
 * compress far better than the samples themselves; the reader adds the
 * neighbours back, so nothing is lost.
 */

const NONE = 0;
const LEFT = 1;
const UP = 2;
const NEAREST = 4;

/** Of the left, upper and upper-left samples, the one nearest to left + up − upper-left (the PNG filter 4). */
export function paeth(left: number, up: number, upLeft: number): number {
  const estimate = left + up - upLeft;
  const toLeft = Math.abs(estimate - left);
  const toUp = Math.abs(estimate - up);
  const toUpLeft = Math.abs(estimate - upLeft);
  if (toLeft <= toUp && toLeft <= toUpLeft) return left;
  return toUp <= toUpLeft ? up : upLeft;
}

/**
 * Samples of `components` bytes a pixel, rows of `width` pixels, filtered
 * for `/DecodeParms << /Predictor 15 /Colors components /Columns width >>`:
 * each row takes the filter whose differences are smallest in sum.
 */
export function predictedRows(
  samples: Uint8Array,
  width: number,
  height: number,
  components: number,
): Uint8Array {
  const stride = width * components;
  const out = new Uint8Array((stride + 1) * height);
  const trial = new Uint8Array(stride);
  const zero = new Uint8Array(stride);
  for (let y = 0; y < height; y += 1) {
    const row = samples.subarray(y * stride, (y + 1) * stride);
    const up = y > 0 ? samples.subarray((y - 1) * stride, y * stride) : zero;
    const target = y * (stride + 1);
    let best = Number.POSITIVE_INFINITY;
    for (const filter of [NONE, LEFT, UP, NEAREST]) {
      let cost = 0;
      for (let x = 0; x < stride; x += 1) {
        const left = x >= components ? row[x - components]! : 0;
        const above = up[x]!;
        const predicted =
          filter === NONE
            ? 0
            : filter === LEFT
              ? left
              : filter === UP
                ? above
                : paeth(left, above, x >= components ? up[x - components]! : 0);
        const difference = (row[x]! - predicted) & 0xff;
        trial[x] = difference;
        cost += difference < 128 ? difference : 256 - difference;
      }
      if (cost < best) {
        best = cost;
        out[target] = filter;
        out.set(trial, target + 1);
      }
    }
  }
  return out;
}
