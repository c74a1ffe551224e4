/*
 * Checks the texts and small rules around splitting a PDF into blocks: the size stepper, the line
 * under a block, the note on missing pages, the output names and the confirm button. Block cases
 * build plain blocks with the helpers below, pass them with a page count through the real
 * computeSplit, and hand the resulting plan to the text function under test. The Spanish strings
 * are compared exactly, so a change of wording or of the planning rules shows up here.
 */
import { describe, expect, it } from "vitest";
import { computeSplit, type Block } from "../../../splitrename/split-plan";
import {
  confirmState,
  missingNote,
  newTramo,
  planNames,
  stepDown,
  stepperValue,
  stepUp,
  summaryTitle,
  tramoLine,
  wholeStretchSize,
} from "../../../splitrename/split-planner-text";

/**
 * The bounds are strings because they stand for raw field text, so a case can leave one empty. The
 * size may be a number or text and defaults to one page per PDF.
 */
const count = (from: string, to: string, size: number | string = 1): Block => ({
  type: "count",
  from,
  to,
  size,
});
const ranges = (text: string): Block => ({ type: "ranges", text });
const auto = { mode: "auto", prefix: "", numbers: "" } as const;
const numbered = (prefix: string, numbers: string) =>
  ({ mode: "numbered", prefix, numbers }) as const;

describe("stepper rules", () => {
  // Fractions are cut, not rounded, and whatever is below 1 or not a finite number becomes 1.
  // "1e400" parses to Infinity in JavaScript, so it tests the finite check and not the minimum.
  it.each([
    ["3.7", 3],
    [5, 5],
    ["0", 1],
    ["", 1],
    ["abc", 1],
    [-2, 1],
    ["1e400", 1],
  ])("setting %j stores %i", (value, stored) => {
    expect(stepperValue(value)).toBe(stored);
  });

  // The result never drops below 1 in these cases. "2.9" gives 1, the same as 2 less one; rounding
  // it up to 3 first would give 2.
  it.each([
    ["", 1],
    ["0", 1],
    ["1", 1],
    ["5", 4],
    ["2.9", 1],
    ["-3", 1],
  ])("− on %j gives %i", (field, stored) => {
    expect(stepDown(field)).toBe(stored);
  });

  // An empty field counts as 0 here, so + lands on 1. Passing it through stepperValue first would
  // make it 1 already and give 2.
  it.each([
    ["", 1],
    ["0", 1],
    ["4", 5],
    ["2.5", 3],
    ["-3", 1],
  ])("+ on %j gives %i", (field, stored) => {
    expect(stepUp(field)).toBe(stored);
  });

  // The size is to - from + 1 with a floor of 1: 12 - 11 + 1 = 2, while 5 to 3 gives -1 and
  // becomes 1. An empty start counts as 0, hence 12 - 0 + 1 = 13.
  it.each([
    ["1", "12", 12],
    ["11", "12", 2],
    ["", "12", 13],
    ["5", "3", 1],
    ["x", "", 1],
  ])("everything in one PDF from %j to %j is size %i", (from, to, size) => {
    expect(wholeStretchSize(from, to)).toBe(size);
  });
});

describe("block lines", () => {
  // Plans the block on its own, so its entry in the plan sits at index 0.
  const line = (block: Block, pages: number) =>
    tramoLine(block, computeSplit([block], pages).blocks[0]!);

  // A size above the page count yields one PDF with the pages there are. Eleven pages by 5 leave
  // one page over, which adds the closing note. With four outputs only the first three are written
  // out and an ellipsis stands for the rest.
  it.each([
    [count("1", "12", 20), 12, "→ 1 PDF: 1-12"],
    [count("1", "11", 5), 11, "→ 3 PDF: 1-5 · 6-10 · 11 (el último con 1 página)"],
    [count("1", "12", "4"), 12, "→ 3 PDF: 1-4 · 5-8 · 9-12"],
    // Hand-written groups never get the note about a short last output.
    [ranges("1-3, 4"), 10, "→ 2 PDF: 1-3 · 4"],
    [ranges("1-2+61, 5, 7-9, 10"), 61, "→ 4 PDF: 1-2+61 · 5 · 7-9 · …"],
  ])("%j on %i pages reads %j", (block, pages, text) => {
    expect(line(block, pages)).toEqual({ text, error: false });
  });

  it("shows the block's error instead", () => {
    expect(line(count("1", "12", "0"), 12)).toEqual({
      text: "Escribe cuántas páginas va en cada PDF (mínimo 1).",
      error: true,
    });
  });
});

describe("missing pages", () => {
  // Page 5 alone is one stretch, which a count block can hold; 5 and 9-10 are two stretches, so
  // the button offers a ranges block.
  it.each([
    [
      [count("1", "4"), count("6", "10")],
      "La página 5 no están en ningún tramo y no se guardarán.",
      "Añadir un tramo con esa página",
      "count",
    ],
    [
      [count("1", "4"), count("6", "8")],
      "Las páginas 5, 9-10 no están en ningún tramo y no se guardarán.",
      "Añadir un tramo con esas páginas",
      "ranges",
    ],
  ] as const)("%#: %s", (blocks, text, button, adds) => {
    expect(missingNote(computeSplit(blocks, 10))).toEqual({ text, button, adds });
  });

  // The second block has no start, so the pages it covers are unknown and the note is held back
  // until that is corrected.
  it("says nothing while a block has an error or every page is covered", () => {
    expect(missingNote(computeSplit([count("1", "4"), count("", "8")], 10))).toBeNull();
    expect(missingNote(computeSplit([count("1", "10")], 10))).toBeNull();
  });

  // A count block spans a single stretch, so from 5, 9 and 10 it takes just the first run, 5 to 5.
  // A ranges block takes them all as text. With nothing missing the fields start empty.
  it.each([
    ["ranges", [5, 9, 10], ranges("5, 9-10")],
    ["ranges", [], ranges("")],
    ["count", [5, 9, 10], count("5", "5")],
    ["count", [11, 12], count("11", "12")],
    ["count", [], count("", "")],
  ] as const)("a new %s block for %j", (type, missing, block) => {
    expect(newTramo(type, missing)).toEqual(block);
  });
});

describe("names", () => {
  // The default size of one page makes the number of outputs equal the number of pages.
  const plan = (outputs: number) => computeSplit([count("1", String(outputs))], outputs);

  it("shows every name up to three outputs and abbreviates above", () => {
    expect(planNames(plan(2), numbered("Caso-", "7-8")).line).toBe(
      "✓ 2 nombres para 2 PDF: Caso-7 · Caso-8",
    );
    // Above three names the line shows the first two and the last. The zeros typed in "007" set
    // the width, so 10 is written 010.
    expect(planNames(plan(4), numbered("", "007-010")).line).toBe(
      "✓ 4 nombres para 4 PDF: 007 · 008 · … · 010",
    );
  });

  it("fails while the blocks are wrong, and on a bad list", () => {
    // The empty start breaks the plan, and that is reported before the number list is looked at.
    // The line is not marked as an error, unlike the one for the empty list below.
    const broken = computeSplit([count("", "3")], 3);
    expect(planNames(broken, numbered("Caso", "1-3"))).toMatchObject({
      names: null,
      line: "Arregla los tramos para ver los nombres.",
      lineIsError: false,
    });
    expect(planNames(plan(3), numbered("Caso", ""))).toMatchObject({
      names: null,
      line: "Escribe los números, por ejemplo 430-440, 443, 447.",
      lineIsError: true,
    });
  });

  it("leaves automatic names to the plan", () => {
    // The first output joins pages 1 and 3, which are not neighbours, and its automatic name lists
    // both, padded to four digits. The line stays blank because there are no typed names to
    // confirm.
    const scattered = computeSplit([ranges("1+3, 2")], 3);
    expect(planNames(scattered, auto)).toEqual({
      names: ["pages-0001_0003", ""],
      numbered: false,
      line: "",
      lineIsError: false,
    });
  });
});

describe("summary and confirm button", () => {
  // Block errors come before name errors on the button. In the third row two numbers meet three
  // outputs: the title still counts the PDFs, but the button is disabled and points to the names.
  it.each([
    [[count("1", "3")], auto, "Se crearán 3 PDF", "Crear 3 PDF", false],
    [[count("1", "3"), count("", "")], auto, "Hay tramos con errores", "Revisa los tramos", true],
    [[count("1", "3")], numbered("", "1-2"), "Se crearán 3 PDF", "Revisa los nombres", true],
    [[count("1", "3")], numbered("", "1-3"), "Se crearán 3 PDF", "Crear 3 PDF", false],
    [[], auto, "Todavía no hay PDF", "Dividir", true],
  ] as const)("%#: %s", (blocks, naming, title, label, disabled) => {
    const split = computeSplit(blocks, 3);
    expect(summaryTitle(split)).toBe(title);
    expect(confirmState(split, planNames(split, naming))).toEqual({ label, disabled });
  });
});
