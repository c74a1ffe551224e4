/**
 * The invisible text of one recognised page as content-stream operators:
 * every word in rendering mode 3 (neither filled nor stroked), stretched
 * over the box where it was read, so that selecting, searching and copying
 * land on the word in the picture. Words keep the line they were read in;
 * a space follows each word but the last of its line.
 */
import { invert, multiply as compose, type Matrix } from "../pdf";
import { FONT_DESCENT, GLYPH_ADVANCE, type CharacterCodes } from "./glyphless-font";

/** A clockwise quarter turn, as recognition turned the page upright. */
export type Turn = 0 | 90 | 180 | 270;

export type { Matrix };

export interface LayerWord {
  readonly text: string;
  /** Points from the top-left corner of the page turned upright, y downward. */
  readonly box: { x0: number; y0: number; x1: number; y1: number };
  readonly line: number;
}

export interface LayerPage {
  /** The page's size as shown (its rotation applied), in points. */
  readonly width: number;
  readonly height: number;
  /** How the shown page was turned for recognition. */
  readonly turn: Turn;
  /** From the page's own space to the shown page, y downward (the renderer's viewport at scale 1). */
  readonly transform: Matrix;
  readonly words: readonly LayerWord[];
}

/** From the upright page back to the page as shown (width and height of the shown page). */
export function uprightToShown(turn: Turn, width: number, height: number): Matrix {
  if (turn === 90) return [0, -1, 1, 0, 0, height];
  if (turn === 180) return [-1, 0, 0, -1, width, height];
  if (turn === 270) return [0, 1, -1, 0, width, 0];
  return [1, 0, 0, 1, 0, 0];
}

const number = (value: number): string => {
  const text = (Math.round(value * 1000) / 1000).toFixed(3).replace(/\.?0+$/, "");
  return text === "-0" ? "0" : text;
};

interface LineExtent {
  top: number;
  bottom: number;
}

/**
 * The operators of the page's layer in the font named `fontName`, drawn in
 * the page's own space; empty when no word has a drawable box.
 */
export function textLayerOperators(
  page: LayerPage,
  codes: CharacterCodes,
  fontName: string,
): string {
  const toPage = compose(
    uprightToShown(page.turn, page.width, page.height),
    invert(page.transform),
  );
  const words = page.words.filter(
    ({ text, box }) => text.trim() !== "" && box.x1 - box.x0 > 0 && box.y1 - box.y0 > 0,
  );
  // One height per line, so that readers see one line of one size.
  const lines = new Map<number, LineExtent>();
  for (const { line, box } of words) {
    const extent = lines.get(line);
    if (!extent) lines.set(line, { top: box.y0, bottom: box.y1 });
    else {
      extent.top = Math.min(extent.top, box.y0);
      extent.bottom = Math.max(extent.bottom, box.y1);
    }
  }
  const out: string[] = [];
  words.forEach((word, index) => {
    const text = word.text.trim();
    const glyphs = Array.from(text).length;
    const { top, bottom } = lines.get(word.line)!;
    const height = bottom - top;
    const stretch = (word.box.x1 - word.box.x0) / ((glyphs * GLYPH_ADVANCE) / 1000);
    const baseline = bottom + (FONT_DESCENT / 1000) * height;
    const inPage = compose([stretch, 0, 0, -height, word.box.x0, baseline], toPage);
    const lastOfLine = words[index + 1]?.line !== word.line;
    out.push(
      `${inPage.map(number).join(" ")} Tm <${codes.encode(lastOfLine ? text : `${text} `)}> Tj`,
    );
  });
  if (out.length === 0) return "";
  return `BT\n3 Tr\n/${fontName} 1 Tf\n${out.join("\n")}\nET\n`;
}
