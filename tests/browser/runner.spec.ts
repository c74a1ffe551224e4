/*
 * Drives the tools through the real page as a user would and judges both what the screen says and
 * the file handed over. Most tests load files into the grid, press the primary button, answer a
 * dialog if one opens, read the result line, then download the bytes and read them back outside
 * the page. Tests about waiting, leaving or cancelling first slow the work down, by delaying
 * picture encoding in the render workers or by holding the qpdf.wasm request. Those brakes have to
 * be in place before the run they are meant to slow.
 */
import { unzipSync } from "fflate";
import type { Page } from "@playwright/test";
import { test, expect, openApp } from "./fixtures";
import { makePdf } from "../fixtures/pdf";
import { engineWorker, isRenderWorker, runEngine, succeeded } from "../fixtures/engine-page";
import { pageLayout, pngSize, zipEntries } from "../fixtures/read-pdf";
import { imagesPdf, photoPdf } from "../fixtures/render-pdf";
import {
  downloadResult,
  loadPdf,
  loadTool,
  pageTexts,
  picked,
  stampCentre,
  textItems,
  watchResultLine,
} from "./run-helpers";

/**
 * The `{n}` in the text becomes the page number, so label "A" with three pages reads back as A1,
 * A2, A3. Different labels let a test tell both the file and the page of each result page.
 */
const doc = async (name: string, pages: number, label = "P") =>
  picked(name, await makePdf({ pages, text: `${label}{n}` }));

/**
 * A locator is looked up anew at each use, so it follows the line's current text and can be
 * created before or during a run.
 */
const resultLine = (page: import("@playwright/test").Page) => page.locator("#out");
/**
 * The label goes in without its full stop, which is added here: "PDF unido localmente" becomes
 * "Listo. PDF unido localmente. Ningún documento…".
 */
const success = (label: string) => `Listo. ${label}. Ningún documento se envió al servidor.`;

test.describe("page tools", () => {
  test("merge keeps the grid order across files", async ({ page }) => {
    // Three pages and then two make five cards; distinct labels would expose pages interleaved or
    // files swapped.
    await loadTool(page, "merge", [await doc("a.pdf", 3, "A"), await doc("b.pdf", 2, "B")], 5);
    await page.locator("#primary-action").click();
    await expect(resultLine(page)).toHaveText(success("PDF unido localmente"));
    const { name, bytes } = await downloadResult(page);
    expect(name).toBe("merged.pdf");
    expect(await pageTexts(bytes)).toEqual(["A1", "A2", "A3", "B1", "B2"]);
    // Downloading returns home with an empty workspace.
    await expect(page.locator("#home")).toBeVisible();
  });

  test("reverse and reorder use the active file's order in the grid", async ({ page }) => {
    await loadTool(page, "reverse", [await doc("r.pdf", 3)], 3);
    await page.locator("#primary-action").click();
    const reversed = await downloadResult(page);
    expect(reversed.name).toBe("reversed.pdf");
    expect(await pageTexts(reversed.bytes)).toEqual(["P3", "P2", "P1"]);

    // The second tool loads in the same browser page, after the first download has emptied the
    // workspace, so three cards and not six are expected.
    await loadTool(page, "reorder", [await doc("o.pdf", 3)], 3);
    await page.locator("#primary-action").click();
    await expect(resultLine(page)).toHaveText(success("Orden de páginas aplicado localmente"));
    const reordered = await downloadResult(page);
    expect(reordered.name).toBe("reordered.pdf");
    // No card was moved, so applying the order has to give back the starting sequence.
    expect(await pageTexts(reordered.bytes)).toEqual(["P1", "P2", "P3"]);
  });

  test("extract sends the selection in ascending order", async ({ page }) => {
    await loadTool(page, "extract", [await doc("e.pdf", 10)], 10);
    // A card's key is the file's index from 0, then the page number from 1. The clicks go 5, 2, 9
    // on purpose: the result must read P2, P5, P9, by page and not by click.
    for (const key of ["0:5", "0:2", "0:9"])
      await page.locator(`.page-card[data-key="${key}"]`).click();
    await expect(page.locator("#primary-action")).toHaveText("Crear PDF con 3 páginas");
    await page.locator("#primary-action").click();
    await expect(resultLine(page)).toHaveText(success("Páginas procesadas localmente"));
    const { name, bytes } = await downloadResult(page);
    expect(name).toBe("extracted.pdf");
    expect(await pageTexts(bytes)).toEqual(["P2", "P5", "P9"]);
  });

  test("delete across two files gives a ZIP with one entry per file", async ({ page }) => {
    await loadTool(
      page,
      "delete",
      [await doc("uno.pdf", 3, "U"), await doc("dos.pdf", 2, "D"), await doc("tres.pdf", 2, "T")],
      7,
    );
    // Key 0:1 is the first page of uno.pdf and 2:2 the last page of tres.pdf. Nothing is chosen in
    // dos.pdf, so the ZIP must hold no entry for it.
    await page.locator('.page-card[data-key="0:1"]').click();
    await page.locator('.page-card[data-key="2:2"]').click();
    await page.locator("#primary-action").click();
    const { name, bytes } = await downloadResult(page);
    expect(name).toBe("edited.zip");
    const entries = unzipSync(new Uint8Array(bytes));
    // The entries follow the order of the files, and their names join the source name with the
    // tool's.
    expect(Object.keys(entries)).toEqual(["uno-delete.pdf", "tres-delete.pdf"]);
    expect(await pageTexts(entries["uno-delete.pdf"]!)).toEqual(["U2", "U3"]);
    expect(await pageTexts(entries["tres-delete.pdf"]!)).toEqual(["T1"]);
  });

  test("duplicate repeats each chosen page right after itself", async ({ page }) => {
    await loadTool(page, "duplicate", [await doc("d.pdf", 4)], 4);
    // Choosing pages 2 and 4 of four gives six pages, with the copies beside their originals and
    // not gathered at the end.
    await page.locator('.page-card[data-key="0:2"]').click();
    await page.locator('.page-card[data-key="0:4"]').click();
    await page.locator("#primary-action").click();
    const { name, bytes } = await downloadResult(page);
    expect(name).toBe("duplicated.pdf");
    expect(await pageTexts(bytes)).toEqual(["P1", "P2", "P2", "P3", "P4", "P4"]);
  });

  test("clean rewrites the document and says to check it", async ({ page }) => {
    await loadTool(page, "clean", [await doc("c.pdf", 2)], 2);
    await page.locator("#primary-action").click();
    await expect(resultLine(page)).toHaveText(
      success("PDF reescrito localmente; comprueba formularios y anotaciones antes de usarlo"),
    );
    const { name, bytes } = await downloadResult(page);
    expect(name).toBe("cleaned.pdf");
    expect(await pageTexts(bytes)).toEqual(["P1", "P2"]);
  });

  test("crop asks for centimetres and trims every page", async ({ page }) => {
    await loadTool(page, "crop", [await doc("k.pdf", 2)], 2);
    await page.locator("#primary-action").click();
    const dialog = page.getByRole("dialog", { name: "Recortar márgenes" });
    await expect(dialog).toBeVisible();
    // An emptied field must be refused and not taken as zero. The dialog stays open after the
    // alert, so the next fill works on the same field.
    await dialog.getByLabel("Izquierda (cm)").fill("");
    await dialog.getByRole("button", { name: "Recortar" }).click();
    await expect(dialog.getByRole("alert")).toHaveText("Escribe números de 0 en adelante.");
    await dialog.getByLabel("Izquierda (cm)").fill("1");
    // Enter in a field other than the one just edited has to submit the whole form.
    await dialog.getByLabel("Arriba (cm)").press("Enter");
    await expect(dialog).toBeHidden();
    const { name, bytes } = await downloadResult(page);
    expect(name).toBe("cropped.pdf");
    const cropped = await loadPdf(bytes);
    for (const result of cropped.getPages()) {
      // The box is in points from the lower-left corner, rounded to one decimal. One centimetre is
      // about 28.3 points, so x is 28.3. The margins left at their starting value come out at 14.2
      // each: the width is 595 - 28.3 - 14.2 = 552.5 and the height 842 - 28.4 = 813.6.
      const box = result.getCropBox();
      expect(
        [box.x, box.y, box.width, box.height].map((value) => Math.round(value * 10) / 10),
      ).toEqual([28.3, 14.2, 595 - 28.3 - 14.2, 842 - 28.4]);
    }
  });

  test("the first field takes the focus after opening, unless the user went in first", async ({
    page,
  }) => {
    await loadTool(page, "lock", [await doc("f.pdf", 1)], 1);
    await page.locator("#primary-action").click();
    await expect(page.getByLabel("Contraseña de apertura")).toBeFocused();
    await page.keyboard.press("Escape");
    // Opening the dialog and focusing the second field happen in one script inside the page, so
    // the field is taken before any delayed focus can run. Separate test commands would leave a
    // gap for it. The 200 ms wait then gives a late focus the chance to steal the field, which
    // must not happen.
    const keptFocus = await page.evaluate(async () => {
      document.querySelector<HTMLButtonElement>("#primary-action")!.click();
      const second = document.querySelectorAll<HTMLInputElement>(".ask-card input")[1]!;
      second.focus();
      await new Promise((resolve) => setTimeout(resolve, 200));
      return document.activeElement === second;
    });
    expect(keptFocus).toBe(true);
  });

  test("a dialog closed with Escape ends the run and leaves the result line", async ({ page }) => {
    await loadTool(page, "crop", [await doc("k.pdf", 1)], 1);
    // The resting text is pinned before the dialog opens, so the same check after Escape proves
    // that the line was left alone.
    await expect(resultLine(page)).toHaveText("Listo.");
    await page.locator("#primary-action").click();
    await expect(page.getByRole("dialog")).toBeVisible();
    await page.keyboard.press("Escape");
    // A count of zero means the dialog is gone from the document, which is stricter than being
    // hidden.
    await expect(page.getByRole("dialog")).toHaveCount(0);
    await expect(resultLine(page)).toHaveText("Listo.");
    await expect(page.locator("#conversion-download")).toBeHidden();
  });
});

test.describe("stamping and protection tools", () => {
  test("numbering stamps the chosen format on every page", async ({ page }) => {
    await loadTool(page, "number", [await doc("n.pdf", 3)], 3);
    await page.locator("#primary-action").click();
    const dialog = page.getByRole("dialog", { name: "Numerar páginas" });
    // Starting at 5 with three pages gives 5, 6 and 7. The total in the label is then the last
    // number, 7, and not the page count.
    await dialog.getByLabel("Empezar en").fill("5");
    await dialog.getByRole("button", { name: "Numerar páginas" }).click();
    await expect(resultLine(page)).toHaveText(
      success("Numeración personalizada añadida localmente"),
    );
    const { name, bytes } = await downloadResult(page);
    expect(name).toBe("numbered.pdf");
    // Each page also carries its own text, P1 to P3, so the label is picked out below by how it
    // begins.
    const labels = await Promise.all(
      [1, 2, 3].map(async (n) => (await textItems(bytes, n)).map((item) => item.str)),
    );
    expect(labels.map((items) => items.find((text) => text.startsWith("Página")))).toEqual([
      "Página 5 de 7",
      "Página 6 de 7",
      "Página 7 de 7",
    ]);
    // With precision 0 the values may be off by less than half a point: a baseline 20 points above
    // the bottom edge and letters of 10 points.
    const footer = (await textItems(bytes, 1)).find((item) => item.str.startsWith("Página"))!;
    expect(footer.y).toBeCloseTo(20, 0);
    expect(footer.size).toBeCloseTo(10, 0);
  });

  test("the watermark dialog refuses a blank text and stamps the chosen one", async ({ page }) => {
    const source = await doc("w.pdf", 2);
    await loadTool(page, "watermark", [source], 2);
    await page.locator("#primary-action").click();
    const dialog = page.getByRole("dialog", { name: "Marca de agua personalizada" });
    // Spaces alone count as no text. Further down, "  BORRADOR " must reach the page without its
    // outer spaces, because the item is compared exactly.
    await dialog.getByLabel("Texto").fill("   ");
    await dialog.getByRole("button", { name: "Añadir marca" }).click();
    await expect(dialog.getByRole("alert")).toHaveText("Escribe el texto de la marca de agua.");
    await dialog.getByLabel("Texto").fill("  BORRADOR ");
    await dialog.getByRole("button", { name: "Añadir marca" }).click();
    const { name, bytes } = await downloadResult(page);
    expect(name).toBe("watermarked.pdf");
    for (const n of [1, 2]) {
      expect((await textItems(bytes, n)).map((item) => item.str)).toContain("BORRADOR");
    }
    // The dialog's defaults: a diagonal at 32 points whose middle is the page's middle,
    // as the live sketch shows it (seen on the page drawn by an independent renderer).
    const mark = (await textItems(bytes, 1)).find((item) => item.str === "BORRADOR")!;
    // The size is worked out from the text matrix, so a mark turned on the diagonal still measures
    // its full 32 points.
    expect(mark.size).toBeCloseTo(32, 1);
    // The centre comes from comparing drawings of the source and the result, so only what the
    // stamp darkened counts. It is given as fractions of the page, and precision 1 lets it stray
    // by less than 0.05 from the middle.
    const centre = stampCentre(source.buffer, bytes);
    // A minimum of darkened pixels keeps the centre meaningful: with none, the average would
    // divide by zero.
    expect(centre.pixels).toBeGreaterThan(50);
    expect(centre.x).toBeCloseTo(0.5, 1);
    expect(centre.y).toBeCloseTo(0.5, 1);
  });

  test("lock refuses short and differing passwords, then protects; unlock gives it back", async ({
    page,
  }) => {
    await loadTool(page, "lock", [await doc("l.pdf", 2)], 2);
    await page.locator("#primary-action").click();
    const dialog = page.getByRole("dialog", { name: "Bloquear PDF con contraseña (AES-256)" });
    // The dialog stays open after a refusal, so both fields are filled again at each attempt and
    // no value is left over from the one before.
    const fill = async (first: string, second: string) => {
      await dialog.getByLabel("Contraseña de apertura").fill(first);
      await dialog.getByLabel("Confirmar contraseña").fill(second);
      await dialog.getByRole("button", { name: "Bloquear PDF" }).click();
    };
    // The attempts isolate one rule at a time: "abc" matches its repeat but is too short, "abcd"
    // and "abce" are long enough but differ, and the last pair meets both rules at the exact
    // minimum of 4.
    await fill("abc", "abc");
    await expect(dialog.getByRole("alert")).toHaveText("Usa al menos 4 caracteres.");
    await fill("abcd", "abce");
    await expect(dialog.getByRole("alert")).toHaveText("Las contraseñas no coinciden.");
    await fill("abcd", "abcd");
    await expect(resultLine(page)).toHaveText(success("PDF protegido con cifrado AES-256 local"));
    // A protected result is a success: a neutral note, no failure box.
    await expect(page.locator("#conversion-preview")).toContainText("PDF protegido con contraseña");
    await expect(page.locator("#conversion-preview .preview-error")).toHaveCount(0);
    const locked = await downloadResult(page);
    expect(locked.name).toBe("protected.pdf");
    // The reader gets no password here, so its failure to open the file is the proof that the
    // protection took effect.
    await expect(pageTexts(locked.bytes)).rejects.toThrow();

    // Zero cards are awaited because a locked document shows a notice in the grid instead of its
    // pages.
    await loadTool(page, "unlock", [picked("protected.pdf", locked.bytes)], 0);
    await expect(page.locator("#pages")).toContainText("PDF protegido con contraseña");
    await page.locator("#primary-action").click();
    const unlock = page.getByRole("dialog", { name: "Desbloquear PDF localmente" });
    await unlock.getByLabel("Contraseña actual").fill("otra");
    await unlock.getByRole("button", { name: "Desbloquear PDF" }).click();
    // A wrong password is told in the action bar, where the user is, as an error.
    const bar = page.locator("#primary-action-bar");
    // The failure's wording is left open: the line just has to have moved past both its resting
    // and its progress text, which also makes the test wait for the run to end.
    await expect(bar.locator("#out")).not.toHaveText(/^(Listo\.|Procesando…)/);
    await expect(bar.locator("#result-card")).toHaveAttribute("data-tone", "error");
    await expect(bar.locator("#result-card")).toBeInViewport();
    // The file is still loaded after the wrong password, so a second press asks again without
    // picking it anew.
    await page.locator("#primary-action").click();
    await unlock.getByLabel("Contraseña actual").fill("abcd");
    await unlock.getByRole("button", { name: "Desbloquear PDF" }).click();
    const unlocked = await downloadResult(page);
    expect(unlocked.name).toBe("unlocked.pdf");
    expect(await pageTexts(unlocked.bytes)).toEqual(["P1", "P2"]);
  });

  test("compress offers three choices and names the result by choice", async ({ page }) => {
    await loadTool(page, "compress", [await doc("z.pdf", 2)], 2);
    await page.locator("#primary-action").click();
    const dialog = page.getByRole("dialog", { name: "Comprimir PDF localmente" });
    // This choice works on the document's structure, so the text must still be readable
    // afterwards. The other two choices turn pages into pictures and leave none.
    await dialog.getByRole("button", { name: /Optimización sin pérdida/ }).click();
    await expect(resultLine(page)).toHaveText(
      success("PDF optimizado estructuralmente sin pérdida"),
    );
    const { name, bytes } = await downloadResult(page);
    expect(name).toBe("optimized-local.pdf");
    expect(await pageTexts(bytes)).toEqual(["P1", "P2"]);
  });

  test("repair confirms first, then rebuilds the document", async ({ page }) => {
    await loadTool(page, "repair", [await doc("x.pdf", 2)], 2);
    await page.locator("#primary-action").click();
    // The primary button only opens the question; the work starts from the button of the same
    // purpose inside the dialog.
    await page
      .getByRole("dialog", { name: "Reparar PDF localmente" })
      .getByRole("button", { name: "Reparar PDF" })
      .click();
    await expect(resultLine(page)).toHaveText(success("PDF reparado localmente"));
    const { name, bytes } = await downloadResult(page);
    expect(name).toBe("recovered-local.pdf");
    expect(await pageTexts(bytes)).toEqual(["P1", "P2"]);
  });
});

/** Thirty small pages with a photo-like picture each: long enough to report its pages. */
let thirty: Promise<Uint8Array> | undefined;
/**
 * The promise is kept, not its bytes, so the document is built once and shared even if a second
 * caller comes while it is being made. `picked` copies the bytes into a new buffer for each
 * caller.
 */
const thirtyPhotos = async () => {
  thirty ??= photoPdf(
    Array.from({ length: 30 }, () => ({ width: 300, height: 300 })),
    250,
  );
  return picked("largo.pdf", await thirty);
};

/**
 * The render pool draws these pages in a blink: each page's picture is
 * encoded a little later in the render workers (started, and kept for the
 * run, by drawing as many pages first), so the count runs long enough to be
 * seen and left.
 */
async function slowPictures(page: Page, pages: number) {
  // The warm-up has to come before the loop below: workers not yet started would escape the patch
  // and encode at full speed. Drawing the same number of pages beforehand brings up as many as the
  // run will use.
  const warm = { name: "calentar.pdf", bytes: await makePdf({ pages }) };
  succeeded(await runEngine(page, "exportRenderedPages", warm));
  for (const worker of page.workers().filter(isRenderWorker)) {
    // The patch lasts as long as the worker. Applying it twice to the same worker would stack the
    // delays to 800 ms and count each picture twice, so call this once for a loaded page.
    await worker.evaluate(() => {
      const proto = OffscreenCanvas.prototype;
      const encode = proto.convertToBlob;
      const scope = self as unknown as { encoded: number };
      scope.encoded = 0;
      // A plain function is needed so that `this` is the canvas being encoded; it is handed on to
      // the real method after the wait. The counter goes up before the delay, so it tells pictures
      // begun and not finished.
      proto.convertToBlob = function (this: OffscreenCanvas, ...args) {
        scope.encoded += 1;
        return new Promise((done) => setTimeout(done, 400)).then(() => encode.apply(this, args));
      };
    });
  }
}

/** Pictures the render workers have begun to encode since `slowPictures`. */
async function picturesEncoded(page: Page): Promise<number> {
  // The sum covers the workers alive now. A worker without the patch adds 0, and one that has
  // ended takes its share out of the total.
  let count = 0;
  for (const worker of page.workers().filter(isRenderWorker)) {
    count += await worker.evaluate(() => (self as unknown as { encoded?: number }).encoded ?? 0);
  }
  return count;
}

/** Whether the render workers have stopped encoding: the count holds over a while. */
async function picturesStopped(page: Page): Promise<boolean> {
  // The first second lets pictures already waiting in their 400 ms delay drain away. The second
  // window is twice that delay, so a worker still busy would begin another picture within it and
  // change the count.
  await page.waitForTimeout(1000);
  const before = await picturesEncoded(page);
  await page.waitForTimeout(800);
  return (await picturesEncoded(page)) === before;
}

/**
 * Returns once the choice is pressed, without waiting for the outcome, so that callers can watch,
 * leave or cancel the run in progress.
 */
async function compressBalanced(page: Page) {
  await page.locator("#primary-action").click();
  await page.getByRole("button", { name: /Compresión equilibrada/ }).click();
}

test.describe("compression, images and rotation", () => {
  test("the balanced and strong choices rasterise every page, the strong one smaller", async ({
    page,
  }) => {
    // Both choices start from the same bytes, which makes their sizes comparable. The list is
    // filled in loop order: balanced first, strong second.
    const photos = await photoPdf(2);
    const sizes: number[] = [];
    for (const choice of ["Compresión equilibrada", "Compresión fuerte"]) {
      await loadTool(page, "compress", [picked("fotos.pdf", photos)], 2);
      await page.locator("#primary-action").click();
      await page
        .getByRole("dialog", { name: "Comprimir PDF localmente" })
        .getByRole("button", { name: new RegExp(choice) })
        .click();
      await expect(resultLine(page)).toHaveText(success("PDF rasterizado y comprimido localmente"));
      const { name, bytes } = await downloadResult(page);
      expect(name).toBe("compressed-local.pdf");
      expect(bytes.length).toBeLessThan(photos.length);
      const layout = await pageLayout(bytes);
      // The expected shape is one image per page, stored as JPEG, which PDF names /DCTDecode. The
      // text check below has to find nothing, as the pages are now pictures.
      expect(layout.map((pageOf) => pageOf.images.map((image) => image.filter))).toEqual([
        ["/DCTDecode"],
        ["/DCTDecode"],
      ]);
      expect(await pageTexts(bytes)).toEqual(["", ""]);
      sizes.push(bytes.length);
    }
    expect(sizes[1]).toBeLessThan(sizes[0]!);
  });

  test("a long compression counts its pages in the result line, then reports its outcome", async ({
    page,
  }) => {
    await loadTool(page, "compress", [await thirtyPhotos()], 30);
    // The order matters: slow the workers of the loaded page, start recording the line, then press
    // the button. Recording any later could miss the first "Procesando…", which is checked below
    // as the first entry.
    await slowPictures(page, 30);
    const lines = await watchResultLine(page);
    await compressBalanced(page);
    const done = success("PDF rasterizado y comprimido localmente");
    await expect(resultLine(page)).toHaveText(done);
    const seen = await lines();
    // An entry holds the line's text, the button's text and the button's `aria-describedby` at
    // that moment. "out" is the id of the line, so the button is tied to the progress text from
    // the very start.
    expect(seen[0]).toEqual(["Procesando…", "Procesando…", "out"]);
    expect(seen.at(-1)![0]).toBe(done);
    const counted = seen.filter(([text]) => text.startsWith("Procesando… página"));
    // The recorded entries go into the failure message, since a count that never showed could not
    // be reconstructed afterwards.
    expect(counted.length, JSON.stringify(seen)).toBeGreaterThanOrEqual(2);
    const numbers = counted.map(([text, button, describedBy]) => {
      expect([button, describedBy]).toEqual(["Procesando…", "out"]);
      const match = /^Procesando… página (\d+) de 30$/.exec(text);
      expect(match, text).not.toBeNull();
      return Number(match![1]);
    });
    expect(numbers[0]).toBeGreaterThanOrEqual(1);
    expect(numbers.at(-1)).toBeLessThanOrEqual(30);
    // Numbers have to rise strictly but may skip: 3, 7, 12 passes, while 3, 3 or 7, 5 fails. Pages
    // drawn side by side need not be announced one by one.
    numbers.slice(1).forEach((n, i) => expect(n).toBeGreaterThan(numbers[i]!));
    // The tie to the line belongs to the run and must be taken off when it ends, not left empty.
    await expect(page.locator("#primary-action")).not.toHaveAttribute("aria-describedby");
    expect((await downloadResult(page)).name).toBe("compressed-local.pdf");
  });

  test("leaving the tool while pages are counted stops the count", async ({ page }) => {
    await loadTool(page, "compress", [await thirtyPhotos()], 30);
    await slowPictures(page, 30);
    await compressBalanced(page);
    // Waiting for a numbered text makes sure that leaving happens in the middle of the count and
    // not before it began.
    await expect(resultLine(page)).toHaveText(/^Procesando… página \d+ de 30$/);
    await page.locator("#back-home").click();
    await expect(page.locator("#home")).toBeVisible();
    // Recording starts after the departure, so the list must stay empty. It would catch even a
    // text written and replaced at once, which comparing the final text alone would miss.
    const lines = await watchResultLine(page);
    const left = await resultLine(page).textContent();
    expect(left).not.toMatch(/^Procesando/);
    // The engine stops drawing once the run ends (its workers stay for the next one).
    expect(await picturesStopped(page)).toBe(true);
    // This is read after the wait inside `picturesStopped`, which gives a late page report nearly
    // two seconds to show itself.
    expect(await lines()).toEqual([]);
    await expect(resultLine(page)).toHaveText(left!);
  });

  test("an engine refusal reaches the result line unchanged and leaves the workspace as it was", async ({
    page,
  }) => {
    // Text pages grow when rasterised, so the compression refuses them.
    await loadTool(page, "compress", [await doc("texto.pdf", 2)], 2);
    // A card is selected beforehand so that a workspace reset by the refusal would show: the
    // selection, the cards and the button's text are all checked afterwards.
    const second = page.locator('.page-card[data-key="0:2"]');
    await second.click();
    await expect(second).toHaveClass(/selected/);
    await page.locator("#primary-action").click();
    await page.getByRole("button", { name: /Compresión equilibrada/ }).click();
    await expect(resultLine(page)).toHaveText(
      "La salida no reduce el tamaño. No se descargó. La compresión rasteriza y elimina texto seleccionable, formularios, enlaces y capas.",
    );
    await expect(page.locator("#conversion-preview-modal")).toBeHidden();
    await expect(page.locator(".page-card")).toHaveCount(2);
    await expect(second).toHaveClass(/selected/);
    await expect(page.locator("#primary-action")).toHaveText("Comprimir PDF");

    // The next run starts as usual.
    await page.locator("#primary-action").click();
    await page.getByRole("button", { name: /Optimización sin pérdida/ }).click();
    expect((await downloadResult(page)).name).toBe("optimized-local.pdf");
  });

  test("extract-images gives a ZIP of the embedded images as PNG", async ({ page }) => {
    // One image on the first page and two on the second, of different sizes and one of them grey,
    // so the sizes alone tell which picture ended up under which name.
    const bytes = await imagesPdf([
      [{ width: 30, height: 20 }],
      [
        { width: 12, height: 10, gray: true },
        { width: 8, height: 6 },
      ],
    ]);
    await loadTool(page, "extract-images", [picked("imagenes.pdf", bytes)], 2);
    await page.locator("#primary-action").click();
    await expect(resultLine(page)).toHaveText(success("Imágenes incrustadas extraídas localmente"));
    const result = await downloadResult(page);
    expect(result.name).toBe("imagenes-incrustadas.zip");
    const entries = zipEntries(new Uint8Array(result.bytes));
    // The image number runs on through the document and does not restart with the page: the second
    // page holds 0002 and 0003.
    expect(entries.map(([name, png]) => [name, pngSize(png)])).toEqual([
      ["pagina-001-imagen-0001.png", { width: 30, height: 20 }],
      ["pagina-002-imagen-0002.png", { width: 12, height: 10 }],
      ["pagina-002-imagen-0003.png", { width: 8, height: 6 }],
    ]);
  });

  test("rotate saves the turns shown on the cards through the primary button", async ({ page }) => {
    await loadTool(page, "rotate", [await doc("giro.pdf", 3)], 3);
    // With no turn made there is nothing to save, so the button has to stay disabled until a
    // selected card has been rotated.
    await expect(page.locator("#primary-action")).toBeDisabled();
    await page.locator('.page-card[data-key="0:2"]').click();
    await page.getByRole("button", { name: "90° derecha" }).click();
    await expect(page.locator("#primary-action")).toHaveText("Guardar PDF girado");
    await page.locator("#primary-action").click();
    // This tool ends with a sentence of its own, so the text is written out here instead of built
    // by `success`.
    await expect(resultLine(page)).toHaveText("Listo. PDF girado localmente en este dispositivo.");
    const { name, bytes } = await downloadResult(page);
    expect(name).toBe("rotated.pdf");
    const rotated = await loadPdf(bytes);
    // The turn must reach the selected page alone; its neighbours keep an angle of 0.
    expect(rotated.getPages().map((p) => p.getRotation().angle)).toEqual([0, 90, 0]);
    expect(await pageTexts(bytes)).toEqual(["P1", "P2", "P3"]);
  });
});

/** Holds back the structural processor's code, so a run waits on the engine until released. */
async function holdQpdf(page: Page): Promise<() => void> {
  // The promise runs its callback at once, so `release` is set before it is returned; the compiler
  // cannot see that, hence the `!`.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  // This has to be set up before the run that first asks for the file, as a copy already loaded
  // cannot be held. Once released the gate stays open, so later requests pass straight through.
  await page.route("**/qpdf.wasm", async (route) => {
    await gate;
    await route.continue();
  });
  return release;
}

async function lockWith(page: Page, password: string) {
  await page.locator("#primary-action").click();
  const dialog = page.getByRole("dialog", { name: "Bloquear PDF con contraseña (AES-256)" });
  await dialog.getByLabel("Contraseña de apertura").fill(password);
  await dialog.getByLabel("Confirmar contraseña").fill(password);
  // Enter in the last field submits the form. The wait is for the dialog to close and not for a
  // result, so this also works while the processor is held back.
  await dialog.getByLabel("Confirmar contraseña").press("Enter");
  await expect(dialog).toBeHidden();
}

test.describe("a run that waits", () => {
  test("the button says it is working, keeps saying so, and a second press starts nothing", async ({
    page,
  }) => {
    await loadTool(page, "lock", [await doc("l.pdf", 2)], 2);
    const button = page.locator("#primary-action");
    await expect(button).toHaveText("Bloquear con contraseña");
    // Holding the processor freezes the run at "Procesando…" for as long as the checks below need,
    // without depending on timing.
    const release = await holdQpdf(page);
    await lockWith(page, "abcd");
    await expect(button).toHaveText("Procesando…");
    await expect(button).toHaveAttribute("aria-busy", "true");
    await expect(resultLine(page)).toHaveText("Procesando…");
    // A selection change recomputes the bar; the button goes on saying it works.
    await page.locator('.page-card[data-key="0:1"]').click();
    await expect(button).toHaveText("Procesando…");
    // Announced as unavailable, yet a pointer can still press it.
    await expect(button).toHaveAttribute("aria-disabled", "true");
    // `force` skips Playwright's own readiness checks, so the press is really delivered. The app
    // itself has to ignore it, and no second dialog may open.
    await button.click({ force: true });
    await expect(page.locator(".ask-layer")).toHaveCount(0);

    release();
    await expect(resultLine(page)).toHaveText(success("PDF protegido con cifrado AES-256 local"));
    // The attribute has to be removed, not set to "false".
    await expect(button).not.toHaveAttribute("aria-busy");
    await expect(button).toHaveText("Bloquear con contraseña");
  });

  test("a double click on the primary button leaves its dialog open", async ({ page }) => {
    await loadTool(page, "crop", [await doc("k.pdf", 1)], 1);
    // The first click opens the dialog, so the second of the pair can land on the layer that now
    // covers the button. It must not be taken for a click on the backdrop.
    await page.locator("#primary-action").dblclick();
    const dialog = page.getByRole("dialog", { name: "Recortar márgenes" });
    // A fixed wait, because the check is that nothing happens: a dialog that closed late would
    // pass if looked at straight away.
    await page.waitForTimeout(600);
    await expect(dialog).toBeVisible();
    await expect(resultLine(page)).toHaveText("Listo.");
    // Later clicks count again: the backdrop closes it.
    await page.mouse.click(5, 5);
    await expect(dialog).toBeHidden();
  });

  test("leaving the tool closes its dialog", async ({ page }) => {
    await openApp(page);
    // The tool is opened from the home screen so that the browser history holds a step to go back
    // to.
    await page.locator('#home [data-tool="watermark"]').first().click();
    await page.locator("#files").setInputFiles([await doc("w.pdf", 1)]);
    await expect(page.locator(".page-card")).toHaveCount(1);
    await page.locator("#primary-action").click();
    await expect(page.getByRole("dialog", { name: "Marca de agua personalizada" })).toBeVisible();
    await page.goBack();
    await expect(page.locator("#home")).toBeVisible();
    await expect(page.locator(".ask-layer")).toHaveCount(0);
  });

  test("a result that arrives after the user left is dropped; the next tool runs at once", async ({
    page,
  }) => {
    await loadTool(page, "lock", [await doc("l.pdf", 1)], 1);
    // The lock run stays stuck from here until the release further down, so everything in between
    // happens while its result is still outstanding.
    const release = await holdQpdf(page);
    await lockWith(page, "abcd");
    await expect(page.locator("#primary-action")).toHaveText("Procesando…");

    await page.locator("#back-home").click();
    await page.locator('#home [data-tool="clean"]').first().click();
    await page.locator("#files").setInputFiles([await doc("c.pdf", 1)]);
    await expect(page.locator(".page-card")).toHaveCount(1);
    // The old run is unfinished at this point, yet the button of the new tool must not carry its
    // busy state.
    await expect(page.locator("#primary-action")).not.toHaveAttribute("aria-busy");
    await page.locator("#primary-action").click();
    const cleaned = success(
      "PDF reescrito localmente; comprueba formularios y anotaciones antes de usarlo",
    );
    // This passes while the processor is still held, which shows that the new run does not queue
    // behind the abandoned one.
    await expect(resultLine(page)).toHaveText(cleaned);
    const title = page.locator("#conversion-preview-title");
    await expect(title).toHaveText(
      "PDF reescrito localmente; comprueba formularios y anotaciones antes de usarlo",
    );

    // Listening starts before the release; the other way round, the response could arrive
    // unnoticed and the wait would never end.
    const fetched = page.waitForResponse("**/qpdf.wasm");
    release();
    await fetched;
    // The abandoned lock now has time to finish. Had its result been accepted, it would replace
    // the line, the preview title or the file downloaded below.
    await page.waitForTimeout(1000);
    await expect(resultLine(page)).toHaveText(cleaned);
    await expect(title).toHaveText(
      "PDF reescrito localmente; comprueba formularios y anotaciones antes de usarlo",
    );
    expect((await downloadResult(page)).name).toBe("cleaned.pdf");
  });
});

test.describe("cancelling a long run", () => {
  test("a 60-page compression cancelled after a second stops its pages and leaves the workspace as it was", async ({
    page,
  }) => {
    await loadTool(page, "compress", [await doc("largo.pdf", 60)], 60);
    // Each page's picture is encoded slowly, so the run lasts far beyond one second.
    await slowPictures(page, 60);
    // The search is kept to the action bar because dialogs may have a button of the same name.
    const cancel = page.locator("#primary-action-bar").getByRole("button", { name: "Cancelar" });
    // The clock starts before the choice is pressed, so the time measured includes opening the
    // dialog. The button is checked as hidden first and then awaited, with 900 ms as the floor,
    // slightly under the one second expected.
    const started = Date.now();
    await compressBalanced(page);
    await expect(page.locator("#primary-action")).toHaveText("Procesando…");
    await expect(cancel).toBeHidden();
    await expect(cancel).toBeVisible();
    expect(Date.now() - started).toBeGreaterThanOrEqual(900);
    // Downloads are counted from before the cancellation, and read after the wait for the pictures
    // to stop, so a late file would be noticed.
    let downloads = 0;
    page.on("download", () => (downloads += 1));
    const lines = await watchResultLine(page);
    await cancel.click();
    await expect(resultLine(page)).toHaveText("Proceso cancelado.");
    // Straight from the progress to the cancellation, never back through "Listo.".
    const seen = (await lines()).map(([text]) => text);
    expect(seen.at(-1)).toBe("Proceso cancelado.");
    // Further progress texts may be recorded before the click takes effect, so they are filtered
    // out. What remains must be a single entry: no return to the resting text and no repeated
    // cancellation.
    expect(seen.filter((text) => !text.startsWith("Procesando…"))).toEqual(["Proceso cancelado."]);
    await expect(cancel).toBeHidden();
    await expect(page.locator("#primary-action")).toHaveText("Comprimir PDF");
    // The button that was pressed has disappeared, so the focus must move to the primary button
    // for keyboard users to carry on from there.
    await expect(page.locator("#primary-action")).toBeFocused();
    // The engine stopped drawing, and no page is reported again.
    expect(await picturesStopped(page)).toBe(true);
    await expect(resultLine(page)).toHaveText("Proceso cancelado.");
    await expect(page.locator("#conversion-preview-modal")).toBeHidden();
    expect(downloads).toBe(0);
    await expect(page.locator(".page-card")).toHaveCount(60);
    // Nothing was selected before the run, so no selection may appear after it.
    await expect(page.locator(".page-card.selected")).toHaveCount(0);

    // The next run works on the same file.
    await page.locator("#primary-action").click();
    await page.getByRole("button", { name: /Optimización sin pérdida/ }).click();
    const { bytes } = await downloadResult(page);
    // Getting all 60 pages back shows that the cancelled run left the loaded document whole.
    expect((await pageTexts(bytes)).length).toBe(60);
  });

  test("a call that cannot stop on its own is given up with its engine worker", async ({
    page,
  }) => {
    await loadTool(page, "lock", [await doc("l.pdf", 2)], 2);
    // The engine worker is remembered before the run starts, so that its disappearance can be told
    // from the arrival of another one.
    const first = await engineWorker(page);
    const release = await holdQpdf(page);
    await lockWith(page, "abcd");
    // The cancel button appears after a delay, and the click waits for it by itself.
    await page.locator("#primary-action-bar").getByRole("button", { name: "Cancelar" }).click();
    await expect(resultLine(page)).toHaveText("Proceso cancelado.");
    // Polled, because the end of a worker reaches the test a little after the page has asked for
    // it.
    await expect.poll(() => page.workers().includes(first)).toBe(false);
    // Letting the held request go must not revive the cancelled run; the wait leaves time for a
    // late result to show up in the line or the preview.
    release();
    await page.waitForTimeout(1000);
    await expect(resultLine(page)).toHaveText("Proceso cancelado.");
    await expect(page.locator("#conversion-preview-modal")).toBeHidden();
    // A fresh worker takes the next run.
    await lockWith(page, "abcd");
    // The same document and password now have to go all the way to a protected file, without
    // reloading the page.
    expect((await downloadResult(page)).name).toBe("protected.pdf");
  });
});

test("the back gesture closes a result preview with the screen it belongs to", async ({ page }) => {
  // The visit starts at the home screen and reaches the tool by a click, so one step back leads
  // home. The preview adds no step of its own to be undone first.
  await page.goto("/");
  await page.waitForFunction(() => document.documentElement.dataset.ready === "true");
  await page.locator('#home [data-tool="clean"]').first().click();
  await page.locator("#files").setInputFiles([await doc("c.pdf", 1)]);
  await expect(page.locator(".page-card")).toHaveCount(1);
  await page.locator("#primary-action").click();
  // The preview has to be open before going back, or its absence at the end would prove nothing.
  await expect(page.locator("#conversion-download")).toBeVisible();
  await page.goBack();
  await expect(page.locator("#home")).toBeVisible();
  await expect(page.locator("#conversion-download")).toBeHidden();
});
