/*
 * Runs textOverlay on small PDFs built in memory and checks the result as a viewer would show it.
 * pdfFile builds the input, stamped passes it through textOverlay, and readBack opens the output
 * with pdf.js and converts texts, fills and opacities into plain records in the shown page's
 * frame. Expected positions come from Helvetica widths measured separately with pdf-lib, so the
 * checks do not lean on the engine's own arithmetic. Opened pdf.js tasks collect in one list that
 * is destroyed after the last test, and the measuring font is created once and reused. The last
 * group also inspects the font objects written and the errors raised for unusable input.
 */
import { afterAll, describe, expect, it } from "vitest";
import {
  PDFDict,
  PDFDocument,
  PDFName,
  StandardFonts,
  concatTransformationMatrix,
  degrees,
  rgb,
} from "pdf-lib";
import * as pdfjs from "pdfjs-dist/legacy/build/pdf.mjs";
import { textOverlay } from "../../../../engine/pages/stamp";
import { EngineError } from "../../../../engine/shared/errors";
import { asFile } from "../../../fixtures/pdf";

interface PageShape {
  size?: [number, number];
  rotate?: number;
  /** Crop box as x, y, width, height. */
  crop?: [number, number, number, number];
  /** Media box origin other than 0, 0. */
  origin?: [number, number];
  /** Leaves a scaled coordinate system behind, as some producers do. */
  unbalancedScale?: number;
}

/** Blank pages, each shaped as asked. */
async function pdfFile(pages: PageShape[] | number, name = "doc.pdf"): Promise<File> {
  // A bare count becomes that many empty shapes, and an empty shape yields an unrotated, uncropped
  // 595 by 842 page.
  const shapes =
    typeof pages === "number" ? Array.from({ length: pages }, (): PageShape => ({})) : pages;
  const doc = await PDFDocument.create();
  for (const shape of shapes) {
    const [width, height] = shape.size ?? [595, 842];
    const page = doc.addPage([width, height]);
    if (shape.origin) page.setMediaBox(shape.origin[0], shape.origin[1], width, height);
    if (shape.rotate) page.setRotation(degrees(shape.rotate));
    if (shape.crop) page.setCropBox(...shape.crop);
    if (shape.unbalancedScale) {
      const s = shape.unbalancedScale;
      // No q and Q surround this operator, so the scale is still in force when the page's content
      // ends. Anything appended without isolating the old content first would be scaled too.
      page.pushOperators(concatTransformationMatrix(s, 0, 0, s, 0, 0));
    }
  }
  return asFile(await doc.save({ useObjectStreams: false }), name);
}

/** One drawn text as a reader sees it on the page as shown: origin bottom-left, y upward. */
interface SeenText {
  str: string;
  x: number;
  y: number;
  size: number;
  angle: number;
  /**
   * Taken straight from the pdf.js text item, whereas position, size and angle are worked out from
   * its transform.
   */
  width: number;
}

/**
 * Width and height are those after cropping and rotation. Fills and opacities follow the order of
 * the drawing operators and include the page's own content, so exact comparisons need blank source
 * pages.
 */
interface SeenPage {
  width: number;
  height: number;
  texts: SeenText[];
  fills: string[];
  opacities: number[];
}

/**
 * Loading tasks stay open for the whole run because pdf.js holds resources for each one until
 * destroy is called.
 */
const opened: { destroy(): Promise<void> }[] = [];
afterAll(async () => {
  await Promise.all(opened.map((task) => task.destroy()));
});

/** Reads every page back with the renderer: texts placed in the shown frame, fills, opacities. */
async function readBack(result: Blob): Promise<SeenPage[]> {
  const task = pdfjs.getDocument({
    data: new Uint8Array(await result.arrayBuffer()),
    standardFontDataUrl: "node_modules/pdfjs-dist/standard_fonts/",
    verbosity: 0,
  });
  // Registered before the promise is awaited, so a document that fails to open is still destroyed
  // at the end.
  opened.push(task);
  const pdf = await task.promise;
  const pages: SeenPage[] = [];
  // pdf.js numbers pages from 1, hence the inclusive upper bound.
  for (let number = 1; number <= pdf.numPages; number += 1) {
    const page = await pdf.getPage(number);
    const viewport = page.getViewport({ scale: 1 });
    const content = await page.getTextContent();
    const texts: SeenText[] = [];
    for (const item of content.items) {
      // The list can also hold marked-content entries, which have no str, and empty strings.
      // Dropping both lets the tests compare texts with the exact labels they expect.
      if (!("str" in item) || item.str === "") continue;
      // The transform is a six-number matrix: e and f give the start of the baseline, while a and
      // b form a vector along it whose length is the font size.
      const [a, b, , , e, f] = item.transform as number[];
      const [x0, y0] = viewport.convertToViewportPoint(e!, f!);
      // This second point lies one font size further along the baseline. Sending both points
      // through the viewport applies crop and rotation, so their distance is the shown size and
      // their direction the shown angle.
      const [x1, y1] = viewport.convertToViewportPoint(e! + a!, f! + b!);
      // Viewport y grows downward, so the height is flipped and the vertical difference negated.
      // On an 842-point page, a baseline at viewport y 822 is recorded as y 20, and positive
      // angles turn counter-clockwise.
      texts.push({
        str: item.str,
        x: x0!,
        y: viewport.height - y0!,
        size: Math.hypot(x1! - x0!, y1! - y0!),
        angle: (Math.atan2(-(y1! - y0!), x1! - x0!) * 180) / Math.PI,
        width: item.width,
      });
    }
    const operators = await page.getOperatorList();
    const fills: string[] = [];
    const opacities: number[] = [];
    // fnArray and argsArray run in parallel: the entry at an index in one belongs to the same
    // index in the other.
    operators.fnArray.forEach((fn, index) => {
      const args = operators.argsArray[index] as unknown[];
      if (fn === pdfjs.OPS.setFillRGBColor) fills.push(String(args[0]));
      // A graphics state arrives as key and value pairs, where "ca" is the alpha for fills. Text
      // drawn without such a state adds nothing, so an empty list means no transparency was set.
      if (fn === pdfjs.OPS.setGState) {
        for (const [key, value] of args[0] as [string, unknown][]) {
          if (key === "ca") opacities.push(value as number);
        }
      }
    });
    pages.push({ width: viewport.width, height: viewport.height, texts, fills, opacities });
    page.cleanup();
  }
  return pages;
}

const stamped = async (
  file: File | Promise<File>,
  value: unknown,
  kind: string | undefined,
  opts?: Record<string, unknown>,
) => readBack(await textOverlay(await file, value, kind, opts));

/** A colour as the renderer reports it: 8-bit channels, halves rounded to even. */
const hex = (red: number, green: number, blue: number) =>
  "#" +
  [...Uint8ClampedArray.from([red, green, blue], (value) => value * 255)]
    .map((value) => value.toString(16).padStart(2, "0"))
    .join("");

/**
 * Filled on the first widthOf call from a throwaway document and reused afterwards, which spares a
 * font embedding per measurement.
 */
let metrics: Awaited<ReturnType<PDFDocument["embedFont"]>> | null = null;
/** Glyph widths of standard Helvetica, for where centred text must start. */
async function widthOf(text: string, size: number): Promise<number> {
  metrics ??= await (await PDFDocument.create()).embedFont(StandardFonts.Helvetica);
  // Characters are measured one at a time because pdf-lib adds pair kerning when it measures a
  // whole string, while the drawn labels advance by plain glyph widths.
  return [...text].reduce((sum, character) => sum + metrics!.widthOfTextAtSize(character, size), 0);
}

/**
 * Turns a rejection into a returned value. If the promise fulfils, the result is null, and a test
 * that then reads its message fails rather than passing unnoticed.
 */
const failure = (promise: Promise<unknown>) =>
  promise.then(
    () => null,
    (error: Error) => error,
  );

describe("page numbers", () => {
  // "page-of" closes with the last number shown, not the page count: three pages from 5 end at 5 +
  // 3 - 1 = 7. Starts below 1 or not numeric become 1, 2.9 drops its fraction, and an unknown
  // format gives the bare number.
  it.each([
    [3, { start: 5, format: "page-of" }, ["Página 5 de 7", "Página 6 de 7", "Página 7 de 7"]],
    [2, { start: 0, format: "slash" }, ["1 / 2", "2 / 2"]],
    [2, { start: -3 }, ["1", "2"]],
    [2, { start: "veinte" }, ["1", "2"]],
    [2, { start: 2.9 }, ["2", "3"]],
    [2, {}, ["1", "2"]],
    [2, { format: "romanos", start: 9 }, ["9", "10"]],
  ])("%i pages with %j", async (pages, opts, labels) => {
    // The value argument has no effect for this kind; the labels depend on the options and the
    // page count alone.
    const seen = await stamped(pdfFile(pages), "ignorado", "number", opts);
    expect(seen.map((page) => page.texts.map((text) => text.str))).toEqual(
      labels.map((label) => [label]),
    );
  });

  it("closes slash labels of a 10-page document with / 10", async () => {
    const seen = await stamped(pdfFile(10), "", "number", { format: "slash", start: 1 });
    expect(seen.every((page, index) => page.texts[0]!.str === `${index + 1} / 10`)).toBe(true);
  });

  // A top baseline sits a 20-point margin plus the 10-point font size below the edge, so 842 - 20
  // - 10 = 812. The unknown position "en-medio" lands where bottom-center does.
  it.each([
    ["bottom-left", "left", 20],
    ["bottom-right", "right", 20],
    ["bottom-center", "center", 20],
    ["top-left", "left", 842 - 20 - 10],
    ["top-right", "right", 842 - 20 - 10],
    ["top-center", "center", 842 - 20 - 10],
    ["en-medio", "center", 20],
  ])("%s places the label %s at baseline %d", async (position, side, y) => {
    const [page] = await stamped(pdfFile(1), "", "number", { position, format: "page-of" });
    const text = page!.texts[0]!;
    const w = await widthOf("Página 1 de 1", 10);
    expect(text.width).toBeCloseTo(w, 3);
    // Side labels keep 28 points from their edge; for the right side the text width is taken off
    // as well, so the label ends, not starts, at the margin.
    const x = side === "left" ? 28 : side === "right" ? 595 - w - 28 : (595 - w) / 2;
    expect(text.x).toBeCloseTo(x, 3);
    expect(text.y).toBeCloseTo(y, 3);
    expect(text.size).toBeCloseTo(10, 5);
    expect(text.angle).toBeCloseTo(0, 5);
  });

  it("keeps labels inside a narrow, short page", async () => {
    // The label is about 61.7 points wide, so right alignment on a 60-point page would start near
    // -29.7, and the top baseline would be 30 - 20 - 10 = 0. Both are held at their minimums, 28
    // and 20.
    const [right] = await stamped(pdfFile([{ size: [60, 30] }]), "", "number", {
      position: "top-right",
      format: "page-of",
    });
    expect(right!.texts[0]!.x).toBeCloseTo(28, 5);
    expect(right!.texts[0]!.y).toBeCloseTo(20, 5);
    // Centring gives (40 - 61.7) / 2, about -10.9, which is raised to 12. Centred labels thus have
    // a smaller minimum than the 28 of side-aligned ones.
    const [centre] = await stamped(pdfFile([{ size: [40, 100] }]), "", "number", {
      format: "page-of",
    });
    expect(centre!.texts[0]!.x).toBeCloseTo(12, 5);
  });

  // Sizes are held between 7 and 28, and numeric strings count as numbers. Zero is treated as not
  // given and yields the default 10, whereas -5 is a real value and is raised to 7.
  it.each([
    [40, 28],
    [3, 7],
    [0, 10],
    [undefined, 10],
    ["14", 14],
    [-5, 7],
  ])("size %j is drawn at %d", async (size, drawn) => {
    const [page] = await stamped(pdfFile(1), "", "number", { size, position: "top-left" });
    const text = page!.texts[0]!;
    expect(text.size).toBeCloseTo(drawn, 5);
    // The top baseline moves down with the drawn size, not the requested one: asking for 40 draws
    // at 28 and gives 842 - 20 - 28 = 794.
    expect(text.y).toBeCloseTo(Math.max(20, 842 - 20 - drawn), 5);
  });

  it("draws opaque in the numbering colour", async () => {
    const [page] = await stamped(pdfFile(1), "", "number", {});
    // Channels scale to 71.4, 76.5 and 91.8. Rounding with halves to even makes them 71, 76 and
    // 92, so the fill reads "#474c5c".
    expect(page!.fills).toEqual([hex(0.28, 0.3, 0.36)]);
    expect(page!.opacities).toEqual([]);
  });
});

describe("watermark options", () => {
  // Null, empty and blank values fall back to the default word, a line break becomes a space, and
  // text beyond 160 characters is cut.
  it.each([
    ["", "CONFIDENCIAL"],
    ["   ", "CONFIDENCIAL"],
    [null, "CONFIDENCIAL"],
    ["BORRADOR", "BORRADOR"],
    ["Línea\nsegunda", "Línea segunda"],
    ["x".repeat(200), "x".repeat(160)],
  ])("value %j stamps %j", async (value, text) => {
    // Wide enough for 160 characters, which the reader only reports inside the page.
    const [page] = await stamped(pdfFile([{ size: [1200, 300] }]), value, "watermark", {
      position: "center",
      size: 12,
    });
    expect(page!.texts.map((seen) => seen.str)).toEqual([text]);
  });

  it("draws a watermark when no kind and no options are given", async () => {
    const [page] = await readBack(await textOverlay(await pdfFile(1), "Copia"));
    expect(page!.texts[0]).toMatchObject({ str: "Copia" });
    expect(page!.texts[0]!.angle).toBeCloseTo(35, 3);
    expect(page!.opacities).toEqual([0.28]);
  });

  // Without a usable size the text takes 5.5% of the page width, held between 18 and 38: 595 gives
  // 32.725, 300 gives 16.5 raised to 18, and 1000 gives 55 lowered to 38. A given size has its own
  // range, 12 to 72.
  it.each([
    [595, undefined, 32.725],
    [300, undefined, 18],
    [1000, undefined, 38],
    [595, 0, 32.725],
    [595, "abc", 32.725],
    [595, 100, 72],
    [595, 5, 12],
    [595, 40, 40],
  ])("on a page %d wide, size %j is %d", async (width, size, drawn) => {
    const [page] = await stamped(pdfFile([{ size: [width, 800] }]), "A", "watermark", {
      size,
      position: "center",
    });
    expect(page!.texts[0]!.size).toBeCloseTo(drawn, 5);
  });

  // Opacity is held between 0.08 and 0.95. Zero counts as not given and yields 0.28, not the
  // minimum.
  it.each([
    [undefined, 0.28],
    [0, 0.28],
    [1, 0.95],
    [0.01, 0.08],
    [0.45, 0.45],
    ["0.7", 0.7],
  ])("opacity %j gives %d", async (opacity, applied) => {
    const [page] = await stamped(pdfFile(1), "A", "watermark", { opacity });
    expect(page!.opacities).toHaveLength(1);
    expect(page!.opacities[0]).toBeCloseTo(applied, 5);
  });

  // Unlike size and opacity, an angle of 0 is a real choice and must not be replaced by the
  // default 35. Other numbers are held between -90 and 90.
  it.each([
    [0, 0],
    [120, 90],
    [-120, -90],
    [undefined, 35],
    ["x", 35],
    [-35, -35],
    [45, 45],
  ])("angle %j turns the diagonal by %d", async (angle, turned) => {
    const [page] = await stamped(pdfFile(1), "A", "watermark", { angle });
    expect(page!.texts[0]!.angle).toBeCloseTo(turned, 3);
  });

  // Six hex digits work with or without the hash and in either case. Unknown names and codes of
  // the wrong length fall back to the same gray, 0.55 per channel, which reads "#8c8c8c".
  it.each([
    ["#336699", hex(0x33 / 255, 0x66 / 255, 0x99 / 255)],
    ["a0B1c2", "#a0b1c2"],
    ["red", hex(0.78, 0.16, 0.2)],
    ["blue", hex(0.15, 0.32, 0.78)],
    ["black", hex(0.12, 0.12, 0.14)],
    ["gray", hex(0.55, 0.55, 0.55)],
    ["purple", hex(0.55, 0.55, 0.55)],
    ["#12345", hex(0.55, 0.55, 0.55)],
    [undefined, hex(0.55, 0.55, 0.55)],
  ])("colour %j draws %s", async (color, fill) => {
    const [page] = await stamped(pdfFile(1), "A", "watermark", { color });
    expect(page!.fills).toEqual([fill]);
  });
});

describe("watermark placement", () => {
  const W = 595;
  const H = 842;
  const text = "CONFIDENCIAL";

  // The middle of the text: half its width along the baseline, half the capital height across.
  const middleOf = async (seen: { x: number; y: number; angle: number }, size: number) => {
    const turn = (seen.angle * Math.PI) / 180;
    const half = (await widthOf(text, size)) / 2;
    // Helvetica's capitals rise 0.718 of the font size above the baseline, and 0.359 is half of
    // that.
    const mid = 0.359 * size;
    // Starts at the text origin and adds the offset (half, mid) turned by the text's angle. At 0
    // degrees this is simply x + half and y + mid.
    return {
      x: seen.x + half * Math.cos(turn) - mid * Math.sin(turn),
      y: seen.y + half * Math.sin(turn) + mid * Math.cos(turn),
    };
  };

  it.each([
    [595, 842, 35],
    [612, 792, 35],
    [842, 595, -45],
    [595, 842, 0],
    [400, 300, 45],
  ])("puts the diagonal's middle at the centre of a %d × %d page at %d°", async (w, h, angle) => {
    const [page] = await stamped(pdfFile([{ size: [w, h] }]), text, "watermark", {
      position: "diagonal",
      size: 32,
      angle,
    });
    const seen = page!.texts[0]!;
    expect(seen.angle).toBeCloseTo(angle, 3);
    const middle = await middleOf(seen, seen.size);
    // One decimal place allows a difference below 0.05 points, looser than the three places used
    // for untilted text.
    expect(middle.x).toBeCloseTo(w / 2, 1);
    expect(middle.y).toBeCloseTo(h / 2, 1);
  });

  it("centres a horizontal watermark on the page", async () => {
    const [page] = await stamped(pdfFile(1), text, "watermark", {
      position: "center",
      size: 40,
      angle: 35,
    });
    const seen = page!.texts[0]!;
    // The angle of 35 passed in has no effect here; only the diagonal and tile positions turn the
    // text.
    expect(seen.angle).toBeCloseTo(0, 5);
    expect(seen.x).toBeCloseTo((W - (await widthOf(text, 40))) / 2, 3);
    // The middle of the capitals sits on the middle of the page.
    expect(seen.y).toBeCloseTo(H / 2 - 0.359 * 40, 3);
  });

  it("draws a header at 24 points centred on its drawn width, below by the resolved size", async () => {
    // Two sizes are at work: the text is drawn at no more than 24 points and centred by that
    // width, but the baseline drops by the resolved 32, giving 842 - 32 - 22 = 788.
    const [page] = await stamped(pdfFile(1), text, "watermark", { position: "header", size: 32 });
    const seen = page!.texts[0]!;
    expect(seen.size).toBeCloseTo(24, 5);
    expect(seen.x).toBeCloseTo((W - (await widthOf(text, 24))) / 2, 3);
    expect(seen.y).toBeCloseTo(H - 32 - 22, 3);
    expect(seen.angle).toBeCloseTo(0, 5);
  });

  it("draws a footer at 22 points and keeps smaller sizes", async () => {
    const [page] = await stamped(pdfFile(1), text, "watermark", { position: "footer", size: 14 });
    const seen = page!.texts[0]!;
    expect(seen.size).toBeCloseTo(14, 5);
    expect(seen.x).toBeCloseTo((W - (await widthOf(text, 14))) / 2, 3);
    // The footer baseline stays 22 points above the bottom edge even though the text is only 14
    // points.
    expect(seen.y).toBeCloseTo(22, 3);
  });

  it("lays tiles on a grid stepped by the turned text, each copy at most 26 points", async () => {
    const size = 40;
    const [page] = await stamped(pdfFile(1), text, "watermark", {
      position: "tile",
      size,
      angle: -45,
    });
    // Spaced by the turned box of the drawn text (26 pt at 45°).
    const drawnWidth = await widthOf(text, 26);
    // A rectangle turned by 45 degrees spans (width + height) × √½ in both directions. With text
    // about 193.6 wide and 26 high, that is roughly 155.3.
    const box = (drawnWidth + 26) * Math.SQRT1_2;
    // The width at the requested 40 points governs here, though copies are drawn at 26: about
    // 297.8 + 70 = 367.8 beats both 160 and 225.3.
    const stepX = Math.max(160, (await widthOf(text, size)) + 70, box + 70);
    // Vertically the turned box wins: 155.3 + 40 = 195.3 against 120 and 3.2 × 40 = 128.
    const stepY = Math.max(120, 3.2 * size, box + 40);
    const expected: [number, number][] = [];
    // Rows run from the bottom up and each row from left to right, and the copies are compared by
    // index, so drawing order matters too. These steps give two columns and five rows, ten copies
    // in all.
    for (let y = 40; y < H; y += stepY) for (let x = 20; x < W; x += stepX) expected.push([x, y]);
    const seen = page!.texts;
    expect(seen).toHaveLength(expected.length);
    seen.forEach((copy, index) => {
      expect(copy.x).toBeCloseTo(expected[index]![0], 3);
      expect(copy.y).toBeCloseTo(expected[index]![1], 3);
      expect(copy.size).toBeCloseTo(26, 5);
      expect(copy.angle).toBeCloseTo(-45, 3);
    });
    // One transparency state serves every copy.
    expect(new Set(page!.opacities)).toEqual(new Set([0.28]));
  });

  it("uses the 160 by 120 minimum steps for short text", async () => {
    // A 12-point "A" asks for only about 78 across and 38.4 up, so both minimums apply and the
    // grid covers 400 by 300 with three columns and three rows.
    const [page] = await stamped(pdfFile([{ size: [400, 300] }]), "A", "watermark", {
      position: "tile",
      size: 12,
    });
    expect(page!.texts.map((copy) => [copy.x, copy.y])).toEqual([
      [20, 40],
      [180, 40],
      [340, 40],
      [20, 160],
      [180, 160],
      [340, 160],
      [20, 280],
      [180, 280],
      [340, 280],
    ]);
  });

  it("draws an unknown position as the diagonal", async () => {
    const [page] = await stamped(pdfFile(1), text, "watermark", { position: "arriba" });
    const [diagonal] = await stamped(pdfFile(1), text, "watermark", { position: "diagonal" });
    expect(page!.texts[0]!.x).toBeCloseTo(diagonal!.texts[0]!.x, 3);
    expect(page!.texts[0]!.angle).toBeCloseTo(35, 3);
  });
});

describe("pages as they are shown", () => {
  it.each([90, 180, 270, -90])(
    "puts numbers at the bottom centre of a page turned by %d, upright",
    async (rotate) => {
      const [page] = await stamped(pdfFile([{ size: [400, 600], rotate }]), "", "number", {
        format: "page-of",
      });
      const seen = page!.texts[0]!;
      // Quarter turns swap the sides, so the 400 by 600 page is shown 600 wide. Taking the
      // absolute value lets -90 count as a quarter turn, as 270 does.
      const turned = Math.abs(rotate) % 180 === 90;
      expect(page!.width).toBe(turned ? 600 : 400);
      expect(seen.angle).toBeCloseTo(0, 3);
      expect(seen.x).toBeCloseTo((page!.width - (await widthOf("Página 1 de 1", 10))) / 2, 3);
      expect(seen.y).toBeCloseTo(20, 3);
    },
  );

  it("turns a watermark on a turned page by the chosen angle as seen", async () => {
    const [page] = await stamped(pdfFile([{ rotate: 90 }]), "A", "watermark", { angle: 30 });
    const seen = page!.texts[0]!;
    expect(seen.angle).toBeCloseTo(30, 3);
    const turn = (30 * Math.PI) / 180;
    const half = (await widthOf("A", seen.size)) / 2;
    const mid = 0.359 * seen.size;
    // The 595 by 842 page is shown as 842 by 595 after the turn, so the middle of the text is
    // expected at 421, 297.5 in the shown frame.
    expect(seen.x + half * Math.cos(turn) - mid * Math.sin(turn)).toBeCloseTo(842 / 2, 1);
    expect(seen.y + half * Math.sin(turn) + mid * Math.cos(turn)).toBeCloseTo(595 / 2, 1);
  });

  it("places by the crop box, so numbers stay inside a cropped page", async () => {
    const [page] = await stamped(pdfFile([{ crop: [100, 150, 300, 400] }]), "", "number", {
      position: "top-right",
    });
    expect(page!.width).toBe(300);
    const seen = page!.texts[0]!;
    // Measured from the crop box's own corner: the digit is 5.56 wide, so it starts at 300 - 5.56
    // - 28 = 266.44, whatever the size of the page around the crop.
    expect(seen.x).toBeCloseTo(300 - (await widthOf("1", 10)) - 28, 3);
    expect(seen.y).toBeCloseTo(400 - 20 - 10, 3);
  });

  it("sizes a default watermark by the shown width", async () => {
    const [page] = await stamped(
      pdfFile([{ size: [1000, 1000], crop: [0, 0, 300, 1000] }]),
      "A",
      "watermark",
      {
        position: "center",
      },
    );
    // 5.5% of the cropped width is 16.5, raised to 18. The full 1000-point width would have given
    // 38.
    expect(page!.texts[0]!.size).toBeCloseTo(18, 5);
  });

  it("honours a media box that does not start at the origin", async () => {
    const [page] = await stamped(pdfFile([{ size: [500, 700], origin: [-50, 30] }]), "", "number", {
      position: "bottom-left",
    });
    // In the page's own coordinates the label starts at x -22 and y 50, because the box begins at
    // -50, 30; a stamp placed from 0, 0 would miss the margins.
    expect(page!.texts[0]!.x).toBeCloseTo(28, 5);
    expect(page!.texts[0]!.y).toBeCloseTo(20, 5);
  });

  it("is not moved by a coordinate change the page content leaves behind", async () => {
    const [page] = await stamped(pdfFile([{ unbalancedScale: 2 }]), "", "number", {
      position: "bottom-left",
    });
    // Had the leftover scale reached the label, it would appear at 56, 40 and at 20 points.
    const seen = page!.texts[0]!;
    expect(seen.x).toBeCloseTo(28, 3);
    expect(seen.y).toBeCloseTo(20, 3);
    expect(seen.size).toBeCloseTo(10, 5);
  });
});

describe("font and document", () => {
  it("adds standard Helvetica once, not embedded, in WinAnsi encoding, keeping the content", async () => {
    const source = await PDFDocument.create();
    const font = await source.embedFont(StandardFonts.TimesRoman);
    for (let n = 1; n <= 3; n += 1) {
      source
        .addPage([300, 300])
        .drawText(`Hoja ${n}`, { x: 40, y: 200, size: 12, font, color: rgb(0, 0, 0) });
    }
    const file = asFile(await source.save(), "hojas.pdf");
    const result = await textOverlay(file, "", "number", { format: "slash" });
    expect(result.type).toBe("application/pdf");
    const doc = await PDFDocument.load(new Uint8Array(await result.arrayBuffer()));
    // Searches the indirect objects of the whole document rather than one page's resources, so a
    // font copied per page would show up as several matches. PDFName.of returns one shared
    // instance per name, which makes === valid here.
    const helvetica = doc.context
      .enumerateIndirectObjects()
      .map(([, object]) => object)
      .filter(
        (object): object is PDFDict =>
          object instanceof PDFDict &&
          object.get(PDFName.of("Type")) === PDFName.of("Font") &&
          object.get(PDFName.of("BaseFont")) === PDFName.of("Helvetica"),
      );
    expect(helvetica).toHaveLength(1);
    expect(helvetica[0]!.get(PDFName.of("Encoding"))).toBe(PDFName.of("WinAnsiEncoding"));
    // A font descriptor would carry the embedded font program; without one, the viewer supplies
    // Helvetica by name.
    expect(helvetica[0]!.get(PDFName.of("FontDescriptor"))).toBeUndefined();
    const seen = await readBack(result);
    // The original line comes first in each list, showing that the stamp is added after the
    // existing content.
    expect(seen.map((page) => page.texts.map((text) => text.str))).toEqual([
      ["Hoja 1", "1 / 3"],
      ["Hoja 2", "2 / 3"],
      ["Hoja 3", "3 / 3"],
    ]);
  });

  // The third value opens with Ω, which WinAnsi lacks, yet the error names מ. A character is
  // refused only when no usable font has it, not merely when Helvetica does not.
  it.each([
    ["Sello 漢字", "漢"],
    ["Aprobado ✅", "✅"],
    ["Ωmega מסמך", "מ"],
  ])("fails on %j naming the first character no font can write", async (value, character) => {
    const error = await failure(textOverlay(await pdfFile(2), value, "watermark", {}));
    expect(error).toBeInstanceOf(EngineError);
    expect(error!.message).toBe(
      `El texto contiene un carácter que no se puede escribir en el PDF: «${character}».`,
    );
  });

  it("accepts the Latin characters of the encoding", async () => {
    const value = "Ñandú €½ «copia» — ¿sí?";
    const [page] = await stamped(pdfFile(1), value, "watermark", { position: "center" });
    expect(page!.texts[0]!.str).toBe(value);
  });

  // Null and a zero-byte file share one message, and a text file is refused as not being a PDF.
  // The last file has a PDF header but no usable body, so it fails only when opened.
  it.each([
    [null, "Selecciona un PDF válido."],
    [new File([], "vacio.pdf", { type: "application/pdf" }), "Selecciona un PDF válido."],
    [new File(["hola"], "nota.txt", { type: "text/plain" }), "El archivo no es un PDF."],
    [
      new File(["%PDF-1.7 roto"], "roto.pdf", { type: "application/pdf" }),
      "No se pudo abrir el PDF localmente. Puede estar dañado o protegido con contraseña.",
    ],
  ])("applies the input checks %#", async (file, message) => {
    const error = await failure(textOverlay(file as File, "A", "watermark", {}));
    expect(error!.message).toBe(message);
  });
});
