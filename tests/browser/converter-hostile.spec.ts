/*
 * Interrupts the converter in the middle of its runs and feeds it files built to exhaust or
 * mislead it, then checks that a run ends in one result, a message or nothing. Spies record
 * temporary addresses made and released and parser workers still running, and `heldResources`
 * reads both. They have to be installed before `openApp`, or whatever the app creates earlier
 * escapes them. A run goes through `choose`, a press of the button and `runEnded`, after which the
 * dialog and the result line are inspected. The last test leaves the screen aside and calls the
 * engine directly.
 */
import type { Page } from "@playwright/test";
import { test, expect, openApp, spyOnUrlHandles } from "./fixtures";
import type { Picked } from "./run-helpers";
import { makeTextPdf, repeatedPages } from "../fixtures/text-pdf";
import { makePng } from "../fixtures/images";
import { engineWorker, runEngines } from "../fixtures/engine-page";
import { endlessFanOut } from "../fixtures/fault-corpus";
import {
  jpegBehindTemporaryMarker,
  webpDeclaring,
  withBytesInFront,
  withEntryCount,
  wordBomb,
} from "../fixtures/hostile-files.mjs";

const pdf = (name: string, bytes: Uint8Array): Picked => ({
  name,
  mimeType: "application/pdf",
  buffer: Buffer.from(bytes),
});

const DOCX_TYPE = "application/vnd.openxmlformats-officedocument.wordprocessingml.document";

const out = (page: Page) => page.locator("#out");
const convertButton = (page: Page) => page.locator("#convert-btn");
const modal = (page: Page) => page.locator("#conversion-preview-modal");
/** The result line at rest: empty, or the home screen's "Listo.". */
const IDLE = /^(Listo\.)?$/;

/** Counts the renderer's parser workers that are started and not yet stopped, as `window.liveParsers`. */
async function spyOnParserWorkers(page: Page): Promise<void> {
  // An init script runs before the page's own scripts, so the app finds the replaced `Worker` from
  // its first line on.
  await page.addInitScript(() => {
    const live = new Set<Worker>();
    const Original = window.Worker;
    // A constructor that returns an object hands that object to the caller of `new`, so the app
    // receives a real worker. An arrow function could not be used here, because it cannot be
    // called with `new`.
    const Spied = function (this: unknown, url: string | URL, options?: WorkerOptions) {
      const worker = new Original(url, options);
      if (String(url).includes("pdf.worker")) {
        live.add(worker);
        // The real method is bound before it is replaced; the replacement would otherwise end up
        // calling itself. A worker leaves the set when the page calls `terminate` on it.
        const terminate = worker.terminate.bind(worker);
        worker.terminate = () => {
          live.delete(worker);
          terminate();
        };
      }
      return worker;
    } as unknown as typeof Worker;
    // Sharing the prototype keeps `instanceof Worker` true for the workers handed out.
    Spied.prototype = Original.prototype;
    window.Worker = Spied;
    (window as unknown as { liveParsers: () => number }).liveParsers = () => live.size;
  });
}

/** Temporary addresses not yet released and renderer parsers still running. */
function heldResources(page: Page): Promise<{ urls: string[]; parsers: number }> {
  // Both spies must be in place, since the evaluation throws if either global is missing. An
  // address counts as held when it was made and does not appear among the released ones.
  return page.evaluate(() => {
    const spy = (window as unknown as { urlSpy: { made: string[]; released: string[] } }).urlSpy;
    return {
      urls: spy.made.filter((url) => !spy.released.includes(url)),
      parsers: (window as unknown as { liveParsers: () => number }).liveParsers(),
    };
  });
}

/**
 * The type comes first because changing it empties the files already held. The enabled button
 * shows that the screen has taken the files.
 */
async function choose(page: Page, type: string, files: Picked[]): Promise<void> {
  await page.locator(`button[data-conversion="${type}"]`).click();
  await page.locator("#conversion-files").setInputFiles(files);
  await expect(convertButton(page)).toBeEnabled();
}

/** Presses "Convertir" and, in the same turn of the page, clicks `then` (a selector). */
async function pressThen(page: Page, then: string): Promise<void> {
  // Both clicks happen in one synchronous callback, so none of the run's asynchronous work can
  // advance between them. Two separate Playwright clicks would leave a gap of unknown length.
  await page.evaluate((selector) => {
    document.getElementById("convert-btn")!.click();
    document.querySelector<HTMLElement>(selector)!.click();
  }, then);
}

/** Waits until the run has ended (the button is no longer busy), however it ended. */
async function runEnded(page: Page): Promise<void> {
  // The second argument is the value passed to the page function; `undefined` fills its place so
  // that the options land third.
  await page.waitForFunction(
    () => !document.getElementById("convert-btn")!.hasAttribute("aria-busy"),
    undefined,
    { timeout: 60_000 },
  );
}

test("double presses, another type, other files or leaving mid-run: one result or none, nothing leaked", async ({
  page,
}) => {
  test.setTimeout(120_000);
  await spyOnUrlHandles(page);
  await spyOnParserWorkers(page);
  await openApp(page, "#converter");
  const small = await makeTextPdf([{ lines: ["Hola"] }, { lines: ["Adiós"] }]);
  // Thirty pages is the most an export accepts (31 are refused in the next test), which gives the
  // longest run to interrupt.
  const thirty = await makeTextPdf(repeatedPages(30, (n) => `Página ${n}`));
  const photos: Picked[] = Array.from({ length: 40 }, (_, n) => ({
    name: `f${n}.png`,
    mimeType: "image/png",
    buffer: Buffer.from(makePng(300, 200, [n, 80, 160])),
  }));

  // A double press converts once and opens one preview.
  await choose(page, "pdf-txt", [pdf("dos.pdf", small)]);
  await convertButton(page).dblclick();
  await expect(page.locator("#conversion-preview")).toHaveText("Hola\n\nAdiós");
  await runEnded(page);
  const previews = await page.evaluate(
    () => (window as unknown as { urlSpy: { made: string[] } }).urlSpy.made.length,
  );
  // The count covers everything since the page opened, so this check has to come before the other
  // conversions add addresses of their own.
  expect(previews).toBe(1);
  await page.locator("#conversion-close").click();

  // Another type while pages export: the run stops, nothing opens, no progress is left behind.
  await choose(page, "pdf-png", [pdf("treinta.pdf", thirty)]);
  await convertButton(page).click();
  // Waiting for the progress line makes sure that pages are being exported when the type changes.
  // Any page number is accepted, as the timing varies.
  await expect(out(page)).toHaveText(/^Procesando en este dispositivo: página \d+ de 30…$/);
  await page.locator('button[data-conversion="pdf-jpg"]').click();
  await runEnded(page);
  await expect(out(page)).toHaveText("");
  await expect(page.locator("#conversion-help")).toHaveText(
    "PDF → JPG (ZIP): procesamiento local en este dispositivo; el archivo no se sube.",
  );

  // "Quitar archivo" while pages export: the same, and the help line is the type's again.
  await choose(page, "pdf-jpg", [pdf("treinta.pdf", thirty)]);
  await convertButton(page).click();
  await expect(page.locator("#conversion-help")).toHaveText(/^Procesamiento local · \d+\/30/);
  await page.locator("#conversion-clear-file").click();
  await runEnded(page);
  await expect(out(page)).toHaveText("");
  await expect(page.locator("#conversion-help")).toHaveText(
    "PDF → JPG (ZIP): procesamiento local en este dispositivo; el archivo no se sube.",
  );
  await expect(modal(page)).toBeHidden();

  // Engine routes: another type, "Quitar archivo" or other files right after pressing.
  const cases: [string, Picked[], string][] = [
    ["pdf-docx", [pdf("dos.pdf", small)], 'button[data-conversion="txt-pdf"]'],
    ["images-pdf", photos, "#conversion-clear-file"],
    ["pdf-md", [pdf("dos.pdf", small)], "#back-home"],
  ];
  for (const [type, files, then] of cases) {
    await choose(page, type, files);
    await pressThen(page, then);
    await runEnded(page);
    // A dialog that must not appear cannot be waited for, so a short pause gives a late one time
    // to show.
    await page.waitForTimeout(300);
    await expect(modal(page), `${type} then ${then}`).toBeHidden();
    await expect(out(page), `${type} then ${then}`).toHaveText(IDLE);
  }

  // Leaving once the result is made, while its 50 preview pages are drawn: the dialog never shows.
  await page.locator('[data-tool="converter"]').first().click();
  await choose(page, "txt-pdf", [
    { name: "largo.txt", mimeType: "text/plain", buffer: Buffer.from("Línea\n".repeat(3500)) },
  ]);
  // The observer is set up before the press so that it cannot miss the line changing to "Listo".
  // Its callback runs right after that change, before the page goes on to later tasks. It
  // disconnects before going home because the home screen may write "Listo." to the same line,
  // which would trigger it again.
  await page.evaluate(() => {
    const line = document.getElementById("out")!;
    new MutationObserver((_, observer) => {
      if (!line.textContent!.startsWith("Listo")) return;
      observer.disconnect();
      document.getElementById("back-home")!.click();
    }).observe(line, { childList: true, characterData: true, subtree: true });
    document.getElementById("convert-btn")!.click();
  });
  await runEnded(page);
  await page.waitForTimeout(300);
  await expect(modal(page)).toBeHidden();
  await expect(page.locator("#home")).toBeVisible();

  // Leaving while pages export: no stale progress reaches the home screen's line.
  await page.locator('[data-tool="converter"]').first().click();
  // The same exit as before, but during a page export, whose progress messages could still arrive
  // after the home screen is shown.
  await choose(page, "pdf-gray", [pdf("treinta.pdf", thirty)]);
  await convertButton(page).click();
  await expect(out(page)).toHaveText(/^Procesando en este dispositivo: página \d+ de 30…$/);
  await page.locator("#back-home").click();
  await runEnded(page);
  await page.waitForTimeout(300);
  await expect(modal(page)).toBeHidden();
  await expect(out(page)).toHaveText(IDLE);

  // Nothing is held afterwards: every address released, every renderer document destroyed.
  await page.waitForTimeout(1200);
  expect(await heldResources(page)).toEqual({ urls: [], parsers: 0 });

  // And the screen still converts.
  await page.locator('[data-tool="converter"]').first().click();
  await choose(page, "pdf-webp", [pdf("dos.pdf", small)]);
  await convertButton(page).click();
  await expect(out(page)).toHaveText(
    "Listo. El PDF se procesó en este dispositivo y no se subió al servidor.",
  );
  await expect(page.locator("#conversion-download")).toBeVisible();
});

test("a DOCX built to inflate enormously, a PDF over the page cap and empty files of each type are refused with their message", async ({
  page,
}) => {
  await spyOnUrlHandles(page);
  await spyOnParserWorkers(page);
  await openApp(page, "#converter");
  const empty = (name: string, mimeType: string): Picked => ({
    name,
    mimeType,
    buffer: Buffer.alloc(0),
  });
  // A bomb as it is, its main part under another name, behind an end record
  // that under-counts, and behind 39 bytes with the offsets left as they were.
  const bombs = [
    wordBomb({ megabytes: 40 }),
    wordBomb({ megabytes: 40, mainPart: "word/body.bin" }),
    withEntryCount(wordBomb({ megabytes: 40 }), 2),
    withBytesInFront(wordBomb({ megabytes: 40 }), 39),
  ];
  // Each entry is a type, a file and the exact message. The four bombs share one message, so a
  // renamed main part, a false entry count or shifted offsets must not change how the inflated
  // size is judged.
  const cases: [string, Picked, string][] = [
    ...bombs.map((bomb, n): [string, Picked, string] => [
      "docx-pdf",
      { name: `bomba-${n}.docx`, mimeType: DOCX_TYPE, buffer: Buffer.from(bomb) },
      "El DOCX es demasiado grande al descomprimirlo para convertirlo localmente.",
    ]),
    [
      "pdf-webp",
      pdf("largo.pdf", await makeTextPdf(repeatedPages(31, (n) => `p${n}`))),
      "La exportación local admite hasta 30 páginas por operación. Divide el documento y vuelve a intentarlo.",
    ],
    ["pdf-docx", empty("vacio.pdf", "application/pdf"), "Selecciona un PDF válido."],
    ["pdf-md", empty("vacio.pdf", "application/pdf"), "Selecciona un PDF válido."],
    ["pdf-webp", empty("vacio.pdf", "application/pdf"), "Selecciona un PDF válido."],
    ["pdf-gray", empty("vacio.pdf", "application/pdf"), "Selecciona un PDF válido."],
    [
      "markdown-pdf",
      empty("vacio.md", "text/markdown"),
      "Selecciona un archivo de texto válido de hasta 50 MB.",
    ],
    ["images-pdf", empty("vacia.png", "image/png"), "La imagen 1 no es válida."],
  ];
  // All cases run on the same open page, so a refusal that left the screen stuck would make the
  // next case fail. The type is passed to `expect` to name the failing case.
  for (const [type, file, message] of cases) {
    await choose(page, type, [file]);
    await convertButton(page).click();
    await runEnded(page);
    await expect(out(page), type).toHaveText(message);
    await expect(modal(page)).toBeHidden();
  }
  await page.waitForTimeout(1200);
  expect(await heldResources(page)).toEqual({ urls: [], parsers: 0 });
  // The screen still converts a sound Word file.
  await choose(page, "docx-pdf", [
    { name: "bien.docx", mimeType: DOCX_TYPE, buffer: Buffer.from(wordBomb({ megabytes: 0.5 })) },
  ]);
  await convertButton(page).click();
  await expect(out(page)).toHaveText(
    "Listo. El archivo se procesó en este dispositivo y no se envió al servidor.",
  );
});

test("a page whose content never finishes stops the image export within its budget, its parser stopped, and the screen converts again", async ({
  page,
}) => {
  test.setTimeout(120_000);
  await spyOnUrlHandles(page);
  await spyOnParserWorkers(page);
  await openApp(page, "#converter");
  await choose(page, "pdf-png", [pdf("sin-fin.pdf", endlessFanOut().bytes)]);
  // The clock starts before the press, so the whole run is measured.
  const started = Date.now();
  await convertButton(page).click();
  // The message promises 15 seconds for a page; waiting up to 45 leaves room for loading, the
  // first page and a slow machine.
  await expect(out(page)).toHaveText(
    "La página 2 no se puede leer: su contenido no terminó de dibujarse en 15 segundos. " +
      "El PDF puede estar dañado o tener contenido que se repite sin fin.",
    { timeout: 45_000 },
  );
  await runEnded(page);
  // The budget ended it, not the test's timeout.
  expect(Date.now() - started).toBeLessThan(45_000);
  // Polled rather than read once, because the last releases can come slightly after the button is
  // free again.
  await expect.poll(() => heldResources(page)).toEqual({ urls: [], parsers: 0 });
  await expect(modal(page)).toBeHidden();

  await choose(page, "pdf-gray", [pdf("dos.pdf", await makeTextPdf([{ lines: ["Hola"] }]))]);
  await convertButton(page).click();
  await expect(out(page)).toHaveText(
    "Listo. El PDF se procesó en este dispositivo y no se subió al servidor.",
  );
});

test("pictures declaring more pixels than the engine decodes are refused from their header, never decoded", async ({
  page,
}) => {
  await openApp(page, "#converter");
  // Every picture the engine worker decodes, counted.
  const worker = await engineWorker(page);
  await worker.evaluate(() => {
    const scope = self as unknown as {
      decodes: number;
      createImageBitmap: typeof createImageBitmap;
    };
    // Keeps the real function under another name, so that the counting version can pass its calls
    // on instead of calling itself.
    const decode = scope.createImageBitmap.bind(self);
    scope.decodes = 0;
    scope.createImageBitmap = ((...args: Parameters<typeof createImageBitmap>) => {
      scope.decodes += 1;
      return decode(...args);
    }) as typeof createImageBitmap;
  });
  const decodes = () => worker.evaluate(() => (self as unknown as { decodes: number }).decodes);
  const tooLarge = "La imagen 1 supera 40 megapíxeles.";
  // A picture of 16384 × 16384 declares about 268 million pixels, far above the limit of 40. The
  // last case is small but has PNG bytes under a WEBP type, so it is refused for its content and
  // not its size.
  const cases: [string, Uint8Array, string, string][] = [
    ["lossy.webp", webpDeclaring("VP8 ", 16383, 16383), "image/webp", tooLarge],
    ["lossless.webp", webpDeclaring("VP8L", 16384, 16384), "image/webp", tooLarge],
    ["extended.webp", webpDeclaring("VP8X", 16383, 16383), "image/webp", tooLarge],
    ["enorme.png", makePng(16384, 16384, [0, 0, 0], true), "image/png", tooLarge],
    ["marcador.jpg", jpegBehindTemporaryMarker(16384, 16384), "image/jpeg", tooLarge],
    ["png.webp", makePng(20, 20), "image/webp", "La imagen 1 no es válida."],
  ];
  const outcomes = await runEngines(
    page,
    cases.map(([name, bytes, type]) => ({ operation: "imageToPdf", file: { name, bytes, type } })),
  );
  // A picture that is accepted by mistake appears as "ok" in its place in the list, so the failure
  // shows which one it was.
  expect(outcomes.map((outcome) => (outcome.ok ? "ok" : outcome.message))).toEqual(
    cases.map(([, , , message]) => message),
  );
  expect(await decodes()).toBe(0);
  // A sound WEBP is still decoded and converted.
  const webp = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(30, 20);
    canvas.getContext("2d")!.fillRect(0, 0, 30, 20);
    return Array.from(
      new Uint8Array(await (await canvas.convertToBlob({ type: "image/webp" })).arrayBuffer()),
    );
  });
  const [sound] = await runEngines(page, [
    {
      operation: "imageToPdf",
      file: { name: "bien.webp", bytes: Uint8Array.from(webp), type: "image/webp" },
    },
  ]);
  expect(sound!.ok).toBe(true);
  // Exactly one decode proves that the counter works, without which the zero above would mean
  // little.
  expect(await decodes()).toBe(1);
});
