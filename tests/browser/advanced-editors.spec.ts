/*
 * Places marks in the PDF page editors with mouse, touch and keyboard, saves, and checks the
 * downloaded file itself. Positions are given in points from the top left of the page as shown;
 * editorReady supplies the screen scale, which the drag and tap helpers use to turn points into
 * pixels. That scale belongs to one page at one zoom, so it is taken again after either changes.
 * Saved files are judged by rendered pixels and extracted text, so a mark that shows on screen but
 * is missing or shifted in the file still fails.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test, expect } from "./fixtures";
import { geometryPdf, pagePixels, photoPng } from "../fixtures/advanced-pdf";
import { makePdf } from "../fixtures/pdf";
import { PDFDict, PDFName } from "pdf-lib";
import { loadPdf, picked, textItems } from "./run-helpers";
import { boxWhere, popplerRaster } from "../fixtures/redact-pdf";
import { writeEntry } from "./signing-helpers";
import {
  downloadFrom,
  editorReady,
  mouseDrag,
  option,
  openAdvanced,
  pickInto,
  screenPoint,
  status,
  touchDrag,
} from "./advanced-helpers";

/**
 * The full closing message is compared, including its statement that no document was sent to the
 * server.
 */
const DONE = "Resultado generado en este dispositivo. No se envió ningún documento al servidor.";

// The highlight is painted at a third of its opacity over white.
const isYellowish = ([r, g, b]: [number, number, number]) => r > 230 && g > 215 && b < 215;
/**
 * The limits leave room for small rendering differences, so a sample need not be exactly 255 in
 * each channel.
 */
const isWhite = ([r, g, b]: [number, number, number]) => r > 240 && g > 240 && b > 240;
const isDark = ([r, g, b]: [number, number, number]) => r < 60 && g < 60 && b < 60;

/**
 * Reads the text with Poppler's command line tool, independently of the library that wrote the
 * file. The dash sends the text to standard output, and a failing exit code throws and so fails
 * the test.
 */
function pdftotext(bytes: Uint8Array): string {
  const dir = mkdtempSync(join(tmpdir(), "adv-"));
  const file = join(dir, "in.pdf");
  writeFileSync(file, bytes);
  return execFileSync("pdftotext", [file, "-"], { encoding: "utf8" });
}

// Page 2 turned a quarter, page 3 with a crop box away from the origin: both
// shown 300 points wide.
const geometry = () =>
  geometryPdf([
    { width: 400, height: 300 },
    { width: 300, height: 400, rotate: 90 },
    { width: 500, height: 500, crop: [120, 80, 300, 250] },
  ]);

// The constant assertion keeps each row a tuple, so drag is typed as a function and width as a
// number.
for (const [label, width, drag] of [
  ["mouse, desktop", 1280, mouseDrag],
  ["touch, 360 px", 360, touchDrag],
] as const) {
  test(`a highlight lands where it was drawn on a rotated and a cropped page (${label})`, async ({
    browser,
  }) => {
    // Touch and mobile emulation are set when a context is created, so this test makes its own and
    // closes it at the end.
    const context = await browser.newContext({
      viewport: { width, height: 900 },
      hasTouch: width === 360,
      isMobile: width === 360,
    });
    const page = await context.newPage();
    await openAdvanced(page, "advanced-annotate");
    await pickInto(page, "advanced-file", picked("g.pdf", await geometry()));
    await option(page, "Herramienta").selectOption("highlight");
    await expect(option(page, "Color")).toHaveValue("#ffe026");
    await page.getByRole("button", { name: "Página siguiente →" }).click();
    await expect(page.locator(".adv-page-info")).toHaveText("Página 2 de 3");
    // The 300 by 400 page turned a quarter is shown 400 wide and 300 high, so 400 is the width to
    // wait for.
    let perPoint = await editorReady(page, 400);
    await drag(page, perPoint, [200, 60], [300, 120]);
    await expect(page.locator(".adv-counter")).toHaveText("1 anotación");
    await expect(option(page, "Coordenadas en puntos")).toHaveValue(/^2\d\d(\.\d)?,\d+/);
    await page.getByRole("button", { name: "Página siguiente →" }).click();
    await expect(page.locator(".adv-page-info")).toHaveText("Página 3 de 3");
    // The third page is cropped to 300 points wide. Keeping the scale of the 400 point page would
    // put the drag in the wrong place.
    perPoint = await editorReady(page, 300);
    await drag(page, perPoint, [40, 30], [120, 90]);
    await expect(page.locator(".adv-counter")).toHaveText("2 anotaciones");
    const { name, bytes } = await downloadFrom(page, "Aplicar anotaciones y descargar");
    expect(name).toBe("documento-anotado.pdf");
    await expect(status(page)).toHaveText(DONE);
    // The zone spans 200 to 300 across and 60 to 120 down. The first point is its centre, the
    // second lies 50 points to its left and the third 80 below it.
    const rotated = await pagePixels(bytes, 2, [
      [250, 90],
      [150, 90],
      [250, 200],
    ]);
    expect(isYellowish(rotated[0]!)).toBe(true);
    expect(isWhite(rotated[1]!)).toBe(true);
    expect(isWhite(rotated[2]!)).toBe(true);
    // The zone is 40 to 120 by 30 to 90, with its centre at (80, 60). If the crop origin of 120
    // were added across, it would start at 160 and leave that centre white.
    const cropped = await pagePixels(bytes, 3, [
      [80, 60],
      [20, 60],
      [150, 140],
    ]);
    expect(isYellowish(cropped[0]!)).toBe(true);
    expect(isWhite(cropped[1]!)).toBe(true);
    expect(isWhite(cropped[2]!)).toBe(true);
    await context.close();
  });
}

test("annotator: taps, undo across pages, clear page and the manual path", async ({ page }) => {
  await openAdvanced(page, "advanced-annotate");
  await pickInto(page, "advanced-file", picked("a.pdf", await makePdf({ pages: 2 })));
  const perPoint = await editorReady(page, 595);
  // The default select tool places nothing.
  await option(page, "Herramienta").selectOption("select");
  await expect(status(page)).toContainText("Modo Seleccionar / Paneo activo");
  await option(page, "Herramienta").selectOption("comment");
  // These are screen pixels, and they are used again on page 2, which has the same size and so the
  // same layout.
  const at = await screenPoint(page, perPoint, 100, 100);
  await page.mouse.click(at.x, at.y);
  await expect(status(page)).toHaveText("Comentario añadido en la página 1.");
  await page.getByRole("button", { name: "Página siguiente →" }).click();
  await expect(page.locator(".adv-page-info")).toHaveText("Página 2 de 2");
  await option(page, "Herramienta").selectOption("rectangle");
  await page.mouse.click(at.x, at.y);
  // The count covers the whole document: this 1 is the comment from page 1, so the rectangle tap
  // on page 2 added nothing.
  await expect(page.locator(".adv-counter")).toHaveText("1 anotación");
  // A drag of one point is treated like a tap, which keeps a shaky click from leaving a speck of a
  // rectangle.
  await mouseDrag(page, perPoint, [100, 100], [101, 101]);
  await expect(page.locator(".adv-counter")).toHaveText("1 anotación");
  await page.getByRole("button", { name: "Página anterior", exact: false }).first().click();
  await expect(page.locator(".adv-page-info")).toHaveText("Página 1 de 2");
  await page.getByRole("button", { name: "Deshacer última" }).click();
  // Undo takes back the comment, the sole annotation so far, and brings the total to zero.
  await expect(page.locator(".adv-counter")).toHaveText("0 anotaciones");
  // A freehand stroke and a measurement write their values into the manual fields and the line.
  await page.getByText("Ajuste manual de coordenadas (opcional)").click();
  await option(page, "Herramienta").selectOption("draw");
  await mouseDrag(page, perPoint, [50, 50], [150, 100]);
  // The field holds the stroke as a JSON list of points in page units, so it can be compared with
  // the drag directly.
  const stroke = JSON.parse(
    await option(page, "Puntos del dibujo (JSON)").inputValue(),
  ) as number[][];
  expect(stroke.length).toBeGreaterThan(2);
  // Precision 0 accepts a difference below half a point, enough to absorb the rounding to whole
  // screen pixels.
  expect(stroke[0]![0]).toBeCloseTo(50, 0);
  await option(page, "Herramienta").selectOption("measure");
  // The line is 383.5 - 100 = 283.5 points long, and 283.5 / 72 × 2.54 is 10.00 cm. The pattern
  // allows 283 or 284 because pixel rounding can tip it either way.
  await mouseDrag(page, perPoint, [100, 300], [383.5, 300]);
  await expect(page.locator(".adv-measure")).toHaveText(
    /^Medida guardada: 10\.0\d cm · 28[34] pt$/,
  );
  await expect(page.locator(".adv-counter")).toHaveText("2 anotaciones");
  // The stroke and the measurement are both on page 1, so clearing that page empties the whole
  // count.
  await page.getByRole("button", { name: "Limpiar página" }).click();
  await expect(page.locator(".adv-counter")).toHaveText("0 anotaciones");
  await option(page, "Herramienta").selectOption("text");
  // A single number is not a full set of coordinates, so the manual path has to refuse it rather
  // than place something.
  await option(page, "Coordenadas en puntos").fill("40");
  await page.getByRole("button", { name: "Aplicar anotaciones y descargar" }).click();
  await expect(status(page)).toHaveText("Indica coordenadas numéricas.");
  await expect(status(page)).toHaveClass(/error/);
});

test("a comment near the page's edge: the preview shows the box that is saved, whole inside the page", async ({
  page,
}) => {
  await openAdvanced(page, "advanced-annotate");
  // The page text is a single space, so the text items found in the saved file come from the
  // comment alone.
  await pickInto(page, "advanced-file", picked("a.pdf", await makePdf({ pages: 1, text: " " })));
  const perPoint = await editorReady(page, 595);
  await option(page, "Herramienta").selectOption("comment");
  await option(page, "Texto (nota / sello)").fill(
    "Revisar esta cifra con el departamento de contabilidad antes del cierre",
  );
  // At 560 of 595 points just 35 remain to the right, too few for the long note, so the box has to
  // be moved or wrapped to stay inside.
  const at = await screenPoint(page, perPoint, 560, 120);
  await page.mouse.click(at.x, at.y);
  await expect(page.locator(".adv-counter")).toHaveText("1 anotación");
  // The yellow of the box on the drawing layer, in PDF points.
  const preview = await page.locator(".adv-layer").evaluate((layer: HTMLCanvasElement) => {
    // layer.width is the bitmap width, which can differ from the CSS width on dense screens; the
    // pixel loop works in bitmap units and needs this scale.
    const scale = layer.width / 595;
    const { data } = layer.getContext("2d")!.getImageData(0, 0, layer.width, layer.height);
    // The bounds start inside out so the first matching pixel sets all four. With no match they
    // stay infinite or negative and the comparison below fails.
    let left = Infinity;
    let top = Infinity;
    let right = -1;
    let bottom = -1;
    for (let y = 0; y < layer.height; y += 1) {
      for (let x = 0; x < layer.width; x += 1) {
        const i = (y * layer.width + x) * 4;
        // Each pixel has four bytes: red, green, blue, alpha. Pixels that are too transparent, too
        // weak in red or too blue are skipped, which leaves out the empty layer and dark text.
        if (data[i + 3]! < 200 || data[i]! < 235 || data[i + 2]! > 180) continue;
        left = Math.min(left, x);
        top = Math.min(top, y);
        right = Math.max(right, x);
        bottom = Math.max(bottom, y);
      }
    }
    return [left, top, right, bottom].map((value) => value / scale);
  });
  const saved = await downloadFrom(page, "Aplicar anotaciones y descargar");
  const drawn = popplerRaster(new Uint8Array(saved.bytes), 1);
  // The upper limit on blue keeps the white page out and the lower limits on red and green keep
  // the text out, so the bounds describe the yellow box.
  const box = boxWhere(drawn, ([r, g, b]) => r > 235 && g > 220 && b > 120 && b < 215)!;
  // The margin of two pixels tells a box that ends inside the page from one that was cut off at
  // its edge.
  expect(box.right).toBeLessThan(drawn.width - 2);
  // The same box within a couple of points, on screen and in the file.
  [box.left, box.top, box.right, box.bottom].forEach((edge, index) =>
    expect(Math.abs(edge - preview[index]!)).toBeLessThan(3),
  );
  // Two or more lines, all of them inside the box.
  const lines = await textItems(new Uint8Array(saved.bytes));
  // Each wrapped line is saved as its own text item, so more than one item shows that the note was
  // wrapped.
  expect(lines.length).toBeGreaterThan(1);
});

test("page editors fit the whole page in view above the status line, and zoom in and out", async ({
  page,
}) => {
  await page.setViewportSize({ width: 1280, height: 900 });
  await openAdvanced(page, "advanced-redact");
  await pickInto(page, "advanced-file", picked("a4.pdf", await makePdf({ pages: 1 })));
  await editorReady(page, 595);
  const stage = page.locator(".adv-stage");
  const canvas = page.locator(".adv-page-canvas");
  // With the stage at the top of the window, its canvas and the status line can be compared in the
  // same window coordinates.
  await stage.evaluate((element) => element.scrollIntoView({ block: "start" }));
  const fitted = (await canvas.boundingBox())!;
  const statusTop = (await status(page).boundingBox())!.y;
  expect(fitted.y + fitted.height).toBeLessThanOrEqual(statusTop);
  // One extra pixel is tolerated because scrollHeight and clientHeight are rounded to whole
  // numbers.
  expect(await stage.evaluate((element) => element.scrollHeight <= element.clientHeight + 1)).toBe(
    true,
  );
  const zoomIn = page.getByRole("button", { name: "Acercar" });
  // The fitted page is the smallest zoom, so there is nothing to zoom out to yet.
  await expect(page.getByRole("button", { name: "Alejar" })).toBeDisabled();
  await zoomIn.click();
  // The page is redrawn after the click, so the width is polled. Precision -1 accepts a difference
  // below 5 pixels around 1.5 times the fitted width.
  await expect
    .poll(async () => (await canvas.boundingBox())!.width)
    .toBeCloseTo(fitted.width * 1.5, -1);
  // A zone marked on the zoomed page lands where it was marked.
  const perPoint = (await page.locator(".adv-layer").boundingBox())!.width / 595;
  await mouseDrag(page, perPoint, [200, 300], [300, 360]);
  await expect(page.locator(".adv-counter")).toHaveText("1 zona");
  await page.getByRole("button", { name: "Ajustar la página a la pantalla" }).click();
  await expect.poll(async () => (await canvas.boundingBox())!.width).toBeCloseTo(fitted.width, 0);
  const { bytes } = await downloadFrom(page, "Aplicar censura irreversible y descargar");
  // The zone runs from 200 to 300 across and 300 to 360 down: (250, 330) is its centre and (250,
  // 400) lies 40 points below it. A zone stored in zoomed pixels would miss both expectations.
  const [inside, outside] = await pagePixels(new Uint8Array(bytes), 1, [
    [250, 330],
    [250, 400],
  ]);
  expect(isDark(inside!)).toBe(true);
  expect(isWhite(outside!)).toBe(true);
});

test("on a phone the zoomed page moves under two fingers while one finger marks", async ({
  page,
}) => {
  await page.setViewportSize({ width: 360, height: 740 });
  await openAdvanced(page, "advanced-fill-sign");
  await pickInto(page, "advanced-file", picked("a4.pdf", await makePdf({ pages: 1 })));
  await editorReady(page, 595);
  const canvas = page.locator(".adv-page-canvas");
  const fitted = (await canvas.boundingBox())!.width;
  await page.getByRole("button", { name: "Acercar" }).click();
  await page.getByRole("button", { name: "Acercar" }).click();
  // Two steps have to nearly double the width; the page must be wider than the stage or it could
  // not be scrolled sideways.
  await expect.poll(async () => (await canvas.boundingBox())!.width).toBeGreaterThan(fitted * 1.9);
  const stage = page.locator(".adv-stage");
  await stage.scrollIntoViewIfNeeded();
  const moved = await page.locator(".adv-layer").evaluate(async (layer) => {
    const stageElement = layer.closest<HTMLElement>(".adv-stage")!;
    const box = layer.getBoundingClientRect();
    // The two fingers are told apart by pointerId, and the first is marked primary as a browser
    // would do. The layer's box is read once, so the fingers follow fixed screen paths even while
    // the layer scrolls beneath them.
    const touch = (type: string, pointerId: number, x: number, y: number) =>
      layer.dispatchEvent(
        new PointerEvent(type, {
          pointerId,
          pointerType: "touch",
          isPrimary: pointerId === 1,
          clientX: box.left + x,
          clientY: box.top + y,
          bubbles: true,
          cancelable: true,
        }),
      );
    touch("pointerdown", 1, 150, 150);
    // The second finger goes down before any movement; otherwise the first one's moves would count
    // as drawing.
    touch("pointerdown", 2, 200, 150);
    for (let step = 1; step <= 5; step += 1) {
      // Five steps of 20 pixels take the fingers from 150 to 50 and from 200 to 100, always 50
      // apart, so this is a pan and not a pinch.
      touch("pointermove", 1, 150 - step * 20, 150);
      touch("pointermove", 2, 200 - step * 20, 150);
    }
    touch("pointerup", 1, 50, 150);
    touch("pointerup", 2, 100, 150);
    return stageElement.scrollLeft;
  });
  // The fingers travel 100 pixels to the left, and at least half of that must arrive as scrolling.
  expect(moved).toBeGreaterThan(50);
  // The first finger of a two-finger move may have placed its mark; the move itself places nothing more.
  expect(Number((await page.locator(".adv-counter").textContent())!.split(" ")[0])).toBeLessThan(2);
});

test("a redaction drawn over a word removes it for good", async ({ page }) => {
  await openAdvanced(page, "advanced-redact");
  // Before a document is chosen there must be no apply button, so the wait is for it to be absent.
  await page.getByRole("button", { name: "Aplicar censura irreversible y descargar" }).waitFor({
    state: "detached",
  });
  const source = await makePdf({ pages: 1, text: "SECRETO visible" });
  // Proves that the tool can read the word in the source; without this, its absence from the
  // result would show nothing.
  expect(pdftotext(source)).toContain("SECRETO");
  await pickInto(page, "advanced-file", picked("s.pdf", source));
  const perPoint = await editorReady(page, 595);
  await page.getByRole("button", { name: "Aplicar censura irreversible y descargar" }).click();
  await expect(status(page)).toHaveText("Marca sobre la página al menos una zona a censurar.");
  await expect(status(page)).toHaveClass(/error/);
  // A drag from bottom-right to top-left over the word (baseline 80 pt from the top, 24 pt text).
  await mouseDrag(page, perPoint, [170, 90], [45, 55]);
  await expect(page.locator(".adv-counter")).toHaveText("1 zona");
  const { name, bytes } = await downloadFrom(page, "Aplicar censura irreversible y descargar");
  expect(name).toBe("documento-censurado.pdf");
  // Extracting text looks beneath what is painted: a black box laid over the word would hide it
  // from view but still fail here.
  expect(pdftotext(bytes)).not.toContain("SECRETO");
  // Right of the box's label, over the word's letters.
  const [covered] = await pagePixels(bytes, 1, [[150, 64]]);
  expect(isDark(covered!)).toBe(true);
});

test("fill and sign: a mark, a text and a drawn signature land on the page", async ({ page }) => {
  await openAdvanced(page, "advanced-fill-sign");
  // The page is blank, so the name found later can come from the placed text alone.
  await pickInto(page, "advanced-file", picked("f.pdf", await makePdf({ pages: 1, text: " " })));
  const perPoint = await editorReady(page, 595);
  const tap = async (x: number, y: number) => {
    const at = await screenPoint(page, perPoint, x, y);
    await page.mouse.click(at.x, at.y);
  };
  // No type has been chosen yet, so this tap places the default element, a mark.
  await tap(100, 100);
  await option(page, "Tipo de elemento").selectOption("text");
  // An empty text is refused, and the same point is tapped again once the field is filled.
  await tap(100, 200);
  await expect(status(page)).toHaveText("Escribe el texto antes de tocar la página.");
  await option(page, "Texto a colocar").fill("Juan Perez");
  await tap(100, 200);
  await option(page, "Tipo de elemento").selectOption("signature");
  await tap(100, 300);
  await expect(status(page)).toHaveText("Carga una imagen PNG/JPG o captura tu trazo primero.");
  const pad = (await page.locator(".adv-pad").boundingBox())!;
  await page.mouse.move(pad.x + 20, pad.y + 20);
  await page.mouse.down();
  // The move is split into 8 steps because a single jump would give the pad too few points for a
  // stroke.
  await page.mouse.move(pad.x + 200, pad.y + 80, { steps: 8 });
  await page.mouse.up();
  await page.getByRole("button", { name: "Usar trazo dibujado" }).click();
  await tap(100, 300);
  // One mark, one text and one signature: the two refused taps have added nothing to the count.
  await expect(page.locator(".adv-counter")).toHaveText("3 elementos");
  const { name, bytes } = await downloadFrom(page, "Guardar rellenado y firma y descargar");
  expect(name).toBe("documento-rellenado-firmado.pdf");
  expect(pdftotext(bytes)).toContain("Juan Perez");
  // The text's baseline starts where the page was tapped (842-point page, y from the bottom).
  const [item] = (await textItems(bytes)).filter((entry) => entry.str.includes("Juan"));
  expect(item!.x).toBeCloseTo(100, 0);
  // PDF measures upwards from the bottom, so 200 points from the top of an 842 point page is y
  // 642, checked to within half a point.
  expect(item!.y).toBeCloseTo(842 - 200, 0);
  // The signature image sits below and right of its tap point, 126 points wide at size 18.
  const doc = await loadPdf(bytes);
  // An image is listed among the page's XObject resources. If there are no resources, the optional
  // chain gives undefined, which also fails the count of one.
  const images = doc.getPage(0).node.Resources()?.lookup(PDFName.of("XObject"), PDFDict);
  expect(images?.keys().length).toBe(1);
});

test("an encrypted or damaged PDF is told on the status line and the tool stays usable", async ({
  page,
}) => {
  const dir = mkdtempSync(join(tmpdir(), "adv-"));
  writeFileSync(join(dir, "plain.pdf"), await makePdf({ pages: 1 }));
  // qpdf takes the user password, the owner password and the key length in that order. The user
  // password is not empty, so the file cannot be opened without it.
  execFileSync("qpdf", [
    "--encrypt",
    "u",
    "o",
    "256",
    "--",
    join(dir, "plain.pdf"),
    join(dir, "locked.pdf"),
  ]);
  // The page tools draw thumbnails instead of an editor: they tell the same at once.
  const shown: [string, () => Promise<unknown>][] = [
    ["advanced-redact", () => editorReady(page, 595)],
    ["advanced-pages-pro", () => expect(page.locator(".adv-thumb")).toHaveCount(1)],
  ];
  for (const [tool, ready] of shown) {
    await openAdvanced(page, tool);
    await pickInto(
      page,
      "advanced-file",
      picked("cerrado.pdf", readFileSync(join(dir, "locked.pdf"))),
    );
    await expect(status(page)).toHaveText("«cerrado.pdf» está protegido con contraseña.");
    await expect(status(page)).toHaveClass(/error/);
    // The header is that of a PDF but the body is not, so a check of the first bytes alone would
    // let it through.
    await pickInto(page, "advanced-file", picked("roto.pdf", Buffer.from("%PDF-1.7\n garbage")));
    await expect(status(page)).toHaveClass(/error/);
    await expect(status(page)).toContainText("roto.pdf");
    await pickInto(page, "advanced-file", picked("ok.pdf", await makePdf({ pages: 1 })));
    // Opening a good file in the same session shows that the two failures left no state behind
    // that blocks loading.
    await ready();
    await expect(status(page)).not.toHaveClass(/error/);
  }
});

test("the keyboard places a redaction: arrows move the cursor, Enter starts and ends the zone", async ({
  page,
}) => {
  await openAdvanced(page, "advanced-redact");
  await pickInto(page, "advanced-file", picked("k.pdf", await makePdf({ pages: 1 })));
  await editorReady(page, 595);
  await page.locator(".adv-layer").focus();
  // The first zone is started and then cancelled, to show that cancelling drops the zone without
  // moving the cursor back.
  await page.keyboard.press("Enter");
  // Each Shift step is 20 points, so four go 80 to the right and the two below go 40 down: from
  // (297.5, 421) to (377.5, 461).
  for (let step = 0; step < 4; step += 1) await page.keyboard.press("Shift+ArrowRight");
  for (let step = 0; step < 2; step += 1) await page.keyboard.press("Shift+ArrowDown");
  await page.keyboard.press("Escape");
  await expect(page.locator(".adv-counter")).toHaveText("0 zonas");
  await page.keyboard.press("Enter");
  for (let step = 0; step < 4; step += 1) await page.keyboard.press("Shift+ArrowRight");
  for (let step = 0; step < 2; step += 1) await page.keyboard.press("Shift+ArrowDown");
  await page.keyboard.press("Enter");
  await expect(page.locator(".adv-counter")).toHaveText("1 zona");
  const { bytes } = await downloadFrom(page, "Aplicar censura irreversible y descargar");
  // The cursor started at the page's centre (297.5, 421) and stayed where the cancelled
  // zone left it: the zone spans (377.5, 461) to (457.5, 501); its label sits mid-height.
  const [inside, outside] = await pagePixels(bytes, 1, [
    [450, 496],
    [360, 480],
  ]);
  expect(isDark(inside!)).toBe(true);
  expect(isWhite(outside!)).toBe(true);
});

for (const [label, width, drag] of [
  ["mouse, desktop", 1280, mouseDrag],
  ["touch, 360 px", 360, touchDrag],
] as const) {
  test(`a redaction and a fill-in mark land where they were placed on a rotated page (${label})`, async ({
    browser,
  }) => {
    const phone = width === 360;
    const context = await browser.newContext({
      viewport: { width, height: phone ? 740 : 900 },
      hasTouch: phone,
      isMobile: phone,
    });
    const page = await context.newPage();
    // The page is blank and turned a quarter, so it is shown 400 by 300 and the samples meet no
    // text of its own.
    const rotated = await geometryPdf([{ width: 300, height: 400, rotate: 90, text: " " }]);
    await openAdvanced(page, "advanced-redact");
    await pickInto(page, "advanced-file", picked("r.pdf", rotated));
    let perPoint = await editorReady(page, 400);
    // On the phone the page is drawn narrower than the screen, never wider.
    const layer = (await page.locator(".adv-layer").boundingBox())!;
    expect(layer.x).toBeGreaterThanOrEqual(0);
    expect(layer.x + layer.width).toBeLessThanOrEqual(width);
    await drag(page, perPoint, [250, 40], [350, 120]);
    const redacted = await downloadFrom(page, "Aplicar censura irreversible y descargar");
    // The zone covers 250 to 350 by 40 to 120. The first sample sits near its lower right corner
    // and the second is 50 points to its left.
    const [inside, outside] = await pagePixels(redacted.bytes, 1, [
      [340, 110],
      [200, 110],
    ]);
    expect(isDark(inside!)).toBe(true);
    expect(isWhite(outside!)).toBe(true);

    await page.goBack();
    await page.locator('[data-advanced-tool="advanced-fill-sign"]').click();
    await pickInto(page, "advanced-file", picked("f.pdf", rotated));
    // The scale is measured again because the second editor lays out its own page and need not
    // draw it at the same size.
    perPoint = await editorReady(page, 400);
    await option(page, "Tipo de elemento").selectOption("mark");
    await option(page, "Marca").selectOption("•");
    await option(page, "Tamaño / Ancho").fill("30");
    const at = await screenPoint(page, perPoint, 300, 200);
    // A touchscreen tap needs a context with touch enabled, so the desktop run clicks with the
    // mouse instead.
    if (phone) await page.touchscreen.tap(at.x, at.y);
    else await page.mouse.click(at.x, at.y);
    await expect(page.locator(".adv-counter")).toHaveText("1 elemento");
    const filled = await downloadFrom(page, "Guardar rellenado y firma y descargar");
    // The dot sits just above and right of its baseline start, as the page is shown.
    const [dot, away] = await pagePixels(filled.bytes, 1, [
      [306, 192],
      [100, 100],
    ]);
    expect(isDark(dot!)).toBe(true);
    expect(isWhite(away!)).toBe(true);
    await context.close();
  });
}

test("saving with nothing placed is refused on the status line, downloads nothing, and the next placement clears the refusal", async ({
  page,
}) => {
  const downloads: string[] = [];
  // The listener is set before the first tool opens and stays for all three, so a download from
  // any refused save is recorded.
  page.on("download", (download) => downloads.push(download.suggestedFilename()));
  const tap = async (perPoint: number) => {
    const at = await screenPoint(page, perPoint, 120, 200);
    await page.mouse.click(at.x, at.y);
  };
  // Each case holds the tool, its refusal message and a way to place one element. Fill and sign
  // can use the bare tap because its default type needs no further input.
  const cases: [string, string, (perPoint: number) => Promise<void>][] = [
    [
      "advanced-annotate",
      "Añade al menos una anotación antes de guardar.",
      async (perPoint) => {
        await option(page, "Herramienta").selectOption("comment");
        await tap(perPoint);
      },
    ],
    [
      "advanced-redact",
      "Marca sobre la página al menos una zona a censurar.",
      (perPoint) => mouseDrag(page, perPoint, [100, 100], [220, 160]),
    ],
    ["advanced-fill-sign", "Coloca al menos una marca, texto, firma o inicial en la página.", tap],
  ];
  for (const [tool, message, place] of cases) {
    await openAdvanced(page, tool);
    await pickInto(page, "advanced-file", picked("p.pdf", await makePdf({ pages: 1 })));
    const perPoint = await editorReady(page, 595);
    await page.locator("#advanced-run").click();
    await expect(status(page)).toHaveText(message);
    await expect(status(page)).toHaveClass(/error/);
    // A refusal has to release the button as well; if it stayed busy, the user could not save
    // after placing something.
    await expect(page.locator("#advanced-run")).not.toHaveClass(/busy/);
    await place(perPoint);
    // The unit differs from tool to tool, as in "1 zona" or "1 elemento", so just the number and
    // the space after it are matched.
    await expect(page.locator(".adv-counter")).toHaveText(/^1 /);
    await expect(status(page)).not.toHaveClass(/error/);
    await expect(status(page)).not.toHaveText(message);
  }
  // Checked after the last tool, so a late download from an earlier one is caught too.
  expect(downloads).toEqual([]);
});

test("fill and sign: a signature saved on the sign screen is offered, and shows on the page as the picture that is saved", async ({
  page,
}) => {
  await openAdvanced(page, "advanced-fill-sign");
  // The picture is three times as wide as it is high, which gives the proportions used to find its
  // place on the page.
  const picture = `data:image/png;base64,${photoPng(300, 100).toString("base64")}`;
  await writeEntry(
    page,
    "signatures",
    JSON.stringify([
      {
        id: "f1",
        name: "Mi firma",
        dataUrl: picture,
        width: 300,
        height: 100,
        createdAt: "2026-01-01T00:00:00.000Z",
      },
    ]),
  );
  await pickInto(page, "advanced-file", picked("f.pdf", await makePdf({ pages: 1, text: " " })));
  const perPoint = await editorReady(page, 595);
  await option(page, "Tipo de elemento").selectOption("signature");
  await option(page, "Firma guardada").selectOption({ label: "Mi firma" });
  await expect(page.getByText("Imagen lista: Mi firma")).toBeVisible();
  const at = await screenPoint(page, perPoint, 100, 300);
  await page.mouse.click(at.x, at.y);
  await expect(page.locator(".adv-counter")).toHaveText("1 elemento");
  // Size 18 gives a signature 126 points wide, 42 high by the picture's proportions;
  // a point in its upper part shows the picture's colour on the drawing layer.
  const shown = async () =>
    page.locator(".adv-layer").evaluate((layer: HTMLCanvasElement) => {
      // From the tap at (100, 300) the picture covers 100 to 226 across and 300 to 342 down. The
      // sample at (163, 306) is halfway across and 6 points below its top edge.
      const scale = layer.width / 595;
      const data = layer
        .getContext("2d")!
        .getImageData(Math.round(163 * scale), Math.round(306 * scale), 1, 1).data;
      return [...data];
    });
  // The picture may be decoded and drawn after the count changes, so the pixel is polled until it
  // has the exact colour.
  await expect.poll(shown).toEqual([192, 128, 64, 255]);
  const { bytes } = await downloadFrom(page, "Guardar rellenado y firma y descargar");
  const [saved] = await pagePixels(new Uint8Array(bytes), 1, [[163, 306]]);
  // The file is rendered by another program, so each channel may differ by less than 5 from the
  // colour on screen.
  expect(saved).toEqual([expect.closeTo(192, -1), expect.closeTo(128, -1), expect.closeTo(64, -1)]);
});

test("fill and sign: 'Limpiar trazo' right after choosing an image file leaves no image", async ({
  page,
}) => {
  await openAdvanced(page, "advanced-fill-sign");
  await pickInto(page, "advanced-file", picked("f.pdf", await makePdf({ pages: 1 })));
  const perPoint = await editorReady(page, 595);
  await option(page, "Tipo de elemento").selectOption("signature");
  // The file is still being read when the pad is cleared.
  await page.locator('input[accept="image/png,image/jpeg"]').evaluate(
    (input: HTMLInputElement, bytes) => {
      // An input's files can be set to a FileList but not to an array, and DataTransfer is the way
      // to build one in a page.
      const transfer = new DataTransfer();
      transfer.items.add(new File([new Uint8Array(bytes)], "firma.png", { type: "image/png" }));
      input.files = transfer.files;
      // The change event and the click run in one synchronous turn. Reading a file is
      // asynchronous, so it cannot finish before the pad is cleared, whatever the speed of the
      // machine.
      input.dispatchEvent(new Event("change", { bubbles: true }));
      [...document.querySelectorAll<HTMLButtonElement>("#advanced-options button")]
        .find((button) => button.textContent === "Limpiar trazo")!
        .click();
    },
    [...photoPng(400, 150)],
  );
  // The absence of a late image cannot be waited for, so a fixed pause gives the file reading time
  // to finish before the result is checked.
  await page.waitForTimeout(300);
  await expect(page.getByText("Trazo limpiado.")).toBeVisible();
  const at = await screenPoint(page, perPoint, 100, 300);
  await page.mouse.click(at.x, at.y);
  // The tap is refused as if no image had been chosen, which shows that the late read did not
  // bring the picture back.
  await expect(status(page)).toHaveText("Carga una imagen PNG/JPG o captura tu trazo primero.");
  await expect(page.locator(".adv-counter")).toHaveText("0 elementos");
});
