/**
 * The shape of a document's text, for the Word and Markdown writers: from
 * each page's laid-out lines, paragraphs (a paragraph ends where the spacing
 * grows, the indentation or the font changes, or a line of running text ends
 * short), headings (larger or bold type), list items (lines led by a bullet
 * or a number) and the pictures between them, with the sizes and spacing
 * that place them on the page. A pure function of plain records.
 */
import type { LayoutBlock, LayoutLine, PageLayout } from "../shared";

/** What the font names say about a font: weight, slant and kind of face. */
export interface FontFacts {
  bold: boolean;
  italic: boolean;
  family: "serif" | "sans" | "mono";
}

/** A picture as the page paints it, to be embedded once and shown where it stands. */
export interface PagePicture {
  /** Index of the picture's file among the document's media. */
  media: number;
}

export interface StructureRun {
  text: string;
  bold: boolean;
  italic: boolean;
  /** Font size in points. */
  size: number;
  family: FontFacts["family"];
  /** A line break comes before this run (inside a paragraph of short lines). */
  breakBefore?: boolean;
}

export interface TextParagraph {
  kind: "paragraph" | "heading" | "item";
  /** Heading level 1 to 3. */
  level?: number;
  runs: StructureRun[];
  /** The paragraph's text, lines joined by spaces (by line feeds where a line break stands). */
  text: string;
  align: "left" | "center" | "right" | "both";
  /** Left indent and first-line offset (negative: hanging), in points. */
  indent: number;
  firstLine: number;
  /** Space above the first line and the distance between baselines, in points. */
  spaceBefore: number;
  lineHeight: number;
  /** The size of the paragraph's largest text. */
  size: number;
  /** How many lines the paragraph has on the page, and their widths together, in points. */
  lineCount: number;
  textWidth: number;
}

export interface PictureParagraph {
  kind: "picture";
  media: number;
  /** Shown size in points. */
  width: number;
  height: number;
  align: "left" | "center" | "right";
  spaceBefore: number;
}

export type StructureParagraph = TextParagraph | PictureParagraph;

export interface PageStructure {
  paragraphs: StructureParagraph[];
}

export interface DocumentStructure {
  pages: PageStructure[];
  /** The first page's size and the margins around the text of all pages, in points. */
  width: number;
  height: number;
  margins: { top: number; right: number; bottom: number; left: number };
  /** The size most of the text is set in. */
  bodySize: number;
}

export interface PageInput {
  width: number;
  height: number;
  layout: PageLayout<PagePicture>;
  /** Facts about each font name the page's text items use. */
  fonts: Readonly<Record<string, FontFacts>>;
}

const BOLD_NAME =
  /bold|black|heavy|demi|semibold|extrabold|ultrabold|^cmbx|^cmb\d|^sfbx|-bd\b|,bold/i;
const ITALIC_NAME = /italic|oblique|slanted|kursiv|^cmti|^cmsl|^sfti|^cmmi|-it\b|,italic/i;
const MONO_NAME = /courier|mono|consol|menlo|^cmtt|lucidaconsole|code/i;
const SERIF_NAME =
  /times|serif|roman|georgia|garamond|cambria|book|minion|palatino|century|baskerville|^cm[rbst]|lmroman|nimbusrom|charter|utopia/i;

/**
 * What a font's name (its base font, without the subset tag) and the
 * renderer's own findings tell about it. `generic` is the renderer's
 * CSS family for the font ("serif", "sans-serif", "monospace").
 */
export function fontFacts(
  name: string,
  generic = "",
  flags: { bold?: boolean; italic?: boolean } = {},
): FontFacts {
  const base = name.replace(/^[A-Z]{6}\+/, "");
  const sans = /sans/i.test(base);
  const family = MONO_NAME.test(base)
    ? "mono"
    : !sans && SERIF_NAME.test(base)
      ? "serif"
      : base && sans
        ? "sans"
        : /mono/i.test(generic)
          ? "mono"
          : /^serif/i.test(generic) && !base
            ? "serif"
            : base
              ? "sans"
              : /^serif/i.test(generic)
                ? "serif"
                : "sans";
  return {
    bold: Boolean(flags.bold) || BOLD_NAME.test(base),
    italic: Boolean(flags.italic) || ITALIC_NAME.test(base),
    family,
  };
}

const PLAIN: FontFacts = { bold: false, italic: false, family: "serif" };

/** Line marked as a list item: a bullet, a number or a letter with its stop. */
const ITEM_START = /^(?:[•◦▪▫‣⁃●○■□–—*·\uf0b7\uf0a7\uf095-]|\(?(?:\d{1,3}|[a-zA-Z])[.)])\s/u;

interface Line {
  source: LayoutLine;
  runs: StructureRun[];
  text: string;
  boldAll: boolean;
}

function styledLine(line: LayoutLine, fonts: Readonly<Record<string, FontFacts>>): Line {
  const runs = line.runs
    .filter((run) => run.text !== "")
    .map((run) => {
      const facts = fonts[run.fontName] ?? PLAIN;
      return {
        text: run.text,
        bold: facts.bold,
        italic: facts.italic,
        size: run.size,
        family: facts.family,
      };
    });
  if (runs[0]) runs[0].text = runs[0].text.trimStart();
  const last = runs[runs.length - 1];
  if (last) last.text = last.text.trimEnd();
  let bold = 0;
  let all = 0;
  for (const run of runs) {
    const letters = run.text.replace(/\s/g, "").length;
    all += letters;
    if (run.bold) bold += letters;
  }
  return { source: line, runs, text: line.text, boldAll: all > 0 && bold >= 0.9 * all };
}

const median = (values: number[]): number => {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};

/** The size most characters of the document are set in, to half a point. */
export function bodySizeOf(pages: readonly PageInput[]): number {
  const weight = new Map<number, number>();
  for (const page of pages) {
    for (const item of page.layout.items) {
      if (!("block" in item)) continue;
      for (const line of item.block.lines) {
        for (const run of line.runs) {
          const size = Math.round(run.size * 2) / 2;
          weight.set(size, (weight.get(size) ?? 0) + run.text.length);
        }
      }
    }
  }
  let best = 10;
  let most = -1;
  for (const [size, count] of weight) {
    if (count > most || (count === most && size < best)) {
      best = size;
      most = count;
    }
  }
  return best;
}

interface Draft {
  lines: Line[];
  block: LayoutBlock;
  item: boolean;
}

/** Where the block's lines end on the right: a line or two running over the edge do not move it. */
function rightEdge(block: LayoutBlock): number {
  const ends = block.lines.map((line) => line.x1).sort((a, b) => b - a);
  return ends[Math.floor(ends.length / 4)] ?? block.x1;
}

/**
 * Whether the block is running text whose lines wrap: most lines end at
 * its right edge (justified text), or most end near it and the lines are
 * long or many words each (ragged text). Two lines: the first is a long
 * line of words. A few short lines (an address, a signature) do not wrap.
 */
function wrapsText(block: LayoutBlock, areaWidth: number): boolean {
  const lines = block.lines.slice(0, -1);
  if (lines.length === 1) return lines[0]!.text.split(" ").length >= 8;
  if (lines.length < 2) return false;
  const right = rightEdge(block);
  const width = right - block.x0;
  const flush = lines.filter((line) => Math.abs(line.x1 - right) <= 0.5 * line.size);
  if (lines.length >= 2 && flush.length >= 0.6 * lines.length && flush.length >= 2) return true;
  const reach = lines.filter((line) => line.x1 >= right - Math.max(3 * line.size, 0.15 * width));
  if (reach.length < 0.6 * lines.length) return false;
  const words = block.lines.reduce((sum, line) => sum + line.text.split(" ").length, 0);
  const perLine = words / block.lines.length;
  return width >= 0.4 * areaWidth || perLine >= 7 || (block.lines.length >= 5 && perLine >= 4);
}

/** Splits a block's lines into paragraphs. */
function draftsOf(
  block: LayoutBlock,
  fonts: Readonly<Record<string, FontFacts>>,
  bodySize: number,
  wrapped: boolean,
): Draft[] {
  const lines = block.lines.map((line) => styledLine(line, fonts));
  const pitches: number[] = [];
  for (let k = 1; k < lines.length; k += 1) {
    pitches.push(lines[k]!.source.base - lines[k - 1]!.source.base);
  }
  const pitch = median(pitches);
  const right = rightEdge(block);
  const width = right - block.x0;
  const drafts: Draft[] = [];
  let current: Draft | null = null;
  lines.forEach((line, k) => {
    // A numbered line in larger or bold type is a heading ("2. Métodos"), not a list item.
    const headingLike = line.boldAll || line.source.size >= bodySize * 1.15;
    const item = ITEM_START.test(line.text) && !headingLike;
    const previous = lines[k - 1];
    let starts = !current || !previous || item;
    if (current && previous && !starts) {
      const size = line.source.size;
      const before = previous.source;
      const first = current.lines[0]!.source;
      const shortLine = before.x1 < right - Math.max(3 * before.size, 0.15 * width);
      const drop = line.source.base - before.base;
      const indented = line.source.x0 - before.x0;
      const continuesItem = current.item && line.source.x0 >= first.x0 + 0.5 * size;
      // Centred lines start wherever their length puts them.
      const centred =
        Math.abs((line.source.x0 + line.source.x1 - before.x0 - before.x1) / 2) <= size &&
        Math.abs(indented) > 0.8 * size;
      starts =
        Math.abs(size - before.size) > 0.15 * Math.max(size, before.size) ||
        line.boldAll !== previous.boldAll ||
        (pitch > 0 && drop > 1.3 * pitch) ||
        drop > 1.9 * Math.max(size, before.size) ||
        (!continuesItem && !centred && indented > 0.8 * size) ||
        (!continuesItem && !centred && indented < -0.8 * size && current.lines.length > 1) ||
        // A heading's lines end short; a body line ending short ends its paragraph.
        (wrapped && shortLine && !previous.boldAll && before.size < bodySize * 1.15);
    }
    if (starts) {
      current = { lines: [line], block, item };
      drafts.push(current);
    } else {
      current!.lines.push(line);
    }
  });
  return drafts;
}

/** The first lines of a paragraph whose words run on (wrapped text) join with a space; others keep their break. */
function paragraphRuns(draft: Draft, wrapped: boolean): { runs: StructureRun[]; text: string } {
  const runs: StructureRun[] = [];
  const texts: string[] = [];
  draft.lines.forEach((line, index) => {
    const breakBefore = index > 0 && !wrapped && !draft.item;
    line.runs.forEach((run, runIndex) => {
      const copy: StructureRun = { ...run };
      if (runIndex === 0 && index > 0) {
        if (breakBefore) copy.breakBefore = true;
        else copy.text = ` ${copy.text}`;
      }
      const last = runs[runs.length - 1];
      if (
        last &&
        !copy.breakBefore &&
        last.bold === copy.bold &&
        last.italic === copy.italic &&
        last.size === copy.size &&
        last.family === copy.family
      ) {
        last.text += copy.text;
      } else runs.push(copy);
    });
    texts.push(line.text);
  });
  return { runs, text: texts.join(wrapped || draft.item ? " " : "\n") };
}

/** Whether a paragraph reads as a heading, judged against the body size. */
function headingSize(paragraph: TextParagraph, boldAll: boolean, bodySize: number): number | null {
  const text = paragraph.text;
  if (text.length === 0 || text.length > 200 || /^[\d\s.,/-]+$/.test(text)) return null;
  const lines = text.split("\n").length;
  if (paragraph.size >= bodySize * 1.15 && lines <= 3 && !paragraph.text.includes("\t")) {
    return Math.round(paragraph.size * 2) / 2;
  }
  if (boldAll && lines === 1 && text.length <= 120 && !/[.,;:]$/.test(text)) return 0;
  return null;
}

function alignmentOf(
  lines: readonly LayoutLine[],
  block: LayoutBlock,
  area: { left: number; right: number },
  wrapped: boolean,
): TextParagraph["align"] {
  const size = Math.max(...lines.map((line) => line.size));
  const tolerance = Math.max(size, 0.02 * (area.right - area.left));
  const centre = (area.left + area.right) / 2;
  const centred = lines.every(
    (line) =>
      Math.abs((line.x0 + line.x1) / 2 - centre) <= tolerance && line.x0 > area.left + 2 * size,
  );
  if (centred) return "center";
  const flushRight = lines.every(
    (line) => Math.abs(line.x1 - area.right) <= tolerance && line.x0 > area.left + 2 * size,
  );
  if (flushRight) return "right";
  if (wrapped && lines.length > 1) {
    const right = rightEdge(block);
    const full = lines.slice(0, -1).filter((line) => right - line.x1 <= 0.5 * line.size);
    if (full.length >= 0.8 * (lines.length - 1)) return "both";
  }
  return "left";
}

/**
 * The page with every box measured from its top-left corner (the layout's
 * reading coordinates start wherever the page space puts them).
 */
function fromPageCorner(page: PageInput): PageInput {
  const bounds = page.layout.bounds;
  if (!bounds) return page;
  const dx = bounds.x0;
  const dy = bounds.top;
  const shift = <B extends { x0: number; x1: number; top: number; bottom: number }>(box: B): B => ({
    ...box,
    x0: box.x0 - dx,
    x1: box.x1 - dx,
    top: box.top - dy,
    bottom: box.bottom - dy,
  });
  const items = page.layout.items.map((item) =>
    "block" in item
      ? {
          block: {
            ...shift(item.block),
            lines: item.block.lines.map((line) => ({ ...shift(line), base: line.base - dy })),
          },
        }
      : { figure: shift(item.figure) },
  );
  return {
    ...page,
    width: bounds.x1 - bounds.x0,
    height: bounds.bottom - bounds.top,
    layout: { items },
  };
}

/**
 * The document's paragraphs, page by page, with their styles and spacing.
 * Heading levels follow the sizes of the headings found (largest first);
 * bold headings at body size come one level below the smallest.
 */
export function documentStructure(given: readonly PageInput[]): DocumentStructure {
  const pages = given.map(fromPageCorner);
  const bodySize = bodySizeOf(pages);
  const first = pages[0] ?? { width: 612, height: 792 };
  const margins = marginsOf(pages);
  const headingSizes = new Set<number>();
  const pending: { paragraph: TextParagraph; heading: number | null }[] = [];
  const structured: PageStructure[] = pages.map((page) => {
    const paragraphs: StructureParagraph[] = [];
    let previousBottom: number | null = null;
    let previousBase: number | null = null;
    const pageArea = { left: margins.left, right: page.width - margins.right };
    for (const item of page.layout.items) {
      if ("figure" in item) {
        const figure = item.figure;
        const top = figure.top;
        const spaceBefore = Math.max(0, top - (previousBottom ?? margins.top));
        const centre = (figure.x0 + figure.x1) / 2;
        const middle = (pageArea.left + pageArea.right) / 2;
        paragraphs.push({
          kind: "picture",
          media: figure.figure.media,
          width: figure.x1 - figure.x0,
          height: figure.bottom - figure.top,
          align:
            Math.abs(centre - middle) < 0.1 * (pageArea.right - pageArea.left)
              ? "center"
              : centre > middle
                ? "right"
                : "left",
          spaceBefore,
        });
        previousBottom = figure.bottom;
        previousBase = null;
        continue;
      }
      const block = item.block;
      const wrapped = wrapsText(block, pageArea.right - pageArea.left);
      for (const draft of draftsOf(block, page.fonts, bodySize, wrapped)) {
        const sources = draft.lines.map((line) => line.source);
        const size = Math.max(...sources.map((line) => line.size));
        const pitches = sources.slice(1).map((line, k) => line.base - sources[k]!.base);
        const lineHeight = pitches.length ? median(pitches) : size * 1.2;
        const firstLine = sources[0]!;
        const top = firstLine.base - Math.max(lineHeight, size * 1.15) * 0.8;
        const spaceBefore =
          previousBase !== null
            ? Math.max(0, firstLine.base - previousBase - lineHeight)
            : Math.max(0, top - (previousBottom ?? margins.top));
        const rest = sources.slice(1);
        const restLeft = rest.length ? Math.min(...rest.map((line) => line.x0)) : firstLine.x0;
        const { runs, text } = paragraphRuns(draft, wrapped);
        const paragraph: TextParagraph = {
          kind: draft.item ? "item" : "paragraph",
          runs,
          text,
          align: alignmentOf(sources, block, pageArea, wrapped),
          indent: Math.max(0, restLeft - block.x0),
          firstLine: firstLine.x0 - restLeft,
          spaceBefore,
          lineHeight: Math.max(lineHeight, size * 1.05),
          size,
          lineCount: sources.length,
          textWidth: sources.reduce((sum, line) => sum + (line.x1 - line.x0), 0),
        };
        const heading = draft.item
          ? null
          : headingSize(
              paragraph,
              draft.lines.every((line) => line.boldAll),
              bodySize,
            );
        if (heading) headingSizes.add(heading);
        pending.push({ paragraph, heading });
        paragraphs.push(paragraph);
        previousBase = sources[sources.length - 1]!.base;
        previousBottom = sources[sources.length - 1]!.bottom;
      }
    }
    return { paragraphs };
  });
  const levels = [...headingSizes].sort((a, b) => b - a);
  for (const { paragraph, heading } of pending) {
    if (heading === null) continue;
    paragraph.kind = "heading";
    paragraph.level = Math.min(3, heading === 0 ? levels.length + 1 : levels.indexOf(heading) + 1);
  }
  return { pages: structured, width: first.width, height: first.height, margins, bodySize };
}

/** The margins around the text of every page: the smallest distance to each edge. */
function marginsOf(pages: readonly PageInput[]): DocumentStructure["margins"] {
  let top = Infinity;
  let left = Infinity;
  let right = Infinity;
  let bottom = Infinity;
  for (const page of pages) {
    for (const item of page.layout.items) {
      const box = "block" in item ? item.block : item.figure;
      top = Math.min(top, box.top);
      left = Math.min(left, box.x0);
      right = Math.min(right, page.width - box.x1);
      bottom = Math.min(bottom, page.height - box.bottom);
    }
  }
  const clamp = (value: number) =>
    Number.isFinite(value) ? Math.min(144, Math.max(18, value)) : 72;
  return { top: clamp(top), right: clamp(right), bottom: clamp(bottom), left: clamp(left) };
}
