/**
 * The typesetter every text conversion ends in: plain text on US Letter
 * pages in the two standard Helvetica faces (with the embedded Unicode font
 * for characters they lack), with "#" headings and list bullets, wrapped
 * greedily at word boundaries.
 */
import { fail } from "../shared";
import { outDoc, save } from "../document";
import { loadPdfLib } from "../libs";
import { BOLD, FontSet, REGULAR, STANDARD_EXTRAS } from "../fonts";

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
 * What the standard fonts' Latin encoding cannot draw: the characters
 * outside it, and the control characters (white space aside, which only
 * separates words).
 */
const UNDRAWABLE_CLASS = `[^\\s\\u0020-\\u007e\\u00a0-\\u00ff${STANDARD_EXTRAS}]`;
const UNDRAWABLE = new RegExp(UNDRAWABLE_CLASS, "gu");
const HAS_UNDRAWABLE = new RegExp(UNDRAWABLE_CLASS, "u");
const NOT_DECODED = /\uFFFD/g;

/** One line as it is drawn: its text, the baseline and whether it is a heading. */
export interface SetLine {
  readonly text: string;
  readonly y: number;
  readonly heading: boolean;
}

/** Widths in points of a text at a size, in the body (false) or heading (true) face. */
export type Measure = (text: string, heading: boolean, size: number) => number;

/** A value as it is drawn in the body (false) or heading (true) face. */
export type Clean = (value: string, heading: boolean) => string;

/** Characters the standard fonts cannot draw become "?", one for each character. */
export const clean: Clean = (value) => value.replace(UNDRAWABLE, "?");

/** The displayed value of a trimmed source line, and whether it is a heading. */
export function displayedLine(
  line: string,
  cleanValue: Clean = clean,
): { value: string; heading: boolean } {
  const heading = HEADING.test(line);
  const value = line.replace(HASH_RUN, "");
  const marker = LIST_MARKER.exec(value);
  if (marker) {
    return { value: `${BULLET} ${cleanValue(value.slice(marker[0].length), heading)}`, heading };
  }
  return { value: cleanValue(value, heading), heading };
}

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
export function* layoutPages(
  text: string,
  measure: Measure,
  cleanValue: Clean = clean,
): Generator<SetLine[]> {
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
    const { value, heading } = displayedLine(line, cleanValue);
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
export const layoutText = (
  text: string,
  measure: Measure,
  cleanValue: Clean = clean,
): SetLine[][] => [...layoutPages(text, measure, cleanValue)];

/** Pages laid out and drawn between two pauses, so the thread stays responsive. */
const PAGES_PER_TURN = 8;
const pause = () => new Promise<void>((resume) => setTimeout(resume, 0));

/** Glyph widths summed without kerning, which is how the lines are drawn. */
function fontMeasure(fonts: FontSet): Measure {
  const tables = [new Map<string, number>(), new Map<string, number>()] as const;
  return (text, heading, size) => {
    const face = heading ? BOLD : REGULAR;
    const table = tables[heading ? 1 : 0];
    let units = 0;
    for (const char of text) {
      let glyph = table.get(char);
      if (glyph === undefined) {
        glyph = fonts.widthOf(char, face, 1000);
        table.set(char, glyph);
      }
      units += glyph;
    }
    return (units * size) / 1000;
  };
}

/** The characters outside the standard encoding, apart for body lines and heading lines. */
function undrawableByFace(text: string): { body: string; heading: string } {
  const body = new Set<string>();
  const heading = new Set<string>();
  for (const source of text.split("\n")) {
    const found = source.match(UNDRAWABLE);
    if (!found) continue;
    const into = HEADING.test(source.trim()) ? heading : body;
    for (const character of found) into.add(character);
  }
  return { body: [...body].join(""), heading: [...heading].join("") };
}

/**
 * How the lines are cleaned: as the standard fonts alone draw them, or, for
 * a text with other characters, with the Unicode font's characters kept and
 * only what no font writes turned into "?" (counted).
 */
async function cleaning(
  fonts: FontSet,
  text: string,
): Promise<{ clean: Clean; replaced(): number }> {
  if (!HAS_UNDRAWABLE.test(text)) return { clean: (value) => value, replaced: () => 0 };
  const wanted = undrawableByFace(text);
  await fonts.prepareReplacing(wanted.body, REGULAR);
  await fonts.prepareReplacing(wanted.heading, BOLD);
  let replaced = 0;
  return {
    clean: (value, heading) => {
      // A replacement character stands for bytes that were no text: drawn as "?" too.
      const decoded = value.replace(NOT_DECODED, () => {
        replaced += 1;
        return "?";
      });
      const result = fonts.replaceUnwritable(decoded, heading ? BOLD : REGULAR);
      replaced += result.replaced;
      return result.text;
    },
    replaced: () => replaced,
  };
}

export interface TypesetOptions {
  /** Hears how many characters no font can write were drawn as "?", once the text is set. */
  onReplaced?: (count: number) => void;
}

/**
 * Plain text as a PDF of readable lines. At most 1,500,000 characters; an
 * empty text gives one blank page.
 */
export async function textToPdf(text: unknown, options: TypesetOptions = {}): Promise<Blob> {
  const value = text === undefined || text === null ? "" : String(text);
  if (value.length > TYPESET.maxChars) fail(TEXT_TOO_LONG);
  const lib = await loadPdfLib();
  const doc = await outDoc();
  const fonts = new FontSet(lib, doc);
  fonts.standard(REGULAR);
  fonts.standard(BOLD);
  const black = lib.rgb(0, 0, 0);
  const lines = await cleaning(fonts, value.replace(/\r/g, ""));
  let drawn = 0;
  for (const page of layoutPages(value, fontMeasure(fonts), lines.clean)) {
    if (++drawn % PAGES_PER_TURN === 0) await pause();
    const sheet = doc.addPage([TYPESET.pageWidth, TYPESET.pageHeight]);
    for (const line of page) {
      if (!line.text) continue;
      fonts.drawText(sheet, line.text, {
        x: TYPESET.margin,
        y: line.y,
        size: line.heading ? TYPESET.headingSize : TYPESET.bodySize,
        face: line.heading ? BOLD : REGULAR,
        color: black,
      });
    }
  }
  if (typeof options?.onReplaced === "function") options.onReplaced(lines.replaced());
  return save(doc);
}
