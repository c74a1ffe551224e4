/*
 * Drives the advanced tools in a real browser: comparison, OCR, scanner, page insertion and
 * printing, forms, bookmarks and metadata. A test opens a tool's panel, gives it small generated
 * files, presses its buttons by their Spanish labels, then checks the status text and, where a
 * file is saved, parses the downloaded bytes again. What the browser does behind the scenes (ports
 * closed, prints asked for, addresses made) is counted through patches that must be in place
 * before the tool opens. Labels and messages are mostly matched word for word, so rewording the
 * interface breaks tests here.
 */
import type { Page } from "@playwright/test";
import { PDFDocument } from "pdf-lib";
import * as pdfjs from "pdfjs-dist/legacy/build/pdf.mjs";
import { test, expect, spyOnUrlHandles } from "./fixtures";
import { formPdf, pagePixels, photoPng } from "../fixtures/advanced-pdf";
import { makePdf } from "../fixtures/pdf";
import { popplerTexts, qpdfEncrypt } from "../fixtures/check-pdf";
import { scannedPdf } from "../fixtures/scan-pdf";
import { noPages } from "../fixtures/fault-corpus";
import { makeTextPdf } from "../fixtures/text-pdf";
import { engineWorker } from "../fixtures/engine-page";
import { makePng } from "../fixtures/images";
import { jpegBehindTemporaryMarker, webpDeclaring } from "../fixtures/hostile-files.mjs";
import { loadPdf, pageTexts, picked, type Picked } from "./run-helpers";
import {
  cspViolations,
  downloadFrom,
  openAdvanced,
  option,
  pickInto,
  readDownload,
  status,
} from "./advanced-helpers";

/**
 * The exact status both scanner tests expect once their PDF is made, whether or not the picture
 * list was cleared meanwhile.
 */
const DONE = "Resultado generado en este dispositivo. No se envió ningún documento al servidor.";

test("compare: the changed words of each page marked, and the visual side by side", async ({
  page,
}) => {
  await openAdvanced(page, "advanced-compare");
  // The rent changes from 950 to 1.050 and a clause is added, on page 2; page 3 is new.
  const a = await makeTextPdf([
    { lines: ["Contrato de arriendo"] },
    { lines: ["El canon mensual es de 950 mil pesos.", "<b>Las partes</b> firman."] },
    {},
  ]);
  // B has five pages against three in A. Page 3 is blank in both, page 4 adds one word, and page 5
  // is blank and exists only in B, so matching by position can be told from matching by content.
  const b = await makeTextPdf([
    { lines: ["Contrato de arriendo"] },
    {
      lines: [
        "El canon mensual es de 1.050 mil pesos.",
        "El arrendatario paga los servicios.",
        "<b>Las partes</b> firman.",
      ],
    },
    {},
    { lines: ["Anexo"] },
    {},
  ]);
  await pickInto(page, "advanced-file-a", picked("a.pdf", a));
  await pickInto(page, "advanced-file-b", picked("b.pdf", b));
  await page.getByRole("button", { name: "Comparar texto localmente" }).click();
  await expect(status(page)).toHaveText("Comparación textual terminada localmente.");
  const result = page.locator("#advanced-options .adv-result");
  await expect(result.locator(".adv-diff-head")).toHaveText("Se encontraron diferencias.");
  // Three changes: 950 replaced by 1.050 counts once although it shows as a deletion and an
  // insertion, the added clause is the second, and "Anexo" on page 4 is the third.
  await expect(result.locator(".adv-diff-summary")).toHaveText("3 cambios en 2 páginas");
  const pages = result.locator(".adv-diff-page");
  // Only pages whose words differ get a heading. Pages 1 and 3 are equal, and page 5, extra in B
  // but without text, is not listed either.
  await expect(pages.locator("h4")).toHaveText(["Página 2", "Página 4 del documento B (añadida)"]);
  // Removed and added words stand marked, as text: the page's markup-like words stay words.
  await expect(pages.first().locator("del")).toHaveText(["eliminado: 950"]);
  await expect(pages.first().locator("ins")).toHaveText([
    "añadido: 1.050",
    "añadido: El arrendatario paga los servicios.",
  ]);
  await expect(pages.first().locator(".adv-diff-text")).toContainText("<b>Las partes</b> firman.");
  // No bold element may exist in the result: the literal tags from the PDF must reach the page as
  // characters, never as markup.
  await expect(result.locator("b")).toHaveCount(0);

  await page.getByRole("button", { name: "Comparar visualmente" }).click();
  await expect(page.locator(".adv-nav .adv-page-info")).toHaveText("A: 3 páginas · B: 5 páginas");
  await expect(page.getByText(/^Página 1 comparada en este dispositivo/)).toBeVisible();
  // Filling the field fires only an input event; the change event would wait for the field to lose
  // focus, so the next line sends it by hand.
  await option(page, "Página").fill("4");
  await option(page, "Página").dispatchEvent("change");
  await expect(page.getByText(/^Página 4 comparada en este dispositivo/)).toBeVisible();
  const sizes = await page
    .locator(".adv-compare-canvas")
    .evaluateAll((canvases) =>
      canvases.map((canvas) => [
        (canvas as HTMLCanvasElement).width,
        (canvas as HTMLCanvasElement).height,
      ]),
    );
  // A has no page 4, so its canvas takes a fixed 480 × 180 instead of a page's size. B's page of
  // 595 × 842 points is drawn at 1.25 and rounded up: 743.75 gives 744 and 1052.5 gives 1053.
  expect(sizes[0]).toEqual([480, 180]);
  expect(sizes[1]).toEqual([Math.ceil(595 * 1.25), Math.ceil(842 * 1.25)]);
  // Page 4 is beyond the end of A but not of B, so going forward must stay possible: the longer
  // document sets the last page.
  await expect(page.getByRole("button", { name: "Página siguiente" })).toBeEnabled();
});

// The limits are tried one after another on the same open panel, so each step also shows that an
// earlier refusal does not block the next comparison.
test("compare: equal texts, and the 30-page limit of the visual comparison", async ({ page }) => {
  await openAdvanced(page, "advanced-compare");
  const same = await makePdf({ pages: 2 });
  await pickInto(page, "advanced-file-a", picked("a.pdf", same));
  // 31 pages is one over the limit. Document A has only two, so a single document that is too long
  // is enough to refuse the pair.
  await pickInto(page, "advanced-file-b", picked("b.pdf", await makePdf({ pages: 31 })));
  await page.getByRole("button", { name: "Comparar visualmente" }).click();
  // The refusal is read from the status paragraph inside the tool's options, not through the
  // shared status helper used by most tests here.
  const compareStatus = page.locator("#advanced-options p.adv-status");
  await expect(compareStatus).toHaveText(
    "La comparación local admite hasta 30 páginas por documento.",
  );
  await expect(compareStatus).toHaveClass(/error/);
  // One byte over 50 MB, made in the page so nothing large crosses the test channel.
  await page.locator('input[id="advanced-file-b"]').evaluate((input: HTMLInputElement) => {
    // A script cannot build a file list directly, but it may assign the one a DataTransfer holds,
    // which is how a made-up file gets into the input.
    const transfer = new DataTransfer();
    const big = new Uint8Array(50 * 1024 * 1024 + 1);
    // The file starts with the PDF signature, so what refuses it is its size of 52,428,801 bytes
    // and not a failed signature check.
    big.set([0x25, 0x50, 0x44, 0x46, 0x2d]);
    transfer.items.add(new File([big], "grande.pdf", { type: "application/pdf" }));
    input.files = transfer.files;
    // Assigning files from a script fires no event, so without this the page would not hear of the
    // new choice.
    input.dispatchEvent(new Event("change", { bubbles: true }));
  });
  await page.getByRole("button", { name: "Comparar visualmente" }).click();
  await expect(page.getByText("Cada PDF debe pesar como máximo 50 MB.")).toBeVisible();
  // Replaces the oversized file with the very bytes that slot A holds, so the text comparison has
  // nothing to report.
  await pickInto(page, "advanced-file-b", picked("b.pdf", same));
  await page.getByRole("button", { name: "Comparar texto localmente" }).click();
  await expect(page.locator("#advanced-options .adv-result")).toHaveText("Los textos son iguales.");
});

// Two runs share one open panel: a long one that is cancelled while recognition is held, then a
// short one that finishes. The second run shows that cancelling leaves the tool usable.
test("OCR: progress, cancel, then one recognition for the text and the searchable PDF", async ({
  page,
}) => {
  // Raised because the waits below may add up to far more than a usual test: 60 seconds for
  // progress, 30 for the cancel and 90 for the finished recognition.
  test.setTimeout(180_000);
  await openAdvanced(page, "advanced-ocr");
  // Twenty scanned pages: recognition lasts long enough to be cancelled.
  await pickInto(
    page,
    "advanced-file",
    picked("scan.pdf", (await scannedPdf({ pages: 20 })).bytes),
  );
  // Recognitions are held back until the test lets them go, so the cancel
  // lands mid-run however quickly this machine reads the pages.
  const engine = await engineWorker(page);
  const holdRecognition = (hold: boolean) =>
    engine.evaluate((hold) => {
      // This runs inside the engine's worker, so self is that worker's global scope. The flag is
      // kept there to last from one evaluate call to the next.
      const scope = self as unknown as { holding?: boolean };
      // Undefined means the patch is not installed yet. Later calls only flip the flag; wrapping
      // again would stack one wrapper on another.
      if (scope.holding === undefined) {
        const send = Worker.prototype.postMessage as (...args: unknown[]) => void;
        Worker.prototype.postMessage = function (this: Worker, ...args: unknown[]) {
          // Only messages whose action is "recognize" are stopped; others still pass, so the
          // engine can start up. A stopped message is dropped, not queued, and lifting the hold
          // affects only messages sent afterwards.
          const action = (args[0] as { action?: unknown } | null)?.action;
          if (!(scope.holding && action === "recognize")) send.apply(this, args);
        } as typeof Worker.prototype.postMessage;
      }
      scope.holding = hold;
    }, hold);
  // The hold must be set before the run starts, otherwise the first pages could already be
  // recognised when the cancel comes.
  await holdRecognition(true);
  const recognise = page.getByRole("button", { name: "Reconocer texto" });
  const cancel = page.getByRole("button", { name: "Cancelar" });
  const save = page.getByRole("button", { name: "Descargar TXT" });
  // The run is started from the keyboard because the test follows where the focus goes: from this
  // button to cancel and back.
  await recognise.focus();
  await page.keyboard.press("Enter");
  await expect(recognise).toBeDisabled();
  await expect(cancel).toBeEnabled();
  // The focus follows the one button that still acts, and comes back when it goes off.
  await expect(cancel).toBeFocused();
  const savePdf = page.getByRole("button", { name: "Descargar PDF buscable" });
  await expect(savePdf).toBeDisabled();
  // Waiting for the progress text makes sure that the run is really under way, so the key press
  // that follows cancels work instead of a run not yet begun.
  await expect(page.locator(".adv-progress")).toHaveText(/^Página \d+ de 20 · \d+%$/, {
    timeout: 60_000,
  });
  // The focus is on the cancel button by now, so this same key cancels the run.
  await page.keyboard.press("Enter");
  await expect(status(page)).toHaveText("Proceso cancelado.", { timeout: 30_000 });
  await expect(status(page)).toHaveClass(/error/);
  await expect(recognise).toBeEnabled();
  // A cancelled run offers nothing to save, neither as text nor as PDF: no partial result may be
  // downloaded.
  await expect(save).toBeDisabled();
  await expect(savePdf).toBeDisabled();
  await expect(recognise).toBeFocused();

  // Lifted before the next run, which could never finish while its recognition messages are being
  // dropped.
  await holdRecognition(false);
  const scan = await scannedPdf();
  await pickInto(page, "advanced-file", picked("one.pdf", scan.bytes));
  await option(page, "Idioma").selectOption("spa");
  await page.getByRole("button", { name: "Reconocer texto" }).click();
  await expect(status(page)).toHaveText(
    "OCR terminado en este dispositivo. Ningún documento ni texto se envió al servidor.",
    { timeout: 90_000 },
  );
  await expect(page.locator(".adv-progress")).toHaveText("Página 1 de 1 · 100%");
  await expect(page.locator("#advanced-options .adv-result")).toContainText("--- Página 1 ---");
  await expect(page.locator("#advanced-options .adv-result")).toContainText("Muñoz");
  const { name, bytes } = await downloadFrom(page, "Descargar TXT");
  expect(name).toBe("texto-reconocido.txt");
  // The opening question mark and the accented letter show that the text file is written as UTF-8;
  // another encoding would garble them here.
  expect(bytes.toString("utf8")).toContain("¿Dónde están los documentos");
  // Saved straight after the text file without pressing recognise again, so both downloads come
  // from the same finished run.
  const searchable = await downloadFrom(page, "Descargar PDF buscable");
  expect(searchable.name).toBe("documento-buscable.pdf");
  // The words are read back from the first page of the saved PDF by an outside reader, which finds
  // them only if the file carries real text besides the scanned picture.
  expect(popplerTexts(new Uint8Array(searchable.bytes))[0]).toContain(
    "¿Dónde están los documentos",
  );
});

test("scanner: three photos become one scanned PDF in list order", async ({ page }) => {
  await openAdvanced(page, "advanced-scanner");
  // Pressed with an empty list first: the tool must ask for a picture instead of saving an empty
  // PDF.
  await page.locator("#advanced-options").getByText("Generar PDF escaneado y descargar").click();
  await expect(status(page)).toHaveText(
    "Selecciona o captura al menos una imagen para generar el PDF.",
  );
  await expect(page.locator('input[capture="environment"]')).toHaveAttribute("accept", "image/*");
  // Three files are picked but the text file does not join the list. The two pictures here and the
  // one captured below make the three that the status counts.
  await page.locator("input[multiple][accept='image/*']").setInputFiles([
    { name: "grande.png", mimeType: "image/png", buffer: photoPng(4000, 3000) },
    { name: "nota.txt", mimeType: "text/plain", buffer: Buffer.from("no") },
    { name: "media.png", mimeType: "image/png", buffer: photoPng(1000, 800) },
  ]);
  // The camera input is separate from the picker above, yet its picture is appended to the same
  // list instead of replacing it.
  await page.locator('input[capture="environment"]').setInputFiles({
    name: "foto.png",
    mimeType: "image/png",
    buffer: photoPng(600, 900),
  });
  await expect(status(page)).toHaveText("3 imagen(es) listas para el PDF.");
  await expect(page.locator(".adv-scan-name")).toHaveText([
    "1. grande.png",
    "2. media.png",
    "3. foto.png",
  ]);
  // Moves the last picture one place up, so it changes places with media.png. The page sizes
  // checked below then prove that the PDF follows the list and not the order of picking.
  await page.getByRole("button", { name: "Subir foto.png" }).click();
  await expect(page.locator(".adv-scan-name")).toHaveText([
    "1. grande.png",
    "2. foto.png",
    "3. media.png",
  ]);
  const { name, bytes } = await downloadFrom(page, "Generar PDF escaneado y descargar");
  expect(name).toBe("documento-escaneado.pdf");
  await expect(status(page)).toHaveText(DONE);
  const doc = await loadPdf(bytes);
  // The 4000 × 3000 picture is reduced by 0.45 to 1800 × 1350, keeping its proportions. The two
  // smaller ones keep their size, one point for each pixel.
  expect(doc.getPages().map((p) => [p.getWidth(), p.getHeight()])).toEqual([
    [1800, 1350],
    [600, 900],
    [1000, 800],
  ]);
  // The default document filter leaves grey pixels: the brown photo comes out neutral.
  const [pixel] = await pagePixels(bytes, 3, [[500, 100]]);
  // In a neutral grey the colour channels are equal. A spread of up to 6 levels is accepted, far
  // less than a brown would show.
  expect(Math.max(...pixel!) - Math.min(...pixel!)).toBeLessThanOrEqual(6);
  expect(await cspViolations(page)).toEqual([]);
});

/** A one-colour GIF whose logical screen is the given size (a real picture at 1 × 1). */
function gifDeclaring(width: number, height: number): Uint8Array {
  // GIF stores the screen size as two 16-bit numbers, low byte first: a width of 300 would give 44
  // and 1. The largest value that fits is 65535, stored as 255 and 255.
  const bytes = [
    0x47,
    0x49,
    0x46,
    0x38,
    0x39,
    0x61,
    width & 255,
    width >> 8,
    height & 255,
    height >> 8,
  ];
  // Two-colour table, one 1 × 1 image, its LZW data, the trailer.
  bytes.push(0x80, 0, 0, 0x20, 0x60, 0xa0, 0, 0, 0);
  // The image inside stays 1 × 1 whatever size was asked for; only the declared screen grows. A
  // check has to read the header to notice the large size.
  bytes.push(0x2c, 0, 0, 0, 0, 1, 0, 1, 0, 0, 0x02, 0x02, 0x44, 0x01, 0, 0x3b);
  return new Uint8Array(bytes);
}

/** A 24-bit BMP header of the given size; only the 1 × 1 one carries its pixel. */
function bmpDeclaring(width: number, height: number): Uint8Array {
  // 58 bytes are a 14-byte file header, a 40-byte information header and one row of pixels: three
  // colour bytes padded to four, as BMP rows must be.
  const bytes = new Uint8Array(58);
  const view = new DataView(bytes.buffer);
  bytes.set([0x42, 0x4d]);
  view.setUint32(2, bytes.length, true);
  // The pixels start at byte 54, right after the two headers of 14 and 40 bytes.
  view.setUint32(10, 54, true);
  view.setUint32(14, 40, true);
  view.setInt32(18, width, true);
  // The height is signed because a BMP may store a negative one to say that its rows run from top
  // to bottom. A size check must therefore use its absolute value: 20000 × -20000 would otherwise
  // count as less than nothing.
  view.setInt32(22, height, true);
  view.setUint16(26, 1, true);
  view.setUint16(28, 24, true);
  // One pixel in blue, green, red order; the fourth byte of the row stays zero as padding.
  bytes.set([0x30, 0x90, 0xd0], 54);
  return bytes;
}

test("scanner: pictures too large by their header, or not readable as PNG, JPEG, WEBP, GIF or BMP, stay out of the list undecoded", async ({
  page,
}) => {
  // Set up before the tool opens, so that the count read further down covers every address made
  // since then.
  await spyOnUrlHandles(page);
  await openAdvanced(page, "advanced-scanner");
  const image = (name: string, mimeType: string, bytes: Uint8Array) => ({
    name,
    mimeType,
    buffer: Buffer.from(bytes),
  });
  // Nine files are picked at once and three are good. The large ones declare sizes far over the
  // limit, such as 16384 × 16384, about 268 megapixels, although the files themselves are small.
  await page
    .locator("input[multiple][accept='image/*']")
    .setInputFiles([
      image("enorme.png", "image/png", makePng(16384, 16384, [0, 0, 0], true)),
      image("bien.png", "image/png", photoPng(60, 40)),
      image("enorme.webp", "image/webp", webpDeclaring("VP8X", 16383, 16383)),
      image("marcador.jpg", "image/jpeg", jpegBehindTemporaryMarker(16384, 16384)),
      image("dibujo.gif", "image/gif", new TextEncoder().encode("GIF89a")),
      image("enorme.gif", "image/gif", gifDeclaring(65535, 65535)),
      image("enorme.bmp", "image/bmp", bmpDeclaring(20000, -20000)),
      image("punto.gif", "image/gif", gifDeclaring(1, 1)),
      image("punto.bmp", "image/bmp", bmpDeclaring(1, 1)),
    ]);
  const tooLarge = "supera 60 megapíxeles. Usa una foto de menor resolución.";
  // The refusals come in the order the files were picked, each with its own reason, and the count
  // of accepted pictures closes the message. One bad file does not keep the good ones out.
  await expect(status(page)).toHaveText(
    `No se añadieron «enorme.png»: ${tooLarge} «enorme.webp»: ${tooLarge} «marcador.jpg»: ${tooLarge} ` +
      "«dibujo.gif»: no es una imagen PNG, JPEG, WEBP, GIF o BMP que se pueda leer. " +
      `«enorme.gif»: ${tooLarge} «enorme.bmp»: ${tooLarge} 3 imagen(es) listas para el PDF.`,
  );
  await expect(status(page)).toHaveClass(/error/);
  await expect(page.locator(".adv-scan-name")).toHaveText([
    "1. bien.png",
    "2. punto.gif",
    "3. punto.bmp",
  ]);
  // Only the accepted picture got an address, so only it is ever decoded (its thumbnail, its page).
  const made = await page.evaluate(
    () => (window as unknown as { urlSpy: { made: string[] } }).urlSpy.made.length,
  );
  // One address for each of the three accepted pictures and none for the six refused. It is read
  // before the PDF is made, because the download needs an address of its own.
  expect(made).toBe(3);
  const { bytes } = await downloadFrom(page, "Generar PDF escaneado y descargar");
  expect((await loadPdf(bytes)).getPageCount()).toBe(3);
});

test("scanner: clearing the list while the PDF is made keeps the run whole and leaks no address", async ({
  page,
}) => {
  await spyOnUrlHandles(page);
  await openAdvanced(page, "advanced-scanner");
  await page.locator("input[multiple][accept='image/*']").setInputFiles(
    ["a", "b"].map((name) => ({
      name: `${name}.png`,
      mimeType: "image/png",
      buffer: photoPng(300, 200),
    })),
  );
  await expect(status(page)).toHaveText("2 imagen(es) listas para el PDF.");
  // Both buttons are clicked within one script, so clearing happens before any awaited step of the
  // run can continue. Two separate Playwright clicks would leave a gap in which the run might
  // already be done.
  await page.evaluate(() => {
    const buttons = [...document.querySelectorAll<HTMLButtonElement>("#advanced-options button")];
    buttons.find((b) => b.textContent === "Generar PDF escaneado y descargar")!.click();
    buttons.find((b) => b.textContent === "Limpiar capturas")!.click();
  });
  // The wait for the download is registered before the click, so a download that starts at once is
  // not missed.
  const [download] = await Promise.all([
    page.waitForEvent("download"),
    page.locator("#conversion-download").click(),
  ]);
  const doc = await loadPdf(await readDownload(download));
  // Both pictures are in the PDF although the list was emptied right after the start: the run
  // works with the pictures it began with.
  expect(doc.getPageCount()).toBe(2);
  await expect(status(page)).toHaveText(DONE);
  // The download's address goes 1500 ms after the download.
  await page.waitForTimeout(1700);
  const spy = await page.evaluate(
    () => (window as unknown as { urlSpy: { made: string[]; released: string[] } }).urlSpy,
  );
  // Sorted copies are compared because the order of release does not matter. The lists differ if
  // an address is never released, and also if one is released twice.
  expect([...spy.released].sort()).toEqual([...spy.made].sort());
});

test("scanner and pages: an object library that fails to load is told, and the next press retries", async ({
  page,
}) => {
  // The wildcard stands for the part of the built file's name that may change between builds.
  const library = "**/static/assets/pdf-lib-*.js";
  // The two tools word the same failure differently, so each case brings its own way to get ready,
  // its button and its message.
  const cases = [
    {
      tool: "advanced-scanner",
      choose: async () => {
        await page
          .locator("input[multiple][accept='image/*']")
          .setInputFiles({ name: "a.png", mimeType: "image/png", buffer: photoPng(60, 40) });
        await expect(status(page)).toHaveText("1 imagen(es) listas para el PDF.");
      },
      action: "Generar PDF escaneado y descargar",
      message: "Motor PDF local no disponible.",
    },
    {
      tool: "advanced-pages-pro",
      // This tool needs two files, the document and the source of the pages; the same one-page PDF
      // serves as both.
      choose: async () => {
        const pdf = picked("m.pdf", await makePdf({ pages: 1 }));
        await pickInto(page, "advanced-file", pdf);
        await page.locator("#advanced-options input[type=file]").setInputFiles(pdf);
      },
      action: "Insertar y descargar",
      message: "Motor PDF no disponible.",
    },
  ];
  for (const { tool, choose, action, message } of cases) {
    await openAdvanced(page, tool);
    await choose();
    // The block is set after the files are chosen and just before the press, so the load that
    // fails is the one the press itself asks for.
    await page.route(library, (route) => route.abort());
    await page.getByRole("button", { name: action }).click();
    await expect(status(page)).toHaveText(message);
    await expect(status(page)).toHaveClass(/error/);
    // With the block gone, the same button is pressed again without reloading or choosing the
    // files anew. A failed load that was remembered would make this second press fail too.
    await page.unroute(library);
    expect((await downloadFrom(page, action)).bytes.subarray(0, 5).toString()).toBe("%PDF-");
  }
});

test("pages: a long document shows its first 36 thumbnails and says so", async ({ page }) => {
  await openAdvanced(page, "advanced-pages-pro");
  await pickInto(page, "advanced-file", picked("long.pdf", await makePdf({ pages: 50 })));
  await expect(page.getByText("Mostrando las primeras 36 de 50 páginas.")).toBeVisible();
  await expect(page.locator(".adv-thumb")).toHaveCount(36);
  // Fifty pages have 51 places to insert at, the last one being after the final page. The limit
  // follows the whole document and not the 36 thumbnails shown.
  await expect(option(page, "Posición insertar (1..N+1)")).toHaveAttribute("max", "51");
  await option(page, "Escala miniaturas (%)").fill("200");
  const column = await page
    .locator(".adv-thumbs")
    .evaluate((grid) => getComputedStyle(grid).getPropertyValue("--adv-thumb-min"));
  // The computed value of a custom property can keep the spaces around it, so it is trimmed before
  // comparing.
  expect(column.trim()).toBe("237px");
});

test("pages: the thumbnails' document is let go once they are drawn, not when the tool is left", async ({
  page,
}) => {
  // The thumbnails parse on this thread over a channel of their own, closed when the document goes.
  await page.addInitScript(() => {
    // The counter is an object shared with the window, so the patched method and the test read the
    // same number.
    const closed = { count: 0 };
    (window as unknown as { portsClosed: typeof closed }).portsClosed = closed;
    // The original method is kept and still called after counting, so the ports really close and
    // the page behaves as usual.
    const close = MessagePort.prototype.close;
    MessagePort.prototype.close = function (this: MessagePort) {
      closed.count += 1;
      close.call(this);
    };
  });
  const portsClosed = () =>
    page.evaluate(
      () => (window as unknown as { portsClosed: { count: number } }).portsClosed.count,
    );
  await openAdvanced(page, "advanced-pages-pro");
  // Taken once the tool is open, so ports closed during start-up do not count towards the
  // thumbnails.
  const before = await portsClosed();
  await pickInto(page, "advanced-file", picked("tres.pdf", await makePdf({ pages: 3 })));
  await expect(page.locator(".adv-thumb")).toHaveCount(3);
  // A channel has two ports, so letting the document go closes at least two. The check is polled
  // because that happens some time after the thumbnails appear.
  await expect.poll(portsClosed).toBeGreaterThanOrEqual(before + 2);
  // The panel is still open, so the ports were not closed by leaving the tool.
  await expect(page.locator("#advanced-panel")).toBeVisible();
});

/** Print dialogs asked of frames are recorded in `window.printCalls`, by frame address, instead of opening. */
async function recordPrints(page: Page): Promise<void> {
  // An init script runs in a new document before the page's own scripts, so this function has to
  // be called before the tool is opened.
  await page.addInitScript(() => {
    const calls: string[] = [];
    (window as unknown as { printCalls: string[] }).printCalls = calls;
    // The browser's own getter is taken from the prototype first; the replacement needs it to
    // reach the real window of the frame.
    const getter = Object.getOwnPropertyDescriptor(
      HTMLIFrameElement.prototype,
      "contentWindow",
    )!.get!;
    Object.defineProperty(HTMLIFrameElement.prototype, "contentWindow", {
      get(this: HTMLIFrameElement) {
        // Whenever the page reads a frame's window, that window gets a recording print before it
        // is handed over. The frame's address is read when print is called, not when the window
        // was fetched.
        const win = getter.call(this) as Window | null;
        // A frame that is not attached to the document has no window, and null is passed on
        // unchanged.
        if (win) win.print = () => calls.push(this.src);
        return win;
      },
    });
  });
}

test("pages: insert a 2-page PDF after page 1, replace a page, print through a frame", async ({
  page,
}) => {
  await recordPrints(page);
  await openAdvanced(page, "advanced-pages-pro");
  const main = await makePdf({ pages: 3, text: "M{n}" });
  await pickInto(page, "advanced-file", picked("main.pdf", main));
  await expect(page.locator(".adv-thumb")).toHaveCount(3);
  await expect(page.locator(".adv-thumb-badge").first()).toHaveText("Pág. 1");
  // Pressed before a source is chosen: the tool asks for one, and nothing is saved.
  await page.getByRole("button", { name: "Insertar y descargar" }).click();
  await expect(status(page)).toHaveText("Selecciona el PDF de origen para insertar páginas.");
  await page
    .locator("#advanced-options input[type=file]")
    .setInputFiles(picked("src.pdf", await makePdf({ pages: 2, text: "S{n}" })));
  await expect(page.getByText("Origen: src.pdf")).toBeVisible();
  // The position is the page number that the first inserted page gets. At 2, S1 and S2 become
  // pages 2 and 3, and the old page 2 moves to 4.
  await option(page, "Posición insertar (1..N+1)").fill("2");
  const inserted = await downloadFrom(page, "Insertar y descargar");
  expect(inserted.name).toBe("documento-con-paginas.pdf");
  expect(await pageTexts(inserted.bytes)).toEqual(["M1", "S1", "S2", "M2", "M3"]);
  // 9 is beyond the three pages, and the last page is the one replaced: M3 gives way to S1, the
  // first page of the source. There is no trace of S1 and S2 from the earlier insertion, so each
  // action starts from the chosen file.
  await option(page, "Página a reemplazar (1..N)").fill("9");
  const replaced = await downloadFrom(page, "Reemplazar página y descargar");
  expect(replaced.name).toBe("pagina-reemplazada.pdf");
  expect(await pageTexts(replaced.bytes)).toEqual(["M1", "M2", "S1"]);

  // A double press prints once.
  await page.getByRole("button", { name: "Imprimir documento" }).dblclick();
  const frame = page.locator("iframe.adv-print-frame");
  await expect(frame).toHaveCount(1);
  const src = (await frame.getAttribute("src"))!;
  // The frame's address is fetched inside the page that owns it, and the bytes come back as a
  // plain array of numbers to be compared with the chosen file.
  const printed = await page.evaluate(async (url) => {
    const buffer = await (await fetch(url)).arrayBuffer();
    return Array.from(new Uint8Array(buffer));
  }, src);
  expect(Buffer.from(printed).equals(Buffer.from(main))).toBe(true);
  // Exactly one entry, equal to the frame's address: the double press asked for one dialog, and
  // for this document.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { printCalls: string[] }).printCalls))
    .toEqual([src]);
  // Once the dialog was asked for, the next press prints again.
  await page.getByRole("button", { name: "Imprimir documento" }).click();
  // The second print gets a frame of its own while the first is still in the document, so the
  // count goes up to two.
  await expect(frame).toHaveCount(2);
  await expect
    .poll(() =>
      page.evaluate(() => (window as unknown as { printCalls: string[] }).printCalls.length),
    )
    .toBe(2);
  expect(await cspViolations(page)).toEqual([]);
});

test("pages: the print frame holds a PDF whatever type the file was given, and only a file that is one", async ({
  page,
}) => {
  await recordPrints(page);
  await openAdvanced(page, "advanced-pages-pro");
  const html =
    "<html><body><h1 id=marca>HTML</h1><script>parent.ranInFrame = 1</script></body></html>";
  // A sound PDF with markup after its end, as a host that typed it "text/html" hands it over.
  const pdf = Buffer.concat([Buffer.from(await makePdf({ pages: 1 })), Buffer.from(html)]);
  // The name ends in .pdf but the declared type says HTML, so a frame that took over the file's
  // own type would show it as a web page.
  await pickInto(page, "advanced-file", { name: "doc.pdf", mimeType: "text/html", buffer: pdf });
  await expect(page.locator(".adv-thumb")).toHaveCount(1);
  await page.getByRole("button", { name: "Imprimir documento" }).click();
  const frame = page.locator("iframe.adv-print-frame");
  await expect(frame).toHaveCount(1);
  // The type is asked of the very address the frame was given, which shows what the browser is
  // told about the content.
  const served = await page.evaluate(
    async (url) => {
      const response = await fetch(url);
      return response.headers.get("content-type");
    },
    (await frame.getAttribute("src"))!,
  );
  expect(served).toBe("application/pdf");
  // A browser may not expose the document of its PDF viewer; the frame then gives "none", which
  // passes as well. Only an HTML document fails.
  await expect
    .poll(() =>
      frame.evaluate(
        (element: HTMLIFrameElement) => element.contentDocument?.contentType ?? "none",
      ),
    )
    .not.toBe("text/html");
  // The heading from the appended markup must not exist as an element in the frame.
  expect(
    await frame.evaluate(
      (element: HTMLIFrameElement) => element.contentDocument?.getElementById("marca") ?? null,
    ),
  ).toBeNull();

  // Markup named and typed as a PDF has no PDF signature: nothing is printed.
  await pickInto(page, "advanced-file", picked("falso.pdf", Buffer.from(html)));
  await page.getByRole("button", { name: "Imprimir documento" }).click();
  await expect(status(page)).toHaveText("Selecciona un archivo PDF válido.");
  await expect(status(page)).toHaveClass(/error/);
  // Still the one frame from the first print: the refused file did not add another.
  await expect(frame).toHaveCount(1);
  // The script in the markup would have set this on the page that holds the frame. Undefined means
  // that it ran in neither attempt.
  expect(
    await page.evaluate(() => (window as unknown as { ranInFrame?: number }).ranInFrame),
  ).toBeUndefined();
});

test("pages: a locked, damaged or empty PDF in either slot is told in Spanish and saves nothing", async ({
  page,
}) => {
  // Collected from before the first press, so a file saved by any of the four failing cases would
  // show up in the check after the loop.
  const downloads: string[] = [];
  page.on("download", (download) => downloads.push(download.suggestedFilename()));
  await openAdvanced(page, "advanced-pages-pro");
  const good = await makePdf({ pages: 2 });
  const locked = picked("cerrado.pdf", qpdfEncrypt(good, "u", "o"));
  const damaged = picked("roto.pdf", Buffer.from("%PDF-1.7\n roto"));
  const source = page.locator("#advanced-options input[type=file]");
  // Each case gives the main file, the source file, the button and the message. The message must
  // name the file that failed, which is the main one in the first case and the source in the other
  // three.
  const cases: [Picked, Picked, string, string][] = [
    [
      locked,
      picked("s.pdf", good),
      "Insertar y descargar",
      "«cerrado.pdf» está protegido con contraseña.",
    ],
    [
      picked("m.pdf", good),
      damaged,
      "Reemplazar página y descargar",
      "No se pudo abrir «roto.pdf». Puede estar dañado o no ser un PDF válido.",
    ],
    [
      picked("m.pdf", good),
      picked("vacio.pdf", new Uint8Array(0)),
      "Insertar y descargar",
      "No se pudo abrir «vacio.pdf». Puede estar dañado o no ser un PDF válido.",
    ],
    [
      picked("m.pdf", good),
      picked("sin-paginas.pdf", noPages()),
      "Reemplazar página y descargar",
      "No se pudo abrir «sin-paginas.pdf». Puede estar dañado o no ser un PDF válido.",
    ],
  ];
  for (const [main, from, action, message] of cases) {
    await pickInto(page, "advanced-file", main);
    await source.setInputFiles(from);
    await page.getByRole("button", { name: action }).click();
    await expect(status(page)).toHaveText(message);
    await expect(status(page)).toHaveClass(/error/);
  }
  expect(downloads).toEqual([]);
  // After four failures the panel still works: the last main file, two good pages, stays chosen,
  // and a good source of two more gives four pages.
  await source.setInputFiles(picked("s.pdf", good));
  const inserted = await downloadFrom(page, "Insertar y descargar");
  expect((await loadPdf(inserted.bytes)).getPageCount()).toBe(4);
});

test("forms: the fields are listed, filled and saved", async ({ page }) => {
  await openAdvanced(page, "advanced-form");
  await pickInto(page, "advanced-file", picked("form.pdf", await formPdf()));
  await page.getByRole("button", { name: "Leer campos del formulario" }).click();
  await expect(status(page)).toHaveText("3 campos leídos localmente.");
  await expect(page.getByText("Nombre · text · obligatorio")).toBeVisible();
  // A field the form does not let anyone change is still listed, but disabled, and its value must
  // survive the save.
  await expect(option(page, "Codigo · text")).toBeDisabled();
  await option(page, "Nombre · text · obligatorio").fill("Ana Gómez");
  await option(page, "Acepto · checkbox").check();
  const { name, bytes } = await downloadFrom(page, "Guardar formulario y descargar");
  expect(name).toBe("formulario-completado.pdf");
  // The saved file is opened with pdf-lib, so the values are checked in the form itself and not
  // only in how the page looks.
  const form = (await PDFDocument.load(bytes)).getForm();
  expect(form.getTextField("Nombre").getText()).toBe("Ana Gómez");
  expect(form.getCheckBox("Acepto").isChecked()).toBe(true);
  expect(form.getTextField("Codigo").getText()).toBe("X-1");
});

test("bookmarks and metadata: rows and properties are saved", async ({ page }) => {
  await openAdvanced(page, "advanced-bookmarks");
  await pickInto(
    page,
    "advanced-file",
    picked("m.pdf", await makePdf({ pages: 3, title: "Viejo", author: "Autora" })),
  );
  // No button was pressed: choosing the file is enough for this tool to read its bookmarks and
  // properties.
  await expect(status(page)).toHaveText("0 marcadores leídos localmente.");
  await expect(option(page, "Título")).toHaveValue("Viejo");
  await page.getByRole("button", { name: "+ Añadir marcador" }).click();
  await page.getByRole("button", { name: "+ Añadir marcador" }).click();
  const titles = page.getByLabel("Título del marcador");
  await titles.nth(0).fill("Inicio");
  await titles.nth(1).fill("Final");
  // The field passes through 0, which is no page, before it settles on 3. The passing value must
  // not keep the bookmark from being saved.
  await page.getByLabel("Número de página").nth(1).fill("0");
  await page.getByLabel("Número de página").nth(1).fill("3");
  const saved = await downloadFrom(page, "Guardar marcadores y descargar");
  expect(saved.name).toBe("marcadores-actualizados.pdf");
  // The outline is read with pdf.js, which offers a direct call for it. The loading task is
  // destroyed afterwards to free what it holds.
  const task = pdfjs.getDocument({ data: new Uint8Array(saved.bytes), verbosity: 0 });
  const doc = await task.promise;
  // pdf.js gives null for a document without bookmarks; the empty list turns that into a plain
  // failed comparison.
  const outline = (await doc.getOutline()) ?? [];
  expect(outline.map((entry) => entry.title)).toEqual(["Inicio", "Final"]);
  await task.destroy();

  await option(page, "Título").fill("Informe 2026");
  await option(page, "Palabras clave").fill("uno, dos");
  const meta = await downloadFrom(page, "Guardar metadatos y descargar");
  expect(meta.name).toBe("metadatos-actualizados.pdf");
  const info = await loadPdf(meta.bytes);
  expect(info.getTitle()).toBe("Informe 2026");
  // The author was not touched in the form, so the value the file came with must survive the save.
  expect(info.getAuthor()).toBe("Autora");
  expect(info.getKeywords()).toContain("dos");
});
