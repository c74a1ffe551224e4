/*
 * Follows page text through the search: whitespace is flattened, matches are counted without
 * regard to letter case, an excerpt is cut around the first one, and the totals go into the status
 * texts. matchPage joins the counting and the excerpt, and gives null for a page without a match,
 * which is why the tests read its result through optional chaining.
 */
import { describe, expect, it } from "vitest";
import {
  countMatches,
  matchPage,
  pageSearchText,
  resultsHeadingText,
  searchExcerpt,
  searchFinishedText,
  type SearchMatch,
} from "../../../workspace/search-text";
import { assemblePageText } from "../../../engine/shared/text-layout";

describe("page text as searched", () => {
  // Every run of spaces, tabs and line breaks becomes one space and the ends are trimmed, so a
  // query of several words can match across a line break.
  it.each([
    ["uno\ndos\n\ntres", "uno dos tres"],
    ["  Hola\t\nmundo  ", "Hola mundo"],
    ["", ""],
  ])("%j becomes %j", (pageText, expected) => {
    expect(pageSearchText(pageText)).toBe(expected);
  });

  it("finds a word the document draws in two pieces whole, and not with a space inside", () => {
    // Each character is 5 units wide, so "pala" runs from 72 to 92, exactly where "bra" begins.
    // With no gap between the pieces, no space may be put in.
    const piece = (str: string, x: number) => ({
      str,
      transform: [10, 0, 0, 10, x, 700],
      width: str.length * 5,
    });
    const text = pageSearchText(assemblePageText([piece("pala", 72), piece("bra", 92)]));
    expect(matchPage(text, "palabra")?.count).toBe(1);
    expect(matchPage(text, "pala bra")).toBeNull();
  });
});

describe("match counting", () => {
  // Matches do not overlap: "aa" is found in "aaaa" at 0 and 2, not at 1 as well. When nothing is
  // found, first is -1.
  it.each([
    ["aaaa", "aa", 2, 0],
    ["aaa", "aa", 1, 0],
    ["abcabc", "c", 2, 2],
    ["abc", "x", 0, -1],
    ["", "a", 0, -1],
  ])("%j holds %j %i times, first at %i", (haystack, needle, count, first) => {
    expect(countMatches(haystack, needle)).toEqual({ count, first });
  });

  it("stops counting at 1000 on one page", () => {
    expect(countMatches("a".repeat(5000), "a").count).toBe(1000);
    // Exactly 1000 matches are counted in full, so the cap does not cut one too early.
    expect(countMatches("ab ".repeat(1000), "ab").count).toBe(1000);
  });

  it("ignores letter case but keeps accents", () => {
    expect(matchPage("Camión CAMIÓN camion", "camión")?.count).toBe(2);
    expect(matchPage("Camión", "camion")).toBeNull();
    expect(matchPage("ÁRBOL", "árbol")?.count).toBe(1);
  });
});

describe("excerpts", () => {
  const text = `${"x".repeat(100)}AGUJA${"y".repeat(200)}`;

  // The match starts at 100 and is 5 long, so the excerpt runs from 25 to 220, with the 115
  // counted from the end of the match. Text remains on both sides, hence two marks.
  it("takes 75 characters before and 115 after the first match, marking the cuts", () => {
    const excerpt = searchExcerpt(text, 100, 5);
    expect(excerpt).toBe(`…${"x".repeat(75)}AGUJA${"y".repeat(115)}…`);
  });

  it("has no leading mark when the match opens the page, no trailing one at its end", () => {
    expect(matchPage("aguja al principio", "aguja")?.excerpt).toBe("aguja al principio");
    // The match is at index 81, so the 75 characters before it are 74 letters and the space.
    expect(matchPage(`${"z".repeat(80)} fin`, "fin")?.excerpt).toBe(`…${"z".repeat(74)} fin`);
  });

  // Both spellings are counted, but the excerpt is cut from the original text and not from a
  // lower-cased copy.
  it("keeps the page's own letter case and starts at the first match", () => {
    const found = matchPage(text + " aguja", "aguja");
    expect(found?.count).toBe(2);
    expect(found?.excerpt.startsWith(`…${"x".repeat(75)}AGUJA`)).toBe(true);
  });
});

describe("status and heading texts", () => {
  const match = (count: number): SearchMatch => ({ fileIndex: 0, page: 1, count, excerpt: "" });
  // The matches are summed over the entries, one entry per page: 1 + 3 on two pages. Each number
  // picks its own singular or plural, as the third row shows.
  it.each([
    [[], "Búsqueda terminada: no se encontraron coincidencias."],
    [[match(1)], "Búsqueda terminada: 1 coincidencia en 1 página."],
    [[match(2)], "Búsqueda terminada: 2 coincidencias en 1 página."],
    [[match(1), match(3)], "Búsqueda terminada: 4 coincidencias en 2 páginas."],
  ])("%j ends with %j", (matches, expected) => {
    expect(searchFinishedText(matches)).toBe(expected);
  });

  it("the heading keeps the plural words for a count of one", () => {
    expect(resultsHeadingText([match(1)])).toBe("1 coincidencias en 1 páginas");
  });
});
