/*
 * Checks the word and page differences between two texts, and the Spanish line that sums them up.
 * Random word lists go through wordEdits first, and each script is replayed and measured against
 * an independent longest common subsequence, so the test fixes the properties of a script and not
 * one particular script. The later blocks use fixed texts to pin how edits are grouped into parts,
 * how pages are paired and what counts as a change.
 */
import { describe, expect, it } from "vitest";
import {
  changeSummary,
  diffWords,
  pageDifferences,
  wordEdits,
  type PageDifference,
} from "../../../../engine/text/text-diff";

/** The longest common subsequence's length, by the textbook table. */
function lcs(a: readonly string[], b: readonly string[]): number {
  // Row 0 and column 0 stay zero: an empty prefix shares nothing. They also let the loops read i -
  // 1 and j - 1 without a bounds check.
  const table = Array.from({ length: a.length + 1 }, () => new Array<number>(b.length + 1).fill(0));
  for (let i = 1; i <= a.length; i += 1) {
    for (let j = 1; j <= b.length; j += 1) {
      table[i]![j] =
        a[i - 1] === b[j - 1]
          ? table[i - 1]![j - 1]! + 1
          : Math.max(table[i - 1]![j]!, table[i]![j - 1]!);
    }
  }
  return table[a.length]![b.length]!;
}

describe("word edits", () => {
  it("are a shortest script that turns one word list into the other", () => {
    // A fixed seed gives the same 200 pairs on each run, so a failure can be repeated. The mask
    // keeps the state non-negative, which the % 4 index below needs.
    let state = 7;
    const next = () => (state = (state * 1103515245 + 12345) & 0x7fffffff);
    for (let round = 0; round < 200; round += 1) {
      const words = (length: number) =>
        Array.from({ length }, () => ["a", "b", "c", "d"][next() % 4]!);
      // Lengths run from 0 to 11, so empty lists can come up too.
      const a = words(next() % 12);
      const b = words(next() % 12);
      const edits = wordEdits(a, b)!;
      // Replaying the script gives b from a, and keeps as many words as any script can.
      const rebuilt: string[] = [];
      let i = 0;
      let j = 0;
      for (const edit of edits) {
        if (edit === "same") {
          expect(a[i]).toBe(b[j]);
          rebuilt.push(a[i++]!);
          j += 1;
        } else if (edit === "removed") i += 1;
        else rebuilt.push(b[j++]!);
      }
      // Both indexes must end at the lengths: a script that stops early would leave words of a or
      // b unread.
      expect([i, j, rebuilt]).toEqual([a.length, b.length, b]);
      // Each word not kept costs one edit, so the script has a.length + b.length - 2 × same edits.
      // Keeping as many words as the common subsequence therefore makes it shortest.
      expect(edits.filter((edit) => edit === "same")).toHaveLength(lcs(a, b));
    }
  });

  it("give up beyond the edit cap, so the caller shows the page replaced", () => {
    // The lists share no word, so a full script needs 80 edits, far over the cap of 10 passed
    // below.
    const a = Array.from({ length: 40 }, (_, k) => `a${k}`);
    const b = Array.from({ length: 40 }, (_, k) => `b${k}`);
    expect(wordEdits(a, b, 10)).toBeNull();
    expect(diffWords(a.join(" "), b.join(" "))).toEqual({
      parts: [
        { kind: "removed", text: a.join(" ") },
        { kind: "added", text: b.join(" ") },
      ],
      changes: 1,
    });
  });
});

describe("the changed words of a page", () => {
  it("mark a changed amount and an added clause as two changes, line breaks aside", () => {
    const before = "El canon mensual es de 950\nmil pesos. Las partes firman.";
    const after =
      "El canon mensual es de 1.050 mil pesos.\nEl arrendatario paga los servicios. Las partes firman.";
    expect(diffWords(before, after)).toEqual({
      parts: [
        { kind: "same", text: "El canon mensual es de" },
        { kind: "removed", text: "950" },
        { kind: "added", text: "1.050" },
        { kind: "same", text: "mil pesos." },
        { kind: "added", text: "El arrendatario paga los servicios." },
        { kind: "same", text: "Las partes firman." },
      ],
      changes: 2,
    });
  });
});

describe("pages that differ", () => {
  const page = (differences: PageDifference[]) =>
    differences.map(({ page_a, page_b, changes }) => [page_a, page_b, changes]);

  // Expected rows are [page_a, page_b, changes], with pages counted from 1 and null on the side
  // that lacks the page. An added empty page is still listed, with 0 changes.
  it.each([
    ["the same pages", ["uno", "dos"], ["uno", "dos"], []],
    [
      "a page inserted second",
      ["uno", "dos", "tres"],
      ["uno", "nueva", "dos", "tres"],
      [[null, 2, 1]],
    ],
    ["a page removed", ["uno", "dos", "tres"], ["uno", "tres"], [[2, null, 1]]],
    ["a changed page", ["uno", "dos tres"], ["uno", "dos cuatro"], [[2, 2, 1]]],
    ["a page that only moves its line breaks", ["uno dos"], ["uno\ndos"], []],
    [
      "pages added at the end",
      ["uno"],
      ["uno", "dos", ""],
      [
        [null, 2, 1],
        [null, 3, 0],
      ],
    ],
  ])("%s", (_name, a, b, expected) => {
    expect(page(pageDifferences(a, b))).toEqual(expected);
  });

  it.each([
    [[], "0 cambios en 0 páginas"],
    [[{ page_a: 1, page_b: 1, parts: [], changes: 1 }], "1 cambio en 1 página"],
    [
      [
        { page_a: 1, page_b: 1, parts: [], changes: 2 },
        { page_a: null, page_b: 3, parts: [], changes: 1 },
      ],
      "3 cambios en 2 páginas",
    ],
  ])("summary of %j is %s", (differences, summary) => {
    expect(changeSummary(differences as PageDifference[])).toBe(summary);
  });
});
