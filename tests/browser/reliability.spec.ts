// The reliability corpus through the operations that need the renderer,
// a canvas and the WebAssembly processor, in the real page. Outputs are read
// back in Node by readers other than the engine.
import { test, expect, openApp } from "./fixtures";
import type { Page, Worker } from "@playwright/test";
import { isRenderWorker, runEngine, runEngines, succeeded } from "../fixtures/engine-page";
import { encryption, pdfjsTexts, zipEntries } from "../fixtures/read-pdf";
import { downloadResult, loadTool, picked } from "./run-helpers";
import { qpdfCheck } from "../fixtures/check-pdf";
import { endlessFanOut, faultCorpus, noPages } from "../fixtures/fault-corpus";
import { makeTextPdf } from "../fixtures/text-pdf";

/** How many pixels of the decoded image are dark: text drawn in black leaves hundreds. */
function darkPixels(page: Page, png: Uint8Array): Promise<number> {
  // The picture crosses into the browser as base64 text and is rebuilt one character code per
  // byte, so the browser's own decoder judges it.
  return page.evaluate(async (b64) => {
    const bytes = Uint8Array.from(atob(b64), (char) => char.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes]));
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext("2d")!;
    context.drawImage(bitmap, 0, 0);
    const { data } = context.getImageData(0, 0, bitmap.width, bitmap.height);
    let dark = 0;
    // Pixels come as four bytes, RGBA, so stepping by 4 samples the red byte alone. A fully
    // transparent pixel reads 0 there and counts as dark too.
    for (let at = 0; at < data.length; at += 4) if (data[at]! < 128) dark += 1;
    bitmap.close();
    return dark;
  }, Buffer.from(png).toString("base64"));
}

/**
 * Tests compare this text exactly. The number is the page's position counted from 1, so the second
 * page gives "La página 2 no se puede leer…".
 */
const pageMessage = (pageNumber: number) =>
  `La página ${pageNumber} no se puede leer: su contenido no terminó de dibujarse en 15 segundos. ` +
  "El PDF puede estar dañado o tener contenido que se repite sin fin.";

test.beforeEach(async ({ page }) => {
  await openApp(page);
});

test("every corpus file renders page by page, and its repair keeps the text", async ({ page }) => {
  const corpus = await faultCorpus();
  // Results are matched to corpus entries by index, here and in the repairs below, so the request
  // list must keep the corpus order.
  const renders = await runEngines(
    page,
    corpus.map((entry) => ({ operation: "exportRenderedPages", file: entry, args: ["png"] })),
  );
  for (const [index, entry] of corpus.entries()) {
    const pngs = zipEntries(succeeded(renders[index]!));
    // The count comes first because the loop below walks the pictures received: a page missing
    // from the ZIP would otherwise go unchecked.
    expect(
      pngs.map(([name]) => name),
      entry.name,
    ).toHaveLength(entry.pages.length);
    for (const [pageIndex, [, png]] of pngs.entries()) {
      // An empty string in `pages` stands for a page that shows nothing. Such a page must stay at
      // 50 dark pixels or fewer, while a page with text must go above 50, so stray ink fails as
      // well as lost ink.
      const inked = (await darkPixels(page, png)) > 50;
      expect(inked, `${entry.name} ${pageIndex + 1}`).toBe(entry.pages[pageIndex] !== "");
    }
  }
  const repairs = await runEngines(
    page,
    corpus.map((entry) => ({ operation: "repairFile", file: entry })),
  );
  for (const [index, entry] of corpus.entries()) {
    const repaired = succeeded(repairs[index]!);
    const verdict = qpdfCheck(repaired);
    // An entry with `keptByProcessor` may still draw that remark from the checker after the
    // repair. For the others the verdict has to be exactly "ok".
    if (entry.keptByProcessor) expect(verdict, entry.name).toContain(entry.keptByProcessor);
    else expect(verdict, entry.name).toBe("ok");
    // Comparing the whole list catches a lost, added or reordered page as well as changed text.
    expect(await pdfjsTexts(repaired), entry.name).toEqual(entry.pages);
  }
});

test("every corpus file locks, and unlocks back to what it showed", async ({ page }) => {
  const corpus = await faultCorpus();
  const locks = await runEngines(
    page,
    corpus.map((entry) => ({ operation: "lockFile", file: entry, args: ["clave-segura"] })),
  );
  const locked: { name: string; bytes: Uint8Array }[] = [];
  for (const [index, entry] of corpus.entries()) {
    const bytes = succeeded(locks[index]!);
    // /AESV3 is the PDF name for AES with a 256-bit key. If no encryption is found, the optional
    // chain gives undefined and the comparison fails with the entry's name.
    expect((await encryption(bytes))?.cipher, entry.name).toBe("/AESV3");
    locked.push({ name: entry.name, bytes });
  }
  const unlocks = await runEngines(
    page,
    locked.map((file) => ({ operation: "unlockFile", file, args: ["clave-segura"] })),
  );
  for (const [index, entry] of corpus.entries()) {
    const open = succeeded(unlocks[index]!);
    expect(await encryption(open), entry.name).toBeNull();
    // For an entry with broken content the yardstick is what the same reader gets from the
    // original bytes, since `pages` is not used to describe it. Locking and unlocking must neither
    // lose nor gain text against that.
    const shown = entry.brokenContent ? await pdfjsTexts(entry.bytes) : entry.pages;
    expect(await pdfjsTexts(open), entry.name).toEqual(shown);
  }
});

test("a page whose content never finishes is reported, and the render ends within its budget", async ({
  page,
}) => {
  // This limit leaves room above the 45 seconds asserted below, so a slow render fails on that
  // measurement and not on the test's own timeout.
  test.setTimeout(90_000);
  const fanOut = endlessFanOut();
  const started = Date.now();
  const outcome = await runEngine(page, "exportRenderedPages", fanOut, "png");
  // Mapping a success to "FILE" makes an unexpected result show up plainly in the comparison with
  // the message.
  expect(outcome.ok ? "FILE" : outcome.message).toBe(pageMessage(2));
  // The budget ended it, not the test's timeout; the page still answers.
  expect(Date.now() - started).toBeLessThan(45_000);
  const next = await runEngine(page, "exportRenderedPages", (await faultCorpus())[0]!, "png");
  expect(zipEntries(succeeded(next))).toHaveLength(2);
});

test("a file that cannot be opened leaves later files parsing off the page: an endless page beside it never freezes it", async ({
  page,
}) => {
  test.setTimeout(90_000);
  // Opening this one falls back to parsing on the page's own thread.
  const broken = new TextEncoder().encode("%PDF-1.7\n1 0 obj << /Type /Catalog >>\ntrailer x");
  // Two cards are awaited although two files are picked: the endless document brings both, and the
  // broken one is counted as a failed file entry below.
  await loadTool(
    page,
    "merge",
    [picked("roto.pdf", broken), picked("sin-fin.pdf", endlessFanOut().bytes)],
    2,
  );
  await expect(page.locator(".file-entry.failed")).toHaveCount(1);
  // A frame callback needs the page's main thread, while the 2-second timer runs in Node and fires
  // even if the page hangs. Whichever settles first tells the two cases apart. Five probes, half a
  // second apart, cover a stretch of time and not one lucky moment.
  for (let probe = 0; probe < 5; probe += 1) {
    const frame = page.evaluate(
      () => new Promise((done) => requestAnimationFrame(() => done("frame"))),
    );
    const late = new Promise((done) => setTimeout(() => done("frozen"), 2000));
    expect(await Promise.race([frame, late])).toBe("frame");
    await page.waitForTimeout(500);
  }
  // `nth` counts from zero, so index 1 is the card of page 2 as the message numbers it.
  await expect(page.locator(".page-card").nth(1).locator(".page-error")).toHaveText(
    pageMessage(2),
    {
      timeout: 40_000,
    },
  );
});

test("in a long document drawn by several render workers, the endless page is reported too", async ({
  page,
}) => {
  test.setTimeout(90_000);
  // The listener has to be in place before the run, because the event announces workers as they
  // start and not those already running.
  const renderWorkers: Worker[] = [];
  page.on("worker", (worker) => {
    if (isRenderWorker(worker)) renderWorkers.push(worker);
  });
  const outcome = await runEngine(page, "compressFile", endlessFanOut(14), 0.72);
  expect(outcome.ok ? "FILE" : outcome.message).toBe(pageMessage(2));
  // The worker caught in the endless page was stopped; the others stay for the next call.
  await expect
    .poll(() => renderWorkers.filter((worker) => !page.workers().includes(worker)).length)
    .toBe(1);
  // Nine new pages go through the same browser page, so drawing has to work after one render
  // worker was lost.
  const next = await runEngine(page, "exportRenderedPages", {
    name: "corto.pdf",
    bytes: await makeTextPdf(Array.from({ length: 9 }, (_, n) => ({ lines: [`hoja ${n + 1}`] }))),
  });
  expect(next.ok ? "ok" : next.message).toBe("ok");
});

test("a document without pages is refused by every rendering operation", async ({ page }) => {
  // The three requests share the same bytes and run in one batch, and the refusal must read the
  // same whichever operation gives it.
  const empty = { name: "vacio.pdf", bytes: noPages() };
  const outcomes = await runEngines(page, [
    { operation: "exportRenderedPages", file: empty },
    { operation: "compressFile", file: empty },
    { operation: "extractEmbeddedImages", file: empty },
  ]);
  for (const outcome of outcomes) {
    expect(outcome.ok ? "FILE" : outcome.message).toBe("El PDF no contiene páginas.");
  }
});

test("a file locked only against editing is cleaned as readers open it, and the result line and its preview say it is unprotected", async ({
  page,
}) => {
  const unprotected =
    "El original solo estaba protegido contra edición: el resultado no conserva esa protección.";
  // The entry is found by its file name, so renaming it in the corpus breaks this test at the next
  // line.
  const locked = (await faultCorpus()).find((entry) => entry.name === "solo-permisos.pdf")!;
  await loadTool(page, "clean", [picked(locked.name, locked.bytes)], 1);
  await page.locator("#primary-action").click();
  await expect(page.locator("#out")).toHaveText(
    "Listo. PDF reescrito localmente; comprueba formularios y anotaciones antes de usarlo. " +
      `Ningún documento se envió al servidor. ${unprotected}`,
  );
  // The preview hides the result line, and "Descargar" leaves the screen: the note rides along.
  const preview = page.getByRole("dialog", { name: "PDF reescrito localmente" });
  await expect(preview.locator("#conversion-preview-note")).toHaveText(unprotected);
  // The pattern is tied to the end of the description only: other text may come first, but the
  // note has to close it.
  await expect(preview).toHaveAccessibleDescription(new RegExp(`${unprotected}$`));
  const { bytes } = await downloadResult(page);
  expect(await encryption(new Uint8Array(bytes))).toBeNull();
  expect(await pdfjsTexts(new Uint8Array(bytes))).toEqual(locked.pages);
  // A result of an unlocked file carries no such note.
  await loadTool(page, "clean", [picked("abierto.pdf", await makeTextPdf([{ lines: ["A"] }]))], 1);
  // The preview must be seen open before its note is checked. A hidden-note check alone would also
  // pass before the preview appeared.
  await page.locator("#primary-action").click();
  await expect(page.locator("#conversion-download")).toBeVisible();
  await expect(page.locator("#conversion-preview-note")).toBeHidden();
});

test("the page grid and the result preview show an endless page as unreadable and stay responsive", async ({
  page,
}) => {
  test.setTimeout(120_000);
  const fanOut = endlessFanOut();
  const message = pageMessage(2);
  // The same bytes under two names give four cards, two per file, so index 1 below is the endless
  // page of the first file.
  await loadTool(page, "merge", [picked("a.pdf", fanOut.bytes), picked("b.pdf", fanOut.bytes)], 4);
  await expect(page.locator(".page-card").nth(1).locator(".page-error")).toHaveText(message, {
    timeout: 40_000,
  });
  // The page before the endless one still has to finish drawing; the failure stays with its own
  // card.
  await expect(page.locator(".page-card").nth(0)).toHaveAttribute("data-rendered", "true");
  await page.locator("#primary-action").click();
  // The preview wraps the same page message in its own sentence, and gets the longer wait because
  // it has to run into the drawing budget again.
  await expect(page.locator("#conversion-preview")).toContainText(
    `No fue posible renderizar la vista previa: ${message}`,
    { timeout: 40_000 },
  );
});
