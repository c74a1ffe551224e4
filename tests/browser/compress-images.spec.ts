/*
 * Runs the page's `compressImages` engine on generated PDFs and compares each result with its
 * input. Most tests build the bytes in Node, hand them to the engine in the browser through
 * `runEngine` or `runEngines`, and read the returned bytes back with pdf-lib, Poppler and qpdf
 * helpers. What may change is the picture data; text, drawing operators, fields, links and
 * bookmarks must come back equal. The last test takes the same path through the compression dialog
 * and checks the texts it shows. Each test starts from a freshly opened app.
 */
import { PDFDocument, PDFName, PDFDict, PDFString, PDFHexString, PDFArray } from "pdf-lib";
import { test, expect, openApp } from "./fixtures";
import { runEngine, runEngines, succeeded, type EngineInput } from "../fixtures/engine-page";
import { pictureKindsPdf, picturesByCase } from "../fixtures/picture-kinds";
import { popplerRaster, type Raster } from "../fixtures/redact-pdf";
import { popplerImageList, popplerTexts, qpdfCheck, qpdfEncrypt } from "../fixtures/check-pdf";
import { makePdf } from "../fixtures/pdf";
import { formatSize } from "../../common/format";
import { downloadResult, loadTool, picked, watchResultLine } from "./run-helpers";
import { contentOperators, placedImages } from "../fixtures/drawn-content";
import {
  formWithPhotosPdf,
  paperPdf,
  photoJpeg,
  scannedReportPdf,
  signaturePng,
} from "../../scripts/realistic-pdfs.mjs";

const NO_IMAGES = "El PDF no tiene imágenes que reducir: prueba la optimización sin pérdida.";

const pdf = (name: string, bytes: Uint8Array): EngineInput => ({ name, bytes });

test.beforeEach(async ({ page }) => {
  await openApp(page);
});

/** What a reader finds in a document besides its pictures, read with pdf-lib. */
async function documentFacts(bytes: Uint8Array) {
  // By default pdf-lib writes its own producer and modification date into a document as it loads
  // it. Turning that off leaves the information as the file stores it.
  const doc = await PDFDocument.load(bytes, { updateMetadata: false });
  // PDF text may be stored as a literal or a hexadecimal string, and both decode to the same text,
  // so a change of notation is no difference. A missing value or one of another type gives null.
  const text = (value: unknown) =>
    value instanceof PDFString || value instanceof PDFHexString ? value.decodeText() : null;
  const outline: string[] = [];
  // Bookmarks form a linked list: First leads to the top entry and each Next to its sibling. The
  // walk stays on the top level, so nested bookmarks are not compared. A document without an
  // outline gives an empty list.
  const outlines = doc.catalog.lookupMaybe(PDFName.of("Outlines"), PDFDict);
  let item = outlines?.lookupMaybe(PDFName.of("First"), PDFDict);
  while (item) {
    outline.push(text(item.lookup(PDFName.of("Title")))!);
    item = item.lookupMaybe(PDFName.of("Next"), PDFDict);
  }
  return {
    title: doc.getTitle() ?? null,
    fields: doc
      .getForm()
      .getFields()
      .map((field) => {
        // A field's value may be a name, as for a ticked box, or a string, as for typed text. An
        // unset field gives null, so losing a value shows up as a difference.
        const value = field.acroField.dict.lookup(PDFName.of("V"));
        return [field.getName(), value instanceof PDFName ? value.decodeText() : text(value)];
      }),
    pages: doc.getPages().map((page) => ({
      media: page.getMediaBox(),
      rotation: page.getRotation().angle,
      links: (page.node.lookupMaybe(PDFName.of("Annots"), PDFArray)?.asArray() ?? [])
        .map((ref) => doc.context.lookup(ref) as PDFDict)
        .map((annot) => annot.lookupMaybe(PDFName.of("A"), PDFDict)?.lookup(PDFName.of("URI")))
        .map(text)
        .filter(Boolean),
    })),
    outline,
  };
}

/** The largest difference of any channel between two renders, outside the given boxes. */
function differenceOutside(
  before: Raster,
  after: Raster,
  boxes: { x: number; y: number; width: number; height: number }[],
): number {
  // Each box grows by two pixels on every side, because resampling a picture can also alter the
  // pixels along its edge. A box at x 40 with width 100 excludes x 38 to 142.
  const inside = (x: number, y: number) =>
    boxes.some(
      (box) =>
        x >= box.x - 2 &&
        x <= box.x + box.width + 2 &&
        y >= box.y - 2 &&
        y <= box.y + box.height + 2,
    );
  // The maximum is kept, not a sum or mean, so a single altered pixel in a single channel is
  // enough to make the result non-zero.
  let largest = 0;
  for (let y = 0; y < before.height; y += 1) {
    for (let x = 0; x < before.width; x += 1) {
      if (inside(x, y)) continue;
      const [r, g, b] = before.at(x, y);
      const [r2, g2, b2] = after.at(x, y);
      largest = Math.max(largest, Math.abs(r - r2), Math.abs(g - g2), Math.abs(b - b2));
    }
  }
  return largest;
}

test("papers, scans and forms keep every word, drawing, field, link and bookmark; only their pictures shrink", async ({
  page,
}) => {
  const inputs = [
    pdf("informe.pdf", await paperPdf({ pages: 3, photos: 2 })),
    pdf("escaneo.pdf", await scannedReportPdf({ pages: 2, ppi: 200 })),
    pdf("solicitud.pdf", await formWithPhotosPdf()),
  ];
  const outcomes = await runEngines(
    page,
    inputs.map((file) => ({ operation: "compressImages", file })),
  );
  // Outcomes are paired with inputs by position, so both lists must stay in the same order.
  for (const [index, input] of inputs.entries()) {
    const output = succeeded(outcomes[index]!);
    // Requiring less than half the input size makes sure the pictures were really reduced; an
    // output merely rewritten a little smaller would fail.
    expect(output.length, input.name).toBeLessThan(input.bytes.length / 2);
    expect(qpdfCheck(output), input.name).toBe("ok");
    expect(popplerTexts(output), input.name).toEqual(popplerTexts(input.bytes));
    expect(await documentFacts(output), input.name).toEqual(await documentFacts(input.bytes));
    const pageCount = (await PDFDocument.load(input.bytes)).getPageCount();
    for (let number = 1; number <= pageCount; number += 1) {
      // Equal operators mean that each picture was replaced inside its own object: the page still
      // draws it under the same name, at the same place and size.
      expect(await contentOperators(output, number)).toBe(
        await contentOperators(input.bytes, number),
      );
      // The boxes are taken from the input. They hold for the output too, since the drawing
      // operators have just been found equal.
      const boxes = await placedImages(input.bytes, number);
      const before = popplerRaster(input.bytes, number);
      const after = popplerRaster(output, number);
      // Zero tolerance is possible here because everything outside the pictures is drawn from
      // unchanged operators and must render identically.
      expect(differenceOutside(before, after, boxes), `${input.name} page ${number}`).toBe(0);
    }
  }
});

test("only 8-bit grey or RGB pictures are re-encoded; every other kind, and damaged ones, stay as they were", async ({
  page,
}) => {
  const { bytes } = await pictureKindsPdf();
  const output = succeeded(await runEngine(page, "compressImages", pdf("tipos.pdf", bytes)));
  const before = await picturesByCase(bytes);
  const after = await picturesByCase(output);
  const photo = after.get("photo")!;
  // 600 pixels across 120 points is 360 ppi: 150 ppi is 250 pixels.
  expect([photo.filter, photo.width, photo.height]).toEqual(["/DCTDecode", 250, 250]);
  // The loop goes over the cases found in the input, so a picture missing from the output also
  // fails: its lookup gives undefined, which does not equal the original record.
  for (const [name, original] of before) {
    if (name === "photo") continue;
    expect(after.get(name), name).toEqual(original);
  }
  expect(await contentOperators(output)).toBe(await contentOperators(bytes));
});

/** The JPEG with an orientation tag that tells readers of photos to turn it a quarter. */
function turnedJpeg(jpeg: Uint8Array): Uint8Array {
  const tiff = [
    0x49, 0x49, 0x2a, 0, 8, 0, 0, 0, 1, 0, 0x12, 0x01, 3, 0, 1, 0, 0, 0, 6, 0, 0, 0, 0, 0, 0, 0,
  ];
  const payload = [...Buffer.from("Exif\0\0", "latin1"), ...tiff];
  // The two length bytes, high byte first, count themselves as well as the payload. Here the
  // payload is 6 + 26 = 32 bytes, so they hold 0 and 34.
  const segment = [0xff, 0xe1, (payload.length + 2) >> 8, (payload.length + 2) & 255, ...payload];
  // A JPEG must begin with its two-byte start marker, so the segment goes in straight after it and
  // the rest follows untouched.
  return Uint8Array.from([...jpeg.subarray(0, 2), ...segment, ...jpeg.subarray(2)]);
}

test("a picture shared by pages is re-encoded once at its largest use; a soft mask follows its picture; orientation tags are ignored as readers ignore them", async ({
  page,
}) => {
  const doc = await PDFDocument.create();
  // Embedding once and drawing three times gives one picture object that three pages refer to.
  // Embedding it per page would defeat the test.
  const photo = await doc.embedJpg(photoJpeg(1200, 800, 3));
  const signature = await doc.embedPng(signaturePng(800, 240));
  const turned = await doc.embedJpg(turnedJpeg(photoJpeg(600, 400, 4)));
  // The largest width is in the middle on purpose. Sizing by the first use would give 300 pixels
  // and by the last 150, while the right answer is 600.
  const sizes = [144, 288, 72];
  for (const width of sizes) {
    const sheet = doc.addPage([595, 842]);
    sheet.drawImage(photo, { x: 40, y: 400, width, height: width / 1.5 });
  }
  // 800 pixels across 192 points is 300 ppi, so the signature should come out at half size,
  // 400×120, and its mask with it.
  doc.getPage(0).drawImage(signature, { x: 40, y: 100, width: 192, height: 57.6 });
  // 600 pixels across 144 points is again 300 ppi, which makes 300×200 the expected size.
  doc.getPage(2).drawImage(turned, { x: 300, y: 100, width: 144, height: 96 });
  const input = await doc.save();
  const output = succeeded(await runEngine(page, "compressImages", pdf("compartida.pdf", input)));
  const listed = popplerImageList(output).map(
    ({ page, type, width, height, encoding, object }) => ({
      page,
      type,
      size: `${width}×${height}`,
      encoding,
      object,
    }),
  );
  // The photo is drawn on the first page before the signature, so the first listed entry is the
  // shared one. Drawing in another order would pick the wrong object.
  const shared = listed[0]!.object;
  // 1200 pixels over 288 points at most is 300 ppi: half of them at 150.
  expect(listed.filter((image) => image.object === shared)).toEqual(
    [1, 2, 3].map((number) => ({
      page: number,
      type: "image",
      size: "600×400",
      encoding: "jpeg",
      object: shared,
    })),
  );
  // JPEG has no transparency, so the signature's colours and its soft mask are listed as two
  // entries. Both must shrink alike, and the mask must not become a JPEG.
  const masked = listed.filter((image) => image.page === 1 && image.object !== shared);
  expect(masked.map(({ type, size, encoding }) => [type, size, encoding])).toEqual([
    ["image", "400×120", "jpeg"],
    ["smask", "400×120", "image"],
  ]);
  // Width stays the longer side: applying the tag to the pixels would have given 200×300.
  expect(listed.find((image) => image.page === 3 && image.object !== shared)?.size).toBe("300×200");
  // Drawn as the input draws it: the photo with the tag is not turned. At 36 ppi its box is
  // x 150 to 222 and y 323 to 371 from the top.
  const before = popplerRaster(input, 3, 36);
  const after = popplerRaster(output, 3, 36);
  let difference = 0;
  // The bounds stay two pixels inside the box, which keeps the blended edges out of the sum.
  for (let y = 325; y < 369; y += 1) {
    for (let x = 152; x < 220; x += 1) {
      const [r, g, b] = before.at(x, y);
      const [r2, g2, b2] = after.at(x, y);
      difference += Math.abs(r - r2) + Math.abs(g - g2) + Math.abs(b - b2);
    }
  }
  // 68 by 44 pixels with three channels make 8976 samples, so this is the mean difference per
  // sample on a scale of 255. It leaves room for JPEG loss, unlike the exact comparison used
  // outside pictures.
  expect(difference / (68 * 44 * 3)).toBeLessThan(8);
});

test("files without pictures to reduce, with a password, locked against editing or with a damaged cross-reference", async ({
  page,
}) => {
  const paper = await paperPdf({ pages: 2, photos: 1 });
  const small = await PDFDocument.create();
  // Drawn at 150 ppi already, and stored at a lower quality than the re-encoding would use.
  small.addPage([595, 842]).drawImage(await small.embedJpg(photoJpeg(300, 200, 5, 55)), {
    x: 40,
    y: 400,
    width: 144,
    height: 96,
  });
  // `Buffer.from` copies the bytes, so damaging the copy leaves `paper` intact for the encrypted
  // cases and for the text comparison below.
  const garbled = Buffer.from(paper);
  // The last `startxref` is the one a reader follows. Overwriting it in place points to an offset
  // far past the end, so the objects have to be found without the table.
  garbled.write("startxref\n99999999", garbled.lastIndexOf("startxref"), "latin1");
  // Each case holds a name, the input and what must come back: either the exact error message or
  // "FILE", which stands for a successful result.
  const cases: [string, Uint8Array, string][] = [
    ["texto.pdf", await makePdf({ pages: 2 }), NO_IMAGES],
    ["pequeñas.pdf", await small.save(), NO_IMAGES],
    [
      "cerrado.pdf",
      qpdfEncrypt(paper, "clave", "clave"),
      "No se pudo abrir el PDF localmente. Puede estar dañado o protegido con contraseña.",
    ],
    ["solo-edicion.pdf", qpdfEncrypt(paper, "", "dueño"), "FILE"],
    ["xref-roto.pdf", garbled, "FILE"],
  ];
  const outcomes = await runEngines(
    page,
    cases.map(([name, bytes]) => ({ operation: "compressImages", file: pdf(name, bytes) })),
  );
  outcomes.forEach((outcome, index) => {
    const [name, input, expected] = cases[index]!;
    expect(outcome.ok ? "FILE" : outcome.message, name).toBe(expected);
    if (!outcome.ok) return;
    expect(outcome.bytes.length, name).toBeLessThan(input.length);
    expect(qpdfCheck(outcome.bytes), name).toBe("ok");
    // The cases that give a file were both made from `paper`, so its text is the reference and
    // neither the locked nor the damaged input has to be read.
    expect(popplerTexts(outcome.bytes), name).toEqual(popplerTexts(paper));
  });
});

test("progress counts the pictures; a cancelled run stops and gives nothing", async ({ page }) => {
  const input = await paperPdf({ pages: 4, photos: 4, png: false });
  const [counted] = await runEngines(page, [
    { operation: "compressImages", file: pdf("fotos.pdf", input), progress: "record" },
  ]);
  expect(counted!.ok).toBe(true);
  // One report per picture, in order and with a constant total: [1, 4], [2, 4], [3, 4], [4, 4].
  expect(counted!.progress).toEqual([1, 2, 3, 4].map((done) => [done, 4]));
  // Arguments of `page.evaluate` are serialised on their way to the browser, so the bytes travel
  // as base64 and are rebuilt there, one character per byte.
  const b64 = Buffer.from(input).toString("base64");
  const cancelled = await page.evaluate(async (b64) => {
    const bytes = Uint8Array.from(atob(b64), (char) => char.charCodeAt(0));
    const engine = (
      window as unknown as {
        NOLVARLocalPDF: {
          compressImages(file: File, options: object): Promise<Blob>;
        };
      }
    ).NOLVARLocalPDF;
    const stop = new AbortController();
    const reports: number[] = [];
    try {
      await engine.compressImages(new File([bytes], "fotos.pdf"), {
        signal: stop.signal,
        // Aborting from inside the first report guarantees that the run is already under way when
        // it is cancelled.
        onProgress: (done: number) => {
          reports.push(done);
          stop.abort();
        },
      });
      return { result: "FILE", reports };
    } catch (error) {
      // The error is flattened to a string in the page so that its name and message both reach the
      // test as plain data.
      return { result: `${(error as Error).name}: ${(error as Error).message}`, reports };
    }
  }, b64);
  expect(cancelled.result).toBe("CancelledError: Operación cancelada.");
  // A report or two after the abort would be tolerated, but the run must not get as far as the
  // fourth picture.
  expect(cancelled.reports.length).toBeLessThan(4);
});

test("the compression dialog's second choice reduces the pictures and says how much it saved", async ({
  page,
}) => {
  const input = await paperPdf({ pages: 3, photos: 3, png: false });
  await loadTool(page, "compress", [picked("informe.pdf", input)], 3);
  // The watcher has to be in place before the click, because progress lines are soon replaced by
  // the next one and could not be read afterwards.
  const lines = await watchResultLine(page);
  await page.locator("#primary-action").click();
  const dialog = page.getByRole("dialog", { name: "Comprimir PDF localmente" });
  // An array checks the number and order of the buttons as well as their texts. The plain strings
  // must match in full, the patterns just from the start.
  await expect(dialog.getByRole("button")).toHaveText([
    "×",
    /^Optimización sin pérdida \(Recomendado\)/,
    "Reducir imágenes (conserva el texto)Recomprime fotos y escaneos a 150 ppp; conserva texto seleccionable, vectores, formularios y enlaces.",
    /^Compresión equilibrada \(rasterizado\)/,
    /^Compresión fuerte \(rasterizado\)/,
  ]);
  await dialog.getByRole("button", { name: /Reducir imágenes/ }).click();
  await expect(page.locator("#conversion-download")).toBeVisible({ timeout: 30_000 });
  const line = await page.locator("#out").textContent();
  const note = await page.locator("#conversion-preview-note").textContent();
  const { name, bytes } = await downloadResult(page);
  expect(name).toBe("reduced-local.pdf");
  // The percentage is worked out from the real byte counts: 1,000,000 reduced to 250,000 gives 75.
  // `formatSize` is the app's own function, so the sizes are worded as the page words them.
  const saved = `Se ahorró un ${Math.round((1 - bytes.length / input.length) * 100)} % (de ${formatSize(input.length)} a ${formatSize(bytes.length)}).`;
  expect(line).toBe(
    `Listo. PDF con imágenes reducidas localmente. Ningún documento se envió al servidor. ${saved}`,
  );
  expect(note).toBe(saved);
  const seen = (await lines()).map(([text]) => text);
  // One matching line is enough, since how many progress steps become visible depends on timing.
  // The joined texts are the failure message.
  expect(
    seen.some((text) => /^Procesando… imagen [1-3] de 3$/.test(text)),
    seen.join(" | "),
  ).toBe(true);
  expect(popplerTexts(bytes)).toEqual(popplerTexts(input));
});
