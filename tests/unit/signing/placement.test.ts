/*
 * Checks the numbers behind placing a signature box on a page: its effective size and position,
 * the result of dragging or resizing it, and the event sequence of one pointer gesture. The
 * geometry functions are called directly with plain values, so no DOM is involved. placementStep
 * takes the state at the press plus the movement since then, and PlacementGesture feeds it from
 * down and move events. The press helper supplies that starting state to the step and gesture
 * tests alike.
 */
import { describe, expect, it } from "vitest";
import {
  centredPosition,
  effectivePlacement,
  fieldNumber,
  PlacementGesture,
  placementStep,
  type PlacementPress,
} from "../../../signing/placement-gesture";

const LETTER = { width: 612, height: 792 };
/** An image three times as wide as high. */
const WIDE = { width: 300, height: 100 };

/**
 * A 180 × 60 box at (100, 100), pressed at its own corner on a letter page. The ratio is height
 * over width, so 1/3 turns width 180 into height 60. A null handle means a drag; a handle name
 * means a resize.
 */
const press = (overrides: Partial<PlacementPress> = {}): PlacementPress => ({
  pointerId: 1,
  clientX: 100,
  clientY: 100,
  handle: null,
  hidden: false,
  x: 100,
  y: 100,
  width: 180,
  rotation: 0,
  ratio: 1 / 3,
  scale: 1,
  page: LETTER,
  ...overrides,
});

describe("effective placement", () => {
  it.each([
    ["an empty width is 180", { width: null, x: 36, y: 36 }, { w: 180, h: 60, x: 36, y: 36 }],
    ["a zero width is 180", { width: 0, x: 36, y: 36 }, { w: 180, h: 60, x: 36, y: 36 }],
    ["width 1000 is drawn at 720", { width: 1000, x: 0, y: 0 }, { w: 720, h: 240, x: 0, y: 0 }],
    ["width 10 is drawn at 60", { width: 10, x: 0, y: 0 }, { w: 60, h: 20, x: 0, y: 0 }],
    [
      "x 5000 stops at the right edge",
      { width: 180, x: 5000, y: 0 },
      { w: 180, h: 60, x: 420, y: 0 },
    ],
    ["empty x and y count as 0", { width: 180, x: null, y: null }, { w: 180, h: 60, x: 0, y: 0 }],
    ["negative y is 0", { width: 180, x: 10, y: -40 }, { w: 180, h: 60, x: 10, y: 0 }],
  ])("%s", (_name, fields, expected) => {
    expect(effectivePlacement(fields, WIDE, { width: 600, height: 800 })).toEqual(expected);
  });

  it("keeps an image wider than the page at the left edge", () => {
    expect(
      effectivePlacement({ width: 720, x: 50, y: 0 }, WIDE, { width: 300, height: 200 }),
    ).toEqual({
      w: 720,
      h: 240,
      x: 0,
      y: 0,
    });
  });

  it("reads fields: empty or not a number is none", () => {
    expect(["", "  ", "abc", "12.5", "0"].map(fieldNumber)).toEqual([null, null, null, 12.5, 0]);
  });
});

describe("dragging and resizing", () => {
  it("drags by the screen movement over the scale, clamped to the page", () => {
    // Screen movement is divided by the scale: 40 / 2 moves x from 100 to 120, and -20 / 2 moves y
    // from 100 to 90.
    expect(placementStep(press({ scale: 2 }), 40, -20)).toEqual({ width: 180, x: 120, y: 90 });
    expect(placementStep(press(), -500, 5000)).toEqual({ width: 180, x: 0, y: 792 - 60 });
  });

  it("keeps the bottom edge with the n handle and the right edge with the w handle", () => {
    // Pulling the top edge down by 30 takes 30 off the height, which is 90 of width at ratio 1/3.
    // The bottom edge must stay at 160, so y becomes 130.
    const north = placementStep(press({ handle: "n" }), 0, 30);
    expect(north.width).toBe(90);
    expect(north.y + north.width / 3).toBeCloseTo(100 + 60);
    const west = placementStep(press({ handle: "w" }), 50, 0);
    expect(west.width).toBe(130);
    expect(west.x + west.width).toBe(100 + 180);
  });

  it.each([
    // 30 px right against 5 px down (15 px of equivalent width): horizontal wins.
    ["se", 30, 5, { width: 210, x: 100, y: 100 }],
    ["se", 5, 30, { width: 270, x: 100, y: 100 }],
    // Equal changes: the horizontal one.
    ["se", 15, 5, { width: 195, x: 100, y: 100 }],
    ["nw", -30, 0, { width: 210, x: 70, y: 90 }],
    ["ne", 0, -30, { width: 270, x: 100, y: 70 }],
    // Wider than the letter page: clamped to 720 and moved to the left edge.
    ["e", 1000, 0, { width: 720, x: 0, y: 100 }],
    ["s", 0, -1000, { width: 60, x: 100, y: 100 }],
  ] as const)("handle %s moved by (%i, %i)", (handle, dx, dy, expected) => {
    // Vertical movement counts three times in width: 30 down on "se" adds 90, giving 270. On "nw",
    // 30 to the left makes the box 210 × 70, and x and y go back by 30 and 10 so that the opposite
    // corner stays put.
    const step = placementStep(press({ handle }), dx, dy);
    expect({ width: step.width, x: step.x, y: step.y }).toEqual(expected);
  });

  it("reads handle movement in the turned box's frame, while a drag follows the pointer", () => {
    // Turned 90° clockwise the east handle points down the screen.
    expect(placementStep(press({ handle: "e", rotation: 90 }), 0, 30).width).toBeCloseTo(210);
    // A drag ignores the rotation: 30 to the right on screen is 30 more in x, even for a turned
    // box.
    expect(placementStep(press({ rotation: 90 }), 30, 0)).toEqual({ width: 180, x: 130, y: 100 });
  });

  it("centres for the field's width", () => {
    // (612 - 180) / 2 = 216 and (792 - 60) / 2 = 366, with 180 standing in for the empty width.
    expect(centredPosition(null, 1 / 3, LETTER)).toEqual({ x: 216, y: 366 });
    // The width counts as 1000 here, not 720: the height is 333.3 and (792 - 333.3) / 2 gives 229.
    // The negative x becomes 0.
    expect(centredPosition(1000, 1 / 3, LETTER)).toEqual({ x: 0, y: 229 });
  });
});

describe("placement gesture", () => {
  it("captures, writes rounded fields from the press point, and ends with its own pointer", () => {
    const gesture = new PlacementGesture();
    expect(gesture.send({ type: "down", ...press({ scale: 1.35 }) })).toEqual([
      { type: "capture", pointerId: 1 },
    ]);
    expect(gesture.send({ type: "move", pointerId: 2, clientX: 500, clientY: 500 })).toEqual([]);
    // 10 px over the scale 1.35 is 7.4 page units, so x 107.4 is written as 107.
    expect(gesture.send({ type: "move", pointerId: 1, clientX: 110, clientY: 100 })).toEqual([
      { type: "place", width: 180, x: 107, y: 100 },
    ]);
    // The same point again gives the same place: nothing accumulates.
    expect(gesture.send({ type: "move", pointerId: 1, clientX: 110, clientY: 100 })).toEqual([
      { type: "place", width: 180, x: 107, y: 100 },
    ]);
    expect(gesture.send({ type: "up", pointerId: 2 })).toEqual([]);
    expect(gesture.send({ type: "cancel", pointerId: 1 })).toEqual([{ type: "end" }]);
    expect(gesture.active).toBe(false);
  });

  it("does nothing for a press on a hidden box", () => {
    const gesture = new PlacementGesture();
    expect(gesture.send({ type: "down", ...press({ hidden: true }) })).toEqual([]);
    // The hidden press started no gesture, so a move of the same pointer has nothing to act on.
    expect(gesture.send({ type: "move", pointerId: 1, clientX: 0, clientY: 0 })).toEqual([]);
  });
});
