/*
 * Checks how mixed pointer and touch events become one stroke. Inputs go one by one into a single
 * PadGesture, which remembers who is drawing and the last point, and each send returns the effects
 * the host should carry out: capture, dot, line or end. An empty list means the input was ignored,
 * so the order of inputs matters as much as their content.
 */
import { describe, expect, it } from "vitest";
import { PadGesture, type PadInput } from "../../../signing/pad-gesture";

const at = (x: number, y: number) => ({ x, y });
const down = (pointerId = 1, pointerType = "mouse", button = 0): PadInput => ({
  type: "pointer-down",
  pointerId,
  pointerType,
  button,
  at: at(10, 10),
});

/**
 * effects[i] holds what inputs[i] produced, which lets a test tie each result to its cause.
 */
const run = (inputs: PadInput[]) => {
  const gesture = new PadGesture();
  return { effects: inputs.map((input) => gesture.send(input)), gesture };
};

describe("pad gesture", () => {
  it("captures the pointer, marks the press and draws every sample in order from the last point", () => {
    const { effects, gesture } = run([
      down(),
      { type: "pointer-move", pointerId: 1, points: [at(11, 12), at(13, 15)] },
      { type: "pointer-move", pointerId: 1, points: [at(20, 20)] },
      { type: "pointer-up", pointerId: 1 },
    ]);
    // Each line starts where the previous one stopped: the second starts at (13, 15), the last
    // sample of the first move, so batches join without gaps.
    expect(effects).toEqual([
      [
        { type: "capture", pointerId: 1 },
        { type: "dot", at: at(10, 10) },
      ],
      [{ type: "line", from: at(10, 10), points: [at(11, 12), at(13, 15)] }],
      [{ type: "line", from: at(13, 15), points: [at(20, 20)] }],
      [{ type: "end" }],
    ]);
    expect(gesture.drawing).toBe(false);
  });

  it.each([
    ["a secondary button", [down(1, "mouse", 2)]],
    ["a second pointer while drawing", [down(1), down(2)]],
  ])("ignores %s", (_name, presses) => {
    const { effects } = run([
      ...presses,
      { type: "pointer-move", pointerId: 2, points: [at(50, 50)] },
    ]);
    expect(effects.at(-1)).toEqual([]);
    // The first press is set aside because in the second case it rightly draws its own dot; no dot
    // may follow it.
    expect(
      effects
        .slice(1)
        .flat()
        .some((effect) => effect.type === "dot"),
    ).toBe(false);
  });

  it("ends on leaving the pad only when no button is held", () => {
    // buttons is the mask of buttons still down: with 1 the stroke survives leaving the pad, with
    // 0 it ends.
    const held = run([down(), { type: "pointer-leave", pointerId: 1, buttons: 1 }]);
    expect(held.gesture.drawing).toBe(true);
    const released = run([down(), { type: "pointer-leave", pointerId: 1, buttons: 0 }]);
    expect(released.gesture.drawing).toBe(false);
  });

  it("draws from raw touch alone, first finger only", () => {
    const { effects } = run([
      { type: "touch-start", touchId: 7, at: at(5, 5) },
      { type: "touch-start", touchId: 8, at: at(90, 90) },
      { type: "touch-move", touchId: 8, at: at(95, 95) },
      { type: "touch-move", touchId: 7, at: at(6, 8) },
      { type: "touch-end", touchId: 7 },
    ]);
    // Finger 8 yields nothing for its start or its move while finger 7 draws, and touch asks for
    // no capture.
    expect(effects).toEqual([
      [{ type: "dot", at: at(5, 5) }],
      [],
      [],
      [{ type: "line", from: at(5, 5), points: [at(6, 8)] }],
      [{ type: "end" }],
    ]);
  });

  it("does not draw a finger twice, and its touch carries on when the host cancels the pointer", () => {
    const { effects, gesture } = run([
      down(3, "touch"),
      { type: "touch-start", touchId: 0, at: at(10, 10) },
      { type: "touch-move", touchId: 0, at: at(12, 12) },
      { type: "pointer-move", pointerId: 3, points: [at(12, 12)] },
      { type: "pointer-cancel", pointerId: 3 },
      { type: "touch-move", touchId: 0, at: at(30, 30) },
      { type: "touch-end", touchId: 0 },
    ]);
    // While the pointer leads, the touch events for the same finger return nothing. The cancel
    // returns no end; the touch takes over from (12, 12), the last point drawn, and only touch-end
    // closes the stroke.
    expect(effects.slice(1)).toEqual([
      [],
      [],
      [{ type: "line", from: at(10, 10), points: [at(12, 12)] }],
      [],
      [{ type: "line", from: at(12, 12), points: [at(30, 30)] }],
      [{ type: "end" }],
    ]);
    expect(gesture.drawing).toBe(false);
  });

  it("ends a mouse stroke on cancel", () => {
    // Unlike a finger, a mouse has no touch events to carry the stroke on, so the cancel has to
    // end it.
    const { effects, gesture } = run([down(), { type: "pointer-cancel", pointerId: 1 }]);
    expect(effects[1]).toEqual([{ type: "end" }]);
    expect(gesture.drawing).toBe(false);
  });
});
