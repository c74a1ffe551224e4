import { test, expect, openApp } from "./fixtures";
import { PDFDocument, StandardFonts, rgb } from "pdf-lib";
import { makePdf } from "../fixtures/pdf";
import { runEngine, succeeded, type EngineInput } from "../fixtures/engine-page";
import { createHash } from "node:crypto";
import { createCanvas, loadImage } from "@napi-rs/canvas";
import { pageLayout, pictureStreams, placedPictures, zipEntries } from "../fixtures/read-pdf";
import { popplerPictures } from "../fixtures/stored-pictures";
import { popplerImageList, popplerTexts, qpdfCheck } from "../fixtures/check-pdf";
import { renderedPages } from "../fixtures/scan-pdf";
import {
  countPixels,
  isBlack,
  MIXED_AREAS,
  mixedPdf,
  popplerOcrWords,
  SMALL_PRINT,
  isRed,
  popplerImages,
  popplerRaster,
  popplerText,
  PUBLIC_WORDS,
  type Raster,
  qdfText,
  SECRET_AREA,
  SECRET_WORDS,
  secretPdf,
} from "../fixtures/redact-pdf";

/**
 * Bundles a file name with its bytes, the form in which runEngine takes its input.
 */
const pdf = (name: string, bytes: Uint8Array): EngineInput => ({ name, bytes });
/**
 * Reduces an outcome to one string, so a success and an error message can be checked by the same
 * comparison. "FILE" marks a success and is not a message the tests expect from the engine.
 */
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
    layout.forEach((facts, index) => {
      expect([facts.width, facts.height]).toEqual([595, 842]);
      // Scale 2: the page's ink has 1190 × 1684 pixels, in JBIG2; where the
      // red secret line is still shown, a picture of that line lies under it.
      const ink = { width: 1190, height: 1684, filter: "/JBIG2Decode" };
      const red = { width: expect.any(Number), height: expect.any(Number), filter: "/FlateDecode" };
      expect(facts.images).toEqual(index === 2 ? [ink] : [red, ink]);
    });

    // The picture stored for page 3 (at scale 2) has the secret painted over
    // in its own pixels, not merely covered by the box drawn on top.
    const [stored] = popplerImages(result, 3);
    const scaled = inside(SECRET_AREA.map((n) => n * 2));
    expect(countPixels(stored!, scaled, isRed)).toBe(0);
    const storedArea = (scaled[2]! - scaled[0]!) * (scaled[3]! - scaled[1]!);
    expect(countPixels(stored!, scaled, isBlack)).toBeGreaterThan(storedArea * 0.9);
    const redOn = (image: Raster) => countPixels(image, [0, 0, image.width, image.height], isRed);
    expect(popplerImages(result, 3).map(redOn)).toEqual([0]);
    expect(Math.max(...popplerImages(result, 2).map(redOn))).toBeGreaterThan(100);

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

/** The redacted pages' pictures, each in the form its filter calls for, as a digest. */
function digest(samples: Uint8Array): string {
  return createHash("sha256").update(samples).digest("hex");
}

/** One sample a pixel for a bilevel picture (1 black or painted), three otherwise. */
async function pngSamples(png: Uint8Array, bilevel: boolean, mask: boolean): Promise<Uint8Array> {
  const image = await loadImage(Buffer.from(png));
  const canvas = createCanvas(image.width, image.height);
  const context = canvas.getContext("2d");
  context.drawImage(image, 0, 0);
  const rgba = context.getImageData(0, 0, image.width, image.height).data;
  const pixels = image.width * image.height;
  const out = new Uint8Array(bilevel ? pixels : pixels * 3);
  for (let pixel = 0; pixel < pixels; pixel += 1) {
    const at = pixel * 4;
    if (mask) out[pixel] = rgba[at + 3]! > 0 ? 1 : 0;
    else if (bilevel) out[pixel] = rgba[at]! < 128 ? 1 : 0;
    else out.set([rgba[at]!, rgba[at + 1]!, rgba[at + 2]!], pixel * 3);
  }
  return out;
}

const intersects = (a: readonly number[], b: readonly number[]) =>
  a[0]! < b[2]! && b[0]! < a[2]! && a[1]! < b[3]! && b[1]! < a[3]!;

test.describe("how redacted pages are stored", () => {
  test("black ink in JBIG2 over pictures of what has colour or shades; pdf.js and poppler decode them alike; sizes kept; the same bytes each run", async ({
    page,
  }) => {
    test.setTimeout(120_000);
    const source = await mixedPdf();
    const input = pdf("contrato.pdf", source);
    const result = succeeded(await runEngine(page, "redactFile", input, MIXED_AREAS));
    expect(qpdfCheck(result)).toBe("ok");
    expect((await pageLayout(result)).map(({ width, height }) => [width, height])).toEqual([
      [595, 842],
      [595, 842],
    ]);
    const placed = await placedPictures(result);
    // Page 1 is black text only: one picture, the whole page in JBIG2.
    expect(placed[0]).toEqual([
      { filter: "/JBIG2Decode", imageMask: false, rect: [0, 0, 595, 842] },
    ]);
    // Page 2: the photo as JPEG, the tint, the grey note and the red seal
    // without loss, and over them the ink as a JBIG2 mask of the whole page.
    const second = placed[1]!;
    expect(second.at(-1)).toEqual({
      filter: "/JBIG2Decode",
      imageMask: true,
      rect: [0, 0, 595, 842],
    });
    const filters = second.slice(0, -1).map((picture) => picture.filter);
    expect(filters).toContain("/DCTDecode");
    expect(filters).toContain("/FlateDecode");
    expect(new Set(filters)).toEqual(new Set(["/DCTDecode", "/FlateDecode"]));

    // pdf.js in the page (through the image extraction) and poppler give
    // the same pixels for every lossless picture.
    const extracted = zipEntries(
      succeeded(await runEngine(page, "extractEmbeddedImages", pdf("r.pdf", result))),
    );
    const listed = placed.flat();
    expect(extracted).toHaveLength(listed.length);
    const poppler = popplerPictures(result);
    for (const [index, picture] of listed.entries()) {
      const stored = poppler[index]!;
      if (picture.filter === "/DCTDecode") continue;
      const bilevel = picture.filter === "/JBIG2Decode";
      const ours = await pngSamples(extracted[index]![1], bilevel, picture.imageMask);
      // pdfimages writes a mask's samples as stored: 0 where it paints.
      const theirs = picture.imageMask ? stored.samples.map((bit) => 1 - bit) : stored.samples;
      expect(digest(ours), `picture ${index + 1}`).toBe(digest(theirs));
    }

    // Nothing in the run depends on time or chance: the pictures are the same bytes.
    const again = succeeded(await runEngine(page, "redactFile", input, MIXED_AREAS));
    expect((await pictureStreams(again)).map(digest)).toEqual(
      (await pictureStreams(result)).map(digest),
    );
  });

  test("a letterhead the same on every page is stored once; each page keeps its own ink", async ({
    page,
  }) => {
    const doc = await PDFDocument.create();
    const font = await doc.embedFont(StandardFonts.Helvetica);
    for (let n = 1; n <= 3; n += 1) {
      const sheet = doc.addPage([595, 842]);
      sheet.drawCircle({ x: 80, y: 780, size: 30, color: rgb(0.1, 0.3, 0.8) });
      sheet.drawText(`Página ${n} del expediente`, { x: 60, y: 600, size: 14, font });
    }
    const result = succeeded(
      await runEngine(page, "redactFile", pdf("membrete.pdf", await doc.save()), {
        page: 2,
        rect: [60, 230, 300, 250],
      }),
    );
    const listed = popplerImageList(result);
    const logos = listed.filter((image) => image.encoding !== "jbig2");
    expect(logos.map((image) => image.page)).toEqual([1, 2, 3]);
    expect(new Set(logos.map((image) => image.object)).size).toBe(1);
    const inks = listed.filter((image) => image.encoding === "jbig2");
    expect(new Set(inks.map((image) => image.object)).size).toBe(3);
    expect(popplerTexts(result).map((text) => text.trim())).toEqual(["", "CENSURADO", ""]);
  });

  test("no picture but the ink covers a redaction area, and there the ink is black but for the label", async ({
    page,
  }) => {
    const result = succeeded(
      await runEngine(page, "redactFile", pdf("contrato.pdf", await mixedPdf()), MIXED_AREAS),
    );
    const placed = await placedPictures(result);
    for (const area of MIXED_AREAS) {
      const pictures = placed[area.page - 1]!;
      const covering = pictures.filter((picture) => intersects(picture.rect, area.rect));
      expect(covering.map((picture) => picture.filter)).toEqual(["/JBIG2Decode"]);
      // The ink (page 1 at the finer scale of its small print), right of the label: every pixel black.
      const ink = popplerImages(result, area.page).at(-1)!;
      const scale = ink.width / 595;
      const [x0, y0, x1, y1] = area.rect.map((n) => Math.round(n * scale));
      const box = [x0! + 200, y0!, x1!, y1!];
      // pdfimages writes a mask's samples as stored: 0 (white in its file) where it paints.
      const inked = pictures.at(-1)!.imageMask ? ([r]: number[]) => r === 255 : isBlack;
      expect(countPixels(ink, box, inked)).toBe((box[2]! - box[0]!) * (box[3]! - box[1]!));
    }
    // Rendered, the secret is gone and the photo's other half is still there in colour.
    expect(popplerText(result)).not.toMatch(/Contraseña|Saldo/);
    const second = popplerRaster(result, 2);
    expect(countPixels(second, [300, 150, 520, 200], isBlack)).toBeGreaterThan(220 * 50 * 0.9);
    const coloured = countPixels(
      second,
      [60, 60, 290, 310],
      ([r, g, b]) => Math.max(r, g, b) - Math.min(r, g, b) > 30,
    );
    expect(coloured).toBeGreaterThan(1000);
  });

  test("the redacted pages still read: tesseract finds the visible words, the small print included", async ({
    page,
  }) => {
    test.setTimeout(120_000);
    const result = succeeded(
      await runEngine(page, "redactFile", pdf("contrato.pdf", await mixedPdf()), MIXED_AREAS),
    );
    const words = popplerOcrWords(result, 1);
    for (const word of [...PUBLIC_WORDS, ...SMALL_PRINT.split(" "), "arrendamiento"]) {
      expect(words, word).toContain(word.toLowerCase());
    }
    for (const word of SECRET_WORDS) expect(words).not.toContain(word.toLowerCase());
  });
});
