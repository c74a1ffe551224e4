/**
 * A page's text as readers see it, assembled from the renderer's text items by
 * their geometry alone: pieces on one baseline form a line, and a space goes
 * between two pieces only where the gap between them is as wide as a space;
 * lines stack into blocks, and blocks are read top to bottom, columns left to
 * right; a table's or a form's row reads across, its cells apart; a word
 * hyphenated at the end of a line is joined. A pure function of plain
 * records, so it runs in any thread.
 */

/** One text item as the renderer gives it (only the fields read here). */
export interface TextPiece {
  str: string;
  /** Text space to page space: [a, b, c, d, e, f]; (e, f) is the start of the baseline. */
  transform: readonly number[];
  /** Advance of the whole item along its baseline, in page units. */
  width: number;
  fontName?: string;
  dir?: string;
}

/** A rectangle in reading coordinates: x to the right, y downwards. */
export interface Box {
  x0: number;
  x1: number;
  top: number;
  bottom: number;
}

/** Consecutive text of one font and size inside a line. */
export interface LayoutRun {
  /** The run's text, with the space that separates it from the run before. */
  text: string;
  fontName: string;
  size: number;
}

export interface LayoutLine extends Box {
  text: string;
  runs: LayoutRun[];
  /** The baseline, in reading coordinates. */
  base: number;
  /** The font size of the line's largest text. */
  size: number;
}

export interface LayoutBlock extends Box {
  lines: LayoutLine[];
}

/** A picture or other box laid out between the text blocks (see `layoutPage`). */
export interface LayoutFigure<T> extends Box {
  figure: T;
}

export type LayoutItem<T> = { block: LayoutBlock } | { figure: LayoutFigure<T> };

export interface PageLayout<T = never> {
  /** Text blocks and figures in reading order. */
  items: LayoutItem<T>[];
  /** The page's own rectangle in the same reading coordinates, when it was given. */
  bounds?: Box;
}

/** A gap wider than this many font sizes between two pieces of a line is a space. */
const SPACE_GAP = 0.14;
/** Text starting this many font sizes inside the text before it is a separate word. */
const OVERLAP_APART = 0.6;
/** A gap this wide (in font sizes) may be a column gutter rather than a wide space. */
const GUTTER_GAP = 0.7;
/** How many rows in a row a gutter must run through. */
const GUTTER_ROWS = 4;
/** How many rows above and below a gap are looked at to tell a gutter. */
const BAND_SAMPLE = 12;
/** Rows of running text stand at most this many font sizes apart. */
const TEXT_PITCH = 1.45;
/** A line beside a gutter with this many words is running text, not a table cell. */
const PROSE_WORDS = 4;
/** Baselines further apart than this many font sizes are never one block. */
const BLOCK_PITCH = 2;
/** Sizes further apart than this ratio start a new block (headings, footnotes). */
const BLOCK_SIZE_RATIO = 1.25;
/** Above this many blocks the order falls back to top-to-bottom, left-to-right. */
const ORDER_LIMIT = 200;

/** Share of the font size above and below the baseline, for vertical overlap. */
const ASCENT = 0.8;
const DESCENT = 0.2;

interface Glyphs {
  text: string;
  x0: number;
  x1: number;
  base: number;
  size: number;
  fontName: string;
  rtl: boolean;
  order: number;
  /** Starts a table cell: the line reads it after a tab. */
  cell?: boolean;
}

interface Segment extends Box {
  glyphs: Glyphs[];
  base: number;
  size: number;
  row: number;
}

/** The direction a piece's baseline runs in, rounded to whole degrees. */
function directionOf(transform: readonly number[]): number {
  const angle = Math.round((Math.atan2(transform[1] ?? 0, transform[0] ?? 1) * 180) / Math.PI);
  return angle === -180 ? 180 : angle;
}

/** Pieces in the reading frame of their direction: x along the baseline, y downwards. */
function framed(pieces: readonly TextPiece[], angle: number, first: number): Glyphs[] {
  const radians = (angle * Math.PI) / 180;
  const ux = Math.cos(radians);
  const uy = Math.sin(radians);
  const glyphs: Glyphs[] = [];
  pieces.forEach((piece, index) => {
    const [a = 1, b = 0, c = 0, d = 1, e = 0, f = 0] = piece.transform;
    const size = Math.hypot(c, d) || Math.hypot(a, b);
    if (!(size > 0) || !Number.isFinite(size)) return;
    const x0 = e * ux + f * uy;
    const base = e * uy - f * ux;
    // Some fonts report no advance: a rough one keeps the piece in its place.
    const width =
      Number.isFinite(piece.width) && piece.width > 0 ? piece.width : piece.str.length * size * 0.5;
    glyphs.push({
      text: piece.str,
      x0,
      x1: x0 + width,
      base,
      size,
      fontName: piece.fontName ?? "",
      rtl: piece.dir === "rtl",
      order: first + index,
    });
  });
  return glyphs;
}

const topOf = (g: { base: number; size: number }) => g.base - ASCENT * g.size;
const bottomOf = (g: { base: number; size: number }) => g.base + DESCENT * g.size;

/** Whether two pieces share a line: their heights overlap by half the smaller one. */
function sameRow(a: Glyphs, b: Glyphs): boolean {
  const overlap = Math.min(bottomOf(a), bottomOf(b)) - Math.max(topOf(a), topOf(b));
  return overlap >= 0.5 * Math.min(a.size, b.size);
}

/**
 * Whether a piece joins a row: it shares the line of the row's largest piece,
 * and, when its baseline is not that piece's, it stacks on no piece of the
 * row (a large heading in one column must not fuse two lines of another).
 */
function joinsRow(row: readonly Glyphs[], anchor: Glyphs, glyph: Glyphs): boolean {
  if (!sameRow(anchor, glyph)) return false;
  if (Math.abs(glyph.base - anchor.base) <= 0.1 * glyph.size) return true;
  return !row.some(
    (other) =>
      Math.min(other.x1, glyph.x1) - Math.max(other.x0, glyph.x0) > 0 && !sameRow(other, glyph),
  );
}

/** Groups pieces into rows, top first; each row's pieces sorted left to right. */
function rowsOf(glyphs: Glyphs[]): Glyphs[][] {
  const sorted = [...glyphs].sort((p, q) => p.base - q.base || p.order - q.order);
  const rows: Glyphs[][] = [];
  let row: Glyphs[] = [];
  let anchor: Glyphs | null = null;
  for (const glyph of sorted) {
    if (anchor && joinsRow(row, anchor, glyph)) {
      row.push(glyph);
      if (glyph.size > anchor.size) anchor = glyph;
      continue;
    }
    if (row.length) rows.push(row);
    row = [glyph];
    anchor = glyph;
  }
  if (row.length) rows.push(row);
  for (const r of rows) r.sort((p, q) => p.x0 - q.x0 || p.order - q.order);
  return rows.map(withoutOverprint);
}

/** Text drawn twice over itself (a poor man's bold) is read once. */
function withoutOverprint(row: Glyphs[]): Glyphs[] {
  const kept: Glyphs[] = [];
  for (const glyph of row) {
    // Sorted by their start, a piece's twin is among the last few kept.
    const twin = kept
      .slice(-4)
      .some(
        (other) =>
          other.text === glyph.text &&
          Math.abs(other.x0 - glyph.x0) < 0.2 * glyph.size &&
          Math.abs(other.base - glyph.base) < 0.2 * glyph.size,
      );
    if (!twin) kept.push(glyph);
  }
  return kept;
}

/** The parts of [from, to] that no piece of the row covers, left to right. */
function freeParts(row: readonly Glyphs[], from: number, to: number): [number, number][] {
  const parts: [number, number][] = [];
  let start = from;
  for (const glyph of row) {
    if (glyph.x1 <= start) continue;
    if (glyph.x0 >= to) break;
    if (glyph.x0 > start) parts.push([start, glyph.x0]);
    start = Math.max(start, glyph.x1);
    if (start >= to) return parts;
  }
  if (to > start) parts.push([start, to]);
  return parts;
}

const widest = (parts: readonly [number, number][]): [number, number] | null =>
  parts.reduce<[number, number] | null>(
    (best, part) => (!best || part[1] - part[0] > best[1] - best[0] ? part : best),
    null,
  );

/** Whether two rows stand close enough for a band to run from one into the other. */
const nearRows = (a: readonly Glyphs[], b: readonly Glyphs[]) =>
  Math.abs(a[0]!.base - b[0]!.base) <= 2.5 * Math.max(a[0]!.size, b[0]!.size);

/**
 * The rows an empty band of row `index` runs through, this one included, as
 * a gutter does: each keeps a part of it at least `width` wide free, and rows
 * stand at most a few line pitches apart. Also the band's narrowest part.
 */
function bandRows(
  rows: Glyphs[][],
  index: number,
  start: [number, number],
  width: number,
): { rows: number[]; band: [number, number] } {
  const through = [index];
  let narrowest = start;
  for (const step of [-1, 1]) {
    let band: [number, number] | null = start;
    let previous = rows[index]!;
    for (
      let k = index + step, seen = 0;
      k >= 0 && k < rows.length && seen < BAND_SAMPLE;
      k += step, seen += 1
    ) {
      const row = rows[k]!;
      if (!nearRows(row, previous)) break;
      band = widest(freeParts(row, band[0], band[1]));
      if (!band || band[1] - band[0] < width) break;
      through.push(k);
      if (band[1] - band[0] < narrowest[1] - narrowest[0]) narrowest = band;
      previous = row;
    }
  }
  return { rows: through, band: narrowest };
}

/** How many words the run of pieces next to x (on the given side) holds, up to the next wide gap. */
function wordsBeside(row: readonly Glyphs[], x: number, side: -1 | 1): number {
  const pieces =
    side < 0 ? row.filter((g) => g.x1 <= x + 0.5).reverse() : row.filter((g) => g.x0 >= x - 0.5);
  let text = "";
  let edge = x;
  for (const [index, glyph] of pieces.entries()) {
    const gap = side < 0 ? edge - glyph.x1 : glyph.x0 - edge;
    if (index > 0 && gap > GUTTER_GAP * glyph.size) break;
    const joint = index > 0 && gap > SPACE_GAP * glyph.size ? " " : "";
    text = side < 0 ? `${glyph.text}${joint}${text}` : `${text}${joint}${glyph.text}`;
    edge = side < 0 ? glyph.x0 : glyph.x1;
  }
  return text.split(/\s+/).filter(Boolean).length;
}

/** A list marker: a bullet, a number or a letter with its stop, a dash. */
const MARKER = /^(?:[\p{S}\p{Pd}\p{Po}\u2022\uf000-\uf0ff]|\(?[\p{N}\p{L}]{1,3}[.)])$/u;

/** Whether every row beside the band holds only a list marker on that side. */
function markersBeside(
  rows: Glyphs[][],
  through: readonly number[],
  x: number,
  side: -1 | 1,
): boolean {
  let markers = 0;
  for (const k of through) {
    const row = rows[k]!;
    const beside =
      side < 0 ? row.filter((g) => g.x1 <= x + 0.5) : row.filter((g) => g.x0 >= x - 0.5);
    const text = beside
      .map((g) => g.text)
      .join("")
      .trim();
    if (!text) continue;
    if (!MARKER.test(text)) return false;
    markers += 1;
  }
  return markers > 0;
}

/** Whether most rows beside the band hold lines of several words on that side. */
function wordyBeside(
  rows: Glyphs[][],
  through: readonly number[],
  x: number,
  side: -1 | 1,
): boolean {
  let lines = 0;
  let wordy = 0;
  for (const k of through) {
    const count = wordsBeside(rows[k]!, x, side);
    if (count === 0) continue;
    lines += 1;
    if (count >= PROSE_WORDS) wordy += 1;
  }
  return lines > 0 && wordy * 2 >= lines;
}

/** Whether the rows stand at the pitch of running text (table and form rows stand further apart). */
function textPitch(rows: Glyphs[][], through: readonly number[]): boolean {
  const sorted = [...through].sort((a, b) => a - b);
  const pitches: number[] = [];
  for (let k = 1; k < sorted.length; k += 1) {
    const upper = rows[sorted[k - 1]!]![0]!;
    const lower = rows[sorted[k]!]![0]!;
    pitches.push((lower.base - upper.base) / Math.max(upper.size, lower.size));
  }
  pitches.sort((a, b) => a - b);
  return pitches.length > 0 && pitches[Math.floor(pitches.length / 2)]! <= TEXT_PITCH;
}

type GapKind = "space" | "cell" | "gutter";

/**
 * Whether the text after the band starts at one edge in most of the rows,
 * close to the band (a centred caption or a list's indented lines may start
 * a little further on). Text starting far beyond it means the band only runs
 * through rows that are short there (the end of a column's paragraph).
 */
function startsAligned(
  rows: Glyphs[][],
  through: readonly number[],
  band: readonly [number, number],
  size: number,
): boolean {
  const starts: number[] = [];
  for (const k of through) {
    const after = rows[k]!.find((glyph) => glyph.x0 >= band[0]);
    if (after && after.x0 <= band[1] + 2 * size) starts.push(after.x0);
  }
  starts.sort((p, q) => p - q);
  let best = 0;
  for (let low = 0, high = 0; high < starts.length; high += 1) {
    while (starts[high]! - starts[low]! > 0.3 * size) low += 1;
    best = Math.max(best, high - low + 1);
  }
  // Rows with nothing after the band nearby (beside a picture) count neither way.
  return best >= GUTTER_ROWS - 1 && best * 2 >= starts.length;
}

/**
 * What a wide gap of a row is. A column gutter or a table's column runs on
 * through several rows, and the text after it starts at one edge in most of
 * them (the wide spaces of justified lines do neither). Beside running text
 * it is a gutter; beside short texts only, a table cell boundary (table and
 * form rows read across). Anything else is a wide space.
 */
function gapKind(rows: Glyphs[][], index: number, from: number, to: number, size: number): GapKind {
  const width = GUTTER_GAP * size;
  if (to - from <= width) return "space";
  // A wide gap may hold several bands (a row with its middle column empty):
  // each free part of it in the rows above and below is followed, rightmost first.
  const starts = [rows[index - 1], rows[index + 1]]
    .filter((row): row is Glyphs[] => row !== undefined && nearRows(row, rows[index]!))
    .flatMap((row) => freeParts(row, from, to))
    .filter((part) => part[1] - part[0] >= width)
    .sort((a, b) => a[1] - b[1]);
  for (const start of starts.reverse()) {
    const run = bandRows(rows, index, start, width);
    if (run.rows.length < GUTTER_ROWS || !startsAligned(rows, run.rows, run.band, size)) {
      continue;
    }
    const [left, right] = run.band;
    // A column of bullets or numbers leads list items: each stays with its item.
    if (markersBeside(rows, run.rows, left, -1)) return "space";
    return textPitch(rows, run.rows) ||
      wordyBeside(rows, run.rows, left, -1) ||
      wordyBeside(rows, run.rows, right, 1)
      ? "gutter"
      : "cell";
  }
  return "space";
}

/**
 * Splits each row at its column gutters; table cells stay in the row, marked
 * so that the line reads them apart.
 */
function segmentsOf(rows: Glyphs[][]): Segment[] {
  const segments: Segment[] = [];
  rows.forEach((row, index) => {
    let current: Glyphs[] = [row[0]!];
    let reach = row[0]!.x1;
    for (let k = 1; k < row.length; k += 1) {
      const glyph = row[k]!;
      const size = Math.max(glyph.size, current[current.length - 1]!.size);
      const kind = gapKind(rows, index, reach, glyph.x0, size);
      if (kind === "gutter") {
        segments.push(segment(current, index));
        current = [];
      } else if (kind === "cell") glyph.cell = true;
      current.push(glyph);
      reach = Math.max(reach, glyph.x1);
    }
    segments.push(segment(current, index));
  });
  return segments;
}

function segment(glyphs: Glyphs[], row: number): Segment {
  let largest = glyphs[0]!;
  let x0 = Infinity;
  let x1 = -Infinity;
  let top = Infinity;
  let bottom = -Infinity;
  for (const glyph of glyphs) {
    if (glyph.size > largest.size) largest = glyph;
    x0 = Math.min(x0, glyph.x0);
    x1 = Math.max(x1, glyph.x1);
    top = Math.min(top, topOf(glyph));
    bottom = Math.max(bottom, bottomOf(glyph));
  }
  return { glyphs, x0, x1, top, bottom, base: largest.base, size: largest.size, row };
}

const overlapX = (a: Box, b: Box) => Math.min(a.x1, b.x1) - Math.max(a.x0, b.x0);

interface OpenBlock extends Box {
  segments: Segment[];
}

/**
 * Stacks segments into blocks: a segment continues the block whose last line
 * stands just above it, overlaps it sideways and has about its size. Where two
 * segments of one row would continue the same block, or one segment would
 * continue two blocks, the flow is ambiguous and new blocks start.
 */
function blocksOf(segments: Segment[]): OpenBlock[] {
  const blocks: OpenBlock[] = [];
  let open: OpenBlock[] = [];
  let start = 0;
  while (start < segments.length) {
    const row = segments[start]!.row;
    let end = start;
    while (end < segments.length && segments[end]!.row === row) end += 1;
    const rowSegments = segments.slice(start, end);
    start = end;
    const base = rowSegments[0]!.base;
    open = open.filter((block) => {
      const last = block.segments[block.segments.length - 1]!;
      return base - last.base <= BLOCK_PITCH * Math.max(last.size, rowSegments[0]!.size) * 1.5;
    });
    const candidates = rowSegments.map((seg) =>
      open.filter((block) => {
        const last = block.segments[block.segments.length - 1]!;
        const ratio = Math.max(seg.size, last.size) / Math.min(seg.size, last.size);
        const drop = seg.base - last.base;
        return (
          drop > 0.3 * Math.min(seg.size, last.size) &&
          drop <= BLOCK_PITCH * Math.max(seg.size, last.size) &&
          ratio <= BLOCK_SIZE_RATIO &&
          overlapX(seg, block) > 0
        );
      }),
    );
    const claims = new Map<OpenBlock, number>();
    for (const list of candidates)
      for (const block of list) claims.set(block, (claims.get(block) ?? 0) + 1);
    const closed = new Set<OpenBlock>();
    rowSegments.forEach((seg, index) => {
      const list = candidates[index]!;
      const only = list.length === 1 ? list[0]! : null;
      if (only && claims.get(only) === 1) {
        only.segments.push(seg);
        only.x0 = Math.min(only.x0, seg.x0);
        only.x1 = Math.max(only.x1, seg.x1);
        only.bottom = Math.max(only.bottom, seg.bottom);
        return;
      }
      for (const block of list) closed.add(block);
      const block: OpenBlock = {
        segments: [seg],
        x0: seg.x0,
        x1: seg.x1,
        top: seg.top,
        bottom: seg.bottom,
      };
      blocks.push(block);
      open.push(block);
    });
    if (closed.size) open = open.filter((block) => !closed.has(block));
  }
  return blocks;
}

/**
 * Reading order of boxes: a box comes before another that it overlaps
 * sideways and stands above; and before one entirely to its right unless a
 * box between them in height spans both (a title across two columns). Among
 * the boxes free to come next, the highest, then the leftmost, goes first.
 */
export function readingOrder<B extends Box>(boxes: readonly B[]): B[] {
  const n = boxes.length;
  const byPosition = (a: B, b: B) => a.top - b.top || a.x0 - b.x0;
  if (n < 2 || n > ORDER_LIMIT) return [...boxes].sort(byPosition);
  const after: number[][] = Array.from({ length: n }, () => []);
  const waiting = new Array<number>(n).fill(0);
  const before = (i: number, j: number) => {
    after[i]!.push(j);
    waiting[j]! += 1;
  };
  for (let i = 0; i < n; i += 1) {
    const a = boxes[i]!;
    for (let j = 0; j < n; j += 1) {
      if (i === j) continue;
      const b = boxes[j]!;
      if (overlapX(a, b) > 0) {
        if (a.top < b.top || (a.top === b.top && i < j)) before(i, j);
        continue;
      }
      // A box entirely below another (a footer) does not come before it.
      if (a.x1 > b.x0 || a.top >= b.bottom) continue;
      const upper = Math.min(a.top, b.top);
      const lower = Math.max(a.top, b.top);
      let spanned = false;
      for (let k = 0; k < n && !spanned; k += 1) {
        if (k === i || k === j) continue;
        const c = boxes[k]!;
        spanned = c.top > upper && c.top < lower && overlapX(c, a) > 0 && overlapX(c, b) > 0;
      }
      if (!spanned) before(i, j);
    }
  }
  const done = new Array<boolean>(n).fill(false);
  const order: B[] = [];
  for (let step = 0; step < n; step += 1) {
    // The best free box; in a cycle (odd layouts), the best box left.
    let pick = -1;
    for (const free of [true, false]) {
      for (let i = 0; i < n; i += 1) {
        if (done[i] || (free && waiting[i]! > 0)) continue;
        if (pick < 0 || byPosition(boxes[i]!, boxes[pick]!) < 0) pick = i;
      }
      if (pick >= 0) break;
    }
    done[pick] = true;
    order.push(boxes[pick]!);
    for (const next of after[pick]!) waiting[next]! -= 1;
  }
  return order;
}

const WHITE = /\s/;

/** Runs of blanks as one space, or one tab where a table cell starts. */
const singleSpaced = (text: string) =>
  text.replace(/\s+/g, (blank) => (blank.includes("\t") ? "\t" : " "));

/** The segment's pieces as one line: a space only where the gap is as wide as one. */
function lineOf(seg: Segment): LayoutLine {
  const rtl = seg.glyphs.filter((g) => g.rtl).length * 2 > seg.glyphs.length;
  const glyphs = rtl ? [...seg.glyphs].reverse() : seg.glyphs;
  const runs: LayoutRun[] = [];
  let text = "";
  let previous: Glyphs | null = null;
  for (const glyph of glyphs) {
    let piece = glyph.text;
    if (previous) {
      const gap = rtl ? previous.x0 - glyph.x1 : glyph.x0 - previous.x1;
      const size = Math.max(previous.size, glyph.size);
      const spaced = WHITE.test(text.slice(-1)) || WHITE.test(piece.charAt(0));
      // Text that starts well inside the text before it is another word drawn over it.
      const apart = gap > SPACE_GAP * size || gap < -OVERLAP_APART * size;
      if (glyph.cell) piece = `\t${piece.trimStart()}`;
      else if (!spaced && apart) piece = ` ${piece}`;
    }
    const last = runs[runs.length - 1];
    if (last && last.fontName === glyph.fontName && last.size === glyph.size) last.text += piece;
    else runs.push({ text: piece, fontName: glyph.fontName, size: glyph.size });
    text += piece;
    previous = glyph;
  }
  for (const run of runs) run.text = singleSpaced(run.text);
  return {
    text: singleSpaced(text).trim(),
    runs,
    x0: seg.x0,
    x1: seg.x1,
    top: seg.top,
    bottom: seg.bottom,
    base: seg.base,
    size: seg.size,
  };
}

/** A word broken at the end of a line by a hyphen, continued in lower case on the next. */
const BROKEN_WORD = /\p{L}[-\u00ad\u2010]$/u;
const CONTINUES = /^\p{Ll}/u;

/**
 * Joins a word hyphenated across two lines of a block: the hyphen goes and
 * the rest of the word moves up to the first line.
 */
function joinHyphenated(lines: LayoutLine[]): void {
  for (let k = 0; k + 1 < lines.length; k += 1) {
    const line = lines[k]!;
    const next = lines[k + 1]!;
    if (!BROKEN_WORD.test(line.text) || !CONTINUES.test(next.text)) continue;
    const rest = /^\S+/.exec(next.text)![0];
    line.text = line.text.slice(0, -1) + rest;
    next.text = next.text.slice(rest.length).trimStart();
    const lastRun = line.runs[line.runs.length - 1];
    if (lastRun) lastRun.text = lastRun.text.replace(/[-\u00ad\u2010]\s*$/, "") + rest;
    removeLeading(next.runs, rest.length);
  }
}

/** Drops the first `count` characters (and the blank after them) from a line's runs. */
function removeLeading(runs: LayoutRun[], count: number): void {
  let left = count;
  while (runs.length && left > 0) {
    const run = runs[0]!;
    const text = run.text.trimStart();
    if (text.length <= left) {
      left -= text.length;
      runs.shift();
      continue;
    }
    run.text = text.slice(left);
    left = 0;
  }
  if (runs[0]) runs[0].text = runs[0].text.trimStart();
}

function layoutBlock(block: OpenBlock): LayoutBlock {
  const lines = block.segments.map(lineOf).filter((line) => line.text !== "");
  joinHyphenated(lines);
  return { lines, x0: block.x0, x1: block.x1, top: block.top, bottom: block.bottom };
}

/** The blocks of one direction's pieces, in reading order. */
function directionBlocks(glyphs: Glyphs[]): LayoutBlock[] {
  const rows = rowsOf(glyphs.filter((g) => g.text.trim() !== ""));
  return blocksOf(segmentsOf(rows)).map(layoutBlock);
}

export interface LayoutOptions<T> {
  /** Boxes in page space ([x0, y0, x1, y1], y upwards) to place in the reading order. */
  figures?: readonly { rect: readonly [number, number, number, number]; figure: T }[];
  /** The page's rectangle in page space, for `bounds`. */
  page?: readonly [number, number, number, number];
}

/**
 * Lays out one page's text items: text blocks in reading order, with the
 * given figures placed among them. Text running in other directions than the
 * page's main one follows as blocks of its own.
 */
export function layoutPage<T = never>(
  pieces: readonly TextPiece[],
  options: LayoutOptions<T> = {},
): PageLayout<T> {
  const byDirection = new Map<number, TextPiece[]>();
  const weight = new Map<number, number>();
  for (const piece of pieces) {
    if (typeof piece.str !== "string" || !Array.isArray(piece.transform)) continue;
    const angle = directionOf(piece.transform);
    const list = byDirection.get(angle) ?? [];
    list.push(piece);
    byDirection.set(angle, list);
    weight.set(angle, (weight.get(angle) ?? 0) + piece.str.length);
  }
  const directions = [...byDirection.keys()].sort(
    (p, q) => weight.get(q)! - weight.get(p)! || Math.abs(p) - Math.abs(q),
  );
  const main = directions[0] ?? 0;
  const items: LayoutItem<T>[] = [];
  let first = 0;
  directions.forEach((angle, index) => {
    const list = byDirection.get(angle)!;
    const blocks = directionBlocks(framed(list, angle, first)).filter((b) => b.lines.length);
    first += list.length;
    if (index > 0) {
      for (const block of readingOrder(blocks)) items.push({ block });
      return;
    }
    const figures = (options.figures ?? []).map(({ rect, figure }) =>
      framedFigure(rect, main, figure),
    );
    const boxes: (Box & { item: LayoutItem<T> })[] = [
      ...blocks.map((block) => ({ ...boxOf(block), item: { block } })),
      ...figures.map((placed) => ({ ...boxOf(placed), item: { figure: placed } })),
    ];
    for (const box of readingOrder(boxes)) items.push(box.item);
  });
  if (directions.length === 0) {
    for (const { rect, figure } of options.figures ?? []) {
      items.push({ figure: framedFigure(rect, 0, figure) });
    }
  }
  if (!options.page) return { items };
  return { items, bounds: boxOf(framedFigure(options.page, main, null)) };
}

const boxOf = (box: Box): Box => ({ x0: box.x0, x1: box.x1, top: box.top, bottom: box.bottom });

function framedFigure<T>(
  rect: readonly [number, number, number, number],
  angle: number,
  figure: T,
): LayoutFigure<T> {
  const radians = (angle * Math.PI) / 180;
  const ux = Math.cos(radians);
  const uy = Math.sin(radians);
  const [x0, y0, x1, y1] = rect;
  const xs: number[] = [];
  const ys: number[] = [];
  for (const [x, y] of [
    [x0, y0],
    [x1, y0],
    [x0, y1],
    [x1, y1],
  ] as const) {
    xs.push(x * ux + y * uy);
    ys.push(x * uy - y * ux);
  }
  return {
    figure,
    x0: Math.min(...xs),
    x1: Math.max(...xs),
    top: Math.min(...ys),
    bottom: Math.max(...ys),
  };
}

/** The text blocks of a layout, in reading order. */
export function layoutBlocks<T>(layout: PageLayout<T>): LayoutBlock[] {
  const blocks: LayoutBlock[] = [];
  for (const item of layout.items) if ("block" in item) blocks.push(item.block);
  return blocks;
}

/**
 * A page's text: its lines in reading order, one per text line, a blank line
 * between blocks, a tab between the cells of a table row.
 */
export function pageTextOf(layout: PageLayout<unknown>): string {
  return layoutBlocks(layout)
    .map((block) =>
      block.lines
        .map((line) => line.text)
        .filter(Boolean)
        .join("\n"),
    )
    .filter(Boolean)
    .join("\n\n");
}

/** One page's text from its text items (the items of other kinds are skipped). */
export function assemblePageText(items: readonly unknown[]): string {
  return pageTextOf(layoutPage(textPieces(items)));
}

/** The text items among the renderer's content items (marked-content markers are left out). */
export function textPieces(items: readonly unknown[]): TextPiece[] {
  const pieces: TextPiece[] = [];
  for (const item of items) {
    if (item && typeof item === "object" && "str" in item && "transform" in item) {
      pieces.push(item as TextPiece);
    }
  }
  return pieces;
}
