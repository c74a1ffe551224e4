/**
 * A Word document read from its own parts into the formatted road's
 * document: paragraphs with their style's and their own alignment,
 * spacing, indents and runs; the list numbering the document defines;
 * tables with their grid, spans, borders and header rows; pictures at their
 * size; links, page breaks and section breaks; footnotes after the text;
 * the page size and margins of the last section.
 */
import {
  HEADING_SCALE,
  linkTarget,
  listNumber,
  nothingLeftOut,
  plainParagraph,
  type Align,
  type Block,
  type FlowDocument,
  type Inline,
  type LeftOut,
  type ParagraphBlock,
  type RunStyle,
  type TableRow,
} from "./flow-model";
import { pictureOf } from "./flow-picture";
import {
  bordersDrawn,
  familyOfFont,
  merged,
  openDocxPackage,
  readParagraphProps,
  readRunProps,
  sectionPage,
  styleChain,
  type DocxPackage,
  type ParagraphProps,
  type RunProps,
} from "./docx-package";
import { child, childElements, descendant, textContent, type XmlElement } from "./xml-tree";

/**
 * 914,400 of these units make an inch and an inch is 72 points, so an extent of 1,270,000 becomes
 * 100 points.
 */
const EMU_PER_POINT = 12700;
/** Tables nested deeper than this are read as their cells' paragraphs. */
const MAX_NESTING = 48;

/** Bullets drawn from symbol fonts' private characters, or other glyphs the text fonts lack. */
const BULLET = "\u2022";

/**
 * What a paragraph's content is first flattened into. A block or a page break cannot stand among a
 * paragraph's inlines, so paragraph() splits its text around those two kinds.
 */
type Piece =
  { kind: "inline"; inline: Inline } | { kind: "block"; block: Block } | { kind: "pagebreak" };

/**
 * A complex field that has begun and not yet ended. While `result` is false its runs hold the
 * instruction, which is gathered and not shown; after the separator they hold the text to show,
 * under `link` if the instruction gave one.
 */
interface Field {
  link: string | null;
  instruction: string;
  result: boolean;
}

/**
 * Walks the XML of one package and turns it into blocks, recursing from blocks() through
 * paragraphs, runs and drawings and back into blocks() for table cells and text boxes. List
 * counts, open fields and footnote references build up during the walk, so the content must be
 * read once and in document order, with footnoteBlocks() called after the body. Depth 0 stands for
 * the body itself; cells, text boxes and footnotes are read at 1 or more.
 */
class DocxReaderState {
  readonly leftOut: LeftOut = nothingLeftOut();
  /**
   * Current count per list level, by numbering id. It outlives a single paragraph, so a list goes
   * on counting after unnumbered text or a table.
   */
  private readonly counters = new Map<string, number[]>();
  /**
   * Open fields, outermost first. They are kept here and not in run() because a field's begin,
   * instruction, result and end usually sit in different runs, and may span paragraphs.
   */
  private readonly fields: Field[] = [];
  /**
   * Footnote ids in the order their references were met; a note's number is its position here plus
   * one.
   */
  readonly notes: string[] = [];

  constructor(readonly pkg: DocxPackage) {}

  blocks(container: XmlElement | undefined, depth: number): Block[] {
    const out: Block[] = [];
    for (const element of childElements(container)) {
      // Wrappers such as content controls and insertions are opened at the same depth, since they
      // add no nesting on the page. Elements without a case here, among them `w:sectPr` and
      // `w:del`, yield nothing.
      switch (element.name) {
        case "w:p":
          out.push(...this.paragraph(element, depth));
          break;
        case "w:tbl":
          out.push(...this.table(element, depth));
          break;
        case "w:sdt":
          out.push(...this.blocks(child(element, "w:sdtContent"), depth));
          break;
        case "w:customXml":
        case "w:ins":
          out.push(...this.blocks(element, depth));
          break;
        case "mc:AlternateContent":
          out.push(...this.blocks(alternative(element), depth));
          break;
      }
    }
    return out;
  }

  /** Run properties of text in a paragraph style, from the defaults down. */
  private paragraphStyle(pPr: XmlElement | undefined) {
    // A paragraph that names no style takes the package's default one. The chain is merged from
    // the document defaults towards the paragraph's own style, the most specific last.
    const id = child(pPr, "w:pStyle")?.attributes["w:val"] ?? this.pkg.defaultParagraphStyle;
    const chain = styleChain(this.pkg.styles, id);
    return {
      chain,
      run: merged<RunProps>(this.pkg.defaults.run, ...chain.map((s) => s.run)),
      paragraph: merged<ParagraphProps>(
        this.pkg.defaults.paragraph,
        ...chain.map((s) => s.paragraph),
      ),
    };
  }

  /**
   * Turns merged run properties into the finished style of a piece of text. `base` is the
   * document's default size in points, and `heading` is 0 for body text or a level from 1 to 6.
   */
  private runStyle(props: RunProps, link: string | null, heading: number, base: number): RunStyle {
    const font =
      props.font ??
      (props.themeFont === "major" ? this.pkg.themeFonts.major : this.pkg.themeFonts.minor);
    // Word stores sizes in half points: 24 means 12 points, and a missing size counts as 20, or 10
    // points.
    let size = (props.size ?? 20) / 2;
    // A heading is raised to at least its scaled share of the base size, but one that its style
    // already makes larger keeps that size.
    if (heading > 0) size = Math.max(size, base * HEADING_SCALE[heading]!);
    return {
      family: familyOfFont(font),
      bold: heading > 0 || !!props.bold,
      italic: !!props.italic,
      underline: !!props.underline,
      strike: !!props.strike,
      script: props.script ?? null,
      size: Math.min(200, Math.max(1, size)),
      color: props.color ?? null,
      link,
    };
  }

  /**
   * The heading level from 1 to 6, or 0 for none. Style names are tried from the end of the chain,
   * so the paragraph's own style decides before those it builds on; "heading 8" gives 6. The
   * outline level counts from zero and is a last resort: 2 gives heading 3.
   */
  private headingLevel(
    chain: ReturnType<DocxReaderState["paragraphStyle"]>["chain"],
    props: ParagraphProps,
  ): number {
    for (let i = chain.length - 1; i >= 0; i -= 1) {
      const name = chain[i]!.name.toLowerCase();
      const found = /^heading\s*([1-9])$/.exec(name);
      if (found) return Math.min(6, Number(found[1]));
      if (name === "title") return 1;
    }
    return props.outlineLevel !== undefined ? Math.min(6, props.outlineLevel + 1) : 0;
  }

  /** The list marker of a numbered paragraph, counting on from the paragraphs before it. */
  private marker(
    numId: string | undefined,
    level: number,
  ): { text: string; props: ParagraphProps; run: RunProps } | null {
    // Id "0" is how a paragraph switches off the numbering its style would give it.
    if (numId === undefined || numId === "0") return null;
    const numbering = this.pkg.numbering.get(numId);
    const definition = numbering?.levels[level];
    if (!numbering || !definition) return null;
    // Each numbering instance is a list of its own, with its own count.
    const key = numId;
    // This call advances the list, so it must run once per numbered paragraph, in document order.
    // With starts of 1 and a level text of "%1.%2", paragraphs at levels 0, 1, 1, 0, 1 leave
    // counts of [1], [1,1], [1,2], [2] and [2,1], and the last one reads "2.1".
    const counts = this.counters.get(key) ?? [];
    this.counters.set(key, counts);
    // Levels skipped on the way down get their start value, so that a deeper marker has a number
    // for each level above it.
    for (let i = 0; i < level; i += 1) counts[i] ??= numbering.levels[i]?.start ?? 1;
    counts[level] = counts[level] === undefined ? definition.start : counts[level]! + 1;
    // Cutting off the deeper levels makes them start afresh the next time they are used.
    counts.length = level + 1;
    // The paragraph has still been counted, and the level's indents still apply; paragraph() draws
    // no marker for an empty text.
    if (definition.format === "none")
      return { text: "", props: definition.paragraph, run: definition.run };
    let text: string;
    if (definition.format === "bullet") {
      const glyph = definition.text;
      const symbol = /symbol|wingdings|webdings/i.test(definition.run.font ?? "");
      // A symbol font's characters would show as other glyphs, or none, in a text font, so they
      // become a plain bullet, as does a level without any text.
      text = !glyph || symbol || /[\uf000-\uf0ff]/.test(glyph) ? BULLET : glyph;
    } else {
      // "%1" stands for level 0, "%2" for level 1 and so on, each written in its own level's
      // format. A bullet level has no number format, so its count is written in decimal.
      text = definition.text.replace(/%([1-9])/g, (_, n: string) => {
        const at = Number(n) - 1;
        const format = numbering.levels[at]?.format ?? "decimal";
        return listNumber(
          counts[at] ?? numbering.levels[at]?.start ?? 1,
          format === "bullet" ? "decimal" : format,
        );
      });
    }
    return { text, props: definition.paragraph, run: definition.run };
  }

  /**
   * Gathers the paragraph's properties and its pieces, then emits one or more blocks: the text is
   * cut at page breaks and pictures, and the parts share one template.
   */
  private paragraph(p: XmlElement, depth: number): Block[] {
    const pPr = child(p, "w:pPr");
    const style = this.paragraphStyle(pPr);
    const direct = readParagraphProps(pPr);
    // The fallback applies to undefined alone, so a direct "0" is kept and reaches marker(), where
    // it turns the style's numbering off.
    const numId = direct.numId ?? style.paragraph.numId;
    const level = direct.level ?? style.paragraph.level ?? 0;
    // Taken before the content is read: a text box inside this paragraph may hold items of the
    // same list, and those must count on after this one.
    const marker = this.marker(numId, level);
    // The list level's indents go over the style's, and the paragraph's own settings go over both.
    const props = merged<ParagraphProps>(style.paragraph, marker?.props, direct);
    const heading = this.headingLevel(style.chain, props);
    const base = (this.pkg.defaults.run.size ?? 20) / 2;
    // The properties of the paragraph mark. They set the size used for line spacing and stored on
    // the block, and are the ground the marker's own properties are laid on.
    const markRun = merged<RunProps>(style.run, readRunProps(child(pPr, "w:rPr")));
    const pieces = this.inlinePieces(p, style.run, null, heading, base, depth);
    // An "auto" line value is in 240ths of a line, so 360 gives 1.5. Otherwise it is a height in
    // twentieths of a point, turned into a multiple of the text's size: 280 is 14 points, and at
    // size 10 that is 14 / 11.7, about 1.2.
    const size = this.runStyle(markRun, null, heading, base).size;
    const lineSpacing =
      props.line === undefined
        ? 1
        : props.lineRule === "auto" || props.lineRule === undefined
          ? props.line / 240
          : props.line / 20 / (size * 1.17);
    // Indents and spacing come in twentieths of a point, so 720 is 36 points.
    const left = (props.left ?? 0) / 20;
    // A hanging indent wins over a first-line one and is stored as a negative: 360 gives -18,
    // which pulls the first line to the left of the indent.
    const firstLine =
      props.hanging !== undefined ? -props.hanging / 20 : (props.firstLine ?? 0) / 20;
    const template: Partial<ParagraphBlock> = {
      align: props.align ?? "left",
      heading,
      size,
      spaceBefore: (props.before ?? 0) / 20,
      spaceAfter: (props.after ?? 0) / 20,
      lineSpacing: Math.min(4, Math.max(0.5, lineSpacing)),
      indentLeft: Math.max(0, left),
      indentRight: Math.max(0, (props.right ?? 0) / 20),
      firstLine,
      collapseSpaces: false,
      keepWithNext: !!props.keepNext || heading > 0,
      marker:
        marker && marker.text
          ? {
              text: marker.text,
              style: this.runStyle(merged<RunProps>(markRun, marker.run), null, heading, base),
            }
          : null,
    };
    const out: Block[] = [];
    // Asked for at depth 0 alone, because a cell, a text box or a footnote cannot start a new page
    // of the body.
    if (props.pageBreakBefore && depth === 0) out.push({ kind: "pagebreak" });
    let inlines: Inline[] = [];
    let first = true;
    // Emits the text gathered so far as one paragraph. The marker, first-line indent and space
    // before go to the first part, and the space after to the last, so a split paragraph does not
    // repeat them.
    const emit = (last: boolean) => {
      if (inlines.length === 0 && !first && !last) return;
      out.push(
        plainParagraph(inlines, {
          ...template,
          spaceBefore: first ? template.spaceBefore : 0,
          spaceAfter: last ? template.spaceAfter : 0,
          marker: first ? template.marker : null,
          firstLine: first ? template.firstLine : 0,
        }),
      );
      inlines = [];
      first = false;
    };
    let pendingBlocks: Block[] = [];
    for (const piece of pieces) {
      if (piece.kind === "inline") {
        inlines.push(piece.inline);
        continue;
      }
      // Spaces, tabs and line breaks alone do not count as text, so they do not make a paragraph
      // of their own before a picture.
      const hasText = inlines.some((inline) => inline.kind === "text" && inline.text.trim());
      if (piece.kind === "pagebreak") {
        // With nothing emitted yet, an empty paragraph goes out before the break, which keeps the
        // marker and the space before on the page where the paragraph starts.
        if (hasText || first) emit(false);
        out.push(...pendingBlocks);
        pendingBlocks = [];
        out.push({ kind: "pagebreak" });
        continue;
      }
      const block = piece.block;
      if (block.kind === "picture") {
        // A picture stands as a block of its own with the paragraph's alignment and indent, after
        // the text before it. In a list item that opens with a picture, an empty paragraph is
        // emitted first to carry the marker.
        if (hasText) emit(false);
        else if (first && template.marker) emit(false);
        out.push({
          ...block,
          align: template.align as Align,
          indentLeft: template.indentLeft ?? 0,
        });
        first = false;
        inlines = [];
      } else {
        // Text boxes follow the paragraph that anchors them.
        pendingBlocks.push(block);
      }
    }
    // True when a picture or a page break ended the content, where one more paragraph would add a
    // blank line. A paragraph with no content at all still has `first` set and is emitted, since
    // its empty line takes up room.
    const pictureOnly = !first && inlines.length === 0;
    if (!pictureOnly) emit(true);
    out.push(...pendingBlocks);
    const sectionBreak = child(pPr, "w:sectPr");
    if (sectionBreak && depth === 0) {
      // A section's properties sit in its last paragraph, so the break follows the text. A missing
      // type counts as "nextPage", and every type but "continuous" becomes a plain page break.
      const type = child(sectionBreak, "w:type")?.attributes["w:val"] ?? "nextPage";
      if (type !== "continuous") out.push({ kind: "pagebreak" });
    }
    return out;
  }

  /** The inline content of a paragraph (or of a link, insertion, field…) as pieces. */
  private inlinePieces(
    container: XmlElement,
    paragraphRun: RunProps,
    link: string | null,
    heading: number,
    base: number,
    depth: number,
  ): Piece[] {
    const out: Piece[] = [];
    for (const element of childElements(container)) {
      // Unlisted elements are dropped with their text. Tracked deletions (`w:del`) and the old
      // place of moved text (`w:moveFrom`) therefore do not show, while `w:ins` and `w:moveTo` do:
      // the document reads as if its changes were accepted.
      switch (element.name) {
        case "w:r":
          out.push(...this.run(element, paragraphRun, link, heading, base, depth));
          break;
        case "w:hyperlink": {
          // An external relation gives a link target; a link to a place inside the document keeps
          // its text and takes whatever link surrounds it.
          const rel = this.pkg.relations.get(element.attributes["r:id"] ?? "");
          const target = rel?.external ? linkTarget(rel.target) : null;
          out.push(
            ...this.inlinePieces(element, paragraphRun, target ?? link, heading, base, depth),
          );
          break;
        }
        case "w:fldSimple": {
          const target = hyperlinkOf(element.attributes["w:instr"] ?? "");
          out.push(
            ...this.inlinePieces(element, paragraphRun, target ?? link, heading, base, depth),
          );
          break;
        }
        case "w:sdt":
          out.push(
            ...this.inlinePieces(
              child(element, "w:sdtContent") ?? element,
              paragraphRun,
              link,
              heading,
              base,
              depth,
            ),
          );
          break;
        case "w:ins":
        case "w:smartTag":
        case "w:customXml":
        case "w:moveTo":
        case "w:dir":
        case "w:bdo":
          out.push(...this.inlinePieces(element, paragraphRun, link, heading, base, depth));
          break;
        case "m:oMathPara":
        case "m:oMath": {
          // An equation is reduced to its text, set as one italic inline.
          const math = [...collect(element, "m:t")].map(textContent).join("");
          if (math) {
            const style = this.runStyle({ ...paragraphRun, italic: true }, link, heading, base);
            out.push({ kind: "inline", inline: { kind: "text", text: math, style } });
          }
          break;
        }
      }
    }
    return out;
  }

  private run(
    r: XmlElement,
    paragraphRun: RunProps,
    link: string | null,
    heading: number,
    base: number,
    depth: number,
  ): Piece[] {
    const rPr = child(r, "w:rPr");
    const charStyle = child(rPr, "w:rStyle")?.attributes["w:val"];
    // From general to specific: the paragraph style's run properties, then the character style's
    // chain, then what the run states itself.
    const props = merged<RunProps>(
      paragraphRun,
      ...styleChain(this.pkg.styles, charStyle).map((s) => s.run),
      readRunProps(rPr),
    );
    if (props.hidden) return [];
    // The innermost field open when this run starts; it decides whether the run's text is
    // instruction or result.
    const field = this.fields[this.fields.length - 1];
    // The outermost field with a link that is showing its result, so text in a field nested within
    // a link's result is still linked. A `w:hyperlink` or simple field around the run comes before
    // it.
    const fieldLink = this.fields.find((f) => f.result && f.link)?.link ?? null;
    const style = this.runStyle(props, link ?? fieldLink, heading, base);
    const out: Piece[] = [];
    const text = (value: string) => {
      if (!value || (field && !field.result)) return;
      out.push({
        kind: "inline",
        inline: { kind: "text", text: props.caps ? value.toUpperCase() : value, style },
      });
    };
    for (const element of childElements(r)) {
      switch (element.name) {
        case "w:t":
          text(textContent(element));
          break;
        case "w:tab":
        case "w:ptab":
          if (!field || field.result) out.push({ kind: "inline", inline: { kind: "tab", style } });
          break;
        case "w:br": {
          const type = element.attributes["w:type"];
          if (type === "page") out.push({ kind: "pagebreak" });
          else out.push({ kind: "inline", inline: { kind: "break" } });
          break;
        }
        case "w:cr":
          out.push({ kind: "inline", inline: { kind: "break" } });
          break;
        case "w:noBreakHyphen":
          text("-");
          break;
        case "w:sym": {
          const code = Number.parseInt(element.attributes["w:char"] ?? "", 16);
          // F0B7 lies in the symbol fonts' private range and becomes a bullet, while 00E9 gives
          // "é". A missing or unreadable code parses to NaN, fails both tests and adds nothing.
          text(
            code >= 0xf000 && code <= 0xf0ff
              ? BULLET
              : Number.isFinite(code) && code >= 0x20
                ? String.fromCodePoint(code)
                : "",
          );
          break;
        }
        case "w:drawing":
        case "w:pict":
        case "w:object":
          out.push(...this.drawing(element, depth));
          break;
        case "mc:AlternateContent":
          out.push(
            ...this.run(
              { ...r, children: alternative(element)?.children ?? [] },
              paragraphRun,
              link,
              heading,
              base,
              depth,
            ),
          );
          break;
        case "w:fldChar": {
          const type = element.attributes["w:fldCharType"];
          if (type === "begin") this.fields.push({ link: null, instruction: "", result: false });
          else if (type === "separate" && field) {
            // The instruction is complete only at the separator, so the link is read here, before
            // the runs of the result ask for it.
            field.result = true;
            field.link = hyperlinkOf(field.instruction);
          } else if (type === "end") this.fields.pop();
          break;
        }
        case "w:instrText":
          // Appended, because Word may spread one instruction over several runs.
          if (field && !field.result) field.instruction += textContent(element);
          break;
        case "w:footnoteReference": {
          const id = element.attributes["w:id"];
          // A reference to a note the package lacks is passed over and uses up no number, so the
          // numbers in the text match the list at the end.
          if (id !== undefined && this.pkg.footnotes.has(id)) {
            this.notes.push(id);
            out.push({
              kind: "inline",
              inline: {
                kind: "text",
                text: String(this.notes.length),
                style: { ...style, script: "super" },
              },
            });
          }
          break;
        }
        case "w:footnoteRef":
          // The mark inside a note's own text. It relies on footnoteBlocks() setting the length of
          // `notes` to that note's number before reading it.
          text(String(this.notes.length));
          break;
      }
    }
    return out;
  }

  /** A drawing or an old-style picture: its picture, or its text box's blocks. */
  private drawing(element: XmlElement, depth: number): Piece[] {
    const out: Piece[] = [];
    const box = descendant(element, "w:txbxContent");
    const blip = descendant(element, "a:blip");
    const imageData = descendant(element, "v:imagedata");
    // Newer drawings name their picture in `a:blip`, old-style ones in `v:imagedata`. Both give a
    // relation id, which leads to the part with the bytes.
    const id = blip?.attributes["r:embed"] ?? imageData?.attributes["r:id"];
    const linked = blip?.attributes["r:link"];
    if (id || linked) {
      const rel = this.pkg.relations.get(id ?? linked ?? "");
      const bytes = rel && !rel.external ? this.pkg.part(rel.target) : undefined;
      const picture = bytes ? pictureOf(bytes) : null;
      if (!picture) {
        // Bytes that cannot be read as a picture count as unsupported; a relation that is
        // external, or gives no bytes, counts as external.
        if (bytes) this.leftOut.unsupportedPictures += 1;
        else this.leftOut.externalPictures += 1;
      } else {
        const extent = descendant(element, "wp:extent");
        const cx = Number(extent?.attributes.cx);
        const cy = Number(extent?.attributes.cy);
        const shape = vmlSize(descendant(element, "v:shape")?.attributes.style);
        // The stated extent comes first, then the old-style shape's size, then the pixels at 96 to
        // the inch, so 200 pixels become 150 points. A missing extent gives NaN, which fails the
        // `> 0` test and falls through.
        const width = cx > 0 ? cx / EMU_PER_POINT : (shape?.width ?? (picture.pixelWidth * 3) / 4);
        const height =
          cy > 0 ? cy / EMU_PER_POINT : (shape?.height ?? (picture.pixelHeight * 3) / 4);
        out.push({
          kind: "block",
          block: {
            kind: "picture",
            picture,
            width,
            height,
            align: "left",
            indentLeft: 0,
            spaceBefore: 2,
            spaceAfter: 2,
            link: null,
          },
        });
      }
    } else if (descendant(element, "c:chart") || descendant(element, "dgm:relIds")) {
      // Charts and diagrams are drawn from data no picture holds.
      this.leftOut.unsupportedPictures += 1;
    }
    // One level deeper, so paragraphs in the box count as nested content and the recursion has an
    // end; past the limit the box is left out.
    if (box && depth < MAX_NESTING) {
      for (const block of this.blocks(box, depth + 1)) out.push({ kind: "block", block });
    }
    return out;
  }

  private table(tbl: XmlElement, depth: number): Block[] {
    if (depth >= MAX_NESTING) {
      // Matched paragraphs are read one by one with no table around them. At this depth drawing()
      // opens no more text boxes, so the recursion stops here.
      return [...collect(tbl, "w:p")].flatMap((p) => this.paragraph(p, depth + 1));
    }
    const tblPr = child(tbl, "w:tblPr");
    const styleId = child(tblPr, "w:tblStyle")?.attributes["w:val"];
    const chain = styleChain(this.pkg.styles, styleId);
    // Null means the borders are not stated. The table's own setting decides first, then its
    // styles from the nearest back, and last whether the style's id contains "grid", as
    // "TableGrid" does.
    let borders: boolean | null = bordersDrawn(child(tblPr, "w:tblBorders"));
    for (let i = chain.length - 1; i >= 0 && borders === null; i -= 1) borders = chain[i]!.borders;
    borders ??= /grid/i.test(styleId ?? "");
    // Widths are in twentieths of a point, so 2400 is 120 points; an unreadable one becomes 0.
    const columns = childElements(child(tbl, "w:tblGrid"), "w:gridCol").map(
      (col) => (Number.parseFloat(col.attributes["w:w"] ?? "0") || 0) / 20,
    );
    const jc = child(tblPr, "w:jc")?.attributes["w:val"];
    const indent =
      (Number.parseFloat(child(tblPr, "w:tblInd")?.attributes["w:w"] ?? "0") || 0) / 20;
    const rows: TableRow[] = [];
    for (const tr of partsOf(tbl, "w:tr")) {
      const header =
        !!child(child(tr, "w:trPr"), "w:tblHeader") &&
        child(child(tr, "w:trPr"), "w:tblHeader")?.attributes["w:val"] !== "0";
      const cells = partsOf(tr, "w:tc").map((tc) => {
        const tcPr = child(tc, "w:tcPr");
        // A missing, unreadable or zero span counts as 1, and the result is held between 1 and 64.
        const span =
          Number.parseInt(child(tcPr, "w:gridSpan")?.attributes["w:val"] ?? "1", 10) || 1;
        const vMerge = child(tcPr, "w:vMerge");
        // `w:vMerge` without a value means the cell continues the one above. It stays in the row,
        // empty, so that the cells after it keep their columns; its paragraphs are not read and do
        // not advance any list.
        const continued = vMerge && (vMerge.attributes["w:val"] ?? "continue") === "continue";
        return {
          blocks: continued ? [] : this.blocks(tc, depth + 1),
          span: Math.min(64, Math.max(1, span)),
        };
      });
      if (cells.length > 0) rows.push({ header, cells });
    }
    if (rows.length === 0) return [];
    return [
      {
        kind: "table",
        rows,
        columns,
        borders,
        // Word's own cell margins: 0.075 inch at the sides, none above and below.
        padding: { x: 5.4, y: 0.5 },
        indentLeft: Math.max(0, indent),
        spaceBefore: 0,
        spaceAfter: 0,
        align: jc === "center" ? "center" : jc === "right" || jc === "end" ? "right" : "left",
      },
    ];
  }

  /**
   * The notes after the text, under a rule, in the order of their references. Call it once the
   * body has been read, as reading the body fills `notes`.
   */
  footnoteBlocks(): Block[] {
    if (this.notes.length === 0) return [];
    const out: Block[] = [{ kind: "rule", indentLeft: 0 }];
    // A copy, because the loop shortens the original to make its length the current note's number.
    const notes = [...this.notes];
    notes.forEach((id, index) => {
      // Each note's own mark shows its number in the list.
      this.notes.length = index + 1;
      out.push(...this.blocks(this.pkg.footnotes.get(id), 1));
    });
    return out;
  }
}

/** The alternative an old reader would take when it knows the first choice, else the fallback. */
function alternative(element: XmlElement): XmlElement | undefined {
  return child(element, "mc:Choice") ?? child(element, "mc:Fallback");
}

function* collect(element: XmlElement, name: string): Generator<XmlElement> {
  const pending: XmlElement[] = [element];
  while (pending.length > 0) {
    const next = pending.pop()!;
    const children = childElements(next);
    for (let i = children.length - 1; i >= 0; i -= 1) {
      const c = children[i]!;
      // A match is yielded and not searched further, so a paragraph inside another one's text box
      // is not returned as well.
      if (c.name === name) yield c;
      else pending.push(c);
    }
  }
}

/** Rows of a table (`w:tr`) or cells of a row (`w:tc`), also inside content controls and custom markup. */
function partsOf(element: XmlElement, name: "w:tr" | "w:tc"): XmlElement[] {
  const parts: XmlElement[] = [];
  // Other children are not entered, so the rows of a table nested in a cell are not mistaken for
  // rows of this one.
  for (const item of childElements(element)) {
    if (item.name === name) parts.push(item);
    else if (item.name === "w:sdt")
      parts.push(...partsOf(child(item, "w:sdtContent") ?? item, name));
    else if (item.name === "w:customXml") parts.push(...partsOf(item, name));
  }
  return parts;
}

/** The external address of a HYPERLINK field instruction. */
function hyperlinkOf(instruction: string): string | null {
  // The address may be quoted or bare. An instruction such as HYPERLINK \l "chapter" points inside
  // the document; neither pattern accepts the switch in the address's place, so it gives null.
  const found =
    /^\s*HYPERLINK\s+(?!\\l)"([^"]+)"/i.exec(instruction) ??
    /^\s*HYPERLINK\s+([^\s\\"]+)/i.exec(instruction);
  return found ? linkTarget(found[1]) : null;
}

/** Width and height from an old-style shape's style ("width:120pt;height:80pt"). */
function vmlSize(style: string | undefined): { width: number; height: number } | null {
  if (!style) return null;
  const read = (name: string) => {
    // The name must open a declaration, so "max-width" is not read as "width". Sizes come out in
    // points: 1in and 96px both give 72, and a number without a unit is taken as points.
    const found = new RegExp(`(?:^|;)\\s*${name}\\s*:\\s*([\\d.]+)(pt|in|px)?`, "i").exec(style);
    if (!found) return null;
    const n = Number(found[1]);
    return found[2] === "in" ? n * 72 : found[2] === "px" ? n * 0.75 : n;
  };
  const width = read("width");
  const height = read("height");
  // A missing or zero side gives null for both, and the caller falls back to the picture's pixels.
  return width && height ? { width, height } : null;
}

/** Whether the blocks hold anything to show: text, a picture or a table. */
export function hasContent(blocks: readonly Block[]): boolean {
  // A table counts when one of its cells, nested tables included, has content. Rules, page breaks
  // and paragraphs of blanks or tabs do not count.
  return blocks.some((block) => {
    if (block.kind === "picture") return true;
    if (block.kind === "table")
      return block.rows.some((row) => row.cells.some((cell) => hasContent(cell.blocks)));
    if (block.kind !== "paragraph") return false;
    return block.inlines.some((inline) => inline.kind === "text" && inline.text.trim() !== "");
  });
}

/** The document of a Word package, checked beforehand for its inflated size. */
export async function docxToFlow(bytes: Uint8Array): Promise<FlowDocument> {
  const pkg = await openDocxPackage(bytes);
  const body = child(pkg.document, "w:body");
  const state = new DocxReaderState(pkg);
  const blocks = state.blocks(body, 0);
  // Must come after the body: its references decide which notes are listed and in what order.
  blocks.push(...state.footnoteBlocks());
  // Trailing breaks would only add empty pages.
  while (blocks[blocks.length - 1]?.kind === "pagebreak") blocks.pop();
  // The `w:sectPr` directly under the body belongs to the last section, and its page stands for
  // the whole document.
  return { page: sectionPage(child(body, "w:sectPr")), blocks, leftOut: state.leftOut };
}
