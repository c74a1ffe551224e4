/**
 * A black-and-white page cut into its shapes: every group of touching black
 * pixels (diagonals included) becomes one placement of a shape, and shapes
 * that are the same pixel for pixel are kept once. Printed text repeats the
 * same letters over and over, so a page of thousands of letters holds a few
 * hundred shapes. Nothing is approximated: drawing every placement's own
 * pixels gives the page back exactly.
 */

/** One shape: its size and its pixels, a byte each (1 black). */
export interface Shape {
  readonly width: number;
  readonly height: number;
  readonly pixels: Uint8Array;
}

/** Where a shape stands on the page: its top-left pixel. */
export interface Placement {
  readonly x: number;
  readonly y: number;
  readonly shape: number;
}

export interface PageShapes {
  readonly shapes: Shape[];
  readonly placements: Placement[];
}

function hashOf(width: number, height: number, pixels: Uint8Array): number {
  let hash = (0x811c9dc5 ^ width ^ (height << 16)) >>> 0;
  for (let index = 0; index < pixels.length; index += 1) {
    hash = Math.imul(hash ^ pixels[index]!, 0x01000193);
  }
  return hash >>> 0;
}

function sameShape(shape: Shape, width: number, height: number, pixels: Uint8Array): boolean {
  if (shape.width !== width || shape.height !== height) return false;
  for (let index = 0; index < pixels.length; index += 1) {
    if (shape.pixels[index] !== pixels[index]) return false;
  }
  return true;
}

/**
 * The shapes of a bitmap of one byte a pixel (1 black), and their
 * placements in reading order of their first pixel (top to bottom, then
 * left to right).
 */
export function pageShapes(pixels: Uint8Array, width: number, height: number): PageShapes {
  const shapes: Shape[] = [];
  const placements: Placement[] = [];
  const byHash = new Map<number, number[]>();
  // The pixels still to gather, with a white border a pixel wide so that
  // neighbours need no bounds; gathered pixels are cleared.
  const across = width + 2;
  const left8 = [-across - 1, -across, -across + 1, -1, 1, across - 1, across, across + 1];
  const marks = new Uint8Array(across * (height + 2));
  for (let y = 0; y < height; y += 1) {
    marks.set(pixels.subarray(y * width, (y + 1) * width), (y + 1) * across + 1);
  }
  // The pixels of the group being gathered (bordered positions), used as the
  // fill's queue too; grown when a group is larger (a table's grid, a box).
  let group = new Int32Array(1 << 16);
  // The border holds no marks, so the next marked pixel is found by a search.
  for (let start = marks.indexOf(1); start !== -1; start = marks.indexOf(1, start + 1)) {
    marks[start] = 0;
    group[0] = start;
    let count = 1;
    let left = across;
    let right = -1;
    let top = height + 2;
    let bottom = -1;
    for (let next = 0; next < count; next += 1) {
      const at = group[next]!;
      const y = (at / across) | 0;
      const x = at - y * across;
      if (x < left) left = x;
      if (x > right) right = x;
      if (y < top) top = y;
      if (y > bottom) bottom = y;
      for (let k = 0; k < 8; k += 1) {
        const neighbour = at + left8[k]!;
        if (marks[neighbour] === 0) continue;
        marks[neighbour] = 0;
        if (count === group.length) {
          const grown = new Int32Array(group.length * 2);
          grown.set(group);
          group = grown;
        }
        group[count++] = neighbour;
      }
    }
    const shapeWidth = right - left + 1;
    const shapeHeight = bottom - top + 1;
    const own = new Uint8Array(shapeWidth * shapeHeight);
    for (let index = 0; index < count; index += 1) {
      const at = group[index]!;
      const y = (at / across) | 0;
      own[(y - top) * shapeWidth + (at - y * across - left)] = 1;
    }
    const hash = hashOf(shapeWidth, shapeHeight, own);
    const candidates = byHash.get(hash);
    let shape = candidates?.find((index) =>
      sameShape(shapes[index]!, shapeWidth, shapeHeight, own),
    );
    if (shape === undefined) {
      shape = shapes.length;
      shapes.push({ width: shapeWidth, height: shapeHeight, pixels: own });
      if (candidates) candidates.push(shape);
      else byHash.set(hash, [shape]);
    }
    // Back from bordered positions to the page's.
    placements.push({ x: left - 1, y: top - 1, shape });
  }
  return { shapes, placements };
}
