/**
 * Where a redacted page needs more than black and white. Black text on white
 * paper (with the grey edges of its letters, and the redaction boxes) is
 * stored as one bit a pixel; colour, and shades of grey that are not the
 * edge of a letter (photos, tints, grey text, a scanned sheet's paper), are
 * found in blocks of 16 pixels and gathered into rectangles stored as
 * pictures of their own. The redaction areas are cut out of those
 * rectangles, so that they are always stored with the black and white.
 */

/** A rectangle of pixels: columns x0 to x1 and rows y0 to y1, the ends excluded. */
export interface PixelBox {
  readonly x0: number;
  readonly y0: number;
  readonly x1: number;
  readonly y1: number;
}

/** A pixel whose channels differ by more than this is coloured. */
export const COLOUR_SPREAD = 24;
/** Below this grey a pixel is ink. */
export const INK_BELOW = 128;
/** From this grey up a pixel is paper. */
const PAPER_FROM = 248;
/** How far from ink a grey pixel may be and still count as the edge of a letter. */
const EDGE_REACH = 2;
const BLOCK_SHIFT = 4;
const BLOCK = 1 << BLOCK_SHIFT;
/** A block with fewer pixels of colour or shade than this is black and white. */
const MIN_BLOCK_PIXELS = 4;

export interface PageLayers {
  /** One byte a pixel: 1 where it is ink (grey below 128), 0 elsewhere. */
  readonly ink: Uint8Array;
  /** Per pixel: whether it has colour. */
  readonly coloured: Uint8Array;
  /** Grey of each pixel. */
  readonly grey: Uint8Array;
  /** The rectangles to store as pictures, none overlapping another or a redaction area. */
  readonly regions: PixelBox[];
}

/** Whether any pixel within `reach` of (x, y) (a square around it) is marked. */
function near(
  marks: Uint8Array,
  width: number,
  height: number,
  x: number,
  y: number,
  reach: number,
) {
  const x0 = Math.max(0, x - reach);
  const x1 = Math.min(width - 1, x + reach);
  for (let row = Math.max(0, y - reach); row <= Math.min(height - 1, y + reach); row += 1) {
    for (let at = row * width + x0, end = row * width + x1; at <= end; at += 1) {
      if (marks[at] === 1) return true;
    }
  }
  return false;
}

const intersects = (a: PixelBox, b: PixelBox) =>
  a.x0 < b.x1 && b.x0 < a.x1 && a.y0 < b.y1 && b.y0 < a.y1;

/** What is left of `box` outside `hole`: up to four rectangles. */
export function boxMinus(box: PixelBox, hole: PixelBox): PixelBox[] {
  if (!intersects(box, hole)) return [box];
  const top = Math.max(box.y0, hole.y0);
  const bottom = Math.min(box.y1, hole.y1);
  const parts: PixelBox[] = [
    { x0: box.x0, y0: box.y0, x1: box.x1, y1: top },
    { x0: box.x0, y0: bottom, x1: box.x1, y1: box.y1 },
    { x0: box.x0, y0: top, x1: Math.max(box.x0, hole.x0), y1: bottom },
    { x0: Math.min(box.x1, hole.x1), y0: top, x1: box.x1, y1: bottom },
  ];
  return parts.filter((part) => part.x1 > part.x0 && part.y1 > part.y0);
}

/** Rectangles around groups of marked blocks; groups a block apart or overlapping become one. */
function blockGroups(marked: Uint8Array, columns: number, rows: number): PixelBox[] {
  const seen = new Uint8Array(marked.length);
  const stack: number[] = [];
  let boxes: PixelBox[] = [];
  for (let start = 0; start < marked.length; start += 1) {
    if (!marked[start] || seen[start]) continue;
    seen[start] = 1;
    stack.push(start);
    let x0 = columns;
    let y0 = rows;
    let x1 = 0;
    let y1 = 0;
    while (stack.length) {
      const at = stack.pop()!;
      const bx = at % columns;
      const by = (at - bx) / columns;
      x0 = Math.min(x0, bx);
      y0 = Math.min(y0, by);
      x1 = Math.max(x1, bx + 1);
      y1 = Math.max(y1, by + 1);
      // Two blocks apart at most: a gap of one block joins.
      for (let dy = -2; dy <= 2; dy += 1) {
        for (let dx = -2; dx <= 2; dx += 1) {
          const nx = bx + dx;
          const ny = by + dy;
          if (nx < 0 || ny < 0 || nx >= columns || ny >= rows) continue;
          const next = ny * columns + nx;
          if (marked[next] && !seen[next]) {
            seen[next] = 1;
            stack.push(next);
          }
        }
      }
    }
    boxes.push({ x0, y0, x1, y1 });
  }
  // Rectangles of separate groups may still overlap: join them until none do.
  for (let joined = true; joined;) {
    joined = false;
    const out: PixelBox[] = [];
    for (const box of boxes) {
      const other = out.findIndex((kept) => intersects(kept, box));
      if (other < 0) {
        out.push(box);
        continue;
      }
      const kept = out[other]!;
      out[other] = {
        x0: Math.min(kept.x0, box.x0),
        y0: Math.min(kept.y0, box.y0),
        x1: Math.max(kept.x1, box.x1),
        y1: Math.max(kept.y1, box.y1),
      };
      joined = true;
    }
    boxes = out;
  }
  return boxes;
}

/**
 * The layers of a page drawn on white (RGBA): its ink, and the rectangles
 * that must be stored as pictures, with the redaction areas (in pixels)
 * cut out of them.
 */
export function pageLayers(
  rgba: Uint8Array | Uint8ClampedArray,
  width: number,
  height: number,
  areas: readonly PixelBox[],
): PageLayers {
  const pixels = width * height;
  const ink = new Uint8Array(pixels);
  const coloured = new Uint8Array(pixels);
  const grey = new Uint8Array(pixels);
  // Pixels that may be shade (grey between ink and paper): whether they are
  // the edge of a letter is known once the rows below them are read.
  let greys = new Int32Array(1 << 16);
  let greyCount = 0;
  const columns = Math.ceil(width / BLOCK);
  const rows = Math.ceil(height / BLOCK);
  const counts = new Uint16Array(columns * rows);
  const blockOf = (pixel: number) => {
    const y = (pixel / width) | 0;
    return (y >> BLOCK_SHIFT) * columns + ((pixel - y * width) >> BLOCK_SHIFT);
  };
  for (let pixel = 0, at = 0; pixel < pixels; pixel += 1, at += 4) {
    const r = rgba[at]!;
    const g = rgba[at + 1]!;
    const b = rgba[at + 2]!;
    const luma = (r * 77 + g * 150 + b * 29) >> 8;
    grey[pixel] = luma;
    if (luma < INK_BELOW) ink[pixel] = 1;
    else if (luma >= PAPER_FROM && r === g && g === b) continue;
    const high = r > g ? (r > b ? r : b) : g > b ? g : b;
    const low = r < g ? (r < b ? r : b) : g < b ? g : b;
    if (high - low > COLOUR_SPREAD) {
      coloured[pixel] = 1;
      counts[blockOf(pixel)]! += 1;
    } else if (luma >= INK_BELOW && luma < PAPER_FROM) {
      if (greyCount === greys.length) {
        const more = new Int32Array(greys.length * 2);
        more.set(greys);
        greys = more;
      }
      greys[greyCount++] = pixel;
    }
  }
  for (let index = 0; index < greyCount; index += 1) {
    const pixel = greys[index]!;
    const y = (pixel / width) | 0;
    if (!near(ink, width, height, pixel - y * width, y, EDGE_REACH)) counts[blockOf(pixel)]! += 1;
  }
  const marked = counts.map((count) => (count >= MIN_BLOCK_PIXELS ? 1 : 0));
  let regions = blockGroups(Uint8Array.from(marked), columns, rows).map((box) => ({
    x0: box.x0 * BLOCK,
    y0: box.y0 * BLOCK,
    x1: Math.min(width, box.x1 * BLOCK),
    y1: Math.min(height, box.y1 * BLOCK),
  }));
  for (const area of areas) regions = regions.flatMap((box) => boxMinus(box, area));
  return { ink, coloured, grey, regions };
}
