/*
 * Checks the conversion of text, Markdown, HTML, DOCX and images into PDF, from pure text
 * functions up to finished files. The layout tests pass a fixed-width measure to the typesetter,
 * so each expected break and baseline can be worked out by hand. The end-to-end tests build their
 * input in memory, convert it and read the resulting Blob back with pdf.js, poppler or qpdf, so
 * the writer is judged by readers it does not share code with. Tests that need a path share one
 * temporary folder and a running number. pdftotext, pdftoppm and qpdf are started by name and must
 * be on the PATH. Failure cases compare the Spanish messages literally, so rewording one breaks
 * its test.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { zipSync } from "fflate";
import mammoth from "mammoth";
import * as pdfjs from "pdfjs-dist/legacy/build/pdf.mjs";
import { layoutText, textToPdf, TYPESET, type Measure } from "../../../../engine/convert/typeset";
import { htmlToText } from "../../../../engine/convert/html-text";
import {
  docxToPdf,
  imageFilesToPdf,
  markdownToText,
  textFileToPdf,
} from "../../../../engine/convert/to-pdf";
import { imageHeaderSize, jpegOrientation } from "../../../../engine/shared/image-header";
import {
  makeFilteredRgbaPng,
  makeFlatPng,
  makePng,
  makePngWithRows,
  withExifOrientation,
} from "../../../fixtures/images";
import { jpegBehindTemporaryMarker } from "../../../fixtures/hostile-files.mjs";
import { alphaPng, splitAlphaPng } from "../../../../engine/pdf/png-stored";
import * as fflate from "fflate";
import { asFile } from "../../../fixtures/pdf";
import { pageLayout } from "../../../fixtures/read-pdf";
import { checkedPageLines } from "../../../fixtures/check-pdf";
import { makeDocx, makeZip, paragraph } from "../../../fixtures/preview-files";

/** Start of image, one start-of-scan and end of image: enough for the header readers. */
const BARE_JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xda, 0x00, 0x02, 0xff, 0xd9]);
/**
 * An APP1 block without EXIF data. Its length field, 8, counts the two length bytes themselves
 * plus the six that follow, so a reader that skips by length lands exactly on the next marker.
 */
const XMP_SEGMENT = new Uint8Array([0xff, 0xe1, 0x00, 0x08, 0x68, 0x74, 0x74, 0x70, 0x3a, 0x2f]);

/** Inserts a segment right after a JPEG's start marker. */
const joinJpeg = (segment: Uint8Array, jpeg: Uint8Array) =>
  new Uint8Array([...jpeg.subarray(0, 2), ...segment, ...jpeg.subarray(2)]);

/**
 * Builds an EXIF block whose numbers are stored low byte first, holding one directory entry, the
 * orientation tag 0x0112. The value goes in unchecked and takes one byte, so it has to stay below
 * 256.
 */
function littleEndianExif(orientation: number): Uint8Array {
  // The offset 8 is counted from the byte-order mark 0x49 0x49, not from the start of the block,
  // and leads to the entry count of 1.
  const body = [0x45, 0x78, 0x69, 0x66, 0, 0, 0x49, 0x49, 42, 0, 8, 0, 0, 0, 1, 0];
  body.push(0x12, 0x01, 3, 0, 1, 0, 0, 0, orientation, 0, 0, 0, 0, 0, 0, 0);
  // A JPEG segment length includes its own two bytes but not the marker: 32 bytes of body give 34,
  // written high byte first even though the body is little-endian.
  const length = body.length + 2;
  return joinJpeg(new Uint8Array([0xff, 0xe1, length >> 8, length & 0xff, ...body]), BARE_JPEG);
}

/**
 * Created once when the module loads and shared by the tests that hand a path to a command-line
 * tool.
 */
const folder = mkdtempSync(join(tmpdir(), "nolvar-topdf-"));
/**
 * Raised before each use, so the first file is out-1.pdf and no test overwrites the file of
 * another.
 */
let written = 0;

/**
 * Puts the Blob on disk because the poppler and qpdf commands used here take a path. Each call
 * writes a new file, so a test that runs two tools on one result should keep the returned path.
 */
async function tempPdf(result: Blob): Promise<string> {
  const path = join(folder, `out-${(written += 1)}.pdf`);
  writeFileSync(path, new Uint8Array(await result.arrayBuffer()));
  return path;
}

/** qpdf's structural check and poppler's text of every page. */
const independentText = async (result: Blob): Promise<string[]> =>
  checkedPageLines(new Uint8Array(await result.arrayBuffer()));

/** The text of every glyph the pages show, in drawing order, as pdf.js reads the operators. */
async function drawnGlyphs(result: Blob): Promise<string[]> {
  // The font folder is relative to the working directory, so the tests have to run from the
  // project root. Verbosity 0 limits pdf.js to errors.
  const task = pdfjs.getDocument({
    data: new Uint8Array(await result.arrayBuffer()),
    standardFontDataUrl: "node_modules/pdfjs-dist/standard_fonts/",
    verbosity: 0,
  });
  const doc = await task.promise;
  const glyphs: string[] = [];
  for (let n = 1; n <= doc.numPages; n += 1) {
    const list = await (await doc.getPage(n)).getOperatorList();
    list.fnArray.forEach((operation, i) => {
      // Only text-showing operators carry glyphs; fnArray and argsArray run in parallel, so the
      // same index gives the operator and its arguments.
      if (operation !== pdfjs.OPS.showText) return;
      for (const glyph of list.argsArray[i]![0] as unknown[]) {
        // The argument mixes glyph objects with plain numbers for spacing adjustments. The numbers
        // are skipped, otherwise the glyph count would come out too high.
        if (glyph && typeof glyph === "object") glyphs.push((glyph as { unicode: string }).unicode);
      }
    });
  }
  // Ends the pdf.js task once every page has been read; the glyph texts are plain strings and
  // outlive it.
  await task.destroy();
  return glyphs;
}

/**
 * One text item as placed on its page. Pages count from 1, and y is the baseline in points
 * measured up from the bottom edge, so lines further down have smaller values.
 */
interface DrawnLine {
  page: number;
  text: string;
  y: number;
  size: number;
  font: string;
}

/** Every non-empty text the pages draw, with baseline, size and font, as pdf.js reads them. */
async function drawnLines(result: Blob): Promise<DrawnLine[]> {
  const task = pdfjs.getDocument({
    data: new Uint8Array(await result.arrayBuffer()),
    verbosity: 0,
  });
  const doc = await task.promise;
  const lines: DrawnLine[] = [];
  for (let n = 1; n <= doc.numPages; n += 1) {
    const page = await doc.getPage(n);
    const content = await page.getTextContent();
    // The result is not used, but the call has to finish first: building the operator list is what
    // loads the page's fonts into commonObjs, and asking for a font that has not been resolved
    // throws.
    await page.getOperatorList();
    for (const item of content.items) {
      // Items without str are marked-content entries, and empty strings draw nothing; neither is a
      // line to compare.
      if (!("str" in item) || !item.str) continue;
      const font = (page.commonObjs.get(item.fontName) as { name: string }).name;
      // The transform is a six-number matrix. For upright text its first entry is the horizontal
      // scale, which equals the font size, and its sixth is the baseline.
      lines.push({ page: n, text: item.str, y: item.transform[5], size: item.transform[0], font });
    }
  }
  await task.destroy();
  return lines;
}

/** Every character 5 points wide, so line breaks can be worked out by hand. */
const fixedWidth: Measure = (text, _heading, size) => (Array.from(text).length * 5 * size) / 10.5;

// These cases call the layout function alone, with no PDF or real font involved. The measure
// scales with size, so a character takes 5 points in a body line at 10.5 and about 5.71 in a
// heading at 12.
describe("the typesetter's layout", () => {
  // The baseline of the first line on every page, 744 points; single-line cases expect exactly
  // this value.
  const first = TYPESET.firstBaseline;

  it.each([
    ["a heading of two #", "## Título", [{ text: "Título", heading: true, y: first }]],
    ["four # make a body line", "#### Cuatro", [{ text: "Cuatro", heading: false, y: first }]],
    ["seven # stay as written", "####### x", [{ text: "####### x", heading: false, y: first }]],
    ["a hash without a space", "#etiqueta", [{ text: "#etiqueta", heading: false, y: first }]],
    ["a dash marker", "- uno", [{ text: "\u2022 uno", heading: false, y: first }]],
    ["a number and parenthesis", "12) doce", [{ text: "\u2022 doce", heading: false, y: first }]],
    ["a number and point", "3. tres", [{ text: "\u2022 tres", heading: false, y: first }]],
    ["a number without space", "3.5 kilos", [{ text: "3.5 kilos", heading: false, y: first }]],
    ["a heading list item", "# - punto", [{ text: "\u2022 punto", heading: true, y: first }]],
    [
      "characters outside the standard encoding",
      "precio 5 € \u0001 日本 😀 fin",
      [{ text: "precio 5 € ? ?? ? fin", heading: false, y: first }],
    ],
    ["a user's own bullet", "\u2022 dicho", [{ text: "\u2022 dicho", heading: false, y: first }]],
    ["Latin-1 survives", "ñandú ¿qué? ÿ", [{ text: "ñandú ¿qué? ÿ", heading: false, y: first }]],
    ["spaces collapse", "  uno \t  dos  ", [{ text: "uno dos", heading: false, y: first }]],
  ])("%s", (_label, text, lines) => {
    // The outer array is the list of pages, so each case also asserts that its one line stays on
    // one page. The heading mark and the list marker are handled in that order: "# - punto" loses
    // the # and then turns its dash into a bullet.
    expect(layoutText(text, fixedWidth)).toEqual([lines]);
  });

  it("moves the baseline by the heading, empty-line and body advances", () => {
    // Five line feeds give six lines: the heading, b, three empty ones and c. The baselines run
    // 744, then 744 − 18.9 − 3 = 722.1, then 722.1 − 14 − 3 × 9.1 = 680.8.
    const [page] = layoutText("# A\nb\n\n\n\nc", fixedWidth);
    const afterHeading = first - TYPESET.headingAdvance - TYPESET.headingGap;
    const expected = [
      first,
      afterHeading,
      afterHeading - TYPESET.lineHeight - 3 * TYPESET.emptyAdvance,
    ];
    // Compared with a tolerance because repeated subtraction of fractions such as 18.9 and 9.1
    // leaves rounding noise.
    page!.forEach((line, index) => expect(line.y).toBeCloseTo(expected[index]!, 9));
    // The loop above runs over the lines that exist, so a missing line would pass it unnoticed;
    // this count catches that.
    expect(page).toHaveLength(3);
    expect(afterHeading).toBeCloseTo(744 - 18.9 - 3, 10);
  });

  it("wraps greedily within 516 points and cuts a word wider than a line", () => {
    // 5 points a character: 103 characters fit in 516 points (515).
    const word = "x".repeat(50);
    // Two words and the space between them are 101 characters, 505 points, and fit. Adding the
    // third would make 152 characters, 760 points, so it moves to the next line.
    const [page] = layoutText(`${word} ${word} ${word}`, fixedWidth);
    expect(page!.map((line) => line.text)).toEqual([`${word} ${word}`, word]);
    const long = "y".repeat(250);
    // The long word does not start in the room left behind "a" but on a line of its own. It is cut
    // into 103 + 103 + 44 characters, and the last piece is an ordinary line start that still
    // takes " b": 46 characters, 230 points.
    const [cut] = layoutText(`a ${long} b`, fixedWidth);
    expect(cut!.map((line) => line.text)).toEqual([
      "a",
      "y".repeat(103),
      "y".repeat(103),
      `${"y".repeat(44)} b`,
    ]);
  });

  it("starts a new page when the baseline passes the bottom margin", () => {
    const lines = Array.from({ length: 100 }, (_, n) => `linea ${n + 1}`).join("\n");
    const pages = layoutText(lines, fixedWidth);
    // 744 down to 62 in steps of 14: 49 lines a page.
    expect(pages.map((page) => page.length)).toEqual([49, 49, 2]);
    // A new page starts again at the top baseline, with nothing carried over from the page before.
    expect(pages[1]![0]).toEqual({ text: "linea 50", y: first, heading: false });
    // The lowest text baseline is the margin plus one line height, 48 + 14 = 62. The tiny
    // allowance absorbs floating-point error.
    expect(Math.min(...pages[0]!.map((line) => line.y))).toBeGreaterThanOrEqual(
      TYPESET.margin + TYPESET.lineHeight - 1e-9,
    );
  });

  it("empty lines alone can fill a page; an empty text is one blank page", () => {
    // A line of text needs its baseline at 62 or above: after 74 empty lines (70.6) it fits,
    // after 75 (61.5) it goes to the next page.
    expect(layoutText("\n".repeat(74) + "x", fixedWidth)).toHaveLength(1);
    // The x is pushed to the second page and stands at its very top; the empty lines before it
    // stay on the first page and leave no gap on the second.
    expect(layoutText("\n".repeat(75) + "x", fixedWidth)[1]).toEqual([
      { text: "x", y: first, heading: false },
    ]);
    // The 77th empty line passes 48 and starts a page of its own.
    expect(layoutText("\n".repeat(75), fixedWidth)).toHaveLength(1);
    // Splitting at 76 line feeds gives 77 empty lines. After 76 of them the position is 744 − 76 ×
    // 9.1 = 52.4, still above 48; the 77th brings it to 43.3. Empty lines are held to the bare
    // margin, not to the 62 that text needs.
    expect(layoutText("\n".repeat(76), fixedWidth)).toHaveLength(2);
    // One page with no lines, not an empty list of pages, so a PDF made from empty text still has
    // a page.
    expect(layoutText("", fixedWidth)).toEqual([[]]);
  });
});

describe("the typeset PDF, read back", () => {
  it("draws headings bold at 12 and body lines at 10.5 on Letter pages", async () => {
    // The input mixes CRLF and LF line ends; both have to act as a single break, or the baselines
    // checked below would shift.
    const result = await textToPdf("## Informe anual\r\nTexto del cuerpo con € y 中文.\n\n- punto");
    expect(await independentText(result)).toEqual([
      "Informe anual\nTexto del cuerpo con € y ??.\n• punto",
    ]);
    // The baselines follow the layout rules: 744 − 18.9 − 3 = 722.1 for the body line, then 722.1
    // − 14 − 9.1 = 699 after one line and one empty line.
    expect(await drawnLines(result)).toEqual([
      { page: 1, text: "Informe anual", y: 744, size: 12, font: "Helvetica-Bold" },
      { page: 1, text: "Texto del cuerpo con € y ??.", y: 722.1, size: 10.5, font: "Helvetica" },
      { page: 1, text: "• punto", y: 699, size: 10.5, font: "Helvetica" },
    ]);
    expect((await pageLayout(new Uint8Array(await result.arrayBuffer())))[0]).toMatchObject({
      width: 612,
      height: 792,
    });
  });

  it("keeps every word of a long text, in order, across pages and inside the margins", async () => {
    // The words are numbered and therefore all different, so a lost, repeated or swapped word
    // shows up as an inequality.
    const words = Array.from({ length: 6000 }, (_, n) => `palabra${n}`);
    const result = await textToPdf(words.join(" "));
    const lines = await drawnLines(result);
    // Depends on each drawn line being one text item with single spaces inside it; joined in page
    // order, the pieces have to give back the exact word list.
    expect(lines.flatMap((line) => line.text.split(" "))).toEqual(words);
    expect(new Set(lines.map((line) => line.page)).size).toBeGreaterThan(1);
    const path = await tempPdf(result);
    // Poppler's bounding boxes: no word reaches past the right margin (612 − 48).
    const boxes = execFileSync("pdftotext", ["-bbox", path, "-"], { encoding: "utf8" });
    const right = [...boxes.matchAll(/xMax="([\d.]+)"/g)].map((match) => Number(match[1]));
    // The right margin lies at 612 − 48 = 564. The extra half point allows for poppler's boxes not
    // matching the measured width exactly.
    expect(Math.max(...right)).toBeLessThanOrEqual(564.5);
  });

  it("no character fails the conversion or is lost: each is drawn or stands as one ?", async () => {
    // Every UTF-16 code unit (lone surrogates too) and a few astral characters, 512 to a line.
    const units = Array.from({ length: 0x10000 }, (_, code) => String.fromCharCode(code)).join("");
    const lines: string[] = [];
    // 65,536 units make 128 labelled lines, L0 to L127. The last high surrogate, 0xDBFF, ends L109
    // and the first low one, 0xDC00, opens L110, so the label between them keeps the two from
    // joining into a valid pair.
    for (let at = 0; at < units.length; at += 512)
      lines.push(`L${at / 512}: ${units.slice(at, at + 512)}`);
    // These characters are well-formed surrogate pairs, and each has to count as one character,
    // not two.
    lines.push("𝔘𝔫𝔦 😀 fin");
    const text = lines.join("\n");
    const result = await textToPdf(text);
    // What is not white space, counted by code points (letters and their marks
    // composed, as they are drawn), reaches the page one glyph for each. The
    // glyphs are counted, not the extracted text, which leaves out invisible
    // format marks and joins accents to their letters.
    const visible = (value: string) => Array.from(value.replace(/\s/gu, "")).length;
    // White space is dropped from the drawn glyphs by the same class that visible() removes from
    // the input; otherwise the two counts would not be comparable.
    const glyphs = (await drawnGlyphs(result)).filter((glyph) => !/^\s$/u.test(glyph));
    expect(glyphs.length).toBe(visible(text.normalize("NFC")));
    const poppler = (await independentText(result)).join("\n");
    // A second reader has to find every label, which shows that no stretch of the text is missing
    // as a whole.
    for (let n = 0; n < 128; n += 1) expect(poppler).toContain(`L${n}:`);
    // The Fraktur letters have no glyph in any font; the face does.
    expect(poppler.trimEnd().endsWith("??? 😀 fin")).toBe(true);
  });

  it("refuses a text over 1,500,000 characters and accepts one at the limit", async () => {
    // The limit is inclusive, which is why both sides of it are tested: 1,500,001 fails and
    // 1,500,000 passes.
    await expect(textToPdf("a".repeat(1_500_001))).rejects.toThrow(
      "El texto supera el límite local de 1,5 millones de caracteres.",
    );
    // Runs of spaces collapse, so this text is as long as allowed yet leaves nothing to draw,
    // which keeps the test at the limit quick.
    await expect(textToPdf(" ".repeat(1_500_000))).resolves.toBeInstanceOf(Blob);
  });
});

// htmlToText takes and returns strings, so these cases need no PDF. Several of them pin how HTML
// is tokenised: a quote inside an unquoted value opens nothing, a form inside a form is ignored so
// the first </form> ends both, and style within svg does not turn the following page into raw
// text.
describe("HTML reduced to text", () => {
  it.each([
    ["paragraphs and breaks", "<p>Uno</p><p>Dos<br>tres</p>", "Uno\nDos\ntres"],
    ["unclosed paragraphs and list items", "<p>a<p>b<ul><li>x<li>y</ul>fin", "a\nb\nx\ny\nfin"],
    ["table rows, cells apart", "<table><tr><td>a</td><td>b<tr><td>c<th>d</table>", "a b\nc d"],
    [
      "a nested list starts on its own line",
      "<ul><li>Punto uno<ul><li>subpunto</li></ul></li><li>Punto dos</li></ul>",
      "Punto uno\nsubpunto\n\nPunto dos",
    ],
    [
      "blocks that are not line-ended still keep their text apart",
      "<dl><dt>Término<dd>Definición</dl><header>Cabecera</header>texto<figure>foto<figcaption>pie</figcaption></figure>",
      "Término\nDefinición\nCabecera\ntexto\nfoto\npie",
    ],
    ["headings", "<h1>Título</h1>texto", "Título\ntexto"],
    [
      "dropped elements with their content",
      "<p>ok</p><script>alert('<p>no</p>')</script><style>p{}</style><form><input value=x>formulario</form><svg><text>dibujo</text></svg><canvas>lienzo</canvas><object>obj</object><iframe src='https://ejemplo.test'>marco</iframe>visible",
      "ok\nvisible",
    ],
    [
      "head, title and meta",
      "<html><head><title>Título</title><meta http-equiv='refresh' content='0;url=https://x.test'><link rel=stylesheet href=https://x.test/a.css><base href='https://x.test/'></head><body>cuerpo</body></html>",
      "cuerpo",
    ],
    [
      "comments and declarations",
      "<!DOCTYPE html><!-- <p>oculto</p> -->a<!---->b<?xml x?>c",
      "abc",
    ],
    [
      "attributes holding >",
      '<img alt=\'a > b\' src="https://x.test/i.png" onerror="alert(1)">texto',
      "texto",
    ],
    [
      "character references",
      "&lt;b&gt; &amp; &quot;x&quot; &eacute;&#233;&#xE9; &euro;&#128; &copy2024 &nbsp;&noexiste;",
      '<b> & "x" ééé €€ ©2024 \u00a0&noexiste;',
    ],
    ["a stray < stays text", "1 < 2 y 3 <= 4", "1 < 2 y 3 <= 4"],
    ["end tags in raw text of other names", "<script>var s = '</p>';</script>sigue", "sigue"],
    ["uppercase tags", "<P>Uno</P><SCRIPT>x</SCRIPT>Dos", "Uno\nDos"],
    [
      "textarea keeps its text, markup inside as text",
      "<textarea><b>negrita</b></textarea>",
      "<b>negrita</b>",
    ],
    ["spaces before line feeds and blank runs", "a   <br>\n\n\n\n<p>b</p>", "a\n\nb"],
    ["CRLF line ends", "uno\r\ndos", "uno\ndos"],
    ["a form inside a form", "<form>a<form>b</form>c</form>d", "cd"],
    ["template content", "<template><p>plantilla</p></template>real", "real"],
    ["svg style does not swallow the page", "<svg><style></svg>hola</style>", "hola"],
    ["a quote inside an unquoted value", "<img alt=it's>uno <b>dos</b>, it's", "uno dos, it's"],
    ["a quote in an attribute name", '<p a"b=1>uno</p>dos "tres"', 'uno\ndos "tres"'],
    ["a quoted value after spaces", '<img alt = "a > b">texto', "texto"],
    ["letters that grow when lower-cased", "İİİ<script>x</script>sigue", "İİİsigue"],
  ])("%s", (_label, html, text) => {
    // Compared exactly, line feeds included, because they become line breaks when typeset; runs of
    // them shrink to one empty line. The İ case guards positions: that letter becomes two code
    // units when lower-cased, so an index found in a lower-cased copy would be three too far after
    // "İİİ".
    expect(htmlToText(html)).toBe(text);
  });

  // Nothing here measures time. The inputs are large enough that a quadratic scan would run into
  // Vitest's test timeout, while the comparisons make sure speed was not bought with wrong text.
  it("hostile runs finish in linear time with the right text", () => {
    // Each would rescan the rest of the document from every character before.
    expect(htmlToText(`a${" ".repeat(1_000_000)}b`)).toBe(`a${" ".repeat(1_000_000)}b`);
    // Each raw-text element needs a search for its own end tag; 30,000 of them would be slow if
    // every search ran over the rest of the document.
    expect(htmlToText(`${"<xmp>x</xmp>".repeat(30_000)}fin`)).toBe(`${"x\n".repeat(30_000)}fin`);
    // Nesting far deeper than any page: every tag searched all the open ones.
    expect(htmlToText(`${"<div>".repeat(200_000)}x${"</p>".repeat(200_000)}`)).toBe("x");
    // Wraps a text in 700 nested elements of one name, opened and closed the same number of times,
    // so whatever follows is outside them again.
    const deep = (name: string, text: string) =>
      `<${name}>`.repeat(700) + text + `</${name}>`.repeat(700);
    // Past the tracked depth a dropped element still hides all it holds.
    expect(htmlToText(`${deep("object", "oculto")}visible ${deep("div", "dentro")}fin`)).toBe(
      "visible\ndentro\n\nfin",
    );
  });
});

describe("Markdown reduced to text", () => {
  // Marks are removed only where they form a pair: the asterisk in "5 * 3" and the single one
  // inside "**a*b**" remain. Heading and list marks are kept on purpose, since the layout step
  // turns them into bold lines and bullets.
  it.each([
    ["a link keeps its label", "Ver [la guía](https://x.test/g) hoy", "Ver la guía hoy"],
    ["an image keeps its ! and alternative text", "![logo](img.png)", "!logo"],
    ["strong, emphasis and code", "**fuerte** y *suave* con `código`", "fuerte y suave con código"],
    ["a list marker with emphasis", "* elemento *importante*", "* elemento importante"],
    ["headings stay for the typesetter", "# Título\r\n- punto", "# Título\n- punto"],
    ["a lone asterisk stays", "5 * 3 = 15", "5 * 3 = 15"],
    ["a single asterisk inside strong text", "**a*b** c", "a*b c"],
    ["a target with parentheses", "[w](https://x.test/a_(b)) fin", "w) fin"],
  ])("%s", (_label, markdown, text) => {
    expect(markdownToText(markdown)).toBe(text);
  });

  it("long lines of unclosed marks finish in linear time, unchanged", () => {
    // Each pattern keeps opening something that is never closed: brackets, link targets, strong
    // marks preceded by a space. A search for the closing mark from each opener would read to the
    // end of the line every time.
    for (const line of ["[".repeat(300_000), "[x](".repeat(100_000), "**a ".repeat(100_000)]) {
      expect(markdownToText(line)).toBe(line);
    }
  });
});

/**
 * Strings are encoded as UTF-8, while byte arrays pass through untouched, so a test can supply
 * another encoding or content that is not text at all.
 */
const textFile = (content: string | Uint8Array, name = "nota.txt", type = "text/plain") =>
  asFile(typeof content === "string" ? new TextEncoder().encode(content) : content, name, type);

describe("text files into PDF", () => {
  it("reads UTF-8, UTF-16 and Windows-1252 bytes, and typesets by mode", async () => {
    // The byte order mark 0xFF 0xFE announces little-endian UTF-16. Writing 0 as every high byte
    // works because all the characters, ñ included, lie below 256.
    const utf16 = new Uint8Array([
      0xff,
      0xfe,
      ...Array.from("Hola ñ").flatMap((c) => [c.charCodeAt(0), 0]),
    ]);
    // Not valid UTF-8: read as Windows-1252, the usual encoding of such files.
    const legacy = new Uint8Array([
      ...Array.from("A\u00f1o de pe\u00f1a \u0080", (c) =>
        c === "\u0080" ? 0x80 : c.charCodeAt(0),
      ),
    ]);
    // The first three calls leave out the mode and get plain text. A leading "# " still becomes a
    // heading there, because that mark belongs to the typesetter and not to Markdown reduction.
    const [plain, wide, broken, markdown, html] = await Promise.all([
      textFileToPdf(textFile("# Título\nlínea")),
      textFileToPdf(textFile(utf16)),
      textFileToPdf(textFile(legacy)),
      textFileToPdf(
        textFile("## Sección\n**negrita** [enlace](https://x.test)", "a.md"),
        "markdown",
      ),
      textFileToPdf(
        textFile("<h1>Hola</h1><script>document.write('x')</script><p>mundo</p>", "a.html"),
        "html",
      ),
    ]);
    expect(await independentText(plain)).toEqual(["Título\nlínea"]);
    expect(await independentText(wide)).toEqual(["Hola ñ"]);
    expect(await independentText(broken)).toEqual(["Año de peña ?"]);
    // The fonts are compared as well, since the text alone would not show that the heading mark
    // survived Markdown reduction and was typeset in bold.
    expect((await drawnLines(markdown)).map((line) => [line.text, line.font])).toEqual([
      ["Sección", "Helvetica-Bold"],
      ["negrita enlace", "Helvetica"],
    ]);
    expect(await independentText(html)).toEqual(["Hola\nmundo"]);
  });

  // The picture carries a .txt name and, by the helper's default, the type text/plain, so only its
  // bytes can give it away.
  it.each([
    ["an empty file", textFile("")],
    ["a picture named .txt", textFile(makePng(4, 4), "foto.txt")],
    ["no file", null],
  ])("%s fails with the text file message", async (_label, file) => {
    await expect(textFileToPdf(file, "text")).rejects.toThrow(
      "Selecciona un archivo de texto válido de hasta 50 MB.",
    );
  });

  it("a file over 50 MB fails before it is read", async () => {
    const huge = {
      name: "a.txt",
      type: "text/plain",
      size: 50 * 1024 * 1024 + 1,
      // Were the content read before the size check, the promise would reject with "read" and the
      // expected message would not match.
      arrayBuffer: () => Promise.reject(new Error("read")),
      slice: () => new Blob(),
    };
    await expect(textFileToPdf(huge)).rejects.toThrow(
      "Selecciona un archivo de texto válido de hasta 50 MB.",
    );
  });
});

/**
 * The type is fixed to that of a DOCX, so the cases with a PNG or an ordinary ZIP have to be
 * refused because of their content.
 */
const docxFile = (bytes: Uint8Array, name = "carta.docx") =>
  asFile(bytes, name, "application/vnd.openxmlformats-officedocument.wordprocessingml.document");

/** A DOCX whose body holds one picture (a PNG in the package) and, optionally, a paragraph. */
function pictureDocx(text?: string): Uint8Array {
  const ns =
    'xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main" ' +
    'xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships" ' +
    'xmlns:wp="http://schemas.openxmlformats.org/drawingml/2006/wordprocessingDrawing" ' +
    'xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main" ' +
    'xmlns:pic="http://schemas.openxmlformats.org/drawingml/2006/picture"';
  // The picture is not embedded here but named by the relationship id rIdImg; the package has to
  // define the same id or the reader finds no image.
  const drawing =
    '<w:p><w:r><w:drawing><wp:inline><wp:extent cx="100" cy="100"/><wp:docPr id="1" name="foto"/>' +
    '<a:graphic><a:graphicData uri="http://schemas.openxmlformats.org/drawingml/2006/picture">' +
    '<pic:pic><pic:blipFill><a:blip r:embed="rIdImg"/></pic:blipFill></pic:pic>' +
    "</a:graphicData></a:graphic></wp:inline></w:drawing></w:r></w:p>";
  const body = drawing + (text ? paragraph(text) : "");
  const rel = "http://schemas.openxmlformats.org/officeDocument/2006/relationships";
  // The parts form a chain: the root relationships lead to word/document.xml, whose own
  // relationships map rIdImg to media/foto.png, a path relative to word/. The content types have
  // to list the png extension for the picture to get its type.
  return makeZip([
    [
      "[Content_Types].xml",
      '<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
        '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
        '<Default Extension="xml" ContentType="application/xml"/><Default Extension="png" ContentType="image/png"/>' +
        '<Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>',
    ],
    [
      "_rels/.rels",
      `<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="${rel}/officeDocument" Target="word/document.xml"/></Relationships>`,
    ],
    [
      "word/document.xml",
      `<?xml version="1.0" encoding="UTF-8"?><w:document ${ns}><w:body>${body}</w:body></w:document>`,
    ],
    [
      "word/_rels/document.xml.rels",
      `<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rIdImg" Type="${rel}/image" Target="media/foto.png"/></Relationships>`,
    ],
    ["word/media/foto.png", makePng(4, 4)],
  ]);
}

describe("Word documents into PDF", () => {
  it("pictures give no text: alone they fail, beside text only the text is set", async () => {
    // The reader does see the picture: with its data encoded, the markup holds it.
    const { value } = await mammoth.convertToHtml({ buffer: Buffer.from(pictureDocx()) });
    // Without this check the failure below would prove little: a badly built package could also
    // give no text. The match shows that the picture is found and that no text comes before it.
    expect(value).toMatch(/^<p><img src="data:image\/png;base64,/);
    await expect(docxToPdf(docxFile(pictureDocx()))).rejects.toThrow(
      "El DOCX no contiene texto legible para convertir.",
    );
    expect(await independentText(await docxToPdf(docxFile(pictureDocx("Pie de foto"))))).toEqual([
      "Pie de foto",
    ]);
  });

  it("typesets the paragraphs in order", async () => {
    // The angle brackets and the ampersand have to come out as typed. If a step on the way took
    // <hoy> for a tag, the word would vanish from the page.
    const docx = makeDocx(
      paragraph("Estimada Ana:") + paragraph("Le escribo <hoy> & mañana.", true),
    );
    expect(await independentText(await docxToPdf(docxFile(docx)))).toEqual([
      "Estimada Ana:\nLe escribo <hoy> & mañana.",
    ]);
  });

  it("a package whose parts inflate past the cap fails before the reader parses them", async () => {
    // About 0.2 MB on disk: one paragraph repeated until the main part holds 101 MB.
    const parts: Uint8Array[] = [];
    // The archive is streamed: compressed chunks are collected as they appear, so the 101 MB of
    // XML never exist in memory as one buffer.
    const archive = new fflate.Zip((error, chunk) => {
      if (error) throw error;
      parts.push(chunk);
    });
    const main = new fflate.ZipDeflate("word/document.xml", { level: 6 });
    // The entry has to be added to the archive before data is pushed into it, because its output
    // is routed through the archive.
    archive.add(main);
    const block = new TextEncoder().encode(paragraph("relleno ".repeat(20)).repeat(6000));
    // Pushes the same block repeatedly until at least 101 × 1024 × 1024 bytes have gone in; the
    // total can exceed that by less than one block.
    for (let sent = 0; sent < 101 * 1024 * 1024; sent += block.length) main.push(block);
    // An empty last chunk marks the entry as finished. Only then can ending the archive write the
    // directory that makes it a readable ZIP.
    main.push(new Uint8Array(0), true);
    archive.end();
    const bomb = new Uint8Array(await new Blob(parts as Uint8Array<ArrayBuffer>[]).arrayBuffer());
    // Confirms the premise: the file itself is far below the 50 MB limit, so the refusal has to
    // come from the inflated size.
    expect(bomb.length).toBeLessThan(2 * 1024 * 1024);
    await expect(docxToPdf(docxFile(bomb))).rejects.toThrow(
      "El DOCX es demasiado grande al descomprimirlo para convertirlo localmente.",
    );
  });

  // The messages tell three stages apart: an unusable file, a file that is not a Word document,
  // and a valid document with nothing to set. In the last case an empty paragraph and a lone space
  // both count as no text.
  it.each([
    ["an empty file", docxFile(new Uint8Array(0)), "Selecciona un DOCX válido de hasta 50 MB."],
    [
      "a PNG named .docx",
      docxFile(makePng(4, 4)),
      "El archivo no es un documento Word (DOCX) válido.",
    ],
    [
      "a ZIP that is no Word document",
      docxFile(zipSync({ "nota.txt": new TextEncoder().encode("hola") })),
      "El archivo no es un documento Word (DOCX) válido.",
    ],
    [
      "a document without text",
      docxFile(makeDocx("<w:p/><w:p><w:r><w:t> </w:t></w:r></w:p>")),
      "El DOCX no contiene texto legible para convertir.",
    ],
  ])("%s fails", async (_label, file, message) => {
    await expect(docxToPdf(file)).rejects.toThrow(message);
  });
});

const png = (width: number, height: number, name = "foto.png", headerOnly = false) =>
  asFile(makePng(width, height, [200, 30, 30], headerOnly), name, "image/png");

/** A file that claims a size; reading it would fail, so a size check must come first. */
const sized = (size: number) => ({
  name: "grande.png",
  type: "image/png",
  size,
  arrayBuffer: () => Promise.reject(new Error("no leído")),
  slice: () => new Blob(),
});

describe("images into PDF", () => {
  it("gives one page per image, in order, the image's size in points", async () => {
    // Three different sizes, landscape and portrait, so a swapped order or exchanged width and
    // height cannot go unnoticed. One name ends in upper-case .PNG.
    const result = await imageFilesToPdf([
      png(800, 600),
      png(120, 160, "b.png"),
      png(30, 20, "c.PNG"),
    ]);
    const layout = await pageLayout(new Uint8Array(await result.arrayBuffer()));
    expect(
      layout.map(({ width, height, images }) => [
        width,
        height,
        images.map((image) => [image.width, image.height]),
      ]),
    ).toEqual([
      [800, 600, [[800, 600]]],
      [120, 160, [[120, 160]]],
      [30, 20, [[30, 20]]],
    ]);
    // qpdf exits with a non-zero status when it finds a problem, and execFileSync throws on that,
    // so the call is an assertion in itself.
    execFileSync("qpdf", ["--check", await tempPdf(result)]);
  });

  it("places pictures without transparency as stored and the rest decoded, all drawn right", async () => {
    const pictures = [
      asFile(makePng(30, 20, [200, 30, 30]), "rgb.png", "image/png"),
      asFile(makePng(30, 20, [30, 30, 200, 255]), "rgba.png", "image/png"),
      asFile(makeFlatPng(30, 20, "gray"), "gris.png", "image/png"),
      asFile(makeFlatPng(30, 20, "palette"), "paleta.png", "image/png"),
    ];
    const result = await imageFilesToPdf(pictures);
    const path = await tempPdf(result);
    execFileSync("qpdf", ["--check", path]);
    const layout = await pageLayout(new Uint8Array(await result.arrayBuffer()));
    expect(layout.map((page) => [page.width, page.height, page.images.length])).toEqual(
      Array.from({ length: 4 }, () => [30, 20, 1]),
    );
    // The three pictures without an alpha channel keep their PNG rows under a predictor.
    const raw = Buffer.from(await result.arrayBuffer()).toString("latin1");
    // Latin-1 turns each byte into exactly one character, so the compressed streams cannot disturb
    // the search. Three matches mean that the RGBA picture took the other route.
    expect(raw.match(/\/Predictor 15/g)).toHaveLength(3);

    // Poppler draws each page; the middle pixel has the picture's colour.
    const colours = [1, 2, 3, 4].map((n) => {
      // At 72 dots per inch one pixel is one point, so the 1 × 1 crop at 15, 10 is the middle of a
      // 30 × 20 page. With no output name, pdftoppm writes the image to standard output.
      const ppm = execFileSync("pdftoppm", [
        "-f",
        String(n),
        "-l",
        String(n),
        "-r",
        "72",
        "-x",
        "15",
        "-y",
        "10",
        "-W",
        "1",
        "-H",
        "1",
        path,
      ]);
      // A PPM is a short text header followed by three bytes per pixel. With a single pixel, its
      // red, green and blue are the last three bytes, whatever the length of the header.
      return Array.from(ppm.subarray(ppm.length - 3));
    });
    expect(colours).toEqual([
      [200, 30, 30],
      [30, 30, 200],
      [90, 90, 90],
      [20, 200, 60],
    ]);
  });

  it("undoes every PNG row filter when it splits colour from transparency", () => {
    const width = 7;
    const height = 10;
    const pixels = new Uint8Array(width * height * 4);
    // Fills the 280 bytes with a varied, repeatable pattern; byte 9, for example, is (333 + 11) &
    // 255 = 88. Flat colours would hide mistakes in filters that work with neighbouring pixels.
    for (let i = 0; i < pixels.length; i += 1) pixels[i] = (i * 37 + (i >> 3) * 11) & 255;
    const planes = splitAlphaPng(fflate, alphaPng(makeFilteredRgbaPng(width, height, pixels))!);
    // Every fourth byte is alpha, so 210 bytes of colour and 70 of transparency are expected, both
    // in reading order.
    const color = Array.from(pixels).filter((_, i) => i % 4 !== 3);
    const alpha = Array.from(pixels).filter((_, i) => i % 4 === 3);
    expect(Array.from(planes!.color)).toEqual(color);
    expect(Array.from(planes!.alpha!)).toEqual(alpha);
  });

  it("a PNG whose pixel data is damaged fails instead of giving an empty page", async () => {
    const bytes = makePng(30, 20);
    // Cut into the compressed rows (the IDAT chunk starts after the 33-byte header).
    const damaged = bytes.slice();
    // Overwrites bytes 45 to 59. The signature, the header and the start of the IDAT chunk stay
    // intact, so the size can still be read and the fault lies in the pixel data.
    damaged.fill(0x55, 45, 60);
    await expect(imageFilesToPdf([asFile(damaged, "rota.png", "image/png")])).rejects.toThrow(
      "La imagen 1 no es válida.",
    );
    // Rows that inflate far past what the header holds (64 MB from about 64 KB)
    // fail too, with and without transparency; inflating stops at the header's size.
    const flood = new Uint8Array(64 * 1024 * 1024);
    // A 10 × 10 picture needs 310 bytes of rows without alpha and 410 with it, filter bytes
    // included. Both kinds are tried because they are placed by different routes, and each needs
    // its own limit.
    for (const alpha of [false, true]) {
      const bomb = makePngWithRows(10, 10, alpha, flood);
      expect(bomb.length).toBeLessThan(200_000);
      await expect(imageFilesToPdf([asFile(bomb, "b.png", "image/png")])).rejects.toThrow(
        "La imagen 1 no es válida.",
      );
    }
  });

  // An orientation of 1 means upright and is the answer whenever no usable tag exists: no block, a
  // truncated one, a value of 9 or a file that is not a JPEG. The case with two APP1 blocks shows
  // that the search goes on past one without EXIF.
  it.each([
    ["a big-endian tag", withExifOrientation(BARE_JPEG, 6), 6],
    ["a little-endian tag", littleEndianExif(8), 8],
    ["after another APP1 block", joinJpeg(XMP_SEGMENT, withExifOrientation(BARE_JPEG, 3)), 3],
    ["no EXIF block", BARE_JPEG, 1],
    ["a value outside 1 to 8", withExifOrientation(BARE_JPEG, 9), 1],
    ["an EXIF block cut short", withExifOrientation(BARE_JPEG, 6).subarray(0, 20), 1],
    ["a PNG", makePng(2, 2), 1],
  ])("reads a photo's orientation tag: %s", (_case, bytes, expected) => {
    expect(jpegOrientation(bytes)).toBe(expected);
  });

  it("reads the size from the header before decoding", () => {
    // The fourth argument asks for a picture with only its header, as in the 48-megapixel case
    // below, so the size has to be known without any rows to decode.
    expect(imageHeaderSize(makePng(8000, 6000, [0, 0, 0], true), "png")).toEqual({
      width: 8000,
      height: 6000,
    });
  });

  // Messages count images from 1. The text "foto.png" has a length of 8, so a check of length
  // alone would take it for a valid list. The two claimed sizes are each under 50 MB and only
  // exceed it together, 30 + 21. The pixel limit is per image: 8000 × 6000 is 48 million and 16384
  // × 16384 about 268 million.
  it.each([
    ["no images", [], "Selecciona entre 1 y 100 imágenes."],
    [
      "101 images",
      Array.from({ length: 101 }, () => png(2, 2)),
      "Selecciona entre 1 y 100 imágenes.",
    ],
    ["no list", "foto.png", "Selecciona entre 1 y 100 imágenes."],
    [
      "more than 50 MB together",
      [sized(30 * 1024 * 1024), sized(21 * 1024 * 1024)],
      "El conjunto de imágenes supera 50 MB.",
    ],
    [
      "an empty second image",
      [png(2, 2), asFile(new Uint8Array(0), "v.png", "image/png")],
      "La imagen 2 no es válida.",
    ],
    [
      "a JPEG without a type",
      [asFile(new Uint8Array([0xff, 0xd8, 0xff, 0xd9]), "a.jpg", "")],
      "Formato no compatible en la imagen 1. Usa PNG, JPG o WEBP.",
    ],
    [
      "a GIF",
      [asFile(new Uint8Array([71, 73, 70]), "a.gif", "image/gif")],
      "Formato no compatible en la imagen 1. Usa PNG, JPG o WEBP.",
    ],
    ["48 megapixels", [png(8000, 6000, "grande.png", true)], "La imagen 1 supera 40 megapíxeles."],
    [
      "a JPEG whose frame header follows a marker without a length",
      [asFile(jpegBehindTemporaryMarker(16384, 16384), "marcador.jpg", "image/jpeg")],
      "La imagen 1 supera 40 megapíxeles.",
    ],
    [
      "a text file typed as PNG",
      [asFile(new TextEncoder().encode("no soy imagen"), "x.png", "image/png")],
      "La imagen 1 no es válida.",
    ],
    [
      "a PNG typed as JPEG",
      [asFile(makePng(4, 4), "x.jpg", "image/jpeg")],
      "La imagen 1 no es válida.",
    ],
  ])("%s fails", async (_label, files, message) => {
    // Given a string, toThrow looks for it within the message, so the image number in the text is
    // checked as well.
    await expect(imageFilesToPdf(files)).rejects.toThrow(message);
  });
});
