/**
 * A paragraph broken into lines: its runs cut into words and spaces, lines
 * filled greedily within the frame, each word measured in its own face and
 * size, so bold, italic, monospaced and raised runs mix inside one line. A
 * word wider than a whole line is cut where it must, so nothing runs off the
 * frame.
 */
import type { Face, TextFonts } from "./flow-fonts";
import { SCRIPT_SCALE, type ParagraphBlock, type Rgb, type RunStyle } from "./flow-model";

/** What a laid-out slice draws, x from the page's left edge, y down from the slice's top. */
export type DrawItem =
  | {
      readonly kind: "text";
      readonly x: number;
      /** The baseline. */
      readonly y: number;
      readonly text: string;
      readonly face: Face;
      readonly size: number;
      readonly color: Rgb | null;
    }
  | {
      readonly kind: "line";
      readonly x1: number;
      readonly y1: number;
      readonly x2: number;
      readonly y2: number;
      readonly width: number;
      readonly color: Rgb | null;
    }
  | {
      readonly kind: "picture";
      readonly x: number;
      readonly y: number;
      readonly width: number;
      readonly height: number;
      readonly index: number;
    }
  | {
      readonly kind: "link";
      readonly x: number;
      readonly y: number;
      readonly width: number;
      readonly height: number;
      readonly uri: string;
    };

export interface SetLine {
  readonly height: number;
  readonly items: DrawItem[];
}

/** Tab stops every half inch, counted from the frame's left edge. */
const TAB_STOP = 36;
/** Ascent and descent of the standard fonts, as parts of the size. */
const ASCENT = 0.78;
const DESCENT = 0.22;
/** Single spacing, as a multiple of the largest size in the line. */
const SINGLE = 1.17;

interface Piece {
  text: string;
  style: RunStyle;
  width: number;
}

type Atom =
  | { kind: "word"; pieces: Piece[]; width: number }
  | { kind: "space"; style: RunStyle; width: number }
  | { kind: "tab"; style: RunStyle }
  | { kind: "break" };

const faceOf = (style: RunStyle): Face => ({
  family: style.family,
  bold: style.bold,
  italic: style.italic,
});
const drawnSize = (style: RunStyle) => (style.script ? style.size * SCRIPT_SCALE : style.size);
/** How far a raised or lowered run's baseline moves up. */
const shiftOf = (style: RunStyle) =>
  style.script === "super" ? style.size * 0.35 : style.script === "sub" ? -style.size * 0.15 : 0;

/** The paragraph's runs as words, spaces, tabs and breaks; counts the characters the fonts lack. */
function atomsOf(paragraph: ParagraphBlock, fonts: TextFonts, missing: { count: number }): Atom[] {
  const atoms: Atom[] = [];
  const collapse = paragraph.collapseSpaces && !paragraph.preformatted;
  const lastAtom = () => atoms[atoms.length - 1];
  const pushSpace = (style: RunStyle, count: number) => {
    const width = fonts.width(faceOf(style), drawnSize(style), " ");
    if (collapse) {
      const last = lastAtom();
      if (!last || last.kind !== "word") return;
      atoms.push({ kind: "space", style, width });
      return;
    }
    for (let i = 0; i < count; i += 1) atoms.push({ kind: "space", style, width });
  };
  for (const inline of paragraph.inlines) {
    if (inline.kind === "break") {
      if (collapse && lastAtom()?.kind === "space") atoms.pop();
      atoms.push({ kind: "break" });
      continue;
    }
    if (inline.kind === "tab") {
      atoms.push({ kind: "tab", style: inline.style });
      continue;
    }
    const { style } = inline;
    const face = faceOf(style);
    const size = drawnSize(style);
    // Line feeds break lines only in code; elsewhere they are white space.
    const parts = inline.text.split(paragraph.preformatted ? /(\n|\t| +)/ : /([\s]+)/);
    for (const part of parts) {
      if (!part) continue;
      if (part === "\n") {
        atoms.push({ kind: "break" });
        continue;
      }
      if (part === "\t") {
        atoms.push({ kind: "tab", style });
        continue;
      }
      if (/^\s+$/.test(part)) {
        pushSpace(style, part.replace(/[\n\r]/g, "").length || 1);
        continue;
      }
      const fitted = fonts.fit(face, part);
      missing.count += fitted.missing;
      const piece: Piece = {
        text: fitted.text,
        style,
        width: fonts.width(face, size, fitted.text),
      };
      const last = lastAtom();
      if (last?.kind === "word") {
        last.pieces.push(piece);
        last.width += piece.width;
      } else {
        atoms.push({ kind: "word", pieces: [piece], width: piece.width });
      }
    }
  }
  while (collapse && lastAtom()?.kind === "space") atoms.pop();
  return atoms;
}

/** A word cut into words each within `limit` (at least one character each). */
function cutWord(word: Extract<Atom, { kind: "word" }>, limit: number, fonts: TextFonts): Atom[] {
  const out: Extract<Atom, { kind: "word" }>[] = [];
  let current: Extract<Atom, { kind: "word" }> = { kind: "word", pieces: [], width: 0 };
  for (const piece of word.pieces) {
    const face = faceOf(piece.style);
    const size = drawnSize(piece.style);
    let text = "";
    let width = 0;
    const flush = () => {
      if (!text) return;
      current.pieces.push({ text, style: piece.style, width });
      current.width += width;
      text = "";
      width = 0;
    };
    for (const char of piece.text) {
      const charWidth = fonts.width(face, size, char);
      if (current.width + width + charWidth > limit && (current.width > 0 || text)) {
        flush();
        out.push(current);
        current = { kind: "word", pieces: [], width: 0 };
      }
      text += char;
      width += charWidth;
    }
    flush();
  }
  if (current.pieces.length > 0) out.push(current);
  return out;
}

interface Placed {
  x: number;
  piece: Piece;
  /** The space this piece follows, which justification widens. */
  afterSpace: boolean;
  /** The spaces between this piece and the one before, or null after a tab stop. */
  lead: string | null;
}

interface RawLine {
  placed: Placed[];
  /** Ends the paragraph or a forced break: never justified. */
  last: boolean;
  start: number;
  limit: number;
}

/**
 * The paragraph's lines within a frame `width` wide, x measured from the
 * frame's left edge; `missing` counts the characters the fonts lack.
 */
export function setParagraph(
  paragraph: ParagraphBlock,
  width: number,
  fonts: TextFonts,
  missing: { count: number },
): SetLine[] {
  const atoms = atomsOf(paragraph, fonts, missing);
  // Indents never squeeze the text below an inch (or the whole frame, when narrower).
  const room = Math.max(0, width - paragraph.indentLeft - paragraph.indentRight);
  const floor = Math.min(width, 72);
  const shrink = room < floor ? floor - room : 0;
  const left = Math.max(0, paragraph.indentLeft - shrink);
  const right =
    width - Math.max(0, paragraph.indentRight - Math.max(0, shrink - paragraph.indentLeft));
  let firstStart = Math.max(0, Math.min(right - floor, left + paragraph.firstLine));
  let markerItem: { x: number; piece: Piece } | null = null;
  if (paragraph.marker) {
    const { style } = paragraph.marker;
    const fitted = fonts.fit(faceOf(style), paragraph.marker.text);
    const markerWidth = fonts.width(faceOf(style), drawnSize(style), fitted.text);
    markerItem = { x: firstStart, piece: { text: fitted.text, style, width: markerWidth } };
    const gap = style.size * 0.4;
    firstStart = Math.max(left, firstStart + markerWidth + gap);
    if (firstStart > right - floor / 2) firstStart = left;
  }

  const lines: RawLine[] = [];
  let line: RawLine = { placed: [], last: false, start: firstStart, limit: right };
  let x = firstStart;
  let pendingSpace = 0;
  let pendingCount = 0;
  let pendingTab = false;
  const newLine = (last: boolean) => {
    line.last = last;
    lines.push(line);
    line = { placed: [], last: false, start: left, limit: right };
    x = left;
    pendingSpace = 0;
    pendingCount = 0;
    pendingTab = false;
  };
  const placeWord = (word: Extract<Atom, { kind: "word" }>) => {
    if (line.placed.length > 0 && x + pendingSpace + word.width > right) newLine(false);
    const spaced = line.placed.length > 0 && pendingCount > 0;
    const lead = pendingTab ? null : " ".repeat(pendingCount);
    x += line.placed.length > 0 || pendingSpace > 0 ? pendingSpace : 0;
    let first = true;
    for (const piece of word.pieces) {
      line.placed.push({ x, piece, afterSpace: first && spaced, lead: first ? lead : "" });
      x += piece.width;
      first = false;
    }
    pendingSpace = 0;
    pendingCount = 0;
    pendingTab = false;
  };
  for (const atom of atoms) {
    if (atom.kind === "break") {
      newLine(true);
      continue;
    }
    if (atom.kind === "space") {
      pendingSpace += atom.width;
      pendingCount += 1;
      continue;
    }
    if (atom.kind === "tab") {
      const at = x + pendingSpace;
      const stop = (Math.floor(at / TAB_STOP) + 1) * TAB_STOP;
      if (stop > right) {
        newLine(false);
      } else {
        pendingSpace = stop - x;
        pendingCount = 0;
        pendingTab = true;
      }
      continue;
    }
    const limit = right - left;
    if (atom.width > limit) {
      for (const piece of cutWord(atom, limit, fonts))
        placeWord(piece as Extract<Atom, { kind: "word" }>);
    } else {
      placeWord(atom);
    }
  }
  newLine(true);
  return lines.map((raw, index) => finishLine(raw, paragraph, index === 0 ? markerItem : null));
}

/** Heights, baselines, alignment and the items of one line. */
function finishLine(
  raw: RawLine,
  paragraph: ParagraphBlock,
  marker: { x: number; piece: Piece } | null,
): SetLine {
  const all = marker
    ? [...raw.placed.map((p) => p.piece), marker.piece]
    : raw.placed.map((p) => p.piece);
  let largest = 0;
  let ascent = 0;
  let descent = 0;
  for (const piece of all) {
    const size = drawnSize(piece.style);
    const shift = shiftOf(piece.style);
    largest = Math.max(largest, piece.style.script ? 0 : piece.style.size);
    ascent = Math.max(ascent, size * ASCENT + shift);
    descent = Math.max(descent, size * DESCENT - shift);
  }
  if (largest === 0) largest = paragraph.size;
  ascent = Math.max(ascent, largest * ASCENT);
  descent = Math.max(descent, largest * DESCENT);
  const natural = Math.max(largest * SINGLE, ascent + descent);
  const height = natural * Math.max(0.5, paragraph.lineSpacing);
  const baseline = height - descent - (natural - ascent - descent) / 2;

  const end = raw.placed.length > 0 ? raw.placed[raw.placed.length - 1]! : null;
  const used = end ? end.x + end.piece.width - raw.start : 0;
  const extra = Math.max(0, raw.limit - raw.start - used);
  let offset = 0;
  if (paragraph.align === "center") offset = extra / 2;
  else if (paragraph.align === "right") offset = extra;
  const gaps =
    paragraph.align === "justify" && !raw.last ? raw.placed.filter((p) => p.afterSpace).length : 0;
  const stretch = gaps > 0 ? extra / gaps : 0;

  const items: DrawItem[] = [];
  let widened = 0;
  let run: { x: number; text: string; width: number; style: RunStyle } | null = null;
  const flush = () => {
    if (run) pushRun(items, run, baseline);
    run = null;
  };
  for (const placed of raw.placed) {
    if (placed.afterSpace && stretch > 0) widened += stretch;
    const x = placed.x + offset + widened;
    const { piece } = placed;
    // Neighbours in one style join into one run, with the spaces between them, unless justified.
    if (run && stretch === 0 && placed.lead !== null && sameLook(run.style, piece.style)) {
      run.text += placed.lead + piece.text;
      run.width = x + piece.width - run.x;
      continue;
    }
    flush();
    run = { x, text: piece.text, width: piece.width, style: piece.style };
  }
  flush();
  if (marker)
    pushRun(
      items,
      {
        x: marker.x,
        text: marker.piece.text,
        width: marker.piece.width,
        style: marker.piece.style,
      },
      baseline,
    );
  return { height, items };
}

/** Runs that draw alike: one text operation can hold both. */
const sameLook = (a: RunStyle, b: RunStyle) =>
  a.family === b.family &&
  a.bold === b.bold &&
  a.italic === b.italic &&
  a.size === b.size &&
  a.script === b.script &&
  a.underline === b.underline &&
  a.strike === b.strike &&
  a.link === b.link &&
  (a.color ?? []).join() === (b.color ?? []).join();

function pushRun(
  items: DrawItem[],
  run: { x: number; text: string; width: number; style: RunStyle },
  baseline: number,
): void {
  const { style } = run;
  const size = drawnSize(style);
  const y = baseline - shiftOf(style);
  const text = run.text.replace(/ +$/, "");
  if (text)
    items.push({ kind: "text", x: run.x, y, text, face: faceOf(style), size, color: style.color });
  const width = run.width;
  const rule = (at: number) =>
    items.push({
      kind: "line",
      x1: run.x,
      y1: at,
      x2: run.x + width,
      y2: at,
      width: Math.max(0.5, size * 0.06),
      color: style.color,
    });
  if (style.underline && width > 0) rule(y + size * 0.12);
  if (style.strike && width > 0) rule(y - size * 0.28);
  if (style.link && width > 0) {
    items.push({
      kind: "link",
      x: run.x,
      y: y - size * ASCENT,
      width,
      height: size,
      uri: style.link,
    });
  }
}
