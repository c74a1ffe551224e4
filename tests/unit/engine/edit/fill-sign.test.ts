/*
 * Exercises fillAndSignVisualFile, which writes text, marks and pictures onto PDF pages, and reads
 * its output back with pdf-lib, drawing operators, qpdf, pdftotext and rendered pixels. Items give
 * x and y from the top left of the shown page; y is the baseline for text and marks but the top
 * edge for pictures. Several cases pin the defaults and limits by numbers worked out for a 595 ×
 * 842 page. The rest pin exact error messages, including refusals that must come before a picture
 * is decoded.
 */
import { describe, expect, it } from "vitest";
import { execFileSync } from "node:child_process";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PDFDocument, PDFName, PDFRawStream, degrees, rgb } from "pdf-lib";
import { popplerRaster } from "../../../fixtures/redact-pdf";
import { fillAndSignVisualFile } from "../../../../engine/edit/fill-sign";
import { asFile, makePdf } from "../../../fixtures/pdf";
import { makePng, makePngWithRows } from "../../../fixtures/images";
import {
  contentOperators,
  placedImages,
  placedTexts,
  segments,
} from "../../../fixtures/drawn-content";

/**
 * Gives "ok" for a success, so an expected failure that does not happen is reported as a mismatch.
 */
const error = (promise: Promise<unknown>) =>
  promise.then(
    () => "ok",
    (failure: Error) => failure.message,
  );

const blank = async () => asFile(await makePdf({ pages: 2, text: " " }), "contrato.pdf");
/**
 * Accepts a single item as well as a list, and both forms are used below. Without a file, a new
 * two-page PDF is used.
 */
const run = async (items: unknown, file?: File) =>
  new Uint8Array(await (await fillAndSignVisualFile(file ?? (await blank()), items)).arrayBuffer());

const pngUrl = (width: number, height: number) =>
  `data:image/png;base64,${Buffer.from(makePng(width, height)).toString("base64")}`;

/** Each image's shown box as [x, y, width, height], rounded to 0.01 pt. */
const imageBoxes = async (bytes: Uint8Array, pageNumber = 1) =>
  (await placedImages(bytes, pageNumber)).map(({ x, y, width, height }) =>
    [x, y, width, height].map((n) => Math.round(n * 100) / 100),
  );

describe("fill-sign text and marks", () => {
  it("text lands at its baseline from the top; zero and missing mean the defaults", async () => {
    // The first text also checks trimming. The second passes zeros, which count as missing and
    // give x 60, y 80 and size 12. The third overshoots everything and is held at 595 − 24 = 571,
    // 842 − 12 = 830 and size 28.
    const result = await run([
      { kind: "text", page: 1, x: 100, y: 200, text: "  Juan Pérez  ", size: 14 },
      { kind: "text", page: 2, x: 0, y: 0, text: "Bogotá" },
      { kind: "text", page: 2, x: 1000, y: 1000, size: 99, text: "Borde" },
    ]);
    expect(await placedTexts(result, 1)).toMatchObject([
      { text: "Juan Pérez", x: expect.closeTo(100, 3), y: expect.closeTo(200, 3), size: 14 },
    ]);
    expect(await placedTexts(result, 2)).toMatchObject([
      { text: "Bogotá", x: expect.closeTo(60, 3), y: expect.closeTo(80, 3), size: 12 },
      // Limited to 6 … W − 24, 16 … H − 12 and 9 … 28.
      // (The narrow width left there wraps the word.)
      {
        text: expect.stringMatching(/^Bo/),
        x: expect.closeTo(571, 3),
        y: expect.closeTo(830, 3),
        size: 28,
      },
    ]);
  });

  it("marks draw in bold; the marks the standard font lacks are drawn as strokes", async () => {
    // The second mark names no character and gets "✓"; the first gives no size and gets 16. None
    // names a page, so they all land on page 1.
    const result = await run([
      { kind: "mark", x: 100, y: 100, mark: "•—" },
      { kind: "mark", x: 200, y: 300, size: 20 },
      { kind: "mark", x: 300, y: 300, mark: "✕" },
      { kind: "mark", x: 400, y: 300, mark: "○" },
    ]);
    // Only the bullet and dash come back as text, which shows that the tick, cross and ring were
    // not written with a font.
    expect(await placedTexts(result)).toMatchObject([
      { text: "•—", x: expect.closeTo(100, 3), y: expect.closeTo(100, 3), size: 16 },
    ]);
    const operators = await contentOperators(result);
    expect(operators).toContain("/Helvetica-Bold");
    // The default "✓" is two strokes starting on the baseline's left, at 842 − 300.
    const lines = segments(operators);
    // Two segments for the tick and two for the cross. The ring is made of curves and adds none.
    expect(lines).toHaveLength(4);
    // The tick's strokes scale with its size: at size 20 the first starts 1.2 points right of x =
    // 200 and 7.2 points above the baseline at 542.
    expect(lines[0]![0]).toBeCloseTo(200 + 0.06 * 20, 2);
    expect(lines[0]![1]).toBeCloseTo(542 + 0.36 * 20, 2);
    // The ring is a closed curve of its own.
    expect(operators).toMatch(/ c\n/);
  });

  it("on a page turned a quarter, text sits where the editor saw it and reads upright", async () => {
    const doc = await PDFDocument.create();
    doc.addPage([595, 842]).setRotation(degrees(90));
    const file = asFile(await doc.save(), "girado.pdf");
    const result = await run({ kind: "text", x: 100, y: 50, text: "Firma aquí" }, file);
    // The same x and y are used for a picture to show the difference: its top edge lies at 50,
    // where the text has its baseline. A 300 × 100 picture at width 150 is 50 high.
    const signed = await run(
      { kind: "signature", x: 100, y: 50, width: 150, dataUrl: pngUrl(300, 100) },
      file,
    );
    expect(await placedTexts(result)).toMatchObject([
      { text: "Firma aquí", x: expect.closeTo(100, 3), y: expect.closeTo(50, 3), angle: 0 },
    ]);
    expect(await imageBoxes(signed)).toEqual([[100, 50, 150, 50]]);
  });
});

describe("fill-sign over form fields", () => {
  /** A page with one text field whose own picture has an opaque background. */
  async function formPage(): Promise<File> {
    const doc = await PDFDocument.create();
    const page = doc.addPage([595, 842]);
    // The field's lower edge is 622 from the bottom and it is 24 high, so from the top it covers y
    // 196 to 220. Its opaque background would hide anything drawn beneath it.
    const field = doc.getForm().createTextField("fecha");
    field.addToPage(page, {
      x: 100,
      y: 842 - 220,
      width: 70,
      height: 24,
      backgroundColor: rgb(0.85, 0.9, 1),
      borderWidth: 0,
    });
    return asFile(await doc.save({ useObjectStreams: true }), "formulario.pdf");
  }

  it("text written across a field is drawn above the field's picture, whole and readable", async () => {
    // The date starts left of the field and runs into it: eight digits and two slashes at size 18
    // take about 90 points in Helvetica, from x 60 to 150.
    const result = await run(
      [
        { kind: "text", page: 1, x: 60, y: 212, text: "12/03/2024", size: 18 },
        { kind: "mark", page: 1, x: 150, y: 214, mark: "✓", size: 16 },
      ],
      await formPage(),
    );
    // qpdf and pdftotext are given a file path, so the result is written to a new temporary
    // folder. execFileSync throws on a non-zero exit code, so a failed qpdf check fails the test
    // without an expect.
    const folder = mkdtempSync(join(tmpdir(), "nolvar-fill-form-"));
    writeFileSync(join(folder, "out.pdf"), result);
    execFileSync("qpdf", ["--check", join(folder, "out.pdf")]);
    expect(
      execFileSync("pdftotext", [join(folder, "out.pdf"), "-"], { encoding: "utf8" }),
    ).toContain("12/03/2024");
    // Inside the field (x 100 to 170, y 196 to 220 from the top) the text's ink shows.
    const drawn = popplerRaster(result, 1);
    // Counts dark pixels, keeping 2 points inside the field's edges. The field's background is a
    // light blue of about (217, 230, 255) and never counts, so text covered by the field would
    // leave hardly any ink.
    let ink = 0;
    for (let y = 198; y < 219; y += 1) {
      for (let x = 102; x < 168; x += 1) {
        const [r, g, b] = drawn.at(x, y);
        if (r < 90 && g < 90 && b < 110) ink += 1;
      }
    }
    expect(ink).toBeGreaterThan(60);
    // The field is still a field, and the marks are no second one.
    const doc = await PDFDocument.load(result);
    // Text and marks must be page content, not new form fields, so the original field remains the
    // only one.
    expect(
      doc
        .getForm()
        .getFields()
        .map((field) => field.getName()),
    ).toEqual(["fecha"]);
    expect(doc.getPageCount()).toBe(1);
  });
});

describe("fill-sign images", () => {
  it("a signature without width is 150 points wide, its height by the image's proportions", async () => {
    // Without a width, a signature is 150 wide and initials are 72; the height follows the
    // picture, so 300 × 100 gives 150 × 50 and 40 × 40 gives 72 × 72. In the flat case 2000 is cut
    // to 575, the height of 0.575 is raised to 12, and the default x of 60 moves to 595 − 575 − 6
    // = 14.
    const result = await run([
      { kind: "signature", dataUrl: pngUrl(300, 100) },
      { kind: "initials", x: 300, y: 400, dataUrl: pngUrl(40, 40) },
      // A very flat image is still 12 points high; a huge width is limited to W − 20.
      { kind: "signature", page: 2, width: 2000, dataUrl: pngUrl(1000, 1) },
    ]);
    expect(await imageBoxes(result, 1)).toEqual([
      [60, 80, 150, 50],
      [300, 400, 72, 72],
    ]);
    // x is limited to 6 … W − width − 6.
    expect(await imageBoxes(result, 2)).toEqual([[14, 80, 575, 12]]);
  });

  it("one picture placed on several pages is stored once; another picture gets its own", async () => {
    // One data URL is placed three times over two pages, twice on the same page.
    const initials = pngUrl(40, 40);
    const result = await run([
      { kind: "initials", x: 300, y: 400, dataUrl: initials },
      { kind: "initials", page: 2, x: 300, y: 400, dataUrl: initials },
      { kind: "initials", page: 2, x: 100, y: 100, dataUrl: initials },
      { kind: "signature", page: 2, dataUrl: pngUrl(300, 100) },
    ]);
    expect(await imageBoxes(result, 1)).toEqual([[300, 400, 72, 72]]);
    expect(await imageBoxes(result, 2)).toEqual([
      [300, 400, 72, 72],
      [100, 100, 72, 72],
      [60, 80, 150, 50],
    ]);
    const doc = await PDFDocument.load(result);
    // Counts the image streams stored in the saved file rather than the placements: four
    // placements must leave two streams.
    const pictures = doc.context
      .enumerateIndirectObjects()
      .filter(
        ([, object]) =>
          object instanceof PDFRawStream &&
          object.dict.get(PDFName.of("Subtype")) === PDFName.of("Image"),
      );
    expect(pictures).toHaveLength(2);
  });

  // All these get the same message. The GIF is well-formed Base64 but of a type not accepted, and
  // "@" is outside the Base64 alphabet.
  it.each([
    [
      "a GIF",
      "data:image/gif;base64,R0lGODlhAQABAAAAACw=",
      "La firma o inicial debe ser una imagen PNG o JPG válida.",
    ],
    [
      "no Base64 marker",
      "data:image/png,abc",
      "La firma o inicial debe ser una imagen PNG o JPG válida.",
    ],
    [
      "broken Base64",
      "data:image/png;base64,@@@",
      "La firma o inicial debe ser una imagen PNG o JPG válida.",
    ],
    [
      "a web address",
      "https://example.com/firma.png",
      "La firma o inicial debe ser una imagen PNG o JPG válida.",
    ],
  ])("%s fails", async (_, dataUrl, message) => {
    expect(await error(run({ kind: "signature", dataUrl }))).toBe(message);
  });

  it("a header claiming a huge picture fails before anything is decoded", async () => {
    // 15,000 × 15,000 in a few bytes: decoding it would take gigabytes.
    const png = Buffer.from(makePng(15_000, 15_000, [0, 0, 0], true)).toString("base64");
    // Start of image, then a start-of-frame of 60,000 × 60,000.
    const jpeg = Buffer.from([
      0xff, 0xd8, 0xff, 0xc0, 0, 11, 8, 0xea, 0x60, 0xea, 0x60, 1, 1, 0x11, 0, 0xff, 0xd9,
    ]).toString("base64");
    // Both headers exceed the limit by far: 225 megapixels for the PNG and 3,600 for the JPEG.
    // Neither file carries real picture data, so the size has to be taken from the header.
    const huge = "La firma o inicial supera 40 megapíxeles. Usa una imagen más pequeña.";
    expect(await error(run({ kind: "signature", dataUrl: `data:image/png;base64,${png}` }))).toBe(
      huge,
    );
    expect(await error(run({ kind: "initials", dataUrl: `data:image/jpeg;base64,${jpeg}` }))).toBe(
      huge,
    );
    // A small header whose rows inflate to 64 MB, from about 64 KB of data.
    const flood = makePngWithRows(10, 10, true, new Uint8Array(64 * 1024 * 1024));
    const dataUrl = `data:image/png;base64,${Buffer.from(flood).toString("base64")}`;
    expect(await error(run({ kind: "signature", dataUrl }))).toBe(
      "La firma o inicial debe ser una imagen PNG o JPG válida.",
    );
  });

  it("PNG bytes that are not a picture fail with the library's own message", async () => {
    // The type in capitals is accepted and "AAAA" is valid Base64 for three bytes, so the URL
    // checks pass and the failure comes later. The exact text belongs to the library, so the test
    // only rules out success and the module's own message.
    const message = await error(run({ kind: "initials", dataUrl: "data:IMAGE/PNG;base64,AAAA" }));
    expect(message).not.toBe("ok");
    expect(message).not.toBe("La firma o inicial debe ser una imagen PNG o JPG válida.");
  });
});

describe("fill-sign failures", () => {
  // The page must be a whole number of type number, so 1.5 and "1" fail just like page 3 of 2. A
  // signature without a picture is reported as an unsupported item, and a null after a valid text
  // fails the whole call.
  it.each([
    [[], "Añade al menos una marca, texto, firma o inicial antes de guardar."],
    [{ kind: "mark", page: 3 }, "La página indicada no existe."],
    [{ kind: "mark", page: 1.5 }, "La página indicada no existe."],
    [{ kind: "mark", page: "1" }, "La página indicada no existe."],
    [{ kind: "text", text: "   " }, "Escribe el texto a rellenar."],
    [{ kind: "signature" }, "Elemento de rellenar y firmar no compatible."],
    [{ kind: "sello" }, "Elemento de rellenar y firmar no compatible."],
    [[{ kind: "text", text: "bien" }, null], "Elemento de rellenar y firmar no compatible."],
  ])("%j fails", async (items, message) => {
    expect(await error(run(items))).toBe(message);
  });

  it("text no font can write fails naming the character", async () => {
    // Greek can be written, so the character named is the first Chinese one.
    expect(await error(run({ kind: "text", text: "Ελένη 名前" }))).toBe(
      "El texto contiene un carácter que no se puede escribir en el PDF: «名».",
    );
  });
});
