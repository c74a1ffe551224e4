/*
 * Drives the advanced tools through a real browser and checks what a user sees: catalog cards,
 * history moves, file fields, runs and result previews. Most tests open a tool by its card, feed
 * it generated PDFs or images, and then read the status line, panel or preview. The long-run tests
 * share one setup that marks a zone on a 40-page PDF and installs an observer in the page; the
 * function it returns reads back the result names collected so far. That list lives in the page's
 * window, so it survives moves between in-app history entries but not a reload.
 */
import type { Page } from "@playwright/test";
import { test, expect, openApp, spyOnUrlHandles } from "./fixtures";
import { photoPng } from "../fixtures/advanced-pdf";
import { makePdf } from "../fixtures/pdf";
import { picked } from "./run-helpers";
import { openAdvanced, pickInto, status } from "./advanced-helpers";

/**
 * Compared as a whole string, so any other status, such as a progress or error text, keeps the
 * assertion waiting until its timeout.
 */
const DONE_TEXT =
  "Resultado generado en este dispositivo. No se envió ningún documento al servidor.";

/**
 * Pairs of card id and screen title. The order matters: the card loop ends on the last pair, and
 * the step forward after it expects that pair's title, so a tool added at the end means changing
 * that expectation too.
 */
const TOOLS: [string, string][] = [
  ["advanced-form", "Formularios PDF"],
  ["advanced-annotate", "Anotar PDF"],
  ["advanced-redact", "Censurar PDF"],
  ["advanced-fill-sign", "Rellenar y firmar"],
  ["advanced-compare", "Comparar PDF"],
  ["advanced-ocr", "OCR local"],
  ["advanced-bookmarks", "Marcadores y metadatos"],
  ["advanced-scanner", "Escáner a PDF"],
  ["advanced-pages-pro", "Páginas e impresión"],
];

/** Marks one zone on the redactor's page. */
async function markZone(page: Page): Promise<void> {
  // Scroll before measuring: the box is relative to the viewport and the mouse uses the same
  // coordinates, so a later scroll would make the numbers stale.
  await page.locator(".adv-layer").scrollIntoViewIfNeeded();
  const layer = (await page.locator(".adv-layer").boundingBox())!;
  await page.mouse.move(layer.x + 20, layer.y + 20);
  await page.mouse.down();
  // Drags a rectangle 100 by 60 CSS pixels in four moves of 25 by 15, so the editor gets
  // intermediate positions and not just a jump to the corner.
  await page.mouse.move(layer.x + 120, layer.y + 80, { steps: 4 });
  await page.mouse.up();
  // Waiting for the counter ensures that the zone is registered before a caller starts a run. It
  // also requires exactly one zone, so the helper only works on a page set with none.
  await expect(page.locator(".adv-counter")).toHaveText("1 zona");
}

/** The redactor on a 40-page PDF (a run long enough to act during) with one zone; the names downloaded. */
/** Opens a 40-page redaction with one zone marked; gives the names of the results previewed since. */
async function longRedaction(page: Page): Promise<() => Promise<string[]>> {
  await openAdvanced(page, "advanced-redact");
  // The observer goes in before the file is picked, so it is already watching when the first run
  // can start.
  await page.evaluate(() => {
    const modal = document.querySelector<HTMLElement>("#conversion-preview-modal")!;
    const info = document.querySelector("#conversion-preview-info")!;
    const shown: string[] = [];
    let open = false;
    new MutationObserver(() => {
      const now = !modal.hidden && !modal.classList.contains("is-preparing");
      // Records only the change from closed to open. Further attribute changes while the preview
      // stays open add nothing, and a preview still being prepared does not count as open. The
      // name is the info text up to the first " · ".
      if (now && !open) shown.push((info.textContent ?? "").split(" · ")[0]!);
      open = now;
    }).observe(modal, { attributes: true });
    (window as unknown as { shownResults: string[] }).shownResults = shown;
  });
  await pickInto(page, "advanced-file", picked("big.pdf", await makePdf({ pages: 40 })));
  await expect(page.locator(".adv-page-info")).toContainText("Página 1 de 40");
  await markZone(page);
  // Returns a reader, not a list, so each call fetches the names as they stand at that moment.
  return () =>
    page.evaluate(() => [...(window as unknown as { shownResults: string[] }).shownResults]);
}

for (const width of [1280, 360]) {
  test(`each card opens its screen and the back gesture closes it (${width} px)`, async ({
    page,
  }) => {
    await page.setViewportSize({ width, height: 800 });
    await openApp(page);
    for (const [tool, title] of TOOLS) {
      const card = page.locator(`#tool-grid [data-advanced-tool="${tool}"]`);
      await expect(card).toContainText(title);
      await card.click();
      await expect(page.locator("#advanced-title")).toHaveText(title);
      await expect(page.locator("#tools-section")).toBeHidden();
      expect(new URL(page.url()).hash).toBe(`#${tool}`);
      // The address and the history entry must both name the tool.
      expect(await page.evaluate(() => history.state?.nolvarAdvancedTool)).toBe(tool);
      await page.goBack();
      await expect(page.locator("#advanced-panel")).toBeHidden();
      await expect(page.locator("#tools-section")).toBeVisible();
    }
    // Forward reopens the last tool with empty fields.
    await page.goForward();
    await expect(page.locator("#advanced-title")).toHaveText("Páginas e impresión");
    // A reopened tool must not appear to hold the file of an earlier visit.
    expect(await page.locator('input[id="advanced-file"]').inputValue()).toBe("");
    // The panel's own back button goes back through the history.
    await page.getByRole("button", { name: "← Volver" }).click();
    await expect(page.locator("#tools-section")).toBeVisible();
    expect(new URL(page.url()).hash).toBe("");
  });
}

test("an address naming an advanced tool opens it, as the other tools open from theirs", async ({
  page,
}) => {
  // The length of the history tells a new entry from a move: going back leaves it unchanged, while
  // a push from the newest entry adds one.
  const entries = async () => page.evaluate(() => history.length);
  await openApp(page, "#advanced-redact");
  await expect(page.locator("#advanced-title")).toHaveText("Censurar PDF");
  await expect(page.locator("#advanced-title")).toBeInViewport();
  await expect(page.locator("#tools-section")).toBeHidden();
  await expect(page.locator("#main-nav")).toBeHidden();
  const opened = await entries();
  // Back leaves for home with an address of its own, so a reload stays home.
  await page.getByRole("button", { name: "← Volver" }).click();
  await expect(page.locator("#tools-section")).toBeVisible();
  expect(new URL(page.url()).hash).toBe("");
  // The tool was opened by its address, so leaving it adds a home entry on top. That is why the
  // goBack below lands on the tool again.
  expect(await entries()).toBe(opened + 1);
  // The system's back gesture returns to the tool the address named.
  await page.goBack();
  await expect(page.locator("#advanced-title")).toHaveText("Censurar PDF");
  await expect(page.locator("#tools-section")).toBeHidden();
  // A fragment that names no tool still shows home.
  await openApp(page, "#advanced-nada");
  await expect(page.locator("#advanced-panel")).toBeHidden();
  await expect(page.locator("#tools-section")).toBeVisible();
});

test("the cards join the catalog's groups and search", async ({ page }) => {
  await openApp(page);
  // The group is set on the card's parent element, hence the step up.
  await expect(
    page.locator('[data-advanced-tool="advanced-redact"]').locator("xpath=.."),
  ).toHaveAttribute("data-group", "protect");
  // The search word does not occur in the card's title, "Escáner a PDF", so a match on titles
  // alone would not find it.
  await page.locator("#tool-search").fill("escanear");
  await expect(page.locator('[data-advanced-tool="advanced-scanner"]')).toBeVisible();
  await expect(page.locator('[data-advanced-tool="advanced-redact"]')).toBeHidden();
});

test("file fields: two for compare, a non-PDF refused, a PDF typed file accepted", async ({
  page,
}) => {
  await openAdvanced(page, "advanced-compare");
  await expect(page.locator(".adv-drop")).toHaveCount(2);
  const pdf = picked("a.pdf", await makePdf({ pages: 1 }));
  await pickInto(page, "advanced-file-a", pdf);
  // One of two files is an unfinished choice, not a mistake: the status prompts for the rest
  // without the error class, and the options stay hidden.
  await expect(status(page)).toHaveText("Selecciona los dos documentos PDF para continuar.");
  await expect(status(page)).not.toHaveClass(/error/);
  await expect(page.locator("#advanced-options")).toBeHidden();
  await pickInto(page, "advanced-file-b", {
    name: "notas.txt",
    mimeType: "text/plain",
    buffer: Buffer.from("hola"),
  });
  await expect(status(page)).toHaveText("Selecciona un archivo PDF válido.");
  await expect(status(page)).toHaveClass(/error/);
  // Only the name differs from the first file, so this checks that a missing extension alone does
  // not get a PDF refused.
  await pickInto(page, "advanced-file-b", { ...pdf, name: "sin-extension" });
  await expect(status(page)).toHaveText(
    "PDF cargado. Ya puedes configurar y ejecutar la operación.",
  );
  await expect(page.locator("#advanced-options")).toBeVisible();
});

test("reopening a tool releases what the previous one held", async ({ page }) => {
  await openAdvanced(page, "advanced-redact");
  await pickInto(page, "advanced-file", picked("r.pdf", await makePdf({ pages: 2 })));
  await expect(page.locator(".adv-page-info")).toContainText("Página 1 de 2");
  await page.goBack();
  await page.locator('[data-advanced-tool="advanced-fill-sign"]').click();
  await expect(page.locator(".adv-page-info")).toHaveCount(0);
  await expect(page.locator("#advanced-options")).toBeHidden();
});

test("busy rules: one run at a time with a working state; a result after leaving is dropped", async ({
  page,
}) => {
  const results = await longRedaction(page);
  const run = page.locator("#advanced-run");
  // Taken before the click, so the measured time covers the whole run and is a fair basis for the
  // wait further down.
  const started = Date.now();
  await run.click();
  await expect(run).toHaveClass(/busy/);
  // Forced because the click must be sent even if the working button would fail the usual checks
  // for being clickable. The single name in the results then shows that it started no second run.
  await run.click({ force: true });
  await expect(status(page)).toHaveText(DONE_TEXT, { timeout: 60_000 });
  await expect(run).not.toHaveClass(/busy/);
  await expect(page.locator("#conversion-download")).toBeVisible();
  expect(await results()).toEqual(["documento-censurado.pdf"]);
  const runTime = Date.now() - started;
  // The preview has to close first: the observer counts a new opening only after it has seen the
  // modal closed.
  await page.locator("#conversion-close-2").click();

  await run.click();
  await page.goBack();
  await expect(page.locator("#tools-section")).toBeVisible();
  // Long enough for the abandoned run to have finished.
  await page.waitForTimeout(2 * runTime + 1000);
  // Still the one name from the first run. With a run of 4 seconds the wait above is 9 seconds, so
  // a late preview would have been recorded by now.
  expect(await results()).toEqual(["documento-censurado.pdf"]);
  await expect(page.locator("#conversion-preview-modal")).toBeHidden();
  await page.locator('[data-advanced-tool="advanced-redact"]').click();
  await expect(status(page)).toHaveText("");
});

test("a file dropped on a field is taken, and the help shows the tool's steps", async ({
  page,
}) => {
  await openAdvanced(page, "advanced-ocr");
  // Spread into plain numbers to pass as an argument into the page, where the bytes are rebuilt
  // into a File.
  const bytes = [...(await makePdf({ pages: 1 }))];
  await page.locator('.adv-drop[data-field="advanced-file"]').evaluate((zone, data) => {
    const transfer = new DataTransfer();
    transfer.items.add(
      new File([new Uint8Array(data)], "soltado.pdf", { type: "application/pdf" }),
    );
    zone.dispatchEvent(
      new DragEvent("dragover", { dataTransfer: transfer, bubbles: true, cancelable: true }),
    );
    zone.dispatchEvent(
      new DragEvent("drop", { dataTransfer: transfer, bubbles: true, cancelable: true }),
    );
  }, bytes);
  await expect(page.locator(".adv-drop-name")).toHaveText("soltado.pdf");
  await expect(page.locator(".adv-drop")).not.toHaveClass(/dragging/);
  await expect(page.getByRole("button", { name: "Reconocer texto" })).toBeVisible();
  await page.getByRole("button", { name: "Cómo funciona esta herramienta" }).click();
  await expect(page.locator("#context-help-title")).toHaveText("Cómo usar OCR local");
  await expect(page.locator("#context-help-steps .help-step")).toHaveCount(3);
});

test("leaving the scanner frees every temporary image address", async ({ page }) => {
  // Must come before the app opens, so that addresses created from the start are counted.
  await spyOnUrlHandles(page);
  await openAdvanced(page, "advanced-scanner");
  await page.locator("input[multiple][accept='image/*']").setInputFiles(
    ["a", "b", "c"].map((name) => ({
      name: `${name}.png`,
      mimeType: "image/png",
      buffer: photoPng(40, 30),
    })),
  );
  await expect(status(page)).toHaveText("3 imagen(es) listas para el PDF.");
  // One image is removed by hand and two are still held on leaving, so both ways of releasing an
  // address are exercised.
  await page.getByRole("button", { name: "Quitar b.png" }).click();
  await page.getByRole("button", { name: "← Volver" }).click();
  await expect(page.locator("#tools-section")).toBeVisible();
  const spy = await page.evaluate(
    () => (window as unknown as { urlSpy: { made: string[]; released: string[] } }).urlSpy,
  );
  expect(spy.made).toHaveLength(3);
  // Sorting makes the order of release irrelevant, but duplicates still count: an address released
  // twice fails just as one left unreleased does.
  expect([...spy.released].sort()).toEqual([...spy.made].sort());
});

test("a double click on a card opens the tool once and presses nothing on its screen", async ({
  page,
}) => {
  await openApp(page);
  const opened: string[] = [];
  page.on("filechooser", () => opened.push("picker"));
  const entries = await page.evaluate(() => history.length);
  await page.evaluate(() => {
    const clicks: number[] = [];
    (window as unknown as { clicks: number[] }).clicks = clicks;
    // Listens on the body in the bubbling phase, so a click whose propagation is stopped further
    // down leaves no record.
    document.body.addEventListener("click", (event) => clicks.push(event.detail));
  });
  await page.locator('[data-advanced-tool="advanced-form"]').dblclick();
  await expect(page.locator("#advanced-title")).toHaveText("Formularios PDF");
  // Gives a file picker opened by the second click time to show up before the list is checked.
  await page.waitForTimeout(200);
  expect(opened).toEqual([]);
  // Neither click reached the page: the first opened the tool, the second was swallowed.
  expect(await page.evaluate(() => (window as unknown as { clicks: number[] }).clicks)).toEqual([]);
  expect(await page.evaluate(() => history.length)).toBe(entries + 1);
});

test("a file chosen again during a run drops that run and the tool stays usable", async ({
  page,
}) => {
  const results = await longRedaction(page);
  await page.locator("#advanced-run").click();
  await expect(page.locator("#advanced-run")).toHaveClass(/busy/);
  // Picked while the first run is still busy. The 40 pages make that run long enough for this to
  // happen in the middle of it.
  await pickInto(page, "advanced-file", picked("small.pdf", await makePdf({ pages: 1 })));
  await expect(page.locator(".adv-page-info")).toContainText("Página 1 de 1");
  await expect(page.locator("#advanced-panel")).not.toHaveAttribute("aria-busy");
  // The new file needs its own zone, and the count of exactly one also shows that the zone on the
  // earlier file is no longer counted.
  await markZone(page);
  await page.locator("#advanced-run").click();
  await expect(status(page)).toHaveText(DONE_TEXT, { timeout: 30_000 });
  // Only the run of the file now chosen hands out a result.
  await page.waitForTimeout(3000);
  // Two runs were started but one name is recorded, so the dropped run opened no preview.
  expect(await results()).toEqual(["documento-censurado.pdf"]);
});

test("two presses of the back button step back one entry, never out of the app", async ({
  page,
}) => {
  await openApp(page);
  await page.locator('[data-advanced-tool="advanced-redact"]').click();
  await expect(page.locator("#advanced-panel")).toBeVisible();
  // Both presses land before the history has moved.
  await page.getByRole("button", { name: "← Volver" }).evaluate((back: HTMLElement) => {
    back.click();
    back.click();
  });
  await expect(page.locator("#tools-section")).toBeVisible();
  // Leaves time for a second step back to take effect, if there were one, before the address is
  // read.
  await page.waitForTimeout(300);
  expect(new URL(page.url()).hash).toBe("");
  // One step forward reaches the tool only if the two presses moved back a single entry; from two
  // entries back it would land on home.
  await page.goForward();
  await expect(page.locator("#advanced-title")).toHaveText("Censurar PDF");
});
