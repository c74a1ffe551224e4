/*
 * Covers pending page rotations, the names of rotated files and the size limits of thumbnails. The
 * rotation tests select pages in a workspace and change it in place; a step that changes something
 * stores the earlier rotations in a bounded history, from which undo takes the latest. The naming
 * and thumbnail functions are tested on plain values.
 */
import { describe, expect, it } from "vitest";
import {
  rotatedEntryName,
  rotateSelected,
  rotationsByFile,
  setSelectedRotation,
  turnedAngle,
  undoRotation,
  uniqueEntryNames,
} from "../../../workspace/rotation";
import { isDrawableSize, thumbnailScale } from "../../../workspace/thumbnails";
import { createWorkspace } from "../../../workspace/state";

/**
 * Each call makes a fresh workspace, so no rotation or history carries over between tests. The
 * keys read "file:page".
 */
const withSelection = (...keys: string[]) => {
  const ws = createWorkspace();
  for (const key of keys) ws.selected.add(key);
  return ws;
};

describe("pending rotations", () => {
  // Angles wrap into 0 to 270, so a left turn from 0 gives 270 and not -90.
  it.each([
    [0, -90, 270],
    [270, 90, 0],
    [90, 90, 180],
    [180, -90, 90],
    [0, 90, 90],
  ])("%i turned by %i is %i", (current, delta, expected) => {
    expect(turnedAngle(current, delta)).toBe(expected);
  });

  it("four left turns remove the page's entry", () => {
    const ws = withSelection("0:1");
    for (let turn = 0; turn < 4; turn += 1) rotateSelected(ws, -90);
    // The angle runs 270, 180, 90, 0, and at 0 the entry is removed instead of stored, so the map
    // holds only pages that are really turned. The history still keeps all four steps.
    expect(ws.pageRotation.size).toBe(0);
    expect(ws.rotationHistory).toHaveLength(4);
  });

  it("180° on a page turned 90° sets 180°, not 270°", () => {
    const ws = withSelection("0:1", "1:2");
    ws.pageRotation.set("0:1", 90);
    // This sets an absolute angle, where rotateSelected adds to the present one. The page without
    // an entry gets the same value.
    setSelectedRotation(ws, 180);
    expect(Object.fromEntries(ws.pageRotation)).toEqual({ "0:1": 180, "1:2": 180 });
  });

  it("with nothing selected no step is taken and no history is kept", () => {
    const ws = withSelection();
    expect(rotateSelected(ws, 90)).toBe(false);
    expect(setSelectedRotation(ws, 270)).toBe(false);
    expect(ws.rotationHistory).toHaveLength(0);
  });

  it("31 steps keep the last 30 undo states; undoing them all leaves the first step", () => {
    const ws = withSelection("0:1");
    for (let step = 0; step < 31; step += 1) rotateSelected(ws, 90);
    // Each step stores the state before it. The first stored state, the empty map, drops out at
    // step 31, so the oldest one left is 90 degrees, where the undo loop ends.
    expect(ws.rotationHistory).toHaveLength(30);
    let undone = 0;
    while (undoRotation(ws)) undone += 1;
    expect(undone).toBe(30);
    expect(Object.fromEntries(ws.pageRotation)).toEqual({ "0:1": 90 });
  });

  // After two turns and an undo the page is back at 90, and the third turn makes it 180. If the
  // stored state were the live map itself, that turn would change it too and the last undo would
  // end at 180.
  it("undo gives back a copy, never a map still shared with the history", () => {
    const ws = withSelection("0:1");
    rotateSelected(ws, 90);
    rotateSelected(ws, 90);
    undoRotation(ws);
    rotateSelected(ws, 90);
    undoRotation(ws);
    expect(Object.fromEntries(ws.pageRotation)).toEqual({ "0:1": 90 });
  });

  it("groups the map per file for the engine", () => {
    const map = new Map([
      ["1:3", 90],
      ["0:2", 270],
      ["1:1", 180],
    ] as const);
    expect(rotationsByFile(map)).toEqual(
      new Map([
        [
          1,
          new Map([
            [3, 90],
            [1, 180],
          ]),
        ],
        [0, new Map([[2, 270]])],
      ]),
    );
  });
});

describe("rotation output names", () => {
  // The extension is matched in either case and written back in lower case. Spaces, dots, hyphens
  // and underscores stay, while ñ and brackets become an underscore. When nothing is left of the
  // name, the position in the list supplies one.
  it.each([
    ["informe.pdf", 1, "informe-girado.pdf"],
    ["Informe.PDF", 1, "Informe-girado.pdf"],
    ["Año 2024 (final).pdf", 1, "A_o 2024 _final_-girado.pdf"],
    ["notas.v2_borrador-1.pdf", 1, "notas.v2_borrador-1-girado.pdf"],
    // One mark per character, also for characters outside the basic plane.
    ["📄 acta.pdf", 1, "_ acta-girado.pdf"],
    [".pdf", 3, "documento-3-girado.pdf"],
    ["", 2, "documento-2-girado.pdf"],
    [undefined, 4, "documento-4-girado.pdf"],
  ])("%j at position %i gives %j", (name, position, expected) => {
    expect(rotatedEntryName(name, position)).toBe(expected);
  });

  // The first use keeps its name; later ones count from 2, with the number placed before the
  // extension.
  it("numbers repeated names in list order", () => {
    expect(
      uniqueEntryNames(["a-girado.pdf", "b-girado.pdf", "a-girado.pdf", "a-girado.pdf"]),
    ).toEqual(["a-girado.pdf", "b-girado.pdf", "a-girado-2.pdf", "a-girado-3.pdf"]);
  });
});

describe("thumbnail size guard", () => {
  // Two limits apply: 4000 on a side and 12,000,000 in area, both inclusive. 4000 × 3000 just
  // fits, while 3500 × 3500 is 12,250,000 and fails on area although both sides are allowed.
  it.each([
    [595, 842, true],
    [4000, 3000, true],
    [4000, 3001, false],
    [5000, 100, false],
    [100, 4001, false],
    [3500, 3500, false],
    [0, 842, false],
    [-10, 842, false],
    [Number.NaN, 842, false],
    [Number.POSITIVE_INFINITY, 1, false],
  ])("%d × %d points drawable: %s", (width, height, expected) => {
    expect(isDrawableSize(width, height)).toBe(expected);
  });

  // 200 - 14 leaves 186. 100 - 14 leaves 86, which is raised to 120. 1000 - 14 would give a scale
  // of about 1.66, which is capped at 1.2.
  it.each([
    // The card's inner width less 14 px, at least 120 px, at most 1.2 times the page.
    [200, 595, 186 / 595],
    [100, 595, 120 / 595],
    [1000, 595, 1.2],
  ])("a card %d px wide draws a %d pt page at %f", (inner, width, scale) => {
    expect(thumbnailScale(inner, width)).toBeCloseTo(scale, 10);
  });
});
