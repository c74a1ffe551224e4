/*
 * Checks the pointer and coordinate logic of the page editors with plain values, so no DOM is
 * needed. Scripted pointer inputs go through a gesture object, whose answers are lists of effects.
 * Screen positions are turned into page points, and finished taps or drags become records for
 * annotations, redactions or signing. The builders refuse unusable input in different ways, by
 * null, by an error field or by throwing, and the cases pin which one applies where.
 */
import { describe, expect, it } from "vitest";
import {
  EditorGesture,
  type EditorInput,
  type GestureMode,
} from "../../../advanced/editor-gesture";
import { clampPage, editorScale, roundTenth, toEditorPoint } from "../../../advanced/geometry";
import {
  annotationFromDrag,
  annotationFromTap,
  fillSignFromTap,
  manualAnnotation,
  redactionFromDrag,
  signatureWidth,
  type AnnotationInputs,
  type FillSignInputs,
} from "../../../advanced/records";

const at = (x: number, y: number) => ({ x, y });
/**
 * The defaults describe the first pointer pressing its primary button, so a case spells out a
 * pointer id or button just where that matters.
 */
const down = (x: number, y: number, pointerId = 1, button = 0): EditorInput => ({
  type: "down",
  pointerId,
  button,
  at: at(x, y),
});
const move = (x: number, y: number, pointerId = 1): EditorInput => ({
  type: "move",
  pointerId,
  at: at(x, y),
});
const up = (x: number, y: number, pointerId = 1): EditorInput => ({
  type: "up",
  pointerId,
  at: at(x, y),
});

/**
 * One gesture receives the whole sequence, so state carries over from input to input. The result
 * has one list of effects per input, in the same order: index 2 is the answer to the third input.
 */
function feed(mode: GestureMode, ...inputs: EditorInput[]) {
  const gesture = new EditorGesture(mode);
  return inputs.map((input) => gesture.send(input));
}

describe("editor gesture", () => {
  it("a tap places at once and starts no drag", () => {
    // The effect comes with the press. The release must answer with an empty list, or one tap
    // would place two things.
    const [press, release] = feed("tap", down(5, 6), up(5, 6));
    expect(press).toEqual([{ type: "tap", at: at(5, 6) }]);
    expect(release).toEqual([]);
  });

  it("a drag previews from its start and commits start and end; a stroke keeps its path", () => {
    const drag = feed("drag", down(1, 1), move(4, 5), up(9, 9));
    expect(drag[0]).toEqual([{ type: "capture", pointerId: 1 }]);
    expect(drag[1]).toEqual([{ type: "preview", from: at(1, 1), to: at(4, 5), points: [] }]);
    // The end comes from the release at (9, 9), not from the last move at (4, 5). In drag mode the
    // points stay empty even though the pointer moved.
    expect(drag[2]).toEqual([{ type: "commit", from: at(1, 1), to: at(9, 9), points: [] }]);
    const stroke = feed("stroke", down(1, 1), move(2, 2), move(3, 3), up(3, 3));
    // The path begins with the press itself. The release repeats the position of the last move,
    // and the path still holds three points, not four.
    expect(stroke[3]).toEqual([
      { type: "commit", from: at(1, 1), to: at(3, 3), points: [at(1, 1), at(2, 2), at(3, 3)] },
    ]);
  });

  it("a second finger, a secondary button and the off mode are ignored; cancel abandons", () => {
    // Pointer 2 presses, moves and lifts while pointer 1 is still held. None of it may disturb the
    // drag in progress, hence three empty answers.
    const steps = feed("drag", down(1, 1), down(50, 50, 2), move(60, 60, 2), up(60, 60, 2));
    expect(steps.slice(1)).toEqual([[], [], []]);
    expect(feed("drag", down(1, 1, 1, 2))).toEqual([[]]);
    expect(feed("off", down(1, 1))).toEqual([[]]);
    const cancelled = feed(
      "drag",
      down(1, 1),
      move(5, 5),
      { type: "cancel", pointerId: 1 },
      up(9, 9),
    );
    // Cancelling ends the gesture for good: the release that follows finds no drag and commits
    // nothing.
    expect(cancelled[2]).toEqual([{ type: "abandon" }]);
    expect(cancelled[3]).toEqual([]);
  });
});

describe("editor coordinates", () => {
  // Values may arrive as text or numbers. Fractions are cut, so 2.9 is page 2, text without a
  // number falls back to page 1, and the result stays between 1 and the page count.
  it.each([
    [0, 5, 1],
    ["", 5, 1],
    ["abc", 5, 1],
    [2.9, 5, 2],
    [99, 5, 5],
    [-3, 5, 1],
  ])("page %s of %s is %s", (value, count, page) => {
    expect(clampPage(value, count)).toBe(page);
  });

  const A4 = { width: 595, height: 842 };
  // The smallest limit wins. The phone stage of 294 leaves 278 after a margin of 16, and 278 / 595
  // is below 640 / 842. Zoom multiplies that fit afterwards. The last case would reach 720 / 595 ×
  // 10, about 12.1, but the layer may hold at most 16,000,000 pixels, which stops it near 5.65.
  it.each([
    ["a phone's narrow stage", A4, { width: 294, height: 640 }, 1, 278 / 595],
    ["a wide screen: the height in view", A4, { width: 1094, height: 780 }, 1, 780 / 842],
    [
      "a landscape page: at most 720 wide",
      { width: 842, height: 595 },
      { width: 1094, height: 780 },
      1,
      720 / 842,
    ],
    [
      "a small page: at most 1.6",
      { width: 100, height: 100 },
      { width: 2000, height: 2000 },
      1,
      1.6,
    ],
    ["an unknown stage", A4, { width: 0, height: 0 }, 1, 624 / 595],
    ["zoomed twice on a phone", A4, { width: 294, height: 640 }, 2, (2 * 278) / 595],
    [
      "zoomed past the pixel ceiling",
      A4,
      { width: 3800, height: 2100 },
      10,
      Math.sqrt(16_000_000 / (595 * 842)),
    ],
  ])("the scale: %s", (_case, page, area, zoom, expected) => {
    expect(editorScale(page, area, zoom)).toBeCloseTo(expected, 6);
  });

  it("a pointer on a layer shown smaller than its pixels maps back to points in tenths", () => {
    // A 400 × 300 pt page at scale 1.5 (600 × 450 px) shown 300 × 225 px on screen.
    const box = { left: 10, top: 20, width: 300, height: 225, pixelWidth: 600, pixelHeight: 450 };
    // The layer has 600 pixels across 300 on screen, a factor of 2. So x is (160 − 10) × 2 / 1.5 =
    // 200 and y is (132.5 − 20) × 2 / 1.5 = 150.
    expect(toEditorPoint(box, 1.5, 160, 132.5)).toEqual({ x: 200, y: 150 });
    // Here 0.0375 × 2 / 1.5 is 0.05, half a tenth, and halves go up to 0.1.
    expect(toEditorPoint(box, 1.5, 10.0375, 20)).toEqual({ x: 0.1, y: 0 });
    expect(roundTenth(2.25)).toBe(2.3);
  });
});

/**
 * The overrides are spread last, so a case names just the fields it is about.
 */
const annotation = (over: Partial<AnnotationInputs>): AnnotationInputs => ({
  tool: "highlight",
  page: 2,
  color: "#ffe026",
  thickness: "3",
  text: "",
  stamp: "REVISADO",
  ...over,
});

describe("annotator records", () => {
  // Stamps and notes scale differently from the same thickness, and an empty thickness counts as
  // 3.
  it.each([
    ["3", 15, 12],
    ["10", 24, 36],
    ["1", 12, 10],
    ["", 15, 12],
  ])("thickness %s gives a stamp of %s and a note of %s", (thickness, stamp, note) => {
    expect(annotationFromTap(annotation({ tool: "stamp", thickness }), at(1, 1))!.record.size).toBe(
      stamp,
    );
    expect(annotationFromTap(annotation({ tool: "text", thickness }), at(1, 1))!.record.size).toBe(
      note,
    );
  });

  it("empty texts take their defaults", () => {
    expect(annotationFromTap(annotation({ tool: "comment" }), at(1, 1))!.record.text).toBe(
      "Comentario",
    );
    // A stamp takes its wording from the stamp field, so the empty text does not matter here.
    expect(annotationFromTap(annotation({ tool: "stamp" }), at(1, 1))!.record.text).toBe(
      "REVISADO",
    );
    expect(
      annotationFromTap(annotation({ tool: "text", text: "  hola " }), at(1, 1))!.record.text,
    ).toBe("hola");
  });

  it("drags shorter than their threshold add nothing", () => {
    // The threshold itself is still refused: 3 points add nothing, 3.1 do. A flat drag with no
    // height is accepted once it is long enough.
    expect(
      annotationFromDrag(annotation({ tool: "rectangle" }), at(0, 0), at(3, 0), []),
    ).toBeNull();
    expect(
      annotationFromDrag(annotation({ tool: "rectangle" }), at(0, 0), at(3.1, 0), []),
    ).not.toBeNull();
    expect(annotationFromDrag(annotation({ tool: "measure" }), at(0, 0), at(2, 0), [])).toBeNull();
    const measure = annotationFromDrag(annotation({ tool: "measure" }), at(0, 0), at(2.1, 0), []);
    // A measure has its own colour and line width and ignores the chosen #ffe026 and thickness 3.
    expect(measure).toMatchObject({ color: "#0284c7", width: 1.5, rect: [0, 0, 2.1, 0] });
    // For a drawing the recorded path decides: a single point is no stroke, although start and end
    // lie far apart.
    expect(
      annotationFromDrag(annotation({ tool: "draw" }), at(0, 0), at(9, 9), [at(0, 0)]),
    ).toBeNull();
  });

  it("the manual path needs two numbers for a note and reads the stroke JSON", () => {
    expect(() => manualAnnotation(annotation({ tool: "text" }), "40", "[]")).toThrow(
      "Indica coordenadas numéricas.",
    );
    // The stroke text is empty here and must not be parsed for a note, since an empty string is
    // not valid JSON.
    expect(manualAnnotation(annotation({ tool: "text", text: "x" }), "40, 50", "")).toMatchObject({
      x: 40,
      y: 50,
      page: 2,
    });
    expect(manualAnnotation(annotation({ tool: "draw" }), "", "[[1,2],[3,4]]").points).toEqual([
      [1, 2],
      [3, 4],
    ]);
    expect(() => manualAnnotation(annotation({ tool: "draw" }), "", "[[1,2],")).toThrow(
      "La lista de puntos del dibujo no es un JSON válido.",
    );
    // Further numbers after the first two are ignored for a stamp.
    expect(manualAnnotation(annotation({ tool: "stamp" }), "60, 70, 1, 1", "")).toMatchObject({
      type: "stamp",
      x: 60,
      y: 70,
      text: "REVISADO",
    });
    expect(() => manualAnnotation(annotation({ tool: "select" }), "1,2,3,4", "")).toThrow(
      "Añade al menos una anotación antes de guardar.",
    );
  });
});

describe("redaction and fill-and-sign records", () => {
  it("orders corners and refuses areas under 4 points", () => {
    // The drag runs from the lower right to the upper left, yet the rectangle lists the smaller x
    // and y first. A blank label takes the default word.
    expect(redactionFromDrag(1, at(100, 80), at(20, 10), "  ")).toEqual({
      page: 1,
      rect: [20, 10, 100, 80],
      label: "CENSURADO",
    });
    // Width and height are tested separately, so a long but thin area is refused too.
    expect(redactionFromDrag(1, at(0, 0), at(3.9, 50), "X")).toBeNull();
    expect(redactionFromDrag(1, at(0, 0), at(50, 3.9), "X")).toBeNull();
  });

  // A signature is 7 times the size and initials 3.5 times, within limits: 8 × 3.5 would be 28 but
  // gives 32, and 240 stops at 280 for both.
  it.each([
    [18, 126, 63],
    [240, 280, 280],
    [8, 56, 32],
  ])("size %s gives a signature of %s and initials of %s points", (size, signature, initials) => {
    expect(signatureWidth("signature", size)).toBe(signature);
    expect(signatureWidth("initials", size)).toBe(initials);
  });

  const fill = (over: Partial<FillSignInputs>): FillSignInputs => ({
    kind: "mark",
    page: 1,
    mark: "✕",
    color: "#111827",
    size: "",
    text: "",
    image: "",
    ...over,
  });

  it("taps place marks, refuse empty texts and missing images", () => {
    // An empty size counts as 18.
    expect(fillSignFromTap(fill({}), at(5, 6))).toEqual({
      element: { kind: "mark", page: 1, x: 5, y: 6, mark: "✕", color: "#111827", size: 18 },
    });
    // Refusals come back as an error text for the user instead of an exception.
    expect(fillSignFromTap(fill({ kind: "text", text: "  " }), at(1, 1))).toEqual({
      error: "Escribe el texto antes de tocar la página.",
    });
    expect(fillSignFromTap(fill({ kind: "initials" }), at(1, 1))).toEqual({
      error: "Carga una imagen PNG/JPG o captura tu trazo primero.",
    });
    expect(
      fillSignFromTap(
        fill({ kind: "initials", image: "data:image/png;base64,AA", size: "10" }),
        at(1, 1),
      ),
    ).toMatchObject({ element: { width: 35, dataUrl: "data:image/png;base64,AA" } });
  });
});
