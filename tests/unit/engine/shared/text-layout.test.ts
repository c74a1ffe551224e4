import { describe, expect, it } from "vitest";
import {
  assemblePageText,
  layoutBlocks,
  layoutPage,
  readingOrder,
  type TextPiece,
} from "../../../../engine/shared/text-layout";

/** A text item at (x, y) in page space, half an em wide a character unless told otherwise. */
const piece = (str: string, x: number, y: number, size = 10, width?: number): TextPiece => ({
  str,
  transform: [size, 0, 0, size, x, y],
  width: width ?? str.length * size * 0.5,
  fontName: "f1",
});

/** Consecutive pieces on one baseline, each starting `gap` after the one before. */
function run(parts: string[], x: number, y: number, gap = 0, size = 10): TextPiece[] {
  const pieces: TextPiece[] = [];
  let at = x;
  for (const part of parts) {
    pieces.push(piece(part, at, y, size));
    // With size 10, "ac" at 72 is 10 points wide, so "tual" starts at 82. A gap of 2.5 would put
    // it at 84.5, and a negative gap makes the pieces overlap.
    at += part.length * size * 0.5 + gap;
  }
  return pieces;
}

/** Lines of words set at a pitch of 12 from the top, the given column's left edge. */
const column = (lines: string[], x: number, top = 700): TextPiece[] =>
  lines.map((line, index) => piece(line, x, top - index * 12));

describe("words whole, a space only where the gap is one", () => {
  it.each([
    ["a word drawn in two pieces", run(["ac", "tual"], 72, 700), "actual"],
    ["digits drawn one by one", run(["2", "01", "2"], 72, 700), "2012"],
    ["a kerned run, tucked and spread a little", run(["W", "or", "d"], 72, 700, -0.8), "Word"],
    ["a gap as wide as a space", run(["dos", "palabras"], 72, 700, 2.5), "dos palabras"],
    ["pieces given right to left", run(["ac", "tual"], 72, 700).reverse(), "actual"],
    ["a space already in the text", run(["uno ", "dos"], 72, 700), "uno dos"],
    [
      "letters raised, lowered and tucked under each other",
      [
        piece("L", 72, 700, 10, 6.1),
        piece("A", 74.5, 702.1, 7.5, 5.4),
        piece("T", 78.3, 700, 10, 6.1),
        piece("E", 82.8, 697.8, 10, 6.1),
        piece("X", 87.6, 700, 10, 7.2),
      ],
      "LATEX",
    ],
    [
      "text drawn twice over itself",
      [piece("Negrita", 72, 700), piece("Negrita", 72.3, 700)],
      "Negrita",
    ],
    [
      "a footnote mark above the line",
      [piece("texto", 72, 700), piece("1", 97, 703.5, 6), piece("sigue", 103, 700)],
      "texto1 sigue",
    ],
  ])("%s", (_name, pieces, text) => {
    // Spaces come from positions, not from the pieces' order. In the footnote row "texto" ends at
    // 97, where the mark starts, so they join; the mark ends at 100 and "sigue" starts at 103,
    // which leaves room for a space. The second "Negrita" lies 0.3 points from the first and is
    // dropped as a repeat.
    expect(assemblePageText(pieces)).toBe(text);
  });

  it("joins a word hyphenated across two lines, but not a capitalised line", () => {
    // The end of the broken word moves up and the hyphen goes, while the rest of the second line
    // keeps its own line. Before a capital the hyphen is taken as part of the text and both lines
    // stay as they are.
    expect(assemblePageText([piece("una pala-", 72, 700), piece("bra partida", 72, 688)])).toBe(
      "una palabra\npartida",
    );
    expect(assemblePageText([piece("Bogotá-", 72, 700), piece("Medellín", 72, 688)])).toBe(
      "Bogotá-\nMedellín",
    );
  });
});

describe("reading order", () => {
  const left = Array.from({ length: 8 }, (_, k) => `izquierda ${k} con varias palabras seguidas`);
  const right = Array.from({ length: 8 }, (_, k) => `derecha ${k} con varias palabras seguidas`);

  it("reads two columns left to right, whichever order the content draws them in", () => {
    const expected = `${left.join("\n")}\n\n${right.join("\n")}`;
    const columns = [...column(left, 56), ...column(right, 320)];
    expect(assemblePageText(columns)).toBe(expected);
    // Row by row, as some producers draw them, and shuffled.
    const rowWise = left.flatMap((_, k) => [columns[k]!, columns[k + 8]!]);
    expect(assemblePageText(rowWise)).toBe(expected);
    // Sorting by text puts "derecha" before "izquierda", so the right column comes first in the
    // input.
    expect(assemblePageText([...columns].sort((a, b) => a.str.localeCompare(b.str)))).toBe(
      expected,
    );
  });

  it("puts a title across both columns first and the page number last", () => {
    // The input has the page number first and the title last. The title runs from 200 to 352,
    // across the gutter, and the number at 295 stands inside it, so neither may be taken into a
    // column.
    const text = assemblePageText([
      piece("1", 295, 40),
      ...column(right, 320),
      ...column(left, 56),
      piece("Título del artículo", 200, 760, 16),
    ]);
    expect(text.split("\n\n")).toEqual([
      "Título del artículo",
      left.join("\n"),
      right.join("\n"),
      "1",
    ]);
  });

  it("reads table and form rows across, cells apart, while justified wide spaces stay spaces", () => {
    // The values start at 250 on five rows, and this repeated alignment is what marks the wide
    // gaps as cell borders and gives a tab.
    const rows = ["Nombre:", "Documento:", "Ciudad:", "Teléfono:", "Correo:"].flatMap(
      (label, k) => [piece(label, 56, 700 - k * 20, 10), piece(`valor ${k}`, 250, 700 - k * 20)],
    );
    expect(assemblePageText(rows).split("\n")).toEqual([
      "Nombre:\tvalor 0",
      "Documento:\tvalor 1",
      "Ciudad:\tvalor 2",
      "Teléfono:\tvalor 3",
      "Correo:\tvalor 4",
    ]);
    // A justified line's spaces: wide, but only on this row.
    const justified = [
      ...run(["palabras", "muy", "separadas"], 56, 700, 14),
      piece("una línea normal debajo con más palabras", 56, 688),
    ];
    expect(assemblePageText(justified)).toBe(
      "palabras muy separadas\nuna línea normal debajo con más palabras",
    );
  });

  it("keeps each bullet with its list item", () => {
    // Bullets end at 65 and texts start at 80 on five rows, so the gap repeats much as in a table;
    // it must still become a plain space.
    const items = [0, 1, 2, 3, 4].flatMap((k) => [
      piece("•", 60, 700 - k * 12),
      piece(`elemento ${k} de la lista con texto`, 80, 700 - k * 12),
    ]);
    expect(assemblePageText(items).split("\n")[2]).toBe("• elemento 2 de la lista con texto");
  });

  it("reads text turned a quarter along its own baseline", () => {
    // This matrix turns the baseline to run up the page, so the next line lies at a larger x: 100
    // is read before 112, although it is passed second.
    const turned = (str: string, x: number, y: number): TextPiece => ({
      str,
      transform: [0, 10, -10, 0, x, y],
      width: str.length * 5,
    });
    expect(assemblePageText([turned("segunda", 112, 72), turned("primera", 100, 72)])).toBe(
      "primera\nsegunda",
    );
  });

  it("orders boxes: above before below, the left column before the right one unless a box spans both", () => {
    // Here top is smaller than bottom, the reverse of the pieces' page space.
    const box = (x0: number, x1: number, top: number, bottom: number) => ({ x0, x1, top, bottom });
    const title = box(100, 500, 0, 20);
    const a1 = box(50, 290, 40, 300);
    const b1 = box(310, 550, 40, 300);
    const caption = box(50, 550, 310, 330);
    const a2 = box(50, 290, 340, 600);
    const b2 = box(310, 550, 340, 600);
    // The caption spans both columns and so closes the upper pair: b1 is read before it, and a2
    // starts only after it.
    expect(readingOrder([b2, a2, caption, b1, a1, title])).toEqual([
      title,
      a1,
      b1,
      caption,
      a2,
      b2,
    ]);
  });

  it("places figures among the blocks and measures the page", () => {
    // The figure covers y from 400 to 600, between the baselines at 700 and 300.
    const layout = layoutPage([piece("arriba", 72, 700), piece("abajo", 72, 300)], {
      figures: [{ rect: [72, 400, 300, 600], figure: "imagen" }],
      page: [0, 0, 595, 842],
    });
    expect(
      layout.items.map((item) =>
        "block" in item ? item.block.lines[0]!.text : item.figure.figure,
      ),
    ).toEqual(["arriba", "imagen", "abajo"]);
    // Layout space negates y, so the page's upper edge at 842 becomes -842. The bottom is compared
    // loosely because a negated 0 is -0, which an exact comparison with 0 would reject.
    expect(layout.bounds).toMatchObject({ x0: 0, x1: 595, top: -842 });
    expect(layout.bounds!.bottom).toBeCloseTo(0);
    // Leaves out the figure: three items, two text blocks.
    expect(layoutBlocks(layout)).toHaveLength(2);
  });
});
