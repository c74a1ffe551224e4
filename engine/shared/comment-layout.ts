/**
 * How a comment box sits on its page: the text wrapped into lines that fit
 * the box, and the box moved so that it stays whole inside the page. Shared
 * by the engine, which draws it, and the annotator's preview, so both show
 * the same box. Coordinates are points from the page's top-left corner.
 */

import { clamp, given } from "./numbers";

/** The width of a text at a font size, in points. */
export type MeasureText = (text: string, size: number) => number;

export const COMMENT_MIN_WIDTH = 110;
export const COMMENT_MAX_WIDTH = 260;
/** Space between the box's edge and its text. */
export const COMMENT_PADDING = 6;
/** Space kept between the box and the page's edges. */
export const COMMENT_PAGE_MARGIN = 4;
/** The box's text is small whatever the note size. */
const COMMENT_MAX_FONT = 13;
const LINE_SPACING = 1.3;

export interface CommentLayout {
  left: number;
  top: number;
  width: number;
  height: number;
  fontSize: number;
  lineHeight: number;
  lines: string[];
}

/** A note's text as lines: at most 2000 characters in all and 200 on a line. */
export function noteLines(text: string): string[] {
  return Array.from(text)
    .slice(0, 2000)
    .join("")
    .split(/\r?\n/)
    .map((line) => Array.from(line).slice(0, 200).join(""));
}

/**
 * A comment record's box on its page, its point, size and text taken as the
 * engine takes them; null for a comment without text.
 */
export function layoutCommentRecord(
  record: { x?: unknown; y?: unknown; size?: unknown; text?: unknown },
  page: { width: number; height: number },
  measure: MeasureText,
): CommentLayout | null {
  const text = typeof record.text === "string" ? record.text.trim() : "";
  if (!text) return null;
  const x = clamp(given(record.x) ?? 40, 4, page.width - 20);
  const y = clamp(given(record.y) ?? 40, 12, page.height - 8);
  const size = clamp(given(record.size) ?? 12, 8, 48);
  return commentLayout(noteLines(text), { x, y }, size, page, measure);
}

/** The baseline of line `index` of a laid-out comment, from the page's top. */
export function commentBaseline(layout: CommentLayout, index: number): number {
  return layout.top + COMMENT_PADDING + index * layout.lineHeight + layout.fontSize;
}

/** One paragraph broken greedily at spaces; a word wider than a line is cut where it must. */
function wrapParagraph(text: string, width: number, size: number, measure: MeasureText): string[] {
  const lines: string[] = [];
  let line = "";
  const push = (word: string) => {
    const joined = line ? `${line} ${word}` : word;
    if (measure(joined, size) <= width) {
      line = joined;
      return;
    }
    if (line) lines.push(line);
    line = "";
    // A word alone too wide for the line: as many characters as fit on each.
    let rest = Array.from(word);
    while (rest.length > 0 && measure(rest.join(""), size) > width) {
      let fit = 1;
      while (fit < rest.length && measure(rest.slice(0, fit + 1).join(""), size) <= width) fit += 1;
      lines.push(rest.slice(0, fit).join(""));
      rest = rest.slice(fit);
    }
    line = rest.join("");
  };
  for (const word of text.split(/ +/)) if (word) push(word);
  lines.push(line);
  return lines;
}

/**
 * Lays out a comment touched at `at` with note size `size` on a page of the
 * given size. The box is as wide as its longest line (between 110 and 260 pt,
 * never wider than the page), starts at the point where it fits and is moved
 * left or up where the page ends; lines beyond the page's height end in "…".
 */
export function commentLayout(
  paragraphs: readonly string[],
  at: { x: number; y: number },
  size: number,
  page: { width: number; height: number },
  measure: MeasureText,
): CommentLayout {
  const fontSize = Math.min(size, COMMENT_MAX_FONT);
  const lineHeight = Math.round(fontSize * LINE_SPACING * 10) / 10;
  const room = Math.max(fontSize * 2, page.width - 2 * COMMENT_PAGE_MARGIN);
  const widest = Math.min(COMMENT_MAX_WIDTH, room);
  const inner = Math.max(fontSize, widest - 2 * COMMENT_PADDING);
  let lines = paragraphs.flatMap((text) => wrapParagraph(text, inner, fontSize, measure));
  const fitting = Math.max(
    1,
    Math.floor((page.height - 2 * COMMENT_PAGE_MARGIN - 2 * COMMENT_PADDING) / lineHeight),
  );
  if (lines.length > fitting) {
    lines = lines.slice(0, fitting);
    let last = lines[fitting - 1]!;
    while (last && measure(`${last}…`, fontSize) > inner)
      last = Array.from(last).slice(0, -1).join("");
    lines[fitting - 1] = `${last}…`;
  }
  const longest = Math.max(0, ...lines.map((line) => measure(line, fontSize)));
  const width = Math.min(widest, Math.max(COMMENT_MIN_WIDTH, longest + 2 * COMMENT_PADDING));
  const height = lines.length * lineHeight + 2 * COMMENT_PADDING;
  const within = (value: number, extent: number, span: number) =>
    Math.max(COMMENT_PAGE_MARGIN, Math.min(value, extent - span - COMMENT_PAGE_MARGIN));
  return {
    left: within(at.x, page.width, width),
    top: within(at.y, page.height, height),
    width,
    height,
    fontSize,
    lineHeight,
    lines,
  };
}
