/*
 * Checks the functions behind the order and dragging of page cards. A layout is an array of
 * "file:page" keys, with files counted from 0 and pages from 1, in which the cards of several
 * files may be interleaved. The order functions read or rewrite one file's cards inside a layout,
 * placeholderPlacement turns a pointer position into a place beside a card, and autoScrollStep
 * turns the pointer's height in the window into a scroll distance.
 */
import { describe, expect, it } from "vitest";
import {
  autoScrollStep,
  isInSequence,
  ordersFromLayout,
  placeholderPlacement,
  placeInSlots,
  restoredWithinSlots,
  reversedWithinSlots,
  type Box,
} from "../../../workspace/order";

describe("page order", () => {
  // The file count is passed in so that file 2, which has no card in the layout, still gets an
  // empty list at its index.
  it("reads each file's order out of an interleaved layout", () => {
    expect(ordersFromLayout(["1:2", "0:3", "0:1", "1:1", "0:2"], 3)).toEqual([
      [3, 1, 2],
      [2, 1],
      [],
    ]);
  });

  // In sequence means exactly 1, 2, 3 and so on. 2, 3 is ascending but lacks page 1, so it does
  // not count.
  it.each([
    [[], true],
    [[1, 2, 3], true],
    [[1, 3, 2], false],
    [[2, 3], false],
  ])("%j is in sequence: %s", (order, expected) => {
    expect(isInSequence(order)).toBe(expected);
  });

  // In A1 B1 A2 B2 file A owns slots 0 and 2, so reversing it swaps those two and leaves 1 and 3
  // alone. Restoring sorts by page number within the same slots.
  it.each([
    [
      "reverse A in A1 B1 A2 B2",
      "reverse",
      ["0:1", "1:1", "0:2", "1:2"],
      0,
      ["0:2", "1:1", "0:1", "1:2"],
    ],
    [
      "reverse B in A1 B1 A2 B2",
      "reverse",
      ["0:1", "1:1", "0:2", "1:2"],
      1,
      ["0:1", "1:2", "0:2", "1:1"],
    ],
    [
      "restore A after a reverse",
      "restore",
      ["0:3", "1:1", "0:2", "0:1"],
      0,
      ["0:1", "1:1", "0:2", "0:3"],
    ],
    ["restore a file already in order", "restore", ["1:1", "0:1", "1:2"], 1, ["1:1", "0:1", "1:2"]],
  ] as const)("%s keeps the other file's cards in place", (_, action, layout, file, expected) => {
    const result =
      action === "reverse" ? reversedWithinSlots(layout, file) : restoredWithinSlots(layout, file);
    expect(result).toEqual(expected);
  });

  it("places a file's new order into its slots without losing a card", () => {
    const layout = ["0:1", "1:1", "0:2", "0:3", "1:2"];
    const placed = placeInSlots(layout, 0, ["0:3", "0:1", "0:2"]);
    expect(placed).toEqual(["0:3", "1:1", "0:1", "0:2", "1:2"]);
    // Comparing sorted copies shows that the result holds the same cards, with none lost or
    // doubled.
    expect([...placed].sort()).toEqual([...layout].sort());
  });
});

describe("placeholder placement", () => {
  // Two rows of two 100 × 140 cards with 20 px gaps.
  const box = (left: number, top: number): Box => ({
    left,
    top,
    right: left + 100,
    bottom: top + 140,
  });
  const grid = [box(0, 0), box(120, 0), box(0, 160), box(120, 160)];

  // The nearest card centre wins. At y 152 the first row's centre at 70 is 82 px away and the
  // second row's at 230 is 78, so card 2 is chosen, and the point lies above its centre, hence
  // before.
  it.each([
    ["left half of a card in its row", 130, 70, { index: 1, before: true }],
    ["right half of a card in its row", 200, 70, { index: 1, before: false }],
    ["below the last row", 180, 330, { index: 3, before: false }],
    ["above the first row", 40, -30, { index: 0, before: true }],
    // In the gap between rows the row test fails, so the vertical side decides.
    ["the gap, nearer the second row", 40, 152, { index: 2, before: true }],
  ])("a point in the %s", (_, x, y, expected) => {
    expect(placeholderPlacement(x, y, grid)).toEqual(expected);
  });

  // The centres are at x 50 and 170, both 60 px away. The point lies to the right of the first, so
  // the place is after it.
  it("an equal distance goes to the earlier card", () => {
    // Exactly between the centres of the two cards of the first row.
    expect(placeholderPlacement(110, 70, grid)).toEqual({ index: 0, before: false });
  });

  it("without candidates there is no placement", () => {
    expect(placeholderPlacement(10, 10, [])).toBeNull();
  });
});

describe("auto-scroll", () => {
  // The scroll zone is 110 px deep at both edges. The step grows with the depth, is rounded away
  // from zero so that 1 px inside already scrolls, and stays at 24 beyond the window. At y 55 the
  // depth is half the zone, which gives -12.
  it.each([
    // A drag held 50 px from the bottom of an 800 px window: ceil(24 × 60 / 110).
    [750, 800, 14],
    [690, 800, 0],
    [691, 800, 1],
    [800, 800, 24],
    [950, 800, 24],
    [400, 800, 0],
    [110, 800, 0],
    [55, 800, -12],
    [0, 800, -24],
    [-40, 800, -24],
  ])("pointer at %i in a %i px window scrolls %i px", (y, height, step) => {
    expect(autoScrollStep(y, height)).toBe(step);
  });
});
