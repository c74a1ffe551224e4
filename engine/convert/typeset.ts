/**
 * The typesetter every text conversion ends in: plain text on US Letter
 * pages in the two standard Helvetica faces, with "#" headings and list
 * bullets, wrapped greedily at word boundaries.
 */
import type { PDFFont } from "pdf-lib";
import { fail } from "../shared";
import { outDoc, save } from "../document";
import { loadPdfLib } from "../libs";

/** Layout constants, in PDF points. */
export const TYPESET = Object.freeze({
  pageWidth: 612,
  pageHeight: 792,
  margin: 48,
  textWidth: 612 - 2 * 48,
  bodySize: 10.5,
  headingSize: 12,
  lineHeight: 14,
  headingAdvance: 14 * 1.35,
  headingGap: 3,
  emptyAdvance: 14 * 0.65,
  firstBaseline: 792 - 48,
  maxChars: 1_500_000,
});

export const TEXT_TOO_LONG = "El texto supera el límite local de 1,5 millones de caracteres.";

const BULLET = "\u2022";
const HEADING = /^#{1,3}\s/;
const HASH_RUN = /^#{1,6}\s+/;
const LIST_MARKER = /^(?:[-*+]|\d+[.)])\s+/;
/**
 * What the standard fonts' Latin encoding cannot draw: everything above
 * U+00FF, and the control characters (white space aside, which only
 * separates words).
 */
const UNDRAWABLE = /[^\s\u0020-\u007e\u00a0-\u00ff]/gu;

/** One line as it is drawn: its text, the baseline and whether it is a heading. */
export interface SetLine {
  readonly text: string;
  readonly y: number;
  readonly heading: boolean;
}

/** Widths in points of a text at a size, in the body (false) or heading (true) face. */
export type Measure = (text: string, heading: boolean, size: number) => number;

/** The displayed value of a trimmed source line, and whether it is a heading. */
export function displayedLine(line: string): { value: string; heading: boolean } {
  const heading = HEADING.test(line);
  const value = line.replace(HASH_RUN, "");
  const marker = LIST_MARKER.exec(value);
  // The bullet is the one character above U+00FF that is kept.
  if (marker) return { value: `${BULLET} ${clean(value.slice(marker[0].length))}`, heading };
  return { value: clean(value), heading };
}

/** How many characters of a text the typesetter draws as "?". */
export function undrawableCount(text: string): number {
  let count = 0;
  for (const line of text.split("\n")) {
    // The same characters `displayedLine` replaces: a list marker's own are not drawn.
    const value = line.trim().replace(HASH_RUN, "").replace(LIST_MARKER, "");
    count += value.match(UNDRAWABLE)?.length ?? 0;
  }
  return count;
}

/** Characters the standard fonts cannot draw become "?", one for each character. */
export const clean = (value: string): string => value.replace(UNDRAWABLE, "?");

/**
 * Words of the value in lines no wider than the text width. A word wider
 * than a whole line is cut into pieces that fit, so none of it runs off the
 * page.
 */
export function wrapWords(value: string, width: (text: string) => number): string[] {
  const words = value.split(/\s+/).filter(Boolean);
  const limit = TYPESET.textWidth;
  const spaceWidth = width(" ");
  const lines: string[] = [];
  let current = "";
  let currentWidth = 0;
  const place = (word: string, wordWidth: number) => {
    if (current && currentWidth + spaceWidth + wordWidth > limit) {
      lines.push(current);
      current = "";
      currentWidth = 0;
    }
    current = current ? `${current} ${word}` : word;
    currentWidth += (currentWidth > 0 ? spaceWidth : 0) + wordWidth;
  };
  for (const word of words) {
    const wordWidth = width(word);
    if (wordWidth <= limit) {
      place(word, wordWidth);
      continue;
    }
    for (const piece of pieces(word, width, limit)) place(piece, width(piece));
  }
  lines.push(current);
  return lines;
}

/** A word cut into runs of characters each within the limit (at least one character each). */
function pieces(word: string, width: (text: string) => number, limit: number): string[] {
  const out: string[] = [];
  let piece = "";
  let pieceWidth = 0;
  for (const char of word) {
    const charWidth = width(char);
    if (piece && pieceWidth + charWidth > limit) {
      out.push(piece);
      piece = "";
      pieceWidth = 0;
    }
    piece += char;
    pieceWidth += charWidth;
  }
  if (piece) out.push(piece);
  return out;
}

/**
 * Lays the text out page by page, handing over each page once it is full (and
 * the last one at the end). Headings are measured in the bold face at the size
 * they are drawn, so their lines stay inside the margins too.
 */
export function* layoutPages(text: string, measure: Measure): Generator<SetLine[]> {
  const t = TYPESET;
  let page: SetLine[] = [];
  let baseline = t.firstBaseline;
  const bodyWidth = (value: string) => measure(value, false, t.bodySize);
  const headingWidth = (value: string) => measure(value, true, t.headingSize);
  for (const source of text.replace(/\r/g, "").split("\n")) {
    const line = source.trim();
    if (!line) {
      baseline -= t.emptyAdvance;
      if (baseline < t.margin) {
        yield page;
        page = [];
        baseline = t.firstBaseline;
      }
      continue;
    }
    const { value, heading } = displayedLine(line);
    for (const wrapped of wrapWords(value, heading ? headingWidth : bodyWidth)) {
      if (baseline < t.margin + t.lineHeight) {
        yield page;
        page = [];
        baseline = t.firstBaseline;
      }
      page.push({ text: wrapped, y: baseline, heading });
      baseline -= heading ? t.headingAdvance : t.lineHeight;
    }
    if (heading) baseline -= t.headingGap;
  }
  yield page;
}

/** Every page's lines at once. */
export const layoutText = (text: string, measure: Measure): SetLine[][] => [
  ...layoutPages(text, measure),
];

/** Pages laid out and drawn between two pauses, so the thread stays responsive. */
const PAGES_PER_TURN = 8;
const pause = () => new Promise<void>((resume) => setTimeout(resume, 0));

/** Glyph widths summed without kerning, which is how the lines are drawn. */
function fontMeasure(body: PDFFont, bold: PDFFont): Measure {
  const tables = [new Map<string, number>(), new Map<string, number>()] as const;
  return (text, heading, size) => {
    const font = heading ? bold : body;
    const table = tables[heading ? 1 : 0];
    let units = 0;
    for (const char of text) {
      let glyph = table.get(char);
      if (glyph === undefined) {
        glyph = font.widthOfTextAtSize(char, 1000);
        table.set(char, glyph);
      }
      units += glyph;
    }
    return (units * size) / 1000;
  };
}

/**
 * Plain text as a PDF of readable lines. At most 1,500,000 characters; an
 * empty text gives one blank page.
 */
export async function textToPdf(text: unknown): Promise<Blob> {
  const value = text === undefined || text === null ? "" : String(text);
  if (value.length > TYPESET.maxChars) fail(TEXT_TOO_LONG);
  const { StandardFonts, rgb } = await loadPdfLib();
  const doc = await outDoc();
  const body = await doc.embedFont(StandardFonts.Helvetica);
  const bold = await doc.embedFont(StandardFonts.HelveticaBold);
  const black = rgb(0, 0, 0);
  let drawn = 0;
  for (const lines of layoutPages(value, fontMeasure(body, bold))) {
    if (++drawn % PAGES_PER_TURN === 0) await pause();
    const page = doc.addPage([TYPESET.pageWidth, TYPESET.pageHeight]);
    for (const line of lines) {
      if (!line.text) continue;
      page.drawText(line.text, {
        x: TYPESET.margin,
        y: line.y,
        size: line.heading ? TYPESET.headingSize : TYPESET.bodySize,
        font: line.heading ? bold : body,
        color: black,
      });
    }
  }
  return save(doc);
}
