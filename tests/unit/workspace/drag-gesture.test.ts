/*
 * Drives DragGesture, a state machine that answers each pointer input with a list of effects for
 * its caller to carry out, such as capture, lift, follow, drop or end. A mouse press becomes a
 * drag by distance, a touch press by being held, and the state goes from idle through pressed, and
 * armed for a held finger, to dragging and back. Inputs are sent in order to one instance, so an
 * expectation rests on the sends before it. No real timer or element takes part, because the
 * elapsed long press is itself an input.
 */
import { describe, expect, it } from "vitest";
import { DragGesture, type GestureInput } from "../../../workspace/drag-gesture";

/**
 * Defaults to pointer 1 and the primary button. The extra fields are spread last, so a case can
 * override the button or the pointer id.
 */
const down = (
  pointerType: string,
  x = 100,
  y = 100,
  extra: Partial<Extract<GestureInput, { type: "down" }>> = {},
): GestureInput => ({ type: "down", pointerId: 1, pointerType, button: 0, x, y, ...extra });
const move = (x: number, y: number, pointerId = 1): GestureInput => ({
  type: "move",
  pointerId,
  x,
  y,
});
const up = (pointerId = 1): GestureInput => ({ type: "up", pointerId });
/**
 * Stands for the report that the long press has elapsed. It carries no pointer id.
 */
const hold: GestureInput = { type: "hold" };

/** Feeds the inputs and gives back the effect names of each step and the final state. */
function run(...inputs: GestureInput[]) {
  const gesture = new DragGesture();
  const steps = inputs.map((input) => gesture.send(input).map((effect) => effect.type));
  return { gesture, steps, state: gesture.state };
}

describe("drag gesture", () => {
  // A mouse is captured at once, while touch and pen only start the hold timer, since such a press
  // may still turn out to be a scroll.
  it.each([
    ["mouse", "capture"],
    ["touch", "start-hold"],
    ["pen", "start-hold"],
  ])("a %s press waits in pressed (%s)", (pointerType, effect) => {
    const { steps, state } = run(down(pointerType));
    expect(steps).toEqual([[effect]]);
    expect(state).toBe("pressed");
  });

  it.each([
    ["a secondary button", down("mouse", 100, 100, { button: 2 })],
    ["the checkbox or a button", down("touch", 100, 100, { onControl: true })],
  ])("ignores a press with %s", (_, press) => {
    expect(run(press)).toMatchObject({ steps: [[]], state: "idle" });
  });

  it("a mouse wobble below 6 px stays a press; 6 px lifts the card at the press point", () => {
    const gesture = new DragGesture();
    gesture.send(down("mouse"));
    // 3 px across and 4 px down are 5 px in a straight line, still under the limit.
    expect(gesture.send(move(103, 104))).toEqual([]);
    expect(gesture.state).toBe("pressed");
    // Exactly 6 px is enough. The lift names the press point, and the follow after it brings the
    // card to the pointer, so the order of the two effects matters.
    expect(gesture.send(move(106, 100))).toEqual([
      { type: "lift", at: { x: 100, y: 100 } },
      { type: "follow", at: { x: 106, y: 100 } },
    ]);
    expect(gesture.state).toBe("dragging");
    expect(gesture.send(move(300, 250))).toEqual([{ type: "follow", at: { x: 300, y: 250 } }]);
    expect(gesture.send(up()).map((effect) => effect.type)).toEqual(["drop", "end"]);
    expect(gesture.state).toBe("idle");
  });

  it("a mouse released without moving ends without a drop (a plain press)", () => {
    expect(run(down("mouse"), move(102, 101), up()).steps).toEqual([["capture"], [], ["end"]]);
  });

  it("a finger held 250 ms arms: lifts where it is, captures and vibrates 18 ms", () => {
    const gesture = new DragGesture();
    gesture.send(down("touch"));
    // This moves 5 px, under the 10 px that would make it a scroll. The lift below then uses this
    // latest point, unlike the mouse, which lifts at the press point.
    gesture.send(move(104, 103));
    expect(gesture.send(hold)).toEqual([
      { type: "lift", at: { x: 104, y: 103 } },
      { type: "capture", pointerId: 1 },
      { type: "vibrate", ms: 18 },
    ]);
    expect(gesture.state).toBe("armed");
    // Once armed the finger moves the card, so the page must not scroll along with it.
    expect(gesture.blocksTouchScroll).toBe(true);
    // The card was lifted when the hold elapsed, so the first move only follows and does not lift
    // again.
    expect(gesture.send(move(180, 103))).toEqual([{ type: "follow", at: { x: 180, y: 103 } }]);
    expect(gesture.state).toBe("dragging");
  });

  it("a finger lifted after the long press without moving drops the card in its own slot", () => {
    expect(run(down("touch"), hold, up()).steps.at(-1)).toEqual(["drop", "end"]);
  });

  // The limit is inclusive: 9 px keeps the hold timer, 10 px stops it. The gesture then stays
  // open, doing nothing, until the release, which gives an end without a drop.
  it("a finger that moves 10 px before the long press is a scroll and never drags", () => {
    const gesture = new DragGesture();
    gesture.send(down("touch"));
    expect(gesture.send(move(100, 109))).toEqual([]);
    expect(gesture.send(move(100, 110))).toEqual([{ type: "stop-hold" }]);
    // A late timer report and further moves do nothing; the page keeps the gesture.
    expect(gesture.send(hold)).toEqual([]);
    expect(gesture.send(move(100, 40))).toEqual([]);
    expect(gesture.blocksTouchScroll).toBe(false);
    expect(gesture.send(up()).map((effect) => effect.type)).toEqual(["end"]);
  });

  it("measures from the press point, not from step to step", () => {
    const gesture = new DragGesture();
    gesture.send(down("mouse"));
    // Many small steps that each stay below 6 px, but add up past it.
    for (const x of [102, 104]) expect(gesture.send(move(x, 100))).toEqual([]);
    // 106 is only 2 px from the previous step but 6 px from the press at 100, which is what
    // counts.
    expect(gesture.send(move(106, 100))[0]).toEqual({ type: "lift", at: { x: 100, y: 100 } });
  });

  // A cancel without a pointer id, as for Escape, applies to whichever pointer holds the gesture.
  // A lifted card is restored, not dropped, so its order does not change.
  it.each([
    ["the host cancels the pointer", { type: "cancel", pointerId: 1 } as GestureInput],
    ["Escape", { type: "cancel" } as GestureInput],
  ])("when %s a lifted card goes back", (_, cancel) => {
    const { steps, state } = run(down("mouse"), move(140, 100), cancel);
    expect(steps.at(-1)).toEqual(["restore", "end"]);
    expect(state).toBe("idle");
  });

  // Nothing has been lifted yet, so there is no restore among the effects.
  it("a cancel before the long press only stops the timer", () => {
    expect(run(down("pen"), { type: "cancel", pointerId: 1 }).steps.at(-1)).toEqual([
      "stop-hold",
      "end",
    ]);
  });

  it("listens only to its own pointer", () => {
    const gesture = new DragGesture();
    gesture.send(down("mouse"));
    expect(gesture.send(move(200, 200, 9))).toEqual([]);
    expect(gesture.send(up(9))).toEqual([]);
    expect(gesture.send({ type: "cancel", pointerId: 9 })).toEqual([]);
    expect(gesture.state).toBe("pressed");
  });

  // Both presses carry pointer 1, so the second one means that the release of the first never
  // arrived. The old gesture is closed with drop and end before the new one captures, and start
  // then holds the new point.
  it("a new press first ends what was still open, as a release", () => {
    const gesture = new DragGesture();
    gesture.send(down("mouse"));
    gesture.send(move(150, 100));
    expect(gesture.send(down("mouse", 10, 10)).map((effect) => effect.type)).toEqual([
      "drop",
      "end",
      "capture",
    ]);
    expect(gesture.state).toBe("pressed");
    expect(gesture.start).toEqual({ x: 10, y: 10 });
  });

  // Here the pointer id differs, so the press is ignored and not taken as a missed release.
  it("a second finger does not take a lifted card from the first", () => {
    const gesture = new DragGesture();
    gesture.send(down("touch"));
    gesture.send(hold);
    expect(gesture.send(down("touch", 300, 300, { pointerId: 2 }))).toEqual([]);
    expect(gesture.state).toBe("armed");
    expect(gesture.pointerId).toBe(1);
  });

  // A long touch or pen press can open the context menu by itself, so it is blocked from the press
  // on. With a mouse it is blocked only once the drag has begun.
  it.each([
    ["a mouse press", [down("mouse")], false],
    ["a touch press", [down("touch")], true],
    ["a pen press", [down("pen")], true],
    ["a mouse drag", [down("mouse"), move(150, 100)], true],
    ["idle", [], false],
  ] as [string, GestureInput[], boolean][])(
    "context menu blocked during %s: %s",
    (_, inputs, blocked) => {
      expect(run(...inputs).gesture.blocksContextMenu).toBe(blocked);
    },
  );
});
