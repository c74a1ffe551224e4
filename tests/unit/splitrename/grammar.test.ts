/*
 * Pins down the small text languages used for splitting and naming PDFs. parseRangesText turns
 * typed page ranges into groups of pages, and pageRuns with its text functions goes the other way,
 * from pages to short labels. parseNumberList expands a list of numbers but keeps them as strings,
 * and numberedNames joins those to a prefix normalised by joinPrefix. The parsers return either a
 * value or a Spanish message for the user, and the tests compare those messages to the letter.
 */
import { describe, expect, it } from "vitest";
import {
  compactGroupLabel,
  joinPrefix,
  numberedNames,
  pageRuns,
  parseNumberList,
  parseRangesText,
  runsText,
  splitLabel,
} from "../../../splitrename/grammar";

/**
 * Both ends are included: range(8, 10) is [8, 9, 10].
 */
const range = (first: number, last: number): number[] =>
  Array.from({ length: last - first + 1 }, (_, index) => first + index);

/**
 * These are message tails; a case puts the quoted item in front of them. The second names 8 pages,
 * so it fits only cases run with n = 8.
 */
const INVALID = " no es válido. Usa números, guion (1-3) y + para juntar (1+2+61).";
const OUTSIDE_8 = " se sale del documento (tiene 8 páginas).";
const ORDER = ": el primer número debe ser menor que el segundo.";

describe("parseRangesText", () => {
  it.each([
    ["1-3, 5, 8-10", 10, [range(1, 3), [5], range(8, 10)]],
    ["51 – 53", 60, [range(51, 53)]],
    ["51—53", 60, [range(51, 53)]],
    ["1 + 2 + 61", 61, [[1, 2, 61]]],
    ["1;2 3", 3, [[1], [2], [3]]],
    [" ,;1,,,2;; ", 3, [[1], [2]]],
    ["01-03", 5, [range(1, 3)]],
    ["3-3", 5, [[3]]],
    ["61+1", 61, [[61, 1]]],
    ["3+3", 5, [[3, 3]]],
    ["1-2+5-6", 6, [[1, 2, 5, 6]]],
    ["1\t-\n3", 3, [range(1, 3)]],
  ])("%j on %i pages gives its groups", (text, n, groups) => {
    // Commas, semicolons and blanks separate groups, while + joins pages into one group. Blanks
    // around a dash or + are dropped first, so "1 + 2 + 61" stays one item. Order and duplicates
    // survive: "61+1" gives [61, 1] and "3+3" gives [3, 3].
    expect(parseRangesText(text, n)).toEqual({ ok: true, value: groups });
  });

  it.each([
    ["", 8, "Escribe qué páginas van en cada PDF. Ejemplo: 1-3, 5, 8-10"],
    [" , ; ", 8, "Escribe qué páginas van en cada PDF. Ejemplo: 1-3, 5, 8-10"],
    ["0", 8, `«0»${OUTSIDE_8}`],
    ["4-12", 8, `«4-12»${OUTSIDE_8}`],
    ["1+9", 8, `«1+9»${OUTSIDE_8}`],
    // The bound is judged before the order.
    ["9-3", 8, `«9-3»${OUTSIDE_8}`],
    ["99999999999999999999999", 8, `«99999999999999999999999»${OUTSIDE_8}`],
    ["5-3", 10, `«5-3»${ORDER}`],
    ["1+a", 8, `«1+a»${INVALID}`],
    ["1-2-3", 8, `«1-2-3»${INVALID}`],
    ["+5", 8, `«+5»${INVALID}`],
    ["5+", 8, `«5+»${INVALID}`],
    ["1++2", 8, `«1++2»${INVALID}`],
    ["٣", 8, `«٣»${INVALID}`],
    // The message quotes the whole item after normalisation; the first bad item wins.
    ["2, 1 + 3-x, 0", 8, `«1+3-x»${INVALID}`],
    ["1+5-3+a", 8, `«1+5-3+a»${ORDER}`],
  ])("%j on %i pages fails", (text, n, error) => {
    // Within an item the parts are judged from left to right: in "1+5-3+a" the reversed 5-3 is
    // reported before the invalid a is reached. The bound check must also cope with numbers far
    // too large to be exact.
    expect(parseRangesText(text, n)).toEqual({ ok: false, error });
  });
});

describe("page runs and their texts", () => {
  it.each([
    [
      [3, 4, 5, 1, 2],
      [
        [3, 5],
        [1, 2],
      ],
      "3-5, 1-2",
      "3-5+1-2",
      "págs. 3-5+1-2",
    ],
    [
      [5, 4],
      [
        [5, 5],
        [4, 4],
      ],
      "5, 4",
      "5+4",
      "págs. 5+4",
    ],
    [[5], [[5, 5]], "5", "5", "pág. 5"],
    [range(1, 3), [[1, 3]], "1-3", "1-3", "págs. 1-3"],
    [
      [1, 2, 61],
      [
        [1, 2],
        [61, 61],
      ],
      "1-2, 61",
      "1-2+61",
      "págs. 1-2+61",
    ],
    [
      [7, 8, 9, 11],
      [
        [7, 9],
        [11, 11],
      ],
      "7-9, 11",
      "7-9+11",
      "págs. 7-9+11",
    ],
    [[], [], "", "", "págs. "],
  ])("%j", (pages, runs, text, compact, label) => {
    // A run grows only while the next page is exactly one higher, so [5, 4] gives two runs of one
    // page each. The singular "pág." is for a single page; an empty list gets the plural.
    expect(pageRuns(pages)).toEqual(runs);
    expect(runsText(pageRuns(pages))).toBe(text);
    expect(compactGroupLabel(pages)).toBe(compact);
    expect(splitLabel(pages)).toBe(label);
  });

  it("writes runs text that reads back as one output per run", () => {
    const pages = [2, 3, 4, 9, 12, 13];
    // runsText separates runs with commas, which the parser reads as separate groups. The + of
    // compactGroupLabel would read back as one group.
    const parsed = parseRangesText(runsText(pageRuns(pages)), 13);
    expect(parsed).toEqual({ ok: true, value: [[2, 3, 4], [9], [12, 13]] });
  });
});

describe("parseNumberList", () => {
  it.each([
    ["430-440, 443, 447", [...range(430, 440).map(String), "443", "447"]],
    ["007-009", ["007", "008", "009"]],
    ["007-012", ["007", "008", "009", "010", "011", "012"]],
    ["1-010", range(1, 10).map(String)],
    ["7, 007", ["7", "007"]],
    ["0, 00", ["0", "00"]],
    ["430 – 432;440", ["430", "431", "432", "440"]],
    ["5 - 6 7", ["5", "6", "7"]],
    ["98-102", ["98", "99", "100", "101", "102"]],
    ["12345678901234567890-12345678901234567891", ["12345678901234567890", "12345678901234567891"]],
  ])("%j", (text, numbers) => {
    // A range is padded to the width of its first number: "007-012" passes through "010", while
    // "1-010" ends in "10". Repetition is judged on the text, so 7 and 007 can stand together. The
    // last case exceeds the integers a JavaScript number holds exactly, so plain number arithmetic
    // would get it wrong.
    expect(parseNumberList(text)).toEqual({ ok: true, value: numbers });
  });

  it("accepts a range of 1001 numbers and refuses one of 1002", () => {
    const accepted = parseNumberList("1-1001");
    // The ok test narrows the type before value is read; a refused list yields false, which fails
    // the comparison with 1001.
    expect(accepted.ok && accepted.value.length).toBe(1001);
    // The limit is on the difference between the ends: 1001 - 1 = 1000 passes and 1002 - 1 = 1001
    // does not.
    expect(parseNumberList("1-1002")).toEqual({
      ok: false,
      error: "El tramo «1-1002» es demasiado largo.",
    });
  });

  it.each([
    ["", "Escribe los números, por ejemplo 430-440, 443, 447."],
    [" ,; ", "Escribe los números, por ejemplo 430-440, 443, 447."],
    ["3, 1-5", "El número 3 está repetido."],
    ["007, 5-7, 007", "El número 007 está repetido."],
    ["10-2", "«10-2»: el primer número debe ser menor que el segundo."],
    // The order check comes before the length check.
    ["5000-1", "«5000-1»: el primer número debe ser menor que el segundo."],
    ["4a", "«4a» no es válido. Usa números, guiones y comas: 430-440, 443."],
    ["1--3", "«1--3» no es válido. Usa números, guiones y comas: 430-440, 443."],
    ["-3", "«-3» no es válido. Usa números, guiones y comas: 430-440, 443."],
    ["1.5", "«1.5» no es válido. Usa números, guiones y comas: 430-440, 443."],
  ])("%j fails", (text, error) => {
    // Ranges are expanded before the search for repetitions, so "3, 1-5" clashes on 3. In "007,
    // 5-7, 007" the 7 from the range is a different text, and the clash comes from the second 007.
    expect(parseNumberList(text)).toEqual({ ok: false, error });
  });
});

describe("joinPrefix", () => {
  it.each([
    ["Higiene caso", "Higiene caso "],
    ["  Caso   x ", "Caso x "],
    ["Caso-", "Caso-"],
    ["Caso_", "Caso_"],
    ["Caso #", "Caso #"],
    ["Caso 7", "Caso 7 "],
    ["Expediente Ñ", "Expediente Ñ "],
    ["Дело", "Дело "],
    ["\t\n", ""],
    ["", ""],
  ])("%j gives %j", (raw, prefix) => {
    // Blanks are trimmed and collapsed, then one space is added if the prefix ends in a letter or
    // digit of any alphabet. After punctuation the number follows directly, and an empty prefix
    // stays empty so that names don't begin with a space.
    expect(joinPrefix(raw)).toBe(prefix);
  });
});

describe("numberedNames", () => {
  const named = (prefix: string, numbers: string, outputs: number) =>
    numberedNames({ mode: "numbered", prefix, numbers }, outputs);

  it.each([
    ["Higiene caso", "430", 1, ["Higiene caso 430"]],
    ["  Caso   x ", "430", 1, ["Caso x 430"]],
    ["Caso-", "430", 1, ["Caso-430"]],
    ["", "430", 1, ["430"]],
    ["Caso", "1-3", 3, ["Caso 1", "Caso 2", "Caso 3"]],
    ["Acta_", "007-008", 2, ["Acta_007", "Acta_008"]],
  ])("%j with %j for %i outputs", (prefix, numbers, outputs, names) => {
    expect(named(prefix, numbers, outputs)).toEqual({ ok: true, value: names });
  });

  it.each([
    ["1-5", 3, "Tienes 3 PDF y 5 números: sobran 2."],
    ["1-3", 5, "Tienes 5 PDF y solo 3 números: faltan 2."],
    ["", 2, "Escribe los números, por ejemplo 430-440, 443, 447."],
    ["2, 2", 2, "El número 2 está repetido."],
  ])("%j for %i outputs fails", (numbers, outputs, error) => {
    // A faulty list is reported with its own message, not as a wrong count: the empty text for 2
    // outputs asks for numbers instead of saying that 2 are missing.
    expect(named("Caso", numbers, outputs)).toEqual({ ok: false, error });
  });
});
