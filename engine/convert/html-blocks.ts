/**
 * HTML read into the formatted road's blocks through the tokenizer that
 * never builds a document: headings, paragraphs and their alignment,
 * emphasis, code, links, lists with their markers, tables with header rows
 * and spans, pictures carried in the page itself, rules and page breaks.
 * A picture the page only points to is never fetched: its alternative text
 * stands in its place.
 */
import {
  CLOSES_P,
  HEADINGS,
  MAX_DEPTH,
  readHtml,
  type HtmlReader,
  type StartTag,
} from "./html-tokens";
import { lookOf, type ElementLook } from "./html-style";
import {
  HEADING_SCALE,
  linkTarget,
  listNumber,
  nothingLeftOut,
  plainParagraph,
  type Align,
  type Block,
  type Inline,
  type LeftOut,
  type ParagraphBlock,
  type RunStyle,
  type TableCell,
  type TableRow,
} from "./flow-model";
import { dataAddressBytes, pictureOf, pictureSize } from "./flow-picture";

/**
 * Only "ol" numbers its items; "ul", "menu" and "dir" all draw bullets.
 */
const LISTS = new Set(["ul", "ol", "menu", "dir"]);
const TABLE_SECTIONS = new Set(["thead", "tbody", "tfoot"]);
const CELLS = new Set(["td", "th"]);

/** Elements that hold blocks; anything else is inline. */
const BLOCK_ELEMENTS = new Set([
  "address",
  "article",
  "aside",
  "blockquote",
  "caption",
  "center",
  "details",
  "dialog",
  "div",
  "dl",
  "dt",
  "dd",
  "fieldset",
  "figcaption",
  "figure",
  "footer",
  "header",
  "hgroup",
  "legend",
  "li",
  "listing",
  "main",
  "nav",
  "p",
  "pre",
  "section",
  "summary",
  "table",
  "tr",
  "xmp",
  "plaintext",
  ...HEADINGS,
  ...LISTS,
  ...TABLE_SECTIONS,
  ...CELLS,
]);

/** What stops an implied end tag from reaching further out. */
const BUTTON_SCOPE = new Set(["button", "table", "td", "th", "caption", "marquee", "object"]);
/**
 * A nested list stops the search, so an "li" inside it can end only an item of that list and
 * leaves the outer item open.
 */
const LIST_SCOPE = new Set([...BUTTON_SCOPE, ...LISTS]);
/**
 * Rows and cells are not in this set, so a new "tr" can close the row before it through a cell
 * left open, yet it stops at the innermost table.
 */
const TABLE_SCOPE = new Set(["table"]);
/**
 * A cell stops the end tags that use this set: a stray "div" end tag in a cell cannot close a
 * "div" opened around the table.
 */
const CELL_SCOPE = new Set(["table", "td", "th", "caption"]);
/** Markup with no look of its own, never tracked. */
const UNTRACKED = new Set(["html", "head", "body", "colgroup", "col", "noscript", "wbr"]);

/** What the inline elements of emphasis, code and raised text set on their runs. */
const INLINE_LOOKS: Record<string, Partial<RunStyle>> = {
  b: { bold: true },
  strong: { bold: true },
  i: { italic: true },
  em: { italic: true },
  cite: { italic: true },
  var: { italic: true },
  dfn: { italic: true },
  u: { underline: true },
  ins: { underline: true },
  s: { strike: true },
  strike: { strike: true },
  del: { strike: true },
  sup: { script: "super" },
  sub: { script: "sub" },
  code: { family: "mono" },
  kbd: { family: "mono" },
  samp: { family: "mono" },
  tt: { family: "mono" },
};

const BULLETS = ["\u2022", "\u2013", "\u2022", "\u2013"];
const LIST_STEP = 27;
/**
 * Smaller than LIST_STEP, so the first line of a top-level item still starts inside the frame: 27
 * - 20 = 7.
 */
const HANGING = -20;
const QUOTE_STEP = 30;
const LINK_COLOR = [0.02, 0.27, 0.67] as const;
/** The frame a percentage width is taken of: a Letter page's text width. */
const FRAME_WIDTH = 468;

/** The base look of the body text. */
export interface HtmlBase {
  readonly family: RunStyle["family"];
  /**
   * Headings, preformatted text and the spacing of plain paragraphs are scaled from this size, not
   * from that of the element around them.
   */
  readonly size: number;
}

/**
 * One object per open list, changed by its items as they start: each takes `next` and then raises
 * it by one.
 */
interface ListState {
  ordered: boolean;
  format: string;
  next: number;
  level: number;
}

/**
 * Gathered while the table is open; the table block itself is written when closeTo closes the
 * element. The parent, indent and alignment are kept from the start tag for that moment.
 */
interface TableState {
  rows: TableRow[];
  columns: number[];
  borders: boolean;
  parent: Block[];
  indent: number;
  align: Align;
  /**
   * True while a thead is open. Rows copy it when they start, so a later change leaves them as
   * they are.
   */
  head: boolean;
}

interface RowState {
  cells: TableCell[];
  header: boolean;
  /**
   * Starts true and is cleared when a "td" closes, so a row of "th" cells alone counts as a header
   * row without a thead.
   */
  allHeaderCells: boolean;
  table: TableState;
}

/**
 * An entry in the stack of open elements. Style, alignment, indent and container are settled at
 * the start tag with the parent's values merged in, so the innermost entry alone tells how new
 * text looks and where it goes. The optional fields are set just on the element that owns them.
 */
interface Open {
  name: string;
  style: RunStyle;
  align: Align | null;
  indent: number;
  /** Where blocks inside go: the body, or a table cell's blocks. */
  container: Block[];
  heading: number;
  pre: boolean;
  list?: ListState;
  /** A list item whose marker has not been drawn yet. */
  item?: { marker: string | null };
  table?: TableState;
  /** The table a thead, tbody or tfoot belongs to. */
  section?: TableState;
  row?: RowState;
  cell?: { blocks: Block[]; span: number; header: boolean; row: RowState; width: number | null };
  breakAfter: boolean;
}

/**
 * The paragraph being collected. Its container is fixed when it opens, so it is still written to
 * the right place after the element around it has left the stack.
 */
interface OpenParagraph {
  inlines: Inline[];
  container: Block[];
  props: Partial<ParagraphBlock>;
  /**
   * While this is false, flush drops the paragraph, so one holding only spaces or line breaks
   * leaves no block.
   */
  hasText: boolean;
}

/**
 * Levels count from 1 and wrap after four: level 2 takes index 1, the dash, and level 5 takes
 * index 0 again. Level 0 would give index -1 and no bullet.
 */
const bulletFor = (level: number) => BULLETS[(level - 1) % BULLETS.length]!;

const ORDERED_TYPES: Record<string, string> = {
  "1": "decimal",
  a: "lowerLetter",
  A: "upperLetter",
  i: "lowerRoman",
  I: "upperRoman",
};

/** The numbering an ordered list asks for, by its type attribute or its inline list style. */
function listFormat(tag: StartTag): string {
  // Case matters here, since "a" and "A" ask for different letters, so the value is not lowered as
  // the style is. A type outside the table falls through to the style, then to decimal.
  const type = tag.attributes().get("type");
  if (type && ORDERED_TYPES[type]) return ORDERED_TYPES[type];
  const style = tag.attributes().get("style")?.toLowerCase() ?? "";
  if (style.includes("lower-alpha") || style.includes("lower-latin")) return "lowerLetter";
  if (style.includes("upper-alpha") || style.includes("upper-latin")) return "upperLetter";
  if (style.includes("lower-roman")) return "lowerRoman";
  if (style.includes("upper-roman")) return "upperRoman";
  return "decimal";
}

/**
 * Turns the reader's calls into blocks with two pieces of state: the stack of open elements and at
 * most one open paragraph. Inline runs collect in the paragraph until a block boundary flushes it.
 * An instance serves one document, with finish called once after the last tag or text.
 */
class BlockBuilder implements HtmlReader {
  readonly blocks: Block[] = [];
  readonly leftOut: LeftOut = nothingLeftOut();
  private readonly stack: Open[] = [];
  private paragraph: OpenParagraph | null = null;
  /**
   * Stands in as the innermost element when the stack is empty. It is not on the stack itself, so
   * closeTo(0) leaves it usable and text outside every element still has a style and a container.
   */
  private readonly root: Open;

  constructor(private readonly base: HtmlBase) {
    this.root = {
      name: "#root",
      style: {
        family: base.family,
        bold: false,
        italic: false,
        underline: false,
        strike: false,
        script: null,
        size: base.size,
        color: null,
        link: null,
      },
      align: null,
      indent: 0,
      container: this.blocks,
      heading: 0,
      pre: false,
      breakAfter: false,
    };
  }

  private get top(): Open {
    return this.stack[this.stack.length - 1] ?? this.root;
  }

  text(value: string): void {
    const top = this.top;
    // White space between blocks would otherwise open paragraphs. Inside an open paragraph it is
    // kept, since it may be the gap between a bold word and an italic one.
    if (!this.paragraph && !top.pre && !/\S/.test(value)) return;
    const paragraph = this.openParagraph();
    if (/\S/.test(value) || top.pre) paragraph.hasText = true;
    paragraph.inlines.push({ kind: "text", text: value, style: top.style });
  }

  start(tag: StartTag): void {
    const name = tag.name;
    if (UNTRACKED.has(name)) {
      if (name === "col") this.column(tag);
      return;
    }
    if (name === "br") {
      this.openParagraph().inlines.push({ kind: "break" });
      return;
    }
    if (name === "img") {
      this.picture(tag);
      return;
    }
    // Comes before the innermost element is read below, because the new element's parent is
    // whatever these closings leave open.
    this.impliedEnds(name);
    if (name === "hr") {
      this.flush();
      this.top.container.push({ kind: "rule", indentLeft: this.top.indent });
      return;
    }
    // These have no content and no end tag; on the stack they would stay open and take in what
    // follows.
    if (name === "input" || name === "area" || name === "source" || name === "track") return;
    // Beyond the depth limit the element is not tracked, but its text still lands in the innermost
    // open element.
    if (this.stack.length >= MAX_DEPTH) return;
    const look = lookOf(tag.attributes());
    if (BLOCK_ELEMENTS.has(name)) this.startBlock(name, tag, look);
    else this.startInline(name, tag, look);
  }

  end(name: string): void {
    // Browsers read a "br" end tag as a line break too.
    if (name === "br") {
      this.openParagraph().inlines.push({ kind: "break" });
      return;
    }
    if (UNTRACKED.has(name)) return;
    const scope =
      name === "p"
        ? BUTTON_SCOPE
        : name === "li"
          ? LIST_SCOPE
          : name === "dd" || name === "dt"
            ? CELL_SCOPE
            : CELLS.has(name) || name === "tr" || TABLE_SECTIONS.has(name) || name === "table"
              ? TABLE_SCOPE
              : CELL_SCOPE;
    // A heading end tag of one level also ends an open heading of another, so an "h2" end tag
    // closes an "h1".
    const index = HEADINGS.has(name)
      ? this.find((open) => HEADINGS.has(open), CELL_SCOPE)
      : this.find((open) => open === name, name === "table" ? new Set<string>() : scope);
    if (index >= 0) this.closeTo(index);
  }

  finish(): { blocks: Block[]; leftOut: LeftOut } {
    // Closing what is still open writes unfinished tables and undrawn list markers. The flush
    // after it is needed for text outside block elements, which closeTo does not write.
    this.closeTo(0);
    this.flush();
    return { blocks: this.blocks, leftOut: this.leftOut };
  }

  /** The innermost open element matching `test`, not looking past `scope`; -1 when none. */
  private find(test: (name: string) => boolean, scope: ReadonlySet<string>): number {
    for (let i = this.stack.length - 1; i >= 0; i -= 1) {
      const name = this.stack[i]!.name;
      // Tested before the scope, so an element named in the scope can itself be found, as when a
      // "caption" end tag searches with CELL_SCOPE.
      if (test(name)) return i;
      if (scope.has(name)) return -1;
    }
    return -1;
  }

  /** End tags a start tag implies, as browsers read them. */
  private impliedEnds(name: string): void {
    const close = (target: string | ((n: string) => boolean), scope: ReadonlySet<string>) => {
      const index = this.find(typeof target === "string" ? (n) => n === target : target, scope);
      if (index >= 0) this.closeTo(index);
    };
    if (CLOSES_P.has(name)) close("p", BUTTON_SCOPE);
    if (name === "li") close("li", LIST_SCOPE);
    if (name === "dt" || name === "dd") close((n) => n === "dt" || n === "dd", CELL_SCOPE);
    if (name === "tr" || TABLE_SECTIONS.has(name)) close("tr", TABLE_SCOPE);
    if (TABLE_SECTIONS.has(name)) close((n) => TABLE_SECTIONS.has(n), TABLE_SCOPE);
    // Stops at the row as well as the table, so only a cell of the row being read is ended.
    if (CELLS.has(name)) close((n) => CELLS.has(n), new Set(["table", "tr"]));
    // Applies only when the heading is itself innermost; with an inline element open inside it,
    // the heading stays open.
    if (HEADINGS.has(name) && HEADINGS.has(this.top.name)) this.closeTo(this.stack.length - 1);
  }

  private startBlock(name: string, tag: StartTag, look: ElementLook): void {
    // Done before the page break and the new entry are pushed, so earlier text keeps its place
    // ahead of both.
    this.flush();
    const parent = this.top;
    if (look.breakBefore) parent.container.push({ kind: "pagebreak" });
    // The spread passes on indent, container and preformatting. The role fields must be cleared:
    // an inherited `table`, for example, would make closeTo write the same table again for each
    // element closed inside it.
    const open: Open = {
      ...parent,
      name,
      align: look.align ?? (name === "center" ? "center" : parent.align),
      style: this.styled(parent.style, look),
      heading: 0,
      list: undefined,
      item: undefined,
      table: undefined,
      section: undefined,
      row: undefined,
      cell: undefined,
      breakAfter: !!look.breakAfter,
    };
    if (HEADINGS.has(name)) {
      open.heading = Number(name[1]);
      open.style = {
        ...open.style,
        bold: true,
        size: this.base.size * HEADING_SCALE[open.heading]!,
      };
    } else if (name === "pre" || name === "listing" || name === "xmp" || name === "plaintext") {
      open.pre = true;
      open.style = { ...open.style, family: "mono", size: this.base.size * 0.9 };
    } else if (LISTS.has(name)) {
      this.markerAlone();
      // Counts only lists that share this container, so a list in a table cell starts at level 1
      // even when the table sits inside another list.
      const level = this.stack.filter((o) => o.list && o.container === parent.container).length + 1;
      const ordered = name === "ol";
      // A missing or unreadable start parses to NaN and becomes 1 below, while "0" is finite and
      // is kept.
      const start = Number.parseInt(tag.attributes().get("start") ?? "", 10);
      open.list = {
        ordered,
        format: ordered ? listFormat(tag) : "bullet",
        next: Number.isFinite(start) ? start : 1,
        level,
      };
      open.indent = parent.indent + LIST_STEP;
    } else if (name === "li") {
      // The innermost list in the same container; an item in a table cell does not take a number
      // from a list around the table.
      const list = [...this.stack]
        .reverse()
        .find((o) => o.list && o.container === parent.container)?.list;
      const value = Number.parseInt(tag.attributes().get("value") ?? "", 10);
      // Renumbers the items that follow as well: a value of 5 gives this item 5 and, after the
      // increment below, the next one 6.
      if (list && Number.isFinite(value)) list.next = value;
      const marker = !list
        ? bulletFor(1)
        : list.ordered
          ? `${listNumber(list.next, list.format)}.`
          : bulletFor(list.level);
      if (list) list.next += 1;
      // Items of a list inherit the step the list added; an item without a list adds its own.
      if (!list) open.indent = parent.indent + LIST_STEP;
      open.item = { marker };
    } else if (name === "blockquote" || name === "dd" || name === "figure") {
      open.indent = parent.indent + QUOTE_STEP;
    } else if (name === "table") {
      const border = tag.attributes().get("border");
      open.table = {
        rows: [],
        columns: [],
        borders: border === undefined || border.trim() !== "0",
        parent: parent.container,
        indent: parent.indent,
        align: look.align ?? "left",
        head: false,
      };
    } else if (TABLE_SECTIONS.has(name)) {
      const table = this.innermost((o) => o.table)?.table;
      if (table) table.head = name === "thead";
      open.section = table;
    } else if (name === "tr") {
      const table = this.innermost((o) => o.table)?.table;
      if (table) open.row = { cells: [], header: table.head, allHeaderCells: true, table };
    } else if (CELLS.has(name)) {
      // Stops at the innermost table, so a nested table's cell without a row gets a new one
      // instead of joining the outer table's row.
      let row = this.innermost((o) => o.row, TABLE_SCOPE)?.row;
      if (!row) {
        const table = this.innermost((o) => o.table)?.table;
        if (table) {
          // A cell outside any row starts one, as parsers do.
          this.stack.push({
            ...open,
            name: "tr",
            row: { cells: [], header: table.head, allHeaderCells: true, table },
          });
          row = this.top.row;
        }
      }
      // With neither a row nor a table around it, the cell stays a plain block in its parent's
      // container.
      if (row) {
        // Kept between 1 and 1000: a missing, unreadable, zero or negative span gives 1, and 5000
        // gives 1000.
        const span = Math.min(
          1000,
          Math.max(1, Number.parseInt(tag.attributes().get("colspan") ?? "1", 10) || 1),
        );
        const header = name === "th";
        const width =
          look.width && "points" in look.width
            ? look.width.points
            : look.width
              ? look.width.share * FRAME_WIDTH
              : null;
        // The cell collects its blocks in its own array and starts again at indent 0, so the
        // indent around the table does not narrow its content.
        const blocks: Block[] = [];
        open.cell = { blocks, span, header, row, width };
        open.container = blocks;
        open.indent = 0;
        if (header) {
          open.style = { ...open.style, bold: true };
          open.align = look.align ?? "center";
        }
      }
    }
    this.stack.push(open);
  }

  private startInline(name: string, tag: StartTag, elementLook: ElementLook): void {
    const parent = this.top;
    let style = this.styled(parent.style, elementLook);
    const look = INLINE_LOOKS[name];
    if (look) style = { ...style, ...look };
    switch (name) {
      case "small":
        // Works on the inherited size, so nesting compounds: 10 becomes 8.5, then 7.225.
        style = { ...style, size: style.size * 0.85 };
        break;
      case "big":
        style = { ...style, size: style.size * 1.15 };
        break;
      case "a": {
        const link = linkTarget(tag.attributes().get("href"));
        if (link) style = { ...style, link, color: LINK_COLOR, underline: true };
        break;
      }
    }
    // Heading, preformatting, indent and container carry over, so a paragraph first opened by bold
    // text inside a heading is still a heading.
    this.stack.push({
      ...parent,
      name,
      style,
      breakAfter: false,
      list: undefined,
      item: undefined,
      table: undefined,
      section: undefined,
      row: undefined,
      cell: undefined,
    });
  }

  private styled(style: RunStyle, look: ElementLook): RunStyle {
    if (
      look.bold === undefined &&
      look.italic === undefined &&
      look.underline === undefined &&
      look.strike === undefined &&
      look.family === undefined &&
      look.script === undefined
    ) {
      // Runs may share one style object, so a style is replaced by a copy and not changed in
      // place.
      return style;
    }
    // For `script`, undefined means inherit and null means neither raised nor lowered; "??" would
    // treat both as inherit.
    return {
      ...style,
      bold: look.bold ?? style.bold,
      italic: look.italic ?? style.italic,
      underline: look.underline ?? style.underline,
      strike: look.strike ?? style.strike,
      family: look.family ?? style.family,
      script: look.script === undefined ? style.script : look.script,
    };
  }

  private innermost<T>(
    pick: (open: Open) => T | undefined,
    scope?: ReadonlySet<string>,
  ): Open | undefined {
    for (let i = this.stack.length - 1; i >= 0; i -= 1) {
      const open = this.stack[i]!;
      // An item whose marker is already drawn still matches, because its `item` object remains;
      // its later paragraphs thus keep the list spacing.
      if (pick(open)) return open;
      if (scope?.has(open.name)) return undefined;
    }
    return undefined;
  }

  /** A `col` element's width, for the table being read. */
  private column(tag: StartTag): void {
    const table = this.innermost((o) => o.table)?.table;
    if (!table) return;
    const look = lookOf(tag.attributes());
    const span = Math.min(
      1000,
      Math.max(1, Number.parseInt(tag.attributes().get("span") ?? "1", 10) || 1),
    );
    const width = look.width
      ? "points" in look.width
        ? look.width.points
        : look.width.share * FRAME_WIDTH
      : 0;
    // Zero marks a column without a stated width. A span of 2 with width "100" adds 75 twice, at
    // 0.75 points per pixel.
    for (let i = 0; i < span; i += 1) table.columns.push(width);
  }

  private picture(tag: StartTag): void {
    const attributes = tag.attributes();
    const source = attributes.get("src") ?? "";
    const alt = attributes.get("alt") ?? "";
    const bytes = dataAddressBytes(source);
    const picture = bytes ? pictureOf(bytes) : null;
    if (!picture) {
      // Never fetched: a picture the page points to is its alternative text.
      if (bytes || /^\s*data:/i.test(source)) this.leftOut.unsupportedPictures += 1;
      else if (source.trim()) this.leftOut.externalPictures += 1;
      if (alt.trim()) this.text(alt);
      return;
    }
    const look = lookOf(attributes);
    const width = look.width
      ? "points" in look.width
        ? look.width.points
        : look.width.share * FRAME_WIDTH
      : null;
    // For 400 by 100 pixels and a width of "200", the width is 150 points and the height follows
    // as 37.5.
    const size = pictureSize(picture, width, look.height ?? null);
    // A picture is a block of its own, so the text before it is written first and the text after
    // it opens a new paragraph.
    this.flush();
    const top = this.top;
    top.container.push({
      kind: "picture",
      picture,
      width: size.width,
      height: size.height,
      align: top.align ?? "left",
      indentLeft: top.indent,
      spaceBefore: 4,
      spaceAfter: 4,
      link: top.style.link,
    });
  }

  /** A list item that holds only a nested list still shows its own marker, on a line of its own. */
  private markerAlone(): void {
    const item = this.innermost((o) => o.item, CELL_SCOPE);
    // Without this the marker would wait for closeTo and come out below the nested list. Setting
    // hasText keeps flush from dropping the textless paragraph.
    if (item?.item?.marker && !this.paragraph) {
      this.openParagraph().hasText = true;
      this.flush();
    }
  }

  private openParagraph(): OpenParagraph {
    if (this.paragraph) return this.paragraph;
    const top = this.top;
    const item = this.innermost((o) => o.item, CELL_SCOPE);
    let marker: ParagraphBlock["marker"] = null;
    // The marker takes the item's own style, so bold or linked first words do not change it.
    if (item?.item?.marker && item.container === top.container) {
      marker = {
        text: item.item.marker,
        style: { ...item.style, link: null, underline: false, strike: false },
      };
      // Cleared so that later paragraphs of the item do not repeat it and closeTo does not take
      // the item for an empty one.
      item.item.marker = null;
    }
    const size = top.style.size;
    const heading = top.heading;
    // Headings scale with their own size: at 20 points, 12 before and 7 after.
    const spacing = heading
      ? { spaceBefore: size * 0.6, spaceAfter: size * 0.35 }
      : top.pre
        ? { spaceBefore: 6, spaceAfter: 6 }
        : item
          ? { spaceBefore: 1.5, spaceAfter: 1.5 }
          : { spaceBefore: this.base.size * 0.5, spaceAfter: this.base.size * 0.5 };
    this.paragraph = {
      inlines: [],
      container: top.container,
      hasText: false,
      props: {
        align: top.align ?? "left",
        heading,
        size,
        indentLeft: top.indent,
        firstLine: marker ? HANGING : 0,
        marker,
        preformatted: top.pre,
        keepWithNext: heading > 0,
        ...spacing,
      },
    };
    return this.paragraph;
  }

  private flush(): void {
    const paragraph = this.paragraph;
    this.paragraph = null;
    if (!paragraph || !paragraph.hasText) return;
    const inlines = paragraph.inlines;
    if (paragraph.props.preformatted) {
      const last = inlines[inlines.length - 1];
      // Drops the line ends before the closing tag, which would otherwise leave blank lines at the
      // bottom of the block.
      if (last?.kind === "text")
        inlines[inlines.length - 1] = { ...last, text: last.text.replace(/\n+$/, "") };
    }
    paragraph.container.push(plainParagraph(inlines, paragraph.props));
  }

  /** Closes the open element at `index` and all inside it. */
  private closeTo(index: number): void {
    // Works from the innermost outward, so a cell reaches its row, the row its table and the table
    // its container before anything further out closes.
    while (this.stack.length > index) {
      const open = this.stack.pop()!;
      // Inline elements do not flush, so the paragraph runs on past their end tags.
      if (BLOCK_ELEMENTS.has(open.name)) this.flush();
      if (open.item?.marker) {
        // An empty list item still shows its marker.
        this.stack.push(open);
        // The item is back on the stack because openParagraph reads the marker, indent and
        // container from there.
        this.openParagraph().hasText = true;
        this.flush();
        this.stack.pop();
      }
      if (open.cell) {
        open.cell.row.cells.push({ blocks: open.cell.blocks, span: open.cell.span });
        if (!open.cell.header) open.cell.row.allHeaderCells = false;
        const table = open.cell.row.table;
        // Widths of the first row's cells give the grid's columns when no col element did.
        if (table.rows.length === 0 && open.cell.width !== null) {
          // This cell is already in the list, hence the slice. After a cell of span 1, one of span
          // 2 and width 100 starts at column 1 and gives columns 1 and 2 a width of 50 each.
          // Widths already set are kept.
          const cells = open.cell.row.cells;
          const column = cells.slice(0, -1).reduce((n, cell) => n + cell.span, 0);
          for (let i = 0; i < open.cell.span; i += 1) {
            table.columns[column + i] ??= open.cell.width / open.cell.span;
          }
        }
      }
      if (open.row) {
        const { row } = open;
        // A row without cells is dropped; otherwise its untouched allHeaderCells would make it a
        // header row.
        if (row.cells.length > 0) {
          row.table.rows.push({ header: row.header || row.allHeaderCells, cells: row.cells });
        }
      }
      if (open.table) {
        const { table } = open;
        // A table without rows leaves no block. The widths may have gaps when an earlier cell gave
        // none; Array.from visits those gaps and turns them into 0, where map would skip them.
        if (table.rows.length > 0) {
          table.parent.push({
            kind: "table",
            rows: table.rows,
            columns: Array.from(table.columns, (w) => w || 0),
            borders: table.borders,
            padding: { x: 5, y: 2 },
            indentLeft: table.indent,
            spaceBefore: 6,
            spaceAfter: 6,
            align: table.align,
          });
        }
      }
      // Rows that follow a closed thead directly in the table are body rows again.
      if (open.section) open.section.head = false;
      // Comes last, so the break follows the element's own text or table; for a cell it goes into
      // the cell's blocks.
      if (open.breakAfter) open.container.push({ kind: "pagebreak" });
    }
  }
}

/** The blocks of an HTML document, and the pictures it could not keep. */
export function htmlToBlocks(html: string, base: HtmlBase): { blocks: Block[]; leftOut: LeftOut } {
  // A new builder per call, since the stack, the open paragraph and the counts belong to one
  // document.
  const builder = new BlockBuilder(base);
  readHtml(html, builder);
  return builder.finish();
}
