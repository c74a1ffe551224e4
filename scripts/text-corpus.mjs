// Text PDFs as real producers make them, to measure page texts, Word output
// and the search against the reference tools. Two producers: a small
// typesetter on pdf-lib that draws text in separate pieces (words split in
// two, kerned runs, one glyph at a time, digits in another font, content
// out of reading order), and LibreOffice, which turns generated flat
// OpenDocument files into PDF (for the benchmark only: the tests need no
// LibreOffice). Everything is made from a seed: the same call gives the
// same files.
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import {
  PDFArray,
  PDFDocument,
  PDFNumber,
  PDFOperator,
  PDFOperatorNames as Op,
  StandardFonts,
  degrees,
} from "pdf-lib";
import fontkit from "@pdf-lib/fontkit";
import { pngFromRows } from "./png.mjs";

/**
 * Resolved from this module's own location, so the fonts are found whatever the working directory
 * is. `fontsOf` reads from it when asked for embedded fonts.
 */
const DEJAVU_FOLDER = fileURLToPath(
  new URL("../node_modules/dejavu-fonts-ttf/ttf/", import.meta.url),
);

// ---------------------------------------------------------------- words

const SPANISH = (
  "el la los las de del en con por para que una un sobre entre durante según contra desde " +
  "documento informe análisis resultado proceso sistema gestión administración municipio " +
  "contrato cláusula arrendatario arrendador propiedad inmueble canon mensual pago factura " +
  "investigación metodología hipótesis experimento medición variable población muestra " +
  "estudiantes universidad facultad ingeniería matemáticas estadística probabilidad modelo " +
  "desarrollo sostenible económico social ambiental político cultural histórico regional " +
  "información comunicación tecnología conocimiento aprendizaje enseñanza evaluación calidad " +
  "señora señor niño años mañana corazón camión árbol útil difícil también después según " +
  "construcción distribución participación organización responsabilidad transformación " +
  "presentó analizaron observaron concluyeron propusieron desarrollaron establecieron " +
  "importante necesario significativo relevante adecuado suficiente disponible principal " +
  "aproximadamente especialmente particularmente generalmente independientemente " +
  "comité asamblea reunión acta firma testigo notaría registro certificado solicitud " +
  "agua tierra ciudad campo región frontera montaña río valle costa clima temperatura"
).split(/\s+/);

/**
 * `pick` turns a random number into an index by the list's length, so adding, removing or moving
 * one word changes the text of the documents built from this list, even with the same seeds. The
 * same holds for `SPANISH` and `NAMES`.
 */
const ENGLISH = (
  "the of and to in for with on by from that this which between during against within " +
  "analysis result process system management method hypothesis experiment measurement " +
  "variable population sample students university faculty engineering mathematics model " +
  "development sustainable economic social environmental political cultural historical " +
  "information communication technology knowledge learning teaching evaluation quality " +
  "distribution participation organization responsibility transformation performance " +
  "presented analysed observed concluded proposed developed established demonstrated " +
  "important necessary significant relevant adequate sufficient available principal " +
  "approximately especially particularly generally independently considerably " +
  "committee assembly meeting record signature witness registry certificate application " +
  "water land city field region border mountain river valley coast climate temperature " +
  "algorithm framework evidence literature experimental theoretical computational"
).split(/\s+/);

const NAMES = ["Muñoz", "García", "Pérez", "Rodríguez", "Gómez", "Díaz", "Hernández", "López"];

/**
 * A 32-bit xorshift generator. The four functions returned share one `state`, so the order and
 * number of calls decide all later values: one extra draw anywhere shifts everything made after it
 * from the same generator.
 */
function random(seed) {
  // Xorshift maps 0 to 0 for good, so a seed of 0 (or one that becomes 0 in 32 bits) is replaced
  // by 1.
  let state = seed >>> 0 || 1;
  const next = () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    // The shifts leave a signed integer. `>>> 0` makes it unsigned and the division by 2^32 gives
    // a value from 0 up to but not including 1, which keeps `int` and `pick` inside their ranges.
    return (state >>> 0) / 4294967296;
  };
  return {
    next,
    // Both ends are included: `int(7, 18)` scales to 12 steps, floors to 0 to 11 and adds 7.
    int: (low, high) => low + Math.floor(next() * (high - low + 1)),
    pick: (list) => list[Math.floor(next() * list.length)],
    // One number is drawn whatever the outcome, so a change of `p` alone does not move the
    // sequence at this call.
    chance: (p) => next() < p,
  };
}

/**
 * A sentence of 7 to 18 entries. The three replacements are tried in turn and a later one
 * overwrites an earlier one, so a name wins over a percentage and a percentage over a plain
 * number.
 */
function sentence(rng, words) {
  const count = rng.int(7, 18);
  const parts = [];
  for (let k = 0; k < count; k += 1) {
    let word = rng.pick(words);
    if (rng.chance(0.05)) word = String(rng.int(2, 2030));
    // This entry holds a space ("12,5 %"), so the typesetter, which splits on spaces, later
    // handles it as two words and may break the line inside it.
    if (rng.chance(0.03)) word = `${rng.int(1, 99)},${rng.int(0, 9)} %`;
    if (rng.chance(0.03)) word = rng.pick(NAMES);
    parts.push(word);
    // The last entry gets no comma, as the full stop follows it. The index test comes first, so no
    // number is drawn for that entry.
    if (k < count - 1 && rng.chance(0.08)) parts[parts.length - 1] += ",";
  }
  parts[0] = parts[0].charAt(0).toUpperCase() + parts[0].slice(1);
  return `${parts.join(" ")}.`;
}

/**
 * The default for `sentences` is worked out only when the argument is left out. Passing a count
 * therefore also saves one draw, and the sentences that follow differ from those of a call without
 * it.
 */
function paragraphText(rng, words, sentences = rng.int(3, 6)) {
  return Array.from({ length: sentences }, () => sentence(rng, words)).join(" ");
}

/**
 * Unlike `sentence`, this uses plain list words alone, with no digits, commas or full stop, so a
 * heading can be compared as simple text. A word may occur twice.
 */
function title(rng, words, count = rng.int(3, 6)) {
  const text = Array.from({ length: count }, () => rng.pick(words)).join(" ");
  return text.charAt(0).toUpperCase() + text.slice(1);
}

// ---------------------------------------------------------------- pictures

/** An RGB picture of soft bands, unique to its seed. */
function picture(width, height, seed) {
  // One leading byte a row and three bytes a pixel: a 60 by 40 picture takes 40 * (1 + 180) = 7240
  // bytes.
  const rows = new Uint8Array(height * (1 + width * 3));
  let offset = 0;
  for (let y = 0; y < height; y += 1) {
    // PNG rows start with a filter type, and 0 means the bytes that follow are unfiltered.
    rows[offset++] = 0;
    for (let x = 0; x < width; x += 1) {
      // `& 255` wraps the value into one byte. The seed shifts each channel by a different amount,
      // which is what sets pictures of neighbouring seeds apart.
      rows[offset++] = (x * 7 + seed * 40) & 255;
      rows[offset++] = (y * 5 + seed * 90) & 255;
      rows[offset++] = ((x + y) * 3 + seed * 20) & 255;
    }
  }
  return pngFromRows(width, height, 2, rows);
}

// ---------------------------------------------------------------- typesetter

const num = (value) => PDFNumber.of(Math.round(value * 1000) / 1000);

/**
 * Lays out blocks of text on pages and draws each line in the chosen way:
 * "line" (one string a line, justified by word spacing), "words" (each word
 * placed on its own), "pieces" (words split in two or three separately placed
 * pieces), "kerned" (one adjusted string a line: gaps as kerning numbers,
 * no space characters), "glyphs" (each character placed on its own),
 * "switch" (digits and some letter pairs in another font).
 */
class Typesetter {
  /**
   * Drawing methods move the cursor `y` down the current column and collect operators in `lines`.
   * Nothing reaches the PDF page until `finishPage` writes them out. `rng` is the same generator
   * the callers use for their words, and the "pieces" and "kerned" modes and the "shuffled" order
   * draw from it, so changing one of these also changes the text that comes after.
   */
  constructor(doc, fonts, rng, options) {
    this.doc = doc;
    this.fonts = fonts;
    this.rng = rng;
    this.mode = options.mode;
    // The size as the reader sees it, in points. With `rotate` the page itself is created with the
    // two sides swapped.
    this.size = options.size ?? [595, 842];
    this.margin = options.margin ?? 56;
    this.columns = options.columns ?? 1;
    this.gutter = options.gutter ?? 18;
    this.leading = options.leading ?? 1.22;
    // "stream" writes the lines in the order they were drawn; `finishPage` also knows "shuffled"
    // and "rows".
    this.order = options.order ?? "stream";
    this.hyphenate = options.hyphenate ?? false;
    this.header = options.header ?? null;
    this.logo = options.logo ?? null;
    this.rotate = options.rotate ?? false;
    this.pages = [];
    /** The texts set as headings, for checking that they come out as headings. */
    this.headings = [];
    // This comes last because it already uses the size, margin, header, logo and fonts set above.
    this.newPage();
  }

  /**
   * Computed on each use, so `spanning` can widen the text by changing `columns` for a while. A
   * 595 point page with margin 56, two columns and gutter 18 gives (483 - 18) / 2 = 232.5.
   */
  get columnWidth() {
    const inner = this.size[0] - 2 * this.margin;
    return (inner - (this.columns - 1) * this.gutter) / this.columns;
  }

  /**
   * Left edge of a column counted from 0. In the two-column case with a width of 232.5, column 1
   * starts at 56 + 232.5 + 18 = 306.5.
   */
  columnX(column) {
    return this.margin + column * (this.columnWidth + this.gutter);
  }

  /**
   * Closes the page in progress and resets all state that belongs to one page. The resets come
   * before the header and logo, because those are already recorded in the new `lines` and need the
   * new page's font names.
   */
  newPage() {
    // On the call from the constructor there is no page yet to finish.
    if (this.page) this.finishPage();
    const [width, height] = this.size;
    this.page = this.doc.addPage(this.rotate ? [height, width] : [width, height]);
    if (this.rotate) this.page.setRotation(degrees(90));
    this.lines = [];
    // Font names live in a page's own resources, so names given on the last page are of no use
    // here.
    this.fontKeys = new Map();
    this.column = 0;
    this.top = height - this.margin;
    this.y = this.top;
    // Without spanning text on this page, further columns start at the page's top.
    this.spanTop = null;
    if (this.header) {
      // The header and the logo sit at fixed places in the top margin and leave `y` alone, so they
      // take no room from the text.
      this.drawLine(this.margin, height - this.margin / 2, this.header, "regular", 8, {});
    }
    if (this.logo) {
      // The same embedded image is painted again on each page, which is why it counts as one
      // distinct picture.
      this.imageAt(this.logo, width - this.margin - 40, height - this.margin / 2 - 14, 40, 20);
    }
  }

  /**
   * Adds the page number, puts the collected entries in the wanted order and writes them to the
   * page in one go.
   */
  finishPage() {
    // The current page is the last one added, as `newPage` calls this before adding the next, so
    // the count is this page's number.
    const number = this.doc.getPageCount();
    const label = String(number);
    const width = this.fonts.regular.widthOfTextAtSize(label, 9);
    // Recorded like any other line and before the ordering below, so the page number can also land
    // in the middle of the content when the order is "shuffled" or "rows".
    this.drawLine((this.size[0] - width) / 2, this.margin / 2, label, "regular", 9, {});
    let ordered = this.lines;
    if (this.order === "shuffled") {
      ordered = [...this.lines];
      // A Fisher-Yates shuffle on a copy. It draws one number for each swap from the shared
      // generator, so text made for later pages depends on how many entries this page had.
      for (let k = ordered.length - 1; k > 0; k -= 1) {
        const j = this.rng.int(0, k);
        [ordered[k], ordered[j]] = [ordered[j], ordered[k]];
      }
    } else if (this.order === "rows") {
      // From the top down, and from left to right on equal baselines. In a page of two columns
      // this mixes lines of both columns in the content, although the page looks the same.
      ordered = [...this.lines].sort((a, b) => b.y - a.y || a.x - b.x);
    }
    const ops = [];
    if (this.rotate) {
      // Landscape text on a portrait page turned a quarter: drawn rotated.
      ops.push(PDFOperator.of(Op.PushGraphicsState, []));
      // The matrix sends (x, y) to (size[1] - y, x). On a landscape size of 842 by 595, the top
      // left text position (56, 539) lands at (56, 56) on the portrait page, which is the top left
      // again once the viewer turns the page by 90 degrees.
      ops.push(
        PDFOperator.of(Op.ConcatTransformationMatrix, [0, 1, -1, 0, this.size[1], 0].map(num)),
      );
    }
    // Entries move as whole groups, so the operators of one text object or one image stay together
    // in any order.
    for (const line of ordered) ops.push(...line.ops);
    if (this.rotate) ops.push(PDFOperator.of(Op.PopGraphicsState, []));
    this.page.pushOperators(...ops);
  }

  /**
   * Must be called once, before the document is saved: the last page's content is still waiting in
   * `lines` until then. The page is cleared so that it is not finished twice.
   */
  finish() {
    this.finishPage();
    this.page = null;
  }

  fontKey(style) {
    // One resource name for each style and page. Without the map, every line would register the
    // same font again under a new name.
    if (!this.fontKeys.has(style)) {
      this.fontKeys.set(style, this.page.node.newFontDictionary(style, this.fonts[style].ref));
    }
    return this.fontKeys.get(style);
  }

  /** Room for a line of the given height in the current column, else the next column or page. */
  ensure(height) {
    if (this.y - height >= this.margin + 12) return;
    if (this.column + 1 < this.columns) {
      this.column += 1;
      // On a page with spanning text the next column starts under that text, not at the page's
      // top, where it would overprint it.
      this.y = this.spanTop ?? this.top;
      return;
    }
    this.newPage();
  }

  /** Text across all columns (a title, an abstract); columns start below it. */
  spanning(draw) {
    // With one column, `columnWidth` becomes the full width between the margins. It has to be
    // called while the first column is current, since `columnX` still uses `column`. The place
    // where `draw` ends is kept for the columns that follow.
    const columns = this.columns;
    const gutter = this.gutter;
    this.columns = 1;
    draw();
    this.columns = columns;
    this.gutter = gutter;
    this.spanTop = this.y;
  }

  space(points) {
    // No check for the foot of the page here: the next `ensure` sees the lower `y` and moves on if
    // needed.
    this.y -= points;
  }

  heading(text, size, style = "bold") {
    // The whole text is recorded before it is broken into lines, and hyphenation is off below, so
    // the words on the page match the record even when a heading takes two lines.
    this.headings.push(text);
    this.space(size * 0.6);
    this.paragraph(text, { size, style, justify: false, hyphenate: false, after: size * 0.4 });
  }

  /** A paragraph broken into lines of the column's width, justified unless told otherwise. */
  paragraph(text, options = {}) {
    const size = options.size ?? 10;
    const style = options.style ?? "regular";
    const font = this.fonts[style];
    const indent = options.indent ?? 0;
    const hanging = options.hanging ?? 0;
    // An explicit `align` wins over `justify`, and `justify: false` stands for left-aligned.
    const align = options.align ?? (options.justify === false ? "left" : "justify");
    const hyphenate = options.hyphenate ?? this.hyphenate;
    const space = font.widthOfTextAtSize(" ", size);
    // Splitting on single spaces turns extra spaces into empty words. Joining them again below
    // restores the spaces, which keeps the indentation of code lines.
    const words = text.split(" ");
    let first = true;
    while (words.length) {
      // `indent` applies to the first line and `hanging` to the rest, while `left` shifts them
      // all.
      const left = (first ? indent : hanging) + (options.left ?? 0);
      const width = this.columnWidth - left - (options.right ?? 0);
      const line = [];
      let used = 0;
      while (words.length) {
        const word = words[0];
        const need = font.widthOfTextAtSize(word, size) + (line.length ? space : 0);
        // An empty line takes its first word even if it is too wide. Otherwise a word longer than
        // the column would never be used up and the loop would not end.
        if (used + need <= width || line.length === 0) {
          line.push(words.shift());
          used += need;
          continue;
        }
        // The room left after the space that would come before the broken word; `breakWord` counts
        // the hyphen itself.
        const broken = hyphenate ? this.breakWord(word, width - used - space, font, size) : null;
        if (broken) {
          line.push(`${broken[0]}-`);
          // The tail replaces the word at the head of the queue and so opens the next line. The
          // queue is not empty, so the hyphenated line is not taken for the last one.
          words[0] = broken[1];
        }
        break;
      }
      // The last line keeps its natural width, as justified text does; stretching a line of two
      // words would tear it apart.
      const last = words.length === 0;
      // This may change the column or the page, so the line's `x` and `y` are read after it. The
      // line broken above still fits, as all columns are equally wide.
      this.ensure(size * this.leading);
      this.y -= size * this.leading;
      const natural = font.widthOfTextAtSize(line.join(" "), size);
      let x = this.columnX(this.column) + left;
      let wordSpacing = 0;
      if (align === "justify" && !last && line.length > 1) {
        // The missing width is shared among the gaps: ten words with a natural width of 221.7 in a
        // line of 232.5 give 10.8 / 9 = 1.2 points each.
        wordSpacing = (width - natural) / (line.length - 1);
      } else if (align === "center") x += (width - natural) / 2;
      else if (align === "right") x += width - natural;
      this.drawLine(x, this.y, line.join(" "), style, size, { wordSpacing });
      first = false;
    }
    this.y -= options.after ?? size * 0.5;
  }

  /** A hyphenation point that fits the room: at least three letters on either side. */
  breakWord(word, room, font, size) {
    // Only words of seven or more lowercase letters are broken. A comma, a digit or a capital
    // anywhere in the word keeps it whole.
    if (!/^\p{Ll}{7,}$/u.test(word)) return null;
    // Goes from the longest head to the shortest, so the first that fits fills the line best. The
    // cut must follow a vowel: "documento" is tried as "docume-nto", then "docu-mento". This is a
    // simple rule, not real syllable division.
    for (let cut = word.length - 3; cut >= 3; cut -= 1) {
      if (!/[aeiouáéíóú]/.test(word[cut - 1])) continue;
      const head = `${word.slice(0, cut)}-`;
      if (font.widthOfTextAtSize(head, size) <= room) return [word.slice(0, cut), word.slice(cut)];
    }
    return null;
  }

  list(items, numbered, size = 10) {
    items.forEach((item, index) => {
      const mark = numbered ? `${index + 1}.` : "•";
      const width = this.fonts.regular.widthOfTextAtSize(`${mark} `, size);
      this.ensure(size * this.leading);
      // The baseline is worked out without moving `y`, because `paragraph` makes the same step for
      // the item's first line. Its own `ensure` asks for the same height and so stays in place,
      // and mark and text end up on one baseline.
      const y = this.y - size * this.leading;
      this.drawLine(this.columnX(this.column) + 12, y, mark, "regular", size, {});
      // The text starts 12 points in, plus the mark's width with a space, plus 4. The same `left`
      // holds for later lines, so they align under the text and not under the mark.
      this.paragraph(item, { size, left: 12 + width + 4, justify: false, after: size * 0.2 });
    });
    this.space(size * 0.4);
  }

  /** Label and value on one row, far apart, as forms and invoices set them. */
  row(cells, size = 10, style = "regular") {
    // A row takes twice the font size, 20 points at size 10. Cells share the column's width
    // equally and are drawn as single lines without wrapping, and `style` applies to the first
    // cell alone.
    this.ensure(size * 2);
    this.y -= size * 2;
    const x0 = this.columnX(this.column);
    const step = this.columnWidth / cells.length;
    cells.forEach((cell, index) => {
      // An empty cell draws nothing but keeps its place, so the cells after it stay aligned with
      // other rows.
      if (cell)
        this.drawLine(x0 + index * step, this.y, cell, index === 0 ? style : "regular", size, {});
    });
  }

  imageAt(image, x, y, width, height) {
    // The name is registered in the current page's resources, so the entry belongs to this page's
    // `lines`. It goes through the same ordering and rotation as text, with `x` and `y` as the
    // lower left corner.
    const name = this.page.node.newXObject("Im", image.ref);
    this.lines.push({
      x,
      y,
      ops: [
        PDFOperator.of(Op.PushGraphicsState, []),
        PDFOperator.of(Op.ConcatTransformationMatrix, [width, 0, 0, height, x, y].map(num)),
        PDFOperator.of(Op.DrawObject, [name]),
        PDFOperator.of(Op.PopGraphicsState, []),
      ],
    });
  }

  figure(image, width, height, caption) {
    // The 30 extra points hold the gaps of 4 and 6 and a one-line caption (8.5 * 1.22 = 10.37), so
    // picture and caption stay together. A second caption line brings it to 30.74 and may move to
    // the next column.
    this.ensure(height + 30);
    this.y -= height + 4;
    const x = this.columnX(this.column) + (this.columnWidth - width) / 2;
    this.imageAt(image, x, this.y, width, height);
    this.y -= 6;
    this.paragraph(caption, { size: 8.5, style: "italic", align: "center", after: 8 });
  }

  /** The typesetting logo: letters raised, lowered and tucked under each other. */
  logoLine(before, after, size = 10) {
    this.ensure(size * this.leading);
    this.y -= size * this.leading;
    const font = this.fonts.regular;
    let x = this.columnX(this.column);
    this.drawLine(x, this.y, `${before} `, "regular", size, {});
    x += font.widthOfTextAtSize(`${before} `, size);
    // For each letter: its rise as a share of the size, its own font size, and the correction
    // after it as a share of the size. At size 10 the A stands 2.1 points above the baseline and
    // the E 2.155 below it.
    const parts = [
      ["L", 0, size, -0.36],
      ["A", 0.21, size * 0.75, -0.15],
      ["T", 0, size, -0.1667],
      ["E", -0.2155, size, -0.125],
      ["X", 0, size, 0],
    ];
    for (const [letter, rise, letterSize, kern] of parts) {
      // Each letter is a text object with its own baseline. `whole` draws it as one plain string
      // whatever the mode, so no other splitting mixes with the raised and lowered letters.
      this.drawLine(x, this.y + rise * size, letter, "regular", letterSize, { whole: true });
      // A negative correction pulls the next letter back under this one: 3.6 points after the L at
      // size 10.
      x += font.widthOfTextAtSize(letter, letterSize) + kern * size;
    }
    this.drawLine(x + font.widthOfTextAtSize(" ", size), this.y, after, "regular", size, {});
  }

  /** Draws one line of text at (x, y) in the producer's way. */
  drawLine(x, y, text, style, size, { wordSpacing = 0, whole = false }) {
    // Builds one complete text object and records it with its position. The modes should look
    // nearly alike on the page; they differ in how the string is cut and in whether gaps are
    // spaces, kerning numbers or separate positions.
    const font = this.fonts[style];
    const key = this.fontKey(style);
    const ops = [PDFOperator.of(Op.BeginText, [])];
    // The text matrix is set as an absolute position, so a piece does not depend on where the one
    // before it ended.
    const at = (px, py) =>
      ops.push(PDFOperator.of(Op.SetTextMatrix, [1, 0, 0, 1, px, py].map(num)));
    const use = (which) =>
      ops.push(PDFOperator.of(Op.SetFontAndSize, [this.fontKey(which), num(size)]));
    const show = (which, string) =>
      ops.push(PDFOperator.of(Op.ShowText, [this.fonts[which].encodeText(string)]));
    const mode = whole ? "line" : this.mode;
    ops.push(PDFOperator.of(Op.SetFontAndSize, [key, num(size)]));
    // The justification is added to the space here. The modes that draw no space characters carry
    // the whole gap in their numbers or positions instead.
    const space = font.widthOfTextAtSize(" ", size) + wordSpacing;
    const words = text.split(" ");
    if (mode === "line") {
      at(x, y);
      // Word spacing lasts beyond the text object: every line sets its own.
      ops.push(PDFOperator.of(Op.SetWordSpacing, [num(wordSpacing)]));
      show(style, text);
    } else if (mode === "kerned") {
      at(x, y);
      const array = PDFArray.withContext(this.doc.context);
      words.forEach((word, index) => {
        // Numbers in an adjusted string are thousandths of the font size and are subtracted from
        // the position, so a negative one moves right. A gap of 2.5 points at size 10 becomes
        // -250.
        if (index > 0) array.push(num((-space * 1000) / size));
        // Kerning pairs inside the word: small adjustments between letters.
        let start = 0;
        for (let k = 1; k < word.length; k += 1) {
          // About one letter boundary in four splits the string and gets a small shift. At size 10
          // the range of -40 to 30 means from 0.4 points apart to 0.3 closer, so the line's end
          // drifts slightly from the measured width.
          if (this.rng.chance(0.25)) {
            array.push(font.encodeText(word.slice(start, k)));
            array.push(num(this.rng.int(-40, 30)));
            start = k;
          }
        }
        // The rest since the last split, or the whole word if there was none. `start` stays below
        // the word's length, so no letters are lost.
        array.push(font.encodeText(word.slice(start)));
      });
      ops.push(PDFOperator.of(Op.ShowTextAdjusted, [array]));
    } else {
      let cursor = x;
      // An empty word still moves the cursor by one space, which is how the indentation of a code
      // line survives as a mere offset in "glyphs" mode.
      for (const word of words) {
        const pieces = [];
        if (mode === "glyphs") pieces.push(...word);
        else if (mode === "pieces" && word.length > 3 && this.rng.chance(0.6)) {
          // The cut lies between 1 and length - 1, so neither of the two pieces is empty.
          const cut = this.rng.int(1, word.length - 1);
          pieces.push(word.slice(0, cut), word.slice(cut));
        } else if (mode === "switch")
          pieces.push(...(word.match(/\d+|fi|fl|[^\dfl]+|[fl]/g) ?? [word]));
        else pieces.push(word);
        for (const piece of pieces) {
          // Digits and the pairs "fi" and "fl" go to the other font: "significativo" becomes
          // "signi", "fi", "cativo", with the middle piece switched. A lone f or l is a piece of
          // its own but stays in the line's font.
          const which = mode === "switch" && /\d|fi|fl/.test(piece) ? "other" : style;
          if (which !== style) use(which);
          at(cursor, y);
          show(which, piece);
          // The line's font is put back at once, since pieces in that font do not set it
          // themselves.
          if (which !== style) use(style);
          // Advances by the width in the font really used. The line was broken with the main
          // font's widths, so a switched line can end a little before or after the intended edge.
          cursor += this.fonts[which].widthOfTextAtSize(piece, size);
        }
        cursor += space;
      }
    }
    ops.push(PDFOperator.of(Op.EndText, []));
    // `x` and `y` serve the "rows" order in `finishPage`; the operators already carry the
    // position.
    this.lines.push({ x, y, ops });
  }
}

/**
 * File names without extension. `fontsOf` takes them by position, so each list must stay in the
 * order regular, bold, italic.
 */
const DEJAVU = {
  serif: ["DejaVuSerif", "DejaVuSerif-Bold", "DejaVuSerif-Italic"],
  sans: ["DejaVuSans", "DejaVuSans-Bold", "DejaVuSans-Oblique"],
  mono: ["DejaVuSansMono", "DejaVuSansMono-Bold", "DejaVuSansMono-Oblique"],
};

/**
 * The family's faces: the standard fonts (not embedded, as pdf-lib writes
 * them), or with `embedded` subsets of DejaVu, as most producers embed theirs.
 */
async function fontsOf(doc, family, embedded = false) {
  if (embedded) {
    // pdf-lib needs fontkit registered before it can embed a font from file bytes.
    doc.registerFontkit(fontkit);
    const face = async (name) =>
      doc.embedFont(readFileSync(join(DEJAVU_FOLDER, `${name}.ttf`)), { subset: true });
    const [regular, bold, italic] = await Promise.all(DEJAVU[family].map(face));
    // The face for "switch" mode comes from a different family than the text, so a switched piece
    // is a real change of font.
    const other = await face(family === "sans" ? "DejaVuSerif" : "DejaVuSans");
    return { regular, bold, italic, other };
  }
  const sets = {
    serif: [StandardFonts.TimesRoman, StandardFonts.TimesRomanBold, StandardFonts.TimesRomanItalic],
    sans: [StandardFonts.Helvetica, StandardFonts.HelveticaBold, StandardFonts.HelveticaOblique],
    mono: [StandardFonts.Courier, StandardFonts.CourierBold, StandardFonts.CourierOblique],
  };
  const [regular, bold, italic] = sets[family];
  return {
    regular: await doc.embedFont(regular),
    bold: await doc.embedFont(bold),
    italic: await doc.embedFont(italic),
    other: await doc.embedFont(
      family === "sans" ? StandardFonts.TimesRoman : StandardFonts.Helvetica,
    ),
  };
}

// ---------------------------------------------------------------- documents

async function paper(seed, options) {
  // The same generator goes to the typesetter below, so layout options that draw numbers influence
  // the words too.
  const rng = random(seed);
  const words = options.lang === "en" ? ENGLISH : SPANISH;
  const doc = await PDFDocument.create();
  const fonts = await fontsOf(doc, options.family ?? "serif", options.embedded);
  const images = [];
  const embed = async (w, h) => {
    // Adding the number of images so far gives each one its own seed. The array's length is also
    // the picture count returned at the end.
    const image = await doc.embedPng(picture(w, h, seed + images.length));
    images.push(image);
    return image;
  };
  const logo = options.logo ? await embed(40, 20) : null;
  // `logo` comes after the spread, so the embedded image or null replaces the plain true or false
  // in the options.
  const set = new Typesetter(doc, fonts, rng, { ...options, logo });
  set.spanning(() => {
    set.paragraph(title(rng, words, 6), { size: 17, style: "bold", align: "center", after: 6 });
    set.paragraph(`${rng.pick(NAMES)} y ${rng.pick(NAMES)}`, {
      size: 11,
      align: "center",
      after: 12,
    });
    // The abstract is on unless switched off explicitly: leaving the option out still sets one.
    if (options.abstract !== false) {
      set.paragraph(paragraphText(rng, words, 4), { size: 9.5, style: "italic", after: 14 });
    }
  });
  let section = 0;
  // Whole sections are added until the asked page is reached and the cursor there is at most 200
  // points above the margin, in whichever column it stands. With 3 pages and margin 56 that means
  // page 3 with `y` at 256 or lower.
  while (doc.getPageCount() < options.pages || set.y > set.margin + 200) {
    section += 1;
    const label = options.numbered ? `${section}. ` : "";
    set.heading(`${label}${title(rng, words, 3)}`, options.headingSize ?? 12);
    // The limit is drawn anew at each test. The first two paragraphs always pass, a third passes
    // with a 2 in 3 chance and a fourth with 1 in 3, so a section has two to four. Moving the draw
    // out of the loop would change the text of all papers.
    for (let p = 0; p < rng.int(2, 4); p += 1) {
      set.paragraph(paragraphText(rng, words), {
        size: options.bodySize,
        indent: options.indent ? 14 : 0,
        after: options.indent ? 0 : 5,
      });
    }
    // Lists come in even sections and are numbered in every fourth: bullets in 2, numbers in 4,
    // bullets in 6.
    if (options.list && section % 2 === 0) {
      set.list(
        Array.from({ length: 3 }, () => sentence(rng, words)),
        section % 4 === 0,
      );
    }
    // Sections 1, 4, 7 and so on. Each figure embeds a new picture and so raises the count.
    if (options.figure && section % 3 === 1) {
      set.figure(
        await embed(60, 40),
        set.columnWidth * 0.8,
        set.columnWidth * 0.5,
        sentence(rng, words),
      );
    }
    // The sentence's full stop is cut off, so the logo stands in the middle of running text.
    if (options.latex && section === 2)
      set.logoLine(sentence(rng, words).slice(0, -1), sentence(rng, words));
    // `fontsOf` returns no "bolditalic" face, so these headings come out in bold. With numbering
    // the label reads like "3. 1", without it just "1".
    if (options.subsections && section % 2 === 1) {
      set.heading(
        `${label}1 ${title(rng, words, 2)}`,
        10.5,
        "bolditalic" in fonts ? "bolditalic" : "bold",
      );
      set.paragraph(paragraphText(rng, words));
    }
    // A section may run over onto a page beyond the asked number. Without this stop, the high
    // cursor on that new page would keep the loop going until it was filled as well.
    if (doc.getPageCount() > options.pages) break;
  }
  set.finish();
  return { bytes: await doc.save(), pictures: images.length, headings: set.headings };
}

async function letter(seed, options) {
  const rng = random(seed);
  const words = options.lang === "en" ? ENGLISH : SPANISH;
  const doc = await PDFDocument.create();
  const fonts = await fontsOf(doc, options.family ?? "sans", options.embedded);
  const logo = await doc.embedPng(picture(80, 30, seed));
  // Size and margin follow the spread, so a letter has these whatever the options say. The fixed
  // coordinates of the logo below rely on them.
  const set = new Typesetter(doc, fonts, rng, { ...options, size: [612, 792], margin: 72 });
  // The image's lower edge is at 690 and its top meets the margin at 720. It does not move the
  // cursor, so the `space(40)` after it brings the text to 680, clear of the picture.
  set.imageAt(logo, 72, 792 - 72 - 30, 80, 30);
  set.space(40);
  for (const line of ["Calle 45 # 12-30, oficina 501", "Bogotá D. C.", "Teléfono 601 555 0192"]) {
    set.paragraph(line, { size: 9, justify: false, after: 0 });
  }
  set.space(18);
  set.paragraph(`Bogotá, ${rng.int(1, 28)} de marzo de ${rng.int(2019, 2025)}`, {
    align: "right",
    after: 18,
  });
  for (const line of [`Señora ${rng.pick(NAMES)}`, "Directora de Gestión", "Ciudad"]) {
    set.paragraph(line, { justify: false, after: 0 });
  }
  set.space(14);
  set.paragraph(`Asunto: ${title(rng, words, 5)}`, { style: "bold", justify: false, after: 12 });
  set.paragraph("Respetada señora:", { justify: false, after: 10 });
  for (let p = 0; p < options.paragraphs; p += 1)
    set.paragraph(paragraphText(rng, words), { after: 9 });
  set.paragraph("Cordialmente,", { justify: false, after: 40 });
  set.paragraph(`${rng.pick(NAMES)} ${rng.pick(NAMES)}`, {
    style: "bold",
    justify: false,
    after: 0,
  });
  set.paragraph("Representante legal", { justify: false });
  set.finish();
  // The logo is the one picture. No headings are returned, as a letter sets none, and
  // `typesetCorpus` fills in an empty list.
  return { bytes: await doc.save(), pictures: 1 };
}

async function form(seed, options) {
  const rng = random(seed);
  const doc = await PDFDocument.create();
  const fonts = await fontsOf(doc, "sans", options.embedded);
  const set = new Typesetter(doc, fonts, rng, { ...options, margin: 50 });
  set.paragraph("FORMULARIO DE SOLICITUD", { size: 15, style: "bold", align: "center", after: 10 });
  // Made once before the loop, so each section repeats the same person's data and the same values
  // occur on several pages.
  const fields = [
    ["Nombre completo:", `${rng.pick(NAMES)} ${rng.pick(NAMES)}`],
    ["Documento de identidad:", String(rng.int(10000000, 99999999))],
    ["Dirección:", "Carrera 7 # 71-21"],
    ["Ciudad:", "Medellín"],
    ["Teléfono:", `300 ${rng.int(100, 999)} ${rng.int(1000, 9999)}`],
    ["Correo:", "persona@example.org"],
    ["Fecha de nacimiento:", `${rng.int(1, 28)}/0${rng.int(1, 9)}/19${rng.int(50, 99)}`],
  ];
  for (let block = 0; block < options.pages; block += 1) {
    set.heading(`Sección ${block + 1}. Datos del solicitante`, 11);
    for (const [label, value] of fields) set.row([label, value, "Firma: ________"], 10, "bold");
    set.space(10);
    set.paragraph(paragraphText(rng, SPANISH, 3), { size: 9 });
    // The empty third cell keeps the grid of three, so the boxes align with the labels and values
    // above.
    set.row(["[X] Acepto", "[ ] No acepto", ""], 10);
    // No new page after the last section, as it would leave a page with nothing but its number.
    if (block + 1 < options.pages) set.newPage();
  }
  set.finish();
  return { bytes: await doc.save(), pictures: 0, headings: set.headings };
}

async function invoice(seed, options) {
  const rng = random(seed);
  const doc = await PDFDocument.create();
  const fonts = await fontsOf(doc, "sans", options.embedded);
  const set = new Typesetter(doc, fonts, rng, { ...options, margin: 50 });
  set.paragraph(`Factura electrónica de venta N.º FE-${rng.int(1000, 9999)}`, {
    size: 14,
    style: "bold",
    after: 12,
  });
  set.row(["Descripción", "Cantidad", "Valor unitario", "Total"], 10, "bold");
  let total = 0;
  for (let k = 0; k < (options.rows ?? 18); k += 1) {
    const amount = rng.int(1, 40);
    const price = rng.int(1000, 90000);
    // Summed from the same numbers that are printed in the rows, so the last row agrees with the
    // ones above it.
    total += amount * price;
    // When `rows` is too large for one page, the `ensure` inside `row` moves on to the next; the
    // header row is not repeated there.
    set.row([
      title(rng, SPANISH, 2),
      String(amount),
      `$ ${price.toLocaleString("es-CO")}`,
      `$ ${(amount * price).toLocaleString("es-CO")}`,
    ]);
  }
  set.row(["", "", "Total a pagar", `$ ${total.toLocaleString("es-CO")}`], 10, "bold");
  set.space(16);
  set.paragraph(paragraphText(rng, SPANISH, 2), { size: 8 });
  set.finish();
  return { bytes: await doc.save(), pictures: 0 };
}

async function slides(seed, options) {
  const rng = random(seed);
  const words = options.lang === "en" ? ENGLISH : SPANISH;
  const doc = await PDFDocument.create();
  const fonts = await fontsOf(doc, "sans");
  // A true landscape page, unlike `rotate`, which turns a portrait one. Each slide gets its own
  // page by the explicit `newPage` below.
  const set = new Typesetter(doc, fonts, rng, { ...options, size: [842, 595], margin: 60 });
  for (let s = 0; s < options.pages; s += 1) {
    // Set through `paragraph` and not `heading`, so slide titles are not recorded as headings.
    set.paragraph(title(rng, words, 4), { size: 26, style: "bold", justify: false, after: 16 });
    set.list(
      Array.from({ length: 4 }, () => sentence(rng, words)),
      false,
      16,
    );
    if (s + 1 < options.pages) set.newPage();
  }
  set.finish();
  return { bytes: await doc.save(), pictures: 0 };
}

async function listing(seed, options) {
  const rng = random(seed);
  const doc = await PDFDocument.create();
  const fonts = await fontsOf(doc, "mono");
  const set = new Typesetter(doc, fonts, rng, { ...options, leading: 1.3 });
  set.paragraph("Listado de programa", { size: 13, style: "bold", justify: false, after: 8 });
  for (let k = 0; k < 40; k += 1) {
    const depth = rng.int(0, 3);
    // The leading spaces come through `paragraph` as empty words. The counter in the name makes
    // each line different, even when the same word is picked twice.
    const code = `${"  ".repeat(depth)}const ${rng.pick(ENGLISH)}${k} = ${rng.pick(ENGLISH)}(${rng.int(0, 99)});`;
    set.paragraph(code, { size: 9, justify: false, after: 0 });
  }
  set.finish();
  return { bytes: await doc.save(), pictures: 0 };
}

/** The pdf-lib producer's documents: name, bytes and how many distinct pictures they paint. */
export async function typesetCorpus() {
  // Name, maker and options of each document. A document's seed follows from its position, so
  // append new ones at the end: inserting one shifts the seeds, and thus the text, of all those
  // after it.
  const jobs = [
    [
      "articulo-dos-columnas",
      paper,
      { lang: "es", mode: "pieces", columns: 2, pages: 3, hyphenate: true, figure: true },
    ],
    [
      "paper-two-columns",
      paper,
      {
        lang: "en",
        mode: "kerned",
        columns: 2,
        pages: 3,
        latex: true,
        figure: true,
        numbered: true,
      },
    ],
    [
      "paper-one-column",
      paper,
      { lang: "en", mode: "glyphs", pages: 2, hyphenate: true, subsections: true },
    ],
    [
      "informe-con-logo",
      paper,
      {
        lang: "es",
        mode: "words",
        family: "sans",
        pages: 4,
        list: true,
        logo: true,
        header: "Informe de gestión 2024",
      },
    ],
    [
      "articulo-desordenado",
      paper,
      { lang: "es", mode: "words", columns: 2, pages: 2, order: "shuffled" },
    ],
    ["paper-row-order", paper, { lang: "en", mode: "line", columns: 2, pages: 2, order: "rows" }],
    [
      "libro-sangrias",
      paper,
      {
        lang: "es",
        mode: "kerned",
        pages: 4,
        indent: true,
        hyphenate: true,
        abstract: false,
        size: [432, 648],
        margin: 50,
      },
    ],
    [
      "boletin-tres-columnas",
      paper,
      { lang: "es", mode: "pieces", columns: 3, gutter: 14, pages: 2, size: [612, 792] },
    ],
    [
      "contrato-numerado",
      paper,
      { lang: "es", mode: "switch", pages: 3, numbered: true, list: true, abstract: false },
    ],
    [
      "paper-switch-digits",
      paper,
      { lang: "en", mode: "switch", columns: 2, pages: 2, numbered: true },
    ],
    [
      "manual-listas",
      paper,
      { lang: "es", mode: "line", family: "sans", pages: 2, list: true, subsections: true },
    ],
    [
      "paper-latex-logo",
      paper,
      { lang: "en", mode: "pieces", pages: 2, latex: true, indent: true },
    ],
    [
      "articulo-apaisado",
      paper,
      { lang: "es", mode: "words", pages: 1, rotate: true, size: [842, 595] },
    ],
    [
      "notas-legales",
      paper,
      { lang: "es", mode: "glyphs", pages: 2, size: [612, 1008], leading: 1.12, headingSize: 9 },
    ],
    ["paper-figures", paper, { lang: "en", mode: "words", pages: 3, figure: true, logo: true }],
    [
      "tesis-capitulo",
      paper,
      {
        lang: "es",
        mode: "pieces",
        pages: 3,
        indent: true,
        hyphenate: true,
        subsections: true,
        numbered: true,
      },
    ],
    ["carta-oficio", letter, { lang: "es", mode: "line", paragraphs: 3 }],
    ["carta-palabras", letter, { lang: "es", mode: "words", paragraphs: 4, family: "serif" }],
    ["carta-piezas", letter, { lang: "es", mode: "pieces", paragraphs: 2 }],
    ["formulario-solicitud", form, { mode: "words", pages: 2 }],
    ["formulario-glifos", form, { mode: "glyphs", pages: 1 }],
    ["factura", invoice, { mode: "switch" }],
    ["diapositivas", slides, { lang: "es", mode: "line", pages: 3 }],
    ["listado-codigo", listing, { mode: "glyphs" }],
  ];
  const corpus = [];
  let seed = 11;
  for (const [name, make, options] of jobs) {
    // The seed grows before the call, so the first document gets 18, the next 25. Makers that
    // return no headings get an empty list.
    const { bytes, pictures, headings = [] } = await make((seed += 7), options);
    corpus.push({ name: `${name}.pdf`, bytes, pictures, headings, producer: "pdf-lib" });
  }
  return corpus;
}

// ---------------------------------------------------------------- LibreOffice

const escape = (text) => text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");

/** A flat OpenDocument text of the body; `styles` adds automatic styles of its own. */
function flatOdt(body, styles = "") {
  // These are the prefixes the body may use. Markup with another prefix needs its namespace added
  // here, or the XML is not well formed.
  const ns =
    'xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" ' +
    'xmlns:style="urn:oasis:names:tc:opendocument:xmlns:style:1.0" ' +
    'xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0" ' +
    'xmlns:table="urn:oasis:names:tc:opendocument:xmlns:table:1.0" ' +
    'xmlns:draw="urn:oasis:names:tc:opendocument:xmlns:drawing:1.0" ' +
    'xmlns:fo="urn:oasis:names:tc:opendocument:xmlns:xsl-fo-compatible:1.0" ' +
    'xmlns:xlink="http://www.w3.org/1999/xlink" ' +
    'xmlns:svg="urn:oasis:names:tc:opendocument:xmlns:svg-compatible:1.0"';
  // `body` and `styles` go in as they are, so callers must escape plain text first. The style
  // names defined here (Just, Right, Center, Sans, B, I, Two, Three) are the ones the helpers and
  // documents below refer to.
  return (
    `<?xml version="1.0" encoding="UTF-8"?><office:document ${ns} office:version="1.3" office:mimetype="application/vnd.oasis.opendocument.text">` +
    "<office:font-face-decls/>" +
    '<office:styles><style:default-style style:family="paragraph"><style:paragraph-properties fo:margin-bottom="0.2cm"/><style:text-properties style:font-name="Liberation Serif" fo:font-family="\'Liberation Serif\'" fo:font-size="11pt" fo:language="es" fo:country="CO"/></style:default-style>' +
    '<style:style style:name="Heading_1" style:display-name="Heading 1" style:family="paragraph" style:default-outline-level="1"><style:paragraph-properties fo:margin-top="0.4cm" fo:margin-bottom="0.2cm"/><style:text-properties fo:font-size="18pt" fo:font-weight="bold"/></style:style>' +
    '<style:style style:name="Heading_2" style:display-name="Heading 2" style:family="paragraph" style:default-outline-level="2"><style:paragraph-properties fo:margin-top="0.3cm" fo:margin-bottom="0.15cm"/><style:text-properties fo:font-size="14pt" fo:font-weight="bold"/></style:style>' +
    "</office:styles>" +
    '<office:automatic-styles><style:style style:name="Just" style:family="paragraph"><style:paragraph-properties fo:text-align="justify"/></style:style>' +
    '<style:style style:name="Right" style:family="paragraph"><style:paragraph-properties fo:text-align="end"/></style:style>' +
    '<style:style style:name="Center" style:family="paragraph"><style:paragraph-properties fo:text-align="center"/></style:style>' +
    '<style:style style:name="Sans" style:family="paragraph"><style:text-properties style:font-name="Liberation Sans" fo:font-family="\'Liberation Sans\'" fo:font-size="10pt"/></style:style>' +
    '<style:style style:name="B" style:family="text"><style:text-properties fo:font-weight="bold"/></style:style>' +
    '<style:style style:name="I" style:family="text"><style:text-properties fo:font-style="italic"/></style:style>' +
    '<style:style style:name="Two" style:family="section"><style:section-properties><style:columns fo:column-count="2" fo:column-gap="0.6cm"/></style:section-properties></style:style>' +
    '<style:style style:name="Three" style:family="section"><style:section-properties><style:columns fo:column-count="3" fo:column-gap="0.5cm"/></style:section-properties></style:style>' +
    '<style:page-layout style:name="Page"><style:page-layout-properties fo:page-width="21cm" fo:page-height="29.7cm" fo:margin-top="2cm" fo:margin-bottom="2cm" fo:margin-left="2.2cm" fo:margin-right="2.2cm"/></style:page-layout>' +
    styles +
    '</office:automatic-styles><office:master-styles><style:master-page style:name="Standard" style:page-layout-name="Page"/></office:master-styles>' +
    `<office:body><office:text>${body}</office:text></office:body></office:document>`
  );
}

/**
 * Takes ready markup, since some callers pass spans, and so does not escape; plain text goes
 * through `escape` first.
 */
const p = (text, style = "Just") => `<text:p text:style-name="${style}">${text}</text:p>`;
/** The headings of the document being built. */
let headingsMade = [];
/**
 * Records the heading as plain text and returns the escaped markup. `push` returns the new length,
 * at least 1, so the right side of `&&` is always reached.
 */
const h = (text, level) =>
  headingsMade.push(text) &&
  `<text:h text:style-name="Heading_${level}" text:outline-level="${level}">${escape(text)}</text:h>`;

function richParagraph(rng, words) {
  // Escaping comes before the spans are added, otherwise their tags would be escaped as well.
  // Splitting on spaces afterwards cannot cut an entity, as none contains a space.
  return escape(paragraphText(rng, words))
    .split(" ")
    .map((word) =>
      rng.chance(0.04)
        ? `<text:span text:style-name="B">${word}</text:span>`
        : rng.chance(0.04)
          ? `<text:span text:style-name="I">${word}</text:span>`
          : word,
    )
    .join(" ");
}

/**
 * The pixels are always 48 by 32; `width` and `height` are the printed size in centimetres. The
 * seed decides the colours and also names the frame, so use each seed once in a document.
 */
function officePicture(seed, width, height) {
  const data = Buffer.from(picture(48, 32, seed)).toString("base64");
  return (
    `<text:p text:style-name="Center"><draw:frame draw:name="Figura${seed}" text:anchor-type="as-char" svg:width="${width}cm" svg:height="${height}cm">` +
    `<draw:image><office:binary-data>${data}</office:binary-data></draw:image></draw:frame></text:p>`
  );
}

function list(rng, words, numbered) {
  const items = Array.from({ length: 3 }, () => escape(sentence(rng, words)));
  // Numbered items are plain paragraphs with the number typed in, while bullets are a real list.
  // The two kinds give a reader of the PDF different structures to recognise.
  if (numbered) return items.map((item, k) => p(`${k + 1}. ${item}`, "Standard")).join("");
  return `<text:list>${items.map((item) => `<text:list-item>${p(item, "Standard")}</text:list-item>`).join("")}</text:list>`;
}

function officeDocuments() {
  const docs = [];
  // Builds one document with its own fixed seed, so adding or moving one leaves the text of the
  // others alone.
  const make = (name, seed, build) => {
    const rng = random(seed);
    const pictures = [];
    // A new array and not an emptied one, because the document before still holds the old one.
    headingsMade = [];
    // The fields are evaluated in order: `build` runs for `xml` and fills `pictures` and the
    // headings on the way. Both are stored as references, and later only the number of pictures
    // counts.
    docs.push({ name, xml: flatOdt(build(rng, pictures)), pictures, headings: headingsMade });
  };
  make("lo-articulo-dos-columnas", 501, (rng) => {
    // The title is a bold centred paragraph and not a heading element, so it does not appear in
    // the recorded headings.
    let body = p(
      `<text:span text:style-name="B">${escape(title(rng, SPANISH, 6))}</text:span>`,
      "Center",
    );
    body += p(escape(paragraphText(rng, SPANISH, 4)));
    body += '<text:section text:style-name="Two" text:name="Cuerpo">';
    for (let s = 1; s <= 6; s += 1) {
      body += h(`${s}. ${title(rng, SPANISH, 3)}`, 2);
      for (let k = 0; k < 3; k += 1) body += p(richParagraph(rng, SPANISH));
    }
    return `${body}</text:section>`;
  });
  make("lo-report-headings", 502, (rng, pictures) => {
    let body = h(title(rng, ENGLISH, 4), 1);
    for (let s = 1; s <= 5; s += 1) {
      body += h(title(rng, ENGLISH, 3), 2);
      body += p(richParagraph(rng, ENGLISH));
      // Odd sections get a picture, so the report has three: 1, 3 and 5.
      if (s % 2) {
        body += officePicture(s, 8, 5);
        pictures.push(s);
      }
      body += list(rng, ENGLISH, s % 2 === 0);
      body += p(richParagraph(rng, ENGLISH));
    }
    return body;
  });
  make("lo-carta", 503, (rng) => {
    let body = p("Bogotá, 12 de abril de 2024", "Right");
    body +=
      p(`Señor ${rng.pick(NAMES)}`, "Standard") +
      p("Gerente general", "Standard") +
      p("Ciudad", "Standard");
    body += p(
      `<text:span text:style-name="B">Asunto: ${escape(title(rng, SPANISH, 4))}</text:span>`,
      "Standard",
    );
    body += p("Apreciado señor:", "Standard");
    for (let k = 0; k < 4; k += 1) body += p(escape(paragraphText(rng, SPANISH)));
    body += p("Atentamente,", "Standard") + p(`${rng.pick(NAMES)} ${rng.pick(NAMES)}`, "Standard");
    return body;
  });
  make("lo-formulario", 504, (rng) => {
    let body = h("Formulario de inscripción", 1);
    // The repeat count matches the two cells written in each row below.
    body +=
      '<table:table table:name="Datos"><table:table-column table:number-columns-repeated="2"/>';
    for (const label of [
      "Nombre",
      "Apellidos",
      "Documento",
      "Dirección",
      "Ciudad",
      "Teléfono",
      "Correo electrónico",
      "Ocupación",
    ]) {
      body += `<table:table-row><table:table-cell>${p(`<text:span text:style-name="B">${label}</text:span>`, "Sans")}</table:table-cell><table:table-cell>${p(escape(`${rng.pick(NAMES)} ${rng.int(10, 99)}`), "Sans")}</table:table-cell></table:table-row>`;
    }
    body += "</table:table>";
    body += p(escape(paragraphText(rng, SPANISH, 3)));
    return body;
  });
  make("lo-factura", 505, (rng) => {
    let body = h(`Factura N.º ${rng.int(100, 999)}`, 2);
    body +=
      '<table:table table:name="Items"><table:table-column table:number-columns-repeated="3"/>';
    for (let k = 0; k < 20; k += 1) {
      body += `<table:table-row>${[title(rng, SPANISH, 2), String(rng.int(1, 30)), `$ ${rng.int(1000, 99999)}`].map((cell) => `<table:table-cell>${p(escape(cell), "Sans")}</table:table-cell>`).join("")}</table:table-row>`;
    }
    return `${body}</table:table>`;
  });
  make("lo-libro", 506, (rng) => {
    let body = "";
    for (let c = 1; c <= 3; c += 1) {
      body += h(`Capítulo ${c}`, 1);
      for (let k = 0; k < 7; k += 1) body += p(richParagraph(rng, SPANISH));
    }
    return body;
  });
  make("lo-boletin-tres-columnas", 507, (rng, pictures) => {
    // The title stands before the section opens, so it runs across the page above the three
    // columns.
    let body =
      h(title(rng, SPANISH, 3), 1) + '<text:section text:style-name="Three" text:name="Columnas">';
    for (let s = 1; s <= 6; s += 1) {
      body +=
        h(title(rng, SPANISH, 2), 2) +
        p(richParagraph(rng, SPANISH)) +
        p(richParagraph(rng, SPANISH));
      if (s === 3) {
        body += officePicture(9, 4, 3);
        pictures.push(9);
      }
    }
    return `${body}</text:section>`;
  });
  make("lo-acta-listas", 508, (rng) => {
    let body = h("Acta de reunión", 1);
    body += p(escape(paragraphText(rng, SPANISH, 2)));
    body += h("Asistentes", 2) + list(rng, SPANISH, false);
    body += h("Decisiones", 2) + list(rng, SPANISH, true);
    for (let k = 0; k < 4; k += 1) body += p(richParagraph(rng, SPANISH));
    return body;
  });
  return docs;
}

/**
 * LibreOffice's PDFs of the given files, written to `out`. A profile folder
 * of its own keeps the run apart from any other LibreOffice running.
 */
export function officePdfs(paths, out) {
  // LibreOffice locks its user profile, so sharing one with an open instance could make the run
  // fail or hand the job over to that instance.
  const profile = mkdtempSync(join(tmpdir(), "nolvar-office-"));
  try {
    // Blocks until the conversion ends, for 300 seconds at most. All files go through one start of
    // the program, and each PDF takes its source's base name.
    const run = spawnSync(
      "soffice",
      [
        `-env:UserInstallation=file://${profile}`,
        "--headless",
        "--convert-to",
        "pdf",
        "--outdir",
        out,
        ...paths,
      ],
      { encoding: "utf8", timeout: 300_000 },
    );
    // The status is null when the program cannot be started or runs out of time, so those cases
    // also end here. `stderr` is then often empty, and `run.error` tells the cause.
    if (run.status !== 0) throw new Error(`soffice failed: ${run.stderr || run.error}`);
  } finally {
    // Runs after a failure too, so no profile folders pile up in the temporary folder.
    rmSync(profile, { recursive: true, force: true });
  }
}

/**
 * LibreOffice's PDFs of flat OpenDocument texts (`{ name, xml }`), converted
 * once and kept in `folder` under a name made from each text's content: the
 * PDF bytes of each, in order.
 */
export function officePdfsOnce(folder, docs) {
  mkdirSync(folder, { recursive: true });
  // The name changes with the content, so an edited text cannot be served by an old PDF. The key
  // covers the text alone: after a change in LibreOffice or its fonts, the folder has to be
  // emptied to get new PDFs.
  const stems = docs.map(
    (doc) => `${doc.name}-${createHash("sha256").update(doc.xml).digest("hex").slice(0, 12)}`,
  );
  const missing = docs.flatMap((doc, index) =>
    existsSync(join(folder, `${stems[index]}.pdf`)) ? [] : [{ doc, stem: stems[index] }],
  );
  // When all PDFs are already there, LibreOffice is not needed at all.
  if (missing.length) {
    // The source shares its stem with the wanted PDF, because the converter names its output after
    // the source file.
    const sources = missing.map(({ stem }) => join(folder, `${stem}.fodt`));
    missing.forEach(({ doc }, index) => writeFileSync(sources[index], doc.xml));
    try {
      officePdfs(sources, folder);
    } finally {
      // The sources go whether or not the conversion worked; the PDFs stay for the next call.
      for (const source of sources) rmSync(source, { force: true });
    }
  }
  // Read from disk for new and old files alike, in the order of `docs`. A PDF that was not
  // produced makes this read throw. The copy turns Node's Buffer into a plain Uint8Array.
  return stems.map((stem) => new Uint8Array(readFileSync(join(folder, `${stem}.pdf`))));
}

/** LibreOffice's PDFs of the generated documents, converted once and kept in `folder`. */
export function officeCorpus(folder) {
  // The texts are generated on each call, even when all PDFs exist, since their content gives the
  // file names and the expected headings and pictures.
  const docs = officeDocuments();
  const pdfs = officePdfsOnce(folder, docs);
  return docs.map((doc, index) => ({
    name: `${doc.name}.pdf`,
    bytes: pdfs[index],
    pictures: doc.pictures.length,
    headings: doc.headings,
    producer: "LibreOffice",
  }));
}

/** The producers' parts, for corpora of other kinds (the redaction sizes). */
export const typesetMakers = { paper, letter, form, invoice };
export const officeParts = {
  flatOdt,
  p,
  escape,
  richParagraph,
  list,
  // A call from outside also adds its text to `headingsMade`, to whichever array that holds at the
  // time.
  h: (text, level) => h(text, level),
};
export const prose = { random, sentence, paragraphText, title, SPANISH, ENGLISH, NAMES };
