/*
 * Checks how a list of blocks, called tramos in the messages, becomes a plan for splitting a PDF.
 * tramoGroups turns one block into page groups, either by counting off a fixed number of pages or
 * through the ranges grammar. computeSplit runs the blocks in order, tracks which block owns a
 * page, and gathers groups, their automatic names and the pages left over. A block with an error
 * contributes no groups and owns no pages, and later blocks are still evaluated.
 */
import { describe, expect, it } from "vitest";
import {
  automaticName,
  computeSplit,
  tramoGroups,
  type Block,
  type CountBlock,
} from "../../../splitrename/split-plan";

const range = (first: number, last: number): number[] =>
  Array.from({ length: last - first + 1 }, (_, index) => first + index);

/**
 * The page bounds are strings because they stand for typed fields; the size may be a string or a
 * number, and both forms are tested.
 */
const count = (from: string, to: string, size: number | string): CountBlock => ({
  type: "count",
  from,
  to,
  size,
});
const ranges = (text: string): Block => ({ type: "ranges", text });

describe("count blocks", () => {
  it.each([
    [count("1", "10", 3), 10, [range(1, 3), range(4, 6), range(7, 9), [10]]],
    [count("1", "10", 20), 10, [range(1, 10)]],
    [count("1", "10", "2.9"), 10, [range(1, 2), range(3, 4), range(5, 6), range(7, 8), [9, 10]]],
    [count("1", "10", 2.9), 10, [range(1, 2), range(3, 4), range(5, 6), range(7, 8), [9, 10]]],
    [count("4", "4", 1), 10, [[4]]],
    [count(" 2 ", "3.0", "1"), 10, [[2], [3]]],
    [count("1", "12", 5), 12, [range(1, 5), range(6, 10), range(11, 12)]],
  ])("%j on %i pages", (block, n, groups) => {
    // The last group takes what is left: 10 pages by 3 end in [10]. A fractional size is cut, not
    // rounded, so 2.9 counts as 2. A bound may have blanks or a zero fraction, as " 2 " and "3.0"
    // do, as long as it is a whole number.
    expect(tramoGroups(block, n)).toEqual({ ok: true, value: groups });
  });

  it.each([
    [count("", "10", 1), "Escribe desde qué página hasta qué página."],
    [count("1", "", 1), "Escribe desde qué página hasta qué página."],
    [count("1.5", "10", 1), "Escribe desde qué página hasta qué página."],
    [count("uno", "10", 1), "Escribe desde qué página hasta qué página."],
    [count("0x2", "10", 1), "Escribe desde qué página hasta qué página."],
    [count("0", "10", 1), "Las páginas van de 1 a 10."],
    [count("1", "11", 1), "Las páginas van de 1 a 10."],
    [count("7", "3", 1), "«Desde» no puede ser mayor que «hasta»."],
    [count("1", "10", ""), "Escribe cuántas páginas va en cada PDF (mínimo 1)."],
    [count("1", "10", "0"), "Escribe cuántas páginas va en cada PDF (mínimo 1)."],
    [count("1", "10", "0.9"), "Escribe cuántas páginas va en cada PDF (mínimo 1)."],
    [count("1", "10", "dos"), "Escribe cuántas páginas va en cada PDF (mínimo 1)."],
    // Only the first failing check is reported.
    [count("0", "3", ""), "Las páginas van de 1 a 10."],
    [count("9", "3", ""), "«Desde» no puede ser mayor que «hasta»."],
  ])("%j fails", (block, error) => {
    // The checks run in a fixed order: both bounds readable, within the document, in ascending
    // order, then the size. "0x2" is refused although Number() would read it as 2, and "0.9" fails
    // because it is cut to 0.
    expect(tramoGroups(block, 10)).toEqual({ ok: false, error });
  });

  it("hands a ranges block to the ranges grammar", () => {
    // "4+1" stays [4, 1]: pages go into the output in the order typed, not sorted.
    expect(tramoGroups(ranges("2, 4+1"), 5)).toEqual({ ok: true, value: [[2], [4, 1]] });
  });
});

describe("automatic names", () => {
  it.each([
    [[5], ""],
    [range(3, 9), ""],
    [[1, 3, 4, 5], "pages-0001_0003-0005"],
    [[61, 1], "pages-0061_0001"],
    [[1, 2, 61], "pages-0001-0002_0061"],
    [[12345, 1], "pages-12345_0001"],
  ])("%j is named %j", (group, name) => {
    // A single page or one unbroken ascending run gets an empty name. Otherwise the runs are
    // joined with underscores, and pages are padded to four digits; 12345 is longer and stays
    // whole.
    expect(automaticName(group)).toBe(name);
  });

  it("cuts a long name at 80 characters and appends _etc", () => {
    // Even pages never follow each other directly, so each of the 60 is a run of its own. The
    // whole name would have 6 + 60 × 4 + 59 = 305 characters; the result is 80 of them plus the 4
    // of "_etc".
    const scattered = range(1, 60).map((page) => page * 2);
    const name = automaticName(scattered);
    const whole = "pages-" + scattered.map((page) => String(page).padStart(4, "0")).join("_");
    expect(name).toHaveLength(84);
    expect(name).toBe(`${whole.slice(0, 80)}_etc`);
  });

  it("keeps a name of exactly 80 characters whole", () => {
    // "pages-" (6), the run "0001-0002" (9) and 13 single pages "_0010"… (5 each) make 80.
    const group = [1, 2, ...range(1, 13).map((page) => page * 10)];
    const name = automaticName(group);
    // The limit is inclusive: a name is cut from 81 characters on, and the suffix appears only
    // with a cut.
    expect(name).toHaveLength(80);
    expect(name.endsWith("_etc")).toBe(false);
  });
});

describe("computeSplit", () => {
  it("collects groups in block order with names and no missing pages", () => {
    const plan = computeSplit([ranges("1-3, 5+4"), count("6", "10", 2)], 10);
    expect(plan.hasError).toBe(false);
    expect(plan.groups).toEqual([range(1, 3), [5, 4], [6, 7], [8, 9], [10]]);
    // names runs parallel to groups. Only [5, 4] needs a name, because its pages do not ascend.
    expect(plan.names).toEqual(["", "pages-0005_0004", "", "", ""]);
    expect(plan.missing).toEqual([]);
  });

  it("reports a page twice in one block as a repetition", () => {
    const plan = computeSplit([ranges("1+1")], 3);
    // The ranges grammar accepts "1+1", so the repetition is found here. The block loses its
    // groups, which leaves page 1 among the missing ones.
    expect(plan.blocks).toEqual([
      { groups: [], error: "La página 1 está repetida en este tramo." },
    ]);
    expect(plan.groups).toEqual([]);
    expect(plan.missing).toEqual([1, 2, 3]);
    expect(plan.hasError).toBe(true);
  });

  it("reports overlapping blocks on the later one, which then owns nothing", () => {
    const plan = computeSplit([count("1", "10", 1), count("5", "12", 1)], 12);
    expect(plan.blocks[0]!.error).toBeNull();
    expect(plan.blocks[1]).toEqual({
      groups: [],
      error: "La página 5 ya está en el tramo 1. Una página solo puede ir en un PDF.",
    });
    expect(plan.groups).toHaveLength(10);
    // Pages 11 and 12 clash with nothing, but they belong to the rejected block, so they count as
    // missing.
    expect(plan.missing).toEqual([11, 12]);
  });

  it("never reports a page of an erroneous block as owned", () => {
    // The first block fails on page 2 and gives up 1 to 3, so the second can take 2 to 4. The
    // third then clashes with it on 4. The message says tramo 2 because blocks are numbered from 1
    // by position, failed ones included.
    const plan = computeSplit([ranges("1-3, 2"), ranges("2-4"), ranges("4")], 5);
    expect(plan.blocks.map((block) => block.error)).toEqual([
      "La página 2 está repetida en este tramo.",
      null,
      "La página 4 ya está en el tramo 2. Una página solo puede ir en un PDF.",
    ]);
    expect(plan.groups).toEqual([range(2, 4)]);
    expect(plan.missing).toEqual([1, 5]);
  });

  it("judges repetition before ownership", () => {
    // Pages are judged one by one in typed order. In "2, 2, 1" the second 2 is reached before the
    // 1 that tramo 1 owns.
    const plan = computeSplit([ranges("1"), ranges("2, 2, 1")], 3);
    expect(plan.blocks[1]!.error).toBe("La página 2 está repetida en este tramo.");
    // The same walk gives the other message here: the first 2 already belongs to tramo 1, so it is
    // reported before the second 2 can count as a repetition.
    const owned = computeSplit([ranges("2"), ranges("3, 2+2")], 3);
    expect(owned.blocks[1]!.error).toBe(
      "La página 2 ya está en el tramo 1. Una página solo puede ir en un PDF.",
    );
  });

  it("keeps the errors of grammar and count checks per block", () => {
    // One block fails in the count checks and the other in the grammar; each keeps its own
    // message, and the first failure does not hide the second.
    const plan = computeSplit([count("", "", 1), ranges("9")], 8);
    expect(plan.blocks.map((block) => block.error)).toEqual([
      "Escribe desde qué página hasta qué página.",
      "«9» se sale del documento (tiene 8 páginas).",
    ]);
    expect(plan.missing).toEqual(range(1, 8));
  });

  it("plans a 500-page document by single pages", () => {
    const plan = computeSplit([count("1", "500", 1)], 500);
    expect(plan.groups).toHaveLength(500);
    expect(plan.names.every((name) => name === "")).toBe(true);
    expect(plan.missing).toEqual([]);
  });

  it("gives an empty plan without blocks", () => {
    // Missing pages alone are no error: hasError stays false although none of the three pages is
    // assigned.
    expect(computeSplit([], 3)).toEqual({
      blocks: [],
      groups: [],
      names: [],
      missing: [1, 2, 3],
      hasError: false,
    });
  });
});
