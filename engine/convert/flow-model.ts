/**
 * A document's shape as the formatted road lays it out: paragraphs of styled
 * runs, lists as paragraphs with markers and hanging indents, tables of cells
 * that hold blocks, pictures, rules and page breaks, on a page of a given
 * size. The Word, Markdown and HTML readers all produce it; every length is
 * in PDF points.
 */

export type Family = "sans" | "serif" | "mono";
export type Align = "left" | "center" | "right" | "justify";
export type Rgb = readonly [number, number, number];

/** How a run of text looks. */
export interface RunStyle {
  readonly family: Family;
  readonly bold: boolean;
  readonly italic: boolean;
  readonly underline: boolean;
  readonly strike: boolean;
  readonly script: "super" | "sub" | null;
  /** The run's font size; a raised or lowered run is drawn at `SCRIPT_SCALE` of it. */
  readonly size: number;
  readonly color: Rgb | null;
  /** An external address the run links to. */
  readonly link: string | null;
}

export type Inline =
  | { readonly kind: "text"; readonly text: string; readonly style: RunStyle }
  | { readonly kind: "break" }
  | { readonly kind: "tab"; readonly style: RunStyle };

export interface ParagraphBlock {
  readonly kind: "paragraph";
  readonly inlines: readonly Inline[];
  readonly align: Align;
  /** 1 to 6 for a heading, 0 otherwise. */
  readonly heading: number;
  /** The size of an empty line of this paragraph. */
  readonly size: number;
  readonly spaceBefore: number;
  readonly spaceAfter: number;
  /** Line height as a multiple of single spacing. */
  readonly lineSpacing: number;
  /** Where lines start, from the frame's left edge, and where they end, from its right edge. */
  readonly indentLeft: number;
  readonly indentRight: number;
  /** The first line's start relative to `indentLeft` (negative: a hanging indent). */
  readonly firstLine: number;
  /** A list item's number or bullet, drawn at the first line's start. */
  readonly marker: { readonly text: string; readonly style: RunStyle } | null;
  /** Spaces and line feeds are kept as they are (code). */
  readonly preformatted: boolean;
  /** Runs of white space count as one space (HTML, Markdown); Word keeps every space. */
  readonly collapseSpaces: boolean;
  readonly keepWithNext: boolean;
}

/** A picture the PDF can hold in its own encoding. */
export interface Picture {
  readonly type: "png" | "jpeg";
  readonly bytes: Uint8Array;
  /** Its size in pixels, from its header. */
  readonly pixelWidth: number;
  readonly pixelHeight: number;
}

export interface PictureBlock {
  readonly kind: "picture";
  readonly picture: Picture;
  /** The size the document asks for; scaled down to the frame when wider. */
  readonly width: number;
  readonly height: number;
  readonly align: Align;
  readonly indentLeft: number;
  readonly spaceBefore: number;
  readonly spaceAfter: number;
  readonly link: string | null;
}

export interface TableCell {
  readonly blocks: readonly Block[];
  /** How many grid columns it spans. */
  readonly span: number;
}

export interface TableRow {
  /** Repeated at the top of every page the table continues on. */
  readonly header: boolean;
  readonly cells: readonly TableCell[];
}

export interface TableBlock {
  readonly kind: "table";
  readonly rows: readonly TableRow[];
  /** Grid column widths the document asks for (scaled to the frame); empty: shared evenly. */
  readonly columns: readonly number[];
  readonly borders: boolean;
  /** Space between a cell's edges and its content, left and right, top and bottom. */
  readonly padding: { readonly x: number; readonly y: number };
  readonly indentLeft: number;
  readonly spaceBefore: number;
  readonly spaceAfter: number;
  readonly align: Align;
}

export type Block =
  | ParagraphBlock
  | PictureBlock
  | TableBlock
  | { readonly kind: "rule"; readonly indentLeft: number }
  | { readonly kind: "pagebreak" };

export interface PageSetup {
  readonly width: number;
  readonly height: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly left: number;
}

/** What the result could not keep, told to the user in the result line. */
export interface LeftOut {
  /** Pictures of a type the PDF cannot hold as they are (GIF, BMP, metafiles…) or damaged. */
  unsupportedPictures: number;
  /** Pictures the document only points to (a web address, a file beside it): never fetched. */
  externalPictures: number;
  /** Characters the fonts have no glyph for, drawn as "?". */
  characters: number;
}

export const nothingLeftOut = (): LeftOut => ({
  unsupportedPictures: 0,
  externalPictures: 0,
  characters: 0,
});

export interface FlowDocument {
  readonly page: PageSetup;
  readonly blocks: readonly Block[];
  readonly leftOut: LeftOut;
}

/** US Letter with one-inch margins: the page of text inputs. */
export const LETTER_PAGE: PageSetup = Object.freeze({
  width: 612,
  height: 792,
  top: 72,
  right: 72,
  bottom: 72,
  left: 72,
});

export const PLAIN_RUN: RunStyle = Object.freeze({
  family: "sans",
  bold: false,
  italic: false,
  underline: false,
  strike: false,
  script: null,
  size: 11,
  color: null,
  link: null,
});

/** How much larger than the body each heading level is drawn, at the least. */
export const HEADING_SCALE: readonly number[] = [1, 2, 1.6, 1.35, 1.2, 1.1, 1.05];

/** A raised or lowered run is drawn at this part of its size. */
export const SCRIPT_SCALE = 0.65;

export const plainParagraph = (
  inlines: readonly Inline[],
  overrides: Partial<ParagraphBlock> = {},
): ParagraphBlock => ({
  kind: "paragraph",
  inlines,
  align: "left",
  heading: 0,
  size: PLAIN_RUN.size,
  spaceBefore: 0,
  spaceAfter: 0,
  lineSpacing: 1,
  indentLeft: 0,
  indentRight: 0,
  firstLine: 0,
  marker: null,
  preformatted: false,
  collapseSpaces: true,
  keepWithNext: false,
  ...overrides,
});

/** Only addresses a reader opens in a browser or a mail program become links. */
export function linkTarget(address: string | null | undefined): string | null {
  if (!address) return null;
  // eslint-disable-next-line no-control-regex
  const trimmed = address.replace(/[\u0000-\u0020]+/g, "");
  return /^(?:https?:|mailto:)/i.test(trimmed) && trimmed.length <= 2048 ? trimmed : null;
}

/** Numbering in the document's style: 1., a., i., A., I. */
export function listNumber(value: number, format: string): string {
  const n = Math.max(0, Math.floor(value));
  switch (format) {
    case "lowerLetter":
      return letters(n).toLowerCase();
    case "upperLetter":
      return letters(n);
    case "lowerRoman":
      return roman(n).toLowerCase();
    case "upperRoman":
      return roman(n);
    case "decimalZero":
      return n < 10 ? `0${n}` : String(n);
    default:
      return String(n);
  }
}

/** a … z, then aa, bb … as word processors count on. */
function letters(n: number): string {
  if (n < 1) return String(n);
  const letter = String.fromCharCode(65 + ((n - 1) % 26));
  return letter.repeat(Math.floor((n - 1) / 26) + 1);
}

function roman(n: number): string {
  if (n < 1 || n >= 4000) return String(n);
  const table: [number, string][] = [
    [1000, "M"],
    [900, "CM"],
    [500, "D"],
    [400, "CD"],
    [100, "C"],
    [90, "XC"],
    [50, "L"],
    [40, "XL"],
    [10, "X"],
    [9, "IX"],
    [5, "V"],
    [4, "IV"],
    [1, "I"],
  ];
  let rest = n;
  let out = "";
  for (const [value, symbol] of table) {
    while (rest >= value) {
      out += symbol;
      rest -= value;
    }
  }
  return out;
}

/** Points per pixel at the 96 pixels per inch that pages and word processors assume. */
export const POINTS_PER_PIXEL = 0.75;
