/*
 * Drives the PDF text search in a browser: a test builds PDFs with known text, loads them, runs a
 * query, then reads the status line, result list, buttons and focus. For searches that must be
 * caught midway, a hold is placed inside the engine worker after loading and before the search
 * starts. The test waits until the hold is reached, acts while the search is stuck, then releases
 * it and checks that the stale search changed nothing. That order matters, since the hold catches
 * only requests sent after it is in place.
 */
import type { Page } from "@playwright/test";
import { test, expect, openApp } from "./fixtures";
import { makeTextPdf, repeatedPages, type TextPage } from "../fixtures/text-pdf";
import { engineWorker } from "../fixtures/engine-page";

type Picked = { name: string; mimeType: string; buffer: Buffer };
const pdf = async (name: string, pages: TextPage[]): Promise<Picked> => ({
  name,
  mimeType: "application/pdf",
  buffer: Buffer.from(await makeTextPdf(pages)),
});

const status = (page: Page) => page.locator("#pdf-search-status");
const results = (page: Page) => page.locator("#pdf-search-results");
const hits = (page: Page) => page.locator("#pdf-search-results .pdf-search-hit");

async function load(page: Page, files: Picked[]): Promise<void> {
  await page.locator("#files").setInputFiles(files);
  // Waiting for the ready line keeps a test from searching before loading is done; the pattern
  // accepts any page count, so exact totals are checked by the tests that need them.
  await expect(status(page)).toHaveText(/^Búsqueda local lista para \d+ páginas\.$/);
}

/**
 * Holds the text of one page until the test lets it go, so a search is known
 * to be in flight. Documents this long have their texts read by the engine's
 * render workers: the engine worker's request for that page's text is held,
 * with whatever it sends the same render worker after it, so that every
 * worker still hears its requests in order. Only the first such request is held.
 */
async function holdPage(page: Page, pageNumber: number): Promise<void> {
  const engine = await engineWorker(page);
  // The callback runs inside the worker and can't see this function's variables, so the page
  // number is passed in as an argument.
  await engine.evaluate((pageNumber) => {
    type Request = { type?: string; pageNumber?: number; task?: { kind?: string } };
    const scope = self as unknown as { searchHold: { reached: boolean; release(): void } };
    // The untouched method is kept both to forward ordinary messages and to let the release send
    // held ones without passing through the replacement again.
    const post = Worker.prototype.postMessage;
    // A worker's presence in this map means it is on hold; its value is the list of argument lists
    // still to be sent, oldest first.
    const held = new Map<Worker, unknown[][]>();
    let used = false;
    scope.searchHold = {
      reached: false,
      release() {
        for (const [worker, messages] of held) {
          for (const args of messages) post.apply(worker, args as [unknown]);
        }
        // With the map empty, later messages go straight through. The replacement stays installed,
        // but the spent flag stops it from holding again.
        held.clear();
      },
    };
    Worker.prototype.postMessage = function (this: Worker, ...args: unknown[]) {
      const request = args[0] as Request | null;
      const queue = held.get(this);
      // This check comes before the match below, so once a worker is on hold everything sent to it
      // queues up, whatever its type, while other workers carry on.
      if (queue) return void queue.push(args);
      if (
        !used &&
        request?.type === "page" &&
        request.task?.kind === "text" &&
        request.pageNumber === pageNumber
      ) {
        // Spending the flag here lets a later search read the same page number through another
        // worker, even before the release.
        used = true;
        scope.searchHold.reached = true;
        return void held.set(this, [args]);
      }
      return post.apply(this, args as [unknown]);
    } as typeof Worker.prototype.postMessage;
  }, pageNumber);
}

async function waitForHold(page: Page): Promise<void> {
  const engine = await engineWorker(page);
  // Polling is needed because the request reaches the hold some time after the click. It relies on
  // the hold being installed already, as the object read here is created there.
  await expect
    .poll(() =>
      engine.evaluate(
        () => (self as unknown as { searchHold: { reached: boolean } }).searchHold.reached,
      ),
    )
    .toBe(true);
}

/** Lets the held page go, then gives the superseded search time to run on. */
async function releaseHold(page: Page): Promise<void> {
  const engine = await engineWorker(page);
  await engine.evaluate(() =>
    (self as unknown as { searchHold: { release(): void } }).searchHold.release(),
  );
  // A fixed pause is used because the tests look for something that should not happen, which gives
  // no event to wait for.
  await page.waitForTimeout(500);
}

test("a search lists each page with matches, its excerpt and count, and jumps to the card", async ({
  page,
}) => {
  await openApp(page, "#merge");
  await expect(page.locator("#pdf-search-run")).toBeDisabled();
  await expect(status(page)).toHaveText("La búsqueda se ejecuta en este dispositivo.");
  await expect(results(page)).toBeHidden();
  await load(page, [
    await pdf("uno.pdf", [{ lines: ["aaaa"] }, { lines: ["nada"] }, { lines: ["aa bb AA"] }]),
    await pdf("dos.pdf", [{ lines: ["Aa final"] }, { lines: ["resto"] }]),
  ]);
  await expect(status(page)).toHaveText("Búsqueda local lista para 5 páginas.");
  await expect(page.locator("#pdf-search-run")).toBeEnabled();
  await expect(page.locator("#pdf-search-cancel")).toBeDisabled();

  // The observer must be in place before the click, or early status texts would be lost. It stores
  // the line's text each time its callback runs, so several changes made in one go are recorded as
  // one entry.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { statuses: string[] }).statuses = seen;
    const line = document.getElementById("pdf-search-status")!;
    new MutationObserver(() => seen.push(line.textContent ?? "")).observe(line, {
      childList: true,
      characterData: true,
      subtree: true,
    });
  });
  // The padding shows that the query is trimmed. Matches don't overlap and ignore case: "aaaa"
  // gives 2, "aa bb AA" gives 2 and "Aa final" gives 1, so 5 on 3 pages.
  await page.locator("#pdf-search-query").fill("  aa ");
  await page.locator("#pdf-search-run").click();
  await expect(status(page)).toHaveText("Búsqueda terminada: 5 coincidencias en 3 páginas.");
  expect(await page.evaluate(() => (window as unknown as { statuses: string[] }).statuses)).toEqual(
    ["Buscando… 4 / 5 páginas", "Búsqueda terminada: 5 coincidencias en 3 páginas."],
  );
  await expect(results(page).locator("h3")).toHaveText("5 coincidencias en 3 páginas");
  await expect(hits(page).locator(".pdf-search-where")).toHaveText([
    "uno.pdf · Página 1",
    "uno.pdf · Página 3",
    "dos.pdf · Página 1",
  ]);
  await expect(hits(page).locator(".pdf-search-excerpt")).toHaveText([
    "aaaa",
    "aa bb AA",
    "Aa final",
  ]);
  await expect(hits(page).locator(".pdf-search-count")).toHaveText([
    "2 coincidencias",
    "2 coincidencias",
    "1 coincidencia",
  ]);
  await expect(page.locator("#pdf-search-run")).toBeEnabled();
  await expect(page.locator("#pdf-search-cancel")).toBeDisabled();

  await hits(page).nth(2).click();
  // The key joins a file index counted from 0 and a page number counted from 1, so the third hit,
  // page 1 of dos.pdf, is "1:1".
  const target = page.locator('#pages [data-key="1:1"]');
  await expect(target).toHaveClass(/\bsearch-hit\b/);
  await expect(target).toBeInViewport();
  await hits(page).nth(0).click();
  // A count of one proves that the mark left the earlier card instead of being added to a second
  // one.
  await expect(page.locator("#pages .search-hit")).toHaveCount(1);
  await expect(page.locator('#pages [data-key="0:1"]')).toHaveClass(/\bsearch-hit\b/);
});

test("what the field holds decides the search's answer", async ({ page }) => {
  await openApp(page, "#extract");
  await load(page, [await pdf("texto.pdf", [{ pieces: ["pala", "bra"] }, { lines: ["Camión"] }])]);
  // In the list field, null means the results stay hidden, a non-empty text is the exact message
  // shown, and an empty string means exactly one hit is expected.
  const cases: { query: string; status: string; list: string | null }[] = [
    { query: "   ", status: "Escribe el texto que quieres buscar.", list: null },
    {
      query: "zzz",
      status: "Búsqueda terminada: no se encontraron coincidencias.",
      list: "No se encontraron coincidencias para «zzz».",
    },
    // A word drawn in two pieces is read whole.
    { query: "palabra", status: "Búsqueda terminada: 1 coincidencia en 1 página.", list: "" },
    {
      query: "pala bra",
      status: "Búsqueda terminada: no se encontraron coincidencias.",
      list: "No se encontraron coincidencias para «pala bra».",
    },
    // Letter case is ignored, accents are not.
    { query: "CAMIÓN", status: "Búsqueda terminada: 1 coincidencia en 1 página.", list: "" },
    {
      query: "camion",
      status: "Búsqueda terminada: no se encontraron coincidencias.",
      list: "No se encontraron coincidencias para «camion».",
    },
  ];
  for (const { query, status: expected, list } of cases) {
    await page.locator("#pdf-search-query").fill(query);
    // Enter runs the search as "Buscar" does.
    await page.locator("#pdf-search-query").press("Enter");
    await expect(status(page), query).toHaveText(expected);
    if (list === null) await expect(results(page), query).toBeHidden();
    else if (list) await expect(results(page), query).toHaveText(list);
    else await expect(hits(page), query).toHaveCount(1);
  }
});

test("cancelling a 40-page search leaves only the cancel notice, even when the page being read finishes later", async ({
  page,
}) => {
  await openApp(page, "#extract");
  await load(page, [
    await pdf(
      "largo.pdf",
      repeatedPages(40, (n) => `termino ${n}`),
    ),
  ]);
  await holdPage(page, 6);
  await page.locator("#pdf-search-query").fill("termino");
  await page.locator("#pdf-search-run").click();
  await waitForHold(page);
  // Progress stands at 4 while page 6 is held, which shows that the search is partway through when
  // it is cancelled.
  await expect(status(page)).toHaveText("Buscando… 4 / 40 páginas");
  await expect(page.locator("#pdf-search-run")).toBeDisabled();
  await page.locator("#pdf-search-cancel").click();
  await expect(status(page)).toHaveText("Búsqueda cancelada.");
  await releaseHold(page);
  // The same notice is checked again after the release, since only now could the cancelled search
  // overwrite it or fill the list.
  await expect(status(page)).toHaveText("Búsqueda cancelada.");
  await expect(results(page)).toBeHidden();
  await expect(results(page)).toBeEmpty();
  await expect(page.locator("#pdf-search-run")).toBeEnabled();
  await expect(page.locator("#pdf-search-cancel")).toBeDisabled();
});

test("a search started during another shows only its own results", async ({ page }) => {
  await openApp(page, "#extract");
  // Forty consecutive numbers split evenly into 20 "alfa" and 20 "beta" pages.
  const pages = repeatedPages(40, (n) => (n % 2 ? `alfa ${n}` : `beta ${n}`));
  await load(page, [await pdf("mezcla.pdf", pages)]);
  await holdPage(page, 6);
  await page.locator("#pdf-search-query").fill("alfa");
  await page.locator("#pdf-search-run").click();
  await waitForHold(page);
  await page.locator("#pdf-search-query").fill("beta");
  // Enter is used because the search button is disabled while a search runs.
  await page.locator("#pdf-search-query").press("Enter");
  const done = "Búsqueda terminada: 20 coincidencias en 20 páginas.";
  // This must come true with the first search still held, so the second one can't depend on the
  // first finishing.
  await expect(status(page)).toHaveText(done);
  // The first search now reads its held page and must stop without writing.
  await releaseHold(page);
  await expect(status(page)).toHaveText(done);
  await expect(hits(page)).toHaveCount(20);
  // Both words would give 20 hits on 20 pages, so the count alone can't tell the searches apart;
  // the excerpts can.
  const excerpts = await hits(page).locator(".pdf-search-excerpt").allTextContents();
  expect(excerpts.every((text) => text.startsWith("beta "))).toBe(true);
  await expect(page.locator("#pdf-search-run")).toBeEnabled();
  await expect(page.locator("#pdf-search-cancel")).toBeDisabled();
});

/**
 * Each entry changes the loaded files while a search is held. The total is the page count expected
 * afterwards: 2 when the 40-page file is replaced, 40 + 2 = 42 when the new one is added to it.
 */
const reloads: { name: string; total: number; during(page: Page): Promise<void> }[] = [
  {
    name: "clearing the workspace and loading another file",
    total: 2,
    async during(page) {
      await page.locator("#clear-files").click();
      // The drop area has to be back before the next file is set, so that the new load starts from
      // a cleared workspace.
      await expect(page.locator("#drop")).toBeVisible();
      await page
        .locator("#files")
        .setInputFiles([await pdf("nuevo.pdf", repeatedPages(2, String))]);
    },
  },
  {
    name: "adding a file, which reloads the workspace",
    total: 42,
    async during(page) {
      await page
        .locator("#add-input")
        .setInputFiles([await pdf("nuevo.pdf", repeatedPages(2, String))]);
    },
  },
];

for (const { name, total, during } of reloads) {
  test(`${name} during a search stops it without stray results`, async ({ page }) => {
    await openApp(page, "#extract");
    await load(page, [
      await pdf(
        "largo.pdf",
        repeatedPages(40, (n) => `termino ${n}`),
      ),
    ]);
    await holdPage(page, 6);
    await page.locator("#pdf-search-query").fill("termino");
    await page.locator("#pdf-search-run").click();
    await waitForHold(page);
    await during(page);
    const ready = `Búsqueda local lista para ${total} páginas.`;
    // The new total in the ready line proves the reload is complete before the old search is let
    // go.
    await expect(status(page)).toHaveText(ready);
    await releaseHold(page);
    await expect(status(page)).toHaveText(ready);
    await expect(results(page)).toBeHidden();
    await expect(results(page)).toBeEmpty();
    await expect(page.locator("#pdf-search-run")).toBeEnabled();
    await expect(page.locator("#pdf-search-cancel")).toBeDisabled();
  });
}

test("from the keyboard, focus moves between Buscar and Cancelar as each is disabled", async ({
  page,
}) => {
  await openApp(page, "#extract");
  await load(page, [
    await pdf(
      "largo.pdf",
      repeatedPages(12, (n) => `termino ${n}`),
    ),
  ]);
  // The hold keeps this short 12-page search running long enough to check focus in the middle of
  // it.
  await holdPage(page, 6);
  await page.locator("#pdf-search-query").fill("termino");
  await page.locator("#pdf-search-run").focus();
  await page.keyboard.press("Enter");
  await waitForHold(page);
  await expect(page.locator("#pdf-search-cancel")).toBeFocused();
  // The key goes to whichever element has focus, so this cancels only because focus has moved to
  // the cancel button.
  await page.keyboard.press("Enter");
  await expect(status(page)).toHaveText("Búsqueda cancelada.");
  await expect(page.locator("#pdf-search-run")).toBeFocused();
  await releaseHold(page);
  // A search that ends by itself gives focus back to Buscar too.
  await page.keyboard.press("Enter");
  await expect(status(page)).toHaveText("Búsqueda terminada: 12 coincidencias en 12 páginas.");
  await expect(page.locator("#pdf-search-run")).toBeFocused();
});
