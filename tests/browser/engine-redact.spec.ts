import { test, expect, openApp } from "./fixtures";
import { PDFDocument, StandardFonts, rgb } from "pdf-lib";
import { makePdf } from "../fixtures/pdf";
import { runEngine, succeeded, type EngineInput } from "../fixtures/engine-page";
import { pageLayout } from "../fixtures/read-pdf";
import { popplerTexts, qpdfCheck } from "../fixtures/check-pdf";
import { renderedPages } from "../fixtures/scan-pdf";
import {
  countPixels,
  isBlack,
  isRed,
  popplerImages,
  popplerRaster,
  popplerText,
  PUBLIC_WORDS,
  qdfText,
  SECRET_AREA,
  SECRET_WORDS,
  secretPdf,
} from "../fixtures/redact-pdf";

const pdf = (name: string, bytes: Uint8Array): EngineInput => ({ name, bytes });
const messageOf = (outcome: Awaited<ReturnType<typeof runEngine>>) =>
  outcome.ok ? "FILE" : outcome.message;

/** The area's pixels at 72 dpi, one pixel inside each edge. */
const inside = ([x0, y0, x1, y1]: readonly number[]) => [x0! + 1, y0! + 1, x1! - 1, y1! - 1];

test.beforeEach(async ({ page }) => {
  await openApp(page);
});

test.describe("redaction", () => {
  test("one area on page 3 of 5: nothing of the source can be recovered from any page", async ({
    page,
  }) => {
    const source = await secretPdf({ pages: 5 });
    // Corners given the other way round.
    const [x0, y0, x1, y1] = SECRET_AREA;
    const outcome = await runEngine(page, "redactFile", pdf("reservado.pdf", source), {
      page: 3,
      rect: [x1, y1, x0, y0],
    });
    const result = succeeded(outcome);

    // pdftotext finds only the label: every page is a picture.
    const text = popplerText(result);
    for (const word of [...SECRET_WORDS, ...PUBLIC_WORDS, "secreto", "example"]) {
      expect(text).not.toContain(word);
    }
    expect(text.replace(/\s+/g, " ").trim()).toBe("CENSURADO");

    // qpdf's readable form: one picture per page, the label's text operators
    // on page 3 only, its standard font the only one, nothing of the source's
    // information, attachments, links or form.
    const qdf = qdfText(result);
    expect(qdf.match(/\bBT\b/g)).toHaveLength(1);
    expect(qdf.match(/\/Type \/Font\b/g)).toHaveLength(1);
    expect(qdf).toContain("/BaseFont /Helvetica-Bold");
    for (const gone of [
      "/FontFile",
      "/EmbeddedFiles",
      "/AcroForm",
      "/Link",
      "/Widget",
      "/URI",
      "Informe reservado",
      "Oficina",
      "reservado",
      "secreto",
    ]) {
      expect(qdf).not.toContain(gone);
    }
    // pdf-lib gives each page an empty annotation list; nothing may be in it.
    expect(qdf).not.toMatch(/\/Annots \[\s*[^\]\s]/);

    const layout = await pageLayout(result);
    expect(layout).toHaveLength(5);
    for (const facts of layout) {
      expect([facts.width, facts.height]).toEqual([595, 842]);
      // Scale 2: the picture has 1190 × 1684 pixels.
      expect(facts.images).toEqual([{ width: 1190, height: 1684, filter: "/FlateDecode" }]);
    }

    // The picture stored for page 3 (at scale 2) has the secret painted over
    // in its own pixels, not merely covered by the box drawn on top.
    const [stored] = popplerImages(result, 3);
    const scaled = inside(SECRET_AREA.map((n) => n * 2));
    expect(countPixels(stored!, scaled, isRed)).toBe(0);
    const storedArea = (scaled[2]! - scaled[0]!) * (scaled[3]! - scaled[1]!);
    expect(countPixels(stored!, scaled, isBlack)).toBeGreaterThan(storedArea * 0.9);
    expect(countPixels(popplerImages(result, 2)[0]!, scaled, isRed)).toBeGreaterThan(100);

    // Rendered by poppler: the box is black, the red secret gone under it,
    // and the other pages still show their red line.
    const third = popplerRaster(result, 3);
    const box = inside(SECRET_AREA);
    expect(countPixels(third, box, isRed)).toBe(0);
    const area = (box[2]! - box[0]!) * (box[3]! - box[1]!);
    expect(countPixels(third, box, isBlack)).toBeGreaterThan(area * 0.9);
    expect(countPixels(popplerRaster(result, 2), box, isRed)).toBeGreaterThan(100);
  });

  test("searchable: the words read from the redacted pictures come back, the hidden ones never", async ({
    page,
  }) => {
    test.setTimeout(120_000);
    const source = await secretPdf({ pages: 3, rotated: [2] });
    const areas = [1, 2, 3].map((n) => ({ page: n, rect: SECRET_AREA, label: "OCULTO" }));
    const plain = succeeded(await runEngine(page, "redactFile", pdf("a.pdf", source), areas));
    const outcome = await runEngine(page, "redactFile", pdf("a.pdf", source), areas, {
      searchable: true,
    });
    const result = succeeded(outcome);
    expect(qpdfCheck(result)).toBe("ok");
    const pages = popplerTexts(result);
    expect(pages).toHaveLength(3);
    pages.forEach((text, index) => {
      // The public line, read back from the picture (the page turned a quarter included).
      expect(text).toContain(`${PUBLIC_WORDS.join(" ")} ${index + 1}`);
      for (const word of SECRET_WORDS) expect(text).not.toContain(word);
    });
    // The same pictures as without the text layer.
    expect(renderedPages(result)).toEqual(renderedPages(plain));
  });

  test("on a page turned a quarter, the area is taken on the page as shown", async ({ page }) => {
    const source = await secretPdf({ pages: 2, rotated: [2] });
    const result = succeeded(
      await runEngine(page, "redactFile", pdf("girado.pdf", source), [
        { page: 2, rect: SECRET_AREA, label: "  " },
      ]),
    );
    const layout = await pageLayout(result);
    // The rebuilt page is the shown page, upright.
    expect([layout[1]!.width, layout[1]!.height]).toEqual([842, 595]);
    const raster = popplerRaster(result, 2);
    expect([raster.width, raster.height]).toEqual([842, 595]);
    expect(countPixels(raster, inside(SECRET_AREA), isRed)).toBe(0);
    expect(countPixels(raster, [0, 0, raster.width, raster.height], isRed)).toBe(0);
    expect(popplerText(result).trim()).toBe("CENSURADO");
  });

  test("on a page cropped away from its corner, the area lands where the page is shown", async ({
    page,
  }) => {
    const doc = await PDFDocument.create();
    const font = await doc.embedFont(StandardFonts.Helvetica);
    const sheet = doc.addPage([595, 842]);
    sheet.setCropBox(100, 150, 395, 642);
    // Shown 395 × 642; the secret's baseline is 60 points below the shown top.
    sheet.drawText("Secreto", { x: 150, y: 792 - 60, size: 24, font, color: rgb(1, 0, 0) });
    sheet.drawText("Secreto", { x: 150, y: 792 - 300, size: 24, font, color: rgb(1, 0, 0) });
    const result = succeeded(
      await runEngine(page, "redactFile", pdf("recortado.pdf", await doc.save()), {
        rect: [40, 30, 200, 70],
      }),
    );
    const layout = await pageLayout(result);
    expect([layout[0]!.width, layout[0]!.height]).toEqual([395, 642]);
    const raster = popplerRaster(result, 1);
    expect(countPixels(raster, [0, 0, 395, 120], isRed)).toBe(0);
    expect(countPixels(raster, [41, 31, 199, 69], isBlack)).toBeGreaterThan(158 * 38 * 0.9);
    // The other line, outside the area, is still there in red.
    expect(countPixels(raster, [40, 260, 200, 310], isRed)).toBeGreaterThan(100);
  });

  test("filled form fields outside the areas stay visible in the picture", async ({ page }) => {
    const doc = await PDFDocument.create();
    const form = doc.getForm();
    const sheet = doc.addPage([595, 842]);
    const field = form.createTextField("nombre");
    field.setText("VISIBLE");
    field.addToPage(sheet, { x: 50, y: 600, width: 300, height: 60, textColor: rgb(1, 0, 0) });
    field.setFontSize(40);
    field.defaultUpdateAppearances(await doc.embedFont(StandardFonts.Helvetica));
    const result = succeeded(
      await runEngine(page, "redactFile", pdf("formulario.pdf", await doc.save()), {
        rect: [50, 50, 300, 100],
      }),
    );
    expect(qdfText(result)).not.toContain("/Widget");
    // The field's red value, as a viewer shows it, is in the page's picture.
    const field72 = [50, 842 - 660, 350, 842 - 600];
    expect(countPixels(popplerRaster(result, 1), field72, isRed)).toBeGreaterThan(300);
  });

  test("labels are trimmed and cut to 32 characters; every area of a page is covered", async ({
    page,
  }) => {
    const source = await secretPdf({ pages: 1 });
    const long = "Dato personal protegido por ley 1581 de 2012";
    const result = succeeded(
      await runEngine(page, "redactFile", pdf("a.pdf", source), [
        { rect: SECRET_AREA, label: `  ${long}  ` },
        { page: 1, rect: [40, 270, 400, 310], label: "Reservado" },
      ]),
    );
    const lines = popplerText(result)
      .trim()
      .split(/\s*\n\s*/);
    expect(lines).toEqual([long.slice(0, 32).trim(), "Reservado"]);
    const raster = popplerRaster(result, 1);
    expect(countPixels(raster, inside(SECRET_AREA), isRed)).toBe(0);
    expect(countPixels(raster, [41, 271, 399, 309], isBlack)).toBeGreaterThan(358 * 38 * 0.9);
  });

  test("bad areas and inputs fail with their messages", async ({ page }) => {
    const five = pdf("cinco.pdf", await makePdf({ pages: 5 }));
    const cases: [unknown, string][] = [
      [[], "Marca al menos un área para censurar."],
      [{ page: 6, rect: SECRET_AREA }, "La página indicada para censurar no existe."],
      [{ page: 0, rect: SECRET_AREA }, "La página indicada para censurar no existe."],
      [{ page: "2", rect: SECRET_AREA }, "La página indicada para censurar no existe."],
      [{ rect: [1, 2, 3] }, "Área de censura inválida."],
      [{ rect: [0, 0, 10, Number.POSITIVE_INFINITY] }, "Área de censura inválida."],
      [{ rect: "0 0 10 10" }, "Área de censura inválida."],
      [{ rect: [100, 100, 101.5, 200] }, "El área de censura es demasiado pequeña."],
      [{ rect: [100, 100, 100, 100] }, "El área de censura es demasiado pequeña."],
      // Wholly off the page: it would hide nothing.
      [{ rect: [600, 100, 700, 200] }, "Área de censura inválida."],
      [{ rect: [-50, -50, -10, -10] }, "Área de censura inválida."],
      [
        [{ rect: SECRET_AREA }, { page: 2, rect: [0, 0, 1, 1] }],
        "El área de censura es demasiado pequeña.",
      ],
      [
        { rect: SECRET_AREA, label: "✓ listo שלום" },
        "El texto contiene un carácter que no se puede escribir en el PDF: «ש».",
      ],
    ];
    for (const [areas, message] of cases) {
      const got = messageOf(await runEngine(page, "redactFile", five, areas));
      expect(got, JSON.stringify(areas)).toBe(message);
    }
    const many = pdf("muchas.pdf", await makePdf({ pages: 101, width: 100, height: 100 }));
    expect(messageOf(await runEngine(page, "redactFile", many, { rect: [0, 0, 50, 50] }))).toBe(
      "Máximo 100 páginas para censurar de forma irreversible.",
    );
    const empty = pdf("vacio.pdf", new Uint8Array(0));
    expect(messageOf(await runEngine(page, "redactFile", empty, { rect: SECRET_AREA }))).toBe(
      "Selecciona un PDF válido.",
    );
    const damaged = pdf("roto.pdf", new TextEncoder().encode("%PDF-1.7\nnada que ver"));
    expect(messageOf(await runEngine(page, "redactFile", damaged, { rect: SECRET_AREA }))).not.toBe(
      "FILE",
    );
  });
});
