/*
 * Exercises annotateFile and attachFileToPdf on small PDFs built in memory and inspects the bytes
 * they return. Records go in with y measured from the top of the shown page, and results are read
 * back as placed texts, raw drawing operators or rendered pixels. Operators count y from the
 * bottom, so on an 842-point page a record's y of 100 becomes 742. Failures are compared by their
 * exact Spanish message.
 */
import { describe, expect, it } from "vitest";
import { boxWhere, popplerRaster } from "../../../fixtures/redact-pdf";
import { PDFDocument, PDFName, PDFNumber, degrees } from "pdf-lib";
import * as pdfjs from "pdfjs-dist/legacy/build/pdf.mjs";
import { annotateFile, measureLabel } from "../../../../engine/edit/annotate";
import { attachFileToPdf, attachmentName } from "../../../../engine/edit/attach";
import { asFile, makePdf } from "../../../fixtures/pdf";
import { contentOperators, placedTexts, segments } from "../../../fixtures/drawn-content";

/**
 * Turns a rejection into its message and a success into "ok", so a call that wrongly succeeds
 * shows up as a plain mismatch.
 */
const error = (promise: Promise<unknown>) =>
  promise.then(
    () => "ok",
    (failure: Error) => failure.message,
  );

/**
 * Two pages, so page 3 is the first that does not exist. The single space is the fixture's own
 * text, which texts() filters out.
 */
const blank = async () => asFile(await makePdf({ pages: 2, text: " " }), "informe.pdf");
/**
 * Records are typed unknown so that malformed ones can be passed without casts. Without a file, a
 * fresh blank PDF is made for each call.
 */
const run = async (records: unknown, file?: File) =>
  new Uint8Array(await (await annotateFile(file ?? (await blank()), records)).arrayBuffer());
const bytesOf = async (blob: Blob) => new Uint8Array(await blob.arrayBuffer());

/** The page's own texts, leaving out the fixture's blank line. */
const texts = async (bytes: Uint8Array, page = 1) =>
  (await placedTexts(bytes, page)).filter((item) => item.text.trim());

/** The rectangles drawn, as [x, y, width, height] of their lower-left corner and size. */
const rectangles = (operators: string) =>
  [
    ...operators.matchAll(
      /1 0 0 1 (-?[\d.]+) (-?[\d.]+) cm\n(?:[^\n]* cm\n)*?0 0 m\n0 (-?[\d.]+) l\n(-?[\d.]+) /g,
    ),
  ].map((m) => [m[1], m[2], m[4], m[3]].map(Number));

describe("notes", () => {
  it("a text record's lines are drawn 15 points apart at size 12, none of them as annotations", async () => {
    // The text mixes \r\n and \n: both must end a line, with no carriage return left in "uno".
    const result = await run({ type: "text", x: 100, y: 100, text: "uno\r\ndos\ntres" });
    expect(await texts(result)).toMatchObject([
      { text: "uno", x: expect.closeTo(100, 3), y: expect.closeTo(100, 3), size: 12 },
      { text: "dos", y: expect.closeTo(115, 3) },
      { text: "tres", y: expect.closeTo(130, 3) },
    ]);
    const doc = await PDFDocument.load(result);
    // A page without an Annots array counts as zero, so either an absent or an empty array passes.
    expect(doc.getPage(0).node.Annots()?.size() ?? 0).toBe(0);
  });

  const LONG =
    "Revisar esta cifra con el departamento de contabilidad antes del cierre del trimestre, por favor";
  it.each([
    ["near the right edge", { x: 560, y: 100 }, LONG, false],
    ["near the bottom edge", { x: 100, y: 835 }, LONG, false],
    ["at the corner, with a word longer than a line", { x: 590, y: 838 }, "x".repeat(90), false],
    [
      "longer than the page holds",
      { x: 40, y: 40, size: 30 },
      Array(80).fill("palabra palabra").join("\n"),
      true,
    ],
  ])(
    "a comment %s stays whole inside the page, its text inside its box",
    async (_, at, text, cut) => {
      const result = await run({ type: "comment", ...at, text });
      // The page is rendered and judged by its pixels, so wrapping, box size and shifting are
      // tested together without repeating the layout's arithmetic here.
      const drawn = popplerRaster(result, 1);
      const { width, height } = drawn;
      const pixel = drawn.at;
      // The box is located by its pale yellow fill. The ranges leave out white paper, whose blue
      // is above 215, and the dark ink that the next test looks for.
      const yellow = ([r, g, b]: number[]) => r! > 235 && g! > 220 && b! > 120 && b! < 215;
      const dark = ([r, g, b]: number[]) => r! < 140 && g! < 140 && b! < 160;
      const box = boxWhere(drawn, yellow)!;
      expect(box.left).toBeGreaterThanOrEqual(2);
      expect(box.top).toBeGreaterThanOrEqual(2);
      expect(box.right).toBeLessThan(width - 2);
      expect(box.bottom).toBeLessThan(height - 2);
      // Text and border alike: nothing dark outside the box (with its border).
      const strays: number[][] = [];
      // Scans the whole page for dark pixels outside the box. The 3-pixel margin allows for the
      // border, which lies around the yellow area and is itself dark.
      for (let y = 0; y < height; y += 1) {
        for (let x = 0; x < width; x += 1) {
          const inside =
            x >= box.left - 3 && x <= box.right + 3 && y >= box.top - 3 && y <= box.bottom + 3;
          if (!inside && dark(pixel(x, y))) strays.push([x, y]);
        }
      }
      // Five strays are enough to show where text escaped; a full list could fill the report with
      // thousands of points.
      expect(strays.slice(0, 5)).toEqual([]);
      // Every word is kept, in order, unless the page cannot hold them all.
      const shown = (await texts(result)).map((item) => item.text).join(" ");
      // Text that was cut must end in an ellipsis. Otherwise whitespace is removed from both
      // sides, since wrapping splits the 90 x's over several lines and joining those lines puts
      // spaces inside the word.
      if (cut) expect(shown.endsWith("…")).toBe(true);
      else expect(shown.replace(/\s+/g, "")).toBe(text.replace(/\s+/g, ""));
    },
  );

  it("an empty note fails; text no font can write fails naming the character", async () => {
    // Two spaces count as empty, so the check works on trimmed text.
    expect(await error(run({ type: "comment", text: "  " }))).toBe(
      "Escribe el texto de la anotación.",
    );
    // The arrow comes first but can be written, so the character named is the first Hebrew letter.
    expect(await error(run({ type: "text", text: "→ שלום" }))).toBe(
      "El texto contiene un carácter que no se puede escribir en el PDF: «ש».",
    );
  });
});

describe("boxes, lines and strokes", () => {
  it("a highlight past the right edge is clipped to the page", async () => {
    // The four numbers are two opposite corners, here given right to left and bottom to top. They
    // span x 500 to 700 and y 100 to 200; the cut at 595 leaves a width of 95, and the lower edge
    // is 842 − 200 = 642.
    const result = await run({ type: "highlight", rect: [700, 200, 500, 100] });
    expect(rectangles(await contentOperators(result))).toEqual([[500, 642, 95, 100]]);
  });

  it("an arrow's head lines are 30 degrees off the line and at least 8 points long", async () => {
    const result = await run({ type: "arrow", rect: [100, 100, 200, 100], width: 1 });
    // The shaft is drawn first and the two head lines after it; the destructuring relies on that
    // order.
    const [line, ...head] = segments(await contentOperators(result));
    expect(line).toEqual([100, 742, 200, 742]);
    expect(head).toHaveLength(2);
    // Each head line starts at the tip (200, 742) and runs backwards. The angle therefore uses x0
    // − x1, which is positive to the left, and its absolute value covers the line above and the
    // line below the shaft.
    for (const [x0, y0, x1, y1] of head as number[][]) {
      expect([x0, y0]).toEqual([200, 742]);
      expect(Math.hypot(x1! - x0!, y1! - y0!)).toBeCloseTo(8, 6);
      expect(Math.abs((Math.atan2(y1! - y0!, x0! - x1!) * 180) / Math.PI)).toBeCloseTo(30, 6);
    }
  });

  it("a measure's label gives centimetres with two decimals and whole points", async () => {
    // A point is 2.54 / 72 cm, so 283.465 points make 10.00 cm, while the points themselves round
    // to 283.
    expect(measureLabel(283.465)).toBe("10.00 cm (283 pt)");
    // The line runs from right to left, yet the label starts at the left end, x = 0, and sits 4
    // points above the line at y = 100.
    const result = await run({ type: "measure", rect: [283.465, 100, 0, 100] });
    expect(await texts(result)).toMatchObject([
      { text: "10.00 cm (283 pt)", x: expect.closeTo(0, 3), y: expect.closeTo(96, 3), size: 9 },
    ]);
  });

  it("a stamp without text reads APROBADO; near the right edge its box ends 6 points before it", async () => {
    // Starting at x = 590 the box would run off the 595-point page, so it has to be moved left.
    const result = await run({ type: "stamp", x: 590, y: 100 });
    const [label] = await texts(result);
    expect(label!.text).toBe("APROBADO");
    const operators = await contentOperators(result);
    // The box's width is read from the drawn operators because it is not fixed in the test; it is
    // then added to the box's left edge, worked out from the label.
    const [[, , width]] = rectangles(operators) as [number[]];
    // The label starts 10 points into the box; the box ends at 595 − 6.
    expect(label!.x - 10 + width!).toBeCloseTo(589, 3);
  });

  it("a stroke draws one segment per pair of consecutive points", async () => {
    // Three points give two segments, each starting where the last one ended. With y flipped, 10
    // becomes 832 and 30 becomes 812.
    const result = await run({
      type: "draw",
      points: [
        [10, 10],
        [20, 30],
        [40, 30],
      ],
    });
    expect(segments(await contentOperators(result))).toEqual([
      [10, 832, 20, 812],
      [20, 812, 40, 812],
    ]);
  });

  // After the quarter turn the page is shown 842 wide and 595 high. The expected position is in
  // that shown space: x is 100 plus the 10-point inset, and y comes to 214.
  it("on a page turned a quarter, a stamp reads upright where the editor put it", async () => {
    const doc = await PDFDocument.create();
    doc.addPage([595, 842]).setRotation(degrees(90));
    const result = await run(
      { type: "stamp", x: 100, y: 200, text: "VISTO" },
      asFile(await doc.save(), "girado.pdf"),
    );
    expect(await texts(result)).toMatchObject([
      {
        text: "VISTO",
        x: expect.closeTo(110, 3),
        y: expect.closeTo(200 + 15 + 6 - 7, 3),
        angle: 0,
      },
    ]);
  });

  it("a /Rotate that is no multiple of 90 counts as none, as the renderer shows the page", async () => {
    const doc = await PDFDocument.create();
    // The entry is written straight into the page's dictionary because pdf-lib's setRotation
    // refuses angles that are not multiples of 90.
    doc.addPage([595, 842]).node.set(PDFName.of("Rotate"), PDFNumber.of(45));
    const result = await run(
      {
        type: "draw",
        points: [
          [10, 10],
          [20, 30],
        ],
      },
      asFile(await doc.save(), "raro.pdf"),
    );
    expect(segments(await contentOperators(result))).toEqual([[10, 832, 20, 812]]);
    // A crop box reaching past the media box is shown cut to it.
    const wide = await PDFDocument.create();
    // The crop box spans x −100 to 700 and y 0 to 1000. Cut to the media box it is the plain 595 ×
    // 842 page, so the line lands where it would without a crop box; measured from the uncut box,
    // it would be shifted by 100 and 158 points.
    wide.addPage([595, 842]).setCropBox(-100, 0, 800, 1000);
    const cut = await run(
      { type: "line", rect: [10, 10, 20, 30] },
      asFile(await wide.save(), "ancho.pdf"),
    );
    expect(segments(await contentOperators(cut))).toEqual([[10, 832, 20, 812]]);
  });

  // Each kind has its own wording, and malformed numbers are told apart from a shape that misses
  // the page. The underline starts at x = 600, beyond 595, and the circle is refused for being
  // half a point wide. In the last row a valid record comes first, yet the bad second one fails
  // the whole call.
  it.each([
    [[], "Añade al menos una anotación antes de guardar."],
    [{ type: "text", text: "x", page: 3 }, "La página indicada no existe."],
    [{ type: "highlight", rect: [1, 2, 3] }, "Rectángulo inválido."],
    [{ type: "rectangle", rect: [1, 2, 3, Number.NaN] }, "Rectángulo inválido."],
    [{ type: "underline", rect: [600, 10, 700, 50] }, "El rectángulo queda fuera de la página."],
    [{ type: "circle", rect: "0 0 10 10" }, "Círculo inválido."],
    [{ type: "circle", rect: [10, 10, 10.5, 50] }, "El círculo queda fuera de la página."],
    [{ type: "line", rect: [0, 0, 1] }, "Línea inválida."],
    [{ type: "arrow" }, "Línea inválida."],
    [{ type: "measure", rect: null }, "Medida inválida."],
    [{ type: "draw", points: [[1, 1]] }, "Dibujo inválido."],
    [{ type: "draw", points: Array.from({ length: 2001 }, () => [1, 1]) }, "Dibujo inválido."],
    [
      {
        type: "draw",
        points: [
          [1, 1],
          [2, 2],
          ["3", 3],
        ],
      },
      "Puntos inválidos.",
    ],
    [{ type: "nube" }, "Tipo de anotación no compatible."],
    [[{ type: "text", text: "bien" }, { type: "highlight" }], "Rectángulo inválido."],
  ])("%j fails", async (records, message) => {
    expect(await error(run(records))).toBe(message);
  });
});

describe("attachments", () => {
  it("embeds the file under a cleaned name, with its type and description, for pdf.js to list", async () => {
    const content = new TextEncoder().encode("fecha;valor\n2026-01-01;10\n");
    const attachment = new File([content], "datos/2026:enero.csv", { type: "text/csv" });
    const result = await bytesOf(await attachFileToPdf(await blank(), attachment));
    // pdf.js may take over the buffer it is given and leave it empty. The copy keeps result usable
    // for the reload further down.
    const task = pdfjs.getDocument({ data: result.slice(), isEvalSupported: false, verbosity: 0 });
    const doc = await task.promise;
    const attachments = (await doc.getAttachments()) as Record<
      string,
      { filename: string; content: Uint8Array; description: string }
    >;
    await task.destroy();
    const [entry] = Object.values(attachments);
    // The slash and the colon each become an underscore, and the description repeats the cleaned
    // name rather than the original.
    expect(entry!.filename).toBe("datos_2026_enero.csv");
    expect(entry!.description).toBe("Adjunto local NOLVAR: datos_2026_enero.csv");
    expect(Buffer.from(entry!.content).equals(Buffer.from(content))).toBe(true);
    const reloaded = await PDFDocument.load(result);
    expect(reloaded.getPageCount()).toBe(2);
  });

  // Spaces, accented letters, hyphens, underscores and dots are kept; each slash, backslash or
  // question mark becomes one underscore. An empty or undefined name gets the default, and 130
  // characters are cut to 120.
  it.each([
    ["informe final.pdf", "informe final.pdf"],
    ["año-2026_v1.txt", "año-2026_v1.txt"],
    ["a/b\\c?.bin", "a_b_c_.bin"],
    ["", "adjunto.bin"],
    [undefined, "adjunto.bin"],
    ["x".repeat(130), "x".repeat(120)],
  ])("the name %j is stored as %j", (name, stored) => {
    expect(attachmentName(name)).toBe(stored);
  });

  it("an empty, missing or oversized attachment fails before the PDF is read", async () => {
    const pdf = await blank();
    // 26 MB is just over the 25 MB limit, and the content does not matter.
    const big = new File([new Uint8Array(26 * 1024 * 1024)], "grande.bin");
    expect(await error(attachFileToPdf(pdf, null))).toBe(
      "Selecciona un archivo válido para adjuntar.",
    );
    expect(await error(attachFileToPdf(pdf, new File([], "vacío.txt")))).toBe(
      "Selecciona un archivo válido para adjuntar.",
    );
    expect(await error(attachFileToPdf(pdf, big))).toBe(
      "El adjunto supera el límite local de 25 MB.",
    );
    // The attachment is valid here, so the message must come from the check on the PDF argument.
    expect(await error(attachFileToPdf(null as never, new File(["x"], "a.txt")))).toBe(
      "Selecciona un PDF válido.",
    );
  });
});
