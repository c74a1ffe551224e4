/*
 * Places text pieces at chosen coordinates on a page and checks what documentStructure makes of
 * them: headings, paragraphs, list items, alignment and margins. Every piece goes through
 * layoutPage first, so the tests depend on the real line grouping. The coordinates carry the
 * meaning, since changing an x, a y or a size can change the kind of paragraph expected.
 */
import { describe, expect, it } from "vitest";
import { layoutPage, type TextPiece } from "../../../../engine/shared/text-layout";
import {
  documentStructure,
  fontFacts,
  type PageInput,
  type TextParagraph,
} from "../../../../engine/convert/text-structure";

/**
 * The first two names carry a subset prefix and a suffix after the style, so the weight has to be
 * found inside the name.
 */
const FONTS = {
  regular: fontFacts("ABCDEF+TimesNewRomanPSMT"),
  bold: fontFacts("ABCDEF+TimesNewRomanPS-BoldMT"),
  italic: fontFacts("Times-Italic"),
};

/** One line at (x, y): words half an em wide a character, in the given font. */
const line = (
  str: string,
  x: number,
  y: number,
  size = 10,
  font: keyof typeof FONTS = "regular",
): TextPiece => ({
  str,
  transform: [size, 0, 0, size, x, y],
  width: str.length * size * 0.5,
  fontName: font,
});

function page(pieces: TextPiece[]): PageInput {
  return {
    width: 595,
    height: 842,
    layout: layoutPage(pieces, { page: [0, 0, 595, 842] }),
    fonts: FONTS,
  };
}

/** 90 characters: from the left margin at 72 to the right one at 523. */
const FULL =
  "palabras de un párrafo que llenan toda la línea hasta el borde derecho de la caja de texto.";
/**
 * The cast holds because these pages are given text only, so no picture paragraph can appear.
 */
const paragraphsOf = (pieces: TextPiece[]) =>
  documentStructure([page(pieces)]).pages[0]!.paragraphs as TextParagraph[];

describe("what font names say", () => {
  it.each([
    ["ABCDEF+Calibri-Bold", "", { bold: true, italic: false, family: "sans" }],
    ["Times-BoldItalic", "", { bold: true, italic: true, family: "serif" }],
    ["CMBX10", "", { bold: true, italic: false, family: "serif" }],
    ["CMTI10", "", { bold: false, italic: true, family: "serif" }],
    ["LiberationSans-Italic", "", { bold: false, italic: true, family: "sans" }],
    ["CourierNewPSMT", "", { bold: false, italic: false, family: "mono" }],
    ["", "serif", { bold: false, italic: false, family: "serif" }],
    ["", "monospace", { bold: false, italic: false, family: "mono" }],
  ])("%s (%s)", (name, generic, facts) => {
    // The last two rows have no font name, so the generic family decides. In the others it is
    // empty and the name decides alone.
    expect(fontFacts(name, generic)).toEqual(facts);
  });
});

describe("paragraphs, headings and lists from the lines of a page", () => {
  // Lines step down by 12 points: body(715, 3) sits at 715, 703 and 691, so the short line at 679
  // closes that same paragraph.
  const body = (y: number, count: number, x = 72) =>
    Array.from({ length: count }, (_, k) => line(FULL, x, y - k * 12));

  it("finds headings by size and weight, paragraphs by short lines and indents, list items by their marks", () => {
    const paragraphs = paragraphsOf([
      line("Informe anual", 240, 780, 18, "bold"),
      line("1. Introducción", 72, 740, 13, "bold"),
      ...body(715, 3),
      line("fin del primer párrafo.", 72, 679),
      line(FULL, 90, 667),
      ...body(655, 2),
      line("Alcance del trabajo", 72, 610, 10, "bold"),
      line("• primer punto de la lista", 72, 590),
      line("• segundo punto, largo, que sigue", 72, 578),
      line("en una segunda línea", 82, 566),
      line("1. tercer punto numerado", 72, 554),
    ]);
    expect(paragraphs.map((p) => [p.kind, p.level ?? null, p.text.slice(0, 24)])).toEqual([
      ["heading", 1, "Informe anual"],
      ["heading", 2, "1. Introducción"],
      ["paragraph", null, "palabras de un párrafo q"],
      ["paragraph", null, "palabras de un párrafo q"],
      ["heading", 3, "Alcance del trabajo"],
      ["item", null, "• primer punto de la lis"],
      ["item", null, "• segundo punto, largo, "],
      ["item", null, "1. tercer punto numerado"],
    ]);
    expect(paragraphs[1]!.runs.every((run) => run.bold)).toBe(true);
    expect(paragraphs[2]!.text.endsWith("de texto. fin del primer párrafo.")).toBe(true);
    // Lines that share both edges mean justified text; the short last line does not undo that.
    expect(paragraphs[2]!.align).toBe("both");
    // The first line starts at x 90 and the next ones at 72, so the first-line indent is 90 − 72 =
    // 18 and the paragraph itself has none.
    expect(paragraphs[3]).toMatchObject({ firstLine: 18, indent: 0 });
    // The line at x 82 has no mark and is set in under the item's text, so it continues the item
    // and is joined with a space.
    expect(paragraphs[6]!.text).toBe("• segundo punto, largo, que sigue en una segunda línea");
    // Thirteen characters of 9 points from x 240 end at 357. Their middle, 298.5, is within about
    // a point of the page's middle at 297.5.
    expect(paragraphs[0]!.align).toBe("center");
  });

  it("keeps the line breaks of a block of short lines, and sets a date flush right", () => {
    const paragraphs = paragraphsOf([
      line("Bogotá, 3 de marzo de 2024", 393, 760),
      line("Señora Ana Pérez", 72, 720),
      line("Directora de Gestión", 72, 708),
      line("Ciudad", 72, 696),
      ...body(660, 3),
    ]);
    // Twenty-six characters of 5 points from x 393 end at 523, close to where the full lines end
    // and far from the left margin.
    expect(paragraphs[0]).toMatchObject({ align: "right", text: "Bogotá, 3 de marzo de 2024" });
    expect(paragraphs[1]!.text).toBe("Señora Ana Pérez\nDirectora de Gestión\nCiudad");
    // Three lines have two breaks between them, and the first run has none before it.
    expect(paragraphs[1]!.runs.filter((run) => run.breakBefore)).toHaveLength(2);
    // The space above a paragraph puts it where the page has it: baselines 36 apart, lines 12.
    expect(paragraphs[2]!.spaceBefore).toBeCloseTo(24);
  });

  it("measures the page's margins around all of its text", () => {
    const structure = documentStructure([page([line("texto", 100, 700), line("pie", 300, 50)])]);
    expect(structure.margins.left).toBeCloseTo(100);
    // The margin is measured to the text's box, not its baseline: for size 10 the box reaches
    // about 2 points below the baseline at 50 and, in the next check, 8 above the one at 700.
    expect(structure.margins.bottom).toBeCloseTo(48, 0);
    expect(structure.margins.top).toBeCloseTo(842 - 708, 0);
    expect([structure.width, structure.height, structure.bodySize]).toEqual([595, 842, 10]);
  });
});
